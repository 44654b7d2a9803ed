// Turns a provider-neutral generation request into one Runware task with Runware's own field names. Pure:
// the task UUID generator is the only outside input, and tests may pass their own.
import { resolveBinding } from '../catalogue/models/lookups.ts';
import type { ModelConfig, ModelVariant, ProviderBinding } from '../catalogue/models/types.ts';
import type { GenerationRequest, TranslatedRequest } from './types.ts';

/**
 * Node types that get the plain video payload. The list is consulted after the binding's task, so
 * an image-to-video request on an avatar binding does not get that far.
 */
export const RUNWARE_VIDEO_NODE_TYPES: readonly string[] = ['text-to-video', 'image-to-video', 'video-to-video'];

type Payload = Record<string, unknown>;

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out before a value is
 * spread as a record.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const nonEmpty = <T>(list: readonly T[] | undefined): list is readonly T[] => Array.isArray(list) && list.length > 0;

/**
 * Zero counts as not set: a durationSeconds of 0 sends no duration. Seeds must not go through this
 * check, because 0 is a valid seed.
 */
const given = (n: number | undefined): n is number => typeof n === 'number' && n !== 0;

/** The binding's fixed fields, then the request's extra fields, copied over the payload (shallow). */
function merged(payload: Payload, binding: ProviderBinding | null, request: GenerationRequest): Payload {
  // Later spreads win, so extra beats params and params beats the built payload. Being shallow, an
  // inputs object in params or extra replaces the built one whole instead of adding to it.
  return { ...payload, ...(binding?.params ?? {}), ...(request.extra ?? {}) };
}

