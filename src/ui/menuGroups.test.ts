/*
 * Checks the joined list with empty groups at the start, in the middle and throughout, where a
 * stray separator would show up.
 */
import { expect, it } from 'vitest';
import { joinMenuGroups } from './menuGroups.ts';

it('puts one separator between non-empty groups and none at the ends', () => {
  const a = { label: 'A' };
  const b = { label: 'B' };
  const c = { label: 'C' };
  expect(joinMenuGroups([[], [a, b], [c]])).toEqual([a, b, { label: '', separator: true }, c]);
  expect(joinMenuGroups([[a], [], [], [b]])).toEqual([a, { label: '', separator: true }, b]);
  expect(joinMenuGroups([[], [], []])).toEqual([]);
});
