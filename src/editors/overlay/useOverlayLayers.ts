// The in-memory layer list of the one picture being edited: selection, the operations of the editors, an
// undo of its own, and the writing back into node data (300 ms after the last change, or at once). The latest
// list is kept in a ref, so operations issued in the same moment build on each other.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  addShapeLayer,
  appendStroke,
  type Brush,
  moveLayer,
  newPaintLayer,
  newUserLayer,
  patchLayer,
  removeLayer,
  setLayerField,
  toggleLayerVisibility,
} from '../../core/overlay/overlayLayerOps.ts';
import type { OverlayLayer, OverlayPoint } from '../../core/overlay/overlayTypes.ts';
import {
  adoptGenerationResults,
  emptyUndoState,
  type OverlayUndoState,
  recordUndoStep,
  restoreOverlaySnapshot,
} from '../../core/overlay/overlayUndo.ts';
import { editPictureOverlays } from '../../core/overlay/pictureOverlays.ts';
import { DEFAULT_TEXT_BOX } from '../../services/overlays/richText.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';

/**
 * Each delayed write restarts this wait: edits at 0, 200 and 400 ms lead to a single write at 700
 * ms, holding the list as it stands then.
 */
export const OVERLAY_WRITE_DELAY_MS = 300;

export type OverlayWriter = (nodeId: string, overlays: OverlayLayer[], itemId?: string) => void;

/** A new list, or an edit of the latest one (what an asynchronous caller should pass). */
export type LayersUpdate = OverlayLayer[] | ((latest: OverlayLayer[]) => OverlayLayer[]);

/**
 * Without a node id the store still edits its list and keeps its undo, but the writer is not
 * called for it.
 */
export interface OverlayLayersOptions {
  nodeId?: string | null;
  itemId?: string | null;
  initialOverlays?: readonly OverlayLayer[] | null;
  onUpdateOverlays?: OverlayWriter | null;
  /** The store's own undo (off: the host's undo covers the layers). */
  history?: boolean;
  /** Every change written at once instead of 300 ms after the last one. */
  writeThrough?: boolean;
}

/**
 * Hands back the same array, not a copy. The list must therefore be replaced and not changed in
 * place; commit also tells a change from no change by array identity.
 */
const asList = (value: readonly OverlayLayer[] | null | undefined): OverlayLayer[] =>
  Array.isArray(value) ? (value as OverlayLayer[]) : [];

/**
 * The options allow null for an item id while the writer takes a string or undefined, so null is
 * mapped here before each writer call that passes an item.
 */
const orUndefined = (id: string | null | undefined): string | undefined => id ?? undefined;

/**
 * Created with the options, or with them in a row as the Layer Composer passes them: (node id, item id,
 * initial layers, writer, own history, write-through).
 */
export function useOverlayLayers(options: OverlayLayersOptions): OverlayLayersStore;
export function useOverlayLayers(
  nodeId: string | null | undefined,
  itemId?: string | null,
  initialOverlays?: readonly OverlayLayer[] | null,
  onUpdateOverlays?: OverlayWriter | null,
  history?: boolean,
  writeThrough?: boolean,
): OverlayLayersStore;
export function useOverlayLayers(
  first: OverlayLayersOptions | string | null | undefined,
  ...rest: [(string | null)?, (readonly OverlayLayer[] | null)?, (OverlayWriter | null)?, boolean?, boolean?]
): OverlayLayersStore {
  // The null test is needed because typeof null is 'object': a null first argument means "no node"
  // in the positional form and must not be read as options. Both forms end in the same hook call,
  // so the order of hooks does not depend on how the store was created.
  const options: OverlayLayersOptions =
    first !== null && typeof first === 'object'
      ? first
      : {
          nodeId: first,
          itemId: rest[0],
          initialOverlays: rest[1],
          onUpdateOverlays: rest[2],
          history: rest[3],
          writeThrough: rest[4],
        };
  return useOverlayLayersStore(options);
}

