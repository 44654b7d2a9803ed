// Video and avatar card catalogue: WaveSpeed video models, the two avatar entries, then the
// Runware video models (built in runwareVideo.ts).
import { entry, grid, over, secondsRange, variant, videoEntry } from './expand.ts';
import { RUNWARE_VIDEO_MODELS } from './runwareVideo.ts';
import type { ModelConfig, ModelVariant } from './types.ts';

/**
 * Feeds both the resolution picker and the row selectors of the Seedance entries, so each picked
 * value has a row spelled the same way. Keep the lower-case 4k; the upper-case 4K appears only in
 * display text.
 */
const RES_4 = ['480p', '720p', '1080p', '4k'];
/**
 * Picker values only: the rows built in this file set no aspect_ratio, and a missing selector
 * matches every value. Entries spread the list into a new array so that none of them share it.
 */
const SEEDANCE_ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'];
/**
 * The Seedance ratios plus 2:1, kept as a separate list so that either can change alone.
 */
const FLUX_3_ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9', '2:1'];
/**
 * Shared by the Kling O3 and Kling V3 builders; an edit here reaches all six of their entries.
 */
const KLING_ASPECTS = ['16:9', '9:16', '1:1'];
/**
 * Used by the Veo, Gemini Omni and LTX entries.
 */
const WIDE_TALL = ['16:9', '9:16'];
/**
 * Lengths that have a row, not lengths a user can pick. The picker runs through every whole second
 * from 3 to 15, so a choice of 7 equals no row's video_duration, and code choosing a row cannot
 * count on an exact match.
 */
const KLING_V3_ROW_SECONDS = [4, 6, 8, 12, 15];
/**
 * Serves as both the picker and the row lengths, so unlike Kling V3 every offered duration has
 * rows of its own.
 */
const VEO_SECONDS = [4, 6, 8];

/**
 * Copied by Seedance 2.5 and the normal Seedance 2.0 tier; the Fast tier writes out its own list,
 * so a tag added here does not reach it.
 */
const SEEDANCE_25_TAGS = [
  '480p',
  '720p',
  '1080p',
  '4K',
  'First/Last',
  '9 References',
  'Video Ref',
  'Audio Ref',
  'Video Edit',
  'Native Audio',
  'Latest',
];

/** Seedance text, image and edit rows: resolution outside, duration inside. */
function seedanceRows(prefix: string, rowSeconds: number[]): ModelVariant[] {
  // The row count is 4 resolutions × the number of durations, twice, plus 4 edit rows: four
  // durations give 16 + 16 + 4 = 36. Text rows take 11 pictures, two frames plus nine references,
  // because SEEDANCE_INPUTS names text-to-video as the reference endpoint, while image rows take
  // just the two frames. Edit rows leave out video_duration and so match any chosen length.
  return [
    ...grid(
      { node_type: 'text-to-video', api_endpoint: `${prefix}/text-to-video`, input_handles: 11 },
      'resolution',
      RES_4,
      'video_duration',
      rowSeconds,
    ),
    ...grid(
      { node_type: 'image-to-video', api_endpoint: `${prefix}/image-to-video`, input_handles: 2 },
      'resolution',
      RES_4,
      'video_duration',
      rowSeconds,
    ),
    ...over(
      { node_type: 'video-to-video', api_endpoint: `${prefix}/video-edit`, input_handles: 9 },
      'resolution',
      RES_4,
    ),
  ];
}

// Seedance 2.x routing: First/Last plus references, a wired video may be a reference.
const SEEDANCE_INPUTS = {
  inputHandles: 11,
  imageHandleLabels: 'first-last-ref-or-video-ref',
  dynamicImageCount: { withVideo: 9, withoutVideo: 11 },
  videoHandle: true,
  audioHandle: true,
  referenceEndpoint: 'text-to-video',
  videoAsReference: true,
} as const;

/**
 * Builds one tier of Seedance 2.0. The prefix is the endpoint root to which seedanceRows appends
 * the run kind, and the tier text picks the description: exactly 'Fast' gives the cheaper wording,
 * anything else the normal one.
 */
