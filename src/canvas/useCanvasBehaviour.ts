// The canvas's input behaviour, mounted once per open project: keys, pointer hooks, snapping, frame drags,
// box selection of frames, change appliers, smooth wheel zoom and detail levels, the control column's
// state (grid, wire style, touchpad mode) and Tidy. Answers the handlers the canvas view hands the kit.
import { applyEdgeChanges, applyNodeChanges, type EdgeChange, type NodeChange } from '@xyflow/react';
import {
  type MutableRefObject,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { toast } from 'sonner';
import { CANVAS_ZOOM_RANGE } from '../core/graph/canvasViewRules.ts';
import { tidyReleasedNodes } from '../core/graph/layoutRelaxation.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../core/graph/types.ts';
import type { SaveProject, SaverRefs } from '../state/projectSaver.ts';
import { notePointerDown } from './interaction/dragPointerCapture.ts';
import { fieldToRelease } from './interaction/interactionRules.ts';
import { useCanvasKeyboard, useUndoKeys } from './interaction/useCanvasKeyboard.ts';
import {
  useCanvasChangeHandlers,
  useDragSave,
  useFrameBoxSelect,
  useFrameDrag,
} from './interaction/useDragAndChanges.ts';
import {
  useHandlePriming,
  useNodeProximity,
  useWheelForwarding,
  useWireColors,
  useWirePickup,
} from './interaction/usePointerHooks.ts';
import type { PreviewKeys } from './media/usePreviewGlue.ts';
import { useAlignSnapping } from './snapping/useAlignSnapping.ts';
import { type CallbackInjector, undoHistory } from './undoHistory.ts';
import type { EdgeStyleName } from './viewport/CanvasControls.tsx';
import { useSmoothWheelZoom, useZoomDetailLevels } from './viewport/useViewportHooks.ts';
import { readTouchpadMode, writeTouchpadMode } from './viewport/zoomRules.ts';

/**
 * The kit-facing hook takes the graph twice. `nodes` is the list that gets rewritten, while
 * `shownNodes` is the one the user can point at. Handing one where the other belongs would make
 * Tidy or a key act on the wrong set.
 */
export interface CanvasBehaviourArgs {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /**
   * Proximity, wire colours and the Tidy scope work from this list; the undo keys and the list
   * Tidy rewrites take `nodes` instead.
   */
  shownNodes: CanvasNode[];
  /** Counts changes of node data (not positions): what wire colours follow. */
  dataRevision: number;
  /**
   * The getters go to the key handlers alongside the rendered lists, so a handler can ask for the
   * graph at the moment of the key press.
   */
  getNodes: () => CanvasNode[];
  getEdges: () => CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  inject: CallbackInjector;
  readOnly: boolean;
  isPreviewOpen: boolean;
  isConnecting: boolean;
  saverRefs: MutableRefObject<SaverRefs>;
  saveProjectRef: MutableRefObject<SaveProject | null>;
  wrapper: RefObject<HTMLDivElement | null>;
  /** The zoom the kit starts at, whose detail the first drawing takes. */
  startZoom: number;
  /** The preview's strip keys, focus node, Workflow output index and library pick. */
  preview: PreviewKeys;
}

/**
 * Gives null where there is no `localStorage` global, such as outside a browser, so that naming it
 * does not throw there.
 */
const storage = () => (typeof localStorage === 'undefined' ? null : localStorage);
/**
 * Only 'circuit' maps to 'smoothstep'; 'bezier' is stored on wires as 'rounded'. The pair must
 * agree with `defaultEdgeOptions` below, or new wires would differ from the ones the toggle
 * rewrote.
 */
const wireType = (style: EdgeStyleName) => (style === 'circuit' ? 'smoothstep' : 'rounded');

/**
 * For (1, 0) this gives "1 node lined up"; for (3, 1) it gives "3 nodes lined up — 1 frame widened
 * to keep its contents". The frame part is left out when nothing grew.
 */
export const tidyResultMessage = (moved: number, grown: number): string =>
  `${moved} ${moved === 1 ? 'node' : 'nodes'} lined up${
    grown > 0 ? ` — ${grown} ${grown === 1 ? 'frame' : 'frames'} widened to keep its contents` : ''
  }`;

/** The ids in order as one text, rebuilt only when an id changes (a drag moves nodes, not ids). */
function useIdsKey(nodes: readonly CanvasNode[]): string {
  // Held in a ref, not state, so that refreshing it during a render does not ask for another one.
  const held = useRef<{ ids: string[]; key: string }>({ ids: [], key: '' });
  const { ids } = held.current;
  // Ids are compared place by place, so a reorder rebuilds the key as well as an added or removed
  // node. With the same ids in the same order, the old string is returned.
  if (ids.length !== nodes.length || nodes.some((n, i) => n.id !== ids[i])) {
    const next = nodes.map((n) => n.id);
    held.current = { ids: next, key: next.join(' ') };
  }
  return held.current.key;
}

/**
 * Wires the separate interaction hooks together and passes the results of some into others:
 * snapping ends through the drag save, the frame drag builds on that save, and node changes run
 * through box selection and snapping before they are applied.
 */
export function useCanvasBehaviour(a: CanvasBehaviourArgs) {
  const { setNodes, setEdges, readOnly, wrapper } = a;
  const [snapToGrid, setSnapToGrid] = useState(true);
  const [edgeStyle, setEdgeStyle] = useState<EdgeStyleName>('bezier');
  // The function form reads storage on mount instead of on each render.
  const [touchpadMode, setTouchpadModeState] = useState(() => readTouchpadMode(storage()));

  const { preview } = a;
  // Takes both `nodes` and `visibleNodes`, plus the preview's refs and setters, since keys can
  // also act on an open preview.
  useCanvasKeyboard({
    nodes: a.nodes,
    edges: a.edges,
    visibleNodes: a.shownNodes,
    setNodes,
    setEdges,
    readOnly,
    isPreviewOpen: a.isPreviewOpen,
    previewStripKeysRef: preview.stripKeysRef,
    previewFocusNodeIdRef: preview.focusNodeIdRef,
    setPreviewFocusNodeId: preview.setFocusNodeId,
    previewOutputIndexRef: preview.outputIndexRef,
    setPreviewOutputIndex: preview.setOutputIndex,
    historySelectedMedia: preview.libraryPick,
    getNodes: a.getNodes,
    getEdges: a.getEdges,
  });
  useUndoKeys({
    nodes: a.nodes,
    edges: a.edges,
    setNodes,
    setEdges,
    injectCallbacks: a.inject,
    readOnly,
    getNodes: a.getNodes,
    getEdges: a.getEdges,
  });

  const shownRef = useRef(a.shownNodes);
  // Refreshed on each render, so the proximity hook can read the current nodes through a ref whose
  // identity stays the same.
  shownRef.current = a.shownNodes;
  const proximity = useNodeProximity(a.isConnecting, shownRef);
  const { applyNearNode } = proximity;
  // Two nulls stand for no near node; the pointer-leave handler below makes the same call.
  const clearNearNode = useCallback(() => applyNearNode(null, null), [applyNearNode]);
  const priming = useHandlePriming();
  useWirePickup(a.edges);
  useWheelForwarding();
  // Changes when shown nodes come, go or swap places, but not while one is dragged. Together with
  // `dataRevision` it tells the colour hook about changes without tying it to positions.
  const mountKey = useIdsKey(a.shownNodes);
  const wireColors = useWireColors(a.shownNodes, a.edges, mountKey, a.dataRevision);

  // Snapping is off in read-only mode. `endSnapSession` goes to the drag save, which ties the end
  // of a snap session to the end of a drag.
  const { snapNodeChanges, endSnapSession } = useAlignSnapping(!readOnly);
  const dragSave = useDragSave(a.saverRefs, a.saveProjectRef, endSnapSession);
  const frameDrag = useFrameDrag(setNodes, dragSave);
  const boxSelect = useFrameBoxSelect(setNodes);
  // Applies the batch to the list the writer hands in, not to `a.nodes` from the render, so two
  // batches arriving before a render build on each other.
  const applyNodes = useCallback(
    (changes: NodeChange<CanvasNode>[]) => setNodes((nodes) => applyNodeChanges(changes, nodes)),
    [setNodes],
  );
  const applyEdges = useCallback(
    (changes: EdgeChange<CanvasEdge>[]) => setEdges((edges) => applyEdgeChanges(changes, edges)),
    [setEdges],
  );
  const changes = useCanvasChangeHandlers(applyNodes, applyEdges, a.saveProjectRef);
  const { filterFrameSelectChanges } = boxSelect;
  // The order matters: the frame filter edits the selection changes first, snapping then adjusts
  // what is left, and the result goes to the shared handler that applies it.
  const onNodesChange = useCallback(
    (batch: NodeChange<CanvasNode>[]) => changes.onNodesChange(snapNodeChanges(filterFrameSelectChanges(batch))),
    [changes, snapNodeChanges, filterFrameSelectChanges],
  );

  // The second argument switches the smooth wheel zoom on, so touchpad mode turns it off. Both
  // limits come from the shared zoom range.
  useSmoothWheelZoom(wrapper, !touchpadMode, CANVAS_ZOOM_RANGE.min, CANVAS_ZOOM_RANGE.max);
  const detail = useZoomDetailLevels(wrapper, a.startZoom);

  const onToggleEdgeStyle = useCallback(() => {
    setEdgeStyle((old) => {
      const next: EdgeStyleName = old === 'circuit' ? 'bezier' : 'circuit';
      const type = wireType(next);
      // Rewrites the type of existing wires, since `defaultEdgeOptions` covers new ones. If each
      // wire already has the type, or there are none, the same array goes back and nothing
      // changes.
      setEdges((edges) => (edges.every((e) => e.type === type) ? edges : edges.map((e) => ({ ...e, type }))));
      return next;
    });
  }, [setEdges]);
  const onSetTouchpadMode = useCallback((on: boolean) => {
    setTouchpadModeState((old) => {
      // Returning the old value skips both the storage write and the render when the mode is
      // already set.
      if (old === on) return old;
      writeTouchpadMode(storage(), on);
      return on;
    });
  }, []);

  // Tidy acts on two or more selected non-frame nodes of the level, else on all of them.
  const tidyScope = useMemo(() => {
    // Frames are left out even when selected. With 8 movable nodes and 1 selected, the scope is
    // all 8 and `fromSelection` is false; with 3 selected it is those 3.
    const movable = a.shownNodes.filter((n) => n.type !== 'frame');
    const selected = movable.filter((n) => n.selected);
    return selected.length >= 2
      ? { ids: selected.map((n) => n.id), fromSelection: true }
      : { ids: movable.map((n) => n.id), fromSelection: false };
  }, [a.shownNodes]);
  const nodesRef = useRef(a.nodes);
  nodesRef.current = a.nodes;
  // Passes the full node list, not just the shown nodes, because the result replaces the whole
  // graph; the ids limit what may be lined up.
  const onTidy = useCallback(() => {
    if (readOnly) return;
    const result = tidyReleasedNodes(nodesRef.current, tidyScope.ids, { compact: true });
    // Leaves before the undo step is taken, so a Tidy that moves nothing does not cost the user an
    // empty undo.
    if (result.moved === 0) {
      toast('Already lined up — nothing to move');
      return;
    }
    // Must come before `setNodes`, so that the step records the layout Tidy is about to replace.
    undoHistory.pushState();
    setNodes(result.nodes);
    toast.success(tidyResultMessage(result.moved, result.framesGrown));
  }, [readOnly, tidyScope, setNodes]);

  const defaultEdgeOptions = useMemo(
    () => (edgeStyle === 'circuit' ? { type: 'smoothstep', pathOptions: { borderRadius: 20 } } : { type: 'rounded' }),
    [edgeStyle],
  );

  return {
    onNodesChange,
    onEdgesChange: changes.onEdgesChange,
    onNodeDragStart: frameDrag.onNodeDragStart,
    onNodeDrag: frameDrag.onNodeDrag,
    onNodeDragStop: frameDrag.onNodeDragStop,
    onSelectionDragStart: dragSave.onSelectionDragStart,
    onSelectionDragStop: dragSave.onSelectionDragStop,
    onSelectionStart: boxSelect.onSelectionStart,
    onSelectionEnd: boxSelect.onSelectionEnd,
    handleViewportMove: detail.handleViewportMove,
    cullVisibleElements: detail.cullVisibleElements,
    detailClassName: detail.detailClassName,
    detailStyle: detail.detailStyle,
    wrapperHandlers: {
      onMouseDownCapture: priming.primeHandleBounds,
      // Runs in the capture phase, ahead of handlers on the nodes inside, so a child that stops
      // the event cannot prevent the press from being noted or the focused field from being
      // released.
      onPointerDownCapture: (e: ReactPointerEvent) => {
        notePointerDown(e);
        fieldToRelease(e.target, document.activeElement)?.blur();
      },
      onPointerMove: proximity.onProximityMove,
      onPointerLeave: () => proximity.applyNearNode(null, null),
    },
    holdNearNode: proximity.holdNearNode,
    restoreHandleBounds: priming.restoreHandleBounds,
    clearNearNode,
    wireColors,
    snapToGrid,
    onToggleSnapToGrid: () => setSnapToGrid((on) => !on),
    edgeStyle,
    onToggleEdgeStyle,
    defaultEdgeOptions,
    touchpadMode,
    onSetTouchpadMode,
    tidy: { count: tidyScope.ids.length, fromSelection: tidyScope.fromSelection, onTidy },
  };
}
