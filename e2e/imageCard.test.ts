// The Image card as a person uses it, in the unpackaged application (development page server, the
// development catalogue's test models and the local server's mock provider), headless: a new project's first
// card, a prompt typed into it, Generate, generating items and then the pictures; the files, history rows and
// one cost-ledger row in the library; the same after a restart.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { type DevApp, launchDevApp, toLibrary, until } from './devAppHarness.ts';
import { setTheme } from './devCardHarness.ts';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

// A 2×2 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==';

/**
 * Without the variable the pictures go to a fixed folder in the temp directory. The tests don't
 * remove it, and a later run writes over files of the same name.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-image-card-shots');
mkdirSync(SHOTS, { recursive: true });

/** What the card of the open project shows, read from its elements. */
function cardState(app: PagesApp) {
  // The function runs in the page and reads the first Image card it finds, so the tests keep one
  // card per project. It answers null while there is no card, which the waits take as not ready.
  // Everything comes back as plain values, because elements can't leave the page.
  return app.eval('active', () => {
    const card = document.querySelector('.generate-image-v3-node');
    if (!card) return null;
    // The new-result slot is counted too: a fresh card has 1 slot, and `thumbs` counts only slots
    // that hold an image.
    const slots = [...card.querySelectorAll('.qm-output-strip__slot')];
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      thumbs: slots.filter((s) => s.querySelector('img')).length,
      stage: card.querySelector<HTMLImageElement>('.giv3-stage img.node-output-image')?.getAttribute('src') ?? null,
      stageLoaded: !!card.querySelector<HTMLImageElement>('.giv3-stage img.node-output-image')?.complete,
      meta: card.querySelector('.qm-media-meta')?.textContent ?? '',
      error: card.querySelector('.giv3-stage .node-output-error-message')?.textContent ?? null,
      generatingText: card.querySelector('.giv3-stage .node-output-spinner-label')?.textContent ?? null,
      buttons: [...card.querySelectorAll<HTMLButtonElement>('.giv3-bar button, .giv3-generate')].map((b) => ({
        text: (b.textContent ?? '').trim(),
        label: b.getAttribute('aria-label') ?? '',
        disabled: b.disabled,
      })),
      newSlot: !!card.querySelector('.qm-output-strip__slot.is-new'),
      slots: slots.length,
      strip: !!card.querySelector('.qm-output-strip'),
      veil: !!card.querySelector('.giv3-veil'),
    };
  });
}

/**
 * A screenshot of the card once the project's loading overlay has gone, its face-change veil is down and a
 * picture it shows has loaded.
 */
async function cardShot(app: PagesApp, file: string): Promise<void> {
  await waitFor(async () => {
    const s = await cardState(app);
    const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
    // A card without a picture has a null `stage` and needs no loading, so drafts and failures
    // settle as well.
    return !!s && !loading && !s.veil && (!s.stage || s.stageLoaded);
  }, `the settled card for ${file}`);
  await app.screenshot(join(SHOTS, file));
}

/**
 * The option is looked up outside the card's selector, since the open menu is not addressed
 * through the card. The wait for the trigger to show exactly this label keeps the following steps
 * from running with the model chosen before.
 */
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

/** Creates a project through the Project Library as a user does and answers its id once its editor is up. */
async function newProject(app: DevApp, name: string): Promise<string> {
  // A library without projects offers a different button. The tests of a group share one library,
  // so the first project takes the first branch and later ones the second.
  const empty = await app.eval('active', () => !!document.querySelector('.qm-lib-empty button'));
  if (empty) await clickOn(app as never, '.qm-lib-empty button', '+ New Project');
  else await clickOn(app as never, '.qm-lib-toolbar button', 'New Project');
  // `typeText` is given no target and types into whatever has the focus, so typing before the
  // field is focused would lose the name.
  await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the name field');
  await typeText(app as never, name);
  await clickOn(app as never, '.qm-lib-dialog button', 'Create & open');
  // '#/editor/' is 9 characters long, so '#/editor/abc' gives 'abc'. On other routes the answer is
  // null and the wait goes on.
  const id = await until(
    () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash.slice(9) : null)),
    'the editor route',
  );
  // The route changes before the canvas is ready; callers click on the card right after this
  // returns.
  await until(() => cardState(app), 'the first card', 60_000);
  return id;
}

