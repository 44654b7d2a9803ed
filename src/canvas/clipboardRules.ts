// The pure rules of the node clipboard: what a copy records, how a paste rebuilds nodes and wires with new
// ids, how media paths follow a paste into another project, and which pasted media enter the history.

import { type CardItem, cardItemToNodeData, outputTypeOfItem } from '../core/graph/cardItems.ts';
import { cardDraftSize } from '../core/graph/cardModel.ts';
import { HANDLE } from '../core/graph/handleIds.ts';
import { isItemStripType, isResultCardType } from '../core/graph/nodeClasses.ts';
import { resultNodeSizeFor } from '../core/graph/resultNodeStyle.ts';
import { type CanvasEdge, type CanvasNode, type FlowNodeData, isRecord } from '../core/graph/types.ts';
import { withWorkflowDescendants } from '../core/graph/workflowTree.ts';
import { stripNodeCallbacks } from '../state/nodeCallbacks.ts';
import type { ClipboardEdge, ClipboardNode, ClipboardXY, NodeClipboardPayload } from './clipboardStore.ts';
import { buildOutputPlaceholder, CLASSIC_OUTPUT_TYPE } from './generation/resultNodeBuilders.ts';

export const PASTE_OFFSET = 50;
/**
 * Outputs are numbered from 0, so the handles run from output-0 to output-9. planPaste takes its
 * search modulo this number.
 */
export const PROMPT_SPLIT_OUTPUT_COUNT = 10;
/** The box of a media group's item copied as a plain node when the item's size is unknown. */
const UNKNOWN_ITEM_BOX = { width: 440, height: 280 };

/**
 * Data that is not a record reads as an empty object, so callers can look up fields without a
 * check. Otherwise this is the node's own data, not a copy, and must not be changed through it.
 */
const dataOf = (node: { data?: unknown }): FlowNodeData => (isRecord(node.data) ? (node.data as FlowNodeData) : {});
/**
 * The id of the Workflow a node belongs to. An empty text counts as no Workflow, the same as a
 * missing field.
 */
const levelOf = (data: FlowNodeData): string | null =>
  typeof data.subFlowId === 'string' && data.subFlowId ? data.subFlowId : null;
/**
 * Goes through JSON, so functions and undefined fields are lost, and undefined itself would make
 * the parse throw. Optional values such as style are therefore tested before they are passed in.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Besides result fields this holds state tied to the results or an open draft. Settings such as
 * prompt and draftWidth are not listed and so survive a plain copy.
 */
const CLEARED_CARD_KEYS = [
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'posterSrc',
  'promptOpen',
  'draftReturnIndex',
  'draftInputs',
];

/** A card's data without its results: no items, index 0, nothing shown. */
export function clearCardResults(data: FlowNodeData): FlowNodeData {
  // The spread makes a new top-level object, so the deletes below leave the caller's data intact.
  const next: FlowNodeData = { ...data, items: [], currentIndex: 0, src: '' };
  for (const key of CLEARED_CARD_KEYS) delete next[key];
  return next;
}

const inFlight = (status: unknown): boolean => status === 'generating' || status === 'uploading';

/** A result that was still running is copied as what it shows now (or nothing), without its task. */
function settled<T extends Record<string, unknown>>(data: T): T {
  // Data that is not running is returned as the same object, so a caller cannot count on getting a
  // copy.
  if (!inFlight(data.status)) return data;
  const next: Record<string, unknown> = { ...data };
  // The src decides: 'a.png' with status generating becomes completed, while an empty src loses
  // its status, since there is nothing finished to show.
  if (next.src) next.status = 'completed';
  else delete next.status;
  delete next.taskId;
  delete next.generationStartedAt;
  return next as T;
}

const groupItems = (data: FlowNodeData): CardItem[] => (Array.isArray(data.items) ? (data.items as CardItem[]) : []);
/**
 * Used twice in a copy: buildClipboardPayload leaves out a group made up wholly of such items, and
 * plainCopy drops the single ones from a mixed group.
 */
