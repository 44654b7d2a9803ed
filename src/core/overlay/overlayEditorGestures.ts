// The overlay editor's pointer rules that need no page: screen points to picture fractions, moving and resizing
// a layer from its values at the press, point thinning, finishing a selection, the cursor and the save name.
import { lineEndpoints, type OverlayLayer, type OverlayPoint, pointsBounds } from './overlayTypes.ts';

/** A finished lasso or rectangle must exceed this in both directions; also the smallest resized box. */
export const MIN_SELECTION_SIZE = 0.01;
export const MIN_RESIZED_SIZE = 0.01;
/** Paint points closer than this many picture px to the previous one are dropped. */
export const PAINT_POINT_SPACING_PX = 2;
/** Lasso points closer than this many picture px to the last accepted one are dropped. */
export const LASSO_POINT_SPACING_PX = 3;
/** A press and release on the empty area that moved at most this far is a backdrop click. */
export const BACKDROP_CLICK_TOLERANCE_PX = 4;
/** The handle's hit square across, in screen px along the picture's shorter side. */
export const HANDLE_HIT_PX = 18;
export const OPEN_FIT_MARGIN = 24;
/** The size distances are counted in before the picture's size is known. */
export const FALLBACK_PICTURE_SIZE = { w: 1000, h: 1000 } as const;

export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface PictureDims {
  w: number;
  h: number;
}

/** A screen point as picture fractions; every point is (0, 0) before the picture's size is known. */
export function screenToPicture(
  clientX: number,
  clientY: number,
  area: { left: number; top: number },
  view: View,
  dims: PictureDims | null | undefined,
): OverlayPoint {
  if (!dims?.w || !dims.h || !view.scale) return { x: 0, y: 0 };
  return {
    x: (clientX - area.left - view.x) / view.scale / dims.w,
    y: (clientY - area.top - view.y) / view.scale / dims.h,
  };
}

/** The handle hit tolerance in fractions: 18 screen px along the picture's shorter side. */
export function handleTolerance(scale: number, dims: PictureDims): number {
  return HANDLE_HIT_PX / (scale * Math.min(dims.w, dims.h));
}

/** Whether a point lies at least `px` picture px from the previous one (so it is kept). */
export function farEnough(
  prev: OverlayPoint | null | undefined,
  next: OverlayPoint,
  px: number,
  dims: PictureDims | null | undefined,
): boolean {
  if (!prev) return true;
  const { w, h } = dims?.w && dims.h ? dims : FALLBACK_PICTURE_SIZE;
  return Math.hypot((next.x - prev.x) * w, (next.y - prev.y) * h) >= px;
}

/** What a drag moves, remembered at the press. */
export interface DragOrigin {
  x: number;
  y: number;
  x2: number;
  y2: number;
  strokes?: OverlayPoint[][];
  maskPath?: OverlayPoint[];
}

export function dragOrigin(layer: OverlayLayer): DragOrigin {
  const { x2, y2 } = lineEndpoints(layer);
  return {
    x: layer.x,
    y: layer.y,
    x2,
    y2,
    strokes: layer.strokes?.map((s) => s.map((p) => ({ ...p }))),
    maskPath: layer.maskPath?.map((p) => ({ ...p })),
  };
}

const shift = (points: readonly OverlayPoint[], dx: number, dy: number) =>
  points.map((p) => ({ x: p.x + dx, y: p.y + dy }));

/** The layer moved by (dx, dy) fractions from where it was at the press. */
export function movedLayer(layer: OverlayLayer, origin: DragOrigin, dx: number, dy: number): OverlayLayer {
  const next: OverlayLayer = { ...layer, x: origin.x + dx, y: origin.y + dy };
  if (layer.type === 'paint') {
    next.strokes = (origin.strokes ?? []).map((s) => shift(s, dx, dy));
  } else if (layer.type === 'line') {
    next.x2 = origin.x2 + dx;
    next.y2 = origin.y2 + dy;
  } else if (origin.maskPath) {
    next.maskPath = shift(origin.maskPath, dx, dy);
  }
  return next;
}

export interface ResizeOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
  x2: number;
  y2: number;
  maskPath?: OverlayPoint[];
}

export function resizeOrigin(layer: OverlayLayer): ResizeOrigin {
  const { x2, y2 } = lineEndpoints(layer);
  return {
    x: layer.x,
    y: layer.y,
    width: layer.width,
    height: layer.height,
    x2,
    y2,
    maskPath: layer.maskPath?.map((p) => ({ ...p })),
  };
}