/**
 * Read-only, because the running app writes to the same file. The caller closes the connection,
 * which the tests do in a `finally` block so that a failed check doesn't leave it open.
 */
function openDb(userData: string) {
  return new Database(join(userData, 'library', 'library.db'), { readonly: true });
}

// The three tests share one app and one library. Each ends with `toLibrary`, so the next starts
// from the page where `newProject` finds its buttons, and each puts the theme back to dark after a
// light picture.
describe.skipIf(!browserAvailable())('the Image card in the unpackaged application', () => {
  let userData: string;
  let app: DevApp;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-image-card-e2e-'));
    app = await launchDevApp(userData);
  }, 150_000);
  afterAll(async () => {
    // Stops whichever app is current: the first test replaces `app` when it restarts. The folder
    // can only go once the app has ended.
    await app?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('turns a typed prompt into stored pictures with their history and one ledger row, kept over a restart', async () => {
    const projectId = await newProject(app, 'Foxes');
    const empty = await until(() => cardState(app), 'the card');
    // A new card drafts: no Close, and the strip holds only the new-result slot.
    expect(empty.face).toBe('editor');
    expect(empty.buttons.map((b) => b.text)).not.toContain('Close');
    // Checked as a pair: the count of 1 together with the flag says that the single slot is the
    // one for a new result.
    expect([empty.slots, empty.newSlot]).toEqual([1, true]);
    await cardShot(app, 'card-empty-dark.png');
    await setTheme(app, 'light');
    await cardShot(app, 'card-empty-light.png');

    await chooseModel(app, 'Test Image');
    await clickOn(app as never, '.generate-image-v3-node .giv3-prompt');
    await typeText(app as never, 'a red fox at dawn');
    await clickOn(app as never, '.generate-image-v3-node .giv3-generate', 'Generate Image');

    // The generating state passes quickly, so the state that satisfied the wait is kept and
    // checked; reading the card again could already find the picture.
    const generating = await until(async () => {
      const s = await cardState(app);
      return s?.generatingText ? s : null;
    }, 'the generating item');
    expect(generating.face).toBe('viewer');
    expect(generating.spinners).toBe(1);
    // Taken directly, not with `cardShot`, whose waiting could let the picture arrive first.
    await app.screenshot(join(SHOTS, 'card-generating-light.png'));

    // Waits for three things together: a picture on the stage, that picture loaded, and no spinner
    // left in the strip. The card is saved with its result only later, when the draft is closed.
    const done = await until(
      async () => {
        const s = await cardState(app);
        return s?.stage && s.stageLoaded && s.spinners === 0 ? s : null;
      },
      'the picture on the card',
      60_000,
    );
    expect(done.stage).toMatch(new RegExp(`^/media/${projectId}/images/`));
    expect(done.meta).toContain('Test Image');
    expect(done.buttons.map((b) => b.text)).toEqual(expect.arrayContaining(['Settings', 'New', 'Regenerate']));
    await cardShot(app, 'card-result-light.png');
    await setTheme(app, 'dark');
    await cardShot(app, 'card-result-dark.png');

    // The library: the files, the history row with its prompt, model and cost, one ledger row.
    const files = readdirSync(join(userData, 'library', 'media', projectId, 'images'));
    expect(files.some((f) => f.endsWith('.png'))).toBe(true);
    const db = openDb(userData);
    try {
      const rows = await until(() => {
        const r = db
          .prepare('SELECT status, prompt, model_id, model_name, cost, original_url FROM history WHERE project_id = ?')
          .all(projectId) as Record<string, unknown>[];
        // Asks for exactly one row that is completed. A second row for the same generation would
        // keep this null until the wait fails, so duplicates are caught here.
        return r.length === 1 && r[0].status === 'completed' ? r : null;
      }, 'the completed history row');
      expect(rows[0]).toMatchObject({
        prompt: 'a red fox at dawn',
        model_id: 'test_image',
        model_name: 'Test Image',
        cost: 0,
      });
      expect(String(rows[0].original_url)).toMatch(new RegExp(`^/media/${projectId}/images/`));
      // The ledger row is written after the history row.
      const ledger = await until(() => {
        const r = db.prepare('SELECT model_id, status FROM api_calls WHERE project_id = ?').all(projectId);
        return r.length > 0 ? r : null;
      }, 'the ledger row');
      expect(ledger).toEqual([expect.objectContaining({ model_id: 'test_image', status: 'success' })]);
    } finally {
      db.close();
    }

    // The draft of a card with a result, in both themes.
    await clickOn(app as never, '.generate-image-v3-node .qm-new-btn');
    await until(async () => (await cardState(app))?.face === 'editor', 'the draft');
    await cardShot(app, 'card-draft-dark.png');
    await setTheme(app, 'light');
    await cardShot(app, 'card-draft-light.png');
    await setTheme(app, 'dark');
    // Close and Settings are the same button class on the two faces of the card, so the label is
    // what tells them apart.
    await clickOn(app as never, '.generate-image-v3-node .qm-view-prompt-btn', 'Close');
    // When the card doesn't come back, a picture and the card's state are kept for diagnosis, and
    // the error is thrown again so that the test still fails.
    await until(async () => (await cardState(app))?.face === 'viewer', 'the picture again').catch(async (err) => {
      await app.screenshot(join(SHOTS, 'debug-close.png'));
      console.log(JSON.stringify(await cardState(app)));
      throw err;
    });

    // After a restart the project shows the same picture. Pages save nothing on close, so the restart waits
    // for the save the Close asked for: the stored card shows its result, not the draft it was in before.
    await until(async () => {
      const saved = await app.api<{
        flowData?: { nodes?: { data: { currentIndex?: number; items?: { status?: string }[] } }[] };
      }>(`/api/project/${projectId}`);
      const card = saved.flowData?.nodes?.[0]?.data;
      return card?.items?.[0]?.status === 'completed' && card.currentIndex === 0;
    }, 'the saved card showing its result');
    await app.stop();
    // Assigned to the shared variable, so the later tests and the cleanup work with the restarted
    // app.
    app = await launchDevApp(userData);
    await app.eval(
      'active',
      (id: string) => {
        location.hash = `#/editor/${id}`;
      },
      projectId,
    );
    const reopened = await until(
      async () => {
        const s = await cardState(app);
        return s?.stage && s.stageLoaded ? s : null;
      },
      'the picture after the restart',
      60_000,
    );
    expect(reopened.face).toBe('viewer');
    // The `src` attribute is compared as written, a path without host or port, so the comparison
    // holds even if the restarted server listens on another port.
    expect(reopened.stage).toBe(done.stage);
    expect(reopened.buttons.map((b) => b.text)).toEqual(expect.arrayContaining(['Settings', 'New', 'Regenerate']));
    await cardShot(app, 'card-restarted-dark.png');
    await setTheme(app, 'light');
    await cardShot(app, 'card-restarted-light.png');
    await setTheme(app, 'dark');
    await toLibrary(app);
  }, 300_000);

  it('shows a result that could not be stored as failed, with Recover, and books no cost', async () => {
    const projectId = await newProject(app, 'Broken store');
    await chooseModel(app, 'Test Image');
    await clickOn(app as never, '.generate-image-v3-node .giv3-prompt');
    await typeText(app as never, 'a lighthouse');
    // The library's media store refuses every picture of this page from now on.
    await app.eval('active', () => {
      // Keeps the page's real `fetch` so that other requests still go through. The replacement has
      // to be in place before Generate is clicked and lasts as long as this page stays loaded. The
      // next test generates nothing, and the WaveSpeed group launches an app of its own.
      const inner = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // Matches a POST to '/api/media?project_id=…' but not to paths below '/api/media/', so
        // only the storing of a picture is refused.
        if (init?.method === 'POST' && url.includes('/api/media') && !url.includes('/api/media/')) {
          // Answers as a server would, with a status of 500 and a JSON body. The promise resolves,
          // because `fetch` doesn't reject on an error status; the page has to notice the status
          // itself.
          return Promise.resolve(new Response(JSON.stringify({ error: 'disk full' }), { status: 500 }));
        }
        return inner(input, init);
      };
    });
    await clickOn(app as never, '.generate-image-v3-node .giv3-generate', 'Generate Image');
    await until(async () => (await cardState(app))?.generatingText, 'the generating item');
    await app.screenshot(join(SHOTS, 'card-generating-dark.png'));
    const failed = await until(
      async () => {
        // A failed item shows its message on the stage in place of a picture, so `error` is what
        // ends this wait and `stage` has to be null afterwards.
        const s = await cardState(app);
        return s?.error ? s : null;
      },
      'the failure on the card',
      60_000,
    );
    expect(failed.error).toMatch(/save|store|load/i);
    expect(failed.stage).toBe(null);
    await cardShot(app, 'card-failed-dark.png');
    await setTheme(app, 'light');
    await cardShot(app, 'card-failed-light.png');
    await setTheme(app, 'dark');
    const db = openDb(userData);
    try {
      const rows = db.prepare('SELECT status FROM history WHERE project_id = ?').all(projectId);
      // The history may keep a row for the failed attempt; what it must not hold is a completed
      // one.
      expect(rows).not.toContainEqual({ status: 'completed' });
      // SUM over no rows gives NULL, which COALESCE turns into 0. The check passes both with no
      // ledger row and with rows that cost nothing.
      const spent = db.prepare('SELECT COALESCE(SUM(cost), 0) AS c FROM api_calls WHERE project_id = ?').get(projectId);
      expect(spent).toEqual({ c: 0 });
    } finally {
      db.close();
    }
    await toLibrary(app);
  }, 180_000);

  it('with 20 results offers no New, and a locked canvas disables the card buttons and hides the resizer when far out', async () => {
    // The project is written through the server, which spares the test twenty generations.
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Full' }),
    });
    // Builds ids from 'mmi_img_2_0' to 'mmi_img_21_0'. Failed items need no picture files, yet
    // each still takes up a slot in the strip.
    const items = Array.from({ length: 20 }, (_, i) => ({
      id: `mmi_img_${i + 2}_0`,
      mediaType: 'image',
      src: '',
      status: 'error',
      errorMessage: 'Generation failed',
      prompt: 'p',
      modelId: 'test_image',
      modelName: 'Test Image',
    }));
    // Saved before the editor opens, so the page loads the finished state. The index 19 selects
    // the last of the 20 items, and 704 by 396 is exactly the 16:9 set in `uiState`.
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            {
              id: 'imageGenV3_1',
              type: 'generateImageV3',
              position: { x: 100, y: 200 },
              style: { width: 704, height: 396 },
              data: { model: 'test_image', uiState: { aspect_ratio: '16:9' }, items, currentIndex: 19, prompt: 'p' },
            },
          ],
          edges: [],
        },
      }),
    });
    await app.eval(
      'active',
      (pid: string) => {
        location.hash = `#/editor/${pid}`;
      },
      id,
    );
    const full = await until(
      async () => {
        const s = await cardState(app);
        // `slots` would count a new-result slot as well, so exactly 20 already means that the
        // items fill the strip; the next check states it outright.
        return s && s.slots === 20 ? s : null;
      },
      'the full card',
      60_000,
    );
    expect(full.newSlot).toBe(false);
    expect(full.buttons.map((b) => b.text)).not.toContain('New');
    // Taken before locking, so that the disabled button found afterwards can be put down to the
    // lock.
    expect(full.buttons.find((b) => b.text === 'Regenerate')?.disabled).toBe(false);

    await cardShot(app, 'card-full-dark.png');
    await clickOn(app as never, '.canvas-lock-btn');
    // The lock reaches the card a moment after the click, so the test waits for Regenerate to turn
    // disabled. Settings stays usable: a locked canvas still lets a result be opened and read.
    const locked = await until(async () => {
      const s = await cardState(app);
      return s?.buttons.find((b) => b.text === 'Regenerate')?.disabled ? s : null;
    }, 'the locked buttons');
    expect(locked.buttons.find((b) => b.text === 'Settings')?.disabled).toBe(false);
    await clickOn(app as never, '.generate-image-v3-node .qm-view-prompt-btn', 'Settings');
    const open = await until(async () => {
      const s = await cardState(app);
      return s?.face === 'editor' ? s : null;
    }, 'the open result');
    // A button that isn't there gives undefined, not true, so this also checks that Generate Image
    // is shown.
    expect(open.buttons.find((b) => b.text === 'Generate Image')?.disabled).toBe(true);
    await cardShot(app, 'card-open-locked-dark.png');
    // The same button toggles, so this second click unlocks the canvas again before the resizer is
    // tried.
    await clickOn(app as never, '.canvas-lock-btn');

    // Selected, the resizer shows at zoom 1 and not below 0.5.
    const resizer = () =>
      app.eval(
        'active',
        () =>
          document.querySelectorAll(
            '.generate-image-v3-node ~ .react-flow__resize-control, .react-flow__node-generateImageV3 .react-flow__resize-control',
          ).length,
      );
    // The click selects the card. The handles must be seen here first, or finding none after
    // zooming out would prove nothing.
    await clickOn(app as never, '.generate-image-v3-node .giv3-body');
    await until(async () => (await resizer()) > 0, 'the resizer at zoom 1');
    // The test doesn't rely on how far one click zooms; it clicks six times and then waits until
    // the scale has really dropped below the limit.
    for (let i = 0; i < 6; i++) await clickOn(app as never, '.react-flow__controls-zoomout');
    await until(
      () =>
        app.eval('active', () => {
          const t = document.querySelector<HTMLElement>('.react-flow__viewport')?.style.transform ?? '';
          // Reads the zoom from the viewport's transform: 'translate(10px, 20px) scale(0.4)' gives
          // 0.4, which passes. Without a scale in the text the answer is false and the wait
          // continues.
          const m = /scale\(([\d.]+)\)/.exec(t);
          return m ? Number(m[1]) < 0.5 : false;
        }),
      'zoom below 0.5',
    );
    expect(await resizer()).toBe(0);
    await toLibrary(app);
  }, 180_000);
});

