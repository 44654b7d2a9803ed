// Deleting nodes. A result whose generator stays turns back into that generator's empty placeholder, an
// empty placeholder of a surviving generator stays, placeholders of deleted generators go with them, and a
// Workflow goes with everything inside it while its input nodes and its last output node cannot go alone.
// Media files stay on disk, except the render of a deleted Layer Composer that nothing else names.

import type { CardItem } from '../core/graph/cardItems.ts';
import type { fitNodeToMedia as FitNodeToMedia } from '../core/graph/fitNodeToMedia.ts';
import { HANDLE } from '../core/graph/handleIds.ts';
import { RESULT_FIELDS } from '../core/graph/resultFields.ts';
import {
  type CanvasEdge,
  type CanvasNode,
  type EdgeWriter,
  type FlowNodeData,
  isRecord,
  type NodeWriter,
} from '../core/graph/types.ts';
import { withWorkflowDescendants } from '../core/graph/workflowTree.ts';
import { getBridge } from '../services/bridge.ts';
import { getLiveEdges, getLiveNodes, safeSetEdges, safeSetNodes } from '../state/canvasRegistries.ts';
import { requestSave } from '../state/projectSaver.ts';
import { confirmDialog } from '../ui/dialogs/dialogQueue.ts';
import { clipboardRef } from './clipboardStore.ts';
import { placeholderTextFor } from './generation/resultNodeBuilders.ts';
import { undoHistory } from './undoHistory.ts';

export const RESULT_NODE_TYPES: ReadonlySet<string> = new Set(['image', 'videoResult', 'multiMedia']);
export const WORKFLOW_SLOT_TYPES: ReadonlySet<string> = new Set(['subFlowInput', 'subFlowOutput']);

export interface RevertTarget {
  generatorId: string;
  isVideo: boolean;
  text: string;
}

/** What a deletion does: nodes to remove, and result nodes to turn back into empty output placeholders. */
export interface DeletionPlan {
  removeIds: Set<string>;
  revert: Map<string, RevertTarget>;
}

const dataOf = (node: { data?: unknown } | undefined): FlowNodeData =>
  node && isRecord(node.data) ? (node.data as FlowNodeData) : {};

const levelOf = (node: CanvasNode): string | null => {
  const id = dataOf(node).subFlowId;
  return typeof id === 'string' && id ? id : null;
};

const isGeneratorWire = (edge: CanvasEdge): boolean =>
  edge.sourceHandle === HANDLE.sourceGenerated && edge.targetHandle === HANDLE.targetFromGenerator;

/** An output placeholder that shows nothing yet. */
function isEmptyPlaceholder(node: CanvasNode | undefined): boolean {
  if (!node) return false;
  const data = dataOf(node);
  return data.isOutputPlaceholder === true && !data.src;
}

function holdsMedia(node: CanvasNode): boolean {
  const data = dataOf(node);
  if (node.type === 'multiMedia') return Array.isArray(data.items) && data.items.length > 0;
  return !!data.src;
}

function currentItem(node: CanvasNode): Record<string, unknown> | undefined {
  const data = dataOf(node);
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  return items[Math.max(0, Math.min(index, items.length - 1))];
}

