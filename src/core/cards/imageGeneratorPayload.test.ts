/*
 * Checks how an Image card's settings become a request, using real catalogue entries. The cases
 * follow the data: gaps in the settings are filled, a variant and its endpoint are chosen, and the
 * parameters are shaped for the model. Price quotes, Runware pixel sizes and Runware's quality
 * settings are checked after that. Expected values are written out in full, so a renamed model or
 * a reordered variant list in the catalogue shows up here.
 */
import { describe, expect, it } from 'vitest';
import { getModelById, type ModelConfig } from '../catalogue/modelConfigs.ts';
import {
  buildImageApiParams,
  buildImagePricingInputs,
  computeRunwareDims,
  effectiveUiState,
  imageEndpointFor,
  imageReferenceField,
  imageVariantFor,
  placeholderReferenceUrls,
  RUNWARE_PRESET_DIMS,
  runwareModelSettings,
  runwareSizeForAspect,
  supportsImageToImage,
} from './imageGeneratorPayload.ts';

/**
 * Throws with the id when the catalogue lacks an entry, so a renamed model fails by name and not
 * as a puzzling null further on.
 */
const model = (id: string): ModelConfig => {
  const found = getModelById(id);
  if (!found) throw new Error(`missing catalogue entry ${id}`);
  return found;
};

/**
 * The provider is the one given, else the entry's first, else "wavespeed". Most cases can thus
 * name only a model, its settings and whether a picture is wired in.
 */
const endpoint = (id: string, uiState: Record<string, unknown>, isImageInput: boolean, provider?: string) =>
  imageEndpointFor(id, uiState, model(id), provider ?? model(id).providers?.[0] ?? 'wavespeed', isImageInput);

describe('effectiveUiState', () => {
  // With empty settings, Qwen gets its default quality "Pro". Midjourney names no default, so
  // "Standard", the first in its list, is used.
  it('fills a missing aspect ratio, resolution and quality from the controls', () => {
    expect(effectiveUiState(model('alibaba_qwen-image-3-0'), {})).toEqual({
      aspect_ratio: '1:1',
      resolution: '1k',
      quality: 'Pro',
    });
    // No qualityDefault: the first quality word.
    expect(effectiveUiState(model('wavespeed_midjourney'), { aspect_ratio: null }).quality).toBe('Standard');
  });

  // An empty string counts as a value and is kept, so only the resolution is filled in here. The
  // second check compares the input with its first content, which would fail if the gaps were
  // filled in place.
  it('keeps present values, empty ones included, and does not change its argument', () => {
    const state = { aspect_ratio: '', quality: 'Normal' };
    const out = effectiveUiState(model('alibaba_qwen-image-3-0'), state);
    expect(out).toEqual({ aspect_ratio: '', quality: 'Normal', resolution: '1k' });
    expect(state).toEqual({ aspect_ratio: '', quality: 'Normal' });
  });

  it('passes settings through without a config', () => {
    const state = { quality: 'x' };
    // `toBe` asks for the same object: with no config there is nothing to fill, so no copy is
    // made.
    expect(effectiveUiState(null, state)).toBe(state);
  });
});

