// The Upscale card as a person uses it, in the unpackaged application (development page server, the development
// catalogue's mock upscaler, a WaveSpeed stand-in with a saved key), headless: a picture on the canvas is wired
// into an Upscale card with the mouse, an upscaler picked, the target and creativity set with pointer and keys,
// Upscale pressed, and the enlarged picture comes back on the card, with its history row and its cost in the
// library. Once through the mock, once through Crystal on the WaveSpeed stand-in, whose submit is checked.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeRunware } from '../test/fakes/runware.ts';
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject } from './canvasHarness.ts';
import {
  bothThemes,
  type CardApp,
  type DevApp,
  dragWire,
  ffmpeg,
  historyOf,
  startRunwareCardApp,
  startWaveSpeedCardApp,
  until,
  untilSent,
  upload,
} from './devCardHarness.ts';
import { clickOn } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * Without QM_SHOTS_DIR the pictures land in a folder under the system's temporary directory.
 * Nothing in this test removes that folder, so shots stay behind after a run.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-upscale-card-shots');
// This runs when the module loads, before skipIf decides anything, so the folder appears even on a
// machine without a browser. With recursive, a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * The seeded node's id. openProject and dragWire find the card by it, so the three uses must stay
 * the same string.
 */
const CARD = 'upscaleV3_2';
/**
 * For selectors built on the test's side. The function in cardState runs in the page, where this
 * constant does not exist, so it spells the class out again; change both together.
 */
const SEL = '.upscale-image-v3-node';

/** A project holding a picture and an empty Upscale card. */
async function seedProject(app: DevApp, name: string, picture: string): Promise<{ id: string; url: string }> {
  // The project has to exist first: its id goes into both the upload and the saved flow below.
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  const url = await upload(app, id, picture);
  // The picture spans x from -560 to -240, which leaves 240 units of empty canvas before the card
  // at 0 for the wire to cross. Its 640×360 repeats the size FFmpeg gives the file in beforeAll,
  // the size the source line is later expected to show.
  const nodes = [
    {
      id: 'image_1',
      type: 'image',
      position: { x: -560, y: -90 },
      style: { width: 320, height: 180 },
      data: { src: url, originalUrl: url, originalWidth: 640, originalHeight: 360 },
    },
    { id: CARD, type: 'clarityUpscalerV3', position: { x: 0, y: -180 }, data: {} },
  ];
  // The flow is saved without edges, so a connection on the card can come only from the mouse drag
  // in the test. This must be done before openProject shows the project.
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
  return { id, url };
}

/**
 * Reads the card from the DOM in one go and returns plain values, since the result has to travel
 * from the page back to the test. It gives null while the card is not rendered, so callers poll it
 * and use optional chaining.
 */
function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.upscale-image-v3-node');
    if (!card) return null;
    const img = card.querySelector<HTMLImageElement>('.giv3-stage img');
    // Non-breaking spaces become plain ones and runs of white space shrink to one, so a row can be
    // compared as a whole string such as "Creativity: 0" however the markup breaks it up.
    const rows = [...card.querySelectorAll('.giv3-settings-controls .qm-settings-row, .control-group')].map((g) =>
      (g.textContent ?? '')
        .replace(/\u00a0/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // An image that failed to load also counts as complete, so loaded asks for a natural width
    // above 0 as well. A ring reads as handle id, colon, badge text, for example
    // "target-image-0:I"; without a badge nothing follows the colon.
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      model: card.querySelector('.qm-model-select .qm-select-value')?.textContent ?? null,
      target: card.querySelector('[aria-label="Target Megapixels"] .qm-select-value')?.textContent ?? null,
      rows,
      source: card.querySelector('.upc-source-line')?.textContent ?? null,
      image: img ? { src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 } : null,
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      price: card.querySelector('.giv3-generate-box')?.textContent ?? '',
      buttons: [...card.querySelectorAll<HTMLButtonElement>('.giv3-bar button, .giv3-generate')].map((b) =>
        (b.textContent ?? '').trim(),
      ),
      veil: !!card.querySelector('.giv3-veil'),
      connected: [...card.querySelectorAll('.react-flow__handle.is-connected')].map((h) =>
        h.getAttribute('data-handleid'),
      ),
      rings: [...card.querySelectorAll('.react-flow__handle-left')].map(
        (h) => `${h.getAttribute('data-handleid')}:${h.querySelector('.qm-handle__badge')?.textContent ?? ''}`,
      ),
    };
  });
}

