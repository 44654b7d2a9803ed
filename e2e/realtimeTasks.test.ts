// Realtime task pushes in the running application: pages built against the hosted-backend fake (its address
// and publishable key as build settings), WaveSpeed answered by its fake. A "task_update" broadcast on the
// device channel for a task of a closed project is finalized by exactly one Library tab, confirmed with the
// provider first; the project then shows the stored result. A project open in a tab is left to that tab.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PUBLISHABLE_KEY, type FakeBackend, startFakeBackend } from '../test/fakes/backend.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { createGeneratingProject } from './generatingProject.ts';
import { browserAvailable, launchPagesApp, type PagesApp, root, waitFor } from './pagesHarness.ts';

/**
 * Given to the fake at its start and stored through the bridge once the first tab is up.
 */
const KEY = 'ws-key-realtime-tasks-0123';
// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A loose view of the bridge: members are called by name, and each returns a promise. Callers cast
 * the result to the shape they need.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!browserAvailable())('realtime task pushes in the application', () => {
  let backend: FakeBackend;
  let ws: FakeWaveSpeed;
  let app: PagesApp;
  let pages: string;
  // Port and topic are known only once the application runs. The helpers below read them when
  // called, so `api` and `joinedTabs` are of use only after the setup has filled them in.
  let port = 0;
  let topic = '';

  // Talks to the local server straight from the test process, not through a page. An error status
  // is thrown together with its body, so callers can treat the result as a success.
  const api = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
    return body as T;
  };
  // The member's name and its arguments are passed as data and the call is made inside the given
  // tab. Tabs are numbered from 0 in the order of opening.
  const call = (tab: number, member: string, ...args: unknown[]) =>
    app.eval(
      tab,
      (a: { member: string; args: unknown[] }) =>
        (window as unknown as { desktopBridge: Bridge }).desktopBridge[a.member](...a.args),
      { member, args },
    );
  // The topic is listed once for each tab that joined it, so the length of the filtered list is
  // the number of listening tabs.
  const joinedTabs = () => backend.realtime.joinedTopics().filter((t) => t === topic).length;
  // Reads the whole log anew each time. Before the first event there may be no file, which counts
  // as no lines, so polls can start early.
  const diagLines = () => {
    const file = join(app.userData, 'diagnostics', 'diag.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  };
  const library = (tab: number) =>
    waitFor(
      () => app.eval(tab, () => !!document.querySelector('.qm-library')),
      `the Project Library in tab ${tab}`,
      30_000,
    );

  /** A project with one image node waiting on a WaveSpeed task, and its generating history row. */
  const generatingProject = (name: string, taskId: string) =>
    createGeneratingProject({ api, call: (member, ...args) => call(0, member, ...args), ws }, name, {
      image_1: taskId,
    });

  beforeAll(async () => {
    backend = await startFakeBackend();
    ws = await startFakeWaveSpeed({ keys: [KEY], webhookSecret: 'whsec_realtimeTasks' });
    // The application's pages as a build pointed at the fake backend builds them.
    pages = mkdtempSync(join(tmpdir(), 'qm-realtime-pages-'));
    // The backend's address is built into the pages, so the fake must already be listening and its
    // address known. The call blocks until the build ends, and the pages are complete before the
    // application starts.
    const built = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        pages,
        '--emptyOutDir',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, QM_BACKEND_URL: backend.url, QM_BACKEND_PUBLISHABLE_KEY: FAKE_PUBLISHABLE_KEY },
      },
    );
    // A build ended by a signal has the status null, which also counts as failed here.
    if (built.status !== 0) throw new Error(`the pages did not build:\n${built.stdout}\n${built.stderr}`);
    app = await launchPagesApp({
      tempPrefix: 'qm-realtime-e2e-',
      env: {
        WAVESPEED_API_KEY: undefined,
        RUNWARE_API_KEY: undefined,
        QM_PAGES_DIR: pages,
        QM_BACKEND_URL: backend.url,
        QM_WAVESPEED_URL: ws.url,
      },
    });
    await library(0);
    // The local server's port is read from the address of the first tab, as the test doesn't
    // choose it.
    port = Number(await app.eval(0, () => location.port));
    expect(await call(0, 'setApiKey', KEY)).toBe(true);
    const machineId = String(await call(0, 'getMachineId'));
    // The channel is named after the machine, not the tab, which is why one broadcast reaches all
    // the tabs.
    topic = `realtime:device:${machineId}`;
    // The key flag is read when a page loads: the second tab opens with the key stored, the first loads again.
    await call(0, 'tabsCreate');
    await waitFor(async () => (await app.tabs()).count === 2, 'a second tab', 30_000);
    await library(1);
    // The mark on the window is lost with the old page, so its absence proves a real reload. The
    // timeout lets this call return its answer before the page goes away.
    await app.eval(0, () => {
      (window as unknown as { __qmBeforeReload?: boolean }).__qmBeforeReload = true;
      setTimeout(() => location.reload(), 0);
      return true;
    });
    // Looking for the Library alone would succeed at once on the old page, still on screen before
    // the reload begins. Hence the check for the mark as well.
    await waitFor(
      () =>
        app.eval(
          0,
          () =>
            !(window as unknown as { __qmBeforeReload?: boolean }).__qmBeforeReload &&
            !!document.querySelector('.qm-library'),
        ),
      'the first tab to load again',
      30_000,
    );
    // A broadcast reaches only the tabs that have joined. Starting earlier could leave one tab
    // without the push, and the contest between the two would never take place.
    await waitFor(() => joinedTabs() === 2, 'both Library tabs on the device channel', 30_000);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await ws?.close();
    await backend?.close();
    if (pages) rmSync(pages, { recursive: true, force: true });
  });

  it('finalizes a closed project task once across two Library tabs; the project then shows the result', async () => {
    // Chosen by the test, so that the push, the provider's answer, the history row and the ledger
    // row can all be matched to one task.
    const taskId = 'a1b2c3d4e5f60718';
    const projectId = await generatingProject('Pushed result', taskId);
    // The provider's file: the local server downloads only from its own loopback port, so the "CDN" is a file
    // it serves itself (from another project's media).
    const source = await api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'provider.png' }),
    });
    // Made absolute with the server's port, as a provider would send it. The address of the stored
    // result is relative, which tells the two apart later.
    const output = `http://127.0.0.1:${port}${source.url}`;
    // Comes before the broadcast: the page asks the provider before it trusts a push, and would
    // otherwise find the task unfinished.
    ws.setPrediction(taskId, { status: 'completed', outputs: [output] });
    // The return value is the number of tabs reached. With 2, both Library tabs got the push, so a
    // single result can't be explained by one of them not hearing it.
    expect(
      backend.realtime.broadcast(topic, 'task_update', {
        data: { id: taskId, status: 'completed', outputs: [output] },
      }),
    ).toBe(2);

    const node = await waitFor(
      async () => {
        const project = await api<{ flowData: { nodes: { id: string; data: Record<string, unknown> }[] } }>(
          `/api/project/${projectId}`,
        );
        const found = project.flowData.nodes.find((n) => n.id === 'image_1');
        // The stored project is polled and not a page, since no tab has it open. Null means that
        // the node is still waiting.
        return found?.data.status === 'completed' ? found : null;
      },
      'the stored node to be completed',
      30_000,
    ).catch((err: Error) => {
      // On a timeout the error is thrown again with the task and realtime lines of the log and the
      // application's output, which show how far the push got.
      throw new Error(
        `${err.message}\n${diagLines()
          .filter((l) => / task |realtime/.test(l))
          .join('\n')}\n${app.output()}`,
      );
    });
    if (!node) throw new Error('no node');
    // The task id is cleared once the result is stored. The address must begin with this project's
    // own media path, so the absolute one from the push would not pass.
    expect(node.data.taskId).toBeNull();
    expect(String(node.data.originalUrl)).toMatch(new RegExp(`^/media/${projectId}/images/`));

    const history = (await call(0, 'listHistory', projectId)) as {
      taskId: string;
      status: string;
      originalUrl: string;
    }[];
    // The history row and the node must name the same stored file, not two separate downloads.
    expect(history.find((h) => h.taskId === taskId)).toMatchObject({
      status: 'completed',
      originalUrl: node.data.originalUrl,
    });

    // Each page's diagnostic events reach the log within a second or so.
    await waitFor(
      () => diagLines().some((l) => l.includes('headless-skipped') && l.includes('claimed-by-another-tab')),
      'the other tab to note the claim',
      15_000,
    );
    await waitFor(() => diagLines().some((l) => l.includes('headless-finalized')), 'the finalize note', 15_000);
    // Counted after both notes have arrived, one from the tab that won and one from the tab that
    // gave way. Counting earlier could miss a second finalize.
    expect(diagLines().filter((l) => l.includes('headless-finalized'))).toHaveLength(1);

    const db = new Database(join(app.userData, 'library', 'library.db'), { readonly: true, fileMustExist: true });
    try {
      // Compared with a list of one: had both tabs booked the task, there would be two rows and
      // the cost would count twice.
      const rows = db.prepare('SELECT status, cost, output_url FROM api_calls WHERE task_id = ?').all(taskId);
      expect(rows).toEqual([{ status: 'success', cost: 0.03, output_url: node.data.originalUrl }]);
    } finally {
      db.close();
    }

    // Opened, the project shows the stored picture.
    await app.eval(
      1,
      (id: string) => {
        // Changing the hash moves the tab to the editor without loading the page again.
        location.hash = `#/editor/${encodeURIComponent(id)}`;
        return true;
      },
      projectId,
    );
    await waitFor(
      () =>
        app.eval(
          1,
          (id: string) =>
            [...document.querySelectorAll('img')].some((img) =>
              img.getAttribute('src')?.includes(`/media/${id}/images/`),
            ),
          projectId,
        ),
      'the result picture on the canvas',
      30_000,
    );
    // Tab 1 goes back to the Library because the next test counts on two Library tabs, 0 and 1,
    // that both decline its task.
    await app.eval(1, () => {
      location.hash = '#/';
      return true;
    });
    await library(1);
  }, 120_000);

  it('leaves a task of a project open in another tab to that tab, whose watcher finalizes it once', async () => {
    const taskId = 'f0e1d2c3b4a59687';
    // Created while no tab shows it. The third tab opens it afterwards, before the push is sent.
    const projectId = await generatingProject('Open elsewhere', taskId);
    await call(0, 'tabsCreate');
    await waitFor(async () => (await app.tabs()).count === 3, 'a third tab', 30_000);
    await app.eval(
      2,
      (id: string) => {
        location.hash = `#/editor/${encodeURIComponent(id)}`;
        return true;
      },
      projectId,
    );
    // The tab with the project listens on the same channel, so the count rises from 2 to 3.
    await waitFor(() => joinedTabs() === 3, 'three tabs on the device channel', 30_000);
    // Waiting for the editor alone isn't enough. A Library tab leaves a task alone only when the
    // project is known to be open, so a push sent before that could be finalized by the wrong tab.
    await waitFor(
      async () => (await call(0, 'tabsFindProject', projectId)) !== null,
      'the shell to know the project is open',
      30_000,
    );
    const source = await api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'elsewhere.png' }),
    });
    const output = `http://127.0.0.1:${port}${source.url}`;
    ws.setPrediction(taskId, { status: 'completed', outputs: [output] });
    // Goes to all three tabs: two have to step back and one has to act.
    backend.realtime.broadcast(topic, 'task_update', { data: { id: taskId, status: 'completed', outputs: [output] } });

    await waitFor(
      () =>
        diagLines().filter(
          (l) => l.includes('headless-skipped') && l.includes('open-in-another-tab') && l.includes(taskId),
        ).length >= 2,
      'both Library tabs to leave the task',
      15_000,
    );
    // No Library tab booked it: the tab that shows the project owns it, and its watcher finalizes it.
    const row = await waitFor(
      async () => {
        // Tab 0 serves only as a way to the bridge here. The row it reads is expected to be
        // completed by tab 2.
        const history = (await call(0, 'listHistory', projectId)) as {
          taskId: string;
          status: string;
          originalUrl: string;
        }[];
        const found = history.find((h) => h.taskId === taskId);
        return found?.status === 'completed' ? found : null;
      },
      'the open tab to finalize the task',
      30_000,
    ).catch((err: Error) => {
      // Adds the last 60 log lines and the last 6000 characters of output, enough to see what each
      // tab did with the task.
      throw new Error(`${err.message}\n${diagLines().slice(-60).join('\n')}\n${app.output().slice(-6000)}`);
    });
    if (!row) throw new Error('no history row');
    expect(String(row.originalUrl)).toMatch(new RegExp(`^/media/${projectId}/images/`));
    // Filtered by task id, because the log still holds the finalize line of the first test.
    expect(diagLines().some((l) => l.includes('headless-finalized') && l.includes(taskId))).toBe(false);
    // Opens the library anew for each call, so the wait below sees a row as soon as it is written.
    // The row is found by the stored file's address.
    const ledger = () => {
      const db = new Database(join(app.userData, 'library', 'library.db'), { readonly: true, fileMustExist: true });
      try {
        // A watcher's success row names the stored file, not the task.
        return db.prepare('SELECT status, cost FROM api_calls WHERE output_url = ?').all(row.originalUrl);
      } finally {
        db.close();
      }
    };
    await waitFor(() => ledger().length > 0, 'the ledger row of the open tab', 15_000);
    // The wait above ends with the first row, and this exact comparison then makes sure that there
    // is only one.
    expect(ledger()).toEqual([{ status: 'success', cost: 0.03 }]);
  }, 120_000);
});