/** The plan for deleting the given nodes (see the module comment); pure. */
export function planNodeDeletion(
  ids: readonly string[],
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): DeletionPlan {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const listed = withWorkflowDescendants(ids, nodes);
  const listedSet = new Set(listed);

  const outputsLeft = new Map<string, number>();
  for (const node of nodes) {
    if (node.type !== 'subFlowOutput') continue;
    const level = levelOf(node);
    if (level) outputsLeft.set(level, (outputsLeft.get(level) ?? 0) + 1);
  }
  const remaining: string[] = [];
  for (const id of listed) {
    const node = byId.get(id);
    if (!node || !WORKFLOW_SLOT_TYPES.has(node.type ?? '')) {
      remaining.push(id);
      continue;
    }
    const level = levelOf(node);
    if (level && listedSet.has(level)) {
      remaining.push(id);
      continue;
    }
    if (node.type === 'subFlowInput') continue;
    const left = level ? (outputsLeft.get(level) ?? 0) : 0;
    if (left <= 1) continue;
    if (level) outputsLeft.set(level, left - 1);
    remaining.push(id);
  }
  const remainingSet = new Set(remaining);

  const generatorOf = new Map<string, string>();
  for (const edge of edges) {
    if (isGeneratorWire(edge) && !generatorOf.has(edge.target)) generatorOf.set(edge.target, edge.source);
  }
  const survivingGenerator = (id: string): string | null => {
    const generator = generatorOf.get(id);
    return generator && !remainingSet.has(generator) ? generator : null;
  };

  const revert = new Map<string, RevertTarget>();
  const kept = new Set<string>();
  for (const id of remaining) {
    const node = byId.get(id);
    if (!node) continue;
    const generatorId = survivingGenerator(id);
    if (!generatorId) continue;
    if (RESULT_NODE_TYPES.has(node.type ?? '') && holdsMedia(node)) {
      const isVideo =
        node.type === 'multiMedia' ? currentItem(node)?.mediaType === 'video' : node.type === 'videoResult';
      const generatorType = byId.get(generatorId)?.type ?? '';
      revert.set(id, { generatorId, isVideo, text: placeholderTextFor(generatorType, isVideo) });
    } else if (isEmptyPlaceholder(node)) {
      kept.add(id);
    }
  }

  const removeIds = new Set(remaining.filter((id) => !revert.has(id) && !kept.has(id)));
  for (const node of nodes) {
    if (removeIds.has(node.id) || !isEmptyPlaceholder(node)) continue;
    const generator = generatorOf.get(node.id);
    if (generator && removeIds.has(generator)) removeIds.add(node.id);
  }
  return { removeIds, revert };
}

const CARRIED_KEYS = [
  'subFlowId',
  'projectId',
  'balanceRef',
  'addImageToHistory',
  'addToSpent',
  'logApiCall',
  'getNewId',
];

/** The node as its generator's empty output placeholder: same id, position, size and Workflow. */
export function revertToOutputPlaceholder(
  node: CanvasNode,
  generatorId: string,
  isVideo: boolean,
  text?: string,
): CanvasNode {
  const old = dataOf(node);
  const data: FlowNodeData = {
    src: '',
    isNew: true,
    isOutputPlaceholder: true,
    placeholderText: text || placeholderTextFor('', isVideo),
    generatorNodeId: generatorId,
  };
  for (const key of CARRIED_KEYS) if (old[key] !== undefined) data[key] = old[key];
  return { ...node, type: isVideo ? 'videoResult' : 'image', data };
}

/** Writes the plan: removed nodes and every wire touching them go; reverted nodes keep their wires. */
export function applyDeletionPlan(plan: DeletionPlan, setNodes: NodeWriter, setEdges: EdgeWriter): void {
  setNodes((nodes) =>
    nodes
      .filter((node) => !plan.removeIds.has(node.id))
      .map((node) => {
        const target = plan.revert.get(node.id);
        return target ? revertToOutputPlaceholder(node, target.generatorId, target.isVideo, target.text) : node;
      }),
  );
  setEdges((edges) => edges.filter((edge) => !plan.removeIds.has(edge.source) && !plan.removeIds.has(edge.target)));
}

/**
 * Deletes nodes in one undo step; answers whether the graph changed. With `getGraph` the deletion plan
 * decides; without it exactly the given nodes and their wires go (a frame or a label from the menu).
 */
export function deleteNodesWithPlaceholderRevert(
  ids: readonly string[],
  setNodes: NodeWriter,
  setEdges: EdgeWriter,
  options: { getGraph?: () => { nodes: CanvasNode[]; edges: CanvasEdge[] } } = {},
): boolean {
  if (ids.length === 0) return false;
  if (options.getGraph) {
    const graph = options.getGraph();
    const plan = planNodeDeletion(ids, graph.nodes, graph.edges);
    if (plan.removeIds.size === 0 && plan.revert.size === 0) return false;
    undoHistory.pushState();
    deleteCompositionMedia(plan.removeIds, graph.nodes);
    applyDeletionPlan(plan, setNodes, setEdges);
    return true;
  }
  const gone = new Set(ids);
  undoHistory.pushState();
  setNodes((nodes) => nodes.filter((node) => !gone.has(node.id)));
  setEdges((edges) => edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target)));
  return true;
}

/** The plan of a cut and the given ids it actually takes (removed or reverted); nothing when none. */
export function planCut(
  ids: readonly string[],
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): { plan: DeletionPlan; cuttable: string[] } | null {
  const plan = planNodeDeletion(ids, nodes, edges);
  const cuttable = ids.filter((id) => plan.removeIds.has(id) || plan.revert.has(id));
  return cuttable.length > 0 ? { plan, cuttable } : null;
}

