// The contract every provider client meets, and the records that cross it. Launchers, watchers and editors
// look a client up by the provider id stored with a task and use only these members.
import type { ModelConfig, ModelVariant } from '../catalogue/models/types.ts';
import type { OverlayLayer } from '../overlay/overlayTypes.ts';
import type { ProviderCapabilities } from './capabilities.ts';

export type GenerationNodeType =
  | 'text-to-image'
  | 'image-to-image'
  | 'text-to-video'
  | 'image-to-video'
  | 'video-to-video'
  | 'text-to-3d'
  | 'image-to-3d';

export interface FrameImage {
  image: string;
  frame: 'first' | 'last';
}

/** A provider-neutral description of one generation, shaped per provider by `translateRequest`. */
export interface GenerationRequest {
  nodeType: GenerationNodeType | string;
  prompt: string;
  negativePrompt?: string;
  /** Provider references of the input pictures, in slot order. */
  inputs?: string[];
  width?: number;
  height?: number;
  numImages?: number;
  seed?: number;
  /** Provider fields merged last into the payload. */
  extra?: Record<string, unknown>;
  frameImages?: FrameImage[];
  referenceImages?: string[];
  videoInput?: string;
  referenceAudios?: string[];
  audioInput?: string;
  resolution?: string;
  durationSeconds?: number;
}

export interface TranslatedRequest {
  endpoint: string;
  payload: Record<string, unknown>;
}

export interface LlmMessage {
  role: string;
  content: unknown;
}

export interface LlmCallRequest {
  model: string;
  system?: string;
  messages: LlmMessage[];
  images?: string[];
  settings?: Record<string, unknown>;
}

export interface LlmCallResult {
  text: string;
  inputTokens: number;
  outputTokens: number;
  /** US dollars, when the provider reports it. */
  cost?: number;
}

/** The task inside every submit and result answer. */
export interface TaskData {
  id?: string;
  status?: string;
  outputs?: unknown[];
  error?: string;
  cost?: number;
  progress?: number;
  phase?: string;
  text?: string;
  [extra: string]: unknown;
}

export interface TaskEnvelope {
  data?: TaskData;
  [extra: string]: unknown;
}

export interface ProviderClient {
  id: string;
  capabilities: ProviderCapabilities;
  translateRequest?: (request: GenerationRequest, model: ModelConfig, variant: ModelVariant) => TranslatedRequest;
  submitTask: (endpoint: string, payload: unknown) => Promise<TaskEnvelope>;
  getResult: (taskId: string) => Promise<TaskEnvelope>;
  uploadMedia: (source: string) => Promise<string>;
  resolveImageForApi: (
    src?: string | null,
    originalUrl?: string | null,
    overlays?: readonly OverlayLayer[] | null,
  ) => Promise<string>;
  callLLM?: (request: LlmCallRequest) => Promise<LlmCallResult>;
}
