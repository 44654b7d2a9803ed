// The gate a generator holds: `check` on the live graph, and whether (and how often) the node is waiting.
import { useCallback, useEffect, useRef } from 'react';
import { findUnusableInputs } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { getLiveEdges, getLiveNodes } from '../../state/canvasRegistries.ts';
import { checkInputGate, type GateHandlers, type GateOutcome, type UnusableFinder } from './inputGate.ts';
import {
  countPendingLaunches,
  detachPendingLaunches,
  getPendingLaunch,
  updatePendingLaunch,
  usePendingLaunchVersion,
} from './pendingLaunches.ts';

export const findGateInputs: UnusableFinder = findUnusableInputs;

/**
 * `queued` counts the launches parked under the node id, not those of this mount alone; `waiting`
 * is simply `queued` above zero.
 */
export interface InputGate {
  check: (mode?: string, handlers?: GateHandlers) => GateOutcome;
  waiting: boolean;
  queued: number;
}

export function useInputGate(
  nodeId: string,
  onReady?: (mode?: string) => void,
  onCancel?: () => void,
  offLevelSafe = false,
  fallback?: { nodes: CanvasNode[]; edges: CanvasEdge[] },
): InputGate {
  // The result is ignored; the call is here to render again when the registry changes, without
  // which the count read below would go stale.
  usePendingLaunchVersion();
  const latest = useRef({ onReady, onCancel, offLevelSafe, fallback });
  latest.current = { onReady, onCancel, offLevelSafe, fallback };

  const check = useCallback(
    (mode?: string, handlers?: GateHandlers): GateOutcome => {
      // `offLevelSafe` and the fallback graph are taken as they are at the press, while `onReady`
      // and `onCancel` go through the ref and so are the newest when they finally run.
      const now = latest.current;
      return checkInputGate({
        owner: {
          nodeId,
          onReady: (m) => latest.current.onReady?.(m),
          onCancel: () => latest.current.onCancel?.(),
          offLevelSafe: now.offLevelSafe,
        },
        mode,
        handlers,
        nodes: getLiveNodes() ?? now.fallback?.nodes ?? [],
        edges: getLiveEdges() ?? now.fallback?.edges ?? [],
        find: findGateInputs,
      });
    },
    [nodeId],
  );

  // Takes over a launch that was parked before this mount: its callbacks are pointed at this
  // component and the mode it was pressed with is kept.
  useEffect(() => {
    const stored = getPendingLaunch(nodeId);
    if (stored) {
      updatePendingLaunch(nodeId, {
        fire: () => latest.current.onReady?.(stored.mode),
        cancel: () => latest.current.onCancel?.(),
        live: true,
        offLevelSafe,
      });
    }
    // Also runs when `offLevelSafe` changes; the effect then attaches the stored launch again with
    // the new value.
    return () => detachPendingLaunches(nodeId);
  }, [nodeId, offLevelSafe]);

  const queued = countPendingLaunches(nodeId);
  return { check, waiting: queued > 0, queued };
}
