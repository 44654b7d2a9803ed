/*
 * Pins the catalogue lookups to literal ids, labels and prices taken from the real model table, so
 * a change to a table row shows up here as well as a change to the code. Ids go through byId to
 * reach full entries, which are then fed to the ranking, twin, binding and price functions. The
 * entries are shared objects, so a case that needs a different shape spreads one into a new object
 * instead of changing it. The tests need no order among themselves, but many expected lists depend
 * on the order of rows in the table.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_MODELS,
  buildAllModels,
  DEFAULT_IMAGE_MODEL_ID,
  DEFAULT_IMAGE_MODEL_NAME,
  defaultVideoDuration,
  displayRank,
  getEquivalentModelId,
  getImageModelConfig,
  getModelById,
  getModelProviders,
  getModelsByNodeName,
  getVideoModelConfig,
  IMAGE_MODELS,
  isDevelopmentPageBuild,
  type ModelConfig,
  type ModelVariant,
  resolveBinding,
  sortModelsForDisplay,
  staticVariantPrice,
  tierSiblings,
  VIDEO_CONFIG_KEYS,
  VIDEO_MODELS,
  viewSlotsFor,
} from '../modelConfigs.ts';

/**
 * Throwing here turns a renamed or removed id into an error that names it. Several calls sit in
 * it.each tables, which are evaluated while the tests are being collected, so a bad id there stops
 * the file before its cases run.
 */
const byId = (id: string): ModelConfig => {
  const model = getModelById(id);
  if (!model) throw new Error(`missing ${id}`);
  return model;
};

describe('getModelById and getModelProviders', () => {
  // The misses cover the empty id and "constructor". The lookup compares id fields and does not
  // index an object by id, so a name inherited from Object.prototype finds nothing.
  it.each([
    ['google_nano-banana-pro', 'google_nano-banana-pro'],
    ['blender_blocking', 'blender_blocking'],
    ['openai_gpt-5-5', null], // a chat model is not a catalogue entry
    ['nope', null],
    ['', null],
    ['constructor', null],
  ])('getModelById(%j)', (id, expected) => {
    expect(getModelById(id)?.id ?? null).toBe(expected);
  });

  it('defaults the provider list to WaveSpeed, also for an empty list', () => {
    expect(getModelProviders(byId('google_nano-banana-pro'))).toEqual(['wavespeed']);
    expect(getModelProviders(byId('runware_avatar'))).toEqual(['runware']);
    // The empty list is set on a spread copy, which leaves the shared entry as it was. An empty
    // array is truthy, so the fallback has to test its length; checking only that the list exists
    // would return [] here.
    expect(getModelProviders({ ...byId('runware_avatar'), providers: [] })).toEqual(['wavespeed']);
  });

  // Guards a pair of constants that must agree: byId throws if the default id leaves the
  // catalogue, and the comparison fails if the entry's name and the default name drift apart.
  it('keeps the default image model in the catalogue', () => {
    expect(byId(DEFAULT_IMAGE_MODEL_ID).model_name).toBe(DEFAULT_IMAGE_MODEL_NAME);
  });
});

