// The rules of generative fill that need no page: which models are offered, the variant and resolution, the
// instruction sent with the pictures and their order, the image layer a submitted fill becomes, the mask
// thumbnail's size, and the reference list's ids and moves.
import type { ModelVariant } from '../catalogue/models/types.ts';
import { defaultLayerName, type OverlayLayer, type OverlayPoint } from './overlayTypes.ts';

export const GENFILL_MODEL_NAMES: readonly string[] = [
  'Nano Banana',
  'Nano Banana 2',
  'Nano Banana Pro',
  'GPT Image 2',
];
export const DEFAULT_GENFILL_MODEL_NAME = 'Nano Banana 2';
export const DEFAULT_GENFILL_RESOLUTION = '1k';
/** Drag data type of a reference being reordered; the data is its index as text. */
export const GENFILL_REF_DRAG_TYPE = 'application/x-qm-genfill-ref';
/** The file browser's name in the drop hints. */
export const FILE_BROWSER_LABEL = 'Explorer';
/** Blur of the submitted mask, in px. */
export const GENFILL_MASK_BLUR = 12;
export const MASK_THUMB_MAX_SIDE = 220;
export const GENFILL_FEATHER = 0.025;
export const SELECTION_COLOR = '#d4a843';
export const SELECTION_FILL = 'rgba(212, 168, 67, 0.1)';

export type GenFillProvider = 'wavespeed' | 'runware';

export interface SelectionBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The editor's finished selection generative fill works on. */
export interface OverlaySelection {
  type: 'lasso' | 'rect';
  points: OverlayPoint[];
  bounds: SelectionBounds;
}

export interface GenFillReference {
  id: string;
  src: string;
  originalUrl?: string;
  width?: number;
  height?: number;
  /** True while a dropped file is being saved to the library. */
  uploading?: boolean;
}

interface ModelLike {
  id: string;
  model_name: string;
  variants: readonly ModelVariant[];
  controls?: { resolutions?: readonly string[]; aspectRatios?: readonly string[] } | null;
}

export const genFillProvider = (effectiveProvider: string | null | undefined): GenFillProvider =>
  effectiveProvider === 'runware' ? 'runware' : 'wavespeed';

/** The offered models: the named ones that can edit a picture, in the order of the names. */
export function genFillModels<M extends ModelLike>(models: readonly M[]): M[] {
  return models
    .filter(
      (m) => GENFILL_MODEL_NAMES.includes(m.model_name) && m.variants.some((v) => v.node_type === 'image-to-image'),
    )
    .sort((a, b) => GENFILL_MODEL_NAMES.indexOf(a.model_name) - GENFILL_MODEL_NAMES.indexOf(b.model_name));
}

/** The chosen model id while it is offered; else "Nano Banana 2" when offered, else the first; null for none. */
export function pickGenFillModel(models: readonly ModelLike[], chosenId: string | null | undefined): string | null {
  if (models.length === 0) return chosenId ?? null;
  if (chosenId && models.some((m) => m.id === chosenId)) return chosenId;
  return (models.find((m) => m.model_name === DEFAULT_GENFILL_MODEL_NAME) ?? models[0]).id;
}

export const genFillResolutions = (model: ModelLike | null | undefined): readonly string[] =>
  model?.controls?.resolutions ?? [];

/** The chosen resolution while the model offers it; else its first (the choice stands when it offers none). */
export function pickGenFillResolution(model: ModelLike | null | undefined, chosen: string): string {
  const offered = genFillResolutions(model);
  return offered.length > 0 && !offered.includes(chosen) ? offered[0] : chosen;
}

/** The first editing variant at the resolution (or without one), else the first editing one, else the first. */
export function genFillVariant(model: ModelLike, resolution: string): ModelVariant | null {
  const edits = model.variants.filter((v) => v.node_type === 'image-to-image');
  return (
    edits.find((v) => v.resolution === undefined || v.resolution === resolution) ??
    edits[0] ??
    model.variants[0] ??
    null
  );
}

/** The prompt followed by what each picture is: the mask second, the references, the close-up last. */
export function genFillInstruction(prompt: string, referenceCount: number): string {
  let text = `${prompt.trim()}\n\nThe second image is an alpha mask where white indicates the area to modify. Only modify the white masked region and keep the rest unchanged.`;
  if (referenceCount === 1) text += ' The third image is an additional reference provided for guidance.';
  else if (referenceCount > 1)
    text += ` Images 3 through ${referenceCount + 2} are additional references provided for guidance.`;
  const ordinal = referenceCount > 0 ? 'final' : 'third';
  return `${text} The ${ordinal} image shows a close-up crop of the area to be modified for additional context.`;
}

/** The pictures in the order the instruction names them. */
export const genFillPictureOrder = (
  flattened: string,
  mask: string,
  references: readonly string[],
  closeUp: string,
) => [flattened, mask, ...references, closeUp];

export interface GenFillTask {
  id: string;
  taskId: string;
  now: number;
  prompt: string;
  modelId: string;
  modelName: string;
  apiEndpoint: string;
  apiType: GenFillProvider;
  cost: number;
}

/** The generating image layer a submitted fill adds: the selection's box, clipped to its outline. */
export function newGenFillLayer(
  layers: readonly OverlayLayer[],
  selection: OverlaySelection,
  task: GenFillTask,
): OverlayLayer {
  const points = selection.points.map((p) => ({ x: p.x, y: p.y }));
  return {
    id: task.id,
    type: 'image',
    visible: true,
    name: defaultLayerName({ kind: 'genFill' }, layers),
    x: selection.bounds.x,
    y: selection.bounds.y,
    width: selection.bounds.w,
    height: selection.bounds.h,
    maskPath: points,
    featherRadius: GENFILL_FEATHER,
    maskExpand: 0,
    status: 'generating',
    taskId: task.taskId,
    generationStartedAt: task.now,
    prompt: task.prompt.trim(),
    modelId: task.modelId,
    modelName: task.modelName,
    apiEndpoint: task.apiEndpoint,
    apiType: task.apiType,
    cost: task.cost,
    selectionType: selection.type,
    selectionPoints: points.map((p) => ({ ...p })),
  };
}

/** Size and blur of the mask thumbnail: the long side at most 220 px. */
export function maskThumbSize(natural: { w: number; h: number }): { w: number; h: number; blur: number } {
  const scale = Math.min(1, MASK_THUMB_MAX_SIDE / Math.max(natural.w, natural.h));
  return {
    w: Math.max(1, Math.round(natural.w * scale)),
    h: Math.max(1, Math.round(natural.h * scale)),
    blur: Math.max(1, Math.round(6 * scale)),
  };
}

let refCounter = 0;
/** "genref_<ms>_<n>" with a page-wide counter from 1. */
export function newGenRefId(now = Date.now()): string {
  refCounter += 1;
  return `genref_${now}_${refCounter}`;
}

/** The list with the item at `from` moved to `to`; the same list when either is outside or they are equal. */
export function moveListItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inside(from) || !inside(to) || from === to) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/** Whether a media-history entry is a picture: its `mediaType`, else a video by its address, else a picture. */
export function isPictureEntry(entry: { src?: unknown; mediaType?: unknown }): boolean {
  if (typeof entry.mediaType === 'string' && entry.mediaType) return entry.mediaType === 'image';
  const src = typeof entry.src === 'string' ? entry.src : '';
  return !(/\.(mp4|webm|mov)$/i.test(src) || src.startsWith('data:video/'));
}

/** The marching ants' dash phase of the next frame. */
export const nextSelectionPhase = (phase: number): number => (phase + 0.5) % 20;
