// The wiring rules: which wire may be dropped on which handle, how a new wire goes into the list (shifting
// the numbered slots of a fanned run), what kind of data a node emits, and the accent colours of nodes and
// wires. Pure functions of the graph; the canvas hands them the whole graph (every Workflow level).

import {
  AUDIO_PREFIX,
  type DataKind,
  HANDLE,
  type HandleId,
  handleNumber,
  IMAGE_PREFIX,
  isOutputSideHandle,
  isSlotHandle,
  isTargetHandle,
  outputIdOfHandle,
  PROMPT_PREFIX,
  targetHandleKind,
  VIDEO_PREFIX,
  wireIdFor,
} from './handleIds.ts';
import { type InputSlotInfo, inputSlotRegistry } from './inputSlotRegistry.ts';
import { isCardShowingResult, isImageCardType } from './nodeClasses.ts';
import {
  AUDIO_SOURCE_TYPES,
  IMAGE_SOURCE_TYPES,
  OUTPUT_ONLY_TYPES,
  PROMPT_SOURCE_TYPES,
  VIDEO_SOURCE_TYPES,
} from './registry/nodeTypeSets.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

export interface Connection {
  source: string;
  target: string;
  sourceHandle?: HandleId;
  targetHandle?: HandleId;
}

type NodeLike = Pick<CanvasNode, 'id' | 'type' | 'data'>;
type EdgeLike = Pick<CanvasEdge, 'source' | 'target' | 'sourceHandle' | 'targetHandle'>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const dataOf = (node: { data?: unknown } | null | undefined): Record<string, unknown> =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Record<string, unknown>) : {};

/** A connection dragged from an input turned into output-to-input order. */
export function normalizeConnection<C extends Connection>(c: C): C {
  const sh = str(c.sourceHandle);
  const th = c.targetHandle;
  const fromInput =
    sh.startsWith('target-') && (th == null || str(th).startsWith('source-') || str(th).startsWith('output-'));
  if (!fromInput) return c;
  return {
    ...c,
    source: c.target,
    target: c.source,
    sourceHandle: c.targetHandle ?? null,
    targetHandle: c.sourceHandle,
  };
}

// ---- kinds -------------------------------------------------------------------------------------------

/** The item a media group shows: at `currentIndex` (default 0), else the first. */
function shownGroupItem(node: NodeLike): Record<string, unknown> | undefined {
  const items = dataOf(node).items;
  if (!Array.isArray(items) || items.length === 0) return undefined;
  const index = typeof dataOf(node).currentIndex === 'number' ? (dataOf(node).currentIndex as number) : 0;
  return (items[index] ?? items[0]) as Record<string, unknown>;
}

/** For a media group with items, "video" when its shown item is a video, else "image"; none otherwise. */
export function mediaGroupKind(node: NodeLike | null | undefined): 'image' | 'video' | null {
  if (node?.type !== 'multiMedia') return null;
  const item = shownGroupItem(node);
  if (!item) return null;
  return item.mediaType === 'video' ? 'video' : 'image';
}

/** The mirrored output of a Workflow node a source handle reads: the named one, else the first. */
export function workflowOutputForHandle(node: NodeLike, sourceHandle: HandleId): Record<string, unknown> | null {
  const outputs = dataOf(node).outputs;
  if (!Array.isArray(outputs) || outputs.length === 0) return null;
  const id = outputIdOfHandle(sourceHandle);
  const named = id === null ? undefined : outputs.find((o) => o && (o as { id?: unknown }).id === id);
  return (named ?? outputs[0]) as Record<string, unknown>;
}

const asKind = (v: unknown): DataKind | null =>
  v === 'prompt' || v === 'image' || v === 'video' || v === 'audio' ? v : null;

const OUTPUT_KIND: Readonly<Record<string, DataKind>> = {
  image: 'image',
  generateImageV3: 'image',
  clarityUpscalerV3: 'image',
  generate3DV3: 'image',
  model3d: 'image',
  composition: 'image',
  videoResult: 'video',
  generateVideoV3: 'video',
  generateAvatarV3: 'video',
  generateBlenderV3: 'video',
  audio: 'audio',
  generatePrompt: 'prompt',
  promptText: 'prompt',
  promptSplit: 'prompt',
  promptConcat: 'prompt',
};

/** The kind of data a node emits through a source handle. */
export function nodeOutputKind(node: NodeLike | null | undefined, sourceHandle: HandleId): DataKind | null {
  if (!node?.type) return null;
  if (node.type === 'multiMedia') return mediaGroupKind(node);
  if (node.type === 'subFlow') {
    const out = workflowOutputForHandle(node, sourceHandle);
    return asKind(out?.slotKind) ?? asKind(dataOf(node).slotKind);
  }
  if (node.type === 'subFlowInput') return asKind(dataOf(node).kind);
  return OUTPUT_KIND[node.type] ?? null;
}

