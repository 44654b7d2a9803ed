// The realtime task manager on the real hosted client against the backend fake's socket, with faked timers
// for the channel's life: back-off after refused joins, the closed-channel retry, the watchdog, routing of
// pushes and the focus throttle.
import { afterAll as afterAllTests, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test/fakes/backend.ts';
import type { TaskRecord } from '../../core/tasks/taskStatus.ts';
import {
  type FakeMain,
  fakeMain,
  makePage,
  type PageOptions,
  pendingRow,
  realTurn,
  type TestPage,
  TOPIC,
  until,
} from '../../testing/realtimePages.ts';

/**
 * One fake backend serves the whole file, while the three variables below are replaced before each
 * test, so no page, pending list or result leaks from one test into the next.
 */
let backend: FakeBackend;
let main: FakeMain;
let results: Map<string, TaskRecord>;
let pages: TestPage[];

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAllTests(async () => {
  await backend?.close();
});

beforeEach(() => {
  // Just the timers and Date are faked. The socket traffic to the fake backend stays real, which
  // is why advance() has to give it real turns.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  main = fakeMain();
  results = new Map();
  pages = [];
  // The backend outlives each test, so the join refusals, held joins and join log left by the
  // previous test are cleared here.
  backend.realtime.refuseJoins(0);
  backend.realtime.holdJoins(false);
  backend.realtime.joins.length = 0;
});

afterEach(async () => {
  // Managers stop before their sockets are disconnected, so the closing sockets cannot make a live
  // manager schedule a rebuild. Real timers return last.
  for (const p of pages) {
    await p.manager.stop();
    p.client.realtime.disconnect();
  }
  backend.realtime.dropSockets();
  vi.useRealTimers();
});

/**
 * Pages must be opened through this helper, because afterEach stops only those in the pages list.
 * The extra options are spread last and so override the defaults, the tab number included.
 */
function open(extra: Partial<PageOptions> = {}): TestPage {
  const page = makePage({ backendUrl: backend.url, main, tabId: pages.length + 1, results, ...extra });
  pages.push(page);
  return page;
}

/** Moves the faked clock in small steps, letting real socket traffic through between them. */
async function advance(ms: number): Promise<void> {
  // The last step is trimmed to land exactly on the end: advance(120) moves by 50, 50 and 20 ms.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await vi.advanceTimersByTimeAsync(Math.min(50, end - Date.now()));
    // A join reply needs real event-loop turns to arrive. Without them the faked clock would run
    // past back-off and watchdog deadlines before the manager had heard the answer.
    for (let i = 0; i < 5; i += 1) await realTurn();
  }
}

async function joined(page: TestPage): Promise<void> {
  // The getter derives the state when it is read, so this wait does not depend on the one-second
  // publish tick.
  await until(() => page.manager.connectionState === 'connected', 'the channel to join');
}

