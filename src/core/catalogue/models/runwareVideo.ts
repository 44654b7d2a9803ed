// Runware video entries. Most rows are written once as a shape with a price per second and
// expanded over the entry's duration list; the list is also the entry's duration control.
import { runwareDurationVariants, secondsRange, variant, videoEntry } from './expand.ts';
import type {
  AudioChoice,
  ModelConfig,
  ModelVariant,
  ProviderBinding,
  VariantNodeType,
  VariantShape,
} from './types.ts';

/**
 * Both ends are included, giving 13 values. Changing an end changes the number of rows per shape,
 * and with it the position of each row after the first shape.
 */
const RUNWARE_KLING_SECONDS = secondsRange(3, 15);
const RUNWARE_SEEDANCE_20_SECONDS = secondsRange(4, 15);
/**
 * Runs from 4 to 30, which is 27 values. With the six shapes of its entry that makes 162 rows, the
 * last at index 161.
 */
const RUNWARE_SEEDANCE_25_SECONDS = secondsRange(4, 30);
const FLUX_3_SECONDS = secondsRange(5, 20);
const GEMINI_OMNI_SECONDS = secondsRange(3, 10);
const LTX_SECONDS = secondsRange(1, 20);
/**
 * Written out because the steps are two seconds apart; a range from 4 to 8 would add rows and
 * choices for 5 and 7.
 */
const VEO_SECONDS = [4, 6, 8];

/**
 * The price is left out because it depends on the length of the clip. The expansion fills it in
 * per row from the per-second rate, and the Veo clip rows add theirs directly.
 */
type Binding = Omit<ProviderBinding, 'api_price'>;

// A wired video travels as a reference video and leaves the output size and length to the settings.
const RUNWARE_SEEDANCE_20: Binding = {
  api_endpoint: 'bytedance:seedance@2.0',
  videoInputField: 'referenceVideos',
  videoIsReference: true,
};
/**
 * The Fast tier repeats the two video settings instead of sharing them with the normal tier, so a
 * change to how clips are sent has to be made in each Seedance binding.
 */
const RUNWARE_SEEDANCE_20_FAST: Binding = {
  api_endpoint: 'bytedance:seedance@2.0-fast',
  videoInputField: 'referenceVideos',
  videoIsReference: true,
};
const RUNWARE_SEEDANCE_25: Binding = {
  api_endpoint: 'bytedance:seedance@2.5',
  videoInputField: 'referenceVideos',
  videoIsReference: true,
};
/**
 * The Veo bindings hold just the endpoint. The same object serves the expanded rows and the
 * per-run clip rows, so a setting added here reaches both kinds.
 */
const RUNWARE_VEO_31: Binding = { api_endpoint: 'google:3@2' };
const RUNWARE_VEO_31_FAST: Binding = { api_endpoint: 'google:3@3' };
const RUNWARE_VEO_31_LITE: Binding = { api_endpoint: 'google:veo@3.1-lite' };

/**
 * These lists are shared between entries and are spread into a new array wherever they are used,
 * so changing one entry's controls cannot alter another's.
 */
const KLING_ASPECTS = ['16:9', '9:16', '1:1'];
const SEEDANCE_ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'];
const WIDE_TALL = ['16:9', '9:16'];
/**
 * The annotation keeps the two strings typed as AudioChoice; without it the array would widen to
 * string[]. The silent choice comes first here as it does in the shapes.
 */
const NO_YES: AudioChoice[] = ['No', 'Yes'];

/**
 * Both fields are optional because some shapes do not vary by them. Callers leave the key out
 * instead of passing undefined, since a spread would copy an undefined key into the shape.
 */
interface ShapeSelectors {
  resolution?: string;
  audio?: AudioChoice;
}

/**
 * Builds one shape, to be expanded into one row per second. perSecond is a rate and not a row
 * price: 0.168 becomes 2.52 on the 15 second row. The input count is given per shape because text,
 * image and video rows of one entry can differ in it.
 */
