// Watchers for generating results outside the shown Workflow level, whose own components are not mounted,
// so every generating result has exactly one watcher wherever the user is looking. Draws nothing.
import { useCallback } from 'react';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { CardItemTaskWatcher } from './CardItemTaskWatcher.tsx';
import { type BookingCallbacks, finalizeItemOnce } from './finalizeResult.ts';
import { useGenerationPolling, watchTimingsFor } from './useGenerationPolling.ts';

type Rec = Record<string, unknown>;
type Item = Rec & { id: string };

/**
 * Missing, null or non-object data reads as an empty record, so callers can look up fields without
 * a guard of their own.
 */
const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
/**
 * An empty string counts as absent, so a task id of '' is treated as no task at all.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * NaN, infinities and numeric strings all become null; only a finite number gets through.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Both halves are needed: a result marked generating but without a task id has nothing to ask the
 * provider about, so it gets no poller.
 */
const isGenerating = (d: Rec) => d.status === 'generating' && !!str(d.taskId);

export function generatingItemsOf(node: CanvasNode): Item[] {
  if (!isItemStripType(node.type)) return [];
  const items = dataOf(node).items;
  if (!Array.isArray(items)) return [];
  // Entries that are null or lack a string id are dropped, because the id later serves as React
  // key and as the target of patches.
  return items.filter((i): i is Item => !!i && typeof i.id === 'string' && isGenerating(i as Rec));
}

/** Which off-level nodes need a node poller and which an item poller. */
export function offLevelPollTargets(
  nodes: readonly CanvasNode[],
  visibleIds: ReadonlySet<string>,
): { resultNodes: CanvasNode[]; itemNodes: CanvasNode[] } {
  const resultNodes: CanvasNode[] = [];
  const itemNodes: CanvasNode[] = [];
  for (const node of nodes) {
    // A visible node's own components already watch it; a second watcher here would poll the same
    // task twice.
    if (visibleIds.has(node.id)) continue;
    // An image or videoResult node that is not generating drops to the item test, which yields an
    // empty list for types outside the item strip. A node therefore lands in one list at most.
    if ((node.type === 'image' || node.type === 'videoResult') && isGenerating(dataOf(node))) resultNodes.push(node);
    else if (generatingItemsOf(node).length > 0) itemNodes.push(node);
  }
  return { resultNodes, itemNodes };
}

export interface OffLevelTaskPollersProps {
  nodes: readonly CanvasNode[];
  visibleIds: ReadonlySet<string>;
  setNodes: NodeWriter;
  getNode(id: string): CanvasNode | null | undefined;
}

export function OffLevelTaskPollers({ nodes, visibleIds, setNodes, getNode }: OffLevelTaskPollersProps) {
  const { resultNodes, itemNodes } = offLevelPollTargets(nodes, visibleIds);
  if (resultNodes.length === 0 && itemNodes.length === 0) return null;
  return (
    <>
      {resultNodes.map((node) => (
        <OffLevelNodePoller key={`off:${node.id}`} node={node} />
      ))}
      {itemNodes.map((node) => (
        <OffLevelItemPollers key={`off:${node.id}`} node={node} setNodes={setNodes} getNode={getNode} />
      ))}
    </>
  );
}

/**
 * Each node gets its own component because hooks may not be called in a loop. When the node leaves
 * the target list, unmounting ends its watcher.
 */
export function OffLevelNodePoller({ node }: { node: CanvasNode }) {
  const d = dataOf(node);
  const apiType = str(d.apiType);
  const timings = watchTimingsFor(apiType);
  const image = node.type === 'image';
  // The booking callbacks travel in the node's own data, so a node without them still polls and
  // simply passes undefined on.
  const cb = d as BookingCallbacks & Rec;
  useGenerationPolling({
    nodeId: node.id,
    taskId: str(d.taskId),
    status: d.status,
    generationStartedAt: num(d.generationStartedAt),
    embeddedResult: d.embeddedResult,
    cost: num(d.cost),
    projectId: str(d.projectId),
    modelId: str(d.modelId),
    modelName: str(d.modelName),
    apiEndpoint: str(d.apiEndpoint),
    apiType,
    mediaType: image ? 'image' : 'video',
    imageIndex: image ? (num(d.imageIndex) ?? 0) : undefined,
    pollInterval: timings.pollInterval,
    maxPolls: timings.maxPolls,
    addToSpent: cb.addToSpent,
    balanceRef: cb.balanceRef,
    addImageToHistory: cb.addImageToHistory,
    logApiCall: cb.logApiCall,
    updateHistoryEntry: d.updateHistoryEntry as ((taskId: string, patch: Rec) => void) | undefined,
  });
  return null;
}

const noop = () => {};

/** Merges a patch into one item of an item-strip node; the node's own shown fields stay as they are. */
export function patchItemIn(setNodes: NodeWriter, nodeId: string, itemId: string, patch: Rec): void {
  // The updater form patches the list as it is when the write runs, so changes made while a poll
  // was under way are kept.
  setNodes((nodes) =>
    nodes.map((node) => {
      // Nodes that are not the target keep their object identity.
      if (node.id !== nodeId || !isItemStripType(node.type)) return node;
      const data = dataOf(node);
      if (!Array.isArray(data.items)) return node;
      const items = (data.items as Rec[]).map((item) => {
        if (item?.id !== itemId) return item;
        const next: Rec = { ...item };
        // An undefined value removes the key instead of storing it: the patch { status: 'failed',
        // taskId: undefined } sets status and deletes taskId.
        for (const [key, value] of Object.entries(patch)) {
          if (value === undefined) delete next[key];
          else next[key] = value;
        }
        return next;
      });
      return { ...node, data: { ...data, items } } as CanvasNode;
    }),
  );
}

export function OffLevelItemPollers({
  node,
  setNodes,
  getNode,
}: {
  node: CanvasNode;
  setNodes: NodeWriter;
  getNode(id: string): CanvasNode | null | undefined;
}) {
  const d = dataOf(node);
  const nodeId = node.id;
  // The callback stays the same between renders unless the writer or the node id changes.
  const patchItem = useCallback(
    (itemId: string, patch: Rec) => patchItemIn(setNodes, nodeId, itemId, patch),
    [setNodes, nodeId],
  );
  const latestData = d;
  const finalizeItem = useCallback(
    (item: Item, result: { data: Rec }) => {
      // The node is looked up again when the result arrives, so callbacks replaced since the last
      // render are used; the rendered node is only the fallback.
      const cb = dataOf(getNode(nodeId) ?? node) as BookingCallbacks & Rec;
      return finalizeItemOnce({
        parentNodeId: nodeId,
        item,
        result,
        projectId: str(cb.projectId) ?? str(latestData.projectId),
        addToSpent: cb.addToSpent,
        addImageToHistory: cb.addImageToHistory,
        logApiCall: cb.logApiCall,
        balanceRef: cb.balanceRef,
        setNodes,
        // Lets the finalizer check, after its slow storing step, whether the card still holds this
        // item.
        getParentNode: () => getNode(nodeId),
      });
    },
    [getNode, nodeId, node, latestData, setNodes],
  );
  return (
    <>
      {generatingItemsOf(node).map((item) => (
        <CardItemTaskWatcher
          key={`off-rt:${item.id}`}
          parentNodeId={nodeId}
          item={item}
          data={d}
          patchItem={patchItem}
          finalizeItem={finalizeItem}
          registerCheckNow={noop}
          unregisterCheckNow={noop}
        />
      ))}
    </>
  );
}
