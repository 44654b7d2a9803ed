// The rules behind a composition's published picture: where a layer's picture sits in its frame, the address
// it is drawn from, the blend of each layer, the signature that tells whether the picture is out of date, and
// when the previous file may be replaced in place.
import type { OverlayLayer } from '../overlay/overlayTypes.ts';
import type { CanvasSize, CompositionLayer } from './compositionModel.ts';

export interface PlacedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture's rectangle relative to its frame's top-left: stretched, or scaled to fill or fit and centred. */
export function placeLayerPicture(
  frame: { width: number; height: number },
  picture: { width?: number | null; height?: number | null },
  scaleMode: string,
): PlacedRect {
  const pw = picture.width ?? 0;
  const ph = picture.height ?? 0;
  if (scaleMode === 'stretch' || !pw || !ph) return { x: 0, y: 0, width: frame.width, height: frame.height };
  const sx = frame.width / pw;
  const sy = frame.height / ph;
  const scale = scaleMode === 'fill' ? Math.max(sx, sy) : Math.min(sx, sy);
  const width = pw * scale;
  const height = ph * scale;
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height };
}

/** The address a layer's picture is drawn from, its version appended so a replaced file is read anew. */
export function layerPictureUrl(layer: Pick<CompositionLayer, 'originalUrl' | 'src' | 'srcVersion'>): string {
  const url = layer.originalUrl || layer.src || '';
  if (!url || !layer.srcVersion) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${layer.srcVersion}`;
}

export const blendCompositeOp = (mode: string | undefined): string =>
  !mode || mode === 'normal' ? 'source-over' : mode;

/** The text that changes exactly when the published picture would look different. */
export function compositionRenderSignature(input: {
  canvas: CanvasSize;
  background: string;
  layers: readonly CompositionLayer[];
  overlays: readonly OverlayLayer[];
}): string {
  return JSON.stringify({
    canvas: { width: input.canvas.width, height: input.canvas.height },
    background: input.background,
    layers: input.layers.map((l) => [
      l.src,
      l.srcVersion,
      l.x,
      l.y,
      l.width,
      l.height,
      l.rotation,
      l.opacity,
      l.blendMode,
      l.flipH,
      l.flipV,
      l.scaleMode,
      l.visible,
    ]),
    overlays: input.overlays,
  });
}

/** Whether there is anything to publish: a visible layer with a picture, or an annotation. */
export const hasPublishableContent = (
  layers: readonly CompositionLayer[],
  overlays: readonly OverlayLayer[],
): boolean => overlays.length > 0 || layers.some((l) => l.visible !== false && !!l.src);

/** The file a publication may replace in place: the current one when it has the canvas size and is no thumbnail. */
export function publishOverwriteTarget(
  data: { src?: unknown; originalWidth?: unknown; originalHeight?: unknown },
  canvas: CanvasSize,
): string | undefined {
  const src = typeof data.src === 'string' ? data.src : '';
  if (!src || /_thumb\.jpg$/i.test(src)) return undefined;
  return data.originalWidth === canvas.width && data.originalHeight === canvas.height ? src : undefined;
}

/** The published picture's address as readers show it, with the publication count. */
export const publishedPictureUrl = (src: string, renderVersion: number): string =>
  `${src}${src.includes('?') ? '&' : '?'}v=${renderVersion}`;
