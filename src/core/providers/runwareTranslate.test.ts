/*
 * Feeds small hand-built requests, models and variants to translateRunwareRequest and compares the
 * Runware payload that comes back. Image and video runs are table driven: a row gives the request,
 * the binding fields to lay over a default, the fields expected in the payload and the keys that
 * must be missing from it. Upscale, 3D and avatar runs are picked by the binding's task and have
 * tests of their own. Nothing is mocked; the shared helpers fix the task UUID so that payloads can
 * be compared by value.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfig, ModelVariant, ProviderBinding } from '../catalogue/models/types.ts';
import { translateRunwareRequest } from './runwareTranslate.ts';
import type { GenerationRequest } from './types.ts';

const UUID = 'fixed-task-uuid';

/**
 * Overrides are spread last, so a test names just the fields it cares about. The default controls
 * object is empty, which makes this a model without a resolution list; the video cases that need
 * one pass their own controls.
 */
const model = (over: Partial<ModelConfig> = {}): ModelConfig =>
  ({
    id: 'm',
    model_name: 'M',
    company: 'c',
    node_name: 'GenerateVideoNode',
    inputHandles: 2,
    controls: {},
    variants: [],
    ...over,
  }) as ModelConfig;

/**
 * Passing null leaves providers out altogether, while an empty object still gives a Runware
 * binding with the vendor:1@1 endpoint. The caller's fields come after that default, so the Veo
 * row can replace the endpoint with google:3@1.
 */
const variant = (binding: Partial<ProviderBinding> | null, nodeType = 'image-to-video'): ModelVariant =>
  ({
    node_type: nodeType,
    ...(binding ? { providers: { runware: { api_endpoint: 'vendor:1@1', ...binding } } } : {}),
  }) as ModelVariant;

/**
 * Hands in a generator that returns the fixed UUID. The last test in the file calls the translator
 * directly instead, because it needs the real generator.
 */
const run = (request: GenerationRequest, m: ModelConfig, v: ModelVariant) =>
  translateRunwareRequest(request, m, v, () => UUID);

describe('Runware image runs', () => {
  // Columns are label, request, binding overrides, expected fields and absent keys. The width-only
  // row holds the rule that a size beside pictures goes out as a pair or not at all: 800 without a
  // height leaves both keys out. The seed row guards against a truthiness check that would lose 0.
  it.each([
    [
      'no pictures and no size',
      { nodeType: 'text-to-image', prompt: 'a cat' },
      {},
      { width: 1024, height: 1024, numberResults: 1, deliveryMethod: 'async', positivePrompt: 'a cat' },
      ['inputs', 'seed', 'negativePrompt'],
    ],
    [
      'pictures and only a width',
      { nodeType: 'image-to-image', prompt: 'p', inputs: ['u1', 'u2'], width: 800 },
      {},
      { inputs: { referenceImages: ['u1', 'u2'] } },
      ['width', 'height'],
    ],
    [
      'a seed of 0',
      { nodeType: 'text-to-image', prompt: 'p', seed: 0, numImages: 3 },
      {},
      { seed: 0, numberResults: 3 },
      [],
    ],
    [
      'params asking another delivery method',
      { nodeType: 'text-to-image', prompt: 'p' },
      { params: { deliveryMethod: 'sync', steps: 4 } },
      { deliveryMethod: 'async', steps: 4 },
      [],
    ],
    [
      'extra inputs beside the pictures',
      {
        nodeType: 'image-to-image',
        prompt: 'p',
        inputs: ['u1'],
        extra: { inputs: { mask: 'm1', referenceImages: ['x'] } },
      },
      {},
      { inputs: { mask: 'm1', referenceImages: ['u1'] } },
      [],
    ],
  ])('%s', (_label, request, binding, expected, absent) => {
    const { endpoint, payload } = run(request, model(), variant(binding, request.nodeType));
    expect(endpoint).toBe('vendor:1@1');
    // toMatchObject ignores extra keys in the payload, so a field that should have been left out
    // would pass unnoticed here; the loop over absent covers that side. Expected is spread last
    // and may override a common field.
    expect(payload).toMatchObject({
      taskType: 'imageInference',
      taskUUID: UUID,
      model: 'vendor:1@1',
      outputType: 'URL',
      outputFormat: 'PNG',
      includeCost: true,
      ...expected,
    });
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });

  // The request is still translated without a binding; the caller gets an empty endpoint rather
  // than an exception.
  it('answers an empty endpoint for a variant without a Runware binding', () => {
    expect(run({ nodeType: 'text-to-image', prompt: 'p' }, model(), variant(null)).endpoint).toBe('');
  });
});

