// The cards and wires the creating tools make, shaped as the canvas shapes them by hand: the card's box for a
// ratio, its settings bag built by the card's own function, its id, where new cards go, and the grey wire
// from a generated result to a reference slot.
import { buildImageUiState, buildVideoUiState, GRID_STEP, imageSizeTableFor, wireIdFor } from '../../src/core/index.ts';
import type { CatalogEntry, FlowEdge, FlowNode } from './kernel.ts';

export const LANDSCAPE_WIDTH = 32 * GRID_STEP;
export const PORTRAIT_HEIGHT = 26 * GRID_STEP;
export const FREE_SPOT_MARGIN = 6 * GRID_STEP;
export const STACK_GAP = 12 * GRID_STEP;
export const CARD_Z_INDEX = 20;

export interface Box {
  width: number;
  height: number;
}

/** The starting box of a card for a "w:h" ratio; anything else is taken as 16:9. */
export function nodeBox(aspect: unknown): Box {
  const [w, h] = String(aspect ?? '')
    .split(':')
    .map((side) => (side.trim() === '' ? Number.NaN : Number(side)));
  const valid = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const [wide, high] = valid(w) && valid(h) ? [w, h] : [16, 9];
  if (high >= wide) return { width: Math.round((PORTRAIT_HEIGHT * wide) / high), height: PORTRAIT_HEIGHT };
  return { width: LANDSCAPE_WIDTH, height: Math.round((LANDSCAPE_WIDTH * high) / wide) };
}

/** Shorthands assistants use for a quality, tried only when the list itself offers no such value. */
export const QUALITY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  std: 'normal',
  standard: 'normal',
  base: 'normal',
  high: 'pro',
});

export const modelName = (model: CatalogEntry): string =>
  typeof model.model_name === 'string' && model.model_name !== '' ? model.model_name : model.id;

const isEmpty = (request: unknown): boolean => request === undefined || request === null || String(request) === '';

const match = <T>(list: readonly T[], request: unknown): T | undefined => {
  const wanted = String(request).toLowerCase();
  return list.find((entry) => String(entry).toLowerCase() === wanted);
};

/** The list's entry for a request, in the list's own spelling; nothing for no request; an unknown one fails. */
export function pickFromList<T>(
  model: CatalogEntry,
  list: readonly T[],
  request: unknown,
  what: string,
): T | undefined {
  if (isEmpty(request)) return undefined;
  const hit = match(list, request);
  if (hit !== undefined) return hit;
  throw new Error(`${modelName(model)} non offre ${what} "${String(request)}". Disponibili: ${list.join(', ')}`);
}

/** A requested quality: as asked when the list has it, else through its alias. */
export function pickQuality(model: CatalogEntry, list: readonly string[], request: unknown): string | undefined {
  if (isEmpty(request) || match(list, request) !== undefined) return pickFromList(model, list, request, 'la qualità');
  const alias = QUALITY_ALIASES[String(request).toLowerCase()];
  if (alias !== undefined && match(list, alias) !== undefined) return match(list, alias);
  return pickFromList(model, list, request, 'la qualità');
}

export interface SettingsRequest {
  aspect_ratio?: unknown;
  resolution?: unknown;
  quality?: unknown;
  duration?: unknown;
}

interface Controls {
  aspectRatios?: string[];
  resolutions?: string[];
  quality?: string[];
  durations?: number[];
}

const controlsOf = (model: CatalogEntry): Controls =>
  typeof model.controls === 'object' && model.controls !== null ? (model.controls as Controls) : {};

/**
 * The card's settings bag: every requested value checked against what the model offers, then the bag the card
 * itself builds for that model with those choices, so size-table models get their width and height too.
 */
export function buildUiState(model: CatalogEntry, request: SettingsRequest): Record<string, unknown> {
  const controls = controlsOf(model);
  if (model.kind === 'video') {
    const aspect = controls.aspectRatios?.length
      ? pickFromList(model, controls.aspectRatios, request.aspect_ratio, "l'aspect ratio")
      : undefined;
    const duration = controls.durations?.length
      ? pickFromList(model, controls.durations, request.duration, 'la durata')
      : undefined;
    const bag: Record<string, unknown> = buildVideoUiState(model.id, aspect ?? '16:9');
    if (aspect !== undefined) bag.aspect_ratio = aspect;
    else if (controls.aspectRatios?.length) bag.aspect_ratio = null;
    if (duration !== undefined) bag.video_duration = duration;
    return bag;
  }
  const table = imageSizeTableFor(model.id);
  const ratios = table ? Object.keys(table) : (controls.aspectRatios ?? []);
  const aspect = ratios.length ? pickFromList(model, ratios, request.aspect_ratio, "l'aspect ratio") : undefined;
  const resolution = controls.resolutions?.length
    ? pickFromList(model, controls.resolutions, request.resolution, 'la risoluzione')
    : undefined;
  const quality = controls.quality?.length ? pickQuality(model, controls.quality, request.quality) : undefined;
  const bag: Record<string, unknown> = {
    ...buildImageUiState(model.id, aspect ?? '16:9', { aspect_ratio: aspect, resolution, quality }),
  };
  if (aspect === undefined && ratios.length) {
    bag.aspect_ratio = null;
    delete bag.width;
    delete bag.height;
  }
  return bag;
}

