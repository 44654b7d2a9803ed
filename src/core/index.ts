// The pages' pure core as one module: what the assistant server and plain Node read of the catalogue, the node
// registry, card settings and the graph's rules, from the very sources the pages run. The main-process build
// bundles it into one module beside the built server (scripts/mainBuild.mjs); a run from the sources imports it.

export {
  AVATAR_AUDIO_HANDLE,
  AVATAR_IMAGE_HANDLE,
  AVATAR_MODEL_BY_PROVIDER,
  AVATAR_OPTIONS,
  type AvatarOption,
  avatarModelFor,
  avatarOptionsFor,
  avatarVariantFor,
  billableSeconds,
  findAvatarOption,
} from './cards/avatarModels.ts';
export { buildImageUiState, buildVideoUiState, imageSizeTableFor, VIDEO_UI_KEYS } from './cards/composerUiState.ts';
export { buildImageApiParams, imageEndpointFor } from './cards/imageGeneratorPayload.ts';
export {
  anchorModel3dSettings,
  MODEL3D_DEFAULT_FACE_COUNT,
  MODEL3D_DEFAULT_MODEL_ID,
  MODEL3D_DEFAULT_POLYGON_TYPE,
  MODEL3D_POLYGON_TYPES,
  model3dOffers,
} from './cards/model3dSettings.ts';
export { buildPromptWithPresets } from './cards/presets.ts';
export { runwareUpscaleStrength, UPSCALE_INPUT_HANDLE, upscaleTargetSize } from './cards/upscaleCard.ts';
export {
  anchorMegapixels,
  effectiveMegapixels,
  UPSCALE_CREATIVITY,
  UPSCALE_DEFAULT_MEGAPIXELS,
  UPSCALE_DEFAULT_MODEL_ID,
  upscaleLadder,
} from './cards/upscaleSettings.ts';
export * from './catalogue/modelConfigs.ts';
export { MAX_OUTPUT_ROWS } from './graph/cardItems.ts';
export { wireIdFor } from './graph/handleIds.ts';
export { GRID_STEP } from './graph/nodeConstants.ts';
export { applyNodePatch, type NodePatch } from './graph/nodePatch.ts';
export { getMeta, nodeRegistry, nodeRegistryList } from './graph/registry/nodeRegistry.ts';
export {
  AUDIO_SOURCE_TYPES,
  GENERATOR_TYPES,
  IMAGE_SOURCE_TYPES,
  PROMPT_SOURCE_TYPES,
  TYPE_TO_MODEL_NODE_NAME,
  VIDEO_SOURCE_TYPES,
} from './graph/registry/nodeTypeSets.ts';
export { withWorkflowDescendants } from './graph/workflowTree.ts';
