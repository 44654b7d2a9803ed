import { describe, expect, it, vi } from 'vitest';
import type { ModelControls, ModelVariant } from '../catalogue/models/types.ts';
import {
  buildVideoPayloadParams,
  pickVideoNodeType,
  resolveVideoEndpoint,
  videoModelInputKind,
  videoQuoteInputs,
} from './videoParams.ts';

// Small catalogue entries of our own, so each case shows one control; other ids read the real catalogue.
const FIXTURE_CONTROLS: Record<string, ModelControls> = {
  'fx/durations-5-10': { durations: [5, 10] },
  'fx/generate-audio': { generateAudio: true },
  'fx/bare': {},
  'fx/all': {
    resolutions: ['720p'],
    quality: ['high'],
    sound: true,
    cfgScale: { min: 0, max: 1, step: 0.1, default: 0.5 },
    characterOrientation: ['image'],
  },
};

vi.mock('../catalogue/models/lookups.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalogue/models/lookups.ts')>();
  return {
    ...real,
    getVideoModelConfig: (id: string) =>
      Object.hasOwn(FIXTURE_CONTROLS, id) ? { controls: FIXTURE_CONTROLS[id] } : real.getVideoModelConfig(id),
  };
});

const v = (over: Partial<ModelVariant>): ModelVariant => ({ node_type: 'image-to-video', ...over });

describe('pickVideoNodeType', () => {
  const withV2V = { variants: [v({ node_type: 'video-to-video' }), v({})] };
  const plain = { variants: [v({})] };
  const refT2V = { variants: [v({})], referenceEndpoint: 'text-to-video' as const };
  it.each([
    [
      'a clip on a model with a video-to-video variant',
      withV2V,
      { isVideoConnected: true, hasImages: true },
      'video-to-video',
    ],
    ['a required clip', plain, { isVideoConnected: true, isVideoRequired: true }, 'video-to-video'],
    ['a clip beside reference slots', plain, { isVideoConnected: true, handleLabels: 'reference' }, 'video-to-video'],
    [
      'a clip the model cannot take, with pictures',
      plain,
      { isVideoConnected: true, hasImages: true },
      'image-to-video',
    ],
    ['reference pictures only', refT2V, { hasImages: true, hasFrameImages: false }, 'text-to-video'],
    ['a picture in a frame slot', refT2V, { hasImages: true, hasFrameImages: true }, 'image-to-video'],
    ['frame use unknown', refT2V, { hasImages: true }, 'image-to-video'],
    ['nothing wired', plain, {}, 'text-to-video'],
  ])('%s gives %s', (_label, model, wiring, expected) => {
    expect(pickVideoNodeType(model, wiring)).toBe(expected);
  });
});

describe('resolveVideoEndpoint', () => {
  const split = {
    imageEndpointSplit: { single: '/image-to-video', pair: '/start-end-to-video' },
    variants: [
      v({ node_type: 'text-to-video', api_endpoint: 'x/text-to-video' }),
      v({ api_endpoint: 'x/image-to-video' }),
      v({ api_endpoint: 'x/start-end-to-video' }),
    ],
  };
  const tiers = {
    variants: [
      v({ node_type: 'text-to-video', api_endpoint: 'y/t2v-1080', resolution: '1080p' }),
      v({ node_type: 'text-to-video', api_endpoint: 'y/t2v-720', resolution: '720p', video_duration: 5 }),
      v({
        node_type: 'text-to-video',
        api_endpoint: 'y/t2v-720-long',
        resolution: '720p',
        video_duration: 10,
        providers: { runware: { api_endpoint: 'vendor:t2v@10' } },
      }),
    ],
  };
  it.each([
    [
      'two pictures on a split model',
      split,
      {},
      'wavespeed',
      { hasImages: true, imageCount: 2 },
      'x/start-end-to-video',
    ],
    ['one picture on a split model', split, {}, 'wavespeed', { hasImages: true, imageCount: 1 }, 'x/image-to-video'],
    ['no pictures on a split model', split, {}, 'wavespeed', {}, 'x/text-to-video'],
    [
      'a variant agreeing by text',
      tiers,
      { resolution: '720p', video_duration: '10' },
      'wavespeed',
      {},
      'y/t2v-720-long',
    ],
    ['the same for Runware', tiers, { resolution: '720p', video_duration: 10 }, 'runware', {}, 'vendor:t2v@10'],
    ['a ui state without a resolution', tiers, {}, 'wavespeed', {}, 'y/t2v-1080'],
    ['no agreeing variant', tiers, { resolution: '4k' }, 'wavespeed', {}, 'y/t2v-1080'],
    ['a node type without variants', tiers, {}, 'wavespeed', { hasImages: true }, 'y/t2v-1080'],
  ])('%s', (_label, model, ui, provider, wiring, expected) => {
    expect(resolveVideoEndpoint(ui, model, provider, wiring)).toBe(expected);
  });

  it('answers null without a model', () => {
    expect(resolveVideoEndpoint({}, null, 'wavespeed', {})).toBeNull();
  });
});

