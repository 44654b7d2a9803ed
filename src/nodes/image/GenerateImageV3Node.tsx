// The canvas view of an Image card: the editor face (prompt with presets, settings band, Generate and price) or
// the viewer face (the result on the media stage), with the title, the action bar, the metadata line and the
// result strip below, the input rings on the left and the two outputs on the right.
import { type NodeProps, NodeResizer, useStore } from '@xyflow/react';
import { memo, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  GEN_V3_DEFAULT_HEIGHT,
  GEN_V3_DEFAULT_WIDTH,
  GEN_V3_MIN_HEIGHT,
  GEN_V3_MIN_WIDTH,
} from '../../constants/nodeConstants.ts';
import { safeSetEdges, safeSetNodes, useNodeRunner } from '../../flow/canvasRegistries.ts';
import { isNearDropTarget } from '../../flow/connectionRules.ts';
import type { CardItem } from '../../flow/generation/cardItems.ts';
import { requestSave } from '../../flow/project/projectSaver.ts';
import type { CanvasNode } from '../../flow/types.ts';
import { undoHistory } from '../../flow/undoHistory.ts';
import { cx } from '../../lib/cx.ts';
import { PresetPicker } from '../../presets/PresetPicker.tsx';
import { useUiStore } from '../../stores/uiStore.ts';
import type { AppliedPreset } from '../../utils/presets.ts';
import {
  CARD_VIEW_MIN_SIDE,
  cardDraftSize,
  cardViewSize,
  centerOnResize,
  closeDraftIndex,
  MAX_OUTPUT_ROWS,
} from '../cards/cardModel.ts';
import { InputHandle } from '../kit/InputHandle.tsx';
import { NodeHelpBadge } from '../kit/NodeChrome.tsx';
import { NodeOutputStrip } from '../shared/NodeOutputStrip.tsx';
import { NodePrice } from '../shared/NodePrice.tsx';
import { ImageCardDynamicControls, ImageCardModelControls } from './ImageCardSettings.tsx';
import { ImageCardStage, type StageMetadata } from './ImageCardStage.tsx';
import { useImageComposer } from './useImageComposer.tsx';
import './imageCard.css';

type Data = Record<string, unknown>;

const NEW_SLOT_TITLE = 'New image — keeps the last prompt, settings and inputs';
const VEIL_MS = 120;
const VEIL_MAX_MS = 2000;

function statusText(framed: boolean, waiting: boolean): string | null {
  if (framed && waiting) return 'Waiting for input…';
  return framed ? 'Submitting…' : null;
}

/** Up for a moment after the watched value changes, and while the new face's media still loads (at most 2 s). */
function useModeSwitchVeil(value: unknown, loaded: boolean): boolean {
  const [up, setUp] = useState(false);
  const [since, setSince] = useState(0);
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: raised by a change of the watched value only
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setUp(true);
    setSince(Date.now());
  }, [value]);
  useEffect(() => {
    if (!up) return;
    const wait = loaded ? Math.max(0, VEIL_MS - (Date.now() - since)) : VEIL_MAX_MS - (Date.now() - since);
    const timer = setTimeout(() => setUp(false), Math.max(0, wait));
    return () => clearTimeout(timer);
  }, [up, loaded, since]);
  return up;
}

const Icon = {
  play: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3 2l7 4-7 4z" fill="currentColor" />
    </svg>
  ),
  cross: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3 3l6 6M9 3l-6 6" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  ),
  sliders: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M2 3.5h8M2 8.5h8" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
      <circle cx="4.5" cy="3.5" r="1.4" fill="var(--qm-surface)" stroke="currentColor" strokeWidth="1.2" />
      <circle cx="7.5" cy="8.5" r="1.4" fill="var(--qm-surface)" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  ),
  plus: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M6 2.5v7M2.5 6h7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  ),
  regenerate: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M9.5 6a3.5 3.5 0 1 1-1.1-2.55"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
      <path d="M9.6 1.8v2.3H7.3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  ),
  star: (filled: boolean) => (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M6 1.3l1.4 3 3.2.3-2.4 2.1.7 3.2L6 8.3 3.1 9.9l.7-3.2L1.4 4.6l3.2-.3z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1"
      />
    </svg>
  ),
};

