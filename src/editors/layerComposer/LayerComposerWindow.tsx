// The Layer Composer's full-window editor of one composition node: the stage on a pannable, zoomable viewport,
// the annotation tools, the properties of the selection, the annotation list and the picture layer list. It
// opens an undo scope of its own on the canvas history and takes the undo keys while open; every edit is
// already in the node data, so closing only closes.
import { memo, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { registerUndoContext, undoHistory } from '../../canvas/undoHistory.ts';
import { COMPOSER_ASPECTS, type CompositionLayer } from '../../core/composition/compositionModel.ts';
import { layerPictureUrl } from '../../core/composition/compositionPublishing.ts';
import type { LayerComposerWindowProps } from '../../nodes/composition/composerWindowSlot.ts';
import { contrastingTextColor, hexLuminance, pictureLuminance } from '../../services/overlays/overlayLuminance.ts';
import { DEFAULT_TEXT_BOX } from '../../services/overlays/richText.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { Select } from '../../ui/Select.tsx';
import { WindowShell } from '../../ui/WindowShell.tsx';
import { OverlayLayerList } from '../overlay/OverlayLayerList.tsx';
import { OverlayPropertiesPanel } from '../overlay/OverlayLayerProperties.tsx';
import { type OverlayTool, OverlayToolPalette } from '../overlay/OverlayToolPalette.tsx';
import { useOverlayClipboardKeys } from '../overlay/overlayClipboard.ts';
import { UndoRedoBar } from '../overlay/UndoRedoBar.tsx';
import { useViewportTransform } from '../overlay/useEditorViewport.ts';
import { ZoomBar } from '../overlay/ZoomBar.tsx';
import { ComposerLayerList } from './ComposerLayerList.tsx';
import { ComposerPropertiesPanelView } from './ComposerPropertiesPanel.tsx';
import { CompositionStageView, type StageApi } from './CompositionStage.tsx';
import {
  COMPOSER_DRAG_THRESHOLD,
  clampComposerPan,
  nudgePatch,
  textBoxCentre,
  topFrameAt,
} from './composerGeometry.ts';
import { type ComposerTool, useComposerAnnotations } from './useComposerAnnotations.ts';
import './layerComposer.css';

/**
 * Starts the name of each undo scope this window opens; the node id and the opening time follow
 * it.
 */
export const COMPOSER_UNDO_PREFIX = 'layer-composer:';
/**
 * Set on the body, not the viewport, so that styling can apply across the page while a pan carries
 * the pointer outside the viewport.
 */
export const PANNING_CLASS = 'qm-comp-panning';

const ASPECTS = COMPOSER_ASPECTS.map((a) => ({ value: a.value, label: a.value }));

/**
 * Null stands for a viewport that is not mounted, and `clampComposerPan` is handed that null as it
 * is.
 */
function sizeOf(el: HTMLElement | null): { w: number; h: number } | null {
  return el ? { w: el.clientWidth, h: el.clientHeight } : null;
}

/**
 * Tells whether a key belongs to typing. A key event's target can also be the document or window,
 * which has no `tagName`, hence the type check before the tag is read.
 */
function isFieldTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

/** The colour for new text: the luminance of what lies under the default text box's centre. */
export async function contrastingTextFor(
  layers: readonly CompositionLayer[],
  canvas: { width: number; height: number },
  background: string,
): Promise<'#000000' | '#ffffff'> {
  // Only the topmost frame at that point is considered. The measurement then takes that layer's
  // whole picture, not the spot under the text.
  const under = topFrameAt(layers, textBoxCentre(canvas, DEFAULT_TEXT_BOX));
  const url = under ? layerPictureUrl(under) : '';
  // Three cases: no layer there uses the background colour, a layer with a picture uses the
  // picture's luminance, and a layer without one gives null. The last choice is then left to
  // `contrastingTextColor`.
  const luminance = under ? (url ? await pictureLuminance(url) : null) : hexLuminance(background);
  return contrastingTextColor(luminance);
}

/**
 * Layers and canvas settings come in as props and go out through callbacks, while annotations pass
 * through `useComposerAnnotations`. What the window keeps for itself is the view transform and the
 * linked switch. Handlers that record an undo step do so before they send the change, because the
 * step has to hold the state from before it.
 */
export function LayerComposerWindow(props: LayerComposerWindowProps) {
  const { open, nodeId, layers, canvas, selectedLayerId, readOnly } = props;
  // Without a key each call asks for a step of its own; with one, the key goes to the history as
  // the coalescing name. The empty dependency list keeps the function stable for the children that
  // receive it.
  const record = useCallback((coalesce?: string) => undoHistory.pushState(coalesce ? { coalesce } : undefined), []);
  const ann = useComposerAnnotations(nodeId, props.overlays, props.onStoreOverlays, canvas, open, readOnly);
  const canUndo = useUiStore((s) => s.canUndo);
  const canRedo = useUiStore((s) => s.canRedo);
  const [linked, setLinked] = useState(true);
  const viewportRef = useRef<HTMLDivElement>(null);
  const stageApi = useRef<StageApi | null>(null);
  // Rebuilt only when a number changes. A new canvas object of the same size would otherwise run
  // the fitting effect again and discard the user's zoom and pan.
  const natural = useMemo(() => ({ w: canvas.width, h: canvas.height }), [canvas.width, canvas.height]);
  const view = useViewportTransform(viewportRef, natural);
  const { transform, setTransform, applyFitTransform } = view;
  // Lets long-lived listeners and stable callbacks read the latest render's values without being
  // created again.
  const live = useRef({ props, ann, transform });
  live.current = { props, ann, transform };

  // Undo: a scope of its own while open, and the undo keys routed to it.
  useEffect(() => {
    if (!open) return;
    // The time makes a reopened window's scope differ from the one it had before, even for the
    // same node.
    const scope = `${COMPOSER_UNDO_PREFIX}${nodeId}:${Date.now()}`;
    undoHistory.beginScope(scope);
    const unregister = registerUndoContext(
      {
        // Read-only is checked when the key is pressed, so a change while the window is open takes
        // effect without registering again.
        undo: () => (live.current.props.readOnly ? undefined : undoHistory.undo()),
        redo: () => (live.current.props.readOnly ? undefined : undoHistory.redo()),
      },
      1,
    );
    // The keys are released before the scope ends, so no undo can arrive through this registration
    // once its scope is closed.
    return () => {
      unregister();
      undoHistory.endScope(scope);
    };
  }, [open, nodeId]);

  // Fitted on opening and whenever the canvas changes size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new canvas size is what refits
  useEffect(() => {
    if (!open) return;
    // Waits for the next frame, when the newly shown viewport has a size to fit into. Closing
    // before that cancels the request.
    const frame = requestAnimationFrame(() => applyFitTransform());
    return () => cancelAnimationFrame(frame);
  }, [open, applyFitTransform, natural]);

  // Picture and annotation selections exclude each other. The annotation one has to be cleared
  // here, because the properties panel shows a selected annotation ahead of any picture layer.
  const selectPicture = useCallback((id: string | null) => {
    live.current.ann.setSelectedLayerId(null);
    live.current.props.onSelectLayer(id);
  }, []);
  // The reverse of `selectPicture`: choosing an annotation lets go of the picture layer, and with
  // it the gizmo on the stage.
  const selectAnnotation = useCallback((id: string) => {
    live.current.ann.setSelectedLayerId(id);
    live.current.props.onSelectLayer(null);
  }, []);

  // Arrow keys nudge the selected picture layer, one undo step a press.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // In a field the arrow keys move the caret or change the value, and must not also move a
      // layer.
      if (isFieldTarget(e.target)) return;
      const { props: p } = live.current;
      const layer = p.selectedLayerId ? p.layers.find((l) => l.id === p.selectedLayerId) : null;
      if (!layer || p.readOnly || layer.locked) return;
      const patch = nudgePatch(e.key, e.shiftKey, layer);
      // A key that gives no patch passes through untouched, without an undo step and with its
      // default action intact.
      if (!patch) return;
      e.preventDefault();
      undoHistory.pushState();
      p.onPatchLayer(layer.id, patch);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // The canvas under the window still listens for its keys on the window: Escape there would only deselect its
  // nodes (and keep the window open), Delete would remove the composition node itself. Heard on the document,
  // after the window's own controls and before the canvas, these keys stop here.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // The focused element is checked as well as the target, since a key can be reported on
      // another element while a field still has focus.
      if (isFieldTarget(e.target) || isFieldTarget(document.activeElement)) return;
      // An open select menu handles its own keys. Closing the window on its Escape would take away
      // more than the user asked for.
      if ((e.target as Element | null)?.closest?.('.qm-select-menu')) return;
      if (e.key === 'Escape') {
        // A control that has already used this Escape marks it as handled, and the window then
        // stays open.
        if (e.defaultPrevented) return;
        e.preventDefault();
        e.stopPropagation();
        live.current.props.onClose();
      } else if (e.key === 'Delete' || e.key === 'Backspace' || e.code === 'Space') {
        // Only the propagation stops. The default action remains, so Space still presses a focused
        // button. Arrow keys are not caught here, because the nudge listener above waits for them
        // on the window.
        e.stopPropagation();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // The wrapper calls `record` without arguments, so nothing passed by the hook can be mistaken
  // for a coalescing key.
  useOverlayClipboardKeys(open, readOnly, ann.layers, ann.selectedLayerId, selectAnnotation, ann.updateLayers, () =>
    record(),
  );

  // Panning the viewport: middle button at once, others after 3 px; a click on nothing selects the canvas.
  const onBackgroundPointerDown = useCallback(
    (event: ReactPointerEvent | PointerEvent) => {
      const middle = event.button === 1;
      // A right press neither pans nor clears the selection.
      if (!middle && event.button !== 0) return;
      const startX = event.clientX;
      const startY = event.clientY;
      // The transform at the press is the base for the whole pan. Adding the full distance to it
      // each time keeps the picture under the pointer, and no error from clamping is carried
      // along.
      const t0 = live.current.transform;
      // Also decides what the release means: still false, the press was a click.
      let panning = false;
      const begin = () => {
        panning = true;
        document.body.classList.add(PANNING_CLASS);
      };
      // A middle press counts as a pan from the start, so its release leaves the selection alone
      // even if the pointer never moved.
      if (middle) {
        event.preventDefault();
        begin();
      }
      const onMove = (e: PointerEvent) => {
        const dx = e.clientX - startX;
        const dy = e.clientY - startY;
        // Either axis is enough. With the limit at 3 pixels, a shift of (2, 2) is still a click,
        // and (3, 0) begins the pan. The distance is measured from the press, so the view catches
        // up by those first pixels.
        if (!panning && (Math.abs(dx) >= COMPOSER_DRAG_THRESHOLD || Math.abs(dy) >= COMPOSER_DRAG_THRESHOLD)) begin();
        if (!panning) return;
        const { canvas: c } = live.current.props;
        const to = clampComposerPan({ x: t0.x + dx, y: t0.y + dy }, t0.scale, c, sizeOf(viewportRef.current));
        // Replaces the position alone and keeps the rest of the current transform, including its
        // scale.
        setTransform((t) => ({ ...t, x: to.x, y: to.y }));
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        document.body.classList.remove(PANNING_CLASS);
        // A click clears both kinds of selection, which leaves the properties panel with no layer
        // and therefore on the canvas itself.
        if (!panning) {
          live.current.ann.setSelectedLayerId(null);
          live.current.props.onSelectLayer(null);
        }
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
    },
    [setTransform],
  );

  const onViewportPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Presses on the stage bubble up to here as well. The stage calls `onBackgroundPointerDown`
    // itself for empty space, so handling the same press again would start two pans at once.
    const target = event.target as HTMLElement;
    // The stage and the zoom bar answer their own presses.
    if (target.closest('.qm-comp-stage, .qm-zoom-bar, .qm-comp-zoom')) return;
    // A layer sticking out beyond the canvas gets the first chance. If none is there to move, or
    // the one there is locked, the press becomes a pan or a click on nothing. The middle button
    // skips this and always pans.
    if (event.button !== 1 && stageApi.current?.tryStartMove(event)) return;
    onBackgroundPointerDown(event);
  };

  const addText = useCallback(async () => {
    const p = live.current.props;
    // Measuring a picture takes time, so everything that changes state waits until after this
    // line.
    const color = await contrastingTextFor(p.layers, p.canvas, p.background);
    // The window may have become read-only during the wait, so the flag is read afresh here, not
    // from the props taken at the start.
    if (live.current.props.readOnly) return;
    record();
    p.onSelectLayer(null);
    const id = live.current.ann.addTextLayer(null, { color });
    // Editing begins only when a layer was really added; without an id there is nothing to open.
    if (id) live.current.ann.editText(id);
  }, [record]);

  // Gives the shape buttons one order: the undo step, then letting go of the picture layer, then
  // the addition itself. The picture must be deselected so that its gizmo does not lie over the
  // new shape.
  const addShape = (add: () => unknown) => {
    record();
    props.onSelectLayer(null);
    add();
  };

  // A selected id whose layer is gone becomes null, and the panel then shows the canvas settings.
  const selected = selectedLayerId ? (layers.find((l) => l.id === selectedLayerId) ?? null) : null;
  const model = selected ? (props.layerModels[selected.id] ?? null) : null;

  // The layer id is read when the edit happens, which keeps this function the same across
  // selections and spares the memoized panel a render. With no layer selected it does nothing, not
  // even record a step.
  const panelPatch = useCallback(
    (fields: Partial<CompositionLayer>, key: string) => {
      const id = live.current.props.selectedLayerId;
      if (!id) return;
      record(key);
      live.current.props.onPatchLayer(id, fields);
    },
    [record],
  );
  // Canvas settings need no selection, so unlike `panelPatch` this has no early return.
  const panelCanvas = useCallback(
    (fields: Record<string, unknown>, key: string) => {
      record(key);
      live.current.props.onChangeCanvas(fields);
    },
    [record],
  );
  // Recorded without a key, as a reset is a single act that should not merge with edits around it.
  const panelResetFrame = useCallback(() => {
    const id = live.current.props.selectedLayerId;
    if (!id) return;
    record();
    live.current.props.onResetLayerFrame(id);
  }, [record]);
  const toggleLinked = useCallback(() => setLinked((v) => !v), []);
  // The panel hands over just a pose, and the id of the selected layer is added here. The texture
  // and colour callbacks below work in the same way.
  const turn = useCallback((pose: Parameters<LayerComposerWindowProps['onTurnModel']>[1]) => {
    const id = live.current.props.selectedLayerId;
    if (id) live.current.props.onTurnModel(id, pose);
  }, []);
  const setTextured = useCallback((t: boolean) => {
    const id = live.current.props.selectedLayerId;
    if (id) live.current.props.onSetModelTextured(id, t);
  }, []);
  const setColor = useCallback((c: string | null) => {
    const id = live.current.props.selectedLayerId;
    if (id) live.current.props.onSetModelColor(id, c);
  }, []);

  // Must stay below all the hooks, since React requires the same hooks in each render. While
  // closed they still run, and the effects check `open` for themselves.
  if (!open) return null;

  const header = (
    <div className="qm-comp-header">
      <Select
        ariaLabel="Aspect ratio"
        className="qm-comp-aspect"
        options={ASPECTS}
        value={props.aspectRatio}
        disabled={readOnly}
        onChange={(value) => {
          // The step is recorded first, because a new ratio changes the canvas size and the view
          // is then fitted again.
          record();
          props.onChangeCanvas({ aspectRatio: value });
        }}
      />
      {readOnly ? null : (
        <UndoRedoBar
          canUndo={canUndo}
          canRedo={canRedo}
          onUndo={() => undoHistory.undo()}
          onRedo={() => undoHistory.redo()}
        />
      )}
    </div>
  );

  return (
    <WindowShell
      title={props.title}
      onClose={props.onClose}
      // "nokey": the canvas under the window (drawn inside it in the page's tree) must not take Shift for a
      // box selection, nor other keys, from presses and keys in the window.
      className="qm-win-full nokey"
      bodyClassName="qm-comp-body"
      closeLabel="Close the Layer Composer"
      headerExtra={header}
    >
      <div ref={viewportRef} className="qm-comp-viewport" onPointerDown={onViewportPointerDown}>
        <CompositionStageView
          layers={layers}
          canvas={canvas}
          background={props.background}
          selectedLayerId={selectedLayerId}
          scale={transform.scale}
          offset={transform}
          readOnly={readOnly}
          onSelect={selectPicture}
          onPatch={props.onPatchLayer}
          onGestureStart={record}
          annotations={ann}
          boundsRef={viewportRef}
          layerModels={props.layerModels}
          onTurnModel={props.onTurnModel}
          onSetModelTextured={props.onSetModelTextured}
          onSetModelColor={props.onSetModelColor}
          apiRef={stageApi}
          onBackgroundPointerDown={onBackgroundPointerDown}
        />
        <ZoomBar className="qm-comp-zoom" scale={transform.scale} onZoom={view.handleZoom} onReset={view.handleReset} />
      </div>
      <aside className="qm-comp-side">
        {readOnly ? null : (
          <OverlayToolPalette
            tool={ann.tool as OverlayTool}
            onToolSelect={(t) => ann.selectTool(t as ComposerTool)}
            onAddText={() => void addText()}
            onAddRect={() => addShape(() => ann.addRectLayer())}
            onAddCircle={() => addShape(() => ann.addCircleLayer())}
            onAddLine={() => addShape(() => ann.addLineLayer())}
            showSelection={false}
          />
        )}
        {ann.selectedLayer ? (
          <OverlayPropertiesPanel
            selectedLayer={ann.selectedLayer}
            pixelBasis={canvas.height}
            onUpdateProp={(key, value) => {
              // The property name is the coalescing key, matching the one the text toolbar on the
              // stage uses, so both routes to a property are grouped alike.
              record(`prop:${key}`);
              ann.updateLayerProp(key, value);
            }}
          />
        ) : (
          <ComposerPropertiesPanelView
            layer={selected}
            canvas={canvas}
            aspectRatio={props.aspectRatio}
            resolution={props.resolution}
            background={props.background}
            readOnly={readOnly || !!selected?.locked}
            linked={linked}
            model={model}
            turning={!!selected && props.turningLayerId === selected.id}
            onToggleLinked={toggleLinked}
            onPatch={panelPatch}
            onCanvasChange={panelCanvas}
            onResetFrame={panelResetFrame}
            onTurnModel={turn}
            onSetTextured={setTextured}
            onSetColor={setColor}
          />
        )}
        {readOnly ? null : (
          <OverlayLayerList
            title="Annotations"
            displayLayers={ann.displayLayers}
            selectedLayerId={ann.selectedLayerId}
            onAddLayer={() => addShape(() => ann.addUserLayer())}
            onSelectLayer={selectAnnotation}
            onToggleVisibility={(id) => ann.toggleVisibility(id)}
            onMoveLayerUp={(id) => ann.moveLayerUp(id)}
            onMoveLayerDown={(id) => ann.moveLayerDown(id)}
            onDeleteLayer={(id) => {
              record();
              ann.deleteLayer(id);
            }}
            onRenameLayer={(id, name) => ann.patchLayerById(id, { name })}
          />
        )}
        <ComposerLayerList
          layers={layers}
          selectedLayerId={selectedLayerId}
          readOnly={readOnly}
          onSelect={selectPicture}
          onToggleLock={(l) => {
            // Works on a locked layer too, as this is the way to unlock it.
            record();
            props.onPatchLayer(l.id, { locked: !l.locked });
          }}
          onMove={(l, step) => {
            record();
            props.onMoveLayer(l.id, step);
          }}
          onRemove={(l) => props.onDeleteLayer(l.id)}
          onReorder={(ids) => {
            // The list sends the complete order of ids after a drop, so one reordering is one
            // step, however far the layer travelled.
            record();
            props.onSetLayerOrder(ids);
          }}
        />
      </aside>
    </WindowShell>
  );
}

/**
 * Spares the window a render when its props are unchanged; its own state and the undo flags from
 * the store still update it.
 */
export const LayerComposerWindowView = memo(LayerComposerWindow);
