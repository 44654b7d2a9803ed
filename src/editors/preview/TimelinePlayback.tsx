// The preview window's timeline mode: the clip under the playhead, a picture as an image, a video through two
// stacked muted elements so that the next clip's file is already loaded (seeked to its first frame) when the
// cut comes, and the shown element kept in step with the store's playhead and playing flag. The sound is the
// timeline's own; these elements stay muted.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import {
  heldAheadSeekNeeded,
  loadAheadSource,
  playingSeekNeeded,
  stoppedSeekNeeded,
  swapSeekNeeded,
} from '../../core/preview/timelinePlaybackRules.ts';
import { clipAtTimeWithGap, nextClipAfter, sourceTimeInClip } from '../../core/timeline/timelinePlayhead.ts';
import type { TimelineClip } from '../../core/timeline/types.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cx } from '../../ui/cx.ts';
import type { MediaView } from './useMediaView.ts';

type Layer = 'A' | 'B';
const other = (layer: Layer): Layer => (layer === 'A' ? 'B' : 'A');

const play = (el: HTMLVideoElement) => void el.play().catch(() => {});
/** A seek the element refuses is ignored; playback stays where it is until the next step. */
const seek = (el: HTMLVideoElement, t: number): boolean => {
  try {
    el.currentTime = t;
    return true;
  } catch {
    return false;
  }
};
const whenEvent = (el: HTMLVideoElement, name: string, ready: boolean, run: () => void): (() => void) => {
  if (ready) {
    run();
    return () => {};
  }
  el.addEventListener(name, run, { once: true });
  return () => el.removeEventListener(name, run);
};

/** The shown clip and the point of its source the playhead stands at. */
function shownClipNow(): { clip: TimelineClip | null; time: number } {
  const { timelineTracks, playheadPosition } = useUiStore.getState();
  const clip = clipAtTimeWithGap(timelineTracks, playheadPosition);
  const time = clip && clip.mediaType === 'video' ? sourceTimeInClip(clip, playheadPosition) : 0;
  return { clip, time };
}

