/*
 * Exercises the page saver, the history row sync and the project preview with in-memory fakes for
 * storage, history and the library bridge. A helper builds a saver whose writes and toasts land in
 * arrays, and each test overrides the parts it wants to delay, fail or watch. The retry tests run
 * on fake timers and feed the saver's retry back into its own onSave, so a failed save leads to a
 * timer, the timer to a new save, and so on. The sync and preview tests call their functions
 * directly with literal data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorHistoryEntry, FlowData } from '../../state/flowData.ts';
import { historyEntryToRow, historyRowSignature } from './history.ts';
import { buildProjectPreview, createPageSaver, type PageSaverContext, syncHistoryRows } from './pageSave.ts';

/**
 * The mark becomes the first node's id, which is how a test tells afterwards which document was
 * written. The node has no `src`, so it yields no preview picture.
 */
const flow = (mark: string): FlowData => ({
  nodes: [{ id: mark, type: 'image', position: { x: 0, y: 0 }, data: {} }],
  edges: [],
});

/** What the retry of a test does; each test that relies on it sets it. */
const retryHook: { current: () => void } = { current: () => {} };

/**
 * The overrides are spread last, so they replace any default, including the recording
 * saveFlowData; `stored` then stays empty. With the defaults, persist hands back a document
 * without `history`, so the saver skips the merge and row sync.
 */
function pageSaver(overrides: Partial<PageSaverContext> = {}) {
  const stored: string[] = [];
  const toasts: string[] = [];
  let history: EditorHistoryEntry[] = [];
  const ctx: PageSaverContext = {
    projectId: 'p1',
    getHistory: () => history,
    setHistory: (list) => {
      history = list;
    },
    signatures: new Map(),
    deletedIds: new Set(),
    toastError: (m) => toasts.push(m),
    bridge: null,
    persist: async (_id, f) => f,
    saveFlowData: async (_id, f) => {
      stored.push(f.nodes[0]?.id ?? '');
    },
    updatePreview: async () => {},
    // Looks the hook up at call time, so a test can assign `retryHook.current` after the saver
    // exists, which it must when the hook itself calls that saver.
    retry: () => retryHook.current(),
    ...overrides,
  };
  return { saver: createPageSaver(ctx), stored, toasts };
}

