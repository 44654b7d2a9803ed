/*
 * Checks the size lookup for Runware video runs against known table entries and against its
 * fallbacks, then checks the tables themselves. One test confirms that a caller's change to a
 * returned size does not reach the tables, and the last walks through every row for orientation
 * and proportion.
 */
import { describe, expect, it } from 'vitest';
import {
  RUNWARE_FLUX3_SIZES,
  RUNWARE_LTX_SIZES,
  RUNWARE_SEEDANCE_25_SIZES,
  RUNWARE_VIDEO_SIZES,
  runwareVideoSize,
} from './runwareVideoSizes.ts';

describe('Runware video sizes', () => {
  // The tier falls back first, then the ratio inside the chosen tier. So 4:3 at 4k on Veo stays in
  // the 4k row and takes its 16:9 size, 3840×2160, while FLUX 3 at 4k drops to 720p and still
  // finds 1:1.
  it.each([
    // tables as published
    ['16:9', '480p', 'runware_kling-video-3-pro', 864, 496],
    ['21:9', '480p', 'runware_kling-video-3-pro', 992, 432],
    ['4:3', '720p', 'runware_kling-video-3-pro', 1112, 834],
    ['21:9', '1080p', 'runware_veo-3-1', 2206, 946],
    ['21:9', '720p', 'runware_flux-3', 1440, 608],
    ['2:1', '720p', 'runware_flux-3', 1344, 672],
    ['16:9', '480p', 'runware_seedance-2-5', 854, 480],
    ['9:16', '480p', 'runware_seedance-2-5', 480, 854],
    ['9:16', '2k', 'runware_ltx-2-3', 1152, 2048],
    // fallbacks
    ['16:9', '1080p', 'runware_seedance-2-5', 1280, 720],
    ['4:3', '4k', 'runware_veo-3-1', 3840, 2160],
    ['16:9', '480p', 'runware_ltx-2-3', 1280, 704],
    ['2:1', '720p', 'runware_kling-video-3-pro', 1280, 720],
    [null, null, 'runware_flux-3', 1280, 704],
    ['1:1', undefined, 'runware_veo-3-1', 960, 960],
    ['1:1', '4k', 'runware_flux-3', 960, 960],
  ])('%s at %s on %s is %i×%i', (ratio, tier, model, width, height) => {
    expect(runwareVideoSize(ratio, tier, model)).toEqual({ width, height });
  });

  it('the tables cannot be changed by a caller', () => {
    const size = runwareVideoSize('16:9', '720p', 'runware_veo-3-1');
    // This write succeeds because the lookup returns a fresh object; on a frozen table entry it
    // would throw in a module.
    size.width = 1;
    expect(runwareVideoSize('16:9', '720p', 'runware_veo-3-1').width).toBe(1280);
    expect(Object.isFrozen(RUNWARE_VIDEO_SIZES['720p']['16:9'])).toBe(true);
  });

  it('every row is landscape for wide ratios and square for 1:1', () => {
    for (const table of [RUNWARE_VIDEO_SIZES, RUNWARE_LTX_SIZES, RUNWARE_SEEDANCE_25_SIZES, RUNWARE_FLUX3_SIZES]) {
      for (const row of Object.values(table)) {
        for (const [ratio, { width, height }] of Object.entries(row)) {
          const [w, h] = ratio.split(':').map(Number);
          expect(Math.sign(width - height), `${ratio} ${width}x${height}`).toBe(Math.sign(w - h));
          // Sides are rounded to sizes the models accept, so ratios are only close: 1280x704 gives
          // 1.818 against 1.778 for 16:9. The second argument to expect names the failing row.
          expect(Math.abs(width / height - w / h), `${ratio} ${width}x${height}`).toBeLessThan(0.12);
        }
      }
    }
  });
});
