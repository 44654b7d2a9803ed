// The Layer Composer's arithmetic, with no React and no page: layer frames in canvas pixels (move, resize,
// rotate about the centre), the pan clamp, nudges, list reordering, the live 3D view's mapping and what each
// properties control sends. Everything here is a plain function of its arguments.
import type { CanvasSize, CompositionLayer } from '../../core/composition/compositionModel.ts';
import { placeLayerPicture } from '../../core/composition/compositionPublishing.ts';
import { clampPose, MODEL_SIZE_MAX, MODEL_SIZE_MIN, type ModelPose } from '../../core/model3d/model3dPose.ts';

export const MIN_LAYER_SIZE = 16;
export const DIMMED_LAYER_OPACITY = 0.3;
export const DEFAULT_3D_LAYER_ASPECT = 1920 / 1080;
export const ROTATE_SNAP_DEG = 15;
export const ANNOTATION_GRIP_TOLERANCE_PX = 14;
export const COMPOSER_DRAG_THRESHOLD = 3;
export const COMPOSER_PAN_KEEP_VISIBLE = 64;
export const OUTSIDE_BAND_EXTENT = 30000;

export interface ResizeGrip {
  sx: -1 | 0 | 1;
  sy: -1 | 0 | 1;
  cursor: string;
}

export const RESIZE_GRIPS: readonly ResizeGrip[] = Object.freeze([
  { sx: -1, sy: -1, cursor: 'nwse-resize' },
  { sx: 0, sy: -1, cursor: 'ns-resize' },
  { sx: 1, sy: -1, cursor: 'nesw-resize' },
  { sx: 1, sy: 0, cursor: 'ew-resize' },
  { sx: 1, sy: 1, cursor: 'nwse-resize' },
  { sx: 0, sy: 1, cursor: 'ns-resize' },
  { sx: -1, sy: 1, cursor: 'nesw-resize' },
  { sx: -1, sy: 0, cursor: 'ew-resize' },
]);

/** Where a grip sits on the gizmo box, in percent of its width and height. */
export const gripPlace = (g: Pick<ResizeGrip, 'sx' | 'sy'>) => ({
  left: ((g.sx + 1) / 2) * 100,
  top: ((g.sy + 1) / 2) * 100,
});

export interface Point {
  x: number;
  y: number;
}

type Frame = Pick<CompositionLayer, 'x' | 'y' | 'width' | 'height' | 'rotation'>;

