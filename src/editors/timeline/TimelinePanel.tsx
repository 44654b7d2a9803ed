// The timeline editor docked under the canvas: toolbar, ruler, the label column and track rows with their
// clips, the playhead, selection with the marquee, zoom, and a height the user drags. Tracks, playhead and
// zoom live in the UI store; the panel keeps its own view state (selection, height, marquee, snap switch).
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { formatTimecode } from '../../core/timeline/timecode.ts';
import {
  type ContentRect,
  clipBox,
  clipsInMarquee,
  contentWidth,
  fittedZoom,
  hasClips,
  isMarquee,
  monitorMaxWidth,
  monitorWidthAfter,
  PANEL_MIN_HEIGHT,
  panelHeightAfter,
  RULER_HEIGHT,
  rulerTicks,
  TAIL_SECONDS,
  timeAtX,
  timelineEnd,
  trackHeight,
  wheelZoom,
} from '../../core/timeline/timelineGeometry.ts';
import { DEFAULT_TIMELINE_ZOOM, type TimelineClip, type TimelineTrack } from '../../core/timeline/types.ts';
import { setTimelineHeight } from '../../services/timelineHeight.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { followPointer } from './followPointer.ts';
import { readTimelineSnap, writeTimelineSnap } from './snapSwitch.ts';
import { TimelineAudioPlayer } from './TimelineAudioPlayer.tsx';
import { TimelineClipBox } from './TimelineClipBox.tsx';
import { MONITOR_START_WIDTH, TimelineMonitor } from './TimelineMonitor.tsx';
import { TimelineToolbar } from './TimelineToolbar.tsx';
import { useClipEditing } from './useClipEditing.ts';
import { usePlaybackClock } from './usePlaybackClock.ts';
import { useTimelineDrops } from './useTimelineDrops.ts';
import { TimelineExportActions, TimelineExportOverlay, useTimelineExport } from './useTimelineExport.tsx';
import { useTimelineKeys } from './useTimelineKeys.ts';
import './timeline.css';

export const TIMELINE_HINT = 'Drag images, videos, or audio from the canvas or Media Library to build your timeline';

/**
 * Without onOpenPreview the small monitor is not rendered at all, and it also goes while
 * isPreviewOpen is true.
 */
export interface TimelinePanelProps {
  onOpenPreview?: () => void;
  isPreviewOpen?: boolean;
}

/**
 * Places inside the content that handle the pointer themselves. Presses also leave out the ruler,
 * but clicks do not: a click on the ruler still bubbles to onContentClick, which places the
 * playhead and clears the selection.
 */
const SKIP_CONTENT = '.timeline-clip, .timeline-playhead';

/** The playhead line, the one part of the panel redrawn on every frame of playback. */
function TimelinePlayhead({ zoom, onPointerDown }: { zoom: number; onPointerDown: (e: ReactPointerEvent) => void }) {
  // The subscription to the playhead sits in this small component so that a change of position
  // does not render the whole panel with its tracks and clips. The offset is seconds times pixels
  // per second: 2.5 s at a zoom of 40 is 100 px.
  const playhead = useUiStore((s) => s.playheadPosition);
  return (
    <div className="timeline-playhead" style={{ left: playhead * zoom }} onPointerDown={onPointerDown}>
      <div className="timeline-playhead-line" />
    </div>
  );
}