// This group has its own app, data folder and fake, so neither the settings nor the projects of
// the group above reach it.
describe.skipIf(!browserAvailable())('the Image card against WaveSpeed', () => {
  const KEY = 'ws-image-card-key-0123';
  let ws: FakeWaveSpeed;
  let userData: string;
  let app: DevApp;

  beforeAll(async () => {
    // The fake comes first, because the app is launched with its address.
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    userData = mkdtempSync(join(tmpdir(), 'qm-image-card-ws-e2e-'));
    app = await launchDevApp(userData, { QM_WAVESPEED_URL: ws.url, QM_WEBHOOK_URL: '' });
  }, 150_000);
  afterAll(async () => {
    await app?.stop();
    await ws?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('with a key set in Settings generates through the proxy, prices from the quote and stores the picture', async () => {
    // The key is entered the way a user does it. The badge is awaited before closing, since it
    // shows that the key was taken, and the later steps need it for the quote and for the submit.
    await clickOn(app as never, '.qm-settings-btn');
    await clickOn(app as never, '.qm-set-card__title', 'WaveSpeed API Key');
    await clickOn(app as never, '.qm-set-keyform input');
    await typeText(app as never, KEY);
    await clickOn(app as never, '.qm-set-keyform button', 'Save');
    await until(
      () =>
        app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent === 'Configured'),
      'the configured badge',
    );
    await clickOn(app as never, '.qm-settings .qm-icon-btn', 'Close');
    // The next step clicks in the Project Library, so Settings has to be gone from the page first.
    await until(() => app.eval('active', () => !document.querySelector('.qm-settings')), 'Settings closed');

    const projectId = await newProject(app, 'Harbour');
    // A picture the provider will answer with, served by the local server itself.
    const source = await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG_BASE64, filename: 'provider-output.png' }),
    });
    // No model is chosen here; the test takes the one a new card starts with and waits until the
    // card names it.
    await until(
      () =>
        app.eval(
          'active',
          () => document.querySelector('.generate-image-v3-node .qm-model-select .qm-select-value')?.textContent,
        ),
      'the model',
    );
    await clickOn(app as never, '.generate-image-v3-node .giv3-prompt');
    await typeText(app as never, 'a harbour at night');
    // The quote arrives for the selected card.
    await until(
      () =>
        app.eval('active', () =>
          document.querySelector('.generate-image-v3-node .qm-node-price')?.textContent?.includes('0.04'),
        ),
      'the quoted price',
    );
    await clickOn(app as never, '.generate-image-v3-node .giv3-generate', 'Generate Image');
    // The submit is read from the fake's side, so prompt and key are checked as they arrived after
    // passing through the local server.
    const submit = await until(() => ws.submits()[0], 'the submit at WaveSpeed');
    expect((submit.json as { prompt?: string }).prompt).toBe('a harbour at night');
    expect(submit.headers.authorization).toBe(`Bearer ${KEY}`);
    // The fake has received one submit, so the first entry is its task. Setting it to completed is
    // what lets the generation finish; until then the card goes on waiting.
    const taskId = [...ws.predictions.keys()][0];
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${source.url}`] });

    const done = await until(
      async () => {
        const s = await cardState(app);
        return s?.stage && s.stageLoaded ? s : null;
      },
      'the picture on the card',
      90_000,
    );
    expect(done.stage).toMatch(new RegExp(`^/media/${projectId}/images/`));
    const db = openDb(userData);
    try {
      const rows = await until(() => {
        const r = db
          .prepare('SELECT status, prompt, cost, api_type FROM history WHERE project_id = ?')
          .all(projectId) as Record<string, unknown>[];
        // As in the mock test, exactly one completed row is asked for, so a duplicate would end in
        // a timeout.
        return r.length === 1 && r[0].status === 'completed' ? r : null;
      }, 'the completed history row');
      expect(rows[0]).toMatchObject({ prompt: 'a harbour at night', cost: 0.04, api_type: 'wavespeed' });
      const ledger = await until(() => {
        const r = db.prepare('SELECT cost, status, provider FROM api_calls WHERE project_id = ?').all(projectId);
        return r.length > 0 ? r : null;
      }, 'the ledger row');
      // An exact list: one booking, at the quoted price, under the provider that did the work.
      expect(ledger).toEqual([{ cost: 0.04, status: 'success', provider: 'wavespeed' }]);
    } finally {
      db.close();
    }

    // A model of the development mock, with the WaveSpeed key still set: the catalogue's price, and no quote
    // asked of WaveSpeed for the mock's endpoint.
    await clickOn(app as never, '.generate-image-v3-node .qm-new-btn');
    await until(async () => (await cardState(app))?.face === 'editor', 'the draft');
    await chooseModel(app, 'Test Image');
    // Compared as a whole text, not by a part of it, so the price left from the WaveSpeed model
    // can't satisfy the wait.
    await until(
      () =>
        app.eval(
          'active',
          () => document.querySelector('.generate-image-v3-node .qm-node-price')?.textContent === '(~$0 est.)',
        ),
      "the mock model's catalogue price",
    );
    // Looked up only after the catalogue price is shown, so the card has already dealt with the
    // new model. The filter reads the fake's whole log and keeps pricing requests whose model id
    // starts with 'mock/'; the quotes for the WaveSpeed model are left out, and a body without an
    // id counts as an empty text.
    const mockQuotes = ws
      .requestsTo('POST', 'model/pricing')
      .filter((r) => String((r.json as { model_id?: string } | null)?.model_id ?? '').startsWith('mock/'));
    expect(mockQuotes).toEqual([]);
  }, 240_000);
});
