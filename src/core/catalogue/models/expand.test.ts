/*
 * Checks the helpers that generate catalogue rows from short descriptions: ranges of seconds,
 * per-second prices rounded to cents, and the Runware rows built from them. Row order is checked
 * along with content, because variant lookups such as matchVideoVariant take the first row that
 * fits.
 */
import { describe, expect, it } from 'vitest';
import { gptImage25RunwareVariants, perSecondPrice, runwareDurationVariants, secondsRange } from './expand.ts';
import type { VariantShape } from './types.ts';

describe('secondsRange', () => {
  // Both bounds are included, so equal bounds give one value, and reversed bounds give an empty
  // list instead of an error.
  it.each([
    [3, 5, [3, 4, 5]],
    [4, 4, [4]],
    [5, 4, []],
    [1, 3, [1, 2, 3]],
  ])('secondsRange(%i, %i)', (min, max, expected) => {
    expect(secondsRange(min, max)).toEqual(expected);
  });

  // Counting up to infinity would never end, so the bounds are checked before any list is built.
  it('refuses bounds that are not whole numbers instead of looping', () => {
    expect(() => secondsRange(1, Number.POSITIVE_INFINITY)).toThrow(RangeError);
    expect(() => secondsRange(1.5, 3)).toThrow(RangeError);
  });
});

describe('per-second prices', () => {
  // Values worked out by hand in double precision; 10 s and 14 s at 0.1025 land just below the half.
  it.each([
    [0.1025, 6, 0.62],
    [0.1025, 10, 1.02],
    [0.1025, 14, 1.43],
    [0.1025, 30, 3.08],
    [0.1313, 5, 0.66],
    [0.112, 3, 0.34],
    [0.21942, 4, 0.88],
    [0.53663, 15, 8.05],
    [0.16695, 4, 0.67],
    [0.168, 15, 2.52],
  ])('%f per second over %i s costs %f', (perSecond, seconds, price) => {
    // The product is rounded to two decimals: 0.1313 over 5 seconds is 0.6565 and costs 0.66.
    // Changing how the rounding is done can move the near-half rows by a cent.
    expect(perSecondPrice(perSecond, seconds)).toBe(price);
  });

  it('runwareDurationVariants expands shape by shape, durations ascending, each row with its own binding copy', () => {
    const shapes: VariantShape[] = [
      {
        node_type: 'text-to-video',
        input_handles: 0,
        resolution: '480p',
        perSecond: 0.1025,
        binding: { api_endpoint: 'bytedance:seedance@2.5', videoIsReference: true },
      },
      { node_type: 'video-to-video', input_handles: 11, perSecond: 0.1313, binding: { api_endpoint: 'x:y@1' } },
    ];
    // Two shapes over three durations give six rows. perSecond does not reach a row; it becomes
    // the binding's api_price, as in 0.1313 × 14 = 1.8382, stored as 1.84. The strict comparison
    // also rejects a resolution key set to undefined on the second shape's rows.
    const rows = runwareDurationVariants([6, 10, 14], shapes);
    expect(rows).toStrictEqual([
      {
        node_type: 'text-to-video',
        input_handles: 0,
        resolution: '480p',
        video_duration: 6,
        providers: { runware: { api_endpoint: 'bytedance:seedance@2.5', videoIsReference: true, api_price: 0.62 } },
      },
      {
        node_type: 'text-to-video',
        input_handles: 0,
        resolution: '480p',
        video_duration: 10,
        providers: { runware: { api_endpoint: 'bytedance:seedance@2.5', videoIsReference: true, api_price: 1.02 } },
      },
      {
        node_type: 'text-to-video',
        input_handles: 0,
        resolution: '480p',
        video_duration: 14,
        providers: { runware: { api_endpoint: 'bytedance:seedance@2.5', videoIsReference: true, api_price: 1.43 } },
      },
      {
        node_type: 'video-to-video',
        input_handles: 11,
        video_duration: 6,
        providers: { runware: { api_endpoint: 'x:y@1', api_price: 0.79 } },
      },
      {
        node_type: 'video-to-video',
        input_handles: 11,
        video_duration: 10,
        providers: { runware: { api_endpoint: 'x:y@1', api_price: 1.31 } },
      },
      {
        node_type: 'video-to-video',
        input_handles: 11,
        video_duration: 14,
        providers: { runware: { api_endpoint: 'x:y@1', api_price: 1.84 } },
      },
    ]);
    // Rows must not share a binding object, since each price is written into its own. The line
    // after checks that the shape passed in has not gained a price either.
    expect(rows[0].providers?.runware).not.toBe(rows[1].providers?.runware);
    expect(shapes[0].binding).toStrictEqual({ api_endpoint: 'bytedance:seedance@2.5', videoIsReference: true });
  });

  it('an empty duration list yields no rows', () => {
    expect(
      runwareDurationVariants([], [{ node_type: 'text-to-video', perSecond: 1, binding: { api_endpoint: 'a:b@1' } }]),
    ).toEqual([]);
  });
});

// Five qualities, three resolutions and two node types make the 30 rows, which are built once and
// only read by the cases below.
describe('gptImage25RunwareVariants', () => {
  const rows = gptImage25RunwareVariants('openai:gpt-image@2.5-flare');

  it('gives 30 rows alternating text (0 inputs) and edit (16 inputs)', () => {
    expect(rows).toHaveLength(30);
    rows.forEach((row, i) => {
      expect(row.node_type).toBe(i % 2 === 0 ? 'text-to-image' : 'image-to-image');
      expect(row.input_handles).toBe(i % 2 === 0 ? 0 : 16);
      expect(row.providers?.runware?.api_endpoint).toBe('openai:gpt-image@2.5-flare');
    });
  });

  it.each([
    ['low', '1k', 0.005],
    ['low', '4k', 0.015],
    ['medium', '2k', 0.02],
    ['high', '4k', 0.135],
    ['xhigh', '2k', 0.135],
    ['max', '1k', 0.18],
    ['max', '4k', 0.5],
  ])('%s at %s costs %f per image on both node types', (quality, resolution, price) => {
    // Filtering keeps the row order, so this also shows that the text row comes before the edit
    // row for a given quality and resolution.
    const matching = rows.filter((r) => r.quality === quality && r.resolution === resolution);
    expect(matching.map((r) => r.node_type)).toEqual(['text-to-image', 'image-to-image']);
    for (const row of matching) expect(row.providers?.runware?.api_price).toBe(price);
  });

  it('runs quality outside, resolution inside', () => {
    // Even positions hold the text rows, so keeping those leaves one row per quality and
    // resolution pair and shows the nesting of the loops without duplicates.
    expect(rows.filter((_, i) => i % 2 === 0).map((r) => `${r.quality}/${r.resolution}`)).toEqual([
      'low/1k',
      'low/2k',
      'low/4k',
      'medium/1k',
      'medium/2k',
      'medium/4k',
      'high/1k',
      'high/2k',
      'high/4k',
      'xhigh/1k',
      'xhigh/2k',
      'xhigh/4k',
      'max/1k',
      'max/2k',
      'max/4k',
    ]);
    expect(rows[0]).toStrictEqual({
      node_type: 'text-to-image',
      input_handles: 0,
      resolution: '1k',
      quality: 'low',
      providers: { runware: { api_endpoint: 'openai:gpt-image@2.5-flare', api_price: 0.005 } },
    });
  });
});
