// The small screen at the right end of the timeline: the picture at the playhead. Video clips play through two
// stacked muted video elements; the hidden one loads the next clip ahead and is sought to its first frame, so a
// cut swaps elements without a black or frozen frame. A click opens the preview window.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { nextClipAfter, sourceTimeInClip } from '../../core/timeline/timelinePlayhead.ts';
import type { TimelineClip } from '../../core/timeline/types.ts';
import { useTimelineActiveMedia } from '../../kit/useTimelineActiveMedia.ts';
import { useUiStore } from '../../state/uiStore.ts';

export const MONITOR_START_WIDTH = 300;
/** Within this the hidden element is already at its frame and the swap happens at once. */
const SWAP_NEAR_SECONDS = 0.02;
const PLAYING_DRIFT_SECONDS = 0.25;
const PAUSED_DRIFT_SECONDS = 0.05;

export interface TimelineMonitorProps {
  onOpen: () => void;
  width: number;
  onResizeStart: (e: ReactPointerEvent) => void;
  isResizing: boolean;
}

type Slot = 0 | 1;

const quietly = (run: () => unknown) => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Loading, seeking and playing errors are ignored: the previous picture stays until the next change.
  }
};

function seek(el: HTMLVideoElement, time: number): boolean {
  try {
    el.currentTime = time;
    return true;
  } catch {
    return false;
  }
}

export function TimelineMonitor({ onOpen, width, onResizeStart, isResizing }: TimelineMonitorProps) {
  const { timelineActiveClipId: clipId, timelineActiveMedia: media } = useTimelineActiveMedia();
  const tracks = useUiStore((s) => s.timelineTracks);
  const playhead = useUiStore((s) => s.playheadPosition);
  const playing = useUiStore((s) => s.isPlaying);
  const a = useRef<HTMLVideoElement | null>(null);
  const b = useRef<HTMLVideoElement | null>(null);
  const held = useRef<[string, string]>(['', '']);
  const switching = useRef(false);
  const [front, setFront] = useState<Slot>(0);
  const frontRef = useRef<Slot>(front);
  frontRef.current = front;
  const [frontReady, setFrontReady] = useState(0);

  const isVideo = media?.type === 'video' && !!media.src;
  const src = isVideo ? (media?.src ?? '') : '';
  const clip: TimelineClip | null = clipId
    ? (tracks.flatMap((t) => t.clips).find((c) => c.id === clipId) ?? null)
    : null;
  const clipRef = useRef(clip);
  clipRef.current = clip;
  const element = (slot: Slot) => (slot === 0 ? a.current : b.current);

  const load = (slot: Slot, source: string, onData: () => void) => {
    const el = element(slot);
    if (!el) return;
    held.current[slot] = source;
    el.addEventListener(
      'loadeddata',
      () => {
        if (held.current[slot] === source) onData();
      },
      { once: true },
    );
    el.src = source;
  };

  // Reset when the picture stops being a video.
  useEffect(() => {
    if (isVideo) return;
    held.current = ['', ''];
    switching.current = false;
    setFront(0);
  }, [isVideo]);

  // A new active clip: keep the front element, load it there, or swap to the back element.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the active clip or its source only
  useEffect(() => {
    if (!isVideo || !clipId) return;
    const f = frontRef.current;
    const k: Slot = f === 0 ? 1 : 0;
    const fe = element(f);
    const be = element(k);
    if (!fe || !be) return;
    if (held.current[f] === src) return;
    const store = useUiStore.getState;
    const targetNow = () => (clipRef.current ? sourceTimeInClip(clipRef.current, store().playheadPosition) : 0);
    if (held.current[f] === '') {
      load(f, src, () => {
        seek(fe, targetNow());
        if (store().isPlaying) quietly(() => fe.play());
        setFrontReady((n) => n + 1);
      });
      return;
    }
    quietly(() => fe.pause());
    switching.current = true;
    const finish = () => {
      if (held.current[k] !== src) return;
      switching.current = false;
      if (store().isPlaying) quietly(() => be.play());
      setFront(k);
    };
    const seekAndSwap = () => {
      const target = targetNow();
      if (Math.abs(be.currentTime - target) <= SWAP_NEAR_SECONDS) finish();
      else if (seek(be, target)) be.addEventListener('seeked', finish, { once: true });
      else finish();
    };
    if (held.current[k] === src && be.readyState >= 2) seekAndSwap();
    else load(k, src, seekAndSwap);
  }, [clipId, src, isVideo]);

  // Loading the next clip ahead into the back element, at the frame first seen after the cut.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the active media, the clip, the front element and the tracks
  useEffect(() => {
    if (!isVideo || !clip || switching.current || held.current[front] !== src) return;
    const next = nextClipAfter(tracks, clip);
    const nextSrc = next?.clip.src ?? '';
    const back: Slot = front === 0 ? 1 : 0;
    if (next?.clip.mediaType !== 'video' || !nextSrc || nextSrc === src || held.current[back] === nextSrc) return;
    const be = element(back);
    if (!be) return;
    load(back, nextSrc, () => seek(be, sourceTimeInClip(next.clip, next.startTime)));
  }, [media, clipId, front, tracks, frontReady]);

  // Keeping the front element in step with the playhead.
  useEffect(() => {
    const fe = element(front);
    if (!isVideo || !clip || !fe || held.current[front] !== src || fe.readyState < 1) return;
    const target = sourceTimeInClip(clip, playhead);
    if (playing) {
      if (Math.abs(fe.currentTime - target) > PLAYING_DRIFT_SECONDS) seek(fe, target);
      if (fe.paused) quietly(() => fe.play());
    } else {
      quietly(() => fe.pause());
      if (Math.abs(fe.currentTime - target) > PAUSED_DRIFT_SECONDS) seek(fe, target);
    }
  });

  const showPicture = !!media?.src && media.type !== 'video';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a pointer shortcut to the preview window, which the header's View button also opens
    <div
      className={`timeline-monitor${isResizing ? ' is-resizing' : ''}`}
      style={{ width }}
      title="Open preview window"
      onClick={onOpen}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a pointer-only grip; the width has no keyboard control */}
      <div
        className="timeline-monitor-grip"
        title="Drag to resize preview"
        onPointerDown={(e) => {
          e.preventDefault();
          e.stopPropagation();
          onResizeStart(e);
        }}
        onClick={(e) => e.stopPropagation()}
      />
      <div className="timeline-monitor-screen">
        {[a, b].map((ref, slot) => (
          <video
            // biome-ignore lint/suspicious/noArrayIndexKey: the two elements are fixed slots
            key={slot}
            ref={ref}
            className="timeline-monitor-video"
            data-slot={slot}
            data-front={isVideo && front === slot ? '1' : undefined}
            muted
            playsInline
            preload="auto"
            style={{ visibility: isVideo && front === slot ? 'visible' : 'hidden' }}
          />
        ))}
        {showPicture ? <img className="timeline-monitor-image" src={media?.src} alt="" draggable={false} /> : null}
        {media?.src ? null : <div className="timeline-monitor-empty">No preview at playhead</div>}
        <svg className="timeline-monitor-expand" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </div>
    </div>
  );
}
