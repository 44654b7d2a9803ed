// Generations finished in the running app, WaveSpeed answered by its fake. A finished task is stored under the
// project's media and booked once; a store that fails keeps the task for Recover. And a generation outlives a
// crash: a project open on a picture still generating is killed with the task running; when the task has finished
// and the app starts again on the same data, opening the project finalizes it exactly once.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { createGeneratingProject } from './generatingProject.ts';
import { browserAvailable, launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * The fake is started with this key, and the first test hands the same value to the app through
 * `setApiKey`. The two must stay equal, which is why both read the constant.
 */
const KEY = 'ws-key-generation-restart-01';
const TASK = 'b7c6d5e4f3a21098';
// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==',
  'base64',
);

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type StoredNode = { id: string; data: Record<string, unknown> };

// The tests share one data folder, one fake and one running app, and they depend on their order:
// the first launches the app and stores the key, the other two launch nothing. Run alone, the
// second or third would find `app` null and `port` still 0.
describe.skipIf(!browserAvailable())('generations finished in the app', () => {
  let ws: FakeWaveSpeed;
  let app: PagesApp | null = null;
  let userData = '';
  // Holds 0 until `start` has read the page's address, and is read again after the restart,
  // because the new server may listen on another port.
  let port = 0;

  // Launches on the current `userData`, so a second call after a kill opens the same library. The
  // port is read after the Library is drawn, when the page is known to have loaded from the local
  // server.
  const start = async () => {
    app = await launchPagesApp({
      userData,
      tempPrefix: 'qm-restart-e2e-',
      env: { WAVESPEED_API_KEY: undefined, RUNWARE_API_KEY: undefined, QM_WAVESPEED_URL: ws.url },
    });
    await waitFor(() => live().eval('active', () => !!document.querySelector('.qm-library')), 'the Library', 30_000);
    port = Number(await live().eval('active', () => location.port));
  };
  // Fails with a plain message when a helper is used between the kill, which sets `app` to null,
  // and the next `start`.
  const live = (): PagesApp => {
    if (!app) throw new Error('the app is not running');
    return app;
  };
  // Calls the local server straight from the test process, without the page. The body is parsed
  // before the status is checked so that the error can quote the server's own answer; a reply that
  // is not JSON therefore rejects in the parsing.
  const api = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
    return body as T;
  };
  // The inner function runs in the page and can't see variables of the test, so the member's name
  // and its arguments travel together as the one argument of `eval`.
  const call = (member: string, ...args: unknown[]) =>
    live().eval(
      'active',
      (a: { member: string; args: unknown[] }) =>
        (window as unknown as { desktopBridge: Bridge }).desktopBridge[a.member](...a.args),
      { member, args },
    );
  const openEditor = async (projectId: string, shownNode = 'image_1') => {
    await live().eval(
      'active',
      (id: string) => {
        // Changing the hash moves the page to another route without loading it again, so state the
        // page read at load stays as it was. That is why the first test reloads before it comes
        // here.
        location.hash = `#/editor/${encodeURIComponent(id)}`;
        return true;
      },
      projectId,
    );
    // The project is shown once one of its own nodes is drawn (the page may still show the one before).
    await waitFor(
      () =>
        live()
          .eval('active', (id: string) => !!document.querySelector(`.react-flow__node[data-id="${id}"]`), shownNode)
          .catch(() => false),
      `the canvas of ${projectId}`,
      30_000,
    );
  };
  const generatingProject = (name: string, tasks: Record<string, string>) =>
    createGeneratingProject({ api, call, ws }, name, tasks);
  // Polls the project as the server has it stored, not what the canvas shows, so a match proves
  // that the result was saved. Answering null keeps the wait going, both while the node is absent
  // and while `done` refuses its data. On a timeout the last 6000 characters of the app's output
  // are added to the error.
  const storedNode = (projectId: string, nodeId: string, done: (d: Record<string, unknown>) => boolean, what: string) =>
    waitFor(
      async () => {
        const project = await api<{ flowData: { nodes: StoredNode[] } }>(`/api/project/${projectId}`);
        const found = project.flowData.nodes.find((n) => n.id === nodeId);
        return found && done(found.data) ? found : null;
      },
      what,
      45_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${app?.output().slice(-6000)}`);
    });
  // `where` names a column and is put into the statement's text, as SQL can't bind a column name;
  // pass literals such as 'task_id'. The value itself is bound. With no database file yet the
  // answer is an empty list. The file is opened read-only for each call and closed even when the
  // query throws.
  const ledgerRows = (where: string, value: string) => {
    const file = join(userData, 'library', 'library.db');
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare(`SELECT status, cost, output_url, error_category FROM api_calls WHERE ${where} = ?`)
        .all(value) as { status: string; cost: number; output_url: string | null; error_category: string | null }[];
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    // The fake has to run before the first `start`, which passes its address to the app.
    ws = await startFakeWaveSpeed({ keys: [KEY], webhookSecret: 'whsec_generationRestart' });
    userData = mkdtempSync(join(tmpdir(), 'qm-restart-data-'));
  });

  afterAll(async () => {
    // The app goes first: it works in the data folder and talks to the fake. The optional calls
    // cover a setup that failed halfway, and the retries give the system time to let go of the
    // files.
    await app?.stop();
    await ws?.close();
    if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('finalizes the task once when the project is opened again after the app was killed', async () => {
    await start();
    expect(await call('setApiKey', KEY)).toBe(true);
    const projectId = await generatingProject('Crash in the middle', { image_1: TASK });

    // The key flag is read when a page loads: the editor opens on a page that knows the key.
    await live().eval('active', () => {
      // The mark lives on the window object and disappears with it, so its absence shows that the
      // new page is there. Without it the wait below could be satisfied by the old page, which
      // shows the Library too. The reload sits in a timer so that this call can still return its
      // answer.
      (window as unknown as { __qmBeforeReload?: boolean }).__qmBeforeReload = true;
      setTimeout(() => location.reload(), 0);
      return true;
    });
    // An evaluation that falls into the page change may reject; the catch counts that as not ready
    // yet.
    await waitFor(
      () =>
        live()
          .eval(
            'active',
            () =>
              !(window as unknown as { __qmBeforeReload?: boolean }).__qmBeforeReload &&
              !!document.querySelector('.qm-library'),
          )
          .catch(() => false),
      'the reload',
      30_000,
    );
    await openEditor(projectId);
    // The open project asks after its running task, which is still running: nothing is booked.
    await waitFor(() => ws.requestsTo('GET', `/predictions/${TASK}/result`).length > 0, 'the first query', 30_000);
    // A kill, not `stop`, so the app gets no orderly end. Setting `app` to null makes `live`
    // refuse further use until the next start.
    await live().kill();
    app = null;
    expect(ledgerRows('task_id', TASK)).toEqual([]);

    // Meanwhile the provider finished; its file is one the restarted server serves itself (downloads may
    // reach loopback only on the server's own port).
    await start();
    // Uploaded after the restart because the address given to the provider below must carry the
    // port of the server now running.
    const source = await api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'provider.png' }),
    });
    const output = `http://127.0.0.1:${port}${source.url}`;
    // Set before the editor opens, so the reopened project already meets a finished task when it
    // asks.
    ws.setPrediction(TASK, { status: 'completed', outputs: [output] });
    await openEditor(projectId);

    const node = await storedNode(projectId, 'image_1', (d) => d.status === 'completed', 'the node to complete');
    if (!node) throw new Error('no node');
    const stored = String(node.data.originalUrl);
    expect(stored).toMatch(new RegExp(`^/media/${projectId}/images/`));
    // The upload lies in the same images folder, so the path alone proves little; a different
    // address shows that finalizing stored a copy of its own.
    expect(stored).not.toBe(source.url);
    // A cleared task id may be stored as null or left out; both pass.
    expect(node.data.taskId ?? null).toBeNull();
    const file = await fetch(`http://127.0.0.1:${port}${stored}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);

    const history = (await call('listHistory', projectId)) as { taskId: string; status: string; originalUrl: string }[];
    // Matching a filtered list against a list of one also checks the length: a second history row
    // for the task would fail here.
    expect(history.filter((h) => h.taskId === TASK)).toMatchObject([{ status: 'completed', originalUrl: stored }]);
    await waitFor(() => ledgerRows('output_url', stored).length > 0, 'the ledger row', 15_000);
    // Every watcher and the reconciler had their turn; still one row for the task.
    await new Promise((r) => setTimeout(r, 3000));
    expect(ledgerRows('output_url', stored)).toEqual([
      { status: 'success', cost: 0.03, output_url: stored, error_category: null },
    ]);
  }, 180_000);

  it('finalizes a picture generating inside a Workflow while the top level is shown', async () => {
    const task = 'e3f4a5b6c7d80912';
    const projectId = await generatingProject('Inside a Workflow', { image_1: task });
    // Move the generating node into a Workflow: only the Workflow node stands on the top level.
    const project = await api<{ flowData: { nodes: StoredNode[]; edges: unknown[] } }>(`/api/project/${projectId}`);
    // Adds only the Workflow's id to the node's data; the status and the task id stay, so the node
    // is still waiting on its task.
    const inner = project.flowData.nodes.map((n) => ({ ...n, data: { ...n.data, subFlowId: 'subFlow_7' } }));
    await api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            {
              id: 'subFlow_7',
              type: 'subFlow',
              position: { x: 0, y: 0 },
              data: { label: 'Workflow' },
              style: { width: 320, height: 220 },
            },
            ...inner,
          ],
          edges: [],
        },
      }),
    });
    const source = await api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'inner.png' }),
    });
    ws.setPrediction(task, { status: 'completed', outputs: [`http://127.0.0.1:${port}${source.url}`] });
    await openEditor(projectId, 'subFlow_7');
    // The wait before this was for the Workflow node, so the canvas is drawn and the inner node is
    // truly absent from it. The result below can't depend on that node being rendered.
    expect(await live().eval('active', () => !!document.querySelector('.react-flow__node[data-id="image_1"]'))).toBe(
      false,
    );
    const node = await storedNode(projectId, 'image_1', (d) => d.status === 'completed', 'the inner node');
    expect(String(node?.data.originalUrl)).toMatch(new RegExp(`^/media/${projectId}/images/`));
    // Finalizing must merge its result into the stored data: losing this id would take the picture
    // out of its Workflow.
    expect(node?.data.subFlowId).toBe('subFlow_7');
  }, 120_000);

  it('stores a finished picture under the project with its thumbnail and books it; a failed store keeps the task', async () => {
    const good = 'c1d2e3f4a5b60789';
    const lost = 'd2e3f4a5b6c70891';
    const projectId = await generatingProject('Two results', { image_1: good, image_2: lost });
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
      .png()
      .toBuffer();
    const source = await api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: picture.toString('base64'), filename: 'provider-big.png' }),
    });
    ws.setPrediction(good, { status: 'completed', outputs: [`http://127.0.0.1:${port}${source.url}`] });
    // The provider names a file that is gone: storing it fails.
    ws.setPrediction(lost, {
      status: 'completed',
      outputs: [`http://127.0.0.1:${port}/media/${projectId}/images/gone-${lost}.png`],
    });
    // The fake's log also holds the requests of the earlier tests, so the later check asks for
    // more reads than this count, not for a first one.
    const balanceReads = ws.requestsTo('GET', '/balance').length;
    await openEditor(projectId);

    const done = await storedNode(projectId, 'image_1', (d) => d.status === 'completed', 'the good node');
    if (!done) throw new Error('no node');
    const original = String(done.data.originalUrl);
    expect(original).toMatch(new RegExp(`^/media/${projectId}/images/[^/]+$`));
    expect(original).not.toBe(source.url);
    // The node shows the thumbnail in `src`, while `originalUrl` keeps the full picture.
    expect(String(done.data.src)).toMatch(new RegExp(`^/media/${projectId}/images/[^/]+_thumb\\.jpg$`));
    const history = (await call('listHistory', projectId)) as { taskId: string; status: string; originalUrl: string }[];
    expect(history.find((h) => h.taskId === good)).toMatchObject({ status: 'completed', originalUrl: original });
    await waitFor(() => ledgerRows('output_url', original).length > 0, 'the ledger row', 15_000);
    expect(ledgerRows('output_url', original)).toEqual([
      { status: 'success', cost: 0.03, output_url: original, error_category: null },
    ]);
    await waitFor(() => ws.requestsTo('GET', '/balance').length > balanceReads, 'the balance to refresh', 15_000);

    const failed = await storedNode(projectId, 'image_2', (d) => d.status === 'error', 'the failed node');
    if (!failed) throw new Error('no node');
    // On success the task id is cleared; here it has to remain, since Recover needs it to ask for
    // the result again.
    expect(failed.data).toMatchObject({ errorMessage: 'Failed to load generated image', taskId: lost });
    // A watcher's failure row names its category, not the task.
    await waitFor(() => ledgerRows('error_category', 'finalize_failed').length > 0, 'the failure row', 15_000);
    // The query filters by category alone, across all projects of the shared library. The exact
    // list of one therefore also relies on the earlier tests having left no such row.
    expect(ledgerRows('error_category', 'finalize_failed')).toEqual([
      { status: 'error', cost: 0, output_url: null, error_category: 'finalize_failed' },
    ]);
  }, 120_000);
});
