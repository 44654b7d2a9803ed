/*
 * Checks the arithmetic behind a tab bar on plain values, with no page needed: merging a pushed
 * list into the shown one, finding a dragged tab's place and offset, and measuring the
 * caption-button strip.
 */
import { describe, expect, it } from 'vitest';
import { captionStripWidth, clampShift, mergeTabList, moveItem, reorderIndex, sanitizeTabList } from './tabBarLogic.ts';

const tab = (id: number, title = `T${id}`, active = false) => ({ id, title, active });

describe('merging a pushed tab list', () => {
  it('keeps the shown order when the ids are the same, taking the new titles and active flag', () => {
    const shown = [tab(2), tab(1), tab(3, 'T3', true)];
    const pushed = [tab(1, 'Renamed', true), tab(2), tab(3)];
    expect(mergeTabList(shown, pushed)).toEqual([tab(2), tab(1, 'Renamed', true), tab(3)]);
  });

  it.each([
    ['one more tab', [tab(1), tab(2), tab(3)]],
    ['one tab fewer', [tab(2)]],
    ['another tab in place of one', [tab(1), tab(9)]],
  ])('takes the pushed list in its own order with %s', (_name, pushed) => {
    // A differing set of ids gives up the shown order, even when the number of tabs is equal, as
    // in the last row.
    expect(mergeTabList([tab(2), tab(1)], pushed)).toEqual(pushed);
  });

  it('shows only well-formed entries', () => {
    // NaN is a number by type yet is refused as an id; a missing title or active flag is filled in
    // instead.
    expect(sanitizeTabList([tab(1), null, { id: 'x' }, { id: 2 }, { id: Number.NaN }])).toEqual([
      tab(1),
      { id: 2, title: '', active: false },
    ]);
    expect(sanitizeTabList('nope')).toEqual([]);
  });
});

describe('dragging a tab', () => {
  it('moves an item to a new index', () => {
    // The target index counts places after the item is taken out: without 'a' the list is b, c, d,
    // and index 2 lies before 'd'.
    expect(moveItem(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moveItem(['a', 'b', 'c', 'd'], 3, 0)).toEqual(['d', 'a', 'b', 'c']);
  });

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
    // The shift is relative to the tab's place: 300 − 20 − 200 = 80 when free, 84 − 200 = −116 at
    // the left limit, and 700 − 238 − 200 = 262 at the right, where the tab's width counts too.
    expect(clampShift({ ...at, width: 238, minLeft: 84, maxRight: 700 })).toBe(expected);
  });
});

describe('the caption-button strip', () => {
  it('is the part of the window right of the title-bar area, 138 px when the page cannot tell', () => {
    expect(captionStripWidth(1400, { x: 0, width: 1262 })).toBe(138);
    expect(captionStripWidth(1400, { x: 0, width: 1300 })).toBe(100);
    expect(captionStripWidth(1400, null)).toBe(138);
    // A zero width counts as unknown; taken literally it would make the strip the whole 1400 px.
    expect(captionStripWidth(1400, { x: 0, width: 0 })).toBe(138);
  });
});
