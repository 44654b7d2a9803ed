/*
 * Checks the two formatters against tables of inputs and expected texts, including fractions that
 * are cut, negative and not-a-number lengths, and the steps from bytes to KB and MB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatMinutesSeconds } from './mediaFormat.ts';

describe('media lengths and sizes', () => {
  it.each([
    [95, '1:35'],
    [75.9, '1:15'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [3600, '60:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatMinutesSeconds(s)).toBe(text);
  });

  it.each([
    [0, ''],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%s bytes read %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
