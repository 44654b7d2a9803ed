/*
 * Checks the blob arithmetic and the order of drawing steps without a real canvas. The first group
 * pins random inputs and times, so ranges, signs, placements and pixel ratios can be worked out by
 * hand. The second passes hand-made sprites and a recording context to `drawBlobs`, then compares
 * the recorded calls with what `placeBlob` gives for the same blob and time.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_BLUR_PX,
  BACKGROUND_SCALE,
  BLOB_COUNT,
  type Blob,
  drawBlobs,
  makeBlobs,
  placeBlob,
  SPRITE_RADIUS_SHARE,
  spriteLayout,
  surfaceRatio,
  surfaceScale,
} from './backgroundBlobs.ts';

describe('background blobs', () => {
  it('makes seven blobs with values in their ranges, speeds of either sign', () => {
    // The constant sources push each value to the low end of its range and almost to the high end;
    // `Math.random` samples between.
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
    // A constant source gives all the blobs one sign: 0.3 is below the 0.5 threshold in `signed`,
    // so speeds are negative, while 0.7 leaves them positive.
    const signs = new Set(makeBlobs(() => 0.3).map((b) => Math.sign(b.sx)));
    expect(signs).toEqual(new Set([-1]));
    expect(new Set(makeBlobs(() => 0.7).map((b) => Math.sign(b.sx)))).toEqual(new Set([1]));
  });

  it('places a blob by its drift and pulse at time t', () => {
    const blob: Blob = { ox: 0.3, oy: 0.4, sx: 0.1, sy: -0.1, px: 0, py: Math.PI / 2, ss: 0.1, ps: 0, radius: 300 };
    // At time 0 the cosine of 0 and the sine of π/2 are both 1, so x is 800 and y is 720; the
    // pulse's sine is 0, leaving a radius of 234.
    expect(placeBlob(blob, 0, 1000, 800)).toEqual({ x: 1000 * 0.8, y: 800 * 0.9, r: 300 * 0.78 });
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

describe('background frames from sprites', () => {
  const blob: Blob = { ox: 0.3, oy: 0.4, sx: 0.1, sy: -0.1, px: 0, py: Math.PI / 2, ss: 0.1, ps: 0, radius: 300 };

  /** A drawing context that records what a frame does, in order. */
  function recorder() {
    const calls: unknown[][] = [];
    // The blend and fill style are plain fields read when a call is recorded, so each entry holds
    // the state in force at that moment.
    const ctx = {
      globalCompositeOperation: 'source-over',
      fillStyle: '',
      clearRect: (...a: number[]) => calls.push(['clear', ...a]),
      drawImage: (image: unknown, ...a: number[]) => calls.push(['image', ctx.globalCompositeOperation, image, ...a]),
      fillRect: (...a: number[]) => calls.push(['fill', ctx.globalCompositeOperation, ctx.fillStyle, ...a]),
    };
    return { calls, ctx: ctx as unknown as CanvasRenderingContext2D };
  }

  it('keeps the blur inside the sprite and makes the disc at the middle of the pulse', () => {
    for (const scale of [0.25, 0.5, 1]) {
      // At scale 0.25 the radius is 66.75 rounded to 67 and the margin is 3, so `half` is 70.
      const { radius, half } = spriteLayout(blob, scale, BACKGROUND_BLUR_PX);
      expect(radius).toBe(Math.round(300 * SPRITE_RADIUS_SHARE * scale));
      expect(half - radius).toBeGreaterThanOrEqual(3 * BACKGROUND_BLUR_PX * scale);
    }
  });

  it.each([
    ['dark', null, 'lighter'],
    ['dark', 'dark', 'lighter'],
    ['light', 'light', 'multiply'],
  ])('%s theme: each sprite lands on its blob at the radius of the moment, then the tint', (_name, theme, blend) => {
    // Different radii and phases make a sprite paired with the wrong blob show up as a wrong size
    // or place.
    const blobs = [blob, { ...blob, radius: 200, px: 1 }];
    const sprites = blobs.map((b, i) => ({ image: `sprite${i}`, ...spriteLayout(b, 0.5, BACKGROUND_BLUR_PX) }));
    const { calls, ctx } = recorder();
    drawBlobs(ctx, blobs, sprites as never, 5000, 1000, 800, theme, 'rgba(10, 10, 10, 0.86)');
    expect(calls[0]).toEqual(['clear', 0, 0, 1000, 800]);
    blobs.forEach((b, i) => {
      const [kind, op, image, x, y, w, h] = calls[1 + i] as [string, string, string, number, number, number, number];
      expect([kind, op, image]).toEqual(['image', blend, `sprite${i}`]);
      const at = placeBlob(b, 5000, 1000, 800);
      expect(x + w / 2).toBeCloseTo(at.x);
      expect(y + h / 2).toBeCloseTo(at.y);
      expect(w).toBeCloseTo(h);
      // The sprite's disc, scaled as drawn, has the blob's radius.
      expect((w / (2 * sprites[i].half)) * sprites[i].radius).toBeCloseTo(at.r);
    });
    // The tint comes after both images and in `source-over`; left in the blobs' blend it would add
    // to or multiply the picture instead of covering it.
    expect(calls[3]).toEqual(['fill', 'source-over', 'rgba(10, 10, 10, 0.86)', 0, 0, 1000, 800]);
    expect(calls).toHaveLength(4);
    expect(ctx.globalCompositeOperation).toBe('source-over');
  });

  it('draws no tint when the theme gives none, and skips a blob without a sprite', () => {
    const { calls, ctx } = recorder();
    // Two blobs share a one-entry sprite list, so the second lookup is undefined and only one
    // image is drawn.
    drawBlobs(ctx, [blob, blob], [{ image: 's', ...spriteLayout(blob, 1, 4) }] as never, 0, 100, 100, null, null);
    expect(calls.map((c) => c[0])).toEqual(['clear', 'image']);
  });
});