describe('menus', () => {
  // The two providers' entries for one model share a name and thus a rank, so table order puts the
  // WaveSpeed entry before its Runware twin. Midjourney stands alone, which makes 25 ids: twelve
  // pairs and one single.
  const IMAGE_MENU = [
    'google_nano-banana-pro',
    'runware_nano-banana-pro',
    'google_nano-banana-2',
    'runware_nano-banana-2',
    'google_nano-banana',
    'runware_nano-banana',
    'openai_gpt-image-2-5-flare',
    'runware_gpt-image-2-5-flare',
    'openai_gpt-image-2-5-sunburst',
    'runware_gpt-image-2-5-sunburst',
    'openai_gpt-image-2',
    'runware_gpt-image-2',
    'wavespeed_midjourney',
    'alibaba_qwen-image-3-0',
    'runware_qwen-image-3-0',
    'bytedance_seedream-5-0-pro',
    'runware_seedream-5-0-pro',
    'wavespeed_flux-2-max',
    'runware_flux-2-max',
    'wavespeed_z-image',
    'runware_z-image',
    'wavespeed_ideogram-v4',
    'runware_ideogram-4-0',
    'wavespeed_ernie-image',
    'runware_ernie-image',
  ];
  const ids = (models: ModelConfig[]) => models.map((m) => m.id);

  // An empty provider string filters nothing, just like undefined, because the lookup tests it for
  // truthiness. Avatar and upscaler cards have no display list, so their entries tie on the last
  // rank and come out in table order.
  it.each<[string, string | undefined, string[]]>([
    ['GenerateImageNode', undefined, IMAGE_MENU],
    ['GenerateImageNode', '', IMAGE_MENU],
    ['GenerateImageNode', 'runware', IMAGE_MENU.filter((id) => id.startsWith('runware_'))],
    ['GenerateImageNode', 'blender', []],
    ['GenerateAvatarNode', undefined, ['kling_v2-ai-avatar', 'runware_avatar']],
    ['GenerateAvatarNode', 'wavespeed', ['kling_v2-ai-avatar']],
    [
      'ClarityUpscalerNode',
      undefined,
      ['clarity-ai_crystal-upscaler', 'clarity-ai_creative-upscaler', 'runware_clarity-upscaler'],
    ],
    ['GenerateBlenderNode', 'blender', ['blender_blocking']],
    ['NoSuchNode', undefined, []],
  ])('getModelsByNodeName(%s, %j)', (nodeName, provider, expected) => {
    expect(ids(getModelsByNodeName(nodeName, provider))).toEqual(expected);
  });

  // These are the names of the image display list without Midjourney, which Runware does not
  // serve. The gap in ranks, 5 for GPT Image 2 and then 7 for Qwen Image 3.0, has no effect on the
  // order.
  it('lists the 12 Runware image entries in display order', () => {
    expect(getModelsByNodeName('GenerateImageNode', 'runware').map((m) => m.model_name)).toEqual([
      'Nano Banana Pro',
      'Nano Banana 2',
      'Nano Banana',
      'GPT Image 2.5 Flare',
      'GPT Image 2.5 Sunburst',
      'GPT Image 2',
      'Qwen Image 3.0',
      'Seedream 5.0 Pro',
      'Flux 2 Max',
      'Z-Image',
      'Ideogram 4.0',
      'ERNIE',
    ]);
  });

  // The family key drops the "-runware" ending, so both providers' Seedance 2.0 entries share rank
  // 1 and keep table order between them. The sort never looks at the tier, which is why the Kling
  // pro entry may stand before std; ordering by tier is left to tierSiblings.
  it('orders video entries by family key, keeping tiers in table order and LTX last', () => {
    const menu = ids(getModelsByNodeName('GenerateVideoNode'));
    expect(menu).toHaveLength(29);
    expect(menu.slice(0, 6)).toEqual([
      'bytedance_seedance-2-5',
      'runware_seedance-2-5',
      'bytedance_seedance-2-0',
      'bytedance_seedance-2-0-fast',
      'runware_seedance-2-0',
      'runware_seedance-2-0-fast',
    ]);
    expect(menu.slice(6, 12)).toEqual([
      'kwaivgi_kling-video-o3-pro-reference',
      'kwaivgi_kling-video-o3-std-reference',
      'kwaivgi_kling-video-o3-4k-reference',
      'runware_kling-video-o3-pro',
      'runware_kling-video-o3-standard',
      'runware_kling-video-o3-4k',
    ]);
    expect(menu.slice(-2)).toEqual(['wavespeed_ltx-2-3', 'runware_ltx-2-3']);
  });

  // The rank is an index into the list for the entry's card: ERNIE is the thirteenth image name,
  // hence 12, and "veo-3.1-runware" becomes "veo-3.1" at video position 6. Image and video ranks
  // overlap, so they are comparable only within one card family.
  it('ranks by the display lists and puts everything else last', () => {
    expect(displayRank(byId('google_nano-banana-pro'))).toBe(0);
    expect(displayRank(byId('runware_ernie-image'))).toBe(12);
    expect(displayRank(byId('runware_veo-3-1-lite'))).toBe(6);
    expect(displayRank(byId('runware_ltx-2-3'))).toBe(7);
    const last = displayRank(byId('runware_avatar'));
    // 12 is the highest index in either list, so a shared rank above it places unlisted entries
    // after all listed ones.
    expect(last).toBeGreaterThan(12);
    expect(displayRank(byId('blender_blocking'))).toBe(last);
    expect(displayRank({ ...byId('google_nano-banana-pro'), model_name: 'Unlisted' })).toBe(last);
  });

  // Array.prototype.sort works in place, so the function has to sort an array of its own. Were it
  // to sort its argument, passing a catalogue table would reorder it and change each lookup that
  // settles ties by table position.
  it('sorts a copy and leaves its argument alone', () => {
    const input = [...IMAGE_MODELS].reverse();
    const before = input.map((m) => m.id);
    const sorted = sortModelsForDisplay(input);
    expect(input.map((m) => m.id)).toEqual(before);
    expect(sorted).not.toBe(input);
    // Equal ranks keep their input order: reversed, each Runware twin now comes first.
    expect(sorted.slice(0, 2).map((m) => m.id)).toEqual(['runware_nano-banana-pro', 'google_nano-banana-pro']);
  });
});

