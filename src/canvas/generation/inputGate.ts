// The input gate: before a generator submits, its wires decide "blocked" (an input that can never be used),
// "waiting" (a source still producing; the launch is parked) or "proceed". The watchdog half fires parked
// launches once their sources are ready and cancels them when a source goes away, fails or takes too long.
// Framework-free; the hook and the canvas component are thin layers over it.
import { toast } from 'sonner';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  deletePendingLaunch,
  getPendingLaunch,
  listPendingLaunches,
  newPendingLaunchKey,
  setPendingLaunch,
  UPSTREAM_WAIT_TIMEOUT_MS,
} from './pendingLaunches.ts';

export type GateOutcome = 'blocked' | 'waiting' | 'proceed';
export type UnusableReason = 'wrong-type' | 'out-of-range' | 'not-ready';

export interface UnusableWire {
  edge: CanvasEdge;
  sourceNode?: CanvasNode;
  reason: UnusableReason;
}

/** The canvas's wire classification for one generator. */
export type UnusableFinder = (
  node: CanvasNode,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
) => UnusableWire[];

export const SOURCE_REMOVED_MESSAGE = 'A connected source was removed — generation cancelled.';
export const SOURCE_FAILED_MESSAGE = 'A connected source failed — generation cancelled.';
export const WAIT_TIMED_OUT_MESSAGE = 'Timed out waiting for a connected source to finish.';

export function unusableInputsMessage(n: number): string {
  return n === 1
    ? `${n} connected input can't be used (wrong type or beyond this model's inputs). Disconnect it to generate.`
    : `${n} connected inputs can't be used (wrong type or beyond this model's inputs). Disconnect them to generate.`;
}

export function waitingMessage(n: number): string {
  return n === 1
    ? 'Waiting for a connected source to finish — generation will start automatically.'
    : `Waiting for ${n} connected sources to finish — generation will start automatically.`;
}

/** A wrong kind or a number beyond the model's inputs can never be used: both block the launch. */
export function splitForGate(list: readonly UnusableWire[]): { structural: UnusableWire[]; notReady: UnusableWire[] } {
  return {
    structural: list.filter((u) => u.reason === 'wrong-type' || u.reason === 'out-of-range'),
    notReady: list.filter((u) => u.reason === 'not-ready'),
  };
}

export interface GateHandlers {
  fire: () => void;
  cancel: () => void;
}

export interface GateOwner {
  nodeId: string;
  /** The generator's current handlers, used for launches parked without handlers of their own. */
  onReady?: (mode?: string) => void;
  onCancel?: () => void;
  offLevelSafe: boolean;
}

const hasPendingFor = (nodeId: string) => listPendingLaunches().some(([, launch]) => launch.nodeId === nodeId);

/** One check of the gate on the given graph, with its toasts and parking. */
export function checkInputGate(args: {
  owner: GateOwner;
  mode?: string;
  handlers?: GateHandlers;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  find: UnusableFinder;
  now?: number;
}): GateOutcome {
  const { owner, handlers } = args;
  const node = args.nodes.find((n) => n.id === owner.nodeId);
  const { structural, notReady } = splitForGate(node ? args.find(node, args.edges, args.nodes) : []);
  if (structural.length > 0) {
    if (!handlers) deletePendingLaunch(owner.nodeId);
    console.warn('[InputGate] blocked — structural input error:', structural);
    toast.error(unusableInputsMessage(structural.length));
    return 'blocked';
  }
  if (notReady.length > 0) {
    if (!hasPendingFor(owner.nodeId)) toast.info(waitingMessage(notReady.length));
    const key = handlers ? newPendingLaunchKey(owner.nodeId) : owner.nodeId;
    setPendingLaunch(key, {
      nodeId: owner.nodeId,
      fire: handlers?.fire ?? (() => owner.onReady?.(args.mode)),
      cancel: handlers?.cancel ?? (() => owner.onCancel?.()),
      waitingOn: notReady.map((u) => u.edge.source),
      mode: args.mode,
      live: true,
      offLevelSafe: owner.offLevelSafe,
      startedAt: args.now ?? Date.now(),
    });
    return 'waiting';
  }
  if (!handlers && getPendingLaunch(owner.nodeId)) deletePendingLaunch(owner.nodeId);
  return 'proceed';
}

function sourceFailed(node: CanvasNode | undefined): boolean {
  if (!node) return false;
  const data = node.data ?? {};
  if (data.status === 'error') return true;
  if (node.type !== 'multiMedia' || !Array.isArray(data.items)) return false;
  const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  return (data.items[index] as { status?: unknown } | undefined)?.status === 'error';
}

/** One pass of the watchdog over every parked launch, on the graph it is given. */
export function reviewPendingLaunches(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  find: UnusableFinder,
): void {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const [key, launch] of listPendingLaunches()) {
    // An earlier fire or cancel in this pass may have replaced or dropped it.
    if (getPendingLaunch(key) !== launch) continue;
    const generator = byId.get(launch.nodeId);
    if (!generator) {
      deletePendingLaunch(key);
      continue;
    }
    const notReady = find(generator, edges, nodes).filter((u) => u.reason === 'not-ready');
    if (notReady.length === 0) {
      const gone = launch.waitingOn.some(
        (id) => !byId.has(id) || !edges.some((e) => e.source === id && e.target === launch.nodeId),
      );
      if (gone) {
        deletePendingLaunch(key);
        toast.error(SOURCE_REMOVED_MESSAGE);
        launch.cancel();
      } else if (launch.live || launch.offLevelSafe) {
        deletePendingLaunch(key);
        launch.fire();
      }
      continue;
    }
    if (notReady.some((u) => sourceFailed(u.sourceNode ?? byId.get(u.edge.source)))) {
      deletePendingLaunch(key);
      toast.error(SOURCE_FAILED_MESSAGE);
      launch.cancel();
    }
  }
}

/** Drops every launch parked for the wait limit or longer. */
export function expirePendingLaunches(now = Date.now()): void {
  for (const [key, launch] of listPendingLaunches()) {
    if (now - launch.startedAt < UPSTREAM_WAIT_TIMEOUT_MS) continue;
    deletePendingLaunch(key);
    toast.error(WAIT_TIMED_OUT_MESSAGE);
    launch.cancel();
  }
}
