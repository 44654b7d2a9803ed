// Finding the track a node's media goes to.
import type { TimelineTrack } from './types.ts';

/** The topmost track of a kind in the store's list, or nothing. */
export function firstTrackOfKind(tracks: readonly TimelineTrack[], kind: 'video' | 'audio'): TimelineTrack | undefined {
  return tracks.find((track) => track.type === kind);
}