describe('variants and endpoints', () => {
  // Each row gives settings, whether a picture is wired, and the endpoint that must result.
  // Quality and picture choose together: Qwen Normal with a picture goes to the plain edit
  // endpoint, while missing quality counts as Pro. Z-Image and ERNIE keep one endpoint whatever
  // the input, and Runware rows expect a model id with a colon, not a path. A text-only model
  // given a picture still gets its first variant.
  it.each([
    [
      'Qwen without quality picks Pro text-to-image',
      'alibaba_qwen-image-3-0',
      {},
      false,
      'alibaba/qwen-image-3.0-pro/text-to-image',
    ],
    [
      'Qwen Normal with a wired picture edits',
      'alibaba_qwen-image-3-0',
      { quality: 'Normal' },
      true,
      'alibaba/qwen-image-3.0/edit',
    ],
    [
      'Qwen Pro with a wired picture',
      'alibaba_qwen-image-3-0',
      { quality: 'Pro' },
      true,
      'alibaba/qwen-image-3.0-pro/edit',
    ],
    [
      'Z-Image always calls its base endpoint',
      'wavespeed_z-image',
      { aspect_ratio: '9:16' },
      true,
      'wavespeed-ai/z-image/base',
    ],
    [
      'ERNIE always calls its one endpoint',
      'wavespeed_ernie-image',
      { aspect_ratio: '4:3' },
      false,
      'wavespeed-ai/ernie-image/text-to-image',
    ],
    ['Nano Banana Pro edit', 'google_nano-banana-pro', { resolution: '4k' }, true, 'google/nano-banana-pro/edit'],
    [
      'Runware binding id',
      'runware_qwen-image-3-0',
      { quality: 'Normal', resolution: '2k' },
      false,
      'alibaba:qwen-image@3.0',
    ],
    ['Runware Qwen default quality', 'runware_qwen-image-3-0', {}, true, 'alibaba:qwen-image@3.0-pro'],
    ['Runware Z-Image Turbo', 'runware_z-image', { quality: 'Turbo' }, false, 'runware:z-image@turbo'],
    [
      'an image run on a text-only model falls back to its first variant',
      'wavespeed_ideogram-v4',
      {},
      true,
      'ideogram-ai/ideogram-v4',
    ],
  ])('%s', (_label, id, uiState, isImageInput, expected) => {
    expect(endpoint(id, uiState, isImageInput)).toBe(expected);
  });

  // Settings may hold the resolution under either key, and a row fits when it matches one of them.
  // With 1k in one and 4k in the other both rows fit, so the order of the list decides.
  it('matches the variant resolution against the older key `resolutions` too', () => {
    const variant = imageVariantFor(model('google_nano-banana-pro'), { resolution: '1k', resolutions: '4k' }, true);
    expect(variant?.node_type).toBe('image-to-image');
    // The first matching row of the wanted kind: 1k, since 1k is listed first.
    expect(variant?.resolution).toBe('1k');
    // No row has the resolution "none", so the 2k under the older key has to make the match.
    const legacy = imageVariantFor(model('runware_nano-banana-pro'), { resolution: 'none', resolutions: '2k' }, false);
    expect(legacy?.resolution).toBe('2k');
  });

  // 8k matches no row. The kind still holds, so the answer is the first text-to-image row and not
  // simply the first row of the entry; `toBe` checks that it is the catalogue's own object.
  it('falls back to the first variant of the wanted kind when no selector fits', () => {
    const variant = imageVariantFor(model('runware_nano-banana-pro'), { resolution: '8k' }, false);
    expect(variant).toBe(model('runware_nano-banana-pro').variants.find((v) => v.node_type === 'text-to-image'));
  });

  // Callers must be ready for null: it is the answer for a missing config and for a provider the
  // entry has no endpoint for. Neither case throws.
  it('answers nothing without a config or without a binding for the provider', () => {
    expect(imageEndpointFor('nope', {}, null, 'wavespeed', false)).toBeNull();
    expect(imageVariantFor(null, {}, false)).toBeNull();
    // A Runware entry asked for a WaveSpeed binding: none, and its variants name no endpoint.
    expect(endpoint('runware_nano-banana', {}, false, 'wavespeed')).toBeNull();
  });

  // A null provider is replaced by the entry's own, which leads to the Runware id.
  it('takes the entry provider when none is given', () => {
    expect(imageEndpointFor('runware_nano-banana', {}, model('runware_nano-banana'), null, false)).toBe('google:4@1');
  });

  it('knows which entries edit pictures', () => {
    expect(supportsImageToImage(model('google_nano-banana'))).toBe(true);
    expect(supportsImageToImage(model('wavespeed_ideogram-v4'))).toBe(false);
    expect(supportsImageToImage(null)).toBe(false);
  });
});

