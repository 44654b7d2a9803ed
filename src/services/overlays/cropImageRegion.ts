// Cuts the box of a generative-fill selection out of the full picture a provider answered with. The cut is
// always the bounding box; the layer's mask clips it when the layer is drawn.
import type { OverlayPoint } from '../../core/overlay/overlayTypes.ts';

export interface CropRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

function loadCorsPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load result image'));
    img.src = url;
  });
}

/** A PNG data URL of the region (fractions of the picture) at the picture's own pixel size. */
export async function cropImageRegion(
  url: string,
  _selectionType: 'lasso' | 'rect' | string | undefined,
  _selectionPoints: readonly OverlayPoint[] | undefined,
  region: CropRegion,
): Promise<string> {
  const picture = await loadCorsPicture(url);
  const nw = picture.naturalWidth;
  const nh = picture.naturalHeight;
  const width = Math.max(1, Math.round(region.w * nw));
  const height = Math.max(1, Math.round(region.h * nh));
  // Whole source pixels: a fractional origin would resample the cut and blur its edges.
  const sx = Math.round(region.x * nw);
  const sy = Math.round(region.y * nh);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not get a 2D drawing context');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(picture, sx, sy, width, height, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}
