/*
 * Checks how "w:h" texts are parsed and how the nearest offered ratio is chosen, including
 * malformed texts, ties and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { findClosestAspectRatio, PROJECT_ASPECT_RATIOS, parseRatio } from './aspectRatioUtils.ts';

describe('aspect ratios', () => {
  it('lists the ten project ratios in menu order', () => {
    expect(PROJECT_ASPECT_RATIOS).toEqual(['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '4:5', '5:4', '21:9']);
  });

  it.each([
    ['16:9', 16 / 9],
    ['2.39:1', 2.39],
    [' 4 : 3 ', 4 / 3],
  ])('parses %s', (text, value) => {
    expect(parseRatio(text)).toBeCloseTo(value, 12);
  });

  // '0:9' and '16:0' fit the text pattern and fail only because both sides must be above zero; the
  // pattern itself rejects the others.
  it.each(['auto', '16x9', '16:', ':9', '0:9', '16:0', '-4:3', '', '1:2:3'])('gives NaN for malformed %j', (text) => {
    expect(Number.isNaN(parseRatio(text))).toBe(true);
  });

  it.each([
    ['offered target is kept', '4:3', ['16:9', '4:3'], '4:3'],
    ['21:9 among 16:9, 9:16, 1:1, 4:3', '21:9', ['16:9', '9:16', '1:1', '4:3'], '16:9'],
    // 3:2 (1.5) lies exactly between 4:3 and 5:3: the one listed first wins.
    ['a tie keeps the earlier entry', '3:2', ['5:3', '4:3'], '5:3'],
    ['a tie keeps the earlier entry (other order)', '3:2', ['4:3', '5:3'], '4:3'],
    ['a malformed target gives the first entry', 'auto', ['9:16', '1:1', '16:9'], '9:16'],
    ['a malformed entry never wins', '16:9', ['1:1', 'wide', '16:10'], '16:10'],
    ['portrait target', '2:3', ['16:9', '9:16', '1:1'], '9:16'],
  ])('%s', (_label, target, available, expected) => {
    // Distance is the difference of the quotients: 21:9 is about 2.333, so 16:9 at 1.778 is 0.556
    // away and 4:3 is 1 away. Only a strictly smaller distance replaces the best so far, which is
    // why list order settles ties.
    expect(findClosestAspectRatio(target, available)).toBe(expected);
  });

  it('answers nothing from an empty list', () => {
    expect(findClosestAspectRatio('1:1', [])).toBeUndefined();
  });
});
