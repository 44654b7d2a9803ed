// Picking picture layers by what they show: one small alpha mask per picture address, for the whole page, so a
// press on a transparent corner reaches the layer below. Until a mask is ready (or when it cannot be built)
// the layer's whole frame picks.
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import { layerPictureUrl, placeLayerPicture } from '../../core/composition/compositionPublishing.ts';
import { type Point, pointInLayer, toLayerSpace } from './composerGeometry.ts';

export const HIT_MASK_SIZE = 512;
export const HIT_ALPHA_THRESHOLD = 8;
export const HIT_MASK_CAPACITY = 24;

export interface AlphaMask {
  w: number;
  h: number;
  alpha: Uint8Array;
}

export type MaskEntry = 'loading' | 'failed' | AlphaMask;

/** Insertion-ordered: a Map keeps the place of a key that is written again. */
export const hitMaskCache = new Map<string, MaskEntry>();

/** Writes an entry and drops the oldest beyond the capacity, never the one just written. */
export function putMask(url: string, entry: MaskEntry): void {
  hitMaskCache.set(url, entry);
  for (const key of hitMaskCache.keys()) {
    if (hitMaskCache.size <= HIT_MASK_CAPACITY) break;
    if (key !== url) hitMaskCache.delete(key);
  }
}

export function maskSize(w: number, h: number): { w: number; h: number } {
  const factor = Math.min(1, HIT_MASK_SIZE / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * factor)), h: Math.max(1, Math.round(h * factor)) };
}

export function loadLayerAlphaMask(url: string): void {
  if (!url || hitMaskCache.has(url)) return;
  putMask(url, 'loading');
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.onload = () => {
    try {
      const size = maskSize(img.naturalWidth, img.naturalHeight);
      const surface = document.createElement('canvas');
      surface.width = size.w;
      surface.height = size.h;
      const ctx = surface.getContext('2d', { willReadFrequently: true });
      if (!ctx) {
        putMask(url, 'failed');
        return;
      }
      ctx.drawImage(img, 0, 0, size.w, size.h);
      const data = ctx.getImageData(0, 0, size.w, size.h).data;
      const alpha = new Uint8Array(size.w * size.h);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
      putMask(url, { w: size.w, h: size.h, alpha });
    } catch {
      // a tainted or unreadable picture: picked by its frame
      putMask(url, 'failed');
    }
  };
  img.onerror = () => putMask(url, 'failed');
  img.src = url;
}

export function hitTestLayerPixel(layer: CompositionLayer, p: Point): boolean {
  if (!pointInLayer(layer, p)) return false;
  const entry = hitMaskCache.get(layerPictureUrl(layer));
  if (!entry || entry === 'loading' || entry === 'failed') return true;
  const placed = placeLayerPicture(layer, { width: entry.w, height: entry.h }, layer.scaleMode);
  const q = toLayerSpace(layer, p);
  let u = (q.x - placed.x) / placed.width;
  let v = (q.y - placed.y) / placed.height;
  if (layer.flipH) u = 1 - u;
  if (layer.flipV) v = 1 - v;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return false;
  const col = Math.min(entry.w - 1, Math.max(0, Math.floor(u * entry.w)));
  const row = Math.min(entry.h - 1, Math.max(0, Math.floor(v * entry.h)));
  return entry.alpha[row * entry.w + col] > HIT_ALPHA_THRESHOLD;
}

const hasPicture = (l: CompositionLayer) => !!layerPictureUrl(l);

export function topLayerAt(layers: readonly CompositionLayer[], p: Point): CompositionLayer | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l.visible !== false && !l.locked && hasPicture(l) && hitTestLayerPixel(l, p)) return l;
  }
  return null;
}

/** The layer a press picks: the selected one anywhere in its frame unless a layer above shows a pixel there. */
export function pickLayerAt(
  layers: readonly CompositionLayer[],
  selectedId: string | null,
  p: Point,
): CompositionLayer | null {
  const hit = topLayerAt(layers, p);
  const selAt = selectedId ? layers.findIndex((l) => l.id === selectedId) : -1;
  const sel = selAt === -1 ? null : layers[selAt];
  if (sel && !sel.locked && sel.visible !== false && pointInLayer(sel, p)) {
    const hitAt = hit ? layers.indexOf(hit) : -1;
    if (hitAt <= selAt) return sel;
  }
  return hit;
}