function BarButton(p: {
  className: string;
  label: string;
  tooltip: string;
  text?: string;
  icon: ReactElement;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={cx('multi-media-nav-btn nodrag', p.className)}
      aria-label={p.label}
      title={p.tooltip}
      disabled={p.disabled}
      aria-pressed={p.pressed}
      onClick={(e) => {
        e.stopPropagation();
        p.onClick();
      }}
    >
      {p.icon}
      {p.text && <span>{p.text}</span>}
    </button>
  );
}

const fileSizeText = (bytes: number | null) =>
  bytes === null
    ? null
    : bytes < 1024 * 1024
      ? `${Math.round(bytes / 1024)} KB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function GenerateImageV3NodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const data = (rawData ?? {}) as Data;
  const near = useUiStore((s) =>
    isNearDropTarget(id, {
      connectOriginNodeId: s.connectOriginNodeId,
      connectOriginHandleType: s.connectOriginHandleType,
      nearNodeId: s.nearNodeId,
      nearNodeSide: s.nearNodeSide,
    }),
  );
  const approached = useUiStore((s) => s.hoveredNodeId === id || s.nearNodeId === id);
  const zoom = useStore((s) => s.transform[2]);
  const promptOpen = data.promptOpen === true;
  const c = useImageComposer({
    nodeId: id,
    nodeData: data,
    selected: !!selected,
    lockInputsOnResult: true,
    editingShownResult: promptOpen,
    draftingOverride: near,
  });
  useNodeRunner(id, c.handleRun, !c.readOnly);

  const openResult = promptOpen && !c.isDrafting;
  const editorFace = (c.isDrafting || openResult) && !c.framed;
  const stale = openResult && !c.matchesShownItem && !c.connectedOutputHandleIds.has('__self__');
  const [meta, setMeta] = useState<StageMetadata | null>(null);
  const [loading, setLoading] = useState(false);
  const veil = useModeSwitchVeil(editorFace, !loading);
  const shown = c.shownItem;
  const hasMedia = !!shown?.src && shown.status !== 'generating' && shown.status !== 'error';
  const submitLabel = statusText(c.framed, c.framedWaiting);
  const srcFor = useCallback((item: CardItem) => item.src || item.originalUrl || '', []);
  const count = c.items.length;

  // Sizing: each face has its size; the node follows it around its centre.
  const target = editorFace ? cardDraftSize(data) : cardViewSize(data, c.mediaAspect);
  const targetW = target.width;
  const targetH = target.height;
  useEffect(() => {
    const size = { width: targetW, height: targetH };
    safeSetNodes((list) =>
      list.map((n) => {
        if (n.id !== id) return n;
        const w = typeof n.style?.width === 'number' ? n.style.width : GEN_V3_DEFAULT_WIDTH;
        const h = typeof n.style?.height === 'number' ? n.style.height : GEN_V3_DEFAULT_HEIGHT;
        if (Math.abs(w - targetW) <= 1 && Math.abs(h - targetH) <= 1) return n;
        const position = centerOnResize({ position: n.position, width: w, height: h }, size);
        return { ...n, position, style: { ...n.style, width: targetW, height: targetH } };
      }),
    );
  }, [id, targetW, targetH]);
  const onResizeEnd = useCallback(
    (_e: unknown, p: { width: number; height: number }) => {
      if (editorFace) c.updateNodeData({ draftWidth: p.width, draftHeight: p.height });
      else c.updateNodeData({ userResized: true, viewWidth: p.width, viewHeight: p.height });
      requestSave();
    },
    [editorFace, c.updateNodeData],
  );
  const resetSize = () => {
    safeSetNodes((list) =>
      list.map((n) => {
        if (n.id !== id) return n;
        const next = { ...n.data, userResized: false } as Data;
        for (const k of ['draftWidth', 'draftHeight', 'viewWidth', 'viewHeight']) delete next[k];
        const size = editorFace ? cardDraftSize(next) : cardViewSize(next, c.mediaAspect);
        const position = centerOnResize({ position: n.position, width: n.style?.width, height: n.style?.height }, size);
        return { ...n, data: next, position, style: { ...n.style, width: size.width, height: size.height } };
      }),
    );
    requestSave();
  };
  const deleteNode = () => {
    undoHistory.pushState();
    safeSetNodes((list) => list.filter((n) => n.id !== id));
    safeSetEdges((list) => list.filter((e) => e.source !== id && e.target !== id));
    requestSave();
  };

  const showResizer = (!!selected || approached) && zoom >= 0.5;
  const resultWired = c.connectedOutputHandleIds.has('source-generated');
  const promptWired = c.connectedOutputHandleIds.has('source-prompt');
  const showPromptOut = !!shown?.prompt;

  const stage = (zoomable: boolean) => (
    <ImageCardStage
      className={zoomable ? 'giv3-stage giv3-stage--beside' : 'giv3-stage'}
      item={c.framed && c.isDrafting ? undefined : shown}
      srcFor={srcFor}
      submitLabel={submitLabel}
      emptyText={editorFace ? '' : 'Your first result will appear here'}
      stale={stale}
      onMetadata={setMeta}
      onLoadingChange={setLoading}
      onOpenPreview={() => c.handleOpenPreview(false)}
      onRetryItem={c.handleRetryItem}
      onCheckNow={c.handleCheckNow}
    />
  );

  return (
    <div
      className={cx(
        'multi-media-node gen-v3-node generate-image-v3-node is-image',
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
        onResizeEnd={onResizeEnd}
      />
      <div className="giv3-body">
        {editorFace ? (
          <div className="giv3-editor">
            <div className="giv3-prompt-row">
              <div className="giv3-prompt-col">
                <textarea
                  className="giv3-prompt nodrag nowheel"
                  aria-label="Prompt"
                  value={c.showsConnectedPrompt ? (c.externalPromptValue ?? '') : c.localPrompt}
                  readOnly={c.showsConnectedPrompt}
                  placeholder={
                    c.showsConnectedPrompt
                      ? 'Prompt provided by connected node'
                      : 'Describe the image you want to generate...'
                  }
                  onChange={(e) => c.handlePromptChange(e.currentTarget.value)}
                  onBlur={c.handlePromptBlur}
                />
                <div className="giv3-presets nodrag">
                  <PresetPicker
                    value={(data.promptNotes as AppliedPreset[]) ?? []}
                    onChange={(list) => c.updateNodeData({ promptNotes: list })}
                  />
                </div>
              </div>
              {openResult && stage(true)}
            </div>
            <div className={cx('giv3-settings nodrag', c.settingsRows === 3 && 'is-three-rows')}>
              <ImageCardModelControls c={c} disabled={false} />
              <ImageCardDynamicControls c={c} />
              <div className="giv3-generate-box">
                <button
                  type="button"
                  className="giv3-generate nodrag"
                  disabled={c.readOnly}
                  onClick={(e) => {
                    e.stopPropagation();
                    void c.handleGenerate();
                  }}
                >
                  {Icon.play}
                  <span>Generate Image</span>
                </button>
                <NodePrice
                  isLoading={c.isPricingLoading}
                  currentPrice={c.currentPrice}
                  generationsLeft={c.generationsLeft}
                  isEstimate={c.isPriceEstimate}
                />
              </div>
            </div>
          </div>
        ) : (
          stage(false)
        )}
        {veil && (
          <div className="giv3-veil" aria-hidden="true">
            <span className="giv3-spinner" />
          </div>
        )}
      </div>
      <div className="giv3-title">
        <span className="giv3-title-text">Image</span>
      </div>
      <div className="giv3-bar nodrag">
        <NodeHelpBadge type="generateImageV3" />
        <div className="giv3-bar-media">
          {shown && !c.isDrafting && (
            <>
              <BarButton
                className={cx('qm-fav-btn', shown.isFavorite && 'is-on')}
                label={shown.isFavorite ? 'Remove from favourites' : 'Add to favourites'}
                tooltip="Favourite"
                icon={Icon.star(!!shown.isFavorite)}
                onClick={() => c.handleToggleFavorite(c.currentIndex)}
              />
              {hasMedia && (
                <BarButton
                  className="qm-extract-btn"
                  label="Extract this result to its own node"
                  tooltip="Extract"
                  text="Extract"
                  icon={Icon.plus}
                  onClick={() => c.handleExtractItem(c.currentIndex)}
                  disabled={c.readOnly}
                />
              )}
              {hasMedia && (
                <BarButton
                  className="qm-preview-btn"
                  label="Open in preview"
                  tooltip="Preview"
                  text="Preview"
                  icon={Icon.sliders}
                  onClick={() => c.handleOpenPreview(false)}
                />
              )}
              <BarButton
                className="qm-delete-btn"
                label="Delete this output"
                tooltip="Delete"
                icon={Icon.cross}
                onClick={() => void c.handleDeleteItem(c.currentIndex)}
                disabled={c.readOnly}
              />
            </>
          )}
          {(!shown || c.isDrafting) && (
            <BarButton
              className="qm-delete-node-btn"
              label="Delete this node"
              tooltip="Delete node"
              icon={Icon.cross}
              onClick={deleteNode}
              disabled={c.readOnly}
            />
          )}
          {(!!data.userResized || data.draftWidth !== undefined) && (
            <BarButton
              className="qm-reset-size-btn"
              label="Reset size"
              tooltip="Reset size"
              text="Reset size"
              icon={Icon.regenerate}
              onClick={resetSize}
            />
          )}
        </div>
        <div className="giv3-bar-trailing">
          {c.isDrafting && count > 0 && (
            <BarButton
              className="qm-view-prompt-btn is-close"
              label="Close this new image and go back to the result you were on"
              tooltip="Back to the image you were on"
              text="Close"
              icon={Icon.cross}
              onClick={() => c.handleSelectIndex(closeDraftIndex(data), 'picture')}
            />
          )}
          {!c.isDrafting && (
            <BarButton
              className={cx('qm-view-prompt-btn', openResult && 'is-close')}
              label={
                openResult
                  ? 'Close the prompt and show the picture on its own'
                  : 'Open this result with the prompt and settings that made it'
              }
              tooltip={openResult ? 'Back to the picture' : 'Prompt and settings that made this'}
              text={openResult ? 'Close' : 'Settings'}
              icon={openResult ? Icon.cross : Icon.sliders}
              pressed={openResult}
              disabled={!shown}
              onClick={() => {
                c.releaseFrame();
                c.updateNodeData({ promptOpen: !openResult });
              }}
            />
          )}
          {!openResult && !c.isDrafting && count >= 1 && count < MAX_OUTPUT_ROWS && (
            <BarButton
              className="qm-run-btn qm-new-btn"
              label="New Image"
              tooltip="New Image"
              text="New"
              icon={Icon.plus}
              disabled={c.readOnly}
              onClick={() => c.handleSelectIndex(count)}
            />
          )}
          {!openResult && !c.isDrafting && count >= 1 && (
            <BarButton
              className="qm-run-btn"
              label="Generate again from the latest prompt and settings"
              tooltip="Generate again from the latest prompt and settings"
              text="Regenerate"
              icon={Icon.regenerate}
              disabled={c.readOnly}
              onClick={() => void c.handleRun()}
            />
          )}
          {openResult && !c.matchesShownItem && !c.readOnly && (
            <BarButton
              className="qm-revert-btn"
              label="Cancel these edits and restore the prompt, settings and inputs that made this result"
              tooltip="Back to the picture this result was made from"
              text="Cancel"
              icon={Icon.cross}
              onClick={() => c.handleSelectIndex(c.currentIndex)}
            />
          )}
        </div>
      </div>
      <div className="giv3-below">
        <div className="giv3-meta">
          {c.isDrafting
            ? 'New generation'
            : shown?.status === 'generating'
              ? (shown.modelName ?? '')
              : [shown?.modelName, meta ? `${meta.width}x${meta.height}px` : null, fileSizeText(meta?.size ?? null)]
                  .filter(Boolean)
                  .join(' | ')}
        </div>
        {(count > 0 || c.pendingRuns > 0 || !c.readOnly) && (
          <NodeOutputStrip
            nodeId={id}
            items={c.items}
            currentIndex={c.currentIndex}
            readOnly={c.readOnly}
            onSelectIndex={(i) => c.handleSelectIndex(i)}
            onDeleteItem={(i) => void c.handleDeleteItem(i)}
            srcFor={srcFor}
            newSlotTitle={NEW_SLOT_TITLE}
            pending={c.pendingRuns}
            pendingActive={c.framed}
          />
        )}
      </div>
      <InputHandle
        id="source-generated"
        handleType="source"
        glyph="generated"
        top="50%"
        isConnected={resultWired}
        title="Result"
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

export const GenerateImageV3Node = memo(GenerateImageV3NodeView);
