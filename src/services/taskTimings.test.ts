// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagLogEntry, flushDiagEvents } from './diag.ts';
import { notePollingFinalize, noteRealtimeFinalize, noteTaskPush, noteTaskSubmitted } from './taskTimings.ts';

type Win = { desktopBridge?: { diagLog?: (entries: DiagLogEntry[]) => unknown } };
const win = window as unknown as Win;
/**
 * Everything the fake bridge's `diagLog` receives, in order. It is emptied before each test, so an
 * expectation covers one test's events only.
 */
let sent: DiagLogEntry[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sent = [];
  win.desktopBridge = { diagLog: (entries) => sent.push(...entries) };
});
afterEach(() => {
  // Runs while the fake bridge is still in place, so entries a test left waiting go to that test's
  // list and not into the next one.
  flushDiagEvents();
  delete win.desktopBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Flushes before reading, then flattens each entry to its event name and fields, so that the
 * expectations can compare whole lists.
 */
const events = () => {
  flushDiagEvents();
  return sent.map((e) => ({ event: e.event, ...e.fields }));
};

describe('task-timing notes', () => {
  it('measures a polling finalize after a push, and forgets the task afterwards', () => {
    noteTaskSubmitted('t1');
    vi.advanceTimersByTime(1200);
    noteTaskPush('t1', 'completed');
    vi.advanceTimersByTime(300);
    notePollingFinalize('t1', true);
    // The first finalize deleted the entry, so this one has no submit time to measure from. The
    // first reports 1200 + 300 = 1500 ms.
    notePollingFinalize('t1', true);
    expect(events()).toEqual([
      { event: 'submit', taskId: 't1' },
      { event: 'push', taskId: 't1', status: 'completed', sinceSubmitMs: 1200 },
      {
        event: 'finalized',
        taskId: 't1',
        via: 'polling',
        sinceSubmitMs: 1500,
        realtimeConnected: true,
        pushEverSeen: true,
      },
      { event: 'finalized', taskId: 't1', via: 'polling', realtimeConnected: true, note: 'no-submit-t0' },
    ]);
  });

  it('marks tasks submitted elsewhere, and gives a realtime finalize without a push a null push time', () => {
    // No submit was noted for this id, so neither event can carry a duration.
    noteTaskPush('other-tab', 'completed');
    noteRealtimeFinalize('other-tab');
    noteTaskSubmitted('t2');
    vi.advanceTimersByTime(50);
    noteRealtimeFinalize('t2');
    // An undefined id returns at once, which is why the list below ends after four events.
    noteTaskSubmitted(undefined);
    expect(events()).toEqual([
      { event: 'push', taskId: 'other-tab', status: 'completed', note: 'no-submit-t0' },
      { event: 'finalized', taskId: 'other-tab', via: 'realtime', note: 'no-submit-t0' },
      { event: 'submit', taskId: 't2' },
      { event: 'finalized', taskId: 't2', via: 'realtime', sinceSubmitMs: 50, sincePushMs: null },
    ]);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(
      '[diag] push received other-tab status=completed (no submit t0) — stale mount?',
    );
  });
});
