// The timeline's playback clock: while playing, each animation frame adds the real time since the last one to
// the store's playhead, and reaching the end of the timeline stops playback where the playhead stood.
import { useEffect } from 'react';
import { timelineEnd } from '../../core/timeline/timelineGeometry.ts';
import { playheadAfterStep } from '../../core/timeline/timelinePlayhead.ts';
import { useUiStore } from '../../state/uiStore.ts';

export function usePlaybackClock(): void {
  const playing = useUiStore((s) => s.isPlaying);
  const end = useUiStore((s) => timelineEnd(s.timelineTracks));

  useEffect(() => {
    if (!playing) return;
    let last = performance.now();
    let frame = requestAnimationFrame(function tick(now: number) {
      const elapsed = Math.max(0, now - last) / 1000;
      last = now;
      const store = useUiStore.getState();
      const next = playheadAfterStep(store.playheadPosition, elapsed, end);
      if (next === null) {
        store.setIsPlaying(false);
        return;
      }
      store.setPlayheadPosition(next);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, end]);
}
