// Upscaler, 3D, prompt-card and Blender entries, the 3D view slots and the fixed output
// sizes of three WaveSpeed image models.
import { entry, over, variant } from './expand.ts';
import type { ModelConfig, PixelSize, ViewSlot } from './types.ts';

// ---- Upscalers ----

// Megapixel ladders: each step is the top of one WaveSpeed price band of the model.
const CRYSTAL_STEPS = ['4', '16', '36', '100', '400', '1500'];
const CREATIVE_STEPS = ['4', '8', '16', '25', '50', '64'];

export const UPSCALER_MODELS: ModelConfig[] = [
  entry({
    id: 'clarity-ai_crystal-upscaler',
    model_name: 'Clarity AI Crystal Upscaler',
    company: 'Clarity AI',
    node_name: 'ClarityUpscalerNode',
    inputHandles: 1,
    inputType: 'image',
    controls: { resolutions: [...CRYSTAL_STEPS] },
    variants: over(
      { node_type: 'image-to-image', api_endpoint: 'clarity-ai/crystal-upscaler', input_handles: 1 },
      'resolution',
      CRYSTAL_STEPS,
    ),
  }),
  entry({
    id: 'clarity-ai_creative-upscaler',
    model_name: 'Clarity AI Creative Upscaler',
    company: 'Clarity AI',
    node_name: 'ClarityUpscalerNode',
    inputHandles: 1,
    inputType: 'image',
    controls: { resolutions: [...CREATIVE_STEPS] },
    variants: over(
      { node_type: 'image-to-image', api_endpoint: 'clarity-ai/creative-upscaler', input_handles: 1 },
      'resolution',
      CREATIVE_STEPS,
    ),
  }),
  entry({
    id: 'runware_clarity-upscaler',
    model_name: 'Clarity Upscaler',
    company: 'Runware',
    node_name: 'ClarityUpscalerNode',
    providers: ['runware'],
    description: 'A detail-restoring 2× upscale of one picture on Runware.',
    tags: ['Upscale', '2×', 'Detail'],
    inputHandles: 1,
    inputType: 'image',
    controls: {},
    variants: [
      variant({
        node_type: 'image-to-image',
        input_handles: 1,
        providers: {
          // 1024 × 1024 plus 10 %: the input is scaled down within it before upload.
          runware: { api_endpoint: 'runware:500@1', api_price: 0.005, task: 'upscale', maxInputPixels: 1153433 },
        },
      }),
    ],
  }),
];

// ---- 3D models ----

export const MODEL3D_NODE_NAME = 'Generate3DNode';

export const MODEL3D_MODELS: ModelConfig[] = [
  entry({
    id: 'wavespeed_hunyuan3d-v3',
    model_name: 'Hunyuan3D V3',
    company: 'Tencent',
    node_name: MODEL3D_NODE_NAME,
    description: "Tencent's Hunyuan3D V3 turns a prompt or up to four views of an object into a textured GLB mesh.",
    tags: ['3D', 'Mesh', 'GLB'],
    inputHandles: 4,
    inputType: 'image',
    controls: {
      generateTypes: ['Normal', 'LowPoly', 'Geometry'],
      pbr: true,
      faceCounts: [40000, 100000, 250000, 500000, 1000000, 1500000],
    },
    variants: [
      variant({ node_type: 'image-to-3d', api_endpoint: 'wavespeed-ai/hunyuan3d-v3/image-to-3d', input_handles: 4 }),
      variant({ node_type: 'text-to-3d', api_endpoint: 'wavespeed-ai/hunyuan3d-v3/text-to-3d', input_handles: 0 }),
    ],
  }),
  entry({
    id: 'runware_hunyuan-3d-3.1-pro',
    model_name: 'Hunyuan 3D 3.1 Pro',
    company: 'Tencent',
    node_name: MODEL3D_NODE_NAME,
    providers: ['runware'],
    description: "Tencent's Hunyuan 3D 3.1 Pro on Runware builds a GLB mesh from a prompt or up to eight views.",
    tags: ['3D', 'Mesh', 'GLB', 'Multi-view'],
    inputHandles: 8,
    inputType: 'image',
    controls: {
      generateTypes: ['Normal', 'Geometry'],
      pbr: true,
      faceCounts: [3000, 40000, 100000, 250000, 500000, 1000000, 1500000],
    },
    // The price is the base rate of a plain "Normal" run; the card estimates the rest.
    variants: [
      variant({
        node_type: 'image-to-3d',
        input_handles: 8,
        providers: { runware: { api_endpoint: 'tencent:hunyuan-3d@3.1-pro', api_price: 0.375, task: '3d' } },
      }),
      variant({
        node_type: 'text-to-3d',
        input_handles: 0,
        providers: { runware: { api_endpoint: 'tencent:hunyuan-3d@3.1-pro', api_price: 0.375, task: '3d' } },
      }),
    ],
  }),
];