describe('buildImageApiParams', () => {
  // Fields from older cards, added to every row below. No expected result contains them, so each
  // row also proves that they never reach the request.
  const legacy = { input_handles: 3, input_type: 'image' };

  // Each model keeps its own selection of settings. Midjourney turns quality into the `hd` switch
  // and rounds its sliders, 250.6 to 251 and 12.5 to 13, while an empty slider is left out.
  // Ideogram maps its quality words to low, medium or high and sends 2k even when the card says
  // 1k. Models with exact sizes send "width*height", and Flux 2 Max drops the ratio beside it; a
  // width of 0 counts as no size.
  it.each([
    [
      'Midjourney HD, rounded stylize, empty chaos',
      'wavespeed_midjourney',
      { quality: 'HD', stylize: '250.6', chaos: '', num_images: '1', aspect_ratio: '16:9', weird: 12.5 },
      { hd: true, stylize: 251, weird: 13, aspect_ratio: '16:9' },
    ],
    ['Midjourney without quality', 'wavespeed_midjourney', { stylize: null }, { hd: false }],
    [
      'Ideogram Turbo',
      'wavespeed_ideogram-v4',
      { quality: 'Turbo', resolution: '1k', num_images: '1', aspect_ratio: '1:1' },
      { quality: 'low', resolution: '2k', aspect_ratio: '1:1' },
    ],
    ['Ideogram Quality', 'wavespeed_ideogram-v4', { quality: 'Quality' }, { quality: 'high', resolution: '2k' }],
    ['Ideogram Default', 'wavespeed_ideogram-v4', { quality: 'Default' }, { quality: 'medium', resolution: '2k' }],
    ['Ideogram without quality', 'wavespeed_ideogram-v4', {}, { quality: 'medium', resolution: '2k' }],
    [
      'Z-Image sends size with its aspect ratio',
      'wavespeed_z-image',
      { width: 1536, height: 864, aspect_ratio: '16:9', num_images: '1', strength: 0.4, resolution: '1k' },
      { size: '1536*864', aspect_ratio: '16:9', num_images: '1' },
    ],
    [
      'ERNIE like Z-Image',
      'wavespeed_ernie-image',
      { width: 864, height: 1536, aspect_ratio: '9:16', num_images: '1' },
      { size: '864*1536', aspect_ratio: '9:16', num_images: '1' },
    ],
    [
      'Flux 2 Max sends size without its aspect ratio',
      'wavespeed_flux-2-max',
      { width: 1536, height: 1152, aspect_ratio: '4:3', num_images: '1' },
      { size: '1536*1152', num_images: '1' },
    ],
    ['Flux 2 Max without a size', 'wavespeed_flux-2-max', { aspect_ratio: '4:3', width: 0 }, {}],
    [
      'GPT Image 2 keeps quality and resolution, not the batch',
      'openai_gpt-image-2',
      { aspect_ratio: '3:2', resolution: '2k', quality: 'high', num_images: '1', seed: 7, output_format: 'png' },
      { aspect_ratio: '3:2', resolution: '2k', quality: 'high', seed: 7 },
    ],
    [
      'Qwen drops its quality',
      'alibaba_qwen-image-3-0',
      { aspect_ratio: '1:1', resolution: '2k', quality: 'Pro', num_images: '1', output_format: 'jpeg' },
      { aspect_ratio: '1:1', resolution: '2k' },
    ],
    [
      'Seedream',
      'bytedance_seedream-5-0-pro',
      { aspect_ratio: '1:1', resolution: '2k', num_images: '1', quality: 'x' },
      { aspect_ratio: '1:1', resolution: '2k' },
    ],
    [
      'Nano Banana Pro keeps its batch',
      'google_nano-banana-pro',
      { aspect_ratio: '1:1', resolution: '4k', num_images: '1', quality: 'x', aspect_ratios: '4:3' },
      { aspect_ratio: '1:1', resolution: '4k', num_images: '1' },
    ],
    [
      'Nano Banana translates an older aspect_ratios',
      'google_nano-banana',
      { aspect_ratios: '4:3', num_images: '1' },
      { aspect_ratio: '4:3', num_images: '1' },
    ],
  ])('%s', (_label, id, uiState, expected) => {
    // The older fields are spread last, into a new object, so the rows themselves stay unchanged.
    expect(buildImageApiParams(id, { ...uiState, ...legacy })).toEqual(expected);
  });

  // Text that is no number is dropped, so no NaN is sent. The `hd` switch stays, because it is
  // written even without a quality.
  it('leaves out a Midjourney slider that does not read as a number', () => {
    expect(buildImageApiParams('wavespeed_midjourney', { chaos: 'lots' })).toEqual({ hd: false });
  });

  // The settings belong to the card, so the rounding and removal must happen on a copy. The
  // stylize value has to remain the text '2.5'.
  it('does not change the settings it is given', () => {
    const state = { quality: 'HD', stylize: '2.5', input_handles: 1 };
    buildImageApiParams('wavespeed_midjourney', state);
    expect(state).toEqual({ quality: 'HD', stylize: '2.5', input_handles: 1 });
  });
});

