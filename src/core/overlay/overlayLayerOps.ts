// The pure list operations every overlay editing surface shares: new layers with their defaults, filling an
// empty paint layer, deleting, moving, appending strokes, erasing paint and duplicating a layer. Each answers
// the very same list when nothing changes, so a caller can tell "no change" by identity.
import {
  DEFAULT_PAINT_COLOR,
  DEFAULT_PAINT_WIDTH,
  defaultLayerName,
  newLayerId,
  type OverlayLayer,
  type OverlayPoint,
  pointsBounds,
} from './overlayTypes.ts';

export type Layers = readonly OverlayLayer[];

/** How far a pasted or duplicated layer moves right and down, so it does not hide its original. */
export const DUPLICATE_OFFSET = 0.02;
/** The eraser's radius in screen pixels; callers divide it by the zoom so it keeps its size on screen. */
export const ERASER_RADIUS_PX = 14;
export const ERASER_RADIUS = ERASER_RADIUS_PX;

export const SHAPE_STROKE = '#ff1f1f';

export interface Brush {
  color: string;
  width: number;
}

export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

type ShapeKind = 'text' | 'rectangle' | 'circle' | 'line';

/** The fields a new shape starts with (everything but id, name, visibility and group). */
export function shapeDefaults(kind: ShapeKind, textBox: TextBox): Partial<OverlayLayer> & { type: ShapeKind } {
  switch (kind) {
    case 'text':
      return {
        type: 'text',
        ...textBox,
        text: 'Text',
        fontFamily: 'Open Sans',
        fontWeight: 'bold',
        fontSize: 0.06,
        color: '#ffffff',
        align: 'left',
        textCase: 'none',
      };
    case 'rectangle':
      return rectLike('rectangle', 0.2, 0.2, 0.3);
    case 'circle':
      return rectLike('circle', 0.3, 0.25, 0.2);
    case 'line':
      return {
        type: 'line',
        x: 0.2,
        y: 0.5,
        width: 0.3,
        height: 0,
        x2: 0.5,
        y2: 0.5,
        stroke: SHAPE_STROKE,
        strokeWidth: 0.008,
      };
  }
}

function rectLike(type: 'rectangle' | 'circle', x: number, y: number, width: number) {
  return { type, x, y, width, height: 0.2, fill: 'transparent', stroke: SHAPE_STROKE, strokeWidth: 0.015 };
}

/** A paint layer without strokes, as "add layer" makes it: a slot the next shape or stroke fills. */
export function isEmptyPaintLayer(layer: OverlayLayer | null | undefined): boolean {
  return !!layer && layer.type === 'paint' && (!Array.isArray(layer.strokes) || layer.strokes.length === 0);
}

/**
 * Adds a shape, or, when the selected layer is an empty paint layer, turns that layer into the shape (it keeps
 * its id, name, visibility and group). Answers the list and the id of the layer that now holds the shape.
 */
export function addShapeLayer(
  layers: Layers,
  selectedId: string | null | undefined,
  kind: ShapeKind,
  parentId: string | null | undefined,
  textBox: TextBox,
  overrides?: Partial<OverlayLayer> | null,
): { layers: OverlayLayer[]; id: string } {
  const fields = { ...shapeDefaults(kind, textBox), ...(overrides ?? {}) };
  const selected = selectedId ? layers.find((l) => l.id === selectedId) : undefined;
  if (selected && isEmptyPaintLayer(selected)) {
    const filled: OverlayLayer = {
      ...selected,
      ...fields,
      id: selected.id,
      name: selected.name,
      visible: selected.visible,
    };
    if (selected.parentId === undefined) delete filled.parentId;
    else filled.parentId = selected.parentId;
    delete filled.strokes;
    return { layers: layers.map((l) => (l === selected ? filled : l)), id: selected.id };
  }
  const layer: OverlayLayer = {
    id: newLayerId(),
    name: defaultLayerName({ kind }, layers),
    visible: true,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    ...fields,
  };
  if (parentId) layer.parentId = parentId;
  return { layers: [...layers, layer], id: layer.id };
}

/** An empty paint layer named "Layer <n>", never in a group. */
export function newUserLayer(layers: Layers): OverlayLayer {
  return {
    id: newLayerId(),
    type: 'paint',
    name: defaultLayerName({ kind: 'empty' }, layers),
    visible: true,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    strokes: [],
    stroke: DEFAULT_PAINT_COLOR,
    strokeWidth: DEFAULT_PAINT_WIDTH,
  };
}

/** A paint layer holding one stroke, its box around the stroke. */
export function newPaintLayer(
  layers: Layers,
  points: readonly OverlayPoint[],
  brush: Brush,
  parentId?: string | null,
): OverlayLayer {
  const b = pointsBounds(points);
  const layer: OverlayLayer = {
    id: newLayerId(),
    type: 'paint',
    name: defaultLayerName({ kind: 'paint' }, layers),
    visible: true,
    x: b.x,
    y: b.y,
    width: b.w,
    height: b.h,
    strokes: [points.map((p) => ({ x: p.x, y: p.y }))],
    stroke: brush.color,
    strokeWidth: brush.width,
  };
  if (parentId) layer.parentId = parentId;
  return layer;
}

function withStrokeBounds(layer: OverlayLayer, strokes: OverlayPoint[][]): OverlayLayer {
  const b = pointsBounds(strokes.flat());
  return { ...layer, strokes, x: b.x, y: b.y, width: b.w, height: b.h };
}

