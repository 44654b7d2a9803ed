/*
 * Pins the contents of the joined model catalogue, so an unplanned change to an entry, a row count
 * or an endpoint path fails here. One group of tests fixes table sizes and order, the next loops
 * over the entries to check rules that tie an entry to its rows, and the last compares chosen rows
 * field by field. The expected counts are literal numbers, so adding or removing an entry or row
 * means updating them by hand. No test changes the shared tables, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_MODELS,
  BLENDER_BLOCKING_MODEL,
  getModelById,
  getModelProviders,
  IMAGE_MODELS,
  MODEL3D_MODELS,
  type ModelConfig,
  type ModelVariant,
  OTHER_MODELS,
  resolveBinding,
  UPSCALER_MODELS,
  VIDEO_MODELS,
} from '../modelConfigs.ts';

/**
 * Throws on an unknown id, so a renamed entry fails with its name instead of a later error about
 * reading a field of undefined.
 */
const byId = (id: string): ModelConfig => {
  const model = getModelById(id);
  if (!model) throw new Error(`missing ${id}`);
  return model;
};
const rowsOf = (id: string): ModelVariant[] => byId(id).variants;
/**
 * Reads only the first provider; the per-provider count test also asserts that each entry has
 * exactly one, which makes this the full answer.
 */
const providerOf = (m: ModelConfig) => getModelProviders(m)[0];

describe('catalogue shape', () => {
  it('joins the tables in order into 63 entries with unique ids', () => {
    expect(ALL_MODELS).toHaveLength(63);
    // Array equality is order-sensitive, so this fixes the join order as well as the membership.
    // The sizes add up as 25 + 31 + 3 + 2, plus one prompt entry and one Blender entry, giving 63.
    expect(ALL_MODELS).toEqual([
      ...IMAGE_MODELS,
      ...VIDEO_MODELS,
      ...UPSCALER_MODELS,
      ...MODEL3D_MODELS,
      ...OTHER_MODELS,
      BLENDER_BLOCKING_MODEL,
    ]);
    expect([IMAGE_MODELS.length, VIDEO_MODELS.length, UPSCALER_MODELS.length, MODEL3D_MODELS.length]).toEqual([
      25, 31, 3, 2,
    ]);
    // A Set drops duplicates, so two entries sharing an id would bring the size below 63.
    expect(new Set(ALL_MODELS.map((m) => m.id)).size).toBe(63);
  });

  it('counts entries by serving provider', () => {
    const counts: Record<string, number> = {};
    for (const m of ALL_MODELS) counts[providerOf(m)] = (counts[providerOf(m)] ?? 0) + 1;
    expect(counts).toEqual({ wavespeed: 32, runware: 30, blender: 1 });
    for (const m of ALL_MODELS) expect(getModelProviders(m)).toHaveLength(1);
  });

  it('gives every Runware entry an id starting "runware_" and no other entry one', () => {
    // Comparing the two booleans checks both directions at once: a Runware entry without the
    // prefix fails, and so does another provider's entry that has it.
    for (const m of ALL_MODELS) expect(m.id.startsWith('runware_')).toBe(providerOf(m) === 'runware');
  });

  it('holds 156 image rows and the video rows per entry in table order', () => {
    expect(IMAGE_MODELS.reduce((sum, m) => sum + m.variants.length, 0)).toBe(156);
    expect(IMAGE_MODELS.map((m) => m.variants.length)).toEqual([
      6, 6, 2, 2, 2, 4, 2, 2, 8, 4, 8, 2, 1, 6, 6, 2, 6, 30, 30, 8, 4, 3, 4, 4, 4,
    ]);
    // The numbers follow from the row builders. The first entry, Seedance 2.5, has 4 resolutions ×
    // 8 durations for text, the same again for image, and 4 edit rows: 32 + 32 + 4 = 68.
    expect(VIDEO_MODELS.map((m) => m.variants.length)).toEqual([
      68, 4, 36, 36, 4, 28, 28, 26, 20, 20, 20, 26, 24, 12, 2, 3, 65, 65, 39, 65, 65, 26, 162, 96, 108, 72, 24, 120, 38,
      24, 38,
    ]);
  });

  it('puts each card family where the tables say', () => {
    expect(new Set(IMAGE_MODELS.map((m) => m.node_name))).toEqual(new Set(['GenerateImageNode']));
    expect(VIDEO_MODELS.filter((m) => m.node_name === 'GenerateAvatarNode').map((m) => m.id)).toEqual([
      'kling_v2-ai-avatar',
      'runware_avatar',
    ]);
    // every() is also true for an empty array; the table lengths asserted in the first test keep
    // these two checks from passing on nothing.
    expect(UPSCALER_MODELS.every((m) => m.node_name === 'ClarityUpscalerNode')).toBe(true);
    expect(MODEL3D_MODELS.every((m) => m.node_name === 'Generate3DNode')).toBe(true);
    expect(OTHER_MODELS.map((m) => m.node_name)).toEqual(['GeneratePrompt']);
    expect(BLENDER_BLOCKING_MODEL.node_name).toBe('GenerateBlenderNode');
  });
});

