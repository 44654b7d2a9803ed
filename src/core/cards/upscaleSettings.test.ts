/*
 * Pins the Upscale card's defaults and the way a megapixel target is settled: the stored number or
 * the default is moved onto the ladder of the card's model. The ladder and effective-target cases
 * read real catalogue entries, so editing an entry's resolutions changes their answers, while the
 * anchoring cases pass ladders by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorMegapixels,
  effectiveMegapixels,
  UPSCALE_CREATIVITY,
  UPSCALE_DEFAULT_MEGAPIXELS,
  UPSCALE_DEFAULT_MODEL_ID,
  upscaleLadder,
} from './upscaleSettings.ts';

describe('the Upscale card’s settings', () => {
  it('defaults to Crystal at 50 megapixels, creativity 0 to 10 in steps of 1', () => {
    expect([UPSCALE_DEFAULT_MODEL_ID, UPSCALE_DEFAULT_MEGAPIXELS]).toEqual(['clarity-ai_crystal-upscaler', 50]);
    expect(UPSCALE_CREATIVITY).toEqual({ min: 0, max: 10, step: 1, default: 0 });
  });

  it.each<[string, number[]]>([
    ['clarity-ai_crystal-upscaler', [4, 16, 36, 100, 400, 1500]],
    ['clarity-ai_creative-upscaler', [4, 8, 16, 25, 50, 64]],
    ['runware_clarity-upscaler', []],
    ['no-such-model', []],
  ])('the ladder of %s', (id, ladder) => {
    expect(upscaleLadder(id)).toEqual(ladder);
  });

  // Distances decide: 70 is 34 from 36 but 30 from 100, so it goes up, while 26 is 10 from both 16
  // and 36 and stays on the earlier step.
  it.each<[string, number[], number, number]>([
    ['a step the ladder holds', [4, 16, 36], 16, 16],
    ['the nearest step', [4, 16, 36, 100], 70, 100],
    ['the smaller step on a tie', [4, 16, 36], 26, 16],
    ['below the ladder', [4, 16], 1, 4],
    ['above the ladder', [4, 16], 900, 16],
    ['any target on an empty ladder', [], 37, 37],
  ])('anchoring: %s', (_label, ladder, target, anchored) => {
    expect(anchorMegapixels(ladder, target)).toBe(anchored);
  });

  // The default 50 is no Crystal step: it is 14 from 36 and 50 from 100, hence 36. An empty ladder
  // passes the target through untouched.
  it.each<[string, string, number | null | undefined, number]>([
    ['Crystal with nothing stored: 50 anchored', 'clarity-ai_crystal-upscaler', undefined, 36],
    ['Crystal with 26 stored (a tie)', 'clarity-ai_crystal-upscaler', 26, 16],
    ['Creative with 64 stored', 'clarity-ai_creative-upscaler', 64, 64],
    ['Creative 64 moved to Crystal', 'clarity-ai_crystal-upscaler', 64, 36],
    ['a fixed-scale model keeps what is stored', 'runware_clarity-upscaler', 64, 64],
    ['a fixed-scale model with nothing stored', 'runware_clarity-upscaler', null, 50],
  ])('the effective target: %s', (_label, id, stored, target) => {
    expect(effectiveMegapixels(id, stored)).toBe(target);
  });
});