export function appendStroke(layers: Layers, id: string, points: readonly OverlayPoint[]): Layers {
  const at = layers.findIndex((l) => l.id === id && l.type === 'paint');
  if (at === -1) return layers;
  const layer = layers[at];
  const strokes = [...(layer.strokes ?? []), points.map((p) => ({ x: p.x, y: p.y }))];
  return layers.map((l, i) => (i === at ? withStrokeBounds(layer, strokes) : l));
}

/** Removes the layer and, for a group, every layer in it. */
export function removeLayer(layers: Layers, id: string): Layers {
  const target = layers.find((l) => l.id === id);
  if (!target) return layers;
  const isGroup = target.type === 'group';
  return layers.filter((l) => l.id !== id && !(isGroup && l.parentId === id));
}

export function toggleLayerVisibility(layers: Layers, id: string): Layers {
  if (!layers.some((l) => l.id === id)) return layers;
  return layers.map((l) => (l.id === id ? { ...l, visible: !l.visible } : l));
}

export function setLayerField(layers: Layers, id: string | null | undefined, key: string, value: unknown): Layers {
  if (!id || !layers.some((l) => l.id === id)) return layers;
  return layers.map((l) => (l.id === id ? ({ ...l, [key]: value } as OverlayLayer) : l));
}

export function patchLayer(layers: Layers, id: string, patch: Partial<OverlayLayer>): Layers {
  if (!layers.some((l) => l.id === id)) return layers;
  return layers.map((l) => (l.id === id ? { ...l, ...patch } : l));
}

/** Swaps the layer with its neighbour: "up" is later in the list (drawn above), "down" earlier. */
export function moveLayer(layers: Layers, id: string, direction: 'up' | 'down'): Layers {
  const at = layers.findIndex((l) => l.id === id);
  const other = direction === 'up' ? at + 1 : at - 1;
  if (at === -1 || other < 0 || other >= layers.length) return layers;
  const next = [...layers];
  [next[at], next[other]] = [next[other], next[at]];
  return next;
}

/** What the clipboard and duplicate accept: a real layer, not a group, not still generating. */
export function isCopyableLayer(layer: OverlayLayer | null | undefined): layer is OverlayLayer {
  return !!layer && layer.type !== 'group' && layer.status !== 'generating';
}

const shift = (p: OverlayPoint): OverlayPoint => ({ x: p.x + DUPLICATE_OFFSET, y: p.y + DUPLICATE_OFFSET });

/**
 * A copy to append: a new id, no generation bookkeeping and no group, named after its type, and moved right
 * and down as a whole (line end, stroke points and mask outline with it, so a generated picture keeps its
 * mask in place over it).
 */
export function duplicateOverlayLayer(layer: OverlayLayer, layers: Layers): OverlayLayer {
  // Layers are plain JSON data (they are saved as such), so a JSON round trip is a full deep copy.
  const copy = JSON.parse(JSON.stringify(layer)) as OverlayLayer;
  copy.id = newLayerId();
  for (const key of ['taskId', 'status', 'generationStartedAt', 'errorMessage', 'cost', 'parentId'] as const)
    delete copy[key];
  copy.name = defaultLayerName({ kind: 'copy', type: layer.type }, layers);
  copy.x = layer.x + DUPLICATE_OFFSET;
  copy.y = layer.y + DUPLICATE_OFFSET;
  if (typeof layer.x2 === 'number') copy.x2 = layer.x2 + DUPLICATE_OFFSET;
  if (typeof layer.y2 === 'number') copy.y2 = layer.y2 + DUPLICATE_OFFSET;
  if (Array.isArray(layer.strokes)) copy.strokes = layer.strokes.map((s) => s.map(shift));
  if (Array.isArray(layer.maskPath)) copy.maskPath = layer.maskPath.map(shift);
  return copy;
}

export const copyOverlayLayer = duplicateOverlayLayer;

/**
 * Erases every point of the allowed paint layers within `radius` pixels of (x, y); erased points cut their
 * stroke, pieces of fewer than two points are dropped, and a layer left without strokes goes.
 */
export function eraseFromPaintLayers(
  layers: Layers,
  x: number,
  y: number,
  radius: number,
  width: number,
  height: number,
  mayErase: (layer: OverlayLayer) => boolean,
): { layers: Layers; changed: boolean } {
  let changed = false;
  const out: OverlayLayer[] = [];
  const r2 = radius * radius;
  for (const layer of layers) {
    if (layer.type !== 'paint' || !Array.isArray(layer.strokes) || layer.strokes.length === 0 || !mayErase(layer)) {
      out.push(layer);
      continue;
    }
    let erased = false;
    const kept: OverlayPoint[][] = [];
    for (const stroke of layer.strokes) {
      let run: OverlayPoint[] = [];
      for (const p of stroke) {
        const dx = (p.x - x) * width;
        const dy = (p.y - y) * height;
        if (dx * dx + dy * dy <= r2) {
          erased = true;
          if (run.length >= 2) kept.push(run);
          run = [];
        } else run.push(p);
      }
      if (run.length >= 2) kept.push(run);
    }
    if (!erased) {
      out.push(layer);
      continue;
    }
    changed = true;
    if (kept.length > 0) out.push(withStrokeBounds(layer, kept));
  }
  return changed ? { layers: out, changed } : { layers, changed };
}

export const eraseAtPoint = eraseFromPaintLayers;
