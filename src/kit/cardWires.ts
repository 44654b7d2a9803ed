// The wires a card reads: its own (in and out) and those into the nodes wired into it (a Prompt Text passes
// its own feed on). The canvas hands the kit a new wire list whenever a wire's look changes (the selection
// and the pointer change every wire's opacity), so a card that took the whole list was drawn again each time;
// with only these, compared by what they connect, it is drawn again when its own wiring changes.
import { useCallback, useRef } from 'react';
import { useKitEdges } from './viewRelay.ts';
import { type WireEnds, wiresOf } from './wireIndex.ts';

export interface CardWire extends WireEnds {
  id: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  className?: string;
  hidden?: boolean;
  data?: unknown;
}

/** The card's wires and the wires into its sources, each list in wire-list order, each wire once. */
export function cardWiresOf<E extends WireEnds>(edges: readonly E[], nodeId: string): E[] {
  const own = wiresOf(edges, nodeId);
  const out: E[] = [];
  const seen = new Set<E>();
  const add = (list: readonly E[]) => {
    for (const e of list)
      if (!seen.has(e)) {
        seen.add(e);
        out.push(e);
      }
  };
  add(own.into);
  add(own.out);
  for (const e of own.into) if (e.source !== nodeId) add(wiresOf(edges, e.source).into);
  return out;
}

/** The same wires in the same order, connecting the same handles with the same marks; their look aside. */
export function sameWiring(a: readonly CardWire[], b: readonly CardWire[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.id !== y.id ||
      x.source !== y.source ||
      x.target !== y.target ||
      (x.sourceHandle ?? null) !== (y.sourceHandle ?? null) ||
      (x.targetHandle ?? null) !== (y.targetHandle ?? null) ||
      (x.className ?? '') !== (y.className ?? '') ||
      !!x.hidden !== !!y.hidden ||
      x.data !== y.data
    )
      return false;
  }
  return true;
}

/** The card's wires from the kit, the same list while its wiring stays as it is. */
export function useCardWires<E extends CardWire>(nodeId: string): E[] {
  const held = useRef<E[]>([]);
  const select = useCallback(
    (edges: readonly unknown[]) => {
      const next = cardWiresOf(edges as readonly E[], nodeId);
      if (sameWiring(held.current, next)) return held.current;
      held.current = next;
      return next;
    },
    [nodeId],
  );
  return useKitEdges(select);
}
