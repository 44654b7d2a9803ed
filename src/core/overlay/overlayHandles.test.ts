/*
 * These tests cover hit-testing and corner resizing for overlay layers, in picture fractions. Line
 * layers are hit by distance to their segment, while handles are found by comparing the point with
 * each handle position in a fixed order. Resizing returns a patch of changed fields rather than a
 * whole layer, so the cases check which keys are present as well as their values.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceToSegment,
  handleCursor,
  hitTestLayerHandle,
  lineLayerHit,
  overlayHandleAt,
  resizeBoxToCorner,
  resizeOverlayByHandle,
} from './overlayHandles.ts';
import type { OverlayLayer } from './overlayTypes.ts';

/**
 * The default box has its right edge at 0.6 and its bottom at 0.5, where the handle cases place
 * their points.
 */
const L = (type: OverlayLayer['type'], extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id: type,
  type,
  name: type,
  visible: true,
  x: 0.2,
  y: 0.2,
  width: 0.4,
  height: 0.3,
  ...extra,
});

describe('line hits', () => {
  const line = L('line', { x: 0.2, y: 0.5, x2: 0.6, y2: 0.5 });
  // Beyond an end the distance is measured to the end point itself, so the reach is round: 0.012
  // both ways is about 0.017 away and misses the 0.015 limit, though each offset alone is below
  // it.
  it.each([
    ['0.01 off the middle', 0.4, 0.51, true],
    ['0.02 off the middle', 0.4, 0.52, false],
    ['0.01 beyond the start', 0.19, 0.5, true],
    ['0.012 diagonally beyond the end (0.017 away)', 0.612, 0.512, false],
    ['0.008 diagonally beyond the end (0.011 away)', 0.608, 0.508, true],
  ])('a point %s', (_, x, y, hit) => {
    expect(lineLayerHit(line, { x, y })).toBe(hit);
  });

  it('measures a line of no length to its start, and a line without x2/y2 along its box', () => {
    expect(distanceToSegment({ x: 0.3, y: 0.4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBeCloseTo(0.5);
    // The layer keeps the default height of 0.3, yet a point near y 0.1 at the far right hits, so
    // the fallback end has to lie level with the start and not at the box's bottom corner.
    expect(lineLayerHit(L('line', { x: 0.1, y: 0.1, width: 0.5 }), { x: 0.55, y: 0.105 })).toBe(true);
  });
});

describe('handles', () => {
  it.each([
    ['rectangle', { x: 0.2, y: 0.2 }, 'tl'],
    ['circle', { x: 0.6, y: 0.2 }, 'tr'],
    ['image', { x: 0.2, y: 0.5 }, 'bl'],
    ['rectangle', { x: 0.605, y: 0.495 }, 'br'],
    ['rectangle', { x: 0.4, y: 0.35 }, null],
    ['paint', { x: 0.2, y: 0.2 }, null],
    ['group', { x: 0.2, y: 0.2 }, null],
    ['text', { x: 0.2, y: 0.2 }, null],
  ] as const)('a %s at %o has the handle %s', (type, point, handle) => {
    expect(hitTestLayerHandle(L(type), point, 0.01)).toBe(handle);
  });

  // Order beats nearness: x 0.203 is 0.003 from the left corner and 0.002 from the right one, and
  // `tl` is still the answer.
  it('gives a line p1 before p2, tries corners in order, and needs both offsets below the tolerance', () => {
    const line = L('line', { x: 0.2, y: 0.2, x2: 0.21, y2: 0.2 });
    expect(hitTestLayerHandle(line, { x: 0.205, y: 0.2 }, 0.01)).toBe('p1');
    expect(hitTestLayerHandle(L('line', { x2: 0.8, y2: 0.8 }), { x: 0.8, y: 0.79 }, 0.02)).toBe('p2');
    // A box thinner than the tolerance: the top-left wins where both top corners reach.
    expect(hitTestLayerHandle(L('rectangle', { width: 0.005 }), { x: 0.203, y: 0.2 }, 0.01)).toBe('tl');
    // The x offset is 0, but 0.012 down exceeds 0.01, and one failing axis is enough to miss.
    expect(hitTestLayerHandle(L('rectangle'), { x: 0.2, y: 0.212 }, 0.01)).toBeNull();
    expect(overlayHandleAt(L('rectangle'), 0.6, 0.5, 0.01)).toBe('br');
  });

  it.each([
    ['p1', 'crosshair'],
    ['p2', 'crosshair'],
    ['tl', 'nwse-resize'],
    ['br', 'nwse-resize'],
    ['tr', 'nesw-resize'],
    ['bl', 'nesw-resize'],
  ])('%s shows %s', (handle, cursor) => {
    expect(handleCursor(handle)).toBe(cursor);
  });
});

describe('resizing from a corner', () => {
  const box = { x: 0.2, y: 0.2, width: 0.4, height: 0.3 };
  // The opposite corner is the anchor. Dragging `tl` to 0.9 would give a negative width, so x
  // stops at 0.6 - 0.02 = 0.58 and the right edge stays at 0.6.
  it.each([
    ['tl', { x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1, width: 0.5, height: 0.4 }],
    ['tr', { x: 0.7, y: 0.1 }, { y: 0.1, width: 0.5, height: 0.4 }],
    ['bl', { x: 0.1, y: 0.6 }, { x: 0.1, width: 0.5, height: 0.4 }],
    ['br', { x: 0.7, y: 0.6 }, { width: 0.5, height: 0.4 }],
    // Past the opposite corner: a 0.02 box that ends at the old right and bottom edges.
    ['tl', { x: 0.9, y: 0.9 }, { x: 0.58, y: 0.48, width: 0.02, height: 0.02 }],
    ['br', { x: 0, y: 0 }, { width: 0.02, height: 0.02 }],
  ] as const)('%s to %o answers only the changed fields', (handle, point, fields) => {
    const out = resizeBoxToCorner(box, handle, point);
    // Comparing the keys catches a field returned unchanged, which the value loop below would not
    // notice.
    expect(Object.keys(out).sort()).toEqual(Object.keys(fields).sort());
    for (const [k, v] of Object.entries(fields)) expect(out[k as keyof typeof out]).toBeCloseTo(v);
  });

  it('takes another smallest side, and the point as two numbers under the other name', () => {
    expect(resizeBoxToCorner(box, 'br', { x: 0, y: 0 }, 0.05)).toEqual({ width: 0.05, height: 0.05 });
    expect(resizeOverlayByHandle(box, 'br', 0.7, 0.6)).toEqual(resizeBoxToCorner(box, 'br', { x: 0.7, y: 0.6 }));
  });
});
