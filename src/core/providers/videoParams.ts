// Pure rules that turn a video card's wiring and settings into a WaveSpeed request: the kind of run, its
// endpoint, the payload fields the model takes and the inputs of a price quote.
import { getVideoModelConfig, resolveBinding } from '../catalogue/models/lookups.ts';
import type { ModelConfig, ModelVariant } from '../catalogue/models/types.ts';

export type VideoNodeType = 'video-to-video' | 'text-to-video' | 'image-to-video';

/**
 * Values arrive untyped, and the same setting may be a number or text, such as 10 or '10'.
 */
export type VideoUiState = Record<string, unknown>;

export interface VideoWiring {
  hasImages?: boolean;
  imageCount?: number;
  isVideoConnected?: boolean;
  isVideoRequired?: boolean;
  handleLabels?: string | null;
  /**
   * Has three states: undefined means the use of the pictures is unknown, and only an explicit
   * false marks them as references alone.
   */
  hasFrameImages?: boolean;
}

/**
 * Only variants is required; the other fields are optional, so callers can pass a small object
 * instead of a full model entry.
 */
type VideoModel = Pick<ModelConfig, 'variants'> &
  Partial<Pick<ModelConfig, 'referenceEndpoint' | 'imageEndpointSplit' | 'family' | 'model_name'>>;

/**
 * A clip is considered first, then reference-only pictures, then pictures in general. A clip the
 * model cannot take is passed over, and the pictures alone decide.
 */
export function pickVideoNodeType(model: VideoModel, wiring: VideoWiring): VideoNodeType {
  if (
    wiring.isVideoConnected &&
    (wiring.isVideoRequired ||
      wiring.handleLabels === 'reference' ||
      model.variants.some((v) => v.node_type === 'video-to-video'))
  ) {
    return 'video-to-video';
  }
  if (model.referenceEndpoint === 'text-to-video' && wiring.hasImages && wiring.hasFrameImages === false) {
    return 'text-to-video';
  }
  return wiring.hasImages ? 'image-to-video' : 'text-to-video';
}

/**
 * Keeps false, 0 and empty text, which are real settings; only null and undefined count as
 * missing.
 */
const has = (v: unknown) => v !== undefined && v !== null;

const differs = (a: unknown, b: unknown) => String(a) !== String(b);

/** Whether a variant's pinned settings agree with the card's. */
function agrees(variant: ModelVariant, ui: VideoUiState): boolean {
  // Duration, generate_audio and sound are compared only when the card has a value. Resolution,
  // audio and quality must match outright, so a variant pinned to 720p does not agree with a card
  // that has no resolution. Settings the variant does not pin are ignored.
  if (variant.video_duration !== undefined && has(ui.video_duration)) {
    if (differs(variant.video_duration, ui.video_duration)) return false;
  }
  if (variant.resolution !== undefined && variant.resolution !== ui.resolution) return false;
  if (variant.audio !== undefined && variant.audio !== ui.audio) return false;
  if (variant.quality !== undefined && variant.quality !== ui.quality) return false;
  if (variant.generate_audio !== undefined && has(ui.generate_audio)) {
    if (variant.generate_audio !== ui.generate_audio) return false;
  }
  if (variant.sound !== undefined && has(ui.sound) && variant.sound !== ui.sound) return false;
  return true;
}

export function resolveVideoEndpoint(
  ui: VideoUiState,
  model: VideoModel | null | undefined,
  providerId: string,
  wiring: VideoWiring,
): string | null {
  if (!model) return null;
  const nodeType = pickVideoNodeType(model, wiring);
  const ofType = model.variants.filter((v) => v.node_type === nodeType);
  if (model.imageEndpointSplit && nodeType === 'image-to-video') {
    // Two or more pictures choose the pair suffix; one, or an unknown count, chooses the single
    // one. When no variant's endpoint ends that way, the choice falls through to the settings
    // match below.
    const suffix = (wiring.imageCount ?? 0) >= 2 ? model.imageEndpointSplit.pair : model.imageEndpointSplit.single;
    const split = ofType.find((v) => v.api_endpoint?.endsWith(suffix));
    if (split?.api_endpoint) return split.api_endpoint;
  }
  // Falls back step by step: an agreeing variant, the first of the node type, then the first of
  // any type. A model with only text-to-video variants thus still gives an endpoint when pictures
  // are wired.
  const variant = ofType.find((v) => agrees(v, ui)) ?? ofType[0] ?? model.variants[0];
  if (!variant) return null;
  // Uses || rather than ??, so an empty endpoint in the binding also gives way to the variant's
  // own.
  return resolveBinding(variant, providerId)?.api_endpoint || variant.api_endpoint || null;
}