/** Fixed input slots of each 3D model, in the card's input order. */
export const MODEL3D_VIEW_SLOTS: Record<string, ViewSlot[]> = {
  'wavespeed_hunyuan3d-v3': [
    { label: 'F', title: 'Front view', field: 'image' },
    { label: 'B', title: 'Back view', field: 'back_image' },
    { label: 'L', title: 'Left view', field: 'left_image' },
    { label: 'R', title: 'Right view', field: 'right_image' },
  ],
  // Runware takes the pictures as one list in slot order, so these slots name no field.
  'runware_hunyuan-3d-3.1-pro': [
    { label: 'F', title: 'Front view' },
    { label: 'L', title: 'Left view' },
    { label: 'R', title: 'Right view' },
    { label: 'B', title: 'Back view' },
    { label: 'T', title: 'Top view' },
    { label: 'U', title: 'Bottom view' },
    { label: 'LF', title: 'Left-front view' },
    { label: 'RF', title: 'Right-front view' },
  ],
};

/** The model's slot list, or the single front slot for any other id. */
export function viewSlotsFor(modelId: string): ViewSlot[] {
  if (Object.hasOwn(MODEL3D_VIEW_SLOTS, modelId)) return MODEL3D_VIEW_SLOTS[modelId];
  return [{ label: 'F', title: 'Front view', field: 'image' }];
}

// ---- Prompt card and Blender ----

export const OTHER_MODELS: ModelConfig[] = [
  entry({
    id: 'google_gemini',
    model_name: 'Gemini',
    company: 'Google',
    node_name: 'GeneratePrompt',
    inputHandles: 8,
    inputType: 'image',
    controls: {},
    variants: [
      variant({ node_type: 'text-to-text', api_endpoint: 'wavespeed-ai/any-llm/vision', input_handles: 8 }),
      variant({ node_type: 'text-to-text', api_endpoint: 'wavespeed-ai/any-llm/', input_handles: 0 }),
    ],
  }),
];

export const BLENDER_MODEL_ID = 'blender_blocking';

export const BLENDER_BLOCKING_MODEL: ModelConfig = entry({
  id: BLENDER_MODEL_ID,
  model_name: 'Blender Blocking',
  company: 'Blender',
  node_name: 'GenerateBlenderNode',
  providers: ['blender'],
  description: 'Renders the scene open in the local Blender into a reference clip, at no cost.',
  tags: ['Local', 'Free'],
  inputHandles: 0,
  inputType: 'video',
  controls: {},
  variants: [
    variant({
      node_type: 'text-to-video',
      input_handles: 0,
      providers: { blender: { api_endpoint: 'blender/blocking', api_price: 0 } },
    }),
  ],
});

// ---- Fixed output sizes ----

function fixedSizes(): Record<string, PixelSize> {
  return {
    '16:9': { width: 1536, height: 864 },
    '9:16': { width: 864, height: 1536 },
    '1:1': { width: 1536, height: 1536 },
    '4:3': { width: 1536, height: 1152 },
  };
}

/** Pixel sizes by aspect ratio for models that take an exact size instead of a resolution tier. */
export const FLUX_PRO_RESOLUTIONS: Record<string, PixelSize> = fixedSizes();
export const Z_IMAGE_RESOLUTIONS: Record<string, PixelSize> = fixedSizes();
export const ERNIE_RESOLUTIONS: Record<string, PixelSize> = fixedSizes();
