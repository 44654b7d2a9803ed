// Around the kit's drags and change batches: an undo snapshot when a drag starts and a save request when
// it ends, a dragged frame carrying the nodes inside it, box selection of whole frames only, and the
// change appliers that snapshot removals, round sizes and report whole-list writes through the kit.
import { type EdgeChange, type NodeChange, useStoreApi } from '@xyflow/react';
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { SaveProject, SaverRefs } from '../../state/projectSaver.ts';
import { undoHistory } from '../undoHistory.ts';
import {
  DRAG_SAVE_GAP_MS,
  enclosedFrames,
  frameMembers,
  isWholeListWrite,
  roundDimensions,
  wholeListWriteMessage,
} from './interactionRules.ts';

/**
 * Milliseconds between a removal and the save request that follows it.
 */
export const REMOVAL_SAVE_DELAY_MS = 100;
/**
 * A box selection that starts below this zoom puts an additional class on the body; at exactly 0.5
 * it does not.
 */
export const OVERVIEW_ZOOM = 0.5;

type DragHandler = (event: unknown, node: CanvasNode, nodes: CanvasNode[]) => void;

export interface DragSaveHandlers {
  onNodeDragStart: DragHandler;
  onNodeDragStop: DragHandler;
  onSelectionDragStart: (event: unknown, nodes: CanvasNode[]) => void;
  onSelectionDragStop: (event: unknown, nodes: CanvasNode[]) => void;
}

/**
 * Node drags and selection drags share one start and one stop, so both kinds take the same
 * snapshot and follow the same save rule.
 */
export function useDragSave(
  saverRefs: MutableRefObject<SaverRefs>,
  saveProjectRef: MutableRefObject<SaveProject | null>,
  onDragEnd: () => void,
): DragSaveHandlers {
  // Lets `stop` keep its identity while still calling the callback from the latest render.
  const endRef = useRef(onDragEnd);
  endRef.current = onDragEnd;
  const start = useCallback(() => {
    saverRefs.current.isDragging = true;
    undoHistory.pushState();
  }, [saverRefs]);
  const stop = useCallback(() => {
    // Cleared before the callback and the save, so both run with the drag already marked as over.
    saverRefs.current.isDragging = false;
    endRef.current();
    // A drag that ends within the gap since the last save requests none here. The ref may still be
    // null, in which case nothing is saved.
    if (Date.now() - saverRefs.current.lastSaveTime > DRAG_SAVE_GAP_MS) void saveProjectRef.current?.(true);
  }, [saverRefs, saveProjectRef]);
  return { onNodeDragStart: start, onNodeDragStop: stop, onSelectionDragStart: start, onSelectionDragStop: stop };
}

/** A dragged frame moves the unselected nodes whose centres were inside it when the drag began. */
export function useFrameDrag(
  setNodes: NodeWriter,
  base: DragSaveHandlers,
): Pick<DragSaveHandlers, 'onNodeDragStart' | 'onNodeDragStop'> & { onNodeDrag: DragHandler } {
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  // Kept in a ref so the three callbacks share it without a render, and so it survives their being
  // rebuilt in the middle of a drag. Null means no frame is being dragged.
  const drag = useRef<{
    frameId: string;
    startX: number;
    startY: number;
    members: Map<string, { x: number; y: number }>;
  } | null>(null);

  const onNodeDragStart = useCallback<DragHandler>(
    (event, node, nodes) => {
      base.onNodeDragStart(event, node, nodes);
      // Dropped first, so a drag of another node type cannot go on using an earlier frame's
      // members.
      drag.current = null;
      if (node.type !== 'frame') return;
      const shown = store.getState().nodes;
      // The store's copy of the frame is preferred, as it comes from the same list its members are
      // picked from; the event's node is the fallback.
      const frame = shown.find((n) => n.id === node.id) ?? node;
      // Positions are copied, because every later move is measured from where each member stood at
      // the start.
      const members = new Map(frameMembers(frame, shown).map((n) => [n.id, { ...n.position }]));
      drag.current = { frameId: node.id, startX: frame.position.x, startY: frame.position.y, members };
    },
    [base, store],
  );
  const onNodeDrag = useCallback<DragHandler>(
    (_event, node) => {
      const d = drag.current;
      if (!d || node.id !== d.frameId || d.members.size === 0) return;
      // The offset is the total since the start, not since the last event, so rounding cannot
      // build up. A frame that began at (100, 50) and is now at (130, 40) gives 30 and -10, so a
      // member that began at (200, 80) goes to (230, 70).
      const dx = node.position.x - d.startX;
      const dy = node.position.y - d.startY;
      setNodes((nodes) =>
        nodes.map((n) => {
          const from = d.members.get(n.id);
          if (!from) return n;
          const position = { x: from.x + dx, y: from.y + dy };
          return { ...n, position };
        }),
      );
    },
    [setNodes],
  );
  const onNodeDragStop = useCallback<DragHandler>(
    (event, node, nodes) => {
      base.onNodeDragStop(event, node, nodes);
      drag.current = null;
    },
    [base],
  );
  return { onNodeDragStart, onNodeDrag, onNodeDragStop };
}

