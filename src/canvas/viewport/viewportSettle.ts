// Tells listeners when the view has stopped moving: 150 ms after the last viewport it was fed.
export const VIEWPORT_SETTLE_MS = 150;

export interface SettleView {
  x: number;
  y: number;
  zoom: number;
}

export function createViewportSettle(delayMs = VIEWPORT_SETTLE_MS) {
  let last: SettleView | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(view: SettleView) => void>();
  const fire = () => {
    // Cleared before the listeners run, so `moving` already reads false inside them and a `feed`
    // from a listener starts a fresh wait.
    timer = null;
    const view = last;
    if (!view) return;
    // Goes through a copy, so listeners added or removed during the round do not change who is
    // called; one that throws is logged and the rest still run.
    for (const listener of [...listeners]) {
      try {
        listener(view);
      } catch (err) {
        console.error('[viewportSettle] listener failed:', err);
      }
    }
  };
  return {
    feed(view: SettleView) {
      // Keeps its own copy, so later changes to the caller's object do not reach listeners.
      last = { x: view.x, y: view.y, zoom: view.zoom };
      if (timer) clearTimeout(timer);
      timer = setTimeout(fire, delayMs);
    },
    get moving() {
      return timer !== null;
    },
    subscribe(listener: (view: SettleView) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
