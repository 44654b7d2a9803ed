// The preview window's plain rules: which body a media gets, the frame around it, the metadata line, the name
// a saved file proposes, the strip's entries and the clip "Add to Timeline" makes.
import { formatFileSize } from '../format/formatMedia.ts';
import { firstTrackOfKind } from '../timeline/trackLookup.ts';
import type { TimelineClip, TimelineTrack } from '../timeline/types.ts';

/** The fields of a previewed media these rules read. */
export interface PreviewMediaFields {
  type: 'image' | 'video' | 'audio' | 'prompt';
  src?: string;
  originalUrl?: string;
  nodeId?: string;
  nodeType?: string;
  modelName?: string;
  modelUrl?: string;
  originalWidth?: number;
  originalHeight?: number;
  isTimeline?: boolean;
  groupItems?: {
    id: string;
    src?: string;
    originalUrl?: string;
    mediaType?: string;
    status?: string;
    isFavorite?: boolean;
  }[];
  groupCurrentIndex?: number;
}

export interface StripEntry {
  key: string;
  src?: string;
  mediaType: string;
  status?: string;
  isFavorite?: boolean;
  label?: string;
}

export type PreviewMode = '3d' | 'picture' | 'chat' | 'prompt' | 'audio' | 'area';

export const hasSource = (media: { src?: string; originalUrl?: string } | null | undefined): boolean =>
  !!(media?.src || media?.originalUrl);

/** The first rule that matches; timeline media always land in the media area. */
export function previewMode(media: PreviewMediaFields | null): PreviewMode {
  if (!media) return 'area';
  if (!media.isTimeline && media.type === 'image') return media.modelUrl ? '3d' : 'picture';
  if (media.type === 'prompt') return media.nodeType === 'generatePrompt' ? 'chat' : 'prompt';
  if (media.type === 'audio' && hasSource(media)) return 'audio';
  return 'area';
}

export interface PreviewFrame {
  title: string;
  bodyClassName: string;
  className: string;
  saveLabel: string;
}

export function previewFrame(mode: PreviewMode, editing: boolean): PreviewFrame {
  return {
    title: editing ? 'Edit Image' : 'Preview',
    bodyClassName: `qm-preview-body${editing ? ' is-editing' : ''}${mode === 'chat' ? ' is-chat' : ''}`,
    className: mode === 'chat' ? 'qm-win-chat' : 'qm-win-full',
    saveLabel: editing ? 'Save & Close' : 'Close',
  };
}

export interface MediaMetadata {
  width: number;
  height: number;
  bytes: number;
}

/** The size text of the window's metadata line: "<w>x<h>px", " | ", the byte size, each only when known. */
export function metadataSizeText(meta: MediaMetadata | null): string {
  if (!meta) return '';
  const pixels = meta.width > 0 ? `${meta.width}x${meta.height}px` : '';
  const joint = meta.width > 0 && meta.bytes > 0 ? ' | ' : '';
  return pixels + joint + (meta.bytes > 0 ? formatFileSize(meta.bytes) : '');
}

/** The stand-alone page's line: the model name, the pixel size and, when known, the byte size, "|" between. */
export function pageSizeLine(modelName: string | undefined, meta: MediaMetadata): string {
  const parts = [
    modelName ? modelName : null,
    `${meta.width}x${meta.height}px`,
    meta.bytes > 0 ? formatFileSize(meta.bytes) : null,
  ];
  return parts.filter((p): p is string => p !== null).join(' | ');
}

/** A Content-Length header read as a decimal byte count; 0 when unreadable. */
export function contentLengthBytes(header: string | null | undefined): number {
  if (!header || !/^\s*\d+\s*$/.test(header)) return 0;
  const n = Number.parseInt(header, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The model name kept to letters and digits ("Preview" when none is left), "_", the time and the extension. */
export function generatedSaveName(modelName: string | undefined, isVideo: boolean, now: number): string {
  const stem = (modelName ?? '').replace(/[^A-Za-z0-9]/g, '') || 'Preview';
  return `${stem}_${now}${isVideo ? '.mp4' : '.png'}`;
}

/** The window's save name: the URL's last path segment (query and fragment cut), else a generated one. */
export function previewSaveName(url: string, modelName: string | undefined, isVideo: boolean, now: number): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A malformed escape keeps the segment as written.
  }
  return name || generatedSaveName(modelName, isVideo, now);
}

