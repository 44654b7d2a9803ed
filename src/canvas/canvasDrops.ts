// The pure rules of drops on the canvas: which entries are accepted, which node takes a drop, and how a
// dropped media-library entry changes a media group, an empty placeholder or a plain media node.
import { type CardItem, nodeDataToCardItem } from '../core/graph/cardItems.ts';
import { resultNodeSizeFor } from '../core/graph/resultNodeStyle.ts';
import { type CanvasNode, type FlowNodeData, isRecord } from '../core/graph/types.ts';
import { type MediaEntryLike, mediaKindOf } from './media/outputNodeFactories.ts';

export const DROP_CASCADE_STEP = 20;
export const DROP_TARGET_CLASS = 'qm-drop-target';

const dataOf = (node: { data?: unknown } | undefined): FlowNodeData =>
  node && isRecord(node.data) ? (node.data as FlowNodeData) : {};

const busy = (node: CanvasNode): boolean => {
  const status = dataOf(node).status;
  return status === 'generating' || status === 'uploading';
};

/** An `image` or `videoResult` output placeholder that shows nothing yet. */
export function isEmptyOutputPlaceholder(node: CanvasNode | undefined): boolean {
  if (!node || (node.type !== 'image' && node.type !== 'videoResult')) return false;
  const data = dataOf(node);
  return data.isOutputPlaceholder === true && !data.src;
}

const ENTRY_TARGETS = new Set(['image', 'videoResult', 'multiMedia', 'mediaPlaceholder']);

/** Whether a node takes dropped media-library entries. */
export const takesEntries = (node: CanvasNode | undefined): node is CanvasNode =>
  !!node && ENTRY_TARGETS.has(node.type ?? '') && !busy(node);

/** Whether a node takes dropped files. */
export const takesFiles = (node: CanvasNode | undefined): node is CanvasNode =>
  !!node && (node.type === 'mediaPlaceholder' || isEmptyOutputPlaceholder(node)) && !busy(node);

/** Whether a target taking files accepts a file of this node type. */
export const targetTakesFileType = (target: CanvasNode, nodeType: string): boolean =>
  target.type === 'mediaPlaceholder' || target.type === nodeType;

/**
 * An address a dropped entry may bring onto the canvas: this project's own library files, inline media, or
 * a web address. Anything else (another project's files, page-relative paths, other schemes) is refused.
 */
export function isAcceptedEntryUrl(url: unknown, projectId: string): boolean {
  if (url === undefined || url === null || url === '') return true;
  if (typeof url !== 'string') return false;
  if (url.startsWith('/')) return projectId !== '' && url.startsWith(`/media/${projectId}/`) && !url.includes('..');
  if (/^data:(image|video|audio)\//i.test(url)) return true;
  if (url.startsWith('blob:')) return true;
  return /^https?:\/\//i.test(url);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The dropped entry when it is one the canvas takes, with only the fields it reads; null otherwise. */
export function parseMediaEntry(raw: unknown, projectId: string): MediaEntryLike | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      // Not JSON: not an entry of ours.
      return null;
    }
  }
  if (!isRecord(value) || (typeof value.src !== 'string' && typeof value.modelUrl !== 'string')) return null;
  for (const key of ['src', 'originalUrl', 'modelUrl'] as const) {
    if (!isAcceptedEntryUrl(value[key], projectId)) return null;
  }
  const entry: MediaEntryLike = {};
  for (const key of ['src', 'originalUrl', 'mediaType', 'modelUrl', 'modelName', 'modelId', 'prompt'] as const) {
    const v = text(value[key]);
    if (v) entry[key] = v;
  }
  for (const key of ['width', 'height', 'fileSize'] as const) {
    const v = positive(value[key]);
    if (v) entry[key] = v;
  }
  if (Array.isArray(value.promptNotes)) entry.promptNotes = value.promptNotes;
  if (isRecord(value.modelSettings)) entry.modelSettings = value.modelSettings;
  return entry;
}

/** "video" or "image" of an entry: its media type when set, else by the address. */
export function entryVisualKind(entry: MediaEntryLike): 'image' | 'video' | 'audio' {
  if (entry.mediaType === 'image' || entry.mediaType === 'video' || entry.mediaType === 'audio') return entry.mediaType;
  const src = entry.src ?? '';
  return /\.(mp4|webm|mov)$/i.test(src) || src.startsWith('data:video/') ? 'video' : 'image';
}

export const isAudioEntry = (entry: MediaEntryLike): boolean => mediaKindOf(entry) === 'audio';

export interface MeasuredSize {
  width: number;
  height: number;
}

