// Where a node's "Add to Timeline" puts its clip: the first track of the medium's kind, right after that
// track's last clip, with the length the medium allows.
import type { TimelineClip, TimelineMediaType, TimelineTrack } from './types.ts';

/** How long a still stands on the timeline, and a video whose length is not known. */
export const PICTURE_CLIP_SECONDS = 2;
export const VIDEO_CLIP_FALLBACK_SECONDS = 5;

/** The end (start + duration) of the track's last clip in list order; 0 on an empty track. */
export function trackEnd(track: TimelineTrack): number {
  const last = track.clips[track.clips.length - 1];
  return last ? last.startTime + last.duration : 0;
}

/** "clip_" + the time in milliseconds + "_" + 4 random base-36 characters. */
export function newClipId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 4) tail += Math.floor(random() * 36).toString(36);
  return `clip_${now}_${tail}`;
}

export const AUDIO_CLIP_FALLBACK_SECONDS = 10;

export interface ClipSource {
  nodeId: string;
  mediaType: TimelineMediaType;
  src: string;
  originalUrl?: string;
  originalWidth?: number;
  originalHeight?: number;
  fileName?: string;
  /** The medium's own length when known (video element or audio metadata). */
  length?: number | null;
}

const finiteLength = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The clip a node adds at the end of the track. */
export function clipForTrack(track: TimelineTrack, source: ClipSource, id: string = newClipId()): TimelineClip {
  const length = finiteLength(source.length);
  const clip: TimelineClip = {
    id,
    sourceNodeId: source.nodeId,
    mediaType: source.mediaType,
    src: source.src,
    duration: 0,
    trimStart: 0,
    startTime: trackEnd(track),
  };
  if (source.originalUrl !== undefined) clip.originalUrl = source.originalUrl;
  if (source.mediaType === 'audio') {
    clip.duration = length ?? AUDIO_CLIP_FALLBACK_SECONDS;
    if (length !== undefined) clip.maxDuration = length;
    if (source.fileName !== undefined) clip.fileName = source.fileName;
    return clip;
  }
  clip.thumbnailSrc = source.src;
  if (source.originalWidth !== undefined) clip.originalWidth = source.originalWidth;
  if (source.originalHeight !== undefined) clip.originalHeight = source.originalHeight;
  if (source.mediaType === 'image') {
    clip.duration = PICTURE_CLIP_SECONDS;
  } else {
    clip.duration = length ?? VIDEO_CLIP_FALLBACK_SECONDS;
    clip.maxDuration = length ?? VIDEO_CLIP_FALLBACK_SECONDS;
  }
  return clip;
}