describe('getEquivalentModelId', () => {
  // Video entries match by family key, then tier, then the first family row: Lite has no WaveSpeed
  // counterpart, so it lands on google_veo-3-1. Other cards need an equal model name, which is why
  // "Hunyuan 3D 3.1 Pro" finds no twin in "Hunyuan3D V3". An entry already served by the target
  // returns its own id before any search.
  it.each([
    ['wavespeed_midjourney', 'runware', null],
    ['kwaivgi_kling-video-o3-std-reference', 'runware', 'runware_kling-video-o3-standard'],
    ['kwaivgi_kling-video-o3-pro-reference', 'runware', 'runware_kling-video-o3-pro'],
    ['runware_kling-video-3-4k', 'wavespeed', 'kwaivgi_kling-v3-0-4k'],
    ['runware_veo-3-1-lite', 'wavespeed', 'google_veo-3-1'],
    ['runware_veo-3-1-fast', 'wavespeed', 'google_veo-3-1-fast'],
    ['bytedance_seedance-2-5', 'runware', 'runware_seedance-2-5'],
    ['wavespeed_ltx-2-3', 'runware', 'runware_ltx-2-3'],
    ['runware_ltx-2-3', 'wavespeed', 'wavespeed_ltx-2-3'],
    ['kling_v2-ai-avatar', 'runware', null],
    ['runware_avatar', 'wavespeed', null],
    ['wavespeed_ideogram-v4', 'runware', 'runware_ideogram-4-0'],
    ['runware_hunyuan-3d-3.1-pro', 'wavespeed', null],
    ['runware_clarity-upscaler', 'wavespeed', null],
    ['google_nano-banana-pro', 'wavespeed', 'google_nano-banana-pro'],
    ['runware_z-image', 'runware', 'runware_z-image'],
    ['blender_blocking', 'blender', 'blender_blocking'],
    ['google_nano-banana-pro', 'blender', null],
    ['not-a-model', 'runware', null],
  ])('%s on %s gives %j', (id, provider, expected) => {
    expect(getEquivalentModelId(id, provider)).toBe(expected);
  });

  it('finds the Runware twin of every WaveSpeed image entry but Midjourney', () => {
    for (const m of IMAGE_MODELS.filter((e) => getModelProviders(e)[0] === 'wavespeed')) {
      const twin = getEquivalentModelId(m.id, 'runware');
      if (m.id === 'wavespeed_midjourney') expect(twin).toBeNull();
      else expect(twin && byId(twin).model_name).toBe(m.model_name);
    }
  });

  it('finds a counterpart for every video entry, of the same tier where the other side has it', () => {
    for (const m of VIDEO_MODELS.filter((e) => e.node_name === 'GenerateVideoNode')) {
      const target = getModelProviders(m)[0] === 'runware' ? 'wavespeed' : 'runware';
      const other = getEquivalentModelId(m.id, target);
      expect(other, m.id).not.toBeNull();
      const twin = byId(other as string);
      // Repeats the private family key of the lookups, since that helper is not exported: the
      // family without its "-runware" ending, or the model name when there is no family.
      expect(twin.family?.replace(/-runware$/, '') ?? twin.model_name).toBe(
        m.family?.replace(/-runware$/, '') ?? m.model_name,
      );
      // Lite is exempt because its twin comes from the first-row fallback, so the tiers differ by
      // design. For the rest, an unequal tier would mean that switching provider also switches the
      // tier.
      if (m.id !== 'runware_veo-3-1-lite') expect(twin.tier, m.id).toBe(m.tier);
    }
  });
});