/**
 * Takes the picture once the card exists, the loading overlay and the veil are gone, and the
 * image, if there is one, has loaded. A card without an image passes, which the shots of the empty
 * card depend on.
 */
async function cardShot(app: PagesApp, file: string): Promise<void> {
  await waitFor(async () => {
    const s = await cardState(app);
    const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
    return !!s && !loading && !s.veil && (!s.image || s.image.loaded);
  }, `the settled card for ${file}`);
  // The conditions above read only the DOM's state and would not notice a transition still
  // running, hence the short extra pause.
  await new Promise((r) => setTimeout(r, 300));
  await app.screenshot(join(SHOTS, file));
}

/** Drags a wire with the mouse from the picture's output to the card's one ring, found while the card is hovered. */
const wirePicture = (app: PagesApp): Promise<void> =>
  dragWire(app, { from: 'image_1', to: CARD, handle: 'target-image-0', hover: `${SEL} .giv3-body`, hoverTop: 30 });

/**
 * Opens the card's model menu, clicks the option by its label, and returns once the trigger shows
 * that label, so rows read afterwards are not taken while the old model is still selected.
 */
async function chooseModel(app: PagesApp, label: string): Promise<void> {
  // The cast to never fits whatever parameter type the helper declares, so the compiler does not
  // check the app argument in these calls.
  await clickOn(app as never, `${SEL} .qm-model-select .qm-select-trigger`);
  // The option is searched for in the whole page and not under the card, so no other select menu
  // should be open at this point.
  await clickOn(app as never, '.qm-select-menu .qm-select-option', label);
  await until(async () => (await cardState(app))?.model === label, `the model ${label}`);
}

/**
 * Waits up to 90 seconds for a loaded picture, no spinner in the strip, and a source under the
 * project's own media path, then hands that state back. It cannot tell a new result from an older
 * one that already meets these conditions.
 */
async function resultOnCard(app: PagesApp, projectId: string) {
  return until(
    async () => {
      const s = await cardState(app);
      return s?.image?.loaded && s.spinners === 0 && s.image.src?.startsWith(`/media/${projectId}/`) ? s : null;
    },
    'the upscaled picture on the card',
    90_000,
  );
}