export function TimelinePanel({ onOpenPreview, isPreviewOpen = false }: TimelinePanelProps) {
  const tracks = useUiStore((s) => s.timelineTracks);
  const zoom = useUiStore((s) => s.timelineZoom);
  const locked = useReadOnly();
  // Ids of the selected clips. The set is replaced and never changed in place, because the effects
  // and hooks below notice a new selection by its identity.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [height, setHeight] = useState(PANEL_MIN_HEIGHT);
  // The function itself is passed, not its result, so the stored switch is read for the first
  // render only.
  const [snap, setSnap] = useState(readTimelineSnap);
  // The marquee in content pixels, null when none is being drawn. x0 and y0 stay at the press
  // while x1 and y1 follow the pointer, so either pair may be in reverse order.
  const [marquee, setMarquee] = useState<ContentRect | null>(null);
  // Kept here and not in the monitor, so the dragged width is still there when the monitor returns
  // after the preview window closes.
  const [monitorWidth, setMonitorWidth] = useState(MONITOR_START_WIDTH);
  const [resizingMonitor, setResizingMonitor] = useState(false);
  const exporter = useTimelineExport();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // True from the end of a marquee until the click that follows it has been dropped. A ref will
  // do, as nothing drawn depends on it.
  const skipClick = useRef(false);

  usePlaybackClock();
  const { hoverTrackId, preview, rowHandlers } = useTimelineDrops(rootRef, scrollRef);
  const editing = useClipEditing({ scrollRef, snap });

  const toggleSnap = useCallback(() => {
    // Writing the switch inside the updater, where its current value is at hand, lets the callback
    // keep one identity for the panel's lifetime. Should React run the updater twice, both runs
    // write the same value.
    setSnap((on) => {
      writeTimelineSnap(!on);
      return !on;
    });
  }, []);
  const clearSelection = useCallback(() => setSelection(new Set()), []);
  useTimelineKeys({ selection, clearSelection, toggleSnap });

  // The selection's size for the canvas (which then leaves Delete to the timeline); 0 once the panel goes.
  useEffect(() => {
    useUiStore.getState().setTimelineSelectedCount(selection.size);
  }, [selection]);
  // Separate from the effect above, because a cleanup there would run on every change of the
  // selection and report 0 between two real counts.
  useEffect(() => () => useUiStore.getState().setTimelineSelectedCount(0), []);

  // Clips that no longer exist leave the selection.
  useEffect(() => {
    setSelection((current) => {
      // Handing back the same set tells React that nothing changed. Otherwise each edit of the
      // tracks would produce a new selection and run everything that depends on it. With a and b
      // selected and b removed, the result is a new set holding a alone.
      if (current.size === 0) return current;
      const present = new Set(tracks.flatMap((t) => t.clips.map((c) => c.id)));
      const kept = [...current].filter((id) => present.has(id));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [tracks]);

  useEffect(() => {
    setTimelineHeight(height);
  }, [height]);
  // The empty dependency list keeps the 0 for the unmount, so dragging the panel taller publishes
  // no zero on the way.
  useEffect(() => () => setTimelineHeight(0), []);

  // First layout: a view at the default zoom is fitted to 30 s of the scroll area's width.
  useLayoutEffect(() => {
    let frame = 0;
    const fitOnce = () => {
      const store = useUiStore.getState();
      const next = fittedZoom(store.timelineZoom, DEFAULT_TIMELINE_ZOOM, scrollRef.current?.clientWidth ?? 0);
      // A null answer means no fit could be worked out yet, so the next frame tries again with a
      // newly read width. Any number ends the tries, and it is stored only if it differs from the
      // present zoom.
      if (next === null) frame = requestAnimationFrame(fitOnce);
      else if (next !== store.timelineZoom) store.setTimelineZoom(next);
    };
    fitOnce();
    // Stops the retries if the panel goes before a fit was found.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Ctrl or Meta with the wheel zooms; a plain wheel scrolls as usual.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      const store = useUiStore.getState();
      store.setTimelineZoom(wheelZoom(store.timelineZoom, e.deltaY));
    };
    // Added by hand because React registers its wheel listeners as passive, where preventDefault
    // has no effect and the browser would zoom the whole page. The handler reads the zoom from the
    // store on every event, so quick turns of the wheel build on one another although it is
    // attached only once.
    body.addEventListener('wheel', onWheel, { passive: false });
    return () => body.removeEventListener('wheel', onWheel);
  }, []);

  // Turns a pointer position into timeline seconds. Scroll offset and zoom are read at the moment
  // of the call, so a drag that began before a scroll or a zoom still lands on the time now under
  // the pointer.
  const timeAt = (clientX: number): number => {
    const scroll = scrollRef.current;
    const rect = scroll?.getBoundingClientRect();
    return timeAtX(clientX, rect?.left ?? 0, scroll?.scrollLeft ?? 0, useUiStore.getState().timelineZoom);
  };
  // Turns a pointer position into pixels from the content's top left corner, the ruler included.
  // With the scroll area starting at 120 and scrolled by 300, a clientX of 500 gives x = 680.
  const contentPoint = (e: { clientX: number; clientY: number }) => {
    const scroll = scrollRef.current;
    const rect = scroll?.getBoundingClientRect();
    return {
      x: e.clientX - (rect?.left ?? 0) + (scroll?.scrollLeft ?? 0),
      y: e.clientY - (rect?.top ?? 0) + (scroll?.scrollTop ?? 0),
    };
  };
  const focusTimeline = () => useUiStore.getState().setTimelineFocused(true);

  const startResize = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const pressY = e.clientY;
    // Every move is measured from the height and position at the press, so rounding or a reached
    // limit does not add up along the drag. Pressed at y 700 with a height of 220, a pointer at
    // 640 asks for 60 px more.
    const pressHeight = height;
    followPointer((m) => setHeight(panelHeightAfter(pressHeight, pressY - m.clientY)));
  };

  // The monitor's grip: dragging left widens it, the tracks keep at least 160 px.
  const startMonitorResize = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const pressX = e.clientX;
    const pressWidth = monitorWidth;
    // The limit is taken once at the press, from the track area and the monitor's width together.
    // The track area shrinks as the monitor grows, so a width read during the drag would no longer
    // match pressWidth.
    const max = monitorMaxWidth(scrollRef.current?.clientWidth ?? 0, pressWidth);
    setResizingMonitor(true);
    followPointer(
      (m) => setMonitorWidth(monitorWidthAfter(pressWidth, pressX - m.clientX, max)),
      () => setResizingMonitor(false),
    );
  };

  const scrubFrom = (e: ReactPointerEvent) => {
    const store = useUiStore.getState();
    // A press on the ruler moves the playhead at once, before any movement. Grabbing the playhead
    // itself, in onPlayheadDown, waits for the first move, so pressing slightly beside its line
    // does not make it jump.
    store.setPlayheadPosition(timeAt(e.clientX));
    focusTimeline();
    followPointer((m) => useUiStore.getState().setPlayheadPosition(timeAt(m.clientX)));
  };

  const onRulerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    // Keeps the press from onContentDown. The click that follows is not stopped and places the
    // playhead once more, at the release.
    e.stopPropagation();
    scrubFrom(e);
  };

  const onPlayheadDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    focusTimeline();
    followPointer((m) => useUiStore.getState().setPlayheadPosition(timeAt(m.clientX)));
  };

  const onContentDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const target = e.target as Element;
    // closest also finds these places when the press lands on something inside them, such as a
    // clip's label or a tick.
    if (target.closest(`${SKIP_CONTENT}, .timeline-ruler`)) return;
    const from = contentPoint(e);
    // A local variable beside the state, because the release callback was created at the press and
    // would see only the marquee state of that render. The variable holds the last corner reached.
    let rect: ContentRect = { x0: from.x, y0: from.y, x1: from.x, y1: from.y };
    setMarquee(rect);
    followPointer(
      (m) => {
        const at = contentPoint(m);
        rect = { ...rect, x1: at.x, y1: at.y };
        setMarquee(rect);
      },
      (up) => {
        setMarquee(null);
        // A press that hardly moved is an ordinary click. Returning before skipClick is set lets
        // onContentClick place the playhead and clear the selection.
        if (!isMarquee(rect)) return;
        const store = useUiStore.getState();
        // Tracks and zoom are those at the release, since either may have changed in the store
        // while the marquee was drawn.
        const ids = clipsInMarquee(store.timelineTracks, rect, store.timelineZoom);
        // Shift adds the caught clips to the selection; without it they replace the selection, so
        // a marquee around empty space clears it.
        setSelection((current) => (up.shiftKey ? new Set([...current, ...ids]) : new Set(ids)));
        focusTimeline();
        // The click this release makes is the marquee's own, not a click on the content.
        skipClick.current = true;
        // A release outside the content may bring no click here. Dropping the flag on the next
        // turn keeps it from swallowing a later, unrelated click.
        setTimeout(() => {
          skipClick.current = false;
        }, 0);
      },
    );
  };

  const onContentClick = (e: ReactMouseEvent) => {
    // The justEdited check covers the click that ends a clip drag or trim, which would otherwise
    // move the playhead and clear the selection.
    if ((e.target as Element).closest(SKIP_CONTENT) || editing.justEdited()) return;
    if (skipClick.current) {
      skipClick.current = false;
      return;
    }
    useUiStore.getState().setPlayheadPosition(timeAt(e.clientX));
    focusTimeline();
    clearSelection();
  };

  // Settles the selection before a drag begins. Pressing a clip that is already selected keeps the
  // group, so with a and b selected a press on a drags both, while a press on c selects and drags
  // c alone. A press with a modifier leaves the selection to onClipClick.
  const onClipPress = (e: ReactPointerEvent, trackId: string, clip: TimelineClip) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    const modified = e.shiftKey || e.ctrlKey || e.metaKey;
    // setSelection shows only in the next render, so the new set is also carried here and handed
    // to the drag directly.
    let current = selection;
    if (!modified && !selection.has(clip.id)) {
      current = new Set([clip.id]);
      setSelection(current);
    }
    // Comes after the selection on purpose: a read-only timeline still lets clips be picked, only
    // not moved.
    if (locked) return;
    editing.startClipDrag(e, trackId, clip.id, current);
  };

  const onClipClick = (e: ReactMouseEvent, clip: TimelineClip) => {
    // Without this the click would go on to the content, whose handler moves the playhead and
    // clears the selection.
    e.stopPropagation();
    if (editing.justEdited()) return;
    if (e.shiftKey || e.ctrlKey || e.metaKey) {
      setSelection((current) => {
        // A copy, as changing the current set in place would look like no change to React. The
        // modified click toggles: a selected clip is taken out, another is added.
        const next = new Set(current);
        if (next.has(clip.id)) next.delete(clip.id);
        else next.add(clip.id);
        return next;
      });
    } else setSelection(new Set([clip.id]));
  };

  const removeClip = (trackId: string, clip: TimelineClip) => {
    // The lock is read from the store at the click and not taken from the last render.
    if (useUiStore.getState().isLocked) return;
    // The state is recorded while the clip is still on its track, so undoing brings it back. The
    // effect on the tracks then takes its id out of the selection.
    undoHistory.pushState();
    useUiStore.getState().removeClip(trackId, clip.id);
  };

  const end = timelineEnd(tracks);
  const width = contentWidth(tracks, zoom);
  // Together with RULER_HEIGHT this is the content's height. The label column uses the same
  // trackHeight for each row, which keeps labels and rows level.
  const rowsHeight = tracks.reduce((sum, t) => sum + trackHeight(t), 0);
  // The ruler runs TAIL_SECONDS past the last clip's end, so there are marks to drop or scrub to
  // beyond it.
  const ticks = rulerTicks(zoom, end + TAIL_SECONDS);

  return (
    <div
      ref={rootRef}
      className={`timeline-panel${locked ? ' is-readonly' : ''}`}
      style={{ height }}
      data-testid="timeline-panel"
    >
      <div className="timeline-resize" onPointerDown={startResize} />
      <TimelineToolbar
        snap={snap}
        onToggleSnap={toggleSnap}
        actions={
          <TimelineExportActions
            exporting={exporter.progress !== null}
            onExport={() => void exporter.startExport()}
            onSaveClips={() => void exporter.saveClips()}
          />
        }
      />
      <TimelineAudioPlayer />
      <div ref={bodyRef} className="timeline-body">
        <div className="timeline-labels">
          <div className="timeline-label-spacer" style={{ height: RULER_HEIGHT }} />
          {tracks.map((track) => (
            <div key={track.id} className={`timeline-label is-${track.type}`} style={{ height: trackHeight(track) }}>
              {track.label}
            </div>
          ))}
        </div>
        <div ref={scrollRef} className="timeline-scroll">
          {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: presses and clicks place the playhead and draw the marquee; the keys are the window's */}
          <div
            className="timeline-content"
            style={{ width, height: RULER_HEIGHT + rowsHeight }}
            onPointerDown={onContentDown}
            onClick={onContentClick}
          >
            <div className="timeline-ruler" style={{ height: RULER_HEIGHT }} onPointerDown={onRulerDown}>
              {ticks.map((tick) => (
                <div
                  key={tick.time}
                  className={`timeline-tick${tick.major ? ' is-major' : ''}`}
                  style={{ left: tick.time * zoom }}
                >
                  {tick.major ? <span>{formatTimecode(tick.time)}</span> : null}
                </div>
              ))}
            </div>
            {tracks.map((track: TimelineTrack) => (
              <div
                key={track.id}
                className={`timeline-track is-${track.type}${hoverTrackId === track.id ? ' is-drop-target' : ''}`}
                data-track-id={track.id}
                style={{ height: trackHeight(track) }}
                {...rowHandlers(track)}
              >
                {track.clips.map((clip) => (
                  <TimelineClipBox
                    key={clip.id}
                    clip={clip}
                    zoom={zoom}
                    selected={selection.has(clip.id)}
                    locked={locked}
                    onPress={(e, c) => onClipPress(e, track.id, c)}
                    onClick={onClipClick}
                    onRemove={(c) => removeClip(track.id, c)}
                    onTrim={(e, c, side) => editing.startTrim(e, track.id, c.id, side)}
                  />
                ))}
                {preview?.trackId === track.id ? (
                  <div
                    className="timeline-drop-preview"
                    style={clipBox({ startTime: preview.start, duration: preview.length }, zoom)}
                  />
                ) : null}
              </div>
            ))}
            <TimelinePlayhead zoom={zoom} onPointerDown={onPlayheadDown} />
            {marquee && isMarquee(marquee) ? (
              <div
                className="timeline-marquee"
                style={{
                  left: Math.min(marquee.x0, marquee.x1),
                  top: Math.min(marquee.y0, marquee.y1),
                  width: Math.abs(marquee.x1 - marquee.x0),
                  height: Math.abs(marquee.y1 - marquee.y0),
                }}
              />
            ) : null}
          </div>
          {hasClips(tracks) ? null : <div className="timeline-hint">{TIMELINE_HINT}</div>}
        </div>
        {onOpenPreview && !isPreviewOpen ? (
          <TimelineMonitor
            onOpen={onOpenPreview}
            width={monitorWidth}
            onResizeStart={startMonitorResize}
            isResizing={resizingMonitor}
          />
        ) : null}
      </div>
      {exporter.progress !== null ? (
        <TimelineExportOverlay percent={exporter.progress} onCancel={exporter.cancel} />
      ) : null}
    </div>
  );
}
