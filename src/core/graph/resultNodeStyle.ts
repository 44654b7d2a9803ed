// The box of a node that shows media, from the media's aspect ratio. A node the user never resized
// shows its media at the default box; one the user enlarged or shrank keeps that scale, measured on
// the diagonal, when its media changes aspect.

export const RESULT_NODE_MAX_WIDTH = 484;
export const RESULT_NODE_MAX_HEIGHT = 380;
/** Aspect assumed when the media's own is not usable. */
export const UNKNOWN_ASPECT = 4 / 3;
export const RESULT_NODE_MIN_SCALE = 0.25;
export const RESULT_NODE_MAX_SCALE = 4;

export interface BoxSize {
  width: number;
  height: number;
}

/** The default box of media with this aspect (width over height), not rounded. */
export function defaultResultNodeSize(aspect: number): BoxSize {
  const width = Math.min(RESULT_NODE_MAX_WIDTH, RESULT_NODE_MAX_HEIGHT * aspect);
  return { width, height: width / aspect };
}

const usableAspect = (aspect: unknown): number =>
  typeof aspect === 'number' && Number.isFinite(aspect) && aspect > 0 ? aspect : UNKNOWN_ASPECT;

const side = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function userScale(currentBox: { width?: unknown; height?: unknown } | null | undefined): number {
  if (!currentBox) return 1;
  const width = side(currentBox.width);
  const height = side(currentBox.height);
  if (width <= 0 || height <= 0) return 1;
  const reference = defaultResultNodeSize(width / height);
  const scale = Math.hypot(width, height) / Math.hypot(reference.width, reference.height);
  if (!Number.isFinite(scale)) return 1;
  return Math.min(RESULT_NODE_MAX_SCALE, Math.max(RESULT_NODE_MIN_SCALE, scale));
}

/** The box, in whole pixels, a result node takes for media of this aspect. */
export function resultNodeSize(aspect: number, currentBox?: { width?: unknown; height?: unknown } | null): BoxSize {
  const base = defaultResultNodeSize(usableAspect(aspect));
  const scale = userScale(currentBox);
  return { width: Math.round(base.width * scale), height: Math.round(base.height * scale) };
}

/** The same from the media's natural size (4:3 when either side is not above 0). */
export function resultNodeSizeFor(
  naturalWidth: number,
  naturalHeight: number,
  currentBox?: { width?: unknown; height?: unknown } | null,
): BoxSize {
  const aspect = naturalWidth > 0 && naturalHeight > 0 ? naturalWidth / naturalHeight : UNKNOWN_ASPECT;
  return resultNodeSize(aspect, currentBox);
}
