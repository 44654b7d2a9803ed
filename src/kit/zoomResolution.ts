// Which larger rendition of a library picture a node should show at the current zoom. The canvas draws
// library pictures through their 800-pixel thumbnail; zoomed in far enough that the thumbnail would be
// enlarged on screen, a node swaps in the 2048-pixel derivative or the full-size file, and back when zoomed
// out. Pure rules here; the hook that loads and swaps lives in `useZoomResolutionUpgrade.ts`.
import { isThumbUrl, midUrlOf } from '../services/media/mediaUrl.ts';

export const BASE_RENDITION_PX = 800;
export const MID_RENDITION_PX = 2048;
/** A rendition serves up to this many times its width on screen. */
export const RENDITION_UPGRADE_RATIO = 1.15;
/** Most nodes holding an upgraded picture at once (bounds decoded memory). */
export const MAX_UPGRADED_NODES = 12;
export const FULL_RESOLUTION_MAX_PIXELS = 16_000_000;
export const FULL_RESOLUTION_MAX_BYTES = 12 * 1024 * 1024;
/** How far beyond the window, as a share of its size, a node still counts as near. */
export const VIEWPORT_NEAR_MARGIN = 0.25;
/** A rendition is worth offering only when this much wider than the thumbnail. */
const WORTH_OFFERING = 1.05;

export interface RenditionMedia {
  src?: string | null;
  originalUrl?: string | null;
  originalWidth?: number | null;
  originalHeight?: number | null;
  fileSize?: number | null;
}

export interface Rendition {
  name: 'mid' | 'original';
  width: number;
  url: string;
}

/** Keys of the nodes showing an upgraded rendition now. */
export const upgradedRenditionNodes = new Set<string>();
/** Rendition addresses that failed to decode; never asked for again while the page lives. */
export const failedRenditionUrls = new Set<string>();

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The full-size file may be shown: its pixel count and (when known) its size stay within the limits. */
export function fullResolutionAllowed(media: RenditionMedia): boolean {
  const { originalWidth: w, originalHeight: h, fileSize } = media;
  if (!positive(w) || !positive(h)) return false;
  if (w * h > FULL_RESOLUTION_MAX_PIXELS) return false;
  return !positive(fileSize) || fileSize <= FULL_RESOLUTION_MAX_BYTES;
}

/** The width the 800-pixel thumbnail of the picture has; 0 when the size is not known. */
export function baseRenditionWidth(media: RenditionMedia): number {
  const { originalWidth: w, originalHeight: h } = media;
  if (!positive(w) || !positive(h)) return 0;
  const long = Math.max(w, h);
  return (Math.min(BASE_RENDITION_PX, long) * w) / long;
}

/** The larger renditions worth offering for a picture shown through its thumbnail, smallest first. */
export function zoomResolutionTiers(media: RenditionMedia): Rendition[] {
  const { src, originalUrl, originalWidth: w, originalHeight: h } = media;
  if (!src || !originalUrl || !positive(w) || !positive(h)) return [];
  if (!isThumbUrl(src) || !originalUrl.startsWith('/media/')) return [];
  const long = Math.max(w, h);
  const base = baseRenditionWidth(media);
  const tiers: Rendition[] = [];
  const mid = midUrlOf(originalUrl);
  if (long > MID_RENDITION_PX && mid) tiers.push({ name: 'mid', width: (MID_RENDITION_PX * w) / long, url: mid });
  if (fullResolutionAllowed(media)) tiers.push({ name: 'original', width: w, url: originalUrl });
  return tiers.filter((tier) => tier.width > WORTH_OFFERING * base);
}

/** The address of the largest rendition, or null. */
export function largestRenditionUrl(media: RenditionMedia): string | null {
  const tiers = zoomResolutionTiers(media);
  return tiers.length > 0 ? tiers[tiers.length - 1].url : null;
}

export type RenditionChoice = { kind: 'keep' } | { kind: 'drop' } | { kind: 'show'; rendition: Rendition };

/**
 * What to show for a wanted on-screen width, given the renditions, the thumbnail's width and the rendition
 * shown now. Stepping down keeps the larger picture until the next smaller one would do with room to spare,
 * so a zoom that hovers at a boundary does not swap back and forth.
 */
export function chooseRendition(
  tiers: readonly Rendition[],
  base: number,
  wanted: number,
  current: Rendition | null,
): RenditionChoice {
  const baseSuffices = wanted <= base * RENDITION_UPGRADE_RATIO;
  let choice: Rendition | null = null;
  if (!baseSuffices && tiers.length > 0) {
    choice = tiers.find((tier) => tier.width * RENDITION_UPGRADE_RATIO >= wanted) ?? tiers[tiers.length - 1];
  }
  const at = current ? tiers.findIndex((tier) => tier.url === current.url) : -1;
  if (current && at >= 0) {
    const nextSmaller = at > 0 ? tiers[at - 1].width : base;
    if (choice && choice.width < current.width && wanted > nextSmaller) return { kind: 'keep' };
    if (!choice && wanted > base) return { kind: 'keep' };
  }
  if (!choice) return { kind: 'drop' };
  if (current && choice.url === current.url) return { kind: 'keep' };
  return { kind: 'show', rendition: choice };
}

/** Device pixels the element spans on screen at a canvas zoom. */
export function renderedPixelWidth(el: HTMLElement, zoom: number): number {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
  return el.offsetWidth * zoom * ratio;
}

/** The element's screen box overlaps the window grown by a quarter of its size on every side. */
export function isNearViewport(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const w = window.innerWidth;
  const h = window.innerHeight;
  const mx = w * VIEWPORT_NEAR_MARGIN;
  const my = h * VIEWPORT_NEAR_MARGIN;
  return r.right > -mx && r.left < w + mx && r.bottom > -my && r.top < h + my;
}
