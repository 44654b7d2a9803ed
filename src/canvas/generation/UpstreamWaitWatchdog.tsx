// Mounted once by the canvas with every node and wire of the open project: fires parked launches when
// their sources are ready, cancels them when a source goes or fails, and after the wait limit. Leaving the
// editor, or the canvas switching to another project, drops them silently.
import { useEffect } from 'react';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { expirePendingLaunches, reviewPendingLaunches } from './inputGate.ts';
import { clearPendingLaunches, UPSTREAM_WAIT_SWEEP_MS, usePendingLaunchVersion } from './pendingLaunches.ts';
import { findGateInputs } from './useInputGate.ts';

export function UpstreamWaitWatchdog({
  nodes,
  edges,
  projectId,
}: {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  projectId?: string | null;
}): null {
  const version = usePendingLaunchVersion();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the registry version is a trigger, not an input
  useEffect(() => {
    reviewPendingLaunches(nodes, edges, findGateInputs);
  }, [nodes, edges, version]);

  useEffect(() => {
    const timer = setInterval(() => expirePendingLaunches(), UPSTREAM_WAIT_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // A launch parked for one project must never fire into another: the registry dies with the project.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the project id is the trigger of the clean-up
  useEffect(() => () => clearPendingLaunches(), [projectId]);

  return null;
}
