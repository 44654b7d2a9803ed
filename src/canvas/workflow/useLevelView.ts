// The view across Workflow levels: entering from the project level remembers its viewport, coming back
// restores it, any other change fits the level once every shown node has a measured size.
import { useNodesInitialized, type useReactFlow, type Viewport } from '@xyflow/react';
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { LEVEL_FIT_OPTIONS } from '../../core/graph/canvasViewRules.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import type { Level } from '../../core/graph/workflowTree.ts';

type PendingView = { restore: Viewport } | 'fit' | null;
type Flow = ReturnType<typeof useReactFlow<CanvasNode, CanvasEdge>>;

/** What a level change leaves pending, and the change handler the level hook calls; selections are cleared. */
export function useLevelView(flow: Flow, writeNodes: NodeWriter, writeEdges: EdgeWriter) {
  const rememberedViewport = useRef<Viewport | null>(null);
  const pendingView = useRef<PendingView>(null);
  const onLevelChange = useCallback(
    (next: Level, previous: Level) => {
      if (previous === null) rememberedViewport.current = flow.getViewport();
      pendingView.current =
        next === null && rememberedViewport.current ? { restore: rememberedViewport.current } : 'fit';
      writeNodes((nodes) =>
        nodes.some((n) => n.selected) ? nodes.map((n) => (n.selected ? { ...n, selected: false } : n)) : nodes,
      );
      writeEdges((edges) =>
        edges.some((e) => e.selected) ? edges.map((e) => (e.selected ? { ...e, selected: false } : e)) : edges,
      );
    },
    [flow, writeNodes, writeEdges],
  );
  return { onLevelChange, pendingView };
}

/** A pending restore applies at once; a pending fit waits until every shown node has a measured size. */
export function usePendingLevelView(pendingView: RefObject<PendingView>, shownNodes: CanvasNode[], flow: Flow) {
  const nodesInitialized = useNodesInitialized();
  useEffect(() => {
    const pending = pendingView.current;
    if (!pending) return;
    if (pending !== 'fit') {
      pendingView.current = null;
      void flow.setViewport(pending.restore);
      return;
    }
    if (shownNodes.length === 0 || !nodesInitialized) return;
    const measured = shownNodes.every((n) => {
      const inKit = flow.getInternalNode(n.id);
      return !!inKit?.measured?.width && !!inKit.measured.height;
    });
    if (!measured) return;
    pendingView.current = null;
    void flow.fitView(LEVEL_FIT_OPTIONS);
  }, [pendingView, shownNodes, nodesInitialized, flow]);
}
