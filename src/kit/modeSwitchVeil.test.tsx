// @vitest-environment happy-dom
// The veil over a card switching faces, driven through the hook with a fake clock: how long it stays up for a
// face whose media loads in 500 ms, in 5 s, or is already loaded.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useModeSwitchVeil } from './modeSwitchVeil.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Switches faces at 0 ms, lets the media settle `loadMs` later, and answers when the veil went down. */
function veilDuration(loadMs: number): number {
  const { result, rerender } = renderHook(({ face, settled }) => useModeSwitchVeil(face, settled), {
    initialProps: { face: 'view', settled: true },
  });
  expect(result.current).toBe(false);
  rerender({ face: 'edit', settled: loadMs === 0 });
  expect(result.current).toBe(true);
  let t = 0;
  while (result.current && t < 10_000) {
    act(() => {
      vi.advanceTimersByTime(10);
    });
    t += 10;
    if (t === loadMs) rerender({ face: 'edit', settled: true });
  }
  return t;
}

describe('mode switch veil', () => {
  it.each([
    ['a 500 ms load keeps it up for 500 ms', 500, 500],
    ['a 5 s load keeps it up for 2 s', 5000, 2010],
    ['media already loaded keeps it up for 120 ms', 0, 130],
  ])('%s', (_, load, downBy) => {
    expect(veilDuration(load)).toBe(downBy);
  });

  it('a second switch after the veil went down starts a new one', () => {
    const { result, rerender } = renderHook(({ face }) => useModeSwitchVeil(face, true), { initialProps: { face: 1 } });
    rerender({ face: 2 });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(result.current).toBe(false);
    rerender({ face: 1 });
    expect(result.current).toBe(true);
  });
});
