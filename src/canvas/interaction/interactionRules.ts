// Pure decisions behind the canvas's keys and pointer hooks: what counts as typing, what Delete, Space and
// the arrow keys act on, which nodes a dragged frame carries, which frames a box encloses, the node the
// pointer is near, whether a wheel event goes on to the canvas, and whole-list writes through the kit.
import type { NodeChange } from '@xyflow/react';
import { cardItemsOf, isResultCardType } from '../../core/graph/nodeClasses.ts';
import { nodeRect, type Rect } from '../../core/graph/nodeGeometry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';

export const PROXIMITY_REACH_PX = 40;
export const CONNECT_PROXIMITY_REACH_PX = 120;
export const DRAG_SAVE_GAP_MS = 500;

type KeyTarget = { target: EventTarget | null };

/** True when the event's target is a text field: an input, a textarea, an editable element or a listed tag. */
export function isTypingTarget(event: KeyTarget, extraTags: readonly string[] = []): boolean {
  const el = event.target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!el || typeof el !== 'object' || !('tagName' in el)) return false;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || el.isContentEditable) return true;
  return extraTags.some((t) => t.toUpperCase() === tag);
}

/**
 * The field inside a node that a press on the empty canvas takes the focus from, if any. The canvas kit
 * keeps a pane press from moving the focus, so without this the canvas keys (and the box-selection Shift)
 * would stay with a note's text after the user clicked away from it.
 */
export function fieldToRelease(pressed: EventTarget | null, active: Element | null): HTMLElement | null {
  const target = pressed as Element | null;
  if (!target || typeof target.closest !== 'function' || !target.closest('.react-flow__pane')) return null;
  if (!active || typeof active.closest !== 'function' || !active.closest('.react-flow__node')) return null;
  return isTypingTarget({ target: active }) ? (active as HTMLElement) : null;
}

const dataOf = (n: CanvasNode): Record<string, unknown> => (n.data ?? {}) as Record<string, unknown>;
const indexOf = (n: CanvasNode): number => {
  const i = dataOf(n).currentIndex;
  return typeof i === 'number' && Number.isFinite(i) ? i : 0;
};

/** Whether the preview has something to show for a selected node (see the Space key). */
export function hasMediaToShow(
  node: CanvasNode,
  onlySelected: boolean,
  workflowOutputs: (node: CanvasNode) => readonly { status?: unknown }[] = () => [],
): boolean {
  const data = dataOf(node);
  switch (node.type) {
    case 'image':
    case 'videoResult':
    case 'model3d':
      return !!data.src && !['generating', 'uploading', 'error'].includes(String(data.status ?? ''));
    case 'subFlow':
      return workflowOutputs(node).some((o) => o.status !== 'generating' && o.status !== 'error');
    case 'generatePrompt':
      return onlySelected;
    default: {
      const items = cardItemsOf(node);
      if (!items) return false;
      const item = items[indexOf(node)];
      return !!item?.src && item.status !== 'generating' && item.status !== 'error';
    }
  }
}

export type DeleteAction =
  | { kind: 'none' }
  | { kind: 'mediaGroupItem'; node: CanvasNode; index: number }
  | { kind: 'cardItem'; node: CanvasNode; index: number }
  | { kind: 'nodes'; nodes: CanvasNode[] };

/** What Delete removes, from the selected nodes of the shown level (selected wires stay). */
export function deleteActionFor(selected: readonly CanvasNode[]): DeleteAction {
  if (selected.length === 0) return { kind: 'none' };
  if (selected.length === 1) {
    const [node] = selected;
    if (node.type === 'multiMedia') return { kind: 'mediaGroupItem', node, index: indexOf(node) };
    if (isResultCardType(node.type)) {
      const count = cardItemsOf(node)?.length ?? 0;
      if (indexOf(node) < count) return { kind: 'cardItem', node, index: indexOf(node) };
    }
  }
  return { kind: 'nodes', nodes: [...selected] };
}

/** The next key of the preview strip, wrapping; an unknown focus counts from the first. */
export function stepStrip(keys: readonly string[], focused: string | null, direction: -1 | 1): string {
  const at = focused ? keys.indexOf(focused) : -1;
  const from = at === -1 ? 0 : at;
  return keys[(from + direction + keys.length) % keys.length];
}

export const stepWorkflowOutput = (index: number, count: number, direction: -1 | 1): number =>
  (Math.min(index, count - 1) + direction + count) % count;

/** The media group's neighbouring item, wrapping; null with fewer than two items. */
export function stepMediaGroup(node: CanvasNode, direction: -1 | 1): number | null {
  const items = Array.isArray(dataOf(node).items) ? (dataOf(node).items as unknown[]) : [];
  if (items.length < 2) return null;
  return (((indexOf(node) + direction) % items.length) + items.length) % items.length;
}

const inside = (p: { x: number; y: number }, r: Rect) =>
  p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;

/** The nodes a dragged frame carries: unselected others whose box centre lies inside it, edges included. */
export function frameMembers(frame: CanvasNode, nodes: readonly CanvasNode[]): CanvasNode[] {
  const box = nodeRect(frame);
  return nodes.filter((n) => {
    if (n.id === frame.id || n.selected) return false;
    const r = nodeRect(n);
    return inside({ x: r.x + r.w / 2, y: r.y + r.h / 2 }, box);
  });
}

