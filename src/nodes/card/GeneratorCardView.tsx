// The canvas view the Image and Video cards share: the editor face (prompt with presets, the card's own fields
// under them, the settings band with Generate and the price) or the viewer face (the result on the media
// stage), with the title, the action bar, the metadata line and the result strip below, the input rings on the
// left and the two outputs on the right. Each card hands it its state, its words and its settings.
import { NodeResizer } from '@xyflow/react';
import { type ReactNode, useCallback, useState } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { CARD_VIEW_MIN_SIDE, closeDraftIndex, MAX_OUTPUT_ROWS } from '../../core/graph/cardModel.ts';
import { isNearDropTarget } from '../../core/graph/connectionRules.ts';
import { GEN_V3_MIN_HEIGHT, GEN_V3_MIN_WIDTH } from '../../core/graph/nodeConstants.ts';
import { CardBarButton, CardIcon, statusText } from '../../kit/card/CardBarButton.tsx';
import type { CardKindTexts } from '../../kit/card/cardTexts.ts';
import { useCardKeyboardNav } from '../../kit/cardArrowKeys.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { useModeSwitchVeil } from '../../kit/modeSwitchVeil.ts';
import { NodeBarTitle } from '../../kit/NodeBarTitle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { MediaMetadataFloat, NodeMediaActionBar, SettingsPillIcon } from '../../kit/NodeMediaActionBar.tsx';
import { NodeOutputStage, type StageMediaInfo } from '../../kit/NodeOutputStage.tsx';
import { NodeOutputStrip } from '../../kit/NodeOutputStrip.tsx';
import { NodePrice } from '../../kit/NodePrice.tsx';
import { PresetPicker } from '../../kit/presets/PresetPicker.tsx';
import type { FanState } from '../../kit/useFanHandles.ts';
import { useThumbnailFallback } from '../../kit/useThumbnailFallback.ts';
import { useViewZoom } from '../../kit/viewRelay.ts';
import { safeSetEdges, safeSetNodes, useNodeRunner } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cx } from '../../ui/cx.ts';
import '../image/imageCard.css';
import './generatorCard.css';
import { useCardAutoSize } from './useCardAutoSize.ts';
import type { CardStateInput } from './useCardCore.tsx';

/**
 * Nothing guarantees the shape of stored node data, so fields are narrowed where they are read:
 * promptOpen is compared with true, and projectId must be a string before it is used.
 */
type Data = Record<string, unknown>;

/** What the view reads of a card's state. */
export interface CardViewState {
  items: CardItem[];
  /**
   * Zero-based position in items. The New button passes items.length to handleSelectIndex, one
   * past the last result: with three results it asks for index 3.
   */
  currentIndex: number;
  /**
   * Undefined when no result is on show. The Settings button is then disabled, the stage gets
   * null, and the action bar is handed the delete for the whole node.
   */
  shownItem: CardItem | undefined;
  /**
   * While true, the action bar is inert and Settings, New and Regenerate are not drawn. Close
   * appears only if there is at least one result to go back to.
   */
  isDrafting: boolean;
  /**
   * Feeds useCardAutoSize, whose effect sizes the node box again whenever this value changes.
   */
  mediaAspect: number;
  matchesShownItem: boolean;
  selfLoop: boolean;
  /**
   * The arrow keys and the draft's Close pass 'picture' as the face. The strip, New and Cancel
   * leave it out, so the handler has to cope without one.
   */
  handleSelectIndex: (index: number, face?: 'editor' | 'picture') => void;
  handleDeleteItem: (index: number) => unknown;
  handleToggleFavorite: (index: number) => void;
  handleRetryItem: (item: CardItem) => void;
  handleExtractItem: (index: number) => void;
  handleOpenPreview: (edit?: boolean) => void;
  handleCheckNow: (itemId: string) => unknown;
  localPrompt: string;
  /**
   * True makes the prompt box read-only and fills it from externalPromptValue, with null or
   * undefined shown as an empty string. Otherwise localPrompt is shown and can be edited.
   */
  showsConnectedPrompt: boolean;
  externalPromptValue: string | null | undefined;
  handlePromptChange: (text: string) => void;
  handlePromptBlur: () => void;
  handleGenerate: () => unknown;
  handleRun: () => unknown;
  /**
   * A count above zero keeps the result strip drawn even on a read-only card that has no results
   * yet.
   */
  pendingRuns: number;
  /**
   * While a launch holds the frame, the viewer face is shown even if the card is drafting or its
   * settings are open.
   */
  framed: boolean;
  framedWaiting: boolean;
  releaseFrame: () => void;
  currentPrice: string | null;
  generationsLeft: number | null;
  isPricingLoading: boolean;
  isPriceEstimate: boolean;
  fan: FanState;
  reordering: boolean;
  inputHandles: ReactNode[];
  connectedOutputHandleIds: ReadonlySet<string>;
  itemRuntimes: ReactNode[];
  readOnly: boolean;
  updateNodeData: (patch: Data) => void;
}

