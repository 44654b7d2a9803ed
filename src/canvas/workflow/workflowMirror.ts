// Mirrors across Workflow boundaries: every Workflow node shows what reaches its output nodes inside, every
// input node shows what is wired into its slot outside. Mirrors feed each other through nested Workflows,
// so they are computed to a fixed point (at most 12 passes) and written only where they changed.
import { useEffect } from 'react';
import { centerOnResize } from '../../core/graph/centerOnResize.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { edgeSourceView } from '../../core/graph/inputValidation.ts';
import { describeLayerSource } from '../../core/graph/layerSource.ts';
import { GEN_V3_MEDIA_SCALE } from '../../core/graph/nodeConstants.ts';
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import {
  defaultOutputLabel,
  isInputNode,
  isWorkflowNode,
  outputNodesOf,
  type SlotKind,
  slotHandleId,
  workflowIdOf,
  workflowInputsOf,
} from '../../core/graph/workflowTree.ts';
import { resolveEdgePromptText } from '../promptLinks.ts';

export const MIRROR_FIELDS = [
  'src',
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'slotKind',
  'status',
  'modelName',
  'modelId',
  'resolution',
  'prompt',
  'promptNotes',
  'modelSettings',
  'text',
  'sourceKey',
  'snapshotVersion',
  'modelUrl',
  'pose',
  'textured',
  'surfaceColor',
  'meshItemId',
] as const;
export const MIRROR_MAX_PASSES = 12;

type Data = Record<string, unknown>;
export type WorkflowMirror = Data & { src: string };
export type MirroredOutput = WorkflowMirror & { id: string; label: string };

export const EMPTY_MIRROR: Readonly<WorkflowMirror> = Object.freeze({ src: '' });

const VIEW_FIELDS = [
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'status',
  'modelName',
  'modelId',
  'resolution',
  'prompt',
  'promptNotes',
  'modelSettings',
] as const;

const KIND_OF_TYPE: Readonly<Record<string, SlotKind>> = {
  videoResult: 'video',
  generateVideoV3: 'video',
  generateAvatarV3: 'video',
  generateBlenderV3: 'video',
  audio: 'audio',
  image: 'image',
  generateImageV3: 'image',
  clarityUpscalerV3: 'image',
  generate3DV3: 'image',
  model3d: 'image',
  composition: 'image',
  generatePrompt: 'prompt',
  promptText: 'prompt',
  promptSplit: 'prompt',
  promptConcat: 'prompt',
};
const asKind = (v: unknown): SlotKind | null =>
  v === 'prompt' || v === 'image' || v === 'video' || v === 'audio' ? v : null;

/** The kind a source view carries across a boundary, or null. */
export function mirrorKindOf(view: CanvasNode | undefined | null): SlotKind | null {
  if (!view?.type) return null;
  const data: Data = view.data ?? {};
  if (view.type === 'multiMedia') {
    const items = Array.isArray(data.items) ? (data.items as Data[]) : [];
    const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
    const item = items[index] ?? items[0];
    return item?.mediaType === 'video' ? 'video' : 'image';
  }
  if (view.type === 'subFlow' || view.type === 'subFlowInput') return asKind(data.slotKind) ?? asKind(data.kind);
  return KIND_OF_TYPE[view.type] ?? null;
}

const defined = (record: Data): Data => {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
};

/** What one wire carries across a boundary; the kind is given for slots and found from the source otherwise. */
export function mirrorWire(
  wire: CanvasEdge,
  nodes: readonly CanvasNode[],
  wires: readonly CanvasEdge[],
  kind?: SlotKind,
): WorkflowMirror {
  const view = kind === 'prompt' ? undefined : edgeSourceView(wire, nodes);
  const k = kind ?? mirrorKindOf(view);
  if (k === 'prompt') {
    return defined({ src: '', slotKind: 'prompt', text: resolveEdgePromptText(wire, wires, nodes) }) as WorkflowMirror;
  }
  if (!view) return { ...EMPTY_MIRROR };
  const data: Data = view.data ?? {};
  const out: Data = { src: typeof data.src === 'string' ? data.src : '' };
  for (const key of VIEW_FIELDS) out[key] = data[key];
  if (k) out.slotKind = k;
  const layer = describeLayerSource(wire, nodes);
  out.sourceKey = layer.sourceKey;
  out.snapshotVersion = layer.snapshotVersion;
  if (layer.mesh) {
    out.modelUrl = layer.mesh.modelUrl;
    out.pose = layer.mesh.pose;
    out.textured = layer.mesh.textured;
    out.surfaceColor = layer.mesh.surfaceColor;
    out.meshItemId = layer.mesh.itemId;
  }
  return defined(out) as WorkflowMirror;
}

/** The input node shows its slot's outer wire; the slot keeps its kind whatever arrives. */
export function mirrorInputNode(
  input: CanvasNode,
  nodes: readonly CanvasNode[],
  wires: readonly CanvasEdge[],
): WorkflowMirror {
  const own = asKind(input.data?.kind) ?? undefined;
  const workflowId = workflowIdOf(input);
  const slotId = input.data?.slotId;
  const workflow = workflowId ? nodes.find((n) => n.id === workflowId && isWorkflowNode(n)) : undefined;
  const slot = workflow ? workflowInputsOf(workflow).find((s) => s.id === slotId) : undefined;
  if (!workflow || !slot) return defined({ ...EMPTY_MIRROR, slotKind: own }) as WorkflowMirror;
  const handle = slotHandleId(slot);
  const wire = wires.find((e) => e.target === workflow.id && e.targetHandle === handle);
  if (!wire) return { ...EMPTY_MIRROR, slotKind: slot.kind };
  return { ...mirrorWire(wire, nodes, wires, slot.kind), slotKind: slot.kind };
}

