// A slow drift of soft light behind the Project Library and the preview page, about 30 frames a second,
// still when the user prefers reduced motion, stopped while the page is hidden.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../lib/reducedMotion.ts';
import { BACKGROUND_FRAME_MS, drawBlobs, makeBlobs, surfaceRatio } from './backgroundBlobs.ts';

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
      const ratio = surfaceRatio(window.devicePixelRatio);
      width = window.innerWidth;
      height = window.innerHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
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

    let frame: number | null = null;
    let lastDrawn = Number.NEGATIVE_INFINITY;
    const loop = (now: number) => {
      frame = requestAnimationFrame(loop);
      if (now - lastDrawn < BACKGROUND_FRAME_MS) return;
      lastDrawn = now;
      draw(now - start);
    };
    const run = () => {
      if (frame === null) {
        lastDrawn = Number.NEGATIVE_INFINITY;
        frame = requestAnimationFrame(loop);
      }
    };
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : run());
    // A new measure clears the surface; the next frame draws it again.
    const onResize = () => {
      measure();
      lastDrawn = Number.NEGATIVE_INFINITY;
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