const isRunningWithoutMedia = (item: CardItem): boolean => inFlight(item.status) && !item.src;

type Shape = Pick<ClipboardNode, 'type' | 'data' | 'style' | 'width' | 'height'>;

/** How a node is copied without its results (a plain copy). */
function plainCopy(node: CanvasNode, data: FlowNodeData, copiedWorkflows: ReadonlySet<string>): Shape {
  const base: Shape = { type: node.type ?? '', data, style: node.style as Record<string, unknown> | undefined };
  // Sizes are set only when they are numbers, so a node without a measured size gets no width or
  // height key.
  if (typeof node.width === 'number') base.width = node.width;
  if (typeof node.height === 'number') base.height = node.height;
  if (node.type === 'image' || node.type === 'videoResult') return { ...base, data: settled(data) };
  if (node.type === 'multiMedia') {
    // The filter has to run before settled, which deletes the status the filter reads. In the
    // other order an empty running item would pass as a real one.
    const items = groupItems(data)
      .filter((item) => !isRunningWithoutMedia(item))
      .map((item) => settled(item as unknown as Record<string, unknown>) as unknown as CardItem);
    // Reached for a group that had no items to begin with; it stays an empty group instead of
    // turning into a plain node.
    if (items.length === 0) return { ...base, data: { ...data, items: [], currentIndex: 0 } };
    const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
    // The index was stored for the unfiltered list, so it is clamped to what is left: index 2 with
    // one remaining item gives item 0, and a negative index also gives 0.
    const item = items[Math.max(0, Math.min(index, items.length - 1))];
    const plain = cardItemToNodeData(item);
    const level = levelOf(data);
    // The new data is built from the item alone and knows nothing of the group's Workflow. The
    // link is restored only if that Workflow is copied too, since the position is then kept in its
    // coordinates.
    if (level && copiedWorkflows.has(level)) plain.subFlowId = level;
    const size =
      typeof item.originalWidth === 'number' && typeof item.originalHeight === 'number'
        ? resultNodeSizeFor(item.originalWidth, item.originalHeight)
        : UNKNOWN_ITEM_BOX;
    // The node changes its type to suit the item. The size is written both into style and into
    // width and height so that the two agree, and other style entries are kept.
    return {
      type: outputTypeOfItem(item),
      data: plain,
      style: { ...(base.style ?? {}), width: size.width, height: size.height },
      width: size.width,
      height: size.height,
    };
  }
  if (isResultCardType(node.type) && Array.isArray(data.items)) {
    // The card's current box may fit a result that is now being removed, so the copy takes the box
    // of the draft instead.
    const size = cardDraftSize(data);
    return {
      ...base,
      data: clearCardResults(data),
      style: { ...(base.style ?? {}), width: size.width, height: size.height },
      width: size.width,
      height: size.height,
    };
  }
  return base;
}

export interface CopyInput {
  ids: readonly string[];
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  withResults?: boolean;
  projectId?: string | null;
}

