// Which kind of medium a clip or a drag carries, which track takes it, and the ids of clips the panel makes.
import type { TimelineMediaType, TimelineTrack } from './types.ts';

const AUDIO_END = /\.(mp3|wav|ogg|m4a|aac|flac)$/i;
const VIDEO_END = /\.(mp4|webm|mov)$/i;

/** A given media type wins; else the source's ending (tested on the whole text) or its data-URL kind. */
export function clipMediaKind(src: string | undefined | null, mediaType?: string | null): TimelineMediaType {
  if (mediaType === 'audio' || mediaType === 'video' || mediaType === 'image') return mediaType;
  const s = typeof src === 'string' ? src : '';
  if (AUDIO_END.test(s) || s.startsWith('data:audio/')) return 'audio';
  if (VIDEO_END.test(s) || s.startsWith('data:video/')) return 'video';
  return 'image';
}

/** An audio track takes sound only; a video track takes everything else. */
export function trackAccepts(track: Pick<TimelineTrack, 'type'>, kind: TimelineMediaType): boolean {
  return track.type === 'audio' ? kind === 'audio' : kind !== 'audio';
}

export const TIMELINE_KIND_TYPES: readonly [string, TimelineMediaType][] = [
  ['application/qm-tl-audio', 'audio'],
  ['application/qm-tl-video', 'video'],
  ['application/qm-tl-image', 'image'],
];

/** The kind hint a drag offers beside its data (readable while the drag is under way), or null. */
export function timelineDragKind(types: Iterable<string> | ArrayLike<string>): TimelineMediaType | null {
  const offered = new Set(Array.from(types as ArrayLike<string>));
  for (const [type, kind] of TIMELINE_KIND_TYPES) if (offered.has(type)) return kind;
  return null;
}

let panelClipCount = 0;

/**
 * Ids of clips dropped onto the panel: "clip_" + milliseconds + "_" + a page-wide counter from 1. (The nodes'
 * "Add to Timeline" ids end in random characters instead: `newClipId` of clipPlacement.)
 */
export function newPanelClipId(now: number = Date.now()): string {
  panelClipCount += 1;
  return `clip_${now}_${panelClipCount}`;
}
