// The node-data edit callbacks the canvas hands the preview window (and `patchOverlayLayer` to the
// generative-fill watchers). Each rule is a pure function of the node list; the hook binds them to a writer.
import { useMemo } from 'react';
import { fitNodeToMedia } from '../core/graph/fitNodeToMedia.ts';
import { isResultCardType } from '../core/graph/nodeClasses.ts';
import { RESULT_FIELDS } from '../core/graph/resultFields.ts';
import { type CanvasNode, type FlowNodeData, isRecord, type NodeWriter } from '../core/graph/types.ts';
import { editItemOverlays } from '../core/overlay/pictureOverlays.ts';

type Nodes = CanvasNode[];
/**
 * Items are as loosely typed as node data, so their fields are checked where they are used.
 */
type Item = FlowNodeData;

/**
 * The contract for `change`: return the same node for no change, a new one to replace it, or null
 * to remove it. If no node changed, or none has the id, the original array comes back, so callers
 * can detect a no-op by identity.
 */
const mapNode = (nodes: Nodes, id: string, change: (node: CanvasNode) => CanvasNode | null): Nodes => {
  let changed = false;
  const out: Nodes = [];
  for (const node of nodes) {
    if (node.id !== id) {
      out.push(node);
      continue;
    }
    const next = change(node);
    // Null differs from the node too, so a removal counts as a change.
    if (next !== node) changed = true;
    if (next) out.push(next);
  }
  return changed ? out : nodes;
};

const itemsOf = (node: CanvasNode): Item[] | null =>
  Array.isArray(node.data?.items) ? (node.data.items as Item[]) : null;
const currentIndexOf = (node: CanvasNode): number =>
  typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;

export function setPromptText(nodes: Nodes, nodeId: string, text: string): Nodes {
  return mapNode(nodes, nodeId, (node) => ({
    ...node,
    data: { ...node.data, [node.type === 'promptText' ? 'text' : 'prompt']: text },
  }));
}

export function mergeNodeDataPatch(nodes: Nodes, nodeId: string, patch: FlowNodeData): Nodes {
  return mapNode(nodes, nodeId, (node) => {
    // A shallow merge: a key in the patch replaces the old value whole, even when the patch's
    // value is undefined.
    const data: FlowNodeData = { ...node.data, ...patch };
    // `uiState` goes one level deeper, so a patch of `{ r: 2 }` on `{ q: 1, r: 1 }` gives `{ q: 1,
    // r: 2 }`. Without this step `q` would be lost.
    if (isRecord(patch.uiState))
      data.uiState = { ...(isRecord(node.data?.uiState) ? node.data.uiState : {}), ...patch.uiState };
    return { ...node, data };
  });
}

export function updateOverlays(nodes: Nodes, nodeId: string, overlays: unknown[], itemId?: string): Nodes {
  // The edit function ignores the old overlays, so the given list replaces them entirely.
  return mapNode(nodes, nodeId, (node) => editItemOverlays(node, itemId, () => overlays));
}

export function patchOverlayLayerIn(
  nodes: Nodes,
  nodeId: string,
  itemId: string | undefined,
  layerId: string,
  patch: FlowNodeData,
): Nodes {
  return mapNode(nodes, nodeId, (node) =>
    editItemOverlays(node, itemId, (overlays) => {
      // Returning the same list tells `editItemOverlays` that nothing changed, and the node then
      // keeps its identity. The optional access tolerates empty entries in the list.
      if (!Array.isArray(overlays) || !overlays.some((layer) => layer?.id === layerId)) return overlays;
      return overlays.map((layer) => (layer?.id === layerId ? { ...layer, ...patch } : layer));
    }),
  );
}

/** The node showing the item at `index`; a media group also fits its box to the item's picture. */
function showItem(node: CanvasNode, items: Item[], index: number): CanvasNode {
  const item = items[index];
  // The node carries a copy of the shown item's fields beside the list. `originalUrl` and
  // `overlays` are written even when undefined, because otherwise the previous item's values would
  // stay on the node.
  const data: FlowNodeData = {
    ...node.data,
    items,
    currentIndex: index,
    src: item?.src ?? '',
    originalUrl: item?.originalUrl,
    overlays: item?.overlays,
  };
  if (item?.originalWidth !== undefined) data.originalWidth = item.originalWidth;
  if (item?.originalHeight !== undefined) data.originalHeight = item.originalHeight;
  // Result cards keep their size and position whichever item they show; fitting is for media
  // groups.
  if (isResultCardType(node.type) || !item) return { ...node, data };
  // The flag tells the fit whether the user has sized the node by hand. Position is taken along
  // with style because a new size around the same centre moves the top left corner.
  const fitted = fitNodeToMedia(node, item, node.data?.userResized === true);
  return { ...node, data, style: fitted.style, position: fitted.position };
}

export function changeGroupIndex(nodes: Nodes, nodeId: string, index: number): Nodes {
  return mapNode(nodes, nodeId, (node) => {
    const items = itemsOf(node);
    // The integer test also turns away NaN and fractions, which the range tests alone would not. A
    // bad index returns the same node, so nothing is written.
    if (!items || !Number.isInteger(index) || index < 0 || index >= items.length) return node;
    return showItem(node, items, index);
  });
}

