// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedValue } from './useDebouncedValue.ts';

beforeEach(() => {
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
    for (const value of ['y', 'z', 'x']) {
      rerender({ value });
      act(() => vi.advanceTimersByTime(50));
    }
    act(() => vi.advanceTimersByTime(100));
    expect(new Set(seen)).toEqual(new Set(['x']));
  });
});
