// The picture of the preview window with its annotation layers. Closed it is a viewer (zoom, pan, favourite,
// save); opened it turns pointer input on the picture into layer edits: selecting, moving and resizing layers,
// painting and erasing strokes, adding shapes and text and editing text in place. The layers belong to the
// layer store, which writes them into node data and keeps their undo.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { registerUndoContext } from '../../canvas/undoHistory.ts';
import {
  canvasCursor,
  OPEN_FIT_MARGIN,
  type PictureDims,
  previewItemId,
} from '../../core/overlay/overlayEditorGestures.ts';
import {
  DEFAULT_PAINT_COLOR,
  DEFAULT_PAINT_WIDTH,
  type OverlayLayer,
  type OverlayPoint,
  type TextRun,
} from '../../core/overlay/overlayTypes.ts';
import { hiddenGroupIds, isLayerShown } from '../../core/overlay/overlayVisibility.ts';
import { isZoomedIn } from '../../core/overlay/viewportMath.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { drawOverlayLayers, setOverlayRedraw } from '../../services/overlays/overlayDrawing.ts';
import { drawSelectionHandles, handleCursor } from '../../services/overlays/overlayHitTest.ts';
import { contrastTextColor, sampleRegionLuminance } from '../../services/overlays/overlayLuminance.ts';
import {
  applyLiveStyle,
  applyTextLayerProp,
  DEFAULT_TEXT_BOX,
  measureTextLayerHeight,
  normaliseRuns,
} from '../../services/overlays/richText.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { OverlayEditorPanel } from './OverlayEditorPanel.tsx';
import { OverlayTextEditor } from './OverlayTextEditor.tsx';
import { OverlayTextToolbar } from './OverlayTextToolbar.tsx';
import type { OverlayTool } from './OverlayToolPalette.tsx';
import { useOverlayClipboard } from './overlayClipboard.ts';
import { drawEraserRing, saveOverlayPicture } from './overlayEditorOutput.ts';
import { PreviewControls } from './PreviewControls.tsx';
import { UndoRedoBar } from './UndoRedoBar.tsx';
import { useEditorViewport } from './useEditorViewport.ts';
import { type GenFillOptions, useGenFill } from './useGenFill.ts';
import { type OverlayWriter, useOverlayLayers } from './useOverlayLayers.ts';
import { useOverlayPointer } from './useOverlayPointer.ts';
import { drawPaintStroke, usePaintStroke } from './usePaintStroke.ts';
import { useSelectionTools } from './useSelectionTools.ts';
import './overlayEditor.css';

/**
 * The layers come in as media.overlays and go back out through onUpdateOverlays, so the parent
 * holds the saved copy while the layer store holds the working one. The generation props are
 * handed to useGenFill unchanged.
 */
export interface OverlayEditorProps {
  selectedMedia: PreviewMedia;
  onUpdateOverlays: OverlayWriter;
  isFavorite?: boolean;
  onToggleFavorite?: () => void;
  projectId?: string | null;
  addImageToHistory?: GenFillOptions['addImageToHistory'];
  registerPendingGeneration?: GenFillOptions['registerPendingGeneration'];
  balanceRef?: GenFillOptions['balanceRef'];
  onEditorOpenChange?: (open: boolean) => void;
  onBackdropClick?: () => void;
}

/**
 * Checks only that the value is an array; its elements are cast, not validated. Null, undefined or
 * an object becomes an empty list.
 */
const asLayers = (value: unknown): OverlayLayer[] => (Array.isArray(value) ? (value as OverlayLayer[]) : []);

/**
 * The hooks called here work on shared refs, so their order matters: redrawRef exists before the
 * selection tools that receive it and is filled further down, once everything it draws is known.
 * Layer boxes are stored as fractions of the picture and multiplied by W and H when placed on
 * screen.
 */
