// A handler whose identity never changes while it always runs the latest function it was given: for listeners
// registered once (window keys, timers, canvas events) that must still see the current props.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  // Before any effect of this render runs, so an effect that calls the handler sees this render's function.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