describe('buildVideoPayloadParams', () => {
  it.each([
    ['a duration outside the list', 'fx/durations-5-10', { video_duration: 7 }, {}, { duration: 5 }],
    ['a duration in the list', 'fx/durations-5-10', { video_duration: '10' }, {}, { duration: 10 }],
    ['audio "No" with a generate-audio control', 'fx/generate-audio', { audio: 'No' }, {}, { generate_audio: false }],
    ['generate_audio as text', 'fx/generate-audio', { generate_audio: 'true' }, {}, { generate_audio: true }],
    ['audio without any audio control', 'fx/bare', { audio: 'Yes', generate_audio: true }, {}, {}],
    [
      'card-only fields and controls the model lacks',
      'fx/bare',
      {
        input_handles: 2,
        input_type: 'image',
        keepOriginalSound: true,
        video_role: 'x',
        resolution: '720p',
        quality: 'high',
        sound: true,
        cfg_scale: 0.5,
        character_orientation: 'image',
        seed: 3,
        empty: undefined,
      },
      {},
      { seed: 3 },
    ],
    [
      'controls the model has',
      'fx/all',
      { resolution: '720p', quality: 'high', sound: true, cfg_scale: 0.5, character_orientation: 'image' },
      {},
      { resolution: '720p', quality: 'high', sound: true, cfg_scale: 0.5, character_orientation: 'image' },
    ],
    ['aspect ratios filling an empty aspect', 'fx/bare', { aspect_ratios: '9:16' }, {}, { aspect_ratio: '9:16' }],
    [
      'aspect ratios beside a set aspect',
      'fx/bare',
      { aspect_ratios: '9:16', aspect_ratio: '1:1' },
      {},
      { aspect_ratio: '1:1' },
    ],
    [
      'a Kling 3 negative prompt',
      'kwaivgi_kling-v3-0-pro',
      {},
      { negativePrompt: 'blur' },
      { negative_prompt: 'blur' },
    ],
  ])('%s', (_label, modelId, ui, options, expected) => {
    expect(buildVideoPayloadParams(modelId, ui, options)).toEqual(expected);
  });

  it('moves the aspect to ratio for Seedance 1.5 Pro text-to-video only', () => {
    const id = 'bytedance/seedance-v1.5-pro';
    expect(buildVideoPayloadParams(id, { aspect_ratio: '16:9' }, { isTextToVideo: true })).toEqual({ ratio: '16:9' });
    expect(buildVideoPayloadParams(id, { aspect_ratio: '16:9' }, { isTextToVideo: false })).toEqual({
      aspect_ratio: '16:9',
    });
  });
});

describe('videoQuoteInputs', () => {
  it.each([
    [
      'a clip',
      { video_duration: 5, aspect_ratio: '16:9' },
      { url: 'u' },
      { video: 'u', duration: 5, aspect_ratio: '16:9' },
    ],
    [
      'a reference clip that sets the length',
      { video_duration: 5, aspect_ratio: '16:9', resolution: '720p' },
      { url: 'u', isReference: true, definesLength: true },
      { reference_videos: ['u'], resolution: '720p' },
    ],
    ['audio "Yes"', { audio: 'Yes', sound: false }, {}, { generate_audio: true, sound: false }],
    ['generate_audio beside audio', { audio: 'Yes', generate_audio: 'no' }, {}, { generate_audio: false }],
  ])('%s', (_label, ui, clip, expected) => {
    expect(videoQuoteInputs(ui, clip)).toEqual(expected);
  });
});

describe('videoModelInputKind', () => {
  it.each([
    [{ family: 'seedance-2.5-runware' }, 'multi'],
    [{ family: 'gemini-omni' }, 'multi'],
    [{ family: 'kling-o3' }, 'stack'],
    [{ family: 'veo-3.1-runware' }, 'frames'],
    [{ model_name: 'flux-3' }, 'frames'],
    [{ model_name: 'LTX 2.3' }, 'image'],
    [{}, 'image'],
  ])('%j gives %s', (model, expected) => {
    expect(videoModelInputKind(model)).toBe(expected);
  });
});