function seedance20(id: string, model_name: string, tier: string, prefix: string, tags: string[]): ModelConfig {
  // Spreading SEEDANCE_INPUTS is shallow, so dynamicImageCount is copied again right after it;
  // otherwise every Seedance entry would hold the same nested object. That line must stay below
  // the spread, since the later key wins. The rows cover 4, 5, 10 and 15 seconds, while the picker
  // offers each second from 4 to 15.
  return videoEntry({
    id,
    model_name,
    company: 'ByteDance',
    description:
      tier === 'Fast'
        ? 'The faster, cheaper Seedance 2.0 tier with the same frame, reference, audio and video-edit inputs, 4 to 15 seconds up to 4K.'
        : 'Seedance 2.0 with First/Last frames, up to nine references, audio and video references and video edits, 4 to 15 seconds up to 4K.',
    tags,
    family: 'seedance-2.0',
    tier,
    maxPromptChars: 10000,
    ...SEEDANCE_INPUTS,
    dynamicImageCount: { ...SEEDANCE_INPUTS.dynamicImageCount },
    controls: { resolutions: [...RES_4], aspectRatios: [...SEEDANCE_ASPECTS], durations: secondsRange(4, 15) },
    variants: seedanceRows(prefix, [4, 5, 10, 15]),
  });
}

/** Kling O3 on WaveSpeed: one reference endpoint, rows by sound then duration. */
function klingO3Rows(endpoint: string, takesVideo: boolean): ModelVariant[] {
  // Both ends are included, giving 13 lengths. The picker in klingO3 uses the same range, so each
  // offered duration has a row with sound and one without.
  const seconds = secondsRange(3, 15);
  // Silent rows come first, then those with sound: 13 + 13 = 26, or 28 with the two video rows.
  // The video rows carry a video_duration of 1, which lies outside the 3 to 15 picker and so
  // equals no picked length. Every row shares one endpoint, so the rows differ only in kind, sound
  // and duration.
  return [
    ...over({ node_type: 'image-to-video', api_endpoint: endpoint, sound: false }, 'video_duration', seconds),
    ...over({ node_type: 'image-to-video', api_endpoint: endpoint, sound: true }, 'video_duration', seconds),
    ...(takesVideo
      ? [
          variant({ node_type: 'video-to-video', api_endpoint: endpoint, video_duration: 1, sound: false }),
          variant({ node_type: 'video-to-video', api_endpoint: endpoint, video_duration: 1, sound: true }),
        ]
      : []),
  ];
}

/**
 * Builds one resolution of Kling O3. The slug goes into the endpoint path and the tier is the
 * label, so they can differ: tier 1080p uses the slug pro. The shared family and model name tie
 * the three entries together, with the tier telling them apart.
 */
function klingO3(id: string, tier: string, slug: string, tags: string[], description: string): ModelConfig {
  // This one flag decides the video input, the keepOriginalSound control and the video rows
  // together. They have to agree, because the catalogue tests require video-to-video rows on
  // exactly the entries whose videoHandle is true. The comparison is case-sensitive, so a tier
  // written 4K would turn video on.
  const takesVideo = tier !== '4k';
  // Spreading an empty object adds no keys, so the 4k entry has no videoHandle at all. That
  // matters for controls, where a missing field means no picker: sound: false still declares one,
  // while leaving out keepOriginalSound removes it. A wired video lowers the picture limit from 7
  // to 4, and withoutVideo must stay equal to inputHandles.
  return videoEntry({
    id,
    model_name: 'Kling O3',
    company: 'Kwaivgi',
    description,
    tags,
    family: 'kling-o3',
    tier,
    tierLabel: 'Resolution',
    inputHandles: 7,
    maxPromptChars: 2500,
    imageHandleLabels: 'reference',
    ...(takesVideo ? { dynamicImageCount: { withVideo: 4, withoutVideo: 7 }, videoHandle: true } : {}),
    controls: {
      aspectRatios: [...KLING_ASPECTS],
      durations: secondsRange(3, 15),
      sound: false,
      ...(takesVideo ? { keepOriginalSound: false } : {}),
    },
    variants: klingO3Rows(`kwaivgi/kling-video-o3-${slug}/reference-to-video`, takesVideo),
  });
}

