// Every press-started gesture of the timeline follows the pointer on the whole window until the release, so
// it goes on when the pointer leaves the panel.

export function followPointer(onMove: (e: PointerEvent) => void, onUp?: (e: PointerEvent) => void): () => void {
  const move = (e: PointerEvent) => onMove(e);
  const up = (e: PointerEvent) => {
    stop();
    onUp?.(e);
  };
  function stop() {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
  }
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  return stop;
}
