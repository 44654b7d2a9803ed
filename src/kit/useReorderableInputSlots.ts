// A node's run of numbered inputs: kept consecutive, published for drops onto taken slots, and reordered
// or detached by dragging a ring. Compacting, reordering and detaching go straight through the edge setter
// and record no undo step.
import { useStoreApi, useUpdateNodeInternals } from '@xyflow/react';
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { numberedHandle } from '../core/graph/handleIds.ts';
import { inputSlotRegistry } from '../core/graph/inputSlotRegistry.ts';
import type { CanvasEdge } from '../core/graph/types.ts';
import { useSafeSetEdges } from '../state/canvasRegistries.ts';
import { requestSave } from '../state/projectSaver.ts';
import { DETACH_DISTANCE, SLOT_PITCH } from './fanGeometry.ts';
import { useNodeSizeSignature, useSettleNodeInternals } from './handleRefresh.ts';
import {
  aimDrag,
  compactRun,
  type DragAim,
  moveInRun,
  releaseDrag,
  retargetedId,
  slotNumber,
  wiredRun,
} from './slotOrder.ts';

/**
 * Reads the node's wired run out of allEdges and derives from it the ring order, the next free
 * slot and a key string that tells when the run changed. That key drives the compacting effect and
 * the handle refresh. A drag starts in the handler given out by ringProps, which fills dragRef for
 * the window listeners and the drag state for rendering. Pointer moves then retarget the wire
 * while it is held, and the release applies the last aim. Edge writes use updater functions, so
 * they start from the setter's edges and not from a rendered copy.
 */
export interface ReorderableSlotsInput {
  nodeId: string;
  allEdges: readonly CanvasEdge[];
  imagePrefix: string;
  slotBase?: number;
  maxActiveInputs: number;
  enabled?: boolean;
  droppable?: boolean;
  settle?: boolean;
}

export interface RingDragProps {
  onReorderPointerDown: (e: ReactPointerEvent) => void;
  dragging?: boolean;
  dragXOffset?: number;
  dragYOffset?: number;
  detachHint?: boolean;
}

interface DragView {
  edgeId: string;
  startSlot: number;
  dx: number;
  dy: number;
  aim: DragAim | null;
}

