// Every input picture a launch sends goes through here: brought within the receiver's bytes, longer side and
// pixel count, with its visible annotation layers burnt in, then handed to the provider client for a reference
// it can read. Library files are cut down by the local server so large originals are never decoded in the
// page; the page compresses only data URLs, pictures with overlays and files the server could not derive.

import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { hasVisibleOverlays } from '../../core/overlay/overlayVisibility.ts';
import type { ProviderClient } from '../../core/providers/types.ts';
import { API_CONFIG, jsonBody } from '../api/apiRequest.ts';
import { absoluteMediaUrl } from '../media/mediaUrl.ts';
import { compositeOverlaysToDataUrl } from '../overlays/overlayDrawing.ts';
import { wavespeedProvider } from './wavespeedProvider.ts';

export interface ImageLimits {
  maxBytes?: number;
  maxSide?: number;
  maxPixels?: number;
  forceWithOverlays?: boolean;
}

export interface ImageUploader {
  resolveImageForApi: (
    src?: string | null,
    originalUrl?: string | null,
    overlays?: readonly OverlayLayer[] | null,
  ) => Promise<string>;
  uploadMedia: (dataUrl: string) => Promise<string>;
  /** The resolver burns visible overlays in itself, so it can take an annotated picture the page failed on. */
  flattensOverlays?: boolean;
}

/**
 * Providers whose resolver flattens visible overlays itself (WaveSpeed's and Runware's). The Blender and mock
 * clients hand on the picture's own address, annotations dropped.
 */
const FLATTENING_PROVIDERS: ReadonlySet<string> = new Set(['wavespeed', 'runware']);

export const API_IMAGE_LIMITS: ImageLimits = Object.freeze({ maxBytes: 10 * 1024 * 1024, maxSide: 8192 });
export const LLM_IMAGE_LIMITS: ImageLimits = Object.freeze({
  maxBytes: 4 * 1024 * 1024,
  maxSide: 2048,
  forceWithOverlays: true,
});

export const DEFAULT_IMAGE_UPLOADER: ImageUploader = {
  resolveImageForApi: (src, originalUrl, overlays) => wavespeedProvider.resolveImageForApi(src, originalUrl, overlays),
  uploadMedia: (dataUrl) => wavespeedProvider.uploadMedia(dataUrl),
  flattensOverlays: true,
};

/**
 * A picture that cannot be made sendable as it is shown: the launch stops before anything is submitted or
 * spent. Only where the provider's own resolver would drop its annotations, or the page lost the picture.
 */
export class ImagePreparationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImagePreparationError';
  }
}

const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Decoded length of a data URL: base64 characters after the comma × 3 / 4, rounded down. */
export function dataUrlByteLength(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  return Math.floor(((comma < 0 ? 0 : dataUrl.length - comma - 1) * 3) / 4);
}

