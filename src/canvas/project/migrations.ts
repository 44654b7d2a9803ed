// Turns a stored project document, written by any earlier version, the assistant tools or a bundle import,
// into the current forms before the canvas installs it. Pure and defensive: an entry that holds data is kept
// (a fresh id, or a node of unknown type), what cannot be read at all is left out and counted, and the
// project still opens.

import { salvageNodeEntry } from '../../../shared/storedDocument.ts';
import { DEFAULT_IMAGE_MODEL_ID } from '../../core/catalogue/modelConfigs.ts';
import { restyleEdgeBySource } from '../../core/graph/edgeStyle.ts';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import {
  GEN_V3_DEFAULT_HEIGHT,
  GEN_V3_DEFAULT_WIDTH,
  GEN_V3_MIN_WIDTH,
  PROMPT_SPLIT_NODE_HEIGHT,
  SUB_FLOW_OUTPUT_HEIGHT,
  SUB_FLOW_OUTPUT_WIDTH,
} from '../../core/graph/nodeConstants.ts';
import { readStoredNode } from '../../core/graph/registry/nodeData.ts';
import { getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import { type CanvasEdge, type CanvasNode, type FlowNodeData, isRecord } from '../../core/graph/types.ts';
import { defaultTimelineTracks, type TimelineClip, type TimelineTrack } from '../../core/timeline/types.ts';
import { nextNodeIdCounter } from '../../state/nodeCallbacks.ts';

const isMediaUrl = (value: unknown): value is string => typeof value === 'string' && value.startsWith('/media/');
const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value);

/** The "_thumb.jpg" sibling of a library picture, or null. */
export function thumbUrlOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/media/') || !url.includes('/images/')) return null;
  const match = /^(.*\/images\/)([^/]+)\.(jpe?g|png|gif|webp)$/i.exec(url);
  if (!match) return null;
  const name = match[2];
  if (name.endsWith('_thumb') || name.endsWith('_mid')) return null;
  return `${match[1]}${name}_thumb.jpg`;
}

const FULL_SIZE_TYPES = new Set(['composition', 'model3d', 'generate3DV3']);

function migrateMediaRecord(record: FlowNodeData, type: string): FlowNodeData {
  let out = record;
  const set = (patch: FlowNodeData) => {
    out = { ...out, ...patch };
  };
  if (isMediaUrl(out.src) && isWebAddress(out.originalUrl)) set({ originalUrl: out.src });
  if (isWebAddress(out.src) && isMediaUrl(out.originalUrl))
    set({ src: thumbUrlOf(out.originalUrl) ?? out.originalUrl });
  if (!FULL_SIZE_TYPES.has(type) && isMediaUrl(out.src) && out.src === out.originalUrl) {
    const thumb = thumbUrlOf(out.src);
    if (thumb) set({ src: thumb });
  }
  return out;
}

/** The data with its media fields (and its items') migrated; the same record when nothing changes. */
export function migrateNodeMedia(data: unknown, type: string): unknown {
  if (!isRecord(data)) return data;
  let out = migrateMediaRecord(data, type);
  if (Array.isArray(out.items)) {
    const items = out.items.map((item) => (isRecord(item) ? migrateMediaRecord(item, type) : item));
    if (items.some((item, i) => item !== (out.items as unknown[])[i])) out = { ...out, items };
  }
  return out;
}

