/*
 * Checks the Upscale card's rules: which models a provider mode offers, which settings take
 * effect, what a finished result hands back, and how creativity, target size and label are worked
 * out. The tests read the real catalogue, with the mock upscaler filtered out. The offered list is
 * computed first and passed on, so the provider mode affects the effective settings only through
 * that list.
 */
import { describe, expect, it } from 'vitest';
import { getModelsByNodeName } from '../catalogue/modelConfigs.ts';
import {
  runwareUpscaleStrength,
  UPSCALE_FAMILY,
  upscaleEffective,
  upscaleOfferedModels,
  upscaleResolutionLabel,
  upscaleTakeBack,
  upscaleTargetSize,
} from './upscaleCard.ts';

const CRYSTAL = 'clarity-ai_crystal-upscaler';
const CREATIVE = 'clarity-ai_creative-upscaler';
const RUNWARE = 'runware_clarity-upscaler';
// The shipped catalogue only: the development mock's upscaler is left out so the offers read as a user's.
const shipped = (family: string, provider?: string | null) =>
  getModelsByNodeName(family, provider).filter((m) => m.id !== 'test_upscaler');

describe('the Upscale card’s own rules', () => {
  // The ids are compared in order as well as by content, so reordering the models would fail here.
  it.each<[string, 'auto' | 'wavespeed' | 'runware', string[]]>([
    ['auto offers all three', 'auto', [CRYSTAL, CREATIVE, RUNWARE]],
    ['WaveSpeed offers the two Clarity AI upscalers', 'wavespeed', [CRYSTAL, CREATIVE]],
    ['Runware offers Clarity Upscaler', 'runware', [RUNWARE]],
  ])('%s', (_, mode, ids) => {
    expect(upscaleOfferedModels(mode, shipped).map((m) => m.id)).toEqual(ids);
  });

  // An empty card starts from 50 megapixels. Crystal moves a target to its nearest step: 50 goes
  // to 36, and 70 goes to 100, which is 30 away while 36 is 34 away. 26 lies 10 from both 16 and
  // 36, and the smaller wins. When the stored model is not offered, model and provider change
  // together, and the Runware upscaler leaves the 50 as it is.
  it.each<[string, Record<string, unknown>, 'auto' | 'wavespeed' | 'runware', [string, string, number, number]]>([
    ['a new card on WaveSpeed: Crystal at 50 anchored to 36', {}, 'wavespeed', [CRYSTAL, 'wavespeed', 36, 0]],
    ['26 on Crystal anchors to the smaller step', { targetMegapixels: 26 }, 'auto', [CRYSTAL, 'wavespeed', 16, 0]],
    ['70 on Crystal anchors to 100', { targetMegapixels: 70 }, 'auto', [CRYSTAL, 'wavespeed', 100, 0]],
    ['64 on Creative stays', { model: CREATIVE, targetMegapixels: 64 }, 'auto', [CREATIVE, 'wavespeed', 64, 0]],
    ['only the Runware key: the Runware upscaler', { model: CRYSTAL }, 'runware', [RUNWARE, 'runware', 50, 0]],
    [
      'Clarity Upscaler keeps any target',
      { model: RUNWARE, targetMegapixels: 64, creativity: 4 },
      'auto',
      [RUNWARE, 'runware', 64, 4],
    ],
  ])('%s', (_, data, mode, [model, provider, target, creativity]) => {
    const e = upscaleEffective(data, upscaleOfferedModels(mode, shipped));
    expect([e.model, e.provider, e.targetMegapixels, e.creativity]).toEqual([model, provider, target, creativity]);
  });

  it('a result takes back its model, and target and creativity only when they are numbers', () => {
    // Accepts Crystal alone, so the Creative result below stands for a model that is no longer
    // offered.
    const offered = (m: unknown) => m === CRYSTAL;
    expect(upscaleTakeBack({ model: CRYSTAL, targetMegapixels: 16, creativity: 3 }, offered)).toEqual({
      model: CRYSTAL,
      targetMegapixels: 16,
      creativity: 3,
    });
    // The text '16' is dropped rather than converted to a number.
    expect(upscaleTakeBack({ model: CRYSTAL, targetMegapixels: '16' }, offered)).toEqual({ model: CRYSTAL });
    // A model no longer offered gives nothing back: the card keeps its own settings.
    expect(upscaleTakeBack({ model: CREATIVE, targetMegapixels: 64, creativity: 9 }, offered)).toBeNull();
    expect(upscaleTakeBack(undefined, offered)).toBeNull();
  });

  // The steps follow 0.35 + 0.065 × level at two decimals. Halves land on either side, 0.415 as
  // 0.42 but 0.545 as 0.54, so rewriting the arithmetic can shift a last digit. Levels outside the
  // range are clamped, and NaN counts as 0.
  it('maps creativity 0..10 onto Runware’s strength 0.35..1', () => {
    const strengths = Array.from({ length: 11 }, (_, level) => runwareUpscaleStrength(level));
    expect(strengths).toEqual([0.35, 0.42, 0.48, 0.54, 0.61, 0.68, 0.74, 0.81, 0.87, 0.94, 1]);
    expect([runwareUpscaleStrength(-3), runwareUpscaleStrength(14), runwareUpscaleStrength(Number.NaN)]).toEqual([
      0.35, 1, 0.35,
    ]);
  });

  // A megapixel is 1,000,000 pixels here. 1000×500 is 0.5 megapixels, so a target of 2 means four
  // times the area and twice each side. For 640×360 at 4 the side factor is about 4.167, giving
  // 2666.7 and 1500 before rounding. A target of zero or below leaves the size unscaled.
  it.each<[string, [number, number, number], { width: number; height: number }]>([
    ['grows to the target', [1000, 500, 2], { width: 2000, height: 1000 }],
    ['an unknown side counts as 1024', [0, -5, 0], { width: 1024, height: 1024 }],
    ['a negative target keeps the size', [640, 360, -1], { width: 640, height: 360 }],
    ['rounds each side', [640, 360, 4], { width: 2667, height: 1500 }],
  ])('target size: %s', (_, [w, h, mp], size) => {
    expect(upscaleTargetSize(w, h, mp)).toEqual(size);
  });

  it('labels a result by its target, or 2× on a fixed-scale model', () => {
    // Both calls pass 36; the Runware model ignores it because its scale is fixed.
    expect([upscaleResolutionLabel(CRYSTAL, 36), upscaleResolutionLabel(RUNWARE, 36)]).toEqual(['36MP', '2×']);
    expect(UPSCALE_FAMILY).toBe('ClarityUpscalerNode');
  });
});
