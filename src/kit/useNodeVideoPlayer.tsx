// The small video player of a node: the video plays while the pointer is over the media, a play mark shows,
// and a transport bar offers play/pause, a seek track and the time. Presses, wheel turns and double clicks on
// the bar stay with it, so they never drag the node, zoom the canvas or open the preview.
import {
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useRef,
  useState,
} from 'react';
import { formatMinutesSeconds } from '../core/format/formatMedia.ts';

export interface PlayerTime {
  current: number;
  duration: number;
}

const finiteOr0 = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** Fill of the seek track in percent; 0 while the duration is unknown. */
export function seekFillPercent(time: PlayerTime): number {
  if (!(time.duration > 0)) return 0;
  return Math.min(100, (time.current / time.duration) * 100);
}

/** The time a press at window x asks for, or null while the duration is not a finite positive number. */
export function seekTimeAt(x: number, trackLeft: number, trackWidth: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0 || !(trackWidth > 0)) return null;
  const fraction = Math.min(1, Math.max(0, (x - trackLeft) / trackWidth));
  return fraction * duration;
}

const keep = (e: SyntheticEvent) => e.stopPropagation();

export interface NodeVideoPlayer {
  playing: boolean;
  /** Back to not playing at 0 / 0 (the stage calls it when its item changes). */
  reset: () => void;
  videoProps: {
    onPlay: () => void;
    onPause: () => void;
    onTimeUpdate: (e: SyntheticEvent<HTMLVideoElement>) => void;
    onDurationChange: (e: SyntheticEvent<HTMLVideoElement>) => void;
  };
  hoverProps: { onPointerEnter: () => void; onPointerLeave: () => void };
  playMark: ReactElement;
  transport: ReactElement;
}

export function useNodeVideoPlayer(videoRef: RefObject<HTMLVideoElement | null>): NodeVideoPlayer {
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState<PlayerTime>({ current: 0, duration: 0 });
  const trackRef = useRef<HTMLDivElement | null>(null);

  const reset = useCallback(() => {
    setPlaying(false);
    setTime({ current: 0, duration: 0 });
  }, []);

  const play = useCallback(() => {
    const v = videoRef.current;
    // A refused play (no user gesture yet, the element gone) only leaves the video paused.
    v?.play()?.catch(() => undefined);
  }, [videoRef]);
  const pause = useCallback(() => videoRef.current?.pause(), [videoRef]);

  const seekTo = (x: number) => {
    const v = videoRef.current;
    const track = trackRef.current;
    if (!v || !track) return;
    const r = track.getBoundingClientRect();
    const t = seekTimeAt(x, r.left, r.width, v.duration);
    if (t === null) return;
    v.currentTime = t;
    setTime({ current: t, duration: finiteOr0(v.duration) });
  };

  const onTrackDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    e.preventDefault();
    seekTo(e.clientX);
    const move = (ev: PointerEvent) => seekTo(ev.clientX);
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const fromVideo = (e: SyntheticEvent<HTMLVideoElement>) => {
    const v = e.currentTarget;
    setTime({ current: finiteOr0(v.currentTime), duration: finiteOr0(v.duration) });
  };

  const duration = time.duration;
  const playMark = (
    <span className={`node-output-play${playing ? ' is-playing' : ''}`} aria-hidden="true">
      <svg width="22" height="22" viewBox="0 0 22 22">
        <path d="M7 4.5v13l11-6.5z" fill="currentColor" />
      </svg>
    </span>
  );
  const transport = (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps presses, wheel turns and double clicks on the bar from the node
    <div
      className="node-output-player nodrag nowheel"
      onPointerDown={keep}
      onMouseDown={keep}
      onDoubleClick={keep}
      onWheel={keep}
    >
      <button
        type="button"
        className="node-output-player-btn"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={(e) => {
          e.stopPropagation();
          if (playing) pause();
          else play();
        }}
      >
        {playing ? (
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <rect x="2.5" y="2" width="2.4" height="8" rx="0.6" fill="currentColor" />
            <rect x="7.1" y="2" width="2.4" height="8" rx="0.6" fill="currentColor" />
          </svg>
        ) : (
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <path d="M3.5 2v8l6.5-4z" fill="currentColor" />
          </svg>
        )}
      </button>
      <div
        ref={trackRef}
        className="node-output-player-track"
        role="slider"
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(time.current)}
        tabIndex={-1}
        onPointerDown={onTrackDown}
      >
        <div className="node-output-player-fill" style={{ width: `${seekFillPercent(time)}%` }} />
      </div>
      <span className="node-output-player-time">
        {formatMinutesSeconds(time.current)}
        {' / '}
        <span className="node-output-player-total">{formatMinutesSeconds(duration)}</span>
      </span>
    </div>
  );

  return {
    playing,
    reset,
    videoProps: {
      onPlay: () => setPlaying(true),
      onPause: () => setPlaying(false),
      onTimeUpdate: fromVideo,
      onDurationChange: fromVideo,
    },
    hoverProps: { onPointerEnter: play, onPointerLeave: pause },
    playMark,
    transport,
  };
}
