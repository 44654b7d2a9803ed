// Where a picture's overlay list lives in a node: on the node itself, or, for a node with an item strip, on
// the item (named, else the current one), mirrored on the node while that item is the one shown.
import { isItemStripType } from '../graph/nodeClasses.ts';
import type { CanvasNode, FlowNodeData } from '../graph/types.ts';

const itemsOf = (node: CanvasNode): FlowNodeData[] | null =>
  Array.isArray(node.data?.items) ? (node.data.items as FlowNodeData[]) : null;
const currentIndexOf = (node: CanvasNode): number =>
  typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;

/** The item an overlay edit is for: the named one, else the current one; -1 when there is none. */
function targetItemIndex(node: CanvasNode, items: FlowNodeData[], itemId?: string | null): number {
  if (itemId !== undefined && itemId !== null) return items.findIndex((item) => item?.id === itemId);
  const current = currentIndexOf(node);
  return current >= 0 && current < items.length ? current : -1;
}

/** The node with `edit` applied to the picture's overlays; the same node when the edit changes nothing. */
export function editItemOverlays(
  node: CanvasNode,
  itemId: string | null | undefined,
  edit: (overlays: unknown) => unknown,
): CanvasNode {
  if (isItemStripType(node.type)) {
    const items = itemsOf(node);
    if (!items) return node;
    const at = targetItemIndex(node, items, itemId);
    if (at === -1) return node;
    const overlays = edit(items[at].overlays);
    if (overlays === items[at].overlays) return node;
    const nextItems = items.map((item, i) => (i === at ? { ...item, overlays } : item));
    const data: FlowNodeData = { ...node.data, items: nextItems };
    if (at === currentIndexOf(node)) data.overlays = overlays;
    return { ...node, data };
  }
  const overlays = edit(node.data?.overlays);
  return overlays === node.data?.overlays ? node : { ...node, data: { ...node.data, overlays } };
}

/** The node list with `edit` applied to one picture's overlays; the same list when nothing changed. */
export function editPictureOverlays(
  nodes: CanvasNode[],
  nodeId: string,
  itemId: string | null | undefined,
  edit: (overlays: unknown) => unknown,
): CanvasNode[] {
  let changed = false;
  const out = nodes.map((node) => {
    if (node.id !== nodeId) return node;
    const next = editItemOverlays(node, itemId, edit);
    if (next !== node) changed = true;
    return next;
  });
  return changed ? out : nodes;
}
