// The Upscale card's settings: its default model, the megapixel target anchored to the model's ladder, and the
// creativity slider. Plain rules, so the assistant server lands a card where the card would put itself.
import { getModelById } from '../catalogue/modelConfigs.ts';

export const UPSCALE_DEFAULT_MODEL_ID = 'clarity-ai_crystal-upscaler';

/** The target a card holds before anyone picks one; not a step of every ladder, so it is read anchored. */
export const UPSCALE_DEFAULT_MEGAPIXELS = 50;

export const UPSCALE_CREATIVITY = Object.freeze({ min: 0, max: 10, step: 1, default: 0 });

/** The model's megapixel steps (its resolutions read as numbers); empty for a fixed-scale or unknown model. */
export function upscaleLadder(modelId: string): number[] {
  const steps = getModelById(modelId)?.controls.resolutions ?? [];
  return steps.map((step) => Number(step)).filter((n) => Number.isFinite(n));
}

/** The target itself when the ladder is empty or holds it, else the nearest step (the smaller one on a tie). */
export function anchorMegapixels(ladder: readonly number[], target: number): number {
  if (ladder.length === 0 || ladder.includes(target)) return target;
  let best = ladder[0];
  // Strictly closer only: on a tie the earlier step, the smaller one of an ascending ladder, stays.
  for (const step of ladder) if (Math.abs(step - target) < Math.abs(best - target)) best = step;
  return best;
}

/** The target a card on this model runs with: the stored one, or the default, anchored to the model's ladder. */
export function effectiveMegapixels(modelId: string, stored?: number | null): number {
  const target = typeof stored === 'number' && Number.isFinite(stored) ? stored : UPSCALE_DEFAULT_MEGAPIXELS;
  return anchorMegapixels(upscaleLadder(modelId), target);
}
