// Grouping the selection into a new Workflow and dissolving a Workflow, as canvas actions: each records one
// undo step, writes through the canvas writers, tells the user what happened and asks for a save.
import { type MutableRefObject, useCallback, useMemo } from 'react';
import { toast } from 'sonner';
import { restyleEdgeBySource } from '../../core/graph/edgeStyle.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import { isInputNode, isOutputNode } from '../../core/graph/workflowTree.ts';
import { injectNodeCallbacks, type NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { undoHistory } from '../undoHistory.ts';
import {
  applyGroupPlanToNodes,
  decomposedToastText,
  groupedToastText,
  planDecomposeWorkflow,
  planGroupIntoWorkflow,
} from './workflowGrouping.ts';

export const GROUPING_SAVE_DELAY_MS = 100;

type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void> | void) | null | undefined>;

export interface WorkflowGroupingActions {
  /**
   * Packs the given nodes (the selection; Workflow input and output nodes among them are left out) into a
   * new Workflow at the level of the first of them, opens it, and answers its id; null when nothing was
   * eligible. Records one undo step, shows the outputs toast when it made more than one output, and saves.
   */
  handleGroupIntoSubFlow: (selected: readonly Pick<CanvasNode, 'id' | 'type'>[]) => string | null;
  /**
   * Dissolves a Workflow into its level: members released where it stood, wires bridged, neighbours moved
   * aside. Nothing while read-only or when it holds only its input and output nodes.
   */
  handleDecomposeSubFlow: (workflowId: string) => void;
}

export function useWorkflowGrouping(args: {
  graphRef: MutableRefObject<{ nodes: CanvasNode[]; edges: CanvasEdge[] }>;
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  getNewId: (prefix: string) => string;
  callbacks: Partial<NodeCallbacks>;
  readOnly: boolean;
  enter: (workflowId: string) => void;
  saveProjectRef: SaveRef;
}): WorkflowGroupingActions {
  const { graphRef, setNodes, setEdges, getNewId, callbacks, readOnly, enter, saveProjectRef } = args;
  const saveSoon = useCallback(() => {
    setTimeout(() => void saveProjectRef.current?.(true), GROUPING_SAVE_DELAY_MS);
  }, [saveProjectRef]);

  const handleGroupIntoSubFlow = useCallback(
    (selected: readonly Pick<CanvasNode, 'id' | 'type'>[]): string | null => {
      if (readOnly) return null;
      const eligible = selected.filter((n) => !isInputNode(n) && !isOutputNode(n)).map((n) => n.id);
      if (eligible.length === 0) return null;
      const { nodes, edges } = graphRef.current;
      const plan = planGroupIntoWorkflow({ selectedIds: eligible, nodes, edges, getNewId });
      if (!plan) return null;
      undoHistory.pushState();
      const added = plan.added.map((n) => injectNodeCallbacks(n, callbacks));
      setNodes((current) => [...applyGroupPlanToNodes(current, plan), ...added]);
      const removed = new Set(plan.removedEdgeIds);
      setEdges((current) => {
        const all = [...(graphRef.current.nodes ?? nodes), ...added];
        return [
          ...current.filter((e) => !removed.has(e.id)),
          ...plan.addedEdges.map((e) => restyleEdgeBySource(e, all)),
        ];
      });
      enter(plan.subFlowId);
      const text = groupedToastText(plan.outputCount, plan.outputsFrom);
      if (text) toast(text);
      saveSoon();
      return plan.subFlowId;
    },
    [readOnly, graphRef, getNewId, callbacks, setNodes, setEdges, enter, saveSoon],
  );

  const handleDecomposeSubFlow = useCallback(
    (workflowId: string) => {
      if (readOnly) return;
      const { nodes, edges } = graphRef.current;
      const plan = planDecomposeWorkflow({ subFlowId: workflowId, nodes, edges });
      if (!plan) return;
      undoHistory.pushState();
      setNodes(plan.nodes);
      const bridged = new Set(plan.addedEdgeIds);
      setEdges(plan.edges.map((e) => (bridged.has(e.id) ? restyleEdgeBySource(e, plan.nodes) : e)));
      toast.success(decomposedToastText(plan.releasedIds.length, plan.movedAside, plan.framesGrown));
      saveSoon();
    },
    [readOnly, graphRef, setNodes, setEdges, saveSoon],
  );

  return useMemo(
    () => ({ handleGroupIntoSubFlow, handleDecomposeSubFlow }),
    [handleGroupIntoSubFlow, handleDecomposeSubFlow],
  );
}
