// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStableHandler, useStableHandlers } from './useStableHandler.ts';

describe('useStableHandler', () => {
  it('keeps one identity across renders and always runs the latest function', () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook(({ label }) => useStableHandler(() => calls.push(label)), {
      initialProps: { label: 'first' },
    });
    // Held once, as a listener registered in an effect would be.
    const registered = result.current;
    registered();
    // This render passes a new closure over 'second', while `registered` still comes from the
    // first render.
    rerender({ label: 'second' });
    registered();
    expect(result.current).toBe(registered);
    expect(calls).toEqual(['first', 'second']);
  });
});

describe('useStableHandlers', () => {
  type Props = { label: string; withDrop: boolean };
  // Each render builds new functions, so a stable identity can come only from the hook. With
  // `withDrop` false the name `onDrop` stays in the set with an undefined value.
  const render = (initialProps: Props, calls: string[]) =>
    renderHook(
      ({ label, withDrop }: Props) =>
        useStableHandlers({
          onMove: (n: number) => calls.push(`${label} move ${n}`),
          onDrop: withDrop ? () => calls.push(`${label} drop`) : undefined,
        }),
      { initialProps },
    );

  it('hands the same members across renders, each running the latest function given for its name', () => {
    const calls: string[] = [];
    const { result, rerender } = render({ label: 'first', withDrop: true }, calls);
    const held = result.current;
    held.onMove(1);
    rerender({ label: 'second', withDrop: true });
    // The whole object is the same one, not just its members, because the same names are still
    // functions.
    expect(result.current).toBe(held);
    held.onMove(2);
    held.onDrop?.();
    expect(calls).toEqual(['first move 1', 'second move 2', 'second drop']);
  });

  it('hands on a member given as undefined as undefined, and the same member again once it is a function', () => {
    const calls: string[] = [];
    const { result, rerender } = render({ label: 'a', withDrop: true }, calls);
    const drop = result.current.onDrop;
    const move = result.current.onMove;
    // `onDrop` turning undefined changes the shape, so the hook builds a new result object, but it
    // takes the wrapper for `onMove` from its map again.
    rerender({ label: 'b', withDrop: false });
    expect(result.current.onDrop).toBeUndefined();
    expect(result.current.onMove).toBe(move);
    rerender({ label: 'c', withDrop: true });
    // The wrapper for `onDrop` stayed in the map while the member was undefined, so the same
    // function comes back.
    expect(result.current.onDrop).toBe(drop);
    // The reference held since the first render runs the function of label 'c', because a wrapper
    // looks up the latest handlers when it is called.
    drop?.();
    expect(calls).toEqual(['c drop']);
  });
});