/** Whether a wire dragged from another node would land on the card, and whether the pointer is on or near it. */
export function useCardApproach(id: string): { near: boolean; approached: boolean } {
  // Four store fields are read, but the selector returns just the yes or no. The object literal is
  // only an argument, so its new identity on each call never reaches the component.
  const near = useUiStore((s) =>
    isNearDropTarget(id, {
      connectOriginNodeId: s.connectOriginNodeId,
      connectOriginHandleType: s.connectOriginHandleType,
      nearNodeId: s.nearNodeId,
      nearNodeSide: s.nearNodeSide,
    }),
  );
  // Wider than near: plain hovering counts too, with no wire being dragged. It lets the resizer
  // appear on an unselected card.
  const approached = useUiStore((s) => s.hoveredNodeId === id || s.nearNodeId === id);
  return { near, approached };
}

/**
 * A card view's reading of its node: the frame props the shared view takes (data, selection, whether a wire or
 * the pointer is at the card) and the input of the card's state, which locks the inputs on a shown result.
 */
export function useCardViewInput(id: string, rawData: unknown, selected: boolean | undefined) {
  // Missing data becomes an empty object, so the reads below need no null checks. That object is
  // new on each render, so don't rely on its identity in dependency lists.
  const data = (rawData ?? {}) as Data;
  const { near, approached } = useCardApproach(id);
  // ringsOnShown in cardStateParts reads the lock and editing flags together. With promptOpen
  // false and no draft, the rings show the result's own inputs and are locked; with promptOpen
  // true its item is null and the lock is lifted, unless the card is read-only. The near flag goes
  // in as the drafting override, so a wire close to the card can affect drafting before it is
  // dropped.
  const input: CardStateInput = {
    nodeId: id,
    nodeData: data,
    selected: !!selected,
    lockInputsOnResult: true,
    editingShownResult: data.promptOpen === true,
    draftingOverride: near,
  };
  // The frame part fits the view's id, data, selected and approached props, while the input part
  // is for the card's state. Both carry the same data object and the same boolean selected.
  return { frame: { id, data, selected: !!selected, approached }, input };
}

export interface GeneratorCardViewProps {
  id: string;
  data: Data;
  selected: boolean;
  approached: boolean;
  /**
   * The view keeps just the media info and the loading flag as its own state. Selection, prompt
   * edits, launches and deletion of results go back through these handlers.
   */
  c: CardViewState;
  texts: CardKindTexts;
  /** The settings band's class names. */
  settingsClassName: string;
  /** The provider and model selects, then the model's own controls. */
  settings: ReactNode;
  /** Fields under the presets bar (the Video card's negative prompt). */
  promptExtras?: ReactNode;
  /** A card without a prompt: what its editor face shows in the prompt's place (the Upscale card's source). */
  leftColumn?: ReactNode;
  /** Whether the editor face's media is still loading, for the veil (a card's own left-column stage). */
  leftLoading?: boolean;
  /** What stands beside Generate in place of the price (the Blender card's "Free · local"). */
  priceTag?: ReactNode;
  /** Why Generate cannot run now (disables it and is its tooltip); none when it can. */
  generateBlocked?: string | null;
  /** What the viewer face shows instead of the media stage (the 3D card's live view of a finished model). */
  viewer?: ReactNode;
  /** A bar button of the card's own, before the shared ones (the 3D card's still download). */
  barLead?: ReactNode;
  /** The address a result's picture is shown under (the 3D card's still with its version). */
  itemSrc?: (item: CardItem, src: string) => string;
  /** The metadata line's detail in place of the media's sizes (the 3D card's mesh type). */
  metaDetail?: string | null;
}

/**
 * Chooses one face from the drafting, promptOpen and framed flags, then hands that same choice to
 * the veil, the sizing hook, the root class and the resizer's minimum size. Keep them on the one
 * value, or the box would be sized for a face that is not on screen.
 */
