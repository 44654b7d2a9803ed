// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import { listPendingCanvasTasks, TaskReconciler, useTaskReconciler } from './taskReconciler.ts';

/**
 * Exercises the reconciler in two ways: single passes run against fake dependencies, and the hook
 * is rendered with a fake clock to check when it starts passes. The setup helper holds the graph
 * in a local variable that the reconciler reads and writes, and records history patches and ledger
 * rows for the assertions. Time stands still in the pass tests, so entry ages and the throttle
 * follow from the numbers given. The hook test lets requests fail at fetch and counts the log
 * lines of the initial passes.
 */
type Rec = Record<string, unknown>;
const NOW = 1_700_000_000_000;

/**
 * Builds a reconciler around a replaceable provider answer. The default answer is an empty object
 * without data, which counts as neither completed nor failed.
 */
function setup(
  nodes: CanvasNode[],
  history: Rec[] = [],
  getResult: (id: string) => Promise<unknown> = async () => ({}),
) {
  let graph = nodes;
  // Accepts both forms of a graph update, a function or a full list. Because getNodes returns the
  // same variable, the reconciler sees its own writes at once.
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    graph = typeof u === 'function' ? u(graph) : u;
  };
  const historyPatches: Array<[string, Rec]> = [];
  const ledger: Rec[] = [];
  const reconciler = new TaskReconciler({
    getNodes: () => graph,
    setNodes,
    getCallbacks: () => ({ logApiCall: (r) => ledger.push(r) }),
    getProjectId: () => 'p1',
    getHistory: () => history as never,
    updateHistoryEntry: (id, p) => historyPatches.push([id, p]),
    getProvider: () => ({ getResult }),
    // Only this one task id counts as watched by someone else, so a test opts in by using it.
    hasTaskSubscriber: (id) => id === 'subscribed',
    // The clock does not advance between passes, so a second unforced pass is 0 ms after the first
    // and falls inside the minimum gap.
    now: () => NOW,
  });
  return { reconciler, historyPatches, ledger, graph: () => graph };
}

/**
 * One strip node with n generating items; item 'it0' waits for task 't0', and so on. This puts
 * many tasks on the canvas with a single node.
 */
const card = (n: number): CanvasNode => ({
  id: 'imageGenV3_1',
  type: 'generateImageV3',
  position: { x: 0, y: 0 },
  data: {
    items: Array.from({ length: n }, (_, i) => ({ id: `it${i}`, status: 'generating', taskId: `t${i}` })),
  },
});

