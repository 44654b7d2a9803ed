// The timeline's sound: one hidden audio element per track playing the clip under the playhead at its source
// time, in step with the playhead, muted and set to the volume of the store. Every track sounds, the video
// tracks' clips included, although the picture shows only the top one.
import { useEffect, useRef } from 'react';
import { clipUnderPlayhead } from '../../core/timeline/timelinePlayhead.ts';
import { useUiStore } from '../../state/uiStore.ts';

/** How far an element may drift from the playhead before it is sought back. */
export const SOUND_DRIFT_SECONDS = 0.25;

const quietly = (run: () => unknown) => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Media that cannot seek or play leaves its track silent; playback goes on.
  }
};

export function TimelineAudioPlayer() {
  const tracks = useUiStore((s) => s.timelineTracks);
  const playing = useUiStore((s) => s.isPlaying);
  const elements = useRef(new Map<string, HTMLAudioElement>());
  const playingClip = useRef(new Map<string, string>());

  useEffect(() => {
    if (!playing) {
      for (const el of elements.current.values()) quietly(() => el.pause());
      return;
    }
    let frame = requestAnimationFrame(function tick() {
      const store = useUiStore.getState();
      const t = store.playheadPosition;
      for (const track of store.timelineTracks) {
        const el = elements.current.get(track.id);
        if (!el) continue;
        el.muted = store.timelineMuted;
        el.volume = store.timelineVolume;
        const clip = clipUnderPlayhead(track, t);
        if (!clip || clip.mediaType === 'image') {
          if (!el.paused) quietly(() => el.pause());
          playingClip.current.set(track.id, '');
          continue;
        }
        const src = clip.src || clip.originalUrl || '';
        const at = Math.max(0, (clip.trimStart ?? 0) + t - clip.startTime);
        if (playingClip.current.get(track.id) !== clip.id) {
          playingClip.current.set(track.id, clip.id);
          // The element holds a full address where the clip may hold a path.
          if (src && el.src !== src && !el.src.endsWith(src)) el.src = src;
          const start = () => {
            if (playingClip.current.get(track.id) !== clip.id) return;
            const now = useUiStore.getState().playheadPosition;
            quietly(() => {
              el.currentTime = Math.max(0, (clip.trimStart ?? 0) + now - clip.startTime);
            });
            quietly(() => el.play());
          };
          if (el.readyState >= 1) start();
          else el.addEventListener('loadedmetadata', start, { once: true });
          continue;
        }
        if (el.readyState >= 1 && Math.abs(el.currentTime - at) > SOUND_DRIFT_SECONDS) {
          quietly(() => {
            el.currentTime = at;
          });
        }
        if (el.paused) quietly(() => el.play());
      }
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  return (
    <div className="timeline-audio" hidden>
      {tracks.map((track) => (
        // biome-ignore lint/a11y/useMediaCaption: the timeline's own sound, played behind the picture
        <audio
          key={track.id}
          data-track-id={track.id}
          preload="auto"
          ref={(el) => {
            if (el) elements.current.set(track.id, el);
            else elements.current.delete(track.id);
          }}
        />
      ))}
    </div>
  );
}