/**
 * Takes the endpoint root without a trailing slash, for example kwaivgi/kling-v3.0-pro, and
 * appends the run kind to it.
 */
function klingV3Rows(prefix: string): ModelVariant[] {
  // A base row holding the fields its group has in common; the spreads below add sound to a copy
  // and leave the base as it is. Text rows take no pictures.
  const t2v: ModelVariant = { node_type: 'text-to-video', api_endpoint: `${prefix}/text-to-video`, input_handles: 0 };
  // Two pictures, matching the entry's inputHandles of 2 and its first-last labels.
  const i2v: ModelVariant = { node_type: 'image-to-video', api_endpoint: `${prefix}/image-to-video`, input_handles: 2 };
  // Four groups of five lengths make 20 rows, text before image and silent before sound. No row
  // sets a resolution, because each resolution is an entry of its own.
  return [
    ...over({ ...t2v, sound: false }, 'video_duration', KLING_V3_ROW_SECONDS),
    ...over({ ...t2v, sound: true }, 'video_duration', KLING_V3_ROW_SECONDS),
    ...over({ ...i2v, sound: false }, 'video_duration', KLING_V3_ROW_SECONDS),
    ...over({ ...i2v, sound: true }, 'video_duration', KLING_V3_ROW_SECONDS),
  ];
}

/**
 * Builds one resolution of Kling V3. As with Kling O3, the slug only shapes the path and the tier
 * is what sets the entry apart within its family.
 */
function klingV3(id: string, tier: string, slug: string, tags: string[], description: string): ModelConfig {
  // There is no resolutions control, since the tier, labelled Resolution, takes its place. No
  // videoHandle is set either, which fits klingV3Rows making no video-to-video rows. The picker
  // covers 3 to 15 seconds, more lengths than the rows do.
  return videoEntry({
    id,
    model_name: 'Kling V3',
    company: 'Kwaivgi',
    description,
    tags,
    family: 'kling-v3',
    tier,
    tierLabel: 'Resolution',
    inputHandles: 2,
    maxPromptChars: 2500,
    imageHandleLabels: 'first-last',
    controls: {
      aspectRatios: [...KLING_ASPECTS],
      durations: secondsRange(3, 15),
      sound: false,
      cfgScale: { min: 0, max: 1, step: 0.1, default: 0.5 },
      negativePrompt: true,
    },
    variants: klingV3Rows(`kwaivgi/kling-v3.0-${slug}`),
  });
}

/** Veo 3.1 rows: image rows then text rows, each by resolution, duration and audio Yes before No. */
function veoRows(prefix: string, withReference: boolean): ModelVariant[] {
  // Expands one base row into 3 durations × 2 audio choices = 6 rows, with the audio choice
  // changing fastest: 4 s Yes, 4 s No, 6 s Yes and so on.
  const byDurationAndAudio = (base: ModelVariant) => grid(base, 'video_duration', VEO_SECONDS, 'audio', ['Yes', 'No']);
  const i2v: ModelVariant = { node_type: 'image-to-video', api_endpoint: `${prefix}/image-to-video`, input_handles: 2 };
  const t2v: ModelVariant = { node_type: 'text-to-video', api_endpoint: `${prefix}/text-to-video`, input_handles: 0 };
  // Four groups of 6 give 24 rows, and the reference pair brings the normal tier to 26. The
  // reference rows exist at 720p only and set no video_duration, so they match any chosen length;
  // their own endpoint and three pictures set them apart from the two-picture image rows.
  return [
    ...byDurationAndAudio({ ...i2v, resolution: '720p' }),
    ...byDurationAndAudio({ ...i2v, resolution: '1080p' }),
    ...byDurationAndAudio({ ...t2v, resolution: '720p' }),
    ...byDurationAndAudio({ ...t2v, resolution: '1080p' }),
    ...(withReference
      ? over(
          {
            node_type: 'image-to-video',
            api_endpoint: `${prefix}/reference-to-video`,
            input_handles: 3,
            resolution: '720p',
          },
          'audio',
          ['Yes', 'No'],
        )
      : []),
  ];
}

