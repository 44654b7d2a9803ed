// What a wire reads from its source (the source view), and the verdict on every wire into a generator:
// its role, whether it can be used at all and whether its source is ready. The canvas marks unusable media
// wires "edge-inactive"; the input gate blocks on the structural list and waits on the not-ready one.
import { getImageModelConfig, getVideoModelConfig } from '../catalogue/models/lookups.ts';
import { kindsCompatible, workflowOutputForHandle } from './connectionRules.ts';
import { HANDLE, type HandleId, itemIdOfHandle, leadingNumber } from './handleIds.ts';
import { isImageCardType, isResultCardType, isVideoCardType } from './nodeClasses.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

type Data = Record<string, unknown>;
type Item = Record<string, unknown>;
/**
 * Gives an empty object for a missing node or data that is not an object, so field reads cannot
 * throw. Otherwise it returns the node's own data, not a copy, so callers must spread it before
 * changing anything.
 */
const dataOf = (node: { data?: unknown } | null | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * `findInactiveMediaWires` skips wires into node types not listed here, so those are not marked
 * inactive.
 */
export const GENERATOR_NODE_TYPES: ReadonlySet<string> = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'clarityUpscaler',
  'clarityUpscalerV3',
  'generateAvatar',
  'generateAvatarV3',
  'generate3DV3',
  'generateBlenderV3',
]);
/**
 * Being listed is necessary but not enough: `kindsCompatible` must also accept the source handle.
 * A Workflow stands in the picture, video and audio sets because what it delivers depends on the
 * output read.
 */
export const WIRED_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image',
  'multiMedia',
  'generateImageV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
  'subFlow',
  'subFlowInput',
]);
/**
 * Also decides whether a wired clip changes the picture count in `generatorInputCapacity`.
 */
export const WIRED_VIDEO_TYPES: ReadonlySet<string> = new Set([
  'videoResult',
  'multiMedia',
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
  'subFlow',
  'subFlowInput',
]);
export const WIRED_AUDIO_TYPES: ReadonlySet<string> = new Set(['audio', 'subFlow', 'subFlowInput']);
/**
 * For generators outside this set the slot number is not tested, so a capacity of 0 does not
 * reject their picture wires.
 */
export const RANGE_TESTED_GENERATOR_TYPES: ReadonlySet<string> = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
]);

const ITEM_FIELDS = [
  'src',
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'status',
  'modelName',
  'modelId',
  'resolution',
  'taskId',
  'isFavorite',
  'prompt',
  'promptNotes',
  'modelSettings',
] as const;

// ---- source views ------------------------------------------------------------------------------------

const itemsOf = (data: Data): Item[] | null =>
  Array.isArray(data.items) && data.items.length > 0 ? (data.items as Item[]) : null;

/** The result item a handle reads, or none. */
export function itemForHandle(data: Data, sourceHandle: HandleId): Item | undefined {
  const items = itemsOf(data);
  if (!items) return undefined;
  const itemId = itemIdOfHandle(sourceHandle);
  // A wire that names an item does not fall back to the current one. If that item is gone the
  // result is undefined, and the source view becomes empty.
  if (itemId !== null) return items.find((item) => item?.id === itemId);
  const raw = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  // Clamped and rounded down: with three items, index 5 reads item 2, -1 reads item 0 and 1.7
  // reads item 1.
  return items[Math.max(0, Math.min(items.length - 1, Math.floor(raw)))];
}

/**
 * Shows the node as if it held just this item's result. The data is copied first, so the stored
 * node stays untouched.
 */
export function withItemFields(node: CanvasNode, item: Item): CanvasNode {
  const data: Data = { ...dataOf(node) };
  for (const key of ITEM_FIELDS) {
    // A field the item lacks is removed, not inherited. Otherwise an item still generating, with
    // no `src` yet, would show the card's older picture and count as ready.
    if (item[key] === undefined) delete data[key];
    else data[key] = item[key];
  }
  return { ...node, data };
}

/**
 * Blanks `src` and drops `originalUrl` and `status`, so the node reads as having no media; its
 * other data stays.
 */
export function emptySourceView(node: CanvasNode): CanvasNode {
  const { originalUrl: _o, status: _s, ...rest } = dataOf(node);
  return { ...node, data: { ...rest, src: '' } };
}

/** What a card's wire into itself reads: its newest finished result. */
export function lastFinishedItemView(node: CanvasNode): CanvasNode {
  const items = dataOf(node).items;
  // Other nodes, and cards without an item list, are returned as they are, so their own `src`
  // counts.
  if (!isResultCardType(node.type) || !Array.isArray(items)) return node;
  // Searches from the end, where the newest item stands. For finished, failed, generating it
  // returns the first. An empty list, or one with nothing finished, ends in the empty view.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as Item;
    if (item && str(item.src) && item.status !== 'generating' && item.status !== 'error')
      return withItemFields(node, item);
  }
  return emptySourceView(node);
}