function useOverlayLayersStore({
  nodeId = null,
  itemId = null,
  initialOverlays,
  onUpdateOverlays,
  history = false,
  writeThrough = false,
}: OverlayLayersOptions) {
  // The initial list is read at the first render. A later change of initialOverlays does not reach
  // the store by itself; switchToNode, reseed or adoptExternalLayers bring in a list from outside.
  const [layers, setLayers] = useState<OverlayLayer[]>(() => asList(initialOverlays));
  const [selectedLayerId, setSelectedLayerIdState] = useState<string | null>(null);
  // Only the depths of the undo stacks are state. The stacks live in a ref, whose changes do not
  // render, so these counts are what keeps canUndo and canRedo up to date.
  const [stacks, setStacks] = useState({ undo: 0, redo: 0 });

  const latest = useRef(layers);
  // Mirrors the selection synchronously, so an operation called in the same handler as a selection
  // change already sees the new id.
  const selectedRef = useRef<string | null>(null);
  const undoRef = useRef<OverlayUndoState>(emptyUndoState());
  // Not null exactly while a delayed write is waiting. cancelPending and the cleanup at unmount
  // both rely on this to know whether a change is still unwritten.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The picture and writer the store is bound to now; read by timers and by callers that resume later.
  const bound = useRef({ nodeId, itemId, writer: onUpdateOverlays, writeThrough, history });
  // Assigned during render, so the callbacks below can keep a stable identity and still read the
  // props of the latest render. Reading the props directly would tie them to the render that
  // created them.
  bound.current.nodeId = nodeId;
  bound.current.itemId = itemId;
  bound.current.writer = onUpdateOverlays;
  bound.current.writeThrough = writeThrough;
  bound.current.history = history;

  const setSelectedLayerId = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedLayerIdState(id);
  }, []);

  const publishStacks = useCallback(() => {
    const u = undoRef.current;
    // Returning the old object when both depths are unchanged lets React skip the render, which
    // matters while a drag commits on each move.
    setStacks((s) =>
      s.undo === u.undo.length && s.redo === u.redo.length ? s : { undo: u.undo.length, redo: u.redo.length },
    );
  }, []);

  // Reports whether a write was waiting. switchToNode uses the answer to decide if the previous
  // picture still has to be written.
  const cancelPending = useCallback(() => {
    if (timer.current === null) return false;
    clearTimeout(timer.current);
    timer.current = null;
    return true;
  }, []);

  const writeNow = useCallback((list: OverlayLayer[]) => {
    const { nodeId: id, itemId: item, writer } = bound.current;
    if (id) writer?.(id, list, orUndefined(item));
  }, []);

  const write = useCallback(
    (list: OverlayLayer[], immediate: boolean) => {
      if (!bound.current.nodeId) return;
      // An immediate write also drops the waiting one, which would otherwise write the same
      // picture a second time. A delayed write drops it to start the wait afresh.
      cancelPending();
      if (immediate || bound.current.writeThrough) {
        writeNow(list);
        return;
      }
      timer.current = setTimeout(() => {
        // Cleared before writing, so the fired timer no longer counts as pending. The list is then
        // read from the ref and not from the closure, which includes changes made current since
        // the timer was set.
        timer.current = null;
        writeNow(latest.current);
      }, OVERLAY_WRITE_DELAY_MS);
    },
    [cancelPending, writeNow],
  );

  // The ref and the state change together here. Setting just one would let the next operation
  // build on a list other than the one shown.
  const makeCurrent = useCallback((list: OverlayLayer[]) => {
    latest.current = list;
    setLayers(list);
  }, []);

  const keepSelectionIfPresent = useCallback(
    (list: readonly OverlayLayer[]) => {
      const sel = selectedRef.current;
      if (sel && !list.some((l) => l.id === sel)) setSelectedLayerId(null);
    },
    [setSelectedLayerId],
  );

  // The path of ordinary edits: an undo step, the new current list, then the write. Getting the
  // same array back means nothing changed, so there is neither a step nor a write. Undo, redo,
  // reseeding and adopted results go round it because they must not record a step.
  const commit = useCallback(
    (next: readonly OverlayLayer[], immediate = false) => {
      const before = latest.current;
      if (next === before) return;
      if (bound.current.history) {
        // The step receives the list from before the edit, together with the time of the edit.
        undoRef.current = recordUndoStep(undoRef.current, before, Date.now());
        publishStacks();
      }
      makeCurrent(next as OverlayLayer[]);
      write(next as OverlayLayer[], immediate);
    },
    [makeCurrent, publishStacks, write],
  );

  const updateLayers = useCallback((list: readonly OverlayLayer[]) => commit(list), [commit]);

  // Bound to the picture of this render: a caller that resumes after the editor moved on still writes there.
  const persistLayersImmediate = useMemo(() => {
    // Captured at render and compared with the bound ids at call time. Example: a caller started
    // on picture A resumes while B is being edited; its update goes to A, and B's list, selection
    // and undo stay untouched.
    const forNode = nodeId;
    const forItem = itemId;
    return (update: LayersUpdate) => {
      const now = bound.current;
      // A missing item id can be null or undefined; both are brought to null so that they count as
      // the same picture.
      if (now.nodeId === forNode && (now.itemId ?? null) === (forItem ?? null)) {
        commit(typeof update === 'function' ? update(latest.current) : update, true);
        return;
      }
      if (!forNode) return;
      // A finished list can go straight to the writer under the captured ids. A function needs a
      // list to start from, and the one in memory now belongs to another picture.
      if (typeof update !== 'function') {
        now.writer?.(forNode, update, orUndefined(forItem));
        return;
      }
      // Another picture is being edited now: edit that picture's list as it stands in the live graph.
      safeSetNodes((nodes) =>
        editPictureOverlays(nodes, forNode, forItem, (overlays) => update(asList(overlays as OverlayLayer[]))),
      );
    };
  }, [nodeId, itemId, commit]);

  const patchLayerById = useCallback(
    (id: string, patch: Partial<OverlayLayer>) => commit(patchLayer(latest.current, id, patch), true),
    [commit],
  );

  const adoptExternalLayers = useCallback(
    (given: readonly unknown[] | null | undefined) => {
      // Adopted layers go round commit: they make no undo step and start no delayed write. When a
      // rewrite is asked for, the waiting write is cancelled first, since the immediate one
      // carries the same list.
      const { layers: next, changed, rewrite } = adoptGenerationResults(latest.current, given);
      if (rewrite) {
        cancelPending();
        writeNow(latest.current);
      }
      if (changed) makeCurrent(next as OverlayLayer[]);
    },
    [cancelPending, makeCurrent, writeNow],
  );

  const resetHistory = useCallback(() => {
    undoRef.current = emptyUndoState();
    publishStacks();
  }, [publishStacks]);

  // The previous ids are passed in because the bound ones may already name the new picture. An
  // edit on A at 0 ms followed by a switch at 100 ms is written to A at 100 ms. This must happen
  // before makeCurrent, which replaces the list still to be written. Selection and undo are
  // cleared because they refer to the old picture's layers.
  const switchToNode = useCallback(
    (prevNodeId: string | null | undefined, prevItemId: string | null | undefined, list: readonly OverlayLayer[]) => {
      if (cancelPending() && prevNodeId) bound.current.writer?.(prevNodeId, latest.current, orUndefined(prevItemId));
      makeCurrent(asList(list));
      setSelectedLayerId(null);
      resetHistory();
    },
    [cancelPending, makeCurrent, resetHistory, setSelectedLayerId],
  );

  // Replaces the list of the same picture from outside. A waiting write is dropped without being
  // sent, the undo stacks stay, and the selection survives if its layer is in the new list.
  const reseed = useCallback(
    (list: readonly OverlayLayer[]) => {
      cancelPending();
      const next = asList(list);
      makeCurrent(next);
      keepSelectionIfPresent(next);
    },
    [cancelPending, keepSelectionIfPresent, makeCurrent],
  );

  // Shared end of undo and redo. It writes at once and does not use commit, which would record the
  // undo itself as a new step.
  const restore = useCallback(
    (snapshot: readonly OverlayLayer[]) => {
      const next = restoreOverlaySnapshot(snapshot, latest.current);
      makeCurrent(next);
      keepSelectionIfPresent(next);
      write(next, true);
    },
    [keepSelectionIfPresent, makeCurrent, write],
  );

  const undo = useCallback(() => {
    const u = undoRef.current;
    if (!bound.current.history || u.undo.length === 0) return;
    const snapshot = u.undo[u.undo.length - 1];
    // With undo steps [A, B] and C on screen, this leaves undo [A] and redo [C], and B is
    // restored. The current list has to be pushed before restore replaces it. Both group flags are
    // cleared so that no group stays open across the jump.
    undoRef.current = {
      ...u,
      undo: u.undo.slice(0, -1),
      redo: [...u.redo, latest.current],
      groupOpen: false,
      groupHeld: false,
    };
    publishStacks();
    restore(snapshot);
  }, [publishStacks, restore]);

  const redo = useCallback(() => {
    const u = undoRef.current;
    if (!bound.current.history || u.redo.length === 0) return;
    const snapshot = u.redo[u.redo.length - 1];
    // The mirror of undo: from undo [A], redo [C] and B on screen it goes to undo [A, B], an empty
    // redo stack, and C restored.
    undoRef.current = {
      ...u,
      redo: u.redo.slice(0, -1),
      undo: [...u.undo, latest.current],
      groupOpen: false,
      groupHeld: false,
    };
    publishStacks();
    restore(snapshot);
  }, [publishStacks, restore]);

  const breakUndoGroup = useCallback(() => {
    undoRef.current = { ...undoRef.current, groupOpen: false };
  }, []);

  // Letting go of the hold also closes the group, so edits after the release are not joined to the
  // gesture. breakUndoGroup, in contrast, leaves the hold as it is.
  const holdUndoGroup = useCallback((hold: boolean) => {
    undoRef.current = hold
      ? { ...undoRef.current, groupHeld: true }
      : { ...undoRef.current, groupHeld: false, groupOpen: false };
  }, []);

  const addShape = useCallback(
    (
      kind: 'text' | 'rectangle' | 'circle' | 'line',
      parentId?: string | null,
      overrides?: Partial<OverlayLayer> | null,
    ) => {
      // Takes the list and the selection from the refs, so several additions in one handler build
      // on each other without waiting for a render.
      const { layers: next, id } = addShapeLayer(
        latest.current,
        selectedRef.current,
        kind,
        parentId,
        DEFAULT_TEXT_BOX,
        overrides,
      );
      commit(next);
      setSelectedLayerId(id);
      return id;
    },
    [commit, setSelectedLayerId],
  );

  const addTextLayer = useCallback(
    (parentId?: string | null, overrides?: Partial<OverlayLayer> | null) => addShape('text', parentId, overrides),
    [addShape],
  );
  const addRectLayer = useCallback((parentId?: string | null) => addShape('rectangle', parentId), [addShape]);
  const addCircleLayer = useCallback((parentId?: string | null) => addShape('circle', parentId), [addShape]);
  const addLineLayer = useCallback((parentId?: string | null) => addShape('line', parentId), [addShape]);

  const addUserLayer = useCallback(() => {
    const layer = newUserLayer(latest.current);
    // New layers go to the end of the list, which puts them first in displayLayers.
    commit([...latest.current, layer]);
    setSelectedLayerId(layer.id);
    return layer;
  }, [commit, setSelectedLayerId]);

  const addPaintLayer = useCallback(
    (points: readonly OverlayPoint[], brush: Brush, parentId?: string | null) => {
      const layer = newPaintLayer(latest.current, points, brush, parentId);
      commit([...latest.current, layer]);
      setSelectedLayerId(layer.id);
      return layer;
    },
    [commit, setSelectedLayerId],
  );

  const appendPaintStroke = useCallback(
    (id: string, points: readonly OverlayPoint[]) => commit(appendStroke(latest.current, id, points)),
    [commit],
  );

  const deleteLayer = useCallback(
    (id: string) => {
      const next = removeLayer(latest.current, id);
      commit(next);
      // The selection is checked against the resulting list and not against the deleted id, so it
      // is also cleared if the selected layer went along with another one.
      keepSelectionIfPresent(next);
    },
    [commit, keepSelectionIfPresent],
  );

  const toggleVisibility = useCallback((id: string) => commit(toggleLayerVisibility(latest.current, id)), [commit]);

  const updateLayerProp = useCallback(
    (key: string, value: unknown) => commit(setLayerField(latest.current, selectedRef.current, key, value)),
    [commit],
  );

  const moveLayerUp = useCallback((id: string) => commit(moveLayer(latest.current, id, 'up')), [commit]);
  const moveLayerDown = useCallback((id: string) => commit(moveLayer(latest.current, id, 'down')), [commit]);

  // Taken down with a write pending: the change still reaches the picture, through the latest writer.
  useEffect(
    () => () => {
      // Because of the empty dependency list this cleanup belongs to the unmount. It works through
      // refs for that reason: values captured at the first render would be outdated by then.
      if (timer.current === null) return;
      clearTimeout(timer.current);
      timer.current = null;
      const { nodeId: id, itemId: item, writer } = bound.current;
      if (id) writer?.(id, latest.current, orUndefined(item));
    },
    [],
  );

  // Null also when the selected id has no layer in the list, which can happen after
  // adoptExternalLayers, as that does not check the selection.
  const selectedLayer = useMemo(
    () => (selectedLayerId ? (layers.find((l) => l.id === selectedLayerId) ?? null) : null),
    [layers, selectedLayerId],
  );
  // Copied first because reverse works in place and would turn round the very array held in the
  // state and in the latest ref.
  const displayLayers = useMemo(() => [...layers].reverse(), [layers]);

  return {
    layers,
    latestLayersRef: latest,
    selectedLayerId,
    selectedLayer,
    displayLayers,
    canUndo: history && stacks.undo > 0,
    canRedo: history && stacks.redo > 0,
    setSelectedLayerId,
    updateLayers,
    persistLayersImmediate,
    patchLayerById,
    adoptExternalLayers,
    switchToNode,
    reseed,
    undo,
    redo,
    breakUndoGroup,
    holdUndoGroup,
    addTextLayer,
    addRectLayer,
    addCircleLayer,
    addLineLayer,
    addUserLayer,
    addPaintLayer,
    appendPaintStroke,
    deleteLayer,
    toggleVisibility,
    updateLayerProp,
    moveLayerUp,
    moveLayerDown,
  };
}

export type OverlayLayersStore = ReturnType<typeof useOverlayLayersStore>;