/** The payload a copy publishes and the ids it copied; null when nothing is copied. */
export function buildClipboardPayload(input: CopyInput): { payload: NodeClipboardPayload; copiedIds: string[] } | null {
  const { nodes, edges, withResults = false } = input;
  if (input.ids.length === 0) return null;
  // Covers the whole graph and not just the copied nodes, because the wires below also look up the
  // type of sources that stay behind.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // Adds the members of the named Workflows. Ids that match no node are dropped here instead of
  // failing.
  const found = withWorkflowDescendants(input.ids, nodes)
    .map((id) => byId.get(id))
    .filter((node): node is CanvasNode => !!node);
  const copied = found.filter((node) => {
    if (withResults || node.type !== 'multiMedia') return true;
    // The length test is needed because every is true for an empty list; without it an empty group
    // could not be copied.
    const items = groupItems(dataOf(node));
    return !(items.length > 0 && items.every(isRunningWithoutMedia));
  });
  if (copied.length === 0) return null;
  const copiedIds = new Set(copied.map((node) => node.id));
  // Built from what is really copied: a member whose Workflow is not among the copied nodes counts
  // as top level and is placed relative to the centroid.
  const copiedWorkflows = new Set(copied.filter((node) => node.type === 'subFlow').map((node) => node.id));
  const inCopiedWorkflow = (node: CanvasNode): boolean => {
    const level = levelOf(dataOf(node));
    return !!level && copiedWorkflows.has(level);
  };

  const topLevel = copied.filter((node) => !inCopiedWorkflow(node));
  // The fallback keeps the divisor above zero, since copied is known to hold at least one node
  // here.
  const basis = topLevel.length > 0 ? topLevel : copied;
  // The mean of the nodes' positions, with their sizes left out of account. Nodes at x 0, 200 and
  // 400 give 200.
  const centroid: ClipboardXY = {
    x: basis.reduce((sum, node) => sum + node.position.x, 0) / basis.length,
    y: basis.reduce((sum, node) => sum + node.position.y, 0) / basis.length,
  };

  const clipNodes: ClipboardNode[] = copied.map((node) => {
    // The payload must not share objects with the live graph, or later edits on the canvas would
    // change what is pasted.
    const data = deepCopy(stripNodeCallbacks(node.data));
    const shape = withResults
      ? {
          type: node.type ?? '',
          data,
          style: node.style as Record<string, unknown> | undefined,
          width: node.width,
          height: node.height,
        }
      : plainCopy(node, data, copiedWorkflows);
    const own = inCopiedWorkflow(node);
    // A member keeps its own coordinates, while other nodes are stored as an offset from the
    // centroid. The ownCoordinates flag set below tells planPaste which of the two it has.
    const out: ClipboardNode = {
      id: node.id,
      type: shape.type,
      relativePosition: own
        ? { x: node.position.x, y: node.position.y }
        : { x: node.position.x - centroid.x, y: node.position.y - centroid.y },
      data: shape.data,
    };
    if (own) out.ownCoordinates = true;
    if (shape.style) out.style = deepCopy(shape.style);
    if (typeof shape.width === 'number') out.width = shape.width;
    if (typeof shape.height === 'number') out.height = shape.height;
    if (typeof node.zIndex === 'number') out.zIndex = node.zIndex;
    return out;
  });

  // A wire needs a copied target. Its source may lie outside, so that the paste stays fed from
  // there, except on the handle that ties an output to its generator: a copied output must not
  // hang on the original generator.
  const clipEdges: ClipboardEdge[] = edges
    .filter(
      (edge) =>
        copiedIds.has(edge.target) && (copiedIds.has(edge.source) || edge.targetHandle !== HANDLE.targetFromGenerator),
    )
    .map((edge) => {
      const out: ClipboardEdge = { id: edge.id, source: edge.source, target: edge.target };
      out.sourceHandle = edge.sourceHandle ?? null;
      out.targetHandle = edge.targetHandle ?? null;
      if (edge.type !== undefined) out.type = edge.type;
      if (edge.animated !== undefined) out.animated = edge.animated;
      if (edge.style) out.style = deepCopy(edge.style as Record<string, unknown>);
      // Recorded for outside sources as well, because planPaste sees just the payload and needs
      // the type to know whether the wire may move to another output.
      const sourceType = byId.get(edge.source)?.type;
      if (sourceType) out.sourceType = sourceType;
      return out;
    });

  const payload: NodeClipboardPayload = { centroid, nodes: clipNodes, edges: clipEdges };
  if (input.projectId) payload.sourceProjectId = input.projectId;
  return { payload, copiedIds: copied.map((node) => node.id) };
}

// ---- media paths across projects ----

const mediaPrefixOf = (projectId: string) => `/media/${projectId}/`;

