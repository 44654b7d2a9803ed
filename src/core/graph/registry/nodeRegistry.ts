// The 26 node types a canvas can hold. Type ids are written into saved projects, bundles and
// clipboard payloads, so they never change; labels, descriptions and guide slugs may.
import { DEFAULT_LLM_MODEL_ID } from '../../catalogue/modelConfigs.ts';
import { DEFAULT_FRAME_COLOR } from '../frameColors.ts';
import {
  GEN_V3_DEFAULT_HEIGHT,
  GEN_V3_DEFAULT_WIDTH,
  MEDIA_PLACEHOLDER_HEIGHT,
  MEDIA_PLACEHOLDER_WIDTH,
  PROMPT_CONCAT_NODE_HEIGHT,
  PROMPT_SPLIT_NODE_HEIGHT,
  SUB_FLOW_OUTPUT_HEIGHT,
  SUB_FLOW_OUTPUT_WIDTH,
} from '../nodeConstants.ts';
import { CALLBACK_SETS, type CallbackKeySet } from './callbackKeys.ts';

export type NodeCategory = 'generator' | 'text' | 'output' | 'input';

export interface NodeCreateContext {
  /** The project's aspect ratio text, such as "16:9"; may be absent. */
  projectAspectRatio?: string | null;
}

/** A node's data record as the registry hands it out; `nodeData.ts` types each node type's own fields. */
export type NodeData = Record<string, unknown>;

export interface NodeBox {
  width: number;
  height: number;
}

export interface NodeMeta<T extends string = NodeType> {
  type: T;
  label: string;
  description: string;
  category: NodeCategory;
  /** The only wire allowed in is a generator's result wire. */
  isOutputOnly: boolean;
  /** Produces results; offers "Reset Node". */
  isGenerator: boolean;
  needsCallbacks: CallbackKeySet;
  idPrefix: string;
  /** Offered on the Add Node panel, the canvas menu and the wire-drop candidates. */
  showInNodeCreator: boolean;
  learnSlug?: string;
  onlyInsideSubFlow?: boolean;
  /** A fresh data record per call, so no two nodes share data; never holds the callbacks. */
  createDefaultData?: (context?: NodeCreateContext) => NodeData;
  defaultStyle?: Readonly<NodeBox>;
}

const CARD_BOX: Readonly<NodeBox> = Object.freeze({ width: GEN_V3_DEFAULT_WIDTH, height: GEN_V3_DEFAULT_HEIGHT });
const box = (width: number, height: number): Readonly<NodeBox> => Object.freeze({ width, height });

/** The project's aspect ratio, passed on unchanged; left out when the context has none. */
const withAspect = (context: NodeCreateContext | undefined): NodeData =>
  context?.projectAspectRatio === undefined ? {} : { aspectRatio: context.projectAspectRatio };

/** The result list every current card starts with. */
const emptyResults = (): NodeData => ({ items: [], currentIndex: 0, src: '' });

const { ALL_CALLBACK_KEYS, noHistory, outputOnly, audioOnly, none } = CALLBACK_SETS;

type Row = Omit<NodeMeta<string>, 'isOutputOnly' | 'isGenerator' | 'showInNodeCreator'> &
  Partial<Pick<NodeMeta<string>, 'isOutputOnly' | 'isGenerator' | 'showInNodeCreator'>>;

const record = <T extends NodeType>(row: Row & { type: T }): NodeMeta<T> =>
  Object.freeze({
    type: row.type,
    label: row.label,
    description: row.description,
    category: row.category,
    isOutputOnly: row.isOutputOnly ?? false,
    isGenerator: row.isGenerator ?? false,
    needsCallbacks: row.needsCallbacks,
    idPrefix: row.idPrefix,
    showInNodeCreator: row.showInNodeCreator ?? false,
    ...(row.learnSlug !== undefined ? { learnSlug: row.learnSlug } : {}),
    ...(row.onlyInsideSubFlow !== undefined ? { onlyInsideSubFlow: row.onlyInsideSubFlow } : {}),
    ...(row.createDefaultData !== undefined ? { createDefaultData: row.createDefaultData } : {}),
    ...(row.defaultStyle !== undefined ? { defaultStyle: row.defaultStyle } : {}),
  });