/** The four tracks in the loader's order v1, v2, v3, a1 (a2 folded into a1), and the saved zoom. */
export function migrateTimeline(saved: unknown): { tracks: TimelineTrack[]; zoom: number | undefined } | undefined {
  if (saved == null) return undefined;
  const timeline = isRecord(saved) ? saved : {};
  const tracks = Array.isArray(timeline.tracks) ? timeline.tracks.filter(isRecord) : [];
  const clipsOf = (id: string): TimelineClip[] => {
    const track = tracks.find((t) => t.id === id);
    const clips = Array.isArray(track?.clips) ? (track.clips as unknown[]) : [];
    return clips
      .filter((clip): clip is TimelineClip => isRecord(clip) && typeof clip.id === 'string')
      .map((clip) => {
        if (clip.mediaType !== 'image' || !('maxDuration' in clip)) return clip;
        const { maxDuration: _drop, ...rest } = clip;
        return rest as TimelineClip;
      });
  };
  const audio = [...clipsOf('a1'), ...clipsOf('a2')]
    .map((clip, index) => ({ clip, index }))
    .sort((a, b) => (Number(a.clip.startTime) || 0) - (Number(b.clip.startTime) || 0) || a.index - b.index)
    .map((entry) => entry.clip);
  const [v3, v2, v1, a1] = defaultTimelineTracks();
  const zoom = typeof timeline.zoom === 'number' && Number.isFinite(timeline.zoom) ? timeline.zoom : undefined;
  return {
    tracks: [
      { ...v1, clips: clipsOf('v1') },
      { ...v2, clips: clipsOf('v2') },
      { ...v3, clips: clipsOf('v3') },
      { ...a1, clips: audio },
    ],
    zoom,
  };
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Node steps 1 to 7 of the load (the callbacks are put in by the caller). */
function migrateNodeShape(node: CanvasNode): CanvasNode {
  const type = node.type ?? '';
  let data = migrateNodeMedia(node.data, type) as FlowNodeData;
  let style: Record<string, unknown> = { ...((node.style as Record<string, unknown>) ?? {}) };
  let out: CanvasNode = { ...node, data };

  if (type === 'promptSplit') {
    if (typeof style.height !== 'number' || style.height < PROMPT_SPLIT_NODE_HEIGHT)
      style.height = PROMPT_SPLIT_NODE_HEIGHT;
    if (typeof out.height === 'number' && out.height < PROMPT_SPLIT_NODE_HEIGHT) out.height = PROMPT_SPLIT_NODE_HEIGHT;
  }
  if (type === 'generatePrompt' && !(typeof style.width === 'number' && style.width >= GEN_V3_MIN_WIDTH)) {
    style.width = GEN_V3_DEFAULT_WIDTH;
    if (typeof style.height !== 'number') style.height = GEN_V3_DEFAULT_HEIGHT;
    if (typeof out.width === 'number' && out.width < GEN_V3_DEFAULT_WIDTH) out.width = GEN_V3_DEFAULT_WIDTH;
  }
  if (type === 'subFlow' && (data.label === 'Sub-Flow' || data.label === 'Workflow')) data = { ...data, label: '' };
  if (type === 'subFlowOutput') {
    const w = numberOr(style.width, 0);
    const h = numberOr(style.height, 0);
    if (w < SUB_FLOW_OUTPUT_WIDTH || h < SUB_FLOW_OUTPUT_HEIGHT) {
      style = { ...style, width: Math.max(w, SUB_FLOW_OUTPUT_WIDTH), height: Math.max(h, SUB_FLOW_OUTPUT_HEIGHT) };
    }
    if (typeof out.width === 'number' && out.width < SUB_FLOW_OUTPUT_WIDTH) out.width = SUB_FLOW_OUTPUT_WIDTH;
    if (typeof out.height === 'number' && out.height < SUB_FLOW_OUTPUT_HEIGHT) out.height = SUB_FLOW_OUTPUT_HEIGHT;
  }
  if (isItemStripType(type) && Array.isArray(data.overlays) && data.overlays.length > 0 && Array.isArray(data.items)) {
    const items = data.items as unknown[];
    const at = Math.min(numberOr(data.currentIndex, 0), items.length - 1);
    const item = items[at];
    if (at >= 0 && isRecord(item) && !(Array.isArray(item.overlays) && item.overlays.length > 0)) {
      data = { ...data, items: items.map((it, i) => (i === at ? { ...item, overlays: data.overlays } : it)) };
    }
  }
  if (type === 'generateImage' && 'numOutputs' in data) {
    const { numOutputs: _drop, ...rest } = data;
    data = rest;
  }
  out = { ...out, data, style };
  return out;
}

/** A stored node as the canvas can hold it, its declared fields checked, or null when it cannot be read. */
function readNode(raw: unknown, freshId: (type: string) => string): CanvasNode | null {
  const stored = readStoredNode(salvageNodeEntry(raw, freshId));
  if (!stored) return null;
  const { known: _known, ...node } = stored as typeof stored & { known?: false };
  return node as CanvasNode;
}

function readEdge(raw: unknown): CanvasEdge | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.source !== 'string' || typeof raw.target !== 'string')
    return null;
  return raw as unknown as CanvasEdge;
}

/** Decides which wires into generators are structurally unusable; the wiring rules supply the real test. */
export type InactiveEdgeTest = (edge: CanvasEdge, nodes: readonly CanvasNode[]) => boolean;

export interface MigrateOptions {
  /** Puts the node-data callbacks a node's type needs into its data. */
  inject: (node: CanvasNode) => CanvasNode;
  /** The wiring rules' unusable-input test; until they land, no wire is marked. */
  isInactiveEdge?: InactiveEdgeTest;
  log?: (line: string) => void;
}

export interface MigratedGraph {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** The id counter after the load: the next id number to hand out. */
  idCounter: number;
  /** Stored node and wire entries that could not be read and are left out. */
  unreadable: number;
}

function withoutInactiveClass(className: string | undefined, inactive: boolean): string | undefined {
  const classes = (className ?? '').split(/\s+/).filter((c) => c !== '' && c !== 'edge-inactive');
  if (inactive) classes.push('edge-inactive');
  return classes.length > 0 ? classes.join(' ') : undefined;
}

