// Taking a library file, or a failed task, off every node that shows it once the file is deleted for good: a
// generator's result turns back into its empty placeholder, a plain media node goes, a card or group loses the
// matching items. The wires of deleted nodes go in the following edge update.
import { useCallback } from 'react';
import { HANDLE } from '../../core/graph/handleIds.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import { clipboardRef } from '../clipboardStore.ts';
import { placeholderTextFor } from '../generation/resultNodeBuilders.ts';
import { collectLocalMediaUrls, revertToOutputPlaceholder } from '../nodeDeletion.ts';

type Rec = Record<string, unknown>;

export type RemovalTarget = { kind: 'media'; url: string } | { kind: 'failedTask'; taskId: string };

const CARD_TYPES: ReadonlySet<string> = new Set([
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'generateBlenderV3',
]);
/** Item fields a card or group shows as its own when that item is the current one (items carry no width). */
const SHOWN_FIELDS = ['src', 'originalUrl', 'originalWidth', 'originalHeight', 'overlays'] as const;

const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function matches(record: Rec, target: RemovalTarget, withModel: boolean): boolean {
  if (target.kind === 'failedTask') return record.failedTaskId === target.taskId;
  if (record.src === target.url || record.originalUrl === target.url) return true;
  return withModel && record.modelUrl === target.url;
}

const isVideoRecord = (record: Rec): boolean =>
  record.mediaType === 'video' || /\.(mp4|webm|mov)(\?|$)|^data:video\//i.test(String(record.src ?? ''));

/** The node with the items left, the shown index clamped and the shown fields copied from the shown item. */
function withItems(node: CanvasNode, items: Rec[]): CanvasNode {
  const d = dataOf(node);
  const index = Math.max(0, Math.min(typeof d.currentIndex === 'number' ? d.currentIndex : 0, items.length - 1));
  const shown = items[index];
  const data: Rec = { ...d, items, currentIndex: index };
  for (const key of SHOWN_FIELDS) {
    if (shown && shown[key] !== undefined) data[key] = shown[key];
    else delete data[key];
  }
  if (!shown) data.src = '';
  return { ...node, data } as CanvasNode;
}

/**
 * The node list without the target: the new list, the ids of the nodes deleted and whether anything changed
 * (when nothing matched, the same list).
 */
export function removeMediaFromNodes(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  target: RemovalTarget,
): { nodes: CanvasNode[]; deletedIds: Set<string>; changed: boolean } {
  const generatorOf = new Map<string, string>();
  for (const edge of edges) {
    if (edge.sourceHandle === HANDLE.sourceGenerated && edge.targetHandle === HANDLE.targetFromGenerator) {
      generatorOf.set(edge.target, edge.source);
    }
  }
  const typeOf = new Map(nodes.map((n) => [n.id, n.type ?? '']));
  const placeholderFor = (node: CanvasNode, isVideo: boolean): CanvasNode | null => {
    const generatorId = generatorOf.get(node.id);
    if (!generatorId) return null;
    return revertToOutputPlaceholder(
      node,
      generatorId,
      isVideo,
      placeholderTextFor(typeOf.get(generatorId) ?? '', isVideo),
    );
  };

  const deletedIds = new Set<string>();
  let changed = false;
  const out: CanvasNode[] = [];
  for (const node of nodes) {
    const d = dataOf(node);
    const type = node.type ?? '';
    if ((type === 'image' || type === 'videoResult') && !str(d.modelUrl)) {
      if (!matches(d, target, false)) {
        out.push(node);
        continue;
      }
      changed = true;
      const reverted = placeholderFor(node, type === 'videoResult');
      if (reverted) out.push(reverted);
      else deletedIds.add(node.id);
      continue;
    }
    if (type === 'audio' || type === 'model3d') {
      if (target.kind === 'media' && matches(d, target, type === 'model3d')) {
        changed = true;
        deletedIds.add(node.id);
      } else out.push(node);
      continue;
    }
    const isCard = CARD_TYPES.has(type);
    if ((isCard || type === 'multiMedia') && Array.isArray(d.items)) {
      const items = (d.items as unknown[]).filter((i): i is Rec => !!i && typeof i === 'object');
      const left = items.filter((item) => !matches(item, target, isCard));
      if (left.length === items.length) {
        out.push(node);
        continue;
      }
      changed = true;
      if (type === 'multiMedia' && left.length === 0) {
        const reverted = placeholderFor(node, isVideoRecord(items[0]));
        if (reverted) out.push(reverted);
        else deletedIds.add(node.id);
        continue;
      }
      out.push(withItems(node, left));
      continue;
    }
    out.push(node);
  }
  return changed ? { nodes: out, deletedIds, changed } : { nodes: [...nodes], deletedIds, changed };
}

export interface RemoveFromCanvas {
  removeMediaFromCanvas(url: string): void;
  removeFailedTaskFromCanvas(taskId: string): void;
}

/** The canvas's removal actions; each works on the latest lists through the canvas's setters. */
export function useRemoveFromCanvas(
  graphRef: { current: { nodes: CanvasNode[]; edges: CanvasEdge[] } },
  setNodes: NodeWriter,
  setEdges: EdgeWriter,
): RemoveFromCanvas {
  const run = useCallback(
    (target: RemovalTarget) => {
      let deleted = new Set<string>();
      setNodes((nodes) => {
        const result = removeMediaFromNodes(nodes, graphRef.current.edges, target);
        deleted = result.deletedIds;
        return result.changed ? result.nodes : nodes;
      });
      // Runs after the node update (updates apply in order), when the deleted ids are known.
      setEdges((edges) =>
        deleted.size === 0 ? edges : edges.filter((e) => !deleted.has(e.source) && !deleted.has(e.target)),
      );
    },
    [graphRef, setNodes, setEdges],
  );
  const removeMediaFromCanvas = useCallback(
    (url: string) => {
      if (url) run({ kind: 'media', url });
    },
    [run],
  );
  const removeFailedTaskFromCanvas = useCallback(
    (taskId: string) => {
      if (taskId) run({ kind: 'failedTask', taskId });
    },
    [run],
  );
  return { removeMediaFromCanvas, removeFailedTaskFromCanvas };
}

/**
 * The "/media/" files that would still be named once library entries' files and tasks are taken off the
 * canvas: by a node the removal keeps (a Workflow's copy, a node type it leaves alone), by an undo or redo
 * snapshot (an undo must bring a node back with its file) or by the held clipboard. The file of an entry
 * deleted for good stays on disk while one of them names it.
 */
export function mediaNamedAfterRemoval(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  targets: { urls: readonly unknown[]; taskId?: string; taskIds?: readonly unknown[] },
  clipboardNodes: readonly { data?: unknown }[] = clipboardRef.current?.nodes ?? [],
  snapshots: readonly (readonly { data?: unknown }[])[] = [],
): Set<string> {
  let left: readonly CanvasNode[] = nodes;
  const steps: RemovalTarget[] = [...new Set(targets.urls)]
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => ({ kind: 'media', url }));
  for (const taskId of new Set([targets.taskId, ...(targets.taskIds ?? [])]))
    if (typeof taskId === 'string' && taskId) steps.push({ kind: 'failedTask', taskId });
  for (const target of steps) left = removeMediaFromNodes(left, edges, target).nodes;
  const named = new Set<string>();
  for (const node of left) collectLocalMediaUrls(node.data, named);
  for (const list of snapshots) for (const node of list) collectLocalMediaUrls(node.data, named);
  for (const node of clipboardNodes) collectLocalMediaUrls(node.data, named);
  return named;
}
