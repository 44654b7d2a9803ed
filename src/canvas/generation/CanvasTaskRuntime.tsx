// What a canvas mounts beside its graph so generating results are watched and settled: the reconciler, the
// watchers of nodes outside the shown Workflow level and the generative-fill watchers. Draws nothing.
import { useCallback } from 'react';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import { GenFillLayerWatchers } from './GenFillLayerWatchers.tsx';
import { OffLevelTaskPollers } from './OffLevelTaskPollers.tsx';
import { useMountedSelfWatchers, useSelfWatcherMounted } from './selfWatchers.ts';
import { type ReconcilerCallbacks, useTaskReconciler } from './taskReconciler.ts';

export { useMountedSelfWatchers, useSelfWatcherMounted };

type Rec = Record<string, unknown>;

/**
 * Node types whose own component runs a task watcher while shown (the picture and video result nodes, the
 * media group and the Image card watch their own generations); the off-level pollers watch only the others,
 * so no task has two watchers.
 */
export const SELF_WATCHING_TYPES: ReadonlySet<string> = new Set<string>([
  'image',
  'videoResult',
  'multiMedia',
  'generateImageV3',
]);

/** The ids among the shown nodes whose components are mounted and watch their own tasks. */
export function mountedWatcherIds(shown: readonly CanvasNode[], mounted: ReadonlySet<string>): Set<string> {
  return new Set(shown.filter((n) => SELF_WATCHING_TYPES.has(n.type ?? '') && mounted.has(n.id)).map((n) => n.id));
}

export interface CanvasTaskRuntimeProps {
  nodes: readonly CanvasNode[];
  /** Nodes whose own components are mounted (and so run their own watchers). */
  visibleIds: ReadonlySet<string>;
  setNodes: NodeWriter;
  getNode(id: string): CanvasNode | null | undefined;
  callbacks: ReconcilerCallbacks & { updateHistoryEntry?: (taskId: string, patch: Rec) => void };
  projectId: string | null;
  history: readonly EditorHistoryEntry[];
  updateHistoryEntry(taskId: string, patch: Rec): void;
  patchOverlayLayer(nodeId: string, itemId: string | undefined, layerId: string, patch: Rec): void;
}

export function CanvasTaskRuntime(props: CanvasTaskRuntimeProps) {
  const { nodes, visibleIds, setNodes, getNode, callbacks, projectId, history, updateHistoryEntry } = props;
  useTaskReconciler({ nodes, setNodes, callbacks, projectId, history, updateHistoryEntry });
  const patchLayer = useCallback(
    (nodeId: string, itemId: string | undefined, layerId: string, patch: Rec) =>
      props.patchOverlayLayer(nodeId, itemId, layerId, patch),
    [props.patchOverlayLayer],
  );
  return (
    <>
      <OffLevelTaskPollers nodes={nodes} visibleIds={visibleIds} setNodes={setNodes} getNode={getNode} />
      <GenFillLayerWatchers
        nodes={nodes}
        patchOverlayLayer={patchLayer}
        projectId={projectId}
        addImageToHistory={callbacks.addImageToHistory}
        updateHistoryEntry={updateHistoryEntry}
        addToSpent={callbacks.addToSpent}
        logApiCall={callbacks.logApiCall}
        balanceRef={callbacks.balanceRef}
      />
    </>
  );
}