export function GeneratorCardView({
  id,
  data,
  selected,
  approached,
  c,
  texts,
  settingsClassName,
  settings,
  promptExtras,
  leftColumn,
  leftLoading = false,
  priceTag,
  generateBlocked = null,
  viewer,
  barLead,
  itemSrc,
  metaDetail,
}: GeneratorCardViewProps) {
  const zoom = useViewZoom();
  const promptOpen = data.promptOpen === true;
  // The runner and the Regenerate button share handleRun, while the Generate button calls
  // handleGenerate. The last argument is false on a read-only card.
  useNodeRunner(id, c.handleRun, !c.readOnly);

  // A draft takes precedence: with promptOpen still true in the data but isDrafting true, no
  // result counts as open, so the stage is not drawn beside the prompt.
  const openResult = promptOpen && !c.isDrafting;
  // The frame overrides both ways into the editor. For example, promptOpen true, no draft and
  // framed true gives the viewer face, yet openResult stays true, so the bar still offers Close.
  const editorFace = (c.isDrafting || openResult) && !c.framed;
  // Dims the open result once the current settings no longer match it. A self loop suppresses the
  // dimming but not the Cancel button, which checks matchesShownItem alone.
  const stale = openResult && !c.matchesShownItem && !c.selfLoop;
  // Filled by the stage through onMetadata and read by the metadata line below the card; null
  // until the stage first reports.
  const [meta, setMeta] = useState<StageMediaInfo | null>(null);
  const [loading, setLoading] = useState(false);
  // The second argument says the face is ready. leftLoading counts only on the editor face,
  // because the left column is not drawn on the viewer: editorFace false, loading false and
  // leftLoading true still means ready.
  const veil = useModeSwitchVeil(editorFace, !loading && !(editorFace && leftLoading));
  const shown = c.shownItem;
  // An address alone is not enough: an item that has a src but is generating or failed is treated
  // as having no media.
  const hasMedia = !!shown?.src && shown.status !== 'generating' && shown.status !== 'error';
  const submitLabel = statusText(c.framed, c.framedWaiting);
  const thumbs = useThumbnailFallback(typeof data.projectId === 'string' ? data.projectId : null);
  // The fallback address is worked out first, and itemSrc then gets it to adapt, so a card's own
  // addressing keeps the thumbnail fallback. A caller should pass a stable itemSrc, since a new
  // function on each render also makes a new srcFor for the stage and strip.
  const srcFor = useCallback(
    (item: CardItem) => (itemSrc ? itemSrc(item, thumbs.srcFor(item)) : thumbs.srcFor(item)),
    [thumbs.srcFor, itemSrc],
  );
  // The stage and the strip report failed pictures through this one callback, so both retry
  // through the same thumbnail state that srcFor reads.
  const onMediaError = useCallback((item: CardItem) => void thumbs.retry(item), [thumbs.retry]);
  const count = c.items.length;
  // Sizes follow editorFace, not promptOpen, so a launch taking the frame also switches the box to
  // the viewer's size. A finished drag is recorded for whichever face is showing.
  const {
    rootRef: root,
    handleResizeEnd,
    handleResetSize,
  } = useCardAutoSize({
    nodeId: id,
    showControls: editorFace,
    mediaAspect: c.mediaAspect,
  });
  // Arrow keys need at least two results and no draft.
  useCardKeyboardNav(id, count, c.currentIndex, (i) => c.handleSelectIndex(i, 'picture'), !c.isDrafting && count > 1);

  // Handed to the action bar only when no result is shown. The undo state is pushed before the
  // lists change, so undo can bring back the node together with its wires.
  const deleteNode = () => {
    undoHistory.pushState();
    safeSetNodes((list) => list.filter((n) => n.id !== id));
    // Wires at either end go too, otherwise edges would remain that point to a node that no longer
    // exists.
    safeSetEdges((list) => list.filter((e) => e.source !== id && e.target !== id));
    requestSave();
  };

  // Zoom 0.5 still shows the resize handles; 0.49 hides them even on a selected card.
  const showResizer = (selected || approached) && zoom >= 0.5;
  // These ids must equal the ids of the two output handles drawn at the end of the markup, or a
  // wired output would look unconnected.
  const resultWired = c.connectedOutputHandleIds.has('source-generated');
  const promptWired = c.connectedOutputHandleIds.has('source-prompt');
  // An empty prompt counts as none, so such a result has no prompt output.
  const showPromptOut = !!shown?.prompt;

  // Draws the same stage for both faces; beside is true next to the prompt and adds zooming,
  // column fitting and the stale look. During a framed draft the item is withheld, so the previous
  // result does not stand in for the one on its way. A framed card that is not drafting keeps its
  // shown item.
  const stage = (beside: boolean) => (
    <NodeOutputStage
      nodeId={id}
      className={beside ? cx('giv3-stage giv3-stage--beside', stale && 'is-stale') : 'giv3-stage'}
      liftable={!c.readOnly}
      item={(c.framed && c.isDrafting ? undefined : shown) ?? null}
      srcFor={srcFor}
      onMediaError={onMediaError}
      onMetadata={setMeta}
      onLoadingChange={setLoading}
      onOpenPreview={c.handleOpenPreview}
      onRetryItem={c.handleRetryItem}
      onCheckNow={c.handleCheckNow}
      submitLabel={submitLabel}
      {...(texts.emptyStageText ? { emptyText: texts.emptyStageText } : {})}
      zoomable={beside}
      fitColumnToMedia={beside}
    />
  );

  return (
    <div
      ref={root}
      className={cx(
        'multi-media-node gen-v3-node',
        texts.rootClass,
        texts.kindClass,
        c.fan.className,
        c.reordering && 'is-reordering',
        editorFace ? 'is-controls' : 'is-viewing',
        c.isDrafting && 'is-drafting',
        approached && 'is-approached',
      )}
      style={{ ['--node-scale' as string]: 1, ...c.fan.style }}
    >
      {c.itemRuntimes}
      {c.inputHandles}
      <NodeResizer
        isVisible={showResizer}
        keepAspectRatio
        minWidth={editorFace ? GEN_V3_MIN_WIDTH : CARD_VIEW_MIN_SIDE}
        minHeight={editorFace ? GEN_V3_MIN_HEIGHT : CARD_VIEW_MIN_SIDE}
        onResizeEnd={handleResizeEnd}
      />
      <div className="giv3-body">
        {editorFace ? (
          <div className="giv3-editor">
            <div className="giv3-prompt-row">
              {leftColumn ?? (
                <div className="giv3-prompt-col">
                  <textarea
                    className="giv3-prompt nodrag nowheel"
                    aria-label="Prompt"
                    value={c.showsConnectedPrompt ? (c.externalPromptValue ?? '') : c.localPrompt}
                    readOnly={c.showsConnectedPrompt}
                    placeholder={c.showsConnectedPrompt ? 'Prompt provided by connected node' : texts.promptPlaceholder}
                    onChange={(e) => c.handlePromptChange(e.currentTarget.value)}
                    onBlur={c.handlePromptBlur}
                  />
                  <div className="giv3-presets nodrag">
                    <PresetPicker
                      value={(data.promptNotes as AppliedPreset[]) ?? []}
                      onChange={(list) => c.updateNodeData({ promptNotes: list })}
                    />
                  </div>
                  {promptExtras}
                </div>
              )}
              {openResult && stage(true)}
            </div>
            <div className={cx(settingsClassName, 'nodrag')}>
              {settings}
              <div className="giv3-generate-box">
                <button
                  type="button"
                  className="giv3-generate nodrag"
                  disabled={c.readOnly || !!generateBlocked}
                  title={generateBlocked ?? undefined}
                  onClick={(e) => {
                    // Keeps the click from bubbling up to handlers on the elements around the
                    // card, such as those of the canvas node.
                    e.stopPropagation();
                    void c.handleGenerate();
                  }}
                >
                  {CardIcon.play}
                  <span>{texts.generateLabel}</span>
                </button>
                {priceTag ?? (
                  <NodePrice
                    isLoading={c.isPricingLoading}
                    currentPrice={c.currentPrice}
                    generationsLeft={c.generationsLeft}
                    isEstimate={c.isPriceEstimate}
                  />
                )}
              </div>
            </div>
          </div>
        ) : (
          (viewer ?? stage(false))
        )}
        {veil && (
          <div className="giv3-veil" aria-hidden="true">
            <span className="giv3-spinner" />
          </div>
        )}
      </div>
      <NodeBarTitle kind={texts.kind} name={texts.name} />
      <NodeMediaActionBar
        nodeId={id}
        className="giv3-bar nodrag"
        currentItem={shown ?? null}
        currentIndex={c.currentIndex}
        hasMedia={hasMedia}
        inert={c.isDrafting}
        readOnly={c.readOnly}
        onToggleFavorite={c.handleToggleFavorite}
        onExtractItem={c.handleExtractItem}
        onDeleteItem={(i) => void c.handleDeleteItem(i)}
        onDeleteNode={shown ? undefined : deleteNode}
        previewItem={c.isDrafting ? (c.items.at(-1) ?? null) : null}
        previewsPrompt={c.isDrafting}
        onOpenPreview={c.handleOpenPreview}
        help={<NodeHelpBadge type={texts.type} />}
        onResetSize={handleResetSize}
        trailing={
          <>
            {barLead}
            {c.isDrafting && count > 0 && (
              <CardBarButton
                className="qm-view-prompt-btn is-close"
                label={texts.closeDraftLabel}
                tooltip={texts.closeDraftTooltip}
                text="Close"
                icon={CardIcon.cross}
                onClick={() => c.handleSelectIndex(closeDraftIndex(data), 'picture')}
              />
            )}
            {!c.isDrafting && (
              <CardBarButton
                className={cx('qm-view-prompt-btn', openResult && 'is-close')}
                label={
                  openResult
                    ? texts.closeOpenLabel
                    : (texts.settingsLabel ?? 'Open this result with the prompt and settings that made it')
                }
                tooltip={
                  openResult ? texts.closeOpenTooltip : (texts.settingsTooltip ?? 'Prompt and settings that made this')
                }
                text={openResult ? 'Close' : 'Settings'}
                icon={<SettingsPillIcon kind={openResult ? 'close' : 'sliders'} />}
                pressed={openResult}
                disabled={!shown}
                onClick={() => {
                  // Editor face requires the frame to be free, so without this release, opening
                  // the settings during a framed launch would leave the viewer on screen.
                  c.releaseFrame();
                  // This button is not drawn during a draft, so openResult equals promptOpen here
                  // and the write is a plain toggle: an open result stores false, a closed one
                  // true.
                  c.updateNodeData({ promptOpen: !openResult });
                }}
              />
            )}
            {!openResult && !c.isDrafting && count >= 1 && count < MAX_OUTPUT_ROWS && (
              <CardBarButton
                className="qm-run-btn qm-new-btn"
                label={texts.newLabel}
                tooltip={texts.newLabel}
                text="New"
                icon={CardIcon.plus}
                disabled={c.readOnly}
                onClick={() => c.handleSelectIndex(count)}
              />
            )}
            {!openResult && !c.isDrafting && count >= 1 && (
              <CardBarButton
                className="qm-run-btn"
                label={texts.regenerateLabel ?? 'Generate again from the latest prompt and settings'}
                tooltip={texts.regenerateLabel ?? 'Generate again from the latest prompt and settings'}
                text="Regenerate"
                icon={CardIcon.regenerate}
                disabled={c.readOnly}
                onClick={() => void c.handleRun()}
              />
            )}
            {openResult && !c.matchesShownItem && !c.readOnly && (
              <CardBarButton
                className="qm-revert-btn"
                label={
                  texts.cancelLabel ??
                  'Cancel these edits and restore the prompt, settings and inputs that made this result'
                }
                tooltip={texts.cancelTooltip}
                text="Cancel"
                icon={CardIcon.cross}
                onClick={() => c.handleSelectIndex(c.currentIndex)}
              />
            )}
          </>
        }
      />
      <div className="giv3-below">
        <MediaMetadataFloat
          item={shown ?? null}
          meta={meta ? { width: meta.width, height: meta.height, size: meta.size } : null}
          drafting={c.isDrafting}
          {...(metaDetail ? { detail: metaDetail } : {})}
          {...(texts.draftLabel ? { draftLabel: texts.draftLabel } : {})}
        />
        {(count > 0 || c.pendingRuns > 0 || !c.readOnly) && (
          <NodeOutputStrip
            nodeId={id}
            items={c.items}
            currentIndex={c.currentIndex}
            readOnly={c.readOnly}
            onSelectIndex={(i) => c.handleSelectIndex(i)}
            onDeleteItem={(i) => void c.handleDeleteItem(i)}
            srcFor={srcFor}
            onThumbError={onMediaError}
            newSlotTitle={texts.newSlotTitle}
            pending={c.pendingRuns}
            pendingActive={c.framed}
          />
        )}
      </div>
      <InputHandle
        id="source-generated"
        handleType="source"
        glyph={texts.outputGlyph}
        top="50%"
        isConnected={resultWired}
        title={texts.outputTitle ?? 'Result'}
        preview={null}
      />
      {showPromptOut && (
        <InputHandle
          id="source-prompt"
          handleType="source"
          glyph="prompt"
          top="25%"
          label="P"
          isConnected={promptWired}
          title="Prompt of this result"
          preview={null}
        />
      )}
    </div>
  );
}
