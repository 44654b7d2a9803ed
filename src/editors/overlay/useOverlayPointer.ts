// The overlay editor's pointer gestures on its picture area: selecting, moving and resizing layers, panning,
// painting, erasing, drawing lasso and rectangle selections, double-clicks and the backdrop click. Each press
// holds one undo step until its release; a release also happens when the pointer leaves the area.
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useRef,
  useState,
} from 'react';
import {
  BACKDROP_CLICK_TOLERANCE_PX,
  type DragOrigin,
  dragOrigin,
  farEnough,
  finishLasso,
  finishRect,
  handleTolerance,
  LASSO_POINT_SPACING_PX,
  movedLayer,
  PAINT_POINT_SPACING_PX,
  type PictureDims,
  type ResizeOrigin,
  resizedLayer,
  resizeOrigin,
  screenToPicture,
} from '../../core/overlay/overlayEditorGestures.ts';
import { ERASER_RADIUS_PX, eraseFromPaintLayers } from '../../core/overlay/overlayLayerOps.ts';
import {
  DEFAULT_PAINT_COLOR,
  DEFAULT_PAINT_WIDTH,
  type OverlayLayer,
  type OverlayPoint,
} from '../../core/overlay/overlayTypes.ts';
import { hiddenGroupIds, isLayerShown } from '../../core/overlay/overlayVisibility.ts';
import { handleCursor, hitTestLayerHandle, hitTestOverlayLayer } from '../../services/overlays/overlayHitTest.ts';
import type { OverlayTool } from './OverlayToolPalette.tsx';
import type { EditorViewport } from './useEditorViewport.ts';
import type { OverlayLayersStore } from './useOverlayLayers.ts';
import type { usePaintStroke } from './usePaintStroke.ts';
import type { SelectionTools } from './useSelectionTools.ts';

/**
 * px and py are the screen position of the press, and origin is taken from the layer at that
 * moment. Moves are computed from these fixed values and not from the previous move.
 */
type Gesture =
  | { kind: 'drag'; id: string; px: number; py: number; origin: DragOrigin }
  | { kind: 'resize'; id: string; handle: string; px: number; py: number; origin: ResizeOrigin }
  | { kind: 'pan' }
  | null;

/** Presses on these belong to their own controls, never to the picture. */
const OWN_CONTROLS =
  '.overlay-preview-controls, .qm-zoom-bar, .overlay-editor-panel, [data-qm-text-tools], .overlay-text-move-frame, .overlay-text-editor';

export interface OverlayPointerInputs {
  store: OverlayLayersStore;
  selection: SelectionTools;
  paint: ReturnType<typeof usePaintStroke>;
  viewport: EditorViewport;
  areaRef: RefObject<HTMLDivElement | null>;
  pictureRef: RefObject<HTMLDivElement | null>;
  dims: PictureDims | null;
  zoom: number;
  zoomed: boolean;
  open: boolean;
  readOnly: boolean;
  ready: boolean;
  loaded: boolean;
  tool: OverlayTool;
  activeGroup: OverlayLayer | null;
  /** The paint stroke, the lasso and the eraser as the editor holds them (its tools and closing reset them). */
  strokeRef: { current: OverlayPoint[] };
  lassoRef: { current: OverlayPoint[] };
  erasing: boolean;
  setErasing: (on: boolean) => void;
  setEraserPoint: (p: OverlayPoint | null) => void;
  resetSelectionAndFill: () => void;
  onBackdropClick?: () => void;
  openEditor: () => void;
  setEditingTextId: (id: string | null) => void;
}