describe('reference pictures and price-quote inputs', () => {
  // Both the field's name and its limit depend on the model: Z-Image and Midjourney take one
  // picture, under different names, while Nano Banana 2 has no upper limit here.
  it.each([
    ['wavespeed_z-image', { field: 'image', max: 1 }],
    ['wavespeed_midjourney', { field: 'sref', max: 1 }],
    ['google_nano-banana-2', { field: 'images', max: Number.POSITIVE_INFINITY }],
  ])('reference field of %s', (id, expected) => {
    expect(imageReferenceField(id)).toEqual(expected);
  });

  it('makes numbered stand-ins on a host that can never resolve', () => {
    const urls = placeholderReferenceUrls(3);
    expect(urls).toHaveLength(3);
    urls.forEach((url, i) => {
      const parsed = new URL(url);
      expect(parsed.hostname.endsWith('.invalid')).toBe(true);
      expect(parsed.pathname).toBe(`/${i + 1}`);
    });
    expect(new Set(urls.map((u) => new URL(u).host)).size).toBe(1);
    expect(placeholderReferenceUrls(0)).toEqual([]);
    expect(placeholderReferenceUrls(-2)).toEqual([]);
  });

  it('quotes a GPT Image 2 edit with one stand-in per reference and no batch size', () => {
    const inputs = buildImagePricingInputs(
      'openai_gpt-image-2',
      { aspect_ratio: '1:1', resolution: '1k', quality: 'medium', num_images: '2', max_images: 4 },
      3,
    );
    expect(inputs).toEqual({
      aspect_ratio: '1:1',
      resolution: '1k',
      quality: 'medium',
      images: placeholderReferenceUrls(3),
    });
  });

  // The first two rows pass references, yet no picture field appears in their quotes. The Nano
  // Banana row shows a difference from the request: the request keeps `num_images`, the quote
  // leaves it out.
  it.each([
    ['wavespeed_midjourney', { quality: 'HD' }, 2, { hd: true }],
    [
      'wavespeed_z-image',
      { width: 1536, height: 1536, aspect_ratio: '1:1' },
      1,
      { size: '1536*1536', aspect_ratio: '1:1' },
    ],
    ['google_nano-banana', { aspect_ratio: '1:1', num_images: '1' }, 0, { aspect_ratio: '1:1' }],
  ])('quotes %s without a reference field of its own', (id, uiState, refs, expected) => {
    expect(buildImagePricingInputs(id, uiState, refs)).toEqual(expected);
  });
});

