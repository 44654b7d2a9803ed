// Along the top edge of a generator card: Favorite, Save, Open in preview, Edit in preview and Delete, then
// the card's own buttons; the same actions (plus Add to Timeline, Extract and Reset Size) are registered for
// the canvas context menu. Under the card: the line naming the shown result's model and size. The bar
// changes the graph only through the card's callbacks and the timeline store.
import type { ReactNode, SyntheticEvent } from 'react';
import type { CardItem } from '../core/graph/cardItems.ts';
import { fetchMediaBlob } from '../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../services/media/saveMediaBlob.ts';
import { useUiStore } from '../state/uiStore.ts';
import { cx } from '../ui/cx.ts';
import { MENU_ICONS } from '../ui/icons/menuIcons.tsx';
import { actionBarFlags, type MediaMeta, mediaSaveName, metadataLine, timelineClipFor } from './cardBarRules.ts';
import { modelDownloadName } from './model3d/downloadNames.ts';
import { type NodeMediaActions, useRegisterNodeActions } from './nodeActionRegistry.ts';

/** Saves the item's file: the 3D model for a 3D result, else the picture or video. Failures are logged only. */
export async function saveCardItem(item: CardItem | null | undefined, nodeId: string): Promise<void> {
  if (!item?.src) return;
  if (item.modelUrl) {
    try {
      const blob = await fetchMediaBlob(item.modelUrl);
      await saveMediaBlob(blob, modelDownloadName(item.modelUrl, undefined, item.id || nodeId));
    } catch (err) {
      console.error('Error saving 3D file:', err);
    }
    return;
  }
  try {
    const blob = await fetchMediaBlob(item.originalUrl, item.src);
    await saveMediaBlob(blob, mediaSaveName(item, nodeId));
  } catch (err) {
    console.error('Error saving media:', err);
  }
}

/** Adds the item to the end of the first video track and opens the timeline; nothing without one. */
export function sendCardItemToTimeline(
  item: CardItem | null | undefined,
  nodeId: string,
  videoDuration: number | null | undefined,
): void {
  const store = useUiStore.getState();
  const placed = timelineClipFor(item, nodeId, store.timelineTracks, videoDuration);
  if (!placed) return;
  store.addClipToTrack(placed.trackId, placed.clip);
  if (!store.isTimelineOpen) store.setTimelineOpen(true);
}

export interface NodeMediaActionBarProps {
  nodeId: string;
  className?: string;
  /** The result the bar acts on, or null (an empty card, or one drafting a new result). */
  currentItem: CardItem | null;
  currentIndex: number;
  /** The card's test: the shown item has `src` and is neither generating nor failed. */
  hasMedia: boolean;
  /** The card is drafting a new result: the output actions rest. */
  inert?: boolean;
  readOnly?: boolean;
  /** Each called with `currentIndex`. */
  onToggleFavorite: (index: number) => void;
  onExtractItem: (index: number) => void;
  onDeleteItem: (index: number) => void;
  /** Given, Delete removes the whole node while there is no current item. */
  onDeleteNode?: () => void;
  /** The item to preview while there is no current media. */
  previewItem?: CardItem | null;
  /** Without media, Open in preview shows the prompt full size. */
  previewsPrompt?: boolean;
  /** Opens the preview window; true asks for edit mode. */
  onOpenPreview: (edit: boolean) => void;
  /** The shown video's duration in seconds (for Send to timeline). */
  getVideoDuration?: () => number | null | undefined;
  /** The card's help badge, first in the row. */
  help?: ReactNode;
  onResetSize?: () => void;
  /** The card's own buttons, in a second row. */
  trailing?: ReactNode;
}

const keep = (e: SyntheticEvent) => e.stopPropagation();

