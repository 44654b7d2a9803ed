// A long list is first drawn with what the window shows and what a first scroll reaches; the rest joins it a
// few dozen cards a frame. Drawing all 500 cards of a large library with their pictures at once held the first
// frame for about half a second.
import { useEffect, useRef, useState } from 'react';
import { MOUNT_STEP } from './libraryView.ts';

/**
 * The number of items to draw. `list` is the loaded list: each new one starts again from `first()` once it is
 * shown (`shown` true); `first` answers null to draw everything at once (a list brought back to a kept scroll).
 */
export function useProgressiveMount(total: number, list: unknown, shown: boolean, first: () => number | null): number {
  const [limit, setLimit] = useState(Number.POSITIVE_INFINITY);
  const startedFor = useRef<unknown>(null);
  if (shown && startedFor.current !== list) {
    startedFor.current = list;
    const count = first();
    const next = count === null || count >= total ? Number.POSITIVE_INFINITY : Math.max(1, count);
    // Set while rendering: the list is never drawn whole before it is cut.
    if (next !== limit) setLimit(next);
  }
  useEffect(() => {
    if (limit >= total) return;
    const frame = requestAnimationFrame(() =>
      setLimit((n) => (n + MOUNT_STEP >= total ? Number.POSITIVE_INFINITY : n + MOUNT_STEP)),
    );
    return () => cancelAnimationFrame(frame);
  }, [limit, total]);
  return limit;
}
