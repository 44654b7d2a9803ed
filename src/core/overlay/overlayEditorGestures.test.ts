/*
 * These tests check the editor's pointer arithmetic with plain objects and numbers, with no page
 * or canvas. Coordinates are fractions of the picture, so the helpers that count pixels are also
 * given its size. The move and resize cases first capture a layer's values with `dragOrigin` or
 * `resizeOrigin`, then apply an offset measured from the press, which is the order the editor must
 * keep. The remaining cases cover finished selections, the precedence of cursors, the file name of
 * a saved picture and the id of a preview.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasCursor,
  dragOrigin,
  farEnough,
  finishLasso,
  finishRect,
  handleTolerance,
  movedLayer,
  previewItemId,
  resizedLayer,
  resizeOrigin,
  savedFileName,
  screenToPicture,
} from './overlayEditorGestures.ts';
import type { OverlayLayer } from './overlayTypes.ts';

/**
 * The base layer spans x 0.2 to 0.6 and y 0.3 to 0.5; the expected numbers of the move and corner
 * cases are worked out from it.
 */
const layer = (extra: Partial<OverlayLayer>): OverlayLayer => ({
  id: 'l',
  type: 'rectangle',
  name: 'L',
  visible: true,
  x: 0.2,
  y: 0.3,
  width: 0.4,
  height: 0.2,
  ...extra,
});

describe('screen points as picture fractions', () => {
  // Across, 160 - 50 - 10 = 100 screen px, which is 200 picture px at scale 0.5 and 0.5 of the 400
  // px width. Down, 200 screen px become 400 picture px, twice the height, so a point outside the
  // picture is not clamped to 1.
  it('takes off the area, the pan and the zoom, and answers (0, 0) before the size is known', () => {
    const view = { scale: 0.5, x: 10, y: 20 };
    expect(screenToPicture(160, 270, { left: 50, top: 50 }, view, { w: 400, h: 200 })).toEqual({ x: 0.5, y: 2 });
    expect(screenToPicture(160, 270, { left: 50, top: 50 }, view, null)).toEqual({ x: 0, y: 0 });
  });

  // The zoom divides the tolerance: at scale 2 the 500 px side covers 1000 screen px, while at 0.5
  // the 300 px side covers 150, so the same 18 px is a larger fraction.
  it('makes a handle 18 screen px across along the shorter side', () => {
    expect(handleTolerance(2, { w: 1000, h: 500 })).toBeCloseTo(18 / 1000);
    expect(handleTolerance(0.5, { w: 300, h: 900 })).toBeCloseTo(18 / 150);
  });

  // Offsets are multiplied by the picture's size before measuring. A step of 0.01 down a 200 px
  // high picture is 2 px, short of the 3 asked for; with no size, 0.0025 counts as 2.5 px.
  it.each([
    ['a paint point 1.9 px away is dropped', { x: 0.0019, y: 0 }, 2, { w: 1000, h: 1000 }, false],
    ['one 2 px away is kept', { x: 0.002, y: 0 }, 2, { w: 1000, h: 1000 }, true],
    ['distances count in the picture’s own px', { x: 0, y: 0.01 }, 3, { w: 1000, h: 200 }, false],
    ['1000 × 1000 before the size is known', { x: 0.0025, y: 0 }, 2, null, true],
  ])('%s', (_name, next, px, dims, kept) => {
    expect(farEnough({ x: 0, y: 0 }, next, px, dims)).toBe(kept);
  });
});