/**
 * Each prefix ends in a slash, so it matches a whole vendor segment and not a longer name that
 * merely begins the same way.
 */
const WAVESPEED_VENDORS = [
  'alibaba/',
  'black-forest-labs/',
  'bytedance/',
  'clarity-ai/',
  'google/',
  'ideogram-ai/',
  'kwaivgi/',
  'midjourney/',
  'openai/',
  'wavespeed-ai/',
];

describe('catalogue invariants', () => {
  it('gives exactly the entries with a video input video-to-video rows', () => {
    for (const m of ALL_MODELS) {
      const hasVideoRows = m.variants.some((v) => v.node_type === 'video-to-video');
      // The id sits in both objects only so that a failure shows which entry broke the rule. An
      // absent videoHandle counts as false.
      expect({ id: m.id, hasVideoRows }).toEqual({ id: m.id, hasVideoRows: m.videoHandle === true });
    }
  });

  it('keeps every WaveSpeed path under a known vendor and within the safe characters', () => {
    const paths: string[] = [];
    for (const m of ALL_MODELS) {
      for (const v of m.variants) {
        // A path can sit on the row itself or in its wavespeed binding, and the avatar rows have
        // both, so both places are collected.
        if (v.api_endpoint !== undefined) paths.push(v.api_endpoint);
        if (v.providers?.wavespeed) paths.push(v.providers.wavespeed.api_endpoint);
      }
    }
    // Without this, an empty list would let the loop below pass without checking a path.
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      expect(
        WAVESPEED_VENDORS.some((vendor) => path.startsWith(vendor)),
        path,
      ).toBe(true);
      expect(path).toMatch(/^[A-Za-z0-9/._-]+$/);
      // The pattern above has to allow single dots for names such as seedance-2.5, so a double dot
      // needs its own check.
      expect(path).not.toContain('..');
    }
  });

  it('serves every WaveSpeed variant by its path without a price, the avatar rows aside', () => {
    for (const m of ALL_MODELS.filter((e) => providerOf(e) === 'wavespeed')) {
      expect(m.providers).toBeUndefined();
      for (const v of m.variants) {
        expect(v.api_endpoint, m.id).toBeTruthy();
        if (m.id === 'kling_v2-ai-avatar') {
          expect(v.providers?.wavespeed?.api_endpoint).toBe(v.api_endpoint);
          expect(typeof v.providers?.wavespeed?.api_price).toBe('number');
        } else {
          expect(v.providers, m.id).toBeUndefined();
        }
      }
    }
  });

  it('gives every variant of the other providers a priced binding and no bare path', () => {
    for (const m of ALL_MODELS.filter((e) => providerOf(e) !== 'wavespeed')) {
      const provider = providerOf(m);
      for (const v of m.variants) {
        expect(v.api_endpoint, m.id).toBeUndefined();
        const binding = v.providers?.[provider];
        expect(binding?.api_endpoint, m.id).toBeTruthy();
        // Number.isFinite rejects a missing price but accepts 0, which the Blender row uses.
        expect(Number.isFinite(binding?.api_price), m.id).toBe(true);
        expect(Object.keys(v.providers ?? {})).toEqual([provider]);
      }
    }
  });

  it('writes Runware model ids as vendor:model@version', () => {
    for (const m of ALL_MODELS.filter((e) => providerOf(e) === 'runware')) {
      for (const v of m.variants) expect(v.providers?.runware?.api_endpoint).toMatch(/^[a-z0-9-]+:[^:@\s]+@[^@\s]+$/);
    }
  });

  it('lists durations ascending and expands per-second rows over exactly the duration control', () => {
    for (const m of VIDEO_MODELS) {
      const durations = m.controls.durations ?? [];
      expect(
        [...durations].sort((a, b) => a - b),
        m.id,
      ).toEqual(durations);
      // WaveSpeed entries are left out because their rows may cover fewer lengths than the picker:
      // Kling V3 has rows for 5 lengths but offers 13.
      if (providerOf(m) === 'runware' && m.node_name === 'GenerateVideoNode') {
        const rowSeconds = new Set(
          m.variants.flatMap((v) => (v.video_duration === undefined ? [] : [v.video_duration])),
        );
        expect(
          [...rowSeconds].sort((a, b) => a - b),
          m.id,
        ).toEqual(durations);
      }
    }
  });

  it('draws one image slot per input on every video entry', () => {
    for (const m of VIDEO_MODELS.filter((e) => e.node_name === 'GenerateVideoNode')) {
      // The videoEntry calls in videoModels.ts do not pass imageHandleCount themselves, so this
      // holds the resulting value to inputHandles.
      expect(m.imageHandleCount, m.id).toBe(m.inputHandles);
      if (m.dynamicImageCount) expect(m.dynamicImageCount.withoutVideo).toBe(m.imageHandleCount);
    }
  });

  it('gives generated rows their own binding objects', () => {
    const rows = rowsOf('runware_kling-video-o3-pro');
    // toBe compares identity, so equal contents are fine but a shared object is not; with a shared
    // one, changing one row's binding would change its neighbour's too.
    expect(rows[0].providers?.runware).not.toBe(rows[1].providers?.runware);
    const gpt = rowsOf('runware_gpt-image-2-5-flare');
    expect(gpt[0].providers?.runware).not.toBe(gpt[1].providers?.runware);
  });
});

