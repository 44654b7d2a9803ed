// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStableHandler } from './useStableHandler.ts';

// Holds the function from the first render, as a listener would, and checks that after a rerender
// it is still the hook's result yet pushes the new label.
describe('useStableHandler', () => {
  it('keeps one identity across renders and always runs the latest function', () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook(({ label }) => useStableHandler(() => calls.push(label)), {
      initialProps: { label: 'first' },
    });
    // Held once, as a listener registered in an effect would be.
    const registered = result.current;
    registered();
    rerender({ label: 'second' });
    registered();
    // `toBe` compares identity, so a new wrapper that behaves the same would fail.
    expect(result.current).toBe(registered);
    expect(calls).toEqual(['first', 'second']);
  });
});
