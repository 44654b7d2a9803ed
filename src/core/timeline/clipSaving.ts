// Which files "Save clips" writes: one per distinct clip source, in start order, numbered names.
import { clipMediaKind } from './timelineKinds.ts';
import type { TimelineClip, TimelineTrack } from './types.ts';

export interface ClipDownload {
  /** Where the file is fetched from: the full-size copy first. */
  url: string;
  /** The saved file's name. */
  name: string;
  /** The name of the direct link followed when fetching fails. */
  linkName: string;
}

const EXTENSIONS = { video: '.mp4', audio: '.mp3', image: '.png' } as const;

/** Every clip of every track by start (ties keep track, then list order); a source already kept is skipped. */
export function planClipDownloads(tracks: readonly TimelineTrack[]): ClipDownload[] {
  const all: { clip: TimelineClip; order: number }[] = [];
  for (const track of tracks) for (const clip of track.clips) all.push({ clip, order: all.length });
  all.sort((a, b) => a.clip.startTime - b.clip.startTime || a.order - b.order);
  const seen = new Set<string | undefined>();
  const kept = all
    .map((e) => e.clip)
    .filter((clip) => {
      if (seen.has(clip.src)) return false;
      seen.add(clip.src);
      return true;
    });
  return kept.map((clip, i) => {
    const kind = clipMediaKind(clip.src, clip.mediaType);
    const numbered = `${String(i + 1).padStart(2, '0')}_${kind}`;
    return {
      url: clip.originalUrl || clip.src || '',
      name: clip.fileName || `${numbered}${EXTENSIONS[kind]}`,
      linkName: clip.fileName || numbered,
    };
  });
}