describe('upscaler, 3D, prompt and Blender entries', () => {
  it('gives the WaveSpeed upscalers one row per ladder step', () => {
    // The third upscaler is the Runware one, which has no resolution picker and is checked
    // separately below.
    for (const m of UPSCALER_MODELS.slice(0, 2)) {
      expect(m.variants.map((v) => v.resolution)).toEqual(m.controls.resolutions);
    }
    // toStrictEqual also rejects keys that are present but undefined, which toEqual would let
    // through.
    expect(rowsOf('clarity-ai_creative-upscaler')[5]).toStrictEqual({
      node_type: 'image-to-image',
      api_endpoint: 'clarity-ai/creative-upscaler',
      input_handles: 1,
      resolution: '64',
    });
    expect(rowsOf('runware_clarity-upscaler')).toStrictEqual([
      {
        node_type: 'image-to-image',
        input_handles: 1,
        providers: {
          runware: { api_endpoint: 'runware:500@1', api_price: 0.005, task: 'upscale', maxInputPixels: 1153433 },
        },
      },
    ]);
    expect(byId('runware_clarity-upscaler').controls).toEqual({});
  });

  it('writes the 3D, prompt and Blender rows', () => {
    expect(rowsOf('runware_hunyuan-3d-3.1-pro')[1]).toStrictEqual({
      node_type: 'text-to-3d',
      input_handles: 0,
      providers: { runware: { api_endpoint: 'tencent:hunyuan-3d@3.1-pro', api_price: 0.375, task: '3d' } },
    });
    expect(byId('wavespeed_hunyuan3d-v3').controls.faceCounts).toEqual([
      40000, 100000, 250000, 500000, 1000000, 1500000,
    ]);
    // The order matters here: the vision path comes first and the plain path second.
    expect(rowsOf('google_gemini').map((v) => v.api_endpoint)).toEqual([
      'wavespeed-ai/any-llm/vision',
      'wavespeed-ai/any-llm/',
    ]);
    expect(BLENDER_BLOCKING_MODEL).toMatchObject({ id: 'blender_blocking', inputHandles: 0, inputType: 'video' });
    expect(resolveBinding(BLENDER_BLOCKING_MODEL.variants[0], 'blender')).toEqual({
      api_endpoint: 'blender/blocking',
      api_price: 0,
    });
  });
});
