/*
 * Checks which larger renditions a picture offers, the limits on showing its full-size file, and
 * which rendition is chosen for a width on screen. The offered list, ordered from small to large,
 * feeds the choice, which also depends on the rendition already shown. Widths here are those of
 * the picture, not its longer side, which matters for portraits.
 */
import { describe, expect, it } from 'vitest';
import { midUrlOf } from '../services/media/mediaUrl.ts';
import {
  baseRenditionWidth,
  chooseRendition,
  fullResolutionAllowed,
  largestRenditionUrl,
  type Rendition,
  zoomResolutionTiers,
} from './zoomResolution.ts';

const lib = '/media/p1/images';
/**
 * The defaults meet the address conditions for offering anything: a thumbnail as the source and an
 * original under /media/. The extra fields come last, so a case can override either one.
 */
const pic = (w: number, h: number, extra: Record<string, unknown> = {}) => ({
  src: `${lib}/a_thumb.jpg`,
  originalUrl: `${lib}/a.png`,
  originalWidth: w,
  originalHeight: h,
  ...extra,
});

describe('renditions offered', () => {
  // For 3000×4000 the longer side is scaled to 2048, so mid is 2048 × 3000 / 4000 = 1536 wide. For
  // 820×600 the thumbnail is 800 wide and a rendition must exceed 800 × 1.05 = 840, so the
  // original at 820 is dropped.
  it.each([
    [
      '4000×3000 offers mid 2048 and original 4000',
      pic(4000, 3000),
      [
        ['mid', 2048],
        ['original', 4000],
      ],
    ],
    ['1500×1000 offers only original (1500 > 840)', pic(1500, 1000), [['original', 1500]]],
    ['5000×4000 (20 megapixels) offers only mid', pic(5000, 4000), [['mid', 2048]]],
    [
      'a portrait 3000×4000 scales mid by its width',
      pic(3000, 4000),
      [
        ['mid', 1536],
        ['original', 3000],
      ],
    ],
    ['a file over 12 MiB offers no original', pic(4000, 3000, { fileSize: 13 * 1024 * 1024 }), [['mid', 2048]]],
    ['a picture shown through its full-size file offers nothing', pic(4000, 3000, { src: `${lib}/a.png` }), []],
    ['an outside original offers nothing', pic(4000, 3000, { originalUrl: 'https://x.test/a.png' }), []],
    ['a missing width offers nothing', pic(0, 3000), []],
    ['a small picture is no wider than 1.05 × its thumbnail', pic(820, 600), []],
    [
      'a thumbnail in capitals still counts',
      pic(4000, 3000, { src: `${lib}/A_THUMB.JPG` }),
      [
        ['mid', 2048],
        ['original', 4000],
      ],
    ],
  ])('%s', (_, media, expected) => {
    expect(zoomResolutionTiers(media).map((t) => [t.name, t.width])).toEqual(expected);
  });

  it('the mid address sits beside the original; largest is the last rendition', () => {
    expect(zoomResolutionTiers(pic(4000, 3000))[0].url).toBe(`${lib}/a_mid.jpg`);
    expect(largestRenditionUrl(pic(4000, 3000))).toBe(`${lib}/a.png`);
    expect(largestRenditionUrl(pic(5000, 4000))).toBe(`${lib}/a_mid.jpg`);
    expect(largestRenditionUrl(pic(800, 600))).toBeNull();
  });

  // Both limits are inclusive: 4000 × 4000 is exactly 16,000,000 pixels, and 12,582,912 bytes is
  // 12 × 1024 × 1024. An unknown file size does not forbid the original, but an unknown width
  // does.
  it.each([
    [{ originalWidth: 4000, originalHeight: 4000 }, true],
    [{ originalWidth: 4001, originalHeight: 4000 }, false],
    [{ originalWidth: 100, originalHeight: 100, fileSize: 12_582_912 }, true],
    [{ originalWidth: 100, originalHeight: 100, fileSize: 12_582_913 }, false],
    [{ originalHeight: 100 }, false],
  ])('full size allowed for %j: %s', (media, allowed) => {
    expect(fullResolutionAllowed(media)).toBe(allowed);
  });

  it.each([
    [`${lib}/x.png`, `${lib}/x_mid.jpg`],
    [`${lib}/x.JPEG`, `${lib}/x_mid.jpg`],
    [`${lib}/x_thumb.jpg`, null],
    [`${lib}/x_mid.jpg`, null],
    ['/media/p1/videos/x.mp4', null],
    ['https://x.test/images/x.png', null],
  ])('midUrlOf(%s) = %s', (url, mid) => {
    expect(midUrlOf(url)).toBe(mid);
  });
});

describe('choosing a rendition for an on-screen width', () => {
  const media = pic(4000, 3000);
  const tiers = zoomResolutionTiers(media);
  // The thumbnail is 800 wide here, so it serves up to about 920 on screen; mid at 2048 serves up
  // to 2355.2.
  const base = baseRenditionWidth(media);
  const [mid, original] = tiers as [Rendition, Rendition];

  it('walks in 900 → 1000 → 900 → 790: base, mid, keeps mid, back to the thumbnail', () => {
    // Carried from step to step, because the answer for 900 depends on it: with nothing shown the
    // thumbnail is enough, but a mid already shown stays until the wanted width is down to 800.
    let current: Rendition | null = null;
    const steps: string[] = [];
    for (const wanted of [900, 1000, 900, 790]) {
      const choice = chooseRendition(tiers, base, wanted, current);
      if (choice.kind === 'show') current = choice.rendition;
      if (choice.kind === 'drop') current = null;
      steps.push(`${choice.kind}:${current?.name ?? 'base'}`);
    }
    expect(steps).toEqual(['drop:base', 'show:mid', 'keep:mid', 'drop:base']);
  });

  // At 2100 mid would do, yet the original stays because 2100 is above mid's own 2048; at 2048 it
  // gives way. The exact edge is written as the same product the code computes, so rounding cannot
  // tip it.
  it.each([
    ['far beyond every rendition takes the largest', 9000, null, 'original'],
    ['just over mid × 1.15 takes the original', 2356, null, 'original'],
    ['mid × 1.15 exactly is still mid', 2048 * 1.15, null, 'mid'],
    ['the original stays while above mid’s width', 2100, original, 'keep'],
    ['the original steps down at mid’s width', 2048, original, 'mid'],
    ['the same choice as shown changes nothing', 1500, mid, 'keep'],
  ])('%s', (_, wanted, current, expected) => {
    const choice = chooseRendition(tiers, base, wanted as number, current as Rendition | null);
    expect(choice.kind === 'show' ? choice.rendition.name : choice.kind).toBe(expected);
  });
});
