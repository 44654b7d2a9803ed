// The Layer Composer's annotations: the overlay layer store written through to the node at once (the window's
// undo scope covers it), plus the composer's tools: strokes drawn one after another collect in one paint
// layer, an eraser 14 screen px wide at every zoom, and text edited in place with its height re-measured.
// The list follows the node on every opening and every undo restore.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import type { CanvasSize } from '../../core/composition/compositionModel.ts';
import { ERASER_RADIUS, eraseAtPoint } from '../../core/overlay/overlayLayerOps.ts';
import {
  DEFAULT_PAINT_COLOR,
  DEFAULT_PAINT_WIDTH,
  type OverlayLayer,
  type OverlayPoint,
  type TextRun,
} from '../../core/overlay/overlayTypes.ts';
import { hiddenGroupIds, isLayerShown } from '../../core/overlay/overlayVisibility.ts';
import {
  applyStyleInEditor,
  compactRuns,
  measureTextHeight,
  setTextLayerProp,
} from '../../services/overlays/richText.ts';
import { type OverlayWriter, useOverlayLayers } from '../overlay/useOverlayLayers.ts';
import { usePaintStroke } from '../overlay/usePaintStroke.ts';

export type ComposerTool = 'pointer' | 'paint' | 'erase';

/**
 * Converts the eraser's fixed reach on screen into canvas pixels: 14 px at stage scale 0.5 covers
 * 28 canvas px. A scale of 0 counts as 1, which avoids an infinite radius.
 */
export const eraserRadius = (scale: number): number => ERASER_RADIUS / (scale || 1);

/** The function, refused (answering nothing) while the flag is on. */
const refusedWhile =
  (flag: { current: boolean }) =>
  <A extends unknown[], R>(fn: (...args: A) => R) =>
    ((...args: A) => (flag.current ? undefined : fn(...args))) as (...args: A) => R | undefined;

/**
 * Node data arrives untyped: anything but an array becomes an empty list. The elements themselves
 * are not checked.
 */
const asList = (v: unknown): OverlayLayer[] => (Array.isArray(v) ? (v as OverlayLayer[]) : []);

/**
 * The callbacks read the layer list, canvas size and read-only flag through refs, so they see
 * current values without being rebuilt when those change. That matters when several calls run
 * before the next render.
 */
