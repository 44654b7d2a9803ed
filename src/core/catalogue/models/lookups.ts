// Lookups over the catalogue. Every one is a linear scan in table order, which also fixes
// every tie-break; none throws for an id that is not in the catalogue.
import { ALL_MODELS } from './allModels.ts';
import type { ModelConfig, ModelVariant, ProviderBinding, ProviderId } from './types.ts';

/** Image menu order by model name: models that edit pictures first, text-only models after. */
export const IMAGE_MODEL_DISPLAY_ORDER = [
  'Nano Banana Pro',
  'Nano Banana 2',
  'Nano Banana',
  'GPT Image 2.5 Flare',
  'GPT Image 2.5 Sunburst',
  'GPT Image 2',
  'Midjourney',
  'Qwen Image 3.0',
  'Seedream 5.0 Pro',
  'Flux 2 Max',
  'Z-Image',
  'Ideogram 4.0',
  'ERNIE',
];

/** Video menu order by family key. */
export const VIDEO_MODEL_DISPLAY_ORDER = [
  'seedance-2.5',
  'seedance-2.0',
  'kling-o3',
  'kling-v3',
  'flux-3',
  'gemini-omni',
  'veo-3.1',
  'LTX 2.3',
];

export const VIDEO_CONFIG_KEYS = [
  'inputHandles',
  'inputType',
  'controls',
  'videoHandle',
  'videoRequired',
  'audioHandle',
  'imageHandleCount',
  'imageHandleLabels',
  'dynamicImageCount',
  'referenceEndpoint',
  'videoAsReference',
] as const;

export type VideoModelConfig = { [K in (typeof VIDEO_CONFIG_KEYS)[number]]: ModelConfig[K] };

export const DEFAULT_VIDEO_DURATION = 4;

// Shared by every entry outside its menu list; above every list position.
const UNRANKED = Number.MAX_SAFE_INTEGER;

export function getModelById(id: string): ModelConfig | null {
  return ALL_MODELS.find((model) => model.id === id) ?? null;
}

/** The providers that serve an entry; callers take the first as the one that serves it. */
export function getModelProviders(model: ModelConfig): ProviderId[] {
  return model.providers && model.providers.length > 0 ? model.providers : ['wavespeed'];
}

/** Family key: a Runware family less its "-runware" ending, else the model name. */
function familyKey(model: ModelConfig): string {
  return model.family !== undefined ? model.family.replace(/-runware$/, '') : model.model_name;
}

export function displayRank(model: ModelConfig): number {
  let position = -1;
  if (model.node_name === 'GenerateImageNode') position = IMAGE_MODEL_DISPLAY_ORDER.indexOf(model.model_name);
  else if (model.node_name === 'GenerateVideoNode') position = VIDEO_MODEL_DISPLAY_ORDER.indexOf(familyKey(model));
  return position >= 0 ? position : UNRANKED;
}

/** A new list in menu order; entries of equal rank keep their order (the sort is stable). */
export function sortModelsForDisplay(models: readonly ModelConfig[]): ModelConfig[] {
  return models
    .map((model, index) => ({ model, index, rank: displayRank(model) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ model }) => model);
}

/** Entries of a card family, only those a provider serves when one is given, in menu order. */
export function getModelsByNodeName(nodeName: string, provider?: string | null): ModelConfig[] {
  const served = ALL_MODELS.filter(
    (model) => model.node_name === nodeName && (!provider || getModelProviders(model).includes(provider as ProviderId)),
  );
  return sortModelsForDisplay(served);
}

/** The same model on another provider: the id itself when already served there, else its twin or null. */
export function getEquivalentModelId(modelId: string, targetProvider: string): string | null {
  const model = getModelById(modelId);
  if (!model) return null;
  const servedBy = (m: ModelConfig) => getModelProviders(m).includes(targetProvider as ProviderId);
  if (servedBy(model)) return model.id;
  const candidates = ALL_MODELS.filter((m) => m.node_name === model.node_name && servedBy(m));
  if (model.node_name === 'GenerateVideoNode') {
    const key = familyKey(model);
    const family = candidates.filter((m) => familyKey(m) === key);
    if (family.length === 0) return null;
    return (family.find((m) => m.tier === model.tier) ?? family[0]).id;
  }
  return candidates.find((m) => m.model_name === model.model_name)?.id ?? null;
}

