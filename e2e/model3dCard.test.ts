// The 3D card as a person uses it, in the unpackaged application (development page server, a WaveSpeed stand-in
// with a saved key), headless, with WebGL through Chromium's software renderer: two pictures on the canvas are
// wired with the mouse into the card's front and right slots, the mesh type picked, Build 3D pressed; the
// stand-in's submit carries each view in its own field; the task finishes with a GLB file, the card shows the
// model live with its first still, and a drag on the model turns it: once let go the card stores the pose and
// saves a new still one version up, which the strip shows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeRunware } from '../test/fakes/runware.ts';
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject, TAB_BAR } from './canvasHarness.ts';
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
import { boxGlb } from './fixtures/model3d/glbFile.ts';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * Screenshots go to QM_SHOTS_DIR when it is set and otherwise to a fixed folder under the system
 * temp directory. The recursive mkdir below doesn't fail when that folder is left over from an
 * earlier run.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-model3d-card-shots');
mkdirSync(SHOTS, { recursive: true });
/**
 * The node id that seedProject stores the card under. wirePicture uses it as the wire's target and
 * storedItem finds the saved node by it, so all three must agree.
 */
const CARD = 'gen3D_3';
const SEL = '.generate-3d-v3-node';

/** A project holding pictures of an object, one under the other, and an empty 3D card. */
async function seedProject(app: DevApp, name: string, ...views: string[]): Promise<string> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  // Builds a picture node at half its original size, 320x180 for a 640x360 file. Its right edge
  // falls at x = -240, which leaves a 240-unit gap before the card at x = 0 for the wires to
  // cross.
  const picture = (nodeId: string, url: string, y: number) => ({
    id: nodeId,
    type: 'image',
    position: { x: -560, y },
    style: { width: 320, height: 180 },
    data: { src: url, originalUrl: url, originalWidth: 640, originalHeight: 360 },
  });
  const nodes: Record<string, unknown>[] = [];
  // Uploads run one at a time in the order given, so views[0] becomes image_1, views[1] image_2
  // and so on; the tests wire pictures by these ids. At a step of 300 the y values are -260, 40,
  // 340, leaving 120 units between pictures 180 high.
  for (const [i, path] of views.entries()) {
    nodes.push(picture(`image_${i + 1}`, await upload(app, id, path), -260 + i * 300));
  }
  nodes.push({ id: CARD, type: 'generate3DV3', position: { x: 0, y: -180 }, data: {} });
  // The graph is saved with no edges, so each connection the tests see later comes from a mouse
  // drag. The card's data is empty too, which makes the model, mesh and face values read from it
  // its own defaults.
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
  return id;
}

/**
 * Reads the whole card in one evaluation, so the fields of a snapshot belong to the same moment.
 * The callback works on the page's document and spells out the card's selector instead of using
 * SEL, a constant of the test process. It returns plain values, with null for the whole state
 * while the card isn't mounted and null for single labels that aren't rendered.
 */