/** The removal half of a cut: one undo step, Layer Composer renders cleaned, the plan written. */
export function applyCut(
  plan: DeletionPlan,
  nodes: readonly CanvasNode[],
  setNodes: NodeWriter,
  setEdges: EdgeWriter,
): void {
  undoHistory.pushState();
  deleteCompositionMedia(plan.removeIds, nodes);
  applyDeletionPlan(plan, setNodes, setEdges);
}

/** Removes the render of every removed Layer Composer node that nothing else names. */
export function deleteCompositionMedia(
  removeIds: ReadonlySet<string> | readonly string[],
  nodes: readonly CanvasNode[],
): void {
  const ids = new Set(removeIds);
  for (const node of nodes) {
    if (!ids.has(node.id) || node.type !== 'composition') continue;
    const data = dataOf(node);
    deleteUnreferencedMediaFiles([data.src, data.originalUrl], { keep: node.id, nodes });
  }
}

// ---- references to media files ----

const MEDIA_PREFIX = '/media/';
const isMediaKey = (key: string | null): boolean => key !== null && (key === 'src' || /url$/i.test(key));

/** Every "/media/" text under a key "src" or a key ending "url" (any case), at any depth; lists pass their key on. */
export function collectLocalMediaUrls(
  value: unknown,
  into: Set<string>,
  key: string | null = null,
  depth = 0,
): Set<string> {
  if (depth > 64 || value === null || value === undefined || typeof value === 'function') return into;
  if (typeof value === 'string') {
    if (isMediaKey(key) && value.startsWith(MEDIA_PREFIX)) into.add(value);
    return into;
  }
  if (Array.isArray(value)) {
    for (const element of value) collectLocalMediaUrls(element, into, key, depth + 1);
    return into;
  }
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) collectLocalMediaUrls(v, into, k, depth + 1);
  }
  return into;
}

type HistoryReader = () => readonly unknown[];
let historyReader: HistoryReader | null = null;

/** The mounted canvas names the open project's media-library rows, which keep their files alive too. */
export function registerHistoryMediaReader(reader: HistoryReader | null): () => void {
  historyReader = reader;
  return () => {
    if (historyReader === reader) historyReader = null;
  };
}

/** The bridge's file deletion, or nothing outside the desktop application. */
export function getDeleteMediaFile(): ((url: string) => Promise<boolean> | boolean) | null {
  const bridge = getBridge();
  const remove = bridge?.deleteMediaFile;
  return remove ? (url: string) => remove(url) : null;
}

/** The "/media/" files the live nodes (but `keep`), the undo and redo snapshots, the library rows and the clipboard name. */
function namedMediaUrls(options: { keep?: string; nodes?: readonly CanvasNode[] }): Set<string> {
  const referenced = new Set<string>();
  for (const node of getLiveNodes() ?? options.nodes ?? []) {
    if (node.id !== options.keep) collectLocalMediaUrls(node.data, referenced);
  }
  for (const list of undoHistory.snapshotNodeLists()) {
    for (const node of list) collectLocalMediaUrls(node.data, referenced);
  }
  collectLocalMediaUrls(historyReader?.() ?? [], referenced);
  for (const node of clipboardRef.current?.nodes ?? []) collectLocalMediaUrls(node.data, referenced);
  return referenced;
}

/**
 * Deletes each given "/media/" file that nothing names any more: no live node (but `keep`), no undo or redo
 * snapshot (an undo must bring back a node with its file), no media-library row and no held clipboard.
 * A thumbnail also stands for its full-size picture (".jpg" or ".png"). Not awaited; failures are ignored.
 */
export function deleteUnreferencedMediaFiles(
  values: readonly unknown[],
  options: { keep?: string; nodes?: readonly CanvasNode[] } = {},
): void {
  const remove = getDeleteMediaFile();
  if (!remove) return;
  const candidates = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || !value.startsWith(MEDIA_PREFIX) || value.includes('..')) continue;
    candidates.add(value);
    if (/_thumb\.jpg$/i.test(value)) {
      const base = value.slice(0, -'_thumb.jpg'.length);
      candidates.add(`${base}.jpg`);
      candidates.add(`${base}.png`);
    }
  }
  if (candidates.size === 0) return;

  const referenced = namedMediaUrls(options);

  for (const url of candidates) {
    if (referenced.has(url)) continue;
    try {
      void Promise.resolve(remove(url)).catch((err: unknown) => {
        console.warn('[canvas] could not delete an unused media file:', err);
      });
    } catch (err) {
      console.warn('[canvas] could not delete an unused media file:', err);
    }
  }
}

