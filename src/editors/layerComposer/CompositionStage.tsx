// The Layer Composer's interactive canvas: the layers at the window's zoom and pan (parts sticking out of the
// canvas dimmed but grabbable), picking by visible pixels, the gizmo that moves, resizes and rotates the
// selected layer, a live 3D view over a selected 3D layer, and the annotations drawn, erased, moved and edited
// in place. It holds no document state: every change leaves through its callbacks, and each gesture calls
// `onGestureStart` once so the window records one undo step for it.
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CanvasSize, CompositionLayer } from '../../core/composition/compositionModel.ts';
import { layerPictureUrl } from '../../core/composition/compositionPublishing.ts';
import type { LayerModelInfo } from '../../core/composition/layerModels.ts';
import { DEFAULT_POSE, type ModelPose } from '../../core/model3d/model3dPose.ts';
import type { OverlayLayer, OverlayPoint } from '../../core/overlay/overlayTypes.ts';
import { Model3dViewer } from '../../kit/model3d/Model3dViewer.tsx';
import { ModelViewTools } from '../../kit/model3d/ModelViewTools.tsx';
import { drawOverlayLayers, setOverlayRedraw } from '../../services/overlays/overlayDrawing.ts';
import {
  drawOverlaySelection,
  overlayHandleAt,
  overlayLayerAt,
  resizeOverlayByHandle,
} from '../../services/overlays/overlayHitTest.ts';
import { cx } from '../../ui/cx.ts';
import { OverlayTextEditor } from '../overlay/OverlayTextEditor.tsx';
import { OverlayTextToolbar } from '../overlay/OverlayTextToolbar.tsx';
import { drawPaintStroke } from '../overlay/usePaintStroke.ts';
import {
  ANNOTATION_GRIP_TOLERANCE_PX,
  angleAbout,
  DIMMED_LAYER_OPACITY,
  gripPlace,
  liveViewGeometry,
  liveViewLocal,
  movedPosition,
  OUTSIDE_BAND_EXTENT,
  type Point,
  pointInLayer,
  RESIZE_GRIPS,
  type ResizeGrip,
  resizedFrame,
  resizeStartOf,
  rotatedAngle,
  surfaceRect,
} from './composerGeometry.ts';
import { loadLayerAlphaMask, pickLayerAt } from './layerHitMasks.ts';
import type { ComposerAnnotations } from './useComposerAnnotations.ts';

/**
 * The handle lets the surrounding viewport offer the stage a press that landed outside it. A true
 * result means a layer move has begun with that press, and the caller must start nothing else with
 * it.
 */
export interface StageApi {
  tryStartMove: (event: PointerEvent | ReactPointerEvent) => boolean;
}

/**
 * Layer frames and the canvas size are in canvas units, while `offset` is in screen pixels and
 * `scale` is screen pixels per canvas unit. At scale 0.5, a layer 400 units wide takes 200 pixels.
 */
export interface CompositionStageProps {
  layers: readonly CompositionLayer[];
  canvas: CanvasSize;
  background: string;
  selectedLayerId: string | null;
  scale: number;
  offset: Point;
  readOnly: boolean;
  onSelect: (layerId: string | null) => void;
  onPatch: (layerId: string, fields: Partial<CompositionLayer>) => void;
  onGestureStart: (coalesce?: string) => void;
  /**
   * Null or absent removes the annotation surface, and a left press then goes straight to layer
   * picking.
   */
  annotations?: ComposerAnnotations | null;
  boundsRef: RefObject<HTMLElement | null>;
  layerModels: Record<string, LayerModelInfo>;
  onTurnModel: (layerId: string, pose: ModelPose) => void;
  onSetModelTextured?: (layerId: string, textured: boolean) => void;
  onSetModelColor?: (layerId: string, color: string | null) => void;
  /**
   * Filled by an effect after mounting and set back to null on cleanup, which is why readers must
   * allow for null.
   */
  apiRef?: RefObject<StageApi | null>;
  /**
   * When given, it receives middle presses and presses that hit nothing. When left out, a press on
   * nothing clears the layer selection instead.
   */
  onBackgroundPointerDown?: (event: ReactPointerEvent) => void;
}

/**
 * One step of a drag: the pointer in canvas units, and the raw event for its Shift state.
 */
type MoveStep = (p: Point, e: PointerEvent) => void;

