// The page's one undo and redo manager for the canvas: snapshots of the whole graph (every Workflow level)
// with the timeline tracks. The mounted canvas registers the functions through which it is read and
// written; every operation that changes the graph or the timeline pushes a snapshot just before it does.
// Beside it, a small stack of undo contexts: windows with an undo of their own that the canvas keys and
// clipboard give precedence.

import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../core/graph/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { copyTracks, planRestore, snapshotEdges, snapshotNodes, type UndoSnapshot } from './undoRestore.ts';

export const UNDO_LIMIT = 50;
export const COALESCE_WINDOW_MS = 700;

export type CallbackInjector = (node: CanvasNode) => CanvasNode;
export type RestoreListener = (nodes: CanvasNode[]) => void;

export interface PushOptions {
  coalesce?: string;
  textRestoreIds?: string[];
}

export interface UndoHistory {
  registerSetters: (
    setNodes: NodeWriter,
    setEdges: EdgeWriter,
    getNodes: () => CanvasNode[],
    getEdges: () => CanvasEdge[],
    inject: CallbackInjector,
  ) => void;
  readonly isRestoring: boolean;
  pushState: (options?: PushOptions) => void;
  undo: () => void;
  redo: () => void;
  beginScope: (name: string) => void;
  endScope: (name: string) => void;
  beginBatch: () => void;
  endBatch: () => void;
  onRestore: (listener: RestoreListener) => () => void;
  reset: () => void;
  canUndo: () => boolean;
  canRedo: () => boolean;
  /** The node lists of every undo and redo snapshot, for checks of what an undo could bring back. */
  snapshotNodeLists: () => readonly (readonly CanvasNode[])[];
}

