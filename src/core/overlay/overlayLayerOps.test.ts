/*
 * Checks the list operations on overlay layers: adding shapes, deleting, reordering, stroking,
 * erasing and duplicating. Small helpers build the layers, and each test hands a list to an
 * operation and inspects the list that comes back. Content is compared by value, while "nothing
 * changed" is checked with toBe, since the operations signal it by returning the identical array.
 * Coordinates are fractions of the picture; pixels matter only to the eraser.
 */
import { describe, expect, it } from 'vitest';
import {
  addShapeLayer,
  appendStroke,
  DUPLICATE_OFFSET,
  duplicateOverlayLayer,
  eraseFromPaintLayers,
  isCopyableLayer,
  moveLayer,
  newUserLayer,
  removeLayer,
} from './overlayLayerOps.ts';
import type { OverlayLayer, OverlayPoint } from './overlayTypes.ts';

/**
 * Passed for every kind, but only text takes its box from here; the other kinds keep their own
 * fixed geometry.
 */
const BOX = { x: 0.1, y: 0.1, width: 0.4, height: 0.15 };
const base = (id: string, type: OverlayLayer['type'], extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type,
  name: id,
  visible: true,
  x: 0,
  y: 0,
  width: 0,
  height: 0,
  ...extra,
});
/**
 * Spaces n points evenly at one height. With the default 11, line(0, 1) has a point every 0.1,
 * which is 10 px in a 100 px picture. n must be at least 2, or the division by n - 1 gives NaN.
 */
const line = (from: number, to: number, y = 0.5, n = 11): OverlayPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: from + ((to - from) * i) / (n - 1), y }));
const always = () => true;

describe('new layers', () => {
  it.each([
    [
      'rectangle',
      { x: 0.2, y: 0.2, width: 0.3, height: 0.2, fill: 'transparent', stroke: '#ff1f1f', strokeWidth: 0.015 },
    ],
    [
      'circle',
      { x: 0.3, y: 0.25, width: 0.2, height: 0.2, fill: 'transparent', stroke: '#ff1f1f', strokeWidth: 0.015 },
    ],
    ['line', { x: 0.2, y: 0.5, width: 0.3, height: 0, x2: 0.5, y2: 0.5, stroke: '#ff1f1f', strokeWidth: 0.008 }],
    [
      'text',
      {
        ...BOX,
        text: 'Text',
        fontFamily: 'Open Sans',
        fontWeight: 'bold',
        fontSize: 0.06,
        color: '#ffffff',
        align: 'left',
        textCase: 'none',
      },
    ],
  ] as const)('a new %s has its defaults, a default name, and is shown', (kind, fields) => {
    // With no selection there is no empty layer to fill, so this takes the appending branch.
    const { layers, id } = addShapeLayer([], null, kind, null, BOX);
    expect(layers).toHaveLength(1);
    expect(layers[0]).toMatchObject({ id, type: kind, visible: true, ...fields });
    expect(layers[0].name).toMatch(/^(Rectangle|Circle|Line|Text) 1$/);
    // The key must be absent, not undefined: parentId is assigned only when a group id is given.
    expect(layers[0]).not.toHaveProperty('parentId');
  });

  it('puts a new shape into the given group and lets overrides win over the defaults', () => {
    // Overrides are spread after the defaults, so the colour is replaced while the untouched
    // default text survives.
    const { layers } = addShapeLayer([base('g', 'group')], null, 'text', 'g', BOX, { color: '#000000' });
    expect(layers[1]).toMatchObject({ parentId: 'g', color: '#000000', text: 'Text' });
  });

  it('turns the selected empty "Layer 1" into the shape, keeping id, name, visibility and group', () => {
    // Hidden and grouped on purpose: a freshly appended shape would be visible, so these values
    // can only come from the layer being filled.
    const empty = { ...newUserLayer([]), visible: false, parentId: 'g' };
    expect(empty.name).toBe('Layer 1');
    // The group argument must lose here, because a filled layer stays in the group it already has.
    const { layers, id } = addShapeLayer([empty], empty.id, 'rectangle', 'other', BOX);
    expect(id).toBe(empty.id);
    expect(layers).toHaveLength(1);
    expect(layers[0]).toMatchObject({
      id: empty.id,
      name: 'Layer 1',
      type: 'rectangle',
      visible: false,
      parentId: 'g',
    });
    // The empty layer came with the paint stroke width 0.006; the rectangle's 0.015 has to replace
    // it.
    expect(layers[0]).toMatchObject({ fill: 'transparent', strokeWidth: 0.015 });
    expect(layers[0]).not.toHaveProperty('strokes');
  });

  it('adds beside a selected paint layer that already holds strokes', () => {
    // A single stroke is enough to make the layer count as non-empty, so selecting it no longer
    // offers it for filling.
    const painted = base('p', 'paint', { strokes: [line(0, 1)] });
    const { layers, id } = addShapeLayer([painted], 'p', 'circle', null, BOX);
    expect(layers).toHaveLength(2);
    expect(id).not.toBe('p');
  });
});

