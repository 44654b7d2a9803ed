import type { Rect, WindowOptions } from './types.ts';

// What a window opens with, and the form in which the main process's functions run in its pages.

/** A function from the main process made safe to run in a page (the TypeScript loader's name helper stubbed). */
export function pageFunction<A, R>(fn: ((arg: A) => R | Promise<R>) | string): (arg: A) => Promise<R> {
  const source = typeof fn === 'string' ? fn : fn.toString();
  return new Function('arg', `const __name = (f) => f; return (${source})(arg);`) as (arg: A) => Promise<R>;
}

/** The size, place and background a window opens with; the browser starts with those of its first window. */
export interface BrowserShape {
  bounds: Rect;
  background: string;
}

export function windowShape(options: WindowOptions): BrowserShape {
  return {
    bounds: {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width ?? 800),
      height: Math.round(options.height ?? 600),
    },
    background: options.backgroundColor ?? '#ffffff',
  };
}