export function useComposerAnnotations(
  nodeId: string,
  overlays: readonly OverlayLayer[] | null | undefined,
  storeOverlays: OverlayWriter,
  canvas: CanvasSize,
  open: boolean,
  readOnly: boolean,
) {
  const store = useOverlayLayers(nodeId, null, overlays, storeOverlays, false, true);
  const paint = usePaintStroke();
  const [tool, setTool] = useState<ComposerTool>('pointer');
  const [editingTextId, setEditingTextId] = useState<string | null>(null);
  // The paint layer that collects strokes is held twice: this state makes activeBrush recompute,
  // while the ref below lets a second stroke find the layer even before a render has happened.
  const [targetPaintId, setTargetPaintId] = useState<string | null>(null);
  const target = useRef<string | null>(null);
  const ro = useRef(readOnly);
  ro.current = readOnly;
  const size = useRef(canvas);
  size.current = canvas;
  // Lets the opening effect read the node's overlays without depending on them. As a dependency,
  // each stored change would run that effect again and reset the tool, the target and the text
  // being edited.
  const latestOverlays = useRef(overlays);
  latestOverlays.current = overlays;

  const { latestLayersRef: latest, switchToNode, reseed, ...rest } = store;

  // Changes both copies together, so the brush shown and the layer that receives the stroke stay
  // the same one.
  const setTarget = useCallback((id: string | null) => {
    target.current = id;
    setTargetPaintId(id);
  }, []);

  const resetPaintSession = useCallback(() => {
    setTarget(null);
    paint.resetPaintSession();
  }, [setTarget, paint.resetPaintSession]);

  // Each opening starts from the node as it is now, writing nothing back.
  useEffect(() => {
    if (open) {
      switchToNode(null, null, asList(latestOverlays.current));
      setTool('pointer');
    }
    // Runs on closing as well as on opening, so neither a stroke target nor an open text editor
    // carries over into the next session.
    setTarget(null);
    setEditingTextId(null);
  }, [open, switchToNode, setTarget]);

  // Listens only while open; the value returned by onRestore serves as the effect's cleanup. A
  // restore without this node leaves the list alone, whereas a node without overlays empties it.
  useEffect(() => {
    if (!open) return;
    return undoHistory.onRestore((nodes) => {
      const node = nodes.find((n) => n.id === nodeId);
      if (node) reseed(asList((node.data as { overlays?: unknown } | undefined)?.overlays));
    });
  }, [open, nodeId, reseed]);

  // Choosing a tool ends the current paint layer, even if the same tool is chosen again: the next
  // stroke starts a new layer.
  const selectTool = useCallback(
    (next: ComposerTool) => {
      setTool(next);
      resetPaintSession();
      setEditingTextId(null);
      store.setSelectedLayerId(null);
    },
    [resetPaintSession, store.setSelectedLayerId],
  );

  // Falls back to the default brush when there is no target, the target is gone or is no paint
  // layer, or its colour or width is missing. A width of 0 is still a number and is kept.
  const activeBrush = useMemo(() => {
    const layer = targetPaintId ? store.layers.find((l) => l.id === targetPaintId) : null;
    if (layer?.type === 'paint' && layer.stroke && typeof layer.strokeWidth === 'number')
      return { color: layer.stroke, width: layer.strokeWidth };
    return { color: DEFAULT_PAINT_COLOR, width: DEFAULT_PAINT_WIDTH };
  }, [store.layers, targetPaintId]);

  const { appendPaintStroke, addPaintLayer, updateLayers, patchLayerById, setSelectedLayerId } = store;

  const commitStroke = useCallback(
    (points: readonly OverlayPoint[]) => {
      if (ro.current || points.length < 2) return;
      const id = target.current;
      // The target may have been deleted or undone since the last stroke, so it is looked up in
      // the current list before anything is appended. If it is gone, a new layer is made and
      // becomes the target.
      if (id && latest.current.some((l) => l.id === id && l.type === 'paint')) {
        appendPaintStroke(id, points);
        return;
      }
      const layer = addPaintLayer(points, { color: DEFAULT_PAINT_COLOR, width: DEFAULT_PAINT_WIDTH });
      setTarget(layer.id);
    },
    [appendPaintStroke, addPaintLayer, latest, setTarget],
  );

  // The point is a fraction of the canvas but the radius is in canvas pixels, so the canvas size
  // goes along. On a 1000 px canvas at scale 0.5, 28 px is 0.028, which removes points from 0.48
  // to 0.52 around 0.5. Layers in hidden groups are left out.
  const eraseAt = useCallback(
    (point: OverlayPoint, scale: number) => {
      if (ro.current) return;
      const list = latest.current;
      const hidden = hiddenGroupIds(list);
      const { width, height } = size.current;
      const out = eraseAtPoint(list, point.x, point.y, eraserRadius(scale), width, height, (l) =>
        isLayerShown(l, hidden),
      );
      // Moving the eraser over empty canvas changes nothing and so stores nothing.
      if (out.changed) updateLayers(out.layers as OverlayLayer[]);
    },
    [latest, updateLayers],
  );

  // Opening a text also selects its layer; passing null closes the editor and leaves the selection
  // as it is.
  const editText = useCallback(
    (id: string | null) => {
      if (ro.current) return;
      setEditingTextId(id);
      if (id) setSelectedLayerId(id);
    },
    [setSelectedLayerId],
  );

  // Measures the layer it is given, so callers merge their patch in first; otherwise the height of
  // the old text or style would be stored.
  const remeasured = useCallback((layer: OverlayLayer): number => {
    const { width, height } = size.current;
    return measureTextHeight(layer, width, height);
  }, []);

  const setText = useCallback(
    (id: string, text: string, runs?: TextRun[] | null) => {
      if (ro.current) return;
      const layer = latest.current.find((l) => l.id === id);
      if (!layer) return;
      // Without runs, the key is still written as undefined, so the patch clears character styles
      // left from the earlier text.
      const next = runs ? compactRuns(runs, layer) : { text, runs: undefined };
      const patched = { ...layer, text: next.text, runs: next.runs };
      patchLayerById(id, { text: next.text, runs: next.runs, height: remeasured(patched) });
    },
    [latest, patchLayerById, remeasured],
  );

  const updateLayerProp = useCallback(
    (key: string, value: unknown) => {
      if (ro.current) return;
      const id = store.selectedLayerId;
      const layer = id ? latest.current.find((l) => l.id === id) : null;
      if (!layer) return;
      if (layer.type !== 'text') {
        store.updateLayerProp(key, value);
        return;
      }
      // The open editor gets the first chance. If it takes the style, patching here as well would
      // apply it a second time, to the layer.
      if (applyStyleInEditor(layer.id, key, value)) return;
      // With characters selected, only those change: colouring 3 to 6 of 'abcdefghij' gives 'def'
      // its own run. With no selection the layer's own value is set.
      const patch = setTextLayerProp(layer, key, value);
      const patched = { ...layer, ...patch };
      patchLayerById(layer.id, { ...patch, height: remeasured(patched) });
    },
    [latest, patchLayerById, remeasured, store.selectedLayerId, store.updateLayerProp],
  );

  // The flag is read at each call, not when the wrappers are built, so a switch to read-only takes
  // effect without new functions. A refused call returns undefined.
  const guarded = useMemo(() => {
    const guard = refusedWhile(ro);
    return {
      updateLayers: guard(rest.updateLayers),
      patchLayerById: guard(rest.patchLayerById),
      addTextLayer: guard(rest.addTextLayer),
      addRectLayer: guard(rest.addRectLayer),
      addCircleLayer: guard(rest.addCircleLayer),
      addLineLayer: guard(rest.addLineLayer),
      addUserLayer: guard(rest.addUserLayer),
      deleteLayer: guard(rest.deleteLayer),
      toggleVisibility: guard(rest.toggleVisibility),
      moveLayerUp: guard(rest.moveLayerUp),
      moveLayerDown: guard(rest.moveLayerDown),
    };
  }, [
    rest.updateLayers,
    rest.patchLayerById,
    rest.addTextLayer,
    rest.addRectLayer,
    rest.addCircleLayer,
    rest.addLineLayer,
    rest.addUserLayer,
    rest.deleteLayer,
    rest.toggleVisibility,
    rest.moveLayerUp,
    rest.moveLayerDown,
  ]);

  // Order matters: the guarded versions must follow the spread to replace the store's own, and
  // updateLayerProp at the end replaces the store's plain one. switchToNode and reseed were taken
  // out above and are not handed on.
  return {
    ...rest,
    latestLayersRef: latest,
    ...guarded,
    tool,
    selectTool,
    paint,
    activeBrush,
    commitStroke,
    eraseAt,
    resetPaintSession,
    targetPaintId,
    editingTextId,
    editText,
    setText,
    updateLayerProp,
  };
}

export type ComposerAnnotations = ReturnType<typeof useComposerAnnotations>;