describe('list edits', () => {
  // Membership is by parentId, not by position: c1 belongs to g, while d merely follows it.
  const list = [base('a', 'rectangle'), base('g', 'group'), base('c1', 'text', { parentId: 'g' }), base('d', 'line')];

  it('deletes a group together with its children, and answers the same list for an unknown id', () => {
    expect(removeLayer(list, 'g').map((l) => l.id)).toEqual(['a', 'd']);
    // Deleting the last child leaves its group in the list, even though the group is now empty.
    expect(removeLayer(list, 'c1').map((l) => l.id)).toEqual(['a', 'g', 'd']);
    expect(removeLayer(list, 'nope')).toBe(list);
  });

  // Neighbours are swapped without regard to groups, so d, moving down from index 3 to 2, lands
  // between g and its child c1.
  it.each([
    ['a', 'up', ['g', 'a', 'c1', 'd']],
    ['d', 'down', ['a', 'g', 'd', 'c1']],
  ] as const)('moves %s %s one place', (id, dir, order) => {
    expect(moveLayer(list, id, dir).map((l) => l.id)).toEqual(order);
  });

  // The first two would swap with index 4 and index -1, both outside the list. The unknown id is
  // found at -1, so "up" would give the valid index 0; only the separate check for -1 stops it.
  it.each([
    ['d', 'up'],
    ['a', 'down'],
    ['nope', 'up'],
  ] as const)('answers the very same list when %s cannot move %s', (id, dir) => {
    expect(moveLayer(list, id, dir)).toBe(list);
  });

  it('appends a stroke and puts the box around every point of every stroke', () => {
    const paint = base('p', 'paint', { strokes: [line(0.1, 0.2, 0.3)] });
    // The strokes span x 0.1 to 0.6 and y 0.3 to 0.7, hence a box of 0.5 by 0.4. The layer started
    // with a zero box, so all four values come from the recalculation.
    const [out] = appendStroke([paint], 'p', line(0.5, 0.6, 0.7));
    expect(out.strokes).toHaveLength(2);
    expect(out.x).toBeCloseTo(0.1);
    expect(out.y).toBeCloseTo(0.3);
    expect(out.width).toBeCloseTo(0.5);
    expect(out.height).toBeCloseTo(0.4);
  });
});

describe('erasing paint', () => {
  const paint = (id: string, strokes: OverlayPoint[][], extra: Partial<OverlayLayer> = {}) =>
    base(id, 'paint', { strokes, ...extra });

  it('splits a stroke crossed in the middle into two and shrinks the box to what is left', () => {
    const layers = [paint('p', [line(0, 1)])];
    // 100 px wide picture: a 5 px radius at x 0.5 takes only the middle point.
    const { layers: out, changed } = eraseFromPaintLayers(layers, 0.5, 0.5, 5, 100, 100, always);
    expect(changed).toBe(true);
    expect(out[0].strokes?.map((s) => s.length)).toEqual([5, 5]);
    // Both outer ends survive, so the one box still runs from 0 to 1 across the gap between the
    // pieces.
    expect(out[0].x).toBe(0);
    expect(out[0].width).toBe(1);
  });

  it('removes a layer whose every point is erased, and drops a one-point piece', () => {
    const short = [
      { x: 0.1, y: 0.5 },
      { x: 0.2, y: 0.5 },
      { x: 0.3, y: 0.5 },
    ];
    // The points lie 10, 0 and 10 px from the eraser, all within 50, so no piece is kept and the
    // layer itself is left out.
    const { layers: gone } = eraseFromPaintLayers([paint('p', [short])], 0.2, 0.5, 50, 100, 100, always);
    expect(gone).toEqual([]);
    // Erasing the middle of three points leaves two one-point pieces: both dropped.
    const { layers: out } = eraseFromPaintLayers([paint('p', [short, line(0.6, 0.9)])], 0.2, 0.5, 5, 100, 100, always);
    // The second stroke starts 40 px away and stays whole, so the layer survives with its box
    // drawn around that stroke alone.
    expect(out[0].strokes).toHaveLength(1);
    expect(out[0].x).toBeCloseTo(0.6);
  });

  it('measures in pixels of each axis and leaves refused, non-paint and untouched layers as they are', () => {
    // Each layer is spared for a different reason: this one is not paint, the hidden one is
    // refused by the callback, and the far one is 40 px below the eraser.
    const rect = base('r', 'rectangle', { x: 0.5, y: 0.5, width: 0.1, height: 0.1 });
    const hidden = paint('h', [line(0, 1)], { visible: false });
    const far = paint('f', [line(0, 1, 0.9)]);
    const layers = [rect, hidden, far];
    const result = eraseFromPaintLayers(layers, 0.5, 0.5, 5, 100, 100, (l) => l.visible);
    expect(result).toEqual({ layers, changed: false });
    expect(result.layers).toBe(layers);
    // 0.04 of a 1000 px tall picture is 40 px: out of reach of a 14 px eraser, though 0.04 × 100 would reach.
    const tall = [paint('t', [line(0, 1, 0.54)])];
    expect(eraseFromPaintLayers(tall, 0.5, 0.5, 14, 100, 1000, always).changed).toBe(false);
    // The same layer is now only 4 px away vertically, so it is hit. The first call left it
    // unmodified, which is why it can be reused.
    expect(eraseFromPaintLayers(tall, 0.5, 0.5, 14, 100, 100, always).changed).toBe(true);
  });
});