/** The frames wholly inside a canvas rectangle (edges included), sorted. */
export function enclosedFrames(rect: Rect, nodes: readonly CanvasNode[]): string[] {
  const ids: string[] = [];
  for (const n of nodes) {
    if (n.type !== 'frame' || n.hidden || n.selectable === false) continue;
    const r = nodeRect(n);
    if (r.x >= rect.x && r.y >= rect.y && r.x + r.w <= rect.x + rect.w && r.y + r.h <= rect.y + rect.h) ids.push(n.id);
  }
  return ids.sort();
}

export interface ChromeExtentLike {
  x: number;
  top: number;
  bottom?: number;
}

/** The considered node nearest the point within reach (ties: first in order), with the side it is on. */
export function nearestNode(
  point: { x: number; y: number },
  nodes: readonly CanvasNode[],
  reach: number,
  considered: (id: string) => boolean,
  extentOf: (id: string) => ChromeExtentLike | undefined,
): { id: string; side: 'left' | 'right' } | null {
  let best: { id: string; side: 'left' | 'right'; d: number } | null = null;
  for (const n of nodes) {
    const extent = extentOf(n.id);
    if (!extent && !considered(n.id)) continue;
    const r = nodeRect(n);
    const x0 = r.x - (extent?.x ?? 0);
    const x1 = r.x + r.w + (extent?.x ?? 0);
    const y0 = r.y - (extent?.top ?? 0);
    const y1 = r.y + r.h + (extent?.bottom ?? 0);
    const d = Math.max(x0 - point.x, point.x - x1, 0, Math.max(y0 - point.y, point.y - y1, 0));
    if (d > reach || (best && d >= best.d)) continue;
    best = { id: n.id, side: point.x <= r.x + r.w / 2 ? 'left' : 'right', d };
  }
  return best ? { id: best.id, side: best.side } : null;
}

/** Whether a wheel over a scroll area goes on to the canvas: it cannot scroll, or is at the end it moves to. */
export function shouldForwardWheel(
  area: { isSelect: boolean; scrollTop: number; clientHeight: number; scrollHeight: number },
  deltaY: number,
): boolean {
  if (area.isSelect) return true;
  if (area.scrollHeight <= area.clientHeight) return true;
  if (area.scrollTop <= 0 && deltaY < 0) return true;
  return area.scrollTop + area.clientHeight >= area.scrollHeight - 1 && deltaY > 0;
}

/** One element between the pointed one and its no-wheel part: what it can scroll and where it stands. */
export interface WheelBox {
  /** Its style lets it scroll that way (auto or scroll, or a text area). */
  scrollsY: boolean;
  scrollsX: boolean;
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  scrollLeft: number;
  clientWidth: number;
  scrollWidth: number;
}

/**
 * Where a wheel turn over a part of a node goes: the part scrolls it itself ("area"), a strip that scrolls
 * only sideways turns a mouse wheel into its sideways scroll ("sideways", its place in the chain), or it goes
 * on to the canvas because nothing in the chain can move further that way.
 */
export type WheelRoute = { to: 'area' } | { to: 'sideways'; index: number } | { to: 'canvas' };

/** Whether an offset can still move by `delta` within its range (a pixel short of the end counts as the end). */
function canMove(offset: number, visible: number, total: number, delta: number): boolean {
  if (total <= visible) return false;
  if (delta < 0) return offset > 0;
  if (delta > 0) return offset + visible < total - 1;
  return false;
}

/** The route of a wheel turn through `chain`, from the pointed element out to its no-wheel part. */
export function routeWheel(chain: readonly WheelBox[], deltaX: number, deltaY: number): WheelRoute {
  const sidewaysTurn = Math.abs(deltaX) > Math.abs(deltaY);
  for (let index = 0; index < chain.length; index++) {
    const b = chain[index];
    if (sidewaysTurn) {
      if (b.scrollsX && canMove(b.scrollLeft, b.clientWidth, b.scrollWidth, deltaX)) return { to: 'area' };
      continue;
    }
    const overflowsY = b.scrollsY && b.scrollHeight > b.clientHeight;
    if (overflowsY) {
      if (!shouldForwardWheel({ isSelect: false, ...b }, deltaY)) return { to: 'area' };
      continue;
    }
    if (b.scrollsX && canMove(b.scrollLeft, b.clientWidth, b.scrollWidth, deltaY)) return { to: 'sideways', index };
  }
  return { to: 'canvas' };
}

/**
 * A batch that carries whole items: only the kit's own setter (`setNodes`/`setEdges` of the kit) makes
 * those, and that replaces the project's flat list with the shown level.
 */
export const isWholeListWrite = (changes: readonly { type: string }[]): boolean =>
  changes.some((c) => c.type === 'replace' || c.type === 'add' || c.type === 'reset');

export const wholeListWriteMessage = (kind: 'node' | 'wire'): string =>
  `[canvas] ${kind} changes arrived as a whole-list write: something wrote the whole list through the canvas kit's own setter instead of ${kind === 'node' ? 'useSafeSetNodes' : 'useSafeSetEdges'}, which replaces the project's flat list with the open Workflow level and silently deletes every ${kind} inside the other levels`;

/** Sizes of dimension changes as whole numbers. */
export function roundDimensions(changes: NodeChange<CanvasNode>[]): NodeChange<CanvasNode>[] {
  let changed = false;
  const out = changes.map((c) => {
    if (c.type !== 'dimensions' || !c.dimensions) return c;
    const width = Math.round(c.dimensions.width);
    const height = Math.round(c.dimensions.height);
    if (width === c.dimensions.width && height === c.dimensions.height) return c;
    changed = true;
    return { ...c, dimensions: { width, height } };
  });
  return changed ? out : changes;
}