function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.generate-3d-v3-node');
    if (!card) return null;
    // Only the first picture of the strip is read. `loaded` needs a natural width as well as
    // `complete`, because a browser also reports `complete` for an image that failed to load.
    const strip = card.querySelector<HTMLImageElement>('.qm-output-strip img');
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      model: card.querySelector('.qm-model-select .qm-select-value')?.textContent ?? null,
      mesh: card.querySelector('[aria-label="Mesh type"] .qm-select-value')?.textContent ?? null,
      faces: card.querySelector('[aria-label="Face count"] .qm-select-value')?.textContent ?? null,
      hint: card.querySelector('.g3d-hint')?.textContent ?? null,
      placeholder: card.querySelector('.giv3-prompt')?.getAttribute('placeholder') ?? null,
      empty: card.querySelector('.giv3-stage')?.textContent ?? '',
      viewer: !!card.querySelector('.g3d-viewer .qm-model3d canvas'),
      viewerLoading: !!card.querySelector('.g3d-viewer .qm-model3d-loading'),
      strip: strip ? { src: strip.getAttribute('src'), loaded: strip.complete && strip.naturalWidth > 0 } : null,
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      price: card.querySelector('.giv3-generate-box')?.textContent ?? '',
      buttons: [...card.querySelectorAll<HTMLButtonElement>('.giv3-bar button')].map(
        (b) => b.getAttribute('title') ?? (b.textContent ?? '').trim(),
      ),
      veil: !!card.querySelector('.giv3-veil'),
      meta: card.querySelector('.giv3-below')?.textContent ?? '',
      connected: [...card.querySelectorAll('.react-flow__handle.is-connected')].map((h) =>
        h.getAttribute('data-handleid'),
      ),
      rings: [...card.querySelectorAll('.react-flow__handle-left')].map(
        (h) => `${h.getAttribute('data-handleid')}:${h.querySelector('.qm-handle__badge')?.textContent ?? ''}`,
      ),
      ringTitles: [...card.querySelectorAll('.react-flow__handle-left')].map((h) => h.getAttribute('aria-label') ?? ''),
      output: card.querySelector('[data-handleid="source-generated"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/**
 * Takes a picture only once the card has settled: mounted, no loading overlay, no veil, no viewer
 * still loading, and the strip's picture decoded. A card without a strip picture counts as
 * settled, so the same helper serves the empty card and the finished one. bothThemes receives this
 * function as its shot callback.
 */
async function cardShot(app: PagesApp, file: string): Promise<void> {
  await waitFor(
    async () => {
      const s = await cardState(app);
      const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
      return !!s && !loading && !s.veil && !s.viewerLoading && (!s.strip || s.strip.loaded);
    },
    // the live model's first draw through the software renderer takes seconds on a busy machine
    `the settled card for ${file}`,
    60_000,
  );
  // The checks above look at elements, not at what has been painted, so a further half second
  // passes before the capture.
  await new Promise((r) => setTimeout(r, 500));
  await app.screenshot(join(SHOTS, file));
}

/** Drags a wire with the mouse from a picture's output to one of the card's rings, found while the card is hovered. */
const wirePicture = (app: PagesApp, from: string, handle: string): Promise<void> =>
  dragWire(app, { from, to: CARD, handle, hover: `${SEL} .giv3-body`, hoverTop: 30 });

/** Presses Build 3D and answers the alert that refuses it, with its title and message. */
async function refusedBuild(app: PagesApp): Promise<{ title: string; message: string }> {
  // The harness helpers are typed for another app shape; `as never` satisfies any parameter type,
  // which means the compiler doesn't check these calls.
  await clickOn(app as never, `${SEL} .giv3-generate`, 'Build 3D');
  const dialog = await until(
    () =>
      app.eval('active', () => {
        const d = document.querySelector('.qm-dialog[role="alertdialog"]');
        return d
          ? {
              title: d.querySelector('.qm-dialog-title')?.textContent ?? '',
              message: d.querySelector('.qm-dialog-message')?.textContent ?? '',
            }
          : null;
      }),
    'the refusal',
  );
  await clickOn(app as never, '.qm-dialog .qm-btn-primary', 'Got it');
  // Waits for the dialog to leave the page, so that the caller's next click or drag lands on the
  // card and not on the alert.
  await until(() => app.eval('active', () => !document.querySelector('.qm-dialog')), 'the refusal answered');
  return dialog;
}

/** The card's one item as the project stores it. */
async function storedItem(app: DevApp, projectId: string): Promise<Record<string, unknown> | undefined> {
  const project = await app.api<{ flowData: { nodes: { id: string; data: Record<string, unknown> }[] } }>(
    `/api/project/${projectId}`,
  );
  // Gives undefined while the node or its items aren't saved yet, which lets callers poll this
  // function until the app has written the result.
  const items = project.flowData.nodes.find((n) => n.id === CARD)?.data.items as Record<string, unknown>[] | undefined;
  return items?.[0];
}

/**
 * Stored picture addresses are paths such as /media/..., so the app's server address is put in
 * front. The size and format come from the file's own bytes, not from what the project claims
 * about it.
 */
async function pngSize(app: DevApp, url: string): Promise<{ width?: number; height?: number; format?: string }> {
  const res = await fetch(`http://127.0.0.1:${app.serverPort}${url}`);
  return sharp(Buffer.from(await res.arrayBuffer())).metadata();
}

describe.skipIf(!browserAvailable())('the 3D card against WaveSpeed', () => {
  const KEY = 'ws-3d-card-key-0123';
  let ws: FakeWaveSpeed;
  let userData: string;
  let scratch: string;
  let front: string;
  let side: string;
  let glb: string;
  let app: DevApp;
  let rig: CardApp<FakeWaveSpeed>;

  beforeAll(async () => {
    rig = await startWaveSpeedCardApp('3d-card', KEY);
    ({ app, fake: ws, userData, scratch } = rig);
    front = join(scratch, 'chair-front.png');
    side = join(scratch, 'chair-side.png');
    // Two different test patterns, so the front and right views can't be mistaken for each other
    // further on.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', front);
    ffmpeg('-f', 'lavfi', '-i', 'smptebars=size=640x360', '-frames:v', '1', side);
    glb = join(scratch, 'chair.glb');
    writeFileSync(glb, boxGlb());
  }, 180_000);
  // `rig` is still undefined when startup itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => rig?.stop());

  it('wires a front and a right view, builds, shows the model live and turns it into a new still', async () => {
    const id = await seedProject(app, 'Chair in 3D', front, side);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    // Waits for all three labels before comparing, since a card seen halfway through rendering
    // would give null or empty text. `until` hands back the first truthy result, so the checks
    // below run on that same snapshot.
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.model && s.mesh && s.faces ? s : null;
    }, 'the new card');
    expect(fresh).toMatchObject({
      face: 'editor',
      model: 'Hunyuan3D V3',
      mesh: 'Textured',
      faces: '500K',
      hint: 'Nothing wired: describe the object and this builds it from the prompt alone.',
      placeholder: 'Describe the object to build…',
      output: 'Rendered view',
    });
    // Each entry is the handle id, a colon and the badge letter. arrayContaining ignores order and
    // allows further left-hand rings.
    expect(fresh.rings).toEqual(
      expect.arrayContaining(['target-image-0:F', 'target-image-1:B', 'target-image-2:L', 'target-image-3:R']),
    );
    await bothThemes(app, 'model3d-card-empty', cardShot);

    // Nothing wired and no prompt: refused. A prompt and a right view but no front one: refused too.
    expect(await refusedBuild(app)).toEqual({
      title: 'Nothing to build from',
      message: 'Connect a picture to the front-view slot, or describe the object in the prompt.',
    });
    await clickOn(app as never, `${SEL} .giv3-prompt`);
    await typeText(app as never, 'a wooden chair');
    await wirePicture(app, 'image_2', 'target-image-3');
    // A prompt alone would get past the first refusal, but a wired side view makes the front one
    // compulsory, so this second refusal has a different title.
    expect(await refusedBuild(app)).toEqual({
      title: 'Connect the front view',
      message:
        'The extra views describe an object the model sees from the front first — connect a picture to the F slot to use them.',
    });
    expect(ws.submits()).toEqual([]);
    await wirePicture(app, 'image_1', 'target-image-0');
    await until(
      async () => (await cardState(app))?.hint === 'Building from 2 views — extra views sharpen the shape.',
      'the two-view hint',
    );
    await clickOn(app as never, `${SEL} [aria-label="Mesh type"]`);
    // The open menu is looked up from the page and not inside the card's selector.
    await clickOn(app as never, '.qm-select-menu .qm-select-option', 'Low poly');
    await until(async () => (await cardState(app))?.mesh === 'Low poly', 'Low poly');
    expect((await cardState(app))?.placeholder).toBe('Optional with a picture wired in — the views do the describing.');
    await bothThemes(app, 'model3d-card-wired', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Build 3D');

    const submit = await untilSent(app, () => ws.submits('wavespeed-ai/hunyuan3d-v3/image-to-3d')[0], 'the 3D submit');
    const body = submit.json as Record<string, unknown>;
    expect(body).toMatchObject({
      generate_type: 'LowPoly',
      polygon_type: 'triangle',
      enable_pbr: false,
      face_count: 500000,
    });
    // Collects the view fields by their ending and sorts them, as key order carries no meaning.
    // With F and R wired the result is exactly image and right_image, so a field for an unwired
    // view would fail here too.
    expect(
      Object.keys(body)
        .filter((k) => k.endsWith('image'))
        .sort(),
    ).toEqual(['image', 'right_image']);
    // Built from the pictures: the typed prompt is not sent.
    expect(body).not.toHaveProperty('prompt');
    expect(String(body.image)).toMatch(/^http/);
    expect(body.right_image).not.toBe(body.image);

    // The model is uploaded to the app's own server first, so that the finished task can point at
    // an address that really serves a GLB file.
    const modelUrl = await upload(app, id, glb, 'models');
    // A Map keeps insertion order, so the last key is the newest task, the one this build started.
    const taskId = [...ws.predictions.keys()].at(-1) as string;
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${modelUrl}`] });

    // Three signs are needed together: the live canvas is there, no strip slot still spins, and
    // the still has loaded.
    const done = await until(
      async () => {
        const s = await cardState(app);
        return s?.viewer && s.spinners === 0 && s.strip?.loaded ? s : null;
      },
      'the model live on the card',
      120_000,
    );
    expect(done.face).toBe('viewer');
    expect(done.buttons).toContain('Save this view as a PNG');
    // The line below the card shows the value sent to the service, LowPoly, not the menu's label,
    // Low poly.
    expect(done.meta).toContain('LowPoly');
    // The project is polled separately, because the card can show the result before it has been
    // saved. An item with an empty src doesn't count as finished.
    const first = await until(async () => {
      const item = await storedItem(app, id);
      return item?.status === 'completed' && typeof item.src === 'string' && item.src ? item : null;
    }, 'the first still stored');
    // The still is 1920x1080 while the wired pictures are 640x360, so it can't be one of the
    // inputs handed back.
    expect(first).toMatchObject({ originalWidth: 1920, originalHeight: 1080, resolution: 'LowPoly' });
    expect(String(first.modelUrl)).toMatch(new RegExp(`^/media/${id}/models/`));
    expect(await pngSize(app, String(first.src))).toMatchObject({ width: 1920, height: 1080, format: 'png' });
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' ? r : null;
    }, 'the history row');
    expect(h.rows[0]).toMatchObject({ model_id: 'wavespeed_hunyuan3d-v3', api_type: 'wavespeed', media_type: 'image' });
    // The media library's tile of the model turns in place once shown.
    const tile = await until(
      () =>
        app.eval('active', () => {
          // A blob address means the tile shows a frame made in the page. The first one is kept
          // and passed into the next check as an argument, where a different address proves that
          // another frame followed.
          const img = document.querySelector<HTMLImageElement>('.history-item-thumb img[alt="3D object"]');
          const src = img?.getAttribute('src') ?? '';
          return src.startsWith('blob:') && img?.complete ? src : null;
        }),
      'the library tile turning',
      60_000,
    );
    await until(
      () =>
        app.eval(
          'active',
          (first: string) =>
            document.querySelector('.history-item-thumb img[alt="3D object"]')?.getAttribute('src') !== first,
          tile,
        ),
      'the tile’s next frame',
    );
    await bothThemes(app, 'model3d-card-result', cardShot);

    // A drag across the model turns it; once let go the pose is stored with a new still one version up.
    const box = await until(
      () =>
        app.eval('active', () => {
          const r = document.querySelector('.generate-3d-v3-node .g3d-viewer')?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }),
      'the live view',
    );
    // A first still may carry no version and then counts as 0. The turn must then store 1, and the
    // strip's address must end in ?v=1.
    const before = (typeof first.snapshotVersion === 'number' ? first.snapshotVersion : 0) as number;
    // The rectangle is measured inside the page, while the mouse needs TAB_BAR added to y to reach
    // the same spot. The drag goes 120 right and 20 down in twelve steps.
    await app.mouse([
      { type: 'move', x: box.x, y: box.y + TAB_BAR, steps: 4 },
      { type: 'down' },
      { type: 'move', x: box.x + 120, y: box.y + 20 + TAB_BAR, steps: 12 },
      { type: 'up' },
    ]);
    const turned = await until(
      async () => {
        const item = await storedItem(app, id);
        return typeof item?.snapshotVersion === 'number' && item.snapshotVersion > before ? item : null;
      },
      'the turned pose and its still',
      60_000,
    );
    // The wait accepts any higher version; this check then insists on exactly one more, so a still
    // saved for each step of the drag would fail.
    expect(turned.snapshotVersion).toBe(before + 1);
    // Only the size of the turn is checked, not its direction.
    expect(Math.abs((turned.pose as { yaw: number }).yaw)).toBeGreaterThan(0.3);
    const strip = await until(async () => {
      const s = await cardState(app);
      return s?.strip?.src?.endsWith(`?v=${before + 1}`) && s.strip.loaded ? s.strip : null;
    }, 'the strip showing the new version');
    expect(strip.src?.startsWith(`/media/${id}/images/`)).toBe(true);
    await bothThemes(app, 'model3d-card-turned', cardShot);
  }, 360_000);
});

describe.skipIf(!browserAvailable())('the 3D card against Runware', () => {
  const KEY = 'rw-3d-card-key-0123';
  let rw: FakeRunware;
  let userData: string;
  let scratch: string;
  const views: string[] = [];
  let glb: string;
  let app: DevApp;
  let rig: CardApp<FakeRunware>;

  beforeAll(async () => {
    rig = await startRunwareCardApp('3d-card-rw', KEY);
    ({ app, fake: rw, userData, scratch } = rig);
    for (const [i, source] of ['testsrc2', 'smptebars', 'rgbtestsrc'].entries()) {
      const path = join(scratch, `view-${i}.png`);
      ffmpeg('-f', 'lavfi', '-i', `${source}=size=640x360`, '-frames:v', '1', path);
      views.push(path);
    }
    glb = join(scratch, 'vase.glb');
    writeFileSync(glb, boxGlb(0.6, 1, 0.6));
  }, 180_000);
  afterAll(() => rig?.stop());

  it('with only the Runware key, F, L and B on Hunyuan 3D 3.1 Pro send F and L as one list, priced for three', async () => {
    const id = await seedProject(app, 'Vase in 3D', ...views);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.model && s.mesh ? s : null;
    }, 'the new card');
    expect(fresh).toMatchObject({ model: 'Hunyuan 3D 3.1 Pro', mesh: 'Textured', faces: '500K' });
    // The ring numbers follow the chosen model: here target-image-1 is L and target-image-3 is B,
    // while on Hunyuan3D V3 they are B and R. A handle id means nothing without its model.
    expect(fresh.rings).toEqual(
      expect.arrayContaining([
        'target-image-0:F',
        'target-image-1:L',
        'target-image-2:R',
        'target-image-3:B',
        'target-image-4:T',
        'target-image-5:U',
        // The kit's badge is a label's first letter; the title tells the corner views apart.
        'target-image-6:L',
        'target-image-7:R',
      ]),
    );
    expect(fresh.ringTitles).toEqual(expect.arrayContaining(['Left-front view', 'Right-front view', 'Bottom view']));
    await wirePicture(app, 'image_1', 'target-image-0');
    await wirePicture(app, 'image_2', 'target-image-1');
    await wirePicture(app, 'image_3', 'target-image-3');
    // The estimate is awaited before building, which also confirms that the card has taken in all
    // three wires.
    await until(async () => /0\.675/.test((await cardState(app))?.price ?? ''), 'the estimate for three views');
    await bothThemes(app, 'model3d-card-runware', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Build 3D');

    const sent = await untilSent(app, () => rw.tasks('3dInference')[0]?.task, 'the Runware 3D task');
    expect(sent).toMatchObject({
      model: 'tencent:hunyuan-3d@3.1-pro',
      outputFormat: 'GLB',
      settings: { generateType: 'Normal', faceCount: 500000 },
    });
    // Three pictures are wired but this list carries two; the stored item checked at the end still
    // names all three handles.
    expect(sent.inputs.images).toHaveLength(2);
    expect(sent.positivePrompt).toBeUndefined();
    const modelUrl = await upload(app, id, glb, 'models');
    // The answer is filed under the task id the app itself sent, and repeats that id in its body.
    rw.setResponse(sent.taskUUID, {
      data: [
        {
          taskType: '3dInference',
          taskUUID: sent.taskUUID,
          status: 'success',
          outputs: { files: [{ url: `http://127.0.0.1:${app.serverPort}${modelUrl}` }] },
          cost: 0.61,
        },
      ],
    });
    await until(
      async () => {
        const s = await cardState(app);
        return s?.viewer && s.spinners === 0 && s.strip?.loaded ? s : null;
      },
      'the model live on the card',
      120_000,
    );
    // The row and the ledger entry are both awaited, so a completed row on its own isn't enough.
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    // The recorded cost is the 0.61 from the service's answer, not the 0.675 estimated on the
    // card.
    expect(h.rows[0]).toMatchObject({ model_id: 'runware_hunyuan-3d-3.1-pro', api_type: 'runware', cost: 0.61 });
    const item = await storedItem(app, id);
    expect(((item?.inputs ?? []) as { handle: string }[]).map((i) => i.handle)).toEqual([
      'target-image-0',
      'target-image-1',
      'target-image-3',
    ]);
    await bothThemes(app, 'model3d-card-runware-result', cardShot);
  }, 360_000);
});