/** Every distinct text beginning "/media/<project>/" anywhere in the values. */
export function collectProjectMediaUrls(values: unknown, projectId: string): string[] {
  // The closing slash is part of the prefix, so a project "p1" does not match paths of "p10".
  const prefix = mediaPrefixOf(projectId);
  const found = new Set<string>();
  const walk = (value: unknown, depth: number) => {
    // Values nested deeper than 64 levels are not searched. rewriteMediaProject stops at the same
    // depth, so both cover the same texts.
    if (depth > 64) return;
    if (typeof value === 'string') {
      // The path must start the text; one in the middle of a longer text is not collected. The set
      // removes repeats and keeps the order of first sight.
      if (value.startsWith(prefix)) found.add(value);
    } else if (Array.isArray(value)) {
      for (const element of value) walk(element, depth + 1);
    } else if (isRecord(value)) {
      for (const element of Object.values(value)) walk(element, depth + 1);
    }
  };
  walk(values, 0);
  return [...found];
}

/** A deep copy with every "/media/<from>/…" text rewritten to "/media/<to>/…". */
export function rewriteMediaProject<T>(value: T, fromProject: string, toProject: string): T {
  const from = mediaPrefixOf(fromProject);
  const to = mediaPrefixOf(toProject);
  const walk = (v: unknown, depth: number): unknown => {
    // Below this depth the value is handed back as it is, so that part is shared with the input
    // and not rewritten.
    if (depth > 64) return v;
    // Replaces the leading prefix and nothing after it: from src to dst, "/media/src/images/a.png"
    // becomes "/media/dst/images/a.png".
    if (typeof v === 'string') return v.startsWith(from) ? to + v.slice(from.length) : v;
    if (Array.isArray(v)) return v.map((element) => walk(element, depth + 1));
    if (isRecord(v)) {
      const out: Record<string, unknown> = {};
      for (const [key, element] of Object.entries(v)) out[key] = walk(element, depth + 1);
      return out;
    }
    return v;
  };
  return walk(value, 0) as T;
}

// ---- paste ----

/** The prefix a pasted copy's new id is made from: the old id without its last "_<part>", else the type. */
export function pastePrefixOf(oldId: string, type: string): string {
  // "imageGen_3" gives "imageGen", and "a_b_3" gives "a_b". Without an underscore, or with one
  // only at the very start, the type is used, and the old id itself if the type is empty.
  const at = oldId.lastIndexOf('_');
  return at > 0 ? oldId.slice(0, at) : type || oldId;
}

/** The id of a wire, from its ends and handles ("default" for a missing handle). */
export const wireId = (source: string, target: string, sourceHandle?: string | null, targetHandle?: string | null) =>
  [source, target, sourceHandle || 'default', targetHandle || 'default'].join('-');

/**
 * Removes a composition's own picture and the stillUrl of each model view, and keeps the remaining
 * view settings. Every level it changes is copied first, so the data passed in stays as it was;
 * layers and views that are not records pass through.
 */
function withoutStills(data: FlowNodeData): FlowNodeData {
  const next: FlowNodeData = { ...data };
  delete next.src;
  delete next.originalUrl;
  if (Array.isArray(next.layers)) {
    next.layers = next.layers.map((layer) => {
      if (!isRecord(layer)) return layer;
      const out: Record<string, unknown> = { ...layer };
      if (isRecord(out.modelView)) {
        const { stillUrl: _still, ...view } = out.modelView;
        out.modelView = view;
      }
      if (isRecord(out.modelViews)) {
        const views: Record<string, unknown> = {};
        for (const [url, view] of Object.entries(out.modelViews)) {
          if (isRecord(view)) {
            const { stillUrl: _still, ...rest } = view;
            views[url] = rest;
          } else views[url] = view;
        }
        out.modelViews = views;
      }
      return out;
    });
  }
  return next;
}

