// What an undo puts back. A snapshot restores the graph as it was, but never takes away what happened
// on the provider side meanwhile (results, generations in flight, chat), nor the words typed since.
// Pure: live lists and a snapshot in, the lists to write out.

import type { NodeType } from '../core/graph/registry/nodeRegistry.ts';
import { type CanvasEdge, type CanvasNode, type FlowNodeData, isRecord } from '../core/graph/types.ts';
import type { TimelineTrack } from '../core/timeline/types.ts';

export interface UndoSnapshot {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  timelineTracks: TimelineTrack[];
  textRestoreIds?: string[];
  scope?: string;
}

/** The callbacks an undo snapshot leaves out; the restore puts them back through the injector. */
export const UNDO_STRIPPED_KEYS = [
  'getNewId',
  'balanceRef',
  'addImageToHistory',
  'addToSpent',
  'logApiCall',
  'projectId',
] as const;

/** One-level copies: nested values are shared, since every change in the canvas replaces them. */
export function snapshotNodes(nodes: readonly CanvasNode[]): CanvasNode[] {
  return nodes.map((node) => {
    const data: FlowNodeData = { ...(node.data ?? {}) };
    for (const key of UNDO_STRIPPED_KEYS) delete data[key];
    return { ...node, data };
  });
}

export const snapshotEdges = (edges: readonly CanvasEdge[]): CanvasEdge[] => edges.map((edge) => ({ ...edge }));

export const copyTracks = (tracks: readonly TimelineTrack[]): TimelineTrack[] =>
  tracks.map((track) => ({ ...track, clips: (track.clips ?? []).map((clip) => ({ ...clip })) }));

const GENERATION_TYPES: ReadonlySet<string> = new Set<NodeType>([
  'image',
  'videoResult',
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
]);

const itemsOf = (data: FlowNodeData | undefined): FlowNodeData[] | null =>
  Array.isArray(data?.items) ? (data.items as unknown[]).filter(isRecord) : null;

const hasGenerationMark = (record: FlowNodeData): boolean =>
  record.taskId != null ||
  record.generationStartedAt != null ||
  record.modelId != null ||
  record.apiEndpoint != null ||
  (typeof record.cost === 'number' && record.cost > 0);

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function isChatBearing(node: CanvasNode): boolean {
  if (node.type !== 'generatePrompt') return false;
  const data = node.data ?? {};
  return (Array.isArray(data.messages) && data.messages.length > 0) || data.response != null || nonBlank(data.prompt);
}

function isGenerationBearing(node: CanvasNode): boolean {
  if (!node.type || !GENERATION_TYPES.has(node.type)) return false;
  const data = node.data ?? {};
  if (hasGenerationMark(data)) return true;
  return itemsOf(data)?.some(hasGenerationMark) ?? false;
}

const inProgress = (record: FlowNodeData): boolean => record.status === 'generating' || record.status === 'uploading';

