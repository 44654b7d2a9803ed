// Spreading a node's rings around the middle of its side ("fanned") and folding them into one ring with
// the count of wired inputs while the pointer is away ("merged").
import { useStoreApi } from '@xyflow/react';
import { type CSSProperties, useCallback, useEffect, useRef } from 'react';
import { useUiStore } from '../state/uiStore.ts';
import { distinctHandleCount, scheduleHandleRefresh, setFannedNode } from './handleRefresh.ts';
import { useKitConnection, useKitEdges } from './viewRelay.ts';
import { wiresOf } from './wireIndex.ts';

export interface FanState {
  className: string;
  style: CSSProperties | undefined;
}

export interface FanInput {
  fannedIn: boolean;
  fannedOut: boolean;
  countIn: number;
  countOut: number;
  /** Whether something holds the fan open: pointer over or near, selected, kept open, a wire from it. */
  open: boolean;
  /**
   * Folds the rings even while the fan is held open; handlesExpanded alone overrides it.
   */
  collapsed: boolean;
  handlesExpanded: boolean;
}

/** The fan classes and count variables of a node (pure, for the hook and its tests). */
export function fanState(f: FanInput): FanState & { merged: boolean } {
  const fanned = f.fannedIn || f.fannedOut;
  // handlesExpanded beats everything, then collapsed beats open. A fanned node under the pointer
  // stays spread, but the same node collapsed is merged.
  const merged = fanned && !f.handlesExpanded && (f.collapsed || !f.open);
  // A side that isn't fanned reports 0 whatever count was passed, so it gets neither the count
  // class nor the variable.
  const countIn = f.fannedIn ? f.countIn : 0;
  const countOut = f.fannedOut ? f.countOut : 0;
  const classes = ['qm-fan-handles'];
  if (f.fannedIn) classes.push('qm-fan-in');
  if (f.fannedOut) classes.push('qm-fan-out');
  if (merged) classes.push('is-handles-merged');
  if (countIn > 0) classes.push('has-fan-count-in');
  if (countOut > 0) classes.push('has-fan-count-out');
  const style: Record<string, string> = {};
  // The inner quotes are part of the value: a count of 3 is stored as "3", a CSS string, which the
  // content property accepts where a bare number would not be.
  if (countIn > 0) style['--qm-fan-count-in'] = `"${countIn}"`;
  if (countOut > 0) style['--qm-fan-count-out'] = `"${countOut}"`;
  return {
    className: classes.join(' '),
    style: Object.keys(style).length > 0 ? (style as CSSProperties) : undefined,
    merged,
  };
}

/**
 * Gathers the node's wires, pointer state and flags into fanState, then reports two things outward
 * through effects: whether the node is fanned, and when its rings fold or unfold. A side counts as
 * fanned from two rings up, so with one input and no outputs nothing ever merges.
 */
export function useFanHandles(
  nodeId: string,
  selected: boolean,
  opts: { inputs: number; outputs: number; collapsed?: boolean; keepOpen?: boolean },
): FanState {
  const fannedIn = opts.inputs > 1;
  const fannedOut = opts.outputs > 1;
  // The selector yields a plain number and skips the wire lookup when this side isn't fanned. The
  // check sits inside it because the hook itself must run on every render.
  const countIn = useKitEdges((edges) =>
    fannedIn ? distinctHandleCount(wiresOf(edges, nodeId).into, nodeId, 'target') : 0,
  );
  const countOut = useKitEdges((edges) =>
    fannedOut ? distinctHandleCount(wiresOf(edges, nodeId).out, nodeId, 'source') : 0,
  );
  // Memoized on nodeId so the selector keeps its identity between renders of the same node.
  const wireFromHere = useKitConnection(useCallback((c) => c.inProgress && c.fromNode?.id === nodeId, [nodeId]));
  const pointerNear = useUiStore(
    (s) => s.hoveredNodeId === nodeId || s.nearNodeId === nodeId || s.connectOriginNodeId === nodeId,
  );
  const handlesExpanded = useUiStore((s) => s.handlesExpanded);
  const state = fanState({
    fannedIn,
    fannedOut,
    countIn,
    countOut,
    open: pointerNear || selected || !!opts.keepOpen || wireFromHere,
    collapsed: !!opts.collapsed,
    handlesExpanded,
  });

  const fanned = fannedIn || fannedOut;
  // The cleanup withdraws the flag for the old id on unmount or when nodeId changes, so no stale
  // node stays marked as fanned.
  useEffect(() => {
    setFannedNode(nodeId, fanned);
    return () => setFannedNode(nodeId, false);
  }, [nodeId, fanned]);

  const store = useStoreApi();
  // Null means no merged state has been recorded yet, which keeps the first run from counting as a
  // change.
  const lastMerged = useRef<boolean | null>(null);
  useEffect(() => {
    // The comparison must come before the assignment below. Mounting only records the state; a
    // later switch, such as merged true to false when the pointer arrives, schedules one refresh
    // because the rings have moved.
    if (lastMerged.current !== null && lastMerged.current !== state.merged) scheduleHandleRefresh(nodeId, store);
    lastMerged.current = state.merged;
  }, [nodeId, state.merged, store]);

  return { className: state.className, style: state.style };
}
