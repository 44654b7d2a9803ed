// Writes into one composition node through the canvas's setters, against the graph as it is when they land,
// so asynchronous results never undo what was edited meanwhile.
import type { CompositionLayer, CompositionNodeData } from '../../core/composition/compositionModel.ts';
import type { RetargetPlan } from '../../core/composition/layerBinding.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { retarget, retargetedId } from '../../kit/slotOrder.ts';
import { getLiveNodes, safeSetEdges, safeSetNodes } from '../../state/canvasRegistries.ts';

type Data = CompositionNodeData;

/** Changes one node's data; the same list (nothing redrawn) when the change answers the same data. */
export function writeNodeData(nodeId: string, change: (data: Data) => Data): void {
  safeSetNodes((list) => {
    let changed = false;
    const next = list.map((n) => {
      if (n.id !== nodeId) return n;
      const before = (n.data ?? {}) as Data;
      const after = change(before);
      if (after === before) return n;
      changed = true;
      return { ...n, data: after } as CanvasNode;
    });
    return changed ? next : list;
  });
}

/** Merges fields into the data; a field given as undefined is removed. */
export function mergeNodeData(nodeId: string, fields: Record<string, unknown>): void {
  writeNodeData(nodeId, (data) => {
    const next: Data = { ...data };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    return next;
  });
}

/** Changes the layer list as it stands; null leaves it alone. */
export function writeLayers(nodeId: string, change: (layers: CompositionLayer[]) => CompositionLayer[] | null): void {
  writeNodeData(nodeId, (data) => {
    if (!Array.isArray(data.layers)) return data;
    const next = change(data.layers);
    return next ? { ...data, layers: next } : data;
  });
}

/** Changes one layer as it stands. */
export function writeLayer(
  nodeId: string,
  layerId: string,
  change: (layer: CompositionLayer) => CompositionLayer | null,
): void {
  writeLayers(nodeId, (layers) => {
    let changed = false;
    const next = layers.map((l) => {
      if (l.id !== layerId) return l;
      const after = change(l);
      if (!after || after === l) return l;
      changed = true;
      return after;
    });
    return changed ? next : null;
  });
}

export const liveNode = (nodeId: string): CanvasNode | undefined => getLiveNodes()?.find((n) => n.id === nodeId);

/**
 * Moves the node's wires to new inputs and lets its layers follow under the ids the moved wires take, so each
 * layer still finds its own wire by id. `wires` are the node's wires as the node last saw them.
 */
export function applyRetarget(nodeId: string, plan: RetargetPlan, wires: readonly CanvasEdge[]): void {
  if (plan.size === 0) return;
  const renamed = new Map<string, string>();
  for (const e of wires) {
    const handle = plan.get(e.id);
    if (handle !== undefined && e.target === nodeId) renamed.set(e.id, retargetedId(e, handle));
  }
  safeSetEdges((list) =>
    list.map((e) => {
      const handle = plan.get(e.id);
      return handle !== undefined && e.target === nodeId && e.targetHandle !== handle ? retarget(e, handle) : e;
    }),
  );
  writeLayers(nodeId, (layers) => {
    let changed = false;
    const next = layers.map((l) => {
      const id = l.edgeId ? renamed.get(l.edgeId) : undefined;
      if (!id || id === l.edgeId) return l;
      changed = true;
      return { ...l, edgeId: id };
    });
    return changed ? next : null;
  });
}
