/*
 * Drives a generative-fill watch on a fake clock and checks what it writes to the layer, the
 * history, the spend total and the ledger. Answers reach the watch in two ways: a test calls
 * `handle` itself, as a push would, or lets time run so that the watch's own timers query
 * `getResult`. The harness replaces the outside services with recorders, so each test compares
 * whole arrays, which also catches a duplicate write. Tests stop their watch at the end, because
 * its repeating timer outlives the task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GenFillWatch, type GenFillWatchConfig, getGenFillRechecker } from './genFillWatch.ts';

type Rec = Record<string, unknown>;
const T0 = 1_700_000_000_000;
const done = { data: { status: 'completed', outputs: ['https://cdn.example/full.png'], cost: 0.03 } };
const running = { data: { status: 'processing' } };

/**
 * Overrides are spread last and shallowly, so passing `layer` replaces the whole layer rather than
 * merging fields. `answers` are handed out one per query; an Error among them is thrown, and once
 * the list is empty the task counts as still running.
 */
function harness(over: Partial<GenFillWatchConfig> = {}, answers: unknown[] = []) {
  const calls: number[] = [];
  const patches: Rec[] = [];
  const history: unknown[][] = [];
  const historyPatches: unknown[][] = [];
  const ledger: Rec[] = [];
  const spent: number[] = [];
  const uploads: string[] = [];
  const cfg: GenFillWatchConfig = {
    layer: {
      id: 'l1',
      x: 0.25,
      y: 0.5,
      width: 0.5,
      height: 0.25,
      status: 'generating',
      taskId: 'fill1',
      generationStartedAt: T0,
      modelId: 'flux-fill',
      apiEndpoint: 'wavespeed-ai/flux-fill',
      cost: 0.02,
    },
    projectId: 'p1',
    supportsWebhook: true,
    realtimeConnected: () => true,
    getResult: async () => {
      // Records the query time in milliseconds since T0, which lets a test check when a poll
      // happened and not just how many there were.
      calls.push(Date.now() - T0);
      const next = answers.length > 0 ? answers.shift() : running;
      if (next instanceof Error) throw next;
      return next;
    },
    patchLayer: (p) => patches.push(p),
    crop: async () => 'data:image/png;base64,Q1VU',
    upload: async (_p, _b, name) => {
      uploads.push(name);
      return { url: `/media/p1/images/${name}` };
    },
    importOutput: async () => ({
      outputUrl: 'https://cdn.example/full.png',
      localUrl: '/media/p1/images/full.png',
      displaySrc: '/media/p1/images/full_thumb.jpg',
      natural: { width: 1024, height: 1024 },
      display: { width: 380, height: 380 },
      fileSize: 99,
    }),
    requestSave: () => {},
    addImageToHistory: (...a) => history.push(a),
    updateHistoryEntry: (...a) => historyPatches.push(a),
    addToSpent: (c) => spent.push(c),
    logApiCall: (r) => ledger.push(r),
    ...over,
  };
  const watch = new GenFillWatch(cfg);
  return { watch, calls, patches, history, historyPatches, ledger, spent, uploads };
}

