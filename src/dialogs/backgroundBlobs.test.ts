/*
 * Checks the random makeup of the blobs, their position over time, and the resolution of the
 * surface they are drawn on. Randomness is passed in as a function, so both ends of each range can
 * be forced.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_SCALE,
  BLOB_COUNT,
  type Blob,
  makeBlobs,
  placeBlob,
  surfaceRatio,
  surfaceScale,
} from './backgroundBlobs.ts';

describe('background blobs', () => {
  it('makes seven blobs with values in their ranges, speeds of either sign', () => {
    // Constant 0 and almost 1 pin the low and high ends; Math.random adds values between them.
    for (const random of [() => 0, () => 0.999_999, Math.random]) {
      const blobs = makeBlobs(random);
      expect(blobs).toHaveLength(BLOB_COUNT);
      for (const b of blobs) {
        for (const v of [b.ox, b.oy]) expect(v >= 0.22 && v <= 0.44).toBe(true);
        for (const v of [Math.abs(b.sx), Math.abs(b.sy)]) expect(v >= 0.04 && v <= 0.14).toBe(true);
        expect(b.ss >= 0.05 && b.ss <= 0.17).toBe(true);
        for (const v of [b.px, b.py, b.ps]) expect(v >= 0 && v < 2 * Math.PI).toBe(true);
        expect(b.radius >= 200 && b.radius <= 400).toBe(true);
      }
    }
    // A draw under 0.5 makes a speed negative, so a constant 0.3 gives only -1 and 0.7 only 1.
    const signs = new Set(makeBlobs(() => 0.3).map((b) => Math.sign(b.sx)));
    expect(signs).toEqual(new Set([-1]));
    expect(new Set(makeBlobs(() => 0.7).map((b) => Math.sign(b.sx)))).toEqual(new Set([1]));
  });

  it('places a blob by its drift and pulse at time t', () => {
    const blob: Blob = { ox: 0.3, oy: 0.4, sx: 0.1, sy: -0.1, px: 0, py: Math.PI / 2, ss: 0.1, ps: 0, radius: 300 };
    // At time 0 the cosine of 0 and the sine of a quarter turn are both 1, and the pulse's sine is
    // 0: x is 800, y 720, r 234.
    expect(placeBlob(blob, 0, 1000, 800)).toEqual({ x: 1000 * 0.8, y: 800 * 0.9, r: 300 * 0.78 });
    // 5000 ms is 5 s, which at a speed of 0.1 turns each phase by 0.5 radians, backwards for y.
    const later = placeBlob(blob, 5000, 1000, 800);
    expect(later.x).toBeCloseTo(1000 * (0.5 + 0.3 * Math.cos(0.5)));
    expect(later.y).toBeCloseTo(800 * (0.5 + 0.4 * Math.sin(-0.5 + Math.PI / 2)));
    expect(later.r).toBeCloseTo(300 * (0.78 + 0.22 * Math.sin(0.5)));
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])('pixel ratio %s draws at %s', (device, ratio) => {
    expect(surfaceRatio(device)).toBe(ratio);
    // The surface holds a fraction of those pixels; the page scales it up to the window.
    expect(surfaceScale(device)).toBe(ratio * BACKGROUND_SCALE);
    expect(BACKGROUND_SCALE).toBeLessThan(1);
  });
});