export interface PasteInput {
  payload: NodeClipboardPayload;
  anchor: ClipboardXY;
  /**
   * Called once for each pasted node, then for strip items and placeholders. Each answer must be
   * new to the graph, since it is used as an id without a further check.
   */
  getNewId: (prefix: string) => string;
  /** The wires of the whole graph now, to find free prompt outputs. */
  currentEdges: readonly CanvasEdge[];
  /** The node data of a wire source that was not copied, when it lies in this graph (prompt writers). */
  sourceData: (id: string) => FlowNodeData | undefined;
  projectAspectRatio?: string | null;
  /** A paste from another project: wires whose source was not copied name nothing here and are dropped. */
  crossProject?: boolean;
}

/**
 * A plan for the caller to carry out. The idMap leads from old to new ids of the payload's nodes;
 * placeholders have no old id and are not in it.
 */
export interface PastePlan {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** Fresh output placeholders of classic generators, to align beside their generator once drawn. */
  placeholders: { generatorId: string; placeholderId: string }[];
  idMap: Map<string, string>;
}

const numberedOutput = /^output-(\d+)$/;

/** The new nodes and wires of one paste (callbacks not yet put in, nothing written). */
export function planPaste(input: PasteInput): PastePlan {
  const { payload, anchor, getNewId } = input;
  const idMap = new Map<string, string>();
  // All ids are made before any node is built, because a node may refer to one that comes later in
  // the payload.
  for (const node of payload.nodes) idMap.set(node.id, getNewId(pastePrefixOf(node.id, node.type)));
  const at = (rel: ClipboardXY): ClipboardXY => ({ x: anchor.x + rel.x, y: anchor.y + rel.y });

  const nodes: CanvasNode[] = payload.nodes.map((clip) => {
    // The payload stays untouched by the changes below, so the same copy can be pasted again.
    let data: FlowNodeData = deepCopy(clip.data);
    // A number names one node of a project; the copy gets its own from the canvas.
    delete data.nodeNumber;
    if (typeof data.generatorNodeId === 'string') {
      // Without its generator in the paste the copy loses the reference, so that it does not pass
      // as a further output of the original.
      const mapped = idMap.get(data.generatorNodeId);
      if (mapped) data.generatorNodeId = mapped;
      else delete data.generatorNodeId;
    }
    if (typeof data.subFlowId === 'string') {
      // A copy whose Workflow was not pasted along loses its membership and is placed at the
      // anchor like other top-level nodes.
      const mapped = idMap.get(data.subFlowId);
      if (mapped) data.subFlowId = mapped;
      else delete data.subFlowId;
    }
    if (typeof data.outputNodeId === 'string' && idMap.has(data.outputNodeId)) {
      data.outputNodeId = idMap.get(data.outputNodeId);
    }
    if (clip.type === 'composition') data = withoutStills(data);
    if (isItemStripType(clip.type)) {
      // Points inputs at the pasted copies where their source came along. Other entries, and a
      // value that is not a list, are returned unchanged.
      const remapInputs = (list: unknown) =>
        Array.isArray(list)
          ? list.map((entry) =>
              isRecord(entry) && typeof entry.sourceNodeId === 'string' && idMap.has(entry.sourceNodeId)
                ? { ...entry, sourceNodeId: idMap.get(entry.sourceNodeId) }
                : entry,
            )
          : list;
      if (Array.isArray(data.items)) {
        data.items = data.items.map((item, index) => {
          if (!isRecord(item)) return item;
          const prefix = item.mediaType === 'video' ? 'vid' : 'img';
          // Items need ids of their own, or the copy's items would share them with the original. A
          // video at index 0 that is given vid_105 becomes mmi_vid_105_0.
          const next: Record<string, unknown> = { ...item, id: `mmi_${getNewId(prefix)}_${index}` };
          if (Array.isArray(item.inputs)) next.inputs = remapInputs(item.inputs);
          return next;
        });
      }
      if (Array.isArray(data.draftInputs)) data.draftInputs = remapInputs(data.draftInputs);
    }
    // Members keep their place inside the Workflow and are left unselected, so the selection holds
    // the Workflow and not its contents as well.
    const node: CanvasNode = {
      id: idMap.get(clip.id) as string,
      type: clip.type,
      position: clip.ownCoordinates ? { ...clip.relativePosition } : at(clip.relativePosition),
      data,
      selected: !clip.ownCoordinates,
    };
    if (clip.style) node.style = deepCopy(clip.style);
    if (typeof clip.width === 'number') node.width = clip.width;
    if (typeof clip.height === 'number') node.height = clip.height;
    if (typeof clip.zIndex === 'number') node.zIndex = clip.zIndex;
    return node;
  });

  // Classic generators pasted without their output get a fresh empty one.
  const placeholders: PastePlan['placeholders'] = [];
  const extraEdges: CanvasEdge[] = [];
  for (const clip of payload.nodes) {
    if (!CLASSIC_OUTPUT_TYPE[clip.type]) continue;
    // An output counts only if it is in this paste too; a wire to a node that was not copied does
    // not spare the generator its placeholder.
    const hasOutput = payload.edges.some(
      (edge) =>
        edge.source === clip.id &&
        edge.sourceHandle === HANDLE.sourceGenerated &&
        idMap.has(edge.target) &&
        edge.target !== clip.id,
    );
    if (hasOutput) continue;
    const generatorId = idMap.get(clip.id) as string;
    const isVideo = CLASSIC_OUTPUT_TYPE[clip.type].type === 'videoResult';
    const built = buildOutputPlaceholder({
      generatorType: clip.type,
      generatorId,
      placeholderId: getNewId(isVideo ? 'videoResult' : 'image'),
      generatorPosition: at(clip.relativePosition),
      aspectRatio: input.projectAspectRatio,
    });
    if (!built) continue;
    // Read from the pasted node and not from the clip, so the level is already the new Workflow id
    // and the placeholder joins its generator there.
    const level = levelOf(nodes.find((n) => n.id === generatorId)?.data ?? {});
    if (level) built.node.data.subFlowId = level;
    nodes.push({ ...built.node, selected: true });
    extraEdges.push(built.edge);
    placeholders.push({ generatorId, placeholderId: built.node.id });
  }

  // Wires: copied ends take new ids; a pasted node stays fed from the same outside node, and a wire from a
  // prompt output moves to that source's next free output.
  const used = new Map<string, Set<string>>();
  // Filled from the graph's present wires on first use and then kept for the whole paste. Outputs
  // given to earlier wires are added to the same set, so two pasted wires do not pick the same
  // free one.
  const usedOf = (source: string) => {
    let set = used.get(source);
    if (!set) {
      set = new Set(
        input.currentEdges.filter((e) => e.source === source && e.sourceHandle).map((e) => e.sourceHandle as string),
      );
      used.set(source, set);
    }
    return set;
  };
  const edges: CanvasEdge[] = [];
  for (const clip of payload.edges) {
    const sourceCopied = idMap.has(clip.source);
    // Within the same project an uncopied source keeps its old id below, and the new node is fed
    // by the original.
    if (!sourceCopied && input.crossProject) continue;
    const source = idMap.get(clip.source) ?? clip.source;
    const target = idMap.get(clip.target) ?? clip.target;
    let sourceHandle = clip.sourceHandle ?? null;
    const numbered = sourceHandle ? numberedOutput.exec(sourceHandle) : null;
    // Wires from a copied source keep their output number, because the new source starts with
    // outputs of its own. Only these two prompt types, left behind, have theirs reassigned.
    if (!sourceCopied && numbered && (clip.sourceType === 'promptSplit' || clip.sourceType === 'generatePrompt')) {
      const count =
        clip.sourceType === 'promptSplit'
          ? PROMPT_SPLIT_OUTPUT_COUNT
          : (() => {
              // A missing count, or one of 1 or less, becomes 0, which skips the search and leaves
              // the wire on its old output.
              const n = input.sourceData(clip.source)?.outputCount;
              return typeof n === 'number' && n > 1 ? n : 0;
            })();
      if (count > 0) {
        const old = Number(numbered[1]);
        const taken = usedOf(source);
        // Starts one past the old output and wraps round: from output-9 of ten it tries 0, then 1.
        // The last step, k equal to count, comes back to the old output when that is in range. If
        // none is free, the old handle stays and the output is shared.
        for (let k = 1; k <= count; k++) {
          const candidate = `output-${(old + k) % count}`;
          if (!taken.has(candidate)) {
            sourceHandle = candidate;
            break;
          }
        }
        if (sourceHandle) taken.add(sourceHandle);
      }
    }
    // Built after the search, because the id contains the output handle that was finally chosen.
    const edge: CanvasEdge = {
      id: wireId(source, target, sourceHandle, clip.targetHandle),
      source,
      target,
      sourceHandle,
      targetHandle: clip.targetHandle ?? null,
    };
    if (clip.type !== undefined) edge.type = clip.type;
    if (clip.animated !== undefined) edge.animated = clip.animated;
    if (clip.style) edge.style = deepCopy(clip.style);
    edges.push(edge);
  }
  return { nodes, edges: [...edges, ...extraEdges], placeholders, idMap };
}

