// The handles of a selected overlay layer: where they are, which one a point is on, the cursor each shows, and
// a box resized from a corner. Shared by the overlay editor and the Layer Composer's annotations, so both
// answer the pointer alike. All geometry is in picture fractions.
import { lineEndpoints, type OverlayLayer, type OverlayPoint } from './overlayTypes.ts';

export type LayerHandle = 'p1' | 'p2' | 'tl' | 'tr' | 'bl' | 'br';

export const HANDLE_COLOR = '#d4a843';
/** Side of a handle square in screen px. */
export const HANDLE_SIZE = 9;
/** How close a point must come to a line layer's segment to hit it. */
export const LINE_HIT_DISTANCE = 0.015;
/** The smallest box side `resizeBoxToCorner` leaves by default. */
export const MIN_RESIZE_SIDE = 0.02;

/** The handles a layer shows, in the order they are tried; none for paint, group and text. */
export function layerHandlePoints(layer: OverlayLayer): Array<{ handle: LayerHandle; x: number; y: number }> {
  if (layer.type === 'paint' || layer.type === 'group' || layer.type === 'text') return [];
  if (layer.type === 'line') {
    const { x2, y2 } = lineEndpoints(layer);
    return [
      { handle: 'p1', x: layer.x, y: layer.y },
      { handle: 'p2', x: x2, y: y2 },
    ];
  }
  const right = layer.x + layer.width;
  const bottom = layer.y + layer.height;
  return [
    { handle: 'tl', x: layer.x, y: layer.y },
    { handle: 'tr', x: right, y: layer.y },
    { handle: 'bl', x: layer.x, y: bottom },
    { handle: 'br', x: right, y: bottom },
  ];
}

/** The handle under the point: both offsets below the tolerance; the first in order wins. */
export function hitTestLayerHandle(
  layer: OverlayLayer | null | undefined,
  point: OverlayPoint,
  tolerance: number,
): LayerHandle | null {
  if (!layer) return null;
  for (const h of layerHandlePoints(layer))
    if (Math.abs(point.x - h.x) < tolerance && Math.abs(point.y - h.y) < tolerance) return h.handle;
  return null;
}

/** Distance from a point to a segment (to its start when the segment has no length). */
export function distanceToSegment(p: OverlayPoint, a: OverlayPoint, b: OverlayPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function lineLayerHit(layer: OverlayLayer, point: OverlayPoint): boolean {
  const { x2, y2 } = lineEndpoints(layer);
  return distanceToSegment(point, { x: layer.x, y: layer.y }, { x: x2, y: y2 }) < LINE_HIT_DISTANCE;
}

export function handleCursor(handle: LayerHandle | string | null | undefined): string {
  if (handle === 'p1' || handle === 'p2') return 'crosshair';
  if (handle === 'tl' || handle === 'br') return 'nwse-resize';
  return 'nesw-resize';
}

export type BoxFields = Partial<Pick<OverlayLayer, 'x' | 'y' | 'width' | 'height'>>;

/** The box with one corner at the point and the opposite corner in place, never smaller than `min`. */
export function resizeBoxToCorner(
  layer: Pick<OverlayLayer, 'x' | 'y' | 'width' | 'height'>,
  handle: LayerHandle | string,
  point: OverlayPoint,
  min = MIN_RESIZE_SIDE,
): BoxFields {
  const right = layer.x + layer.width;
  const bottom = layer.y + layer.height;
  switch (handle) {
    case 'tl':
      return {
        x: Math.min(point.x, right - min),
        y: Math.min(point.y, bottom - min),
        width: Math.max(min, right - point.x),
        height: Math.max(min, bottom - point.y),
      };
    case 'tr':
      return {
        y: Math.min(point.y, bottom - min),
        width: Math.max(min, point.x - layer.x),
        height: Math.max(min, bottom - point.y),
      };
    case 'bl':
      return {
        x: Math.min(point.x, right - min),
        width: Math.max(min, right - point.x),
        height: Math.max(min, point.y - layer.y),
      };
    default:
      return { width: Math.max(min, point.x - layer.x), height: Math.max(min, point.y - layer.y) };
  }
}

/** The same under the Layer Composer's names, which pass the point as two numbers. */
export const overlayHandleAt = (layer: OverlayLayer | null | undefined, x: number, y: number, tolerance: number) =>
  hitTestLayerHandle(layer, { x, y }, tolerance);
export const resizeOverlayByHandle = (
  layer: Pick<OverlayLayer, 'x' | 'y' | 'width' | 'height'>,
  handle: LayerHandle | string,
  x: number,
  y: number,
  min = MIN_RESIZE_SIDE,
) => resizeBoxToCorner(layer, handle, { x, y }, min);
