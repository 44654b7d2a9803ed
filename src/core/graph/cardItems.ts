// A card's and a media group's results: the item record, the input a result was made from, and the list
// operations several subsystems share (append, convert, remove, rewire to a result's inputs, compare).
import type { OverlayLayer } from '../overlay/overlayTypes.ts';
import { restyleEdgeBySource } from './edgeStyle.ts';
import { isItemStripType, isResultCardType } from './nodeClasses.ts';
import { RESULT_FIELDS } from './resultFields.ts';
import type { CanvasEdge, CanvasNode, FlowNodeData, NodeWriter } from './types.ts';

export const MAX_OUTPUT_ROWS = 20;

export interface RecordedInput {
  handle: string;
  sourceNodeId: string;
  sourceHandle?: string | null;
  label?: string;
}

export interface CardItem {
  id: string;
  mediaType: 'image' | 'video';
  src: string;
  status: 'generating' | 'completed' | 'error' | 'uploading';
  originalUrl?: string;
  originalWidth?: number;
  originalHeight?: number;
  overlays?: OverlayLayer[];
  taskId?: string;
  failedTaskId?: string;
  errorMessage?: string;
  errorCode?: number;
  errorCategory?: string;
  errorRetryable?: boolean;
  generationStartedAt?: number;
  cost?: number;
  modelId?: string;
  modelName?: string;
  resolution?: string;
  apiEndpoint?: string;
  apiType?: string;
  imageIndex?: number;
  numImages?: number;
  prompt?: string;
  promptNotes?: unknown[];
  modelSettings?: Record<string, unknown>;
  inputs?: RecordedInput[];
  embeddedResult?: unknown;
  isFavorite?: boolean;
  modelUrl?: string;
  /** Bytes of the stored file, when the finalizer measured it. */
  fileSize?: number;
  pose?: Record<string, unknown>;
  snapshotVersion?: number;
  textured?: boolean;
  surfaceColor?: string | null;
}

/** The per-result keys a node loses when it becomes a media group. */
export const ITEM_FIELDS = Object.freeze([
  'taskId',
  'failedTaskId',
  'status',
  'errorMessage',
  'errorCode',
  'errorCategory',
  'errorRetryable',
  'cost',
  'modelId',
  'modelName',
  'resolution',
  'apiEndpoint',
  'apiType',
  'prompt',
  'promptNotes',
  'modelSettings',
  'inputs',
  'isFavorite',
  'generationStartedAt',
  'imageIndex',
  'numImages',
  'embeddedResult',
] as const);

/** Exactly "target-prompt", or a numbered image, video or audio input. */
export const WIRED_INPUT_HANDLE = /^(?:target-prompt|target-(?:image|video|audio)-\d+)$/;