/**
 * How a provider serves a variant: its own binding (which wins, also for WaveSpeed), else for
 * WaveSpeed a fresh binding of the bare path, which carries no price.
 */
export function resolveBinding(variant: ModelVariant, provider: string): ProviderBinding | null {
  const id = provider === 'gemini' ? 'wavespeed' : provider;
  const own = variant.providers && Object.hasOwn(variant.providers, id) ? variant.providers[id as ProviderId] : null;
  if (own) return own;
  if (id === 'wavespeed' && variant.api_endpoint) return { api_endpoint: variant.api_endpoint };
  return null;
}

export function getImageModelConfig(
  modelId: string,
): Pick<ModelConfig, 'inputHandles' | 'inputType' | 'controls'> | null {
  const model = getModelById(modelId);
  if (!model) return null;
  return { inputHandles: model.inputHandles, inputType: model.inputType ?? 'image', controls: model.controls };
}

/** The video fields of an entry; a field the entry lacks is present with no value. */
export function getVideoModelConfig(modelId: string): VideoModelConfig | null {
  const model = getModelById(modelId);
  if (!model) return null;
  const out: Record<string, unknown> = {};
  for (const key of VIDEO_CONFIG_KEYS) out[key] = model[key];
  return out as VideoModelConfig;
}

/** 4 seconds when offered, else the first duration; nothing for no list. */
export function defaultVideoDuration(durations?: readonly number[] | null): number | undefined {
  if (!durations || durations.length === 0) return undefined;
  return durations.includes(DEFAULT_VIDEO_DURATION) ? DEFAULT_VIDEO_DURATION : durations[0];
}

const TIER_RANK: Record<string, number> = { Fast: 0, Std: 0, Normal: 1, Pro: 1, '720p': 0, '1080p': 1, '4k': 2 };

const tierRank = (tier: string) => (Object.hasOwn(TIER_RANK, tier) ? TIER_RANK[tier] : 0);

/** The tiers of one family (its exact key, "-runware" kept), in tier-switch order. */
export function tierSiblings(family: string): { id: string; tier: string }[] {
  return ALL_MODELS.filter((model) => model.family === family && model.tier !== undefined)
    .map((model, index) => ({ id: model.id, tier: model.tier as string, index }))
    .sort((a, b) => tierRank(a.tier) - tierRank(b.tier) || a.index - b.index)
    .map(({ id, tier }) => ({ id, tier }));
}

export interface StaticPriceQuery {
  nodeType: string;
  resolution?: string | null;
  quality?: string | null;
  duration?: number | string | null;
  audio?: string | null;
}

function variantFits(variant: ModelVariant, query: StaticPriceQuery): boolean {
  if (variant.node_type !== query.nodeType) return false;
  if (variant.resolution !== undefined && variant.resolution !== query.resolution) return false;
  if (variant.quality !== undefined && variant.quality !== query.quality) return false;
  // Durations compare as text, so a setting stored as "5" still matches 5.
  if (variant.video_duration !== undefined && String(variant.video_duration) !== String(query.duration)) return false;
  const noAudio = query.audio === undefined || query.audio === null || query.audio === '';
  if (variant.audio !== undefined && !noAudio && variant.audio !== query.audio) return false;
  return true;
}

/** The stored price of the best-matching variant for a provider, or null (WaveSpeed quotes live). */
export function staticVariantPrice(
  model: ModelConfig | null | undefined,
  provider: string,
  query: StaticPriceQuery,
): number | null {
  if (!model?.variants || model.variants.length === 0) return null;
  const chosen =
    model.variants.find((v) => variantFits(v, query)) ??
    model.variants.find((v) => v.node_type === query.nodeType) ??
    model.variants[0];
  const price = resolveBinding(chosen, provider)?.api_price;
  return typeof price === 'number' && Number.isFinite(price) ? price : null;
}