describe.skipIf(!browserAvailable())('the Upscale card against the mock and WaveSpeed', () => {
  const KEY = 'ws-upscale-card-key-0123';
  let ws: FakeWaveSpeed;
  let userData: string;
  let scratch: string;
  let picture: string;
  let enlarged: string;
  let app: DevApp;
  let rig: CardApp<FakeWaveSpeed>;

  // The rig comes first because it supplies the scratch folder that the pictures are written to.
  // The larger picture doubles both sides, 640×360 to 1280×720, and later plays the part of
  // Crystal's output.
  beforeAll(async () => {
    rig = await startWaveSpeedCardApp('upscale-card', KEY);
    ({ app, fake: ws, userData, scratch } = rig);
    picture = join(scratch, 'harbour.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture);
    enlarged = join(scratch, 'harbour-big.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1280x720', '-frames:v', '1', enlarged);
  }, 180_000);
  // If the start fails, rig is still undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => rig?.stop());

  // The two runs share one card and one project, so their order matters: the Crystal part starts
  // from the finished mock result and counts on its history and ledger rows.
  it('wires a picture, upscales it through the mock, then through Crystal on WaveSpeed, each with history and cost', async () => {
    const { id } = await seedProject(app, 'Harbour upscale', picture);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    // A new card with the WaveSpeed key: Crystal, its 50 MP default anchored to 36, creativity 0.
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.model && s.target ? s : null;
    }, 'the new card');
    expect(fresh).toMatchObject({
      face: 'editor',
      model: 'Clarity AI Crystal Upscaler',
      target: '36 MP',
      source: 'Wire an image into this card to enlarge it.',
      rings: ['target-image-0:I'],
    });
    expect(fresh.rows).toContain('Creativity: 0');
    await bothThemes(app, 'upscale-card-empty', cardShot);

    await wirePicture(app);
    // The source line replaces the "Wire an image" hint, which shows that the card took the wire
    // before the model is changed.
    await until(async () => (await cardState(app))?.source === 'Source · 640×360px', 'the source line');
    await chooseModel(app, 'Test Upscaler');
    expect((await cardState(app))?.rows).toContain('Scale: 2× (fixed)');
    await bothThemes(app, 'upscale-card-wired', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Upscale');

    // Kept for the second run, which recognises its own picture by a source different from this
    // one.
    const first = await resultOnCard(app, id);
    expect(first.face).toBe('viewer');
    expect(first.buttons).toEqual(expect.arrayContaining(['Settings', 'New', 'Regenerate']));
    await bothThemes(app, 'upscale-card-result', cardShot);
    // The card and the library are read separately, so the finished picture does not prove that
    // the rows are written. The poll asks for both the completed history row and a ledger row.
    const mock = await until(() => {
      const h = historyOf(userData, id);
      return h.rows[0]?.status === 'completed' && h.ledger.length > 0 ? h : null;
    }, 'the mock’s history row');
    expect(mock.rows[0]).toMatchObject({ model_id: 'test_upscaler', media_type: 'image', cost: 0, api_type: 'test' });

    // A new upscale on Crystal: 16 MP from the picker, creativity 3 with the keyboard on the slider.
    await clickOn(app as never, `${SEL} .qm-new-btn`);
    await until(async () => (await cardState(app))?.face === 'editor', 'the draft');
    await chooseModel(app, 'Clarity AI Crystal Upscaler');
    await clickOn(app as never, `${SEL} [aria-label="Target Megapixels"]`);
    await clickOn(app as never, '.qm-select-menu .qm-select-option', '16 MP');
    await until(async () => (await cardState(app))?.target === '16 MP', 'the 16 MP target');
    // The click also puts the focus on the slider, which the arrow keys need.
    await clickOn(app as never, `${SEL} input[aria-label="Creativity"]`);
    // A press lands mid-slider (5); two steps down make 3.
    await app.press('ArrowLeft');
    await app.press('ArrowLeft');
    await until(async () => (await cardState(app))?.rows.includes('Creativity: 3'), 'creativity 3');
    // The quote is awaited before pressing Upscale; the same 0.04 is expected again in the history
    // and ledger rows.
    await until(async () => /0\.04/.test((await cardState(app))?.price ?? ''), 'the live quote');
    await bothThemes(app, 'upscale-card-crystal', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Upscale');

    const submit = await untilSent(app, () => ws.submits('clarity-ai/crystal-upscaler')[0], 'the Crystal submit');
    const body = submit.json as Record<string, unknown>;
    expect(body).toMatchObject({ target_megapixels: 16, creativity: 3 });
    expect(String(body.image)).toMatch(/^http/);
    const output = await upload(app, id, enlarged);
    // A Map keeps insertion order, so the last key belongs to the newest prediction. This holds
    // because the submit has been awaited and nothing else is sent in between.
    const taskId = [...ws.predictions.keys()].at(-1) as string;
    // The output is the larger picture uploaded just above, served by the application's own
    // server, so the result can be fetched without a real provider.
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${output}`] });

    // resultOnCard would not do here: the mock's picture could satisfy it at once. The added
    // comparison with the first source makes the wait end on the new picture.
    await until(
      async () => {
        const s = await cardState(app);
        return s && s.spinners === 0 && s.image?.loaded && s.image.src !== first.image?.src ? s : null;
      },
      'the Crystal result on the card',
      90_000,
    );
    // The project now has two runs, so the row is found by its model id and not by position, and
    // the ledger must hold more than one row.
    const h = await until(() => {
      const r = historyOf(userData, id);
      const row = r.rows.find((x) => x.model_id === 'clarity-ai_crystal-upscaler');
      return row?.status === 'completed' && r.ledger.length > 1 ? { row, ledger: r.ledger } : null;
    }, 'the Crystal history row');
    expect(h.row).toMatchObject({ api_type: 'wavespeed', media_type: 'image', cost: 0.04 });
    expect(h.ledger).toEqual(expect.arrayContaining([expect.objectContaining({ cost: 0.04, status: 'success' })]));
    await bothThemes(app, 'upscale-card-crystal-result', cardShot);

    // The open result shows its source and the settings that made it.
    await clickOn(app as never, `${SEL} .qm-view-prompt-btn`, 'Settings');
    const open = await until(async () => {
      const s = await cardState(app);
      return s?.face === 'editor' ? s : null;
    }, 'the open result');
    expect(open).toMatchObject({ model: 'Clarity AI Crystal Upscaler', target: '16 MP' });
    await bothThemes(app, 'upscale-card-open', cardShot);
  }, 300_000);
});

describe.skipIf(!browserAvailable())('the Upscale card against Runware', () => {
  const KEY = 'rw-upscale-card-key-0123';
  let rw: FakeRunware;
  let userData: string;
  let scratch: string;
  let picture: string;
  let app: DevApp;
  let rig: CardApp<FakeRunware>;

  beforeAll(async () => {
    rig = await startRunwareCardApp('upscale-card-rw', KEY);
    ({ app, fake: rw, userData, scratch } = rig);
    picture = join(scratch, 'harbour.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture);
    const enlarged = join(scratch, 'harbour-2x.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1280x720', '-frames:v', '1', enlarged);
    // The stand-in's upscale answers name a picture under /up/; it is served here.
    const png = readFileSync(enlarged);
    rw.server.fallback((req) =>
      req.method === 'GET' && req.path.startsWith('/up/')
        ? { bytes: png, headers: { 'content-type': 'image/png' } }
        : { status: 404, json: { error: 'not found' } },
    );
  }, 180_000);
  afterAll(() => rig?.stop());

  it('with only the Runware key upscales 2× at the strength of creativity 5, recording the reported cost', async () => {
    const { id } = await seedProject(app, 'Runware upscale', picture);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.model ? s : null;
    }, 'the new card');
    expect(fresh.model).toBe('Clarity Upscaler');
    expect(fresh.rows).toContain('Scale: 2× (fixed)');
    await wirePicture(app);
    await clickOn(app as never, `${SEL} input[aria-label="Creativity"]`);
    // A press lands mid-slider: 5.
    await until(async () => (await cardState(app))?.rows.includes('Creativity: 5'), 'creativity 5');
    await until(async () => /0\.005/.test((await cardState(app))?.price ?? ''), 'the static estimate');
    await bothThemes(app, 'upscale-card-runware', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Upscale');

    // The task is undefined until the request arrives, which keeps the poll going. Its strength of
    // 0.68 is what creativity 5 on the slider turns into.
    const sent = await untilSent(app, () => rw.tasks('upscale')[0]?.task, 'the Runware upscale task');
    expect(sent).toMatchObject({ model: 'runware:500@1', upscaleFactor: 2, settings: { strength: 0.68 } });
    expect(typeof sent.inputs.image).toBe('string');
    // This card has had no earlier result, so the shared wait is enough.
    await resultOnCard(app, id);
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    // The stand-in reports 0.002, which is recorded whatever the estimate said.
    expect(h.rows[0]).toMatchObject({ model_id: 'runware_clarity-upscaler', api_type: 'runware', cost: 0.002 });
    await bothThemes(app, 'upscale-card-runware-result', cardShot);
  }, 300_000);
});
