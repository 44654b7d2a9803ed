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

/** A 2D drawing context on the page's surface or on one handed to a worker. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const BLOB_COUNT = 7;
/**
 * About 6 frames a second. The blobs are faint: behind the theme's tint their light adds a few grey levels
 * spread over hundreds of pixels, so even the fastest blob brightens or dims a pixel by only a level or two
 * between two such frames, and more frames would only cost the machine. The surface holds a quarter of the
 * window's pixels in each direction; the blobs are soft light, blurred anyway, and look the same scaled up.
 */
export const BACKGROUND_FRAME_MS = 1000 / 6;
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

/** The colour and blend of the blobs in a theme: dark light added on a dark page, a faint shade multiplied on a light one. */
export function blobInk(theme: string | null): { channel: string; strength: number; blend: GlobalCompositeOperation } {
  return theme === 'light'
    ? { channel: '0, 0, 0', strength: 0.06, blend: 'multiply' }
    : { channel: '255, 255, 255', strength: 0.5, blend: 'lighter' };
}

/** Fills one blob's disc with its radial gradient: full strength at the centre, 0.32 of it at 0.55, none at 1. */
export function fillBlob(ctx: Canvas2D, x: number, y: number, r: number, channel: string, strength: number): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, `rgba(${channel}, ${strength})`);
  gradient.addColorStop(0.55, `rgba(${channel}, ${(strength * 0.32).toFixed(3)})`);
  gradient.addColorStop(1, `rgba(${channel}, 0)`);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * A blob drawn once, blurred, on a small surface of its own. A radial gradient's stops are relative to its
 * radius, so the sprite scaled to the blob's radius of the moment is that blob's gradient: each frame costs a
 * few image copies instead of gradients built and blurred again.
 */
export interface BlobSprite {
  image: CanvasImageSource;
  /** Surface pixels from the sprite's edge to its disc's centre. */
  half: number;
  /** The disc's radius inside the sprite, in surface pixels. */
  radius: number;
}

/** The middle of a blob's pulse (0.78 to 1 of its radius): the sprite is made at this size. */
export const SPRITE_RADIUS_SHARE = 0.89;

/**
 * The layout of a blob's sprite on a surface of `scale` pixels per CSS pixel: its disc radius, and the margin
 * around it that the blur spreads into (three blur radii, at least one pixel).
 */
export function spriteLayout(blob: Blob, scale: number, blurPx: number): { radius: number; half: number } {
  const radius = Math.max(1, Math.round(blob.radius * SPRITE_RADIUS_SHARE * scale));
  const margin = Math.max(1, Math.ceil(blurPx * scale * 3));
  return { radius, half: radius + margin };
}

/** Makes the sprites of the blobs for a theme; `surface` hands out a fresh drawing surface of a size. */
export function makeSprites(
  blobs: readonly Blob[],
  scale: number,
  theme: string | null,
  surface: (size: number) => { image: CanvasImageSource; ctx: Canvas2D | null },
): BlobSprite[] {
  const { channel, strength } = blobInk(theme);
  return blobs.map((blob) => {
    const { radius, half } = spriteLayout(blob, scale, BACKGROUND_BLUR_PX);
    const { image, ctx } = surface(half * 2);
    if (ctx) {
      ctx.filter = `blur(${(BACKGROUND_BLUR_PX * scale).toFixed(2)}px)`;
      fillBlob(ctx, half, half, radius, channel, strength);
    }
    return { image, half, radius };
  });
}

/**
 * Draws one frame from the sprites of the blobs (made for the same theme and surface scale) on a surface whose
 * context draws in CSS pixels, then lays the theme's tint over it (the tint is
 * part of the picture, so the page composites one layer, not two).
 */
export function drawBlobs(
  ctx: Canvas2D,
  blobs: readonly Blob[],
  sprites: readonly BlobSprite[],
  t: number,
  width: number,
  height: number,
  theme: string | null,
  tint: string | null,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.globalCompositeOperation = blobInk(theme).blend;
  blobs.forEach((blob, i) => {
    const sprite = sprites[i];
    const { x, y, r } = placeBlob(blob, t, width, height);
    if (!sprite || !(r > 0)) return;
    // CSS pixels per sprite pixel, so that the sprite's disc has the blob's radius of the moment.
    const k = r / sprite.radius;
    const half = sprite.half * k;
    ctx.drawImage(sprite.image, x - half, y - half, half * 2, half * 2);
  });
  ctx.globalCompositeOperation = 'source-over';
  if (tint) {
    ctx.fillStyle = tint;
    ctx.fillRect(0, 0, width, height);
  }
}
