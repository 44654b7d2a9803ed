// What only the Upscale card itself decides beside its settings: the models it offers per provider mode, the
// settings a result takes back, the Runware strength of a creativity level, the size asked of a 2× upscaler,
// the resolution label of a result and the cost a launch records.
import { getModelById, getModelProviders, getModelsByNodeName } from '../catalogue/modelConfigs.ts';
import type { ModelConfig } from '../catalogue/models/types.ts';
import type { CardProviderMode } from '../graph/cardModel.ts';
import { effectiveMegapixels, UPSCALE_CREATIVITY, UPSCALE_DEFAULT_MODEL_ID, upscaleLadder } from './upscaleSettings.ts';

type Data = Record<string, unknown>;

export const UPSCALE_FAMILY = 'ClarityUpscalerNode';
export const UPSCALE_INPUT_HANDLE = 'target-image-0';
export const RUNWARE_STRENGTH_RANGE = Object.freeze({ min: 0.35, max: 1 });
// The development mock needs no key, so it is offered whatever the mode.
const KEYLESS_PROVIDER = 'test';

/** The upscalers a card offers: all in "auto", else those the mode's provider serves (and the keyless mock). */
export function upscaleOfferedModels(
  mode: CardProviderMode,
  list: (family: string, provider?: string | null) => ModelConfig[] = getModelsByNodeName,
): ModelConfig[] {
  if (mode === 'auto') return list(UPSCALE_FAMILY, null);
  const served = list(UPSCALE_FAMILY, mode);
  const keyless = list(UPSCALE_FAMILY, KEYLESS_PROVIDER).filter((m) => !served.some((s) => s.id === m.id));
  return [...served, ...keyless];
}

export interface UpscaleEffective {
  model: string;
  entry: ModelConfig | null;
  provider: string;
  targetMegapixels: number;
  creativity: number;
}

/** The settings a card runs with: its stored model when offered (else the first offered), target and creativity. */
export function upscaleEffective(data: Data, offered: readonly ModelConfig[]): UpscaleEffective {
  const stored = typeof data.model === 'string' && data.model ? data.model : UPSCALE_DEFAULT_MODEL_ID;
  const model = offered.some((m) => m.id === stored) ? stored : (offered[0]?.id ?? stored);
  const entry = getModelById(model) ?? getModelById(UPSCALE_DEFAULT_MODEL_ID);
  const provider = entry ? getModelProviders(entry)[0] : 'wavespeed';
  const target = effectiveMegapixels(model, typeof data.targetMegapixels === 'number' ? data.targetMegapixels : null);
  const creativity = typeof data.creativity === 'number' ? data.creativity : UPSCALE_CREATIVITY.default;
  return { model, entry, provider, targetMegapixels: target, creativity };
}

/**
 * The settings a result gives back: its model, with target and creativity when recorded as numbers; nothing
 * when its model is not offered now.
 */
export function upscaleTakeBack(modelSettings: Data | undefined, offered: (model: unknown) => boolean): Data | null {
  if (!modelSettings || !offered(modelSettings.model)) return null;
  const back: Data = { model: modelSettings.model };
  if (typeof modelSettings.targetMegapixels === 'number') back.targetMegapixels = modelSettings.targetMegapixels;
  if (typeof modelSettings.creativity === 'number') back.creativity = modelSettings.creativity;
  return back;
}

/** Runware's strength for a creativity level: 0..10 mapped onto 0.35..1, two decimals. */
export function runwareUpscaleStrength(creativity: number): number {
  const t = Math.min(1, Math.max(0, (Number.isFinite(creativity) ? creativity : 0) / 10));
  const { min, max } = RUNWARE_STRENGTH_RANGE;
  return Math.round((min + (max - min) * t) * 100) / 100;
}

/** The size of a picture grown to a megapixel target; a side that is not positive counts as 1024. */
export function upscaleTargetSize(width: number, height: number, megapixels: number) {
  const w = width > 0 ? width : 1024;
  const h = height > 0 ? height : 1024;
  const pixels = Math.max(0, megapixels) * 1_000_000;
  if (pixels === 0) return { width: w, height: h };
  const k = Math.sqrt(pixels / (w * h));
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

/** "36MP" for a model with a ladder, "2×" for a fixed-scale one. */
export function upscaleResolutionLabel(model: string, target: number): string {
  return upscaleLadder(model).length > 0 ? `${target}MP` : '2×';
}
