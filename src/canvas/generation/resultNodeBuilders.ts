// The result nodes of the classic generators: the nodes that hold one result, the empty output placeholder
// shown before a first run, the grey wire from the generator, and the media group results gather into.

import { type CardItem, nodeDataToCardItem } from '../../core/graph/cardItems.ts';
import { resultNodeSize } from '../../core/graph/resultNodeStyle.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, FlowNodeData, NodeWriter } from '../../core/graph/types.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';

export { edgeStyleForConnection, restyleEdgeBySource } from '../../core/graph/edgeStyle.ts';

/**
 * Builds canvas nodes and edges for generator results and decides where new results land. The two
 * exported builders share one function and differ in the node type and in the image-only fields. A
 * placeholder comes with its edge, and that edge's source handle is what later lookups search for,
 * so the handle name ties the builders to the finders. When results arrive, the append function
 * extends an existing group, else turns a single result or placeholder into a group, else adds a
 * new group with its own edge. Nothing is kept between calls; changes to the graph go through the
 * writers passed in.
 */
export const GENERATED_EDGE_WIDTH = 4;
export const GENERATOR_EDGE_STROKE = '#555';
export const PLACEHOLDER_OFFSET_X = 420;
export const PLACEHOLDER_CENTRE_HEIGHT = 400;

/**
 * Generator types that are not listed here get no placeholder node from buildOutputPlaceholder,
 * though placeholderTextFor still has a text for them. The type value must equal a node type,
 * because it is used as the placeholder's own type and is compared again when a free placeholder
 * is searched.
 */
export const CLASSIC_OUTPUT_TYPE: Readonly<Record<string, { type: 'image' | 'videoResult'; text: string }>> =
  Object.freeze({
    generateImage: { type: 'image', text: 'Your generated image will appear here' },
    clarityUpscaler: { type: 'image', text: 'Your upscaled image will appear here' },
    generateAvatar: { type: 'videoResult', text: 'Your avatar video will appear here' },
    generateVideo: { type: 'videoResult', text: 'Your generated video will appear here' },
  });

/**
 * The table wins over isVideo: 'generateAvatar' gives the avatar text even when isVideo is false.
 * The flag only decides for types the table lacks.
 */
export function placeholderTextFor(generatorType: string, isVideo: boolean): string {
  return (
    CLASSIC_OUTPUT_TYPE[generatorType]?.text ??
    (isVideo ? 'Your generated video will appear here' : 'Your generated image will appear here')
  );
}

/**
 * The id is derived from both ends, so the same pair gives the same id: 'g1' and 'r1' make
 * 'gen-g1-r1'. fromGenerator recognises the edge by its sourceHandle, so changing that string here
 * alone would hide existing results from the lookups.
 */
export function makeGeneratorOutputEdge(generatorId: string, resultId: string): CanvasEdge {
  return {
    id: `gen-${generatorId}-${resultId}`,
    source: generatorId,
    target: resultId,
    sourceHandle: 'source-generated',
    targetHandle: 'target-from-generator',
    style: { stroke: GENERATOR_EDGE_STROKE, strokeWidth: GENERATED_EDGE_WIDTH },
    animated: false,
  };
}

type ResultCallbacks = Partial<
  Pick<NodeCallbacks, 'logApiCall' | 'addToSpent' | 'balanceRef' | 'addImageToHistory' | 'updateHistoryEntry'>
>;

export interface ResultNodeParams {
  id: string;
  position: { x: number; y: number };
  width: number;
  height: number;
  src: string;
  status?: string;
  taskId?: string;
  cost?: number;
  modelName?: string;
  projectId?: string;
  modelId?: string;
  apiEndpoint?: string;
  apiType?: string;
  embeddedResult?: unknown;
  callbacks?: ResultCallbacks;
  generatorNodeId?: string;
  prompt?: string;
  promptNotes?: unknown;
  modelSettings?: unknown;
  originalUrl?: string;
  resolution?: string;
}

/**
 * Collects the data in steps and drops the undefined fields at the end, so callers may leave out
 * optional parameters freely. originalUrl and resolution are copied for images only; a video node
 * ignores them even when they are passed.
 */
