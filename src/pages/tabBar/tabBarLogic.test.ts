/*
 * Checks the tab bar's pure rules with plain numbers and literal lists, so neither a DOM nor a
 * layout is needed. Each block calls one function from the logic module and compares its whole
 * result, mostly through tables whose rows each pin one branch or limit. Positions are in pixels,
 * and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  captionStripWidth,
  clampShift,
  mergeTabList,
  reorderIndex,
  revealScrollLeft,
  sanitizeTabList,
  wheelScrollDelta,
} from './tabBarLogic.ts';

const tab = (id: number, title = `T${id}`, active = false) => ({ id, title, active });

describe('merging a pushed tab list', () => {
  it('keeps the shown order when the ids are the same, taking the new titles and active flag', () => {
    const shown = [tab(2), tab(1), tab(3, 'T3', true)];
    const pushed = [tab(1, 'Renamed', true), tab(2), tab(3)];
    // Tab 3 was active in the shown list and is inactive in the result: order comes from the shown
    // list, content from the push.
    expect(mergeTabList(shown, pushed)).toEqual([tab(2), tab(1, 'Renamed', true), tab(3)]);
  });

  // Each row breaks the same-ids condition in another way. The last has equal lengths, so only the
  // id check can tell the lists apart.
  it.each([
    ['one more tab', [tab(1), tab(2), tab(3)]],
    ['one tab fewer', [tab(2)]],
    ['another tab in place of one', [tab(1), tab(9)]],
  ])('takes the pushed list in its own order with %s', (_name, pushed) => {
    expect(mergeTabList([tab(2), tab(1)], pushed)).toEqual(pushed);
  });

  it('shows only well-formed entries', () => {
    // NaN passes a typeof number check, so only the finite test drops it. An entry with just an id
    // survives with an empty title and an inactive flag.
    expect(sanitizeTabList([tab(1), null, { id: 'x' }, { id: 2 }, { id: Number.NaN }])).toEqual([
      tab(1),
      { id: 2, title: '', active: false },
    ]);
    expect(sanitizeTabList('nope')).toEqual([]);
  });
});

describe('dragging a tab', () => {
  it('counts the other tabs whose centre lies left of the dragged one', () => {
    expect(reorderIndex(400, [100, 300, 500])).toBe(2);
    expect(reorderIndex(50, [100, 300])).toBe(0);
    expect(reorderIndex(900, [100, 300])).toBe(2);
  });

  it.each([
    ['follows the pointer less the grab offset', { pointerX: 300, grabOffset: 20, place: 200 }, 80],
    ['stops at the strip left edge', { pointerX: 10, grabOffset: 20, place: 200 }, -116],
    ['stops before the new-tab button', { pointerX: 900, grabOffset: 20, place: 200 }, 262],
  ])('%s', (_name, at, expected) => {
    // With place 200 the shift may run from 84 - 200 = -116 to 700 - 238 - 200 = 262. Pointer 10
    // asks for -210 and pointer 900 for 680, so both are held at a limit.
    expect(clampShift({ ...at, width: 238, minLeft: 84, maxRight: 700 })).toBe(expected);
  });
});

describe('the caption-button strip', () => {
  it('is the part of the window right of the title-bar area, 138 px when the page cannot tell', () => {
    // 1400 - 1262 is 138, the same as the fallback, so the 100 px case below is what proves the
    // subtraction.
    expect(captionStripWidth(1400, { x: 0, width: 1262 })).toBe(138);
    expect(captionStripWidth(1400, { x: 0, width: 1300 })).toBe(100);
    expect(captionStripWidth(1400, null)).toBe(138);
    expect(captionStripWidth(1400, { x: 0, width: 0 })).toBe(138);
  });
});

describe('keeping the active tab in view', () => {
  // A strip 400 px wide showing its content from 100 px on.
  const view = { scrollLeft: 100, clientWidth: 400 };
  // The view spans 100 to 500 and the margin is 8. Right edge 550 gives 550 - 400 + 8 = 158. The
  // 500 px wide tab cannot fit, so its left edge decides: 600 - 8 = 592.
  it.each([
    ['a tab in view stays put', 200, 300, 100],
    ['a tab cut at the left scrolls it in with the margin', 60, 160, 52],
    ['a tab cut at the right scrolls it in with the margin', 450, 550, 158],
    ['a tab far right scrolls by the least', 900, 996, 604],
    ['the first tab scrolls to the start, never before it', 4, 100, 0],
    ['a tab wider than the strip shows its start', 600, 1100, 592],
  ])('%s', (_name, left, right, expected) => {
    expect(revealScrollLeft({ left, right, ...view })).toBe(expected);
  });
});

describe('a wheel over the strip', () => {
  const strip = { clientWidth: 400, scrollWidth: 900 };
  // Three lines give 3 * 40 = 120, and one page gives the client width, 400. Null differs from 0:
  // it means the event is not taken over.
  it.each([
    ['a plain wheel in pixels scrolls by its delta', { deltaX: 0, deltaY: 120, deltaMode: 0 }, strip, 120],
    ['a wheel up scrolls back', { deltaX: 0, deltaY: -53, deltaMode: 0 }, strip, -53],
    ['a wheel in lines scrolls 40 px a line', { deltaX: 0, deltaY: 3, deltaMode: 1 }, strip, 120],
    ['a wheel in pages scrolls a strip width a page', { deltaX: 0, deltaY: 1, deltaMode: 2 }, strip, 400],
    ['a sideways gesture is left to the browser', { deltaX: 30, deltaY: 10, deltaMode: 0 }, strip, null],
    [
      'a strip that fits has nothing to scroll',
      { deltaX: 0, deltaY: 120, deltaMode: 0 },
      { clientWidth: 400, scrollWidth: 400 },
      null,
    ],
  ])('%s', (_name, wheel, box, expected) => {
    expect(wheelScrollDelta({ ...wheel, ...box })).toBe(expected);
  });
});
