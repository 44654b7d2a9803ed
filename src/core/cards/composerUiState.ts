// The fresh settings bag of an Image card for a model: picked when the model is chosen, the provider
// twin is taken or the card first mounts. Plain data, so the assistant server builds the same bag.
import {
  ERNIE_RESOLUTIONS,
  FLUX_PRO_RESOLUTIONS,
  getModelById,
  type PixelSize,
  Z_IMAGE_RESOLUTIONS,
} from '../catalogue/modelConfigs.ts';
import { findClosestAspectRatio } from './aspectRatioUtils.ts';
import type { ImageUiState } from './imageUiState.ts';

export interface UiStatePreferences {
  aspect_ratio?: unknown;
  resolution?: unknown;
  quality?: unknown;
}

const SIZE_TABLES: Readonly<Record<string, Readonly<Record<string, PixelSize>>>> = Object.freeze({
  'wavespeed_flux-2-max': FLUX_PRO_RESOLUTIONS,
  'wavespeed_z-image': Z_IMAGE_RESOLUTIONS,
  'wavespeed_ernie-image': ERNIE_RESOLUTIONS,
});

/** The exact sizes by ratio of a model that takes a size instead of a tier; null for the others. */
export function imageSizeTableFor(modelId: string): Readonly<Record<string, PixelSize>> | null {
  return Object.hasOwn(SIZE_TABLES, modelId) ? SIZE_TABLES[modelId] : null;
}

const GPT_IMAGE_2 = new Set(['openai_gpt-image-2', 'runware_gpt-image-2']);

function pickAspect(list: readonly string[], projectAspect: string, preferred: unknown): string | undefined {
  if (typeof preferred === 'string' && list.includes(preferred)) return preferred;
  return findClosestAspectRatio(projectAspect, list);
}

const offered = (list: readonly string[] | undefined, value: unknown): value is string =>
  typeof value === 'string' && !!list?.includes(value);

export function buildImageUiState(
  modelId: string,
  projectAspect = '16:9',
  prefs: UiStatePreferences = {},
): ImageUiState {
  const bag: ImageUiState = { num_images: '1' };
  const table = imageSizeTableFor(modelId);
  if (table) {
    const ratio = pickAspect(Object.keys(table), projectAspect, prefs.aspect_ratio);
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
  if (GPT_IMAGE_2.has(modelId)) {
    bag.resolution = offered(controls.resolutions, prefs.resolution) ? prefs.resolution : '1k';
    bag.quality = offered(controls.quality, prefs.quality) ? prefs.quality : 'medium';
    return bag;
  }
  if (controls.resolutions?.length) {
    bag.resolution = offered(controls.resolutions, prefs.resolution) ? prefs.resolution : controls.resolutions[0];
  }
  if (controls.quality?.length) {
    if (offered(controls.quality, prefs.quality)) bag.quality = prefs.quality;
    else if (offered(controls.quality, controls.qualityDefault)) bag.quality = controls.qualityDefault;
    else bag.quality = controls.quality[0];
  }
  if (controls.numImages?.length) bag.num_images = String(controls.numImages[0]);
  for (const range of controls.ranges ?? []) bag[range.key] = range.default;
  return bag;
}
