// The hovered node while nodes are dragged: snapping moves a dragged node away from the pointer and back,
// and each slip made the kit report a leave and an enter, waking every wire's dimming and opening the rings
// of the nodes passed over, on frames of the drag. The hover stays where the drag began and takes the last
// reported enter or leave when the drag ends.
import { useCallback, useMemo, useRef } from 'react';
import { useUiStore } from '../../state/uiStore.ts';

export interface HoverHold {
  dragging: boolean;
  /** The hover the kit reported last during the drag (applied when it ends). */
  pending: string | null;
}

export type HoverEvent =
  | { kind: 'enter'; id: string }
  | { kind: 'leave' }
  /** `id` is the dragged node the pointer holds, null for a selection dragged by its box. */
  | { kind: 'dragStart'; id: string | null; hovered: string | null }
  | { kind: 'dragEnd' };

/** The next hold and the hovered node to set (undefined: leave it as it is). */
export function nextHover(hold: HoverHold, event: HoverEvent): { hold: HoverHold; apply?: string | null } {
  switch (event.kind) {
    case 'enter':
    case 'leave': {
      const id = event.kind === 'enter' ? event.id : null;
      return hold.dragging ? { hold: { dragging: true, pending: id } } : { hold, apply: id };
    }
    case 'dragStart': {
      const held = event.id ?? event.hovered;
      return { hold: { dragging: true, pending: held }, ...(event.id ? { apply: event.id } : {}) };
    }
    case 'dragEnd':
      return hold.dragging ? { hold: { dragging: false, pending: null }, apply: hold.pending } : { hold };
  }
}

/** The kit's node enter and leave handlers, and the drag's start and end that hold the hover meanwhile. */
export function useHeldHover() {
  const hold = useRef<HoverHold>({ dragging: false, pending: null });
  const send = useCallback((event: HoverEvent) => {
    const next = nextHover(hold.current, event);
    hold.current = next.hold;
    if (next.apply !== undefined) useUiStore.getState().setHoveredNodeId(next.apply);
  }, []);
  return useMemo(
    () => ({
      onNodeMouseEnter: (_: unknown, node: { id: string }) => send({ kind: 'enter', id: node.id }),
      onNodeMouseLeave: () => send({ kind: 'leave' }),
      dragStart: (id: string | null) => send({ kind: 'dragStart', id, hovered: useUiStore.getState().hoveredNodeId }),
      dragEnd: () => send({ kind: 'dragEnd' }),
    }),
    [send],
  );
}
