// Keeping the canvas's idea of where a node's rings are in step with the drawing: a page-wide frame loop
// that re-measures the nodes whose rings just moved, the set of fanned nodes the canvas's proximity logic
// reads, and the hooks that settle a node after its layout changed.

import { useStoreApi } from '@xyflow/react';
import { getDimensions, getHandleBounds, type Handle, type InternalNodeUpdate } from '@xyflow/system';
import { useEffect, useRef } from 'react';
import { HANDLE_SETTLE_MS } from './fanGeometry.ts';
import { type KitNode, useKitNodes } from './nodeRelay.ts';

/** What the kit holds of a node that re-measuring compares with: its measured size and its handles' boxes. */
interface HeldNode {
  hidden?: boolean;
  measured: { width?: number; height?: number };
  internals: { handleBounds?: { source?: Handle[] | null; target?: Handle[] | null } };
}

/** What re-measuring needs of the canvas kit's store: its pane element, nodes, zoom and internals update. */
export interface InternalsStore {
  getState(): {
    domNode: Element | null;
    nodeLookup: ReadonlyMap<string, HeldNode>;
    transform: [number, number, number];
    updateNodeInternals: (updates: Map<string, InternalNodeUpdate>, params?: { triggerFitView: boolean }) => void;
  };
}

const refreshing = new Map<string, { until: number; store: InternalsStore }>();
let frame: number | null = null;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Re-measures the given nodes in one update of the kit's store. One update per node would wake every
 * subscriber of the canvas once per node: with hundreds of nodes settling after a project opens, that was
 * most of the opening time.
 */
function remeasure(store: InternalsStore, ids: string[]): void {
  const { domNode, nodeLookup, transform, updateNodeInternals } = store.getState();
  if (!domNode) return;
  const updates = new Map<string, InternalNodeUpdate>();
  // Each settling node's own element: a walk over every node element of a large canvas cost more than the
  // measuring on each frame of a ring's movement.
  for (const id of ids) {
    const nodeElement = domNode.querySelector<HTMLDivElement>(`.react-flow__node[data-id="${CSS.escape(id)}"]`);
    if (!nodeElement) continue;
    // Every update wakes all of the kit's listeners: a node drawn as the kit already holds it needs none,
    // as in the frames after its rings have finished moving.
    const held = nodeLookup.get(id);
    if (held && !held.hidden && drawnAsHeld(nodeElement, id, held, transform[2])) continue;
    updates.set(id, { id, nodeElement, force: true });
  }
  if (updates.size > 0) updateNodeInternals(updates, { triggerFitView: false });
}

// Canvas units: the view's transform leaves rounding noise far below this in each reading of a resting ring.
const SAME_PLACE = 0.01;

function sameHandles(a: Handle[] | null | undefined, b: Handle[] | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.length === b.length &&
    a.every((h, i) => {
      const o = b[i];
      return (
        h.id === o.id &&
        h.type === o.type &&
        h.position === o.position &&
        Math.abs(h.x - o.x) < SAME_PLACE &&
        Math.abs(h.y - o.y) < SAME_PLACE &&
        h.width === o.width &&
        h.height === o.height
      );
    })
  );
}

/** Whether the node's element measures, the kit's own way, as what the kit holds of it. */
function drawnAsHeld(nodeElement: HTMLDivElement, id: string, held: HeldNode, zoom: number): boolean {
  const size = getDimensions(nodeElement);
  const bounds = held.internals.handleBounds;
  if (!bounds || size.width !== held.measured.width || size.height !== held.measured.height) return false;
  const box = nodeElement.getBoundingClientRect();
  return (
    sameHandles(getHandleBounds('source', nodeElement, box, zoom, id), bounds.source) &&
    sameHandles(getHandleBounds('target', nodeElement, box, zoom, id), bounds.target)
  );
}

function tick(): void {
  frame = null;
  const t = now();
  // Keyed by the store's own read: the kit hands each component a wrapper of its own around one store.
  const batches = new Map<InternalsStore['getState'], { store: InternalsStore; ids: string[] }>();
  for (const [id, entry] of refreshing) {
    const batch = batches.get(entry.store.getState);
    if (batch) batch.ids.push(id);
    else batches.set(entry.store.getState, { store: entry.store, ids: [id] });
    if (t >= entry.until) refreshing.delete(id);
  }
  // Measured a frame later, as the kit's own internals hook does: the drawing of this frame settles first.
  for (const { store, ids } of batches.values()) requestAnimationFrame(() => remeasure(store, ids));
  if (refreshing.size > 0) frame = requestAnimationFrame(tick);
}

/**
 * Re-measures the node's handles every frame for 360 ms; one frame loop serves every node, and the nodes of
 * one canvas are measured together.
 */
export function scheduleHandleRefresh(nodeId: string, store: InternalsStore): void {
  if (typeof requestAnimationFrame !== 'function') return;
  refreshing.set(nodeId, { until: now() + HANDLE_SETTLE_MS, store });
  if (frame === null) frame = requestAnimationFrame(tick);
}

export const isRefreshingHandles = (nodeId: string): boolean => refreshing.has(nodeId);

const fanned = new Set<string>();
export const isFannedNode = (nodeId: string): boolean => fanned.has(nodeId);
export const setFannedNode = (nodeId: string, on: boolean): void => {
  if (on) fanned.add(nodeId);
  else fanned.delete(nodeId);
};

/** The number of distinct target (or source) handle ids among the node's wires; result wires are ignored. */
export function distinctHandleCount(
  edges: readonly { source: string; target: string; sourceHandle?: string | null; targetHandle?: string | null }[],
  nodeId: string,
  side: 'target' | 'source',
): number {
  const ids = new Set<string>();
  for (const e of edges) {
    if (e.sourceHandle === 'source-generated') continue;
    if (side === 'target' ? e.target !== nodeId : e.source !== nodeId) continue;
    ids.add((side === 'target' ? e.targetHandle : e.sourceHandle) ?? '');
  }
  return ids.size;
}

const sizeSignature = ([node]: readonly (KitNode | undefined)[]): string =>
  node ? `${node.measured?.width ?? 0}x${node.measured?.height ?? 0}` : '';

/** Width and height as the canvas measured the node, joined by "x"; empty for a node it does not hold. */
export function useNodeSizeSignature(nodeId: string): string {
  return useKitNodes([nodeId], sizeSignature);
}

/** After the layout key changes, re-measures the node's handles every frame for 360 ms. */
export function useSettleNodeInternals(nodeId: string, layoutKey: string, enabled = true): void {
  const store = useStoreApi();
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout key is what triggers the settling
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!enabled) return;
    scheduleHandleRefresh(nodeId, store);
  }, [nodeId, layoutKey, enabled, store]);
}