/**
 * Builds one tier of Veo 3.1. The tier text is compared twice, against 'Fast' for the description
 * and against 'Normal' for the reference rows, so a third tier name would get the normal
 * description but no reference rows.
 */
function veo31(id: string, model_name: string, tier: string, prefix: string, tags: string[]): ModelConfig {
  // The audio picker lists No before Yes while the rows run Yes before No. The two are linked by
  // the strings themselves, not by position, so the spelling has to match on both sides.
  return videoEntry({
    id,
    model_name,
    company: 'Google',
    description:
      tier === 'Fast'
        ? 'The quicker Veo 3.1 tier for 720p and 1080p clips of 4, 6 or 8 seconds with optional audio.'
        : "Google's cinematic Veo 3.1 for 720p and 1080p clips of 4, 6 or 8 seconds with optional audio and reference pictures.",
    tags,
    family: 'veo-3.1',
    tier,
    inputHandles: 2,
    maxPromptChars: 3000,
    imageHandleLabels: 'first-last',
    controls: {
      resolutions: ['720p', '1080p'],
      aspectRatios: [...WIDE_TALL],
      durations: [...VEO_SECONDS],
      audio: ['No', 'Yes'],
    },
    variants: veoRows(prefix, tier === 'Normal'),
  });
}

/**
 * The order is part of the contract, since the catalogue tests list row counts by position. FLUX 3
 * and Gemini Omni each have two image rows that differ in input_handles and endpoint, and the
 * imageEndpointSplit suffixes repeat the ends of those two paths, so a path and its suffix must
 * change together. These rows carry a bare api_endpoint and no price. The LTX rows stop at 10
 * seconds, although its picker runs to 20.
 */
