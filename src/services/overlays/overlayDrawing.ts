// The one renderer of a picture's overlay layers onto a 2D drawing surface, at any pixel size: the overlay
// editor, the thumbnails on nodes, the Layer Composer and the flattening before a save or an upload all draw
// through it. Generated pictures are clipped to their mask with a soft edge; the clipped surface is cached
// per layer and size, and decoded overlay pictures are shared page-wide.
import {
  DEFAULT_PAINT_COLOR,
  lineEndpoints,
  type OverlayLayer,
  type OverlayPoint,
} from '../../core/overlay/overlayTypes.ts';
import { hiddenGroupIds, isLayerShown } from '../../core/overlay/overlayVisibility.ts';
import { alignedLineX, layoutTextLayer } from './richText.ts';

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const IMAGE_CACHE_LIMIT = 128;
const MASK_CACHE_LIMIT = 64;
/** A picture that failed to load is not asked for again by a redraw within this time. */
const FAILED_LOAD_PAUSE_MS = 10_000;

/** Decoded overlay pictures by URL, shared by thumbnails, the editor and flattening. */
export const overlayImageCache = new Map<string, HTMLImageElement>();

interface MaskedEntry {
  signature: string;
  surface: Surface;
  picture: CanvasImageSource;
}
/** Clipped image-layer surfaces by "<layer id>|<w>x<h>". */
export const maskedLayerCache = new Map<string, MaskedEntry>();

const pendingLoads = new Map<string, Promise<void>>();
const failedLoads = new Map<string, number>();
let redrawSlot: (() => void) | null = null;

// ---------------------------------------------------------------------------------------------------------
// Visibility

export { hiddenGroupIds, isLayerShown };

/** The same rule under the name the Layer Composer's annotations use. */
export const isAnnotationShown = isLayerShown;

// ---------------------------------------------------------------------------------------------------------
// Pictures

function shortUrl(url: string): string {
  return url.length > 96 ? `${url.slice(0, 96)}…` : url;
}

