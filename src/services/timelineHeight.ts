// The height of the editor's timeline panel, published by the panel and read by the window shell, whose
// backdrop stops above it so an open timeline stays visible and usable. 0 while no timeline is shown.
// The timeline editor publishes its height here when it lands.

type Listener = (height: number) => void;

let height = 0;
const listeners = new Set<Listener>();

export function getTimelineHeight(): number {
  return height;
}

/** Calls the listener with each new height, only when it changes; answers the remover. */
export function subscribeTimelineHeight(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For the timeline panel: its current height in pixels (0 when closed). */
export function setTimelineHeight(next: number): void {
  const value = Number.isFinite(next) && next > 0 ? next : 0;
  if (value === height) return;
  height = value;
  for (const listener of [...listeners]) listener(value);
}
