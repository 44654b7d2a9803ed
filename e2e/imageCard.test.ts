// The Image card as a person uses it, in the unpackaged application (development page server, the
// development catalogue's test models and the local server's mock provider), headless: a new project's first
// card, a prompt typed into it, Generate, generating items and then the pictures; the files, history rows and
// one cost-ledger row in the library; the same after a restart.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable, launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-image-card-shots');
mkdirSync(SHOTS, { recursive: true });

/** A port the system just handed out and let go, for a server that must be told its port up front. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface DevApp extends PagesApp {
  serverPort: number;
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
}

async function launchDevApp(userData: string): Promise<DevApp> {
  const serverPort = await freePort();
  const pagesPort = await freePort();
  const base = await launchPagesApp({
    userData,
    entry: 'devApp.ts',
    env: {
      QM_PACKAGED: undefined,
      QM_PAGES_DIR: undefined,
      PORT: String(serverPort),
      QM_DEV_PAGES_PORT: String(pagesPort),
      QM_MCP: '0',
      WAVESPEED_API_KEY: undefined,
      RUNWARE_API_KEY: undefined,
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
    },
  });
  const app: DevApp = {
    ...base,
    serverPort,
    async api(path, init) {
      const res = await fetch(`http://127.0.0.1:${serverPort}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      return body as never;
    },
  };
  try {
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the Project Library',
      90_000,
    );
  } catch (err) {
    const out = app.output();
    await app.stop();
    throw new Error(`${(err as Error).message}\n${out}`);
  }
  return app;
}

/** What the card of the open project shows, read from its elements. */
function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.generate-image-v3-node');
    if (!card) return null;
    const slots = [...card.querySelectorAll('.qm-output-strip__slot')];
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      thumbs: slots.filter((s) => s.querySelector('img')).length,
      stage: card.querySelector<HTMLImageElement>('img.giv3-stage-media')?.getAttribute('src') ?? null,
      stageLoaded: !!card.querySelector<HTMLImageElement>('img.giv3-stage-media')?.complete,
      meta: card.querySelector('.giv3-meta')?.textContent ?? '',
      error: card.querySelector('.giv3-stage-error')?.textContent ?? null,
    };
  });
}

async function chooseModel(app: PagesApp, label: string): Promise<void> {
  await clickOn(app as never, '.generate-image-v3-node .qm-model-select .qm-select-trigger');
  await clickOn(app as never, '.qm-select-menu .qm-select-option', label);
  await waitFor(
    () =>
      app.eval(
        'active',
        (l: string) =>
          document.querySelector('.generate-image-v3-node .qm-model-select .qm-select-value')?.textContent === l,
        label,
      ),
    `the model ${label} chosen`,
  );
}

describe.skipIf(!browserAvailable())('the Image card in the unpackaged application', () => {
  let userData: string;
  let app: DevApp;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-image-card-e2e-'));
    app = await launchDevApp(userData);
  }, 150_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('turns a typed prompt into stored pictures with their history and one ledger row, kept over a restart', async () => {
    await clickOn(app as never, '.qm-lib-empty button', '+ New Project');
    await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the name field');
    await typeText(app as never, 'Foxes');
    await clickOn(app as never, '.qm-lib-dialog button', 'Create & open');
    const projectId = await waitFor(
      () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash.slice(9) : null)),
      'the editor route',
      30_000,
    );
    await waitFor(() => cardState(app), 'the first card', 60_000);
    expect((await cardState(app))?.face).toBe('editor');
    await app.screenshot(join(SHOTS, 'card-empty-dark.png'));

    await chooseModel(app, 'Test Image');
    await clickOn(app as never, '.generate-image-v3-node .giv3-prompt');
    await typeText(app as never, 'a red fox at dawn');
    await clickOn(app as never, '.generate-image-v3-node .giv3-generate', 'Generate Image');

    const generating = await waitFor(
      async () => {
        const s = await cardState(app);
        return s && s.spinners >= 1 ? s : null;
      },
      'the generating item',
      30_000,
    );
    expect(generating.face).toBe('viewer');
    await app.screenshot(join(SHOTS, 'card-generating-dark.png'));

    const done = await waitFor(
      async () => {
        const s = await cardState(app);
        return s?.stage && s.stageLoaded && s.spinners === 0 ? s : null;
      },
      'the picture on the card',
      60_000,
    );
    expect(done.stage).toMatch(new RegExp(`^/media/${projectId}/images/`));
    expect(done.meta).toContain('Test Image');
    await app.screenshot(join(SHOTS, 'card-result-dark.png'));

    // The library: the files, the history row with its prompt, model and cost, one ledger row.
    const files = readdirSync(join(userData, 'library', 'media', projectId, 'images'));
    expect(files.some((f) => f.endsWith('.png'))).toBe(true);
    const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
    try {
      const rows = await waitFor(
        () => {
          const r = db
            .prepare(
              'SELECT status, prompt, model_id, model_name, cost, original_url FROM history WHERE project_id = ?',
            )
            .all(projectId) as Record<string, unknown>[];
          return r.length === 1 && r[0].status === 'completed' ? r : null;
        },
        'the completed history row',
        30_000,
      );
      expect(rows[0]).toMatchObject({
        prompt: 'a red fox at dawn',
        model_id: 'test_image',
        model_name: 'Test Image',
        cost: 0,
      });
      expect(String(rows[0].original_url)).toMatch(new RegExp(`^/media/${projectId}/images/`));
      const ledger = db.prepare('SELECT api_type, model_id, status FROM api_calls WHERE project_id = ?').all(projectId);
      expect(ledger).toEqual([expect.objectContaining({ model_id: 'test_image', status: 'success' })]);
    } finally {
      db.close();
    }

    // After a restart the project shows the same picture.
    await waitFor(
      async () => {
        const saved = await app.api<{ flowData?: { nodes?: { data: { items?: { status?: string }[] } }[] } }>(
          `/api/project/${projectId}`,
        );
        return saved.flowData?.nodes?.[0]?.data.items?.[0]?.status === 'completed';
      },
      'the saved card',
      30_000,
    );
    await app.stop();
    app = await launchDevApp(userData);
    await app.eval(
      'active',
      (id: string) => {
        location.hash = `#/editor/${id}`;
      },
      projectId,
    );
    const reopened = await waitFor(
      async () => {
        const s = await cardState(app);
        return s?.stage && s.stageLoaded ? s : null;
      },
      'the picture after the restart',
      60_000,
    );
    expect(reopened.stage).toBe(done.stage);
  }, 300_000);
});