/** Node and wire steps of the load: shapes, callbacks, wires, the id counter and media-group item ids. */
export function migrateGraph(rawNodes: unknown, rawEdges: unknown, options: MigrateOptions): MigratedGraph {
  const log = options.log ?? ((line: string) => console.warn(line));
  const nodeList = Array.isArray(rawNodes) ? rawNodes : [];
  const edgeList = Array.isArray(rawEdges) ? rawEdges : [];

  // The id counter starts above every number in the stored ids.
  let counter = nextNodeIdCounter(nodeList.filter(isRecord) as { id?: unknown; data?: unknown }[]);
  const newId = (prefix: string) => `${prefix}_${counter++}`;
  const freshNodeId = (type: string) => newId(getMeta(type)?.idPrefix ?? 'node');

  let unreadable = 0;
  const seenNodeIds = new Set<string>();
  let nodes: CanvasNode[] = [];
  for (const raw of nodeList) {
    let node = readNode(raw, freshNodeId);
    if (!node) {
      unreadable++;
      continue;
    }
    // A repeated id keeps its entry under a fresh one; its wires stay with the first.
    if (seenNodeIds.has(node.id)) node = { ...node, id: freshNodeId(node.type ?? '') };
    try {
      nodes.push(options.inject(migrateNodeShape(node)));
      seenNodeIds.add(node.id);
    } catch (error) {
      unreadable++;
      log(`[project] node ${node.id} could not be migrated: ${String(error)}`);
    }
  }
  if (unreadable > 0) log(`[project] dropped ${unreadable} node(s) that could not be read`);

  const ids = new Set(nodes.map((node) => node.id));
  let gone = 0;
  let repeated = 0;
  let broken = 0;
  const seenEdgeIds = new Set<string>();
  const edges: CanvasEdge[] = [];
  for (const raw of edgeList) {
    const edge = readEdge(raw);
    if (!edge) {
      broken++;
      continue;
    }
    if (!ids.has(edge.source) || !ids.has(edge.target)) {
      gone++;
      continue;
    }
    if (seenEdgeIds.has(edge.id)) {
      repeated++;
      continue;
    }
    seenEdgeIds.add(edge.id);
    const handle =
      typeof edge.sourceHandle === 'string' && edge.sourceHandle.startsWith('source-item-')
        ? 'source-generated'
        : edge.sourceHandle;
    edges.push(restyleEdgeBySource({ ...edge, sourceHandle: handle }, nodes));
  }
  if (broken > 0) log(`[project] dropped ${broken} wire(s) that could not be read`);
  unreadable += broken;
  if (gone > 0) log(`[project] dropped ${gone} wire(s) whose endpoints are gone`);
  if (repeated > 0) log(`[project] dropped ${repeated} repeated wire(s) — same edge id more than once`);

  const isInactive = options.isInactiveEdge ?? (() => false);
  const marked = edges.map((edge) => {
    const className = withoutInactiveClass(edge.className, isInactive(edge, nodes));
    const { className: _old, ...rest } = edge;
    return className ? { ...rest, className } : (rest as CanvasEdge);
  });

  // Media-group item ids are unique across the project; the group shows its current item.
  const seenItems = new Set<string>();
  nodes = nodes.map((node) => {
    if (node.type !== 'multiMedia') return node;
    let data = node.data;
    if (Array.isArray(data.items)) {
      let changed = false;
      const items = (data.items as unknown[]).map((item) => {
        if (!isRecord(item) || typeof item.id !== 'string') return item;
        if (!seenItems.has(item.id)) {
          seenItems.add(item.id);
          return item;
        }
        changed = true;
        const id = `mmi_${newId(item.mediaType === 'video' ? 'vid' : 'img')}_0`;
        seenItems.add(id);
        return { ...item, id };
      });
      if (changed) data = { ...data, items };
      const current = (data.items as unknown[])[numberOr(data.currentIndex, 0)];
      if (isRecord(current) && current.src && data.src !== current.src) {
        data = { ...data, src: current.src };
        for (const key of ['originalUrl', 'originalWidth', 'originalHeight'] as const) {
          if (current[key] !== undefined) data[key] = current[key];
        }
      }
      if (isRecord(current) && current.overlays !== undefined) data = { ...data, overlays: current.overlays };
    }
    return data === node.data ? node : { ...node, data };
  });

  return { nodes, edges: marked, idCounter: counter, unreadable };
}

/** The first card of a project that has no document yet. */
export function newProjectNode(projectAspectRatio: string): CanvasNode {
  return {
    id: 'imageGenV3_1',
    type: 'generateImageV3',
    position: { x: 100, y: 400 },
    style: { width: GEN_V3_DEFAULT_WIDTH, height: GEN_V3_DEFAULT_HEIGHT },
    data: {
      prompt: '',
      model: DEFAULT_IMAGE_MODEL_ID,
      uiState: { aspect_ratio: projectAspectRatio },
      items: [],
      currentIndex: 0,
      src: '',
    },
  };
}