function shape(
  node_type: VariantNodeType,
  input_handles: number,
  perSecond: number,
  binding: Binding,
  selectors: ShapeSelectors = {},
): VariantShape {
  // Each shape gets its own binding copy; the expansion copies it again per row.
  return { node_type, input_handles, ...selectors, perSecond, binding: { ...binding } };
}

/**
 * Taken from the parameter of videoEntry, so a field added there becomes available here without a
 * second edit. Leaving out providers makes the compiler refuse an entry that tries to name its
 * own.
 */
type RunwareHead = Omit<Parameters<typeof videoEntry>[0], 'providers'>;

function runwareVideoEntry(head: RunwareHead): ModelConfig {
  // providers comes after the spread so that it wins over anything in head, and each entry gets a
  // new array.
  return videoEntry({ ...head, providers: ['runware'] });
}

/** Kling O3 and V3 at 1080p and 720p: text and image rows by audio, then the video rows. */
function klingShapes(
  binding: Binding,
  imageInputs: number,
  prices: { silent: number; withAudio: number; video: number },
): VariantShape[] {
  // The order here fixes the row positions: five shapes times 13 seconds give 65 rows, silent text
  // at 0 to 12, text with audio at 13 to 25, and video at 52 to 64. The video shape passes no
  // selectors, so its rows have no audio key and one price serves both audio choices.
  return [
    shape('text-to-video', 0, prices.silent, binding, { audio: 'No' }),
    shape('text-to-video', 0, prices.withAudio, binding, { audio: 'Yes' }),
    shape('image-to-video', imageInputs, prices.silent, binding, { audio: 'No' }),
    shape('image-to-video', imageInputs, prices.withAudio, binding, { audio: 'Yes' }),
    shape('video-to-video', imageInputs, prices.video, binding),
  ];
}

/**
 * Builds new arrays on each call, so the Kling entries do not share their controls. The durations
 * must come from the same list that the entry passes to the expansion, or the control would offer
 * a length without a row. negativePrompt is left off, not set to false, when it is not wanted.
 */
const klingControls = (withNegativePrompt: boolean) => ({
  aspectRatios: [...KLING_ASPECTS],
  durations: [...RUNWARE_KLING_SECONDS],
  audio: [...NO_YES],
  ...(withNegativePrompt ? { negativePrompt: true } : {}),
});

/** Seedance 2.0 tiers: node type outside, the entry's resolutions inside. */
function seedance20Shapes(
  binding: Binding,
  resolutions: string[],
  prices: { text: number[]; image: number[]; video: number[] },
): VariantShape[] {
  // Each group holds the node type, its input count and its rates. Text rows take no inputs, while
  // image and video rows take 11, matching the inputHandles of the two entries that use this
  // function.
  const groups: [VariantNodeType, number, number[]][] = [
    ['text-to-video', 0, prices.text],
    ['image-to-video', 11, prices.image],
    ['video-to-video', 11, prices.video],
  ];
  // Rates are matched to resolutions by position, so each price array needs one number per
  // resolution in the same order; a shorter one would leave a shape with an undefined rate. For
  // the normal tier, 1080p video is group 2, resolution 2, so shape 2 × 3 + 2 = 8. With 12 seconds
  // per shape its first row is 96, priced 0.53663 × 4 = 2.14652, or 2.15.
  return groups.flatMap(([nodeType, count, perSecond]) =>
    resolutions.map((resolution, i) => shape(nodeType, count, perSecond[i], binding, { resolution })),
  );
}

/**
 * Maps a resolution to its per-second rates, silent first and with audio second. The tuple does
 * not name its parts, so swapping the two numbers compiles and charges the wrong rate for each
 * choice.
 */
type VeoPrices = Record<string, [number, number]>;

