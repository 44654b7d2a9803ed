// The Layer Composer's editor window in real Chromium, on the real canvas against the real local server, driven
// with the real mouse and keyboard: opened with Edit, a press through a transparent corner picks the layer
// below and drags it, Ctrl+Z undoes inside the window's own scope, a grip resizes, Shift+Arrow nudges, the
// paint tool collects strokes in one layer, new text takes a colour against the picture under it, Escape
// closes and leaves the steps to the canvas, and the published composition.jpg shows the edits.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testSupport.ts';
import { node } from './fixturePage.ts';
import { mediaFixture } from './mediaFixture.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

type Rec = Record<string, any>;
const C = 'composition_1';
const W = 2048;
const H = 1152;

const solid = (w: number, h: number, r: number, g: number, b: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
/** Red, with its top-left quarter fully transparent. */
const cornerless = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">
      <path d="M160 0H320V180H0V90H160Z" fill="#ff0000"/></svg>`),
  )
    .png()
    .toBuffer();

async function pixelsOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => {
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
}
const near = (got: number[], want: number[], tolerance = 40) =>
  got.every((v, i) => Math.abs(v - want[i]) <= tolerance) ? want : got;

describe.skipIf(!browserAvailable())('the Layer Composer window', { timeout: 240_000 }, () => {
  const fx = mediaFixture({
    fixture: 'layerComposer',
    projectName: 'Composer',
    tempPrefix: 'qm-layer-composer-e2e-',
    shotsDir: 'qm-layer-composer-shots',
    ready: () => !!(window as unknown as { qm?: unknown }).qm,
  });
  const { inPage, qm, load, liveNode, box, store, shot } = fx;
  let srv: TestServer;
  let projectId: string;
  const urls: Record<string, string> = {};
  let t: () => any;
  let win: () => any;

  const data = async () => (await liveNode(C))?.data as Rec;
  const mouse = (action: 'move' | 'down' | 'up' | 'dblclick', x: number, y: number, steps?: number) =>
    t().mouse(win(), action, x, y, steps);
  const dragBy = async (x: number, y: number, dx: number, dy: number) => {
    await mouse('move', x, y, 2);
    await mouse('down', x, y);
    await mouse('move', x + dx / 2, y + dy / 2, 4);
    await mouse('move', x + dx, y + dy, 4);
    await mouse('up', x + dx, y + dy);
    await new Promise((r) => setTimeout(r, 150));
  };
  const click = async (selector: string) => {
    const b = (await waitFor(() => box(selector), selector)) as Rec;
    await t().click(win(), b.cx, b.cy);
  };
  /**
   * Presses the node's Edit until the window shows: on a busy machine the node may still be settling its size
   * after a load, and a press at the button's old place opens nothing.
   */
  const openWindow = async () => {
    const end = Date.now() + 30_000;
    while (!(await box('.qm-comp-stage'))) {
      if (Date.now() > end) throw new Error('the Layer Composer window did not open');
      await click(`[data-id="${C}"] .comp-edit`);
      await waitFor(() => box('.qm-comp-stage'), 'the stage', 5_000).catch(() => null);
    }
  };
  /** The stage on screen and a function from canvas pixels to window points. */
  const stage = async () => {
    const b = (await waitFor(() => box('.qm-comp-stage'), 'the stage')) as Rec;
    const s = b.w / W;
    return { s, at: (x: number, y: number) => ({ x: b.x + x * s, y: b.y + y * s }) };
  };
  const layerById = async (id: string) => ((await data()).layers as Rec[]).find((l) => l.id === id) as Rec;

  beforeAll(async () => {
    const opened = await fx.open();
    srv = opened.srv;
    projectId = opened.projectId;
    t = () => opened.test;
    win = () => opened.win;
    urls.blue = (await store('blue.png', await solid(320, 180, 0, 0, 255), 'images')).url;
    urls.red = (await store('cornerless.png', await cornerless(), 'images')).url;
  }, 120_000);
  afterAll(() => fx.close());

  const loadTwo = () =>
    load(
      [
        node(
          'image_1',
          'image',
          -700,
          -260,
          { src: urls.blue, originalUrl: urls.blue, originalWidth: 320, originalHeight: 180 },
          { width: 320, height: 180 },
        ),
        node(
          'image_2',
          'image',
          -700,
          60,
          { src: urls.red, originalUrl: urls.red, originalWidth: 320, originalHeight: 180 },
          { width: 320, height: 180 },
        ),
        node(C, 'composition', -150, -200, {
          layers: [],
          aspectRatio: '16:9',
          resolution: '2K',
          background: '#000000',
          src: '',
          selectedLayerId: null,
        }),
      ],
      [
        { id: 'w1', source: 'image_1', target: C, targetHandle: 'target-image-0' },
        { id: 'w2', source: 'image_2', target: C, targetHandle: 'target-image-1' },
      ],
    );

  it('shows an empty composition with its canvas properties and the hint for wiring pictures', async () => {
    await load([
      node(C, 'composition', -150, -200, {
        layers: [],
        aspectRatio: '16:9',
        resolution: '2K',
        background: 'transparent',
        src: '',
      }),
    ]);
    await openWindow();
    await waitFor(() => box('.qm-comp-stage'), 'the window');
    expect(await inPage(() => document.querySelector('.qm-win-title')?.textContent, null)).toBe('Edit Layer Composer');
    expect(
      await inPage(() => {
        const close = document.querySelector('.qm-win-close');
        return [close?.getAttribute('aria-label'), close?.getAttribute('title')];
      }, null),
    ).toEqual(['Close the Layer Composer', 'Close the Layer Composer (Esc)']);
    const side = (await inPage(() => document.querySelector('.qm-comp-side')?.textContent ?? '', null)) as string;
    expect(side).toContain('Wire a picture into one of the node’s input rings and it becomes a layer here.');
    expect(side).toContain('2048 × 1152 px · JPG');
    expect(
      await inPage(
        () => document.querySelector<HTMLInputElement>('input[aria-label="Background colour"]')?.value,
        null,
      ),
    ).toBe('#000000');
    await shot('composer-empty-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composer-empty-light');
    await qm((q) => q.setTheme('dark'));
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.qm-comp-stage')), 'the window to close');
  });

  it('rotates, pans, zooms, locks and reorders with the mouse, keeps each opening its own undo scope, and obeys the lock', async () => {
    await loadTwo();
    await waitFor(async () => ((await data())?.layers as Rec[])?.length === 2, 'two layers');
    const [bottom, top] = (await data()).layers as Rec[];
    await openWindow();
    let { at } = await stage();
    await new Promise((r) => setTimeout(r, 1200));

    // Rotate the top layer with its handle, Shift held from the keyboard.
    const r0 = at(1500, 900);
    await t().click(win(), r0.x, r0.y);
    await waitFor(async () => (await data()).selectedLayerId === top.id, 'the top layer selected');
    const handle = (await box('[aria-label="Rotate Layer 2"]')) as Rec;
    const centre = at(W / 2, H / 2);
    await t().press(win(), 'Shift', 'down');
    await mouse('move', handle.cx, handle.cy, 2);
    await mouse('down', handle.cx, handle.cy);
    await mouse('move', centre.x + 200, centre.y - 120, 6);
    await mouse('move', centre.x + 300, centre.y + 20, 6);
    await mouse('up', centre.x + 300, centre.y + 20);
    await t().press(win(), 'Shift', 'up');
    await waitFor(async () => (await layerById(top.id)).rotation !== 0, 'the turn');
    // from straight above the centre to a little below its right: with Shift held, the quarter turn in 15° steps
    expect((await layerById(top.id)).rotation).toBe(90);

    // A press on the viewport outside the stage that moves 2 px is a click: the canvas is selected again.
    const vp = (await box('.qm-comp-viewport')) as Rec;
    const stageBox = (await box('.qm-comp-stage')) as Rec;
    const bg = { x: vp.x + vp.w - 6, y: vp.y + 8 };
    expect(bg.x > stageBox.x + stageBox.w || bg.y < stageBox.y).toBe(true);
    await dragBy(bg.x, bg.y, 2, 0);
    await waitFor(async () => (await data()).selectedLayerId === null, 'the canvas selected');
    expect((await box('.qm-comp-stage'))?.x).toBe(stageBox.x);
    // 40 px pans the stage, with the page marked meanwhile.
    await mouse('move', bg.x, bg.y, 2);
    await mouse('down', bg.x, bg.y);
    await mouse('move', bg.x - 40, bg.y + 30, 6);
    expect(await inPage(() => document.body.classList.contains('qm-comp-panning'), null)).toBe(true);
    await mouse('up', bg.x - 40, bg.y + 30);
    expect(await inPage(() => document.body.classList.contains('qm-comp-panning'), null)).toBe(false);
    const panned = (await box('.qm-comp-stage')) as Rec;
    expect([Math.round(panned.x - stageBox.x), Math.round(panned.y - stageBox.y)]).toEqual([-40, 30]);
    // The wheel zooms about the pointer; the zoom bar says so.
    const before = await inPage(() => document.querySelector('.qm-zoom-value')?.textContent, null);
    await t().wheel(win(), vp.cx, vp.cy, 0, -300);
    await waitFor(
      async () => (await inPage(() => document.querySelector('.qm-zoom-value')?.textContent, null)) !== before,
      'the zoom',
    );
    // Zoomed far in, the annotation surface covers only the part of the stage in view.
    for (let i = 0; i < 12; i++) await t().wheel(win(), vp.cx, vp.cy, 0, -400);
    const deep = (await waitFor(
      () =>
        inPage(() => {
          const stageEl = document.querySelector<HTMLElement>('.qm-comp-stage');
          const surface = document.querySelector<HTMLCanvasElement>('.qm-comp-annotations');
          const view = document.querySelector<HTMLElement>('.qm-comp-viewport');
          if (!stageEl || !surface || !view || stageEl.offsetWidth < 8000) return null;
          return { stage: stageEl.offsetWidth, surface: surface.width, view: view.clientWidth };
        }, null),
      'a deep zoom',
    )) as Rec;
    expect(deep.surface).toBeLessThanOrEqual(deep.view + 1);
    await click('button[aria-label="Fit to screen"]');

    // Lock the top layer from its row: a press on it now reaches the layer below.
    await click('button[aria-label="Lock Layer 2"]');
    await waitFor(async () => (await layerById(top.id)).locked === true, 'the lock');
    ({ at } = await stage());
    const onTop = at(1000, 1000);
    await dragBy(onTop.x, onTop.y, 30, 0);
    await waitFor(async () => (await layerById(bottom.id)).x !== 0, 'the layer below moved');
    expect((await layerById(top.id)).x).toBe(0);

    // Dragging the top row below the last makes it the bottom layer: the wires swap.
    const rows = (await inPage(
      () =>
        [...document.querySelectorAll('.qm-comp-row-layer .qm-comp-row-name')].map((el, i, all) => {
          if (i === 0) all[all.length - 1].scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          return { x: r.left + 10, y: r.top + r.height / 2, h: r.height };
        }),
      null,
    )) as Rec[];
    await mouse('move', rows[0].x, rows[0].y, 2);
    await mouse('down', rows[0].x, rows[0].y);
    await mouse('move', rows[1].x, rows[1].y + rows[1].h, 8);
    expect(await inPage(() => !!document.querySelector('.qm-comp-row-layer.drop-after'), null)).toBe(true);
    await mouse('up', rows[1].x, rows[1].y + rows[1].h);
    await waitFor(
      async () =>
        ((await qm((q) => q.edges())) as Rec[]).some(
          (e) => e.source === 'image_2' && e.targetHandle === 'target-image-0',
        ),
      'the new order',
    );

    // Rows answer the keyboard: Space on a focused row selects its layer; Delete there leaves the node alone.
    await inPage(() => document.querySelector<HTMLElement>('.qm-comp-row-layer:last-child')?.focus(), null);
    await t().press(win(), 'Space');
    const lastRowLayer = await inPage(
      () => document.querySelector<HTMLElement>('.qm-comp-row-layer:last-child')?.dataset.layer,
      null,
    );
    await waitFor(async () => (await data()).selectedLayerId === lastRowLayer, 'the row selected with Space');
    await t().press(win(), 'Delete');
    await new Promise((r) => setTimeout(r, 300));
    expect(await liveNode(C)).not.toBeNull();

    // Closing leaves the steps to the canvas; a second opening has its own scope, out of the first's reach.
    await click('button[aria-label="Close the Layer Composer"]');
    await waitFor(async () => !(await box('.qm-comp-stage')), 'the window to close');
    expect(await qm((q) => q.canUndo())).toBe(true);
    await openWindow();
    await waitFor(() => box('.qm-comp-stage'), 'the window again');
    expect(await qm((q) => q.canUndo())).toBe(false);

    // With the editing lock on, the tools, the annotation list and the undo bar go, the rows' buttons are off and
    // Ctrl+Z does nothing; unlocked, it takes the nudge back.
    await t().click(win(), (await stage()).at(1500, 900).x, (await stage()).at(1500, 900).y);
    const selectedNow = (await data()).selectedLayerId as string;
    const xBefore = (await layerById(selectedNow)).x;
    await t().press(win(), 'ArrowRight');
    await waitFor(async () => (await layerById(selectedNow)).x === xBefore + 1, 'the nudge');
    await qm((q) => q.setLocked(true));
    await t().press(win(), 'Control+z');
    await new Promise((r) => setTimeout(r, 300));
    expect((await layerById(selectedNow)).x).toBe(xBefore + 1);
    await waitFor(async () => !(await box('.overlay-tool-palette')), 'the read-only window');
    expect(
      await inPage(() => document.querySelector('.qm-comp-side')?.textContent?.includes('Annotations'), null),
    ).toBe(false);
    expect(
      await inPage(
        () => [...document.querySelectorAll<HTMLButtonElement>('.qm-comp-row-btn')].every((b) => b.disabled),
        null,
      ),
    ).toBe(true);
    await shot('composer-locked-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composer-locked-light');
    await qm((q) => q.setTheme('dark'));
    await qm((q) => q.setLocked(false));
    await t().press(win(), 'Control+z');
    await waitFor(async () => (await layerById(selectedNow)).x === xBefore, 'the nudge undone');
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.qm-comp-stage')), 'the window to close');
  });

  it('shows a 3D layer live over the stage, sizes it from the panel and turns it by dragging, through WebGL', async () => {
    const cube = await qm((q, p) => q.uploadGlb(p), projectId);
    const still = await store('model-view.png', await solid(1920, 1080, 90, 90, 90), 'images');
    await load(
      [
        node(
          'model3d_1',
          'model3d',
          -760,
          -200,
          {
            modelUrl: cube,
            src: still.url,
            originalUrl: still.url,
            originalWidth: 1920,
            originalHeight: 1080,
            pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
            ownsStill: true,
            snapshotVersion: 1,
          },
          { width: 320, height: 180 },
        ),
        node(C, 'composition', -150, -200, {
          layers: [],
          aspectRatio: '16:9',
          resolution: '2K',
          background: '#000000',
          src: '',
          selectedLayerId: null,
        }),
      ],
      [{ id: 'w1', source: 'model3d_1', target: C, targetHandle: 'target-image-0' }],
    );
    const own = (await waitFor(
      async () => {
        const l = ((await data())?.layers as Rec[])?.[0];
        return l?.modelView?.stillUrl && l.src === l.modelView.stillUrl ? l : null;
      },
      'the layer’s own still',
      60_000,
    )) as Rec;
    await openWindow();
    const { at } = await stage();
    const mid = at(W / 2, H / 2);
    await t().click(win(), mid.x, mid.y);
    await waitFor(async () => (await data()).selectedLayerId === own.id, 'the 3D layer selected');
    // No rotate handle on a 3D layer's gizmo, its view tools instead; the live view lies over the picture.
    await waitFor(() => box('.qm-comp-live3d canvas'), 'the live 3D view', 30_000);
    expect(await inPage(() => !!document.querySelector('[aria-label="Rotate Layer 1"]'), null)).toBe(false);
    expect(await inPage(() => document.querySelectorAll('.qm-comp-grip').length, null)).toBe(8);
    expect(await box('.qm-comp-gizmo-tools')).not.toBeNull();
    const side = (await inPage(() => document.querySelector('.qm-comp-side')?.textContent ?? '', null)) as string;
    expect(side).toContain('3D model');
    expect(
      await inPage(() => document.querySelector<HTMLInputElement>('input[aria-label="Size value"]')?.value, null),
    ).toBe('1.00');
    await new Promise((r) => setTimeout(r, 1500));
    await shot('composer-3d-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composer-3d-light');
    await qm((q) => q.setTheme('dark'));

    // Size 2 typed into the box doubles the frame about its centre.
    await click('input[aria-label="Size value"]');
    await t().press(win(), 'Control+a');
    await t().press(win(), '2');
    await t().press(win(), 'Enter');
    await waitFor(async () => (await layerById(own.id)).modelSize === 2, 'the new size');
    expect(await layerById(own.id)).toMatchObject({ width: 2 * own.width, height: 2 * own.height });
    const sized = await layerById(own.id);
    expect(sized.x + sized.width / 2).toBeCloseTo(own.x + own.width / 2, 0);

    // Dragging across the live view turns the model; once it settles the layer keeps the new pose.
    const view = (await box('.qm-comp-live3d')) as Rec;
    const vx = Math.min(view.cx, mid.x);
    await dragBy(vx, mid.y, 120, 0);
    await waitFor(
      async () => Math.abs((await layerById(own.id)).modelView?.pose?.yaw ?? 0) > 0.05,
      'the turned pose',
      30_000,
    );
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.qm-comp-stage')), 'the window to close');
  });

  it('picks, moves, undoes, resizes, nudges, paints and adds text with real input, and publishes the result', async () => {
    await loadTwo();
    await waitFor(async () => ((await data())?.layers as Rec[])?.length === 2, 'two layers');
    const [bottom, top] = (await data()).layers as Rec[];
    expect([bottom.x, bottom.width, top.width]).toEqual([0, W, W]);
    await openWindow();
    const { s, at } = await stage();
    // The masks load after the window opens; a press through the top layer's clear corner reaches the blue one.
    await new Promise((r) => setTimeout(r, 1500));

    const p = at(300, 200);
    await dragBy(p.x, p.y, 120, 0);
    await waitFor(async () => (await layerById(bottom.id)).x !== 0, 'the move');
    expect((await data()).selectedLayerId).toBe(bottom.id);
    expect(Math.abs((await layerById(bottom.id)).x - 120 / s)).toBeLessThanOrEqual(1);
    expect((await layerById(top.id)).x).toBe(0);
    expect(await inPage(() => !!document.querySelector('[aria-label="Rotate Layer 1"]'), null)).toBe(true);

    // Ctrl+Z inside undoes the move, and nothing before the window opened is in reach.
    await t().press(win(), 'Control+z');
    await waitFor(async () => (await layerById(bottom.id)).x === 0, 'the undo');
    expect(await qm((q) => q.canUndo())).toBe(false);

    // A press on the top layer's red part selects it; its right-middle grip makes it narrower, left side fixed.
    const r = at(1500, 900);
    await dragBy(r.x, r.y, 1, 0);
    await waitFor(async () => (await data()).selectedLayerId === top.id, 'the top layer selected');
    const grip = (await box('.qm-comp-grip[data-grip="1,0"]')) as Rec;
    await dragBy(grip.cx, grip.cy, -200 * s, 0);
    await waitFor(async () => (await layerById(top.id)).width < W - 150, 'the resize');
    const resized = await layerById(top.id);
    expect(Math.abs(resized.width - (W - 200))).toBeLessThanOrEqual(2);
    expect(resized.height).toBe(H);

    // Shift+Arrow Right nudges 10 px, one undo step; in a number field the arrow is the field's own.
    const x0 = resized.x;
    await t().press(win(), 'Shift+ArrowRight');
    await waitFor(async () => (await layerById(top.id)).x === x0 + 10, 'the nudge');
    await click('.qm-comp-side input[aria-label="Y"]');
    await t().press(win(), 'ArrowRight');
    await new Promise((r2) => setTimeout(r2, 200));
    expect((await layerById(top.id)).x).toBe(x0 + 10);
    await shot('composer-selected-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composer-selected-light');
    await qm((q) => q.setTheme('dark'));

    // Two strokes with the paint tool land in one layer, Paint 1.
    await click('.qm-comp-side button[aria-label="Paint"]');
    const a = at(600, 500);
    await dragBy(a.x, a.y, 80, 40);
    await dragBy(a.x, a.y + 60, 90, 0);
    await waitFor(async () => ((await data()).overlays ?? []).length === 1, 'the paint layer');
    const paint = (await data()).overlays[0];
    expect(paint).toMatchObject({ type: 'paint', name: 'Paint 1', stroke: '#ff1f1f', strokeWidth: 0.006 });
    expect(paint.strokes).toHaveLength(2);
    // Ctrl+Z takes the second stroke back and the annotations follow: a new stroke joins the one left.
    await t().press(win(), 'Control+z');
    await waitFor(async () => (await data()).overlays[0].strokes.length === 1, 'the stroke undone');
    await dragBy(a.x, a.y + 90, 60, 0);
    await waitFor(async () => (await data()).overlays[0].strokes.length === 2, 'a stroke after the undo');

    // With the pointer, a rectangle's corner grip resizes it and a press inside it moves it.
    await click('.qm-comp-side button[aria-label="Select and move"]');
    await click('.qm-comp-side button[aria-label="Add rectangle"]');
    const rect = async () => ((await data()).overlays as Rec[]).find((o) => o.type === 'rectangle') as Rec;
    await waitFor(rect, 'the rectangle');
    const corner = at(0.5 * W, 0.4 * H);
    await dragBy(corner.x, corner.y, 100 * s, 0);
    await waitFor(async () => (await rect()).width > 0.31, 'the grip drag');
    expect((await rect()).width).toBeCloseTo(0.3 + 100 / W, 2);
    const inside = at(0.3 * W, 0.3 * H);
    await dragBy(inside.x, inside.y, 0, 50 * s);
    await waitFor(async () => (await rect()).y > 0.21, 'the annotation move');
    expect((await rect()).y).toBeCloseTo(0.2 + 50 / H, 2);
    expect((await rect()).x).toBeCloseTo(0.2, 3);
    // Ctrl+C, Ctrl+V: a copy of the selected annotation, selected in turn.
    await t().press(win(), 'Control+c');
    await t().press(win(), 'Control+v');
    await waitFor(
      async () => ((await data()).overlays as Rec[]).filter((o) => o.type === 'rectangle').length === 2,
      'the pasted copy',
    );
    const copies = ((await data()).overlays as Rec[]).filter((o) => o.type === 'rectangle');
    expect(copies[1].x).toBeCloseTo(copies[0].x + 0.02, 5);
    expect((await data()).selectedLayerId).toBeNull();
    await t().press(win(), 'Control+z');
    await waitFor(
      async () => ((await data()).overlays as Rec[]).filter((o) => o.type === 'rectangle').length === 1,
      'the paste undone',
    );

    // New text over the red layer starts white, with its editor open for typing.
    await click('.qm-comp-side button[aria-label="Add text"]');
    await waitFor(() => box('.overlay-text-editor'), 'the text editor');
    const text = ((await data()).overlays as Rec[]).find((o) => o.type === 'text');
    expect(text?.color).toBe('#ffffff');
    // The floating text tools show over the window, above the text.
    const tools = (await waitFor(
      () =>
        inPage(() => {
          const bar = document.querySelector<HTMLElement>('.overlay-text-toolbar');
          if (!bar || getComputedStyle(bar).visibility !== 'visible') return null;
          const r = bar.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + 8, r.top + r.height / 2);
          return { onTop: !!hit && bar.contains(hit) };
        }, null),
      'the text tools',
    )) as Rec;
    expect(tools.onTop).toBe(true);
    await shot('composer-text-dark');

    // Escape leaves the text editor; a double-click on the text opens it again; Escape closes it, then the window.
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.overlay-text-editor')), 'the text editor to close');
    const onText = at(0.12 * W, 0.13 * H);
    await mouse('move', onText.x, onText.y, 2);
    await mouse('dblclick', onText.x, onText.y);
    await waitFor(() => box('.overlay-text-editor'), 'the text editor again');
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.overlay-text-editor')), 'the text editor to close again');
    await t().press(win(), 'Escape');
    await waitFor(async () => !(await box('.qm-comp-stage')), 'the window to close');
    expect(await qm((q) => q.canUndo())).toBe(true);

    // The published picture shows the narrowed red layer with the blue one in the strip it left.
    const published = (await waitFor(
      async () => {
        const d = await data();
        return d?.src && (d.layers as Rec[]).find((l) => l.id === top.id)?.x === x0 + 10 && (d.renderVersion ?? 0) > 0
          ? d
          : null;
      },
      'the publication',
      30_000,
    )) as Rec;
    await new Promise((r3) => setTimeout(r3, 1500));
    const latest = await data();
    const bytes = Buffer.from(await (await fetch(`${srv.base}${latest.src}?v=${latest.renderVersion}`)).arrayBuffer());
    const px = await pixelsOf(bytes);
    expect(near(px(2040, 1000), [0, 0, 255])).toEqual([0, 0, 255]);
    expect(near(px(1200, 1000), [255, 0, 0])).toEqual([255, 0, 0]);
    expect(near(px(100, 100), [0, 0, 255])).toEqual([0, 0, 255]); // through the clear corner
    // the annotations over every layer: the rectangle's left side, red over the blue seen through the corner
    expect(near(px(410, 400), [255, 31, 31], 60)).toEqual([255, 31, 31]);
    expect(near(px(440, 400), [0, 0, 255])).toEqual([0, 0, 255]);
    expect(published.src).toMatch(/\.jpg$/);
    // The canvas being put up anew by `load` queues its first writes; nothing else may log an error.
    const errors = ((await qm((q) => q.errors())) as string[]).filter(
      (e) => !e.startsWith('[canvas] node write issued before'),
    );
    expect(errors).toEqual([]);
  });
});
