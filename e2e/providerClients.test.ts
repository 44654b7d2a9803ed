// The page's provider clients in the running application, through its real local server to a fake WaveSpeed:
// a text-to-image submit, result polls until the task completes, a price quote, and the cost-ledger row the
// page writes through the bridge, read back from the library file.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { browserAvailable, launchPagesApp, type PagesApp, pagesDir, root, waitFor } from './pagesHarness.ts';

/**
 * The fake accepts this key, the bridge stores it, and the test later looks for it in the
 * Authorization header that reached the fake.
 */
const KEY = 'ws-key-provider-clients-0123';
/**
 * Has to agree with the build below: the folder is the last part of `outDir` and the file name is
 * the one returned by `fileName`. Changing one side alone leaves the script tag pointing at
 * nothing.
 */
const FIXTURE_PATH = '/qm-e2e-providers/providers.js';
const ENDPOINT = 'wavespeed-ai/flux-dev';

// Members of the fixture bundle, as the page functions below reach them (they are sent as text).
type Clients = any;

describe.skipIf(!browserAvailable())('provider clients in the application', () => {
  let ws: FakeWaveSpeed;
  let app: PagesApp;
  let pages: string;

  beforeAll(async () => {
    ws = await startFakeWaveSpeed({ keys: [KEY], webhookSecret: 'whsec_providerClients' });
    // The application's own pages, plus the clients bundled as one module the test can import in a tab.
    pages = mkdtempSync(join(tmpdir(), 'qm-provider-pages-'));
    // The bundle is written into a temporary copy, so the application's real pages stay as they
    // were.
    cpSync(pagesDir(), pages, { recursive: true });
    // The fixture is built without a config file, so nothing from a project config applies. Vite
    // leaves `process.env.NODE_ENV` in place in library builds, and a browser has no `process`, so
    // `define` has to replace it or the module could throw while loading.
    await build({
      configFile: false,
      root: join(root, 'e2e', 'fixtures', 'providers'),
      logLevel: 'error',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir: join(pages, 'qm-e2e-providers'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: join(root, 'e2e', 'fixtures', 'providers', 'main.ts'),
          formats: ['es'],
          // A fixed name, so that the address in FIXTURE_PATH is known in advance.
          fileName: () => 'providers.js',
        },
      },
    });
    app = await launchPagesApp({
      tempPrefix: 'qm-provider-clients-e2e-',
      env: { QM_PAGES_DIR: pages, QM_WAVESPEED_URL: ws.url, QM_WAVESPEED_LLM_URL: ws.llmUrl },
    });
    // The key travels as an argument because the function is sent to the page as text and can't
    // reach the constants of this module. It is stored before any client code runs.
    const stored = await app.eval(
      'active',
      (key: string) =>
        (window as unknown as { desktopBridge: { setApiKey(k: string): Promise<boolean> } }).desktopBridge.setApiKey(
          key,
        ),
      KEY,
    );
    expect(stored).toBe(true);
    // Loaded as the pages load their own modules: a same-origin module script.
    await app.eval(
      'active',
      (src: string) => {
        // Appending the tag only starts the load, and the eval returns before the module has run.
        // The wait for `qmProviders` on the window is what makes the clients usable in the test.
        const script = document.createElement('script');
        script.type = 'module';
        script.src = src;
        document.head.append(script);
      },
      FIXTURE_PATH,
    );
    await waitFor(() => app.eval('active', () => 'qmProviders' in window), 'the client bundle to load');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await ws?.close();
    // The folder's name is unset when the setup failed before creating it, and rmSync would throw
    // on undefined.
    if (pages) rmSync(pages, { recursive: true, force: true });
  });

  // One task is followed from end to end: the id from the submit is used for the polls, for the
  // ledger entry and for finding the row in the library.
  it('submits, polls to success, quotes a price and writes the ledger row into the library', async () => {
    const submitted = await app.eval(
      'active',
      async (a: { endpoint: string }) => {
        const qm: Clients = (window as unknown as { qmProviders: Clients }).qmProviders;
        const projectRes = await fetch('/api/projects', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'Ledger project' }),
        });
        const project = (await projectRes.json()) as { id: string };
        // The whole submit runs in the page, and only plain values come back. If the answer has no
        // id, the field is undefined and the pattern check below fails.
        const body = await qm.wavespeedClient.submitTask(a.endpoint, {
          prompt: 'a lighthouse at dusk',
          size: '1024*1024',
        });
        return { projectId: project.id, taskId: body?.data?.id as string, status: body?.data?.status as string };
      },
      { endpoint: ENDPOINT },
    );
    expect(submitted.taskId).toMatch(/^[0-9a-f]{16}$/);
    expect(submitted.status).toBe('created');
    // The proxy passed the payload and the key on to WaveSpeed.
    const [upstream] = ws.submits(ENDPOINT);
    // An exact comparison, so a field added or dropped on the way would be noticed. The page
    // passed no key to `submitTask`; the header was filled in from the stored one.
    expect(upstream.json).toEqual({ prompt: 'a lighthouse at dusk', size: '1024*1024' });
    expect(upstream.headers.authorization).toBe(`Bearer ${KEY}`);

    // Each call asks again from inside the page and reduces the answer to three plain values, as
    // the helpers exist only there. The provider is looked up under "gemini", yet it reads the
    // state of this WaveSpeed task.
    const poll = () =>
      app.eval(
        'active',
        async (a: { taskId: string }) => {
          const qm: Clients = (window as unknown as { qmProviders: Clients }).qmProviders;
          const body = await qm.getProvider('gemini').getResult(a.taskId);
          return {
            completed: qm.isTaskCompleted(body.data),
            outputs: qm.taskOutputs(body.data),
            status: body.data.status,
          };
        },
        { taskId: submitted.taskId },
      );
    // The fake holds the task at "created" until the test changes it, so this first poll shows
    // that an unfinished task isn't taken for a completed one.
    expect(await poll()).toMatchObject({ completed: false, status: 'created' });
    const output = `${ws.server.url}/cdn/out/lighthouse.png`;
    ws.setPrediction(submitted.taskId, { status: 'completed', outputs: [output] });
    // Null keeps the wait going. The same `poll` is used as before, so the only thing that changed
    // is the fake's answer.
    const done = await waitFor(async () => {
      const r = await poll();
      return r.completed ? r : null;
    }, 'the task to complete');
    expect(done?.outputs).toEqual([output]);

    const logged = await app.eval(
      'active',
      async (a: { endpoint: string; projectId: string; taskId: string; output: string }) => {
        const qm: Clients = (window as unknown as { qmProviders: Clients }).qmProviders;
        // The quoted price goes straight into the ledger call as its cost, so the 0.04 checked
        // here must turn up again in the row.
        const price = await qm.wavespeedClient.getPricing(a.endpoint, { size: '1024*1024' });
        const ledger = await qm.logApiCall({
          projectId: a.projectId,
          apiType: 'wavespeed',
          endpoint: a.endpoint,
          modelId: 'flux-dev',
          cost: price,
          outputUrl: a.output,
          taskId: a.taskId,
        });
        return { price, ledger };
      },
      { endpoint: ENDPOINT, projectId: submitted.projectId, taskId: submitted.taskId, output },
    );
    expect(logged.price).toBe(0.04);
    expect(logged.ledger).toMatchObject({ success: true, log_id: expect.any(Number) });
    // A partial match: the quote must name the model, and whatever else it carries is left open.
    const [quote] = ws.requestsTo('POST', 'model/pricing');
    expect(quote.json).toMatchObject({ model_id: ENDPOINT });

    const db = new Database(join(app.userData, 'library', 'library.db'), { readonly: true, fileMustExist: true });
    try {
      // Selected by task id and compared with a list of one, so a second row for the same task
      // would fail the test.
      const rows = db.prepare('SELECT * FROM api_calls WHERE task_id = ?').all(submitted.taskId);
      // `provider` and `status` were not part of the `logApiCall` argument, so the row shows what
      // is filled in on the way. Its id must equal the `log_id` that the page got back.
      expect(rows).toEqual([
        expect.objectContaining({
          id: logged.ledger.log_id,
          project_id: submitted.projectId,
          api_type: 'wavespeed',
          endpoint: ENDPOINT,
          model_id: 'flux-dev',
          cost: 0.04,
          output_url: output,
          status: 'success',
          error_code: null,
          error_category: null,
          provider: 'wavespeed',
        }),
      ]);
    } finally {
      db.close();
    }
  }, 90_000);
});
