// The joined catalogue every lookup scans, in table order.
import { DEV_TEST_MODELS, isDevelopmentPageBuild } from './devModels.ts';
import { IMAGE_MODELS } from './imageModels.ts';
import { BLENDER_BLOCKING_MODEL, MODEL3D_MODELS, OTHER_MODELS, UPSCALER_MODELS } from './otherModels.ts';
import type { ModelConfig } from './types.ts';
import { VIDEO_MODELS } from './videoModels.ts';

/** The release catalogue, plus the mock provider's entries after the Blender entry when asked. */
export function buildAllModels(withDevTestModels: boolean): ModelConfig[] {
  return [
    ...IMAGE_MODELS,
    ...VIDEO_MODELS,
    ...UPSCALER_MODELS,
    ...MODEL3D_MODELS,
    ...OTHER_MODELS,
    BLENDER_BLOCKING_MODEL,
    ...(withDevTestModels ? DEV_TEST_MODELS : []),
  ];
}

export const ALL_MODELS: ModelConfig[] = buildAllModels(isDevelopmentPageBuild());
