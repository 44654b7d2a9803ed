// Annotation layers that pictures carry beside their file. Geometry is in fractions of the picture (x and
// width of its width, y and height of its height); sizes and stroke widths are fractions of its height.

export interface OverlayPoint {
  x: number;
  y: number;
}

export type OverlayLayerType = 'text' | 'rectangle' | 'circle' | 'line' | 'paint' | 'image' | 'group';

/** One styled span of a text layer; a key it lacks takes the layer's value. */
export interface TextRun {
  text: string;
  fontFamily?: string;
  fontWeight?: string;
  fontSize?: number;
  color?: string;
}

export interface OverlayLayer {
  id: string;
  type: OverlayLayerType;
  name: string;
  /** false hides the layer everywhere. */
  visible: boolean;
  /** The group layer this layer belongs to. */
  parentId?: string;
  x: number;
  y: number;
  width: number;
  height: number;

  // text
  text?: string;
  runs?: TextRun[];
  fontFamily?: string;
  fontWeight?: string;
  fontSize?: number;
  color?: string;
  align?: 'left' | 'center' | 'right';
  textCase?: 'none' | 'uppercase' | 'lowercase';
  lineHeight?: number;

  // rectangle, circle, line, paint
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  x2?: number;
  y2?: number;
  strokes?: OverlayPoint[][];

  // image (generative fill)
  imageSrc?: string;
  maskPath?: OverlayPoint[];
  featherRadius?: number;
  maskExpand?: number;
  status?: 'generating' | 'completed' | 'error';
  taskId?: string;
  generationStartedAt?: number;
  errorMessage?: string;
  prompt?: string;
  modelId?: string;
  modelName?: string;
  apiEndpoint?: string;
  apiType?: 'wavespeed' | 'runware';
  cost?: number;
  selectionType?: 'lasso' | 'rect';
  selectionPoints?: OverlayPoint[];
}

export const DEFAULT_PAINT_COLOR = '#ff1f1f';
export const DEFAULT_PAINT_WIDTH = 0.006;

let layerCounter = 0;

/** "layer_<ms>_<n>": the counter only grows for the page, so two ids of one millisecond still differ. */
export function newLayerId(): string {
  layerCounter += 1;
  return `layer_${Date.now()}_${layerCounter}`;
}

/** The same id source under the name the Layer Composer's annotations use. */
export const newOverlayId = newLayerId;

/** The end point of a line layer: its own x2/y2, else the right end of a horizontal line through its box. */
export function lineEndpoints(layer: OverlayLayer): { x2: number; y2: number } {
  return {
    x2: typeof layer.x2 === 'number' ? layer.x2 : layer.x + layer.width,
    y2: typeof layer.y2 === 'number' ? layer.y2 : layer.y,
  };
}

/** Minimum x and y of the points and the spans to their maximum (all 0 for no points). */
export function pointsBounds(points: readonly OverlayPoint[]): { x: number; y: number; w: number; h: number } {
  if (points.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

/** What made a new layer, for its default name. */
export type LayerNameSource =
  | { kind: 'text' | 'rectangle' | 'circle' | 'line' | 'paint' }
  | { kind: 'empty' }
  | { kind: 'genFill' }
  | { kind: 'copy'; type: OverlayLayerType };

const NAME_WORDS: Record<'text' | 'rectangle' | 'circle' | 'line' | 'paint', string> = {
  text: 'Text',
  rectangle: 'Rectangle',
  circle: 'Circle',
  line: 'Line',
  paint: 'Paint',
};

const USER_LAYER_NAME = /^Layer \d+$/;

/**
 * A new layer's name: a word and one more than the number of layers that already match, counted now (so a
 * name can repeat after a deletion).
 */
export function defaultLayerName(source: LayerNameSource, layers: readonly OverlayLayer[]): string {
  const count = (type: OverlayLayerType) => layers.filter((l) => l.type === type).length;
  switch (source.kind) {
    case 'empty':
      return `Layer ${layers.filter((l) => USER_LAYER_NAME.test(l.name ?? '')).length + 1}`;
    case 'genFill':
      return `Gen Fill ${count('image') + 1}`;
    case 'copy': {
      const word = source.type.charAt(0).toUpperCase() + source.type.slice(1);
      return `${word} ${count(source.type) + 1}`;
    }
    default:
      return `${NAME_WORDS[source.kind]} ${count(source.kind) + 1}`;
  }
}