type Data = FlowNodeData;
const dataOf = (node: { data?: unknown } | null | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Rows a node holds: its items, else 1 while it shows media, else 0. */
export function rowsOnNode(node: { data?: unknown } | null | undefined): number {
  const data = dataOf(node);
  if (Array.isArray(data.items)) return data.items.length;
  return data.src ? 1 : 0;
}

/** The node type that shows an item on its own. */
export function outputTypeOfItem(item: Pick<CardItem, 'modelUrl' | 'mediaType'>): 'model3d' | 'videoResult' | 'image' {
  if (item.modelUrl) return 'model3d';
  return item.mediaType === 'video' ? 'videoResult' : 'image';
}

const copyDefined = (from: Record<string, unknown>, into: Record<string, unknown>, keys: readonly string[]) => {
  for (const key of keys) if (from[key] !== undefined) into[key] = from[key];
};

const ITEM_TO_NODE_KEYS = ['src', ...RESULT_FIELDS, 'inputs'] as const;

/** The data of an item shown as its own node; the favourite mark stays behind. */
export function cardItemToNodeData(item: CardItem): Data {
  const data: Data = {};
  copyDefined(item as unknown as Record<string, unknown>, data, ITEM_TO_NODE_KEYS);
  data.status = item.status ?? 'completed';
  if (item.mediaType !== 'video' && item.overlays !== undefined) data.overlays = item.overlays;
  if (item.modelUrl) {
    data.modelUrl = item.modelUrl;
    if (item.pose !== undefined) data.pose = item.pose;
    if (item.snapshotVersion !== undefined) data.snapshotVersion = item.snapshotVersion;
  }
  return data;
}

const NODE_TO_ITEM_KEYS = [...RESULT_FIELDS, 'overlays', 'inputs', 'isFavorite'] as const;

const itemStatus = (status: unknown): CardItem['status'] =>
  status === 'generating' || status === 'error' ? status : 'completed';

/** The item that stands for an image or video result node when it joins an item list. */
export function nodeDataToCardItem(nodeId: string, nodeType: string | undefined, data: Data): CardItem {
  const item: CardItem = {
    id: `mmi_${nodeId}`,
    mediaType: nodeType === 'videoResult' ? 'video' : 'image',
    src: str(data.src) ?? '',
    status: itemStatus(data.status),
  };
  copyDefined(data, item as unknown as Record<string, unknown>, NODE_TO_ITEM_KEYS);
  return item;
}

function withoutMediaFields(data: Data): Data {
  const next: Data = { ...data, src: '' };
  delete next.originalUrl;
  delete next.overlays;
  return next;
}

/** The node with the new results appended (a plain image or video node becomes a media group). */
export function appendItemsToNode(node: CanvasNode, newItems: readonly CardItem[], select = true): CanvasNode {
  const data = dataOf(node);
  if (Array.isArray(data.items) || isItemStripType(node.type)) {
    const old = Array.isArray(data.items) ? (data.items as CardItem[]) : [];
    const items = [...old, ...newItems];
    if (!select) {
      const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
      const drafting = isResultCardType(node.type) && index >= old.length;
      return { ...node, data: { ...data, items, ...(drafting ? { currentIndex: items.length } : {}) } };
    }
    const next: Data = { ...withoutMediaFields(data), items, currentIndex: old.length };
    if (isResultCardType(node.type)) next.promptOpen = false;
    return { ...node, data: next };
  }
  const first = data.src ? [nodeDataToCardItem(node.id, node.type, data)] : [];
  const next: Data = { ...data };
  for (const key of ITEM_FIELDS) delete next[key];
  const items = [...first, ...newItems];
  return {
    ...node,
    type: 'multiMedia',
    data: { ...withoutMediaFields(next), items, currentIndex: first.length },
  };
}

/** Adds results to a node through the node setter, inside one update. */
export function appendItemsToCard(
  nodeId: string,
  newItems: readonly CardItem[],
  setNodes: NodeWriter,
  select = true,
): void {
  if (newItems.length === 0) return;
  setNodes((nodes) => nodes.map((node) => (node.id === nodeId ? appendItemsToNode(node, newItems, select) : node)));
}

/** The task ids and addresses a deleted item sends to the Trash (ids other items still carry stay). */
export function trashRequestForItem(items: readonly CardItem[], index: number): { taskIds: string[]; urls: string[] } {
  const item = items[index];
  const shared = new Set<string>();
  items.forEach((other, i) => {
    if (i === index) return;
    if (other.taskId) shared.add(other.taskId);
    if (other.failedTaskId) shared.add(other.failedTaskId);
  });
  const taskIds = [item.taskId, item.failedTaskId].filter((id): id is string => !!id && !shared.has(id));
  const urls = [item.src, item.originalUrl, item.modelUrl].filter((url): url is string => !!url);
  return { taskIds, urls };
}

/** The node without the item at `index`, showing the item now at the kept (or drafting) index. */
export function removeItemFromNode(node: CanvasNode, index: number): CanvasNode {
  const data = dataOf(node);
  const old = Array.isArray(data.items) ? (data.items as CardItem[]) : [];
  const items = old.filter((_, i) => i !== index);
  const current = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const drafting = current >= old.length;
  const currentIndex = drafting ? items.length : Math.max(0, Math.min(current, items.length - 1));
  const shown = items[Math.min(currentIndex, items.length - 1)];
  const next: Data = { ...data, items, currentIndex };
  next.src = shown?.src ?? '';
  for (const key of ['originalUrl', 'originalWidth', 'originalHeight', 'overlays'] as const) {
    if (shown && shown[key] !== undefined) next[key] = shown[key];
    else delete next[key];
  }
  return { ...node, data: next };
}

/**
 * The edges with the card's recordable input wires replaced by those a result recorded; the very same
 * list when nothing would change.
 */
export function restoreItemInputEdges(
  nodeId: string,
  inputs: unknown,
  edges: CanvasEdge[],
  nodes: readonly CanvasNode[],
): CanvasEdge[] {
  if (!Array.isArray(inputs)) return edges;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const kept = (inputs as RecordedInput[]).filter(
    (input) => input && byId.has(input.sourceNodeId) && WIRED_INPUT_HANDLE.test(input.handle ?? ''),
  );
  const isRecordable = (edge: CanvasEdge) => edge.target === nodeId && WIRED_INPUT_HANDLE.test(edge.targetHandle ?? '');
  const others = edges.filter((edge) => !isRecordable(edge));
  const current = edges.filter(isRecordable);
  const restored = kept.map((input) => {
    const reuse = current.find((edge) => edge.targetHandle === input.handle && edge.source === input.sourceNodeId);
    if (reuse) return reuse;
    const source = byId.get(input.sourceNodeId);
    const sourceHandle =
      input.sourceHandle !== undefined
        ? input.sourceHandle
        : isResultCardType(source?.type)
          ? 'source-generated'
          : null;
    const edge: CanvasEdge = {
      id: `restored-${nodeId}-${input.handle}-${input.sourceNodeId}`,
      source: input.sourceNodeId,
      target: nodeId,
      sourceHandle,
      targetHandle: input.handle,
    };
    return restyleEdgeBySource(edge, nodes);
  });
  const passed = new Set(edges);
  if (others.length + restored.length === edges.length && restored.every((edge) => passed.has(edge))) return edges;
  return [...others, ...restored];
}

/** Structural equality for recorded settings; null and absent are the same. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, i) => deepEqual(value, b[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) if (!deepEqual(ra[key], rb[key])) return false;
  return true;
}

export interface GeneratingItemsArgs {
  taskId: string;
  /** Results the request returns; several share the task and are told apart by `imageIndex`. */
  count: number;
  mediaType: 'image' | 'video';
  getNewId: (prefix: string) => string;
  startedAt?: number;
  /** Model, endpoint, provider, cost per result, resolution, prompt, presets, settings, inputs. */
  fields?: Partial<Omit<CardItem, 'id' | 'mediaType' | 'src' | 'status' | 'taskId' | 'imageIndex' | 'numImages'>>;
  /** A 3D result starts at the still size with the default pose. */
  is3d?: boolean;
}

/** The generating items one submitted request adds to its card: `mmi_<newId>`, or `mmi_<newId>_<i>` for several. */
export function newGeneratingItems(args: GeneratingItemsArgs): CardItem[] {
  const count = Math.max(1, Math.floor(args.count) || 1);
  const newId = args.getNewId(args.mediaType === 'video' ? 'vid' : 'img');
  const startedAt = args.startedAt ?? Date.now();
  return Array.from({ length: count }, (_, i) => {
    const item: CardItem = {
      ...args.fields,
      id: count === 1 ? `mmi_${newId}` : `mmi_${newId}_${i}`,
      mediaType: args.mediaType,
      src: '',
      status: 'generating',
      taskId: args.taskId,
      generationStartedAt: startedAt,
    };
    if (count > 1) {
      item.imageIndex = i;
      item.numImages = count;
    }
    if (args.is3d) {
      item.originalWidth = 1920;
      item.originalHeight = 1080;
      item.pose = { yaw: 0, pitch: 0, roll: 0, zoom: 1 };
    }
    return item;
  });
}