/**
 * The layer with one handle dragged by (dx, dy) from the values at the press. A line's end points move
 * freely (its width and height follow, negative when the end lies left of or above the start); a corner's
 * letters say which edges follow the pointer, and a left or top edge keeps following it past the opposite
 * edge while the size stays at its smallest.
 */
export function resizedLayer(
  layer: OverlayLayer,
  handle: string,
  o: ResizeOrigin,
  dx: number,
  dy: number,
): OverlayLayer {
  if (handle === 'p1' || handle === 'p2') {
    const x = handle === 'p1' ? o.x + dx : o.x;
    const y = handle === 'p1' ? o.y + dy : o.y;
    const x2 = handle === 'p2' ? o.x2 + dx : o.x2;
    const y2 = handle === 'p2' ? o.y2 + dy : o.y2;
    return { ...layer, x, y, x2, y2, width: x2 - x, height: y2 - y };
  }
  let { x, y, width, height } = o;
  if (handle.includes('r')) width = Math.max(MIN_RESIZED_SIZE, o.width + dx);
  if (handle.includes('l')) {
    x = o.x + dx;
    width = Math.max(MIN_RESIZED_SIZE, o.width - dx);
  }
  if (handle.includes('b')) height = Math.max(MIN_RESIZED_SIZE, o.height + dy);
  if (handle.includes('t')) {
    y = o.y + dy;
    height = Math.max(MIN_RESIZED_SIZE, o.height - dy);
  }
  const next: OverlayLayer = { ...layer, x, y, width, height };
  if (layer.type === 'image' && o.maskPath) {
    const w0 = o.width || 1;
    const h0 = o.height || 1;
    next.maskPath = o.maskPath.map((p) => ({
      x: x + ((p.x - o.x) * width) / w0,
      y: y + ((p.y - o.y) * height) / h0,
    }));
  }
  return next;
}

export interface FinishedSelection {
  type: 'lasso' | 'rect';
  points: OverlayPoint[];
  bounds: { x: number; y: number; w: number; h: number };
}

/** A lasso of more than two points whose bounds exceed the minimum in both directions, else none. */
export function finishLasso(points: readonly OverlayPoint[]): FinishedSelection | null {
  if (points.length <= 2) return null;
  const bounds = pointsBounds(points);
  if (!(bounds.w > MIN_SELECTION_SIZE && bounds.h > MIN_SELECTION_SIZE)) return null;
  return { type: 'lasso', points: points.map((p) => ({ ...p })), bounds };
}

/** The rectangle between two corners, its corners clockwise from the top-left, when large enough. */
export function finishRect(a: OverlayPoint | null, b: OverlayPoint | null): FinishedSelection | null {
  if (!a || !b) return null;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const w = Math.max(a.x, b.x) - x;
  const h = Math.max(a.y, b.y) - y;
  if (!(w > MIN_SELECTION_SIZE && h > MIN_SELECTION_SIZE)) return null;
  return {
    type: 'rect',
    points: [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ],
    bounds: { x, y, w, h },
  };
}

export interface CursorState {
  panning: boolean;
  resizeHandle: string | null;
  dragging: boolean;
  tool: string;
  hoverCursor: string | null;
  zoomed: boolean;
  open: boolean;
}

export function canvasCursor(s: CursorState, handleCursor: (h: string) => string): string {
  if (s.panning) return 'grabbing';
  if (s.resizeHandle) return handleCursor(s.resizeHandle);
  if (s.dragging) return 'move';
  if (s.tool === 'erase') return 'none';
  if (s.tool === 'lasso' || s.tool === 'rectSelect' || s.tool === 'paint') return 'crosshair';
  if (s.hoverCursor) return s.hoverCursor;
  return s.zoomed || s.open ? 'grab' : 'default';
}

/** "<model name in letters and digits, or Preview>_<ms>.png" */
export function savedFileName(modelName: string | null | undefined, nowMs: number): string {
  const base = (modelName ?? '').replace(/[^A-Za-z0-9]/g, '');
  return `${base || 'Preview'}_${nowMs}.png`;
}

/** The item id of a preview: the current group entry's id, none without entries. */
export function previewItemId(media: {
  groupItems?: readonly { id?: string }[];
  groupCurrentIndex?: number;
}): string | null {
  const items = media.groupItems;
  if (!items || items.length === 0) return null;
  return items[media.groupCurrentIndex ?? 0]?.id ?? null;
}
