// The small clipboards beside the node clipboard: the input wires of one node, pasted onto another node's
// free inputs of the same kind, and the recorded prompt of a media node. Pure rules; the clipboard hook
// reads the graph and writes the result.
import { getModelById } from '../core/catalogue/models/lookups.ts';
import { isImageCardType } from '../core/graph/nodeClasses.ts';
import { TYPE_TO_MODEL_NODE_NAME } from '../core/graph/registry/nodeTypeSets.ts';
import { type CanvasEdge, type CanvasNode, type FlowNodeData, isRecord } from '../core/graph/types.ts';
import { wireId } from './clipboardRules.ts';

export interface InputsClipboardEdge {
  source: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  type?: string;
  animated?: boolean;
  style?: Record<string, unknown>;
}

export interface InputsClipboard {
  sourceNodeType: string;
  edges: InputsClipboardEdge[];
}

export interface PromptClipboard {
  prompt: string;
  promptNotes: unknown[];
  modelSettings?: Record<string, unknown>;
}

export type InputKind = 'prompt' | 'image' | 'video' | 'audio';

/** The kind of wire an input handle takes. */
export function inputKindOfHandle(handle: string): InputKind {
  if (handle === 'target-prompt') return 'prompt';
  if (handle === 'target-video' || handle.startsWith('target-video-')) return 'video';
  if (handle === 'target-audio' || handle.startsWith('target-audio-')) return 'audio';
  return 'image';
}

/** The number after the last hyphen, or -1. */
export function trailingSlotNumber(handle: string): number {
  const match = /-(\d+)$/.exec(handle);
  return match ? Number(match[1]) : -1;
}

/** The input wires of a node, as the inputs clipboard keeps them; null when it has none. */
export function copyInputsOf(node: CanvasNode, edges: readonly CanvasEdge[]): InputsClipboard | null {
  const incoming = edges.filter((edge) => edge.target === node.id);
  if (incoming.length === 0) return null;
  return {
    sourceNodeType: node.type ?? '',
    edges: incoming.map((edge) => {
      const out: InputsClipboardEdge = {
        source: edge.source,
        sourceHandle: edge.sourceHandle ?? null,
        targetHandle: edge.targetHandle ?? null,
      };
      if (edge.type !== undefined) out.type = edge.type;
      if (edge.animated !== undefined) out.animated = edge.animated;
      if (edge.style) out.style = { ...(edge.style as Record<string, unknown>) };
      return out;
    }),
  };
}

/**
 * The wires an inputs paste adds to `targetId`: a wire keeps its own handle when the target has it, else
 * takes the next free handle of its kind in slot order; wires beyond the free handles are dropped.
 */
export function planInputsPaste(
  clipboard: InputsClipboard,
  targetId: string,
  availableHandles: readonly string[],
  existingNodeIds: ReadonlySet<string>,
): CanvasEdge[] {
  const bySlot = (a: string, b: string) => trailingSlotNumber(a) - trailingSlotNumber(b);
  const handles = [...new Set(availableHandles)].sort(bySlot);
  const wires = clipboard.edges
    .filter((edge) => edge.targetHandle && edge.source !== targetId && existingNodeIds.has(edge.source))
    .sort((a, b) => bySlot(a.targetHandle as string, b.targetHandle as string));
  const taken = new Set<string>();
  const chosen = new Map<InputsClipboardEdge, string>();
  for (const edge of wires) {
    const own = edge.targetHandle as string;
    if (handles.includes(own) && !taken.has(own)) {
      taken.add(own);
      chosen.set(edge, own);
    }
  }
  for (const edge of wires) {
    if (chosen.has(edge)) continue;
    const kind = inputKindOfHandle(edge.targetHandle as string);
    const free = handles.find((h) => !taken.has(h) && inputKindOfHandle(h) === kind);
    if (!free) continue;
    taken.add(free);
    chosen.set(edge, free);
  }
  return wires
    .filter((edge) => chosen.has(edge))
    .map((edge) => {
      const handle = chosen.get(edge) as string;
      const out: CanvasEdge = {
        id: wireId(edge.source, targetId, edge.sourceHandle, handle),
        source: edge.source,
        target: targetId,
        sourceHandle: edge.sourceHandle ?? null,
        targetHandle: handle,
      };
      if (edge.type !== undefined) out.type = edge.type;
      if (edge.animated !== undefined) out.animated = edge.animated;
      if (edge.style) out.style = { ...edge.style };
      return out;
    });
}

const dataOf = (node: { data?: unknown } | undefined): FlowNodeData =>
  node && isRecord(node.data) ? (node.data as FlowNodeData) : {};

/** The prompt a Copy Prompt takes: of the node, or for a Prompt Text of the media node wired into it. */
export function copyPromptOf(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  withSettings: boolean,
): PromptClipboard | null {
  let source = nodes.find((n) => n.id === nodeId);
  if (source?.type === 'promptText') {
    const wire = edges.find((e) => e.target === nodeId && e.targetHandle === 'target-prompt');
    source = wire ? nodes.find((n) => n.id === wire.source) : undefined;
  }
  if (!source) return null;
  const data = dataOf(source);
  let carrier: FlowNodeData | null = null;
  if (source.type === 'multiMedia') {
    const items = Array.isArray(data.items) ? data.items : [];
    const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
    const item = items[Math.max(0, Math.min(index, items.length - 1))];
    carrier = isRecord(item) ? item : null;
  } else if (source.type === 'image' || source.type === 'videoResult' || source.type === 'model3d') {
    carrier = data;
  }
  if (!carrier || typeof carrier.prompt !== 'string' || !carrier.prompt) return null;
  const clip: PromptClipboard = {
    prompt: carrier.prompt,
    promptNotes: Array.isArray(carrier.promptNotes) ? [...carrier.promptNotes] : [],
  };
  if (withSettings && isRecord(carrier.modelSettings)) clip.modelSettings = { ...carrier.modelSettings };
  return clip;
}

const NOTES_TYPES = new Set(['generateImage', 'generateVideo']);

/** The data fields a Paste Prompt merges into a node. */
export function pastePromptPatch(node: CanvasNode, clip: PromptClipboard, withSettings: boolean): FlowNodeData {
  if (node.type === 'promptText') return { text: clip.prompt, promptNotes: [...clip.promptNotes] };
  const patch: FlowNodeData = { prompt: clip.prompt };
  if (NOTES_TYPES.has(node.type ?? '') || isImageCardType(node.type)) patch.promptNotes = [...clip.promptNotes];
  const settings = clip.modelSettings;
  if (withSettings && settings && typeof settings.model === 'string') {
    const family = getModelById(settings.model)?.node_name;
    const own = TYPE_TO_MODEL_NODE_NAME[node.type as keyof typeof TYPE_TO_MODEL_NODE_NAME];
    if (family && own && family === own) {
      patch.model = settings.model;
      if (settings.uiState !== undefined) patch.uiState = settings.uiState;
      if (settings.negative_prompt !== undefined) patch.negative_prompt = settings.negative_prompt;
    }
  }
  return patch;
}