describe('channel life', () => {
  it('rebuilds after 5, 10 and 20 s for three refused joins; a success resets the next delay to 5 s', async () => {
    backend.realtime.refuseJoins(1000);
    const page = open();
    void page.manager.start();
    // The attempt field holds the manager's count at the time of the failure: 0 for the first
    // join, 1 after one rebuild, and so on.
    const failures = () => page.named('subscribe').filter((e) => e.fields.status === 'CHANNEL_ERROR');
    const delays: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The rebuild raises the count before logging it, so the failure with attempt 0 is answered
      // by the rebuild with attempt 1.
      const gen = round + 1;
      await until(() => failures().some((e) => e.fields.attempt === round), `failure ${round}`);
      // Delays come from logged times, not from the clock after the wait. The 25 s advance may
      // therefore run past several rebuilds without changing the result.
      const failedAt = failures().find((e) => e.fields.attempt === round)?.at ?? 0;
      // The refusals end once the third failure is on record, so a following rebuild can join and
      // reset the count.
      if (round === 2) backend.realtime.refuseJoins(0);
      await advance(25_000);
      const rebuild = page.named('rebuild').find((e) => e.fields.attempt === gen);
      expect(rebuild, `rebuild ${gen}`).toBeDefined();
      delays.push((rebuild?.at ?? 0) - failedAt);
    }
    expect(delays).toEqual([5000, 10_000, 20_000]);
    await joined(page);
    expect(page.named('subscribe').at(-1)?.fields.status).toBe('SUBSCRIBED');

    // A channel error after the success waits the first back-off again.
    const before = page.named('rebuild-scheduled').length;
    backend.realtime.refuseJoins(1000);
    backend.realtime.errorChannel(TOPIC);
    await until(() => page.named('rebuild-scheduled').length > before, 'a rebuild after the error');
    // Attempt 0 shows that the successful join cleared the count. Without that reset the delay
    // would have stayed at the long end of the table.
    expect(page.named('rebuild-scheduled').at(-1)?.fields).toMatchObject({ delayMs: 5000, attempt: 0 });
  });

  it('rebuilds a channel the service closed after 1 s', async () => {
    const page = open();
    const reconnects = vi.fn();
    // The watcher is there for its reconnect hook, which must stay silent on the first join and
    // run once on the second.
    page.manager.registerTask('task-held', () => {}, reconnects);
    void page.manager.start();
    await joined(page);
    backend.realtime.closeChannel(TOPIC);
    await until(() => page.named('rebuild-scheduled').length > 0, 'the closed channel to be noticed');
    const scheduled = page.named('rebuild-scheduled')[0];
    // A closed channel passes its own 1000 ms delay, which takes the place of the 5000 ms that
    // attempt 0 would give.
    expect(scheduled.fields).toMatchObject({ reason: 'channel-closed', delayMs: 1000 });
    await advance(1500);
    expect(page.named('rebuild')[0].at - scheduled.at).toBe(1000);
    await joined(page);
    // a second success is a recovery: pending generations are probed and watchers asked to look again
    expect(page.named('recovered')).toHaveLength(1);
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a channel stuck joining 60 to 75 s after it was last healthy', async () => {
    backend.realtime.holdJoins(true);
    // the client's own join time-out is longer than the watchdog's patience: no report ever comes
    const page = open({ timeout: 600_000 });
    const startedAt = Date.now();
    void page.manager.start();
    await until(() => backend.realtime.joins.length === 1, 'the first join');
    // 80 s covers the latest permitted rebuild at 75 s. The rebuild restarts the stuck period, so
    // a second report cannot fall due before 120 s and exactly one is expected.
    await advance(80_000);
    const stuck = page.named('watchdog-stuck');
    expect(stuck).toHaveLength(1);
    const rebuild = page.named('rebuild')[0];
    expect(rebuild.fields.reason).toBe('watchdog');
    expect(rebuild.at - startedAt).toBeGreaterThanOrEqual(60_000);
    // The watchdog looks every 15 s, so a channel that passes the 60 s limit just after one look
    // is caught at the next, at most 15 s later.
    expect(rebuild.at - startedAt).toBeLessThanOrEqual(75_000);
    await until(() => backend.realtime.joins.length === 2, 'the join of the rebuilt channel');
  });

  it('stays without a channel when the page has no machine id, and unavailable without a configured backend', async () => {
    const noId = open({ machineId: null });
    void noId.manager.start();
    await until(() => noId.named('disabled').length === 1, 'the disabled note');
    expect(noId.named('disabled')[0].fields).toEqual({ reason: 'no-machine-id' });
    // The missing configuration ends the start before any subscription, and it outranks socket and
    // channel when the state is derived.
    const unconfigured = open({ configured: false });
    void unconfigured.manager.start();
    await advance(2000);
    expect(unconfigured.manager.connectionState).toBe('unavailable');
    expect(backend.realtime.joins).toHaveLength(0);
  });
});