describe('Runware video runs', () => {
  // The const assertions keep the literal types 'first' and 'last'; widened to string they would
  // no longer fit FrameImage.
  const frames = [
    { image: 'f1', frame: 'first' as const },
    { image: 'f2', frame: 'last' as const },
  ];
  // Only the presence of a non-empty resolutions list matters to the translator. The first row
  // sends 1080p, which is not in this list, and still expects it in the payload.
  const withResolution = model({ controls: { resolutions: ['720p', '4k'] } });

  // Same columns as the image table, plus the model after the request. The rows differ mainly in
  // what decides the output size: a resolution, explicit width and height, the driving clip or the
  // frames themselves. The absent keys therefore carry as much of each rule as the expected ones.
  it.each([
    [
      'first and last frames on a resolution model',
      { nodeType: 'image-to-video', prompt: 'p', frameImages: frames, resolution: '1080p', width: 1920, height: 1080 },
      withResolution,
      {},
      { resolution: '1080p', inputs: { frameImages: frames } },
      ['width', 'height'],
    ],
    [
      'Veo frames at 4k',
      { nodeType: 'image-to-video', prompt: 'p', frameImages: frames, resolution: '4k' },
      withResolution,
      { api_endpoint: 'google:3@1' },
      { resolution: '4K', model: 'google:3@1' },
      [],
    ],
    [
      'another vendor at 4k',
      { nodeType: 'image-to-video', prompt: 'p', frameImages: frames, resolution: '4k' },
      withResolution,
      {},
      { resolution: '4k' },
      [],
    ],
    [
      'reference pictures as frames',
      {
        nodeType: 'image-to-video',
        prompt: 'p',
        frameImages: [frames[0]],
        referenceImages: ['r1', 'r2'],
        width: 640,
        height: 360,
        resolution: '720p',
      },
      withResolution,
      { referenceImagesAsFrames: true },
      { width: 640, height: 360, inputs: { frameImages: [frames[0], 'r1', 'r2'] } },
      ['resolution'],
    ],
    [
      'a clip that drives the run',
      { nodeType: 'video-to-video', prompt: 'p', videoInput: 'v1', width: 640, height: 360, durationSeconds: 5 },
      withResolution,
      {},
      { inputs: { video: 'v1' } },
      ['width', 'height', 'duration', 'resolution'],
    ],
    [
      'a reference clip',
      { nodeType: 'video-to-video', prompt: 'p', videoInput: 'v1', width: 640, height: 360, durationSeconds: 5 },
      withResolution,
      { videoIsReference: true, videoInputField: 'referenceVideos' as const },
      { width: 640, height: 360, duration: 5, inputs: { referenceVideos: ['v1'] } },
      [],
    ],
    [
      'a clip the model extends',
      {
        nodeType: 'video-to-video',
        prompt: 'p',
        videoInput: 'v1',
        width: 640,
        height: 360,
        durationSeconds: 5,
        resolution: '720p',
      },
      model({ videoExtendsClip: true, controls: { resolutions: ['720p'] } }),
      {},
      { resolution: '720p', duration: 5 },
      ['width', 'height'],
    ],
    [
      'text to video on a resolution model',
      {
        nodeType: 'text-to-video',
        prompt: 'p',
        width: 1280,
        height: 720,
        resolution: '720p',
        negativePrompt: 'blur',
        durationSeconds: 0,
      },
      withResolution,
      {},
      { width: 1280, height: 720, negativePrompt: 'blur' },
      ['resolution', 'inputs', 'duration'],
    ],
    [
      'bare pictures become frames; a frames-only model takes no size',
      { nodeType: 'image-to-video', prompt: 'p', inputs: ['u1'], width: 1280, height: 720, durationSeconds: 6 },
      model(),
      {},
      { inputs: { frameImages: ['u1'] }, duration: 6 },
      ['width', 'height', 'resolution'],
    ],
  ])('%s', (_label, request, m, binding, expected, absent) => {
    const { payload } = run(request, m, variant(binding, request.nodeType));
    // The common fields name no output type or format, since the plain video payload sets neither.
    expect(payload).toMatchObject({
      taskType: 'videoInference',
      taskUUID: UUID,
      numberResults: 1,
      deliveryMethod: 'async',
      includeCost: true,
      ...expected,
    });
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });
});

