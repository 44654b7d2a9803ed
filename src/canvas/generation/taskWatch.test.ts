/*
 * Checks, under fake timers, when a task watch queries its provider, how its endings are recorded,
 * and what a one-shot recheck patches. Watch cases build a harness, start the watch, advance the
 * clock, then compare what the harness's callbacks collected: query times, patches, ledger rows,
 * history entries and toasts. Provider answers are scripted as a queue that falls back to a
 * still-running task. The clock has to be faked before a harness is built, since the watch takes
 * hold of Date.now in its constructor. The recheck cases need no harness and hand plain callbacks
 * to recheckTask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recheckTask, TaskWatch, type TaskWatchConfig } from './taskWatch.ts';

/**
 * A fixed start time lets query times be written as offsets from the mount, such as 4_000 for a
 * query four seconds in.
 */
const T0 = 1_700_000_000_000;
const running = { data: { status: 'processing' } };
const done = { data: { status: 'completed', outputs: ['https://cdn.example/out.png'], cost: 0.04 } };
const failed = { data: { status: 'failed', error: 'boom' } };

/**
 * Entries in `over` replace the defaults, because `rest` is spread last into the config. A test
 * that passes its own `getResult` therefore gets no entries in `calls` unless it pushes them
 * itself. `realtimeConnected` is the exception: it is read once for the starting state and then
 * replaced by a live flag.
 */