/** The "/media/…" part of a URL without its query or fragment. */
export function mediaPathOfUrl(url: string): string {
  const at = url.indexOf('/media/');
  const path = at < 0 ? url : url.slice(at);
  return path.split(/[?#]/)[0];
}

export function imageWithinLimits(width: number, height: number, limits: ImageLimits): boolean {
  if (limits.maxSide && Math.max(width, height) > limits.maxSide) return false;
  if (limits.maxPixels && width * height > limits.maxPixels) return false;
  return true;
}

export async function headContentLength(url: string): Promise<number | null> {
  try {
    const response = await fetch(absoluteMediaUrl(url), { method: 'HEAD' });
    const length = response.ok ? response.headers.get('content-length') : null;
    const n = length === null ? Number.NaN : Number(length);
    return Number.isFinite(n) ? n : null;
  } catch {
    // no size known: the caller treats the picture as possibly within budget
    return null;
  }
}

export function loadImageForCompression(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Failed to load image for compression: ${url.slice(0, 80)}`));
    image.src = absoluteMediaUrl(url);
  });
}

/** True at the first pixel that is not fully opaque, read from at most 128 × 128 pixels. */
export function imageHasTransparency(image: HTMLImageElement): boolean {
  try {
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    const scale = Math.min(1, 128 / Math.max(w, h, 1));
    const sw = Math.max(1, Math.round(w * scale));
    const sh = Math.max(1, Math.round(h * scale));
    const surface = document.createElement('canvas');
    surface.width = sw;
    surface.height = sh;
    const ctx = surface.getContext('2d');
    if (!ctx) return false;
    ctx.drawImage(image, 0, 0, sw, sh);
    const pixels = ctx.getImageData(0, 0, sw, sh).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] < 255) return true;
    return false;
  } catch {
    // a surface that cannot be read (a picture of another origin) counts as opaque
    return false;
  }
}

/** Re-encodes a picture within the budget: JPEG quality first, then a fifth smaller per pass, 8 passes. */
export async function compressImageToDataUrl(
  url: string,
  maxBytes = 4 * 1024 * 1024,
  maxSide = 2048,
  maxPixels?: number,
): Promise<string> {
  const image = await loadImageForCompression(url);
  const surface = document.createElement('canvas');
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('2D canvas context unavailable for image compression');
  const transparent = imageHasTransparency(image);
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  let scale = Math.min(1, maxSide / Math.max(w, h));
  if (maxPixels && w * h > maxPixels) scale = Math.min(scale, Math.sqrt(maxPixels / (w * h)));
  let last = '';
  for (let pass = 0; pass < 8; pass++) {
    surface.width = Math.max(1, Math.floor(w * scale));
    surface.height = Math.max(1, Math.floor(h * scale));
    ctx.clearRect(0, 0, surface.width, surface.height);
    ctx.drawImage(image, 0, 0, surface.width, surface.height);
    if (transparent) {
      last = surface.toDataURL('image/png');
    } else {
      let quality = 0.92;
      last = surface.toDataURL('image/jpeg', quality);
      while (dataUrlByteLength(last) > maxBytes && quality > 0.4) {
        quality -= 0.1;
        last = surface.toDataURL('image/jpeg', quality);
      }
    }
    if (dataUrlByteLength(last) <= maxBytes) return last;
    scale *= 0.8;
  }
  return last;
}

interface DeriveAnswer {
  derived: boolean;
  data_url?: string;
}

async function deriveOnServer(path: string, limits: ImageLimits): Promise<DeriveAnswer> {
  const response = await fetch(`${API_CONFIG.API_BASE}/media/derive`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: jsonBody({ url: path, max_bytes: limits.maxBytes, max_side: limits.maxSide, max_pixels: limits.maxPixels }),
  });
  const body = (response.headers.get('content-type') ?? '').includes('application/json')
    ? ((await response.json()) as DeriveAnswer & { error?: string })
    : null;
  if (!response.ok || !body) {
    throw new Error(body?.error || `derive failed (HTTP ${response.status})`);
  }
  return body;
}

async function blobUrlToDataUrl(url: string): Promise<string> {
  try {
    const blob = await (await fetch(url)).blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(blob);
    });
  } catch (err) {
    throw new ImagePreparationError(`This picture is no longer available in the page: ${errorText(err)}`);
  }
}

/** The preparation routine: a reference the provider can read for one picture within the budget. */
export async function resolveImageForUpload(
  srcIn: string | null | undefined,
  originalUrlIn: string | null | undefined,
  overlays: readonly OverlayLayer[] | null | undefined,
  limits: ImageLimits,
  provider: ImageUploader = DEFAULT_IMAGE_UPLOADER,
): Promise<string> {
  // A blob: address lives only in this page; it is read into a data URL so the provider never sees it.
  const src = present(srcIn) && srcIn.startsWith('blob:') ? await blobUrlToDataUrl(srcIn) : srcIn;
  const originalUrl =
    present(originalUrlIn) && originalUrlIn.startsWith('blob:') ? await blobUrlToDataUrl(originalUrlIn) : originalUrlIn;
  const hasOverlays = hasVisibleOverlays(overlays);
  const plain = () => provider.resolveImageForApi(src, originalUrl, overlays);
  const libraryUrl = [originalUrl, src].find((u): u is string => present(u) && u.includes('/media/'));
  const dataUrl = [originalUrl, src].find((u): u is string => present(u) && u.startsWith('data:'));
  if (!libraryUrl && !dataUrl) return plain();
  let working = (libraryUrl ?? dataUrl) as string;

  if (libraryUrl) {
    try {
      const answer = await deriveOnServer(mediaPathOfUrl(libraryUrl), limits);
      if (!hasOverlays) {
        if (!answer.derived || !answer.data_url) return plain();
        return provider.uploadMedia(answer.data_url);
      }
      if (answer.derived && answer.data_url) working = answer.data_url;
    } catch (err) {
      console.warn('[resolveImageForUpload] server derive failed, falling back to the renderer:', err);
    }
  }

  const maxBytes = limits.maxBytes ?? Number.POSITIVE_INFINITY;
  if (!hasOverlays) {
    const size = working.startsWith('data:') ? dataUrlByteLength(working) : await headContentLength(working);
    if (size === null || size <= maxBytes) {
      if (!limits.maxSide && !limits.maxPixels) return plain();
      try {
        const image = await loadImageForCompression(working);
        if (imageWithinLimits(image.naturalWidth, image.naturalHeight, limits)) return plain();
      } catch {
        // a picture that does not load here is compressed (and fails there) below
      }
    }
  }

  try {
    if (hasOverlays) {
      const flat = await compositeOverlaysToDataUrl(absoluteMediaUrl(working), overlays ?? []);
      if (!limits.forceWithOverlays && dataUrlByteLength(flat) <= maxBytes) {
        const image = await loadImageForCompression(flat);
        if (imageWithinLimits(image.naturalWidth, image.naturalHeight, limits)) return await provider.uploadMedia(flat);
      }
      const fitted = await compressImageToDataUrl(
        flat,
        maxBytes,
        limits.maxSide ?? Number.POSITIVE_INFINITY,
        limits.maxPixels,
      );
      return await provider.uploadMedia(fitted);
    }
    const fitted = await compressImageToDataUrl(
      working,
      maxBytes,
      limits.maxSide ?? Number.POSITIVE_INFINITY,
      limits.maxPixels,
    );
    return await provider.uploadMedia(fitted);
  } catch (err) {
    // A resolver that would send the picture without its visible annotations would generate from the wrong
    // picture: stop there. Every other resolver gets the picture as it is and flattens it itself.
    if (hasOverlays && !provider.flattensOverlays) {
      throw new ImagePreparationError(`Could not prepare the annotated picture: ${errorText(err)}`);
    }
    console.warn('[resolveImageForUpload] compression failed, falling back:', err);
    return plain();
  }
}

export const prepareImageForApi = (
  src: string | null | undefined,
  originalUrl: string | null | undefined,
  overlays?: readonly OverlayLayer[] | null,
): Promise<string> => resolveImageForUpload(src, originalUrl, overlays, API_IMAGE_LIMITS);

export const prepareImageForLlm = (
  src: string | null | undefined,
  originalUrl: string | null | undefined,
  overlays?: readonly OverlayLayer[] | null,
): Promise<string> => resolveImageForUpload(src, originalUrl, overlays, LLM_IMAGE_LIMITS);

/** A provider binding's own limits; with no byte, side or pixel limit it is the provider's plain resolver. */
export function prepareImageWithLimits(
  provider: Pick<ProviderClient, 'resolveImageForApi' | 'uploadMedia'> & Partial<Pick<ProviderClient, 'id'>>,
  src: string | null | undefined,
  originalUrl: string | null | undefined,
  overlays: readonly OverlayLayer[] | null | undefined,
  limits: ImageLimits,
): Promise<string> {
  if (!limits.maxBytes && !limits.maxSide && !limits.maxPixels) {
    return provider.resolveImageForApi(src ?? undefined, originalUrl ?? undefined, overlays ?? undefined);
  }
  const pair: ImageUploader = {
    resolveImageForApi: (s, o, layers) =>
      provider.resolveImageForApi(s ?? undefined, o ?? undefined, layers ?? undefined),
    uploadMedia: (dataUrl) => provider.uploadMedia(dataUrl),
    flattensOverlays: 'id' in provider && FLATTENING_PROVIDERS.has(String(provider.id)),
  };
  return resolveImageForUpload(src, originalUrl, overlays, limits, pair);
}