/** The item a dropped entry becomes inside a media group. */
export function entryItem(
  entry: MediaEntryLike,
  id: string,
  kind: 'image' | 'video',
  measured: MeasuredSize,
): CardItem {
  const item: CardItem = { id, mediaType: kind, src: entry.src ?? '', status: 'completed' };
  if (entry.originalUrl) item.originalUrl = entry.originalUrl;
  const w = positive(entry.width) ?? positive(measured.width);
  const h = positive(entry.height) ?? positive(measured.height);
  if (w) item.originalWidth = w;
  if (h) item.originalHeight = h;
  if (entry.modelName) item.modelName = entry.modelName;
  if (entry.modelId) item.modelId = entry.modelId;
  if (entry.prompt) item.prompt = entry.prompt;
  if (Array.isArray(entry.promptNotes)) item.promptNotes = entry.promptNotes;
  if (isRecord(entry.modelSettings)) item.modelSettings = entry.modelSettings as Record<string, unknown>;
  return item;
}

const shownFields = (item: CardItem): FlowNodeData => {
  const out: FlowNodeData = { src: item.src, originalUrl: item.originalUrl ?? item.src };
  if (item.originalWidth !== undefined) out.originalWidth = item.originalWidth;
  if (item.originalHeight !== undefined) out.originalHeight = item.originalHeight;
  return out;
};

/** A media group with the item appended and shown. */
export function appendEntryToGroup(group: CanvasNode, item: CardItem): CanvasNode {
  const data = dataOf(group);
  const items = [...(Array.isArray(data.items) ? (data.items as CardItem[]) : []), item];
  const next: FlowNodeData = { ...data, items, currentIndex: items.length - 1, ...shownFields(item) };
  if (item.originalWidth === undefined) delete next.originalWidth;
  if (item.originalHeight === undefined) delete next.originalHeight;
  delete next.overlays;
  return { ...group, data: next };
}

/** An empty output placeholder filled in place with the entry, sized for its media. */
export function fillPlaceholderWithEntry(node: CanvasNode, entry: MediaEntryLike, measured: MeasuredSize): CanvasNode {
  const data: FlowNodeData = { ...dataOf(node) };
  delete data.isOutputPlaceholder;
  delete data.placeholderText;
  data.src = entry.src ?? '';
  data.originalUrl = entry.originalUrl ?? entry.src ?? '';
  const w = positive(entry.width) ?? positive(measured.width);
  const h = positive(entry.height) ?? positive(measured.height);
  if (w) data.originalWidth = w;
  if (h) data.originalHeight = h;
  data.status = 'completed';
  data.isNew = true;
  for (const key of ['modelName', 'modelId', 'prompt'] as const) if (entry[key]) data[key] = entry[key];
  if (Array.isArray(entry.promptNotes)) data.promptNotes = entry.promptNotes;
  if (isRecord(entry.modelSettings)) data.modelSettings = entry.modelSettings;
  const size = resultNodeSizeFor(w ?? 0, h ?? 0);
  return {
    ...node,
    data,
    style: { ...(node.style ?? {}), width: Math.round(size.width), height: Math.round(size.height) },
  };
}

const OWN_ITEM_KEYS = [
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'errorMessage',
  'modelName',
  'resolution',
  'modelId',
  'apiEndpoint',
  'apiType',
  'cost',
  'prompt',
  'promptNotes',
  'modelSettings',
  'isFavorite',
] as const;

/**
 * A plain image or video node as a two-item media group: its own medium first, the dropped one second and
 * shown. Of the old data only its Workflow and the callbacks stay.
 */
export function groupWithEntry(node: CanvasNode, item: CardItem, callbacks: Record<string, unknown>): CanvasNode {
  const data = dataOf(node);
  const own = nodeDataToCardItem(node.id, node.type, data);
  const first: CardItem = {
    id: `mmi_${node.id}`,
    mediaType: node.type === 'videoResult' ? 'video' : 'image',
    src: typeof data.src === 'string' ? data.src : '',
    status: data.status === 'error' ? 'error' : 'completed',
  };
  const ownRecord = own as unknown as Record<string, unknown>;
  const firstRecord = first as unknown as Record<string, unknown>;
  for (const key of OWN_ITEM_KEYS) if (ownRecord[key] !== undefined) firstRecord[key] = ownRecord[key];
  const next: FlowNodeData = { items: [first, item], currentIndex: 1, ...shownFields(item), ...callbacks };
  if (typeof data.subFlowId === 'string' && data.subFlowId) next.subFlowId = data.subFlowId;
  return { ...node, type: 'multiMedia', data: next };
}

/** A made node in the place of a Media Placeholder: its id, position, Workflow and selection; no measured size. */
export function inPlaceOfPlaceholder(made: CanvasNode, placeholder: CanvasNode): CanvasNode {
  const { measured: _measured, width: _w, height: _h, ...rest } = made;
  const data: FlowNodeData = { ...made.data };
  const level = dataOf(placeholder).subFlowId;
  if (typeof level === 'string' && level) data.subFlowId = level;
  else delete data.subFlowId;
  const node: CanvasNode = { ...rest, id: placeholder.id, position: placeholder.position, data };
  if (placeholder.selected !== undefined) node.selected = placeholder.selected;
  return node;
}