function buildResultNode(type: 'image' | 'videoResult', p: ResultNodeParams): CanvasNode {
  const data: FlowNodeData = { src: p.src };
  if (type === 'image') data.originalUrl = p.originalUrl;
  // The start time is stamped only when there is a task to wait for. A node built from a finished
  // result without a task id carries no generationStartedAt.
  Object.assign(data, {
    status: p.status,
    taskId: p.taskId,
    generationStartedAt: p.taskId ? Date.now() : undefined,
    cost: p.cost,
    modelName: p.modelName,
  });
  if (type === 'image') data.resolution = p.resolution;
  Object.assign(data, {
    projectId: p.projectId,
    modelId: p.modelId,
    apiEndpoint: p.apiEndpoint,
    apiType: p.apiType ?? 'wavespeed',
  });
  if (p.embeddedResult !== undefined) data.embeddedResult = p.embeddedResult;
  const cb = p.callbacks ?? {};
  Object.assign(data, {
    logApiCall: cb.logApiCall,
    addToSpent: cb.addToSpent,
    balanceRef: cb.balanceRef,
    addImageToHistory: cb.addImageToHistory,
    updateHistoryEntry: cb.updateHistoryEntry,
    generatorNodeId: p.generatorNodeId,
    prompt: p.prompt,
    promptNotes: p.promptNotes,
    modelSettings: p.modelSettings,
  });
  // Only undefined is removed. A cost of 0, an empty src or a null stays, so a missing key means
  // that the value was not given.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return {
    id: p.id,
    type,
    position: p.position,
    style: { width: Math.round(p.width), height: Math.round(p.height) },
    data,
  };
}

export const buildImageResultNode = (params: ResultNodeParams): CanvasNode => buildResultNode('image', params);
export const buildVideoResultNode = (params: ResultNodeParams): CanvasNode => buildResultNode('videoResult', params);

/** "W:H" as a width-over-height ratio; anything not made of two positive numbers is 1:1. */
export function aspectOfRatio(ratio: string | null | undefined): number {
  // A missing or empty ratio is read as '1:1'. '16:9' becomes [16, 9] and gives about 1.78; '16'
  // leaves h undefined and 'a:b' gives NaN, and both fail the comparison with 0, so the result is
  // 1.
  const [w, h] = String(ratio || '1:1')
    .split(':')
    .map(Number);
  // The finite checks matter because 'Infinity:1' passes the test against 0 and would otherwise
  // give an infinite ratio, and so an unusable node size.
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? w / h : 1;
}

/**
 * Returns the node and its edge together without writing them, so the caller must add both; an
 * edge left out would make the placeholder invisible to findEmptyOutputPlaceholder. The answer is
 * null for a generator type outside the table.
 */
export function buildOutputPlaceholder(args: {
  generatorType: string;
  generatorId: string;
  placeholderId: string;
  generatorPosition: { x: number; y: number };
  aspectRatio?: string | null;
}): { node: CanvasNode; edge: CanvasEdge } | null {
  const output = CLASSIC_OUTPUT_TYPE[args.generatorType];
  if (!output) return null;
  const size = resultNodeSize(aspectOfRatio(args.aspectRatio));
  const node: CanvasNode = {
    id: args.placeholderId,
    type: output.type,
    className: 'qm-node-positioning',
    position: {
      x: args.generatorPosition.x + PLACEHOLDER_OFFSET_X,
      y: args.generatorPosition.y + Math.max(0, (PLACEHOLDER_CENTRE_HEIGHT - size.height) / 2),
    },
    style: { width: size.width, height: size.height },
    data: {
      src: '',
      isOutputPlaceholder: true,
      placeholderText: output.text,
      generatorNodeId: args.generatorId,
    },
  };
  return { node, edge: makeGeneratorOutputEdge(args.generatorId, args.placeholderId) };
}

const fromGenerator = (generatorId: string, edges: readonly CanvasEdge[]) =>
  edges.filter((edge) => edge.source === generatorId && edge.sourceHandle === 'source-generated');

/**
 * Finds a placeholder that can still take a result: linked from this generator, of the wanted
 * type, with no src and no task id. A placeholder that already has a task counts as taken, so a
 * second run does not claim it. With several candidates the first in node order wins.
 */
export function findEmptyOutputPlaceholder(
  generatorId: string,
  resultType: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): CanvasNode | undefined {
  const targets = new Set(fromGenerator(generatorId, edges).map((edge) => edge.target));
  return nodes.find(
    (node) =>
      targets.has(node.id) &&
      node.type === resultType &&
      node.data?.isOutputPlaceholder === true &&
      !node.data?.src &&
      !node.data?.taskId,
  );
}

