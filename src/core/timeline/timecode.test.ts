/*
 * Checks the minutes, seconds and frames text at 30 frames a second, including negative and NaN
 * input.
 */
import { describe, expect, it } from 'vitest';
import { formatTimecode } from './timecode.ts';

describe('the timecode', () => {
  // 75.5 s is 2265 frames: one minute takes 1800, and the other 465 make 15 s and 15 frames.
  // 59.999 s is rounded down to frame 1799.
  it.each([
    [75.5, '01:15:15'],
    [0, '00:00:00'],
    [6000, '100:00:00'],
    [59.999, '00:59:29'],
    // Exact frame times that a fraction of the remainder reads one frame early.
    [1.2, '00:01:06'],
    [36 / 30, '00:01:06'],
    [61 + 29 / 30, '01:01:29'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTimecode(seconds)).toBe(text);
  });

  it('reads every exact frame of the first ten seconds as that frame', () => {
    for (let n = 0; n < 300; n++) {
      const [, secs, frames] = formatTimecode(n / 30)
        .split(':')
        .map(Number);
      expect(secs * 30 + frames, `frame ${n}`).toBe(n);
    }
  });
});
