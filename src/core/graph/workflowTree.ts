// Workflows as data: which level a node lies in, the tree of levels over the one flat node list, the slot
// and output handle names, and the pure makers of Workflow, slot, input and output nodes. Every level lives
// in the same node list; a node's level is the Workflow named by `subFlowId` of its data.

import { nodeOutputKind, workflowOutputForHandle } from './connectionRules.ts';
import { type DataKind, HANDLE, type HandleId, slotHandle, sourceOutHandle } from './handleIds.ts';
import {
  GEN_V3_DEFAULT_HEIGHT,
  GEN_V3_DEFAULT_WIDTH,
  SUB_FLOW_OUTPUT_HEIGHT,
  SUB_FLOW_OUTPUT_WIDTH,
} from './nodeConstants.ts';
import { defaultResultNodeSize } from './resultNodeStyle.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

export { outputIdOfHandle, slotIdOfHandle } from './handleIds.ts';
export { workflowOutputForHandle };

export type Level = string | null;
export type SlotKind = DataKind;

export interface WorkflowSlot {
  id: string;
  kind: SlotKind;
  label: string;
}

type Data = Record<string, unknown>;
type NodeLike = {
  id?: string;
  type?: string | null;
  data?: unknown;
  style?: unknown;
  position?: { x: number; y: number };
};

const dataOf = (node: NodeLike | null | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};

export const WORKFLOW_TYPE = 'subFlow';
export const INPUT_NODE_TYPE = 'subFlowInput';
export const OUTPUT_NODE_TYPE = 'subFlowOutput';

export const isWorkflowNode = (node: NodeLike | null | undefined): boolean => node?.type === WORKFLOW_TYPE;
export const isInputNode = (node: NodeLike | null | undefined): boolean => node?.type === INPUT_NODE_TYPE;
export const isOutputNode = (node: NodeLike | null | undefined): boolean => node?.type === OUTPUT_NODE_TYPE;

/** The Workflow a node lies in; null at the project level and for no node. */
export function workflowIdOf(node: NodeLike | null | undefined): Level {
  const id = dataOf(node).subFlowId;
  return typeof id === 'string' && id ? id : null;
}

export function nodesAtLevel<N extends NodeLike>(nodes: readonly N[], level: Level): N[] {
  const want = level || null;
  return nodes.filter((n) => workflowIdOf(n) === want);
}

export function edgesAtLevel(edges: readonly CanvasEdge[], nodes: readonly NodeLike[], level: Level): CanvasEdge[] {
  const ids = new Set(nodesAtLevel(nodes, level).map((n) => n.id));
  return edges.filter((e) => ids.has(e.source) && ids.has(e.target));
}

/** The Workflow and every Workflow inside it at any depth, breadth first, each once (a membership loop ends). */
export function nestedWorkflowIds(nodes: readonly NodeLike[], workflowId: string): string[] {
  const seen = new Set<string>([workflowId]);
  const order = [workflowId];
  for (let i = 0; i < order.length; i++) {
    const parent = order[i];
    for (const node of nodes) {
      if (!isWorkflowNode(node) || !node.id || seen.has(node.id)) continue;
      if (workflowIdOf(node) !== parent) continue;
      seen.add(node.id);
      order.push(node.id);
    }
  }
  return order;
}

/** Every node lying in the Workflow or in one nested in it. */
export function workflowDescendantIds(nodes: readonly NodeLike[], workflowId: string): string[] {
  const levels = new Set(nestedWorkflowIds(nodes, workflowId));
  return nodes.filter((n) => n.id && levels.has(workflowIdOf(n) ?? '')).map((n) => n.id as string);
}

/** The ids with everything inside the listed Workflows, each once. */
export function withWorkflowDescendants(ids: Iterable<string>, nodes: readonly NodeLike[]): string[] {
  const out = new Set<string>();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const id of ids) {
    out.add(id);
    if (isWorkflowNode(byId.get(id))) for (const inner of workflowDescendantIds(nodes, id)) out.add(inner);
  }
  return [...out];
}

