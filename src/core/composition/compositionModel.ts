// The data of a Layer Composer node: its picture layers (one per wired input), their frames in canvas pixels,
// the canvas size its aspect and resolution give, and the constants the node, the stage and the renderer share.
import type { ModelPose } from '../model3d/model3dPose.ts';
import type { OverlayLayer } from '../overlay/overlayTypes.ts';

export const MAX_COMPOSER_INPUTS = 10;
/**
 * Part of the saved data: handles built from this prefix are stored on wires and layers, so
 * changing it would cut existing ones loose.
 */
export const COMPOSER_INPUT_PREFIX = 'target-image-';
export const COMPOSER_RENDER_DEBOUNCE_MS = 450;

export const composerInputHandle = (index: number): string => `${COMPOSER_INPUT_PREFIX}${index}`;

export interface ComposerAspect {
  value: string;
  label: string;
  ratio: number;
}

/**
 * Object.freeze is shallow: the list cannot grow or shrink at run time, but its entries are
 * protected only by convention.
 */
export const COMPOSER_ASPECTS: readonly ComposerAspect[] = Object.freeze([
  { value: '16:9', label: '16:9', ratio: 16 / 9 },
  { value: '4:3', label: '4:3', ratio: 4 / 3 },
  { value: '3:2', label: '3:2', ratio: 3 / 2 },
  { value: '1:1', label: '1:1', ratio: 1 },
  { value: '2:3', label: '2:3', ratio: 2 / 3 },
  { value: '3:4', label: '3:4', ratio: 3 / 4 },
  { value: '9:16', label: '9:16', ratio: 9 / 16 },
]);

/**
 * The first entry doubles as the fallback for an unknown resolution, so the order matters.
 */
export const COMPOSER_RESOLUTIONS: readonly { value: string; longSide: number }[] = Object.freeze([
  { value: '2K', longSide: 2048 },
  { value: '4K', longSide: 4096 },
]);

/**
 * Apart from "normal", the values are also canvas composite operation names, so they cannot be
 * renamed freely.
 */
export const BLEND_MODES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'normal', label: 'Normal' },
  { value: 'multiply', label: 'Multiply' },
  { value: 'screen', label: 'Screen' },
  { value: 'overlay', label: 'Overlay' },
  { value: 'darken', label: 'Darken' },
  { value: 'lighten', label: 'Lighten' },
  { value: 'color-dodge', label: 'Color Dodge' },
  { value: 'color-burn', label: 'Color Burn' },
  { value: 'hard-light', label: 'Hard Light' },
  { value: 'soft-light', label: 'Soft Light' },
  { value: 'difference', label: 'Difference' },
  { value: 'exclusion', label: 'Exclusion' },
  { value: 'hue', label: 'Hue' },
  { value: 'saturation', label: 'Saturation' },
  { value: 'color', label: 'Color' },
  { value: 'luminosity', label: 'Luminosity' },
]);

export type ScaleMode = 'fit' | 'fill' | 'stretch';

export const SCALE_MODES: readonly { value: ScaleMode; label: string }[] = Object.freeze([
  { value: 'fit', label: 'Fit' },
  { value: 'fill', label: 'Fill' },
  { value: 'stretch', label: 'Stretch' },
]);

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * A view belongs to one model, named by modelUrl; when the source brings another model, the view
 * has to be switched.
 */
export interface ModelView {
  modelUrl: string;
  pose: ModelPose;
  textured: boolean;
  surfaceColor: string | null;
  stillUrl?: string;
}

export interface LayerFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  flipH: boolean;
  flipV: boolean;
  /**
   * Typed as a plain string, so a stored value outside ScaleMode is possible and code that places
   * pictures must cope with it.
   */
  scaleMode: string;
}

export interface CompositionLayer extends LayerFrame {
  id: string;
  name: string;
  handle: string;
  /**
   * Missing on layers stored before wires were recorded; those are bound by their handle first.
   */
  edgeId?: string;
  sourceNodeId: string;
  src: string;
  originalUrl?: string;
  srcVersion?: number;
  sourceKey?: string;
  naturalWidth?: number;
  naturalHeight?: number;
  opacity: number;
  blendMode: string;
  visible: boolean;
  locked: boolean;
  /**
   * Frames of results not shown at present, keyed by sourceKey, so each result gets its own
   * placement back.
   */
  frames?: Record<string, LayerFrame>;
  modelView?: ModelView;
  /**
   * Earlier views keyed by model address, kept for when that model returns.
   */
  modelViews?: Record<string, ModelView>;
  modelSize?: number;
}

/**
 * Every field is optional and unknown keys are allowed, so read through the helpers below, which
 * supply defaults.
 */
export interface CompositionNodeData {
  aspectRatio?: string;
  resolution?: string;
  background?: string;
  layers?: CompositionLayer[];
  overlays?: OverlayLayer[];
  selectedLayerId?: string | null;
  src?: string;
  originalUrl?: string;
  originalWidth?: number;
  originalHeight?: number;
  renderVersion?: number;
  userResized?: boolean;
  viewWidth?: number;
  viewHeight?: number;
  projectId?: string;
  [key: string]: unknown;
}

/** The 3D model a wire brings in, with the source's view of it. */
export interface CompositionInputModel {
  nodeId: string;
  itemId: string;
  modelUrl: string;
  pose: ModelPose;
  textured: boolean;
  surfaceColor: string | null;
  stillUrl?: string;
}