describe('resolveBinding', () => {
  const bare: ModelVariant = { node_type: 'text-to-image', api_endpoint: 'google/nano-banana/text-to-image' };
  const avatar = byId('kling_v2-ai-avatar').variants[0];
  const runwareRow = byId('runware_nano-banana').variants[0];

  // "gemini" is mapped to "wavespeed" before the binding is looked up, so both names give equal
  // results. The Runware row has neither a WaveSpeed binding nor a bare path, hence null.
  // "constructor" is there for the own-property check: a plain index would return the inherited
  // function as if it were a binding.
  it.each<[string, ModelVariant, string, unknown]>([
    ['bare WaveSpeed row, wavespeed', bare, 'wavespeed', { api_endpoint: 'google/nano-banana/text-to-image' }],
    ['bare WaveSpeed row, gemini', bare, 'gemini', { api_endpoint: 'google/nano-banana/text-to-image' }],
    ['bare WaveSpeed row, runware', bare, 'runware', null],
    ['avatar row keeps its priced binding', avatar, 'wavespeed', avatar.providers?.wavespeed],
    ['avatar row under the old name', avatar, 'gemini', avatar.providers?.wavespeed],
    ['Runware row, runware', runwareRow, 'runware', { api_endpoint: 'google:4@1', api_price: 0.039 }],
    ['Runware row, wavespeed', runwareRow, 'wavespeed', null],
    ['no binding under an inherited name', runwareRow, 'constructor', null],
    ['no binding under an inherited name, bare row', bare, 'toString', null],
  ])('%s', (_label, variant, provider, expected) => {
    expect(resolveBinding(variant, provider)).toEqual(expected);
  });

  // Identity matters here, which toEqual cannot show. An explicit binding is the table's own
  // object, so a caller that writes to it changes the catalogue for everyone, while a derived one
  // belongs to the caller.
  it('derives a fresh binding each call and hands out the table’s own explicit one', () => {
    expect(resolveBinding(bare, 'wavespeed')).not.toBe(resolveBinding(bare, 'wavespeed'));
    expect(resolveBinding(avatar, 'wavespeed')).toBe(avatar.providers?.wavespeed);
  });
});

