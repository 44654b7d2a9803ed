import { useEffect, useSyncExternalStore } from 'react';

// Which node components are mounted now and watching their own tasks. The shown level is not enough: a canvas
// that renders only what is in view leaves a node scrolled away unmounted, and its task must still be watched.
const mountCounts = new Map<string, number>();
let mountedSnapshot: ReadonlySet<string> = new Set();
const mountListeners = new Set<() => void>();

function publishMounted(): void {
  mountedSnapshot = new Set(mountCounts.keys());
  for (const listener of mountListeners) listener();
}

/** Called by a node component that runs its own watcher: counts it as mounted while it is. */
export function useSelfWatcherMounted(nodeId: string): void {
  useEffect(() => {
    mountCounts.set(nodeId, (mountCounts.get(nodeId) ?? 0) + 1);
    publishMounted();
    return () => {
      const left = (mountCounts.get(nodeId) ?? 1) - 1;
      if (left > 0) mountCounts.set(nodeId, left);
      else mountCounts.delete(nodeId);
      publishMounted();
    };
  }, [nodeId]);
}

/** The ids of the node components mounted now that watch their own tasks. */
export function useMountedSelfWatchers(): ReadonlySet<string> {
  return useSyncExternalStore(
    (listener) => {
      mountListeners.add(listener);
      return () => mountListeners.delete(listener);
    },
    () => mountedSnapshot,
  );
}