export function rotateVector(x: number, y: number, degrees: number): Point {
  const r = (degrees * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return { x: x * c - y * s, y: x * s + y * c };
}

/** The point in the layer's own unrotated frame, from its top-left corner. */
export function toLayerSpace(layer: Frame, p: Point): Point {
  const cx = layer.x + layer.width / 2;
  const cy = layer.y + layer.height / 2;
  const v = rotateVector(p.x - cx, p.y - cy, -(layer.rotation || 0));
  return { x: v.x + layer.width / 2, y: v.y + layer.height / 2 };
}

export function pointInLayer(layer: Frame, p: Point): boolean {
  const q = toLayerSpace(layer, p);
  return q.x >= 0 && q.x <= layer.width && q.y >= 0 && q.y <= layer.height;
}

/** Move step: the travel added to the start and rounded; with Shift only the larger travel counts. */
export function movedPosition(start: Point, dx: number, dy: number, shift: boolean): Point {
  let mx = dx;
  let my = dy;
  if (shift) {
    if (Math.abs(dx) > Math.abs(dy)) my = 0;
    else mx = 0;
  }
  return { x: Math.round(start.x + mx), y: Math.round(start.y + my) };
}

export interface ResizeStart {
  cx: number;
  cy: number;
  w0: number;
  h0: number;
  r0: number;
}

export const resizeStartOf = (layer: Frame): ResizeStart => ({
  cx: layer.x + layer.width / 2,
  cy: layer.y + layer.height / 2,
  w0: layer.width,
  h0: layer.height,
  r0: layer.rotation || 0,
});

/** Resize by a grip: the opposite side or corner stays put on screen, sides never below 16, never mirrored. */
export function resizedFrame(
  start: ResizeStart,
  grip: Pick<ResizeGrip, 'sx' | 'sy'>,
  pointer: Point,
  shift: boolean,
): Pick<CompositionLayer, 'x' | 'y' | 'width' | 'height'> {
  const { sx, sy } = grip;
  const a0 = { x: (-sx * start.w0) / 2, y: (-sy * start.h0) / 2 };
  const k = start.w0 / Math.max(start.h0, 0.000001);
  const p = rotateVector(pointer.x - start.cx, pointer.y - start.cy, -start.r0);
  let w = sx !== 0 ? Math.abs(p.x - a0.x) : start.w0;
  let h = sy !== 0 ? Math.abs(p.y - a0.y) : start.h0;
  if (shift) {
    if (sx !== 0) h = w / k;
    else w = h * k;
  }
  w = Math.max(MIN_LAYER_SIZE, w);
  h = Math.max(MIN_LAYER_SIZE, h);
  const a1 = { x: (-sx * w) / 2, y: (-sy * h) / 2 };
  const shiftBy = rotateVector(a0.x - a1.x, a0.y - a1.y, start.r0);
  const cx = start.cx + shiftBy.x;
  const cy = start.cy + shiftBy.y;
  return { x: Math.round(cx - w / 2), y: Math.round(cy - h / 2), width: Math.round(w), height: Math.round(h) };
}

export const angleAbout = (c: Point, p: Point): number => (Math.atan2(p.y - c.y, p.x - c.x) * 180) / Math.PI;

export const wrapDegrees = (r: number): number => ((((r + 180) % 360) + 360) % 360) - 180;

/** Rotation step: start plus the turn of the pointer, 15° steps with Shift, into [−180, 180), one decimal. */
export function rotatedAngle(r0: number, a0: number, aNow: number, shift: boolean): number {
  let r = r0 + (aNow - a0);
  if (shift) r = Math.round(r / ROTATE_SNAP_DEG) * ROTATE_SNAP_DEG;
  r = wrapDegrees(r);
  return Math.round(r * 10) / 10;
}

/** The rotation as the slider shows it, in −180 … 180. */
export const sliderRotation = (rotation: number): number => (((rotation % 360) + 540) % 360) - 180;

/** The stage offset held so that at least 64 px of the canvas (all of it when smaller) stay in view. */
export function clampComposerPan(
  offset: Point,
  scale: number,
  canvas: CanvasSize,
  viewport: { w: number; h: number } | null,
): Point {
  if (!viewport || !(viewport.w > 0) || !(viewport.h > 0)) return offset;
  const cw = canvas.width * scale;
  const ch = canvas.height * scale;
  const kx = Math.min(COMPOSER_PAN_KEEP_VISIBLE, cw, viewport.w);
  const ky = Math.min(COMPOSER_PAN_KEEP_VISIBLE, ch, viewport.h);
  return {
    x: Math.min(viewport.w - kx, Math.max(kx - cw, offset.x)),
    y: Math.min(viewport.h - ky, Math.max(ky - ch, offset.y)),
  };
}

/** The arrow key's change of the layer, or null for any other key. */
export function nudgePatch(
  key: string,
  shift: boolean,
  layer: Pick<CompositionLayer, 'x' | 'y'>,
): Pick<CompositionLayer, 'x'> | Pick<CompositionLayer, 'y'> | null {
  const step = shift ? 10 : 1;
  if (key === 'ArrowLeft') return { x: layer.x - step };
  if (key === 'ArrowRight') return { x: layer.x + step };
  if (key === 'ArrowUp') return { y: layer.y - step };
  if (key === 'ArrowDown') return { y: layer.y + step };
  return null;
}

/** The drop target: the first row whose vertical centre lies below the pointer, else past the end. */
export function dropTargetIndex(rows: readonly { top: number; height: number }[], pointerY: number): number {
  const at = rows.findIndex((r) => r.top + r.height / 2 > pointerY);
  return at === -1 ? rows.length : at;
}

/** The new displayed order (top first) of a drop, or null when it changes nothing. */
export function reorderedIds(displayIds: readonly string[], from: number, target: number): string[] | null {
  if (target === from || target === from + 1) return null;
  const next = [...displayIds];
  const [moved] = next.splice(from, 1);
  next.splice(target > from ? target - 1 : target, 0, moved);
  return next;
}

/** Default text box centre in canvas pixels. */
export const textBoxCentre = (canvas: CanvasSize, box = { x: 0.1, y: 0.1, width: 0.4, height: 0.15 }): Point => ({
  x: (box.x + box.width / 2) * canvas.width,
  y: (box.y + box.height / 2) * canvas.height,
});

/** The top visible layer whose rotated frame holds the point. */
export function topFrameAt(layers: readonly CompositionLayer[], p: Point): CompositionLayer | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l.visible !== false && pointInLayer(l, p)) return l;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// The live 3D view over a 3D layer

