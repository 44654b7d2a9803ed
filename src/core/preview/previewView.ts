// The view of a previewed picture or video: where it stands and how large, fitted into its area, zoomed by the
// wheel about the pointer or by the buttons about the centre, and kept centred when the area is resized.
// Shared by the editor's preview window and the stand-alone preview page.

/** The media drawn scaled by `scale` about its top-left corner, which sits at (x, y) in the area. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const IDENTITY_VIEW: Readonly<ViewTransform> = Object.freeze({ scale: 1, x: 0, y: 0 });

export const PREVIEW_WINDOW_ZOOM_RANGE = Object.freeze({ min: 0.05, max: 8 });
export const PREVIEW_ZOOM_RANGE = PREVIEW_WINDOW_ZOOM_RANGE;
export const WHEEL_ZOOM_STEP = 1.1;
export const BUTTON_ZOOM_STEP = 1.5;
/** The view counts as zoomed in once its scale passes the fit's by more than this. */
export const ZOOMED_MARGIN = 0.001;
/** A press this close to the bottom of a video lands on its own controls, not on the view. */
export const NATIVE_CONTROLS_BAND = 40;
/** The stand-alone page leaves this much room around a fitted picture. */
export const PAGE_FIT_MARGIN = 40;

const clampScale = (scale: number): number =>
  Math.min(PREVIEW_WINDOW_ZOOM_RANGE.max, Math.max(PREVIEW_WINDOW_ZOOM_RANGE.min, scale));

/**
 * The transform that shows the whole media, centred: scale min(W'/w, H'/h) with W', H' the area less the
 * margin on each side, never above `maxScale`. Null while the area or the media has no size.
 */
export function fitTransform(area: Size, media: Size, options: { margin?: number; maxScale?: number } = {}) {
  const margin = options.margin ?? 0;
  if (!(area.width > 0 && area.height > 0 && media.width > 0 && media.height > 0)) return null;
  const scale = Math.min(
    (area.width - 2 * margin) / media.width,
    (area.height - 2 * margin) / media.height,
    options.maxScale ?? Number.POSITIVE_INFINITY,
  );
  return {
    scale,
    x: (area.width - media.width * scale) / 2,
    y: (area.height - media.height * scale) / 2,
  } satisfies ViewTransform;
}

/** The view scaled by a factor (within the zoom range) with the point (px, py) of the area kept in place. */
export function zoomAbout(view: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const scale = clampScale(view.scale * factor);
  if (scale === view.scale) return view;
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

/** One wheel event: out when the wheel moves down, in otherwise, about the pointer. */
export function wheelZoom(view: ViewTransform, deltaY: number, px: number, py: number): ViewTransform {
  return zoomAbout(view, deltaY > 0 ? 1 / WHEEL_ZOOM_STEP : WHEEL_ZOOM_STEP, px, py);
}

/** "Zoom in" or "Zoom out": one button step about the centre of the area. */
export function buttonZoom(view: ViewTransform, direction: 'in' | 'out', area: Size): ViewTransform {
  const factor = direction === 'in' ? BUTTON_ZOOM_STEP : 1 / BUTTON_ZOOM_STEP;
  return zoomAbout(view, factor, area.width / 2, area.height / 2);
}

export function isZoomedIn(view: ViewTransform, fit: ViewTransform): boolean {
  return view.scale > fit.scale + ZOOMED_MARGIN;
}

/**
 * The area was resized from `before` to `after`. Fitted: the new fit becomes the view. Zoomed in: the scale
 * stays and the view moves by half the change of size, so its centre stays put; the fit is remembered anew.
 */
export function viewAfterResize(
  view: ViewTransform,
  fit: ViewTransform,
  before: Size,
  after: Size,
  media: Size,
): { view: ViewTransform; fit: ViewTransform } {
  const nextFit = fitTransform(after, media) ?? fit;
  if (!isZoomedIn(view, fit)) return { view: nextFit, fit: nextFit };
  return {
    view: {
      scale: view.scale,
      x: view.x + (after.width - before.width) / 2,
      y: view.y + (after.height - before.height) / 2,
    },
    fit: nextFit,
  };
}

/** Whether a press at height `pointerY` over a video whose box ends at `videoBottom` lies in its controls band. */
export function inNativeControlsBand(pointerY: number, videoBottom: number): boolean {
  return pointerY >= videoBottom - NATIVE_CONTROLS_BAND;
}

/**
 * A timeline clip's media size arrived: the same size with a fit
 * applied changes nothing; otherwise the fit is computed anew, and a view zoomed in beyond the previous fit
 * keeps its place while only the fit moves. A run of clips of one size so keeps the user's zoom.
 */
export function viewForClipSize(
  state: { size: Size | null; fitted: boolean; view: ViewTransform; fit: ViewTransform },
  size: Size,
  area: Size,
): { size: Size; view: ViewTransform; fit: ViewTransform; fitted: boolean } | null {
  if (!(size.width > 0 && size.height > 0)) return null;
  const same = state.size && state.size.width === size.width && state.size.height === size.height;
  if (same && state.fitted) return null;
  const fit = fitTransform(area, size);
  if (!fit) return { size, view: state.view, fit: state.fit, fitted: false };
  if (state.size && isZoomedIn(state.view, state.fit)) return { size, view: state.view, fit, fitted: true };
  return { size, view: fit, fit, fitted: true };
}
