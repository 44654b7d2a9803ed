// The timeline's keys on the whole window while the panel is mounted: Space plays and pauses, S switches
// snapping, Delete and Backspace remove the selected clips. Keys typed into a field are left alone.
import { useEffect, useRef } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { useUiStore } from '../../state/uiStore.ts';

// Sliders and switches take none of these keys, so the timeline keeps them.
const NOT_TEXT = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file']);

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT') return !NOT_TEXT.has((target as HTMLInputElement).type);
  return tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export interface TimelineKeyArgs {
  selection: ReadonlySet<string>;
  clearSelection: () => void;
  toggleSnap: () => void;
}

export function useTimelineKeys(args: TimelineKeyArgs): void {
  const latest = useRef(args);
  latest.current = args;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typingInto(e.target)) return;
      const store = useUiStore.getState();
      if (e.code === 'Space') {
        e.preventDefault();
        store.setIsPlaying(!store.isPlaying);
        return;
      }
      if (e.code === 'KeyS' && !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        latest.current.toggleSnap();
        return;
      }
      if (e.key !== 'Delete' && e.key !== 'Backspace') return;
      const { selection, clearSelection } = latest.current;
      if (store.isLocked || selection.size === 0) return;
      e.preventDefault();
      const doomed = store.timelineTracks.flatMap((track) =>
        track.clips.filter((clip) => selection.has(clip.id)).map((clip) => [track.id, clip.id] as const),
      );
      if (doomed.length === 0) return;
      undoHistory.pushState();
      for (const [trackId, clipId] of doomed) useUiStore.getState().removeClip(trackId, clipId);
      clearSelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
