// The model catalogue: constant tables and pure lookups, shared by the pages and the assistant server.
export { ALL_MODELS, buildAllModels } from './allModels.ts';
export {
  DEV_TEST_MODELS,
  isDevelopmentPageBuild,
  TEST_AVATAR_MODEL,
  TEST_IMAGE_MODEL,
  TEST_UPSCALER_MODEL,
  TEST_VIDEO_MODEL,
} from './devModels.ts';
export { gptImage25RunwareVariants, runwareDurationVariants, secondsRange } from './expand.ts';
export { DEFAULT_IMAGE_MODEL_ID, DEFAULT_IMAGE_MODEL_NAME, IMAGE_MODELS } from './imageModels.ts';
export {
  DEFAULT_LLM_MODEL_ID,
  getDefaultLLMModelId,
  getEquivalentLLMModelId,
  getLLMModel,
  getLLMModelsFor,
  LLM_MODELS,
} from './llmModels.ts';
export {
  DEFAULT_VIDEO_DURATION,
  defaultVideoDuration,
  displayRank,
  getEquivalentModelId,
  getImageModelConfig,
  getModelById,
  getModelProviders,
  getModelsByNodeName,
  getVideoModelConfig,
  IMAGE_MODEL_DISPLAY_ORDER,
  resolveBinding,
  type StaticPriceQuery,
  sortModelsForDisplay,
  staticVariantPrice,
  tierSiblings,
  VIDEO_CONFIG_KEYS,
  VIDEO_MODEL_DISPLAY_ORDER,
  type VideoModelConfig,
} from './lookups.ts';
export {
  BLENDER_BLOCKING_MODEL,
  BLENDER_MODEL_ID,
  ERNIE_RESOLUTIONS,
  FLUX_PRO_RESOLUTIONS,
  MODEL3D_MODELS,
  MODEL3D_NODE_NAME,
  MODEL3D_VIEW_SLOTS,
  OTHER_MODELS,
  UPSCALER_MODELS,
  viewSlotsFor,
  Z_IMAGE_RESOLUTIONS,
} from './otherModels.ts';
export type * from './types.ts';
export { VIDEO_MODELS } from './videoModels.ts';