describe('routing', () => {
  it('hands a flat payload to the task watcher in the nested form, and to nothing else', async () => {
    const page = open();
    // The task also has a pending row in a closed project, so a push that slipped past the watcher
    // would have somewhere else to go and the checks below would notice.
    main.pending = [pendingRow('task-w', 'p-closed')];
    const handler = vi.fn(async () => true);
    page.manager.registerProjectHandler('p-closed', handler);
    const got: unknown[] = [];
    page.manager.registerTask(
      'task-w',
      (p) => got.push(p),
      () => {},
    );
    void page.manager.start();
    await joined(page);
    const listed = main.listCalls;
    // This payload is flat, with request_id at the top level. The watcher must receive the same
    // task under data.id.
    backend.realtime.broadcast(TOPIC, 'task_update', {
      request_id: 'task-w',
      status: 'completed',
      outputs: ['https://cdn.test/a.png'],
    });
    await until(() => got.length === 1, 'the watcher to hear the push');
    expect(got[0]).toMatchObject({ data: { id: 'task-w', status: 'completed', outputs: ['https://cdn.test/a.png'] } });
    expect(main.listCalls).toBe(listed);
    expect(handler).not.toHaveBeenCalled();
    expect(page.patches).toHaveLength(0);
  });

  it('gives the open project task that no watcher holds to its handler', async () => {
    const page = open();
    main.pending = [pendingRow('task-open', 'p-open')];
    // The handler declines the task by answering false. The empty resultCalls below shows that a
    // refusal does not fall through to the closed-project path.
    const handler = vi.fn(async () => false);
    page.manager.registerProjectHandler('p-open', handler);
    page.manager.setOpenProject('p-open');
    void page.manager.start();
    await joined(page);
    // The pending row has to be known before the push is routed, otherwise the push would join the
    // queue for unknown tasks instead of reaching the handler.
    await until(() => main.listCalls > 0, 'the first probe');
    await page.manager.route({ data: { id: 'task-open', status: 'completed', outputs: ['u'] } });
    expect(handler).toHaveBeenCalledWith('task-open', expect.objectContaining({ data: expect.any(Object) }));
    expect(page.resultCalls).toEqual([]);
  });

  it('reloads the pending list at most once a second for pushes of unknown tasks', async () => {
    const page = open();
    void page.manager.start();
    await until(() => main.listCalls === 1, 'the start probe');
    // Fifty different ids stay below the queue's cap of 100. The first reload has no earlier one
    // to wait for, so its timer fires at once and serves them all: one call on top of the start
    // probe.
    for (let i = 0; i < 50; i += 1)
      void page.manager.route({ data: { id: `forged-${i}`, status: 'completed', outputs: ['x'] } });
    await advance(200);
    expect(main.listCalls).toBe(2);
    // These arrive about 200 ms after that reload and wait for the remaining 800 ms or so. At 500
    // ms the count is still 2, and by 1500 ms it is 3.
    for (let i = 0; i < 50; i += 1) void page.manager.route({ data: { id: `forged-b${i}`, status: 'completed' } });
    await advance(300);
    expect(main.listCalls).toBe(2);
    await advance(1000);
    expect(main.listCalls).toBe(3);
    expect(page.resultCalls).toEqual([]);
  });

  it('runs a probe on focus at most every 5 s', async () => {
    const page = open();
    void page.manager.start();
    await until(() => main.listCalls === 1, 'the start probe');
    page.focus();
    await advance(100);
    expect(main.listCalls).toBe(2);
    await advance(2000);
    // About 2.1 s after the accepted focus this one is dropped. The next comes at about 5.2 s and
    // passes, because dropped calls do not extend the throttle period.
    page.focus();
    await advance(100);
    expect(main.listCalls).toBe(2);
    await advance(3000);
    page.focus();
    await advance(100);
    expect(main.listCalls).toBe(3);
  });
});
