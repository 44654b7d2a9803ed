/*
 * Checks chosen entries and rows of the model catalogue against values written out by hand.
 * Entries are fetched by id through two small helpers, and a row is then picked either by its
 * zero-based position or by node type, resolution and seconds. Position matters here: a shape or
 * duration added ahead of a checked row moves that row and fails the test even if its contents are
 * right. Other tests compare entry fields such as handles, controls and prompt limits, or scan the
 * whole image or video list for rules that hold across entries.
 */
import { describe, expect, it } from 'vitest';
import { getModelById, IMAGE_MODELS, type ModelConfig, type ModelVariant, VIDEO_MODELS } from '../modelConfigs.ts';

/**
 * Turns a failed lookup into an error that names the id, so a renamed or dropped entry is reported
 * as such and not as a property read on undefined. It also narrows the type, which lets the tests
 * below use the entry without optional chaining.
 */
const byId = (id: string): ModelConfig => {
  const model = getModelById(id);
  if (!model) throw new Error(`missing ${id}`);
  return model;
};
/**
 * Returns the entry's own variants array, not a copy, in catalogue order. Tests that index into it
 * depend on that order, and an unknown id throws in byId before any row is read.
 */
const rowsOf = (id: string): ModelVariant[] => byId(id).variants;

// Rows copied from the table text, so an expansion error shows up as a difference.
describe('image rows against the table text', () => {
  // Each case is an entry id, a zero-based row index and the full expected row. The explicit tuple
  // type makes the compiler check the expected rows against ModelVariant. Rows of the runware
  // entries are expected without a top-level api_endpoint, as their endpoint and price sit under
  // providers.runware.
  it.each<[string, number, ModelVariant]>([
    [
      'google_nano-banana-pro',
      0,
      { node_type: 'image-to-image', api_endpoint: 'google/nano-banana-pro/edit', input_handles: 8, resolution: '1k' },
    ],
    [
      'google_nano-banana-pro',
      5,
      {
        node_type: 'text-to-image',
        api_endpoint: 'google/nano-banana-pro/text-to-image',
        input_handles: 0,
        resolution: '4k',
      },
    ],
    [
      'google_nano-banana-2',
      3,
      { node_type: 'image-to-image', api_endpoint: 'google/nano-banana-2/edit', input_handles: 14, resolution: '1k' },
    ],
    [
      'alibaba_qwen-image-3-0',
      2,
      {
        node_type: 'text-to-image',
        api_endpoint: 'alibaba/qwen-image-3.0-pro/text-to-image',
        input_handles: 0,
        quality: 'Pro',
      },
    ],
    [
      'bytedance_seedream-5-0-pro',
      1,
      { node_type: 'text-to-image', api_endpoint: 'bytedance/seedream-v5.0-pro', input_handles: 0 },
    ],
    [
      'wavespeed_z-image',
      4,
      {
        node_type: 'image-to-image',
        api_endpoint: 'wavespeed-ai/z-image/base',
        input_handles: 1,
        aspect_ratio: '16:9',
      },
    ],
    [
      'wavespeed_flux-2-max',
      7,
      {
        node_type: 'image-to-image',
        api_endpoint: 'wavespeed-ai/flux-2-max/edit',
        input_handles: 3,
        aspect_ratio: '4:3',
      },
    ],
    [
      'wavespeed_midjourney',
      1,
      { node_type: 'image-to-image', api_endpoint: 'midjourney/text-to-image', input_handles: 1 },
    ],
    [
      'wavespeed_ideogram-v4',
      0,
      { node_type: 'text-to-image', api_endpoint: 'ideogram-ai/ideogram-v4', input_handles: 0 },
    ],
    [
      'runware_nano-banana-pro',
      2,
      {
        node_type: 'image-to-image',
        input_handles: 8,
        resolution: '4k',
        providers: { runware: { api_endpoint: 'google:4@2', api_price: 0.244 } },
      },
    ],
    [
      'runware_nano-banana-2',
      4,
      {
        node_type: 'image-to-image',
        input_handles: 14,
        resolution: '2k',
        providers: { runware: { api_endpoint: 'google:4@3', api_price: 0.10255 } },
      },
    ],
    [
      'runware_gpt-image-2',
      0,
      {
        node_type: 'image-to-image',
        input_handles: 10,
        quality: 'low',
        providers: { runware: { api_endpoint: 'openai:gpt-image@2', api_price: 0.006 } },
      },
    ],
    [
      'runware_gpt-image-2-5-sunburst',
      29,
      {
        node_type: 'image-to-image',
        input_handles: 16,
        resolution: '4k',
        quality: 'max',
        providers: { runware: { api_endpoint: 'openai:gpt-image@2.5-sunburst', api_price: 0.5 } },
      },
    ],
    [
      'runware_qwen-image-3-0',
      0,
      {
        node_type: 'text-to-image',
        input_handles: 0,
        resolution: '1k',
        quality: 'Normal',
        providers: { runware: { api_endpoint: 'alibaba:qwen-image@3.0', api_price: 0.03 } },
      },
    ],
    [
      'runware_qwen-image-3-0',
      7,
      {
        node_type: 'image-to-image',
        input_handles: 3,
        resolution: '2k',
        quality: 'Pro',
        providers: { runware: { api_endpoint: 'alibaba:qwen-image@3.0-pro', api_price: 0.075 } },
      },
    ],
    [
      'runware_seedream-5-0-pro',
      3,
      {
        node_type: 'text-to-image',
        input_handles: 0,
        resolution: '2k',
        providers: { runware: { api_endpoint: 'bytedance:seedream@5.0-pro', api_price: 0.0963 } },
      },
    ],
    [
      'runware_ideogram-4-0',
      2,
      {
        node_type: 'text-to-image',
        input_handles: 0,
        quality: 'Quality',
        providers: { runware: { api_endpoint: 'ideogram:4@0', api_price: 0.1 } },
      },
    ],
    [
      'runware_flux-2-max',
      3,
      {
        node_type: 'image-to-image',
        input_handles: 8,
        resolution: '2k',
        providers: { runware: { api_endpoint: 'bfl:7@1', api_price: 0.13 } },
      },
    ],
    [
      'runware_z-image',
      1,
      {
        node_type: 'text-to-image',
        input_handles: 0,
        resolution: '2k',
        quality: 'Turbo',
        providers: { runware: { api_endpoint: 'runware:z-image@turbo', api_price: 0.014 } },
      },
    ],
    [
      'runware_ernie-image',
      2,
      {
        node_type: 'text-to-image',
        input_handles: 0,
        resolution: '1k',
        quality: 'Standard',
        providers: { runware: { api_endpoint: 'baidu:ernie-image@0', api_price: 0.011 } },
      },
    ],
  ])('%s row %i', (id, index, expected) => {
    // toStrictEqual treats a key set to undefined as different from a missing key, so a row must
    // leave out the selectors it does not use. A Seedream row with quality: undefined would fail
    // here, though toEqual would accept it. An index past the end gives undefined and fails as
    // well.
    expect(rowsOf(id)[index]).toStrictEqual(expected);
  });

  // Pins the one image entry that has both a fixed output count and a prompt limit, then checks
  // that no other image entry has either. A second entry that gains one of these fields has to be
  // added to the lists below.
  it('writes the Midjourney entry with its sliders, fixed outputs and prompt limit', () => {
    const mj = byId('wavespeed_midjourney');
    expect(mj.fixedOutputs).toBe(4);
    expect(mj.maxPromptChars).toBe(1024);
    // The comparison is strict, so an extra control such as resolutions or a qualityDefault would
    // fail. The order of the aspect ratios, quality choices and sliders counts too. The three
    // sliders differ in their upper bound but share a step of 1 and start at 0.
    expect(mj.controls).toStrictEqual({
      aspectRatios: ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9', '9:21'],
      quality: ['Standard', 'HD'],
      ranges: [
        { key: 'stylize', label: 'Stylize', min: 0, max: 1000, step: 1, default: 0 },
        { key: 'chaos', label: 'Chaos', min: 0, max: 100, step: 1, default: 0 },
        { key: 'weird', label: 'Weird', min: 0, max: 3000, step: 1, default: 0 },
      ],
    });
    // The filter tests for undefined and not for truthiness, so an entry that set the field to 0
    // would also be listed. Comparing ids instead of a count makes a failure show which entry was
    // added or lost.
    expect(IMAGE_MODELS.filter((m) => m.fixedOutputs !== undefined).map((m) => m.id)).toEqual(['wavespeed_midjourney']);
    expect(IMAGE_MODELS.filter((m) => m.maxPromptChars !== undefined).map((m) => m.id)).toEqual([
      'wavespeed_midjourney',
    ]);
  });

  // Covers both ways an entry can treat its starting quality: naming it in qualityDefault, or
  // leaving that key out altogether.
  it('starts the quality toggles where the table says', () => {
    expect(byId('openai_gpt-image-2-5-flare').controls.qualityDefault).toBe('medium');
    // toMatchObject ignores further controls on the entry, but the quality array itself must match
    // in length and order. The default is the second choice here, so code that simply took the
    // first one would start on Normal instead of Pro.
    expect(byId('runware_qwen-image-3-0').controls).toMatchObject({
      quality: ['Normal', 'Pro'],
      qualityDefault: 'Pro',
    });
    // Strict equality is what proves the absence of qualityDefault on this entry; toMatchObject
    // would let an added default pass unnoticed.
    expect(byId('runware_z-image').controls).toStrictEqual({
      resolutions: ['1k', '2k'],
      aspectRatios: ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3'],
      quality: ['Turbo', 'Standard'],
    });
  });

  // The total of 14 covers the whole image list, while the sharing of one picture is checked on
  // two sample pairs. An entry added with its own thumbnail changes the count and fails first.
  it('shares one thumbnail per twin pair on exactly 14 entries', () => {
    const withThumb = IMAGE_MODELS.filter((m) => m.thumbnail);
    expect(withThumb).toHaveLength(14);
    // The pattern is anchored at both ends, so a query string, another folder or another file type
    // fails. Upper case letters, dots and underscores are refused in the part after model_, which
    // is why a version number has to be written with hyphens there.
    for (const m of withThumb) expect(m.thumbnail).toMatch(/^\/images\/GenerateImage__model_[a-z0-9-]+\.jpg$/);
    expect(byId('google_nano-banana-pro').thumbnail).toBe(byId('runware_nano-banana-pro').thumbnail);
    expect(byId('wavespeed_z-image').thumbnail).toBe(byId('runware_z-image').thumbnail);
  });
});

