// The zoomable view around a picture in the overlay editors: fit, wheel and button zoom about a point, and how
// the view follows a container that changes size. A picture pixel (px, py) shows at (x + px × scale, y + py ×
// scale) inside the container.

export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

export const MIN_VIEW_SCALE = 0.05;
export const MAX_VIEW_SCALE = 8;
export const ZOOM_STEP = 1.5;
/** A view counts as zoomed in only when it is this much above the fit, so rounding never does. */
export const ZOOMED_IN_MARGIN = 0.001;

const WHEEL_UNIT = [1, 16, 100];

export const clampScale = (scale: number): number => Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, scale));

/** The picture fitted inside the container less the padding on every side, centred in the whole container. */
export function fitTransform(
  container: Size | null | undefined,
  natural: Size | null | undefined,
  padding: number,
): ViewTransform | null {
  if (!container || !natural || !container.w || !container.h || !natural.w || !natural.h) return null;
  const scale = Math.min((container.w - 2 * padding) / natural.w, (container.h - 2 * padding) / natural.h);
  return { scale, x: (container.w - natural.w * scale) / 2, y: (container.h - natural.h * scale) / 2 };
}

export function isZoomedIn(view: ViewTransform, fit: ViewTransform | null | undefined): boolean {
  return !!fit && view.scale > fit.scale + ZOOMED_IN_MARGIN;
}

/** The zoom factor of one wheel event: e^(−distance × 0.001), held within 1/2 … 2. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const distance = deltaY * (WHEEL_UNIT[deltaMode] ?? 1);
  return Math.min(2, Math.max(0.5, Math.exp(-distance * 0.001)));
}

/** The view scaled to `scale` (held within the limits) with the container point (px, py) kept in place. */
export function zoomAbout(view: ViewTransform, scale: number, px: number, py: number): ViewTransform {
  const next = clampScale(scale);
  const ratio = next / view.scale;
  return { scale: next, x: px - (px - view.x) * ratio, y: py - (py - view.y) * ratio };
}

/** The zoom buttons: ×1.5 or ÷1.5 about the container's centre. */
export function zoomStep(view: ViewTransform, direction: 'in' | 'out', container: Size): ViewTransform {
  const scale = direction === 'in' ? view.scale * ZOOM_STEP : view.scale / ZOOM_STEP;
  return zoomAbout(view, scale, container.w / 2, container.h / 2);
}

/** A zoomed-in view after the container went from `before` to `after`: same scale, moved by half the change. */
export function followResize(view: ViewTransform, before: Size, after: Size): ViewTransform {
  return { scale: view.scale, x: view.x + (after.w - before.w) / 2, y: view.y + (after.h - before.h) / 2 };
}