/** Veo 3.1 tiers: text shapes then image shapes, by resolution, audio No before Yes. */
function veoShapes(binding: Binding, imageInputs: number, prices: VeoPrices): VariantShape[] {
  const inputs: [VariantNodeType, number][] = [
    ['text-to-video', 0],
    ['image-to-video', imageInputs],
  ];
  // Object.entries keeps the order in which keys such as '720p' were written, and that order
  // decides row positions. A key made of digits alone, such as '720', would be moved to the front
  // by the language. Three resolutions give 2 × 3 × 2 = 12 shapes, and three durations turn them
  // into 36 rows.
  return inputs.flatMap(([nodeType, count]) =>
    Object.entries(prices).flatMap(([resolution, [silent, withAudio]]) => [
      shape(nodeType, count, silent, binding, { resolution, audio: 'No' }),
      shape(nodeType, count, withAudio, binding, { resolution, audio: 'Yes' }),
    ]),
  );
}

/** Veo's video rows are priced per run and carry no duration. */
function veoVideoRows(binding: Binding, silent: number, withAudio: number): ModelVariant[] {
  // These rows skip the duration expansion, so the price given is the price stored: 1.4 stays 1.4
  // and is not multiplied by seconds. They have no resolution key either, which means a lookup by
  // resolution or length will not find them. The price follows the spread, as the binding carries
  // none.
  return [
    variant({
      node_type: 'video-to-video',
      input_handles: 5,
      audio: 'No',
      providers: { runware: { ...binding, api_price: silent } },
    }),
    variant({
      node_type: 'video-to-video',
      input_handles: 5,
      audio: 'Yes',
      providers: { runware: { ...binding, api_price: withAudio } },
    }),
  ];
}

/**
 * Builds a Veo tier from its price table and a few switches. takesVideo opens the video handle and
 * raises the input count, while videoPrices adds the clip rows, and nothing in the type ties the
 * two together. Set both or neither: a handle without prices would have no video rows behind it,
 * and prices without the handle would add rows for an input the entry does not declare.
 */
function veoEntry(
  id: string,
  model_name: string,
  tier: string,
  binding: Binding,
  prices: VeoPrices,
  extra: { takesVideo: boolean; tags: string[]; description: string; videoPrices?: [number, number] },
): ModelConfig {
  // Used for both the entry's inputHandles and its image shapes, so the two cannot drift apart.
  // The Lite tier takes no clip and so gets 2, for a first and last frame, where the others get 5.
  const imageInputs = extra.takesVideo ? 5 : 2;
  // The keys of prices become the resolution control and also drive the shapes, so adding a
  // resolution to the table extends both. tierLabel is not set, because the tiers are called
  // Normal, Lite and Fast and the label is kept for tiers named after a resolution. The clip rows
  // go after the expanded ones: with three resolutions they land at 36 for silent and 37 with
  // audio.
  return runwareVideoEntry({
    id,
    model_name,
    company: 'Google',
    description: extra.description,
    tags: extra.tags,
    family: 'veo-3.1-runware',
    tier,
    inputHandles: imageInputs,
    maxPromptChars: 3000,
    imageHandleLabels: extra.takesVideo ? 'first-last-ref' : 'first-last',
    ...(extra.takesVideo ? { videoHandle: true } : {}),
    controls: {
      resolutions: Object.keys(prices),
      aspectRatios: [...WIDE_TALL],
      durations: [...VEO_SECONDS],
      audio: [...NO_YES],
    },
    variants: [
      ...runwareDurationVariants(VEO_SECONDS, veoShapes(binding, imageInputs, prices)),
      ...(extra.videoPrices ? veoVideoRows(binding, ...extra.videoPrices) : []),
    ],
  });
}

const klingO3Pro: Binding = { api_endpoint: 'klingai:kling-video@o3-pro' };
const klingO3Standard: Binding = { api_endpoint: 'klingai:kling-video@o3-standard' };
/**
 * The 4k entry builds its shapes by hand instead of through klingShapes, since a single rate of
 * 0.42 covers text, image and video and no shape varies by audio.
 */
const klingO34k: Binding = { api_endpoint: 'klingai:kling-video@o3-4k' };
/**
 * videoInputField travels with the binding into every shape of the entry, so text and image rows
 * carry it too and not just the video rows. The row tests compare strictly and expect it on text
 * rows.
 */