const SLOT_KINDS: readonly string[] = ['prompt', 'image', 'video', 'audio'];

/** The node's slots, empty when it has no list; malformed entries are left out. */
export function workflowInputsOf(node: NodeLike | null | undefined): WorkflowSlot[] {
  const raw = dataOf(node).inputs;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (s): s is WorkflowSlot =>
      !!s &&
      typeof s === 'object' &&
      typeof (s as Data).id === 'string' &&
      SLOT_KINDS.includes((s as Data).kind as string),
  );
}

export function workflowOutputsOf(node: NodeLike | null | undefined): Data[] {
  const raw = dataOf(node).outputs;
  return Array.isArray(raw) ? (raw.filter((o) => !!o && typeof o === 'object') as Data[]) : [];
}

export function outputNodesOf<N extends NodeLike>(nodes: readonly N[], workflowId: string): N[] {
  return nodes.filter((n) => isOutputNode(n) && workflowIdOf(n) === workflowId);
}
export function firstOutputNodeOf<N extends NodeLike>(nodes: readonly N[], workflowId: string): N | undefined {
  return nodes.find((n) => isOutputNode(n) && workflowIdOf(n) === workflowId);
}
export function inputNodeForSlot<N extends NodeLike>(nodes: readonly N[], workflowId: string, slotId: string) {
  return nodes.find((n) => isInputNode(n) && workflowIdOf(n) === workflowId && dataOf(n).slotId === slotId);
}

/** The Workflow nodes from the project level down to the level, outermost first. */
export function workflowTrail<N extends NodeLike>(nodes: readonly N[], level: Level): N[] {
  const trail: N[] = [];
  const seen = new Set<string>();
  let at = level;
  while (at && !seen.has(at)) {
    seen.add(at);
    const node = nodes.find((n) => n.id === at);
    if (!node) break;
    trail.unshift(node);
    at = workflowIdOf(node);
  }
  return trail;
}

export const slotHandleId = (slot: Pick<WorkflowSlot, 'kind' | 'id'>): string => slotHandle(slot.kind, slot.id);

/** The first output always reads through the default handle; later ones name their output node. */
export const outputSourceHandle = (outputNodeId: string, index: number): string | null =>
  index === 0 ? null : sourceOutHandle(outputNodeId);

export const defaultOutputLabel = (index: number): string => `Output ${index + 1}`;

/** What a slot wired from this source and handle carries. */
export function slotKindForSource(source: NodeLike | null | undefined, sourceHandle: HandleId): SlotKind {
  if (sourceHandle === HANDLE.sourcePrompt) return 'prompt';
  return nodeOutputKind(source as Parameters<typeof nodeOutputKind>[0], sourceHandle) ?? 'image';
}

/** The mirrored outputs the preview can step through: those with media that is neither prompt nor sound. */
export function workflowPreviewOutputs(data: Data): Data[] {
  const outputs = Array.isArray(data.outputs) ? (data.outputs as Data[]) : [];
  const list =
    outputs.length > 0
      ? outputs
      : [{ ...data, id: typeof data.outputNodeId === 'string' ? data.outputNodeId : 'output' }];
  return list.filter((o) => {
    if (!o || typeof o.src !== 'string' || !o.src) return false;
    const kind = typeof o.slotKind === 'string' ? o.slotKind : 'image';
    return kind !== 'prompt' && kind !== 'audio';
  });
}

// ---- sizes and places ----------------------------------------------------------------------------------

export const FIRST_INPUT_POSITION = Object.freeze({ x: 80, y: 120 });
const INPUT_GAP = 60;
const PROMPT_INPUT_SIZE = Object.freeze({ width: 320, height: 220 });

export const workflowNodeSize = () => ({ width: GEN_V3_DEFAULT_WIDTH, height: GEN_V3_DEFAULT_HEIGHT });

