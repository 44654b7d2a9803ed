/*
 * Checks the two pure calculations behind the seek bar, from pointer position to time and from
 * time to fill width, including durations that aren't usable.
 */
import { describe, expect, it } from 'vitest';
import { seekFillPercent, seekTimeAt } from './useNodeVideoPlayer.tsx';

describe('node video player', () => {
  it.each([
    ['the middle of a 10 s clip', 150, 100, 100, 10, 5],
    ['left of the track holds at 0', 20, 100, 100, 10, 0],
    ['right of the track holds at the end', 400, 100, 100, 10, 10],
    ['a video of infinite duration ignores seeking', 150, 100, 100, Number.POSITIVE_INFINITY, null],
    ['an unknown duration ignores seeking', 150, 100, 100, Number.NaN, null],
    ['a zero duration ignores seeking', 150, 100, 100, 0, null],
  ])('%s', (_, x, left, width, duration, time) => {
    // (150 − 100) / 100 is half the track, so 5 s of 10; x = 20 gives −0.8, held at 0.
    expect(seekTimeAt(x, left, width, duration)).toBe(time);
  });

  it.each([
    [{ current: 5, duration: 10 }, 50],
    [{ current: 12, duration: 10 }, 100],
    [{ current: 3, duration: 0 }, 0],
  ])('the fill of %j is %d %', (time, fill) => {
    // 12 of 10 would be 120 % and is capped; a zero duration returns 0 before any division.
    expect(seekFillPercent(time)).toBe(fill);
  });
});
