// What text a prompt wire carries, the prompt a node recorded with its shown media, and the prompt a card
// shows when a prompt wire feeds it.
import { useMemo } from 'react';
import { type AppliedPreset, buildPromptWithPresets } from '../core/cards/presets.ts';
import { HANDLE } from '../core/graph/handleIds.ts';
import { isItemStripType } from '../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode } from '../core/graph/types.ts';

type Data = Record<string, unknown>;
/**
 * Gives an empty object for a missing node or missing data, so callers can read fields without
 * checking first.
 */
const dataOf = (node: { data?: unknown } | null | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const presets = (v: unknown): AppliedPreset[] => (Array.isArray(v) ? (v as AppliedPreset[]) : []);

/**
 * Node types whose recorded prompt a wire may carry. Membership alone gives no text: recordOf must
 * also find a record, otherwise the prompt is undefined.
 */
export const PROMPT_RECORDING_TYPES: ReadonlySet<string> = new Set([
  'image',
  'videoResult',
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
]);

/** The record the node's shown media carries: its current item for an items strip, else its own data. */
function recordOf(node: CanvasNode): Data | undefined {
  const data = dataOf(node);
  if (isItemStripType(node.type)) {
    const items = Array.isArray(data.items) ? (data.items as Data[]) : [];
    const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
    // An empty strip or an index past its end gives undefined, which callers treat as no record.
    return items[index] ?? undefined;
  }
  if (node.type === 'image' || node.type === 'videoResult') return data;
  return undefined;
}

/**
 * Undefined means there is no record at all. A record whose prompt is not a string still counts
 * and is built from an empty text plus its presets.
 */
export function recordedPromptOf(node: CanvasNode | undefined): string | undefined {
  if (!node) return undefined;
  const record = recordOf(node);
  return record ? buildPromptWithPresets(str(record.prompt), presets(record.promptNotes)) : undefined;
}

export function recordedModelSettingsOf(node: CanvasNode | undefined): Data | undefined {
  const settings = node ? recordOf(node)?.modelSettings : undefined;
  return settings && typeof settings === 'object' ? (settings as Data) : undefined;
}

/** The number after "output-", or null ("output-prompt" and an absent handle give none). */
const outputNumber = (handle: unknown): number | null => {
  const h = str(handle);
  const rest = h.startsWith('output-') ? h.slice('output-'.length) : h;
  // Only digits count, with or without the prefix: "output-2" and "2" both give 2, while
  // "output-2a" gives null.
  return /^\d+$/.test(rest) ? Number(rest) : null;
};

/**
 * A number past the end, or chunks that are not an array, reads as an empty string, so the wire
 * still counts as carrying text.
 */
const chunk = (data: Data, n: number): string => {
  const chunks = Array.isArray(data.chunks) ? data.chunks : [];
  return str(chunks[n]);
};

/**
 * Undefined means the wire carries no prompt, whereas an empty string is a prompt that is blank
 * for now. The function never calls itself and looks at most one wire further back, so a loop of
 * prompt wires cannot make it run forever.
 */
export function resolveEdgePromptText(
  edge: CanvasEdge,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): string | undefined {
  const source = nodes.find((n) => n.id === edge.source);
  if (!source) return undefined;
  const data = dataOf(source);
  switch (source.type) {
    case 'subFlow':
    case 'subFlowInput':
      return typeof data.text === 'string' ? data.text : undefined;
    case 'generatePrompt': {
      const n = outputNumber(edge.sourceHandle);
      // Without a number the wire carries the whole response; "output-1" carries the second chunk,
      // as numbering starts at 0.
      return n === null ? str(data.response) : chunk(data, n);
    }
    case 'promptSplit':
      // A split has no whole text to fall back on here, so a handle without a number means the
      // first chunk.
      return chunk(data, outputNumber(edge.sourceHandle) ?? 0);
    case 'promptConcat':
      return str(data.text);
    case 'promptText': {
      // A text card fed by a recording node passes on that node's recorded prompt, even when it is
      // undefined, and its own text is then ignored. With any other feeder, or none, it sends its
      // own text with its presets.
      const feed = edges.find((e) => e.target === source.id && e.targetHandle === HANDLE.targetPrompt);
      const feeder = feed ? nodes.find((n) => n.id === feed.source) : undefined;
      if (feeder && PROMPT_RECORDING_TYPES.has(str(feeder.type))) return recordedPromptOf(feeder);
      return buildPromptWithPresets(str(data.text), presets(data.promptNotes));
    }
    default:
      return PROMPT_RECORDING_TYPES.has(str(source.type)) ? recordedPromptOf(source) : undefined;
  }
}

/**
 * Takes the first matching wire in list order, so if several enter the prompt handle the later
 * ones have no effect.
 */
const promptWireInto = (nodeId: string, edges: readonly CanvasEdge[]) =>
  edges.find((e) => e.target === nodeId && e.targetHandle === HANDLE.targetPrompt);

export function connectedPromptText(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): string | undefined {
  const wire = promptWireInto(nodeId, edges);
  return wire ? resolveEdgePromptText(wire, edges, nodes) : undefined;
}

export function resolveEffectivePrompt(args: {
  nodeId: string;
  edges: readonly CanvasEdge[];
  nodes: readonly CanvasNode[];
  showsConnectedPrompt?: boolean;
  localPrompt: string;
}): { promptText: string; fromConnection: boolean } {
  const c = connectedPromptText(args.nodeId, args.edges, args.nodes);
  // A card in this mode never falls back to its local prompt: with no wire, or a wire without
  // text, it shows an empty prompt that still counts as connected.
  if (args.showsConnectedPrompt) return { promptText: c ?? '', fromConnection: true };
  // Outer spaces are ignored in the comparison, but the wire's text is returned as it is: local "a
  // cat" against "a cat " yields "a cat " and true. Once the user edits the local text so that it
  // differs, the local text wins.
  if (typeof c === 'string' && c.trim() === args.localPrompt.trim()) return { promptText: c, fromConnection: true };
  return { promptText: args.localPrompt, fromConnection: false };
}

export function usePromptConnection(args: {
  nodeId: string;
  allEdges: readonly CanvasEdge[];
  allNodes: readonly CanvasNode[];
}): {
  isPromptConnected: boolean;
  externalPromptValue: string | undefined;
  connectedModelSettings: { sourceId: string; modelSettings: Data | undefined } | undefined;
} {
  const { nodeId, allEdges, allNodes } = args;
  // Recomputed only when the id or one of the arrays changes identity, so a node or wire edited in
  // place would leave the old result standing.
  return useMemo(() => {
    const wire = promptWireInto(nodeId, allEdges);
    if (!wire) return { isPromptConnected: false, externalPromptValue: undefined, connectedModelSettings: undefined };
    let source = allNodes.find((n) => n.id === wire.source);
    // Settings are looked up one step behind a text card, at the node that feeds it. An unfed text
    // card leaves no source, so there are no settings although the prompt is connected.
    if (source?.type === 'promptText') {
      const next = promptWireInto(source.id, allEdges);
      source = next ? allNodes.find((n) => n.id === next.source) : undefined;
    }
    // A recording source is named even when its record has no settings; modelSettings is then
    // undefined inside the object.
    const connectedModelSettings =
      source && PROMPT_RECORDING_TYPES.has(str(source.type))
        ? { sourceId: source.id, modelSettings: recordedModelSettingsOf(source) }
        : undefined;
    return {
      isPromptConnected: true,
      externalPromptValue: resolveEdgePromptText(wire, allEdges, allNodes),
      connectedModelSettings,
    };
  }, [nodeId, allEdges, allNodes]);
}
