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

type Handlers = Record<string, ((...args: any[]) => unknown) | undefined>;

/**
 * The same for a set of handlers at once (the props a component hands a kit that copies each changed one into
 * its store): each member keeps one identity while it stays a function, and runs the latest function given
 * for its name. A member given as undefined is handed on as undefined.
 */
export function useStableHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const wrappers = useRef(new Map<string, (...args: unknown[]) => unknown>());
  const held = useRef<{ shape: string; out: T } | null>(null);
  const names = Object.keys(handlers);
  const shape = names.map((name) => (typeof handlers[name] === 'function' ? name : `!${name}`)).join(' ');
  if (held.current?.shape !== shape) {
    const out: Record<string, unknown> = {};
    for (const name of names) {
      if (typeof handlers[name] !== 'function') {
        out[name] = undefined;
        continue;
      }
      let wrapper = wrappers.current.get(name);
      if (!wrapper) {
        wrapper = (...args: unknown[]) => latest.current[name]?.(...args);
        wrappers.current.set(name, wrapper);
      }
      out[name] = wrapper;
    }
    held.current = { shape, out: out as T };
  }
  return held.current.out;
}
