// A slow drift of soft light behind the Project Library and the preview page, a few frames a second on a
// small surface the page scales up, still when the user prefers reduced motion, stopped while the page is hidden.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../lib/reducedMotion.ts';
import {
  BACKGROUND_FRAME_MS,
  type BlobSprite,
  drawBlobs,
  makeBlobs,
  makeSprites,
  surfaceScale,
} from './backgroundBlobs.ts';

// Surfaces kept in memory rather than on the graphics card: a frame is a few small image copies, cheaper on the
// processor than a round of commands to the GPU process each time, and the sprites must live where the frame
// is drawn, or every copy would read one back.
const SURFACE_OPTIONS: CanvasRenderingContext2DSettings = { willReadFrequently: true };

function spriteSurface(size: number) {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  return { image: canvas, ctx: canvas.getContext('2d', SURFACE_OPTIONS) };
}

export function AnimatedBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const tintRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const tintSource = tintRef.current;
    const ctx = canvas?.getContext('2d', SURFACE_OPTIONS) ?? null;
    if (!canvas || !ctx) return;
    const blobs = makeBlobs();
    const start = performance.now();
    let width = 0;
    let height = 0;
    let scale = 0;
    // Sprites per theme at the present scale; a new scale makes them again.
    let sprites = new Map<string, BlobSprite[]>();

    const measure = () => {
      const next = surfaceScale(window.devicePixelRatio);
      if (next !== scale) sprites = new Map();
      scale = next;
      width = window.innerWidth;
      height = window.innerHeight;
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
    };
    const draw = (t: number) => {
      const theme = document.documentElement.getAttribute('data-theme');
      const key = theme === 'light' ? 'light' : 'dark';
      let set = sprites.get(key);
      if (!set) {
        set = makeSprites(blobs, scale, theme, spriteSurface);
        sprites.set(key, set);
      }
      // The tint element paints nothing itself: it carries the theme's tint, which the surface draws.
      const tint = tintSource ? getComputedStyle(tintSource).backgroundColor : null;
      drawBlobs(ctx, blobs, set, t, width, height, theme, tint);
    };

    measure();

    if (prefersReducedMotion()) {
      draw(0);
      const still = () => draw(0);
      const onResize = () => {
        measure();
        still();
      };
      // Nothing moves, so a change of theme is drawn when it happens.
      const themes = new MutationObserver(still);
      themes.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
      window.addEventListener('resize', onResize);
      return () => {
        themes.disconnect();
        window.removeEventListener('resize', onResize);
      };
    }

    // A timer paces the frames and an animation frame draws each: a bare animation-frame loop would wake the
    // page at the display's full rate only to skip most frames.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    let running = false;
    const tick = () => {
      timer = null;
      frame = requestAnimationFrame((now) => {
        frame = null;
        if (!running) return;
        draw(now - start);
        timer = setTimeout(tick, BACKGROUND_FRAME_MS);
      });
    };
    const run = () => {
      if (running) return;
      running = true;
      tick();
    };
    const stop = () => {
      running = false;
      if (timer !== null) clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      timer = null;
      frame = null;
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : run());
    // A new measure clears the surface; it is drawn again at once.
    const onResize = () => {
      measure();
      if (running && timer !== null) {
        clearTimeout(timer);
        tick();
      }
    };
    window.addEventListener('resize', onResize);
    document.addEventListener('visibilitychange', onVisibility);
    if (document.visibilityState !== 'hidden') run();
    return () => {
      stop();
      window.removeEventListener('resize', onResize);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  return (
    <div className="qm-animated-bg" aria-hidden="true">
      <canvas ref={canvasRef} className="qm-animated-bg-canvas" />
      <div ref={tintRef} className="qm-animated-bg-tint" />
    </div>
  );
}
