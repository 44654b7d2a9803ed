import { existsSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type Sharp from 'sharp';
import { type DerivativeKind, derivedName, IMAGE_EXTENSIONS } from '../../shared/media.ts';
import { onDemand } from '../../shared/onDemand.ts';
import { tempSiblingName } from './mediaPaths.ts';

export const MAX_THUMB_SIZE = 800;
export const THUMB_QUALITY = 75;
export const MID_SIZE = 2048;
export const MID_QUALITY = 82;
/** Upscales reach far past the image library's usual limit of about 268 million pixels. */
export const IMAGE_INPUT_PIXEL_LIMIT = 2_000_000_000;
/** Keeps one decode of a budget copy under a gigabyte of raw pixels. */
export const DERIVE_IMPLICIT_MAX_SIDE = 16384;

export const DERIVATIVES: Record<DerivativeKind, { maxSize: number; quality: number }> = {
  thumb: { maxSize: MAX_THUMB_SIZE, quality: THUMB_QUALITY },
  mid: { maxSize: MID_SIZE, quality: MID_QUALITY },
};

export interface ImageBudget {
  maxPixels?: number;
  maxSide?: number;
  maxBytes?: number;
}

export interface DerivedImage {
  buffer: Buffer;
  width: number;
  height: number;
  mime: 'image/jpeg' | 'image/png';
}

export interface DerivativeResult {
  path: string;
  width: number;
  height: number;
}

const INPUT = { limitInputPixels: IMAGE_INPUT_PIXEL_LIMIT } as const;

// The image library (a native binding and a dozen modules) loads with the first picture it reads, not with
// the server: the first page of a start needs none. A load that failed is tried again at the next picture.
const loadImageLibrary = onDemand((): Promise<typeof Sharp> => import('sharp').then((m) => m.default));

/** x.png → x_thumb.jpg / x_mid.jpg, in the same folder. */
export function derivativePath(path: string, kind: DerivativeKind): string {
  return join(dirname(path), derivedName(basename(path), kind));
}

// Concurrent requests for the same copy share one cut.
const inFlight = new Map<string, Promise<DerivativeResult | null>>();

async function cutDerivative(
  path: string,
  out: string,
  maxSize: number,
  quality: number,
): Promise<DerivativeResult | null> {
  const sharp = await loadImageLibrary();
  const meta = await sharp(path, INPUT).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  // The box is square, so whether the picture stands on its side does not matter here.
  if (w <= maxSize && h <= maxSize) return null;
  // Written under a hidden name and renamed, so a half-written copy is never served.
  const tmp = join(dirname(out), tempSiblingName(basename(out)));
  try {
    const info = await sharp(path, INPUT)
      .autoOrient()
      .resize(maxSize, maxSize, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toFile(tmp);
    await rename(tmp, out);
    return { path: out, width: info.width, height: info.height };
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Cuts one derived copy; null when the original already fits. Throws when the picture cannot be read. */
export function generateDerivative(
  path: string,
  kind: DerivativeKind,
  options: { maxSize?: number; quality?: number } = {},
): Promise<DerivativeResult | null> {
  const maxSize = options.maxSize ?? DERIVATIVES[kind].maxSize;
  const quality = options.quality ?? DERIVATIVES[kind].quality;
  const out = derivativePath(path, kind);
  const key = `${out}\0${maxSize}\0${quality}`;
  const running = inFlight.get(key);
  if (running) return running;
  const job = cutDerivative(path, out, maxSize, quality).finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

export async function generateThumbnail(
  path: string,
  options: { maxSize?: number; quality?: number } = {},
): Promise<{ thumbnailPath: string; width: number; height: number } | null> {
  const r = await generateDerivative(path, 'thumb', options);
  return r ? { thumbnailPath: r.path, width: r.width, height: r.height } : null;
}

/** Width and height as displayed: orientation tags 5 to 8 stand the picture on its side. */
export async function getImageDimensions(path: string): Promise<{ width: number; height: number }> {
  const sharp = await loadImageLibrary();
  const meta = await sharp(path, INPUT).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: h, height: w } : { width: w, height: h };
}

/** The first original among x.jpg, x.jpeg, x.png, x.gif, x.webp that exists in `dir`. */
export function findOriginalFor(dir: string, base: string): string | null {
  for (const ext of IMAGE_EXTENSIONS) {
    const candidate = join(dir, `${base}.${ext}`);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Whether any pixel of a copy fitted inside 1024 × 1024 is less than fully opaque. */
async function hasTransparentPixels(path: string): Promise<boolean> {
  const sharp = await loadImageLibrary();
  const { data, info } = await sharp(path, INPUT)
    .autoOrient()
    .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const step = info.channels;
  for (let i = step - 1; i < data.length; i += step) {
    if (data[i] !== 255) return true;
  }
  return false;
}

/**
 * A copy within a provider's input budget, or null when the original already fits. Deterministic: the same
 * file and budget always give the same bytes, so providers' upload caches keep matching.
 */
export async function deriveWithinBudget(path: string, budget: ImageBudget): Promise<DerivedImage | null> {
  const sharp = await loadImageLibrary();
  const meta = await sharp(path, INPUT).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const w = (turned ? meta.height : meta.width) ?? 0;
  const h = (turned ? meta.width : meta.height) ?? 0;
  if (!w || !h) throw new Error('Image dimensions unreadable');
  const size = (await stat(path)).size;
  const { maxPixels, maxSide, maxBytes } = budget;
  const longer = Math.max(w, h);

  let scale = 1;
  if (maxPixels && w * h > maxPixels) scale = Math.min(scale, Math.sqrt(maxPixels / (w * h)));
  if (maxSide && longer > maxSide) scale = Math.min(scale, maxSide / longer);
  const overBytes = !!maxBytes && size > maxBytes;
  if (scale === 1 && !overBytes) return null;
  if (longer * scale > DERIVE_IMPLICIT_MAX_SIDE) scale = DERIVE_IMPLICIT_MAX_SIDE / longer;

  const keepAlpha = !!meta.hasAlpha && (await hasTransparentPixels(path));

  let last: DerivedImage | null = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    let dw = Math.max(1, Math.floor(w * scale));
    let dh = Math.max(1, Math.floor(h * scale));
    while (maxPixels && dw * dh > maxPixels && dw > 1 && dh > 1) {
      if (dw >= dh) dw--;
      else dh--;
    }
    let pipeline = sharp(path, INPUT).autoOrient().resize(dw, dh, { fit: 'fill' });
    pipeline = keepAlpha ? pipeline.ensureAlpha() : pipeline.removeAlpha();
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    let buffer: Buffer;
    let mime: DerivedImage['mime'];
    if (keepAlpha) {
      buffer = await sharp(data, raw).png().toBuffer();
      mime = 'image/png';
    } else {
      let quality = 90;
      buffer = await sharp(data, raw).jpeg({ quality }).toBuffer();
      while (maxBytes && buffer.length > maxBytes && quality > 50) {
        quality -= 10;
        buffer = await sharp(data, raw).jpeg({ quality }).toBuffer();
      }
      mime = 'image/jpeg';
    }
    last = { buffer, width: info.width, height: info.height, mime };
    if (!maxBytes || buffer.length <= maxBytes) return last;
    scale *= 0.8;
  }
  return last;
}
