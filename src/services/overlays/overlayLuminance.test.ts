/*
 * Checks the pure colour arithmetic: parsing a hexadecimal colour into a luminance from 0 to 1,
 * and choosing black or white text from it.
 */
import { describe, expect, it } from 'vitest';
import { contrastingTextColor, contrastTextColor, hexLuminance, relativeLuminance } from './overlayLuminance.ts';

describe('luminance of colours', () => {
  it.each([
    ['#ffffff', 1],
    ['fff', 1],
    ['  #FFF  ', 1],
    ['#000000', 0],
    ['#ff0000', 0.2126],
    ['00ff00', 0.7152],
    ['#abc', relativeLuminance(0xaa, 0xbb, 0xcc)],
    ['transparent', null],
    ['#ffff', null],
    ['#gggggg', null],
    ['', null],
    [undefined, null],
  ])('%j has luminance %j', (colour, want) => {
    // Three digits are doubled one by one, so #abc is read as aa, bb, cc; a four-digit form is
    // refused.
    const got = hexLuminance(colour);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });

  it.each([
    [0.61, '#000000'],
    [0.6, '#ffffff'],
    [0, '#ffffff'],
    [null, '#ffffff'],
  ])('luminance %j gives %s text', (l, colour) => {
    // The threshold is exclusive: exactly 0.6 still gives white, as does a missing measurement.
    expect(contrastTextColor(l)).toBe(colour);
    expect(contrastingTextColor(l)).toBe(colour);
  });
});