/** While a box selection runs, frames are selected only when the box holds them whole. */
export function useFrameBoxSelect(setNodes: NodeWriter): {
  filterFrameSelectChanges: (changes: NodeChange<CanvasNode>[]) => NodeChange<CanvasNode>[];
  onSelectionStart: () => void;
  onSelectionEnd: () => void;
} {
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  const active = useRef(false);
  const applied = useRef('');

  useEffect(
    () =>
      store.subscribe((state) => {
        const rect = state.userSelectionRect;
        // The store notifies on every change, so most calls outside a box selection end here.
        if (!active.current || !rect) return;
        const [tx, ty, zoom] = state.transform;
        // Turns the box from screen pixels into canvas coordinates. With a pan of 100 and a zoom
        // of 0.5, a left edge at 300 becomes 400 and a width of 50 becomes 100.
        const box = { x: (rect.x - tx) / zoom, y: (rect.y - ty) / zoom, w: rect.width / zoom, h: rect.height / zoom };
        const ids = enclosedFrames(box, state.nodes);
        const key = ids.join(',');
        if (key === applied.current) return;
        // Recorded before the write, so a store update caused by that write finds the same key and
        // stops.
        applied.current = key;
        const inBox = new Set(ids);
        setNodes((nodes) => {
          // Returning the same array when no frame's flag differs avoids a needless new list. The
          // double negation makes a missing flag count as unselected.
          if (!nodes.some((n) => n.type === 'frame' && !!n.selected !== inBox.has(n.id))) return nodes;
          return nodes.map((n) =>
            n.type === 'frame' && !!n.selected !== inBox.has(n.id) ? { ...n, selected: inBox.has(n.id) } : n,
          );
        });
      }),
    [store, setNodes],
  );

  const filterFrameSelectChanges = useCallback(
    (changes: NodeChange<CanvasNode>[]) => {
      if (!active.current) return changes;
      const frames = new Set(
        store
          .getState()
          .nodes.filter((n) => n.type === 'frame')
          .map((n) => n.id),
      );
      if (frames.size === 0) return changes;
      // The kit's own select changes for frames are dropped during a box selection, since they
      // would compete with the flags written by the subscription above. All other changes pass.
      const kept = changes.filter((c) => c.type !== 'select' || !frames.has(c.id));
      return kept.length === changes.length ? changes : kept;
    },
    [store],
  );
  const onSelectionStart = useCallback(() => {
    active.current = true;
    applied.current = '';
    document.body.classList.add('qm-box-selecting');
    // Index 2 of the transform is the zoom. It is read once at the start, so zooming during the
    // selection does not alter the class.
    if (store.getState().transform[2] < OVERVIEW_ZOOM) document.body.classList.add('qm-box-selecting-overview');
  }, [store]);
  const onSelectionEnd = useCallback(() => {
    active.current = false;
    applied.current = '';
    document.body.classList.remove('qm-box-selecting', 'qm-box-selecting-overview');
  }, []);
  // The body outlives the component, so unmounting during a selection has to remove the classes
  // itself.
  useEffect(() => () => document.body.classList.remove('qm-box-selecting', 'qm-box-selecting-overview'), []);
  return { filterFrameSelectChanges, onSelectionStart, onSelectionEnd };
}

function reportWholeListWrite(kind: 'node' | 'wire'): void {
  console.error(wholeListWriteMessage(kind));
  // The error is never thrown; it is built only for its stack, which shows who made the write.
  console.error(new Error('whole-list write').stack);
}

/** The kit's change appliers with an undo snapshot before removals and a save request after them. */
export function useCanvasChangeHandlers(
  onNodesChangeInternal: (changes: NodeChange<CanvasNode>[]) => void,
  onEdgesChangeInternal: (changes: EdgeChange<CanvasEdge>[]) => void,
  saveProjectRef: MutableRefObject<SaveProject | null>,
): {
  onNodesChange: (changes: NodeChange<CanvasNode>[]) => void;
  onEdgesChange: (changes: EdgeChange<CanvasEdge>[]) => void;
} {
  const afterRemoval = useCallback(() => {
    // The ref is read when the timer fires, so the save function current at that moment is used.
    setTimeout(() => void saveProjectRef.current?.(true), REMOVAL_SAVE_DELAY_MS);
  }, [saveProjectRef]);
  const onNodesChange = useCallback(
    (changes: NodeChange<CanvasNode>[]) => {
      // Reporting does not block anything: the batch is still applied.
      if (isWholeListWrite(changes)) reportWholeListWrite('node');
      const batch = roundDimensions(changes);
      const removes = batch.some((c) => c.type === 'remove');
      // The snapshot must precede the call below, or it would already lack the removed nodes.
      // Removals made while the history is restoring push none, since that would record the undo
      // itself as a new step.
      if (removes && !undoHistory.isRestoring) undoHistory.pushState();
      onNodesChangeInternal(batch);
      // Runs for restoring removals too, so an undo that removes nodes is also saved.
      if (removes) afterRemoval();
    },
    [onNodesChangeInternal, afterRemoval],
  );
  const onEdgesChange = useCallback(
    (changes: EdgeChange<CanvasEdge>[]) => {
      if (isWholeListWrite(changes)) reportWholeListWrite('wire');
      const removes = changes.some((c) => c.type === 'remove');
      if (removes && !undoHistory.isRestoring) undoHistory.pushState();
      // Wires have no dimensions to round, so their changes go on as they came.
      onEdgesChangeInternal(changes);
      if (removes) afterRemoval();
    },
    [onEdgesChangeInternal, afterRemoval],
  );
  return { onNodesChange, onEdgesChange };
}