export function useReorderableInputSlots(input: ReorderableSlotsInput) {
  const { nodeId, allEdges, imagePrefix, maxActiveInputs } = input;
  const slotBase = input.slotBase ?? 0;
  const enabled = input.enabled ?? true;
  const droppable = input.droppable ?? true;
  const settle = input.settle ?? true;
  const setEdges = useSafeSetEdges();
  const store = useStoreApi();
  const updateInternals = useUpdateNodeInternals();
  // Stays one object while its parts are unchanged, because effects and callbacks below depend on
  // it; a new object per render would take the window listeners off and on again throughout a
  // drag.
  const spec = useMemo(() => ({ nodeId, prefix: imagePrefix, slotBase }), [nodeId, imagePrefix, slotBase]);

  const run = useMemo(() => (enabled ? wiredRun(allEdges, spec) : []), [allEdges, spec, enabled]);
  const refEdgeOrder = useMemo(
    () => run.map((e) => ({ edgeId: e.id, slot: slotNumber(e.targetHandle, imagePrefix) ?? slotBase })),
    [run, imagePrefix, slotBase],
  );
  const connectedRefCount = run.length;
  // The slot after a closed-up run. With slotBase 1 and two wires it is 3; maxActiveInputs is
  // compared with this index, not with the number of wires, so a maximum of 3 then hides the add
  // slot.
  const addSlotIndex = slotBase + connectedRefCount;
  const showAddSlot = enabled && addSlotIndex < maxActiveInputs;
  const runKey = refEdgeOrder.map((r) => `${r.edgeId}@${r.slot}`).join('|');

  // Compacting: the run's numbers close up whenever it changes, in one edge update.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run's key stands for the wires it reads
  useEffect(() => {
    if (!enabled) return;
    // The same array coming back means there is nothing to close up, and writing nothing then
    // keeps the effect from feeding itself. The updater compacts afresh from the edges it is
    // given.
    if (compactRun(allEdges, spec) !== allEdges) setEdges((edges) => compactRun(edges, spec));
  }, [runKey, enabled, spec, setEdges]);

  // Publishing: the canvas may drop a new wire onto a taken slot while there is room.
  useEffect(() => {
    if (!enabled || !droppable) {
      inputSlotRegistry.delete(nodeId);
      return;
    }
    return inputSlotRegistry.set(nodeId, { prefix: imagePrefix, slotBase, max: maxActiveInputs });
  }, [nodeId, imagePrefix, slotBase, maxActiveInputs, enabled, droppable]);

  const [drag, setDrag] = useState<DragView | null>(null);
  // The listeners' own copy of the drag, changed in place so that a move sees the slot and edge id
  // left by the previous move without waiting for a render. Null means no drag is running.
  const dragRef = useRef<{
    edgeId: string;
    startSlot: number;
    slot: number;
    x: number;
    y: number;
    count: number;
    aim: DragAim | null;
    moved: boolean;
  } | null>(null);
  const edgesRef = useRef(allEdges);
  edgesRef.current = allEdges;

  const sizeSignature = useNodeSizeSignature(nodeId);
  // Paused during a drag, when the frame loop below measures the handles instead.
  useSettleNodeInternals(nodeId, `${runKey}#${showAddSlot}#${sizeSignature}`, settle && drag === null);

  const dragging = drag !== null;
  // During a drag the handles are re-measured every frame.
  useEffect(() => {
    if (!dragging) return;
    let frame = requestAnimationFrame(function step() {
      updateInternals(nodeId);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [dragging, nodeId, updateInternals]);

  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d) return;
      // Pointer distances are screen pixels, while the aim works in canvas units: 60 pixels at
      // zoom 2 count as 30. A zoom of 0 is read as 1 to avoid dividing by it.
      const zoom = store.getState().transform[2] || 1;
      const dx = (e.clientX - d.x) / zoom;
      const dy = (e.clientY - d.y) / zoom;
      const aim = aimDrag({
        dx,
        dy,
        startSlot: d.startSlot,
        slotBase,
        numberedCount: d.count,
        maxActiveInputs,
      });
      d.aim = aim;
      if (aim.liveSlot !== null && aim.liveSlot !== d.slot) {
        const edge = edgesRef.current.find((x) => x.id === d.edgeId);
        const from = d.edgeId;
        const to = aim.liveSlot;
        if (edge) {
          // The edge's id changes with its target handle, so the drag takes over the new id, or
          // the next move would not find the wire. The old id stays in from for the updater, which
          // may run after this assignment.
          d.edgeId = retargetedId(edge, numberedHandle(imagePrefix, to));
          d.slot = to;
          d.moved = true;
          setEdges((edges) => moveInRun(edges, spec, from, to));
        }
      }
      setDrag({ edgeId: d.edgeId, startSlot: d.startSlot, dx, dy, aim });
    };
    const end = () => {
      const d = dragRef.current;
      dragRef.current = null;
      setDrag(null);
      if (!d) return;
      const aim = d.aim;
      // A detach or a drop target still changes edges here. A plain reorder was written during the
      // moves and needs just the save; a press without movement leaves aim null and saves nothing.
      if (aim && (aim.detach || aim.dropTarget !== null)) {
        const id = d.edgeId;
        setEdges((edges) => releaseDrag(edges, spec, id, aim));
        requestSave();
      } else if (d.moved) {
        requestSave();
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [dragging, store, slotBase, maxActiveInputs, imagePrefix, spec, setEdges]);

  const startDrag = useCallback(
    (edgeId: string, slot: number, e: ReactPointerEvent) => {
      e.stopPropagation();
      e.preventDefault();
      const count = wiredRun(edgesRef.current, spec).length;
      dragRef.current = { edgeId, startSlot: slot, slot, x: e.clientX, y: e.clientY, count, aim: null, moved: false };
      setDrag({ edgeId, startSlot: slot, dx: 0, dy: 0, aim: null });
    },
    [spec],
  );

  const ringProps = useCallback(
    (edgeId: string, slot: number): RingDragProps => {
      const props: RingDragProps = { onReorderPointerDown: (e) => startDrag(edgeId, slot, e) };
      if (drag && drag.edgeId === edgeId) {
        props.dragging = true;
        props.dragXOffset = drag.dx;
        // The ring's slot has moved along with the wire, so that part of the pointer's travel is
        // taken off. Started at slot 1 and now at 3, a pull of two pitches plus 5 leaves an offset
        // of 5.
        props.dragYOffset = drag.dy - (slot - drag.startSlot) * SLOT_PITCH;
        props.detachHint = Math.abs(drag.dx) > DETACH_DISTANCE;
      }
      return props;
    },
    [drag, startDrag],
  );

  return {
    refEdgeOrder,
    connectedRefCount,
    showAddSlot,
    addSlotIndex,
    reordering: drag !== null,
    ringProps,
    dropTargetSlot: drag?.aim?.dropTarget ?? null,
  };
}
