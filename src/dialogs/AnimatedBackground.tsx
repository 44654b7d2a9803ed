// A slow drift of soft light behind the Project Library and the preview page, a few frames a second on a
// small surface the page scales up, still when the user prefers reduced motion, stopped while the page is hidden.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../lib/reducedMotion.ts';
import { BACKGROUND_BLUR_PX, BACKGROUND_FRAME_MS, drawBlobs, makeBlobs, surfaceScale } from './backgroundBlobs.ts';

export function AnimatedBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx) return;
    const blobs = makeBlobs();
    const start = performance.now();
    let width = 0;
    let height = 0;

    const measure = () => {
      const ratio = surfaceScale(window.devicePixelRatio);
      width = window.innerWidth;
      height = window.innerHeight;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The 4-pixel blur, applied on the small surface where it costs little; the page only scales the result.
      ctx.filter = `blur(${(BACKGROUND_BLUR_PX * ratio).toFixed(2)}px)`;
    };
    const draw = (t: number) =>
      drawBlobs(ctx, blobs, t, width, height, document.documentElement.getAttribute('data-theme'));

    measure();

    if (prefersReducedMotion()) {
      draw(0);
      const onResize = () => {
        measure();
        draw(0);
      };
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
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
      <div className="qm-animated-bg-tint" />
    </div>
  );
}