export function toggleGroupItemFavorite(nodes: Nodes, nodeId: string, index: number): Nodes {
  return mapNode(nodes, nodeId, (node) => {
    const items = itemsOf(node);
    if (!items || !Number.isInteger(index) || index < 0 || index >= items.length) return node;
    // An item that never had the flag becomes a favourite on the first toggle, as a missing value
    // counts as false. The other items keep their identity.
    const nextItems = items.map((item, i) => (i === index ? { ...item, isFavorite: !item.isFavorite } : item));
    return { ...node, data: { ...node.data, items: nextItems } };
  });
}

const SINGLE_MEDIA_FIELDS = ['src', 'status', ...RESULT_FIELDS, 'isFavorite'] as const;
/**
 * These are copied from the group node, not from the item, when a group shrinks to a single node.
 * They are what the node needs to keep working, and not all of them are functions.
 */
const GROUP_CALLBACKS = ['projectId', 'balanceRef', 'addImageToHistory', 'addToSpent', 'logApiCall', 'getNewId'];

/**
 * An explicit `mediaType` of video decides first. Otherwise the source does:
 * `/media/p/videos/v.mp4` matches by its ending, a data URL by its start, both regardless of case.
 */
const isVideoItem = (item: Item): boolean =>
  item.mediaType === 'video' || (typeof item.src === 'string' && /\.(mp4|webm|mov)$|^data:video\//i.test(item.src));

/** Removes one item; a group left with one item becomes a plain media node, with none it goes. */
export function deleteGroupItem(nodes: Nodes, nodeId: string, index: number): Nodes {
  return mapNode(nodes, nodeId, (node) => {
    const items = itemsOf(node);
    if (!items || !Number.isInteger(index) || index < 0 || index >= items.length) return node;
    const left = items.filter((_, i) => i !== index);
    // Null makes `mapNode` drop the node. Edges are not part of this function's input, so those
    // attached to the node are left to the caller.
    if (left.length === 0) return null;
    // The index is capped to the shorter list: with three items, the last one shown and then
    // removed, min(2, 1) gives 1.
    if (left.length > 1) return showItem(node, left, Math.min(currentIndexOf(node), left.length - 1));
    const [item] = left;
    const video = isVideoItem(item);
    // Starts empty instead of copying the group's data, so `items`, `currentIndex` and other group
    // fields do not reach the single node.
    const data: FlowNodeData = {};
    for (const key of SINGLE_MEDIA_FIELDS) if (item[key] !== undefined) data[key] = item[key];
    // Written after the loop so that an item without a status still ends up as `completed`.
    data.status = item.status ?? 'completed';
    if (!video && item.overlays !== undefined) data.overlays = item.overlays;
    for (const key of GROUP_CALLBACKS) if (node.data?.[key] !== undefined) data[key] = node.data[key];
    if (node.data?.generatorNodeId !== undefined) data.generatorNodeId = node.data.generatorNodeId;
    // Id, position and style are kept from the group, so edges that refer to the id stay attached
    // and the box does not jump.
    return { ...node, type: video ? 'videoResult' : 'image', data };
  });
}

export interface NodeDataCallbacks {
  onPromptChange: (nodeId: string, text: string) => void;
  onNodeDataChange: (nodeId: string, patch: FlowNodeData) => void;
  onUpdateOverlays: (nodeId: string, overlays: unknown[], itemId?: string) => void;
  patchOverlayLayer: (nodeId: string, itemId: string | undefined, layerId: string, patch: FlowNodeData) => void;
  onGroupIndexChange: (nodeId: string, index: number) => void;
  onGroupItemFavoriteToggle: (nodeId: string, index: number) => void;
  onGroupItemDelete: (nodeId: string, index: number) => void;
}

/**
 * Each callback hands the writer a function of the current list instead of a finished list, so
 * calls made in quick succession build on one another. It uses no React, so it can be used outside
 * a component.
 */
export function nodeDataCallbacks(write: NodeWriter): NodeDataCallbacks {
  return {
    onPromptChange: (id, text) => write((nodes) => setPromptText(nodes, id, text)),
    onNodeDataChange: (id, patch) => write((nodes) => mergeNodeDataPatch(nodes, id, patch)),
    onUpdateOverlays: (id, overlays, itemId) => write((nodes) => updateOverlays(nodes, id, overlays, itemId)),
    patchOverlayLayer: (id, itemId, layerId, patch) =>
      write((nodes) => patchOverlayLayerIn(nodes, id, itemId, layerId, patch)),
    onGroupIndexChange: (id, index) => write((nodes) => changeGroupIndex(nodes, id, index)),
    onGroupItemFavoriteToggle: (id, index) => write((nodes) => toggleGroupItemFavorite(nodes, id, index)),
    onGroupItemDelete: (id, index) => write((nodes) => deleteGroupItem(nodes, id, index)),
  };
}

export function useNodeDataCallbacks(write: NodeWriter): NodeDataCallbacks {
  // The callbacks keep their identity as long as `write` does, so pass a stable writer if effects
  // or memoized children depend on them.
  return useMemo(() => nodeDataCallbacks(write), [write]);
}