/** The Workflow node shows its first output, and every output in `outputs`. */
export function mirrorWorkflowNode(
  workflow: CanvasNode,
  nodes: readonly CanvasNode[],
  wires: readonly CanvasEdge[],
): WorkflowMirror & { outputs: MirroredOutput[] } {
  const outputs = outputNodesOf(nodes, workflow.id);
  if (outputs.length === 0) return { ...EMPTY_MIRROR, outputs: [] };
  const entries = outputs.map((out, i) => {
    const wire = wires.find((e) => e.target === out.id && e.targetHandle === HANDLE.targetOutput);
    const mirror = wire ? mirrorWire(wire, nodes, wires) : { ...EMPTY_MIRROR };
    const label = typeof out.data?.label === 'string' && out.data.label ? out.data.label : defaultOutputLabel(i);
    return { ...mirror, id: out.id, label } as MirroredOutput;
  });
  const { id: _id, label: _label, ...first } = entries[0];
  return { ...(first as WorkflowMirror), outputs: entries };
}

const sameFields = (a: Data, b: Data) => MIRROR_FIELDS.every((key) => a[key] === b[key]);

/** The 21 fields strictly equal and the output lists equal entry by entry (field by field, no deep compare). */
export function sameMirror(a: Data | null | undefined, b: Data | null | undefined): boolean {
  const x = a ?? {};
  const y = b ?? {};
  if (!sameFields(x, y)) return false;
  const p = x.outputs;
  const q = y.outputs;
  if (p === q) return true;
  if (!Array.isArray(p) || !Array.isArray(q) || p.length !== q.length) return false;
  return p.every((e: Data, i: number) => {
    const f = q[i] as Data;
    return !!e && !!f && e.id === f.id && e.label === f.label && sameFields(e, f);
  });
}

/** The data with its mirror replaced: fields the new mirror lacks are cleared, not left stale. */
export function withMirror(data: Data, mirror: Data): Data {
  const next: Data = { ...data };
  for (const key of MIRROR_FIELDS) delete next[key];
  Object.assign(next, mirror);
  return next;
}

const mirrorOf = (node: CanvasNode, nodes: readonly CanvasNode[], wires: readonly CanvasEdge[]): Data =>
  isWorkflowNode(node) ? mirrorWorkflowNode(node, nodes, wires) : mirrorInputNode(node, nodes, wires);

/** Mirror of every Workflow node and input node, carried one boundary further per pass. */
export function computeWorkflowMirrors(nodes: readonly CanvasNode[], wires: readonly CanvasEdge[]): Map<string, Data> {
  const result = new Map<string, Data>();
  const collected = nodes.filter((n) => isWorkflowNode(n) || isInputNode(n)).map((n) => n.id);
  if (collected.length === 0) return result;
  const wanted = new Set(collected);
  let working: readonly CanvasNode[] = nodes;
  for (let pass = 0; pass < MIRROR_MAX_PASSES; pass++) {
    let changed = false;
    for (const node of working) {
      if (!wanted.has(node.id)) continue;
      const mirror = mirrorOf(node, working, wires);
      const stored = result.get(node.id);
      if (!stored || !sameMirror(stored, mirror)) {
        result.set(node.id, mirror);
        changed = true;
      }
    }
    if (!changed) break;
    working = working.map((n) => {
      const m = result.get(n.id);
      return m ? { ...n, data: withMirror(n.data ?? {}, m) } : n;
    });
  }
  return result;
}

/** A node whose mirrored media changed size takes the media's box, keeping its centre. */
export function resizeToMirroredMedia(node: CanvasNode, previous: Data, mirror: Data): CanvasNode {
  if (mirror.slotKind === 'prompt') return node;
  const w = mirror.originalWidth;
  const h = mirror.originalHeight;
  if (typeof w !== 'number' || typeof h !== 'number') return node;
  if (w === previous.originalWidth && h === previous.originalHeight) return node;
  const userResized = node.data?.userResized === true;
  const box = resultNodeSizeFor(w, h, userResized ? (node.style ?? null) : null);
  const scale = isWorkflowNode(node) && !userResized ? GEN_V3_MEDIA_SCALE : 1;
  const size = { width: Math.round(box.width * scale), height: Math.round(box.height * scale) };
  return { ...node, style: { ...(node.style ?? {}), ...size }, position: centerOnResize(node, size) };
}

/** Applies the mirrors that differ from the nodes' data to the given list; the same list when none does. */
export function applyMirrors(nodes: CanvasNode[], mirrors: ReadonlyMap<string, Data>): CanvasNode[] {
  let changed = false;
  const next = nodes.map((n) => {
    const m = mirrors.get(n.id);
    if (!m || sameMirror(n.data, m)) return n;
    changed = true;
    const previous = n.data ?? {};
    return resizeToMirroredMedia({ ...n, data: withMirror(previous, m) }, previous, m);
  });
  return changed ? next : nodes;
}

/** Keeps every mirror written after each change of the graph; writes nothing when all are current. */
export function useWorkflowMirrorSync(args: { nodes: CanvasNode[]; edges: CanvasEdge[]; setNodes: NodeWriter }): void {
  const { nodes, edges, setNodes } = args;
  useEffect(() => {
    const mirrors = computeWorkflowMirrors(nodes, edges);
    if (mirrors.size === 0) return;
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const stale = new Map([...mirrors].filter(([id, m]) => byId.has(id) && !sameMirror(byId.get(id)?.data, m)));
    if (stale.size === 0) return;
    setNodes((current) => applyMirrors(current, stale));
  }, [nodes, edges, setNodes]);
}
