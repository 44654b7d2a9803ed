// Which clip stands under the playhead. Only video tracks count (picture clips on them count like video clips);
// the monitor, the preview window and the active-media hook all read the timeline through these rules.
import type { TimelineClip, TimelineTrack } from './types.ts';

/** Seams between video clips narrower than this are bridged in playback; the render keeps the same value. */
export const HAIRLINE_GAP = 0.05;

const end = (clip: TimelineClip) => clip.startTime + clip.duration;
const videoClips = (tracks: readonly TimelineTrack[]): TimelineClip[] =>
  tracks.filter((t) => t.type === 'video').flatMap((t) => t.clips);

/** The first clip of a video track (tracks, then clips, in list order) whose span holds t. */
export function clipAtTime(tracks: readonly TimelineTrack[], t: number): TimelineClip | null {
  for (const clip of videoClips(tracks)) if (clip.startTime <= t && t < end(clip)) return clip;
  return null;
}

/**
 * `clipAtTime`, or across a hairline seam the clip that just ended: the latest end not after t, when t is less
 * than `HAIRLINE_GAP` past it and the next clip starts less than `HAIRLINE_GAP` after it. The last clip's end is
 * not held.
 */
export function clipAtTimeWithGap(tracks: readonly TimelineTrack[], t: number): TimelineClip | null {
  const hit = clipAtTime(tracks, t);
  if (hit) return hit;
  let previous: TimelineClip | null = null;
  let nextStart = Number.POSITIVE_INFINITY;
  for (const clip of videoClips(tracks)) {
    if (end(clip) <= t && (previous === null || end(clip) > end(previous))) previous = clip;
    if (clip.startTime > t && clip.startTime < nextStart) nextStart = clip.startTime;
  }
  if (!previous) return null;
  const ended = end(previous);
  return t - ended < HAIRLINE_GAP && nextStart - ended < HAIRLINE_GAP ? previous : null;
}

/** The point of the clip's source shown at t: its trim start plus the time since it began, within its length. */
export function sourceTimeInClip(clip: TimelineClip, t: number): number {
  return (clip.trimStart ?? 0) + Math.min(clip.duration, Math.max(0, t - clip.startTime));
}

/** The clip that follows one, with the time it starts at. */
export function nextClipAfter(
  tracks: readonly TimelineTrack[],
  clip: TimelineClip,
): { clip: TimelineClip; startTime: number } | null {
  const e = end(clip);
  const at = clipAtTime(tracks, e);
  if (at && at !== clip) return { clip: at, startTime: e };
  let best: TimelineClip | null = null;
  for (const other of videoClips(tracks)) {
    if (other === clip || other.startTime < e) continue;
    if (best === null || other.startTime < best.startTime) best = other;
  }
  return best ? { clip: best, startTime: best.startTime } : null;
}

/** The first clip of one track whose span holds t. */
export function clipUnderPlayhead(track: TimelineTrack, t: number): TimelineClip | null {
  return track.clips.find((c) => c.startTime <= t && t < end(c)) ?? null;
}

/** Frame times summed in floating point miss the end by rounding: a step this close to it reaches it. */
export const END_TOLERANCE = 1e-6;

/**
 * The playhead after a step of the playing clock, or null when the step reaches the end of the timeline (the
 * playhead then stays where it was).
 */
export function playheadAfterStep(position: number, elapsed: number, end: number): number | null {
  const next = position + elapsed;
  return next >= end - END_TOLERANCE ? null : next;
}