const klingV3Pro: Binding = { api_endpoint: 'klingai:kling-video@3-pro', videoInputField: 'referenceVideos' };
const klingV3Standard: Binding = { api_endpoint: 'klingai:kling-video@3-standard', videoInputField: 'referenceVideos' };
/**
 * Has no videoInputField because its entry offers text and image shapes and declares no video
 * handle.
 */
const klingV34k: Binding = { api_endpoint: 'klingai:kling-video@3-4k' };
/**
 * Its video shapes take 0 pictures, in step with the withVideo count of 0 on the entry, as a wired
 * clip is extended and not combined with frames. Those rows also have their own rates: 20 seconds
 * at 1080p cost 0.54 × 20 = 10.8, against 0.29 × 20 = 5.8 from text.
 */
const flux3: Binding = { api_endpoint: 'bfl:flux@3-video' };
/**
 * dimsWithFrames is shared by the text, image and video shapes of the entry, so it appears on each
 * of its rows.
 */
const geminiOmni: Binding = { api_endpoint: 'google:gemini@omni-flash', dimsWithFrames: true };
const ltx: Binding = { api_endpoint: 'lightricks:ltx@2.3' };
/**
 * A separate binding keeps referenceImagesAsFrames on the image shapes alone; adding the flag to
 * ltx would put it on the text rows as well. The spread copies the endpoint, so a change to ltx
 * carries over here.
 */
const ltxWithFrames: Binding = { ...ltx, referenceImagesAsFrames: true };

/**
 * The entries are built as the module loads, so the constants they use, klingControls among them,
 * must stand above this line; a const read before its declaration throws. Within an entry, the
 * durations control and the expansion take the same seconds list, and the resolutions control must
 * name the same values as the shapes, or a choice would have no row. Shapes may be reordered only
 * together with the row tests, which address rows by index.
 */
