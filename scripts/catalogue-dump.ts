// Prints the whole model catalogue as one JSON object, every generated row expanded, so the
// tables can be read and compared line by line.
import * as catalogue from '../src/core/catalogue/modelConfigs.ts';

/**
 * Key order here is the output order, so moving a line shows up as a difference between two dumps.
 * The names are listed by hand: a new export of the catalogue stays out of the dump until it gets
 * a line here.
 */
const dump = {
  ALL_MODELS: catalogue.ALL_MODELS,
  IMAGE_MODELS: catalogue.IMAGE_MODELS,
  VIDEO_MODELS: catalogue.VIDEO_MODELS,
  UPSCALER_MODELS: catalogue.UPSCALER_MODELS,
  MODEL3D_MODELS: catalogue.MODEL3D_MODELS,
  OTHER_MODELS: catalogue.OTHER_MODELS,
  BLENDER_BLOCKING_MODEL: catalogue.BLENDER_BLOCKING_MODEL,
  LLM_MODELS: catalogue.LLM_MODELS,
  MODEL3D_VIEW_SLOTS: catalogue.MODEL3D_VIEW_SLOTS,
  FLUX_PRO_RESOLUTIONS: catalogue.FLUX_PRO_RESOLUTIONS,
  Z_IMAGE_RESOLUTIONS: catalogue.Z_IMAGE_RESOLUTIONS,
  ERNIE_RESOLUTIONS: catalogue.ERNIE_RESOLUTIONS,
  IMAGE_MODEL_DISPLAY_ORDER: catalogue.IMAGE_MODEL_DISPLAY_ORDER,
  VIDEO_MODEL_DISPLAY_ORDER: catalogue.VIDEO_MODEL_DISPLAY_ORDER,
  VIDEO_CONFIG_KEYS: catalogue.VIDEO_CONFIG_KEYS,
  DEFAULT_IMAGE_MODEL_ID: catalogue.DEFAULT_IMAGE_MODEL_ID,
  DEFAULT_IMAGE_MODEL_NAME: catalogue.DEFAULT_IMAGE_MODEL_NAME,
  DEFAULT_VIDEO_DURATION: catalogue.DEFAULT_VIDEO_DURATION,
  DEFAULT_LLM_MODEL_ID: catalogue.DEFAULT_LLM_MODEL_ID,
  MODEL3D_NODE_NAME: catalogue.MODEL3D_NODE_NAME,
  BLENDER_MODEL_ID: catalogue.BLENDER_MODEL_ID,
};

// JSON drops properties that are undefined or functions, so a field of that kind in a row does not
// appear in the output.
process.stdout.write(`${JSON.stringify(dump, null, 2)}\n`);