/** A fresh manager; the page uses the one `undoHistory` below, tests make their own. */
export function createUndoHistory(now: () => number = Date.now): UndoHistory {
  let undoStack: UndoSnapshot[] = [];
  let redoStack: UndoSnapshot[] = [];
  let setNodes: NodeWriter | null = null;
  let setEdges: EdgeWriter | null = null;
  let getNodes: (() => CanvasNode[]) | null = null;
  let getEdges: (() => CanvasEdge[]) | null = null;
  let inject: CallbackInjector | null = null;
  let restoring = false;
  let batchActive = false;
  let batchRecorded = false;
  let openScope: string | null = null;
  let lastKey: string | null = null;
  let lastTime = 0;
  const listeners = new Set<RestoreListener>();

  const available = (snap: UndoSnapshot | undefined): boolean => !!snap && (snap.scope ?? null) === openScope;
  const canUndo = () => available(undoStack.at(-1));
  const canRedo = () => available(redoStack.at(-1));

  const publish = () => {
    const store = useUiStore.getState();
    store.setCanUndo(canUndo());
    store.setCanRedo(canRedo());
  };

  const capture = (): UndoSnapshot => ({
    nodes: snapshotNodes(getNodes?.() ?? []),
    edges: snapshotEdges(getEdges?.() ?? []),
    timelineTracks: copyTracks(useUiStore.getState().timelineTracks),
  });

  const pushBounded = (stack: UndoSnapshot[], snap: UndoSnapshot): UndoSnapshot[] => {
    const next = [...stack, snap];
    return next.length > UNDO_LIMIT ? next.slice(next.length - UNDO_LIMIT) : next;
  };

  function restore(snap: UndoSnapshot): void {
    const liveNodes = getNodes?.() ?? [];
    const liveEdges = getEdges?.() ?? [];
    const liveTracks = useUiStore.getState().timelineTracks;
    // Everything is computed before the first write, so a failure in the plan or the injector writes nothing.
    const plan = planRestore(snap, liveNodes, liveEdges);
    const nodes = setNodes && inject ? plan.nodes.map((node) => (inject as CallbackInjector)(node)) : null;
    const tracks = copyTracks(snap.timelineTracks);
    try {
      if (nodes && setNodes) setNodes(nodes);
      if (setEdges) setEdges(plan.edges);
      useUiStore.getState().setTimelineTracks(tracks);
    } catch (error) {
      // A write failed part way: put the graph back as it was, so no undo leaves it half restored.
      try {
        if (setNodes) setNodes(liveNodes);
        if (setEdges) setEdges(liveEdges);
        useUiStore.getState().setTimelineTracks(liveTracks);
      } catch (rollbackError) {
        console.error('[undo] could not put the graph back after a failed restore', rollbackError);
      }
      throw error;
    }
    const written = nodes ?? plan.nodes;
    for (const listener of [...listeners]) {
      try {
        listener(written);
      } catch (error) {
        console.error('[undo] restore listener failed', error);
      }
    }
  }

  function step(direction: 'undo' | 'redo'): void {
    const from = direction === 'undo' ? undoStack : redoStack;
    const top = from.at(-1);
    if (!top || !available(top)) return;
    const current = capture();
    if (top.textRestoreIds) current.textRestoreIds = top.textRestoreIds;
    if (top.scope) current.scope = top.scope;
    const savedUndo = undoStack;
    const savedRedo = redoStack;
    if (direction === 'undo') {
      undoStack = undoStack.slice(0, -1);
      redoStack = pushBounded(redoStack, current);
    } else {
      redoStack = redoStack.slice(0, -1);
      undoStack = pushBounded(undoStack, current);
    }
    lastKey = null;
    lastTime = 0;
    restoring = true;
    try {
      restore(top);
    } catch (error) {
      // Nothing was restored: the step stays where it was.
      undoStack = savedUndo;
      redoStack = savedRedo;
      throw error;
    } finally {
      restoring = false;
      publish();
    }
  }

  return {
    registerSetters(nodesWriter, edgesWriter, nodesReader, edgesReader, injector) {
      setNodes = nodesWriter;
      setEdges = edgesWriter;
      getNodes = nodesReader;
      getEdges = edgesReader;
      inject = injector;
    },
    get isRestoring() {
      return restoring;
    },
    pushState(options = {}) {
      if (restoring) return;
      if (batchActive) {
        if (batchRecorded) return;
        batchRecorded = true;
      }
      const time = now();
      const key = options.coalesce ?? null;
      if (key !== null && key === lastKey && time - lastTime < COALESCE_WINDOW_MS) {
        lastTime = time;
        return;
      }
      lastKey = key;
      lastTime = time;
      const snap = capture();
      if (Array.isArray(options.textRestoreIds) && options.textRestoreIds.length > 0) {
        snap.textRestoreIds = [...options.textRestoreIds];
      }
      if (openScope !== null) snap.scope = openScope;
      undoStack = pushBounded(undoStack, snap);
      redoStack = [];
      publish();
    },
    undo: () => step('undo'),
    redo: () => step('redo'),
    beginScope(name) {
      openScope = name;
      lastKey = null;
      lastTime = 0;
      publish();
    },
    endScope(name) {
      if (openScope !== name) return;
      openScope = null;
      lastKey = null;
      lastTime = 0;
      const unscope = (snap: UndoSnapshot): UndoSnapshot => {
        if (snap.scope !== name) return snap;
        const { scope: _scope, ...rest } = snap;
        return rest;
      };
      undoStack = undoStack.map(unscope);
      redoStack = redoStack.map(unscope);
      publish();
    },
    beginBatch() {
      batchActive = true;
      batchRecorded = false;
    },
    endBatch() {
      batchActive = false;
      batchRecorded = false;
    },
    onRestore(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      undoStack = [];
      redoStack = [];
      publish();
    },
    canUndo,
    canRedo,
    snapshotNodeLists: () => [...undoStack, ...redoStack].map((snap) => snap.nodes),
  };
}

export const undoHistory: UndoHistory = createUndoHistory();

export interface UndoContext {
  undo: () => void;
  redo: () => void;
}

const contexts: { context: UndoContext; priority: number; seq: number }[] = [];
let contextSeq = 0;

/** Adds a window's own undo; the highest priority wins, the latest among equals. Answers the remover. */
export function registerUndoContext(context: UndoContext, priority = 0): () => void {
  const entry = { context, priority, seq: ++contextSeq };
  contexts.push(entry);
  return () => {
    const at = contexts.indexOf(entry);
    if (at !== -1) contexts.splice(at, 1);
  };
}

export function activeUndoContext(): UndoContext | null {
  let best: (typeof contexts)[number] | null = null;
  for (const entry of contexts) {
    if (!best || entry.priority > best.priority || (entry.priority === best.priority && entry.seq > best.seq)) {
      best = entry;
    }
  }
  return best?.context ?? null;
}
