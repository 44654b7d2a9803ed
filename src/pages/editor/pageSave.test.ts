import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorHistoryEntry, FlowData } from '../../state/flowData.ts';
import { historyEntryToRow, historyRowSignature } from './history.ts';
import { buildProjectPreview, createPageSaver, type PageSaverContext, syncHistoryRows } from './pageSave.ts';

const flow = (mark: string): FlowData => ({
  nodes: [{ id: mark, type: 'image', position: { x: 0, y: 0 }, data: {} }],
  edges: [],
});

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
    ...overrides,
  };
  return { saver: createPageSaver(ctx), stored, toasts };
}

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
        if ((f as unknown as FlowData).nodes[0].id === 'A') await gate;
        return f;
      },
    });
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
    await p.saver.onSave(flow('A'), true);
    expect(p.toasts).toEqual([]);
    await p.saver.onSave(flow('A'), false);
    expect(p.toasts).toEqual(['Failed to save project']);
  });

  it('tries a failed automatic save again after 2, 5 and 10 s, then waits for the next change', async () => {
    vi.useFakeTimers();
    const retry = vi.fn();
    const p = pageSaver({
      saveFlowData: async () => {
        throw new Error('down');
      },
      retry,
    });
    const fail = async () => {
      await p.saver.onSave(flow('A'), true);
    };
    await fail();
    for (const [wait, calls] of [
      [1999, 0],
      [1, 1],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(retry).toHaveBeenCalledTimes(calls);
    }
    await fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).toHaveBeenCalledTimes(2);
    await fail();
    await vi.advanceTimersByTimeAsync(10000);
    expect(retry).toHaveBeenCalledTimes(3);
    await fail();
    await vi.advanceTimersByTimeAsync(60000);
    expect(retry).toHaveBeenCalledTimes(3);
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
    await p.saver.onSave({ ...flow('A'), history }, true);
    expect(writes).toHaveLength(1);
  });
});

describe('syncHistoryRows', () => {
  const entry = { id: 'h1', src: '/media/p/images/a.png', status: 'completed' };
  it('rewrites only rows whose JSON changed, and retries after a failed batch', async () => {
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
    expect(await syncHistoryRows('p', [entry, changed], signatures, new Set(), bridge)).toEqual([]);
    fail = false;
    const pairs = await syncHistoryRows('p', [entry, changed], signatures, new Set(), bridge);
    expect(pairs.map(([id]) => id)).toEqual(['h2']);
    expect(batches.map((rows) => rows.length)).toEqual([1, 1]);
    expect(await syncHistoryRows('p', [entry, changed], signatures, new Set(['h2']), bridge)).toEqual([]);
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
    expect(preview.map((p: { src: string }) => p.src)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4].map((i) => `/media/p/images/${i}.png`),
    );
    expect(preview[0]).toEqual({ src: '/media/p/images/11.png', w: 100, h: 512 });
  });

  it('takes one picture of a task with four outputs; null without library pictures', () => {
    const items = [1, 2, 3, 4].map((i) => ({ mediaType: 'image', src: `/media/p/images/${i}.png`, taskId: 'one' }));
    const preview = JSON.parse(
      buildProjectPreview({ nodes: [{ id: 'c', type: 'generateImageV3', data: { items } }] }) ?? '[]',
    );
    expect(preview).toHaveLength(1);
    expect(buildProjectPreview({ nodes: [{ id: 'x', type: 'image', data: { src: 'data:x' } }] })).toBeNull();
    expect(buildProjectPreview({ nodes: [] })).toBeNull();
  });
});