function harness(over: Partial<TaskWatchConfig> = {}, answers: Array<unknown> = []) {
  const calls: number[] = [];
  const patches: Record<string, unknown>[] = [];
  const ledger: Record<string, unknown>[] = [];
  const history: Array<[string, Record<string, unknown>]> = [];
  const toasts: string[] = [];
  // The channel's state at mount; `setConnected` changes it later.
  const { realtimeConnected: atMount, ...rest } = over;
  // Without an override the channel counts as disconnected, so a default harness queries every 4 s
  // although its `pollInterval` is 30 s.
  let connected = atMount ? atMount() : false;
  // A test that overrides `finalize` must assert on its own mock, as this one is then not wired
  // into the watch.
  const finalize = vi.fn(async () => {});
  const cfg: TaskWatchConfig = {
    taskId: 't1',
    mediaType: 'image',
    generationStartedAt: T0,
    pollInterval: 30_000,
    maxPolls: 30,
    supportsWebhook: true,
    projectId: 'p1',
    apiType: 'wavespeed',
    apiEndpoint: 'wavespeed-ai/flux',
    getResult: async () => {
      calls.push(Date.now() - T0);
      // Answers are consumed in order, one per query, whether scheduled or manual. Once the queue
      // is empty the task looks as if it were still running, so a watch can go on for as long as a
      // test needs.
      const next = answers.length > 0 ? answers.shift() : running;
      // An Error in the queue stands for a query that rejects, not for a failure reported by the
      // provider; that one is the `failed` answer.
      if (next instanceof Error) throw next;
      return next;
    },
    realtimeConnected: () => connected,
    applyPatch: (p) => patches.push(p),
    finalize,
    updateHistoryEntry: (id, p) => history.push([id, p]),
    logApiCall: (r) => ledger.push(r),
    notify: {
      success: (t) => toasts.push(`success:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      info: (t) => toasts.push(`info:${t}`),
    },
    ...rest,
  };
  const watch = new TaskWatch(cfg);
  return {
    watch,
    calls,
    patches,
    ledger,
    history,
    toasts,
    finalize,
    // The flag has to change before the watch is told, because connectionChanged reads the state
    // back through realtimeConnected.
    setConnected(v: boolean) {
      connected = v;
      watch.connectionChanged();
    },
  };
}

beforeEach(() => {
  // Faking the timers also fakes Date, so advancing the timers moves the query times recorded in
  // `calls` and the watch's own clock together.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('poll schedule', () => {
  it.each([
    // name, webhook, connected, started ms before mount, poll interval, expected query times (ms after T0 mount)
    ['WaveSpeed with realtime connected', true, true, 0, 30_000, [30_000, 90_000, 150_000]],
    ['WaveSpeed without realtime: as often as Runware', true, false, 0, 30_000, [4_000, 8_000, 12_000, 16_000]],
    ['a WaveSpeed task 10 s old without realtime', true, false, 10_000, 30_000, [4_000, 8_000]],
    ['Runware at its own interval', false, true, 0, 4_000, [4_000, 8_000, 12_000]],
    ['a task submitted 40 s earlier is queried at once', true, true, 40_000, 30_000, [0, 60_000, 120_000]],
  ])('%s', async (_name, webhook, connected, age, interval, expected) => {
    vi.setSystemTime(T0 - age);
    const startedAt = T0 - age;
    vi.setSystemTime(T0);
    const h = harness({
      supportsWebhook: webhook,
      realtimeConnected: () => connected,
      generationStartedAt: startedAt,
      pollInterval: interval,
    });
    h.watch.start();
    // Running to one millisecond past the last expected query, with strict equality, also proves
    // that no extra query went out in between.
    const horizon = expected[expected.length - 1];
    await vi.advanceTimersByTimeAsync(horizon + 1);
    expect(h.calls).toEqual(expected);
    h.watch.stop();
  });

  // Worked through: the drop at 40 s replaces the 60 s interval with a 4 s one, giving 44 s and 48
  // s. The reconnect at 50 s starts a full new 60 s interval, giving 110 s; it does not resume the
  // one that would have fired at 90 s.
  it('goes to the short period when the channel drops mid-watch, and back to 60 s when it connects', async () => {
    const h = harness({ realtimeConnected: () => true });
    h.watch.start();
    await vi.advanceTimersByTimeAsync(40_000); // query at 30 s
    h.setConnected(false); // at 40 s: queries at 44 s and 48 s
    await vi.advanceTimersByTimeAsync(10_000);
    h.setConnected(true); // at 50 s: the next one 60 s later
    await vi.advanceTimersByTimeAsync(60_001);
    expect(h.calls).toEqual([30_000, 44_000, 48_000, 110_000]);
    h.watch.stop();
  });

  // These changes arrive while the first timer is still waiting. In the first row the short delay
  // of 4 s is already past at 10 s, so the query goes out at once. In the second the due time
  // moves from 4 s back to 30 s, counted from the mount and not from the change at 2 s.
  it.each([
    // connected at mount, changes at, the change, expected queries
    [
      'the channel drops while the first query waits: queried at once, then at the short period',
      true,
      10_000,
      false,
      [10_000, 14_000, 18_000],
    ],
    [
      'the channel connects before the first short query: the first after 30 s, then every 60 s',
      false,
      2_000,
      true,
      [30_000, 90_000],
    ],
  ])('%s', async (_name, connectedAtMount, at, change, expected) => {
    const h = harness({ realtimeConnected: () => connectedAtMount });
    h.watch.start();
    await vi.advanceTimersByTimeAsync(at);
    h.setConnected(change);
    await vi.advanceTimersByTimeAsync(expected[expected.length - 1] - at + 1);
    expect(h.calls).toEqual(expected);
    h.watch.stop();
  });

  it('a task whose picture is ready 3 s after its submit is finalized by the query at 4 s without a channel', async () => {
    const h = harness({
      getResult: async () => {
        // This override replaces the harness's own `getResult`, so it has to record the call time
        // itself.
        h.calls.push(Date.now() - T0);
        return Date.now() - T0 >= 3_000 ? done : running;
      },
    });
    h.watch.start();
    await vi.advanceTimersByTimeAsync(4_001);
    expect(h.calls).toEqual([4_000]);
    expect(h.finalize).toHaveBeenCalledTimes(1);
    h.watch.stop();
  });
});

describe('endings of a watch', () => {
  it('the 31st scheduled query becomes "Generation timed out" after about 30.5 minutes with realtime', async () => {
    const h = harness({ realtimeConnected: () => true });
    h.watch.start();
    // The first query comes at 30 s and 29 more follow at 60 s each, so this point holds exactly
    // 30 queries, the whole budget.
    await vi.advanceTimersByTimeAsync(30_000 + 29 * 60_000);
    expect(h.calls).toHaveLength(30);
    expect(h.patches).toEqual([]);
    // The 31st tick, at 1,830 s, exceeds the budget. It marks the timeout instead of asking the
    // provider, so the call count stays at 30.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(30);
    expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Generation timed out' }]);
    expect(h.history).toEqual([['t1', { status: 'error', errorMessage: 'Generation timed out' }]]);
    expect(h.ledger).toEqual([
      expect.objectContaining({
        projectId: 'p1',
        cost: 0,
        errorCategory: 'poll_timeout',
        endpoint: 'wavespeed-ai/flux',
      }),
    ]);
    h.watch.stop();
  });

  // The budget is 30 × 30 s = 900 s. Each short query uses up 4 s of it, so 225 queries fit
  // exactly and the 226th tick ends the watch.
  it('without realtime the short polls keep the same 15-minute budget, not 30 short polls', async () => {
    const h = harness();
    h.watch.start();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(h.calls).toHaveLength(225);
    expect(h.patches).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.calls).toHaveLength(225);
    expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Generation timed out' }]);
    expect(h.ledger[0]).toMatchObject({ errorCategory: 'poll_timeout', cost: 0 });
    h.watch.stop();
  });

  // In the pattern 1 is a query that throws and 0 an answer. With no channel the queries come
  // every 4 s, so the fifth error falls at 20 s, well inside the advanced time. The single answer
  // in the second row resets the error run, so neither group of four reaches the limit.
  it.each([
    ['five failed queries in a row end the watch', [1, 1, 1, 1, 1], true],
    ['four errors, an answer, four errors: the watch goes on', [1, 1, 1, 1, 0, 1, 1, 1, 1], false],
  ])('%s', async (_name, pattern, lost) => {
    const answers = pattern.map((p) => (p ? new Error('ECONNREFUSED') : running));
    const h = harness({}, answers);
    h.watch.start();
    await vi.advanceTimersByTimeAsync(30_000 * pattern.length + 1);
    if (lost) {
      expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Connection lost during generation' }]);
      expect(h.ledger[0]).toMatchObject({ errorCategory: 'connection_lost', cost: 0 });
    } else {
      expect(h.patches).toEqual([]);
      expect(h.ledger).toEqual([]);
    }
    h.watch.stop();
  });

  it.each([
    ['completed → finalized', done, 'finalized', null],
    ['still running → expired', running, null, 'ttl_expired'],
    ['query throws → expired', new Error('offline'), null, 'ttl_expired'],
  ])('reopened 20 minutes after submission, one query: %s', async (_n, answer, fin, category) => {
    // Twenty minutes is past the expiry age, so start makes one last query and sets no timers. The
    // ten minutes advanced afterwards show that none follow.
    const h = harness({ generationStartedAt: T0 - 20 * 60_000 }, [answer]);
    h.watch.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.calls).toEqual([0]);
    expect(h.finalize).toHaveBeenCalledTimes(fin ? 1 : 0);
    if (category) {
      expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Generation expired (timeout)' }]);
      expect(h.ledger[0]).toMatchObject({ errorCategory: category });
    } else {
      expect(h.patches).toEqual([]);
      expect(h.ledger).toEqual([]);
    }
    // no schedule: manual checks and reconnects do nothing
    await h.watch.checkNow();
    expect(h.calls).toEqual([0]);
  });

  it('a provider-reported failure clears the task id into failedTaskId with the provider error', async () => {
    const h = harness({}, [failed]);
    h.watch.start();
    // Seven short queries fit in this span. The first one gets the failure and the others get a
    // running answer, so a single patch shows that later answers do not touch a watch that has
    // ended.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(h.patches).toHaveLength(1);
    // toMatchObject requires the `taskId` key to be present with the value undefined, so a patch
    // that merely left it out would not pass.
    expect(h.patches[0]).toMatchObject({ status: 'error', taskId: undefined, failedTaskId: 't1' });
    expect(h.patches[0].errorMessage).toEqual(expect.any(String));
    expect(h.ledger[0]).toMatchObject({ cost: 0, errorCategory: expect.any(String) });
    h.watch.stop();
  });

  it('a finalize that throws keeps the task id, marks the failure and books only the error row', async () => {
    // The queue holds one finished answer. After its finalize rejects, the later queries see a
    // running task, so exactly one failure is recorded.
    const h = harness({ finalize: vi.fn(async () => Promise.reject(new Error('POST /api/media 500'))) }, [done]);
    h.watch.start();
    await vi.advanceTimersByTimeAsync(30_001);
    expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Failed to load generated image' }]);
    expect(h.ledger).toEqual([expect.objectContaining({ cost: 0, errorCategory: 'finalize_failed' })]);
    h.watch.stop();
  });
});

describe('pushes and manual checks', () => {
  it('a push and a query that both report completion finalize once', async () => {
    let release: () => void = () => {};
    // Holding the finalize open keeps the push's work in flight while the scheduled query at 30 s
    // gets its answer; both reports then meet before either is finished.
    const finalize = vi.fn(() => new Promise<void>((r) => (release = r)));
    const h = harness({ finalize, realtimeConnected: () => true }, [done]);
    h.watch.start();
    h.watch.handlePush(done);
    await vi.advanceTimersByTimeAsync(30_001);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(h.calls).toEqual([30_000]);
    h.watch.stop();
  });

  it('a "completed" push without outputs changes nothing; the next query decides', async () => {
    const h = harness({}, [done]);
    h.watch.start();
    // With an empty output list there is nothing to load, so the push counts as neither completed
    // nor failed and leaves the schedule as it was.
    h.watch.handlePush({ data: { id: 't1', status: 'completed', outputs: [] } });
    expect(h.finalize).not.toHaveBeenCalled();
    expect(h.patches).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_001);
    expect(h.finalize).toHaveBeenCalledTimes(1);
    h.watch.stop();
  });

  it('a failed push clears the task id with category realtime_failed', () => {
    const h = harness();
    h.watch.start();
    h.watch.handlePush({ data: { id: 't1', status: 'failed', error: 'NSFW' } });
    expect(h.patches).toEqual([
      {
        status: 'error',
        errorMessage: 'NSFW',
        taskId: undefined,
        failedTaskId: 't1',
        errorCategory: 'realtime_failed',
      },
    ]);
    expect(h.ledger[0]).toMatchObject({ errorCategory: 'realtime_failed', cost: 0 });
    h.watch.stop();
  });

  it.each([
    [running, 'info:Still processing on the provider — it will update automatically when ready.'],
    [failed, 'error:Generation failed on the provider. Please regenerate from the source node.'],
    [done, 'success:Recovered.'],
    [new Error('offline'), 'error:Recheck failed: offline'],
  ])('checkNow toasts %#', async (answer, toast) => {
    const h = harness({}, [answer]);
    // The check runs before any time has passed, so the manual query takes the scripted answer and
    // no scheduled query competes for it.
    h.watch.start();
    await h.watch.checkNow();
    expect(h.toasts).toEqual([toast]);
    h.watch.stop();
  });

  it('manual checks never use up the budget', async () => {
    // Two polls of 30 s make a budget of 60 s. The scheduled queries at 30 s and 60 s use it up
    // exactly, and five manual ones on top give seven calls and no timeout.
    const h = harness({ maxPolls: 2, supportsWebhook: false });
    h.watch.start();
    for (let i = 0; i < 5; i++) await h.watch.checkNow();
    await vi.advanceTimersByTimeAsync(60_001);
    expect(h.calls).toHaveLength(7);
    expect(h.patches).toEqual([]);
    h.watch.stop();
  });

  it('an embedded finished record is finalized without any query', async () => {
    // An embedded result rules out polling altogether, which the two minutes without a call
    // confirm.
    const h = harness({ embeddedResult: done, supportsWebhook: false });
    h.watch.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.finalize).toHaveBeenCalledTimes(1);
    expect(h.calls).toEqual([]);
  });

  it('answers after stop are dropped', async () => {
    let resolve: (v: unknown) => void = () => {};
    const h = harness({ getResult: () => new Promise((r) => (resolve = r)) });
    h.watch.start();
    await vi.advanceTimersByTimeAsync(30_000);
    h.watch.stop();
    // `resolve` belongs to the latest query still waiting. Its answer arrives after stop, and the
    // watch has to drop it although it reports a finished task.
    resolve(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.finalize).not.toHaveBeenCalled();
  });
});

describe('recheckTask', () => {
  // Columns are the case name, the task id, the answer or thrown error, the outcome, and the
  // fields the first patch must contain. A null patch means no patch at all, since a completed
  // task is left to finalize.
  it.each([
    ['no task id', null, null, 'error', { errorMessage: 'No taskId available — regenerate from the source node.' }],
    ['404', 't1', new Error('HTTP 404'), 'expired', { taskId: undefined, failedTaskId: 't1' }],
    ['not found', 't1', new Error('Task Not Found'), 'expired', { failedTaskId: 't1' }],
    ['network', 't1', new Error('ECONNRESET'), 'pending', { status: 'generating', generationStartedAt: T0 }],
    ['running', 't1', running, 'pending', { status: 'generating', taskId: 't1' }],
    ['failed', 't1', failed, 'failed', { errorMessage: 'boom', failedTaskId: 't1' }],
    ['completed', 't1', done, 'completed', null],
  ])('%s', async (_n, taskId, answer, outcome, patch) => {
    const patches: Record<string, unknown>[] = [];
    const finalize = vi.fn(async () => {});
    const result = await recheckTask({
      taskId,
      mediaType: 'image',
      getResult: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      patch: (p) => patches.push(p),
      finalize,
    });
    expect(result).toBe(outcome);
    if (patch) expect(patches[0]).toMatchObject(patch);
    else expect(patches).toEqual([]);
  });

  // The patch has no `taskId` key, so the stored id survives and another attempt remains possible.
  it('a completed task whose download fails asks to try again', async () => {
    const patches: Record<string, unknown>[] = [];
    const result = await recheckTask({
      taskId: 't1',
      mediaType: 'video',
      getResult: async () => done,
      patch: (p) => patches.push(p),
      finalize: () => Promise.reject(new Error('500')),
    });
    expect(result).toBe('error');
    expect(patches).toEqual([{ status: 'error', errorMessage: 'Failed to download recovered video — try again.' }]);
  });
});
