// A finished generation the library has booked (its history row completed, naming the task and the card
// item or result node) while the stored document still shows that result generating: the app stopped
// between the booking and the next save. When the project opens, such a result is restored from its row,
// with its media, sizes and cost; it is neither asked of the provider again nor marked failed.
import { isItemStripType } from '../graph/nodeClasses.ts';
import { resultNodeSizeFor } from '../graph/resultNodeStyle.ts';
import { DEFAULT_POSE } from '../model3d/model3dPose.ts';

type Rec = Record<string, unknown>;

export interface BookedResult {
  taskId: string;
  /** The card item, or the result node, the row books. */
  itemId: string;
  /** What the result shows (the thumbnail when there is one) and the stored file. */
  src: string;
  originalUrl: string;
  width: number | null;
  height: number | null;
  cost: number;
  modelUrl: string | null;
  modelId: string | null;
  apiType: string | null;
  apiEndpoint: string | null;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const libraryUrl = (v: unknown): v is string => typeof v === 'string' && v.startsWith('/media/');
const keyOf = (taskId: string, itemId: string) => `${taskId}\u0000${itemId}`;

/** The completed bookings among history rows that name their task and item and a stored file, by both. */
export function bookedResultsOf(rows: readonly unknown[] | null | undefined): Map<string, BookedResult> {
  const out = new Map<string, BookedResult>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRec(row) || row.status !== 'completed') continue;
    const taskId = text(row.taskId);
    const itemId = text(row.itemId);
    const original = libraryUrl(row.originalUrl) ? row.originalUrl : libraryUrl(row.src) ? row.src : null;
    if (!taskId || !itemId || !original) continue;
    out.set(keyOf(taskId, itemId), {
      taskId,
      itemId,
      src: libraryUrl(row.src) ? row.src : original,
      originalUrl: original,
      width: num(row.width),
      height: num(row.height),
      cost: num(row.cost) ?? 0,
      modelUrl: text(row.modelUrl),
      modelId: text(row.modelId),
      apiType: text(row.apiType),
      apiEndpoint: text(row.apiEndpoint),
    });
  }
  return out;
}

const CLEARED = ['taskId', 'failedTaskId', 'errorMessage', 'embeddedResult'] as const;
const IMAGE_NODE_CLEARED = ['numImages', 'imageIndex', 'getNewId'] as const;

function completed(current: Rec, booked: BookedResult): Rec {
  const next: Rec = { ...current, src: booked.src, originalUrl: booked.originalUrl, status: 'completed' };
  if (booked.width !== null) next.originalWidth = booked.width;
  if (booked.height !== null) next.originalHeight = booked.height;
  for (const key of CLEARED) delete next[key];
  return next;
}

const generatingWith = (d: Rec): string | null => (d.status === 'generating' ? text(d.taskId) : null);

/**
 * The nodes with every generating result that has a booking restored from it, and the bookings used (their
 * cost is not yet in the document's spend). Answers the very same list when nothing was restored.
 */
export function restoreBookedResults<N>(
  nodes: readonly N[],
  booked: ReadonlyMap<string, BookedResult>,
): { nodes: N[]; restored: BookedResult[] } {
  const restored: BookedResult[] = [];
  if (booked.size === 0) return { nodes: nodes as N[], restored };
  const next = nodes.map((node) => {
    if (!isRec(node) || !isRec(node.data) || typeof node.id !== 'string') return node;
    const data = node.data;
    const type = typeof node.type === 'string' ? node.type : '';
    if (type === 'image' || type === 'videoResult') {
      const taskId = generatingWith(data);
      const hit = taskId ? booked.get(keyOf(taskId, node.id)) : undefined;
      if (!hit) return node;
      restored.push(hit);
      const nextData = completed(data, hit);
      if (type === 'image') for (const key of IMAGE_NODE_CLEARED) delete nextData[key];
      const style = isRec(node.style) ? node.style : {};
      const box = hit.width !== null && hit.height !== null ? resultNodeSizeFor(hit.width, hit.height) : null;
      return { ...node, data: nextData, style: box ? { ...style, ...box } : style } as N;
    }
    if (!isItemStripType(type) || !Array.isArray(data.items)) return node;
    let changed = false;
    const items = (data.items as unknown[]).map((item) => {
      if (!isRec(item) || typeof item.id !== 'string') return item;
      const taskId = generatingWith(item);
      const hit = taskId ? booked.get(keyOf(taskId, item.id)) : undefined;
      if (!hit) return item;
      restored.push(hit);
      changed = true;
      const nextItem = completed(item, hit);
      if (hit.modelUrl) {
        nextItem.modelUrl = hit.modelUrl;
        nextItem.pose = item.pose ?? DEFAULT_POSE;
      }
      return nextItem;
    });
    if (!changed) return node;
    const nextData: Rec = { ...data, items };
    const shown = typeof data.currentIndex === 'number' ? items[data.currentIndex] : undefined;
    if (isRec(shown) && shown !== (data.items as unknown[])[data.currentIndex as number]) {
      for (const key of ['src', 'originalUrl', 'originalWidth', 'originalHeight']) {
        if (shown[key] !== undefined) nextData[key] = shown[key];
      }
    }
    return { ...node, data: nextData } as N;
  });
  return restored.length > 0 ? { nodes: next, restored } : { nodes: nodes as N[], restored };
}

/** A stored document with its booked results restored and their cost added to its spend. */
export function restoreBookedDocument<D extends { nodes?: unknown; spent?: unknown }>(
  doc: D,
  rows: readonly unknown[] | null | undefined,
): { doc: D; restored: BookedResult[] } {
  if (!Array.isArray(doc.nodes)) return { doc, restored: [] };
  const { nodes, restored } = restoreBookedResults(doc.nodes as unknown[], bookedResultsOf(rows));
  if (restored.length === 0) return { doc, restored };
  const cost = restored.reduce((sum, b) => sum + Math.max(b.cost, 0), 0);
  const spent = num(doc.spent) ?? 0;
  return { doc: { ...doc, nodes, ...(cost > 0 ? { spent: spent + cost } : {}) }, restored };
}
