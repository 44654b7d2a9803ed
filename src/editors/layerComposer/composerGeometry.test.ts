/*
 * Checks the composer's pure geometry functions with hand-worked numbers, so no page, rendering or
 * mocks are involved. The cases follow the frame on the canvas, the viewport, the layer list, new
 * text, the properties panel and the live 3D view. Where one function feeds another, the test runs
 * the pair in that order: the frame captured at the press goes into the resize, the text box
 * centre into the hit test, and the view geometry into the pointer mapping. No state is shared
 * apart from fixtures that the tests only read.
 */
import { describe, expect, it } from 'vitest';
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import {
  alignPatch,
  clampComposerPan,
  dropTargetIndex,
  gripPlace,
  heightPatch,
  liveViewGeometry,
  liveViewLocal,
  modelSizeCommit,
  movedPosition,
  nudgePatch,
  opacityPatch,
  pointInLayer,
  RESIZE_GRIPS,
  reorderedIds,
  resizedFrame,
  resizeStartOf,
  rotatedAngle,
  shownModelSize,
  sliderRotation,
  surfaceRect,
  textBoxCentre,
  toLayerSpace,
  topFrameAt,
  widthPatch,
  widthResetPatch,
} from './composerGeometry.ts';

/**
 * The default frame is 200 × 100 at (100, 100), so its centre is (200, 150) and its aspect 2:1.
 * Many expected numbers below are worked from these values, so changing a default breaks them.
 * Overrides are spread last and win.
 */
const layer = (over: Partial<CompositionLayer> = {}): CompositionLayer => ({
  id: 'a',
  name: 'Layer 1',
  handle: 'target-image-0',
  sourceNodeId: 'n',
  src: '/media/p/images/a.png',
  x: 100,
  y: 100,
  width: 200,
  height: 100,
  rotation: 0,
  flipH: false,
  flipV: false,
  scaleMode: 'fill',
  opacity: 1,
  blendMode: 'normal',
  visible: true,
  locked: false,
  ...over,
});