export function useOverlayPointer({
  store,
  selection,
  paint,
  viewport,
  areaRef,
  pictureRef,
  dims,
  zoom,
  zoomed,
  open,
  readOnly,
  ready,
  loaded,
  tool,
  activeGroup,
  strokeRef,
  lassoRef,
  erasing,
  setErasing,
  setEraserPoint,
  resetSelectionAndFill,
  onBackdropClick,
  openEditor,
  setEditingTextId,
}: OverlayPointerInputs) {
  // This list is the one of the last render and serves the hit tests. Edits read latestLayersRef
  // instead, because several pointer events can arrive before the next render.
  const { layers, selectedLayer, selectedLayerId, setSelectedLayerId } = store;
  const [hoverCursor, setHoverCursor] = useState<string | null>(null);
  // The ref drives the moves, as it is up to date at once; gestureShown repeats its kind and
  // handle as state for whoever displays the gesture.
  const gesture = useRef<Gesture>(null);
  const [gestureShown, setGestureShown] = useState<{ kind: string; handle?: string } | null>(null);
  const backdropPress = useRef<{ x: number; y: number } | null>(null);

  const toPicture = (clientX: number, clientY: number): OverlayPoint => {
    const rect = areaRef.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return screenToPicture(clientX, clientY, rect, viewport.transform, dims);
  };

  const startPan = (clientX: number, clientY: number) => {
    const t = viewport.transform;
    // Keeps the distance between pointer and picture offset. A press at 300 with an offset of 40
    // stores 260; a move to 320 then gives an offset of 60, so the picture has followed by 20 px.
    viewport.panStart.current = { x: clientX - t.x, y: clientY - t.y };
    viewport.setIsPanning(true);
    gesture.current = { kind: 'pan' };
    setGestureShown({ kind: 'pan' });
  };

  const eraseAt = (p: OverlayPoint) => {
    const d = dims;
    if (!d) return;
    const current = store.latestLayersRef.current;
    const hiddenNow = hiddenGroupIds(current);
    // Dividing by the zoom keeps the eraser the same size on screen: at zoom 2 it covers half the
    // radius in the picture. Layers that are not shown are left out, so nothing unseen is erased.
    const { layers: next, changed } = eraseFromPaintLayers(current, p.x, p.y, ERASER_RADIUS_PX / zoom, d.w, d.h, (l) =>
      isLayerShown(l, hiddenNow),
    );
    // Skipped when no paint was touched; a new but equal list would count as a change and cause an
    // undo step and a write.
    if (changed) store.updateLayers(next as OverlayLayer[]);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest(OWN_CONTROLS)) return;
    // Armed before the ready check, so a backdrop click also works while the picture is not ready.
    // The target must be the area itself, not something inside it.
    backdropPress.current =
      !open && onBackdropClick && e.target === areaRef.current ? { x: e.clientX, y: e.clientY } : null;
    if (!ready) return;
    const p = toPicture(e.clientX, e.clientY);
    if (!open) {
      // In the closed editor a press pans a zoomed picture. Without zoom the event is left to
      // propagate to the surrounding elements.
      if (zoomed) {
        e.stopPropagation();
        startPan(e.clientX, e.clientY);
      }
      return;
    }
    e.stopPropagation();
    // The break comes first, to cut off a group left open by earlier edits; the hold then joins
    // the many commits of a drag or an erasing stroke.
    store.breakUndoGroup();
    store.holdUndoGroup(true);
    if (tool === 'paint') {
      // The ref collects points for moves that arrive before the next render, while the state is
      // what gets drawn.
      strokeRef.current = [p];
      paint.setCurrentStroke([p]);
      paint.setIsPainting(true);
      return;
    }
    if (tool === 'erase') {
      setErasing(true);
      setEraserPoint(p);
      // Erases at the press already, so a click without movement has an effect too.
      eraseAt(p);
      return;
    }
    if (tool === 'lasso') {
      resetSelectionAndFill();
      lassoRef.current = [p];
      selection.lastLassoPointRef.current = p;
      selection.setLassoPoints([p]);
      selection.setIsDrawingLasso(true);
      return;
    }
    if (tool === 'rectSelect') {
      resetSelectionAndFill();
      selection.setRectSelectionStart(p);
      selection.setRectSelectionEnd(p);
      selection.setIsDrawingRect(true);
      return;
    }
    // Without the picture's size neither handles nor layers can be hit, so what remains is
    // panning.
    if (!dims) {
      startPan(e.clientX, e.clientY);
      return;
    }
    const sel = selectedLayer;
    // The handles of the selected layer are tried before any layer, so they can be grasped even
    // where another layer lies over them.
    const handle = sel?.visible ? hitTestLayerHandle(sel, p, handleTolerance(zoom, dims)) : null;
    if (sel && handle) {
      gesture.current = {
        kind: 'resize',
        id: sel.id,
        handle,
        px: e.clientX,
        py: e.clientY,
        origin: resizeOrigin(sel),
      };
      setGestureShown({ kind: 'resize', handle });
      return;
    }
    const hit = hitTestOverlayLayer(layers, p, { width: dims.w, height: dims.h });
    if (hit) {
      setSelectedLayerId(hit.id);
      gesture.current = { kind: 'drag', id: hit.id, px: e.clientX, py: e.clientY, origin: dragOrigin(hit) };
      setGestureShown({ kind: 'drag' });
      return;
    }
    // A press beside all layers clears the selection and pans.
    setSelectedLayerId(null);
    startPan(e.clientX, e.clientY);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!ready) return;
    const p = toPicture(e.clientX, e.clientY);
    if (open && tool === 'erase') {
      // The eraser mark follows the pointer with or without a press; erasing itself needs the
      // press.
      setEraserPoint(p);
      if (erasing) eraseAt(p);
      return;
    }
    if (paint.isPainting) {
      const last = strokeRef.current[strokeRef.current.length - 1];
      // Measured from the last point kept, not from the last event, so slow movement adds up until
      // the spacing is reached.
      if (!farEnough(last, p, PAINT_POINT_SPACING_PX, dims)) return;
      strokeRef.current = [...strokeRef.current, p];
      paint.setCurrentStroke(strokeRef.current);
      return;
    }
    if (selection.isDrawingLasso) {
      if (!farEnough(selection.lastLassoPointRef.current, p, LASSO_POINT_SPACING_PX, dims)) return;
      selection.lastLassoPointRef.current = p;
      lassoRef.current = [...lassoRef.current, p];
      selection.setLassoPoints(lassoRef.current);
      return;
    }
    if (selection.isDrawingRect) {
      selection.setRectSelectionEnd(p);
      return;
    }
    const g = gesture.current;
    if (g && (g.kind === 'drag' || g.kind === 'resize') && dims) {
      // Turns screen pixels into a fraction of the picture: 100 px at zoom 2 on a picture 1000
      // wide is 0.05. As this is the whole way since the press, applied to the origin, rounding
      // does not pile up and moving back returns the layer to its place.
      const dx = (e.clientX - g.px) / (zoom * dims.w);
      const dy = (e.clientY - g.py) / (zoom * dims.h);
      // Starting from the latest list keeps changes that other layers received during the gesture.
      const list = store.latestLayersRef.current;
      store.updateLayers(
        list.map((l) =>
          l.id !== g.id
            ? l
            : g.kind === 'drag'
              ? movedLayer(l, g.origin, dx, dy)
              : resizedLayer(l, g.handle, g.origin, dx, dy),
        ),
      );
      return;
    }
    if (g?.kind === 'pan') {
      const start = viewport.panStart.current;
      viewport.setTransform((t) => ({ ...t, x: e.clientX - start.x, y: e.clientY - start.y }));
      return;
    }
    if (tool !== 'pointer') return;
    let next: string;
    const sel = selectedLayer;
    // The same order of tests as for a press in the open editor, handle first and then layer, so
    // the cursor announces what a press would do.
    const handle = sel?.visible && dims ? hitTestLayerHandle(sel, p, handleTolerance(zoom, dims)) : null;
    if (handle) next = handleCursor(handle);
    else if (dims && hitTestOverlayLayer(layers, p, { width: dims.w, height: dims.h })) next = 'move';
    else next = open || zoomed ? 'grab' : 'move';
    if (next !== hoverCursor) setHoverCursor(next);
  };

  const commitStroke = (points: OverlayPoint[]) => {
    // A press without enough movement for a second point leaves no paint behind.
    if (points.length < 2) return;
    const current = store.latestLayersRef.current;
    const sel = current.find((l) => l.id === selectedLayerId);
    // The stroke joins the selected layer if that is a paint layer and is shown. Otherwise it
    // becomes a layer of its own, placed in the active group when that group is visible, so a new
    // stroke does not vanish into a hidden one.
    if (sel && sel.type === 'paint' && isLayerShown(sel, hiddenGroupIds(current))) {
      store.appendPaintStroke(sel.id, points);
      return;
    }
    const group = activeGroup?.visible ? activeGroup.id : null;
    store.addPaintLayer(points, { color: DEFAULT_PAINT_COLOR, width: DEFAULT_PAINT_WIDTH }, group);
  };

  const release = (e: ReactPointerEvent<HTMLDivElement>, left: boolean) => {
    const press = backdropPress.current;
    // Cleared whatever follows, so a press that left the area cannot turn into a backdrop click
    // later.
    backdropPress.current = null;
    if (
      press &&
      !left &&
      e.target === areaRef.current &&
      Math.hypot(e.clientX - press.x, e.clientY - press.y) <= BACKDROP_CLICK_TOLERANCE_PX
    ) {
      onBackdropClick?.();
    }
    if (left) setEraserPoint(null);
    // Placed before the branches because several of them return early, and the hold must end on
    // each of these paths.
    store.holdUndoGroup(false);
    // The erased layers were committed during the movement, so just the flag is left to end.
    if (erasing) {
      setErasing(false);
      return;
    }
    if (paint.isPainting) {
      // Commits from the ref, which has the newest points, and must run before the ref is emptied.
      commitStroke(strokeRef.current);
      strokeRef.current = [];
      paint.resetPaintSession();
      return;
    }
    if (selection.isDrawingLasso) {
      const points = lassoRef.current;
      lassoRef.current = [];
      selection.setIsDrawingLasso(false);
      // An area needs at least three points. With fewer, the lasso ends without touching the
      // active selection and the code runs on to the common cleanup.
      if (points.length > 2) {
        const done = finishLasso(points);
        if (done) selection.setActiveSelection(done);
        return;
      }
    }
    if (selection.isDrawingRect) {
      const start = selection.rectSelectionStart;
      const end = selection.rectSelectionEnd;
      selection.setIsDrawingRect(false);
      selection.setRectSelectionStart(null);
      selection.setRectSelectionEnd(null);
      if (start && end) {
        const done = finishRect(start, end);
        if (done) selection.setActiveSelection(done);
        return;
      }
    }
    if (gesture.current?.kind === 'pan') viewport.setIsPanning(false);
    gesture.current = null;
    if (gestureShown) setGestureShown(null);
  };

  const onDoubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!ready) return;
    const target = e.target as Element;
    if (target.closest(OWN_CONTROLS)) return;
    if (!open) {
      // The area around the picture does not open the editor; the double-click must land on the
      // picture element or something inside it.
      const onPicture = !!pictureRef.current?.contains(target);
      if (onPicture && !readOnly && loaded) openEditor();
      return;
    }
    if (tool !== 'pointer' || readOnly || !dims) return;
    const hit = hitTestOverlayLayer(layers, toPicture(e.clientX, e.clientY), { width: dims.w, height: dims.h });
    // Other kinds of layers have no editing by double-click, and neither the selection nor the
    // edited text changes for them.
    if (hit?.type === 'text') {
      setSelectedLayerId(hit.id);
      setEditingTextId(hit.id);
    }
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => release(e, false),
    // Leaving runs the same release, so a stroke or drag in progress is finished and kept, not
    // dropped. It also runs when nothing is pressed, and then takes away the eraser mark.
    onPointerLeave: (e: ReactPointerEvent<HTMLDivElement>) => release(e, true),
    onDoubleClick,
    hoverCursor,
    gestureShown,
  };
}
