// The player of a non-timeline video in the preview window: play and pause (also with Space), the time texts,
// a scrub bar that keeps one seek in flight, mute and volume. The video element stays in the media area; this
// keeps its state in step with it.
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { formatTimecode } from '../../core/timeline/timecode.ts';

/**
 * Times are in seconds, and a duration of 0 means not known. Muting is kept apart from the volume
 * so that unmuting can return to the earlier level.
 */
export interface PlayerState {
  currentTime: number;
  duration: number;
  playing: boolean;
  muted: boolean;
  volume: number;
}

/**
 * Playing starts as true because the video element has autoPlay; its play and pause events correct
 * this afterwards.
 */
const START: PlayerState = { currentTime: 0, duration: 0, playing: true, muted: false, volume: 1 };

/** Where a key goes that Space must leave alone. */
function isOwnKeyTarget(target: EventTarget | null): boolean {
  // A key event can also target the document or window, which are no HTMLElement and have no use
  // of their own for Space.
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  // Space on a focused button already clicks it. Handled here as well, the play button would
  // toggle twice and nothing would change.
  return ['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(target.tagName);
}

/**
 * State and element feed each other: play, pause and time come from the element's events, so the
 * display shows what it really does, while muting and volume start in the state and are pushed to
 * the element.
 */
export function usePreviewPlayer(video: RefObject<HTMLVideoElement | null>, sourceKey: string, active: boolean) {
  const [state, setState] = useState<PlayerState>(START);
  const scrubbing = useRef(false);
  const seekInFlight = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source starts the display over
  useEffect(() => {
    // Mute and volume carry over to the next source; time and duration start again. Both flags are
    // cleared because the old video may never report its seek as finished, which would block
    // seeking while dragging.
    setState((s) => ({ ...START, muted: s.muted, volume: s.volume }));
    scrubbing.current = false;
    seekInFlight.current = false;
    return undefined;
  }, [sourceKey]);

  const toggle = useCallback(() => {
    const el = video.current;
    if (!el) return;
    // play() rejects when the browser blocks it or a pause interrupts it. The rejection can be
    // ignored, since the playing flag follows the events and not this call.
    if (el.paused) void el.play().catch(() => {});
    else el.pause();
  }, [video]);

  // Space plays and pauses before any other handler sees it; the canvas never does.
  useEffect(() => {
    // Without a video of its own the hook installs no listener, and Space stays free for other
    // handlers.
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      if (e.metaKey || e.ctrlKey || e.altKey || isOwnKeyTarget(e.target)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // A held key keeps sending events. All of them are swallowed, but only the first toggles, or
      // playback would flicker on and off.
      if (!e.repeat) toggle();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [active, toggle]);

  // Muting and volume follow the state, also on new metadata.
  const apply = useCallback(() => {
    const el = video.current;
    if (!el) return;
    el.muted = state.muted;
    el.volume = state.volume;
  }, [video, state.muted, state.volume]);
  useEffect(apply, [apply]);

  const events = {
    onTimeUpdate: (e: { currentTarget: HTMLVideoElement }) => {
      const t = e.currentTarget.currentTime;
      // During a drag the shown time belongs to the pointer; late time updates from the video
      // would pull the head back.
      if (!scrubbing.current) setState((s) => ({ ...s, currentTime: t }));
    },
    onPlay: () => setState((s) => ({ ...s, playing: true })),
    onPause: () => setState((s) => ({ ...s, playing: false })),
    onLoadedMetadata: (e: { currentTarget: HTMLVideoElement }) => {
      const d = e.currentTarget.duration;
      // A stream can report an infinite duration and an unloaded video NaN. Both become 0, which
      // the scrubber takes as not seekable.
      setState((s) => ({ ...s, duration: Number.isFinite(d) ? d : 0, currentTime: 0 }));
      // A replaced video element starts with its own sound settings while the state has not
      // changed, so the effect above would not run; this call carries the settings over.
      apply();
    },
    onSeeked: () => {
      seekInFlight.current = false;
    },
  };

  const seekTo = (t: number) => {
    const el = video.current;
    if (!el) return;
    // Marked before the time is set and cleared by onSeeked, so moves in between do not pile up
    // further seeks.
    seekInFlight.current = true;
    el.currentTime = t;
  };

  return {
    state,
    events,
    toggle,
    // Unmuting a silent player at volume 0 brings the sound back at full volume, or the button would do nothing.
    toggleMute: () =>
      setState((s) =>
        s.muted || s.volume === 0
          ? { ...s, muted: false, volume: s.volume === 0 ? 1 : s.volume }
          : { ...s, muted: true },
      ),
    // Sliding to 0 also mutes, and any higher volume unmutes.
    setVolume: (volume: number) => setState((s) => ({ ...s, volume, muted: volume === 0 })),
    scrub: {
      start: () => {
        // Set before the pause and cleared in end, this flag hands the shown time to the pointer.
        scrubbing.current = true;
        video.current?.pause();
      },
      move: (t: number) => {
        setState((s) => ({ ...s, currentTime: t }));
        // The display follows every move, but a position reached during a running seek is skipped,
        // not queued. Moving over 3, 4 and 5 s while the seek to 3 runs seeks only to 3; end(5)
        // then goes to 5.
        if (!seekInFlight.current) seekTo(t);
      },
      end: (t: number) => {
        scrubbing.current = false;
        setState((s) => ({ ...s, currentTime: t }));
        // Seeks even if another seek is still running, so the video lands where the pointer let
        // go. Nothing here resumes playback, so the video stays paused there.
        seekTo(t);
      },
    },
  };
}

export type PreviewPlayer = ReturnType<typeof usePreviewPlayer>;

export function VideoScrubber({ player }: { player: PreviewPlayer }) {
  const { state, toggle, scrub, toggleMute, setVolume } = player;
  const bar = useRef<HTMLDivElement>(null);
  const held = useRef(false);
  // Clamped to 0..1 to keep the head on the bar, and 0 while the duration is unknown, which avoids
  // dividing by zero.
  const fraction = state.duration > 0 ? Math.min(1, Math.max(0, state.currentTime / state.duration)) : 0;
  // The same condition that toggleMute uses to unmute, so the icon and title agree with what a
  // click does.
  const silent = state.muted || state.volume === 0;

  // Turns a screen position into seconds, held within the bar. With the bar at 100, 200 wide, and
  // a 40 s video, x = 150 is a quarter of the way and gives 10 s; left of the bar gives 0.
  const timeAt = (clientX: number) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box || box.width === 0) return 0;
    return Math.min(1, Math.max(0, (clientX - box.left) / box.width)) * state.duration;
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Ignores the bar until a duration is known, and any button but the primary one.
    if (state.duration <= 0 || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    held.current = true;
    // With the pointer captured, moves and the release still arrive here after it leaves the thin
    // bar. The optional call allows for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Starting first stops time updates from overwriting the position that the move sets right
    // after; a plain press thus already jumps there.
    scrub.start();
    scrub.move(timeAt(e.clientX));
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Moves also arrive while the pointer merely hovers, and those must not seek.
    if (held.current) scrub.move(timeAt(e.clientX));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Serves release and cancel alike; the flag lets only the first of them end the drag.
    if (!held.current) return;
    held.current = false;
    scrub.end(timeAt(e.clientX));
  };

  return (
    <div className="video-scrubber">
      <button
        type="button"
        className="video-scrubber-play"
        title={state.playing ? 'Pause (Space)' : 'Play (Space)'}
        aria-label={state.playing ? 'Pause (Space)' : 'Play (Space)'}
        onClick={toggle}
      >
        {state.playing ? (
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <rect x="3" y="2" width="3" height="10" rx="0.8" fill="currentColor" />
            <rect x="8" y="2" width="3" height="10" rx="0.8" fill="currentColor" />
          </svg>
        ) : (
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <path d="M4 2.5l7.5 4.5L4 11.5z" fill="currentColor" />
          </svg>
        )}
      </button>
      <span className="video-scrubber-time">{formatTimecode(state.currentTime)}</span>
      <div
        ref={bar}
        className="video-scrubber-bar"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div className="video-scrubber-progress" style={{ width: `${fraction * 100}%` }} />
        <div className="video-scrubber-head" style={{ left: `${fraction * 100}%` }} />
      </div>
      <span className="video-scrubber-time">{formatTimecode(state.duration)}</span>
      <button
        type="button"
        className="video-scrubber-mute"
        title={silent ? 'Unmute' : 'Mute'}
        aria-label={silent ? 'Unmute' : 'Mute'}
        onClick={toggleMute}
      >
        <svg
          width="15"
          height="15"
          viewBox="0 0 16 16"
          aria-hidden="true"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
        >
          <path d="M2.5 6h2.5l3.5-3v10L5 10H2.5z" fill="currentColor" />
          {silent ? (
            <path d="M11 6l3.5 4M14.5 6L11 10" strokeLinecap="round" />
          ) : (
            <path d="M11 5.5a3.5 3.5 0 0 1 0 5" strokeLinecap="round" />
          )}
        </svg>
      </button>
      <input
        type="range"
        className="video-scrubber-volume"
        min={0}
        max={1}
        step={0.05}
        title="Volume"
        aria-label="Volume"
        value={state.muted ? 0 : state.volume}
        onPointerDown={(e) => e.stopPropagation()}
        onChange={(e) => setVolume(Number(e.currentTarget.value))}
      />
    </div>
  );
}
