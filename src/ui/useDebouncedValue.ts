import { useEffect, useRef, useState } from 'react';

/**
 * The value as it was when it last stayed unchanged for `delayMs`. Starts with the first value;
 * each change restarts the wait. With `maxWaitMs`, a value that keeps changing is taken anyway once
 * that long has passed since the first change not yet taken.
 */
export function useDebouncedValue<T>(value: T, delayMs: number, maxWaitMs?: number): T {
  const [debounced, setDebounced] = useState(value);
  // When the oldest change not yet taken happened; null while the debounced value is the current one.
  const firstUntaken = useRef<number | null>(null);
  useEffect(() => {
    if (Object.is(value, debounced)) {
      firstUntaken.current = null;
      return;
    }
    const now = Date.now();
    firstUntaken.current ??= now;
    const wait =
      maxWaitMs === undefined ? delayMs : Math.max(0, Math.min(delayMs, firstUntaken.current + maxWaitMs - now));
    const timer = setTimeout(() => {
      firstUntaken.current = null;
      setDebounced(value);
    }, wait);
    return () => clearTimeout(timer);
  }, [value, debounced, delayMs, maxWaitMs]);
  return debounced;
}
