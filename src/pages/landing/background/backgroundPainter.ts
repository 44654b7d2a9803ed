// The animated background's picture and its pace, the same whether the page draws it or a worker does: the
// blobs, their sprites for the surface's scale and theme, the surface's size, and the timer that paces frames.
import {
  BACKGROUND_FRAME_MS,
  type BlobSprite,
  type Canvas2D,
  drawBlobs,
  makeBlobs,
  makeSprites,
  surfaceScale,
} from './backgroundBlobs.ts';

/** The window's size in CSS pixels and its device pixel ratio. */
export interface BackgroundSize {
  width: number;
  height: number;
  ratio: number;
}

/** The theme's name and its tint (a CSS colour), which the surface draws over the blobs. */
export interface BackgroundLook {
  theme: string | null;
  tint: string | null;
}

/** Hands out a fresh drawing surface of a size, for one sprite. */
export type SpriteSurface = (size: number) => { image: CanvasImageSource; ctx: Canvas2D | null };

export interface BackgroundPainter {
  /** Sizes the surface for a window; the surface is cleared and must be drawn again. */
  resize(size: BackgroundSize): void;
  setLook(look: BackgroundLook): void;
  /** Draws the picture at a time in milliseconds. */
  draw(t: number): void;
  /** Frames drawn so far. */
  readonly frames: number;
}

export function createPainter(
  surface: { width: number; height: number },
  ctx: Canvas2D,
  spriteSurface: SpriteSurface,
  blobs = makeBlobs(),
): BackgroundPainter {
  let width = 0;
  let height = 0;
  let scale = 0;
  let look: BackgroundLook = { theme: null, tint: null };
  // Sprites per theme at the present scale; a new scale makes them again.
  let sprites = new Map<string, BlobSprite[]>();
  let frames = 0;
  return {
    resize(size) {
      const next = surfaceScale(size.ratio);
      if (next !== scale) sprites = new Map();
      scale = next;
      width = size.width;
      height = size.height;
      surface.width = Math.max(1, Math.round(width * scale));
      surface.height = Math.max(1, Math.round(height * scale));
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
    },
    setLook(next) {
      look = next;
    },
    draw(t) {
      const key = look.theme === 'light' ? 'light' : 'dark';
      let set = sprites.get(key);
      if (!set) {
        set = makeSprites(blobs, scale, look.theme, spriteSurface);
        sprites.set(key, set);
      }
      drawBlobs(ctx, blobs, set, t, width, height, look.theme, look.tint);
      frames++;
    },
    get frames() {
      return frames;
    },
  };
}

export interface FrameLoop {
  /** Starts drawing frames, the first at once; nothing when running. */
  run(): void;
  stop(): void;
  /** Draws a frame at once when running (after a resize cleared the surface), then goes on at the pace. */
  now(): void;
}

/** The clock and timers a frame loop runs on: the page's or the worker's own, or a test's. */
export interface FrameScope {
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (id: ReturnType<typeof setTimeout>) => void;
  requestAnimationFrame?: (fn: (now: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  now: () => number;
}

/** This thread's own timers, with animation frames where the thread has them (a page, or a worker in Chromium). */
export function threadFrameScope(): FrameScope {
  const frames = typeof requestAnimationFrame === 'function' && typeof cancelAnimationFrame === 'function';
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    requestAnimationFrame: frames ? (fn) => requestAnimationFrame(fn) : undefined,
    cancelAnimationFrame: frames ? (id) => cancelAnimationFrame(id) : undefined,
    now: () => performance.now(),
  };
}

/**
 * A timer paces the frames; where the scope has animation frames, one draws each, so a frame lands with the
 * display's. A bare animation-frame loop would wake the thread at the display's full rate only to skip most.
 */
export function createFrameLoop(
  draw: (t: number) => void,
  scope: FrameScope = threadFrameScope(),
  frameMs = BACKGROUND_FRAME_MS,
): FrameLoop {
  const start = scope.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  let running = false;
  const drawAndWait = (now: number) => {
    frame = null;
    if (!running) return;
    draw(now - start);
    timer = scope.setTimeout(tick, frameMs);
  };
  const tick = () => {
    timer = null;
    if (scope.requestAnimationFrame) frame = scope.requestAnimationFrame(drawAndWait);
    else drawAndWait(scope.now());
  };
  const cancel = () => {
    if (timer !== null) scope.clearTimeout(timer);
    if (frame !== null) scope.cancelAnimationFrame?.(frame);
    timer = null;
    frame = null;
  };
  return {
    run() {
      if (running) return;
      running = true;
      tick();
    },
    stop() {
      running = false;
      cancel();
    },
    now() {
      if (!running || frame !== null) return;
      cancel();
      tick();
    },
  };
}
