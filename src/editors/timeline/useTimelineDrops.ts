// Media reaching the timeline: drags of media-library entries onto a track row, and press-and-hold lifts of a
// node's media through the page's timeline drop target. Both highlight the track under the pointer, preview
// where the clip would land, and add the entry at a time outside any clip of that track.
import { type DragEvent as ReactDragEvent, type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import { HISTORY_DRAG_TYPE } from '../../canvas/media/libraryDrag.ts';
import {
  DEFAULT_CLIP_SECONDS,
  DEFAULT_IMAGE_CLIP_SECONDS,
  type MediaEntry,
  snapOutOfClip,
} from '../../core/timeline/clipEditing.ts';
import { timeAtX } from '../../core/timeline/timelineGeometry.ts';
import { clipMediaKind, timelineDragKind, trackAccepts } from '../../core/timeline/timelineKinds.ts';
import type { TimelineMediaType, TimelineTrack } from '../../core/timeline/types.ts';
import { type DropTarget, type LiftEntry, registerTimelineDropTarget } from '../../kit/liftSource.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { addEntryClip } from './addEntryClip.ts';

/**
 * Where the clip would land, in seconds. The length is a default for the kind, because the media
 * is measured only after the drop.
 */
export interface DropPreview {
  trackId: string;
  start: number;
  length: number;
}

export interface RowDropHandlers {
  onDragOver: (e: ReactDragEvent) => void;
  onDragLeave: (e: ReactDragEvent) => void;
  onDrop: (e: ReactDragEvent) => void;
}

/**
 * An unknown kind gets the image length, like a real image.
 */
const previewLength = (kind: TimelineMediaType | null): number =>
  kind === 'video' || kind === 'audio' ? DEFAULT_CLIP_SECONDS : DEFAULT_IMAGE_CLIP_SECONDS;

/**
 * `rootRef` must hold the track rows and `scrollRef` the element that scrolls them sideways.
 * Library drags arrive through `rowHandlers`, lifted media through the registered target; both use
 * `show`, `clear` and `dropStart`, so the preview and the final clip are placed by the same rule.
 */
export function useTimelineDrops(
  rootRef: RefObject<HTMLElement | null>,
  scrollRef: RefObject<HTMLElement | null>,
): {
  hoverTrackId: string | null;
  preview: DropPreview | null;
  rowHandlers: (track: TimelineTrack) => RowDropHandlers;
} {
  const [hoverTrackId, setHoverTrackId] = useState<string | null>(null);
  const [preview, setPreview] = useState<DropPreview | null>(null);

  const clear = useCallback(() => {
    setHoverTrackId(null);
    setPreview(null);
  }, []);

  /** Where a clip dropped at a window x on a track begins: the time there, moved out of any clip. */
  const dropStart = useCallback(
    (track: TimelineTrack, clientX: number): number => {
      // Zoom and scroll are read at the call, so scrolling during a drag is taken into account.
      // Without a mounted scroller, the left edge and the scroll both count as 0.
      const scroll = scrollRef.current;
      const zoom = useUiStore.getState().timelineZoom;
      const rect = scroll?.getBoundingClientRect();
      return snapOutOfClip(track.clips, timeAtX(clientX, rect?.left ?? 0, scroll?.scrollLeft ?? 0, zoom));
    },
    [scrollRef],
  );

  const show = useCallback(
    (track: TimelineTrack, clientX: number, kind: TimelineMediaType | null) => {
      setHoverTrackId(track.id);
      setPreview({ trackId: track.id, start: dropStart(track, clientX), length: previewLength(kind) });
    },
    [dropStart],
  );

  const rowHandlers = useCallback(
    (track: TimelineTrack): RowDropHandlers => ({
      // The browser exposes only the type names of a drag until the drop, so the kind is derived
      // from those. An unknown kind is let through here and tested against the real entry in
      // `addEntryClip`.
      onDragOver: (e) => {
        if (useUiStore.getState().isLocked || !Array.from(e.dataTransfer.types).includes(HISTORY_DRAG_TYPE)) return;
        const kind = timelineDragKind(e.dataTransfer.types);
        if (kind && !trackAccepts(track, kind)) {
          // Clears the highlight only if it belongs to this row; the updater form compares with
          // the current state, so another row's highlight survives.
          setHoverTrackId((id) => (id === track.id ? null : id));
          setPreview((p) => (p?.trackId === track.id ? null : p));
          return;
        }
        // Cancelling the default is what makes the row a valid drop place; a refused drag returns
        // earlier and is not accepted.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        show(track, e.clientX, kind);
      },
      onDragLeave: (e) => {
        const to = e.relatedTarget;
        // Leaving also fires when the pointer passes onto a child of the row, which must not make
        // the preview flicker.
        if (to instanceof Node && e.currentTarget.contains(to)) return;
        clear();
      },
      onDrop: (e) => {
        if (useUiStore.getState().isLocked) return;
        e.preventDefault();
        e.stopPropagation();
        clear();
        const start = dropStart(track, e.clientX);
        let entry: MediaEntry;
        try {
          // Text that is not valid JSON is logged and adds nothing. The cast checks no fields, so
          // whether the entry can be used is left to `addEntryClip`.
          entry = JSON.parse(e.dataTransfer.getData(HISTORY_DRAG_TYPE)) as MediaEntry;
        } catch (error) {
          console.error('Failed to parse history drag data:', error);
          return;
        }
        addEntryClip(track, entry, start);
      },
    }),
    [clear, dropStart, show],
  );

  // The end of any drag in the window takes the highlight and the preview away.
  useEffect(() => {
    // Listening in the capture phase lets these run even though a row's `onDrop` stops the event
    // from bubbling up.
    window.addEventListener('dragend', clear, true);
    window.addEventListener('drop', clear, true);
    return () => {
      window.removeEventListener('dragend', clear, true);
      window.removeEventListener('drop', clear, true);
    };
  }, [clear]);

  // Lifted media: the track is the row under the point, counted among this panel's rows.
  const target = useMemo<DropTarget>(() => {
    // Matches by position: the third `.timeline-track` element in the panel stands for
    // `timelineTracks[2]`. The rows must therefore be rendered in store order, with one such
    // element per track. A locked timeline, a point outside the rows or a row from elsewhere on
    // the page gives null.
    const trackAt = (x: number, y: number): TimelineTrack | null => {
      const store = useUiStore.getState();
      if (store.isLocked) return null;
      const row = document.elementFromPoint(x, y)?.closest('.timeline-track');
      const rows = rootRef.current ? Array.from(rootRef.current.querySelectorAll('.timeline-track')) : [];
      const index = row ? rows.indexOf(row) : -1;
      return index >= 0 ? (store.timelineTracks[index] ?? null) : null;
    };
    const kindOf = (entry: LiftEntry | MediaEntry) => clipMediaKind(entry.src, entry.mediaType);
    return {
      hover(entry, x, y) {
        const track = entry ? trackAt(x, y) : null;
        // No entry, no row under the point and a track that refuses the kind all end the same way,
        // so an old preview does not linger.
        if (!entry || !track || !trackAccepts(track, kindOf(entry))) {
          clear();
          return;
        }
        show(track, x, kindOf(entry));
      },
      clear,
      drop(entry, x, y) {
        clear();
        const track = trackAt(x, y);
        if (!track) return false;
        // True means the entry was accepted; a video or sound joins the track later, once
        // measured. Kind and usability are tested again there, so a drop does not depend on an
        // earlier hover.
        return addEntryClip(track, entry as unknown as MediaEntry, dropStart(track, x));
      },
    };
  }, [rootRef, clear, show, dropStart]);

  // The value returned by the registration serves as the effect's cleanup. Memoising the target
  // keeps it from being registered again on every preview change.
  useEffect(() => registerTimelineDropTarget(target), [target]);

  return { hoverTrackId, preview, rowHandlers };
}
