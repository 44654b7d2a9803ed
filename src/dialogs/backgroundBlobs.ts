// The drifting light blobs behind the Project Library and the preview page, apart from the component.

export interface Blob {
  ox: number;
  oy: number;
  sx: number;
  sy: number;
  px: number;
  py: number;
  ss: number;
  ps: number;
  radius: number;
}

export const BLOB_COUNT = 7;
/**
 * About 12 frames a second: the blobs move a few pixels a second, so more frames only cost the machine. The
 * surface holds a quarter of the window's pixels in each direction; the blobs are soft light, blurred anyway,
 * and look the same scaled up.
 */
export const BACKGROUND_FRAME_MS = 1000 / 12;
export const BACKGROUND_SCALE = 0.25;
/** The background's blur, in CSS pixels. */
export const BACKGROUND_BLUR_PX = 4;

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);
const signed = (random: () => number, value: number) => (random() < 0.5 ? -value : value);

export function makeBlobs(random: () => number = Math.random): Blob[] {
  const blobs: Blob[] = [];
  for (let i = 0; i < BLOB_COUNT; i++) {
    blobs.push({
      ox: between(random, 0.22, 0.44),
      oy: between(random, 0.22, 0.44),
      sx: signed(random, between(random, 0.04, 0.14)),
      sy: signed(random, between(random, 0.04, 0.14)),
      px: between(random, 0, Math.PI * 2),
      py: between(random, 0, Math.PI * 2),
      ss: between(random, 0.05, 0.17),
      ps: between(random, 0, Math.PI * 2),
      radius: between(random, 200, 400),
    });
  }
  return blobs;
}

/** The device pixel ratio used for the surface: the device's, at most 2, 1 when it gives none. */
export function surfaceRatio(devicePixelRatio: number | undefined): number {
  return Math.min(2, devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1);
}

/** Surface pixels per CSS pixel: the device's ratio (as above) times the background's scale. */
export function surfaceScale(devicePixelRatio: number | undefined): number {
  return surfaceRatio(devicePixelRatio) * BACKGROUND_SCALE;
}

export interface BlobPlacement {
  x: number;
  y: number;
  r: number;
}

/** Where a blob stands at time t (milliseconds) on a surface of the given size in CSS pixels. */
export function placeBlob(blob: Blob, t: number, width: number, height: number): BlobPlacement {
  const s = t / 1000;
  return {
    x: width * (0.5 + blob.ox * Math.cos(s * blob.sx + blob.px)),
    y: height * (0.5 + blob.oy * Math.sin(s * blob.sy + blob.py)),
    r: blob.radius * (0.78 + 0.22 * Math.sin(s * blob.ss + blob.ps)),
  };
}

/** Draws one frame; `theme` is read from the root element by the caller. */
export function drawBlobs(
  ctx: CanvasRenderingContext2D,
  blobs: readonly Blob[],
  t: number,
  width: number,
  height: number,
  theme: string | null,
): void {
  ctx.clearRect(0, 0, width, height);
  const light = theme === 'light';
  const channel = light ? '0, 0, 0' : '255, 255, 255';
  const strength = light ? 0.06 : 0.5;
  ctx.globalCompositeOperation = light ? 'multiply' : 'lighter';
  for (const blob of blobs) {
    const { x, y, r } = placeBlob(blob, t, width, height);
    if (!(r > 0)) continue;
    const gradient = ctx.createRadialGradient(x, y, 0, x, y, r);
    gradient.addColorStop(0, `rgba(${channel}, ${strength})`);
    gradient.addColorStop(0.55, `rgba(${channel}, ${(strength * 0.32).toFixed(3)})`);
    gradient.addColorStop(1, `rgba(${channel}, 0)`);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalCompositeOperation = 'source-over';
}
