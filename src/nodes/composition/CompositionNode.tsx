// The Layer Composer on the canvas: the published picture of its composition, ten picture inputs that become
// its layers, one picture output, the aspect list and Edit. It holds the composition state for as long as it
// is on the canvas, so layers follow the wires and the picture publishes with the editor closed.
import { type NodeProps, NodeResizer } from '@xyflow/react';
import { type MouseEvent, memo, type ReactElement, useCallback, useState } from 'react';
import { useDeleteNode } from '../../canvas/nodeDeletion.ts';
import {
  COMPOSER_ASPECTS,
  type CompositionNodeData,
  MAX_COMPOSER_INPUTS,
  readRenderVersion,
} from '../../core/composition/compositionModel.ts';
import { publishedPictureUrl } from '../../core/composition/compositionPublishing.ts';
import { CARD_VIEW_MIN_SIDE } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { useCardWires } from '../../kit/cardWires.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeBarTitle } from '../../kit/NodeBarTitle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cx } from '../../ui/cx.ts';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { Select } from '../../ui/Select.tsx';
import { useCardAutoSize } from '../card/useCardAutoSize.ts';
import { useLayerComposerWindow } from './composerWindowSlot.ts';
import { useComposition } from './useComposition.ts';
import '../image/imageCard.css';
import './composition.css';

/**
 * Built once at module load, so every render hands Select the same array.
 */
const ASPECT_OPTIONS = COMPOSER_ASPECTS.map((a) => ({ value: a.value, label: a.label }));

/**
 * The label serves three times: as the accessible name, as the browser's own title and as
 * `data-tip`. A button that shows only an icon needs it to be named at all.
 */
function BarButton({ label, icon, onClick }: { label: string; icon: ReactElement; onClick: () => void }) {
  return (
    <button
      type="button"
      className="qm-bar-btn"
      aria-label={label}
      title={label}
      data-tip={label}
      onClick={(e) => {
        // Keeps the click from the React handlers further up, so pressing a bar button is not also
        // taken as a click on the card around it.
        e.stopPropagation();
        onClick();
      }}
    >
      {icon}
    </button>
  );
}

/**
 * Joins the composition state with the card's own view state. Nearly everything drawn here and
 * handed to the window comes from `c`; the published picture is read from `data`, and whether the
 * window is open is known only to this component. An edit goes through `c` into the node's data
 * and comes back as new props, so nothing is copied into local state that could fall out of step.
 */
