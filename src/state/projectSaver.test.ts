import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowData } from './flowData.ts';
import { newSaverRefs, requestSave, runSaveProject, type SaverDeps, setProjectSaver } from './projectSaver.ts';

const doc: FlowData = { nodes: [], edges: [] };

function saver(overrides: Partial<SaverDeps> = {}) {
  const refs = newSaverRefs();
  const puts: boolean[] = [];
  const toasts: string[] = [];
  const deps: SaverDeps = {
    buildDocument: () => doc,
    onSave: async (_d, isAuto) => {
      puts.push(isAuto);
    },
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
    expect(s.puts).toEqual([false, true]);
  });

  it('requestSave calls the saver in the slot 100 ms later, and nothing without one', () => {
    const slot = vi.fn(async () => {});
    requestSave();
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
