// The delete button of a single-media node. The canvas's own deletion plan (undo step, Workflows, cut,
// Layer Composer media) belongs to the node-deletion work; until it lands on the canvas this applies the
// plan's rules for one media node: a result of a surviving generator turns back into its empty slot, an
// empty slot of a surviving generator stays, anything else goes with its wires.
import { getLiveEdges, getLiveNodes, safeSetEdges, safeSetNodes } from '../../flow/canvasRegistries.ts';
import { placeholderTextFor } from '../../flow/generation/resultNodeBuilders.ts';
import { HANDLE } from '../../flow/handleIds.ts';
import type { CanvasEdge, CanvasNode } from '../../flow/types.ts';
import { undoHistory } from '../../flow/undoHistory.ts';

const REVERT_TYPES = new Set(['image', 'videoResult', 'multiMedia']);
const KEPT_ON_REVERT = [
  'subFlowId',
  'projectId',
  'balanceRef',
  'addImageToHistory',
  'addToSpent',
  'logApiCall',
  'getNewId',
];

export type MediaDeletion = { kind: 'none' } | { kind: 'revert'; node: CanvasNode } | { kind: 'remove' };

const holdsMedia = (node: CanvasNode): boolean =>
  node.type === 'multiMedia'
    ? Array.isArray(node.data.items) && node.data.items.length > 0
    : typeof node.data.src === 'string' && node.data.src !== '';

/** The node as its generator's empty output slot: same id, place, size and wires. */
export function revertToOutputPlaceholder(
  node: CanvasNode,
  generatorId: string,
  isVideo: boolean,
  text?: string,
): CanvasNode {
  const data: Record<string, unknown> = {
    src: '',
    isNew: true,
    isOutputPlaceholder: true,
    placeholderText: text ?? placeholderTextFor('', isVideo),
    generatorNodeId: generatorId,
  };
  for (const key of KEPT_ON_REVERT) if (key in node.data) data[key] = node.data[key];
  return { ...node, type: isVideo ? 'videoResult' : 'image', data };
}

/** What deleting this one node does to the graph. */
export function planMediaNodeDeletion(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): MediaDeletion {
  const node = nodes.find((n) => n.id === nodeId);
  if (!node) return { kind: 'none' };
  const feed = edges.find(
    (e) =>
      e.target === nodeId && e.sourceHandle === HANDLE.sourceGenerated && e.targetHandle === HANDLE.targetFromGenerator,
  );
  const generator = feed ? nodes.find((n) => n.id === feed.source) : undefined;
  if (generator && REVERT_TYPES.has(node.type ?? '')) {
    if (holdsMedia(node)) {
      const isVideo =
        node.type === 'multiMedia'
          ? (node.data.items as Record<string, unknown>[])[Number(node.data.currentIndex) || 0]?.mediaType === 'video'
          : node.type === 'videoResult';
      return {
        kind: 'revert',
        node: revertToOutputPlaceholder(node, generator.id, isVideo, placeholderTextFor(generator.type ?? '', isVideo)),
      };
    }
    if (node.data.isOutputPlaceholder) return { kind: 'none' };
  }
  return { kind: 'remove' };
}

/** Deletes one media node with one undo step; answers whether anything changed. */
export function deleteMediaNode(nodeId: string): boolean {
  const plan = planMediaNodeDeletion(nodeId, getLiveNodes() ?? [], getLiveEdges() ?? []);
  if (plan.kind === 'none') return false;
  undoHistory.pushState();
  if (plan.kind === 'revert') {
    safeSetNodes((nodes) => nodes.map((n) => (n.id === nodeId ? plan.node : n)));
    return true;
  }
  safeSetNodes((nodes) => nodes.filter((n) => n.id !== nodeId));
  safeSetEdges((edges) => edges.filter((e) => e.source !== nodeId && e.target !== nodeId));
  return true;
}