export function kindsCompatible(source: NodeLike | null | undefined, targetHandle: HandleId, sourceHandle: HandleId) {
  const want = targetHandleKind(targetHandle);
  const have = nodeOutputKind(source, sourceHandle);
  return want === null || have === null || want === have;
}

// ---- the rule table ----------------------------------------------------------------------------------

export interface Matcher {
  exact?: string;
  prefix?: string;
  sources: ReadonlySet<string>;
}

const P: Matcher = { exact: HANDLE.targetPrompt, sources: PROMPT_SOURCE_TYPES };
const Pn: Matcher = { prefix: PROMPT_PREFIX, sources: PROMPT_SOURCE_TYPES };
const I: Matcher = { exact: HANDLE.targetImage, sources: IMAGE_SOURCE_TYPES };
const In: Matcher = { prefix: IMAGE_PREFIX, sources: IMAGE_SOURCE_TYPES };
const V: Matcher = { exact: HANDLE.targetVideo, sources: VIDEO_SOURCE_TYPES };
const Vn: Matcher = { prefix: VIDEO_PREFIX, sources: VIDEO_SOURCE_TYPES };
const A: Matcher = { exact: HANDLE.targetAudio, sources: AUDIO_SOURCE_TYPES };
const An: Matcher = { prefix: AUDIO_PREFIX, sources: AUDIO_SOURCE_TYPES };

/** Per target node type, the matchers tried in order; the first that matches the handle decides. */
export const CONNECTION_RULES: Readonly<Record<string, readonly Matcher[]>> = Object.freeze({
  generateImage: [P, V, Vn, I, In],
  generateImageV3: [P, V, Vn, I, In],
  generatePrompt: [{ exact: HANDLE.targetPrompt, sources: new Set(['generatePrompt']) }, I, In],
  generateVideo: [P, V, Vn, A, In],
  generateVideoV3: [P, V, Vn, A, In],
  generateAvatar: [P, I, A],
  generateAvatarV3: [P, In, An],
  clarityUpscaler: [I],
  clarityUpscalerV3: [In],
  generate3DV3: [P, In],
  composition: [In],
  promptSplit: [P],
  promptConcat: [Pn],
});

const NEVER_INTO_WORKFLOW = new Set(['frame', 'textNote', 'subFlowOutput']);
const IMAGE_FALLBACK_TARGETS = new Set(['generateImage', 'generateImageV3', 'generatePrompt']);
const RECORDED_PROMPT_SOURCES = new Set([
  'image',
  'videoResult',
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
]);
const RECORDED_PROMPT_TARGETS = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generateAvatar',
  'generateAvatarV3',
  'promptText',
  'promptConcat',
]);
const PROMPT_TEXT_FEEDERS = new Set(['promptSplit', 'promptConcat', 'generatePrompt']);

/** Where the pointer is while a wire is dragged (the UI store's fields). */
export interface DragPointer {
  connectOriginNodeId: string | null;
  connectOriginHandleType: 'source' | 'target' | null;
  nearNodeId: string | null;
  nearNodeSide: 'left' | 'right' | null;
}

/** A wire from another node's output approaches this node's left half. */
export function isNearDropTarget(nodeId: string, p: DragPointer | null | undefined): boolean {
  if (!p) return false;
  return (
    !!p.connectOriginNodeId &&
    p.connectOriginNodeId !== nodeId &&
    p.connectOriginHandleType !== 'target' &&
    p.nearNodeId === nodeId &&
    p.nearNodeSide !== 'right'
  );
}

const endsAt = (edges: readonly EdgeLike[], target: string, handle: HandleId) =>
  edges.some((e) => e.target === target && str(e.targetHandle) === str(handle));

/** A taken numbered slot of a fanned run may still take a wire when the run has room. */
export function hasFreeFanSlot(
  c: Connection,
  edges: readonly EdgeLike[],
  slotInfo: (nodeId: string) => InputSlotInfo | undefined = inputSlotRegistry.get,
): boolean {
  const info = slotInfo(c.target);
  if (!info) return false;
  const n = handleNumber(c.targetHandle, info.prefix);
  if (n === null || n < info.slotBase) return false;
  let used = 0;
  for (const e of edges) {
    if (e.target !== c.target) continue;
    const m = handleNumber(e.targetHandle, info.prefix);
    if (m !== null && m >= info.slotBase) used++;
  }
  return info.slotBase + used < info.max;
}