export interface LiveViewGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  kx: number;
  ky: number;
  tx: number;
  ty: number;
}

export function liveViewGeometry(
  layer: Pick<
    CompositionLayer,
    'width' | 'height' | 'scaleMode' | 'flipH' | 'flipV' | 'naturalWidth' | 'naturalHeight'
  >,
  scale: number,
): LiveViewGeometry | null {
  const nw = layer.naturalWidth && layer.naturalWidth > 0 ? layer.naturalWidth : 1920;
  const nh =
    layer.naturalWidth && layer.naturalWidth > 0 && layer.naturalHeight && layer.naturalHeight > 0
      ? layer.naturalHeight
      : Math.round(1920 / DEFAULT_3D_LAYER_ASPECT);
  const box = { width: layer.width * scale, height: layer.height * scale };
  const inner = placeLayerPicture(box, { width: nw, height: nh }, layer.scaleMode);
  const bw = inner.width;
  const bh = (inner.width * nh) / nw;
  if (bw < 1 || bh < 1 || inner.height < 1) return null;
  const kx = layer.flipH ? -1 : 1;
  const ky = (inner.height / bh) * (layer.flipV ? -1 : 1);
  return {
    left: inner.x,
    top: inner.y,
    width: bw,
    height: bh,
    kx,
    ky,
    tx: layer.flipH ? inner.width : 0,
    ty: layer.flipV ? inner.height : 0,
  };
}

/** A screen offset from the layer box's centre, mapped back into the live view's own pixels. */
export function liveViewLocal(
  g: LiveViewGeometry,
  offsetFromCentre: Point,
  rotation: number,
  box: { width: number; height: number },
): Point {
  const v = rotateVector(offsetFromCentre.x, offsetFromCentre.y, -(rotation || 0));
  return {
    x: (v.x + box.width / 2 - g.left - g.tx) / g.kx,
    y: (v.y + box.height / 2 - g.top - g.ty) / g.ky,
  };
}

// ---------------------------------------------------------------------------------------------------------
// What the properties panel sends

export const layerAspect = (l: Pick<CompositionLayer, 'width' | 'height'>): number =>
  l.width / Math.max(l.height, 0.000001);

export function widthPatch(layer: Pick<CompositionLayer, 'width' | 'height'>, value: number, linked: boolean) {
  const width = Math.max(1, value);
  return linked ? { width, height: Math.max(1, Math.round(value / layerAspect(layer))) } : { width };
}

export function heightPatch(layer: Pick<CompositionLayer, 'width' | 'height'>, value: number, linked: boolean) {
  const height = Math.max(1, value);
  return linked ? { height, width: Math.max(1, Math.round(value * layerAspect(layer))) } : { height };
}

export function widthResetPatch(
  layer: Pick<CompositionLayer, 'width' | 'height'>,
  canvas: CanvasSize,
  linked: boolean,
) {
  return linked
    ? { width: canvas.width, height: Math.max(1, Math.round(canvas.width / layerAspect(layer))) }
    : { width: canvas.width };
}

