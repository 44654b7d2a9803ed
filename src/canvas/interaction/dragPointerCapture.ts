// A dragged node holds the pointer for the length of its drag. Without that the browser hit-tests the whole
// canvas under the pointer on every move to find the element it is over, and at the overview of a large
// project that search through every card was the largest cost of a drag step; held, the moves go straight to
// the node, and no card the drag passes over wakes for hover. The browser lets go when the button goes up.

/** The pointer that last went down on the canvas, from the wrapper's capture-phase pointer-down. */
let lastDown: { id: number; type: string; target: EventTarget | null } | null = null;

export function notePointerDown(e: { pointerId: number; pointerType: string; target: EventTarget | null }): void {
  lastDown = { id: e.pointerId, type: e.pointerType, target: e.target };
}

/** The element a drag that began on `target` holds the pointer with: its node, or the selection's box. */
export function dragHolder(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Element).closest !== 'function') return null;
  return (target as Element).closest('.react-flow__node, .react-flow__nodesselection-rect');
}

/** Called as the kit starts a node or selection drag. A touch already holds its pointer where it began. */
export function holdDragPointer(): void {
  const down = lastDown;
  if (!down || down.type === 'touch') return;
  const holder = dragHolder(down.target);
  if (!holder || holder.hasPointerCapture(down.id)) return;
  try {
    holder.setPointerCapture(down.id);
  } catch {
    // The button went up before the drag began: nothing to hold.
  }
}
