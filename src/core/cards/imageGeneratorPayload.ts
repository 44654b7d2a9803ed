// What an Image card's model and settings turn into on the wire: the variant that runs, the endpoint,
// the WaveSpeed request fields, the field carrying reference pictures, the price-quote inputs and the
// Runware quality extra. Each WaveSpeed model has its own schema while the card keeps one generic
// record, so the per-model rules below make one card speak a dozen schemas.
import {
  getModelProviders,
  type ModelConfig,
  type ModelVariant,
  resolveBinding,
  type VariantNodeType,
} from '../catalogue/modelConfigs.ts';
import type { ImageUiState } from './imageUiState.ts';
import { isSetSize } from './runwareSizes.ts';

export type { ImageUiState } from './imageUiState.ts';
export { computeRunwareDims, RUNWARE_PRESET_DIMS, runwareSizeForAspect } from './runwareSizes.ts';

type Params = Record<string, unknown>;

const isMissing = (value: unknown) => value === undefined || value === null;
const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/** The settings with a missing aspect ratio, resolution and quality filled from the model's controls. */
export function effectiveUiState(
  modelConfig: ModelConfig | null | undefined,
  uiState: ImageUiState | null | undefined,
): ImageUiState {
  const state = uiState ?? {};
  const controls = modelConfig?.controls;
  if (!controls) return state;
  const out: ImageUiState = { ...state };
  if (isMissing(out.aspect_ratio) && controls.aspectRatios?.length) out.aspect_ratio = controls.aspectRatios[0];
  if (isMissing(out.resolution) && controls.resolutions?.length) out.resolution = controls.resolutions[0];
  if (isMissing(out.quality)) {
    const quality = controls.qualityDefault ?? controls.quality?.[0];
    if (quality !== undefined) out.quality = quality;
  }
  return out;
}

function variantMatches(variant: ModelVariant, state: ImageUiState): boolean {
  if (variant.resolution !== undefined && variant.resolution !== state.resolution) {
    // Settings saved by earlier versions name the tier under `resolutions`.
    if (variant.resolution !== state.resolutions) return false;
  }
  if (variant.aspect_ratio !== undefined && variant.aspect_ratio !== state.aspect_ratio) return false;
  if (variant.quality !== undefined && variant.quality !== state.quality) return false;
  return true;
}

/** The variant a run uses: the first of the wanted kind that fits the settings, else the first of that kind, else the first. */
export function imageVariantFor(
  modelConfig: ModelConfig | null | undefined,
  uiState: ImageUiState | null | undefined,
  isImageInput: boolean,
): ModelVariant | null {
  const variants = modelConfig?.variants;
  if (!variants || variants.length === 0) return null;
  const wanted: VariantNodeType = isImageInput ? 'image-to-image' : 'text-to-image';
  const state = effectiveUiState(modelConfig, uiState);
  const ofKind = variants.filter((v) => v.node_type === wanted);
  return ofKind.find((v) => variantMatches(v, state)) ?? ofKind[0] ?? variants[0];
}

// Every variant of these names the same endpoint, whatever the settings and the provider.
const FIXED_ENDPOINTS: Readonly<Record<string, string>> = {
  'wavespeed_z-image': 'wavespeed-ai/z-image/base',
  'wavespeed_ernie-image': 'wavespeed-ai/ernie-image/text-to-image',
};

/** The endpoint of a run: a WaveSpeed model path or a Runware model id; null when none applies. */
export function imageEndpointFor(
  modelId: string,
  uiState: ImageUiState | null | undefined,
  modelConfig: ModelConfig | null | undefined,
  providerId: string | null | undefined,
  isImageInput: boolean,
): string | null {
  if (!modelConfig) return null;
  if (Object.hasOwn(FIXED_ENDPOINTS, modelId)) return FIXED_ENDPOINTS[modelId];
  const variant = imageVariantFor(modelConfig, uiState, isImageInput);
  if (!variant) return null;
  const provider = providerId || getModelProviders(modelConfig)[0];
  return resolveBinding(variant, provider)?.api_endpoint ?? variant.api_endpoint ?? null;
}

const drop = (params: Params, keys: readonly string[]) => {
  for (const key of keys) delete params[key];
};

/** `size` as "<width>*<height>" when both are set. */
function putSize(params: Params, state: ImageUiState) {
  if (isSetSize(state.width) && isSetSize(state.height)) params.size = `${Number(state.width)}*${Number(state.height)}`;
}

const GPT_IMAGE_IDS = ['openai_gpt-image-2', 'openai_gpt-image-2-5-flare', 'openai_gpt-image-2-5-sunburst'];
const SLIDERS = ['stylize', 'chaos', 'weird'] as const;