describe('layer frames', () => {
  it('grips go round the frame in order, each at its side', () => {
    expect(RESIZE_GRIPS.map((g) => [g.sx, g.sy, g.cursor])).toEqual([
      [-1, -1, 'nwse-resize'],
      [0, -1, 'ns-resize'],
      [1, -1, 'nesw-resize'],
      [1, 0, 'ew-resize'],
      [1, 1, 'nwse-resize'],
      [0, 1, 'ns-resize'],
      [-1, 1, 'nesw-resize'],
      [-1, 0, 'ew-resize'],
    ]);
    // A grip's -1, 0 or 1 maps to 0, 50 or 100 percent, so the right-middle grip lies at 100
    // across and 50 down.
    expect(gripPlace({ sx: 1, sy: 0 })).toEqual({ left: 100, top: 50 });
  });

  it('maps a point into a rotated frame and tests it inside', () => {
    const l = layer({ rotation: 90 });
    // the centre stays the centre; a point right of the centre on screen lies above it in the layer's axes
    expect(toLayerSpace(l, { x: 200, y: 150 })).toEqual({ x: 100, y: 50 });
    // The point is 30 right of the centre. Turning it back by 90° gives (0, -30), and adding half
    // the size gives (100, 20). The cosine of 90° is not exactly 0 in floating point, hence the
    // close comparison.
    const q = toLayerSpace(l, { x: 230, y: 150 });
    expect(q.x).toBeCloseTo(100);
    expect(q.y).toBeCloseTo(20);
    expect(pointInLayer(l, { x: 200, y: 230 })).toBe(true); // along the turned long side
    // This point lies inside the unrotated frame but 90 from the centre across the turned short
    // side, which reaches only 50.
    expect(pointInLayer(l, { x: 290, y: 150 })).toBe(false);
  });

  it.each([
    [30, 10, false, { x: 130, y: 110 }],
    [30, 10, true, { x: 130, y: 100 }],
    [10, -30, true, { x: 100, y: 70 }],
    [20, 20, true, { x: 100, y: 120 }], // equal travel: vertical only
    [0.4, 0.6, false, { x: 100, y: 101 }],
  ])('moves by (%s, %s) shift %s', (dx, dy, shift, to) => {
    expect(movedPosition({ x: 100, y: 100 }, dx, dy, shift)).toEqual(to);
  });

  it('resizes from a grip keeping the opposite side, never below 16, never mirrored', () => {
    const start = resizeStartOf(layer());
    // right-middle to x 350: width 250, left side stays at 100
    expect(resizedFrame(start, { sx: 1, sy: 0 }, { x: 350, y: 999 }, false)).toEqual({
      x: 100,
      y: 100,
      width: 250,
      height: 100,
    });
    // dragged past the left side: size is the distance from it, not a flip
    expect(resizedFrame(start, { sx: 1, sy: 0 }, { x: 40, y: 150 }, false)).toMatchObject({ width: 60 });
    // Each side would be 1 px, the distance from the fixed corner at (100, 100), and is raised to
    // the minimum of 16.
    expect(resizedFrame(start, { sx: 1, sy: 1 }, { x: 101, y: 101 }, false)).toMatchObject({ width: 16, height: 16 });
    // Shift on a side grip keeps the aspect of the press (2:1)
    expect(resizedFrame(start, { sx: 1, sy: 0 }, { x: 400, y: 150 }, true)).toMatchObject({ width: 300, height: 150 });
    // The bottom grip sets the height, 250 - 100 = 150, and the width follows as 150 × 2. With no
    // horizontal side held, the frame widens equally to left and right.
    expect(resizedFrame(start, { sx: 0, sy: 1 }, { x: 0, y: 250 }, true)).toMatchObject({ width: 300, height: 150 });
  });

  it('resizing the right-middle grip of a layer turned 90° keeps its left side in place on screen', () => {
    const l = layer({ rotation: 90 });
    const start = resizeStartOf(l);
    // the layer's left side (own axes) sits at the top on screen: y = 150 - 100 = 50
    const out = resizedFrame(start, { sx: 1, sy: 0 }, { x: 200, y: 350 }, false);
    expect(out.width).toBe(300);
    expect(out.height).toBe(100);
    // x and y describe the unrotated frame, so the on-screen top has to be derived: at 90° the
    // width runs vertically about the shared centre. Here that is 150 + 50 - 150 = 50, the same as
    // before the resize.
    const topOnScreen = out.y + out.height / 2 - out.width / 2;
    expect(topOnScreen).toBe(50);
  });

  // Shift snaps the resulting angle to the nearest multiple of 15, so 22 becomes 15. Wrapping
  // comes before the rounding to one decimal: -175 - 10 = -185 turns into 175.
  it.each([
    [0, 0, 30, false, 30],
    [170, 0, 20, false, -170], // wraps past 180
    [0, 0, 22, true, 15],
    [0, 0, 33.333, false, 33.3],
    [-175, 0, -10, false, 175],
  ])('rotates from %s by (%s → %s) shift %s to %s', (r0, a0, a1, shift, r) => {
    expect(rotatedAngle(r0, a0, a1, shift)).toBe(r);
  });

  // Adding 540 before the second remainder keeps it positive for negative angles: -190 gives 350,
  // less 180 is 170. A rotation of 180 lands on -180, the same direction.
  it.each([
    [530, 170],
    [-190, 170],
    [180, -180],
    [45, 45],
  ])('the slider shows rotation %s as %s', (r, shown) => {
    expect(sliderRotation(r)).toBe(shown);
  });
});