export function heightResetPatch(
  layer: Pick<CompositionLayer, 'width' | 'height'>,
  canvas: CanvasSize,
  linked: boolean,
) {
  return linked
    ? { height: canvas.height, width: Math.max(1, Math.round(canvas.height * layerAspect(layer))) }
    : { height: canvas.height };
}

export type AlignDirection = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom';

export function alignPatch(
  dir: AlignDirection,
  layer: Pick<CompositionLayer, 'width' | 'height'>,
  canvas: CanvasSize,
): Pick<CompositionLayer, 'x'> | Pick<CompositionLayer, 'y'> {
  switch (dir) {
    case 'left':
      return { x: 0 };
    case 'hcenter':
      return { x: Math.round((canvas.width - layer.width) / 2) };
    case 'right':
      return { x: Math.round(canvas.width - layer.width) };
    case 'top':
      return { y: 0 };
    case 'vcenter':
      return { y: Math.round((canvas.height - layer.height) / 2) };
    default:
      return { y: Math.round(canvas.height - layer.height) };
  }
}

export const opacityPatch = (percent: number) => ({ opacity: Math.min(1, Math.max(0, percent / 100)) });

/** The size a 3D layer shows: its own, else the pose zoom's, else 1. */
export function shownModelSize(layer: Pick<CompositionLayer, 'modelSize'>, pose: ModelPose | null): number {
  if (typeof layer.modelSize === 'number' && Number.isFinite(layer.modelSize)) return layer.modelSize;
  if (pose) {
    const z = Math.min(MODEL_SIZE_MAX, Math.max(MODEL_SIZE_MIN, pose.zoom ?? 1));
    return 1 / z;
  }
  return 1;
}

/** What committing a 3D size does: the frame patch (or none) and the pose to turn to (or none). */
export function modelSizeCommit(
  layer: Pick<CompositionLayer, 'x' | 'y' | 'width' | 'height' | 'modelSize'>,
  current: number,
  value: number,
  pose: ModelPose | null,
): { patch: Partial<CompositionLayer> | null; pose: Required<ModelPose> | null } {
  const v = Math.min(MODEL_SIZE_MAX, Math.max(MODEL_SIZE_MIN, value));
  const ratio = current === 0 ? 1 : v / current;
  let patch: Partial<CompositionLayer> | null = null;
  if (Math.abs(ratio - 1) > 0.0001) {
    const width = Math.round(layer.width * ratio);
    const height = Math.round(layer.height * ratio);
    patch = {
      modelSize: v,
      width,
      height,
      x: Math.round(layer.x + (layer.width - width) / 2),
      y: Math.round(layer.y + (layer.height - height) / 2),
    };
  } else if (typeof layer.modelSize !== 'number') {
    patch = { modelSize: v };
  }
  const turn = pose && (pose.zoom ?? 1) !== 1 ? clampPose({ ...pose, zoom: 1 }) : null;
  return { patch, pose: turn };
}

/** Largest side of the annotation surface: beyond it a drawing surface may silently draw nothing. */
export const MAX_SURFACE_SIDE = 8192;

/**
 * Where the annotation surface lies in the stage box, in screen px: the part of the box inside the viewport
 * (the whole box when the viewport is unknown), whole pixels, at least 1 and at most `MAX_SURFACE_SIDE` a side.
 */
export function surfaceRect(
  offset: Point,
  box: { width: number; height: number },
  viewport: { w: number; h: number } | null,
): { left: number; top: number; width: number; height: number } {
  let x0 = 0;
  let y0 = 0;
  let x1 = box.width;
  let y1 = box.height;
  if (viewport && viewport.w > 0 && viewport.h > 0) {
    x0 = Math.max(0, -offset.x);
    y0 = Math.max(0, -offset.y);
    x1 = Math.min(box.width, viewport.w - offset.x);
    y1 = Math.min(box.height, viewport.h - offset.y);
  }
  const left = Math.floor(Math.max(0, x0));
  const top = Math.floor(Math.max(0, y0));
  const clampSide = (v: number) => Math.min(MAX_SURFACE_SIDE, Math.max(1, Math.round(v)));
  return { left, top, width: clampSide(x1 - left), height: clampSide(y1 - top) };
}
