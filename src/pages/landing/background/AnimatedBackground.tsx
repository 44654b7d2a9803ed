// A slow drift of soft light behind the Project Library and the preview page, a few frames a second on a
// small surface the page scales up, still when the user prefers reduced motion, stopped while the page is hidden.
// A worker draws it where the browser lets the page hand its surface over; the page draws it otherwise.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../../ui/reducedMotion.ts';
import type { Canvas2D } from './backgroundBlobs.ts';
import { type BackgroundLook, type BackgroundSize, createFrameLoop, createPainter } from './backgroundPainter.ts';
import type { BackgroundMessage } from './backgroundWorker.ts';

// Surfaces kept in memory rather than on the graphics card: a frame is a few small image copies, cheaper on the
// processor than a round of commands to the GPU process each time, and the sprites must live where the frame
// is drawn, or every copy would read one back.
const SURFACE_OPTIONS: CanvasRenderingContext2DSettings = { willReadFrequently: true };

function spriteSurface(size: number) {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  return { image: canvas, ctx: canvas.getContext('2d', SURFACE_OPTIONS) as Canvas2D | null };
}

const windowSize = (): BackgroundSize => ({
  width: window.innerWidth,
  height: window.innerHeight,
  ratio: window.devicePixelRatio,
});

/** Whether this browser lets a page hand a surface to a worker that draws on it. */
function canDrawInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/**
 * Calls `onChange` whenever the theme may have changed: the theme is an attribute of the root element, and its
 * tint a style that follows it.
 */
function watchTheme(onChange: () => void): () => void {
  const themes = new MutationObserver(onChange);
  themes.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
  return () => themes.disconnect();
}

/**
 * Hands the surface to a worker and keeps it told of the window, the theme and the page's visibility; null when
 * no worker can be made.
 */
function drawInWorker(
  canvas: HTMLCanvasElement,
  lookNow: () => BackgroundLook,
  onFailure: () => void,
): (() => void) | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./backgroundWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    // A page whose policy forbids workers draws the background itself.
    return null;
  }
  const send = (message: BackgroundMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const shown = () => document.visibilityState !== 'hidden';
  const offscreen = canvas.transferControlToOffscreen();
  send({ type: 'start', canvas: offscreen, size: windowSize(), look: lookNow(), shown: shown() }, [offscreen]);
  const stopWatching = watchTheme(() => send({ type: 'look', look: lookNow() }));
  const onResize = () => send({ type: 'size', size: windowSize() });
  const onVisibility = () => send({ type: 'shown', shown: shown() });
  // A worker that cannot load leaves a surface nobody draws: the page takes over on a new one.
  const onError = (event: Event) => {
    event.preventDefault();
    cleanup();
    onFailure();
  };
  const cleanup = () => {
    stopWatching();
    window.removeEventListener('resize', onResize);
    document.removeEventListener('visibilitychange', onVisibility);
    worker.removeEventListener('error', onError);
    worker.terminate();
  };
  worker.addEventListener('error', onError);
  window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', onVisibility);
  return cleanup;
}

/** Draws on the page itself: frames at the background's pace, or one still frame per change under reduced motion. */
function drawOnPage(canvas: HTMLCanvasElement, lookNow: () => BackgroundLook, still: boolean): () => void {
  const ctx = canvas.getContext('2d', SURFACE_OPTIONS);
  if (!ctx) return () => {};
  const painter = createPainter(canvas, ctx, spriteSurface);
  painter.resize(windowSize());
  painter.setLook(lookNow());

  if (still) {
    const drawStill = () => painter.draw(0);
    drawStill();
    const onResize = () => {
      painter.resize(windowSize());
      drawStill();
    };
    // Nothing moves, so a change of theme is drawn when it happens.
    const stopWatching = watchTheme(() => {
      painter.setLook(lookNow());
      drawStill();
    });
    window.addEventListener('resize', onResize);
    return () => {
      stopWatching();
      window.removeEventListener('resize', onResize);
    };
  }

  const loop = createFrameLoop((t) => painter.draw(t));
  const stopWatching = watchTheme(() => painter.setLook(lookNow()));
  const onVisibility = () => (document.visibilityState === 'hidden' ? loop.stop() : loop.run());
  // A new size clears the surface; it is drawn again at once.
  const onResize = () => {
    painter.resize(windowSize());
    loop.now();
  };
  window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', onVisibility);
  if (document.visibilityState !== 'hidden') loop.run();
  return () => {
    loop.stop();
    stopWatching();
    window.removeEventListener('resize', onResize);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

export function AnimatedBackground() {
  const hostRef = useRef<HTMLDivElement>(null);
  const tintRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    const tintSource = tintRef.current;
    if (!host) return;
    // The tint element paints nothing itself: it carries the theme's tint, which the surface draws.
    const lookNow = (): BackgroundLook => ({
      theme: document.documentElement.getAttribute('data-theme'),
      tint: tintSource ? getComputedStyle(tintSource).backgroundColor : null,
    });
    const still = prefersReducedMotion();
    // Each mount makes its own surface: one handed to a worker can never be drawn by the page again.
    let canvas: HTMLCanvasElement | null = null;
    const freshSurface = () => {
      canvas?.remove();
      canvas = document.createElement('canvas');
      canvas.className = 'qm-animated-bg-canvas';
      host.prepend(canvas);
      return canvas;
    };
    let stopDrawing = () => {};
    const drawHere = () => {
      stopDrawing = drawOnPage(freshSurface(), lookNow, still);
    };
    const inWorker = !still && canDrawInWorker() ? drawInWorker(freshSurface(), lookNow, drawHere) : null;
    if (inWorker) stopDrawing = inWorker;
    else drawHere();
    return () => {
      stopDrawing();
      canvas?.remove();
    };
  }, []);

  return (
    <div ref={hostRef} className="qm-animated-bg" aria-hidden="true">
      <div ref={tintRef} className="qm-animated-bg-tint" />
    </div>
  );
}