function loadImage(url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Failed to load image ${shortUrl(url)}`));
    img.src = url;
  });
}

/** Loads with anonymous cross-origin access, and once more without it when that fails. */
export async function loadImageWithFallback(url: string): Promise<HTMLImageElement> {
  try {
    return await loadImage(url, true);
  } catch {
    // a server without cross-origin headers: the picture still shows, only read-back is refused
    return loadImage(url, false);
  }
}

export function cacheOverlayImage(url: string, picture: HTMLImageElement): void {
  if (!overlayImageCache.has(url) && overlayImageCache.size >= IMAGE_CACHE_LIMIT) {
    const first = overlayImageCache.keys().next().value;
    if (first !== undefined) overlayImageCache.delete(first);
  }
  overlayImageCache.set(url, picture);
}

export function setOverlayRedraw(redraw: (() => void) | null | undefined): void {
  redrawSlot = redraw ?? null;
}

/**
 * Completes when the picture is in the cache, or when its load has failed (a picture that does not load is
 * simply not drawn). One load per URL at a time.
 */
export function loadOverlayImage(url: string): Promise<void> {
  if (overlayImageCache.has(url)) return Promise.resolve();
  const pending = pendingLoads.get(url);
  if (pending) return pending;
  const load = loadImageWithFallback(url)
    .then(
      (picture) => {
        cacheOverlayImage(url, picture);
        failedLoads.delete(url);
        try {
          redrawSlot?.();
        } catch (err) {
          console.warn('[overlay] redraw failed:', err);
        }
      },
      () => {
        failedLoads.set(url, Date.now());
      },
    )
    .finally(() => pendingLoads.delete(url));
  pendingLoads.set(url, load);
  return load;
}

/** The cached picture, or null after starting its load. */
export function getOverlayImage(url: string): HTMLImageElement | null {
  const picture = overlayImageCache.get(url);
  if (picture) return picture;
  const failed = failedLoads.get(url);
  if (failed === undefined || Date.now() - failed > FAILED_LOAD_PAUSE_MS) void loadOverlayImage(url);
  return null;
}

function visibleImageSources(layers: readonly OverlayLayer[]): string[] {
  const srcs = new Set<string>();
  for (const l of layers) if (l.type === 'image' && l.visible !== false && l.imageSrc) srcs.add(l.imageSrc);
  return [...srcs];
}

export function prefetchOverlayImages(layers: readonly OverlayLayer[]): Promise<void> {
  const srcs = visibleImageSources(layers);
  if (srcs.length === 0) return Promise.resolve();
  return Promise.all(srcs.map(loadOverlayImage)).then(() => undefined);
}

// ---------------------------------------------------------------------------------------------------------
// Surfaces and masks

function createSurface(width: number, height: number): Surface | null {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  return null;
}

function context2d(surface: Surface | null): Context2D | null {
  if (!surface) return null;
  try {
    return surface.getContext('2d') as Context2D | null;
  } catch {
    // a surface that already has another kind of context
    return null;
  }
}

function tracePolygon(ctx: Context2D, points: readonly OverlayPoint[]): void {
  ctx.beginPath();
  points.forEach((p, i) => {
    if (i === 0) ctx.moveTo(p.x, p.y);
    else ctx.lineTo(p.x, p.y);
  });
  ctx.closePath();
}

/** The black-and-white mask picture of generative fill: the polygon white on black, blurred. */
export function renderMaskDataUrl(points: readonly OverlayPoint[], width: number, height: number, blur = 12): string {
  const sharp = createSurface(width, height) as HTMLCanvasElement | null;
  const soft = createSurface(width, height) as HTMLCanvasElement | null;
  const sctx = context2d(sharp);
  const bctx = context2d(soft);
  if (!sharp || !soft || !sctx || !bctx) throw new Error('Could not get a 2D drawing context');
  sctx.fillStyle = '#000000';
  sctx.fillRect(0, 0, width, height);
  sctx.fillStyle = '#ffffff';
  tracePolygon(
    sctx,
    points.map((p) => ({ x: p.x * width, y: p.y * height })),
  );
  sctx.fill();
  // The blur would let the transparent outside bleed into the border; an opaque black base under it keeps
  // the whole mask opaque, so a reader of its alpha never sees the edges as selected.
  bctx.fillStyle = '#000000';
  bctx.fillRect(0, 0, width, height);
  bctx.filter = `blur(${blur}px)`;
  bctx.drawImage(sharp, 0, 0);
  bctx.filter = 'none';
  return soft.toDataURL('image/png');
}

/** The picture of an image layer clipped to its mask (grown or shrunk, feathered), at the box size. */
export function renderMaskedImageLayer(
  layer: OverlayLayer,
  picture: CanvasImageSource,
  w: number,
  h: number,
  _W: number,
  H: number,
): Surface | null {
  const bw = Math.max(1, Math.round(w));
  const bh = Math.max(1, Math.round(h));
  const polygon =
    layer.maskPath && layer.maskPath.length > 1
      ? layer.maskPath
      : [
          { x: layer.x, y: layer.y },
          { x: layer.x + layer.width, y: layer.y },
          { x: layer.x + layer.width, y: layer.y + layer.height },
          { x: layer.x, y: layer.y + layer.height },
        ];
  // Both scale with the picture height only, also for a wide picture.
  const feather = Math.max(0, (layer.featherRadius ?? 0.025) * H);
  const expand = (layer.maskExpand ?? 0) * H;
  const lw = layer.width || 1;
  const lh = layer.height || 1;
  const points = polygon.map((p) => ({ x: ((p.x - layer.x) / lw) * bw, y: ((p.y - layer.y) / lh) * bh }));
  const src = layer.imageSrc ?? '';
  const signature = [
    feather.toFixed(2),
    expand.toFixed(2),
    `${src.length}:${src.slice(0, 24)}`,
    points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(';'),
  ].join('|');
  const key = `${layer.id}|${bw}x${bh}`;
  const cached = maskedLayerCache.get(key);
  // The decoded picture must be the same too: two data URLs of one length share the signature's head.
  if (cached && cached.signature === signature && cached.picture === picture) return cached.surface;

  const mask = createSurface(bw, bh);
  const mctx = context2d(mask);
  if (!mask || !mctx) return null;
  mctx.fillStyle = '#ffffff';
  tracePolygon(mctx, points);
  mctx.fill();
  if (Math.abs(expand) > 0.5) {
    mctx.lineJoin = 'round';
    mctx.lineCap = 'round';
    mctx.lineWidth = 2 * Math.abs(expand);
    mctx.strokeStyle = '#ffffff';
    mctx.globalCompositeOperation = expand > 0 ? 'source-over' : 'destination-out';
    tracePolygon(mctx, points);
    mctx.stroke();
    mctx.globalCompositeOperation = 'source-over';
  }
  let finalMask: Surface = mask;
  if (feather > 0.5) {
    const soft = createSurface(bw, bh);
    const sctx = context2d(soft);
    if (!soft || !sctx) return null;
    sctx.filter = `blur(${feather}px)`;
    sctx.drawImage(mask, 0, 0);
    sctx.filter = 'none';
    finalMask = soft;
  }
  const out = createSurface(bw, bh);
  const octx = context2d(out);
  if (!out || !octx) return null;
  octx.drawImage(picture, 0, 0, bw, bh);
  octx.globalCompositeOperation = 'destination-in';
  octx.drawImage(finalMask, 0, 0);
  octx.globalCompositeOperation = 'source-over';

  if (maskedLayerCache.size > MASK_CACHE_LIMIT) maskedLayerCache.clear();
  maskedLayerCache.set(key, { signature, surface: out, picture });
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

function isOn(colour: string | undefined): colour is string {
  return typeof colour === 'string' && colour !== '' && colour !== 'transparent';
}

function widthOr(width: number | undefined, fallback: number): number {
  return typeof width === 'number' && width > 0 ? width : fallback;
}

type PictureOf = (url: string) => CanvasImageSource | null;

function drawLayer(ctx: Context2D, layer: OverlayLayer, W: number, H: number, pictureOf: PictureOf): void {
  const bx = layer.x * W;
  const by = layer.y * H;
  const bw = layer.width * W;
  const bh = layer.height * H;
  switch (layer.type) {
    case 'text': {
      const layout = layoutTextLayer(ctx as CanvasRenderingContext2D, layer, W, H);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      for (const line of layout.lines) {
        const left = alignedLineX(layout, line, layer.align);
        const baseline = layout.y + line.top + line.baseline;
        for (const seg of line.segments) {
          ctx.font = seg.font;
          ctx.fillStyle = seg.color;
          ctx.fillText(seg.text, left + seg.x, baseline);
        }
      }
      return;
    }
    case 'rectangle':
    case 'circle': {
      const shape = () => {
        ctx.beginPath();
        if (layer.type === 'rectangle') ctx.rect(bx, by, bw, bh);
        // Radii taken without sign: a box flipped by an edit must not make the drawing throw.
        else ctx.ellipse(bx + bw / 2, by + bh / 2, Math.abs(bw / 2), Math.abs(bh / 2), 0, 0, Math.PI * 2);
      };
      if (isOn(layer.fill)) {
        ctx.fillStyle = layer.fill;
        shape();
        ctx.fill();
      }
      if (isOn(layer.stroke)) {
        ctx.strokeStyle = layer.stroke;
        ctx.lineWidth = widthOr(layer.strokeWidth, 0.002) * H;
        shape();
        ctx.stroke();
      }
      return;
    }
    case 'line': {
      const end = lineEndpoints(layer);
      ctx.strokeStyle = layer.stroke || layer.color || '#ffffff';
      ctx.lineWidth = widthOr(layer.strokeWidth, 0.003) * H;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.lineTo(end.x2 * W, end.y2 * H);
      ctx.stroke();
      return;
    }
    case 'paint': {
      if (!layer.strokes || layer.strokes.length === 0) return;
      ctx.strokeStyle = layer.stroke || layer.color || DEFAULT_PAINT_COLOR;
      ctx.lineWidth = widthOr(layer.strokeWidth, 0.006) * H;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      // Each stroke is a path of its own, so crossing strokes never join.
      for (const stroke of layer.strokes) {
        if (!stroke || stroke.length === 0) continue;
        ctx.beginPath();
        ctx.moveTo(stroke[0].x * W, stroke[0].y * H);
        if (stroke.length === 1) ctx.lineTo(stroke[0].x * W, stroke[0].y * H);
        for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i].x * W, stroke[i].y * H);
        ctx.stroke();
      }
      return;
    }
    case 'image': {
      if (!layer.imageSrc) return;
      const picture = pictureOf(layer.imageSrc);
      if (!picture) return;
      const clipped = renderMaskedImageLayer(layer, picture, bw, bh, W, H);
      if (clipped) ctx.drawImage(clipped, bx, by);
      else ctx.drawImage(picture, bx, by, bw, bh);
      return;
    }
    default:
      return;
  }
}

function drawLayers(
  ctx: Context2D,
  layers: readonly OverlayLayer[],
  W: number,
  H: number,
  skipId: string | undefined,
  pictureOf: PictureOf,
): void {
  const hidden = hiddenGroupIds(layers);
  for (const layer of layers) {
    if (layer.type === 'group' || layer.id === skipId || !isLayerShown(layer, hidden)) continue;
    ctx.save();
    try {
      drawLayer(ctx, layer, W, H, pictureOf);
    } finally {
      ctx.restore();
    }
  }
}

/** Draws the shown layers in list order (later over earlier) at W × H pixels, leaving out one layer id. */
export function drawOverlayLayers(
  ctx: Context2D,
  layers: readonly OverlayLayer[],
  W: number,
  H: number,
  skipId?: string | null,
): void {
  drawLayers(ctx, layers, W, H, skipId ?? undefined, getOverlayImage);
}

/** Lays the layers over a picture element shown with cover fitting, at the device pixel ratio. */
export function drawOverlayThumbnail(
  surface: HTMLCanvasElement,
  element: HTMLImageElement | HTMLVideoElement,
  layers: readonly OverlayLayer[],
): void {
  const dw = element.clientWidth;
  const dh = element.clientHeight;
  const nw = 'naturalWidth' in element ? element.naturalWidth : element.videoWidth;
  const nh = 'naturalHeight' in element ? element.naturalHeight : element.videoHeight;
  if (!dw || !dh || !nw || !nh) return;
  const r = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  surface.width = Math.round(dw * r);
  surface.height = Math.round(dh * r);
  surface.style.width = `${dw}px`;
  surface.style.height = `${dh}px`;
  const ctx = context2d(surface);
  if (!ctx) return;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, dw, dh);
  const s = Math.max(dw / nw, dh / nh);
  const drawnW = nw * s;
  const drawnH = nh * s;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, dw, dh);
  ctx.clip();
  ctx.translate((dw - drawnW) / 2, (dh - drawnH) / 2);
  drawOverlayLayers(ctx, layers, drawnW, drawnH);
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------------------
// Flattening

async function fontsReady(): Promise<void> {
  if (typeof document !== 'undefined' && document.fonts?.ready) await document.fonts.ready;
}

async function flatten(
  url: string,
  layers: readonly OverlayLayer[],
  width?: number | null,
  height?: number | null,
): Promise<HTMLCanvasElement> {
  await fontsReady();
  const base = await loadImageWithFallback(url);
  const w = Math.round(width && width > 0 ? width : base.naturalWidth);
  const h = Math.round(height && height > 0 ? height : base.naturalHeight);
  const canvas = createSurface(w, h) as HTMLCanvasElement | null;
  const ctx = context2d(canvas);
  if (!canvas || !ctx) throw new Error('Could not get a 2D drawing context');
  ctx.drawImage(base, 0, 0, w, h);
  // Pictures of this pass are held here as well as in the bounded cache, so loading many of them can never
  // evict one this same pass is about to draw.
  const pictures = new Map<string, HTMLImageElement>();
  for (const layer of layers) {
    const src = layer.type === 'image' && layer.visible !== false ? layer.imageSrc : undefined;
    if (!src || pictures.has(src)) continue;
    const cached = overlayImageCache.get(src);
    if (cached) {
      pictures.set(src, cached);
      continue;
    }
    const picture = await loadImageWithFallback(src);
    pictures.set(src, picture);
    cacheOverlayImage(src, picture);
  }
  drawLayers(ctx, layers, w, h, undefined, (src) => pictures.get(src) ?? overlayImageCache.get(src) ?? null);
  return canvas;
}

/** The picture with its visible layers burnt in, as PNG data. */
export async function compositeOverlaysToBlob(
  url: string,
  layers: readonly OverlayLayer[],
  width?: number | null,
  height?: number | null,
): Promise<Blob> {
  const canvas = await flatten(url, layers, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Failed to create blob'))), 'image/png');
  });
}

/** The picture with its visible layers burnt in, as a PNG data URL (what is uploaded to a provider). */
export async function compositeOverlaysToDataUrl(
  url: string,
  layers: readonly OverlayLayer[],
  width?: number | null,
  height?: number | null,
): Promise<string> {
  const canvas = await flatten(url, layers, width, height);
  return canvas.toDataURL('image/png');
}