beforeEach(() => {
  // The clock must be faked before a watch is built, since the watch reads the time and sets its
  // timers in `start`.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('generative-fill watch', () => {
  it('a push within 10 s finishes before the first poll: the cut-out on the layer, the full frame in the history', async () => {
    const h = harness();
    h.watch.start();
    await vi.advanceTimersByTimeAsync(4000);
    await h.watch.handle(done);
    // Runs past the 10 s mark, where the first poll timer still fires but finds the task done and
    // sends no query.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls).toEqual([]);
    expect(h.uploads).toEqual(['genfill_fill1_crop.png']);
    expect(h.patches).toEqual([
      { status: 'completed', imageSrc: '/media/p1/images/genfill_fill1_crop.png', taskId: undefined },
    ]);
    expect(h.history).toEqual([
      [
        '/media/p1/images/full_thumb.jpg',
        '/media/p1/images/full.png',
        expect.objectContaining({ genFill: true, taskId: 'fill1', cost: 0.03 }),
      ],
    ]);
    // The cost in the answer, 0.03, wins over the 0.02 stored on the layer.
    expect(h.spent).toEqual([0.03]);
    expect(h.ledger).toEqual([expect.objectContaining({ cost: 0.03, outputUrl: 'https://cdn.example/full.png' })]);
    h.watch.stop();
  });

  it.each([
    // name, connected, age at mount, webhook, expected first query time
    ['fresh task with realtime', true, 0, true, 10_000],
    ['task 20 s old with realtime', true, 20_000, true, 1_500],
    ['no realtime', false, 0, true, 3_000],
  ])('first query: %s', async (_n, connected, age, webhook, first) => {
    const h = harness({
      realtimeConnected: () => connected,
      supportsWebhook: webhook,
      layer: { id: 'l1', x: 0, y: 0, width: 1, height: 1, taskId: 'fill1', generationStartedAt: T0 - age },
    });
    h.watch.start();
    // One millisecond past the expected time is enough for the first query but too early for a
    // repeat, so exactly one entry shows both the delay and the absence of an earlier query.
    await vi.advanceTimersByTimeAsync(first + 1);
    expect(h.calls).toEqual([first]);
    h.watch.stop();
  });

  it('still running after 15 minutes: one last query, "Generation timed out", no ledger row', async () => {
    const h = harness({ realtimeConnected: () => false });
    h.watch.start();
    // Without realtime the queries run at 3 s and then every 30 s, until the deadline makes its
    // own last one.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 1);
    expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Generation timed out', taskId: undefined }]);
    expect(h.historyPatches).toEqual([['fill1', { status: 'error', errorMessage: 'Generation timed out' }]]);
    expect(h.ledger).toEqual([]);
    const polls = h.calls.length;
    // The interval keeps ticking until `stop`, so this shows that a finished watch ignores its
    // ticks.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.calls).toHaveLength(polls);
    h.watch.stop();
  });

  it('two failed finish attempts then a good one: one history entry, one spend, one ledger row', async () => {
    let n = 0;
    const h = harness({
      importOutput: async () => {
        n += 1;
        if (n < 3) throw new Error('download failed');
        return {
          outputUrl: 'https://cdn.example/full.png',
          localUrl: '/media/p1/images/full.png',
          displaySrc: '/media/p1/images/full.png',
          natural: { width: 8, height: 8 },
          display: { width: 8, height: 8 },
        };
      },
    });
    h.watch.start();
    // The first two calls fail in the import and reopen the watch, the third succeeds, and the
    // fourth must be ignored because the task is already done.
    await h.watch.handle(done);
    await h.watch.handle(done);
    expect(h.patches).toEqual([]);
    await h.watch.handle(done);
    await h.watch.handle(done);
    expect(h.patches).toHaveLength(1);
    expect(h.history).toHaveLength(1);
    expect(h.spent).toHaveLength(1);
    expect(h.ledger).toHaveLength(1);
    h.watch.stop();
  });

  it('three failed attempts fail the layer with the error and book nothing', async () => {
    const h = harness({ importOutput: async () => Promise.reject(new Error('Failed to load image from x')) });
    h.watch.start();
    // The third failure uses up the attempts, so the import's own message goes to the layer.
    for (let i = 0; i < 3; i++) await h.watch.handle(done);
    expect(h.patches).toEqual([{ status: 'error', errorMessage: 'Failed to load image from x', taskId: undefined }]);
    expect(h.ledger).toEqual([]);
    h.watch.stop();
  });

  it('without a project the cut-out stays a data URL', async () => {
    const h = harness({ projectId: null });
    h.watch.start();
    await h.watch.handle(done);
    // With a null project there is nowhere to store the cut-out, and the ledger row is skipped for
    // the same reason.
    expect(h.uploads).toEqual([]);
    expect(h.patches[0]).toMatchObject({ status: 'completed', imageSrc: 'data:image/png;base64,Q1VU' });
    expect(h.ledger).toEqual([]);
    h.watch.stop();
  });

  it('registers a recheck for its task while mounted', async () => {
    // The two answers are consumed by the two rechecks; no time passes in this test, so no poll
    // can take one first.
    const h = harness({}, [running, done]);
    h.watch.start();
    const recheck = getGenFillRechecker('fill1');
    expect(await recheck?.()).toBe('pending');
    expect(await recheck?.()).toBe('completed');
    h.watch.stop();
    expect(getGenFillRechecker('fill1')).toBeUndefined();
  });
});