describe('moving a layer from its place at the press', () => {
  it.each([
    [
      'a paint layer moves every stroke point',
      layer({ type: 'paint', x: 0, y: 0, strokes: [[{ x: 0.1, y: 0.1 }], [{ x: 0.5, y: 0.5 }]] }),
      { x: 0.1, y: -0.1, strokes: [[{ x: 0.2, y: 0 }], [{ x: 0.6, y: 0.4 }]] },
    ],
    ['a line moves both ends', layer({ type: 'line', x2: 0.9, y2: 0.9 }), { x: 0.3, y: 0.2, x2: 1, y2: 0.8 }],
    [
      'an image moves its mask',
      layer({ type: 'image', maskPath: [{ x: 0.2, y: 0.3 }] }),
      { x: 0.3, y: 0.2, maskPath: [{ x: 0.3, y: 0.2 }] },
    ],
    ['a rectangle moves its corner', layer({}), { x: 0.3, y: 0.2 }],
  ])('%s', (_name, l, expected) => {
    // `round` cuts numbers at any depth to nine decimals, because `toEqual` compares exactly and
    // sums such as 0.1 + 0.2 are not exact in floating point. The JSON pass reaches into the
    // nested strokes and mask points.
    const moved = movedLayer(l, dragOrigin(l), 0.1, -0.1) as unknown as Record<string, unknown>;
    const round = (v: unknown) =>
      JSON.parse(JSON.stringify(v, (_k, n) => (typeof n === 'number' ? Math.round(n * 1e9) / 1e9 : n)));
    for (const [k, v] of Object.entries(expected)) expect(round(moved[k])).toEqual(round(v));
  });

  // The second call gets the already moved layer but the same origin, so x stays 0.2 + 0.1 = 0.3.
  // Adding to the layer's own x would give 0.4, and a drag would speed away from the pointer.
  it('builds on the values at the press, never on the last move', () => {
    const l = layer({});
    const origin = dragOrigin(l);
    const once = movedLayer(l, origin, 0.1, 0);
    expect(movedLayer(once, origin, 0.1, 0).x).toBeCloseTo(0.3);
  });
});

describe('resizing a layer by a handle', () => {
  const rect = layer({});
  // The origin comes from the same layer that is resized, so each call stands for the first move
  // after a press.
  const at = (handle: string, dx: number, dy: number, l = rect) => resizedLayer(l, handle, resizeOrigin(l), dx, dy);

  // With `tl` and dx 0.6, x becomes 0.2 + 0.6 = 0.8, beyond the old right edge at 0.6, while the
  // width 0.4 - 0.6 is held at 0.01.
  it.each([
    ['br grows right and down', 'br', 0.1, 0.05, { x: 0.2, y: 0.3, width: 0.5, height: 0.25 }],
    ['tl moves the top-left corner', 'tl', 0.1, 0.05, { x: 0.3, y: 0.35, width: 0.3, height: 0.15 }],
    ['tr: top and right', 'tr', -0.1, -0.1, { x: 0.2, y: 0.2, width: 0.3, height: 0.3 }],
    ['the left edge past the right moves the box right at 0.01', 'tl', 0.6, 0, { x: 0.8, width: 0.01 }],
    ['the top edge past the bottom', 'bl', 0, -0.5, { height: 0.01 }],
  ])('%s', (_name, handle, dx, dy, expected) => {
    const r = at(handle, dx, dy);
    for (const [k, v] of Object.entries(expected))
      expect((r as unknown as Record<string, number>)[k]).toBeCloseTo(v as number);
  });

  // The sign of the width keeps the line's direction: the end moves to 0.7 - 0.4 = 0.3, and 0.3 -
  // 0.5 gives -0.2. Dragging `p1` instead leaves the end at 0.7, so the width shrinks to 0.1.
  it('stores a negative width when a line’s end is dragged left of its start', () => {
    const line = layer({ type: 'line', x: 0.5, y: 0.5, x2: 0.7, y2: 0.5, width: 0.2, height: 0 });
    const r = at('p2', -0.4, 0.1, line);
    expect(r.x2).toBeCloseTo(0.3);
    expect(r.width).toBeCloseTo(-0.2);
    expect(r.height).toBeCloseTo(0.1);
    const p1 = at('p1', 0.1, 0, line);
    expect([p1.x, p1.width]).toEqual([0.6, expect.closeTo(0.1)]);
  });

  // Mask points keep their relative place in the box: doubling the width from 0.5 to 1 takes x 0.5
  // to 1. The flat layer would divide by zero, so 1 stands in for its width and x becomes 0.1 ×
  // 0.2 / 1 = 0.02.
  it('scales an image’s mask with its box, a zero size at the press counting as 1', () => {
    const img = layer({ type: 'image', x: 0, y: 0, width: 0.5, height: 0.5, maskPath: [{ x: 0.5, y: 0.25 }] });
    expect(at('br', 0.5, 0, img).maskPath).toEqual([{ x: 1, y: 0.25 }]);
    const flat = layer({ type: 'image', x: 0, y: 0, width: 0, height: 0.5, maskPath: [{ x: 0.1, y: 0 }] });
    expect(at('br', 0.2, 0, flat).maskPath?.[0].x).toBeCloseTo(0.02);
  });
});