// The table itself, in registry order. `as const` keeps each type id a literal, so `NodeType` is derived from it.
const ROWS = [
  {
    type: 'generateImage',
    label: 'Image (classic)',
    description: 'The previous Image generator, which pushes each result onto its own node.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'imageGen',
    learnSlug: 'image-generator',
    createDefaultData: (ctx) => ({ prompt: '', ...withAspect(ctx) }),
  },
  {
    type: 'generateImageV3',
    label: 'Image',
    description: 'Generate an image from text or reference images — results stay in the card.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'imageGenV3',
    showInNodeCreator: true,
    learnSlug: 'image-generator',
    // No model: the card picks its default itself.
    createDefaultData: (ctx) => ({ prompt: '', ...withAspect(ctx), ...emptyResults() }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'generateVideo',
    label: 'Video (classic)',
    description: 'The previous Video generator, which pushes each result onto its own node.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'videoGen',
    learnSlug: 'video-generator',
    createDefaultData: (ctx) => ({ prompt: '', ...withAspect(ctx) }),
  },
  {
    type: 'generateVideoV3',
    label: 'Video',
    description: 'Generate a video from text, images or video references — results stay in the card.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'videoGenV3',
    showInNodeCreator: true,
    learnSlug: 'video-generator',
    createDefaultData: (ctx) => ({ prompt: '', ...withAspect(ctx), ...emptyResults() }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'generatePrompt',
    label: 'Prompt',
    description: 'Use an LLM to produce a prompt from inputs.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: noHistory,
    idPrefix: 'promptGen',
    showInNodeCreator: true,
    learnSlug: 'prompt-generator',
    createDefaultData: () => ({
      prompt: '',
      model: DEFAULT_LLM_MODEL_ID,
      response: '',
      messages: [],
      outputCount: 1,
      outputLanguage: 'english',
    }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'promptText',
    label: 'Prompt Text',
    description: 'Editable text input; becomes a read-only log when connected to a media node.',
    category: 'text',
    needsCallbacks: none,
    idPrefix: 'promptText',
    showInNodeCreator: true,
    learnSlug: 'prompt-text',
    createDefaultData: () => ({ text: '' }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'promptConcat',
    label: 'Prompt Concat',
    description: 'Join up to 10 prompts into one — add an input by wiring it, drag a ring to reorder.',
    category: 'text',
    needsCallbacks: none,
    idPrefix: 'promptConcat',
    showInNodeCreator: true,
    createDefaultData: () => ({ text: '' }),
    defaultStyle: box(200, PROMPT_CONCAT_NODE_HEIGHT),
  },
  {
    type: 'promptSplit',
    label: 'Prompt Split',
    description: 'Split one prompt into up to 10 outputs on a chosen separator.',
    category: 'text',
    needsCallbacks: none,
    idPrefix: 'promptSplit',
    showInNodeCreator: true,
    learnSlug: 'prompt-split',
    createDefaultData: () => ({ separator: '*', chunks: [] }),
    defaultStyle: box(200, PROMPT_SPLIT_NODE_HEIGHT),
  },
  {
    type: 'clarityUpscaler',
    label: 'Upscale (classic)',
    description: 'The previous Upscale card, which pushes each result onto its own node.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'clarityUpscaler',
    learnSlug: 'image-upscaler',
    createDefaultData: () => ({ model: 'clarity-ai_crystal-upscaler', targetMegapixels: 50, creativity: 0 }),
  },
  {
    type: 'clarityUpscalerV3',
    label: 'Upscale',
    description: 'Upscale an image — the source and the settings in the card, results in the strip below.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'upscaleV3',
    showInNodeCreator: true,
    learnSlug: 'image-upscaler',
    createDefaultData: () => ({
      model: 'clarity-ai_crystal-upscaler',
      targetMegapixels: 50,
      creativity: 0,
      ...emptyResults(),
    }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'generateAvatar',
    label: 'Avatar (classic)',
    description: 'The previous Avatar card, which pushes each result onto its own node.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'avatarGen',
    learnSlug: 'avatar-generator',
    createDefaultData: () => ({ prompt: '', modelVariant: 'pro' }),
  },
  {
    type: 'generateAvatarV3',
    label: 'Avatar',
    description: 'Generate a talking avatar from an image and audio — results stay in the card.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'avatarGenV3',
    showInNodeCreator: true,
    learnSlug: 'avatar-generator',
    createDefaultData: () => ({ prompt: '', modelVariant: 'kling-2.0-pro', ...emptyResults() }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'generateBlenderV3',
    label: 'Blender',
    description:
      'Render the scene open in Blender as a flat-shaded reference clip — free, on this machine, results stay in the card.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'blenderV3',
    showInNodeCreator: true,
    learnSlug: 'blender',
    createDefaultData: () => ({ quality: '720p', look: 'flat', ...emptyResults() }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'generate3DV3',
    label: '3D',
    description:
      'Turn a picture into a 3D model you can turn — the card outputs a transparent PNG of the view you leave it at.',
    category: 'generator',
    isGenerator: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'gen3D',
    showInNodeCreator: true,
    learnSlug: '3d-generator',
    createDefaultData: () => ({
      prompt: '',
      model: 'wavespeed_hunyuan3d-v3',
      generateType: 'Normal',
      enablePbr: false,
      faceCount: 500000,
      polygonType: 'triangle',
      ...emptyResults(),
    }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'composition',
    label: 'Layer Composer',
    description: 'Arrange up to ten pictures on one canvas — move, scale and rotate them, out comes a JPG.',
    category: 'generator',
    isGenerator: true,
    // Renders locally and calls no provider: no history or task callbacks.
    needsCallbacks: noHistory,
    idPrefix: 'composition',
    showInNodeCreator: true,
    learnSlug: 'layer-composer',
    createDefaultData: (ctx) => ({
      layers: [],
      aspectRatio: ctx?.projectAspectRatio || '16:9',
      resolution: '4K',
      background: '#000000',
      src: '',
      selectedLayerId: null,
    }),
    defaultStyle: CARD_BOX,
  },
  {
    type: 'image',
    label: 'Image',
    description: 'Image output node.',
    category: 'output',
    isOutputOnly: true,
    // Dropping media onto it can make placeholders, hence getNewId.
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'img',
  },
  {
    type: 'model3d',
    label: '3D Object',
    description: '3D output node — the mesh, turnable, publishing a still of the view it is left at.',
    category: 'output',
    isOutputOnly: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'model3d',
    learnSlug: '3d-generator',
  },
  {
    type: 'videoResult',
    label: 'Video',
    description: 'Video output node.',
    category: 'output',
    isOutputOnly: true,
    needsCallbacks: outputOnly,
    idPrefix: 'vid',
  },
  {
    type: 'audio',
    label: 'Audio',
    description: 'Audio output node.',
    category: 'output',
    isOutputOnly: true,
    needsCallbacks: audioOnly,
    idPrefix: 'audio',
  },
  {
    type: 'multiMedia',
    label: 'Media Group',
    description: 'Grouped images or videos.',
    category: 'output',
    isOutputOnly: true,
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'multi',
  },
  {
    type: 'mediaPlaceholder',
    label: 'Media Placeholder',
    description:
      'An empty media slot — drop an image/video/audio onto it, or double-click to browse. Ideal for building reusable template flows.',
    category: 'input',
    // Filling it builds a media node and uploads the chosen file.
    needsCallbacks: ALL_CALLBACK_KEYS,
    idPrefix: 'placeholder',
    showInNodeCreator: true,
    learnSlug: 'media-placeholder',
    createDefaultData: () => ({}),
    defaultStyle: box(MEDIA_PLACEHOLDER_WIDTH, MEDIA_PLACEHOLDER_HEIGHT),
  },
  {
    type: 'frame',
    label: 'Frame',
    description: 'Create an empty frame to group and label nodes.',
    category: 'input',
    needsCallbacks: none,
    idPrefix: 'frame',
    showInNodeCreator: true,
    learnSlug: 'frame',
    createDefaultData: () => ({ label: '', color: DEFAULT_FRAME_COLOR }),
    defaultStyle: box(360, 280),
  },
  {
    type: 'subFlow',
    label: 'Workflow',
    description: 'A whole flow inside one node: wire inputs in, build the graph inside, one result comes out.',
    category: 'input',
    // Media without getNewId: the project id for media paths, the library callbacks for results coming out.
    needsCallbacks: outputOnly,
    idPrefix: 'subFlow',
    showInNodeCreator: true,
    learnSlug: 'workflow',
    // A new Workflow is unnamed; its first box comes from its own creation.
    createDefaultData: () => ({ label: '', inputs: [] }),
  },
  {
    type: 'subFlowInput',
    label: 'Workflow Input',
    description: 'The locked stand-in for one of a Workflow’s inputs.',
    category: 'input',
    needsCallbacks: outputOnly,
    idPrefix: 'subFlowInput',
  },
  {
    type: 'subFlowOutput',
    label: 'Output',
    description: 'A way out of this Workflow — wire a node here and the Workflow node grows a plug for it.',
    category: 'output',
    needsCallbacks: none,
    idPrefix: 'subFlowOut',
    showInNodeCreator: true,
    onlyInsideSubFlow: true,
    createDefaultData: () => ({ label: '' }),
    defaultStyle: box(SUB_FLOW_OUTPUT_WIDTH, SUB_FLOW_OUTPUT_HEIGHT),
  },
  {
    type: 'textNote',
    label: 'Label',
    description: 'Add a floating title or note to the canvas.',
    category: 'text',
    needsCallbacks: none,
    idPrefix: 'textNote',
    showInNodeCreator: true,
    learnSlug: 'label',
    createDefaultData: () => ({ html: '' }),
  },
] as const satisfies readonly Row[];

/** The 26 node type ids; saved documents, clipboard payloads and bundles store them in each node's `type`. */
export type NodeType = (typeof ROWS)[number]['type'];

/** The records in registry order. */
export const nodeRegistryList: readonly NodeMeta[] = Object.freeze(ROWS.map((row) => record<NodeType>(row)));

/** Type id → record. */
export const nodeRegistry: Readonly<Record<NodeType, NodeMeta>> = Object.freeze(
  Object.fromEntries(nodeRegistryList.map((meta) => [meta.type, meta])) as Record<NodeType, NodeMeta>,
);

/** Whether a stored or received text is one of the registry's type ids. */
export function isNodeType(value: unknown): value is NodeType {
  return typeof value === 'string' && Object.hasOwn(nodeRegistry, value);
}

/** The record of a type id; null for an empty, absent or unknown id. */
export function getMeta(type: NodeType): NodeMeta;
export function getMeta(type: string | null | undefined): NodeMeta | null;
export function getMeta(type: string | null | undefined): NodeMeta | null {
  return isNodeType(type) ? nodeRegistry[type] : null;
}

/** Fresh data for a new node of this type, or null when the type cannot be created from the creation surfaces. */
export function createDefaultData(type: string | null | undefined, context: NodeCreateContext = {}): NodeData | null {
  return getMeta(type)?.createDefaultData?.(context) ?? null;
}

/** The box a new node of this type starts in (a copy), or null when the registry gives none. */
export function defaultStyle(type: string | null | undefined): NodeBox | null {
  const style = getMeta(type)?.defaultStyle;
  return style ? { width: style.width, height: style.height } : null;
}

/**
 * Whether a creation surface offers the type: it must be marked for the creator, and a type kept
 * for the inside of Workflows only shows while the canvas shows one.
 */
export function isOfferedInCreator(type: string | null | undefined, insideSubFlow: boolean): boolean {
  const meta = getMeta(type);
  return !!meta && meta.showInNodeCreator && (!meta.onlyInsideSubFlow || insideSubFlow);
}
