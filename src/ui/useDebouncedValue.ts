import { useEffect, useState } from 'react';

/**
 * The value as it was when it last stayed unchanged for `delayMs`. Starts with the first value;
 * each change restarts the wait.
 */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return debounced;
}