type GroupCallbacks = Partial<NodeCallbacks>;

/**
 * The group's top-level media fields mirror its last item, so the newest result is the one shown:
 * three items give currentIndex 2 and the src of the third. With an empty list the index is -1 and
 * src is an empty string.
 */
function groupData(items: CardItem[], callbacks: GroupCallbacks): FlowNodeData {
  const last = items[items.length - 1];
  const data: FlowNodeData = {
    items,
    currentIndex: items.length - 1,
    src: last?.src ?? '',
    originalUrl: last?.originalUrl,
    originalWidth: last?.originalWidth,
    originalHeight: last?.originalHeight,
    overlays: last?.overlays,
    getNewId: callbacks.getNewId,
    balanceRef: callbacks.balanceRef,
    addImageToHistory: callbacks.addImageToHistory,
    addToSpent: callbacks.addToSpent,
    logApiCall: callbacks.logApiCall,
    updateHistoryEntry: callbacks.updateHistoryEntry,
    projectId: callbacks.projectId,
  };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return data;
}

/** Gathers a classic generator's new results into its media group, making one when needed. */
export function appendResultsToMultiMedia(args: {
  generatorId: string;
  newItems: CardItem[];
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  getNewId: (prefix: string) => string;
  callbacks: GroupCallbacks;
  position: { x: number; y: number };
  size: { width: number; height: number };
}): void {
  const { generatorId, newItems } = args;
  // Resolves the targets from the snapshot in args. An edge whose node is not in it yields
  // undefined, which is why the searches below use optional access.
  const targets = fromGenerator(generatorId, args.edges).map((edge) => args.nodes.find((n) => n.id === edge.target));
  const group = targets.find((node) => node?.type === 'multiMedia');
  if (group) {
    args.setNodes((nodes) =>
      nodes.map((node) => {
        if (node.id !== group.id) return node;
        // The old items are read from the node the updater receives, not from the snapshot, so
        // items added since the lookup are kept. If the group has gone by then, no id matches and
        // nothing changes.
        const old = Array.isArray(node.data?.items) ? (node.data.items as CardItem[]) : [];
        const items = [...old, ...newItems];
        const last = items[items.length - 1];
        return {
          ...node,
          data: {
            ...node.data,
            items,
            currentIndex: items.length - 1,
            src: last.src,
            originalUrl: last.originalUrl,
            originalWidth: last.originalWidth,
            originalHeight: last.originalHeight,
            overlays: last.overlays,
          },
        };
      }),
    );
    return;
  }
  // Reached only when no linked group exists. The node is changed in place and keeps its id and
  // position, so the edge from the generator stays valid and no new one is written.
  const single = targets.find((node) => node?.type === 'image' || node?.type === 'videoResult');
  if (single) {
    args.setNodes((nodes) =>
      nodes.map((node) => {
        if (node.id !== single.id) return node;
        const data = node.data ?? {};
        const emptyPlaceholder = data.isOutputPlaceholder === true && !data.src;
        // An unfilled placeholder contributes no item, while a node that already holds a result
        // becomes the first one. One old image plus two new results therefore gives three items;
        // an empty placeholder plus two gives two.
        const first = emptyPlaceholder ? [] : [nodeDataToCardItem(node.id, node.type, data)];
        const style = { ...(node.style ?? {}) };
        // Only numeric sizes are kept. A missing width or a string such as '50%' is replaced by
        // the fixed fallback.
        if (typeof style.width !== 'number') style.width = 350;
        if (typeof style.height !== 'number') style.height = 250;
        // The data is rebuilt, not merged, so isOutputPlaceholder and the other fields of the
        // single node do not survive on the group itself.
        return { ...node, type: 'multiMedia', style, data: groupData([...first, ...newItems], args.callbacks) };
      }),
    );
    return;
  }
  const id = args.getNewId('multiMedia');
  const node: CanvasNode = {
    id,
    type: 'multiMedia',
    position: args.position,
    style: { width: Math.round(args.size.width), height: Math.round(args.size.height) },
    data: groupData([...newItems], args.callbacks),
  };
  // The node is written before the edge that targets it. Without that edge the next call would not
  // find this group and would create another.
  args.setNodes((nodes) => [...nodes, node]);
  args.setEdges((edges) => [...edges, makeGeneratorOutputEdge(generatorId, id)]);
}
