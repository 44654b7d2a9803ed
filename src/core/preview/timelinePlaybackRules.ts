// The preview's timeline playback decisions, apart from the video elements they drive: what to load ahead into
// the hidden element and when the shown element must seek to stay with the playhead.
import type { TimelineClip } from '../timeline/types.ts';

/** Seek before a swap when further than this from the source time. */
export const SWAP_SEEK_TOLERANCE = 0.02;
/** Drift allowed while the timeline plays. */
export const PLAYING_DRIFT = 0.25;
/** Drift allowed while it stands. */
export const STOPPED_DRIFT = 0.01;

/**
 * The source to load ahead into the inactive element, or null: nothing when there is no next clip, when it is
 * a picture or has no source, when it plays from the current file (the active element seeks), when it was the
 * last one loaded ahead, or when the inactive element already holds it.
 */
export function loadAheadSource(
  next: TimelineClip | null | undefined,
  currentSrc: string,
  lastLoadedAhead: string | null,
  inactiveHeld: string,
): string | null {
  if (next?.mediaType !== 'video') return null;
  const src = next.src ?? '';
  if (!src || src === currentSrc || src === lastLoadedAhead || src === inactiveHeld) return null;
  return src;
}

/**
 * Whether the inactive element, already holding the next clip's file, must seek to that clip's start: it may
 * stand where an earlier play through that file left it. Not while it has no data yet (its load seeks).
 */
export function heldAheadSeekNeeded(
  next: TimelineClip | null | undefined,
  currentSrc: string,
  inactiveHeld: string,
  position: number | null,
  target: number,
): boolean {
  if (next?.mediaType !== 'video' || position === null) return false;
  const src = next.src ?? '';
  return !!src && src !== currentSrc && src === inactiveHeld && swapSeekNeeded(position, target);
}

/** Keeping in step while playing: seek when further than the playing drift. */
export const playingSeekNeeded = (position: number, target: number): boolean =>
  Math.abs(position - target) > PLAYING_DRIFT;

/** While stopped: seek when further than the stopped drift and no earlier stopped seek is still waiting. */
export const stoppedSeekNeeded = (position: number, target: number, seekPending: boolean): boolean =>
  !seekPending && Math.abs(position - target) > STOPPED_DRIFT;

/** Before a swap the prepared element seeks only when it stands further than this from the source time. */
export const swapSeekNeeded = (position: number, target: number): boolean =>
  Math.abs(position - target) > SWAP_SEEK_TOLERANCE;
