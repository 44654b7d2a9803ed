// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStableHandler } from './useStableHandler.ts';

describe('useStableHandler', () => {
  it('keeps one identity across renders and always runs the latest function', () => {
    const identities = new Set<unknown>();
    const calls: string[] = [];
    const registered: { current: (() => unknown) | null } = { current: null };
    function Probe({ label }: { label: string }) {
      const handler = useStableHandler(() => calls.push(label));
      identities.add(handler);
      // Registered once, as a window listener would be.
      useEffect(() => {
        registered.current = handler;
      }, [handler]);
      return null;
    }
    const view = render(<Probe label="first" />);
    registered.current?.();
    view.rerender(<Probe label="second" />);
    registered.current?.();
    expect(calls).toEqual(['first', 'second']);
    expect(identities.size).toBe(1);
  });
});
