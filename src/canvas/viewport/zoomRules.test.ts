import { describe, expect, it } from 'vitest';
import {
  type DetailClasses,
  detailValues,
  dotsOpacity,
  edgeOpacity,
  movedOutside,
  nextCullingFlag,
  nextDetailClasses,
  quantizeZoom,
  readTouchpadMode,
  stepWheelZoom,
  wheelZoomDelta,
  wheelZoomTarget,
  writeTouchpadMode,
} from './zoomRules.ts';

describe('wheel zoom', () => {
  // The exponent is -deltaY times a factor for the delta mode: 3 in mode 1 gives -3 × 0.05 =
  // -0.15, and 1 in mode 2 gives -1, which halves the zoom.
  it.each([
    [100, 0, 2 ** -0.2],
    [-100, 0, 2 ** 0.2],
    [3, 1, 2 ** -0.15],
    [1, 2, 0.5],
  ])('deltaY %i in mode %i scales the zoom by %f', (deltaY, deltaMode, factor) => {
    expect(2 ** wheelZoomDelta({ deltaY, deltaMode })).toBeCloseTo(factor, 10);
  });
  it('one 100 px step down scales by about 0.871 and keeps the point under the pointer', () => {
    const t = wheelZoomTarget({ x: 100, y: 50, zoom: 1 }, wheelZoomDelta({ deltaY: 100, deltaMode: 0 }), {
      x: 500,
      y: 300,
    });
    expect(t?.zoom).toBeCloseTo(0.8706, 4);
    // The canvas point under the pointer: (500 − 100) / 1 = 400 before, (500 − x) / zoom after.
    expect((500 - (t?.x ?? 0)) / (t?.zoom ?? 1)).toBeCloseTo(400, 8);
  });
  // The target is clamped to the zoom range first, so at either end it equals the current zoom and
  // null comes back.
  it.each([
    [4, -100],
    [0.1, 100],
  ])('at zoom %f a step beyond the limit is a no-op', (zoom, deltaY) => {
    expect(wheelZoomTarget({ x: 0, y: 0, zoom }, wheelZoomDelta({ deltaY, deltaMode: 0 }), { x: 0, y: 0 })).toBeNull();
  });
  it('steps a quarter of the way per 60 fps frame and lands exactly on the target', () => {
    const target = { x: 100, y: 0, zoom: 2 };
    // The blend is 1 - exp(-16 / 60) ≈ 0.234, so x goes from 0 to about 23.4 on its way to 100.
    const first = stepWheelZoom({ x: 0, y: 0, zoom: 1 }, target, 16);
    expect(first.view.x).toBeCloseTo(23.4, 1);
    let view = first.view;
    let done = false;
    // Each step leaves about 77 % of the distance, so the 200 rounds only guard against a loop
    // that never finishes. The exact comparison below holds because the finishing step returns a
    // copy of the target, not the blended value.
    for (let i = 0; i < 200 && !done; i++) ({ view, done } = stepWheelZoom(view, target, 16));
    expect([done, view]).toEqual([true, target]);
  });
  it('tells an outside move from its own', () => {
    expect(movedOutside({ x: 0, y: 0, zoom: 1 }, { x: 0.4, y: 0, zoom: 1 })).toBe(false);
    expect(movedOutside({ x: 0, y: 0, zoom: 1 }, { x: 0.6, y: 0, zoom: 1 })).toBe(true);
    expect(movedOutside({ x: 0, y: 0, zoom: 1 }, { x: 0, y: 0, zoom: 1.00001 })).toBe(true);
  });
});

describe('detail levels', () => {
  const none: DetailClasses = { 'qm-flat-cards': false, 'qm-flat-elevation': false, 'qm-no-text': false };
  it('flat cards come on below 0.25 and off only at 0.29', () => {
    // 0.27 and 0.289 lie between the two thresholds, so the flag set at 0.24 holds until 0.29, the
    // first value that clears it.
    const path = [0.3, 0.24, 0.27, 0.289, 0.29];
    const seen: boolean[] = [];
    let c = none;
    for (const z of path) {
      c = nextDetailClasses(c, z, false);
      seen.push(c['qm-flat-cards']);
    }
    expect(seen).toEqual([false, true, true, true, false]);
    // Low graphics forces flat cards even at zoom 1, far above the threshold.
    expect(nextDetailClasses(none, 1, true)['qm-flat-cards']).toBe(true);
  });
  // All three classes are on at 0.23 and have their own upper limits: text returns from 0.265,
  // elevation from 0.28, cards from 0.29.
  it.each([
    [0.23, { 'qm-flat-cards': true, 'qm-flat-elevation': true, 'qm-no-text': true }],
    [0.26, { 'qm-flat-cards': true, 'qm-flat-elevation': true, 'qm-no-text': true }],
    [0.27, { 'qm-flat-cards': true, 'qm-flat-elevation': true, 'qm-no-text': false }],
    [0.28, { 'qm-flat-cards': true, 'qm-flat-elevation': false, 'qm-no-text': false }],
  ])('coming back up from 0.23 to %f', (zoom, expected) => {
    expect(nextDetailClasses(nextDetailClasses(none, 0.23, false), zoom, false)).toEqual(expected);
  });
  it('quantises and ramps: at 0.3 the text alpha is 0.22, frosts 0.08 and 0.07', () => {
    // ln 0.3 / ln 1.12 ≈ -10.62 rounds to -11, and 1.12 ** -11 ≈ 0.2875. The ramps use that value:
    // text alpha is (0.2875 - 0.255) / 0.145 ≈ 0.22.
    expect(quantizeZoom(0.3)).toBeCloseTo(0.2875, 4);
    expect(detailValues(0.3, false)).toEqual({
      '--qm-node-text-alpha': '0.22',
      '--qm-elev-frost': '0.08',
      '--qm-card-frost': '0.07',
      '--qm-card-blur': 'blur(0.27px)',
    });
    // With low graphics the card frost and blur keys are left out altogether, not set to zero.
    expect(Object.keys(detailValues(0.3, true))).toEqual(['--qm-node-text-alpha', '--qm-elev-frost']);
  });
  it.each([
    [0.105, '0.000', '0.000'],
    [0.1375, '0.500', '0.000'],
    [0.375, '1.000', '0.500'],
  ])('at zoom %f wires %s, dots %s', (zoom, edges, dots) => {
    expect([edgeOpacity(zoom), dotsOpacity(zoom)]).toEqual([edges, dots]);
  });
  it('culling turns on above 0.65, off below 0.5 and holds between', () => {
    let on = false;
    const seen: boolean[] = [];
    // 0.6 comes up twice, once after on and once after off, to show that the band keeps either
    // state.
    for (const z of [0.7, 0.6, 0.4, 0.6, 0.66]) {
      on = nextCullingFlag(on, z);
      seen.push(on);
    }
    expect(seen).toEqual([true, true, false, false, true]);
  });
});

describe('touchpad mode setting', () => {
  it('stores "1" or "0" and reads a broken storage as off', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    };
    writeTouchpadMode(storage, true);
    expect([data.get('qm.touchpadMode'), readTouchpadMode(storage)]).toEqual(['1', true]);
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readTouchpadMode(broken)).toBe(false);
    expect(() => writeTouchpadMode(broken, true)).not.toThrow();
  });
});
