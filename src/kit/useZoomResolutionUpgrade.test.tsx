// @vitest-environment happy-dom
// The zoom upgrade hook over settled viewports: it takes the mid rendition when zoomed in, keeps it on the way
// back until the thumbnail would do, waits while 12 other nodes hold an upgrade, and never asks again for an
// address that failed to decode. Layout sizes and decoding are stood in for (happy-dom lays nothing out).
import { act, cleanup, renderHook } from '@testing-library/react';
import type { RefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useZoomResolutionUpgrade } from './useZoomResolutionUpgrade.ts';
import { announceViewport } from './viewportSettle.ts';
import { failedRenditionUrls, upgradedRenditionNodes } from './zoomResolution.ts';

/**
 * Mounts the hook on a fake picture, announces settled zooms and reads the address it returns. The
 * rendered width is 400 layout pixels times the zoom at a pixel ratio of 1, so a zoom of 900 / 400
 * asks for 900 pixels. Held slots and failed addresses live in module-level sets that the tests
 * both fill and inspect; beforeEach empties them so that no test inherits another's.
 */
const lib = '/media/p1/images';
const media = { src: `${lib}/a_thumb.jpg`, originalUrl: `${lib}/a.png`, originalWidth: 4000, originalHeight: 3000 };
let failing = new Set<string>();

/** A picture element 400 layout pixels wide, on screen. */
function picture(): RefObject<HTMLImageElement | null> {
  const img = document.createElement('img');
  Object.defineProperty(img, 'offsetWidth', { value: 400 });
  // The box lies inside the window, so the hook does not take the node for one far off screen and
  // drop its upgrade.
  img.getBoundingClientRect = () => ({
    left: 10,
    top: 10,
    right: 410,
    bottom: 310,
    width: 400,
    height: 300,
    x: 10,
    y: 10,
    toJSON: () => ({}),
  });
  return { current: img };
}

async function settle(zoom: number) {
  await act(async () => {
    announceViewport({ x: 0, y: 0, zoom });
    // Lets the settle delay run out; the two awaits then give decode's promise handlers their turn
    // before act ends.
    vi.advanceTimersByTime(150);
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  failing = new Set();
  upgradedRenditionNodes.clear();
  failedRenditionUrls.clear();
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    // The raw attribute is read because the src property gives a resolved absolute address, which
    // would not match the entries of failing.
    return failing.has(this.getAttribute('src') ?? '') ? Promise.reject(new Error('bad')) : Promise.resolve();
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('useZoomResolutionUpgrade', () => {
  it('900 keeps the base, 1000 takes mid, back at 900 keeps mid, 790 drops it', async () => {
    const ref = picture();
    const { result } = renderHook(() => useZoomResolutionUpgrade('n1', media, ref, true));
    await settle(900 / 400);
    expect(result.current).toBeNull();
    await settle(1000 / 400);
    expect(result.current).toBe(`${lib}/a_mid.jpg`);
    expect(upgradedRenditionNodes.has('n1')).toBe(true);
    // The same 900 pixels brought no upgrade on the way in; the held rendition now counts too, so
    // the answer depends on the direction.
    await settle(900 / 400);
    expect(result.current).toBe(`${lib}/a_mid.jpg`);
    await settle(790 / 400);
    expect(result.current).toBeNull();
    expect(upgradedRenditionNodes.has('n1')).toBe(false);
  });

  it('with 12 upgraded nodes a 13th keeps its thumbnail until one lets go and a later settle comes', async () => {
    for (let i = 0; i < 12; i++) upgradedRenditionNodes.add(`other${i}`);
    const { result } = renderHook(() => useZoomResolutionUpgrade('n13', media, picture(), true));
    await settle(3);
    expect(result.current).toBeNull();
    upgradedRenditionNodes.delete('other0');
    // Freeing a slot notifies nobody; the waiting node tries again at the next settle.
    await settle(3.01);
    expect(result.current).toBe(`${lib}/a_mid.jpg`);
  });

  it('a rendition that fails to decode is never asked for again; unmounting gives the slot back', async () => {
    failing.add(`${lib}/a_mid.jpg`);
    const { result, unmount } = renderHook(() => useZoomResolutionUpgrade('n2', media, picture(), true));
    await settle(3);
    expect(result.current).toBeNull();
    expect(failedRenditionUrls.has(`${lib}/a_mid.jpg`)).toBe(true);
    const asked = vi.mocked(HTMLImageElement.prototype.decode).mock.calls.length;
    await settle(3.1);
    // The address is already in the failed set, so the hook returns before it decodes and the call
    // count stands still.
    expect(vi.mocked(HTMLImageElement.prototype.decode).mock.calls.length).toBe(asked);
    // 8000 pixels call for the original, a different address, so the failed mid file does not
    // block it.
    await settle(20);
    expect(result.current).toBe(`${lib}/a.png`);
    unmount();
    expect(upgradedRenditionNodes.has('n2')).toBe(false);
  });

  it('switched off, or a picture shown through its full-size file, never upgrades', async () => {
    const off = renderHook(() => useZoomResolutionUpgrade('n3', media, picture(), false));
    const full = renderHook(() => useZoomResolutionUpgrade('n4', { ...media, src: `${lib}/a.png` }, picture(), true));
    // 2000 pixels are well past the 1000 that brought an upgrade in the first test, so the null
    // results come from the switch and from src already being the original.
    await settle(5);
    expect(off.result.current).toBeNull();
    expect(full.result.current).toBeNull();
  });
});