// ---- the delete action of node components ----

/** An action that deletes the node through the plan, on the canvas's current graph, and asks for a save. */
export function useDeleteNode(nodeId: string): () => boolean {
  return () => deleteNodeNow(nodeId);
}

function deleteNodeNow(nodeId: string): boolean {
  const changed = deleteNodesWithPlaceholderRevert([nodeId], safeSetNodes, safeSetEdges, {
    getGraph: () => ({ nodes: getLiveNodes() ?? [], edges: getLiveEdges() ?? [] }),
  });
  if (changed) requestSave();
  return changed;
}

// ---- removing one item of a media group ----

const ITEM_TO_PLAIN_KEYS = ['src', ...RESULT_FIELDS, 'isFavorite'] as const;

const GROUP_CARRIED_KEYS = [...CARRIED_KEYS, 'generatorNodeId'];

/** The data of the last item left in a group, as a plain image or video node. */
function plainDataFromItem(item: CardItem, groupData: FlowNodeData): FlowNodeData {
  const source = item as unknown as Record<string, unknown>;
  const data: FlowNodeData = {};
  for (const key of ITEM_TO_PLAIN_KEYS) if (source[key] !== undefined) data[key] = source[key];
  data.status = item.status ?? 'completed';
  if (item.mediaType !== 'video' && item.overlays !== undefined) data.overlays = item.overlays;
  for (const key of GROUP_CARRIED_KEYS) if (groupData[key] !== undefined) data[key] = groupData[key];
  return data;
}

/**
 * Removes item `index` from a media group after the user confirms; answers whether an item went. The last
 * item leaves the generator's placeholder (or removes the node); one left makes a plain node; files and
 * history rows stay.
 */
export async function removeMultiMediaItem(
  groupId: string,
  index: number,
  items: readonly CardItem[],
  groupData: FlowNodeData,
  edges: readonly CanvasEdge[],
  setNodes: NodeWriter,
  setEdges: EdgeWriter,
  fitNodeToMedia: typeof FitNodeToMedia,
  onShownItemChange?: (index: number) => void,
): Promise<boolean> {
  const removed = items[index];
  if (!removed) return false;
  const word = removed.modelName || (removed.mediaType === 'video' ? 'video' : 'image');
  const ok = await confirmDialog({ message: `Remove this ${word}?`, confirmLabel: 'Remove', danger: true });
  if (!ok) return false;

  undoHistory.pushState();
  const rest = items.filter((_, i) => i !== index);
  if (rest.length === 0) {
    const wire = edges.find((edge) => edge.target === groupId && isGeneratorWire(edge));
    if (wire) {
      const isVideo = removed.mediaType === 'video';
      setNodes((nodes) => {
        const text = placeholderTextFor(nodes.find((node) => node.id === wire.source)?.type ?? '', isVideo);
        return nodes.map((node) =>
          node.id === groupId ? revertToOutputPlaceholder(node, wire.source, isVideo, text) : node,
        );
      });
    } else {
      setNodes((nodes) => nodes.filter((node) => node.id !== groupId));
      setEdges((list) => list.filter((edge) => edge.source !== groupId && edge.target !== groupId));
    }
    return true;
  }
  if (rest.length === 1) {
    const only = rest[0];
    const type = only.mediaType === 'video' ? 'videoResult' : 'image';
    setNodes((nodes) =>
      nodes.map((node) => (node.id === groupId ? { ...node, type, data: plainDataFromItem(only, groupData) } : node)),
    );
    return true;
  }
  const oldIndex = typeof groupData.currentIndex === 'number' ? groupData.currentIndex : 0;
  const nextIndex = Math.min(Math.max(0, oldIndex), rest.length - 1);
  const shown = rest[nextIndex];
  setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== groupId) return node;
      const fit = fitNodeToMedia(node, shown, dataOf(node).userResized === true);
      const data: FlowNodeData = { ...dataOf(node), items: rest, currentIndex: nextIndex };
      for (const key of ['src', 'originalUrl', 'originalWidth', 'originalHeight', 'overlays'] as const) {
        if (shown[key] !== undefined) data[key] = shown[key];
        else delete data[key];
      }
      return { ...node, style: fit.style, position: fit.position, data };
    }),
  );
  if (shown !== items[oldIndex]) onShownItemChange?.(nextIndex);
  return true;
}