describe('finishing a selection', () => {
  // The limit itself is refused: the second lasso has enough points and width, but its height is
  // exactly 0.01.
  it('needs more than two lasso points and bounds over 0.01 both ways', () => {
    expect(
      finishLasso([
        { x: 0, y: 0 },
        { x: 0.5, y: 0.5 },
      ]),
    ).toBeNull();
    expect(
      finishLasso([
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0.5, y: 0.01 },
      ]),
    ).toBeNull();
    expect(
      finishLasso([
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0.5, y: 0.2 },
      ])?.bounds,
    ).toEqual({
      x: 0,
      y: 0,
      w: 0.5,
      h: 0.2,
    });
  });

  // The drag runs from bottom-right to top-left, so the corners must be sorted first. In the
  // refused rectangle the height of 0.5 is ample and the width alone fails.
  it('orders a rectangle’s corners clockwise from the top-left and refuses one 0.01 wide', () => {
    expect(finishRect({ x: 0.5, y: 0.6 }, { x: 0.2, y: 0.1 })).toEqual({
      type: 'rect',
      points: [
        { x: 0.2, y: 0.1 },
        { x: 0.5, y: 0.1 },
        { x: 0.5, y: 0.6 },
        { x: 0.2, y: 0.6 },
      ],
      bounds: { x: 0.2, y: 0.1, w: 0.3, h: 0.5 },
    });
    expect(finishRect({ x: 0.2, y: 0.1 }, { x: 0.21, y: 0.6 })).toBeNull();
    expect(finishRect({ x: 0.2, y: 0.1 }, null)).toBeNull();
  });
});

describe('the canvas cursor', () => {
  const base = {
    panning: false,
    resizeHandle: null,
    dragging: false,
    tool: 'pointer',
    hoverCursor: null,
    zoomed: false,
    open: false,
  };
  const hc = (h: string) => `resize-${h}`;
  // Rows that set two conditions pin the order of the checks; the eraser row, for one, has a hover
  // cursor that must lose.
  it.each([
    ['panning wins', { panning: true, dragging: true }, 'grabbing'],
    ['resizing shows the handle’s cursor', { resizeHandle: 'tl', dragging: true }, 'resize-tl'],
    ['dragging', { dragging: true, tool: 'erase' }, 'move'],
    ['the eraser hides it', { tool: 'erase', hoverCursor: 'move' }, 'none'],
    ['paint', { tool: 'paint' }, 'crosshair'],
    ['lasso', { tool: 'lasso' }, 'crosshair'],
    ['a hover cursor', { hoverCursor: 'nesw-resize' }, 'nesw-resize'],
    ['grab when open', { open: true }, 'grab'],
    ['grab when zoomed', { zoomed: true }, 'grab'],
    ['else default', {}, 'default'],
  ])('%s', (_name, extra, cursor) => {
    expect(canvasCursor({ ...base, ...extra }, hc)).toBe(cursor);
  });
});

describe('names and items', () => {
  // The fallback applies after stripping, so a name made up wholly of punctuation also ends as
  // Preview.
  it('names a saved picture by its model in letters and digits, or Preview', () => {
    expect(savedFileName('FLUX.1 [dev] – Pro', 1700000000000)).toBe('FLUX1devPro_1700000000000.png');
    expect(savedFileName('', 5)).toBe('Preview_5.png');
    expect(savedFileName(undefined, 5)).toBe('Preview_5.png');
    expect(savedFileName('…', 5)).toBe('Preview_5.png');
  });

  it('takes the current group entry’s id, the first without an index, none without entries', () => {
    expect(previewItemId({ groupItems: [{ id: 'a' }, { id: 'b' }], groupCurrentIndex: 1 })).toBe('b');
    expect(previewItemId({ groupItems: [{ id: 'a' }] })).toBe('a');
    expect(previewItemId({})).toBeNull();
    expect(previewItemId({ groupItems: [] })).toBeNull();
  });
});