const WAVESPEED_VIDEO_MODELS: ModelConfig[] = [
  videoEntry({
    id: 'bytedance_seedance-2-5',
    model_name: 'Seedance 2.5',
    company: 'ByteDance',
    description:
      'Seedance 2.5 with First/Last frames, up to nine references, audio and video references, video edits and native audio, 4 to 30 seconds up to 4K.',
    tags: [...SEEDANCE_25_TAGS],
    family: 'seedance-2.5',
    maxPromptChars: 10000,
    ...SEEDANCE_INPUTS,
    dynamicImageCount: { ...SEEDANCE_INPUTS.dynamicImageCount },
    aspectRatioTextOnly: true,
    controls: {
      resolutions: [...RES_4],
      aspectRatios: [...SEEDANCE_ASPECTS],
      durations: secondsRange(4, 30),
      generateAudio: true,
    },
    variants: seedanceRows('bytedance/seedance-2.5', [4, 5, 8, 10, 15, 20, 25, 30]),
  }),
  videoEntry({
    id: 'blackforestlabs_flux-3',
    model_name: 'FLUX 3',
    company: 'Black Forest Labs',
    description:
      'FLUX 3 video from text, one image or a First/Last pair, or extending a wired clip, at 720p or 1080p for 5 to 20 seconds with native audio.',
    tags: ['720p', '1080p', 'First/Last', 'Video Extend', 'Native Audio', 'Latest'],
    family: 'flux-3',
    inputHandles: 2,
    imageHandleLabels: 'first-last-or-video',
    dynamicImageCount: { withVideo: 0, withoutVideo: 2 },
    videoHandle: true,
    imageEndpointSplit: { single: '/image-to-video', pair: '/start-end-to-video' },
    videoExtendsClip: true,
    controls: {
      resolutions: ['720p', '1080p'],
      aspectRatios: [...FLUX_3_ASPECTS],
      durations: secondsRange(5, 20),
      generateAudio: true,
    },
    variants: [
      variant({ node_type: 'text-to-video', api_endpoint: 'black-forest-labs/flux-3/text-to-video', input_handles: 0 }),
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'black-forest-labs/flux-3/image-to-video',
        input_handles: 1,
      }),
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'black-forest-labs/flux-3/start-end-to-video',
        input_handles: 2,
      }),
      variant({ node_type: 'video-to-video', api_endpoint: 'black-forest-labs/flux-3/video-extend', input_handles: 0 }),
    ],
  }),
  seedance20('bytedance_seedance-2-0', 'Seedance 2.0', 'Normal', 'bytedance/seedance-2.0', [...SEEDANCE_25_TAGS]),
  seedance20('bytedance_seedance-2-0-fast', 'Seedance 2.0 Fast', 'Fast', 'bytedance/seedance-2.0-fast', [
    '480p',
    '720p',
    '1080p',
    '4K',
    'First/Last',
    '9 References',
    'Video Ref',
    'Audio Ref',
    'Video Edit',
    'Native Audio',
    'Fast',
    'Affordable',
  ]),
  videoEntry({
    id: 'google_gemini-omni-flash',
    model_name: 'Gemini Omni',
    company: 'Google',
    description:
      'Gemini Omni Flash video at 720p for 3 to 10 seconds from text, one image, up to seven references or a clip to edit.',
    tags: ['720p', 'Audio', 'References', 'Video Edit', 'Latest'],
    family: 'gemini-omni',
    inputHandles: 7,
    maxPromptChars: 20000,
    imageHandleLabels: 'reference',
    dynamicImageCount: { withVideo: 0, withoutVideo: 7 },
    videoHandle: true,
    imageEndpointSplit: { single: '/image-to-video', pair: '/reference-to-video' },
    controls: { resolutions: ['720p'], aspectRatios: [...WIDE_TALL], durations: secondsRange(3, 10) },
    variants: [
      variant({
        node_type: 'text-to-video',
        api_endpoint: 'google/gemini-omni-flash/text-to-video',
        input_handles: 0,
        resolution: '720p',
      }),
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'google/gemini-omni-flash/image-to-video',
        input_handles: 1,
        resolution: '720p',
      }),
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'google/gemini-omni-flash/reference-to-video',
        input_handles: 7,
        resolution: '720p',
      }),
      variant({
        node_type: 'video-to-video',
        api_endpoint: 'google/gemini-omni-flash/video-edit',
        input_handles: 0,
        resolution: '720p',
      }),
    ],
  }),
  klingO3(
    'kwaivgi_kling-video-o3-pro-reference',
    '1080p',
    'pro',
    ['1080p', 'Reference', 'Sound', 'Flexible Duration'],
    'Kling O3 at 1080p from up to seven reference pictures or a clip, 3 to 15 seconds with optional sound.',
  ),
  klingO3(
    'kwaivgi_kling-video-o3-std-reference',
    '720p',
    'std',
    ['720p', 'Reference', 'Sound', 'Affordable'],
    'Kling O3 at 720p from up to seven reference pictures or a clip, 3 to 15 seconds with optional sound.',
  ),
  klingO3(
    'kwaivgi_kling-video-o3-4k-reference',
    '4k',
    '4k',
    ['4K', 'Reference', 'Sound', 'Premium'],
    'Kling O3 in 4K from up to seven reference pictures, 3 to 15 seconds with optional sound.',
  ),
  klingV3(
    'kwaivgi_kling-v3-0-pro',
    '1080p',
    'pro',
    ['Premium', 'Cinematic', 'Sound', 'Frame Guidance'],
    'Kling V3 at 1080p from text or First/Last frames, with creativity control, negative prompt and optional sound.',
  ),
  klingV3(
    'kwaivgi_kling-v3-0-std',
    '720p',
    'std',
    ['Affordable', 'Cinematic', 'Sound', 'Frame Guidance'],
    'Kling V3 at 720p from text or First/Last frames, with creativity control, negative prompt and optional sound.',
  ),
  klingV3(
    'kwaivgi_kling-v3-0-4k',
    '4k',
    '4k',
    ['4K', 'Cinematic', 'Sound', 'Frame Guidance', 'Premium'],
    'Kling V3 in 4K from text or First/Last frames, with creativity control, negative prompt and optional sound.',
  ),
  veo31('google_veo-3-1', 'Veo 3.1', 'Normal', 'google/veo3.1', [
    '1080p',
    'Audio',
    'Cinematic',
    'Premium',
    'Reference',
  ]),
  veo31('google_veo-3-1-fast', 'Veo 3.1 Fast', 'Fast', 'google/veo3.1-fast', ['720p', 'Audio', 'Fast', 'Balanced']),
  videoEntry({
    id: 'wavespeed_ltx-2-3',
    model_name: 'LTX 2.3',
    company: 'Lightricks',
    description: "Lightricks' LTX 2.3 for 480p to 1080p clips of 5 to 20 seconds from text or one picture.",
    tags: ['480p', '720p', '1080p', 'Audio', 'Lightricks'],
    inputHandles: 1,
    maxPromptChars: 10000,
    imageHandleLabels: 'reference',
    controls: {
      resolutions: ['480p', '720p', '1080p'],
      aspectRatios: [...WIDE_TALL],
      durations: secondsRange(5, 20),
    },
    variants: [
      ...grid(
        { node_type: 'text-to-video', api_endpoint: 'wavespeed-ai/ltx-2.3/text-to-video', input_handles: 0 },
        'resolution',
        ['480p', '720p', '1080p'],
        'video_duration',
        [5, 10],
      ),
      ...grid(
        { node_type: 'image-to-video', api_endpoint: 'wavespeed-ai/ltx-2.3/image-to-video', input_handles: 1 },
        'resolution',
        ['480p', '720p', '1080p'],
        'video_duration',
        [5, 10],
      ),
    ],
  }),
];

