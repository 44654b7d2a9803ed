// Which overlay layer is under a point, and the dashed outline with square handles of the selected one. A text
// layer is hit over its laid-out text, so the empty rest of its box lets the pointer through to what is below.
import {
  HANDLE_COLOR,
  HANDLE_SIZE,
  handleCursor,
  hitTestLayerHandle,
  layerHandlePoints,
  lineLayerHit,
  overlayHandleAt,
  resizeBoxToCorner,
  resizeOverlayByHandle,
} from '../../core/overlay/overlayHandles.ts';
import type { OverlayLayer, OverlayPoint } from '../../core/overlay/overlayTypes.ts';
import { hiddenGroupIds, isLayerShown } from '../../core/overlay/overlayVisibility.ts';
import { textLayerBounds } from './richText.ts';

export {
  HANDLE_COLOR,
  HANDLE_SIZE,
  handleCursor,
  hitTestLayerHandle,
  overlayHandleAt,
  resizeBoxToCorner,
  resizeOverlayByHandle,
};

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface PictureSize {
  width: number;
  height: number;
}

const inside = (p: OverlayPoint, b: { x: number; y: number; width: number; height: number }) =>
  p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;

/** The top-most shown layer under the point (groups are never hit), or null. */
export function hitTestOverlayLayer(
  layers: readonly OverlayLayer[],
  point: OverlayPoint,
  size?: PictureSize | null,
): OverlayLayer | null {
  const hidden = hiddenGroupIds(layers);
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (!layer || layer.type === 'group' || !isLayerShown(layer, hidden)) continue;
    if (layer.type === 'line') {
      if (lineLayerHit(layer, point)) return layer;
      continue;
    }
    if (layer.type === 'text' && size) {
      if (inside(point, textLayerBounds(layer, size.width, size.height))) return layer;
      continue;
    }
    if (inside(point, layer)) return layer;
  }
  return null;
}

/** The outline and handles of the selected layer; `k` scales every length (1 ÷ zoom keeps screen size). */
export function drawSelectionHandles(
  ctx: Context2D,
  layer: OverlayLayer | null | undefined,
  W: number,
  H: number,
  k = 1,
): void {
  if (!layer || layer.type === 'group' || layer.type === 'text') return;
  ctx.save();
  ctx.strokeStyle = HANDLE_COLOR;
  ctx.lineWidth = 1.5 * k;
  ctx.setLineDash([6 * k, 4 * k]);
  if (layer.type !== 'line') ctx.strokeRect(layer.x * W, layer.y * H, layer.width * W, layer.height * H);
  ctx.setLineDash([]);
  const side = HANDLE_SIZE * k;
  for (const h of layerHandlePoints(layer)) {
    const left = h.x * W - side / 2;
    const top = h.y * H - side / 2;
    ctx.fillStyle = HANDLE_COLOR;
    ctx.fillRect(left, top, side, side);
    ctx.strokeStyle = 'rgba(0,0,0,0.55)';
    ctx.lineWidth = k;
    ctx.strokeRect(left, top, side, side);
  }
  ctx.restore();
}

/** The same under the Layer Composer's names: the point as two numbers, and the outline at screen size 1. */
export const overlayLayerAt = (
  layers: readonly OverlayLayer[],
  x: number,
  y: number,
  size?: PictureSize | null,
): OverlayLayer | null => hitTestOverlayLayer(layers, { x, y }, size);
export const drawOverlaySelection = drawSelectionHandles;
