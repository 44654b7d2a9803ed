// The Layer Composer node as a person uses it in the unpackaged application (development page server, the
// development catalogue's mock upscaler behind a WaveSpeed stand-in with a saved key), headless: two pictures
// wired into the node with the mouse become its published composition.jpg, whose pixels are read back; an
// Upscale card wired to the node takes that picture as its source and enlarges it; choosing 9:16 in the
// node's footer writes an upright file and deletes the old one from the project's media.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject, storedFlow, TAB_BAR } from './canvasHarness.ts';
import {
  bothThemes,
  type CardApp,
  type DevApp,
  dragWire,
  ffmpeg,
  startWaveSpeedCardApp,
  until,
  upload,
} from './devCardHarness.ts';
import { clickOn } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * The folder is made while the module loads, before any suite runs, so each screenshot call can
 * assume it exists. With `recursive`, a folder left by an earlier run is not an error.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-composition-node-shots');
mkdirSync(SHOTS, { recursive: true });
/**
 * These ids tie the seeded nodes, the `data-id` selectors and the lookups in the stored flow
 * together, so a change has to reach all three.
 */
const COMP = 'composition_3';
const CARD = 'upscaleV3_4';
type Rec = Record<string, any>;

/**
 * Reads everything the test asserts about the composition node in one evaluation in the page, so
 * the fields of one result belong to the same moment. It gives null while the node is not in the
 * document, which the polling callers take as "not yet".
 */
function nodeState(app: PagesApp) {
  return app.eval(
    'active',
    (id: string) => {
      const el = document.querySelector(`.react-flow__node[data-id="${id}"]`);
      if (!el) return null;
      // A failed image also reports `complete`, but with a natural width of 0. Both conditions are
      // therefore needed before `picture` counts as shown, and until then it stays null.
      const img = el.querySelector<HTMLImageElement>('img[alt="The composition"]');
      return {
        classes: [...(el.querySelector('.composition-node')?.classList ?? [])],
        text: el.querySelector('.comp-empty')?.textContent ?? null,
        picture: img?.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null,
        aspect: el.querySelector('.comp-footer .qm-select-value')?.textContent ?? null,
        resolution: el.querySelector('.comp-resolution')?.textContent ?? null,
        rings: [...el.querySelectorAll('.react-flow__handle-left')].map((h) => h.getAttribute('aria-label') ?? ''),
        box: { w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight },
      };
    },
    COMP,
  );
}

async function shot(app: PagesApp, file: string): Promise<void> {
  // A fixed pause lets the page settle before the capture, since nothing here signals that a theme
  // change has finished drawing.
  await new Promise((r) => setTimeout(r, 400));
  await app.screenshot(join(SHOTS, file));
}

/** Drags a wire with the mouse from a node's picture output to a ring, found while the target is hovered. */
const wire = (app: PagesApp, from: string, to: string, handle: string, hover: string): Promise<void> =>
  dragWire(app, { from, to, handle, hover });