export const RUNWARE_VIDEO_MODELS: ModelConfig[] = [
  runwareVideoEntry({
    id: 'runware_kling-video-o3-pro',
    model_name: 'Kling O3',
    company: 'KlingAI',
    description:
      'Kling O3 at 1080p on Runware from text, up to seven references or a clip, 3 to 15 seconds with optional audio.',
    tags: ['1080p', '7 References', 'Video Input', 'Premium'],
    family: 'kling-o3-runware',
    tier: '1080p',
    tierLabel: 'Resolution',
    inputHandles: 7,
    maxPromptChars: 2500,
    imageHandleLabels: 'reference',
    videoHandle: true,
    controls: klingControls(true),
    variants: runwareDurationVariants(
      RUNWARE_KLING_SECONDS,
      klingShapes(klingO3Pro, 9, { silent: 0.112, withAudio: 0.14, video: 0.168 }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_kling-video-o3-standard',
    model_name: 'Kling O3',
    company: 'KlingAI',
    description:
      'Kling O3 at 720p on Runware from text, up to seven references or a clip, 3 to 15 seconds with optional audio.',
    tags: ['720p', '7 References', 'Video Input', 'Affordable'],
    family: 'kling-o3-runware',
    tier: '720p',
    tierLabel: 'Resolution',
    inputHandles: 7,
    maxPromptChars: 2500,
    imageHandleLabels: 'reference',
    videoHandle: true,
    controls: klingControls(true),
    variants: runwareDurationVariants(
      RUNWARE_KLING_SECONDS,
      klingShapes(klingO3Standard, 9, { silent: 0.084, withAudio: 0.112, video: 0.126 }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_kling-video-o3-4k',
    model_name: 'Kling O3',
    company: 'KlingAI',
    description: 'Kling O3 in 4K on Runware from text, First/Last frames or a clip, 3 to 15 seconds.',
    tags: ['4K', 'First/Last', 'Video Input', 'Audio', 'Premium'],
    family: 'kling-o3-runware',
    tier: '4k',
    tierLabel: 'Resolution',
    inputHandles: 2,
    maxPromptChars: 2500,
    imageHandleLabels: 'first-last',
    videoHandle: true,
    controls: klingControls(false),
    variants: runwareDurationVariants(RUNWARE_KLING_SECONDS, [
      shape('text-to-video', 0, 0.42, klingO34k),
      shape('image-to-video', 2, 0.42, klingO34k),
      shape('video-to-video', 2, 0.42, klingO34k),
    ]),
  }),
  runwareVideoEntry({
    id: 'runware_kling-video-3-pro',
    model_name: 'Kling V3',
    company: 'KlingAI',
    description: 'Kling V3 at 1080p on Runware from text, First/Last frames with a reference, or a reference clip.',
    tags: ['1080p', 'First/Last', 'Reference', 'Video Input', 'Premium'],
    family: 'kling-v3-runware',
    tier: '1080p',
    tierLabel: 'Resolution',
    inputHandles: 3,
    maxPromptChars: 2500,
    imageHandleLabels: 'first-last-ref',
    videoHandle: true,
    controls: klingControls(true),
    variants: runwareDurationVariants(
      RUNWARE_KLING_SECONDS,
      klingShapes(klingV3Pro, 3, { silent: 0.112, withAudio: 0.168, video: 0.168 }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_kling-video-3-standard',
    model_name: 'Kling V3',
    company: 'KlingAI',
    description: 'Kling V3 at 720p on Runware from text, First/Last frames with a reference, or a reference clip.',
    tags: ['720p', 'First/Last', 'Reference', 'Video Input', 'Affordable'],
    family: 'kling-v3-runware',
    tier: '720p',
    tierLabel: 'Resolution',
    inputHandles: 3,
    maxPromptChars: 2500,
    imageHandleLabels: 'first-last-ref',
    videoHandle: true,
    controls: klingControls(true),
    variants: runwareDurationVariants(
      RUNWARE_KLING_SECONDS,
      klingShapes(klingV3Standard, 3, { silent: 0.084, withAudio: 0.126, video: 0.126 }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_kling-video-3-4k',
    model_name: 'Kling V3',
    company: 'KlingAI',
    description: 'Kling V3 in 4K on Runware from text or First/Last frames, 3 to 15 seconds.',
    tags: ['4K', 'First/Last', 'Cinematic', 'Premium'],
    family: 'kling-v3-runware',
    tier: '4k',
    tierLabel: 'Resolution',
    inputHandles: 2,
    maxPromptChars: 2500,
    imageHandleLabels: 'first-last',
    controls: klingControls(true),
    variants: runwareDurationVariants(RUNWARE_KLING_SECONDS, [
      shape('text-to-video', 0, 0.42, klingV34k),
      shape('image-to-video', 2, 0.42, klingV34k),
    ]),
  }),
  runwareVideoEntry({
    id: 'runware_seedance-2-5',
    model_name: 'Seedance 2.5',
    company: 'ByteDance',
    description:
      'Seedance 2.5 on Runware with First/Last frames, up to nine references, audio and video references and native audio, 4 to 30 seconds at 480p or 720p.',
    tags: ['480p', '720p', 'First/Last', '9 References', 'Video Ref', 'Audio Ref', 'Native Audio', 'Latest'],
    family: 'seedance-2.5-runware',
    inputHandles: 11,
    maxPromptChars: 10000,
    imageHandleLabels: 'first-last-ref',
    videoHandle: true,
    audioHandle: true,
    controls: {
      resolutions: ['480p', '720p'],
      aspectRatios: [...SEEDANCE_ASPECTS],
      durations: [...RUNWARE_SEEDANCE_25_SECONDS],
      generateAudio: true,
    },
    variants: runwareDurationVariants(RUNWARE_SEEDANCE_25_SECONDS, [
      shape('text-to-video', 11, 0.1025, RUNWARE_SEEDANCE_25, { resolution: '480p' }),
      shape('text-to-video', 11, 0.2304, RUNWARE_SEEDANCE_25, { resolution: '720p' }),
      shape('image-to-video', 11, 0.1025, RUNWARE_SEEDANCE_25, { resolution: '480p' }),
      shape('image-to-video', 11, 0.2304, RUNWARE_SEEDANCE_25, { resolution: '720p' }),
      shape('video-to-video', 11, 0.1313, RUNWARE_SEEDANCE_25, { resolution: '480p' }),
      shape('video-to-video', 11, 0.2953, RUNWARE_SEEDANCE_25, { resolution: '720p' }),
    ]),
  }),
  runwareVideoEntry({
    id: 'runware_flux-3',
    model_name: 'FLUX 3',
    company: 'Black Forest Labs',
    description:
      'FLUX 3 video on Runware from text or a First/Last pair, or extending a wired clip, at 720p or 1080p for 5 to 20 seconds.',
    tags: ['720p', '1080p', 'First/Last', 'Video Extend', 'Native Audio', 'Latest'],
    family: 'flux-3-runware',
    inputHandles: 2,
    imageHandleLabels: 'first-last-or-video',
    dynamicImageCount: { withVideo: 0, withoutVideo: 2 },
    videoHandle: true,
    videoExtendsClip: true,
    controls: {
      resolutions: ['720p', '1080p'],
      aspectRatios: ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9', '2:1'],
      durations: [...FLUX_3_SECONDS],
      generateAudio: true,
    },
    variants: runwareDurationVariants(FLUX_3_SECONDS, [
      shape('text-to-video', 0, 0.17, flux3, { resolution: '720p' }),
      shape('text-to-video', 0, 0.29, flux3, { resolution: '1080p' }),
      shape('image-to-video', 2, 0.17, flux3, { resolution: '720p' }),
      shape('image-to-video', 2, 0.29, flux3, { resolution: '1080p' }),
      shape('video-to-video', 0, 0.43, flux3, { resolution: '720p' }),
      shape('video-to-video', 0, 0.54, flux3, { resolution: '1080p' }),
    ]),
  }),
  runwareVideoEntry({
    id: 'runware_seedance-2-0',
    model_name: 'Seedance 2.0',
    company: 'ByteDance',
    description:
      'Seedance 2.0 on Runware with First/Last frames, up to nine references and a reference clip, 4 to 15 seconds up to 1080p.',
    tags: ['480p', '720p', '1080p', 'First/Last', '9 References', 'Video Ref'],
    family: 'seedance-2.0-runware',
    tier: 'Normal',
    inputHandles: 11,
    maxPromptChars: 10000,
    imageHandleLabels: 'first-last-ref',
    videoHandle: true,
    controls: {
      resolutions: ['480p', '720p', '1080p'],
      aspectRatios: [...SEEDANCE_ASPECTS],
      durations: [...RUNWARE_SEEDANCE_20_SECONDS],
    },
    variants: runwareDurationVariants(
      RUNWARE_SEEDANCE_20_SECONDS,
      seedance20Shapes(RUNWARE_SEEDANCE_20, ['480p', '720p', '1080p'], {
        text: [0.07, 0.16, 0.4],
        image: [0.07, 0.16, 0.4],
        video: [0.09, 0.21942, 0.53663],
      }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_seedance-2-0-fast',
    model_name: 'Seedance 2.0 Fast',
    company: 'ByteDance',
    description:
      'The faster Seedance 2.0 tier on Runware with the same frame and reference inputs, 4 to 15 seconds at 480p or 720p.',
    tags: ['480p', '720p', 'First/Last', '9 References', 'Video Ref', 'Fast'],
    family: 'seedance-2.0-runware',
    tier: 'Fast',
    inputHandles: 11,
    maxPromptChars: 10000,
    imageHandleLabels: 'first-last-ref',
    videoHandle: true,
    controls: {
      resolutions: ['480p', '720p'],
      aspectRatios: [...SEEDANCE_ASPECTS],
      durations: [...RUNWARE_SEEDANCE_20_SECONDS],
    },
    variants: runwareDurationVariants(
      RUNWARE_SEEDANCE_20_SECONDS,
      seedance20Shapes(RUNWARE_SEEDANCE_20_FAST, ['480p', '720p'], {
        text: [0.06, 0.13],
        image: [0.06, 0.13],
        video: [0.1, 0.16695],
      }),
    ),
  }),
  runwareVideoEntry({
    id: 'runware_gemini-omni-flash',
    model_name: 'Gemini Omni',
    company: 'Google',
    description:
      'Gemini Omni Flash video on Runware at 720p for 3 to 10 seconds from text, up to seven references or a clip.',
    tags: ['720p', 'Audio', 'References', 'Video Edit', 'Latest'],
    family: 'gemini-omni-runware',
    inputHandles: 7,
    maxPromptChars: 20000,
    imageHandleLabels: 'reference',
    dynamicImageCount: { withVideo: 5, withoutVideo: 7 },
    videoHandle: true,
    controls: { resolutions: ['720p'], aspectRatios: [...WIDE_TALL], durations: [...GEMINI_OMNI_SECONDS] },
    variants: runwareDurationVariants(GEMINI_OMNI_SECONDS, [
      shape('text-to-video', 0, 0.1, geminiOmni, { resolution: '720p' }),
      shape('image-to-video', 7, 0.1, geminiOmni, { resolution: '720p' }),
      shape('video-to-video', 5, 0.11, geminiOmni, { resolution: '720p' }),
    ]),
  }),
  runwareVideoEntry({
    id: 'runware_ltx-2-3',
    model_name: 'LTX 2.3',
    company: 'Lightricks',
    description:
      "Lightricks' LTX 2.3 on Runware for 720p to 2K clips of 1 to 20 seconds from text or up to eight pictures.",
    tags: ['720p', '1080p', '2K', 'Audio', '8 References'],
    inputHandles: 8,
    maxPromptChars: 10000,
    imageHandleLabels: 'reference',
    controls: {
      resolutions: ['720p', '1080p', '2k'],
      aspectRatios: [...WIDE_TALL],
      durations: [...LTX_SECONDS],
      negativePrompt: true,
    },
    variants: runwareDurationVariants(LTX_SECONDS, [
      shape('text-to-video', 0, 0.04, ltx, { resolution: '720p' }),
      shape('text-to-video', 0, 0.08, ltx, { resolution: '1080p' }),
      shape('text-to-video', 0, 0.16, ltx, { resolution: '2k' }),
      shape('image-to-video', 8, 0.04, ltxWithFrames, { resolution: '720p' }),
      shape('image-to-video', 8, 0.08, ltxWithFrames, { resolution: '1080p' }),
      shape('image-to-video', 8, 0.16, ltxWithFrames, { resolution: '2k' }),
    ]),
  }),
  veoEntry(
    'runware_veo-3-1',
    'Veo 3.1',
    'Normal',
    RUNWARE_VEO_31,
    { '720p': [0.2, 0.4], '1080p': [0.2, 0.4], '4k': [0.4, 0.6] },
    {
      takesVideo: true,
      tags: ['720p', '1080p', '4K', 'Audio', 'First/Last', '3 References', 'Video Input'],
      description: "Google's Veo 3.1 on Runware up to 4K, 4, 6 or 8 seconds, from text, frames, references or a clip.",
      videoPrices: [1.4, 2.8],
    },
  ),
  veoEntry(
    'runware_veo-3-1-lite',
    'Veo 3.1 Lite',
    'Lite',
    RUNWARE_VEO_31_LITE,
    { '720p': [0.03, 0.05], '1080p': [0.05, 0.08] },
    {
      takesVideo: false,
      tags: ['720p', '1080p', 'Audio', 'First/Last', 'Affordable'],
      description: 'The low-cost Veo 3.1 tier on Runware for 720p and 1080p clips from text or First/Last frames.',
    },
  ),
  veoEntry(
    'runware_veo-3-1-fast',
    'Veo 3.1 Fast',
    'Fast',
    RUNWARE_VEO_31_FAST,
    { '720p': [0.1, 0.15], '1080p': [0.1, 0.15], '4k': [0.3, 0.35] },
    {
      takesVideo: true,
      tags: ['720p', '1080p', '4K', 'Audio', 'First/Last', '3 References', 'Video Input', 'Fast'],
      description: 'The quicker Veo 3.1 tier on Runware up to 4K, from text, frames, references or a clip.',
      videoPrices: [0.7, 1.05],
    },
  ),
];