/** One usable wire into the node, derived from the graph; never saved. */
export interface CompositionInput {
  handle: string;
  edgeId: string;
  sourceNodeId: string;
  /**
   * Zero-based position of the input; it gives the layer its name and its place in the stack.
   */
  slot: number;
  /**
   * Empty while the source has no picture yet; the input still counts.
   */
  src: string;
  originalUrl?: string;
  originalWidth?: number;
  originalHeight?: number;
  srcVersion?: number;
  sourceKey?: string;
  model?: CompositionInputModel;
}

/**
 * Turns anything but a string into an empty one, so the || in the readers covers missing, empty
 * and wrongly typed values alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const readAspectRatio = (data: CompositionNodeData): string => text(data.aspectRatio) || '16:9';
export const readResolution = (data: CompositionNodeData): string => text(data.resolution) || '2K';
export const readBackground = (data: CompositionNodeData): string => text(data.background) || '#000000';
/**
 * Checks only that the value is an array, not its entries. It hands back the stored array itself,
 * so copy before changing it.
 */
export const readLayers = (data: CompositionNodeData): CompositionLayer[] =>
  Array.isArray(data.layers) ? data.layers : [];
export const readOverlays = (data: CompositionNodeData): OverlayLayer[] =>
  Array.isArray(data.overlays) ? data.overlays : [];
/**
 * NaN and infinities pass the typeof test, hence the extra finite check.
 */
export const readRenderVersion = (data: CompositionNodeData): number =>
  typeof data.renderVersion === 'number' && Number.isFinite(data.renderVersion) ? data.renderVersion : 0;

/**
 * Halves, rounds and doubles: 1365.33 becomes 682.67, then 683, then 1366.
 */
const nearestEven = (v: number): number => 2 * Math.round(v / 2);

/** The canvas of an aspect and a resolution: the long side from the resolution, rounded to even sides. */
export function composerCanvasSize(aspectRatio: string, resolution: string): CanvasSize {
  const long = (COMPOSER_RESOLUTIONS.find((r) => r.value === resolution) ?? COMPOSER_RESOLUTIONS[0]).longSide;
  const ratio = COMPOSER_ASPECTS.find((a) => a.value === aspectRatio)?.ratio ?? 16 / 9;
  // The long side is the width for landscape and square, the height for portrait. For 2:3 at 2K,
  // 2048 × 2/3 gives a width of 1366 beside a height of 2048.
  return ratio >= 1
    ? { width: nearestEven(long), height: nearestEven(long / ratio) }
    : { width: nearestEven(long * ratio), height: nearestEven(long) };
}

export const layerName = (slot: number): string => `Layer ${slot + 1}`;
/**
 * Includes both ids, so a layer's own still never shares a key with the source's or with another
 * layer's.
 */
export const composerStillKey = (nodeId: string, layerId: string): string => `comp:${nodeId}:${layerId}`;

/**
 * Copies the frame fields one by one, so a full layer passed in does not drag its picture, opacity
 * or nested frames along. A new field in LayerFrame must be added here too.
 */
export function layerGeometry(layer: LayerFrame): LayerFrame {
  return {
    x: layer.x,
    y: layer.y,
    width: layer.width,
    height: layer.height,
    rotation: layer.rotation,
    flipH: layer.flipH,
    flipV: layer.flipV,
    scaleMode: layer.scaleMode,
  };
}

export const fullCanvasFrame = (canvas: CanvasSize): Pick<LayerFrame, 'x' | 'y' | 'width' | 'height'> => ({
  x: 0,
  y: 0,
  width: canvas.width,
  height: canvas.height,
});

/** A layer for a wire that has none: covering the canvas, filled, opaque, plain. Adds its id to `taken`. */
export function createCompositionLayer(
  input: CompositionInput,
  canvas: CanvasSize,
  taken: Set<string>,
): CompositionLayer {
  const base = `cl_${input.edgeId}`;
  let id = base;
  // Suffixes start at 2: if cl_e1 is taken, the next tries are cl_e1_2 and cl_e1_3.
  for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
  taken.add(id);
  const layer: CompositionLayer = {
    id,
    name: layerName(input.slot),
    handle: input.handle,
    edgeId: input.edgeId,
    sourceNodeId: input.sourceNodeId,
    src: input.src,
    ...fullCanvasFrame(canvas),
    rotation: 0,
    opacity: 1,
    blendMode: 'normal',
    flipH: false,
    flipV: false,
    scaleMode: 'fill',
    visible: true,
    locked: false,
  };
  // Optional fields are set only when known, so the layer has no keys holding undefined.
  if (input.originalUrl !== undefined) layer.originalUrl = input.originalUrl;
  if (input.srcVersion !== undefined) layer.srcVersion = input.srcVersion;
  if (input.sourceKey !== undefined) layer.sourceKey = input.sourceKey;
  // The input's original size becomes the layer's natural size; the frame above does not depend on
  // it. The input's model is not copied, so a 3D layer starts without a view of its own.
  if (input.originalWidth !== undefined) layer.naturalWidth = input.originalWidth;
  if (input.originalHeight !== undefined) layer.naturalHeight = input.originalHeight;
  return layer;
}