export interface GeneratorNodeInput {
  id: string;
  type: 'generateImageV3' | 'generateVideoV3';
  prompt: string;
  model: CatalogEntry;
  uiState: Record<string, unknown>;
  projectAspect: string;
  projectId: string;
  position: { x: number; y: number };
}

/** The box a card gets: its own settings' ratio, else the project's. */
export function cardBox(uiState: Record<string, unknown>, projectAspect: string): Box {
  const own = uiState.aspect_ratio;
  return nodeBox(typeof own === 'string' && own !== '' ? own : projectAspect);
}

/** A generator card as the canvas holds it once its model is chosen; the canvas adds callbacks and a number. */
export function makeGeneratorNode(input: GeneratorNodeInput): FlowNode {
  const box = cardBox(input.uiState, input.projectAspect);
  const handles = input.model.inputHandles;
  const inputType = input.model.inputType;
  return {
    id: input.id,
    type: input.type,
    position: { x: input.position.x, y: input.position.y },
    data: {
      prompt: input.prompt,
      aspectRatio: input.projectAspect,
      items: [],
      currentIndex: 0,
      src: '',
      projectId: input.projectId,
      model: input.model.id,
      uiState: input.uiState,
      draftInputs: [],
      input_handles: typeof handles === 'number' ? handles : 0,
      input_type: typeof inputType === 'string' ? inputType : 'image',
      promptOpen: false,
    },
    style: { width: box.width, height: box.height },
    width: box.width,
    height: box.height,
    zIndex: CARD_Z_INDEX,
  };
}

export const GENERATED_HANDLE = 'source-generated';

/** A wire from a node's generated result to a slot, with the id and look the canvas gives one drawn by hand. */
export function makeEdge(source: string, target: string, targetHandle: string): FlowEdge {
  return {
    id: wireIdFor({ source, sourceHandle: GENERATED_HANDLE, target, targetHandle }),
    source,
    target,
    sourceHandle: GENERATED_HANDLE,
    targetHandle,
    type: 'rounded',
    animated: false,
    style: { stroke: '#555', strokeWidth: 4 },
  };
}

/** One more than the largest n among ids exactly "<prefix>_<n>"; 1 when there is none. */
export function nextIdN(nodes: readonly { id?: unknown }[], prefix: string): number {
  let largest = 0;
  for (const node of nodes) {
    if (typeof node?.id !== 'string' || !node.id.startsWith(`${prefix}_`)) continue;
    const rest = node.id.slice(prefix.length + 1);
    if (!/^\d+$/.test(rest)) continue;
    const n = Number(rest);
    if (Number.isSafeInteger(n) && n > largest) largest = n;
  }
  return largest + 1;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const positionOf = (node: FlowNode): { x: number; y: number } => {
  const p = node.position as { x?: unknown; y?: unknown } | undefined;
  return { x: num(p?.x), y: num(p?.y) };
};

/**
 * A node's size on one axis: its saved size, else the one the canvas measured, else its style's. A live canvas
 * hands over measured nodes without a saved size; read as 0 they would put new cards on top of them.
 */
export function sizeOf(node: FlowNode, axis: 'width' | 'height'): number {
  for (const holder of [node, node.measured, node.style]) {
    const value = typeof holder === 'object' && holder !== null ? (holder as Record<string, unknown>)[axis] : undefined;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

/** Right of everything and level with the highest top; the origin on an empty graph. */
export function freeSpot(nodes: readonly FlowNode[]): { x: number; y: number } {
  if (nodes.length === 0) return { x: 0, y: 0 };
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  for (const node of nodes) {
    const { x, y } = positionOf(node);
    right = Math.max(right, x + sizeOf(node, 'width'));
    top = Math.min(top, y);
  }
  return { x: right + FREE_SPOT_MARGIN, y: top };
}

/** A node's vertical centre from its position and height. */
export function verticalCentre(node: FlowNode): number {
  return positionOf(node).y + sizeOf(node, 'height') / 2;
}