describe('Runware sizes', () => {
  // The tier sets the long side, the ratio gives the other, and the expected sides are multiples
  // of 64. For 2k at 21:9, 2048 × 9 ÷ 21 is about 878, and the nearest multiple is 896. Explicit
  // sides are held between 256 and 4096, so 1000 x 100 becomes 1024 x 256. They count only as a
  // pair: a lone width is ignored and the tier decides.
  it.each([
    ['1k 16:9', { resolution: '1k', aspect_ratio: '16:9' }, [1024, 576]],
    ['2k 21:9', { resolution: '2k', aspect_ratio: '21:9' }, [2048, 896]],
    ['1k 9:16', { resolution: '1k', aspect_ratio: '9:16' }, [576, 1024]],
    ['"4K" 3:2', { resolution: '4K', aspect_ratio: '3:2' }, [4096, 2752]],
    ['aspect "auto"', { aspect_ratio: 'auto' }, [1024, 1024]],
    ['no settings', {}, [1024, 1024]],
    ['explicit 1000 x 100', { width: 1000, height: 100, resolution: '4k' }, [1024, 256]],
    ['explicit 5000 x 3000', { width: '5000', height: '3000' }, [4096, 3008]],
    ['only one explicit side', { width: 800, resolution: '2k', aspect_ratio: '1:1' }, [2048, 2048]],
    ['an unknown tier is 1k', { resolution: '8k', aspect_ratio: '4:3' }, [1024, 768]],
  ])('computeRunwareDims %s', (_label, uiState, [width, height]) => {
    expect(computeRunwareDims(uiState)).toEqual({ width, height });
  });

  // `toBe` proves that some models share one table object, so an edit made for one of them changes
  // the sizes of the other too. Ideogram has a 2k list alone, and every list holds at least seven
  // sizes.
  it('keeps the preset tables as written, shared where models share one', () => {
    expect(Object.keys(RUNWARE_PRESET_DIMS['runware_gpt-image-2'])).toEqual(['1k', '2k', '4k']);
    expect(RUNWARE_PRESET_DIMS['runware_gpt-image-2-5-flare']).toBe(RUNWARE_PRESET_DIMS['runware_gpt-image-2']);
    expect(RUNWARE_PRESET_DIMS['runware_nano-banana-2']).toBe(RUNWARE_PRESET_DIMS['runware_nano-banana-pro']);
    expect(Object.keys(RUNWARE_PRESET_DIMS['runware_ideogram-4-0'])).toEqual(['2k']);
    for (const table of Object.values(RUNWARE_PRESET_DIMS)) {
      for (const list of Object.values(table)) expect(list.length).toBeGreaterThanOrEqual(7);
    }
  });

  // "8.29 megapixels" is 3840 × 2160 rounded to two decimals.
  it('respects the GPT Image limits in every preset', () => {
    // Every preset must have sides divisible by 16, a long side of at most 3840 and an area
    // between 0.66 and 8.295 million pixels. The upper bound leaves room for 3840 × 2160 =
    // 8,294,400.
    for (const list of Object.values(RUNWARE_PRESET_DIMS['runware_gpt-image-2'])) {
      for (const { width, height } of list) {
        expect(width % 16).toBe(0);
        expect(height % 16).toBe(0);
        expect(Math.max(width, height)).toBeLessThanOrEqual(3840);
        expect(width * height).toBeGreaterThanOrEqual(0.66e6);
        expect(width * height).toBeLessThanOrEqual(8.295e6);
      }
    }
  });

  // Both comparisons are strict, so no preset may sit exactly on 2.36 million pixels. A square 1k
  // picture of 1280 × 1280 has 1,638,400, well below it. A new preset on the wrong side would be
  // priced as the other tier.
  it('keeps Seedream 1k presets below its price line and 2k presets above it', () => {
    const table = RUNWARE_PRESET_DIMS['runware_seedream-5-0-pro'];
    for (const { width, height } of table['1k']) expect(width * height).toBeLessThan(2.36e6);
    for (const { width, height } of table['2k']) expect(width * height).toBeGreaterThan(2.36e6);
  });

  // When a model has no list for the chosen tier, another of its lists is used: Seedream at 4k
  // takes 1k, and Ideogram at 1k takes 2k. The tier is found in capitals too, as "4K" shows. A
  // missing or unreadable ratio gives the square size.
  it.each([
    [
      'GPT Image 2 at 1k 21:9',
      'runware_gpt-image-2',
      { resolution: '1k', aspect_ratio: '21:9' },
      { width: 1344, height: 576 },
    ],
    [
      'Seedream at 4k falls back to 1k',
      'runware_seedream-5-0-pro',
      { resolution: '4k', aspect_ratio: '1:1' },
      { width: 1280, height: 1280 },
    ],
    [
      'Ideogram at 1k takes its 2K presets',
      'runware_ideogram-4-0',
      { resolution: '1k', aspect_ratio: '16:9' },
      { width: 2560, height: 1440 },
    ],
    ['Nano Banana without a ratio is square', 'runware_nano-banana', {}, { width: 1024, height: 1024 }],
    [
      'Nano Banana Pro 4K portrait',
      'runware_nano-banana-2',
      { resolution: '4K', aspect_ratio: '9:16' },
      { width: 3072, height: 5504 },
    ],
    [
      'a malformed ratio counts as square',
      'runware_gpt-image-2',
      { resolution: '2k', aspect_ratio: 'wide' },
      { width: 2048, height: 2048 },
    ],
  ])('runwareSizeForAspect: %s', (_label, id, uiState, expected) => {
    expect(runwareSizeForAspect(id, uiState)).toEqual(expected);
  });

  // Null tells the caller that there is no preset for this model. The id "toString" checks that
  // names every object inherits are not mistaken for a table.
  it('gives no preset for models that take computed sizes', () => {
    expect(runwareSizeForAspect('runware_qwen-image-3-0', { resolution: '1k' })).toBeNull();
    expect(runwareSizeForAspect('toString', {})).toBeNull();
  });

  // The first answer is changed on purpose and the same size is asked for again. If the table's
  // own row were handed out, the second answer would have a width of 1, and so would later
  // requests.
  it('hands out copies, so a caller cannot change the table', () => {
    const size = runwareSizeForAspect('runware_nano-banana', {});
    if (!size) throw new Error('expected a size');
    size.width = 1;
    expect(runwareSizeForAspect('runware_nano-banana', {})).toEqual({ width: 1024, height: 1024 });
  });
});