function wasInProgress(node: CanvasNode): boolean {
  const items = itemsOf(node.data);
  return items ? items.some(inProgress) : inProgress(node.data ?? {});
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Keys that name a node's content: its tasks and its media, and for the prompt writer its chat. */
function contentKeys(node: CanvasNode): string[] {
  const keys: string[] = [];
  const data = node.data ?? {};
  for (const record of [data, ...(itemsOf(data) ?? [])]) {
    if (record.taskId != null && record.taskId !== '') keys.push(`task:${record.taskId}`);
    if (record.originalUrl != null && record.originalUrl !== '') keys.push(`url:${record.originalUrl}`);
    if (record.src != null && record.src !== '') keys.push(`url:${record.src}`);
  }
  if (node.type === 'generatePrompt') {
    if (Array.isArray(data.messages) && data.messages.length > 0) keys.push(`chat:${JSON.stringify(data.messages)}`);
    else if (nonBlank(data.prompt)) keys.push(`chatdraft:${data.prompt}`);
  }
  return keys;
}

/** The live words a restored node keeps unless the snapshot was recorded to put them back. */
function keepLiveText(restored: CanvasNode, live: CanvasNode): CanvasNode {
  const was = restored.data ?? {};
  const now = live.data ?? {};
  const patch: FlowNodeData = {};
  if (restored.type === 'textNote') {
    if (typeof now.html === 'string' && now.html !== was.html) patch.html = now.html;
  } else if (restored.type === 'promptText') {
    if (typeof now.text === 'string' && now.text !== was.text) patch.text = now.text;
    if (!sameJson(now.promptNotes, was.promptNotes)) patch.promptNotes = now.promptNotes;
  } else if (typeof now.prompt === 'string') {
    if (now.prompt !== was.prompt) patch.prompt = now.prompt;
    if (!sameJson(now.promptNotes, was.promptNotes)) patch.promptNotes = now.promptNotes;
  }
  return Object.keys(patch).length === 0 ? restored : { ...restored, data: { ...was, ...patch } };
}

/** The canvas position of a node, adding up its parents' positions in the live graph. */
function absolutePosition(node: CanvasNode, byId: Map<string, CanvasNode>): { x: number; y: number } {
  let x = node.position?.x ?? 0;
  let y = node.position?.y ?? 0;
  const seen = new Set<string>([node.id]);
  let parentId = node.parentId;
  while (parentId && !seen.has(parentId)) {
    seen.add(parentId);
    const parent = byId.get(parentId);
    if (!parent) break;
    x += parent.position?.x ?? 0;
    y += parent.position?.y ?? 0;
    parentId = parent.parentId;
  }
  return { x, y };
}

/** The nodes and wires a restore of `snapshot` writes, given the live graph. */
export function planRestore(
  snapshot: UndoSnapshot,
  liveNodes: readonly CanvasNode[],
  liveEdges: readonly CanvasEdge[],
): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const liveById = new Map(liveNodes.map((node) => [node.id, node]));
  const liveContent = new Map<string, CanvasNode>();
  for (const node of liveNodes) {
    if (isGenerationBearing(node) || isChatBearing(node)) liveContent.set(node.id, node);
  }

  // Results, generations in flight and chats that moved on since the snapshot keep their live data.
  let restored = snapshot.nodes.map((recorded) => {
    const live = liveContent.get(recorded.id);
    if (!live || !(isChatBearing(live) || wasInProgress(recorded))) return recorded;
    const next: CanvasNode = {
      ...recorded,
      data: live.data,
      style: live.style ?? recorded.style,
      width: live.width ?? recorded.width,
      height: live.height ?? recorded.height,
    };
    if (live.measured ?? recorded.measured) next.measured = live.measured ?? recorded.measured;
    return next;
  });

  // Words typed since the snapshot stay, unless the step was recorded to bring the old ones back.
  const textRestore = new Set(snapshot.textRestoreIds ?? []);
  restored = restored.map((node) => {
    if (textRestore.has(node.id) || node.type === 'generatePrompt') return node;
    const live = liveById.get(node.id);
    return live && live.type === node.type ? keepLiveText(node, live) : node;
  });

  // Content the snapshot lacks survives, unless every key of it is already back.
  const restoredIds = new Set(restored.map((node) => node.id));
  const restoredKeys = new Set(restored.flatMap(contentKeys));
  const appended: CanvasNode[] = [];
  for (const live of liveContent.values()) {
    if (restoredIds.has(live.id)) continue;
    const keys = contentKeys(live);
    if (keys.length > 0 && keys.every((key) => restoredKeys.has(key))) continue;
    appended.push(live);
  }
  const allIds = new Set([...restoredIds, ...appended.map((node) => node.id)]);
  const freed = appended.map((node) => {
    if (!node.parentId || allIds.has(node.parentId)) return node;
    // Its parent is gone with the undo: free it where it stands on the canvas.
    const { parentId: _parent, extent: _extent, ...rest } = node;
    return { ...rest, position: absolutePosition(node, liveById) } as CanvasNode;
  });

  let edges = snapshot.edges;
  if (freed.length > 0) {
    const snapshotEdgeIds = new Set(snapshot.edges.map((edge) => edge.id));
    const appendedIds = new Set(freed.map((node) => node.id));
    const kept = liveEdges.filter(
      (edge) =>
        !snapshotEdgeIds.has(edge.id) &&
        (appendedIds.has(edge.source) || appendedIds.has(edge.target)) &&
        allIds.has(edge.source) &&
        allIds.has(edge.target),
    );
    edges = [...snapshot.edges, ...kept];
  }
  return { nodes: [...restored, ...freed], edges };
}