export function inputNodeSize(kind: SlotKind): { width: number; height: number } {
  if (kind === 'prompt') return { ...PROMPT_INPUT_SIZE };
  const box = defaultResultNodeSize(16 / 9);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** (1964, 166): beside where the first input node stands, far enough right to leave room to build. */
export function defaultOutputNodePosition(): { x: number; y: number } {
  const media = inputNodeSize('image');
  return {
    x: FIRST_INPUT_POSITION.x + media.width + 1400,
    y: Math.round(FIRST_INPUT_POSITION.y + (media.height - SUB_FLOW_OUTPUT_HEIGHT) / 2),
  };
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The first input node at (80, 120); each further one 60 px below the lowest of them, at their leftmost x. */
export function nextInputNodePosition(nodes: readonly NodeLike[], workflowId: string): { x: number; y: number } {
  const inputs = nodes.filter((n) => isInputNode(n) && workflowIdOf(n) === workflowId);
  if (inputs.length === 0) return { ...FIRST_INPUT_POSITION };
  let x = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const n of inputs) {
    const pos = n.position ?? { x: 0, y: 0 };
    const height = num((n.style as Data | undefined)?.height) ?? inputNodeSize('image').height;
    x = Math.min(x, pos.x);
    bottom = Math.max(bottom, pos.y + height);
  }
  return { x, y: bottom + INPUT_GAP };
}

// ---- makers --------------------------------------------------------------------------------------------

type NewId = (prefix: string) => string;

export function buildWorkflowOutputNode(
  workflowId: string,
  id: string,
  position: { x: number; y: number },
  label = '',
): CanvasNode {
  return {
    id,
    type: OUTPUT_NODE_TYPE,
    position: { ...position },
    data: { subFlowId: workflowId, label },
    style: { width: SUB_FLOW_OUTPUT_WIDTH, height: SUB_FLOW_OUTPUT_HEIGHT },
  };
}

/** A Workflow node with its one output node; ids from the counter in that order. */
export function createWorkflow(args: {
  getNewId: NewId;
  position: { x: number; y: number };
  level?: Level;
  label?: string;
}): { subFlowNode: CanvasNode; outputNode: CanvasNode } {
  const id = args.getNewId('subFlow');
  const outputId = args.getNewId('subFlowOut');
  const data: Data = {
    ...(args.level ? { subFlowId: args.level } : {}),
    label: args.label ?? '',
    inputs: [],
    outputNodeId: outputId,
  };
  const subFlowNode: CanvasNode = {
    id,
    type: WORKFLOW_TYPE,
    position: { ...args.position },
    data,
    style: workflowNodeSize(),
  };
  return { subFlowNode, outputNode: buildWorkflowOutputNode(id, outputId, defaultOutputNodePosition()) };
}

export function buildWorkflowInputNode(args: {
  subFlowId: string;
  slot: WorkflowSlot;
  id: string;
  position: { x: number; y: number };
}): CanvasNode {
  return {
    id: args.id,
    type: INPUT_NODE_TYPE,
    position: { ...args.position },
    data: { subFlowId: args.subFlowId, slotId: args.slot.id, kind: args.slot.kind, label: args.slot.label },
    style: inputNodeSize(args.slot.kind),
  };
}

/** A slot and its input node; the counter gives the slot its id first, then the node. */
export function createInputSlot(args: {
  subFlowId: string;
  kind: SlotKind;
  getNewId: NewId;
  position: { x: number; y: number };
  label: string;
}): { input: WorkflowSlot; node: CanvasNode } {
  const input: WorkflowSlot = { id: args.getNewId('slot'), kind: args.kind, label: args.label };
  const node = buildWorkflowInputNode({
    subFlowId: args.subFlowId,
    slot: input,
    id: args.getNewId('subFlowInput'),
    position: args.position,
  });
  return { input, node };
}

export const slotLabel = (n: number): string => `Input ${n}`;