describe.skipIf(!browserAvailable())('the Layer Composer node in the application', () => {
  const KEY = 'ws-composition-key-0123';
  let scratch: string;
  let app: DevApp;
  let rig: CardApp<FakeWaveSpeed>;
  // Reads the port when called, because `app` is assigned only in `beforeAll`. It takes the
  // server-relative addresses that uploads and node data carry.
  const media = (url: string) => fetch(`http://127.0.0.1:${app.serverPort}${url}`);

  beforeAll(async () => {
    rig = await startWaveSpeedCardApp('composition-node', KEY);
    ({ app, scratch } = rig);
  }, 180_000);
  // `rig` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => rig?.stop());

  it('publishes two wired pictures as one, feeds an Upscale card with it, and turns upright from its footer', async () => {
    const pattern = join(scratch, 'pattern.png');
    // A many-coloured 640×360 picture for the lower layer. Wherever it showed through, the later
    // pixel check for plain blue would notice.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', pattern);
    const blue = join(scratch, 'blue.png');
    // A single-colour square, deliberately not 16:9, so covering the wide canvas with it requires
    // cropping. Its colour 0x2040ff is the one the pixel check expects.
    ffmpeg('-f', 'lavfi', '-i', 'color=c=0x2040ff:size=320x320', '-frames:v', '1', blue);
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Composer' }),
    });
    const patternUrl = await upload(app, id, pattern);
    const blueUrl = await upload(app, id, blue);
    // The composition is seeded with no layers and an empty `src`, so whatever it publishes later
    // can only come from the wires drawn below. The picture nodes carry their real pixel sizes
    // beside their smaller display sizes.
    const nodes = [
      {
        id: 'image_1',
        type: 'image',
        position: { x: -620, y: -300 },
        style: { width: 320, height: 180 },
        data: { src: patternUrl, originalUrl: patternUrl, originalWidth: 640, originalHeight: 360 },
      },
      {
        id: 'image_2',
        type: 'image',
        position: { x: -560, y: 20 },
        style: { width: 200, height: 200 },
        data: { src: blueUrl, originalUrl: blueUrl, originalWidth: 320, originalHeight: 320 },
      },
      {
        id: COMP,
        type: 'composition',
        position: { x: -120, y: -260 },
        data: {
          layers: [],
          aspectRatio: '16:9',
          resolution: '4K',
          background: '#000000',
          src: '',
          selectedLayerId: null,
        },
      },
      { id: CARD, type: 'clarityUpscalerV3', position: { x: 760, y: -260 }, data: {} },
    ];
    await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
    await openProject(app as never, id, COMP, { settleMs: 800 });

    // Before any wire there is one spare ring and the hint text. The later ring list is compared
    // against the same spare label.
    const fresh = await until(() => nodeState(app), 'the node');
    expect(fresh).toMatchObject({
      text: 'Connect pictures to build a composition',
      aspect: '16:9',
      resolution: '4K',
      rings: ['Connect an image to add an input'],
    });
    expect(fresh.classes).toEqual(
      expect.arrayContaining(['multi-media-node', 'gen-v3-node', 'composition-node', 'is-image']),
    );
    await bothThemes(app, 'composer-empty', shot);

    const compBody = `.react-flow__node[data-id="${COMP}"] .comp-preview`;
    await wire(app, 'image_1', COMP, 'target-image-0', compBody);
    // The version in the picture's address counts publications. Waiting for `?v=1` before drawing
    // the second wire keeps the two publications apart; the wait for `?v=2` below depends on that.
    await until(async () => (await nodeState(app))?.picture?.endsWith('?v=1'), 'the first publication', 30_000);
    // This ring did not exist at the start: the node showed a single one, and the second appears
    // once the first is taken.
    await wire(app, 'image_2', COMP, 'target-image-1', compBody);
    const two = await until(
      async () => {
        const s = await nodeState(app);
        return s?.picture?.endsWith('?v=2') ? s : null;
      },
      'the second publication',
      30_000,
    );
    expect(two.rings).toEqual([
      'Layer 1 — drag to reorder, pull aside to detach',
      'Layer 2 — drag to reorder, pull aside to detach',
      'Connect an image to add an input',
    ]);
    // The stored flow can lag behind the page, so this polls until version 2 has been saved and
    // then keeps that data as the reference for the later comparisons.
    const saved = await until(async () => {
      const flow = await storedFlow(app as never, id);
      const n = flow?.nodes.find((x) => x.id === COMP);
      return n?.data.renderVersion === 2 ? (n.data as Rec) : null;
    }, 'the saved composition');
    // Both layers take the full canvas whatever their source size: 16:9 at a width of 4096 gives
    // 4096 / 16 × 9 = 2304. Their order follows the rings.
    expect(saved.layers.map((l: Rec) => [l.name, l.sourceNodeId, l.width, l.height])).toEqual([
      ['Layer 1', 'image_1', 4096, 2304],
      ['Layer 2', 'image_2', 4096, 2304],
    ]);
    // The blue square fills the canvas on top, cropped to it.
    const jpeg = Buffer.from(await (await media(saved.src)).arrayBuffer());
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([4096, 2304]);
    // The raw buffer holds three bytes per pixel, row after row. For (10, 10) at a width of 4096
    // the offset is (10 × 4096 + 10) × 3 = 122910, and the three bytes from there are red, green
    // and blue.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Two points near opposite corners and the centre: a square merely fitted inside the canvas
    // would leave the corners uncovered.
    for (const [x, y] of [
      [10, 10],
      [2048, 1152],
      [4080, 2290],
    ]) {
      const [r, g, b] = at(x, y);
      // JPEG is lossy, so each channel may be off by up to 23. Red, for example, passes from 9 to
      // 55 around 0x20 = 32. The measured colour is the message on failure.
      expect(Math.abs(r - 0x20) < 24 && Math.abs(g - 0x40) < 24 && Math.abs(b - 0xff) < 24, `${r},${g},${b}`).toBe(
        true,
      );
    }
    await bothThemes(app, 'composer-wired', shot);

    // Another card reads the published picture like any other.
    const cardBody = `.react-flow__node[data-id="${CARD}"] .giv3-body`;
    await wire(app, COMP, CARD, 'target-image-0', cardBody);
    await until(
      () =>
        app.eval(
          'active',
          (card: string) =>
            document.querySelector(`.react-flow__node[data-id="${card}"] .upc-source-line`)?.textContent ===
            'Source · 4096×2304px',
          CARD,
        ),
      'the card’s source line',
    );
    const cardSource = await app.eval(
      'active',
      (card: string) => {
        const img = document.querySelector<HTMLImageElement>(
          `.react-flow__node[data-id="${card}"] .upc-source-stage img`,
        );
        return img?.getAttribute('src') ?? null;
      },
      CARD,
    );
    // The extension is cut off before comparing, so the card may show the picture under an address
    // that differs after the base name.
    expect(cardSource).toContain(saved.src.replace(/\.jpg$/, ''));
    expect(
      await app.eval(
        'active',
        (nid: string) =>
          document
            .querySelector(
              `.react-flow__node[data-id="${nid}"] .react-flow__handle.source[data-handleid="source-generated"]`,
            )
            ?.classList.contains('is-connected'),
        COMP,
      ),
    ).toBe(true);
    await bothThemes(app, 'composer-feeding-a-card', shot);

    // Opened again, the composition republishes once, in place.
    const before = await until(async () => {
      const flow = await storedFlow(app as never, id);
      return flow?.edges.some((e) => e.source === COMP) ? flow.nodes.find((x) => x.id === COMP)?.data : null;
    }, 'the saved wire into the card');
    await openProject(app as never, id, COMP, { viaLibrary: true, settleMs: 300 });
    const reopened = await until(
      async () => {
        const s = await nodeState(app);
        return s?.picture?.endsWith(`?v=${(before.renderVersion as number) + 1}`) ? s : null;
      },
      'the republication',
      30_000,
    );
    // The new address begins with the old file's path, so only the version query has changed.
    expect(reopened.picture?.startsWith(saved.src)).toBe(true);
    // A further publication cannot be awaited, only given time to happen. If the node kept
    // republishing, the address would have moved past the version just read.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await nodeState(app))?.picture).toBe(reopened.picture);

    // Upright from the footer, which records no undo step: a new file at 2304 × 4096, the old one gone.
    await clickOn(app as never, `.react-flow__node[data-id="${COMP}"] .comp-footer .qm-select-trigger`);
    // The option list is looked up in the whole page rather than inside the node, so the menu has
    // to be opened by the click above first.
    await clickOn(app as never, '.qm-select-menu .qm-select-option', '9:16');
    const upright = await until(
      async () => {
        const flow = await storedFlow(app as never, id);
        const n = flow?.nodes.find((x) => x.id === COMP);
        // The landscape file was 2304 high, so a stored height of 4096 can only belong to the
        // upright publication.
        return n?.data.originalHeight === 4096 ? (n.data as Rec) : null;
      },
      'the upright publication',
      30_000,
    );
    expect(upright.src).not.toBe(saved.src);
    expect(upright).toMatchObject({ aspectRatio: '9:16', originalWidth: 2304 });
    const state = await until(async () => {
      const s = await nodeState(app);
      return s?.picture?.startsWith(upright.src) ? s : null;
    }, 'the upright picture');
    expect(state.box.h).toBeGreaterThan(state.box.w);
    // Polled because the old file may still be there for a moment after the new address is saved.
    // The upright `src` was already shown to differ, so this 404 concerns the replaced file alone.
    await waitFor(async () => (await media(saved.src)).status === 404, 'the old file to go', 10_000);
    // No wire was redrawn: the card has to follow the composition to its new file through the
    // existing one.
    await until(
      () =>
        app.eval(
          'active',
          (card: string) =>
            document.querySelector(`.react-flow__node[data-id="${card}"] .upc-source-line`)?.textContent ===
            'Source · 2304×4096px',
          CARD,
        ),
      'the card’s new source line',
    );
    await bothThemes(app, 'composer-upright', shot);

    // Edit opens the editor window the page hands the node.
    const preview = await until(
      () =>
        app.eval(
          'active',
          (nid: string) => {
            const r = document
              .querySelector(`.react-flow__node[data-id="${nid}"] .comp-preview`)
              ?.getBoundingClientRect();
            return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
          },
          COMP,
        ),
      'the preview',
    );
    // The rectangle is measured from the top of the page, while the mouse position also counts the
    // tab bar above it, hence the added `TAB_BAR`. The pointer rests on the preview before the
    // Edit button is clicked.
    await app.mouse([{ type: 'move', x: preview.x, y: preview.y + TAB_BAR, steps: 4 }]);
    await clickOn(app as never, `.react-flow__node[data-id="${COMP}"] .comp-edit`, 'Edit');
    await until(
      () =>
        app.eval('active', () => document.querySelector('.qm-win-full')?.textContent?.includes('Edit Layer Composer')),
      'the editor window',
    );
    await app.screenshot(join(SHOTS, 'composer-editor-dark.png'));
  }, 300_000);
});