export interface ValidityInput {
  connection: Connection;
  sourceNode: NodeLike | null | undefined;
  targetNode: NodeLike | null | undefined;
  edges: readonly EdgeLike[];
  pointer?: DragPointer | null;
  slotInfo?: (nodeId: string) => InputSlotInfo | undefined;
}

/** Whether a normalized connection may be made. Never throws. */
export function isValidConnection(input: ValidityInput): boolean {
  const { connection: c, sourceNode: s, targetNode: t, edges } = input;
  const slotInfo = input.slotInfo ?? inputSlotRegistry.get;
  if (!s || !t) return false;
  const sh = str(c.sourceHandle);
  const th = str(c.targetHandle);
  const sType = str(s.type);
  const tType = str(t.type);
  if (s.id === t.id) {
    if (!(isImageCardType(tType) && sh === HANDLE.sourceGenerated && th.startsWith('target-image'))) return false;
  }
  if (th === HANDLE.sourceGenerated) return false;
  // Loose mode lets a drag end on any ring: two outputs or two inputs never make a wire.
  if (isOutputSideHandle(th) || isTargetHandle(sh)) return false;
  if (th.startsWith('target-') && isCardShowingResult(t) && !isNearDropTarget(t.id, input.pointer)) return false;

  const workflowBoundary =
    (tType === 'subFlowOutput' && th === HANDLE.targetOutput) ||
    (tType === 'subFlow' && (th === HANDLE.targetSlotAdd || isSlotHandle(th)));
  if (workflowBoundary) {
    if (NEVER_INTO_WORKFLOW.has(sType)) return false;
    if (th !== HANDLE.targetSlotAdd && endsAt(edges, t.id, th)) return false;
    const want = targetHandleKind(th);
    const have = sh === HANDLE.sourcePrompt ? 'prompt' : nodeOutputKind(s, sh);
    return want === null || have === null || want === have;
  }

  if (sh === HANDLE.sourcePrompt) {
    if (!RECORDED_PROMPT_SOURCES.has(sType) || !RECORDED_PROMPT_TARGETS.has(tType)) return false;
    if (tType === 'promptConcat') {
      if (!th.startsWith(PROMPT_PREFIX)) return false;
      return !endsAt(edges, t.id, th) || hasFreeFanSlot(c, edges, slotInfo);
    }
    return th === HANDLE.targetPrompt && !endsAt(edges, t.id, th);
  }

  if (tType === 'promptText' && th === HANDLE.targetPrompt) {
    return PROMPT_TEXT_FEEDERS.has(sType) && !endsAt(edges, t.id, th);
  }

  if (OUTPUT_ONLY_TYPES.has(tType as never)) {
    return sh === HANDLE.sourceGenerated && th === HANDLE.targetFromGenerator;
  }

  if (endsAt(edges, t.id, th) && !hasFreeFanSlot(c, edges, slotInfo)) return false;
  if (!kindsCompatible(s, th, sh)) return false;

  const rules = CONNECTION_RULES[tType];
  if (!rules) return true;
  const match = rules.find((m) => (m.exact !== undefined ? th === m.exact : th.startsWith(m.prefix ?? '\u0000')));
  if (match) return match.sources.has(sType);
  if (IMAGE_FALLBACK_TARGETS.has(tType) && th !== HANDLE.targetPrompt) return IMAGE_SOURCE_TYPES.has(sType as never);
  return true;
}

/**
 * The wire list with a new wire added; a drop on a taken slot of a fanned run first moves that slot's wire
 * and every higher one up by one. An exact duplicate of a present wire is not added.
 */
export function insertEdgeShiftingSlots<E extends CanvasEdge>(
  edges: readonly E[],
  c: Connection,
  style: CanvasEdge['style'],
  animated: boolean,
  slotInfo: (nodeId: string) => InputSlotInfo | undefined = inputSlotRegistry.get,
): E[] {
  let list = edges as E[];
  const info = slotInfo(c.target);
  const n = info ? handleNumber(c.targetHandle, info.prefix) : null;
  if (info && n !== null && n >= info.slotBase && endsAt(edges, c.target, c.targetHandle)) {
    list = edges.map((e) => {
      if (e.target !== c.target) return e;
      const m = handleNumber(e.targetHandle, info.prefix);
      return m !== null && m >= n ? { ...e, targetHandle: `${info.prefix}${m + 1}` } : e;
    });
  }
  const sh = c.sourceHandle ?? null;
  const th = c.targetHandle ?? null;
  const duplicate = list.some(
    (e) =>
      e.source === c.source &&
      e.target === c.target &&
      str(e.sourceHandle) === str(sh) &&
      str(e.targetHandle) === str(th),
  );
  if (duplicate) return list;
  const wire = {
    id: wireIdFor(c),
    source: c.source,
    target: c.target,
    sourceHandle: sh,
    targetHandle: th,
    style,
    animated,
  };
  return [...list, wire as E];
}

