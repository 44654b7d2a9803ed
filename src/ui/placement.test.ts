/*
 * Checks the pure geometry behind the select menu, the context menu and its submenus, along with
 * the select's search and keyboard movement. Everything is worked out from plain numbers, so no
 * DOM is needed. The tables pass a situation and the exact pixels expected from it, and the
 * windows are 1000 by 800 throughout.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_MENU_GEOMETRY, distanceToRect, placeContextMenu, placeSubmenu } from './contextMenuGeometry.ts';
import { filterOptions, moveActive, placeSelectMenu, type Rect, zoomOf } from './selectPlacement.ts';

/**
 * Derives right and bottom from the size, so a test rectangle cannot contradict itself.
 */
const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('select menu placement', () => {
  const view = { viewportWidth: 1000, viewportHeight: 800 };

  // Each row gives trigger, zoom, menu width, menu height and result; null stands for a menu not
  // yet measured, which skips the edge checks. Below is 130 + 4 = 134, and at zoom 0.5 the gap
  // halves: 115 + 2 = 117. Above is 700 - 4 - 150 = 546. A 700-high menu fits on neither side, so
  // it sits at 800 - 8 - 700 = 92, while a 900-high one would land at -108 and is held at 8.
  // Sideways, 1000 - 8 - 250 = 742.
  it.each([
    ['below the trigger at its left edge, 4 px apart', rect(100, 100, 200, 30), 1, null, null, { left: 100, top: 134 }],
    ['the gap follows the zoom', rect(100, 100, 100, 15), 0.5, 100, 60, { left: 100, top: 117 }],
    ['above when it would reach into the bottom margin', rect(100, 700, 200, 30), 1, 200, 150, { left: 100, top: 546 }],
    [
      'pinned 8 px above the bottom when neither side has room',
      rect(100, 100, 200, 30),
      1,
      200,
      700,
      { left: 100, top: 92 },
    ],
    ['never into the top margin', rect(100, 100, 200, 30), 1, 200, 900, { left: 100, top: 8 }],
    ['moved left to keep 8 px from the right edge', rect(900, 100, 80, 30), 1, 250, 100, { left: 742, top: 134 }],
    ['never into the left margin', rect(5, 100, 80, 30), 1, 1200, 100, { left: 8, top: 134 }],
  ])('%s', (_name, trigger, zoom, menuWidth, menuHeight, expected) => {
    expect(placeSelectMenu({ trigger, zoom, ...view, menuWidth, menuHeight })).toEqual(expected);
  });

  it('measures the zoom from the on-screen and own widths', () => {
    expect(zoomOf(100, 200)).toBe(0.5);
    expect(zoomOf(300, 150)).toBe(2);
    // An element without width would give 0 / 0, so the zoom falls back to 1.
    expect(zoomOf(0, 0)).toBe(1);
  });

  it('filters by the trimmed search text, ignoring letter case', () => {
    const options = [{ label: 'Flux Dev' }, { label: 'Seedream' }, { label: 'flux pro' }];
    expect(filterOptions(options, '  FLUX ').map((o) => o.label)).toEqual(['Flux Dev', 'flux pro']);
    // A search of blanks trims to nothing and keeps all the options.
    expect(filterOptions(options, '   ')).toHaveLength(3);
    expect(filterOptions(options, 'zzz')).toEqual([]);
  });

  // Columns are options, start index, step and result. Going up from 0 in four options gives (0 -
  // 1 + 4) % 4 = 3. With all disabled, the search stops after one full round and returns the
  // start. A start of -1 means no active option, and one step down from there lands on 0.
  it.each([
    ['down to the next enabled option', [{}, { disabled: true }, {}], 0, 1, 2],
    ['wrapping from the last to the first', [{}, {}, {}], 2, 1, 0],
    ['up wrapping from the first to the last', [{}, {}, { disabled: true }, {}], 0, -1, 3],
    ['staying when all are disabled', [{ disabled: true }, { disabled: true }], 1, 1, 1],
    ['from none down to the first', [{}, {}], -1, 1, 0],
  ] as const)('moves %s', (_name, options, from, step, expected) => {
    expect(moveActive(options, from, step)).toBe(expected);
  });
});

describe('context menu placement', () => {
  const base = { width: 200, height: 300, viewportWidth: 1000, viewportHeight: 800 };

  // A menu that would cross an edge flips to the other side of the point: 990 - 200 = 790 and 700
  // - 300 = 400.
  it.each([
    ['at the point', { x: 100, y: 100, align: 'left' }, { left: 100, top: 100 }],
    ['right-aligned: its right edge at the point', { x: 500, y: 100, align: 'right' }, { left: 300, top: 100 }],
    ['leftwards when 10 px from the right edge', { x: 990, y: 100, align: 'left' }, { left: 790, top: 100 }],
    ['upwards near the bottom', { x: 100, y: 700, align: 'left' }, { left: 100, top: 400 }],
  ] as const)('%s', (_name, at, expected) => {
    expect(placeContextMenu({ ...base, ...at })).toEqual(expected);
  });

  // When neither side of the point has room, the menu is pushed back just far enough to fit: 1000
  // - 900 = 100 across and 800 - 500 = 300 down. One larger than the window stays at 0, so its
  // start remains visible.
  it('keeps a menu wider or taller than the window at the left and top edges', () => {
    expect(placeContextMenu({ ...base, width: 1200, x: 500, y: 100, align: 'left' }).left).toBe(0);
    expect(placeContextMenu({ ...base, width: 900, x: 150, y: 100, align: 'left' }).left).toBe(100);
    expect(placeContextMenu({ ...base, height: 900, x: 10, y: 100, align: 'left' }).top).toBe(0);
    expect(placeContextMenu({ ...base, height: 500, x: 10, y: 450, align: 'left' }).top).toBe(300);
  });

  // The item ends at 480 and the submenu starts 2 pixels further on, at 482. Flipped left it is
  // 300 - 2 - 600 = -302, which is expected as it stands, without holding it inside the window.
  // Bottom-aligned, it ends 5 pixels below the item: 728 + 5 - 200 = 533.
  it('places a submenu right of its item, 5 px above it, or left and bottom-aligned when the window ends', () => {
    const item = rect(300, 200, 180, 28);
    expect(placeSubmenu(item, { width: 160, height: 100 }, 1000, 800)).toEqual({ left: 482, top: 195 });
    expect(placeSubmenu(item, { width: 600, height: 100 }, 1000, 800)).toEqual({ left: -302, top: 195 });
    expect(placeSubmenu(rect(300, 700, 180, 28), { width: 160, height: 200 }, 1000, 800)).toEqual({
      left: 482,
      top: 533,
    });
  });

  // The rectangle spans 100 to 200 across and 100 to 150 down. The last point is 3 pixels right of
  // it and 4 below, so the straight line is 5, where adding the two would give 7.
  it('measures the distance from a point to a rectangle: 0 inside, straight line outside', () => {
    const r = rect(100, 100, 100, 50);
    expect(distanceToRect(150, 120, r)).toBe(0);
    expect(distanceToRect(90, 120, r)).toBe(10);
    expect(distanceToRect(150, 182, r)).toBe(32);
    expect(distanceToRect(203, 154, r)).toBe(5);
    expect(CONTEXT_MENU_GEOMETRY.submenuTolerancePx).toBe(32);
    expect(CONTEXT_MENU_GEOMETRY.submenuSwitchDelayMs).toBe(220);
  });
});