// Web Crypto is a global of both Node and the pages; the core's type library, which describes neither, names it here.
const newUuid = (): string => (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto.randomUUID();

/**
 * The binding's task is tested first and the request's node type second; whatever matches neither
 * becomes an image run. The UUID generator is called once per translation.
 */
export function translateRunwareRequest(
  request: GenerationRequest,
  model: ModelConfig,
  variant: ModelVariant,
  uuid: () => string = newUuid,
): TranslatedRequest {
  const binding = resolveBinding(variant, 'runware');
  // The endpoint doubles as the payload's model field, so a variant without a binding gives an
  // empty string in both places.
  const endpoint = binding?.api_endpoint ?? '';
  const base = { taskUUID: uuid(), model: endpoint };
  const inputs = request.inputs ?? [];
  const prompt = request.prompt ?? '';

  if (binding?.task === 'upscale') {
    const payload = {
      taskType: 'upscale',
      ...base,
      upscaleFactor: 2,
      inputs: { image: inputs[0] },
      outputType: 'URL',
      outputFormat: 'PNG',
      includeCost: true,
    };
    return { endpoint, payload: merged(payload, binding, request) };
  }

  if (binding?.task === '3d') {
    const payload: Payload = {
      taskType: '3dInference',
      ...base,
      numberResults: 1,
      deliveryMethod: 'async',
      outputType: 'URL',
      outputFormat: 'GLB',
      includeCost: true,
    };
    // Pictures and prompt exclude each other here: a prompt sent along with pictures is ignored.
    if (inputs.length > 0) payload.inputs = { images: inputs };
    else payload.positivePrompt = prompt;
    return { endpoint, payload: merged(payload, binding, request) };
  }

  if (binding?.task === 'avatar') {
    const avatarInputs: Payload = {};
    if (inputs.length > 0) avatarInputs.image = inputs[0];
    if (request.audioInput) avatarInputs.audio = request.audioInput;
    const payload: Payload = {
      taskType: 'videoInference',
      ...base,
      inputs: avatarInputs,
      numberResults: 1,
      deliveryMethod: 'async',
      outputType: 'URL',
      outputFormat: 'MP4',
      includeCost: true,
    };
    if (prompt !== '') payload.positivePrompt = prompt;
    return { endpoint, payload: merged(payload, binding, request) };
  }

  if (RUNWARE_VIDEO_NODE_TYPES.includes(request.nodeType)) {
    return { endpoint, payload: videoPayload(request, model, binding, endpoint, base) };
  }

  return { endpoint, payload: imagePayload(request, binding, base) };
}

function videoPayload(
  request: GenerationRequest,
  model: ModelConfig,
  binding: ProviderBinding | null,
  endpoint: string,
  base: { taskUUID: string; model: string },
): Payload {
  const payload: Payload = {
    taskType: 'videoInference',
    ...base,
    positivePrompt: request.prompt ?? '',
    numberResults: 1,
    deliveryMethod: 'async',
    includeCost: true,
  };
  if (request.negativePrompt) payload.negativePrompt = request.negativePrompt;

  const videoInputs: Payload = {};
  if (nonEmpty(request.frameImages)) {
    // Rebuilds each frame with just these two fields, so other properties on the caller's objects
    // stay out of the payload.
    videoInputs.frameImages = request.frameImages.map((f) => ({ image: f.image, frame: f.frame }));
  }
  if (nonEmpty(request.referenceImages)) {
    // With this flag the references join the pinned frames as bare strings after them: frame f1
    // plus r1 and r2 gives a list of three, one object and two strings.
    if (binding?.referenceImagesAsFrames) {
      const frames = (videoInputs.frameImages as unknown[] | undefined) ?? [];
      videoInputs.frameImages = [...frames, ...request.referenceImages];
    } else {
      videoInputs.referenceImages = [...request.referenceImages];
    }
  }
  if (request.videoInput) {
    if (binding?.videoInputField === 'referenceVideos') videoInputs.referenceVideos = [request.videoInput];
    else videoInputs.video = request.videoInput;
  }
  if (nonEmpty(request.referenceAudios)) videoInputs.referenceAudios = [...request.referenceAudios];
  // Bare pictures are a fallback and count only when nothing above filled videoInputs. With a clip
  // or reference audio present, request.inputs is not sent.
  if (Object.keys(videoInputs).length === 0 && nonEmpty(request.inputs)) {
    videoInputs.frameImages = [...request.inputs];
  }

  // Read after the fallback, so bare pictures turned into frames count as frames in the size rules
  // below.
  const hasFrames = videoInputs.frameImages !== undefined;
  const hasClip = videoInputs.video !== undefined || videoInputs.referenceVideos !== undefined;
  const extendsClip = hasClip && model.videoExtendsClip === true;
  // A clip drives the run when it is neither a reference nor one the model extends. Such a run
  // sends no width, height, resolution or duration from the request.
  const clipDrives = hasClip && !binding?.videoIsReference && !extendsClip;
  const framesSizeFree = !binding?.referenceImagesAsFrames && !binding?.dimsWithFrames;
  // Only whether the list is non-empty matters; the requested resolution is not checked against
  // it.
  const sizesByResolution = nonEmpty(model.controls?.resolutions) && framesSizeFree;

  // The order of these branches decides the size fields, and the first match wins. An extended
  // clip takes a resolution, a driving clip nothing, frames a resolution if the model lists some
  // and otherwise nothing. The rest get width and height: a 1280 by 720 text-to-video request
  // sends those two and leaves its resolution out.
  if (extendsClip) {
    if (request.resolution) payload.resolution = request.resolution;
  } else if (clipDrives) {
    // the clip sets the size
  } else if (hasFrames && sizesByResolution) {
    if (request.resolution) {
      // Endpoints starting with google: get a capital K; for others '4k' passes through unchanged.
      payload.resolution = request.resolution === '4k' && endpoint.startsWith('google:') ? '4K' : request.resolution;
    }
  } else if (hasFrames && framesSizeFree) {
    // the pinned frames set the size
  } else {
    if (given(request.width)) payload.width = request.width;
    if (given(request.height)) payload.height = request.height;
  }

  if (given(request.durationSeconds) && !clipDrives) payload.duration = request.durationSeconds;
  if (Object.keys(videoInputs).length > 0) payload.inputs = videoInputs;
  return merged(payload, binding, request);
}

function imagePayload(
  request: GenerationRequest,
  binding: ProviderBinding | null,
  base: { taskUUID: string; model: string },
): Payload {
  const pictures = request.inputs ?? [];
  const payload: Payload = {
    taskType: 'imageInference',
    ...base,
    positivePrompt: request.prompt ?? '',
    numberResults: request.numImages ?? 1,
    outputType: 'URL',
    outputFormat: 'PNG',
    includeCost: true,
  };
  if (pictures.length > 0) {
    // Beside pictures the size is sent only when both sides are known. Without pictures each
    // missing side becomes 1024 on its own, so a lone width of 800 gives 800 by 1024.
    if (request.width !== undefined && request.height !== undefined) {
      payload.width = request.width;
      payload.height = request.height;
    }
  } else {
    payload.width = request.width ?? 1024;
    payload.height = request.height ?? 1024;
  }
  if (request.negativePrompt) payload.negativePrompt = request.negativePrompt;
  if (typeof request.seed === 'number') payload.seed = request.seed;
  const out = merged(payload, binding, request);
  if (pictures.length > 0) {
    // Runs after the merge because extra.inputs has by then replaced any inputs. Keys such as mask
    // survive, while referenceImages is set back to the request's own pictures.
    out.inputs = { ...(isObject(out.inputs) ? out.inputs : {}), referenceImages: [...pictures] };
  }
  // Set after the merge so that neither params nor extra can change it: a binding asking for
  // 'sync' still sends 'async'.
  out.deliveryMethod = 'async';
  return out;
}