/**
 * Resolves what one wire sees of its source: a Workflow output, a card's item or the plain node.
 * Readiness must be judged on this view, because the node's own `src` may belong to another output
 * or item.
 */
export function nodeViewThroughHandle(node: CanvasNode | undefined, sourceHandle: HandleId): CanvasNode | undefined {
  if (!node) return node;
  if (node.type === 'subFlow') {
    const out = workflowOutputForHandle(node, sourceHandle);
    if (!out) return node;
    // The output's `id` and `label` are held back so they don't overwrite the Workflow's own data;
    // its remaining fields win over the node's.
    const { id: _id, label: _label, ...fields } = out;
    return { ...node, data: { ...dataOf(node), ...fields } };
  }
  if (!isResultCardType(node.type)) return node;
  const item = itemForHandle(dataOf(node), sourceHandle);
  return item ? withItemFields(node, item) : emptySourceView(node);
}

const byId = (nodes: readonly CanvasNode[]) => new Map(nodes.map((n) => [n.id, n]));

export function edgeSourceView(edge: CanvasEdge, nodes: readonly CanvasNode[]): CanvasNode | undefined {
  const source = nodes.find((n) => n.id === edge.source);
  if (!source) return undefined;
  // A card wired into itself reads its newest finished result, since its current item may be the
  // one being generated.
  if (edge.source === edge.target) return lastFinishedItemView(source);
  return nodeViewThroughHandle(source, edge.sourceHandle);
}

export const hasSelfLoop = (nodeId: string, edges: readonly CanvasEdge[]): boolean =>
  edges.some((e) => e.source === nodeId && e.target === nodeId);

export const hasMediaSrc = (view: CanvasNode | undefined): boolean => !!str(dataOf(view).src);

// ---- the input check ---------------------------------------------------------------------------------

export type InputRole = 'none' | 'prompt' | 'image' | 'video' | 'audio';
/**
 * The first two make a wire structurally invalid; "not-ready" leaves it valid, to be waited for.
 */
export type InputReason = 'wrong-type' | 'out-of-range' | 'not-ready';

export interface GeneratorInputCheck {
  role: InputRole;
  /**
   * Covers type and slot range alone; a valid wire may still have `ready` false.
   */
  structurallyValid: boolean;
  ready: boolean;
  /**
   * Absent for a usable wire, and also for a card wired into itself that has no finished result
   * yet.
   */
  reason?: InputReason;
}

export interface UnusableInput {
  edge: CanvasEdge;
  /**
   * Undefined when the wire's source id is not among the nodes.
   */
  sourceNode?: CanvasNode;
  reason: InputReason;
}

const isVideoGen = (type: unknown) => type === 'generateVideo' || isVideoCardType(str(type));

/** How many picture inputs the node's model uses (Infinity for the prompt writer). */
export function generatorInputCapacity(
  node: CanvasNode,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): number {
  const model = str(dataOf(node).model);
  if (node.type === 'generateImage' || isImageCardType(node.type)) return getImageModelConfig(model)?.inputHandles ?? 0;
  if (node.type === 'generatePrompt') return Number.POSITIVE_INFINITY;
  if (isVideoGen(node.type)) {
    const config = getVideoModelConfig(model);
    if (!config) return 0;
    // Some models take a different number of pictures once a clip is wired. The wire alone does
    // not count: its source must be a video type with a non-empty `src`. A model with 2 without
    // and 0 with a clip keeps 2 while the clip node is empty.
    const dynamic = config.dynamicImageCount as { withVideo: number; withoutVideo: number } | undefined;
    if (dynamic) {
      const wire = edges.find((e) => e.target === node.id && e.targetHandle === HANDLE.targetVideo);
      const source = wire ? nodes.find((n) => n.id === wire.source) : undefined;
      const hasVideo = !!source && WIRED_VIDEO_TYPES.has(str(source.type)) && !!str(dataOf(source).src);
      return hasVideo ? dynamic.withVideo : dynamic.withoutVideo;
    }
    // Because `??` skips just null and undefined, an explicit `imageHandleCount` of 0 stands and
    // means no pictures.
    return (config.imageHandleCount as number | undefined) ?? (config.inputHandles as number | undefined) ?? 0;
  }
  return 0;
}

/**
 * Goes by the target handle in a fixed order: none, prompt, video, audio, and whatever is left is
 * judged as a picture input. `capacity` must come from `generatorInputCapacity` for the same
 * target, and matters just for the picture branch.
 */