function drawStyle(view: MediaView): CSSProperties {
  if (!view.fitted || !view.size)
    return { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' };
  return {
    position: 'absolute',
    left: 0,
    top: 0,
    width: view.size.width,
    height: view.size.height,
    objectFit: 'contain',
    transform: `translate(${view.view.x}px, ${view.view.y}px) scale(${view.view.scale})`,
    transformOrigin: '0 0',
  };
}

export function TimelinePlayback({ media, view }: { media: PreviewMedia; view: MediaView }) {
  if (media.type !== 'video') return <TimelinePicture media={media} view={view} />;
  return <TimelineVideo media={media} view={view} />;
}

function TimelinePicture({ media, view }: { media: PreviewMedia; view: MediaView }) {
  const src = media.src || media.originalUrl || '';
  const { clipSize } = view;
  return (
    <img
      key={src}
      className="qm-preview-timeline-image"
      src={src}
      alt="Preview"
      draggable={false}
      style={drawStyle(view)}
      onLoad={(e) => clipSize({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
    />
  );
}

function TimelineVideo({ media, view }: { media: PreviewMedia; view: MediaView }) {
  const S = media.src || media.originalUrl || '';
  const isPlaying = useUiStore((s) => s.isPlaying);
  const tracks = useUiStore((s) => s.timelineTracks);
  const playhead = useUiStore((s) => s.playheadPosition);
  const clip = clipAtTimeWithGap(tracks, playhead);
  const clipId = clip?.id ?? null;
  const sourceTime = clip && clip.mediaType === 'video' ? sourceTimeInClip(clip, playhead) : 0;

  const refs = { A: useRef<HTMLVideoElement>(null), B: useRef<HTMLVideoElement>(null) };
  const [active, setActive] = useState<Layer>('A');
  const activeRef = useRef<Layer>('A');
  const [switches, setSwitches] = useState(0);
  const held = useRef<Record<Layer, string>>({ A: '', B: '' });
  const lastAhead = useRef<string | null>(null);
  const pausedSeekPending = useRef(false);
  const currentSrc = useRef(S);
  currentSrc.current = S;
  const pending = useRef<(() => void)[]>([]);
  const defer = (undo: () => void) => pending.current.push(undo);

  const el = (layer: Layer) => refs[layer].current;
  const makeActive = useCallback((layer: Layer) => {
    activeRef.current = layer;
    setActive(layer);
    setSwitches((n) => n + 1);
  }, []);
  const give = (layer: Layer, src: string) => {
    const v = el(layer);
    held.current[layer] = src;
    if (!v) return;
    v.src = src;
    v.load();
  };

  // Entering a source: at a cut, when the clip or its file changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per source and clip, reading the rest live
  useEffect(() => {
    const layer = activeRef.current;
    const act = el(layer);
    const inact = el(other(layer));
    if (!act || !inact || !S) return;
    const startPlaying = useUiStore.getState().isPlaying;
    if (held.current[layer] === S) {
      // A cut inside one file: only a seek.
      if (act.readyState >= 1) {
        seek(act, shownClipNow().time);
        if (useUiStore.getState().isPlaying) play(act);
      }
      return;
    }
    if (held.current[layer] === '') {
      give(layer, S);
      setSwitches((n) => n + 1);
      defer(
        whenEvent(act, 'loadeddata', false, () => {
          if (held.current[layer] !== S) return;
          seek(act, shownClipNow().time);
          if (startPlaying) play(act);
        }),
      );
      return;
    }
    act.pause();
    const next = other(layer);
    if (held.current[next] === S && inact.readyState >= 2) {
      seek(inact, shownClipNow().time);
      if (useUiStore.getState().isPlaying) play(inact);
      makeActive(next);
      return;
    }
    if (held.current[next] !== S) give(next, S);
    defer(
      whenEvent(inact, 'canplay', inact.readyState >= 3 && held.current[next] === S, () => {
        // Still meant for this source, and this source still the one under the playhead.
        if (held.current[next] !== S || currentSrc.current !== S) return;
        const swap = () => {
          if (held.current[next] !== S || currentSrc.current !== S) return;
          if (useUiStore.getState().isPlaying) play(inact);
          makeActive(next);
        };
        const t = shownClipNow().time;
        if (swapSeekNeeded(inact.currentTime, t) && seek(inact, t)) defer(whenEvent(inact, 'seeked', false, swap));
        else swap();
      }),
    );
  }, [S, media.originalUrl, clipId]);

  // Loading the next clip ahead into the hidden element.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hidden element follows the shown clip
  useEffect(() => {
    const layer = activeRef.current;
    if (held.current[layer] !== S || !clip) return;
    const following = nextClipAfter(tracks, clip);
    const hidden = other(layer);
    const src = loadAheadSource(following?.clip, S, lastAhead.current, held.current[hidden]);
    const inact = el(hidden);
    if (!following || !inact) return;
    const start = sourceTimeInClip(following.clip, following.startTime);
    if (!src) {
      const position = inact.readyState >= 1 ? inact.currentTime : null;
      if (heldAheadSeekNeeded(following.clip, S, held.current[hidden], position, start)) seek(inact, start);
      return;
    }
    give(hidden, src);
    lastAhead.current = src;
    defer(
      whenEvent(inact, 'loadeddata', false, () => {
        if (held.current[hidden] === src) seek(inact, start);
      }),
    );
  }, [clipId, media, tracks, switches]);

  // Keeping in step with the playhead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown element is read live
  useEffect(() => {
    const act = el(active);
    if (!act || held.current[active] !== S || act.readyState < 1) return;
    if (isPlaying) {
      if (playingSeekNeeded(act.currentTime, sourceTime)) seek(act, sourceTime);
      if (act.paused) play(act);
      return;
    }
    act.pause();
    if (stoppedSeekNeeded(act.currentTime, sourceTime, pausedSeekPending.current) && seek(act, sourceTime)) {
      pausedSeekPending.current = true;
      defer(
        whenEvent(act, 'seeked', false, () => {
          pausedSeekPending.current = false;
        }),
      );
    }
  }, [sourceTime, isPlaying, media, active]);

  // Play and stop.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the playing flag only
  useEffect(() => {
    const act = el(activeRef.current);
    if (!act) return;
    if (!isPlaying) {
      act.pause();
      return;
    }
    if (act.readyState >= 1 && held.current[activeRef.current] === S) {
      seek(act, shownClipNow().time);
      play(act);
    }
  }, [isPlaying]);

  // The size of the shown clip: given by the clip, else the active element's own once known.
  const { clipSize } = view;
  const w = media.originalWidth;
  const h = media.originalHeight;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again at each swap
  useEffect(() => {
    if (held.current[active] !== S) return;
    if (w && h) {
      clipSize({ width: w, height: h });
      return;
    }
    const act = el(active);
    if (!act) return;
    return whenEvent(act, 'loadedmetadata', act.readyState >= 1 && held.current[active] === S, () => {
      if (held.current[active] === S && act.videoWidth > 0)
        clipSize({ width: act.videoWidth, height: act.videoHeight });
    });
  }, [S, w, h, active, switches, clipSize]);

  // Leaving the video clips forgets what the elements held; they are made anew for the next one.
  useEffect(
    () => () => {
      for (const undo of pending.current) undo();
      pending.current = [];
      held.current = { A: '', B: '' };
      lastAhead.current = null;
    },
    [],
  );

  const style = drawStyle(view);
  return (
    <>
      {(['A', 'B'] as const).map((layer) => (
        <video
          key={layer}
          ref={refs[layer]}
          data-layer={layer}
          className={cx('qm-preview-timeline-video', layer === active && 'is-active')}
          muted
          playsInline
          preload="auto"
          style={{ ...style, opacity: layer === active ? 1 : 0, pointerEvents: layer === active ? 'auto' : 'none' }}
        />
      ))}
    </>
  );
}
