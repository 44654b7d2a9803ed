// Adding one media entry (a library record or lifted media) to a track of the timeline as a new clip at a
// time, with ripple insert. Videos and sounds are measured first; the clip shows up once its length is known.

import { undoHistory } from '../../canvas/undoHistory.ts';
import { entryClip, entryUsable, type MediaEntry } from '../../core/timeline/clipEditing.ts';
import { clipMediaKind, newPanelClipId, trackAccepts } from '../../core/timeline/timelineKinds.ts';
import type { TimelineTrack } from '../../core/timeline/types.ts';
import { useUiStore } from '../../state/uiStore.ts';

/** The length a media element reads from the file's metadata; null when it cannot be read. */
export function readMediaLength(src: string, kind: 'video' | 'audio'): Promise<number | null> {
  return new Promise((resolve) => {
    const el = document.createElement(kind);
    el.muted = true;
    el.preload = 'metadata';
    const finish = (length: number | null) => {
      el.onloadedmetadata = null;
      el.onerror = null;
      el.removeAttribute('src');
      el.load();
      resolve(length);
    };
    el.onloadedmetadata = () => finish(Number.isFinite(el.duration) && el.duration > 0 ? el.duration : null);
    el.onerror = () => finish(null);
    el.src = src;
  });
}

/** Whether the entry was taken; the clip itself joins the track when its length is known. */
export function addEntryClip(track: TimelineTrack, entry: MediaEntry | null | undefined, start: number): boolean {
  if (!entryUsable(entry)) return false;
  const kind = clipMediaKind(entry.src, entry.mediaType);
  if (!trackAccepts(track, kind)) return false;
  const id = newPanelClipId();
  const add = (length?: number | null) => {
    undoHistory.pushState();
    useUiStore.getState().insertClipRipple(track.id, entryClip(entry, kind, start, id, length));
  };
  if (kind === 'image') add();
  else void readMediaLength(entry.src, kind).then(add);
  return true;
}