const CARD_ONLY_FIELDS = ['input_handles', 'input_type', 'keepOriginalSound', 'video_role'];

const yes = (v: unknown) => v === true || v === 'true' || v === 'Yes';

/**
 * Copies the card's settings, removes what the model has no control for, then renames and converts
 * the rest. The renames depend on that order, and the card's own object is left unchanged.
 */
export function buildVideoPayloadParams(
  modelId: string,
  ui: VideoUiState,
  options: { isTextToVideo?: boolean; negativePrompt?: string } = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(ui)) if (has(value)) out[key] = value;
  for (const key of CARD_ONLY_FIELDS) delete out[key];

  // A model that is not found counts as having no controls, so the optional fields below are all
  // removed.
  const controls = getVideoModelConfig(modelId)?.controls ?? {};
  if (!controls.resolutions) delete out.resolution;
  if (!controls.quality) delete out.quality;
  if (!controls.audio && !controls.generateAudio) {
    delete out.audio;
    delete out.generate_audio;
  }
  if (!controls.sound) delete out.sound;
  if (!controls.cfgScale) delete out.cfg_scale;
  if (!controls.characterOrientation) delete out.character_orientation;

  if (modelId.includes('kling-v3-0') && options.negativePrompt) out.negative_prompt = options.negativePrompt;

  // Happens before the ratio rename further down, so a value that came in as aspect_ratios can end
  // up as ratio too.
  if ('aspect_ratios' in out) {
    if (!has(out.aspect_ratio)) out.aspect_ratio = out.aspect_ratios;
    delete out.aspect_ratios;
  }
  if ('video_duration' in out) {
    const d = Number(out.video_duration);
    const durations = controls.durations;
    // A duration outside the list becomes the first entry, not the nearest: with [5, 10], 7 gives
    // 5. Without a list the number is passed on as it is.
    out.duration = durations && !durations.includes(d) ? durations[0] : d;
    delete out.video_duration;
  }
  if (modelId.includes('seedance-v1.5-pro') && options.isTextToVideo && has(out.aspect_ratio)) {
    out.ratio = out.aspect_ratio;
    delete out.aspect_ratio;
  }
  // An explicit generate_audio wins; audio is converted only in its absence, and just 'Yes' means
  // true.
  if ('audio' in out && !('generate_audio' in out)) {
    out.generate_audio = out.audio === 'Yes';
    delete out.audio;
  }
  if ('generate_audio' in out) out.generate_audio = yes(out.generate_audio);
  return out;
}

export function videoQuoteInputs(
  ui: VideoUiState,
  clip: { url?: string | null; definesLength?: boolean; isReference?: boolean } = {},
): Record<string, unknown> {
  const inputs: Record<string, unknown> = {};
  if (clip.url) {
    if (clip.isReference) inputs.reference_videos = [clip.url];
    else inputs.video = clip.url;
  }
  // When the clip defines the length, both duration and aspect ratio are left out of the quote.
  // Otherwise the card's value goes in as it stands, neither turned into a number nor checked
  // against the model's list.
  if (has(ui.video_duration) && !clip.definesLength) inputs.duration = ui.video_duration;
  if (has(ui.generate_audio)) inputs.generate_audio = yes(ui.generate_audio);
  else if (has(ui.audio)) inputs.generate_audio = ui.audio === 'Yes';
  if (has(ui.sound)) inputs.sound = ui.sound;
  if (has(ui.resolution)) inputs.resolution = ui.resolution;
  if (has(ui.aspect_ratio) && !clip.definesLength) inputs.aspect_ratio = ui.aspect_ratio;
  return inputs;
}

export type VideoInputKind = 'multi' | 'stack' | 'frames' | 'image';

const INPUT_KINDS: Readonly<Record<string, VideoInputKind>> = {
  'seedance-2.5': 'multi',
  'seedance-2.0': 'multi',
  'gemini-omni': 'multi',
  'kling-o3': 'stack',
  'kling-v3': 'frames',
  'flux-3': 'frames',
  'veo-3.1': 'frames',
};

/** The glyph kind shown beside a video model's name in the model menu. */
export function videoModelInputKind(model: Partial<Pick<ModelConfig, 'family' | 'model_name'>>): VideoInputKind {
  // The family decides when there is one, and the model name only stands in for a missing or empty
  // family. The suffix is cut so both providers share an entry: 'veo-3.1-runware' is looked up as
  // 'veo-3.1' and gives 'frames'.
  const key = model.family ? model.family.replace(/-runware$/, '') : model.model_name;
  // hasOwn keeps names inherited from Object.prototype, such as 'constructor', from counting as
  // entries. Unlisted models get 'image'.
  return key && Object.hasOwn(INPUT_KINDS, key) ? INPUT_KINDS[key] : 'image';
}
