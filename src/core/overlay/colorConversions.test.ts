/*
 * Covers the picker's path from typed text to RGB, on to HSV and back to a hex string. The tables
 * include input the functions must absorb without throwing: malformed text, channels and fractions
 * out of range, and NaN.
 */
import { describe, expect, it } from 'vitest';
import { clamp01, hexToRgb, hsvToHex, isHexColor, rgbToHex, rgbToHsv } from './colorConversions.ts';

describe('colour conversions', () => {
  it.each([
    ['six digits', '#1a2B3c', { r: 26, g: 43, b: 60 }],
    ['no hash', 'ff0000', { r: 255, g: 0, b: 0 }],
    ['three digits doubled', '#0f8', { r: 0, g: 255, b: 136 }],
    ['blanks around', '  #000  ', { r: 0, g: 0, b: 0 }],
    ['a colour name is white', 'red', { r: 255, g: 255, b: 255 }],
    ['four digits are white', '#abcd', { r: 255, g: 255, b: 255 }],
    ['a bad digit is white', '#ggg000', { r: 255, g: 255, b: 255 }],
    ['empty is white', '', { r: 255, g: 255, b: 255 }],
  ])('reads %s', (_name, text, rgb) => {
    // Text that isn't three or six hex digits gives white instead of an error, and that includes
    // four digits.
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it('tells which texts are hex colours', () => {
    expect(['#abc', 'ABCDEF', ' #a1b2c3 '].map(isHexColor)).toEqual([true, true, true]);
    expect(['#ab', 'abcd', 'rgb(0,0,0)', '#12345g'].map(isHexColor)).toEqual([false, false, false, false]);
  });

  it('writes lower-case hex with each channel held in 0 … 255 and rounded', () => {
    // 127.6 rounds to 128, which is 80 in hex. Below, 10.4 becomes 0a, padded to two digits.
    expect(rgbToHex({ r: 300, g: -4, b: 127.6 })).toBe('#ff0080');
    expect(rgbToHex({ r: 10.4, g: 171, b: 205 })).toBe('#0aabcd');
  });

  it.each([
    ['red', { r: 255, g: 0, b: 0 }, { h: 0, s: 1, v: 1 }],
    ['green', { r: 0, g: 255, b: 0 }, { h: 120, s: 1, v: 1 }],
    ['blue', { r: 0, g: 0, b: 255 }, { h: 240, s: 1, v: 1 }],
    ['magenta past 300', { r: 255, g: 0, b: 128 }, { h: 329.88, s: 1, v: 1 }],
    ['grey has hue 0', { r: 128, g: 128, b: 128 }, { h: 0, s: 0, v: 0.502 }],
    ['black has saturation 0', { r: 0, g: 0, b: 0 }, { h: 0, s: 0, v: 0 }],
  ])('%s to HSV', (_name, rgb, hsv) => {
    const got = rgbToHsv(rgb);
    // For magenta the raw hue is −0.502 × 60 ≈ −30.1, and adding 360 gives 329.88.
    expect(got.h).toBeCloseTo(hsv.h, 1);
    expect(got.s).toBeCloseTo(hsv.s, 2);
    expect(got.v).toBeCloseTo(hsv.v, 2);
  });

  it.each([
    [0, 1, 1, '#ff0000'],
    [60, 1, 1, '#ffff00'],
    [180, 1, 1, '#00ffff'],
    [300, 1, 1, '#ff00ff'],
    [360, 1, 1, '#ff0000'],
    [210, 0.5, 0.8, '#6699cc'],
    [0, 0, 1, '#ffffff'],
    [123, 2, -1, '#000000'],
  ])('HSV %d, %d, %d is %s', (h, s, v, hex) => {
    // Hue 360 wraps to 0 and so is red again. In the last row saturation 2 is held at 1 and value
    // −1 at 0, which makes black whatever the hue.
    expect(hsvToHex(h, s, v)).toBe(hex);
  });

  it('comes back to the same colour through HSV', () => {
    for (const hex of ['#123456', '#fedcba', '#00ff7f', '#808080']) {
      const { h, s, v } = rgbToHsv(hexToRgb(hex));
      // Works on exact strings because rgbToHex rounds away the small floating-point error of the
      // trip.
      expect(hsvToHex(h, s, v)).toBe(hex);
    }
  });

  it('holds numbers in 0 … 1', () => {
    expect([-1, 0.4, 3, Number.NaN].map(clamp01)).toEqual([0, 0.4, 1, 0]);
  });
});
