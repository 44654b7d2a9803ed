// The page's launches that wait for a wired source to finish. Every change raises a version and tells the
// subscribers; the canvas's watchdog fires or cancels them, and leaving the editor empties the registry.
import { useSyncExternalStore } from 'react';

export const UPSTREAM_WAIT_TIMEOUT_MS = 600_000;
export const UPSTREAM_WAIT_SWEEP_MS = 30_000;

export interface PendingLaunch {
  nodeId: string;
  fire: () => void;
  cancel: () => void;
  waitingOn: string[];
  mode?: string;
  live: boolean;
  offLevelSafe: boolean;
  startedAt: number;
  /** The project whose canvas parked it; a launch never fires into another project. */
  projectId?: string | null;
}

const launches = new Map<string, PendingLaunch>();
const listeners = new Set<() => void>();
let version = 0;
let keyCounter = 0;

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

export function setPendingLaunch(key: string, launch: PendingLaunch): void {
  launches.set(key, launch);
  changed();
}

/** Card launches park under the node id, "#" and a page-wide counter, so a card can park any number. */
export function newPendingLaunchKey(nodeId: string): string {
  keyCounter++;
  return `${nodeId}#${keyCounter}`;
}

export function updatePendingLaunch(key: string, patch: Partial<PendingLaunch>): void {
  const old = launches.get(key);
  if (!old) return;
  launches.set(key, { ...old, ...patch });
  changed();
}

export function detachPendingLaunches(nodeId: string): void {
  let any = false;
  for (const [key, launch] of launches) {
    if (launch.nodeId !== nodeId || !launch.live) continue;
    launches.set(key, { ...launch, live: false });
    any = true;
  }
  if (any) changed();
}

export function deletePendingLaunch(key: string): void {
  if (launches.delete(key)) changed();
}

export const getPendingLaunch = (key: string): PendingLaunch | undefined => launches.get(key);

export function hasPendingLaunch(nodeId: string): boolean {
  return countPendingLaunches(nodeId) > 0;
}

export function countPendingLaunches(nodeId: string): number {
  let n = 0;
  for (const launch of launches.values()) if (launch.nodeId === nodeId) n++;
  return n;
}

export const listPendingLaunches = (): [string, PendingLaunch][] => [...launches.entries()];

/** Drops every launch without firing or cancelling any; tells subscribers only when something was there. */
export function clearPendingLaunches(): void {
  if (launches.size === 0) return;
  launches.clear();
  changed();
}

export const pendingLaunchVersion = (): number => version;

export function subscribePendingLaunches(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Redraws the caller on every change of the registry; answers the version. */
export function usePendingLaunchVersion(): number {
  return useSyncExternalStore(subscribePendingLaunches, pendingLaunchVersion, pendingLaunchVersion);
}