describe('getImageModelConfig and getVideoModelConfig', () => {
  it('gives the image view of an entry, or null', () => {
    const model = byId('runware_flux-2-max');
    expect(getImageModelConfig('runware_flux-2-max')).toEqual({
      inputHandles: 8,
      inputType: 'image',
      controls: model.controls,
    });
    expect(getImageModelConfig('missing')).toBeNull();
  });

  it('copies exactly the video keys, present even where the entry lacks them', () => {
    const seedance = getVideoModelConfig('bytedance_seedance-2-5');
    // The key list proves presence as well as order, because the view is filled by looping over
    // VIDEO_CONFIG_KEYS. A null result becomes an empty list and fails.
    expect(Object.keys(seedance ?? {})).toEqual([...VIDEO_CONFIG_KEYS]);
    expect(seedance).toMatchObject({
      inputHandles: 11,
      videoHandle: true,
      audioHandle: true,
      imageHandleCount: 11,
      imageHandleLabels: 'first-last-ref-or-video-ref',
      dynamicImageCount: { withVideo: 9, withoutVideo: 11 },
      referenceEndpoint: 'text-to-video',
      videoAsReference: true,
    });
    // The video view does not check the card family, so an image entry gets one too.
    const image = getVideoModelConfig('google_nano-banana-pro');
    expect(Object.keys(image ?? {})).toEqual([...VIDEO_CONFIG_KEYS]);
    // The first three keys are inputHandles, inputType and controls, which image entries also use;
    // the other eight are video fields. The key check above is still needed, since toBeUndefined
    // passes for an absent key as well.
    for (const key of VIDEO_CONFIG_KEYS.slice(3)) expect(image?.[key], key).toBeUndefined();
    expect(getVideoModelConfig('missing')).toBeNull();
  });
});

describe('durations and tiers', () => {
  // 4 wins wherever it stands in the list, so [3, 4, …] gives 4 and not 3. Without a 4 the first
  // item is taken, not the nearest, so [6, 8] gives 6.
  it.each<[number[] | undefined | null, number | undefined]>([
    [[3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], 4],
    [[5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20], 5],
    [[4, 6, 8], 4],
    [[6, 8], 6],
    [[], undefined],
    [undefined, undefined],
    [null, undefined],
  ])('defaultVideoDuration(%j) is %j', (durations, expected) => {
    expect(defaultVideoDuration(durations)).toBe(expected);
  });

  it('starts every video entry at 4 s except both FLUX 3 entries and WaveSpeed LTX 2.3', () => {
    const fiveSeconds = VIDEO_MODELS.filter((m) => defaultVideoDuration(m.controls.durations) === 5).map((m) => m.id);
    // The ids come in table order, which is why the LTX entry stands between the two FLUX 3
    // entries.
    expect(fiveSeconds).toEqual(['blackforestlabs_flux-3', 'wavespeed_ltx-2-3', 'runware_flux-3']);
    for (const m of VIDEO_MODELS.filter((e) => e.node_name === 'GenerateVideoNode' && !fiveSeconds.includes(e.id))) {
      expect(defaultVideoDuration(m.controls.durations), m.id).toBe(4);
    }
  });

  // Lite is not in the rank table and counts as 0, level with Fast, so it comes first only because
  // its row does. The family must match exactly: "veo-3.1" leaves out the Runware rows and
  // "veo-3.1-run" matches none. Entries without a tier are dropped, so a family can give an empty
  // list.
  it.each([
    ['veo-3.1-runware', ['Lite', 'Fast', 'Normal']],
    ['veo-3.1', ['Fast', 'Normal']],
    ['seedance-2.0', ['Fast', 'Normal']],
    ['kling-o3', ['720p', '1080p', '4k']],
    ['kling-v3-runware', ['720p', '1080p', '4k']],
    ['seedance-2.5', []],
    ['veo-3.1-run', []],
    ['constructor', []],
  ])('tierSiblings(%s)', (family, tiers) => {
    expect(tierSiblings(family).map((s) => s.tier)).toEqual(tiers);
  });

  it('names the entry of each tier', () => {
    expect(tierSiblings('veo-3.1-runware')).toEqual([
      { id: 'runware_veo-3-1-lite', tier: 'Lite' },
      { id: 'runware_veo-3-1-fast', tier: 'Fast' },
      { id: 'runware_veo-3-1', tier: 'Normal' },
    ]);
  });
});

