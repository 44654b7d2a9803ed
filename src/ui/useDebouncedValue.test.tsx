// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedValue } from './useDebouncedValue.ts';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the hook reads to measure the longest wait.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useDebouncedValue', () => {
  it('starts with the first value and follows a change once it has held for the delay', () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value, 500), {
      initialProps: { value: 'a' },
    });
    expect(result.current).toBe('a');
    rerender({ value: 'b' });
    // One millisecond short of the 500 ms delay, so the old value must still stand.
    act(() => vi.advanceTimersByTime(499));
    expect(result.current).toBe('a');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe('b');
  });

  it('restarts the wait on every change', () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value, 3000), {
      initialProps: { value: 1 },
    });
    rerender({ value: 2 });
    act(() => vi.advanceTimersByTime(2000));
    rerender({ value: 3 });
    act(() => vi.advanceTimersByTime(2000));
    // 4000 ms have passed since the first change, but the second one cleared its timer and has
    // itself held for only 2000 of the 3000 ms.
    expect(result.current).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current).toBe(3);
  });

  it('never shows a value that did not hold', () => {
    const seen: string[] = [];
    const { rerender } = renderHook(
      ({ value }) => {
        const out = useDebouncedValue(value, 100);
        seen.push(out);
        return out;
      },
      { initialProps: { value: 'x' } },
    );
    // Each value holds for 50 of the 100 ms needed. The last one is again the debounced value, so
    // the hook starts no timer for it and the final wait changes nothing.
    for (const value of ['y', 'z', 'x']) {
      rerender({ value });
      act(() => vi.advanceTimersByTime(50));
    }
    act(() => vi.advanceTimersByTime(100));
    expect(new Set(seen)).toEqual(new Set(['x']));
  });
});

describe('useDebouncedValue with a longest wait', () => {
  // In the second row the change at 5000 waits min(3000, 0 + 6000 - 5000) = 1000 ms and is taken
  // at 6000. The change at 6000 then opens a new longest wait, so the one at 7000 gets its full
  // 3000 ms and is taken at 10 000.
  it.each([
    // name, times of the changes (ms), delay, longest wait, [when a value was taken, which one]
    ['a single change waits for the quiet delay', [0], 3000, 6000, [[3000, 0]]],
    [
      'changes every second are taken at the longest wait, the last once quiet',
      [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000],
      3000,
      6000,
      [
        [6000, 5000],
        [10_000, 7000],
      ],
    ],
    [
      'a change after a taken one waits anew',
      [0, 1000, 9000],
      3000,
      6000,
      [
        [4000, 1000],
        [12_000, 9000],
      ],
    ],
    [
      'no longest wait: never taken while changes go on',
      [0, 2000, 4000, 6000, 8000],
      3000,
      undefined,
      [[11_000, 8000]],
    ],
  ])('%s', (_name, changes, delay, maxWait, expected) => {
    const start = Date.now();
    const taken: [number, number][] = [];
    const { rerender } = renderHook(
      ({ value }) => {
        const out = useDebouncedValue(value, delay, maxWait);
        // Records a render only when the output differs from the last one recorded. With nothing
        // recorded yet it is compared with -1, the initial value, so the first render adds no
        // entry.
        if (out !== (taken.at(-1)?.[1] ?? -1)) taken.push([Date.now() - start, out]);
        return out;
      },
      { initialProps: { value: -1 } },
    );
    taken.length = 0;
    // In 100 ms steps, so each render reads the clock of the step it belongs to.
    const until = (end: number) => {
      while (Date.now() - start < end) act(() => vi.advanceTimersByTime(100));
    };
    for (const at of changes) {
      // Timers due at this very moment fire before the new value is rendered, which is why 5000
      // and not 6000 is taken at 6000.
      until(at);
      rerender({ value: at });
    }
    // Runs well past the latest expected time, 12 000, so a surplus update would show up in the
    // list.
    until(20_000);
    expect(taken).toEqual(expected);
  });
});
