// A finished generation outlives a crash and is paid once. The app is held dead right after the library has
// booked the result (its history row and its ledger row are written, the card is not saved yet) and killed
// there with every process under it; started again on the same data, the project shows the results from
// their bookings: one history row and one ledger row per picture, no second download, no orphan file. Once
// with the development mock (which forgets its tasks with the restart) and once with the WaveSpeed stand-in
// (which would answer the finished task again).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isTempName } from '../server/utils/mediaPaths.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { freePort } from './devAppHarness.ts';
import { createGeneratingProject, GENERATING_COST } from './generatingProject.ts';
import { browserAvailable, type LaunchOptions, launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

type Rec = Record<string, any>;
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==',
  'base64',
);
const KEY = 'ws-key-finalize-crash-01';

interface Run {
  app: PagesApp;
  port: number;
  api<T = Rec>(path: string, init?: RequestInit): Promise<T>;
  call(member: string, ...args: unknown[]): Promise<unknown>;
}

const running = new Set<PagesApp>();
const folders: string[] = [];

/** Starts the app on a user-data folder; `dev` runs the development pages with the mock provider. */
async function start(userData: string, opts: { dev: boolean; holdAfter?: number; env?: LaunchOptions['env'] }) {
  const devPorts = opts.dev ? { server: await freePort(), pages: await freePort() } : null;
  const app = await launchPagesApp({
    userData,
    ...(devPorts ? { entry: 'devApp.ts', firstDrawMs: 120_000 } : {}),
    env: {
      WAVESPEED_API_KEY: undefined,
      RUNWARE_API_KEY: undefined,
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
      QM_MCP: '0',
      ...(devPorts
        ? {
            QM_PACKAGED: undefined,
            QM_PAGES_DIR: undefined,
            PORT: String(devPorts.server),
            QM_DEV_PAGES_PORT: String(devPorts.pages),
          }
        : {}),
      ...(opts.holdAfter ? { QM_E2E_HOLD_AFTER_BOOKINGS: String(opts.holdAfter) } : {}),
      ...opts.env,
    },
  });
  running.add(app);
  await waitFor(
    () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
    'the Project Library',
    120_000,
  );
  const port = devPorts?.server ?? Number(await app.eval('active', () => location.port));
  const run: Run = {
    app,
    port,
    async api(path, init) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      return body;
    },
    call: (member, ...args) =>
      app.eval(
        'active',
        (a: { member: string; args: unknown[] }) =>
          (window as unknown as { desktopBridge: Bridge }).desktopBridge[a.member](...a.args),
        { member, args },
      ),
  };
  return run;
}

/**
 * Opens the project's editor and waits for its canvas. With `orHeld`, a booking that holds the main process
 * first ends the wait too: on a busy machine the page's closed-project finaliser can book the task while the
 * editor is still on its way, and the held process then answers nothing more.
 */
