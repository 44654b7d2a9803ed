// The wires the kit is shown: each shown wire with its dimming away from the selection and the hover, its
// colour, and the marks that keep a card's result wire fixed or hidden while the card places its result.
import { useMemo, useRef } from 'react';
import { wireOpacity } from '../core/graph/canvasViewRules.ts';
import { HANDLE } from '../core/graph/handleIds.ts';
import { isCardShowingResult } from '../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode } from '../core/graph/types.ts';
import { sameNodeContent } from '../kit/nodeContent.ts';

const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** Equal in all the decoration reads of the nodes (never where they stand): a drag step changes none of it. */
export function sameWireLooks(a: readonly CanvasNode[], b: readonly CanvasNode[]): boolean {
  return (
    sameNodeContent(a, b) &&
    a.every((x, i) => {
      const y = b[i];
      return x === y || ((x.selected ?? false) === (y.selected ?? false) && x.className === y.className);
    })
  );
}

export function useDecoratedWires(
  shown: { nodes: CanvasNode[]; edges: CanvasEdge[] },
  hoveredNodeId: string | null,
  wireColors: Map<string, string>,
): CanvasEdge[] {
  const styleCache = useRef(new Map<string, Record<string, unknown>>());
  // The decorated wire stays the same object while its wire, style and marks do, so a drag frame hands the
  // kit the wires it already drew.
  const decorated = useRef(
    new WeakMap<CanvasEdge, { style: object; fixed: boolean; hidden: boolean; out: CanvasEdge }>(),
  );
  const lastDecorated = useRef<CanvasEdge[]>([]);
  const lastInput = useRef<{
    nodes: CanvasNode[];
    edges: CanvasEdge[];
    hovered: string | null;
    colors: Map<string, string>;
  } | null>(null);
  return useMemo(() => {
    const last = lastInput.current;
    lastInput.current = { nodes: shown.nodes, edges: shown.edges, hovered: hoveredNodeId, colors: wireColors };
    if (
      last &&
      sameItems(last.edges, shown.edges) &&
      last.hovered === hoveredNodeId &&
      last.colors === wireColors &&
      sameWireLooks(last.nodes, shown.nodes)
    )
      return lastDecorated.current;
    const byId = new Map(shown.nodes.map((n) => [n.id, n]));
    const selected = new Set(shown.nodes.filter((n) => n.selected).map((n) => n.id));
    const next = shown.edges.map((edge) => {
      const opacity = wireOpacity(edge, selected, hoveredNodeId);
      const base = (edge.style ?? {}) as Record<string, unknown>;
      const color = wireColors.get(edge.id);
      const stroke = color && color !== base.stroke ? color : base.stroke;
      const key = `${opacity}|${String(stroke)}|${String(base.strokeWidth)}`;
      let style = styleCache.current.get(key);
      if (!style) {
        // Dimmed through the stroke's own opacity: the wire is a stroke alone, so it looks the same as a
        // dimmed element, and a thousand dimmed elements would each be a layer of their own that the browser
        // lays out again whenever anything on the canvas moves.
        style = { ...base, stroke, strokeOpacity: opacity, transition: 'stroke-opacity 200ms ease' };
        styleCache.current.set(key, style);
      }
      const target = byId.get(edge.target);
      const generatorWire =
        edge.sourceHandle === HANDLE.sourceGenerated && edge.targetHandle === HANDLE.targetFromGenerator;
      const fixed = generatorWire || (!!target && isCardShowingResult(target));
      const hidden = generatorWire && !!target && (target.className ?? '').includes('qm-node-positioning');
      const held = decorated.current.get(edge);
      if (held && held.style === style && held.fixed === fixed && held.hidden === hidden) return held.out;
      const out = { ...edge, style, ...(fixed ? { reconnectable: false } : {}), ...(hidden ? { hidden: true } : {}) };
      decorated.current.set(edge, { style, fixed, hidden, out });
      return out;
    });
    // The same wires keep the same list: a new list makes the kit take in every wire again and wakes every
    // node that reads the wires, on each frame of a drag.
    if (sameItems(next, lastDecorated.current)) return lastDecorated.current;
    lastDecorated.current = next;
    return next;
  }, [shown, hoveredNodeId, wireColors]);
}
