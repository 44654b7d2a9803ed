// Rules of a card's action bar and metadata line that need no page: which actions are available, the file
// name Save proposes, the clip Send to timeline adds and the text of the line under the card.

import { formatFileSize } from '../core/format/formatMedia.ts';
import type { CardItem } from '../core/graph/cardItems.ts';
import { PICTURE_CLIP_SECONDS, VIDEO_CLIP_FALLBACK_SECONDS } from '../core/timeline/clipPlacement.ts';
import { firstTrackOfKind } from '../core/timeline/trackLookup.ts';
import type { TimelineClip, TimelineTrack } from '../core/timeline/types.ts';

export interface ActionBarInput {
  inert: boolean;
  item: CardItem | null;
  hasMedia: boolean;
  previewItem?: CardItem | null;
  previewsPrompt: boolean;
  readOnly: boolean;
  hasDeleteNode: boolean;
  hasResetSize: boolean;
}

export interface ActionBarFlags {
  previewsPrompt: boolean;
  canPreview: boolean;
  deletesNode: boolean;
  canFavorite: boolean;
  canSendToTimeline: boolean;
  canDownload: boolean;
  canExtract: boolean;
  canEdit: boolean;
  canResetSize: boolean;
  canDelete: boolean;
}

const viewable = (item: CardItem | null | undefined) =>
  !!item?.src && item.status !== 'generating' && item.status !== 'error';

export function actionBarFlags(input: ActionBarInput): ActionBarFlags {
  const { inert, item, hasMedia, readOnly } = input;
  const previewed = hasMedia ? item : (input.previewItem ?? null);
  const previewsPrompt = !hasMedia && input.previewsPrompt;
  const deletesNode = !item && input.hasDeleteNode;
  const canEdit = !inert && hasMedia && item?.mediaType !== 'video' && !readOnly;
  return {
    previewsPrompt,
    canPreview: previewsPrompt || viewable(previewed),
    deletesNode,
    canFavorite: !inert && !!item && !readOnly,
    canSendToTimeline: !inert && hasMedia,
    canDownload: !inert && hasMedia,
    canExtract: !inert && hasMedia && !readOnly,
    canEdit,
    canResetSize: input.hasResetSize && !readOnly,
    canDelete: !readOnly && (deletesNode || (!inert && !!item)),
  };
}

/** The file name Save proposes for a picture or video: the file's own name, else one made of the model. */
export function mediaSaveName(
  item: Pick<CardItem, 'src' | 'originalUrl' | 'modelName' | 'mediaType'>,
  nodeId: string,
): string {
  const address = item.originalUrl || item.src || '';
  const path = address.split('?')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment) return segment;
  const isVideo = item.mediaType === 'video';
  const stem = (item.modelName || (isVideo ? 'Video' : 'Image')).replace(/[^A-Za-z0-9]/g, '');
  return `${stem}_${nodeId.slice(0, 8)}${isVideo ? '.mp4' : '.png'}`;
}

const randomTag = () => Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/**
 * The clip Send to timeline adds and the track it goes to: the first video track, after its last clip.
 * Null when the item is not a finished medium or there is no video track.
 */
export function timelineClipFor(
  item: CardItem | null | undefined,
  nodeId: string,
  tracks: readonly TimelineTrack[],
  videoDuration: number | null | undefined,
  now: number = Date.now(),
  tag: string = randomTag(),
): { trackId: string; clip: TimelineClip } | null {
  if (!item || !viewable(item)) return null;
  const track = firstTrackOfKind(tracks, 'video');
  if (!track) return null;
  const isVideo = item.mediaType === 'video';
  const known = typeof videoDuration === 'number' && Number.isFinite(videoDuration) && videoDuration > 0;
  const duration = isVideo ? (known ? (videoDuration as number) : VIDEO_CLIP_FALLBACK_SECONDS) : PICTURE_CLIP_SECONDS;
  const last = track.clips[track.clips.length - 1];
  const clip: TimelineClip = {
    id: `clip_${now}_${tag}`,
    sourceNodeId: nodeId,
    mediaType: isVideo ? 'video' : 'image',
    src: item.src,
    originalUrl: item.originalUrl,
    originalWidth: item.originalWidth,
    originalHeight: item.originalHeight,
    duration,
    trimStart: 0,
    startTime: last ? last.startTime + last.duration : 0,
  };
  if (!isVideo) clip.thumbnailSrc = item.src;
  if (isVideo) clip.maxDuration = duration;
  for (const key of Object.keys(clip)) if (clip[key] === undefined) delete clip[key];
  return { trackId: track.id, clip };
}

export interface MediaMeta {
  width: number;
  height: number;
  size: number;
}

export type MetadataLine =
  | { kind: 'none' }
  | { kind: 'draft'; text: string }
  | { kind: 'busy'; text: string }
  | { kind: 'line'; model: string | null; sizes: string };

/** The line under a card: the draft label, the model while generating, else the model and the sizes. */
export function metadataLine(
  item: Pick<CardItem, 'status' | 'modelName'> | null | undefined,
  meta: MediaMeta | null | undefined,
  detail: string | null | undefined,
  drafting: boolean,
  draftLabel = 'New generation',
): MetadataLine {
  if (drafting) return { kind: 'draft', text: draftLabel };
  if (!item) return { kind: 'none' };
  if (item.status === 'generating' || item.status === 'uploading') return { kind: 'busy', text: item.modelName || '…' };
  const model = item.modelName || null;
  if (detail) return { kind: 'line', model, sizes: detail };
  const w = meta?.width ?? 0;
  const size = meta?.size ?? 0;
  let sizes = w > 0 ? `${w}x${meta?.height ?? 0}px` : '';
  if (w > 0 && size > 0) sizes += ' | ';
  sizes += formatFileSize(size);
  return { kind: 'line', model, sizes };
}
