// The project document: everything the editor keeps of one project from one opening to the next. Each
// save replaces it whole; this module turns the live graph into it and builds the change signature the
// automatic save compares.

import type { CanvasEdge, CanvasNode, FlowNodeData } from '../core/graph/types.ts';
import type { TimelineTrack } from '../core/timeline/types.ts';
import { stripNodeCallbacks } from './nodeCallbacks.ts';
import type { PreviewWindowRect } from './uiStore.ts';

export interface FlowViewport {
  x: number;
  y: number;
  zoom: number;
}

export interface FlowNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: FlowNodeData;
  style?: Record<string, unknown>;
  width?: number;
  height?: number;
  zIndex?: number;
}

export interface FlowEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  type?: string;
  animated?: boolean;
  style?: Record<string, unknown>;
  className?: string;
}

/** The editor's history entry: the library record without `projectId`. */
export interface EditorHistoryEntry {
  id: string;
  src?: string;
  originalUrl?: string;
  status?: string;
  taskId?: string;
  deletedAt?: number;
  [key: string]: unknown;
}

export interface FlowData {
  nodes: FlowNode[];
  edges: FlowEdge[];
  history?: EditorHistoryEntry[];
  viewport?: FlowViewport;
  spent?: number;
  projectAspectRatio?: string;
  nextNodeNumber?: number;
  timeline?: { tracks: TimelineTrack[]; zoom: number };
  layout?: { isTimelineOpen: boolean; previewWindowRect: PreviewWindowRect | null };
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** One saved node: the members the document keeps, in its order, callbacks removed. */
export function toFlowNode(node: CanvasNode): FlowNode {
  const out: FlowNode = {
    id: node.id,
    type: node.type ?? '',
    position: { x: node.position?.x ?? 0, y: node.position?.y ?? 0 },
    data: stripNodeCallbacks(node.data),
    style: { ...((node.style as Record<string, unknown> | undefined) ?? {}) },
  };
  const width = num(node.measured?.width) ?? num(node.width);
  const height = num(node.measured?.height) ?? num(node.height);
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  if (num(node.zIndex) !== undefined) out.zIndex = node.zIndex;
  return out;
}

export function toFlowEdge(edge: CanvasEdge): FlowEdge {
  return {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    sourceHandle: edge.sourceHandle ?? null,
    targetHandle: edge.targetHandle ?? null,
    type: edge.type,
    animated: edge.animated ?? false,
    style: edge.style as Record<string, unknown> | undefined,
  };
}

export interface DocumentInputs {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  history: readonly EditorHistoryEntry[];
  viewport: FlowViewport;
  spent: number;
  projectAspectRatio: string;
  nextNodeNumber: number;
  timelineTracks: TimelineTrack[];
  timelineZoom: number;
  isTimelineOpen: boolean;
  previewWindowRect: PreviewWindowRect | null;
}

export function buildFlowData(input: DocumentInputs): FlowData {
  return {
    nodes: input.nodes.map(toFlowNode),
    edges: input.edges.map(toFlowEdge),
    history: [...input.history],
    viewport: { ...input.viewport },
    spent: input.spent,
    projectAspectRatio: input.projectAspectRatio,
    nextNodeNumber: input.nextNodeNumber || 0,
    timeline: { tracks: input.timelineTracks, zoom: input.timelineZoom },
    layout: { isTimelineOpen: input.isTimelineOpen, previewWindowRect: input.previewWindowRect },
  };
}

/** A deep copy through JSON text: only JSON values remain (functions dropped, non-finite numbers null). */
export function sanitizeFlowData(doc: FlowData): FlowData {
  return JSON.parse(JSON.stringify(doc)) as FlowData;
}

/** Rounds halves upward, as the signature's rules ask. */
const round = (value: unknown): number => Math.floor((num(value) ?? 0) + 0.5);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface SignatureInputs {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  history: readonly unknown[] | null | undefined;
  spent: number;
  viewport: FlowViewport;
  /** Counted up by the node writer on every data change, so edits the rest cannot see still save. */
  dataRevision: number;
}

/** The compact text the automatic save compares instead of the graph. */
export function flowChangeSignature(input: SignatureInputs): string {
  const generationState = input.nodes.map((node) => {
    const data = node.data ?? {};
    const items = Array.isArray(data.items)
      ? (data.items as Record<string, unknown>[])
          .map((item) => [text(item?.id), text(item?.status), text(item?.taskId), item?.src ? '1' : '0'].join(':'))
          .join('|')
      : '';
    return [node.id, text(data.status), text(data.taskId), data.src ? '1' : '0', items].join(':');
  });
  return JSON.stringify({
    nodeCount: input.nodes.length,
    nodeIds: input.nodes.map((node) => node.id).sort(byCode),
    nodePositions: input.nodes
      .map((node) => `${node.id}:${round(node.position?.x)},${round(node.position?.y)}`)
      .sort(byCode),
    edgeCount: input.edges.length,
    edgeIds: input.edges.map((edge) => edge.id).sort(byCode),
    historyCount: Array.isArray(input.history) ? input.history.length : 0,
    spent: round((num(input.spent) ?? 0) * 100),
    viewport: `${round(input.viewport.x)},${round(input.viewport.y)},${(num(input.viewport.zoom) ?? 1).toFixed(2)}`,
    generationState: generationState.sort(byCode),
    dataRevision: input.dataRevision,
  });
}

const DEFAULT_VIEWPORT: FlowViewport = Object.freeze({ x: 0, y: 0, zoom: 1 });

/** The viewport a document was saved with, or the kit's default when it holds none that can be shown. */
export function savedViewportOf(doc: object | null | undefined): FlowViewport {
  const v = (doc as { viewport?: unknown } | null | undefined)?.viewport as Partial<FlowViewport> | null | undefined;
  if (!v || typeof v !== 'object') return DEFAULT_VIEWPORT;
  const { x, y, zoom } = v;
  return [x, y, zoom].every((n) => typeof n === 'number' && Number.isFinite(n))
    ? { x: x as number, y: y as number, zoom: zoom as number }
    : DEFAULT_VIEWPORT;
}