// Many of these rows are the product of a list of seconds and a list of shapes, so the cases
// favour the first and last row of a group, where a wrong range or a swapped nesting shows. Others
// are rows without a duration, such as the avatar rows and the Veo clips, which are matched as
// written.
describe('video and avatar rows against the table text', () => {
  // In the expanded Runware entries the seconds run fastest, so a row index is the shape index
  // times the number of seconds plus the position of the second. Kling has 13 seconds, which puts
  // the first "Yes" text row at 1 × 13 + 0 = 13 and the last video row at 4 × 13 + 12 = 64. For
  // LTX, with 20 seconds and three text shapes, row 59 is the last text row and row 60 the first
  // image row.
  it.each<[string, number, ModelVariant]>([
    [
      'bytedance_seedance-2-5',
      0,
      {
        node_type: 'text-to-video',
        api_endpoint: 'bytedance/seedance-2.5/text-to-video',
        input_handles: 11,
        resolution: '480p',
        video_duration: 4,
      },
    ],
    [
      'bytedance_seedance-2-5',
      31,
      {
        node_type: 'text-to-video',
        api_endpoint: 'bytedance/seedance-2.5/text-to-video',
        input_handles: 11,
        resolution: '4k',
        video_duration: 30,
      },
    ],
    [
      'bytedance_seedance-2-5',
      32,
      {
        node_type: 'image-to-video',
        api_endpoint: 'bytedance/seedance-2.5/image-to-video',
        input_handles: 2,
        resolution: '480p',
        video_duration: 4,
      },
    ],
    [
      'bytedance_seedance-2-5',
      67,
      {
        node_type: 'video-to-video',
        api_endpoint: 'bytedance/seedance-2.5/video-edit',
        input_handles: 9,
        resolution: '4k',
      },
    ],
    [
      'bytedance_seedance-2-0-fast',
      15,
      {
        node_type: 'text-to-video',
        api_endpoint: 'bytedance/seedance-2.0-fast/text-to-video',
        input_handles: 11,
        resolution: '4k',
        video_duration: 15,
      },
    ],
    [
      'blackforestlabs_flux-3',
      2,
      {
        node_type: 'image-to-video',
        api_endpoint: 'black-forest-labs/flux-3/start-end-to-video',
        input_handles: 2,
      },
    ],
    [
      'google_gemini-omni-flash',
      3,
      {
        node_type: 'video-to-video',
        api_endpoint: 'google/gemini-omni-flash/video-edit',
        input_handles: 0,
        resolution: '720p',
      },
    ],
    [
      'kwaivgi_kling-video-o3-pro-reference',
      13,
      {
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-video-o3-pro/reference-to-video',
        video_duration: 3,
        sound: true,
      },
    ],
    [
      'kwaivgi_kling-video-o3-std-reference',
      27,
      {
        node_type: 'video-to-video',
        api_endpoint: 'kwaivgi/kling-video-o3-std/reference-to-video',
        video_duration: 1,
        sound: true,
      },
    ],
    [
      'kwaivgi_kling-video-o3-4k-reference',
      25,
      {
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-video-o3-4k/reference-to-video',
        video_duration: 15,
        sound: true,
      },
    ],
    [
      'kwaivgi_kling-v3-0-std',
      5,
      {
        node_type: 'text-to-video',
        api_endpoint: 'kwaivgi/kling-v3.0-std/text-to-video',
        input_handles: 0,
        video_duration: 4,
        sound: true,
      },
    ],
    [
      'kwaivgi_kling-v3-0-4k',
      19,
      {
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-v3.0-4k/image-to-video',
        input_handles: 2,
        video_duration: 15,
        sound: true,
      },
    ],
    [
      'google_veo-3-1',
      1,
      {
        node_type: 'image-to-video',
        api_endpoint: 'google/veo3.1/image-to-video',
        input_handles: 2,
        resolution: '720p',
        video_duration: 4,
        audio: 'No',
      },
    ],
    [
      'google_veo-3-1',
      25,
      {
        node_type: 'image-to-video',
        api_endpoint: 'google/veo3.1/reference-to-video',
        input_handles: 3,
        resolution: '720p',
        audio: 'No',
      },
    ],
    [
      'google_veo-3-1-fast',
      23,
      {
        node_type: 'text-to-video',
        api_endpoint: 'google/veo3.1-fast/text-to-video',
        input_handles: 0,
        resolution: '1080p',
        video_duration: 8,
        audio: 'No',
      },
    ],
    [
      'wavespeed_ltx-2-3',
      7,
      {
        node_type: 'image-to-video',
        api_endpoint: 'wavespeed-ai/ltx-2.3/image-to-video',
        input_handles: 1,
        resolution: '480p',
        video_duration: 10,
      },
    ],
    [
      'kling_v2-ai-avatar',
      1,
      {
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-v2-ai-avatar-standard',
        quality: 'standard',
        providers: { wavespeed: { api_endpoint: 'kwaivgi/kling-v2-ai-avatar-standard', api_price: 0.056 } },
      },
    ],
    [
      'runware_avatar',
      2,
      {
        node_type: 'image-to-video',
        quality: 'heygen-iv',
        providers: { runware: { api_endpoint: 'heygen:avatar@4', api_price: 0.0385, task: 'avatar' } },
      },
    ],
    [
      'runware_kling-video-o3-pro',
      0,
      {
        node_type: 'text-to-video',
        input_handles: 0,
        video_duration: 3,
        audio: 'No',
        providers: { runware: { api_endpoint: 'klingai:kling-video@o3-pro', api_price: 0.34 } },
      },
    ],
    [
      'runware_kling-video-o3-pro',
      64,
      {
        node_type: 'video-to-video',
        input_handles: 9,
        video_duration: 15,
        providers: { runware: { api_endpoint: 'klingai:kling-video@o3-pro', api_price: 2.52 } },
      },
    ],
    [
      'runware_kling-video-3-standard',
      13,
      {
        node_type: 'text-to-video',
        input_handles: 0,
        video_duration: 3,
        audio: 'Yes',
        providers: {
          runware: {
            api_endpoint: 'klingai:kling-video@3-standard',
            videoInputField: 'referenceVideos',
            api_price: 0.38,
          },
        },
      },
    ],
    [
      'runware_seedance-2-5',
      161,
      {
        node_type: 'video-to-video',
        input_handles: 11,
        resolution: '720p',
        video_duration: 30,
        providers: {
          runware: {
            api_endpoint: 'bytedance:seedance@2.5',
            videoInputField: 'referenceVideos',
            videoIsReference: true,
            api_price: 8.86,
          },
        },
      },
    ],
    [
      'runware_seedance-2-0',
      96,
      {
        node_type: 'video-to-video',
        input_handles: 11,
        resolution: '1080p',
        video_duration: 4,
        providers: {
          runware: {
            api_endpoint: 'bytedance:seedance@2.0',
            videoInputField: 'referenceVideos',
            videoIsReference: true,
            api_price: 2.15,
          },
        },
      },
    ],
    [
      'runware_gemini-omni-flash',
      23,
      {
        node_type: 'video-to-video',
        input_handles: 5,
        resolution: '720p',
        video_duration: 10,
        providers: { runware: { api_endpoint: 'google:gemini@omni-flash', dimsWithFrames: true, api_price: 1.1 } },
      },
    ],
    [
      'runware_ltx-2-3',
      60,
      {
        node_type: 'image-to-video',
        input_handles: 8,
        resolution: '720p',
        video_duration: 1,
        providers: { runware: { api_endpoint: 'lightricks:ltx@2.3', referenceImagesAsFrames: true, api_price: 0.04 } },
      },
    ],
    [
      'runware_ltx-2-3',
      59,
      {
        node_type: 'text-to-video',
        input_handles: 0,
        resolution: '2k',
        video_duration: 20,
        providers: { runware: { api_endpoint: 'lightricks:ltx@2.3', api_price: 3.2 } },
      },
    ],
    [
      'runware_veo-3-1',
      37,
      {
        node_type: 'video-to-video',
        input_handles: 5,
        audio: 'Yes',
        providers: { runware: { api_endpoint: 'google:3@2', api_price: 2.8 } },
      },
    ],
    [
      'runware_veo-3-1-lite',
      23,
      {
        node_type: 'image-to-video',
        input_handles: 2,
        resolution: '1080p',
        video_duration: 8,
        audio: 'Yes',
        providers: { runware: { api_endpoint: 'google:veo@3.1-lite', api_price: 0.64 } },
      },
    ],
    [
      'runware_veo-3-1-fast',
      36,
      {
        node_type: 'video-to-video',
        input_handles: 5,
        audio: 'No',
        providers: { runware: { api_endpoint: 'google:3@3', api_price: 0.7 } },
      },
    ],
  ])('%s row %i', (id, index, expected) => {
    // For expanded rows this also pins the price in whole cents. Kling O3 Pro at 3 silent seconds
    // is 0.112 × 3 = 0.336 and must read 0.34, and the last Seedance 2.5 row is 0.2953 × 30 =
    // 8.859 and must read 8.86. The per-second rate must not remain on the row, because strict
    // equality refuses extra keys.
    expect(rowsOf(id)[index]).toStrictEqual(expected);
  });

  // The first four cases sit exactly on half a cent: 0.1025 times 10, 14, 6 and 30 gives 1.025,
  // 1.435, 0.615 and 3.075. The expected prices go down for the first two and up for the last two,
  // so they follow floating-point results and not one tidy rule. Changing the order of multiplying
  // and rounding in the expansion can move these by a cent.
  it.each([
    ['runware_seedance-2-5', 'text-to-video', '480p', 10, 1.02],
    ['runware_seedance-2-5', 'text-to-video', '480p', 14, 1.43],
    ['runware_seedance-2-5', 'image-to-video', '480p', 6, 0.62],
    ['runware_seedance-2-5', 'text-to-video', '480p', 30, 3.08],
    ['runware_seedance-2-5', 'video-to-video', '480p', 5, 0.66],
    ['runware_seedance-2-0', 'video-to-video', '720p', 4, 0.88],
    ['runware_seedance-2-0', 'video-to-video', '1080p', 15, 8.05],
    ['runware_seedance-2-0-fast', 'video-to-video', '720p', 4, 0.67],
    ['runware_flux-3', 'video-to-video', '1080p', 20, 10.8],
  ])('%s %s at %s for %i s costs %f', (id, nodeType, resolution, seconds, price) => {
    // Finds the row by what it offers and not by position, so these cases survive a reordering.
    // Node type, resolution and seconds identify a single row here because the entries listed have
    // no audio selector; on an entry with "No" and "Yes" rows, find would return just the first of
    // the two.
    const row = rowsOf(id).find(
      (v) => v.node_type === nodeType && v.resolution === resolution && v.video_duration === seconds,
    );
    // Optional chaining leaves undefined when no row matches, which then fails against the
    // expected number instead of throwing. toBe allows no tolerance, so an unrounded product would
    // not pass.
    expect(row?.providers?.runware?.api_price).toBe(price);
  });

  // One rate covers both audio choices at 4k, and the rows express that by carrying no audio key
  // at all instead of two rows with equal prices.
  it('prices the 4k Kling tiers the same whatever the audio choice', () => {
    for (const id of ['runware_kling-video-o3-4k', 'runware_kling-video-3-4k']) {
      expect(rowsOf(id).every((v) => v.audio === undefined)).toBe(true);
      // The longest clip costs 0.42 × 15 = 6.3. This check also guards the one above it, since
      // every() is true for an empty array, while an entry without rows has no 6.3 to find.
      expect(new Set(rowsOf(id).map((v) => v.providers?.runware?.api_price))).toContain(6.3);
    }
  });

  // Covers fields that sit on the entry and not on its rows. Several checks are for undefined,
  // because a field present on one entry must stay off a sibling.
  it('writes the entry fields of the summary tables', () => {
    // A partial match: fields not named here may change without failing. dynamicImageCount is the
    // pair to watch, as the picture limit falls from 11 to 9 once a video is wired.
    expect(byId('bytedance_seedance-2-5')).toMatchObject({
      family: 'seedance-2.5',
      maxPromptChars: 10000,
      imageHandleCount: 11,
      imageHandleLabels: 'first-last-ref-or-video-ref',
      dynamicImageCount: { withVideo: 9, withoutVideo: 11 },
      videoHandle: true,
      audioHandle: true,
      referenceEndpoint: 'text-to-video',
      videoAsReference: true,
      aspectRatioTextOnly: true,
    });
    expect(byId('bytedance_seedance-2-0').aspectRatioTextOnly).toBeUndefined();
    // With a clip wired this entry takes no pictures, and without one it takes up to two. The
    // endpoint split gives one picture and a pair different path endings.
    expect(byId('blackforestlabs_flux-3')).toMatchObject({
      imageEndpointSplit: { single: '/image-to-video', pair: '/start-end-to-video' },
      videoExtendsClip: true,
      dynamicImageCount: { withVideo: 0, withoutVideo: 2 },
    });
    expect(byId('blackforestlabs_flux-3').maxPromptChars).toBeUndefined();
    // The two counts mirror the Runware rows: 5 is the input count of the video shape and 7 that
    // of the image shape, so the entry and its rows have to be changed together.
    expect(byId('runware_gemini-omni-flash').dynamicImageCount).toEqual({ withVideo: 5, withoutVideo: 7 });
    expect(byId('kwaivgi_kling-video-o3-4k-reference').videoHandle).toBeUndefined();
    // Strict on purpose of the two false values: sound and keepOriginalSound must be present and
    // false, so leaving them out is not the same as switching them off.
    expect(byId('kwaivgi_kling-video-o3-pro-reference').controls).toStrictEqual({
      aspectRatios: ['16:9', '9:16', '1:1'],
      durations: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      sound: false,
      keepOriginalSound: false,
    });
    expect(byId('kwaivgi_kling-v3-0-pro').controls.cfgScale).toEqual({ min: 0, max: 1, step: 0.1, default: 0.5 });
    // klingControls(false) leaves the key out instead of setting it to false, which is what this
    // line relies on.
    expect(byId('runware_kling-video-o3-4k').controls.negativePrompt).toBeUndefined();
    // The list comes from the keys of the Veo price table, so it shows that the Lite tier has no
    // 4k price, and in which order its resolutions are offered.
    expect(byId('runware_veo-3-1-lite').controls.resolutions).toEqual(['720p', '1080p']);
    expect(byId('kling_v2-ai-avatar').description).toBeUndefined();
    expect(byId('kling_v2-ai-avatar').tags).toBeUndefined();
    expect(byId('runware_avatar').maxPromptChars).toBeUndefined();
  });

  // Scans every video entry in both directions: a tier of 720p, 1080p or 4k must carry the label,
  // and any other tier, or none, must not.
  it('labels only the resolution-named tiers "Resolution"', () => {
    for (const m of VIDEO_MODELS) {
      const resolutionTier = ['720p', '1080p', '4k'].includes(m.tier ?? '');
      // The id is passed as the message, since a failure inside the loop would otherwise not tell
      // which entry broke. An entry without a tier becomes an empty string above, matches nothing
      // in the list and so is expected to have no label.
      expect(m.tierLabel, m.id).toBe(resolutionTier ? 'Resolution' : undefined);
    }
  });
});
