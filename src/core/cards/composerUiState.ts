// The fresh settings bag of an Image or Video card for a model: picked when the model is chosen, the provider
// twin is taken or the card first mounts. Plain data, so the assistant server builds the same bag.
import {
  defaultVideoDuration,
  ERNIE_RESOLUTIONS,
  FLUX_PRO_RESOLUTIONS,
  getModelById,
  getVideoModelConfig,
  type PixelSize,
  Z_IMAGE_RESOLUTIONS,
} from '../catalogue/modelConfigs.ts';
import { findClosestAspectRatio } from './aspectRatioUtils.ts';
import type { ImageUiState } from './imageUiState.ts';

/**
 * Wishes for a new image bag, typed unknown because they are checked against the model's own lists
 * before use. A value the model does not offer is passed over without an error.
 */
export interface UiStatePreferences {
  aspect_ratio?: unknown;
  resolution?: unknown;
  quality?: unknown;
}

/**
 * Models listed here get a width and height in their bag, and no resolution or quality.
 */
const SIZE_TABLES: Readonly<Record<string, Readonly<Record<string, PixelSize>>>> = Object.freeze({
  'wavespeed_flux-2-max': FLUX_PRO_RESOLUTIONS,
  'wavespeed_z-image': Z_IMAGE_RESOLUTIONS,
  'wavespeed_ernie-image': ERNIE_RESOLUTIONS,
});

/** The exact sizes by ratio of a model that takes a size instead of a tier; null for the others. */
export function imageSizeTableFor(modelId: string): Readonly<Record<string, PixelSize>> | null {
  // The own-property check keeps an id such as "toString" from finding something inherited from
  // Object.
  return Object.hasOwn(SIZE_TABLES, modelId) ? SIZE_TABLES[modelId] : null;
}

const GPT_IMAGE_2 = new Set(['openai_gpt-image-2', 'runware_gpt-image-2']);

/**
 * A preferred ratio wins only when it is in the list exactly; otherwise the ratio closest to the
 * project's is taken.
 */
function pickAspect(list: readonly string[], projectAspect: string, preferred: unknown): string | undefined {
  if (typeof preferred === 'string' && list.includes(preferred)) return preferred;
  return findClosestAspectRatio(projectAspect, list);
}

/**
 * As a type guard, this also narrows the unknown preference to a string, so callers can assign it
 * without a cast. A missing list offers nothing.
 */
const offered = (list: readonly string[] | undefined, value: unknown): value is string =>
  typeof value === 'string' && !!list?.includes(value);

/**
 * Builds the bag in one of three ways: from a size table, with the fixed GPT Image 2 defaults, or
 * from the model's general controls. The first two return early, so later steps do not apply to
 * them.
 */
export function buildImageUiState(
  modelId: string,
  projectAspect = '16:9',
  prefs: UiStatePreferences = {},
): ImageUiState {
  const bag: ImageUiState = { num_images: '1' };
  const table = imageSizeTableFor(modelId);
  if (table) {
    const ratio = pickAspect(Object.keys(table), projectAspect, prefs.aspect_ratio);
    // Ratio, width and height are set together from one table row, so they cannot disagree.
    if (ratio) {
      bag.aspect_ratio = ratio;
      bag.width = table[ratio].width;
      bag.height = table[ratio].height;
    }
    return bag;
  }
  const controls = getModelById(modelId)?.controls;
  if (!controls) return bag;
  if (controls.aspectRatios?.length) {
    const ratio = pickAspect(controls.aspectRatios, projectAspect, prefs.aspect_ratio);
    if (ratio) bag.aspect_ratio = ratio;
  }
  // These models start at 1k and medium wherever those stand in their lists. Returning here also
  // keeps `num_images` at '1' and skips the ranges.
  if (GPT_IMAGE_2.has(modelId)) {
    bag.resolution = offered(controls.resolutions, prefs.resolution) ? prefs.resolution : '1k';
    bag.quality = offered(controls.quality, prefs.quality) ? prefs.quality : 'medium';
    return bag;
  }
  if (controls.resolutions?.length) {
    bag.resolution = offered(controls.resolutions, prefs.resolution) ? prefs.resolution : controls.resolutions[0];
  }
  // A valid preference comes first, then the model's default if its own list contains it, then the
  // first word of the list.
  if (controls.quality?.length) {
    if (offered(controls.quality, prefs.quality)) bag.quality = prefs.quality;
    else if (offered(controls.quality, controls.qualityDefault)) bag.quality = controls.qualityDefault;
    else bag.quality = controls.quality[0];
  }
  // The count is stored as text, like the '1' the bag starts with.
  if (controls.numImages?.length) bag.num_images = String(controls.numImages[0]);
  for (const range of controls.ranges ?? []) bag[range.key] = range.default;
  return bag;
}

/** The keys a Video card's settings bag may hold, in the order the card lays them out. */
export const VIDEO_UI_KEYS = Object.freeze([
  'resolution',
  'aspect_ratio',
  'video_duration',
  'quality',
  'audio',
  'generate_audio',
  'sound',
  'cfg_scale',
  'keepOriginalSound',
  'ratio',
  'character_orientation',
  'video_role',
] as const);

export type VideoUiKey = (typeof VIDEO_UI_KEYS)[number];
/**
 * The second half admits keys outside the list, so the named keys document the bag but do not
 * limit it.
 */
export type VideoUiState = Partial<Record<VideoUiKey, unknown>> & Record<string, unknown>;

const firstOf = <T>(list: readonly T[] | undefined): T | undefined => (list && list.length > 0 ? list[0] : undefined);

/** A Video card's fresh settings: the first of each offered list, the nearest ratio, 4 s when offered. */
export function buildVideoUiState(modelId: string, projectAspect = '16:9'): VideoUiState {
  // An unknown model, or one without controls, leaves the bag empty.
  const controls = getVideoModelConfig(modelId)?.controls;
  const bag: VideoUiState = {};
  if (!controls) return bag;
  const resolution = firstOf(controls.resolutions);
  if (resolution !== undefined) bag.resolution = resolution;
  if (controls.aspectRatios?.length) {
    const ratio = findClosestAspectRatio(projectAspect, controls.aspectRatios);
    if (ratio) bag.aspect_ratio = ratio;
  }
  const duration = defaultVideoDuration(controls.durations);
  if (duration !== undefined) bag.video_duration = duration;
  const quality = firstOf(controls.quality);
  if (quality !== undefined) bag.quality = quality;
  const audio = firstOf(controls.audio);
  if (audio !== undefined) bag.audio = audio;
  // Testing for a boolean, not for truth, keeps a default of false in the bag; a model without the
  // switch gets no key at all.
  if (typeof controls.generateAudio === 'boolean') bag.generate_audio = controls.generateAudio;
  if (typeof controls.sound === 'boolean') bag.sound = controls.sound;
  if (typeof controls.keepOriginalSound === 'boolean') bag.keepOriginalSound = controls.keepOriginalSound;
  if (controls.cfgScale) bag.cfg_scale = controls.cfgScale.default;
  const orientation = firstOf(controls.characterOrientation);
  if (orientation !== undefined) bag.character_orientation = orientation;
  return bag;
}
