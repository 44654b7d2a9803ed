// Clips on one track never stack: the clip just placed, moved or resized wins, and the other clips of its
// track are cut, moved or pushed right until none overlap after its end. Pure; never throws.
import { MIN_CLIP_SECONDS, sortClipsByStart, type TimelineClip } from './types.ts';

const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** A new list ordered by start; changed clips are new records, the others the same ones. */
export function resolveClipOverlaps(clips: readonly TimelineClip[], editedId: string): TimelineClip[] {
  if (!Array.isArray(clips)) return clips as TimelineClip[];
  const edited = clips.find((clip) => clip?.id === editedId);
  if (!edited) return clips as TimelineClip[];
  const S = num(edited.startTime);
  const E = S + num(edited.duration);

  const firstPass = clips.map((clip): TimelineClip => {
    if (clip === edited || !clip) return clip;
    const s = num(clip.startTime);
    const length = num(clip.duration);
    const e = s + length;
    if (e <= S || s >= E) return clip;
    if (s >= S && e <= E) return { ...clip, startTime: E };
    if (s < S && e > S) return { ...clip, duration: Math.max(MIN_CLIP_SECONDS, S - s) };
    // Starts inside the edited clip and ends after it: trim its head away as far as the source allows.
    const trimStart = num(clip.trimStart);
    const sourceRoom =
      typeof clip.maxDuration === 'number' && Number.isFinite(clip.maxDuration)
        ? clip.maxDuration - trimStart - MIN_CLIP_SECONDS
        : Number.POSITIVE_INFINITY;
    const room = Math.max(0, Math.min(length - MIN_CLIP_SECONDS, sourceRoom));
    const trim = Math.min(E - s, room);
    return { ...clip, startTime: E, duration: length - trim, trimStart: trimStart + trim };
  });

  const sorted = sortClipsByStart(firstPass.filter((clip) => clip != null));
  let cursor = E;
  return sorted.map((clip) => {
    if (clip === edited || num(clip.startTime) < E) return clip;
    const start = Math.max(num(clip.startTime), cursor);
    cursor = start + num(clip.duration);
    return start === clip.startTime ? clip : { ...clip, startTime: start };
  });
}
