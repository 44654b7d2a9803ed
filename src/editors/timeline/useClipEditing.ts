// Moving clips in time and across tracks, and trimming either end of a clip, each as one undo step. A move is
// rebuilt from the tracks as they stood at the press on every pointer move; trims work on the live tracks.
import { type PointerEvent as ReactPointerEvent, type RefObject, useCallback, useRef } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import {
  gatherMovingClips,
  nearestAcceptingTrack,
  planClipMove,
  snapToClipEdges,
  startTrimShift,
} from '../../core/timeline/clipEditing.ts';
import { trackIndexAtY } from '../../core/timeline/timelineGeometry.ts';
import type { TimelineClip, TimelineTrack } from '../../core/timeline/types.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { followPointer } from './followPointer.ts';

export interface ClipEditingArgs {
  scrollRef: RefObject<HTMLDivElement | null>;
  snap: boolean;
}

export interface ClipEditing {
  startClipDrag: (press: ReactPointerEvent, trackId: string, clipId: string, selection: ReadonlySet<string>) => void;
  startTrim: (press: ReactPointerEvent, trackId: string, clipId: string, side: 'start' | 'end') => void;
  /** True just after a gesture that changed something, so the click ending it does not reselect. */
  justEdited: () => boolean;
}

/**
 * Copies the tracks, their clip arrays and the clips, so replacing fields in the store's clips
 * cannot alter the snapshot. Objects nested inside a clip are still shared with the store.
 */
const copyTracks = (tracks: readonly TimelineTrack[]): TimelineTrack[] =>
  tracks.map((t) => ({ ...t, clips: t.clips.map((c) => ({ ...c })) }));

export function useClipEditing(args: ClipEditingArgs): ClipEditing {
  // Holds the newest arguments so that the callbacks below stay stable and a gesture already
  // running sees a snap switch flipped midway.
  const latest = useRef(args);
  latest.current = args;
  const edited = useRef(false);

  // Shared end of both gestures. A press that never changed anything opened no undo batch, so
  // there is none to close and the click after it is left alone.
  const settle = useCallback((opened: boolean) => {
    if (!opened) return;
    undoHistory.endBatch();
    edited.current = true;
    // The click that follows the release is dispatched before this timer runs, so it still finds
    // the flag set; later clicks find it cleared.
    setTimeout(() => {
      edited.current = false;
    }, 0);
  }, []);

  const startClipDrag = useCallback(
    (press: ReactPointerEvent, _trackId: string, clipId: string, selection: ReadonlySet<string>) => {
      const store = useUiStore.getState();
      if (store.isLocked) return;
      const copy = copyTracks(store.timelineTracks);
      const moving = gatherMovingClips(copy, clipId, selection);
      // The pressed clip leads: its track and start decide the shift that all moving clips share.
      // The first gathered clip stands in if it is not among them, and with none the press does
      // nothing.
      const anchor = moving.find((m) => m.clipId === clipId) ?? moving[0];
      if (!anchor) return;
      const movingIds = new Set(moving.map((m) => m.clipId));
      // Clips to snap against: those on tracks of the target's type, minus the moving ones, which
      // would otherwise hold the drag at their own old edges.
      const candidates = (type: TimelineTrack['type']): TimelineClip[] =>
        copy.filter((t) => t.type === type).flatMap((t) => t.clips.filter((c) => !movingIds.has(c.id)));
      const pressX = press.clientX;
      const zoom = store.timelineZoom;
      let opened = false;
      followPointer(
        (e) => {
          const scroll = latest.current.scrollRef.current;
          if (!scroll) return;
          const rect = scroll.getBoundingClientRect();
          // Adding `scrollTop` turns the window position into one within the scrolled content:
          // pointer at 250, panel top at 100, scrolled by 40 gives 190.
          const row = trackIndexAtY(copy, e.clientY - rect.top + scroll.scrollTop);
          const target = nearestAcceptingTrack(copy, row, anchor.mediaType);
          // With no accepting track, the clips stay where the previous pointer move put them.
          if (target < 0) return;
          // Zoom is pixels per second, so 120 pixels at zoom 40 move a clip from 5 s to 8 s. The
          // distance is measured from the press, so rounding does not build up.
          let start = anchor.start + (e.clientX - pressX) / zoom;
          if (latest.current.snap) start = snapToClipEdges(candidates(copy[target].type), start, anchor.duration);
          const trackShift = target - anchor.trackIndex;
          const timeShift = start - anchor.start;
          // The undo step opens at the first real shift, and the state is pushed before the tracks
          // are written. Once open, a shift of zero is still applied, so dragging back restores
          // the starting layout.
          if (!opened) {
            if (trackShift === 0 && timeShift === 0) return;
            opened = true;
            undoHistory.beginBatch();
            undoHistory.pushState();
          }
          useUiStore.getState().setTimelineTracks(planClipMove(copy, moving, trackShift, timeShift));
        },
        () => settle(opened),
      );
    },
    [settle],
  );

  const startTrim = useCallback(
    (press: ReactPointerEvent, trackId: string, clipId: string, side: 'start' | 'end') => {
      // Keeps the press from reaching handlers on enclosing elements, which would get the same
      // event, and stops browser defaults such as text selection.
      press.stopPropagation();
      press.preventDefault();
      const store = useUiStore.getState();
      if (store.isLocked) return;
      const clip = store.timelineTracks.find((t) => t.id === trackId)?.clips.find((c) => c.id === clipId);
      if (!clip) return;
      // Start, duration and source offset are fixed at the press; every pointer move is worked out
      // from them, not from the clip as already trimmed.
      const s = clip.startTime;
      const d = clip.duration;
      const r = clip.trimStart ?? 0;
      const pressX = press.clientX;
      const zoom = store.timelineZoom;
      let opened = false;
      followPointer(
        (e) => {
          if (!opened) {
            if (e.clientX === pressX) return;
            opened = true;
            undoHistory.beginBatch();
            undoHistory.pushState();
          }
          const dx = (e.clientX - pressX) / zoom;
          const live = useUiStore.getState();
          if (side === 'end') {
            live.updateClipDuration(trackId, clipId, d + dx);
            return;
          }
          const shift = startTrimShift(s, d, r, dx);
          // The right edge stays put while start and source offset move together. With start 10,
          // duration 4, offset 1 and a shift of 1.5, the clip starts at 11.5, lasts 14 - 11.5 =
          // 2.5 and reads its source from 2.5.
          live.resizeClipLeft(trackId, clipId, s + shift, s + d - (s + shift), r + shift);
        },
        () => settle(opened),
      );
    },
    [settle],
  );

  return { startClipDrag, startTrim, justEdited: () => edited.current };
}