// ---- colours -----------------------------------------------------------------------------------------

export const HANDLE_COLORS = Object.freeze({
  image: '#65bcf7',
  video: '#8B6612',
  prompt: '#4caf50',
  object3d: '#64c4b7',
});
type AccentKind = keyof typeof HANDLE_COLORS;

const ACCENT_KIND: Readonly<Record<string, AccentKind>> = {
  generateImage: 'image',
  generateImageV3: 'image',
  clarityUpscaler: 'image',
  clarityUpscalerV3: 'image',
  composition: 'image',
  image: 'image',
  generate3DV3: 'object3d',
  model3d: 'object3d',
  generateVideo: 'video',
  generateVideoV3: 'video',
  generateAvatar: 'video',
  generateAvatarV3: 'video',
  generateBlenderV3: 'video',
  videoResult: 'video',
  generatePrompt: 'prompt',
  promptSplit: 'prompt',
  promptConcat: 'prompt',
};

/** The accent colour of a node (through a source handle, for Workflows), or none. */
export function nodeAccentColor(node: NodeLike | null | undefined, sourceHandle?: HandleId): string | null {
  if (!node?.type) return null;
  if (node.type === 'multiMedia')
    return shownGroupItem(node)?.mediaType === 'video' ? HANDLE_COLORS.video : HANDLE_COLORS.image;
  if (node.type === 'subFlowInput') return dataOf(node).modelUrl ? HANDLE_COLORS.object3d : null;
  if (node.type === 'subFlow') {
    const out = workflowOutputForHandle(node, sourceHandle);
    const modelUrl = out ? out.modelUrl : dataOf(node).modelUrl;
    return modelUrl ? HANDLE_COLORS.object3d : null;
  }
  const kind = ACCENT_KIND[node.type];
  return kind ? HANDLE_COLORS[kind] : null;
}

const ACCENTED_SOURCES = new Set(['model3d', 'generate3DV3', 'subFlow', 'subFlowInput']);

/** The colour a wire is drawn in from its source, or none. */
export function wireColorFor(edge: Pick<CanvasEdge, 'sourceHandle' | 'style'>, source: NodeLike | null | undefined) {
  const sh = str(edge.sourceHandle);
  const takesAccent =
    sh === HANDLE.sourceGenerated ||
    (sh !== HANDLE.sourcePrompt && !sh.startsWith('output-') && ACCENTED_SOURCES.has(str(source?.type)));
  if (takesAccent) {
    const accent = nodeAccentColor(source, edge.sourceHandle);
    if (accent) return accent;
  }
  const stroke = (edge.style as { stroke?: unknown } | undefined)?.stroke;
  return typeof stroke === 'string' && stroke !== '#555' ? stroke : null;
}

export type GlyphKind = 'image' | 'prompt' | 'video' | 'audio' | 'generated' | '3d' | 'workflow';

/** The glyph of a ring a wire drag starts from, read from its glyph class; none when it carries none. */
export function handleGlyphKind(
  handleType: 'source' | 'target' | null,
  handleClasses: readonly string[],
  node: NodeLike | null | undefined,
  handleId: HandleId,
): GlyphKind | null {
  if (handleType === 'target' && node?.type === 'subFlow') return 'workflow';
  if (handleType === 'source' && nodeAccentColor(node, handleId) === HANDLE_COLORS.object3d) return '3d';
  for (const kind of ['image', 'prompt', 'video', 'audio', 'generated'] as const)
    if (handleClasses.includes(`glyph-${kind}`)) return kind;
  return null;
}

/** The glyph shown while an existing wire's end is carried. */
export function wireGlyphKind(edge: EdgeLike, source: NodeLike | null | undefined): GlyphKind {
  const sh = str(edge.sourceHandle);
  const th = str(edge.targetHandle);
  const sType = str(source?.type);
  if (nodeAccentColor(source, edge.sourceHandle) === HANDLE_COLORS.object3d) return '3d';
  if (sh === HANDLE.sourceGenerated) return 'generated';
  if (
    th === HANDLE.targetPrompt ||
    th.startsWith(PROMPT_PREFIX) ||
    sh === HANDLE.sourcePrompt ||
    (['generatePrompt', 'promptText', 'promptConcat'].includes(sType) && sh.startsWith('output-'))
  )
    return 'prompt';
  if (th === HANDLE.targetVideo || sType === 'videoResult' || (source && mediaGroupKind(source) === 'video'))
    return 'video';
  if (th === HANDLE.targetAudio || sType === 'audio') return 'audio';
  return 'image';
}
