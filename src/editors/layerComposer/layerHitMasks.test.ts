/*
 * Exercises the size limits of alpha masks, the eviction order of their cache, and how a press on
 * a picture resolves to a layer. Masks go straight into the shared cache through putMask, so no
 * picture is loaded or decoded. The hit tests then find them under the address in the layer's src.
 * Since the cache lives as long as the module, it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import {
  HIT_MASK_CAPACITY,
  hitMaskCache,
  hitTestLayerPixel,
  maskSize,
  pickLayerAt,
  putMask,
  topLayerAt,
} from './layerHitMasks.ts';

/**
 * The picture address follows from the id, so layers built with the same id share one mask entry.
 * The flipped and wide variants of 'a' below rely on that to reuse its mask.
 */
const layer = (id: string, over: Partial<CompositionLayer> = {}): CompositionLayer => ({
  id,
  name: id,
  handle: `h-${id}`,
  sourceNodeId: 'n',
  src: `/media/p/images/${id}.png`,
  x: 0,
  y: 0,
  width: 100,
  height: 100,
  rotation: 0,
  flipH: false,
  flipV: false,
  scaleMode: 'stretch',
  opacity: 1,
  blendMode: 'normal',
  visible: true,
  locked: false,
  ...over,
});

/** A 2 × 2 mask: only the top-left pixel is opaque (alpha 9), the rest at or under the threshold. */
const cornerMask = { w: 2, h: 2, alpha: Uint8Array.from([9, 8, 0, 0]) };

beforeEach(() => hitMaskCache.clear());

describe('alpha masks', () => {
  // The longer side is held to 512: 4000 × 1000 scales by 0.128 to 512 × 128, while smaller
  // pictures are not enlarged. For 10000 × 1 the height comes to 0.05, rounds to 0 and is lifted
  // to 1.
  it.each([
    [4000, 1000, { w: 512, h: 128 }],
    [300, 200, { w: 300, h: 200 }],
    [0, 0, { w: 1, h: 1 }],
    [10000, 1, { w: 512, h: 1 }],
  ])('a %s × %s picture gets a %o mask', (w, h, size) => {
    expect(maskSize(w, h)).toEqual(size);
  });

  it('drops the oldest entry beyond 24, never the one just written, and keeps a replaced entry in place', () => {
    for (let i = 0; i < HIT_MASK_CAPACITY; i++) putMask(`u${i}`, 'loading');
    putMask('u0', 'failed'); // state change keeps the place
    // This is the 25th key. Eviction walks from the oldest, deletes u0 and stops at 24, so u1
    // stays.
    putMask('new', 'loading');
    expect(hitMaskCache.size).toBe(HIT_MASK_CAPACITY);
    expect(hitMaskCache.has('u0')).toBe(false);
    expect(hitMaskCache.has('new')).toBe(true);
    expect(hitMaskCache.has('u1')).toBe(true);
  });

  it('hits by frame while loading or failed, by pixel once built, with flips and the margin of fit', () => {
    const a = layer('a');
    expect(hitTestLayerPixel(a, { x: 90, y: 90 })).toBe(true); // no mask yet
    putMask('/media/p/images/a.png', 'loading');
    expect(hitTestLayerPixel(a, { x: 90, y: 90 })).toBe(true);
    expect(hitTestLayerPixel(a, { x: 101, y: 50 })).toBe(false); // outside the frame
    putMask('/media/p/images/a.png', cornerMask);
    expect(hitTestLayerPixel(a, { x: 10, y: 10 })).toBe(true); // alpha 9 > 8
    expect(hitTestLayerPixel(a, { x: 90, y: 10 })).toBe(false); // alpha 8 is not above
    // The flip turns u from 0.9 into 0.1, so the press reads the opaque left column.
    expect(hitTestLayerPixel(layer('a', { flipH: true }), { x: 90, y: 10 })).toBe(true);
    expect(hitTestLayerPixel(layer('a', { flipV: true }), { x: 10, y: 90 })).toBe(true);
    // fit of a square mask in a 200 × 100 frame leaves 50 px margins left and right
    const wide = layer('a', { width: 200, scaleMode: 'fit' });
    // The picture starts at x 50 and is 100 wide: x 20 gives u = -0.3, outside it, and x 60 gives
    // 0.1.
    expect(hitTestLayerPixel(wide, { x: 20, y: 10 })).toBe(false);
    expect(hitTestLayerPixel(wide, { x: 60, y: 10 })).toBe(true);
  });

  it('picks through a transparent corner to the layer below, unless the upper layer is selected', () => {
    const below = layer('below');
    const top = layer('top');
    putMask('/media/p/images/below.png', { w: 1, h: 1, alpha: Uint8Array.from([255]) });
    putMask('/media/p/images/top.png', cornerMask);
    const layers = [below, top];
    expect(topLayerAt(layers, { x: 90, y: 90 })?.id).toBe('below');
    expect(topLayerAt(layers, { x: 10, y: 10 })?.id).toBe('top');
    expect(pickLayerAt(layers, null, { x: 90, y: 90 })?.id).toBe('below');
    // The hit is 'below' at index 0, not above the selected index 1, so the selection wins.
    expect(pickLayerAt(layers, 'top', { x: 90, y: 90 })?.id).toBe('top');
    // a selected lower layer is taken anywhere in its frame except where the upper one shows a pixel
    expect(pickLayerAt(layers, 'below', { x: 90, y: 90 })?.id).toBe('below');
    expect(pickLayerAt(layers, 'below', { x: 10, y: 10 })?.id).toBe('top');
    // locked and hidden layers are skipped
    expect(topLayerAt([below, layer('top', { locked: true })], { x: 10, y: 10 })?.id).toBe('below');
    expect(topLayerAt([layer('below', { visible: false })], { x: 10, y: 10 })).toBeNull();
    expect(topLayerAt([layer('e', { src: '' })], { x: 10, y: 10 })).toBeNull();
  });
});
