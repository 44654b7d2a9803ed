// @vitest-environment happy-dom
// The scene polling against a stand-in fetch: a probe at once and one every period while enabled, the probe in
// flight aborted by a newer one and by stopping, a failure read as not connected, and the last status kept.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBlenderSceneStatus } from './useBlenderSceneStatus.ts';

const SCENE = { connected: true, blender: { path: '/usr/bin/blender', found: true }, scene: { fileName: 'a.blend' } };
/**
 * One entry per request. The tests settle each by hand, so a probe can be left in flight as long
 * as a case needs.
 */
let calls: { signal: AbortSignal; resolve: (body: unknown) => void; reject: (e: Error) => void }[] = [];

// Fake timers must be in place before the hook mounts, since it sets its interval then.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  vi.stubGlobal(
    'fetch',
    (_url: string, init: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        calls.push({
          signal: init.signal,
          // Offers just ok, status and json, a small part of a real Response.
          resolve: (body) => resolve({ ok: true, status: 200, json: async () => body }),
          reject,
        });
      }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * An empty async act lets the settled promises run on and their state updates land, without moving
 * the clock.
 */
const flush = () => act(async () => {});

describe('the Blender scene polling', () => {
  it('probes at once and every 4 s while enabled; a newer probe aborts the one in flight', async () => {
    const { result } = renderHook(() => useBlenderSceneStatus(true));
    expect(calls).toHaveLength(1);
    expect(result.current.loading).toBe(true);
    await act(async () => {
      // Exactly one period, so the interval fires once on top of the probe made at mount.
      vi.advanceTimersByTime(4000);
    });
    expect(calls).toHaveLength(2);
    expect(calls[0].signal.aborted).toBe(true);
    // The fake fetch ignores the abort, so this late answer does reach the hook, which has to drop
    // it by looking at the signal.
    calls[0].resolve({ connected: false });
    calls[1].resolve(SCENE);
    await flush();
    // Only the answer of the probe that was not aborted counts.
    expect(result.current.status).toEqual(SCENE);
    expect(result.current.info).toEqual({ fileName: 'a.blend' });
    expect(result.current.loading).toBe(false);
  });

  it('reads a failure as not connected, and stops (aborting) when disabled, keeping the last status', async () => {
    const { result, rerender } = renderHook(({ on }) => useBlenderSceneStatus(on), { initialProps: { on: true } });
    // The message of the rejection is expected back, word for word, as the reason in the status.
    calls[0].reject(new Error('Blender status failed (HTTP 500)'));
    await flush();
    expect(result.current.status).toEqual({
      connected: false,
      unreachable: false,
      reason: 'Blender status failed (HTTP 500)',
      blender: { path: null, found: false },
    });
    expect(result.current.info).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    // One failure does not end the polling; the next period probes again.
    expect(calls).toHaveLength(2);
    rerender({ on: false });
    // The second probe was never settled, so it is still in flight when the hook is disabled.
    expect(calls[1].signal.aborted).toBe(true);
    await act(async () => {
      // Three periods long, enough to show that the interval was cleared.
      vi.advanceTimersByTime(12_000);
    });
    expect(calls).toHaveLength(2);
    expect(result.current.status?.reason).toBe('Blender status failed (HTTP 500)');
  });

  it('does not poll while disabled; Refresh probes once', async () => {
    const { result } = renderHook(() => useBlenderSceneStatus(false));
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(calls).toHaveLength(0);
    await act(async () => {
      // Not awaited, because the request is never settled here and the await would hang.
      void result.current.refresh();
    });
    expect(calls).toHaveLength(1);
  });
});
