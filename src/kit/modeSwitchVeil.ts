// A short veil over a card while it switches between its viewing and editing faces, held longer while the
// new face's media is still loading, but never beyond a limit.
import { useEffect, useRef, useState } from 'react';

export const VEIL_QUICK_MS = 120;
export const VEIL_LIMIT_MS = 2000;

/** Whether the veil is up `elapsed` ms after it started. */
export function veilUp(elapsed: number, settled: boolean): boolean {
  return elapsed < VEIL_LIMIT_MS && (elapsed < VEIL_QUICK_MS || !settled);
}

/** When to look again while the veil is up: 1 ms past the next boundary. */
export function veilRecheckIn(elapsed: number): number {
  return (elapsed < VEIL_QUICK_MS ? VEIL_QUICK_MS : VEIL_LIMIT_MS) - elapsed + 1;
}

/** True while the veil is up; a change of `watched` starts one. */
export function useModeSwitchVeil(watched: unknown, settled = true): boolean {
  const previous = useRef(watched);
  const startedAt = useRef<number | null>(null);
  const [, redraw] = useState(0);
  if (!Object.is(previous.current, watched)) {
    previous.current = watched;
    if (startedAt.current === null) startedAt.current = performance.now();
  }
  let up = false;
  let elapsed = 0;
  if (startedAt.current !== null) {
    elapsed = performance.now() - startedAt.current;
    up = veilUp(elapsed, settled);
    if (!up) startedAt.current = null;
  }
  useEffect(() => {
    if (!up) return;
    const timer = setTimeout(() => redraw((n) => n + 1), veilRecheckIn(elapsed));
    return () => clearTimeout(timer);
  });
  return up;
}
