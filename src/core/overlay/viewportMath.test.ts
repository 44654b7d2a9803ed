/*
 * Pins the view arithmetic with hand-worked numbers: the fit, the wheel factor, zooming about a
 * point and the shift after a resize. Each case passes plain transforms in and reads the returned
 * one, so no state carries from one case to the next. Results of division or exponentials are
 * mostly compared with toBeCloseTo, while clamped scales must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { fitTransform, followResize, isZoomedIn, wheelZoomFactor, zoomAbout, zoomStep } from './viewportMath.ts';

describe('view fit and zoom', () => {
  it('fits inside the padding and centres in the whole container; no fit without sizes', () => {
    // Width decides: (1048 - 48) / 2000 = 0.5 is less than (600 - 48) / 1000 = 0.552, and y is
    // (600 - 500) / 2 = 50.
    expect(fitTransform({ w: 1048, h: 600 }, { w: 2000, h: 1000 }, 24)).toEqual({ scale: 0.5, x: 24, y: 50 });
    expect(fitTransform({ w: 0, h: 600 }, { w: 10, h: 10 }, 0)).toBeNull();
    expect(fitTransform({ w: 10, h: 10 }, null, 0)).toBeNull();
  });

  // Mode 1 counts 16 per unit, so 3 becomes 48; the 5000 rows run into the 0.5 and 2 limits.
  it.each([
    [100, 0, Math.exp(-0.1)],
    [-100, 0, Math.exp(0.1)],
    [3, 1, Math.exp(-0.048)],
    [1, 2, Math.exp(-0.1)],
    [5000, 0, 0.5],
    [-5000, 0, 2],
  ])('a wheel of %d (mode %d) zooms by %f', (delta, mode, factor) => {
    expect(wheelZoomFactor(delta, mode)).toBeCloseTo(factor, 10);
  });

  it('keeps the point under the pointer in place and the scale within 0.05 … 8', () => {
    const view = { scale: 1, x: 100, y: 50 };
    const z = zoomAbout(view, 2, 300, 250);
    // The picture point under (300, 250) was (200, 200); it is still there.
    expect((300 - z.x) / z.scale).toBeCloseTo(200);
    expect((250 - z.y) / z.scale).toBeCloseTo(200);
    expect(zoomAbout(view, 100, 0, 0).scale).toBe(8);
    expect(zoomAbout(view, 0.001, 0, 0).scale).toBe(0.05);
  });

  it('steps ×1.5 and ÷1.5 about the centre', () => {
    const container = { w: 400, h: 200 };
    const view = { scale: 1, x: 0, y: 0 };
    const zin = zoomStep(view, 'in', container);
    expect(zin.scale).toBe(1.5);
    expect((200 - zin.x) / zin.scale).toBeCloseTo(200);
    expect(zoomStep(view, 'out', container).scale).toBeCloseTo(1 / 1.5);
  });

  it('counts as zoomed in only 0.001 above the fit, and follows a resize by half the change', () => {
    const fit = { scale: 0.5, x: 0, y: 0 };
    expect(isZoomedIn({ scale: 0.5009, x: 0, y: 0 }, fit)).toBe(false);
    expect(isZoomedIn({ scale: 0.502, x: 0, y: 0 }, fit)).toBe(true);
    expect(isZoomedIn({ scale: 5, x: 0, y: 0 }, null)).toBe(false);
    expect(followResize({ scale: 2, x: 10, y: 10 }, { w: 400, h: 300 }, { w: 500, h: 200 })).toEqual({
      scale: 2,
      x: 60,
      y: -40,
    });
  });
});
