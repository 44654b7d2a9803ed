// What the picture and video result nodes share: the watcher of their own generation, Recover, Copy task
// id, delete, preview, selection, favourite and Reset size.
import { type MouseEvent, type SyntheticEvent, useCallback, useMemo } from 'react';
import type { BookingCallbacks, FinalizeContext } from '../../canvas/generation/finalizeResult.ts';
import { useSelfWatcherMounted } from '../../canvas/generation/selfWatchers.ts';
import {
  recheckResultNodeTask,
  useGenerationPolling,
  watchTimingsFor,
} from '../../canvas/generation/useGenerationPolling.ts';
import { useDeleteNode } from '../../canvas/nodeDeletion.ts';
import { controlScaleFor } from '../../core/graph/nodeConstants.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { copyTaskId, openPreviewFor, selectNodeAlone, setNodeBox, toggleFavorite } from './mediaNodeActions.ts';
import { resetBoxFor, showsMedium } from './mediaNodeRules.ts';
import { type NodeWireFlags, useNodeStyleWidth, useNodeWires } from './useNodeWires.ts';

type Data = Record<string, unknown>;

/**
 * An empty string becomes null, so "no task" and "no project" have a single form further down.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * NaN and the infinities become null, but 0 stays 0: a cost of 0 is a known cost, not a missing
 * one.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The wire flags together with the size, the lock state and the handlers that a picture or video
 * node draws with.
 */
export interface MediaResultNode extends NodeWireFlags {
  readOnly: boolean;
  width: number | undefined;
  scale: number;
  handleRetry: () => void;
  handleCopyTaskId: () => void;
  handleDelete: () => void;
  handleOpenPreview: (event?: SyntheticEvent) => void;
  handleSelectNode: (event?: MouseEvent) => void;
  handleToggleFavorite: () => void;
  handleNodeResize: (action: 'reset') => void;
  checkNow: () => Promise<void>;
}

/**
 * Collects from the node's data what booking a finished result needs. Recover uses it, with the
 * same conversions as the polling set up in the hook below, so both ways of finishing a task book
 * the same values. A picture without a usable `imageIndex` counts as the first, index 0; a video
 * has none.
 */
export function finalizeContextOf(id: string, data: Data, mediaType: 'image' | 'video'): FinalizeContext {
  const cb = data as BookingCallbacks;
  return {
    nodeId: id,
    mediaType,
    imageIndex: mediaType === 'image' ? (num(data.imageIndex) ?? 0) : undefined,
    cost: num(data.cost),
    projectId: str(data.projectId),
    modelId: str(data.modelId),
    modelName: str(data.modelName),
    apiEndpoint: str(data.apiEndpoint),
    apiType: str(data.apiType),
    taskId: str(data.taskId),
    addToSpent: cb.addToSpent,
    balanceRef: cb.balanceRef,
    addImageToHistory: cb.addImageToHistory,
    logApiCall: cb.logApiCall,
  };
}

/**
 * Starts the polling for the node's task and wraps the node's actions for the view. The handlers
 * close over the `data` of the current render, so those that read it are rebuilt when it changes.
 */
export function useMediaResultNode(id: string, data: Data, mediaType: 'image' | 'video'): MediaResultNode {
  const readOnly = useReadOnly();
  const deleteNode = useDeleteNode(id);
  const wires = useNodeWires(id);
  const width = useNodeStyleWidth(id);
  const apiType = str(data.apiType);
  // The poll interval and the number of polls depend on the provider type, so they are looked up
  // before polling is set up.
  const timings = watchTimingsFor(apiType);
  const cb = data as BookingCallbacks & Data;

  // Marks this node as watching its own task while it is mounted.
  useSelfWatcherMounted(id);
  const { checkNow } = useGenerationPolling({
    nodeId: id,
    taskId: str(data.taskId),
    status: data.status,
    generationStartedAt: num(data.generationStartedAt),
    mediaType,
    imageIndex: mediaType === 'image' ? (num(data.imageIndex) ?? 0) : undefined,
    embeddedResult: data.embeddedResult,
    cost: num(data.cost),
    projectId: str(data.projectId),
    modelId: str(data.modelId),
    modelName: str(data.modelName),
    apiEndpoint: str(data.apiEndpoint),
    apiType,
    pollInterval: timings.pollInterval,
    maxPolls: timings.maxPolls,
    addToSpent: cb.addToSpent,
    balanceRef: cb.balanceRef,
    addImageToHistory: cb.addImageToHistory,
    logApiCall: cb.logApiCall,
    updateHistoryEntry: data.updateHistoryEntry as ((taskId: string, patch: Data) => void) | undefined,
  });

  const handleRetry = useCallback(() => {
    // May be null when the node never got a task; the value is passed on as it is, and the recheck
    // decides what to do with it.
    const taskId = str(data.taskId);
    void recheckResultNodeTask({
      nodeId: id,
      taskId,
      finalizeConfig: finalizeContextOf(id, data, mediaType),
      setNodes: safeSetNodes,
    }).catch((err) => console.error('[recover] recheck failed:', err));
  }, [id, data, mediaType]);

  const handleCopyTaskId = useCallback(() => void copyTaskId(str(data.taskId) ?? undefined), [data.taskId]);

  const handleDelete = useCallback(() => {
    // Read before the deletion, while the address is still at hand for the release below.
    const src = str(data.src);
    // The object address is revoked only after the deletion has reported a change. If the node
    // stayed, a revoked address would leave its video unable to load.
    const changed = deleteNode();
    // A video shown from a page-made object address holds memory until released.
    if (changed && mediaType === 'video' && src?.startsWith('blob:')) URL.revokeObjectURL(src);
  }, [deleteNode, data.src, mediaType]);

  const handleOpenPreview = useCallback(
    (event?: SyntheticEvent) => {
      // Runs before the check, so a click on a node with nothing to preview does not reach the
      // elements around it either.
      event?.stopPropagation();
      if (!showsMedium(data)) return;
      openPreviewFor(id);
    },
    [id, data],
  );

  const handleSelectNode = useCallback(() => {
    // Selects by hand only in read-only mode; in an editable canvas this handler does nothing.
    if (readOnly) selectNodeAlone(id);
  }, [id, readOnly]);

  const handleToggleFavorite = useCallback(() => toggleFavorite(id), [id]);

  const handleNodeResize = useCallback(
    (action: 'reset') => {
      if (action !== 'reset') return;
      // The target box is worked out from the node's data, and `userResized` is cleared so that
      // the node no longer counts as sized by hand.
      setNodeBox(id, resetBoxFor(data), { userResized: false });
    },
    [id, data],
  );

  return useMemo(
    () => ({
      ...wires,
      readOnly,
      width,
      scale: controlScaleFor(width),
      handleRetry,
      handleCopyTaskId,
      handleDelete,
      handleOpenPreview,
      handleSelectNode,
      handleToggleFavorite,
      handleNodeResize,
      checkNow,
    }),
    [
      wires.hasGeneratorEdge,
      wires.mainConnected,
      wires.promptConnected,
      readOnly,
      width,
      handleRetry,
      handleCopyTaskId,
      handleDelete,
      handleOpenPreview,
      handleSelectNode,
      handleToggleFavorite,
      handleNodeResize,
      checkNow,
      wires,
    ],
  );
}
