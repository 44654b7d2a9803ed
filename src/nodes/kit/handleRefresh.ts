// Keeping the canvas's idea of where a node's rings are in step with the drawing: a page-wide frame loop
// that re-measures the nodes whose rings just moved, the set of fanned nodes the canvas's proximity logic
// reads, and the hooks that settle a node after its layout changed.
import { useStore, useUpdateNodeInternals } from '@xyflow/react';
import { useEffect, useRef } from 'react';
import { HANDLE_SETTLE_MS } from './fanGeometry.ts';

const refreshing = new Map<string, { until: number; remeasure: () => void }>();
let frame: number | null = null;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function tick(): void {
  frame = null;
  const t = now();
  for (const [id, entry] of refreshing) {
    entry.remeasure();
    if (t >= entry.until) refreshing.delete(id);
  }
  if (refreshing.size > 0) frame = requestAnimationFrame(tick);
}

/** Re-measures the node's handles every frame for 360 ms; one frame loop serves every node. */
export function scheduleHandleRefresh(nodeId: string, remeasure: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return;
  refreshing.set(nodeId, { until: now() + HANDLE_SETTLE_MS, remeasure });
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

/** Width and height as the canvas measured the node, joined by "x"; empty for a node it does not hold. */
export function useNodeSizeSignature(nodeId: string): string {
  return useStore((s) => {
    const node = s.nodeLookup.get(nodeId);
    if (!node) return '';
    return `${node.measured?.width ?? 0}x${node.measured?.height ?? 0}`;
  });
}

/** After the layout key changes, re-measures the node's handles every frame for 360 ms. */
export function useSettleNodeInternals(nodeId: string, layoutKey: string, enabled = true): void {
  const update = useUpdateNodeInternals();
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout key is what triggers the settling
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!enabled) return;
    scheduleHandleRefresh(nodeId, () => update(nodeId));
  }, [nodeId, layoutKey, enabled, update]);
}
