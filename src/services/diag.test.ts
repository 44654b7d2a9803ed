// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagLogEntry, flushDiagEvents, logDiagEvent } from './diag.ts';

type Win = { desktopBridge?: { diagLog?: (entries: DiagLogEntry[]) => unknown } };
const win = window as unknown as Win;
/**
 * One inner array per bridge message, so the outer length counts messages and the inner length
 * counts events.
 */
let sent: DiagLogEntry[][] = [];

// Fake timers must be in place before the first event is logged, because that event starts the
// flush timer.
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  win.desktopBridge = { diagLog: (entries) => sent.push(entries) };
});

// The queue and its timer live in the module and outlast a test. Flushing first, while the fake
// timers are still installed, clears both, so nothing leaks into the next test's messages.
afterEach(() => {
  flushDiagEvents();
  delete win.desktopBridge;
  vi.useRealTimers();
});

describe('page diagnostic queue', () => {
  it('sends one message about a second after the first event', () => {
    logDiagEvent('task', 'submit', { taskId: 't1' });
    logDiagEvent('task', 'push', { taskId: 't1', status: 'completed' });
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      [
        { scope: 'task', event: 'submit', fields: { taskId: 't1' } },
        { scope: 'task', event: 'push', fields: { taskId: 't1', status: 'completed' } },
      ],
    ]);
    // The flush cleared the timer and emptied the queue, and only a new event starts another
    // timer.
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(1);
  });

  it('sends at once at 25 events: 24 events and going offline make one message', () => {
    // 24 events stay one below the batch size. The offline listener logs the 25th, which flushes
    // inside logDiagEvent; the listener's own flush then finds an empty queue and sends no second
    // message.
    for (let i = 0; i < 24; i += 1) logDiagEvent('realtime', 'tick', { i });
    expect(sent).toHaveLength(0);
    window.dispatchEvent(new Event('offline'));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(25);
    expect(sent[0][24]).toEqual({ scope: 'net', event: 'offline' });
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(1);
  });

  it('flushes when the network comes back and when the page turns hidden', () => {
    // A single event is far below the batch size, so it goes out without any timer step only
    // because the listener flushes itself.
    window.dispatchEvent(new Event('online'));
    expect(sent).toEqual([[{ scope: 'net', event: 'online' }]]);
    logDiagEvent('session', 'flags', { realtimeLed: true, diagnosticsUi: false });
    // An own property on the document hides the inherited one, so the listener reads 'hidden' when
    // the event below is dispatched.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sent).toHaveLength(2);
    expect(sent[1][0].event).toBe('flags');
  });

  it('sends 24 events one second after the first, the 25th at once', () => {
    for (let i = 0; i < 24; i += 1) logDiagEvent('realtime', 'tick', { i });
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent.map((b) => b.length)).toEqual([24]);
    // The count starts again from zero after the timed flush, so this loop reaches 25 on its last
    // event and needs no timer.
    for (let i = 0; i < 25; i += 1) logDiagEvent('realtime', 'tick', { i });
    expect(sent.map((b) => b.length)).toEqual([24, 25]);
  });

  it('drops events outside the desktop shell and survives a failing bridge', () => {
    // A flush takes the batch off the queue before it looks for the bridge, so an event without a
    // receiver is dropped and does not turn up once a bridge returns.
    delete win.desktopBridge;
    logDiagEvent('task', 'lost');
    vi.advanceTimersByTime(1000);
    win.desktopBridge = {
      diagLog: () => {
        throw new Error('bridge gone');
      },
    };
    expect(() => logDiagEvent('task', 'also-lost')).not.toThrow();
    // The throwing bridge is called from the timer here, where an uncaught error would surface out
    // of advanceTimersByTime.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    win.desktopBridge = { diagLog: (entries) => sent.push(entries) };
    logDiagEvent('task', 'kept');
    flushDiagEvents();
    expect(sent).toEqual([[{ scope: 'task', event: 'kept' }]]);
  });
});