// Avatar rows are told apart by `quality` only; their prices are per second of driving audio.
const AVATAR_MODELS: ModelConfig[] = [
  entry({
    id: 'kling_v2-ai-avatar',
    model_name: 'Kling V2 AI Avatar',
    company: 'KwaiVGI',
    node_name: 'GenerateAvatarNode',
    inputHandles: 1,
    inputType: 'image',
    maxPromptChars: 2500,
    controls: {},
    variants: [
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-v2-ai-avatar-pro',
        quality: 'pro',
        providers: { wavespeed: { api_endpoint: 'kwaivgi/kling-v2-ai-avatar-pro', api_price: 0.112 } },
      }),
      variant({
        node_type: 'image-to-video',
        api_endpoint: 'kwaivgi/kling-v2-ai-avatar-standard',
        quality: 'standard',
        providers: { wavespeed: { api_endpoint: 'kwaivgi/kling-v2-ai-avatar-standard', api_price: 0.056 } },
      }),
    ],
  }),
  entry({
    id: 'runware_avatar',
    model_name: 'Avatar',
    company: 'Runware',
    node_name: 'GenerateAvatarNode',
    providers: ['runware'],
    description:
      'A talking avatar video from one portrait, lip-synced to the driving audio, by Kling 2.0 or HeyGen IV.',
    tags: ['Avatar', 'Lip Sync', 'Audio-driven'],
    inputHandles: 1,
    inputType: 'image',
    controls: {},
    variants: [
      { quality: 'kling-2.0-pro', api_endpoint: 'klingai:avatar@2.0-pro', api_price: 0.087 },
      { quality: 'kling-2.0-standard', api_endpoint: 'klingai:avatar@2.0-standard', api_price: 0.044 },
      { quality: 'heygen-iv', api_endpoint: 'heygen:avatar@4', api_price: 0.0385 },
    ].map(({ quality, api_endpoint, api_price }) =>
      variant({
        node_type: 'image-to-video',
        quality,
        providers: { runware: { api_endpoint, api_price, task: 'avatar' } },
      }),
    ),
  }),
];

/**
 * Joins 14 WaveSpeed entries, 2 avatar entries and the Runware list, in the order the tests
 * expect. Avatars share this table but belong to a different card, so code that wants only video
 * models has to filter on node_name. The spreads copy the lists, not the entries, so the objects
 * here are the same ones the source lists hold.
 */
export const VIDEO_MODELS: ModelConfig[] = [...WAVESPEED_VIDEO_MODELS, ...AVATAR_MODELS, ...RUNWARE_VIDEO_MODELS];
