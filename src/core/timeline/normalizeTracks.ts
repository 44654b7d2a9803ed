// The UI store's track normaliser. Callers hand it the loader's list (v1, v2, v3, a1), the panel's and the
// undo history's (in the store's own order); it keeps the same tracks with the same clips, brings the
// four standard tracks into stacking order V3, V2, V1, A1 (other tracks follow in their order), and keeps
// each track's clips sorted by start.
import { sortClipsByStart, type TimelineClip, type TimelineTrack } from './types.ts';

const STACKING_ORDER = ['v3', 'v2', 'v1', 'a1'];

const rank = (id: string): number => {
  const at = STACKING_ORDER.indexOf(id);
  return at === -1 ? STACKING_ORDER.length : at;
};

const isClip = (clip: unknown): clip is TimelineClip =>
  typeof clip === 'object' && clip !== null && typeof (clip as TimelineClip).id === 'string';

export function normalizeTimelineTracks(tracks: unknown): TimelineTrack[] {
  if (!Array.isArray(tracks)) return [];
  const seen = new Set<string>();
  const kept: { track: TimelineTrack; index: number }[] = [];
  tracks.forEach((raw, index) => {
    if (typeof raw !== 'object' || raw === null) return;
    const track = raw as Partial<TimelineTrack>;
    if (typeof track.id !== 'string' || seen.has(track.id)) return;
    seen.add(track.id);
    const type = track.type === 'audio' ? 'audio' : 'video';
    const clips = Array.isArray(track.clips) ? track.clips.filter(isClip) : [];
    const sorted = sortClipsByStart(clips);
    const same =
      track.type === type &&
      typeof track.label === 'string' &&
      Array.isArray(track.clips) &&
      sorted.length === track.clips.length &&
      sorted.every((clip, i) => clip === track.clips?.[i]);
    kept.push({
      track: same
        ? (track as TimelineTrack)
        : {
            ...track,
            id: track.id,
            type,
            label: typeof track.label === 'string' ? track.label : track.id.toUpperCase(),
            clips: sorted,
          },
      index,
    });
  });
  return kept.sort((a, b) => rank(a.track.id) - rank(b.track.id) || a.index - b.index).map((entry) => entry.track);
}