async function openEditor(run: Run, projectId: string, nodeId: string, orHeld = false): Promise<void> {
  await run.app.eval(
    'active',
    (id: string) => {
      location.hash = `#/editor/${encodeURIComponent(id)}`;
      return true;
    },
    projectId,
  );
  const held = () => orHeld && run.app.output().includes('[pages-held]');
  // A held process leaves a question unanswered: each look gives up after a few seconds and looks again.
  const look = () =>
    Promise.race([
      run.app
        .eval('active', (id: string) => !!document.querySelector(`.react-flow__node[data-id="${id}"]`), nodeId)
        .catch(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
    ]);
  await waitFor(async () => held() || (await look()) || held(), `the canvas of ${projectId}`, 60_000).catch(
    async (err: Error) => {
      const shown = await run.app
        .eval('active', () => `${location.href}\n${document.body?.textContent?.slice(0, 1500)}`)
        .catch((e: Error) => `(no page: ${e.message})`);
      throw new Error(`${err.message}\n--- page\n${shown}\n--- app\n${run.app.output().slice(-6000)}`);
    },
  );
}

/** Kills the app the moment the ledger has booked the awaited success. */
async function killWhenHeld(run: Run): Promise<void> {
  await waitFor(() => run.app.output().includes('[pages-held]'), 'the hold after the booking', 60_000).catch(
    (err: Error) => {
      throw new Error(`${err.message}\n${run.app.output().slice(-6000)}`);
    },
  );
  await run.app.kill();
  running.delete(run.app);
}

function rows(userData: string, sql: string, ...args: unknown[]): Rec[] {
  const db = new Database(join(userData, 'library', 'library.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as Rec[];
  } finally {
    db.close();
  }
}

// The stored pictures: a copy still being written when the app was killed is no stored file (the next start
// sweeps it away).
const imagesOf = (userData: string, projectId: string): string[] => {
  const dir = join(userData, 'library', 'media', projectId, 'images');
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => !isTempName(name))
        .sort()
    : [];
};

const storedNodes = async (run: Run, projectId: string): Promise<Rec[]> =>
  (await run.api<{ flowData: { nodes: Rec[] } }>(`/api/project/${projectId}`)).flowData.nodes;

describe.skipIf(!browserAvailable())('a finished generation across a crash', () => {
  let ws: FakeWaveSpeed | null = null;
  afterEach(async () => {
    for (const app of running) await app.kill();
    running.clear();
  });
  afterAll(async () => {
    await ws?.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('four mock pictures booked just before a kill are on the card after the restart, each booked once', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qm-finalize-crash-mock-'));
    folders.push(userData);
    const first = await start(userData, { dev: true, holdAfter: 4 });
    const { id: projectId } = await first.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Mock crash' }),
    });
    // A submitted batch of four at the mock, as a launch leaves it: four generating items and a pending row.
    const taskId = String(
      await first.app.eval('active', async () => {
        const res = await fetch('/api/gen/test/submit', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ endpoint: 'mock/image', payload: { prompt: 'crash', numImages: 4, width: 64 } }),
        });
        return ((await res.json()) as { data: { id: string } }).data.id;
      }),
    );
    const startedAt = Date.now();
    const items = [0, 1, 2, 3].map((i) => ({
      id: `mmi_img_1_${i}`,
      mediaType: 'image',
      src: '',
      status: 'generating',
      taskId,
      generationStartedAt: startedAt,
      imageIndex: i,
      numImages: 4,
      cost: 0,
      modelId: 'test_image',
      modelName: 'Test Image',
      apiEndpoint: 'mock/image',
      apiType: 'test',
    }));
    const card = {
      id: 'imageGenV3_1',
      type: 'generateImageV3',
      position: { x: 0, y: 0 },
      data: { model: 'test_image', items, currentIndex: 0, src: '' },
    };
    await first.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [card], edges: [], spent: 0 } }),
    });
    await first.call('insertHistory', {
      id: `pending_${taskId}`,
      projectId,
      taskId,
      status: 'generating',
      src: '',
      mediaType: 'image',
      modelId: 'test_image',
      apiEndpoint: 'mock/image',
      apiType: 'test',
      generatorNodeId: 'imageGenV3_1',
      cost: 0,
      generationStartedAt: startedAt,
    });
    await openEditor(first, projectId, 'imageGenV3_1', true);
    await killWhenHeld(first);

    // Killed right after the fourth booking: the stored card still shows the batch generating.
    const booked = rows(userData, 'SELECT item_id, output_url FROM api_calls WHERE task_id = ?', taskId);
    expect(booked.map((r) => r.item_id).sort()).toEqual(items.map((i) => i.id));
    const files = imagesOf(userData, projectId);

    const second = await start(userData, { dev: true });
    await openEditor(second, projectId, 'imageGenV3_1');
    const restored = (await waitFor(
      async () => {
        const [node] = await storedNodes(second, projectId);
        const held = (node?.data?.items ?? []) as Rec[];
        return held.length === 4 && held.every((i) => i.status === 'completed') ? held : null;
      },
      'the restored card in the stored document',
      30_000,
    )) as Rec[];
    const byItem = new Map(booked.map((r) => [r.item_id, r.output_url]));
    expect(restored.map((i) => [i.id, i.originalUrl, i.taskId ?? null])).toEqual(
      items.map((i) => [i.id, byItem.get(i.id), null]),
    );
    // Every watcher and the reconciler had their turn: nothing failed, nothing more was booked or stored.
    await new Promise((r) => setTimeout(r, 4000));
    const [after] = await storedNodes(second, projectId);
    expect((after.data.items as Rec[]).map((i) => i.status)).toEqual([
      'completed',
      'completed',
      'completed',
      'completed',
    ]);
    const history = rows(userData, 'SELECT status, item_id FROM history WHERE project_id = ?', projectId);
    expect(history.map((h) => [h.status, h.item_id]).sort()).toEqual(items.map((i) => ['completed', i.id]));
    expect(rows(userData, 'SELECT item_id FROM api_calls WHERE task_id = ?', taskId)).toHaveLength(4);
    expect(imagesOf(userData, projectId)).toEqual(files);
    expect(files.filter((f) => !f.endsWith('_thumb.jpg'))).toHaveLength(4);
  }, 400_000);

  it('a WaveSpeed picture booked just before a kill is not downloaded or paid again after the restart', async () => {
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    const fake = ws;
    const userData = mkdtempSync(join(tmpdir(), 'qm-finalize-crash-ws-'));
    folders.push(userData);
    const env = { QM_WAVESPEED_URL: fake.url };
    const first = await start(userData, { dev: false, holdAfter: 1, env });
    expect(await first.call('setApiKey', KEY)).toBe(true);
    const task = 'f1e2d3c4b5a69788';
    const projectId = await createGeneratingProject({ api: first.api, call: first.call, ws: fake }, 'WaveSpeed crash', {
      image_1: task,
    });
    // The provider's file is one the app's own server serves (downloads reach loopback only on its own port).
    const source = await first.api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'provider.png' }),
    });
    fake.setPrediction(task, { status: 'completed', outputs: [`http://127.0.0.1:${first.port}${source.url}`] });
    // The key flag is read when a page loads: the editor opens on a page that knows the key.
    await first.app.eval('active', () => {
      (window as unknown as { qmBeforeReload?: boolean }).qmBeforeReload = true;
      setTimeout(() => location.reload(), 0);
      return true;
    });
    await waitFor(
      () =>
        first.app
          .eval(
            'active',
            () =>
              !(window as unknown as { qmBeforeReload?: boolean }).qmBeforeReload &&
              document.readyState === 'complete' &&
              !!document.querySelector('.qm-library'),
          )
          .catch(() => false),
      'the reload',
      30_000,
    );
    await openEditor(first, projectId, 'image_1', true);
    await killWhenHeld(first);
    const [booked] = rows(userData, 'SELECT output_url, cost FROM api_calls WHERE task_id = ?', task);
    expect(booked.cost).toBe(GENERATING_COST);
    const files = imagesOf(userData, projectId);
    const asked = fake.requestsTo('GET', `/predictions/${task}/result`).length;

    const second = await start(userData, { dev: false, env });
    await openEditor(second, projectId, 'image_1');
    const node = (await waitFor(
      async () => (await storedNodes(second, projectId)).find((n) => n.data?.status === 'completed') ?? null,
      'the restored picture in the stored document',
      30_000,
    )) as Rec;
    expect(node.data).toMatchObject({ originalUrl: booked.output_url });
    await new Promise((r) => setTimeout(r, 4000));
    expect(fake.requestsTo('GET', `/predictions/${task}/result`)).toHaveLength(asked);
    expect(rows(userData, 'SELECT status FROM history WHERE task_id = ?', task)).toEqual([{ status: 'completed' }]);
    expect(rows(userData, 'SELECT cost FROM api_calls WHERE task_id = ?', task)).toEqual([{ cost: GENERATING_COST }]);
    expect(imagesOf(userData, projectId)).toEqual(files);
    const stored = await second.api<{ flowData: { spent: number } }>(`/api/project/${projectId}`);
    expect(stored.flowData.spent).toBeCloseTo(GENERATING_COST, 10);
  }, 300_000);
});
