// The clip under the playhead of the open timeline, as preview media. The same descriptor is given back while the
// same clip stays current, so the preview does not reload on every edit of the tracks.
import { useRef } from 'react';
import { clipAtTimeWithGap } from '../core/timeline/timelinePlayhead.ts';
import { useUiStore } from '../state/uiStore.ts';
import { type PreviewMedia, TIMELINE_GAP_MEDIA, timelineClipMedia } from './previewMedia.ts';

export function useTimelineActiveMedia(): {
  timelineActiveClipId: string | null;
  timelineActiveMedia: PreviewMedia | null;
} {
  const open = useUiStore((s) => s.isTimelineOpen);
  const tracks = useUiStore((s) => s.timelineTracks);
  const playhead = useUiStore((s) => s.playheadPosition);
  const made = useRef<{ id: string; media: PreviewMedia } | null>(null);
  if (!open) return { timelineActiveClipId: null, timelineActiveMedia: null };
  const clip = clipAtTimeWithGap(tracks, playhead);
  if (!clip) return { timelineActiveClipId: null, timelineActiveMedia: TIMELINE_GAP_MEDIA };
  if (made.current?.id !== clip.id) made.current = { id: clip.id, media: timelineClipMedia(clip) };
  return { timelineActiveClipId: clip.id, timelineActiveMedia: made.current.media };
}
