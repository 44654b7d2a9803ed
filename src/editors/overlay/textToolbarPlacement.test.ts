/*
 * Checks the toolbar and popover placement arithmetic on plain rectangles, so no element or layout
 * is needed. Expected positions are literal pixel numbers, which means a change to a gap or margin
 * constant breaks these cases until they are recomputed.
 */
import { describe, expect, it } from 'vitest';
import {
  type Box,
  placeColorPopover,
  placementChanged,
  placeTextToolbar,
  TOOLBAR_GAP,
  TOOLBAR_MARGIN,
  toolbarBounds,
} from './textToolbarPlacement.ts';

/**
 * Takes a size instead of far edges: box(300, 70, 200, 50) ends at right 500, bottom 120.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('text toolbar placement', () => {
  const bounds = box(100, 50, 800, 600);
  const size = { width: 400, height: 40 };

  // The bounds end at right 900, bottom 650. In the last row 60 - 10 - 40 = 10 is above the top of
  // 50, so the toolbar flips to 760 + 10 = 770 and is then held to 650 - 40 = 610, still marked
  // flipped.
  it.each([
    ['above the text, 10 px apart, at its left', box(300, 300, 200, 50), { left: 300, top: 250, flipped: false }],
    ['below when there is no room above', box(300, 70, 200, 50), { left: 300, top: 130, flipped: true }],
    ['kept left of the right edge', box(700, 300, 100, 50), { left: 500, top: 250, flipped: false }],
    ['kept right of the left edge', box(20, 300, 100, 50), { left: 100, top: 250, flipped: false }],
    ['a tall text flipped below is kept inside', box(300, 60, 200, 700), { left: 300, top: 610, flipped: true }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeTextToolbar(anchor, bounds, size)).toEqual({ ...expected, hidden: false });
  });

  it('hides only while the text lies entirely outside the bounds', () => {
    // Past the right, below the bottom and short of the left edge in turn; the last box spans 80
    // to 120 and so still overlaps the left edge at 100.
    expect(placeTextToolbar(box(950, 300, 40, 20), bounds, size).hidden).toBe(true);
    expect(placeTextToolbar(box(300, 700, 40, 20), bounds, size).hidden).toBe(true);
    expect(placeTextToolbar(box(10, 300, 80, 20), bounds, size).hidden).toBe(true);
    expect(placeTextToolbar(box(80, 300, 40, 20), bounds, size).hidden).toBe(false);
  });

  it('cuts the area to the window less the margin, or takes the window without one', () => {
    expect(toolbarBounds(box(-50, 20, 2000, 300), { width: 1200, height: 800 })).toEqual({
      left: TOOLBAR_MARGIN,
      top: 20,
      right: 1200 - TOOLBAR_MARGIN,
      bottom: 320,
    });
    expect(toolbarBounds(null, { width: 1200, height: 800 })).toEqual(box(6, 6, 1188, 788));
    expect(TOOLBAR_GAP).toBe(10);
  });

  it('applies a placement that moves half a pixel or changes a flag', () => {
    const a = { left: 10, top: 10, flipped: false, hidden: false };
    expect(placementChanged(null, a)).toBe(true);
    expect(placementChanged(a, { ...a, left: 10.4 })).toBe(false);
    // Exactly half a pixel already counts, as the threshold is inclusive.
    expect(placementChanged(a, { ...a, top: 10.5 })).toBe(true);
    expect(placementChanged(a, { ...a, flipped: true })).toBe(true);
    expect(placementChanged(a, { ...a, hidden: true })).toBe(true);
  });
});

describe('colour popover placement', () => {
  const view = { width: 1000, height: 800 };
  const size = { width: 220, height: 260 };

  // With no room on the asked side the popover goes beside the anchor, never to the opposite side:
  // 730 + 8 + 260 = 998 exceeds 794, so its top is held at 800 - 6 - 260 = 534.
  it.each([
    ['up: above the anchor, 8 px apart', box(300, 400, 100, 30), 'up', { left: 300, top: 132 }],
    ['down: below the anchor', box(300, 100, 100, 30), 'down', { left: 300, top: 138 }],
    ['up without room: beside it on the right', box(300, 100, 100, 30), 'up', { left: 408, top: 100 }],
    ['down without room: beside it, top held in the window', box(300, 700, 100, 30), 'down', { left: 408, top: 534 }],
    ['no room on the right: to the left', box(850, 100, 100, 30), 'up', { left: 622, top: 100 }],
    ['held inside the window on the left', box(2, 400, 100, 30), 'up', { left: 6, top: 132 }],
  ] as const)('%s', (_name, anchor, placement, expected) => {
    expect(placeColorPopover(anchor, size, view, placement)).toEqual(expected);
  });
});