/** The WaveSpeed request fields of a run, without the prompt and the reference pictures. */
export function buildImageApiParams(modelId: string, uiState: ImageUiState | null | undefined): Params {
  const state = uiState ?? {};
  const params: Params = { ...state };
  drop(params, ['input_handles', 'input_type']);

  if (modelId === 'bytedance_seedream-5-0-pro') {
    drop(params, ['resolutions', 'aspect_ratios', 'width', 'height', 'size', 'quality', 'strength', 'num_images']);
  } else if (modelId === 'alibaba_qwen-image-3-0') {
    // The quality only picks the variant, whose endpoint already names the tier.
    drop(params, [
      'resolutions',
      'aspect_ratios',
      'width',
      'height',
      'size',
      'quality',
      'strength',
      'num_images',
      'output_format',
    ]);
  } else if (GPT_IMAGE_IDS.includes(modelId)) {
    drop(params, [
      'resolutions',
      'size',
      'width',
      'height',
      'strength',
      'output_format',
      'num_images',
      'aspect_ratios',
    ]);
  } else if (modelId === 'wavespeed_flux-2-max') {
    putSize(params, state);
    drop(params, ['aspect_ratios', 'resolutions', 'aspect_ratio', 'width', 'height']);
  } else if (modelId === 'wavespeed_z-image' || modelId === 'wavespeed_ernie-image') {
    putSize(params, state);
    drop(params, ['width', 'height', 'aspect_ratios', 'resolutions', 'resolution', 'strength']);
  } else if (modelId === 'google_nano-banana-pro' || modelId === 'google_nano-banana-2') {
    drop(params, ['resolutions', 'aspect_ratios', 'width', 'height', 'size', 'quality', 'strength']);
  } else if (modelId === 'wavespeed_midjourney') {
    const quality = isBlank(state.quality) ? 'Standard' : String(state.quality);
    params.hd = quality === 'HD';
    for (const key of SLIDERS) {
      const value = state[key];
      const n = isBlank(value) ? Number.NaN : Number(value);
      // Sliders travel as whole numbers; an empty or unreadable value is left out.
      if (Number.isFinite(n)) params[key] = Math.round(n);
      else delete params[key];
    }
    drop(params, [
      'quality',
      'aspect_ratios',
      'resolutions',
      'resolution',
      'width',
      'height',
      'size',
      'strength',
      'num_images',
      'output_format',
    ]);
  } else if (modelId === 'wavespeed_ideogram-v4') {
    // The card shows the Runware twin's three tiers; WaveSpeed calls them low, medium and high, always at 2K.
    const word = (isBlank(state.quality) ? 'Default' : String(state.quality)).toLowerCase();
    params.quality = word === 'turbo' ? 'low' : word === 'quality' ? 'high' : 'medium';
    params.resolution = '2k';
    drop(params, [
      'aspect_ratios',
      'resolutions',
      'width',
      'height',
      'size',
      'strength',
      'num_images',
      'output_format',
    ]);
  } else {
    if (!isBlank(state.aspect_ratios)) params.aspect_ratio = state.aspect_ratios;
    drop(params, ['aspect_ratios']);
  }
  return params;
}

export interface ReferenceField {
  field: 'images' | 'image' | 'sref';
  /** Most pictures the field takes; Infinity where only the card's input count limits it. */
  max: number;
}

/** The WaveSpeed request field that carries reference pictures, and how many it takes. */
export function imageReferenceField(modelId: string): ReferenceField {
  if (modelId === 'wavespeed_z-image') return { field: 'image', max: 1 };
  // A wired picture is a style reference on Midjourney, not an edit source.
  if (modelId === 'wavespeed_midjourney') return { field: 'sref', max: 1 };
  return { field: 'images', max: Number.POSITIVE_INFINITY };
}

// Under the reserved top-level domain for invalid names, so a quote's stand-ins can never be fetched.
const PLACEHOLDER_REFERENCE_BASE = 'https://reference.quillmesh.invalid';

const wholeCount = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/** n stand-in picture addresses for price quotes: …/1 to …/n. */
export function placeholderReferenceUrls(n: number): string[] {
  return Array.from({ length: wholeCount(n) }, (_, i) => `${PLACEHOLDER_REFERENCE_BASE}/${i + 1}`);
}

/** The inputs of a WaveSpeed price quote for one image of the run. */
export function buildImagePricingInputs(
  modelId: string,
  uiState: ImageUiState | null | undefined,
  referenceCount: number,
): Params {
  const inputs = buildImageApiParams(modelId, uiState);
  // The quote prices one image; the caller multiplies by the batch.
  drop(inputs, ['max_images', 'num_images']);
  const { field, max } = imageReferenceField(modelId);
  const count = Math.min(wholeCount(referenceCount), max);
  // An edit quote grows with each reference, so it needs them; Z-Image and Midjourney quote without.
  if (field === 'images' && count > 0) inputs.images = placeholderReferenceUrls(count);
  return inputs;
}

/** Whether an entry has an image-to-image variant (the pickers draw an image icon for it). */
export function supportsImageToImage(entry: ModelConfig | null | undefined): boolean {
  return entry?.variants?.some((v) => v.node_type === 'image-to-image') ?? false;
}

/**
 * The Runware task extra that carries the card's quality, laid over the task's top level by the
 * provider client; null when the model takes none. Qwen Image 3.0, Z-Image and ERNIE use quality
 * only to pick the variant, and their schemas reject fields they do not define.
 */
export function runwareModelSettings(modelId: string, uiState: ImageUiState | null | undefined): Params | null {
  const raw = uiState?.quality;
  if (isBlank(raw)) return null;
  const quality = String(raw);
  switch (modelId) {
    case 'runware_ideogram-4-0':
      return { settings: { renderingSpeed: quality.toUpperCase() } };
    case 'runware_gpt-image-2-5-flare':
    case 'runware_gpt-image-2-5-sunburst':
      return { settings: { quality } };
    case 'runware_gpt-image-2':
      return { providerSettings: { openai: { quality } } };
    default:
      return null;
  }
}