describe('copying layers', () => {
  it('duplicates a generated picture with box and mask moved together, no task, status, cost or group', () => {
    const gen = base('img', 'image', {
      x: 0.1,
      y: 0.2,
      width: 0.3,
      height: 0.3,
      parentId: 'g',
      imageSrc: '/media/p/images/a.png',
      maskPath: [
        { x: 0.1, y: 0.2 },
        { x: 0.4, y: 0.5 },
      ],
      status: 'completed',
      taskId: 't1',
      cost: 0.04,
      errorMessage: 'x',
      generationStartedAt: 5,
    });
    // Two image layers already exist, so the copy is number 3; its name comes from the type and
    // not from the original's name.
    const layers = [gen, base('other', 'image')];
    const copy = duplicateOverlayLayer(gen, layers);
    expect(copy.id).not.toBe(gen.id);
    expect(copy.name).toBe('Image 3');
    expect(copy.x).toBeCloseTo(0.1 + DUPLICATE_OFFSET);
    expect(copy.y).toBeCloseTo(0.2 + DUPLICATE_OFFSET);
    expect(copy.maskPath?.[1].x).toBeCloseTo(0.42);
    expect(copy.maskPath?.[1].y).toBeCloseTo(0.52);
    // These keys are deleted from the copy, so it is tied neither to the original's generation
    // task nor to its group.
    for (const key of ['taskId', 'status', 'cost', 'parentId', 'errorMessage', 'generationStartedAt'])
      expect(copy).not.toHaveProperty(key);
    expect(copy.imageSrc).toBe(gen.imageSrc);
    // A deep copy: the original's mask is untouched.
    expect(gen.maskPath?.[0].x).toBe(0.1);
  });

  it('moves a line end and every stroke point with the copy', () => {
    const l = base('l', 'line', { x: 0.1, y: 0.1, x2: 0.5, y2: 0.6 });
    // The end point is an absolute position, not an offset from x and y, so it needs its own shift
    // from 0.5 to 0.52 or the line would change its slope.
    expect(duplicateOverlayLayer(l, [l])).toMatchObject({ name: 'Line 2', x2: 0.52, y2: 0.62 });
    const p = base('p', 'paint', { strokes: [[{ x: 0.3, y: 0.3 }]] });
    expect(duplicateOverlayLayer(p, [p]).strokes?.[0][0]).toEqual({ x: 0.32, y: 0.32 });
  });

  // A failed generation may be copied, since only a running one is refused and the copy drops its
  // status anyway. The null row covers having no layer at all.
  it.each([
    [null, false],
    [base('g', 'group'), false],
    [base('i', 'image', { status: 'generating' }), false],
    [base('i', 'image', { status: 'error' }), true],
    [base('t', 'text'), true],
  ])('copyable %#', (layer, copyable) => {
    expect(isCopyableLayer(layer)).toBe(copyable);
  });
});