// ---- history entries of a cross-project paste ----

export interface PastedMediaEntry {
  src: string;
  original: string;
  meta: Record<string, unknown>;
}

/**
 * Stored media of any project pass, while data URLs and remote addresses do not.
 */
const isLocalMedia = (value: unknown): value is string => typeof value === 'string' && value.startsWith('/media/');

function entryOf(source: Record<string, unknown>, mediaType: 'image' | 'video' | 'audio'): PastedMediaEntry | null {
  // Something without a stored src, such as an empty placeholder, gives no entry; push below drops
  // the null.
  if (!isLocalMedia(source.src)) return null;
  const meta: Record<string, unknown> = { mediaType };
  const fields: [string, string][] = [
    ['originalWidth', 'width'],
    ['originalHeight', 'height'],
    ['prompt', 'prompt'],
    ['promptNotes', 'promptNotes'],
    ['modelId', 'modelId'],
    ['modelName', 'modelName'],
    ['apiType', 'apiType'],
    ['apiEndpoint', 'apiEndpoint'],
    ['cost', 'cost'],
    ['modelUrl', 'modelUrl'],
  ];
  // Only undefined is skipped, so a cost of 0 or an empty prompt is still recorded. originalWidth
  // 8 arrives as width 8.
  for (const [from, to] of fields) if (source[from] !== undefined) meta[to] = source[from];
  // The original falls back to the src when it is missing or not stored under /media/, so an entry
  // has both paths.
  return { src: source.src, original: isLocalMedia(source.originalUrl) ? source.originalUrl : source.src, meta };
}

/** The media of pasted nodes that enter the destination project's history. */
export function pastedMediaEntries(nodes: readonly CanvasNode[]): PastedMediaEntry[] {
  const out: PastedMediaEntry[] = [];
  const push = (entry: PastedMediaEntry | null) => {
    if (entry) out.push(entry);
  };
  for (const node of nodes) {
    const data = dataOf(node);
    if (node.type === 'image') push(entryOf(data, 'image'));
    else if (node.type === 'videoResult') push(entryOf(data, 'video'));
    else if (node.type === 'audio') push(entryOf(data, 'audio'));
    else if (node.type === 'model3d') push(entryOf(data, 'image'));
    else if (node.type === 'multiMedia' || isResultCardType(node.type)) {
      // Groups and cards are read item by item, and the src on the node itself is not used. An
      // item whose type is not video is recorded as an image.
      for (const item of groupItems(data)) {
        const record = item as unknown as Record<string, unknown>;
        push(entryOf(record, item.mediaType === 'video' ? 'video' : 'image'));
      }
    }
  }
  // In node order, then item order. Repeats are kept, so two nodes showing the same picture give
  // two entries.
  return out;
}
