// How light a picture is under a new text layer, so the text starts in a colour that stands out from it.

export const LUMINANCE_DARK_TEXT_ABOVE = 0.6;
const SAMPLE_SIDE = 24;
const MIN_SAMPLE_ALPHA = 0.05;

export interface LuminanceRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Channel values 0 … 255 to a luminance 0 … 1. */
export function relativeLuminance(r: number, g: number, b: number): number {
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** The luminance of a three- or six-digit hexadecimal colour; null for anything else (also "transparent"). */
export function hexLuminance(colour: string | null | undefined): number | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec((colour ?? '').trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const n = Number.parseInt(hex, 16);
  return relativeLuminance((n >> 16) & 255, (n >> 8) & 255, n & 255);
}

/** Black text over a light picture, white otherwise (also when nothing could be measured). */
export function contrastTextColor(luminance: number | null | undefined): '#000000' | '#ffffff' {
  return typeof luminance === 'number' && luminance > LUMINANCE_DARK_TEXT_ABOVE ? '#000000' : '#ffffff';
}

export function loadCorsImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Failed to load image ${url.length > 96 ? `${url.slice(0, 96)}…` : url}`));
    img.src = url;
  });
}

/**
 * The average luminance of a region (fractions of the picture, the whole picture when none), weighted by
 * alpha; null when no pixel counts or anything fails, so callers fall back to white text.
 */
export async function sampleRegionLuminance(
  picture: HTMLImageElement | string,
  region: LuminanceRegion = { x: 0, y: 0, width: 1, height: 1 },
): Promise<number | null> {
  try {
    const img =
      typeof picture === 'string'
        ? await loadCorsImage(picture)
        : picture.complete && picture.naturalWidth > 0
          ? picture
          : await loadCorsImage(picture.src);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    const hold = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
    const left = hold(Math.round(region.x * w), 0, w - 1);
    const top = hold(Math.round(region.y * h), 0, h - 1);
    const width = hold(Math.round(region.width * w), 1, w - left);
    const height = hold(Math.round(region.height * h), 1, h - top);
    const canvas = document.createElement('canvas');
    canvas.width = SAMPLE_SIDE;
    canvas.height = SAMPLE_SIDE;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(img, left, top, width, height, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
    const { data } = ctx.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
    let sum = 0;
    let weight = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3] / 255;
      if (a < MIN_SAMPLE_ALPHA) continue;
      sum += relativeLuminance(data[i], data[i + 1], data[i + 2]) * a;
      weight += a;
    }
    return weight > 0 ? sum / weight : null;
  } catch {
    // a load error or a surface that refuses reading cross-origin pixels: no luminance, white text
    return null;
  }
}

// The same under the names the Layer Composer's code uses.
export const pictureLuminance = sampleRegionLuminance;
export const contrastingTextColor = contrastTextColor;
