// Keeping every Workflow whole after any change of the graph: a Workflow without an output node gets one
// back, a slot whose outer wire went is dropped (the rest renumbered), a slot without its input node gets a
// new one, and wires reading outputs that no longer exist are dropped or moved to the default handle.
// Also growing a new slot when a wire is dropped on a Workflow's add ring.
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import type { Connection } from '../../core/graph/connectionRules.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import {
  buildWorkflowInputNode,
  buildWorkflowOutputNode,
  createInputSlot,
  defaultOutputNodePosition,
  inputNodeForSlot,
  isInputNode,
  isWorkflowNode,
  nextInputNodePosition,
  outputIdOfHandle,
  outputNodesOf,
  slotHandleId,
  slotKindForSource,
  slotLabel,
  type WorkflowSlot,
  workflowIdOf,
  workflowInputsOf,
  workflowOutputsOf,
} from '../../core/graph/workflowTree.ts';
import { injectNodeCallbacks, type NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { undoHistory } from '../undoHistory.ts';

export interface WorkflowRepairPlan {
  /** Workflow id → restored output node. */
  outputs: Map<string, CanvasNode>;
  /** Restored input nodes, keyed "<Workflow id>::<slot id>". */
  inputs: Map<string, CanvasNode>;
  removedInputIds: Set<string>;
  /** Workflow id → its staying slots, relabelled. */
  slots: Map<string, WorkflowSlot[]>;
  droppedEdgeIds: Set<string>;
  rewrittenEdgeIds: Set<string>;
  warnings: string[];
}

const outKey = (workflowId: string) => `out::${workflowId}`;
const inKey = (workflowId: string, slotId: string) => `in::${workflowId}::${slotId}`;

/**
 * What repair would change, or null when every Workflow is whole. `pending` maps restoration keys to the
 * ids of nodes already made for them and not yet in the list; new restorations are noted in it.
 */
export function planWorkflowRepair(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  pending: Map<string, string>,
  getNewId: (prefix: string) => string,
): WorkflowRepairPlan | null {
  const workflows = nodes.filter(isWorkflowNode);
  if (workflows.length === 0) return null;
  const present = new Set(nodes.map((n) => n.id));
  for (const [key, id] of pending) if (present.has(id)) pending.delete(key);

  const plan: WorkflowRepairPlan = {
    outputs: new Map(),
    inputs: new Map(),
    removedInputIds: new Set(),
    slots: new Map(),
    droppedEdgeIds: new Set(),
    rewrittenEdgeIds: new Set(),
    warnings: [],
  };

  for (const wf of workflows) {
    if (outputNodesOf(nodes, wf.id).length > 0 || pending.has(outKey(wf.id))) continue;
    const id = getNewId('subFlowOut');
    pending.set(outKey(wf.id), id);
    plan.warnings.push(`[sub-flow] ${wf.id} had no Output node — restoring it as ${id}`);
    plan.outputs.set(wf.id, buildWorkflowOutputNode(wf.id, id, defaultOutputNodePosition()));
  }

  for (const wf of workflows) {
    const slots = workflowInputsOf(wf);
    const staying = slots.filter((s) => edges.some((e) => e.target === wf.id && e.targetHandle === slotHandleId(s)));
    if (staying.length === slots.length) continue;
    plan.slots.set(
      wf.id,
      staying.map((s, i) => ({ ...s, label: slotLabel(i + 1) })),
    );
    const kept = new Set(staying.map((s) => s.id));
    for (const n of nodes) {
      if (isInputNode(n) && workflowIdOf(n) === wf.id && !kept.has(String(n.data?.slotId)))
        plan.removedInputIds.add(n.id);
    }
  }

  const remaining = nodes.filter((n) => !plan.removedInputIds.has(n.id));
  const prepared: CanvasNode[] = [];
  for (const wf of workflows) {
    for (const slot of plan.slots.get(wf.id) ?? workflowInputsOf(wf)) {
      if (inputNodeForSlot(remaining, wf.id, slot.id) || pending.has(inKey(wf.id, slot.id))) continue;
      const id = getNewId('subFlowInput');
      pending.set(inKey(wf.id, slot.id), id);
      plan.warnings.push(
        `[sub-flow] ${wf.id} slot ${slot.id} ("${slot.label}") had no Input node — restoring it as ${id}`,
      );
      const node = buildWorkflowInputNode({
        subFlowId: wf.id,
        slot,
        id,
        position: nextInputNodePosition([...remaining, ...prepared], wf.id),
      });
      prepared.push(node);
      plan.inputs.set(`${wf.id}::${slot.id}`, node);
    }
  }

  for (const wf of workflows) {
    const outs = outputNodesOf(nodes, wf.id);
    if (outs.length === 0) continue;
    const first = outs[0].id;
    const mirrored = workflowOutputsOf(wf)[0]?.id;
    const stale = typeof mirrored === 'string' && mirrored !== first;
    const ids = new Set(outs.map((o) => o.id));
    for (const e of edges) {
      if (e.source !== wf.id) continue;
      const named = outputIdOfHandle(e.sourceHandle);
      if (named === null) {
        if (stale) plan.droppedEdgeIds.add(e.id);
      } else if (named === first) plan.rewrittenEdgeIds.add(e.id);
      else if (!ids.has(named)) plan.droppedEdgeIds.add(e.id);
    }
  }

  const found =
    plan.outputs.size + plan.inputs.size + plan.slots.size + plan.droppedEdgeIds.size + plan.rewrittenEdgeIds.size;
  return found > 0 ? plan : null;
}

/** The node list with the repair applied to what it holds now. */
export function applyRepairToNodes(current: CanvasNode[], plan: WorkflowRepairPlan): CanvasNode[] {
  const labels = new Map<string, string>();
  for (const [wfId, slots] of plan.slots) for (const s of slots) labels.set(`${wfId}::${s.id}`, s.label);
  const next = current
    .filter((n) => !plan.removedInputIds.has(n.id))
    .map((n) => {
      if (isWorkflowNode(n)) {
        const restored = plan.outputs.get(n.id);
        const slots = plan.slots.get(n.id);
        if (!restored && !slots) return n;
        return {
          ...n,
          data: { ...n.data, ...(restored ? { outputNodeId: restored.id } : {}), ...(slots ? { inputs: slots } : {}) },
        };
      }
      if (isInputNode(n)) {
        const label = labels.get(`${workflowIdOf(n)}::${String(n.data?.slotId)}`);
        if (label !== undefined && label !== n.data?.label) return { ...n, data: { ...n.data, label } };
      }
      return n;
    });
  for (const [wfId, node] of plan.outputs) if (outputNodesOf(next, wfId).length === 0) next.push(node);
  for (const node of plan.inputs.values()) {
    const wfId = workflowIdOf(node) as string;
    if (!inputNodeForSlot(next, wfId, String(node.data?.slotId))) next.push(node);
  }
  return next;
}

export function applyRepairToEdges(current: CanvasEdge[], plan: WorkflowRepairPlan): CanvasEdge[] {
  return current
    .filter(
      (e) =>
        !plan.droppedEdgeIds.has(e.id) && !plan.removedInputIds.has(e.source) && !plan.removedInputIds.has(e.target),
    )
    .map((e) => (plan.rewrittenEdgeIds.has(e.id) ? { ...e, sourceHandle: null } : e));
}

/** Mounted by the canvas over the full lists; records no undo step. */
export function useWorkflowRepair(args: {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  callbacks: Partial<NodeCallbacks>;
  getNewId: (prefix: string) => string;
}): void {
  const { nodes, edges, setNodes, setEdges } = args;
  const pending = useRef(new Map<string, string>());
  const latest = useRef(args);
  latest.current = args;
  useEffect(() => {
    const plan = planWorkflowRepair(nodes, edges, pending.current, latest.current.getNewId);
    if (!plan) return;
    for (const line of plan.warnings) console.warn(line);
    const callbacks = latest.current.callbacks;
    for (const [k, n] of plan.outputs) plan.outputs.set(k, injectNodeCallbacks(n, callbacks));
    for (const [k, n] of plan.inputs) plan.inputs.set(k, injectNodeCallbacks(n, callbacks));
    setNodes((current) => applyRepairToNodes(current, plan));
    if (plan.removedInputIds.size + plan.droppedEdgeIds.size + plan.rewrittenEdgeIds.size > 0) {
      setEdges((current) => applyRepairToEdges(current, plan));
    }
  }, [nodes, edges, setNodes, setEdges]);
}

/**
 * The connection resolver of the wiring handlers: a wire dropped on a Workflow's add ring grows a new
 * slot (with its input node) and is answered with the slot's handle; any other connection is unchanged.
 */
export function useWorkflowSlotGrowth(args: {
  setNodes: NodeWriter;
  getNewId: (prefix: string) => string;
  callbacks: Partial<NodeCallbacks>;
  getGraph: () => { nodes: CanvasNode[]; edges: CanvasEdge[] };
}): { growSlotOnConnect: <C extends Connection>(connection: C, provisional?: CanvasNode | null) => C } {
  const latest: MutableRefObject<typeof args> = useRef(args);
  latest.current = args;
  const growSlotOnConnect = useCallback(<C extends Connection>(connection: C, provisional?: CanvasNode | null): C => {
    if (connection.targetHandle !== HANDLE.targetSlotAdd) return connection;
    const { setNodes, getNewId, callbacks, getGraph } = latest.current;
    const { nodes } = getGraph();
    const workflow = nodes.find((n) => n.id === connection.target);
    if (!workflow || !isWorkflowNode(workflow)) return connection;
    const source =
      nodes.find((n) => n.id === connection.source) ??
      (provisional && provisional.id === connection.source ? provisional : undefined);
    if (!source) return connection;
    const { input, node } = createInputSlot({
      subFlowId: workflow.id,
      kind: slotKindForSource(source, connection.sourceHandle),
      getNewId,
      position: nextInputNodePosition(nodes, workflow.id),
      label: slotLabel(workflowInputsOf(workflow).length + 1),
    });
    undoHistory.pushState();
    const injected = injectNodeCallbacks(node, callbacks);
    setNodes((current) => [
      ...current.map((n) =>
        n.id === workflow.id ? { ...n, data: { ...n.data, inputs: [...workflowInputsOf(n), input] } } : n,
      ),
      injected,
    ]);
    return { ...connection, targetHandle: slotHandleId(input) };
  }, []);
  return { growSlotOnConnect };
}
