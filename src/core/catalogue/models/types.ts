// Record shapes shared by every catalogue table. Field names are written into saved
// projects and read by the assistant server, so they keep their snake_case spelling.

/** Providers that serve catalogue entries; "test" is the development mock. */
export type ProviderId = 'wavespeed' | 'runware' | 'blender' | 'test';

/** Card families that list catalogue entries. */
export type ModelNodeName =
  | 'GenerateImageNode'
  | 'GenerateVideoNode'
  | 'GenerateAvatarNode'
  | 'ClarityUpscalerNode'
  | 'Generate3DNode'
  | 'GeneratePrompt'
  | 'GenerateBlenderNode';

/** Kind of one concrete run. */
export type VariantNodeType =
  | 'text-to-image'
  | 'image-to-image'
  | 'text-to-video'
  | 'image-to-video'
  | 'video-to-video'
  | 'text-to-3d'
  | 'image-to-3d'
  | 'text-to-text';

export type AudioChoice = 'No' | 'Yes';

export type ImageHandleLabels =
  | 'first-last'
  | 'first-last-ref'
  | 'first-last-or-video'
  | 'first-last-or-video-ref'
  | 'first-last-ref-or-video-ref'
  | 'reference';

/** How one provider serves one variant. */
export interface ProviderBinding {
  api_endpoint: string;
  /** US dollars: per output image on image rows, per second of driving audio on avatar rows, else per run. */
  api_price?: number;
  task?: 'upscale' | '3d' | 'avatar';
  maxInputPixels?: number;
  videoInputField?: 'referenceVideos';
  videoIsReference?: boolean;
  referenceImagesAsFrames?: boolean;
  dimsWithFrames?: boolean;
  params?: Record<string, unknown>;
}

/** One concrete run of an entry; a selector field that is missing matches every value. */
export interface ModelVariant {
  node_type: VariantNodeType;
  api_endpoint?: string;
  input_handles?: number;
  resolution?: string;
  quality?: string;
  aspect_ratio?: string;
  video_duration?: number;
  sound?: boolean;
  audio?: AudioChoice;
  /** Read by the video request helpers; no table row sets it. */
  generate_audio?: boolean;
  providers?: Partial<Record<ProviderId, ProviderBinding>>;
}

export interface RangeControl {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  default: number;
}

export interface CfgScaleControl {
  min: number;
  max: number;
  step: number;
  default: number;
}

/** The pickers a card shows for one entry; a missing field means no such picker. */
export interface ModelControls {
  resolutions?: string[];
  aspectRatios?: string[];
  quality?: string[];
  qualityDefault?: string;
  ranges?: RangeControl[];
  numImages?: number[];
  durations?: number[];
  generateAudio?: boolean;
  sound?: boolean;
  keepOriginalSound?: boolean;
  audio?: AudioChoice[];
  cfgScale?: CfgScaleControl;
  negativePrompt?: boolean;
  characterOrientation?: string[];
  generateTypes?: string[];
  pbr?: boolean;
  faceCounts?: number[];
}

export interface DynamicImageCount {
  withVideo: number;
  withoutVideo: number;
}

export interface ImageEndpointSplit {
  single: string;
  pair: string;
}

/** One catalogue entry. */
export interface ModelConfig {
  id: string;
  model_name: string;
  company: string;
  node_name: ModelNodeName;
  providers?: ProviderId[];
  description?: string;
  tags?: string[];
  thumbnail?: string;
  inputHandles: number;
  inputType?: 'image' | 'video';
  maxPromptChars?: number;
  fixedOutputs?: number;
  family?: string;
  tier?: string;
  tierLabel?: string;
  videoHandle?: boolean;
  videoRequired?: boolean;
  audioHandle?: boolean;
  imageHandleCount?: number;
  imageHandleLabels?: ImageHandleLabels;
  dynamicImageCount?: DynamicImageCount;
  referenceEndpoint?: 'text-to-video';
  videoAsReference?: boolean;
  aspectRatioTextOnly?: boolean;
  imageEndpointSplit?: ImageEndpointSplit;
  videoExtendsClip?: boolean;
  controls: ModelControls;
  variants: ModelVariant[];
}

/**
 * A row group of a Runware entry priced per second of output: expanded over a duration
 * list into one variant per duration.
 */
export type VariantShape = Omit<ModelVariant, 'video_duration' | 'providers'> & {
  perSecond: number;
  binding: Omit<ProviderBinding, 'api_price'>;
};

/** One labelled input slot of a 3D model. */
export interface ViewSlot {
  label: string;
  title: string;
  /** WaveSpeed request field that carries the slot's picture. */
  field?: string;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** One chat model. */
export interface LLMModel {
  id: string;
  model_name: string;
  company: string;
  api_model: string;
  provider?: 'wavespeed' | 'runware';
  vision: boolean;
  llm_settings?: { thinkingLevel?: string };
  input_price_per_1m: number;
  output_price_per_1m: number;
  hidden?: boolean;
}