export interface PreviewStrip {
  kind: 'selection' | 'group' | 'none';
  items: StripEntry[];
  activeKey: string | null;
}

/** The selection strip wins with two or more entries; else a group of two or more items; timeline media get none. */
export function previewStrip(media: PreviewMediaFields | null, selection: readonly StripEntry[]): PreviewStrip {
  if (!media || media.isTimeline) return { kind: 'none', items: [], activeKey: null };
  if (selection.length >= 2) return { kind: 'selection', items: [...selection], activeKey: media.nodeId ?? null };
  const group = media.groupItems ?? [];
  if (group.length >= 2) {
    const items = group.map((item) => ({
      key: item.id,
      src: item.src || item.originalUrl,
      mediaType: item.mediaType ?? 'image',
      status: item.status,
      isFavorite: item.isFavorite,
    }));
    return { kind: 'group', items, activeKey: group[media.groupCurrentIndex ?? 0]?.id ?? null };
  }
  return { kind: 'none', items: [], activeKey: null };
}

/** The tab's number: position from 1, "/", the count, a star before it for favourites. */
export function stripTabNumber(index: number, count: number, favourite: boolean | undefined): string {
  return `${favourite ? '★' : ''}${index + 1}/${count}`;
}

/** Where the strip scrolls to bring the active tab into view, or null when it is in view. */
export function stripScrollTarget(
  view: { scrollLeft: number; clientWidth: number; scrollWidth: number },
  tab: { left: number; right: number },
): number | null {
  const maxScroll = Math.max(0, view.scrollWidth - view.clientWidth);
  if (tab.right > view.scrollLeft + view.clientWidth) return Math.min(maxScroll, tab.right - view.clientWidth);
  if (tab.left < view.scrollLeft) return Math.max(0, tab.left);
  return null;
}

/** Drag-to-scroll: the content follows at 1.5 times the pointer's travel; past 3 px a release is no click. */
export const STRIP_DRAG_FACTOR = 1.5;
export const STRIP_DRAG_THRESHOLD = 3;
export function stripDrag(startScroll: number, travel: number): { scrollLeft: number; isDrag: boolean } {
  const moved = STRIP_DRAG_FACTOR * travel;
  return { scrollLeft: startScroll - moved, isDrag: Math.abs(moved) > STRIP_DRAG_THRESHOLD };
}

/** Length of a clip added while the video's duration is not yet known. */
export const ADD_TO_TIMELINE_FALLBACK_SECONDS = 4;

export const newClipId = (now: number, random: () => number = Math.random): string => {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `clip_${now}_${tail}`;
};

/**
 * The clip "Add to Timeline" puts at the end of the first video track (where its last listed clip ends), or
 * null without a video track.
 */
export function addToTimelineClip(
  tracks: readonly TimelineTrack[],
  media: PreviewMediaFields,
  playerDuration: number,
  now: number,
  random?: () => number,
): { trackId: string; clip: TimelineClip } | null {
  const track = firstTrackOfKind(tracks, 'video');
  if (!track) return null;
  const last = track.clips[track.clips.length - 1];
  const duration =
    playerDuration > 0 && Number.isFinite(playerDuration) ? playerDuration : ADD_TO_TIMELINE_FALLBACK_SECONDS;
  const clip: TimelineClip = {
    id: newClipId(now, random),
    sourceNodeId: media.nodeId ?? '',
    mediaType: 'video',
    src: media.src,
    originalUrl: media.originalUrl,
    duration,
    maxDuration: duration,
    trimStart: 0,
    startTime: last ? last.startTime + last.duration : 0,
    originalWidth: media.originalWidth,
    originalHeight: media.originalHeight,
  };
  return { trackId: track.id, clip };
}
