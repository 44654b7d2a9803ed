// The canvas's upkeep of its graph: numbers for unnumbered nodes, the stacking order, the inactive-wire
// mark, and the selection cleared when the editing lock turns on.
import { type MutableRefObject, useEffect, useMemo } from 'react';
import { applyStackingOrder, assignNodeNumbers } from '../core/graph/canvasViewRules.ts';
import { findInactiveMediaWires } from '../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode, GraphUpdate } from '../core/graph/types.ts';
import { REQUEST_SAVE_DELAY_MS, type SaveProject } from '../state/projectSaver.ts';

const INACTIVE = 'edge-inactive';

const hasClass = (edge: CanvasEdge, name: string) => (edge.className ?? '').split(/\s+/).includes(name);
function withClass(edge: CanvasEdge, name: string, on: boolean): CanvasEdge {
  const classes = (edge.className ?? '').split(/\s+/).filter((c) => c && c !== name);
  if (on) classes.push(name);
  const className = classes.join(' ');
  if (className) return { ...edge, className };
  const { className: _gone, ...rest } = edge;
  return rest;
}

type Graph = { nodes: CanvasNode[]; edges: CanvasEdge[]; revision: number };

export function useGraphUpkeep(a: {
  graph: Graph;
  /** The latest graph, written before React renders it. */
  live: MutableRefObject<Graph>;
  /** The next node number to hand out; the upkeep moves it on. */
  nextNodeNumber: MutableRefObject<number>;
  saveRef: MutableRefObject<SaveProject>;
  writeNodes: (update: GraphUpdate<CanvasNode>) => void;
  writeEdges: (update: GraphUpdate<CanvasEdge>) => void;
  isLocked: boolean;
}): void {
  const { graph, live, nextNodeNumber, saveRef, writeNodes, writeEdges, isLocked } = a;
  // Numbers, types and wire activity follow the nodes' data, ids and types, never their positions: these
  // keys are rebuilt when the data revision or the node count changes, so a drag frame skips the passes.
  const structureKey = `${graph.revision}:${graph.nodes.length}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt on a data change, not on every move
  const unnumbered = useMemo(
    () =>
      graph.nodes
        .filter((n) => typeof n.data?.nodeNumber !== 'number')
        .map((n) => n.id)
        .join(' '),
    [structureKey],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs never change; runs when unnumbered nodes appear
  useEffect(() => {
    if (!unnumbered) return;
    const result = assignNodeNumbers(live.current.nodes, nextNodeNumber.current);
    if (!result) return;
    nextNodeNumber.current = result.counter;
    writeNodes(result.nodes);
    setTimeout(() => void saveRef.current(true), REQUEST_SAVE_DELAY_MS);
  }, [unnumbered, writeNodes]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt on a data change, not on every move
  const typeKey = useMemo(() => graph.nodes.map((n) => `${n.id}:${n.type}`).join(' '), [structureKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the ids, types or wires change
  useEffect(() => {
    writeNodes((nodes) => applyStackingOrder(nodes, live.current.edges) ?? nodes);
  }, [typeKey, graph.edges, writeNodes]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: wire activity follows data and wires, not moves
  useEffect(() => {
    const nodes = live.current.nodes;
    const inactive = findInactiveMediaWires(nodes, graph.edges);
    if (graph.edges.every((e) => hasClass(e, INACTIVE) === inactive.has(e.id))) return;
    writeEdges((edges) =>
      edges.map((e) => (hasClass(e, INACTIVE) === inactive.has(e.id) ? e : withClass(e, INACTIVE, inactive.has(e.id)))),
    );
  }, [structureKey, graph.edges, writeEdges]);

  // Turning the lock on clears the selection.
  useEffect(() => {
    if (!isLocked) return;
    writeNodes((nodes) =>
      nodes.some((n) => n.selected) ? nodes.map((n) => (n.selected ? { ...n, selected: false } : n)) : nodes,
    );
    writeEdges((edges) =>
      edges.some((e) => e.selected) ? edges.map((e) => (e.selected ? { ...e, selected: false } : e)) : edges,
    );
  }, [isLocked, writeNodes, writeEdges]);
}
