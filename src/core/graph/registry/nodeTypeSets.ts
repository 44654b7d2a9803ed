// Type sets read by the wiring rules, the media index, the preview and the assistant server.
// A current card is a source of its own kind (its results stay in the card); the 3D card and the 3D
// Object pass on the still of their mesh, so they are image sources; the Workflow node and its input
// nodes are sources of every kind; the classic generators are in no source set, because each of
// their results goes onto a node of its own.
import type { ModelNodeName } from '../../catalogue/modelConfigs.ts';
import { type NodeType, nodeRegistryList } from './nodeRegistry.ts';

const typeSet = (types: readonly NodeType[]): ReadonlySet<NodeType> => new Set(types);

export const OUTPUT_ONLY_TYPES: ReadonlySet<NodeType> = typeSet(
  nodeRegistryList.filter((meta) => meta.isOutputOnly).map((meta) => meta.type),
);

export const GENERATOR_TYPES: ReadonlySet<NodeType> = typeSet(
  nodeRegistryList.filter((meta) => meta.isGenerator).map((meta) => meta.type),
);

const IMAGE_SOURCES: readonly NodeType[] = [
  'image',
  'multiMedia',
  'mediaPlaceholder',
  'generateImageV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
  'subFlow',
  'subFlowInput',
];
const VIDEO_SOURCES: readonly NodeType[] = [
  'videoResult',
  'multiMedia',
  'mediaPlaceholder',
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
  'subFlow',
  'subFlowInput',
];
const PROMPT_SOURCES: readonly NodeType[] = [
  'generatePrompt',
  'promptText',
  'promptSplit',
  'promptConcat',
  'subFlow',
  'subFlowInput',
];
const AUDIO_SOURCES: readonly NodeType[] = ['audio', 'mediaPlaceholder', 'subFlow', 'subFlowInput'];

export const IMAGE_SOURCE_TYPES: ReadonlySet<NodeType> = typeSet(IMAGE_SOURCES);
export const VIDEO_SOURCE_TYPES: ReadonlySet<NodeType> = typeSet(VIDEO_SOURCES);
export const PROMPT_SOURCE_TYPES: ReadonlySet<NodeType> = typeSet(PROMPT_SOURCES);
export const AUDIO_SOURCE_TYPES: ReadonlySet<NodeType> = typeSet(AUDIO_SOURCES);

/** The nodes whose `src` and `originalUrl` the canvas and the media index collect. */
export const MEDIA_SOURCE_TYPES: ReadonlySet<NodeType> = typeSet([
  ...IMAGE_SOURCES,
  ...VIDEO_SOURCES,
  ...AUDIO_SOURCES,
]);

/** The nodes whose preview is their prompt. */
export const PROMPT_INPUT_TYPES: ReadonlySet<NodeType> = typeSet([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'generateAvatar',
  'generateAvatarV3',
  'promptText',
]);

/** The catalogue card family of each generator type; a classic type shares its current card's family. */
export const TYPE_TO_MODEL_NODE_NAME: Readonly<Partial<Record<NodeType, ModelNodeName>>> = Object.freeze({
  generateImage: 'GenerateImageNode',
  generateImageV3: 'GenerateImageNode',
  generateVideo: 'GenerateVideoNode',
  generateVideoV3: 'GenerateVideoNode',
  generateAvatar: 'GenerateAvatarNode',
  generateAvatarV3: 'GenerateAvatarNode',
  generateBlenderV3: 'GenerateBlenderNode',
  generatePrompt: 'GeneratePrompt',
  clarityUpscaler: 'ClarityUpscalerNode',
  clarityUpscalerV3: 'ClarityUpscalerNode',
  generate3DV3: 'Generate3DNode',
});
