// The rules of editing clips on the timeline panel: where a drop lands, snapping a moved clip to its
// neighbours' edges, the track a moved clip goes to, rebuilding the tracks for a move, the start trim's
// limits and the clip a dropped media entry becomes.
import { resolveClipOverlaps } from './resolveClipOverlaps.ts';
import { trackAccepts } from './timelineKinds.ts';
import {
  MIN_CLIP_SECONDS,
  sortClipsByStart,
  type TimelineClip,
  type TimelineMediaType,
  type TimelineTrack,
} from './types.ts';

export const DEFAULT_IMAGE_CLIP_SECONDS = 2;
export const DEFAULT_CLIP_SECONDS = 5;
/** Five frames at 30 frames a second. */
export const SNAP_WINDOW_SECONDS = 5 / 30;

const clipEnd = (clip: TimelineClip): number => clip.startTime + clip.duration;

/** A time strictly inside a clip goes to that clip's nearer edge (the middle goes to the end). */
export function snapOutOfClip(clips: readonly TimelineClip[], t: number): number {
  const hit = clips.find((c) => c.startTime < t && t < clipEnd(c));
  if (!hit) return t;
  return t - hit.startTime < hit.duration / 2 ? hit.startTime : clipEnd(hit);
}

/** A moved clip's start, drawn to the nearest edge of a candidate within the snapping window, or to 0. */
export function snapToClipEdges(candidates: readonly TimelineClip[], start: number, duration: number): number {
  const end = start + duration;
  let best = start;
  let bestDistance = Number.POSITIVE_INFINITY;
  const tryValue = (distance: number, value: number) => {
    if (distance < SNAP_WINDOW_SECONDS && distance < bestDistance) {
      best = value;
      bestDistance = distance;
    }
  };
  for (const c of candidates) {
    const cs = c.startTime;
    const ce = clipEnd(c);
    tryValue(Math.abs(start - ce), ce);
    tryValue(Math.abs(end - cs), cs - duration);
    tryValue(Math.abs(start - cs), cs);
    tryValue(Math.abs(end - ce), ce - duration);
  }
  tryValue(Math.abs(start), 0);
  return best;
}

/** The nearest track to a row that takes a kind: the row itself, then at each distance above before below. */
export function nearestAcceptingTrack(
  tracks: readonly Pick<TimelineTrack, 'type'>[],
  row: number,
  kind: TimelineMediaType,
): number {
  for (let d = 0; d < tracks.length; d++) {
    for (const i of d === 0 ? [row] : [row - d, row + d]) {
      if (i >= 0 && i < tracks.length && trackAccepts(tracks[i], kind)) return i;
    }
  }
  return -1;
}

export interface MovingClip {
  trackIndex: number;
  clipId: string;
  start: number;
  duration: number;
  mediaType: TimelineMediaType;
}

/** The moving set of a press: the selection when it holds the pressed clip, else that clip; track then clip order. */
export function gatherMovingClips(
  tracks: readonly TimelineTrack[],
  pressedId: string,
  selection: ReadonlySet<string>,
): MovingClip[] {
  const ids = selection.has(pressedId) ? selection : new Set([pressedId]);
  const moving: MovingClip[] = [];
  tracks.forEach((track, trackIndex) => {
    for (const clip of track.clips) {
      if (!ids.has(clip.id)) continue;
      moving.push({
        trackIndex,
        clipId: clip.id,
        start: clip.startTime,
        duration: clip.duration,
        mediaType: clipKindOf(clip, track),
      });
    }
  });
  return moving;
}

/** A clip's kind as a move treats it: its own type, else what its track holds. */
const clipKindOf = (clip: TimelineClip, track: TimelineTrack): TimelineMediaType =>
  clip.mediaType ?? (track.type === 'audio' ? 'audio' : 'video');

/**
 * The tracks after shifting the moving clips by whole tracks and seconds, built from the copy taken at the press:
 * a clip whose new track is missing or refuses it stays on its own; starts never go below 0; a track that
 * receives clips settles overlaps once per received clip, in the moving set's order.
 */
export function planClipMove(
  copy: readonly TimelineTrack[],
  moving: readonly MovingClip[],
  trackShift: number,
  timeShift: number,
): TimelineTrack[] {
  const movingIds = new Set(moving.map((m) => m.clipId));
  const received: TimelineClip[][] = copy.map(() => []);
  for (const m of moving) {
    const original = copy[m.trackIndex]?.clips.find((c) => c.id === m.clipId);
    if (!original) continue;
    const wanted = m.trackIndex + trackShift;
    const to = wanted >= 0 && wanted < copy.length && trackAccepts(copy[wanted], m.mediaType) ? wanted : m.trackIndex;
    received[to].push({ ...original, startTime: Math.max(0, m.start + timeShift) });
  }
  return copy.map((track, i) => {
    const kept = track.clips.filter((c) => !movingIds.has(c.id));
    if (received[i].length === 0) return { ...track, clips: sortClipsByStart(kept) };
    let clips = sortClipsByStart([...kept, ...received[i]]);
    for (const clip of received[i]) clips = resolveClipOverlaps(clips, clip.id);
    return { ...track, clips };
  });
}

/**
 * How far a start trim may go: the trim point stays at 0 or more, the clip 0.5 s or longer, its start at 0 or
 * later, in that order.
 */
export function startTrimShift(start: number, duration: number, trimStart: number, shift: number): number {
  let s = shift;
  if (trimStart + s < 0) s = -trimStart;
  if (duration - s < MIN_CLIP_SECONDS) s = duration - MIN_CLIP_SECONDS;
  if (start + s < 0) s = -start;
  return s;
}

/** A media record of the library or of lifted media, as a drop hands it over. */
export interface MediaEntry {
  src?: string;
  originalUrl?: string;
  mediaType?: string;
  status?: string;
  width?: number;
  height?: number;
  outputNodeId?: string;
  generatorNodeId?: string;
  [key: string]: unknown;
}

/** Whether an entry can become a clip at all: it has media and is neither generating nor failed. */
export function entryUsable(entry: MediaEntry | null | undefined): entry is MediaEntry & { src: string } {
  return (
    !!entry &&
    typeof entry.src === 'string' &&
    entry.src !== '' &&
    entry.status !== 'generating' &&
    entry.status !== 'error'
  );
}

/** The clip an entry becomes; `length` is the video's or sound's own length when it could be read. */
export function entryClip(
  entry: MediaEntry & { src: string },
  kind: TimelineMediaType,
  startTime: number,
  id: string,
  length?: number | null,
): TimelineClip {
  const clip: TimelineClip = {
    id,
    sourceNodeId: entry.outputNodeId || entry.generatorNodeId || '',
    mediaType: kind,
    src: entry.src,
    thumbnailSrc: entry.src,
    trimStart: 0,
    startTime,
    duration: DEFAULT_IMAGE_CLIP_SECONDS,
  };
  if (typeof entry.originalUrl === 'string') clip.originalUrl = entry.originalUrl;
  if (typeof entry.width === 'number') clip.originalWidth = entry.width;
  if (typeof entry.height === 'number') clip.originalHeight = entry.height;
  if (kind !== 'image') {
    const known = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : DEFAULT_CLIP_SECONDS;
    clip.duration = known;
    clip.maxDuration = known;
  }
  return clip;
}
