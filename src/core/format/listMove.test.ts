/*
 * Pins the index arithmetic of the three reorder helpers with small tables. They count positions
 * differently: moveItem by final index, insertionMove by gap, and moveWithinShown by place among
 * the shown ids.
 */
import { describe, expect, it } from 'vitest';
import { insertionMove, moveItem, moveWithinShown } from './listMove.ts';

describe('moving an entry to an index', () => {
  // Index 4 is one past the end of four entries, so that move is refused, not treated as an
  // append.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [-1, 0, ['a', 'b', 'c', 'd']],
    [0.5, 1, ['a', 'b', 'c', 'd']],
  ])('from %d to %d gives %j, and never changes the list given', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    const out = moveItem(list, from, to);
    expect(out).toEqual(expected);
    // Holds for the refused moves as well: they return a fresh copy.
    expect(out).not.toBe(list);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('dropping an entry into a gap', () => {
  // Gaps are counted before the entry is lifted out, so from 0 to gap 3 lands at 2. Gaps 1 and 2
  // both touch entry 1 and move nothing.
  it.each([
    // from, gap, expected move (of three entries)
    [1, 1, null],
    [1, 2, null],
    [1, 0, { from: 1, to: 0 }],
    [0, 3, { from: 0, to: 2 }],
    [2, 0, { from: 2, to: 0 }],
    [0, null, null],
    [-1, 0, null],
    [3, 0, null],
  ])('from %d at gap %j moves %j', (from, gap, move) => {
    expect(insertionMove(from, gap, 3)).toEqual(move);
  });
});

describe('moving among the shown entries only', () => {
  const row = (id: string) => ({ id });
  const all = ['a', 'x', 'b', 'y', 'c'].map(row);
  // From 2 to 0 turns a, b, c into c, a, b, written back into places 0, 2 and 4 around x and y.
  it.each([
    [2, 0, ['c', 'x', 'a', 'y', 'b']],
    [0, 1, ['b', 'x', 'a', 'y', 'c']],
    [1, 1, ['a', 'x', 'b', 'y', 'c']],
    [0, 5, ['a', 'x', 'b', 'y', 'c']],
  ])('shown a, b, c: from %d to %d gives %j, the hidden entries keeping their places', (from, to, expected) => {
    expect(moveWithinShown(all, ['a', 'b', 'c'], from, to).map((r) => r.id)).toEqual(expected);
  });
});