// Failed saves and failed batches are logged through console.error, and many tests here fail on
// purpose.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('page save', () => {
  it('runs one save at a time; requests meanwhile collapse into one save of the latest document', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const p = pageSaver({
      persist: async (_id, f) => {
        // Holds only document A inside its save, so B and C arrive while the saver is running.
        if ((f as unknown as FlowData).nodes[0].id === 'A') await gate;
        return f;
      },
    });
    // B is queued behind A, then C replaces B's document and takes over its waiter. All three
    // promises resolve though only A and C are written.
    const a = p.saver.onSave(flow('A'), true);
    const b = p.saver.onSave(flow('B'), true);
    const c = p.saver.onSave(flow('C'), true);
    release();
    await Promise.all([a, b, c]);
    expect(p.stored).toEqual(['A', 'C']);
  });

  it('shows "Failed to save project" for a failed manual save only', async () => {
    const p = pageSaver({
      saveFlowData: async () => {
        throw new Error('Project not found');
      },
      retryDelays: [],
    });
    // onSave resolves even when storage throws, so the failure shows in the toasts and not as a
    // rejection. The empty delay list keeps a retry from being armed.
    await p.saver.onSave(flow('A'), true);
    expect(p.toasts).toEqual([]);
    await p.saver.onSave(flow('A'), false);
    expect(p.toasts).toEqual(['Failed to save project']);
  });

  it('goes on trying a failed save with a growing wait, up to a minute, while the page is there', async () => {
    vi.useFakeTimers();
    const p = pageSaver({
      saveFlowData: async () => {
        throw new Error('Failed to save project: The disk is full');
      },
    });
    const tries: number[] = [];
    const start = Date.now();
    // The retry asks the canvas for a save, which reaches the page save as the canvas's saves do.
    const saver = p.saver;
    const ctxRetry = () => {
      tries.push(Date.now() - start);
      void saver.onSave(flow('A'), true);
    };
    retryHook.current = ctxRetry;
    await saver.onSave(flow('A'), true);
    // Ten minutes cover 13 tries: the first six end at 137 s, and seven more follow at 60 s steps
    // up to 557 s. The slice from index 6 is therefore not empty.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Turns absolute times into gaps; the first is measured from the failed save at 0.
    const waits = tries.map((t, i) => t - (i === 0 ? 0 : tries[i - 1]));
    expect(waits.slice(0, 6)).toEqual([2000, 5000, 10_000, 20_000, 40_000, 60_000]);
    expect(new Set(waits.slice(6))).toEqual(new Set([60_000]));
    const before = tries.length;
    saver.dispose();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(tries).toHaveLength(before);
    // A page hidden while a part of it loads is set up again: the tries go on.
    saver.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toHaveLength(before + 1);
    saver.dispose();
  });

  it('tries again even when the canvas dropped the retry, and starts over after a success', async () => {
    vi.useFakeTimers();
    let down = true;
    const stored: string[] = [];
    const p = pageSaver({
      saveFlowData: async (_id, f) => {
        if (down) throw new Error('Failed to save project: The disk is full');
        stored.push(f.nodes[0]?.id ?? '');
      },
    });
    const tries: number[] = [];
    const start = Date.now();
    let dropNext = true;
    retryHook.current = () => {
      tries.push(Date.now() - start);
      // The first retry falls inside the canvas's one-second gap and is dropped there.
      if (dropNext) dropNext = false;
      else void p.saver.onSave(flow('A'), true);
    };
    await p.saver.onSave(flow('A'), true);
    // The try at 2 s is dropped, so no save runs, yet the next one was armed for 5 s before the
    // hook was called and fires at 7 s.
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    expect(tries).toEqual([2000, 7000]);
    // The try at 7 s reached the page and failed: the next waits 10 s, and succeeds.
    down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toEqual([2000, 7000, 17_000]);
    expect(stored).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(tries).toHaveLength(3);
    down = true;
    // The success reset the wait index, so this failure waits 2 s again and not the 20 s that
    // would have followed; the checks at 1999 ms and 2000 ms pin that down.
    await p.saver.onSave(flow('B'), true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toHaveLength(4);
    p.saver.dispose();
  });

  it('shows one lasting notice with the cause once saves have failed three times, gone when one succeeds', async () => {
    vi.useFakeTimers();
    let down = true;
    const notice = { shown: [] as string[], cleared: 0 };
    const p = pageSaver({
      saveFlowData: async () => {
        if (down) throw new Error("ENOSPC: no space left on device, write '/home/u/lib/library.db-wal'");
      },
      notice: {
        show: (text) => notice.shown.push(text),
        clear: () => {
          notice.cleared += 1;
        },
      },
      retry: () => void p.saver.onSave(flow('A'), true),
    });
    await p.saver.onSave(flow('A'), true);
    // Second failure in a row, one short of the threshold of three. The third comes at 7 s, after
    // the 5 s wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(notice.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notice.shown).toEqual(['Changes are not being saved. The disk is full.']);
    await vi.advanceTimersByTimeAsync(10_000 + 20_000);
    // Still the one notice: it is shown again with the same words, never a second one beside it.
    expect(new Set(notice.shown)).toEqual(new Set(['Changes are not being saved. The disk is full.']));
    expect(notice.shown.join(' ')).not.toContain('/home');
    expect(notice.cleared).toBe(0);
    down = false;
    // Failures at 17 s and 37 s left a 40 s wait armed, so this step reaches the try at 77 s,
    // which succeeds and clears the notice.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(notice.cleared).toBe(1);
    expect(p.toasts).toEqual([]);
    p.saver.dispose();
  });

  it('adopts stored media URLs into the history and writes only changed rows', async () => {
    const writes: unknown[][] = [];
    const bridge = {
      insertHistory: async () => true,
      insertHistoryBatch: async (rows: unknown[]) => {
        writes.push(rows);
        return { written: rows.length };
      },
    };
    let history: EditorHistoryEntry[] = [{ id: 'h1', src: 'data:image/png;base64,AA' }];
    const p = pageSaver({
      bridge,
      getHistory: () => history,
      setHistory: (l) => {
        history = l;
      },
      persist: async (_id, f) => ({ ...f, history: [{ id: 'h1', src: '/media/p1/images/h.png' }] }),
    });
    await p.saver.onSave({ ...flow('A'), history }, true);
    expect(history[0].src).toBe('/media/p1/images/h.png');
    // The first save swapped the data URL for the stored path and recorded the row's signature.
    // This one builds the same row, finds the signature equal and sends no batch.
    await p.saver.onSave({ ...flow('A'), history }, true);
    expect(writes).toHaveLength(1);
  });
});

