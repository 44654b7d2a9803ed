// The canvas announces every viewport change here; nodes that re-measure themselves against the zoom (the
// picture upgrades, the text note's disc) listen for the moment the view has been still for a while, so
// their work never runs during a pan or a zoom gesture.

export interface SettledViewport {
  x: number;
  y: number;
  zoom: number;
}

export const VIEWPORT_SETTLE_MS = 150;

type Listener = (viewport: SettledViewport) => void;

let last: SettledViewport = { x: 0, y: 0, zoom: 1 };
let moving = false;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

function settle(): void {
  timer = null;
  moving = false;
  const viewport = last;
  for (const listener of [...listeners]) {
    try {
      listener(viewport);
    } catch (err) {
      console.error('[viewportSettle] listener failed:', err);
    }
  }
}

/** Called by the canvas with every viewport change. */
export function announceViewport(viewport: SettledViewport): void {
  last = { x: viewport.x, y: viewport.y, zoom: viewport.zoom };
  moving = true;
  if (timer) clearTimeout(timer);
  timer = setTimeout(settle, VIEWPORT_SETTLE_MS);
}

/** Calls the listener after each settle; answers the function that removes it. */
export function onViewportSettle(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The last viewport announced (0, 0 at zoom 1 before any). */
export function lastSettledViewport(): SettledViewport {
  return last;
}

/** True from an announcement until its settle. */
export function isViewportMoving(): boolean {
  return moving;
}