describe('runwareModelSettings', () => {
  // The same quality travels in different places: GPT Image 2 puts it under
  // `providerSettings.openai`, the 2.5 models put it under `settings`, and Ideogram sends it in
  // capitals as `renderingSpeed`. Z-Image and Qwen give null even with a quality set, as does GPT
  // Image 2 when its quality is empty or missing.
  it.each([
    ['runware_ideogram-4-0', { quality: 'Quality' }, { settings: { renderingSpeed: 'QUALITY' } }],
    ['runware_ideogram-4-0', { quality: 'Turbo' }, { settings: { renderingSpeed: 'TURBO' } }],
    ['runware_gpt-image-2-5-flare', { quality: 'xhigh' }, { settings: { quality: 'xhigh' } }],
    ['runware_gpt-image-2-5-sunburst', { quality: 'max' }, { settings: { quality: 'max' } }],
    ['runware_gpt-image-2', { quality: 'low' }, { providerSettings: { openai: { quality: 'low' } } }],
    ['runware_z-image', { quality: 'Turbo' }, null],
    ['runware_qwen-image-3-0', { quality: 'Pro' }, null],
    ['runware_gpt-image-2', { quality: '' }, null],
    ['runware_gpt-image-2', {}, null],
  ])('%s %j', (id, uiState, expected) => {
    expect(runwareModelSettings(id, uiState)).toEqual(expected);
  });
});