describe('staticVariantPrice', () => {
  // Puts a row of another node type, priced 9, in front. Falling back to the first text-to-video
  // row gives 0.41, while falling back to the very first row would give 9, so the two fallbacks
  // can be told apart.
  const shaped: ModelConfig = {
    ...byId('runware_seedance-2-5'),
    variants: [
      { node_type: 'image-to-video', providers: { runware: { api_endpoint: 'a:b@1', api_price: 9 } } },
      ...byId('runware_seedance-2-5').variants,
    ],
  };

  // A row is chosen in three steps: full fit, first row of the node type, first row of all. Only
  // then is the provider's binding read, so a chosen row without one gives null and no other row
  // is tried. A field that the row leaves out is not compared, and a query without audio accepts
  // either audio row. Blender's 0 must survive as a price, so the result is checked for being a
  // number, not for truthiness.
  it.each<[string, ModelConfig | null, string, Parameters<typeof staticVariantPrice>[2], number | null]>([
    [
      'GPT Image 2 without quality falls to the first text row',
      byId('runware_gpt-image-2'),
      'runware',
      { nodeType: 'text-to-image' },
      0.006,
    ],
    [
      'GPT Image 2 at high',
      byId('runware_gpt-image-2'),
      'runware',
      { nodeType: 'text-to-image', quality: 'high' },
      0.211,
    ],
    [
      'GPT Image 2.5 at xhigh 2k, edit',
      byId('runware_gpt-image-2-5-flare'),
      'runware',
      { nodeType: 'image-to-image', quality: 'xhigh', resolution: '2k' },
      0.135,
    ],
    [
      'Qwen Pro 2k',
      byId('runware_qwen-image-3-0'),
      'runware',
      { nodeType: 'text-to-image', quality: 'Pro', resolution: '2k' },
      0.075,
    ],
    [
      'Qwen Normal 2k',
      byId('runware_qwen-image-3-0'),
      'runware',
      { nodeType: 'image-to-image', quality: 'Normal', resolution: '2k' },
      0.03,
    ],
    [
      'a duration written as text matches',
      byId('runware_seedance-2-5'),
      'runware',
      { nodeType: 'text-to-video', resolution: '480p', duration: '10' },
      1.02,
    ],
    [
      'no duration falls to the first row of the node type',
      shaped,
      'runware',
      { nodeType: 'text-to-video', resolution: '720p' },
      0.41,
    ],
    [
      'Veo video rows ignore the duration',
      byId('runware_veo-3-1'),
      'runware',
      { nodeType: 'video-to-video', duration: 8, audio: 'Yes' },
      2.8,
    ],
    [
      'no audio given matches the first audio row',
      byId('runware_veo-3-1'),
      'runware',
      { nodeType: 'text-to-video', resolution: '1080p', duration: 6 },
      1.2,
    ],
    [
      'audio selects the row',
      byId('runware_veo-3-1'),
      'runware',
      { nodeType: 'text-to-video', resolution: '4k', duration: 8, audio: 'Yes' },
      4.8,
    ],
    [
      'aspect ratio and sound are not compared',
      byId('runware_kling-video-o3-pro'),
      'runware',
      { nodeType: 'image-to-video', duration: 5, audio: 'Yes' },
      0.7,
    ],
    [
      'an unknown node type falls to the first row',
      byId('runware_kling-video-o3-pro'),
      'runware',
      { nodeType: 'text-to-3d' },
      0.34,
    ],
    [
      'the avatar rate per second',
      byId('kling_v2-ai-avatar'),
      'wavespeed',
      { nodeType: 'image-to-video', quality: 'standard' },
      0.056,
    ],
    ['WaveSpeed rows carry no price', byId('google_veo-3-1'), 'wavespeed', { nodeType: 'text-to-video' }, null],
    ['a provider without a binding', byId('runware_gpt-image-2'), 'wavespeed', { nodeType: 'text-to-image' }, null],
    ['no entry', null, 'runware', { nodeType: 'text-to-image' }, null],
    [
      'an entry without variants',
      { ...byId('runware_gpt-image-2'), variants: [] },
      'runware',
      { nodeType: 'text-to-image' },
      null,
    ],
    ['Blender is free', byId('blender_blocking'), 'blender', { nodeType: 'text-to-video' }, 0],
  ])('%s', (_label, model, provider, query, expected) => {
    // Exact equality works on these decimals because the price is handed through from the table
    // without arithmetic.
    expect(staticVariantPrice(model, provider, query)).toBe(expected);
  });
});

