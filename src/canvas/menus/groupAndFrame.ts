// Grouping media nodes into one media group (items in order, duplicates of finished media dropped, wires
// moved onto the group) and the frame drawn around a set of node boxes. Pure: the hook applies the plans.
import { DEFAULT_FRAME_COLOR } from '../../core/graph/frameColors.ts';
import type { Rect } from '../../core/graph/nodeGeometry.ts';
import { RESULT_FIELDS } from '../../core/graph/resultFields.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';

export const MEDIA_GROUP_DEFAULT_SIZE = Object.freeze({ width: 675, height: 375 });
/** The media group's bars: its strip of thumbnails and its metadata line. */
const GROUP_CHROME_HEIGHT = 32 + 50;
export const FRAME_MARGINS = Object.freeze({ left: 110, top: 120, right: 90, bottom: 90 });
export const FRAME_Z_INDEX = -1000;

type Item = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const itemsOf = (node: CanvasNode): Item[] => (Array.isArray(node.data?.items) ? (node.data.items as Item[]) : []);

/** How many items a node brings to a group: a group its own count, any other node one. */
const itemCount = (node: CanvasNode): number => (node.type === 'multiMedia' ? itemsOf(node).length : 1);

const ITEM_FIELDS = [...RESULT_FIELDS, 'overlays', 'isFavorite'] as const;

/** The item a single image or video node becomes inside a group. */
export function itemFromMediaNode(node: CanvasNode): Item | null {
  if (node.type !== 'image' && node.type !== 'videoResult') return null;
  const data = node.data ?? {};
  const video = node.type === 'videoResult';
  const item: Item = {
    id: `mmi_${node.id}`,
    mediaType: video ? 'video' : 'image',
    src: typeof data.src === 'string' ? data.src : '',
  };
  for (const key of ITEM_FIELDS) {
    if (video && key === 'overlays') continue;
    if (data[key] !== undefined) item[key] = data[key];
  }
  item.status = data.status === 'generating' || data.status === 'error' ? data.status : 'completed';
  return item;
}

function collectItems(ordered: readonly CanvasNode[]): Item[] {
  const items: Item[] = [];
  for (const node of ordered) {
    if (node.type === 'multiMedia') items.push(...itemsOf(node).map((item) => ({ ...item })));
    else {
      const item = itemFromMediaNode(node);
      if (item) items.push(item);
    }
  }
  const seen = new Set<string>();
  return items.filter((item) => {
    const src = typeof item.src === 'string' ? item.src : '';
    if (!src || item.status === 'generating') return true;
    if (seen.has(src)) return false;
    seen.add(src);
    return true;
  });
}

function groupSize(ordered: readonly CanvasNode[], first: Item): { width: number; height: number } {
  const group = ordered.find((node) => node.type === 'multiMedia');
  if (group) {
    const style = (group.style ?? {}) as { width?: unknown; height?: unknown };
    return {
      width: Math.round(finite(style.width) ? style.width : MEDIA_GROUP_DEFAULT_SIZE.width),
      height: Math.round(finite(style.height) ? style.height : MEDIA_GROUP_DEFAULT_SIZE.height),
    };
  }
  const w = first.originalWidth;
  const h = first.originalHeight;
  if (finite(w) && finite(h) && w > 0 && h > 0) {
    const width = h > w ? 335 : 675;
    return { width, height: Math.round(Math.round(width / (w / h)) + GROUP_CHROME_HEIGHT) };
  }
  return { ...MEDIA_GROUP_DEFAULT_SIZE };
}

/** Wires of the grouped nodes moved onto the group; wires inside the group dropped, duplicates once. */
export function rewireOntoGroup(edges: readonly CanvasEdge[], grouped: ReadonlySet<string>, groupId: string) {
  const out: CanvasEdge[] = [];
  const seen = new Set<string>();
  for (const edge of edges) {
    const fromGroup = grouped.has(edge.source);
    const intoGroup = grouped.has(edge.target);
    if (fromGroup && intoGroup) continue;
    let next = edge;
    if (fromGroup) next = { ...edge, id: `rewired_src_${edge.id}`, source: groupId };
    else if (intoGroup) next = { ...edge, id: `rewired_tgt_${edge.id}`, target: groupId };
    const key = [next.source, next.sourceHandle ?? '', next.target, next.targetHandle ?? ''].join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(next);
  }
  return out;
}

export interface MediaGroupPlan {
  group: CanvasNode;
  removeIds: Set<string>;
  edges: CanvasEdge[];
}

/** The media group made of the nodes, or null when they hold no media items. */
export function planMediaGroup(args: {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  id: string;
  callbackData: Record<string, unknown>;
}): MediaGroupPlan | null {
  // Largest item count first; a stable sort keeps equal counts in their order.
  const ordered = [...args.nodes].sort((a, b) => itemCount(b) - itemCount(a));
  const items = collectItems(ordered);
  if (items.length === 0) return null;
  const first = items[0];
  const size = groupSize(ordered, first);
  const data: Record<string, unknown> = { items, currentIndex: 0, src: first.src };
  for (const key of ['originalUrl', 'originalWidth', 'originalHeight', 'overlays'] as const) {
    if (first[key] !== undefined) data[key] = first[key];
  }
  Object.assign(data, args.callbackData);
  const lead = ordered[0];
  const group: CanvasNode = {
    id: args.id,
    type: 'multiMedia',
    position: { ...lead.position },
    style: { width: size.width, height: size.height },
    data,
  };
  if (typeof lead.data?.subFlowId === 'string') group.data.subFlowId = lead.data.subFlowId;
  const removeIds = new Set(args.nodes.map((node) => node.id));
  return { group, removeIds, edges: rewireOntoGroup(args.edges, removeIds, args.id) };
}

/** The box of a node that is not rendered: its position with its style's size, else its own, else 400 × 320. */
export function storedBox(node: CanvasNode): Rect {
  const style = (node.style ?? {}) as { width?: unknown; height?: unknown };
  const w = finite(style.width) ? style.width : finite(node.width) ? node.width : 400;
  const h = finite(style.height) ? style.height : finite(node.height) ? node.height : 320;
  return { x: node.position?.x ?? 0, y: node.position?.y ?? 0, w, h };
}

/** The frame's position and size around the joined boxes. */
export function frameBoxAround(boxes: readonly Rect[]): Rect | null {
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.w));
  const bottom = Math.max(...boxes.map((b) => b.y + b.h));
  return {
    x: left - FRAME_MARGINS.left,
    y: top - FRAME_MARGINS.top,
    w: Math.round(right - left + FRAME_MARGINS.left + FRAME_MARGINS.right),
    h: Math.round(bottom - top + FRAME_MARGINS.top + FRAME_MARGINS.bottom),
  };
}

export function buildFrameNode(id: string, box: Rect, label: string, subFlowId?: unknown): CanvasNode {
  const data: Record<string, unknown> = { label, color: DEFAULT_FRAME_COLOR };
  if (typeof subFlowId === 'string') data.subFlowId = subFlowId;
  return {
    id,
    type: 'frame',
    position: { x: box.x, y: box.y },
    style: { width: box.w, height: box.h },
    zIndex: FRAME_Z_INDEX,
    selected: false,
    data,
  };
}