function CompositionNodeView({ id, data: raw, selected }: NodeProps<CanvasNode>) {
  // Absent data becomes an empty object, so the reads below find undefined fields instead of
  // throwing. The cast checks nothing at run time.
  const data = (raw ?? {}) as CompositionNodeData;
  const c = useComposition(id, data);
  // The comparison happens inside the selector, so its answer is a plain boolean that stays the
  // same while the pointer moves among other nodes.
  const approached = useUiStore((s) => s.hoveredNodeId === id || s.nearNodeId === id);
  const showResizer = useShowHoverToolbar(id, selected);
  const deleteNode = useDeleteNode(id);
  // Null until a window is registered; the hook redraws the node when one is put in or taken out.
  // The capital letter matters, since JSX treats a lowercase tag as an HTML element.
  const Window = useLayerComposerWindow();
  // Closed each time the node is shown; never saved.
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, so the window's `onClose` does not change whenever the card
  // redraws.
  const close = useCallback(() => setOpen(false), []);
  // The shape comes from the composition's canvas and not from the loaded picture, so it is known
  // before anything is published. A canvas of 1920 by 1080 gives about 1.78.
  const { rootRef, handleResizeEnd, handleResetSize } = useCardAutoSize({
    nodeId: id,
    showControls: false,
    mediaAspect: c.canvas.width / c.canvas.height,
  });
  // The list can hold wires at both ends of the node, so each use picks its end: `source` for the
  // output below, `target` for the inputs in useComposition.
  const wires = useCardWires<CanvasEdge>(id);
  // The shared input hook set up for pictures alone, with no prompt input and at most
  // MAX_COMPOSER_INPUTS of them. Its class, style, handles and reordering flag all go into the
  // root element below, and read-only locks it.
  const rings = useGeneratorInputHandles({
    nodeId: id,
    selected: !!selected,
    allEdges: wires,
    model: '',
    maxInputs: MAX_COMPOSER_INPUTS,
    inputType: 'image',
    hasPrompt: false,
    slotName: 'Layer',
    locked: c.readOnly,
  });
  const outputWired = wires.some((e) => e.source === id);

  // Checked at run time because the cast above guarantees no type.
  const src = typeof data.src === 'string' ? data.src : '';
  const onDoubleClick = (e: MouseEvent) => {
    e.stopPropagation();
    // A double-click also selects nearby text in the browser, which would leave the placeholder or
    // a label highlighted behind the window.
    window.getSelection()?.removeAllRanges();
    setOpen(true);
  };

  // The preview has three states: the picture when there is a `src`, an invitation to connect
  // pictures when there are no layers either, and a rendering notice when layers exist but no
  // picture does. A transparent background sets no inline style, which leaves that look to the
  // stylesheet. The window is mounted only while open, so its local state starts afresh each time.
  return (
    <div
      ref={rootRef}
      className={cx(
        'multi-media-node gen-v3-node composition-node is-image',
        rings.fan.className,
        rings.reordering && 'is-reordering',
        approached && 'is-approached',
      )}
      style={{ ['--node-scale' as string]: 1, ...rings.fan.style }}
    >
      {rings.handles}
      <NodeResizer
        isVisible={showResizer}
        keepAspectRatio
        minWidth={CARD_VIEW_MIN_SIDE}
        minHeight={CARD_VIEW_MIN_SIDE}
        onResizeEnd={handleResizeEnd}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double-click on the picture opens the editor; Edit is the keyboard's way */}
      <div
        className="giv3-body comp-preview"
        title="Double-click to open Edit Layer Composer"
        style={c.background === 'transparent' ? undefined : { background: c.background }}
        onDoubleClick={onDoubleClick}
      >
        {src ? (
          <img
            className="comp-picture"
            src={publishedPictureUrl(src, readRenderVersion(data))}
            alt="The composition"
            draggable={false}
          />
        ) : (
          <span className="comp-empty">
            {c.layers.length === 0 ? 'Connect pictures to build a composition' : 'Rendering the composition…'}
          </span>
        )}
      </div>
      <NodeBarTitle kind="composition" name="Layer Composer" />
      <div className="qm-node-bar multi-media-overlay-top giv3-bar comp-bar nodrag">
        <div className="qm-bar-row">
          <div className="qm-bar-help">
            <NodeHelpBadge type="composition" />
          </div>
          <BarButton label="Reset size" icon={MENU_ICONS.resetSize} onClick={handleResetSize} />
          <BarButton label="Delete this node" icon={MENU_ICONS.trash} onClick={() => deleteNode()} />
        </div>
      </div>
      <div className="giv3-below comp-footer nodrag">
        <Select
          ariaLabel="Aspect ratio"
          className="comp-aspect"
          options={ASPECT_OPTIONS}
          value={c.aspectRatio}
          disabled={c.readOnly}
          onChange={(value) => {
            // Only the ratio is stored. The canvas size is derived from it on the next render, and
            // that new size makes useComposition reconcile the layers again.
            c.updateNodeData({ aspectRatio: value });
            // updateNodeData changes the node but does not ask for a save, so the request is made
            // here.
            requestSave();
          }}
        />
        <span className="comp-resolution">{c.resolution}</span>
        <button
          type="button"
          className="comp-edit nodrag"
          title="Open Edit Layer Composer"
          onClick={(e) => {
            e.stopPropagation();
            setOpen(true);
          }}
        >
          {MENU_ICONS.edit}
          <span>Edit</span>
        </button>
      </div>
      <InputHandle
        id="source-generated"
        handleType="source"
        glyph="image"
        top="50%"
        isConnected={outputWired}
        title="Layer Composer"
        preview={null}
      />
      {Window && open ? (
        <Window
          open={open}
          onClose={close}
          nodeId={id}
          title="Edit Layer Composer"
          layers={c.layers}
          canvas={c.canvas}
          aspectRatio={c.aspectRatio}
          resolution={c.resolution}
          background={c.background}
          selectedLayerId={c.selectedLayerId}
          readOnly={c.readOnly}
          onSelectLayer={c.selectLayer}
          onPatchLayer={c.patchLayer}
          onMoveLayer={c.moveLayer}
          onSetLayerOrder={c.setLayerOrder}
          onDeleteLayer={c.deleteLayer}
          onResetLayerFrame={c.resetLayerFrame}
          onChangeCanvas={c.updateNodeData}
          layerModels={c.layerModels}
          onTurnModel={c.turnLayerModel}
          onSetModelTextured={c.setLayerModelTextured}
          onSetModelColor={c.setLayerModelColor}
          turningLayerId={c.turningLayerId}
          overlays={c.overlays}
          onStoreOverlays={c.setOverlays}
        />
      ) : null}
    </div>
  );
}

/**
 * Skips a redraw when the props are shallowly equal; changes that arrive through the hooks above
 * still redraw the card.
 */
export const CompositionNode = memo(CompositionNodeView);
