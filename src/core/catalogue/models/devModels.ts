// Entries served by the development mock provider ("test"): placeholder pictures and clips
// without a key or cost. Only pages served by the development page server list them.
import { entry, variant, videoEntry } from './expand.ts';
import type { ModelConfig } from './types.ts';

/**
 * Builds a provider map with a single zero-price "test" binding. The task key is left out
 * altogether when none is given, rather than being present as undefined.
 */
const free = (api_endpoint: string, task?: 'upscale' | 'avatar') => ({
  test: { api_endpoint, api_price: 0, ...(task ? { task } : {}) },
});

export const TEST_IMAGE_MODEL: ModelConfig = entry({
  id: 'test_image',
  model_name: 'Test Image',
  company: 'Quillmesh',
  node_name: 'GenerateImageNode',
  providers: ['test'],
  description: 'Labelled placeholder pictures from the development mock provider.',
  tags: ['Test'],
  inputHandles: 4,
  inputType: 'image',
  controls: { resolutions: ['1k', '2k'], aspectRatios: ['1:1', '16:9', '9:16', '4:3', '3:4'] },
  variants: [
    variant({ node_type: 'text-to-image', input_handles: 0, providers: free('mock/image') }),
    variant({ node_type: 'image-to-image', input_handles: 4, providers: free('mock/image-edit') }),
  ],
});

/**
 * Keep the durations ascending: clampVideoDuration reads the first and last as its bounds, so a
 * measured clip of 7.2 seconds is rounded up to 8 and cut to 6.
 */
export const TEST_VIDEO_MODEL: ModelConfig = videoEntry({
  id: 'test_video',
  model_name: 'Test Video',
  company: 'Quillmesh',
  providers: ['test'],
  description: 'Placeholder clips from the development mock provider.',
  tags: ['Test'],
  inputHandles: 2,
  imageHandleLabels: 'first-last',
  videoHandle: true,
  controls: { aspectRatios: ['16:9', '9:16', '1:1'], durations: [2, 4, 6] },
  variants: [
    variant({ node_type: 'text-to-video', input_handles: 0, providers: free('mock/text-to-video') }),
    variant({ node_type: 'image-to-video', input_handles: 2, providers: free('mock/image-to-video') }),
    variant({ node_type: 'video-to-video', input_handles: 0, providers: free('mock/video-to-video') }),
  ],
});

export const TEST_AVATAR_MODEL: ModelConfig = entry({
  id: 'test_avatar',
  model_name: 'Test Avatar',
  company: 'Quillmesh',
  node_name: 'GenerateAvatarNode',
  providers: ['test'],
  description: 'A placeholder avatar clip from the development mock provider.',
  tags: ['Test'],
  inputHandles: 1,
  inputType: 'image',
  controls: {},
  variants: [variant({ node_type: 'image-to-video', providers: free('mock/avatar-video', 'avatar') })],
});

/**
 * The node name and the "test" provider are what upscaleOfferedModels asks for when it adds the
 * keyless mock to a mode's own models. With no resolutions in its controls the ladder is empty, so
 * a megapixel target passes through unchanged and the result is labelled "2×".
 */
export const TEST_UPSCALER_MODEL: ModelConfig = entry({
  id: 'test_upscaler',
  model_name: 'Test Upscaler',
  company: 'Quillmesh',
  node_name: 'ClarityUpscalerNode',
  providers: ['test'],
  description: 'A placeholder upscale from the development mock provider.',
  tags: ['Test'],
  inputHandles: 1,
  inputType: 'image',
  controls: {},
  variants: [variant({ node_type: 'image-to-image', input_handles: 1, providers: free('mock/upscale', 'upscale') })],
});

/**
 * buildAllModels puts this list last, so including it does not shift the positions of the release
 * entries.
 */
export const DEV_TEST_MODELS: ModelConfig[] = [
  TEST_IMAGE_MODEL,
  TEST_VIDEO_MODEL,
  TEST_AVATAR_MODEL,
  TEST_UPSCALER_MODEL,
];

/**
 * Both fields are optional, and the whole object may be absent, because plain Node does not define
 * import.meta.env.
 */
type PageEnv = { DEV?: boolean; MODE?: string };

/**
 * True only in pages served by the development page server. Node (the local server, the
 * assistant server, scripts), tests and release builds see the release catalogue.
 */
export function isDevelopmentPageBuild(env: PageEnv | undefined = (import.meta as { env?: PageEnv }).env): boolean {
  // DEV alone is not enough: Vitest also sets it to true but runs in mode "test" by default. A
  // missing env gives false instead of throwing. ALL_MODELS takes this answer once, when its
  // module loads.
  return env?.DEV === true && env.MODE === 'development';
}