export function NodeMediaActionBar({
  nodeId,
  className,
  currentItem,
  currentIndex,
  hasMedia,
  inert = false,
  readOnly = false,
  onToggleFavorite,
  onExtractItem,
  onDeleteItem,
  onDeleteNode,
  previewItem,
  previewsPrompt = false,
  onOpenPreview,
  getVideoDuration,
  help,
  onResetSize,
  trailing,
}: NodeMediaActionBarProps) {
  const item = currentItem;
  const f = actionBarFlags({
    inert,
    item,
    hasMedia,
    previewItem,
    previewsPrompt,
    readOnly,
    hasDeleteNode: !!onDeleteNode,
    hasResetSize: !!onResetSize,
  });
  const isModel = !!item?.modelUrl;
  const favourite = !!item?.isFavorite;

  const actions: NodeMediaActions = {
    mediaType: item?.mediaType ?? null,
    hasModel: isModel,
    isFavorite: favourite,
    canFavorite: f.canFavorite,
    canSendToTimeline: f.canSendToTimeline,
    canDownload: f.canDownload,
    canExtract: f.canExtract,
    canPreview: f.canPreview,
    canEdit: f.canEdit,
    canResetSize: f.canResetSize,
    previewsPrompt: f.previewsPrompt,
    toggleFavorite: () => f.canFavorite && onToggleFavorite(currentIndex),
    sendToTimeline: () => f.canSendToTimeline && sendCardItemToTimeline(item, nodeId, getVideoDuration?.()),
    download: () => {
      if (f.canDownload) void saveCardItem(item, nodeId);
    },
    extract: () => f.canExtract && onExtractItem(currentIndex),
    openPreview: () => f.canPreview && onOpenPreview(false),
    openEdit: () => f.canEdit && onOpenPreview(true),
    resetSize: () => f.canResetSize && onResetSize?.(),
  };
  useRegisterNodeActions(nodeId, actions);

  const favLabel = favourite ? 'Remove from favorites' : 'Favorite';
  const saveLabel = isModel ? 'Save the 3D file' : 'Save';
  const previewLabel = f.previewsPrompt ? 'Open the prompt full size' : 'Open in preview';
  const deleteLabel = f.deletesNode ? 'Delete this node' : 'Delete this output';
  const tip = (label: string, show: boolean) => (show ? { 'data-tip': label } : {});

  return (
    // `multi-media-overlay-top` is what the bar layout and the number disc look for.
    <div className={cx('qm-node-bar multi-media-overlay-top', className)}>
      <div className="qm-bar-row">
        {help ? <div className="qm-bar-help">{help}</div> : null}
        <button
          type="button"
          className={`qm-bar-btn qm-favorite-btn${favourite ? ' is-on' : ''}`}
          aria-label={favLabel}
          aria-pressed={favourite}
          {...tip(favLabel, !inert)}
          disabled={!f.canFavorite}
          onClick={(e) => {
            e.stopPropagation();
            actions.toggleFavorite();
          }}
        >
          {favourite ? MENU_ICONS.favoriteOn : MENU_ICONS.favorite}
        </button>
        <button
          type="button"
          className="qm-bar-btn qm-download-btn"
          aria-label={saveLabel}
          {...tip(saveLabel, !inert)}
          disabled={!f.canDownload}
          onClick={() => actions.download()}
        >
          {MENU_ICONS.save}
        </button>
        <button
          type="button"
          className="qm-bar-btn qm-preview-btn"
          aria-label={previewLabel}
          {...tip(previewLabel, f.canPreview)}
          disabled={!f.canPreview}
          onClick={(e) => {
            e.stopPropagation();
            actions.openPreview();
          }}
        >
          {MENU_ICONS.preview}
        </button>
        <button
          type="button"
          className="qm-bar-btn qm-edit-btn"
          aria-label="Edit in preview"
          {...tip('Edit in preview', !inert)}
          disabled={!f.canEdit}
          onClick={(e) => {
            e.stopPropagation();
            actions.openEdit();
          }}
        >
          {MENU_ICONS.edit}
        </button>
        <button
          type="button"
          className="qm-bar-btn qm-delete-btn"
          aria-label={deleteLabel}
          {...tip(deleteLabel, f.deletesNode || !inert)}
          disabled={!f.canDelete}
          onPointerDown={keep}
          onClick={(e) => {
            e.stopPropagation();
            if (!f.canDelete) return;
            if (f.deletesNode) onDeleteNode?.();
            else onDeleteItem(currentIndex);
          }}
        >
          {MENU_ICONS.trash}
        </button>
      </div>
      {trailing ? <div className="qm-bar-row qm-bar-row--face">{trailing}</div> : null}
    </div>
  );
}

export interface MediaMetadataFloatProps {
  item: CardItem | null;
  /** What the card's stage reported about the loaded media. */
  meta: MediaMeta | null;
  /** Shown instead of the sizes (a 3D card's resolution, say). */
  detail?: string | null;
  /** The card is drafting a new result. */
  drafting?: boolean;
  draftLabel?: string;
}

/** The line under a card: model name, pixel size and file size of the shown result. */
export function MediaMetadataFloat({ item, meta, detail, drafting = false, draftLabel }: MediaMetadataFloatProps) {
  const line = metadataLine(item, meta, detail, drafting, draftLabel);
  if (line.kind === 'none') return null;
  if (line.kind === 'draft') {
    return (
      <div className="qm-media-meta">
        <span className="is-draft">{line.text}</span>
      </div>
    );
  }
  if (line.kind === 'busy') {
    return (
      <div className="qm-media-meta">
        <span className="qm-media-meta__model">{line.text}</span>
      </div>
    );
  }
  return (
    <div className="qm-media-meta">
      {line.model ? <span className="qm-media-meta__model">{line.model}</span> : null}
      {line.sizes ? <span className="qm-media-meta__size">{line.sizes}</span> : null}
    </div>
  );
}

/** The icon of a card's Settings / Close pill. */
export function SettingsPillIcon({ kind = 'sliders' }: { kind?: 'sliders' | 'close' }) {
  return (
    <svg
      className="qm-pill-icon"
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.6}
      strokeLinecap="round"
      aria-hidden="true"
    >
      {kind === 'close' ? (
        <path d="M6 6l12 12M18 6L6 18" />
      ) : (
        <>
          <path d="M3 6h18M3 12h18M3 18h18" />
          <circle cx="8" cy="6" r="2.4" fill="var(--qm-pill-fill, transparent)" />
          <circle cx="16" cy="12" r="2.4" fill="var(--qm-pill-fill, transparent)" />
          <circle cx="10" cy="18" r="2.4" fill="var(--qm-pill-fill, transparent)" />
        </>
      )}
    </svg>
  );
}