// Keeps a fake clock or a stubbed fetch from carrying over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reconciler passes', () => {
  it('probes at most five canvas tasks at once', async () => {
    let outstanding = 0;
    let peak = 0;
    // Counts the queries open at the same moment. The 5 ms wait keeps them open long enough to
    // overlap; without it the peak would say nothing about the limit.
    const s = setup([card(12)], [], async () => {
      outstanding += 1;
      peak = Math.max(peak, outstanding);
      await new Promise((r) => setTimeout(r, 5));
      outstanding -= 1;
      return { data: { status: 'processing' } };
    });
    // 'processing' is a valid answer and not an error, so the pass reports true although no task
    // was settled.
    expect(await s.reconciler.pass('test', true, false)).toBe(true);
    expect(peak).toBe(5);
  });

  it('a failed task is marked on its item with the task id kept as failedTaskId; no ledger row', async () => {
    const s = setup([card(1)], [], async () => ({ data: { status: 'failed', error: 'bad prompt' } }));
    await s.reconciler.pass('test', true, false);
    const item = ((s.graph()[0].data as Rec).items as Rec[])[0];
    expect(item).toMatchObject({ status: 'error', failedTaskId: 't0' });
    // The item must lose its taskId, or together with a generating status it could be taken for a
    // pending task again.
    expect(item.taskId).toBeUndefined();
    expect(s.historyPatches).toEqual([['t0', { status: 'error', errorMessage: item.errorMessage }]]);
    expect(s.ledger).toEqual([]);
  });

  it('a query that throws makes the pass report errors', async () => {
    // A rejected query is not thrown out of the pass. It is counted, and the pass resolves to
    // false.
    const s = setup([card(2)], [], async () => Promise.reject(new Error('ECONNREFUSED')));
    expect(await s.reconciler.pass('test', true, false)).toBe(false);
  });

  it('throttles passes that are not forced and leaves subscribed tasks to their watcher', async () => {
    const asked: string[] = [];
    const nodes: CanvasNode[] = [
      { id: 'image_1', type: 'image', position: { x: 0, y: 0 }, data: { status: 'generating', taskId: 'subscribed' } },
      { id: 'image_2', type: 'image', position: { x: 0, y: 0 }, data: { status: 'generating', taskId: 'free' } },
    ];
    const s = setup(nodes, [], async (id) => {
      asked.push(id);
      return { data: { status: 'processing' } };
    });
    // This pass is not forced either, but it runs because no pass came before it. It skips the
    // subscribed task and asks only for 'free'.
    await s.reconciler.pass('safety-interval', false, true);
    // This call does not skip subscribed tasks, so had it run, 'subscribed' would appear in the
    // list. Its absence shows that the throttle stopped the pass.
    await s.reconciler.pass('window-focus', false, false); // within 5 s: nothing
    expect(asked).toEqual(['free']);
  });

  it('settles orphan history entries: 16 minutes old expires, a finished one is completed in the history only', async () => {
    // Stands in for the media endpoint: a POST answers with the stored file's address and size,
    // and other requests get an empty 200 response with a content length.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) =>
        url === '/api/media' && init?.method === 'POST'
          ? Response.json({
              url: '/media/p1/images/o.png',
              thumbnailUrl: '/media/p1/images/o_thumb.jpg',
              originalWidth: 8,
              originalHeight: 8,
            })
          : new Response(null, { status: 200, headers: { 'content-length': '10' } }),
      ),
    );
    // One entry for each path: 'old' is 16 minutes old and past the limit, 'done' is one minute
    // old and gets queried, and 'fill' belongs to a generative fill whose layer is still on the
    // canvas.
    const history = [
      { id: 'h1', status: 'generating', taskId: 'old', generationStartedAt: NOW - 16 * 60_000 },
      { id: 'h2', status: 'generating', taskId: 'done', generationStartedAt: NOW - 60_000, mediaType: 'image' },
      { id: 'h3', status: 'generating', taskId: 'fill', genFill: true, generationStartedAt: NOW - 60_000 },
    ];
    const nodes: CanvasNode[] = [
      {
        id: 'image_9',
        type: 'image',
        position: { x: 0, y: 0 },
        data: { status: 'completed', overlays: [{ id: 'l1', type: 'image', status: 'generating', taskId: 'fill' }] },
      },
    ];
    const asked: string[] = [];
    const s = setup(nodes, history, async (id) => {
      asked.push(id);
      return { data: { status: 'completed', outputs: ['https://cdn/o.png'] } };
    });
    await s.reconciler.pass('test', true, false);
    // The pass does not wait for orphan probes. With no canvas task to probe it resolves while
    // 'done' is still being settled, so the test has to wait for the patch.
    await vi.waitFor(() => expect(s.historyPatches.some(([id]) => id === 'done')).toBe(true));
    // 'old' expires without a provider query, and 'fill' is left to its layer.
    expect(asked).toEqual(['done']);
    expect(s.historyPatches).toContainEqual(['old', { status: 'error', errorMessage: 'Generation expired (timeout)' }]);
    expect(s.historyPatches.find(([id]) => id === 'done')?.[1]).toMatchObject({
      status: 'completed',
      originalUrl: '/media/p1/images/o.png',
    });
    expect(s.ledger).toEqual([]);
  });

  // The node with a subFlowId is listed like the others, and the completed one is left out
  // although it still has a task id.
  it('lists result nodes and strip items on every level', () => {
    const tasks = listPendingCanvasTasks([
      {
        id: 'v',
        type: 'videoResult',
        position: { x: 0, y: 0 },
        data: { status: 'generating', taskId: 'a', subFlowId: 'w1' },
      },
      card(2),
      { id: 'done', type: 'image', position: { x: 0, y: 0 }, data: { status: 'completed', taskId: 'x' } },
    ]);
    expect(tasks.map((t) => [t.kind, t.taskId])).toEqual([
      ['top', 'a'],
      ['item', 't0'],
      ['item', 't1'],
    ]);
  });
});

describe('useTaskReconciler triggers', () => {
  it('first pass 100 ms after mount, retried after 2, 5 and 10 s while it reports errors, then no more', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Kept outside the hook callback because the hook's effect depends on setNodes; a new function
    // on each render would restart the reconciler and its first pass.
    const setNodes = () => {};
    // a generating Runware task (no realtime) whose provider is unreachable
    const nodes: CanvasNode[] = [
      {
        id: 'image_1',
        type: 'image',
        position: { x: 0, y: 0 },
        data: { status: 'generating', taskId: 'r1', apiType: 'runware' },
      },
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    const { unmount } = renderHook(() =>
      useTaskReconciler({ nodes, setNodes, callbacks: {}, projectId: 'p1', history: [], updateHistoryEntry: () => {} }),
    );
    // Filters on the reason text, so passes started by other triggers are not counted.
    const passLines = () =>
      info.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[reconcile] initial-load'));
    await vi.advanceTimersByTimeAsync(99);
    expect(passLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passLines()[0]).toMatch(
      /^\[reconcile\] initial-load \(attempt 1\): 1 node-pending, 0 orphan history entries; probing 1 \+ 0$/,
    );
    // Covers the three waits, 17 seconds in total, with 100 ms to spare. The node list never
    // changes, so the task is still pending at each attempt.
    await vi.advanceTimersByTimeAsync(2000 + 5000 + 10_000 + 100);
    // The first 36 characters end right after the attempt number, which cuts off the counts that
    // follow.
    expect(passLines().map((l) => l.slice(0, 36))).toEqual([
      '[reconcile] initial-load (attempt 1)',
      '[reconcile] initial-load (attempt 2)',
      '[reconcile] initial-load (attempt 3)',
      '[reconcile] initial-load (attempt 4)',
    ]);
    // After the fourth failure there is no delay left in the list, so the number of initial passes
    // stays at four.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(passLines()).toHaveLength(4);
    unmount();
  });
});