export function classifyGeneratorInput(
  t: CanvasNode,
  edge: CanvasEdge,
  s: CanvasNode | undefined,
  capacity: number,
): GeneratorInputCheck {
  const h = str(edge.targetHandle);
  const selfLoop = !!s && edge.source === edge.target;
  const ready = s
    ? hasMediaSrc(selfLoop ? lastFinishedItemView(s) : nodeViewThroughHandle(s, edge.sourceHandle))
    : false;
  const sType = str(s?.type);
  const verdict = (role: InputRole, valid: boolean, reason?: InputReason): GeneratorInputCheck => ({
    role,
    structurallyValid: valid,
    ready: role === 'none' ? true : ready,
    ...(reason ? { reason } : {}),
  });
  if (!h) return { role: 'none', structurallyValid: true, ready: true };
  // A prompt wire is structurally valid whatever its source, even a missing one. It waits just
  // while a prompt writer is generating.
  if (h === HANDLE.targetPrompt) {
    const busy = sType === 'generatePrompt' && dataOf(s).isGenerating === true;
    return { role: 'prompt', structurallyValid: true, ready: !busy, ...(busy ? { reason: 'not-ready' as const } : {}) };
  }
  if (isVideoGen(t.type) && h === HANDLE.targetVideo) {
    const valid = WIRED_VIDEO_TYPES.has(sType) && kindsCompatible(s, h, edge.sourceHandle);
    return verdict('video', valid, !valid ? 'wrong-type' : !ready ? 'not-ready' : undefined);
  }
  if (
    (t.type === 'generateAvatar' || t.type === 'generateAvatarV3' || isVideoGen(t.type)) &&
    h.startsWith('target-audio')
  ) {
    const valid = WIRED_AUDIO_TYPES.has(sType);
    return verdict('audio', valid, !valid ? 'wrong-type' : !ready ? 'not-ready' : undefined);
  }
  const typeOk = WIRED_IMAGE_TYPES.has(sType) && kindsCompatible(s, h, edge.sourceHandle);
  let rangeOk = true;
  if (RANGE_TESTED_GENERATOR_TYPES.has(str(t.type))) {
    // Takes the digits after the last hyphen, so "target-image-2" and "target-2" both give 2. A
    // handle without a number there gives -1 and is out of range.
    const n = leadingNumber(h.slice(h.lastIndexOf('-') + 1)) ?? -1;
    // Slots count from zero: a capacity of 2 accepts 0 and 1, 0 accepts none and Infinity accepts
    // any number.
    rangeOk = n >= 0 && n < capacity;
  }
  // The order matters: a wrong type or slot is reported even while the source is generating, since
  // waiting would not cure it. A card's wire into itself gets no "not-ready", or the card would
  // wait for the result it has yet to make.
  const reason: InputReason | undefined = !typeOk
    ? 'wrong-type'
    : !rangeOk
      ? 'out-of-range'
      : !ready && edge.source !== t.id
        ? 'not-ready'
        : undefined;
  return verdict('image', typeOk && rangeOk, reason);
}

/**
 * Reports structural and not-ready wires alike, in wire order, including a prompt wire from a busy
 * writer. Callers must split them by `reason`.
 */
export function findUnusableInputs(
  node: CanvasNode,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): UnusableInput[] {
  const capacity = generatorInputCapacity(node, edges, nodes);
  const index = byId(nodes);
  const out: UnusableInput[] = [];
  for (const edge of edges) {
    if (edge.target !== node.id || !str(edge.targetHandle)) continue;
    const sourceNode = index.get(edge.source);
    const check = classifyGeneratorInput(node, edge, sourceNode, capacity);
    if (check.role !== 'none' && check.reason) out.push({ edge, sourceNode, reason: check.reason });
  }
  return out;
}

/** The ids of the media wires into generators that cannot be used (wrong type or beyond the model). */
export function findInactiveMediaWires(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): Set<string> {
  const index = byId(nodes);
  // The capacity depends on the target, not the wire, and finding it can scan the whole wire list,
  // so it is worked out once per generator.
  const capacities = new Map<string, number>();
  const out = new Set<string>();
  for (const edge of edges) {
    const target = index.get(edge.target);
    const h = str(edge.targetHandle);
    // Prompt wires can be skipped because `classifyGeneratorInput` does not call them structurally
    // invalid.
    if (!target || !GENERATOR_NODE_TYPES.has(str(target.type)) || !h || h === HANDLE.targetPrompt) continue;
    let capacity = capacities.get(target.id);
    if (capacity === undefined) {
      capacity = generatorInputCapacity(target, edges, nodes);
      capacities.set(target.id, capacity);
    }
    const check = classifyGeneratorInput(target, edge, index.get(edge.source), capacity);
    // Tests validity, not `reason`, so a wire whose source is still generating stays active.
    if ((check.role === 'image' || check.role === 'video' || check.role === 'audio') && !check.structurallyValid)
      out.add(edge.id);
  }
  return out;
}
