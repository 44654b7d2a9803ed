// What a card reads of the nodes around it is their ids, types and data, never where they stand: lists of
// neighbours compared this way stay equal while a neighbour is dragged, so the card is not drawn again.
import { useRef } from 'react';
import type { CanvasNode } from '../core/graph/types.ts';

type NodeContent = Pick<CanvasNode, 'id' | 'type' | 'data'>;

/** Same length, and at each place a node of the same id, type and data object. */
export function sameNodeContent(a: readonly NodeContent[], b: readonly NodeContent[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && (x.id !== y.id || x.type !== y.type || x.data !== y.data)) return false;
  }
  return true;
}

/** The list as it was while only places, sizes or the selection changed; the new list once any content does. */
export function useSameContent<T extends readonly NodeContent[]>(nodes: T): T {
  const held = useRef(nodes);
  if (held.current !== nodes && !sameNodeContent(held.current, nodes)) held.current = nodes;
  return held.current;
}
