/*
 * Runs the save rules on a fake clock. Each case builds a saver whose hand-overs land in `puts` as
 * their isAuto flag, so that array shows how many saves got through and of which kind. The cases
 * about asked-for saves also go through the saver slot, which is module state shared by all cases,
 * as is the mark that a save was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowData } from './flowData.ts';
import {
  newSaverRefs,
  REQUEST_SAVE_DELAY_MS,
  requestSave,
  runSaveProject,
  type SaverDeps,
  setProjectSaver,
} from './projectSaver.ts';

const doc: FlowData = { nodes: [], edges: [] };

/**
 * Overrides are spread last, so a case may replace any dependency; a replaced `onSave` has to
 * record into `puts` itself.
 */
function saver(overrides: Partial<SaverDeps> = {}) {
  const refs = newSaverRefs();
  const puts: boolean[] = [];
  const toasts: string[] = [];
  const deps: SaverDeps = {
    buildDocument: () => doc,
    onSave: async (_d, isAuto) => {
      puts.push(isAuto);
    },
    // `save` is declared further down, which works because this runs only once a save is under
    // way. Follow-ups thus share the same refs.
    latest: () => save,
    toastError: (m) => toasts.push(m),
    sanitize: (d) => JSON.parse(JSON.stringify(d)),
    ...overrides,
  };
  const save = (isAuto?: boolean) => runSaveProject(refs, deps, isAuto);
  return { refs, puts, toasts, save };
}

beforeEach(() => {
  vi.useFakeTimers();
  // `lastSaveTime` starts at 0, so the clock must begin at least 1000 ms later or the first
  // automatic save would be throttled.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  setProjectSaver(null);
});

describe('saveProject', () => {
  it.each([
    [400, 1],
    [1100, 2],
  ])('two automatic requests %i ms apart hand over %i document(s)', async (gap, count) => {
    const s = saver();
    await s.save(true);
    vi.advanceTimersByTime(gap);
    await s.save(true);
    expect(s.puts).toHaveLength(count);
  });

  it('drops an automatic request during a drag; a manual save is never dropped and keeps the clock', async () => {
    const s = saver();
    s.refs.isDragging = true;
    await s.save(true);
    expect(s.puts).toEqual([]);
    await s.save(false);
    expect(s.puts).toEqual([false]);
    // A manual save leaves `lastSaveTime` alone, so it does not hold back an automatic save that
    // follows it.
    expect(s.refs.lastSaveTime).toBe(0);
  });

  it('shows "Failed to prepare data for saving." when the JSON copy fails, and stores nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = saver({
      sanitize: () => {
        throw new Error('cyclic');
      },
    });
    await s.save(false);
    expect(s.toasts).toEqual(['Failed to prepare data for saving.']);
    expect(s.puts).toEqual([]);
    // Were the flag left set after a failed copy, every later save would only mark itself pending.
    expect(s.refs.saving).toBe(false);
    expect(errors).toHaveBeenCalledWith('Sanitization error:', expect.any(Error));
    errors.mockRestore();
  });

  it('collapses requests during a running manual save into one automatic follow-up', async () => {
    let release: () => void = () => {};
    const s = saver({
      onSave: (_d, isAuto) => {
        s.puts.push(isAuto);
        return isAuto ? Promise.resolve() : new Promise<void>((r) => (release = r));
      },
    });
    const first = s.save(false);
    await s.save(false);
    await s.save(false);
    await s.save(false);
    release();
    await first;
    // The three calls set one shared pending flag, so a single follow-up runs. It reaches `onSave`
    // before its first await, which is why its entry is already there.
    expect(s.puts).toEqual([false, true]);
  });

  it.each([
    ['300 ms after an automatic save', false, 300, 1000],
    ['during a drag that ends 2.5 s later', true, 0, 3000],
  ])('a save asked for %s is delayed, never dropped', async (_label, dragging, askAt, savedBy) => {
    const s = saver();
    setProjectSaver(s.save);
    await s.save(true);
    expect(s.puts).toHaveLength(1);
    s.refs.isDragging = dragging;
    if (dragging) setTimeout(() => (s.refs.isDragging = false), 2500);
    await vi.advanceTimersByTimeAsync(askAt);
    requestSave();
    // An ordinary automatic save in the same moment is still dropped.
    await s.save(true);
    // First row: the call at 300 ms arms a 700 ms timer, due at 1000. Second row: the tries at
    // 1000 and 2000 ms still meet the drag, and the one at 3000 gets through.
    await vi.advanceTimersByTimeAsync(savedBy - askAt - 1);
    expect(s.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.puts).toEqual([true, true]);
    // Handed over once: nothing more follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.puts).toHaveLength(2);
  });

  it('a save asked for before any editor is mounted is made once one is', async () => {
    requestSave();
    // Lets the request's own 100 ms run out with an empty slot, so the save below comes from the
    // timer `setProjectSaver` starts.
    await vi.advanceTimersByTimeAsync(500);
    const s = saver();
    setProjectSaver(s.save);
    await vi.advanceTimersByTimeAsync(REQUEST_SAVE_DELAY_MS);
    expect(s.puts).toEqual([true]);
    // Served: the next editor mounted saves nothing of its own accord.
    const t = saver();
    setProjectSaver(t.save);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.puts).toEqual([]);
  });

  it('requestSave calls the saver in the slot 100 ms later, and nothing without one', () => {
    const slot = vi.fn(async () => {});
    requestSave();
    // Filling the slot while the request still waits starts no second timer, hence a single call.
    setProjectSaver(slot);
    vi.advanceTimersByTime(99);
    expect(slot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(slot).toHaveBeenCalledWith(true);
    setProjectSaver(null);
    requestSave();
    vi.advanceTimersByTime(200);
    expect(slot).toHaveBeenCalledTimes(1);
  });
});