/**
 * The layer's own words differ from CSS: its `fill` crops to cover the frame, and its `stretch` is
 * what CSS calls `fill`. A mode not in this table is shown as `contain` by the lookup in
 * `LayerBox`.
 */
const OBJECT_FIT: Record<string, 'fill' | 'cover' | 'contain'> = { stretch: 'fill', fill: 'cover', fit: 'contain' };

/**
 * Draws one layer as a positioned box. The stage renders each visible layer twice, once dimmed for
 * the part beyond the canvas and once at full strength inside it. The dimmed copy carries no
 * `data-layer`, selection or lock class, blend mode or alternative text, which leaves the full
 * copy as the one that stands for the layer.
 */
function LayerBox({
  layer,
  scale,
  band,
  selected,
  hidePicture,
}: {
  layer: CompositionLayer;
  scale: number;
  band: boolean;
  selected: boolean;
  /**
   * Hides the picture by visibility instead of removing it, so the image element stays mounted and
   * shows again at once when the live 3D view goes away.
   */
  hidePicture: boolean;
}) {
  const url = layerPictureUrl(layer);
  // The dimming multiplies the layer's own opacity, keeping relative differences between layers in
  // the band. An opacity of 0 stays 0, since `??` replaces only null and undefined.
  const opacity = (layer.opacity ?? 1) * (band ? DIMMED_LAYER_OPACITY : 1);
  return (
    <div
      className={cx('qm-comp-layer', !band && selected && 'is-selected', !band && layer.locked && 'is-locked')}
      data-layer={band ? undefined : layer.id}
      style={{
        left: layer.x * scale,
        top: layer.y * scale,
        width: layer.width * scale,
        height: layer.height * scale,
        transform: layer.rotation ? `rotate(${layer.rotation}deg)` : undefined,
        opacity,
        mixBlendMode:
          !band && layer.blendMode && layer.blendMode !== 'normal'
            ? (layer.blendMode as React.CSSProperties['mixBlendMode'])
            : undefined,
      }}
    >
      {url ? (
        <img
          src={url}
          alt={band ? '' : layer.name}
          draggable={false}
          style={{
            objectFit: OBJECT_FIT[layer.scaleMode] ?? 'contain',
            transform:
              layer.flipH || layer.flipV ? `scale(${layer.flipH ? -1 : 1}, ${layer.flipV ? -1 : 1})` : undefined,
            visibility: hidePicture ? 'hidden' : undefined,
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A press is offered first to the annotations, then to the picture layers, and last to the
 * background. Whoever takes it starts a `drag`, which turns pointer moves into canvas units and
 * sends patches to the parent. The parent's new props then redraw the stage, so nothing moves on
 * screen unless the parent applies the patch.
 */
export function CompositionStage(props: CompositionStageProps) {
  const {
    layers,
    canvas,
    background,
    selectedLayerId,
    scale,
    offset,
    readOnly,
    annotations: ann,
    boundsRef,
    layerModels,
  } = props;
  // Its on-screen rectangle is the origin for turning client coordinates into canvas units.
  const boxRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  // The last cursor written to the element. Keeping it in a ref lets hovering change the cursor
  // without a render.
  const cursorRef = useRef('');
  // Holds the props of the latest render. Drag listeners outlive the render that created them, and
  // through this ref they reach the current callbacks, scale and annotations instead of those from
  // the time of the press.
  const live = useRef(props);
  live.current = props;
  // Turns true once the 3D viewer reports that loading has ended. Until then the flat picture
  // stays visible beneath it.
  const [live3dLoaded, setLive3dLoaded] = useState(false);
  // Size of the surrounding viewport in CSS pixels, null until it has been measured.
  const [viewport, setViewport] = useState<{ w: number; h: number } | null>(null);
  const W = canvas.width;
  const H = canvas.height;

  // An id that matches no layer, such as one just deleted, gives null and therefore no gizmo.
  const selected = selectedLayerId ? (layers.find((l) => l.id === selectedLayerId) ?? null) : null;
  // Only an explicit `false` hides a layer; one without the field counts as visible.
  const visibleLayers = useMemo(() => layers.filter((l) => l.visible !== false), [layers]);

  // Masks for every shown picture, built once per address.
  useEffect(() => {
    for (const l of visibleLayers) {
      const url = layerPictureUrl(l);
      if (url) loadLayerAlphaMask(url);
    }
  }, [visibleLayers]);

  // Measures the viewport at once, then again on each resize. Where `ResizeObserver` does not
  // exist, the first measurement stands.
  useEffect(() => {
    const el = boundsRef.current;
    if (!el) return;
    const read = () => setViewport({ w: el.clientWidth, h: el.clientHeight });
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [boundsRef]);

  // The rectangle already includes the pan, so `offset` must not be subtracted again. With the
  // box's left edge at 100 and a scale of 2, a client x of 300 gives (300 - 100) / 2 = 100. A
  // scale of 0 is read as 1 to avoid dividing by zero.
  const toCanvas = useCallback((clientX: number, clientY: number): Point => {
    const r = boxRef.current?.getBoundingClientRect();
    const s = live.current.scale || 1;
    return r ? { x: (clientX - r.left) / s, y: (clientY - r.top) / s } : { x: 0, y: 0 };
  }, []);

  /** Runs a drag: one gesture start, every move in the window, the release ends it. */
  const drag = useCallback(
    (event: ReactPointerEvent | PointerEvent, step: MoveStep, end?: () => void, coalesce?: string) => {
      // Grips sit inside the stage element. Without stopping the event here, a press on one would
      // also reach the stage's own handler and could start a second drag of the layer.
      event.preventDefault();
      event.stopPropagation();
      // Comes before any move step can run, so the parent can record its undo step ahead of the
      // changes made by moving.
      live.current.onGestureStart(coalesce);
      const onMove = (e: PointerEvent) => step(toCanvas(e.clientX, e.clientY), e);
      // A cancelled pointer ends the drag just as a release does, and `end` runs in both cases.
      // The listeners are on the window because the pointer may leave the stage while the button
      // is held.
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        end?.();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    },
    [toCanvas],
  );

  // `at` is the press point in canvas units. Each step adds the whole distance from the press to
  // the starting position, not to the last one, so rounding or snapping in one step does not build
  // up in the next. Pressed at x 100 and dragged to 130, a layer that began at x 40 is moved by 30
  // from 40.
  const startMove = useCallback(
    (event: ReactPointerEvent | PointerEvent, layer: CompositionLayer, at: Point) => {
      const p = live.current;
      // Returns before `drag`, so a locked or read-only layer is neither selected nor given an
      // undo step here.
      if (p.readOnly || layer.locked) return;
      p.onSelect(layer.id);
      const start = { x: layer.x, y: layer.y };
      drag(event, (q, e) => {
        const to = movedPosition(start, q.x - at.x, q.y - at.y, e.shiftKey);
        live.current.onPatch(layer.id, to);
      });
    },
    [drag],
  );

  // Keeps the frame as it was at the press and recomputes the result from it on each move, so
  // returning the pointer to an earlier place gives the same frame again.
  const startResize = useCallback(
    (event: ReactPointerEvent, layer: CompositionLayer, grip: ResizeGrip) => {
      const p = live.current;
      // Other buttons leave the event untouched. It bubbles to the stage, where a middle press can
      // still pan even when it began on a grip.
      if (event.button !== 0 || p.readOnly || layer.locked) return;
      p.onSelect(layer.id);
      const start = resizeStartOf(layer);
      drag(event, (q, e) => live.current.onPatch(layer.id, resizedFrame(start, grip, q, e.shiftKey)));
    },
    [drag],
  );

  const startRotate = useCallback(
    (event: ReactPointerEvent, layer: CompositionLayer) => {
      const p = live.current;
      if (event.button !== 0 || p.readOnly || layer.locked) return;
      p.onSelect(layer.id);
      // The centre can be computed once, because turning a box about its centre leaves that point
      // in place.
      const c = { x: layer.x + layer.width / 2, y: layer.y + layer.height / 2 };
      const r0 = layer.rotation || 0;
      // The angle at the press is the zero point of the turn. Without it the layer would jump to
      // face the pointer on the first move.
      const a0 = angleAbout(c, toCanvas(event.clientX, event.clientY));
      drag(event, (q, e) =>
        live.current.onPatch(layer.id, { rotation: rotatedAngle(r0, a0, angleAbout(c, q), e.shiftKey) }),
      );
    },
    [drag, toCanvas],
  );

  // Serves presses the viewport receives beyond the canvas, where a layer may stick out. False
  // leaves the press unused and the caller free to pan.
  const tryStartMove = useCallback(
    (event: ReactPointerEvent | PointerEvent): boolean => {
      const p = live.current;
      // With a drawing tool active, a press out here must not drag a picture layer.
      if (p.readOnly || (p.annotations && p.annotations.tool !== 'pointer')) return false;
      const at = toCanvas(event.clientX, event.clientY);
      // The edges count as canvas: on one 1000 units wide, x = 1000 is refused here and x = 1001
      // goes on to picking.
      if (at.x >= 0 && at.x <= p.canvas.width && at.y >= 0 && at.y <= p.canvas.height) return false;
      const picked = pickLayerAt(p.layers, p.selectedLayerId, at);
      if (!picked || picked.locked) return false;
      startMove(event, picked, at);
      return true;
    },
    [startMove, toCanvas],
  );

  // Publishes the function for the parent and withdraws it on cleanup, so that no call reaches an
  // unmounted stage.
  useEffect(() => {
    const slot = props.apiRef;
    if (!slot) return;
    slot.current = { tryStartMove };
    return () => {
      slot.current = null;
    };
  }, [props.apiRef, tryStartMove]);

  /** The annotations' share of a press; true when they took it. */
  const annotationPress = (event: ReactPointerEvent, at: Point): boolean => {
    const a = live.current.annotations;
    if (!a || readOnly) return false;
    // Annotations are stored as fractions of the canvas: x 500 on a canvas 1000 wide becomes 0.5.
    // Points beyond the canvas fall below 0 or above 1.
    const f: OverlayPoint = { x: at.x / W, y: at.y / H };
    if (a.tool === 'paint') {
      a.paint.setIsPainting(true);
      // This array gathers the stroke across moves, because the state read at the press would be
      // out of date. A copy goes to the state each time, since React ignores an update that passes
      // the same array again.
      const points: OverlayPoint[] = [f];
      a.paint.setCurrentStroke([f]);
      drag(
        event,
        (q) => {
          points.push({ x: q.x / W, y: q.y / H });
          a.paint.setCurrentStroke([...points]);
        },
        () => {
          // The gathered points are committed from the local array, not from the preview state,
          // and the preview is then emptied. A press without movement commits its single point.
          a.paint.setIsPainting(false);
          live.current.annotations?.commitStroke(points);
          a.paint.setCurrentStroke([]);
        },
      );
      return true;
    }
    if (a.tool === 'erase') {
      // The scale at the press is used for the whole drag, even if the zoom changes meanwhile.
      const s = scale;
      a.eraseAt(f, s);
      drag(event, (q) => live.current.annotations?.eraseAt({ x: q.x / W, y: q.y / H }, s));
      return true;
    }
    const sel = a.selectedLayer;
    // Turns a distance in screen pixels into a fraction of the canvas's shorter side, which keeps
    // grips equally easy to hit at any zoom. Taking 8 pixels as an example, a shorter side of 1000
    // at scale 0.5 gives 8 / 500 = 0.016.
    const tol = ANNOTATION_GRIP_TOLERANCE_PX / (Math.min(W, H) * (scale || 1));
    // Grips of the selected annotation are tried before the annotations themselves, so a grip
    // lying over another annotation still resizes the selected one.
    const grip = sel ? overlayHandleAt(sel, f.x, f.y, tol) : null;
    if (sel && grip) {
      const start = { ...sel };
      drag(event, (q) => {
        const x = q.x / W;
        const y = q.y / H;
        const target = live.current.annotations;
        if (!target) return;
        // A line is described by two end points, not a box, so its grips bypass
        // `resizeOverlayByHandle` and place one end under the pointer.
        if (start.type === 'line') {
          if (grip === 'p1') target.patchLayerById(start.id, { x, y });
          else target.patchLayerById(start.id, { x2: x, y2: y, width: x - start.x, height: y - start.y });
        } else {
          target.patchLayerById(start.id, resizeOverlayByHandle(start, grip, x, y));
        }
      });
      return true;
    }
    const hit = overlayLayerAt(a.layers, f.x, f.y, { width: W, height: H });
    if (!hit) return false;
    a.setSelectedLayerId(hit.id);
    // A deep copy, because stroke points are nested arrays. Each step shifts these original points
    // by the full distance from the press, whatever has since happened to the layer.
    const start: OverlayLayer = JSON.parse(JSON.stringify(hit));
    drag(event, (q) => {
      const dx = q.x / W - f.x;
      const dy = q.y / H - f.y;
      const patch: Partial<OverlayLayer> = { x: start.x + dx, y: start.y + dy };
      // A line's second end and the points of a stroke are positions of their own, not relative to
      // `x` and `y`. They need the same shift, or the shape would stretch or stay behind while its
      // origin moved.
      if (typeof start.x2 === 'number') patch.x2 = start.x2 + dx;
      if (typeof start.y2 === 'number') patch.y2 = start.y2 + dy;
      if (Array.isArray(start.strokes))
        patch.strokes = start.strokes.map((s) => s.map((pt) => ({ x: pt.x + dx, y: pt.y + dy })));
      live.current.annotations?.patchLayerById(start.id, patch);
    });
    return true;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const p = live.current;
    // Tested before the annotations, so the middle button pans whichever tool is active.
    if (event.button === 1 && p.onBackgroundPointerDown) {
      p.onBackgroundPointerDown(event);
      return;
    }
    const at = toCanvas(event.clientX, event.clientY);
    if (event.button === 0 && annotationPress(event, at)) return;
    if (event.button === 0) {
      // The selected id is handed to the picker together with the layers, so the current selection
      // can bear on which of several overlapping layers is taken.
      const picked = pickLayerAt(layers, selectedLayerId, at);
      // Read-only, a press on a layer changes nothing; one on empty space still pans.
      if (picked && readOnly) return;
      if (picked) {
        startMove(event, picked, at);
        return;
      }
    }
    if (p.onBackgroundPointerDown) p.onBackgroundPointerDown(event);
    else p.onSelect(null);
  };

  // Shows what a press would do at this point. It writes the style directly, since a render for
  // each pointer move would be costly.
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (readOnly || !boxRef.current) return;
    const a = ann;
    let cursor = '';
    if (a?.tool === 'paint') cursor = 'crosshair';
    else if (a?.tool === 'erase') cursor = 'cell';
    else {
      const at = toCanvas(event.clientX, event.clientY);
      const overAnnotation = a ? !!overlayLayerAt(a.layers, at.x / W, at.y / H, { width: W, height: H }) : false;
      // The selected layer answers over its whole frame here, not just where `pickLayerAt` finds
      // visible pixels.
      const inSelected = !!selected && selected.visible !== false && !selected.locked && pointInLayer(selected, at);
      if (overAnnotation || inSelected || pickLayerAt(layers, selectedLayerId, at)) cursor = 'move';
    }
    // The cursor is absent from the element's `style` prop, so React leaves this value in place
    // when the stage renders again.
    if (cursor !== cursorRef.current) {
      cursorRef.current = cursor;
      boxRef.current.style.cursor = cursor;
    }
  };

  // Opens a text annotation for editing. Anything else under the pointer lets the double click
  // pass on.
  const onDoubleClick = (event: React.MouseEvent<HTMLDivElement>) => {
    const a = ann;
    if (!a || readOnly || a.tool !== 'pointer') return;
    const at = toCanvas(event.clientX, event.clientY);
    const hit = overlayLayerAt(a.layers, at.x / W, at.y / H, { width: W, height: H });
    if (hit?.type === 'text') {
      event.stopPropagation();
      a.editText(hit.id);
    }
  };

  // The annotation surface covers only the part of the stage inside the viewport: at high zoom a surface of
  // the whole stage would pass what a drawing surface can hold and draw nothing.
  const surface = surfaceRect(offset, { width: W * scale, height: H * scale }, viewport);
  // The count itself means nothing. Raising it makes the drawing effect below run again when no
  // prop has changed.
  const [redrawTick, setRedrawTick] = useState(0);
  useEffect(() => {
    setOverlayRedraw(() => setRedrawTick((t) => t + 1));
    return () => setOverlayRedraw(null);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a picture an annotation shows that has just loaded redraws
  useLayoutEffect(() => {
    const el = surfaceRef.current;
    if (!el || !ann) return;
    // Assigning a size to a canvas erases it and reallocates its pixels even when the number is
    // the same, hence the comparison first.
    if (el.width !== surface.width) el.width = surface.width;
    if (el.height !== surface.height) el.height = surface.height;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // The previous run left its translation on the context. Without this reset, the clearing
    // rectangle would be shifted and old pixels would remain.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, el.width, el.height);
    // Drawing below uses stage coordinates, and this shift brings the visible part to the
    // surface's corner. With `surface.left` at 300, something at stage x 350 is drawn at 50.
    ctx.setTransform(1, 0, 0, 1, -surface.left, -surface.top);
    const cw = W * scale;
    const ch = H * scale;
    drawOverlayLayers(ctx, ann.layers, cw, ch, ann.editingTextId);
    const stroke = ann.paint.currentStroke;
    // A line needs two points, so the preview stays empty until the pointer has moved.
    if (stroke.length > 1) drawPaintStroke(ctx, stroke, cw, ch, ann.activeBrush.color, ann.activeBrush.width);
    if (!readOnly) drawOverlaySelection(ctx, ann.selectedLayer, cw, ch, 1);
  }, [
    ann,
    ann?.layers,
    ann?.selectedLayer,
    ann?.paint.currentStroke,
    ann?.editingTextId,
    W,
    H,
    scale,
    readOnly,
    surface.left,
    surface.top,
    surface.width,
    surface.height,
    redrawTick,
  ]);

  // The live 3D view over the selected 3D layer.
  const model = selected ? layerModels[selected.id] : undefined;
  // All of these must hold before the viewer is mounted. Locking or hiding the layer removes the
  // viewer and brings the flat picture back.
  const showLive = !!selected && !!model && selected.visible !== false && !selected.locked && !readOnly;
  const geometry = showLive && selected ? liveViewGeometry(selected, scale) : null;
  // Joins layer and model address, so a change in either resets the loaded flag. Otherwise the new
  // layer's picture would be hidden before its own model was ready.
  const liveKey = showLive && selected && model ? `${selected.id}|${model.modelUrl}` : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layer or model starts unloaded
  useEffect(() => setLive3dLoaded(false), [liveKey]);

  // If the edited annotation has been deleted, the search finds nothing and the editor is not
  // shown.
  const editing = ann && !readOnly && ann.editingTextId ? ann.layers.find((l) => l.id === ann.editingTextId) : null;
  const toolbarLayer =
    ann && !readOnly && ann.tool === 'pointer' && ann.selectedLayer?.type === 'text' ? ann.selectedLayer : null;

  const cw = W * scale;
  const ch = H * scale;
  const E = OUTSIDE_BAND_EXTENT;
  // Two rectangles under the even-odd rule: a point inside both is cut out, a point inside just
  // the outer one is kept. On an 800 by 600 stage, (100, 100) lies in both and is hidden, while
  // (-10, 100) lies in the outer one and shows the dimmed layer.
  const bandClip = `path(evenodd, "M${-E} ${-E}H${E}V${E}H${-E}Z M0 0H${cw}V${ch}H0Z")`;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the stage is a pointer surface; the panels are the keyboard's way
    <div
      ref={boxRef}
      className="qm-comp-stage"
      style={{
        left: offset.x,
        top: offset.y,
        width: cw,
        height: ch,
        background: background === 'transparent' ? undefined : background,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onDoubleClick={onDoubleClick}
    >
      <div className="qm-comp-band" style={{ clipPath: bandClip }} aria-hidden="true">
        {visibleLayers.map((l) => (
          <LayerBox key={l.id} layer={l} scale={scale} band selected={false} hidePicture={false} />
        ))}
      </div>
      <div className="qm-comp-clip">
        {visibleLayers.map((l) => (
          <LayerBox
            key={l.id}
            layer={l}
            scale={scale}
            band={false}
            selected={l.id === selectedLayerId}
            hidePicture={showLive && l.id === selectedLayerId && live3dLoaded}
          />
        ))}
        {showLive && selected && model && geometry ? (
          <div
            className="qm-comp-live3d"
            style={{
              left: selected.x * scale,
              top: selected.y * scale,
              width: selected.width * scale,
              height: selected.height * scale,
              transform: selected.rotation ? `rotate(${selected.rotation}deg)` : undefined,
              pointerEvents: !ann || ann.tool === 'pointer' ? undefined : 'none',
            }}
          >
            <div
              style={{
                position: 'absolute',
                left: geometry.left,
                top: geometry.top,
                width: geometry.width,
                height: geometry.height,
                transformOrigin: '0 0',
                transform: `translate(${geometry.tx}px, ${geometry.ty}px) scale(${geometry.kx}, ${geometry.ky})`,
              }}
            >
              <Model3dViewer
                modelUrl={model.modelUrl}
                pose={model.pose}
                textured={model.textured}
                surfaceColor={model.surfaceColor}
                fallbackSrc={layerPictureUrl(selected)}
                zoomable={false}
                tools={false}
                onLoadingChange={(loading) => setLive3dLoaded(!loading)}
                onPoseSettled={(pose) => live.current.onTurnModel(selected.id, pose)}
                toLocal={(x, y) => {
                  // Read at call time, because panning moves the stage without changing the layer.
                  // The centre serves as reference since rotation does not shift it. With the
                  // stage's left edge at 50, a layer at x 100, width 200 and scale 0.5 has its
                  // centre at 50 + 200 × 0.5 = 150.
                  const r = boxRef.current?.getBoundingClientRect();
                  const centre = {
                    x: (r?.left ?? 0) + (selected.x + selected.width / 2) * scale,
                    y: (r?.top ?? 0) + (selected.y + selected.height / 2) * scale,
                  };
                  return liveViewLocal(geometry, { x: x - centre.x, y: y - centre.y }, selected.rotation, {
                    width: selected.width * scale,
                    height: selected.height * scale,
                  });
                }}
              />
            </div>
          </div>
        ) : null}
        {ann ? (
          <canvas
            ref={surfaceRef}
            className="qm-comp-annotations"
            style={{ left: surface.left, top: surface.top, width: surface.width, height: surface.height }}
          />
        ) : null}
      </div>
      {editing && ann ? (
        <OverlayTextEditor
          layer={editing}
          surface={{ width: W, height: H }}
          scale={scale}
          onChange={(text, runs) => ann.setText(editing.id, text, runs)}
          onDone={() => ann.editText(null)}
          onMoveStart={() => live.current.onGestureStart()}
          onMove={(x, y) => ann.patchLayerById(editing.id, { x, y })}
        />
      ) : null}
      {toolbarLayer && ann ? (
        <OverlayTextToolbar
          layer={toolbarLayer}
          surface={{ width: W, height: H }}
          scale={scale}
          boundsRef={boundsRef}
          onUpdate={(key, value) => {
            // The key names the property, so the window can tell a run of changes to one property
            // from a change to another.
            live.current.onGestureStart(`prop:${key}`);
            ann.updateLayerProp(key, value);
          }}
        />
      ) : null}
      {selected && selected.visible !== false && !readOnly ? (
        <div
          className={cx('qm-comp-gizmo', selected.locked && 'is-locked')}
          style={{
            left: selected.x * scale,
            top: selected.y * scale,
            width: selected.width * scale,
            height: selected.height * scale,
            transform: selected.rotation ? `rotate(${selected.rotation}deg)` : undefined,
          }}
        >
          <span className="qm-comp-gizmo-label">{selected.name}</span>
          {model && !selected.locked ? (
            <ModelViewTools
              className="qm-comp-gizmo-tools"
              textured={model.textured}
              surfaceColor={model.surfaceColor}
              onTexturedChange={
                props.onSetModelTextured ? (t) => props.onSetModelTextured?.(selected.id, t) : undefined
              }
              onSurfaceColorChange={props.onSetModelColor ? (c) => props.onSetModelColor?.(selected.id, c) : undefined}
              onReset={() => props.onTurnModel(selected.id, { ...DEFAULT_POSE, zoom: model.pose.zoom ?? 1 })}
            />
          ) : null}
          {!selected.locked && !model ? (
            <button
              type="button"
              className="qm-comp-rotate"
              aria-label={`Rotate ${selected.name}`}
              title={`Rotate ${selected.name}`}
              onPointerDown={(e) => startRotate(e, selected)}
            />
          ) : null}
          {!selected.locked
            ? RESIZE_GRIPS.map((g) => {
                // Places are percentages of the gizmo box, so grips follow its size and rotation
                // without any calculation of their own.
                const at = gripPlace(g);
                return (
                  <button
                    key={`${g.sx},${g.sy}`}
                    type="button"
                    className="qm-comp-grip"
                    aria-label={`Resize ${selected.name}`}
                    data-grip={`${g.sx},${g.sy}`}
                    style={{ left: `${at.left}%`, top: `${at.top}%`, cursor: g.cursor }}
                    onPointerDown={(e) => startResize(e, selected, g)}
                  />
                );
              })
            : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Skips a render when each prop is identical to the one before, which depends on the parent
 * passing stable callbacks and objects.
 */
export const CompositionStageView = memo(CompositionStage);