describe('the viewport', () => {
  // The part kept visible is the smallest of 64, the canvas size on screen and the viewport size.
  // At scale 0.02 the 2000 px canvas is 40 px wide, so the lower bound for x is 40 - 40 = 0.
  it.each([
    // far left stops with 64 px visible
    [{ x: -5000, y: 0 }, 1, { width: 2048, height: 1152 }, { x: 64 - 2048, y: 0 }],
    [{ x: 5000, y: 5000 }, 1, { width: 2048, height: 1152 }, { x: 800 - 64, y: 600 - 64 }],
    // a canvas 40 px wide on screen stays fully visible
    [{ x: -100, y: 0 }, 0.02, { width: 2000, height: 1000 }, { x: 0, y: 0 }],
  ])('clamps the pan %o at scale %s', (offset, scale, canvas, out) => {
    expect(clampComposerPan(offset, scale, canvas, { w: 800, h: 600 })).toEqual(out);
  });

  it('leaves the pan alone without a viewport size', () => {
    expect(clampComposerPan({ x: -9999, y: 9 }, 1, { width: 10, height: 10 }, null)).toEqual({ x: -9999, y: 9 });
  });

  it('keeps the annotation surface to the visible part of the stage', () => {
    // 4096 × 2304 at zoom 8 is 32768 × 18432 on screen: only the 800 × 600 in view is drawn
    expect(surfaceRect({ x: -10000, y: -5000 }, { width: 32768, height: 18432 }, { w: 800, h: 600 })).toEqual({
      left: 10000,
      top: 5000,
      width: 800,
      height: 600,
    });
    // A stage smaller than the viewport and fully in view is covered whole from its own corner.
    // The sides are rounded, not cut, so 200.6 becomes 201.
    expect(surfaceRect({ x: 50, y: 40 }, { width: 300.4, height: 200.6 }, { w: 800, h: 600 })).toEqual({
      left: 0,
      top: 0,
      width: 300,
      height: 201,
    });
    // a stage off screen still gets a 1 × 1 surface
    expect(surfaceRect({ x: 900, y: 0 }, { width: 100, height: 100 }, { w: 800, h: 600 })).toMatchObject({ width: 1 });
  });

  // The patch names just the axis that moves, leaving the other untouched, and null marks a key
  // that is not an arrow.
  it.each([
    ['ArrowRight', true, { x: 110 }],
    ['ArrowLeft', false, { x: 99 }],
    ['ArrowUp', false, { y: 99 }],
    ['ArrowDown', true, { y: 110 }],
    ['a', false, null],
  ])('nudges with %s shift %s', (key, shift, out) => {
    expect(nudgePatch(key, shift, { x: 100, y: 100 })).toEqual(out);
  });
});

describe('the layer list', () => {
  // The row centres are at 20, 60, 100 and 140, so a pointer at 70 gives row 2. Past the last
  // centre the result is the row count, meaning the end of the list.
  const rows = [0, 40, 80, 120].map((top) => ({ top, height: 40 }));
  it('targets the first row whose centre lies below the pointer', () => {
    expect(dropTargetIndex(rows, 10)).toBe(0);
    expect(dropTargetIndex(rows, 70)).toBe(2);
    expect(dropTargetIndex(rows, 500)).toBe(4);
  });
  it('reorders only when the drop moves the row', () => {
    const ids = ['d', 'c', 'b', 'a']; // top first
    // The target counts gaps in the list before the row is taken out. Removing c from index 1
    // shifts later rows up, so gap 4 becomes insertion index 3.
    expect(reorderedIds(ids, 1, 4)).toEqual(['d', 'b', 'a', 'c']); // c becomes the bottom layer
    expect(reorderedIds(ids, 1, 2)).toBeNull(); // just below itself
    expect(reorderedIds(ids, 1, 1)).toBeNull();
    expect(reorderedIds(ids, 3, 0)).toEqual(['a', 'd', 'c', 'b']);
  });
});

describe('new text', () => {
  it('looks under the default text box centre, top visible layer first', () => {
    const c = textBoxCentre({ width: 2000, height: 1000 });
    expect(c.x).toBeCloseTo(600);
    expect(c.y).toBeCloseTo(175);
    const bottom = layer({ id: 'b', x: 0, y: 0, width: 2000, height: 1000 });
    const top = layer({ id: 't', x: 500, y: 100, width: 200, height: 200 });
    const hidden = layer({ id: 'h', x: 0, y: 0, width: 2000, height: 1000, visible: false });
    // Layers are stored bottom first, unlike the displayed ids above, and are searched from the
    // end. The hidden layer comes last and covers the point, yet it is skipped.
    expect(topFrameAt([bottom, top, hidden], { x: 600, y: 175 })?.id).toBe('t');
    expect(topFrameAt([bottom, top], { x: 900, y: 175 })?.id).toBe('b');
    expect(topFrameAt([top], { x: 900, y: 175 })).toBeNull();
  });
});

