// The page's registries through which code outside the canvas reads and writes the live graph: the node
// and wire writers (with a small queue for writes issued before a canvas registers), the live getters, the
// run function of every mounted card, and single slots for the frame maker, the focus action, the drop
// target, the Workflow navigator and the canvas's node callbacks. Nothing outside the canvas reaches it
// any other way.
import { useCallback, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { CanvasEdge, CanvasNode, EdgeWriter, GraphUpdate, NodeWriter } from '../core/graph/types.ts';
import type { NodeCallbacks } from './nodeCallbacks.ts';

export const EARLY_WRITE_QUEUE_LIMIT = 100;

type Remover = () => void;

interface QueuedWrite<T> {
  update: GraphUpdate<T>;
  /** The project the page was on when the write was issued; null when none was known. */
  projectId: string | null;
}

/** The project the page's canvas shows or is about to show; stamps writes that must wait in the queue. */
let pageProjectId: string | null = null;

/** The editor page names the project it opens, before its canvas mounts. */
export function setRegistryProject(projectId: string | null): void {
  pageProjectId = projectId || null;
}

function setterRegistry<T>(kind: 'node' | 'edge', registerName: string) {
  let setter: ((update: GraphUpdate<T>) => void) | null = null;
  let queue: QueuedWrite<T>[] = [];

  const write = (update: GraphUpdate<T>): void => {
    if (setter) {
      setter(update);
      return;
    }
    if (queue.length >= EARLY_WRITE_QUEUE_LIMIT) {
      console.error(`[canvas] ${kind} write dropped — no canvas registered and the queue is full`);
      return;
    }
    queue.push({ update, projectId: pageProjectId });
    console.error(
      `[canvas] ${kind} write issued before any canvas registered its setter — queued (${queue.length}). If this fires with a canvas on screen, ${registerName} never ran or was cleared.`,
    );
  };

  const register = (next: (update: GraphUpdate<T>) => void, projectId?: string | null): Remover => {
    setter = next;
    const project = projectId || null;
    if (project) pageProjectId = project;
    const waiting = queue;
    queue = [];
    let foreign = 0;
    for (const entry of waiting) {
      // Node ids are only unique within a project: a write meant for another project must not land here.
      if (project && entry.projectId && entry.projectId !== project) {
        foreign++;
        continue;
      }
      next(entry.update);
    }
    if (foreign > 0) {
      console.error(
        `[canvas] dropped ${foreign} queued ${kind} write(s) of another project — the canvas that registered shows project ${project}`,
      );
    }
    return () => {
      if (setter !== next) return;
      setter = null;
      queue = [];
    };
  };

  return {
    write,
    register,
    get: () => setter,
    queued: () => queue.length,
  };
}

const nodeSetter = setterRegistry<CanvasNode>('node', 'registerCanvasSetNodes');
const edgeSetter = setterRegistry<CanvasEdge>('edge', 'registerCanvasSetEdges');

// Single-node patches issued in one turn (the cards' first writes as a project opens: hundreds at once, each a
// pass over the whole list) are applied together in one pass. Any other node write and any read of the live
// nodes applies those waiting first, so writes keep their order and a reader sees every write issued before.
type NodePatch = (node: CanvasNode) => CanvasNode;
let waitingPatches: Map<string, NodePatch[]> | null = null;

function applyWaitingPatches(): void {
  const batch = waitingPatches;
  if (!batch) return;
  waitingPatches = null;
  nodeSetter.write((list) => {
    let changed = false;
    const next = list.map((node) => {
      const patches = batch.get(node.id);
      if (!patches) return node;
      let out = node;
      for (const patch of patches) out = patch(out);
      if (out !== node) changed = true;
      return out;
    });
    return changed ? next : list;
  });
}

/**
 * Changes one node, before the end of the current turn, together with every other such change of the turn;
 * for writes that follow from what a node was mounted or drawn with (its size, its mirrored settings). A
 * patch that answers the node it was given changes nothing.
 */
export function safePatchNode(nodeId: string, patch: NodePatch): void {
  if (!waitingPatches) {
    waitingPatches = new Map();
    // Drawn before the browser lays the page out, as the writes of the effects that issued them would have
    // been: a card sized a frame late reads as resized by the user (its strip re-centres).
    queueMicrotask(() => flushSync(applyWaitingPatches));
  }
  const held = waitingPatches.get(nodeId);
  if (held) held.push(patch);
  else waitingPatches.set(nodeId, [patch]);
}

/** `safePatchNode` with a patch merged into the node's data. */
export const patchNodeDataSoon = (nodeId: string, patch: Record<string, unknown>): void =>
  safePatchNode(nodeId, (node) => mergeNodeData(node, patch, false));

export const safeSetNodes: NodeWriter = (update) => {
  applyWaitingPatches();
  nodeSetter.write(update);
};
export const safeSetEdges: EdgeWriter = edgeSetter.write;

/** The canvas registers its node writer (with the project it shows); answers the remover. */
export const registerCanvasSetNodes = (setter: NodeWriter, projectId?: string | null): Remover =>
  nodeSetter.register(setter, projectId);
export const registerCanvasSetEdges = (setter: EdgeWriter, projectId?: string | null): Remover =>
  edgeSetter.register(setter, projectId);
export const getCanvasSetNodes = (): NodeWriter | null => nodeSetter.get();
export const getCanvasSetEdges = (): EdgeWriter | null => edgeSetter.get();

/** A node writer that never changes identity; writes wait in the queue while no canvas is registered. */
export function useSafeSetNodes(): NodeWriter {
  return safeSetNodes;
}
export function useSafeSetEdges(): EdgeWriter {
  return safeSetEdges;
}

// Live getters: the whole graph of the mounted canvas, every Workflow level.
let liveNodesGetter: (() => CanvasNode[]) | null = null;
let liveEdgesGetter: (() => CanvasEdge[]) | null = null;

export function registerLiveNodesGetter(reader: (() => CanvasNode[]) | null): void {
  liveNodesGetter = reader;
}
export function registerLiveEdgesGetter(reader: (() => CanvasEdge[]) | null): void {
  liveEdgesGetter = reader;
}
export const getLiveNodes = (): CanvasNode[] | null => {
  applyWaitingPatches();
  return liveNodesGetter ? liveNodesGetter() : null;
};
export const getLiveEdges = (): CanvasEdge[] | null => (liveEdgesGetter ? liveEdgesGetter() : null);

/** The live lists where a canvas answers, each falling back to the given one otherwise. */
export function liveGraphOr(fallback: { nodes: CanvasNode[]; edges: CanvasEdge[] }): {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
} {
  return { nodes: getLiveNodes() ?? fallback.nodes, edges: getLiveEdges() ?? fallback.edges };
}

/** One slot whose remover clears it only while it still holds what that registration put there. */
function slot<T>() {
  let held: T | null = null;
  return {
    register(value: T): Remover {
      held = value;
      return () => {
        if (held === value) held = null;
      };
    },
    get: (): T | null => held,
  };
}

export type CreateFrameHandler = (nodeIds: string[], label?: string) => { id: string } | null;
export type FocusNodeHandler = (nodeId: string) => boolean;
/** A place that takes lifted media (method form, so a target may narrow the entry it reads). */
export interface DropTarget {
  hover(entry: unknown, x: number, y: number): void;
  drop(entry: unknown, x: number, y: number): unknown;
  clear?(): void;
}
export interface WorkflowNavigator {
  enter: (workflowId: string) => void;
  exit: () => void;
}
/** The open canvas's node creation actions (see `useNodeCreation`). */
export interface NodeCreationHandlers {
  handleAddNode: (
    type: string,
    screenPoint?: { x: number; y: number } | null,
    options?: {
      flowPosition?: { x: number; y: number };
      wire?: { fromNodeId: string; fromHandleId?: string | null };
    },
  ) => string | null;
  handleResetNode: (nodeId: string) => Promise<void>;
}
/** The open canvas's Workflow grouping actions (see `useWorkflowGrouping`). */
export interface WorkflowGroupingHandlers {
  handleGroupIntoSubFlow: (selected: readonly { id: string; type?: string }[]) => string | null;
  handleDecomposeSubFlow: (workflowId: string) => void;
}

const createFrameSlot = slot<CreateFrameHandler>();
const focusNodeSlot = slot<FocusNodeHandler>();
const dropTargetSlot = slot<DropTarget>();
const navigatorSlot = slot<WorkflowNavigator>();
const groupingSlot = slot<WorkflowGroupingHandlers>();
const creationSlot = slot<NodeCreationHandlers>();
const callbacksSlot = slot<NodeCallbacks>();

export const registerCreateFrameHandler = createFrameSlot.register;
export const getCreateFrameHandler = createFrameSlot.get;
export const registerFocusNodeHandler = focusNodeSlot.register;
export const getFocusNodeHandler = focusNodeSlot.get;
export const registerCanvasDropTarget = dropTargetSlot.register;
export const getCanvasDropTarget = dropTargetSlot.get;
export const registerWorkflowNavigator = navigatorSlot.register;
export const enterWorkflow = (workflowId: string): void => navigatorSlot.get()?.enter(workflowId);
export const exitWorkflow = (): void => navigatorSlot.get()?.exit();
export const registerWorkflowGrouping = groupingSlot.register;
export const getWorkflowGrouping = groupingSlot.get;
export const registerNodeCreation = creationSlot.register;
export const getNodeCreation = creationSlot.get;
/** The open canvas's callbacks, for nodes that code outside the canvas (the assistant bridge) adds. */
export const registerCanvasNodeCallbacks = callbacksSlot.register;
export const getCanvasNodeCallbacks = callbacksSlot.get;

// Node runners: node id → the run function of a mounted, editable card.
type RunFunction = () => Promise<unknown> | unknown;
const nodeRunners = new Map<string, RunFunction>();

export const getNodeRunner = (nodeId: string): RunFunction | undefined => nodeRunners.get(nodeId);

/** Registers a forwarder to the card's latest run function while enabled; removes only its own entry. */
export function useNodeRunner(nodeId: string, run: RunFunction, enabled = true): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!enabled || !nodeId) return;
    const forward: RunFunction = () => latest.current();
    nodeRunners.set(nodeId, forward);
    return () => {
      if (nodeRunners.get(nodeId) === forward) nodeRunners.delete(nodeId);
    };
  }, [nodeId, enabled]);
}

/** Merges a patch into one node's data through the safe writer; `mergeUiState` keeps the other settings. */
export function useUpdateNodeData(
  nodeId: string,
  options: { mergeUiState?: boolean } = {},
): (patch: Record<string, unknown>) => void {
  const mergeUiState = options.mergeUiState === true;
  return useCallback(
    (patch: Record<string, unknown>) =>
      safeSetNodes((nodes) =>
        nodes.map((node) => (node.id === nodeId ? mergeNodeData(node, patch, mergeUiState) : node)),
      ),
    [nodeId, mergeUiState],
  );
}

/** The node with the patch merged into its data; with `mergeUiState`, `uiState` is merged key by key. */
export function mergeNodeData(node: CanvasNode, patch: Record<string, unknown>, mergeUiState: boolean): CanvasNode {
  const data = { ...(node.data ?? {}), ...patch };
  if (mergeUiState && patch.uiState && typeof patch.uiState === 'object') {
    const old = node.data?.uiState;
    data.uiState = { ...(old && typeof old === 'object' ? old : {}), ...(patch.uiState as object) };
  }
  return { ...node, data };
}