export function OverlayEditor({
  selectedMedia: media,
  onUpdateOverlays,
  isFavorite = false,
  onToggleFavorite,
  projectId,
  addImageToHistory,
  registerPendingGeneration,
  balanceRef,
  onEditorOpenChange,
  onBackdropClick,
}: OverlayEditorProps) {
  const nodeId = media.nodeId ?? null;
  const itemId = previewItemId(media);
  const pictureUrl = media.originalUrl || media.src || '';
  // A URL alone is not enough: a picture still generating or uploading shows the spinner instead
  // of the img, so no load event can set dims.
  const ready = !!pictureUrl && media.status !== 'generating' && media.status !== 'uploading';
  const lockedReadOnly = useReadOnly();
  // Mirrored media can't be edited here even when the project can. The favourite control is given
  // lockedReadOnly alone, so mirroring doesn't count against it.
  const readOnly = lockedReadOnly || media.mirrored === true;

  const store = useOverlayLayers({
    nodeId,
    itemId,
    initialOverlays: asLayers(media.overlays),
    onUpdateOverlays,
    history: true,
  });
  const { layers, selectedLayer, selectedLayerId, setSelectedLayerId } = store;

  const areaRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Holds the same size as the dims state, but can be read at once. The load handler fits the view
  // in the same call that sets the state, when dims still has its old value.
  const naturalDimsRef = useRef<PictureDims | null>(null);
  const [dims, setDims] = useState<PictureDims | null>(null);
  // Means that loading has ended, not that it succeeded: an error sets it too, with dims null.
  // Code that needs the picture's size must therefore test dims as well.
  const [loaded, setLoaded] = useState(false);
  const [open, setOpen] = useState(false);
  const viewport = useEditorViewport({
    containerRef: areaRef,
    naturalDimsRef,
    padding: open ? OPEN_FIT_MARGIN : 0,
  });
  const view = viewport.transform;
  // Falls back to 1 so that the 1 / zoom factors below never divide by a zero scale.
  const zoom = view.scale || 1;
  const zoomed = isZoomedIn(view, viewport.fitTransformRef.current);

  const redrawRef = useRef<(() => void) | null>(null);
  const selection = useSelectionTools({ redrawRef });
  const tool = selection.selectionTool as OverlayTool;
  const setTool = selection.setSelectionTool;
  const lassoRef = useRef<OverlayPoint[]>([]);
  const genFill = useGenFill({
    selectedMedia: media,
    layers,
    activeSelection: selection.activeSelection,
    naturalDimsRef,
    persistLayersImmediate: store.persistLayersImmediate,
    setSelectedLayerId,
    resetSelection: selection.resetSelection,
    registerPendingGeneration,
    projectId,
    addImageToHistory,
    balanceRef,
  });
  // The selection, the lasso points and the fill panel's state describe one area, so they are
  // cleared together. Clearing only some would leave a prompt without its area or old points for
  // the next lasso.
  const resetSelectionAndFill = () => {
    selection.resetSelection();
    lassoRef.current = [];
    genFill.resetGenFillUI();
  };
  const paint = usePaintStroke();
  const strokeRef = useRef<OverlayPoint[]>([]);
  const [erasing, setErasing] = useState(false);
  const [eraserPoint, setEraserPoint] = useState<OverlayPoint | null>(null);
  const [editingTextId, setEditingTextId] = useState<string | null>(null);
  const [maskAdjusting, setMaskAdjusting] = useState(false);

  // Both are 0 until the picture has loaded, so sizes computed from them mean nothing before dims
  // is set.
  const W = dims?.w ?? 0;
  const H = dims?.h ?? 0;
  const hidden = useMemo(() => hiddenGroupIds(layers), [layers]);
  // The group that new text and shapes are put into: the selected group itself, or the parent of
  // the selected layer. It is null when nothing is selected, when the layer has no parent, or when
  // parentId matches no group in the list.
  const activeGroup = useMemo(() => {
    if (!selectedLayer) return null;
    if (selectedLayer.type === 'group') return selectedLayer;
    const parent = selectedLayer.parentId;
    return parent ? (layers.find((l) => l.id === parent && l.type === 'group') ?? null) : null;
  }, [layers, selectedLayer]);

  // Rewritten on each render so that callbacks with fixed dependencies, such as the undo handlers,
  // openEditor and the window listener, read current values instead of those from the render that
  // created them.
  const latest = useRef({ store, tool, zoom, dims, readOnly, open, activeGroup, media, resetSelectionAndFill });
  latest.current = { store, tool, zoom, dims, readOnly, open, activeGroup, media, resetSelectionAndFill };

  // --- following the preview's media -------------------------------------------------------------------
  const seen = useRef({ nodeId, itemId, url: pictureUrl });
  // Has no dependency list, so it runs after every commit and leaves early while the ids are
  // unchanged. As a layout effect it switches before the browser paints, and before the passive
  // effect below that adopts new overlays.
  useLayoutEffect(() => {
    const before = seen.current;
    if (before.nodeId === nodeId && before.itemId === itemId) return;
    seen.current = { nodeId, itemId, url: pictureUrl };
    // The store is given the ids being left as well as the new layers, because by now nodeId and
    // itemId already name the new item.
    store.switchToNode(before.nodeId, before.itemId, asLayers(media.overlays));
    // When both items show the same URL the img keeps its src and fires no new load event.
    // Clearing loaded and dims then would leave the loading cover up with nothing to remove it.
    if (before.url !== pictureUrl) {
      setLoaded(false);
      setDims(null);
      naturalDimsRef.current = null;
    }
    latest.current.resetSelectionAndFill();
    paint.resetPaintSession();
    strokeRef.current = [];
    setEditingTextId(null);
  });

  const firstOverlays = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new overlays value is adopted
  useEffect(() => {
    // The first run is skipped because useOverlayLayers already received these overlays as
    // initialOverlays. Later runs pass on values that changed outside or came back from the
    // parent.
    if (firstOverlays.current) {
      firstOverlays.current = false;
      return;
    }
    store.adoptExternalLayers(asLayers(media.overlays));
  }, [media.overlays]);

  // --- opening and closing -----------------------------------------------------------------------------
  const closeEditor = useCallback(() => {
    // Closing drops everything that belongs to the open session: area selection, fill state,
    // unfinished stroke, selected layer, eraser and text editing. The tool goes back to pointer so
    // that a closed viewer isn't left with a drawing tool active.
    latest.current.resetSelectionAndFill();
    paint.resetPaintSession();
    strokeRef.current = [];
    latest.current.store.setSelectedLayerId(null);
    setTool('pointer');
    setErasing(false);
    setEraserPoint(null);
    setEditingTextId(null);
    setOpen(false);
  }, [paint.resetPaintSession, setTool]);

  // Read-only is checked when the call is made, through latest, so the function keeps one identity
  // and still refuses after a lock that came later.
  const openEditor = useCallback(() => {
    if (!latest.current.readOnly) setOpen(true);
  }, []);

  // Covers the lock that arrives during editing: openEditor only guards the moment of opening.
  useEffect(() => {
    if (open && readOnly) closeEditor();
  }, [open, readOnly, closeEditor]);

  // Keeps the newest callback in a ref, so a parent passing a new function on each render doesn't
  // trigger another report. The effect also runs on mount, so the parent first hears false.
  const openChange = useRef(onEditorOpenChange);
  openChange.current = onEditorOpenChange;
  useEffect(() => {
    openChange.current?.(open);
  }, [open]);
  // An unmount while open would otherwise leave the parent believing the editor is still there. It
  // also reports false when the editor was already closed, so the parent must accept repeats.
  useEffect(() => () => openChange.current?.(false), []);

  const editPending = useUiStore((s) => s.previewEditPending);
  // The request is consumed before read-only is checked, so one made for a locked picture is used
  // up and doesn't open the editor when the lock is lifted.
  useEffect(() => {
    if (!editPending) return;
    const asked = useUiStore.getState().consumePreviewEditRequest();
    if (asked && !latest.current.readOnly) setOpen(true);
  }, [editPending]);

  // Registered only while open, and the function returned by registerUndoContext serves as the
  // effect's cleanup on close. The handlers go through latest, so layer changes need no new
  // registration.
  useEffect(() => {
    if (!open) return;
    return registerUndoContext({ undo: () => latest.current.store.undo(), redo: () => latest.current.store.redo() }, 1);
  }, [open]);

  useOverlayClipboard({
    enabled: open,
    readOnly,
    layers,
    selectedLayerId,
    setSelectedLayerId,
    updateLayers: store.updateLayers,
  });

  // --- drawing -----------------------------------------------------------------------------------------
  const drawLayersOnly = useCallback(() => {
    const canvas = canvasRef.current;
    const d = latest.current.dims;
    if (!canvas || !d) return null;
    // Setting the size resets the bitmap and the context's state, so each pass starts from
    // defaults. The canvas has the picture's natural size: a 4000 by 3000 picture gets 4000 by
    // 3000 pixels, and the parent's CSS transform does the zooming.
    canvas.width = d.w;
    canvas.height = d.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.clearRect(0, 0, d.w, d.h);
    // Reads the store's ref rather than the rendered layers, so a redraw between two renders still
    // shows the newest positions.
    drawOverlayLayers(ctx, latest.current.store.latestLayersRef.current, d.w, d.h, editingTextId);
    return ctx;
  }, [editingTextId]);

  // Replaced on each render, so whoever calls it through the ref draws with the current stroke,
  // tool and zoom. Order decides what lies on top: layers first, then the selection, the running
  // stroke, the eraser ring and finally the handles.
  redrawRef.current = () => {
    if (!loaded || !dims) return;
    const ctx = drawLayersOnly();
    if (!ctx) return;
    selection.drawSelectionOverlay(ctx, W, H, zoom);
    const stroke = paint.currentStroke;
    if (paint.isPainting && stroke.length > 0) {
      // The running stroke is previewed in the colour and width of the selected paint layer; with
      // another kind of layer or none selected, the defaults apply.
      const own = selectedLayer?.type === 'paint' ? selectedLayer : null;
      drawPaintStroke(ctx, stroke, W, H, own?.stroke ?? DEFAULT_PAINT_COLOR, own?.strokeWidth ?? DEFAULT_PAINT_WIDTH);
    }
    if (tool === 'erase' && eraserPoint) drawEraserRing(ctx, eraserPoint, W, H, zoom);
    if (
      open &&
      selectedLayer &&
      selectedLayer.type !== 'group' &&
      tool !== 'paint' &&
      tool !== 'erase' &&
      isLayerShown(selectedLayer, hidden) &&
      !maskAdjusting
    ) {
      // The factor cancels the CSS zoom so that handles keep their screen size: at zoom 0.5 they
      // are drawn with 2, and 2 times 0.5 is 1 again.
      drawSelectionHandles(ctx, selectedLayer, W, H, 1 / zoom);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the redraw follows exactly these changes
  useLayoutEffect(
    () => redrawRef.current?.(),
    [
      layers,
      selectedLayer,
      loaded,
      dims,
      paint.currentStroke,
      paint.isPainting,
      maskAdjusting,
      open,
      eraserPoint,
      tool,
      editingTextId,
      zoom,
    ],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: registered again when what it draws changes
  useEffect(() => {
    setOverlayRedraw(() => {
      if (latest.current.dims) drawLayersOnly();
    });
  }, [layers, loaded, editingTextId, drawLayersOnly]);
  // Kept apart from the registration so that it runs on unmount only; the drawing service then
  // holds no callback into an editor that is gone.
  useEffect(() => () => setOverlayRedraw(null), []);

  const pointer = useOverlayPointer({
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
  });
  const { gestureShown, hoverCursor } = pointer;
  // --- tools and panel actions -------------------------------------------------------------------------
  const chooseTool = (next: OverlayTool) => {
    // Any choice in the palette, even of the tool already active, discards the area selection, the
    // stroke and the text being edited, so no tool starts with another one's half-finished input.
    setTool(next);
    resetSelectionAndFill();
    paint.resetPaintSession();
    strokeRef.current = [];
    setErasing(false);
    setEraserPoint(null);
    setEditingTextId(null);
  };

  const toPointer = () => {
    // Lighter than chooseTool: the area selection and fill state stay, and only the paint session
    // ends. Adding a layer needs no more than that.
    if (latest.current.tool !== 'pointer') setTool('pointer');
    paint.resetPaintSession();
    strokeRef.current = [];
  };

  // Samples the brightness under the default text box to pick a readable colour, then opens the
  // new layer for typing. Sampling is awaited, so the group and the store are read from latest
  // afterwards; the selection may have changed meanwhile. Without an img element the luminance is
  // null.
  const addText = async () => {
    const img = imgRef.current;
    const luminance = img ? await sampleRegionLuminance(img, DEFAULT_TEXT_BOX) : null;
    toPointer();
    const group = latest.current.activeGroup?.id ?? null;
    const id = latest.current.store.addTextLayer(group, { color: contrastTextColor(luminance) });
    setEditingTextId(id);
  };

  const addShape = (kind: 'rect' | 'circle' | 'line') => {
    toPointer();
    const group = activeGroup?.id ?? null;
    if (kind === 'rect') store.addRectLayer(group);
    else if (kind === 'circle') store.addCircleLayer(group);
    else store.addLineLayer(group);
  };

  // Text layers take a longer way, because a style may apply to the text being edited and may
  // change its height. Other layers, and text before the picture's size is known, are updated
  // directly.
  const updateProp = (key: string, value: unknown) => {
    const sel = selectedLayer;
    if (sel?.type !== 'text' || !dims) {
      store.updateLayerProp(key, value);
      return;
    }
    // The live text editor gets the first chance. If it took the style, patching the layer here
    // too would apply the change a second time to the whole text.
    if (applyLiveStyle(sel.id, key, value)) return;
    const patch = applyTextLayerProp(sel, key, value);
    // Height is measured on the layer with the patch already merged in; measuring sel alone would
    // give the height of the old style.
    store.patchLayerById(sel.id, { ...patch, height: measureTextLayerHeight({ ...sel, ...patch }, W, H) });
  };

  // Looked up again from the layers, so deleting the text, or undoing its creation, removes the
  // in-place editor even though editingTextId still holds the id.
  const editingLayer = editingTextId ? layers.find((l) => l.id === editingTextId && l.type === 'text') : undefined;

  // Input for a layer that no longer exists is ignored. Without runs the text is stored plain and
  // runs is explicitly set to undefined, which overrides old formatting when the patch is spread
  // over the layer. Height is remeasured only once the picture's size is known.
  const onTextChange = (text: string, runs: TextRun[]) => {
    const id = editingTextId;
    const l = id ? store.latestLayersRef.current.find((x) => x.id === id) : undefined;
    if (!l || !id) return;
    const patch: Partial<OverlayLayer> = runs.length > 0 ? normaliseRuns(runs, l) : { text, runs: undefined };
    const d = latest.current.dims;
    if (d) patch.height = measureTextLayerHeight({ ...l, ...patch }, d.w, d.h);
    store.patchLayerById(id, patch);
  };

  // Makes one drag one undo step: the break separates it from earlier typing, and the hold joins
  // the moves until the pointer is released. Listening on window in the capture phase catches a
  // release outside the text box, or one whose propagation is stopped further down.
  const onTextMoveStart = () => {
    store.breakUndoGroup();
    store.holdUndoGroup(true);
    window.addEventListener('pointerup', () => latest.current.store.holdUndoGroup(false), {
      once: true,
      capture: true,
    });
  };

  // x and y are the new position, not a distance. Building on latestLayersRef keeps quick moves
  // from starting out from an older list.
  const onTextMove = (x: number, y: number) => {
    const id = editingTextId;
    store.updateLayers(store.latestLayersRef.current.map((l) => (l.id === id ? { ...l, x, y } : l)));
  };

  const save = () => saveOverlayPicture(latest.current.media, store.latestLayersRef.current);

  // --- view --------------------------------------------------------------------------------------------
  const cursor = canvasCursor(
    {
      panning: viewport.isPanning,
      resizeHandle: gestureShown?.kind === 'resize' ? (gestureShown.handle ?? null) : null,
      dragging: gestureShown?.kind === 'drag',
      tool,
      hoverCursor,
      zoomed,
      open,
    },
    handleCursor,
  );

  // Needs dims because the text editor and the toolbar are given the picture's size as their
  // surface.
  const showTools = open && !readOnly && !!dims;
  const toolbarLayer =
    showTools && tool === 'pointer' && selectedLayer?.type === 'text' && isLayerShown(selectedLayer, hidden)
      ? selectedLayer
      : null;
  // These layers get an HTML box over the canvas. With W 2000, x 0.25 and width 0.5 give left 500
  // and width 1000 in picture pixels, which the parent's transform scales; the content is scaled
  // by 1 / zoom to stay readable.
  const busyLayers = layers.filter((l) => l.status === 'generating' || l.status === 'error');

  // The canvas, text editor, toolbar and status boxes sit inside the transformed picture element,
  // so they follow pan and zoom with the img. The preview controls stay outside it and keep their
  // place.
  return (
    <div className={cx('overlay-editor', open && 'is-open')}>
      <div className="overlay-editor-main">
        {open && !readOnly ? (
          <div className="overlay-editor-undo">
            <UndoRedoBar canUndo={store.canUndo} canRedo={store.canRedo} onUndo={store.undo} onRedo={store.redo} />
          </div>
        ) : null}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the picture takes pointer gestures, not keys */}
        <div
          ref={areaRef}
          className={cx(
            'overlay-editor-canvas-area',
            viewport.isPanning && 'panning',
            gestureShown?.kind === 'resize' && 'resizing',
            gestureShown?.kind === 'drag' && 'dragging-layer',
            tool !== 'pointer' && 'selecting',
            zoomed && 'zoomed',
          )}
          style={{ cursor }}
          onPointerDown={pointer.onPointerDown}
          onPointerMove={pointer.onPointerMove}
          onPointerUp={pointer.onPointerUp}
          onPointerLeave={pointer.onPointerLeave}
          onDoubleClick={pointer.onDoubleClick}
        >
          {!ready ? (
            <div className="overlay-editor-status">
              <span className="overlay-editor-spinner" aria-hidden="true" />
              <span>Generating image…</span>
            </div>
          ) : (
            <>
              <div
                ref={pictureRef}
                className={cx('overlay-editor-picture', loaded && 'is-loaded')}
                style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
              >
                <img
                  ref={imgRef}
                  src={pictureUrl}
                  alt=""
                  draggable={false}
                  crossOrigin="anonymous"
                  onLoad={(e) => {
                    const img = e.currentTarget;
                    const d = { w: img.naturalWidth, h: img.naturalHeight };
                    // Must come before applyFitTransform, which works from this ref; the dims
                    // state set next only arrives with the following render.
                    naturalDimsRef.current = d;
                    setDims(d);
                    setLoaded(true);
                    viewport.applyFitTransform();
                  }}
                  onError={() => {
                    // Loaded is still set, to take the loading cover away. With dims null nothing
                    // is drawn on the canvas and the text tools stay hidden.
                    naturalDimsRef.current = null;
                    setDims(null);
                    setLoaded(true);
                  }}
                />
                <canvas
                  ref={canvasRef}
                  className="overlay-editor-surface"
                  style={dims ? { width: dims.w, height: dims.h } : undefined}
                />
                {showTools && editingLayer ? (
                  <OverlayTextEditor
                    layer={editingLayer}
                    surface={{ width: W, height: H }}
                    onChange={onTextChange}
                    onDone={() => setEditingTextId(null)}
                    onMove={onTextMove}
                    onMoveStart={onTextMoveStart}
                  />
                ) : null}
                {toolbarLayer ? (
                  <OverlayTextToolbar
                    layer={toolbarLayer}
                    surface={{ width: W, height: H }}
                    boundsRef={areaRef}
                    onUpdate={updateProp}
                  />
                ) : null}
                {dims
                  ? busyLayers.map((l) => (
                      <div
                        key={l.id}
                        className={cx('overlay-editor-layer-status', l.status === 'error' && 'is-error')}
                        style={{ left: l.x * W, top: l.y * H, width: l.width * W, height: l.height * H }}
                      >
                        <div style={{ transform: `scale(${1 / zoom})` }}>
                          {l.status === 'generating' ? (
                            <span className="overlay-editor-spinner" aria-hidden="true" />
                          ) : (
                            <span>{l.errorMessage || 'Generation failed'}</span>
                          )}
                        </div>
                      </div>
                    ))
                  : null}
              </div>
              {!loaded ? (
                <div className="overlay-editor-status is-cover">
                  <span className="overlay-editor-spinner" aria-hidden="true" />
                  <span>Loading...</span>
                </div>
              ) : null}
              <PreviewControls
                editorOpen={open}
                readOnly={readOnly}
                favoriteReadOnly={lockedReadOnly}
                scale={view.scale}
                isFavorite={isFavorite}
                onToggleFavorite={onToggleFavorite}
                onZoom={viewport.handleZoom}
                onReset={viewport.handleReset}
                onDownload={() => void save()}
                onToggleEditor={() => (open ? closeEditor() : openEditor())}
              />
            </>
          )}
        </div>
      </div>
      {open && ready ? (
        <OverlayEditorPanel
          selectionTool={tool}
          onToolSelect={chooseTool}
          onAddText={() => void addText()}
          onAddRect={() => addShape('rect')}
          onAddCircle={() => addShape('circle')}
          onAddLine={() => addShape('line')}
          activeSelection={selection.activeSelection}
          genFillPrompt={genFill.genFillPrompt}
          onGenFillPromptChange={genFill.setGenFillPrompt}
          genFillModels={genFill.genFillModels}
          genFillModel={genFill.genFillModel}
          onGenFillModelChange={genFill.setGenFillModel}
          genFillResolutions={genFill.genFillResolutions}
          genFillResolution={genFill.genFillResolution}
          onGenFillResolutionChange={genFill.setGenFillResolution}
          genFillPrice={genFill.genFillPrice}
          genFillGenerationsLeft={genFill.genFillGenerationsLeft}
          genFillPriceLoading={genFill.genFillPriceLoading}
          genFillPriceIsEstimate={genFill.genFillPriceIsEstimate}
          isGenFilling={genFill.isGenFilling}
          genFillError={genFill.genFillError}
          onGenFill={genFill.handleGenFill}
          onGenFillCancel={resetSelectionAndFill}
          genFillReferences={genFill.references}
          genFillLockedReferenceItems={genFill.lockedReferenceItems}
          onAddReferenceFiles={genFill.addReferenceFiles}
          onAddReferenceFromLibrary={genFill.addReferenceFromLibrary}
          onRemoveReference={genFill.removeReference}
          onReorderReferences={genFill.reorderReferences}
          selectedLayer={selectedLayer}
          onUpdateLayerProp={updateProp}
          onMaskAdjustingChange={setMaskAdjusting}
          textPixelBasis={H || undefined}
          displayLayers={store.displayLayers}
          selectedLayerId={selectedLayerId}
          activeGroupId={activeGroup?.id ?? null}
          onAddLayer={store.addUserLayer}
          onSelectLayer={setSelectedLayerId}
          onToggleVisibility={store.toggleVisibility}
          onMoveLayerUp={store.moveLayerUp}
          onMoveLayerDown={store.moveLayerDown}
          onDeleteLayer={store.deleteLayer}
          onRenameLayer={(id, name) => store.patchLayerById(id, { name })}
        />
      ) : null}
    </div>
  );
}