describe('the properties panel sends', () => {
  const l = layer({ width: 200, height: 100 });
  it('linked and independent dimensions', () => {
    expect(widthPatch(l, 300, true)).toEqual({ width: 300, height: 150 });
    expect(widthPatch(l, 300, false)).toEqual({ width: 300 });
    expect(widthPatch(l, -5, false)).toEqual({ width: 1 });
    expect(heightPatch(l, 50, true)).toEqual({ height: 50, width: 100 });
    // The height follows the layer's own 2:1 aspect, 2048 / 2 = 1024, and not the canvas height of
    // 1152.
    expect(widthResetPatch(layer({ width: 200, height: 100 }), { width: 2048, height: 1152 }, true)).toEqual({
      width: 2048,
      height: 1024,
    });
    // a layer of height 0 keeps linked sizes finite
    expect(Number.isFinite(widthPatch(layer({ height: 0 }), 10, true).height as number)).toBe(true);
  });
  it('alignment against the unrotated frame', () => {
    const canvas = { width: 2048, height: 1152 };
    // (2048 - 1001) / 2 = 523.5 rounds to 524. The 45° rotation has no effect, since alignment
    // uses just the width and height.
    expect(alignPatch('hcenter', layer({ width: 1001, rotation: 45 }), canvas)).toEqual({ x: 524 });
    expect(alignPatch('right', l, canvas)).toEqual({ x: 1848 });
    expect(alignPatch('bottom', l, canvas)).toEqual({ y: 1052 });
    expect(alignPatch('top', l, canvas)).toEqual({ y: 0 });
  });
  it('opacity in percent, held to 0 … 1', () => {
    expect(opacityPatch(45)).toEqual({ opacity: 0.45 });
    expect(opacityPatch(150)).toEqual({ opacity: 1 });
    expect(opacityPatch(-3)).toEqual({ opacity: 0 });
  });
  it('the 3D size shown and committed', () => {
    // Without a stored size, the size is the inverse of the pose's zoom, so zoom 2 shows as 0.5. A
    // stored size takes precedence, as the next case shows.
    expect(shownModelSize({}, { yaw: 0, pitch: 0, roll: 0, zoom: 2 })).toBe(0.5);
    expect(shownModelSize({ modelSize: 1.5 }, { yaw: 0, pitch: 0, roll: 0, zoom: 2 })).toBe(1.5);
    expect(shownModelSize({}, null)).toBe(1);
    const frame = { x: 100, y: 100, width: 200, height: 100 };
    // The frame scales by new size over current size, here 2, about its centre: x = 100 + (200 -
    // 400) / 2 = 0 and y = 100 + (100 - 200) / 2 = 50.
    expect(modelSizeCommit(frame, 1, 2, { yaw: 0, pitch: 0, roll: 0, zoom: 1 })).toEqual({
      patch: { modelSize: 2, width: 400, height: 200, x: 0, y: 50 },
      pose: null,
    });
    // An unchanged size that is already stored needs no patch. In the next case none is stored, so
    // the size alone is recorded and the frame stays as it is.
    expect(modelSizeCommit({ ...frame, modelSize: 2 }, 2, 2, null)).toEqual({ patch: null, pose: null });
    expect(modelSizeCommit(frame, 2, 2, null)).toEqual({ patch: { modelSize: 2 }, pose: null });
    expect(modelSizeCommit(frame, 1, 9, null).patch).toMatchObject({ modelSize: 5 });
    // a zoomed pose is turned to zoom 1 afterwards
    expect(modelSizeCommit(frame, 0.5, 0.5, { yaw: 10, pitch: 0, roll: 0, zoom: 2 }).pose).toEqual({
      yaw: 10,
      pitch: 0,
      roll: 0,
      zoom: 1,
    });
  });
});

describe('the live 3D view', () => {
  it('lays the view at the picture, mirrored and stretched like it, and maps the pointer back', () => {
    const l = layer({ width: 400, height: 300, scaleMode: 'stretch', flipH: true });
    const g = liveViewGeometry(l, 0.5);
    expect(g).not.toBeNull();
    // The expectation above already fails on null; this return narrows the type for the lines
    // below.
    if (!g) return;
    // 1920 × 1080 default: base 200 × 112.5, stretched to 150 tall
    expect(g.width).toBe(200);
    expect(g.height).toBeCloseTo(112.5);
    // The view keeps its 16:9 shape, and the stretch and mirroring live in the two factors.
    // Mirroring about the left edge would throw the view out to the left, so tx moves it back by
    // its width of 200.
    expect(g.kx).toBe(-1);
    expect(g.ky).toBeCloseTo(150 / 112.5);
    expect(g.tx).toBe(200);
    // the box's top-left corner on screen is the view's top-right pixel (mirrored)
    const p = liveViewLocal(g, { x: -100, y: -75 }, 0, { width: 200, height: 150 });
    expect(p.x).toBeCloseTo(200);
    expect(p.y).toBeCloseTo(0);
    // At scale 0.5 the box is half a pixel a side, and a view with a side under one pixel gives
    // null.
    expect(liveViewGeometry(layer({ width: 1, height: 1 }), 0.5)).toBeNull();
  });
});
