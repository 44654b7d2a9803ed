// The canvas's live graph: the lists the kit is shown, read and replaced at once by the writers, so writes
// issued in one turn compose, with the revision of node data the change signature carries.
import { type RefObject, useCallback, useRef, useState } from 'react';
import { assignToOpenWorkflow } from '../core/graph/canvasViewRules.ts';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../core/graph/types.ts';
import type { Level } from '../core/graph/workflowTree.ts';

export interface LiveGraph {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  revision: number;
}

const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

const sameData = (a: CanvasNode[], b: CanvasNode[]): boolean =>
  a.length === b.length && a.every((node, i) => node.data === b[i]?.data);

/** `levelRef` is the shown Workflow level: nodes new to the list while a Workflow is open join it. */
export function useLiveGraph(levelRef: RefObject<Level>) {
  const [graph, setGraph] = useState<LiveGraph>({ nodes: [], edges: [], revision: 0 });
  const live = useRef(graph);
  // Every change of a node's data counts up the revision.
  const writeNodes = useCallback(
    (update: GraphUpdate<CanvasNode>) => {
      const prev = live.current;
      const next = applyGraphUpdate(prev.nodes, update);
      // A map that replaced nothing (a card's sizing pass over a list it had sized) changes nothing.
      if (next === prev.nodes || sameItems(next, prev.nodes)) return;
      const nodes = assignToOpenWorkflow(prev.nodes, next, levelRef.current);
      live.current = { ...prev, nodes, revision: prev.revision + (sameData(prev.nodes, nodes) ? 0 : 1) };
      setGraph(live.current);
    },
    [levelRef],
  );
  const writeEdges = useCallback((update: GraphUpdate<CanvasEdge>) => {
    const prev = live.current;
    const edges = applyGraphUpdate(prev.edges, update);
    if (edges === prev.edges) return;
    live.current = { ...prev, edges };
    setGraph(live.current);
  }, []);
  return { graph, live, writeNodes, writeEdges };
}