describe('viewSlotsFor', () => {
  it('gives each 3D model its slots and anything else the single front slot', () => {
    expect(viewSlotsFor('runware_hunyuan-3d-3.1-pro').map((s) => s.label)).toEqual([
      'F',
      'L',
      'R',
      'B',
      'T',
      'U',
      'LF',
      'RF',
    ]);
    // With no field names to tell the views apart, their order is all that identifies them, so the
    // label sequence above is part of the contract.
    expect(viewSlotsFor('runware_hunyuan-3d-3.1-pro').every((s) => s.field === undefined)).toBe(true);
    expect(viewSlotsFor('wavespeed_hunyuan3d-v3').map((s) => s.field)).toEqual([
      'image',
      'back_image',
      'left_image',
      'right_image',
    ]);
    // Ids of other cards and unknown ids share one fallback. "constructor" would reach an
    // inherited function if the slot table were indexed without an own-property check.
    for (const id of ['google_nano-banana-pro', 'unknown', 'constructor', '']) {
      expect(viewSlotsFor(id)).toEqual([{ label: 'F', title: 'Front view', field: 'image' }]);
    }
  });
});

describe('development test entries', () => {
  it('appear only in pages of the development page server', () => {
    expect(isDevelopmentPageBuild(undefined)).toBe(false);
    // DEV alone is not enough, because Vitest sets it too while its mode is "test". That keeps the
    // mock entries out of ALL_MODELS in this run, which the last check of this test and the slices
    // in the next one rely on.
    expect(isDevelopmentPageBuild({ DEV: true, MODE: 'test' })).toBe(false);
    expect(isDevelopmentPageBuild({ DEV: false, MODE: 'production' })).toBe(false);
    expect(isDevelopmentPageBuild({ DEV: true, MODE: 'development' })).toBe(true);
    expect(ALL_MODELS.some((m) => getModelProviders(m)[0] === 'test')).toBe(false);
  });

  it('follow the Blender entry and are served only by the mock provider', () => {
    const dev = buildAllModels(true);
    // 63 is the full size of the regular catalogue, and the equality fails if ALL_MODELS is longer
    // or shorter. Adding or removing an entry means changing the number in both slices.
    expect(dev.slice(0, 63)).toEqual(ALL_MODELS);
    const extra = dev.slice(63);
    expect(extra.map((m) => m.node_name)).toEqual([
      'GenerateImageNode',
      'GenerateVideoNode',
      'GenerateAvatarNode',
      'ClarityUpscalerNode',
    ]);
    for (const m of extra) {
      expect(getModelProviders(m)).toEqual(['test']);
      // A variant with no test binding yields undefined here and fails, so this checks that the
      // binding exists as well as that it costs nothing.
      for (const v of m.variants) expect(resolveBinding(v, 'test')?.api_price).toBe(0);
    }
    // getModelById returns the first match, so a repeated id would make the later entry
    // unreachable.
    expect(new Set(dev.map((m) => m.id)).size).toBe(dev.length);
  });
});