describe('Runware upscale, 3D and avatar runs', () => {
  it('upscales the first picture by 2 unless the binding or extra say otherwise', () => {
    const up = run(
      { nodeType: 'image-to-image', prompt: 'p', inputs: ['u1', 'u2'] },
      model(),
      variant({ task: 'upscale' }),
    );
    // toEqual compares the whole payload, so this also proves that the second picture u2 and the
    // prompt are not sent.
    expect(up.payload).toEqual({
      taskType: 'upscale',
      taskUUID: UUID,
      model: 'vendor:1@1',
      upscaleFactor: 2,
      inputs: { image: 'u1' },
      outputType: 'URL',
      outputFormat: 'PNG',
      includeCost: true,
    });
    // Three values compete for one field: the built-in 2, the binding's 3 and the request's 4.
    // Extra is merged last, so 4 is expected.
    const four = run(
      { nodeType: 'image-to-image', prompt: '', inputs: ['u1'], extra: { upscaleFactor: 4 } },
      model(),
      variant({ task: 'upscale', params: { upscaleFactor: 3 } }),
    );
    expect(four.payload.upscaleFactor).toBe(4);
  });

  it('sends pictures or the prompt to a 3D run', () => {
    const withPictures = run(
      { nodeType: 'image-to-3d', prompt: 'p', inputs: ['u1'] },
      model(),
      variant({ task: '3d' }),
    );
    expect(withPictures.payload).toMatchObject({
      taskType: '3dInference',
      outputFormat: 'GLB',
      inputs: { images: ['u1'] },
    });
    // The request did carry the prompt 'p'; pictures win and the prompt is dropped.
    expect(withPictures.payload).not.toHaveProperty('positivePrompt');
    const fromText = run({ nodeType: 'text-to-3d', prompt: 'a chair' }, model(), variant({ task: '3d' }));
    expect(fromText.payload).toMatchObject({ positivePrompt: 'a chair' });
    expect(fromText.payload).not.toHaveProperty('inputs');
  });

  it('drives an avatar with its picture and audio', () => {
    const avatar = run(
      { nodeType: 'image-to-video', prompt: '', inputs: ['face'], audioInput: 'https://a.invalid/v.mp3' },
      model(),
      variant({ task: 'avatar' }),
    );
    expect(avatar.payload).toMatchObject({
      taskType: 'videoInference',
      outputFormat: 'MP4',
      inputs: { image: 'face', audio: 'https://a.invalid/v.mp3' },
    });
    // An empty prompt is left out for avatars, unlike the plain video payload, which sends
    // positivePrompt even when it is empty.
    expect(avatar.payload).not.toHaveProperty('positivePrompt');
  });

  it('draws a new task UUID for every payload', () => {
    // The fourth argument is omitted on purpose so that the default generator runs; this needs a
    // global crypto object in the test environment.
    const a = translateRunwareRequest({ nodeType: 'text-to-image', prompt: 'p' }, model(), variant({}));
    const b = translateRunwareRequest({ nodeType: 'text-to-image', prompt: 'p' }, model(), variant({}));
    expect(a.payload.taskUUID).not.toBe(b.payload.taskUUID);
  });
});