describe('syncHistoryRows', () => {
  const entry = { id: 'h1', src: '/media/p/images/a.png', status: 'completed' };
  it('rewrites only rows whose JSON changed, and retries after a failed batch', async () => {
    // Marks h1 as already written in its present form, so only h2 counts as changed.
    const signatures = new Map([['h1', historyRowSignature(historyEntryToRow('p', entry))]]);
    let fail = true;
    const batches: unknown[][] = [];
    const bridge = {
      insertHistory: async () => true,
      insertHistoryBatch: async (rows: unknown[]) => {
        batches.push(rows);
        if (fail) throw new Error('db busy');
        return { written: rows.length };
      },
    };
    const changed = { id: 'h2', src: '/media/p/images/b.png' };
    // A failed batch answers no pairs, which leaves the caller nothing to record; the same row
    // goes out again on the next call.
    expect(await syncHistoryRows('p', [entry, changed], signatures, new Set(), bridge)).toEqual([]);
    fail = false;
    const pairs = await syncHistoryRows('p', [entry, changed], signatures, new Set(), bridge);
    expect(pairs.map(([id]) => id)).toEqual(['h2']);
    expect(batches.map((rows) => rows.length)).toEqual([1, 1]);
    // The sync never updates the signature map itself, so h2 still counts as changed here and is
    // held back by the leave-out set alone.
    expect(await syncHistoryRows('p', [entry, changed], signatures, new Set(['h2']), bridge)).toEqual([]);
    // The null has to be explicit: leaving the argument out would fall back to getBridge().
    expect(await syncHistoryRows('p', [changed], new Map(), new Set(), null)).toEqual([]);
  });
});

describe('buildProjectPreview', () => {
  it('of 12 favourites from 12 tasks on one card picks 8, newest first', () => {
    const items = Array.from({ length: 12 }, (_, i) => ({
      id: `i${i}`,
      mediaType: 'image',
      src: `/media/p/images/${i}.png`,
      taskId: `t${i}`,
      isFavorite: true,
      generationStartedAt: 1000 + i,
      originalWidth: 100,
    }));
    const preview = JSON.parse(
      buildProjectPreview({ nodes: [{ id: 'card', type: 'generateImageV3', data: { items } }] }) ?? 'null',
    );
    // All twelve share one node, so the pass that takes one picture per node picks just number 11.
    // The second pass drops the node rule and adds the next seven by start time, down to 4.
    expect(preview.map((p: { src: string }) => p.src)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4].map((i) => `/media/p/images/${i}.png`),
    );
    // The items carry no originalHeight, so the height falls back to 512.
    expect(preview[0]).toEqual({ src: '/media/p/images/11.png', w: 100, h: 512 });
  });

  it('takes one picture of a task with four outputs; null without library pictures', () => {
    const items = [1, 2, 3, 4].map((i) => ({ mediaType: 'image', src: `/media/p/images/${i}.png`, taskId: 'one' }));
    const preview = JSON.parse(
      buildProjectPreview({ nodes: [{ id: 'c', type: 'generateImageV3', data: { items } }] }) ?? '[]',
    );
    // The shared task id makes the four count as alike, and both passes refuse a second one even
    // with free places.
    expect(preview).toHaveLength(1);
    // A source without `/media/` in it is no candidate, and no candidates gives null, not an empty
    // list.
    expect(buildProjectPreview({ nodes: [{ id: 'x', type: 'image', data: { src: 'data:x' } }] })).toBeNull();
    expect(buildProjectPreview({ nodes: [] })).toBeNull();
  });
});
