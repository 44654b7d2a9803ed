/*
 * Checks the toolbar's centre and bottom edge against worked numbers, by changing a few fields of
 * one base selection at a time. The cases cover the plain position, pan and zoom, and the limits
 * at the window's sides and top.
 */
import { describe, expect, it } from 'vitest';
import { toolbarPlacement } from './toolbarPlacement.ts';

/**
 * The base case has a half width of 200, so the centre may range from 212 to 1400 - 212 = 1188,
 * and the bottom edge is 300 - 46 - 10 = 244.
 */
const at = (over: Partial<Parameters<typeof toolbarPlacement>[0]>) =>
  toolbarPlacement({
    left: 400,
    right: 600,
    top: 300,
    viewport: { x: 0, y: 0, zoom: 1 },
    barWidth: 400,
    windowWidth: 1400,
    ...over,
  });

describe('where the selection toolbar stands', () => {
  it.each([
    ['centred over the selection', {}, { centre: 500, bottom: 300 - 46 - 10 }],
    [
      'following pan and zoom',
      { viewport: { x: 500, y: 100, zoom: 2 }, windowWidth: 3000 },
      { centre: 1000 + 500, bottom: 600 + 100 - 92 - 10 },
    ],
    ['held 12 px inside the left edge', { left: -900, right: -700 }, { centre: 212, bottom: 244 }],
    [
      'held 12 px inside the right edge of the window',
      { left: 1500, right: 1700 },
      { centre: 1400 - 212, bottom: 244 },
    ],
    // The side panel narrows the canvas pane, not the window: the bar may stand over the panel.
    ['by the window, not the pane', { left: 1100, right: 1200, windowWidth: 1400 }, { centre: 1150, bottom: 244 }],
    ['never above the header limit', { top: 20 }, { centre: 500, bottom: 48 }],
    [
      'in a window narrower than the bar, at its left end',
      { windowWidth: 300, left: 800 },
      { centre: 212, bottom: 244 },
    ],
  ])('%s', (_name, over, expected) => {
    expect(at(over)).toEqual(expected);
  });
});
