// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { TaskUpdatePayload } from '../../services/realtime/taskUpdate.ts';
import { type RealtimeApi, RealtimeContext } from '../../state/RealtimeContext.tsx';
import { useTaskRealtime } from './useGenerationPolling.ts';

/**
 * Holds one callback per task id in a map the test can reach, so it can deliver a push itself and
 * see which tasks are subscribed.
 */
function fakeRealtime(connectionState: RealtimeApi['connectionState']) {
  const subscribers = new Map<string, (payload: TaskUpdatePayload) => void>();
  const api: RealtimeApi = {
    connectionState,
    registerTask: (taskId, onUpdate) => {
      subscribers.set(taskId, onUpdate);
      // The last check of the test rests on this removal, since the hook uses it as its effect
      // cleanup.
      return () => subscribers.delete(taskId);
    },
    // The hook reads only `connectionState` and `registerTask`; the remaining members are there to
    // satisfy the type.
    setOpenProject: () => {},
    registerProjectHandler: () => () => {},
    hasTaskSubscriber: (taskId) => subscribers.has(taskId),
    settleProject: async () => {},
  };
  // `api` is built once per call, so `registerTask` stays the same function across renders and
  // only a new task id makes the hook subscribe again.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <RealtimeContext.Provider value={api}>{children}</RealtimeContext.Provider>
  );
  return { subscribers, wrapper };
}

describe('useTaskRealtime', () => {
  it.each([
    ['connected', true],
    ['connecting', false],
    ['unavailable', false],
  ] as const)('answers the last payload and, on a channel %s, connected %s', (state, connected) => {
    const rt = fakeRealtime(state);
    const seen: TaskUpdatePayload[] = [];
    const { result, rerender } = renderHook(
      ({ taskId }: { taskId: string | null }) =>
        useTaskRealtime(
          taskId,
          (p) => seen.push(p),
          () => {},
        ),
      { wrapper: rt.wrapper, initialProps: { taskId: 't1' } },
    );
    expect(result.current).toEqual({ latest: null, connected });
    const push = { data: { id: 't1', status: 'processing' } };
    // If nothing had subscribed, the optional call would pass quietly, and the next two
    // expectations would fail instead.
    act(() => rt.subscribers.get('t1')?.(push));
    expect(result.current).toEqual({ latest: push, connected });
    expect(seen).toEqual([push]);
    // Another task has no latest payload yet, and the first one's subscription is gone.
    rerender({ taskId: 't2' });
    // The payload held in state still carries t1, which no longer matches t2.
    expect(result.current.latest).toBeNull();
    expect([...rt.subscribers.keys()]).toEqual(['t2']);
  });
});
