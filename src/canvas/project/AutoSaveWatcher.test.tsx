// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import { reportAutoSaveFailed } from '../../state/projectSaver.ts';
import { AUTO_SAVE_MAX_WAIT_MS, AutoSaveWatcher, type AutoSaveWatcherProps } from './AutoSaveWatcher.tsx';

/**
 * Each call returns a fresh object under the same id, so two nodes differ by value in x alone.
 */
const node = (x: number): CanvasNode => ({ id: 'n', position: { x, y: 0 }, data: {} });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so the effect cleanups meet the same timers that the
  // test started.
  cleanup();
  vi.useRealTimers();
});

/**
 * The returned props() fills every field it is not given with the starting value, so a rerender
 * has to repeat an earlier change that should stand. That is why nodes: [node(9)] comes again
 * beside dataRevision: 1 in the first test.
 */
function mount() {
  const save = vi.fn(async () => {});
  const props = (over: Partial<AutoSaveWatcherProps>): AutoSaveWatcherProps => ({
    nodes: [node(0)],
    edges: [],
    history: [],
    spent: 0,
    viewport: { x: 0, y: 0, zoom: 1 },
    dataRevision: 0,
    saveProject: save,
    ...over,
  });
  const view = render(<AutoSaveWatcher {...props({})} />);
  return { save, view, props };
}

describe('AutoSaveWatcher', () => {
  it('saves once the debounced inputs change, not on every change, and counts data revisions', () => {
    const { save, view, props } = mount();
    // The first run of the saving effect only arms the watcher, so mounting alone saves nothing.
    expect(save).not.toHaveBeenCalled();
    view.rerender(<AutoSaveWatcher {...props({ nodes: [node(5)] })} />);
    act(() => vi.advanceTimersByTime(1000));
    view.rerender(<AutoSaveWatcher {...props({ nodes: [node(9)] })} />);
    // The second move at 1000 ms restarts the quiet delay, which now ends at 4000 ms. This step
    // stops at 3999 ms, and the longest wait of 6000 ms is still out of reach.
    act(() => vi.advanceTimersByTime(2999));
    expect(save).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(save).toHaveBeenCalledTimes(1);
    // A typed word changes only the data revision.
    view.rerender(<AutoSaveWatcher {...props({ nodes: [node(9)], dataRevision: 1 })} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('does not record the signature of a failed save as saved', () => {
    const { save, view, props } = mount();
    const nodes = [node(5)];
    view.rerender(<AutoSaveWatcher {...props({ nodes })} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(save).toHaveBeenCalledTimes(1);
    const again = vi.fn(async () => {});
    view.rerender(<AutoSaveWatcher {...props({ nodes, saveProject: again })} />);
    // The new saver makes the effect run again at once, but the signature of the settled inputs
    // equals the recorded one, so it returns early.
    expect(again).not.toHaveBeenCalled();
    // The failure listener empties the recorded signature. That is a write to a ref and renders
    // nothing, so the retry waits for the next run of the effect, which the third saver brings
    // about without moving the clock.
    act(() => reportAutoSaveFailed());
    const third = vi.fn(async () => {});
    view.rerender(<AutoSaveWatcher {...props({ nodes, saveProject: third })} />);
    expect(third).toHaveBeenCalledWith(true);
  });
});

describe('AutoSaveWatcher after the saver changed', () => {
  // One row for each of the six debounced inputs, so an input that drops out of the signature
  // fails under its own name. The spent row uses 0.75 because 0.25 is already settled by then.
  const changes: [string, Partial<AutoSaveWatcherProps>][] = [
    ['a node moved', { nodes: [node(40)] }],
    ['a wire added', { edges: [{ id: 'w', source: 'n', target: 'n' }] }],
    ['a library entry added', { history: [{ id: 'h' }] }],
    ['money spent', { spent: 0.75 }],
    ['the view panned', { viewport: { x: 120, y: 0, zoom: 1 } }],
    ['a field typed', { dataRevision: 4 }],
  ];
  it.each(changes)('saves through the newest saver when %s settles', (_, change) => {
    const save = vi.fn(async () => {});
    const base: AutoSaveWatcherProps = {
      nodes: [node(0)],
      edges: [],
      history: [],
      spent: 0,
      viewport: { x: 0, y: 0, zoom: 1 },
      dataRevision: 0,
      saveProject: save,
    };
    const view = render(<AutoSaveWatcher {...base} />);
    // The first look after opening records what stands (and saves it once).
    view.rerender(<AutoSaveWatcher {...base} saveProject={save} spent={0.25} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(save).toHaveBeenCalledTimes(1);
    const settled = { ...base, spent: 0.25 };
    // The saver is a new function on every graph change (a drag's moves), the inputs stay as they were.
    const savers = Array.from({ length: 3 }, () => vi.fn(async () => {}));
    // Each rerender runs the effect with another saver while the inputs stay the same objects, so
    // the held signature is reused and matches the recorded one.
    for (const saver of savers) view.rerender(<AutoSaveWatcher {...settled} saveProject={saver} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(savers.every((s) => s.mock.calls.length === 0)).toBe(true);
    const newest = vi.fn(async () => {});
    // The change is spread after settled so that it wins over the settled value. The effect first
    // runs with the old debounced inputs and saves nothing; the save comes when the changed input
    // lands 3 s later.
    view.rerender(<AutoSaveWatcher {...settled} {...change} saveProject={newest} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(newest).toHaveBeenCalledWith(true);
    expect(save).toHaveBeenCalledTimes(1);
    expect(savers.every((s) => s.mock.calls.length === 0)).toBe(true);
  });
});

describe('AutoSaveWatcher while typing goes on', () => {
  it('saves at the latest the longest wait after the first unsaved change, however short the pauses', () => {
    const { save, view, props } = mount();
    // The checks below scale with the constant and would pass for a very long wait too, so its
    // range is pinned here first.
    expect(AUTO_SAVE_MAX_WAIT_MS).toBeGreaterThanOrEqual(5000);
    expect(AUTO_SAVE_MAX_WAIT_MS).toBeLessThanOrEqual(10_000);
    const saves: number[] = [];
    save.mockImplementation(async () => {
      // Date.now() reads the fake clock, so these times are exact steps of the advanced timers.
      saves.push(Date.now());
    });
    const start = Date.now();
    // A key a second for 25 s: never 3 s of quiet.
    for (let revision = 1; revision <= 25; revision++) {
      view.rerender(<AutoSaveWatcher {...props({ dataRevision: revision })} />);
      act(() => vi.advanceTimersByTime(1000));
    }
    // With a wait of 6000 ms this is floor(25000 / 6000), so at least 4 saves.
    expect(saves.length).toBeGreaterThanOrEqual(Math.floor(25_000 / AUTO_SAVE_MAX_WAIT_MS));
    // The first unsaved change came at the start; each save takes what stood, and the next change waits anew.
    expect(saves[0] - start).toBeLessThanOrEqual(AUTO_SAVE_MAX_WAIT_MS);
    for (let i = 1; i < saves.length; i++) expect(saves[i] - saves[i - 1]).toBeLessThanOrEqual(AUTO_SAVE_MAX_WAIT_MS);
    // The stretch from the last save to the end of the typing is bounded too; otherwise saves that
    // stopped halfway could still pass the gap check.
    expect(start + 25_000 - saves[saves.length - 1]).toBeLessThanOrEqual(AUTO_SAVE_MAX_WAIT_MS);
  });

  it('keeps the quiet delay for a single change', () => {
    const { save, view, props } = mount();
    view.rerender(<AutoSaveWatcher {...props({ dataRevision: 1 })} />);
    // One millisecond short of the 3000 ms delay, so the two checks together fix the moment of the
    // save exactly.
    act(() => vi.advanceTimersByTime(2999));
    expect(save).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(save).toHaveBeenCalledTimes(1);
    // Nothing is pending afterwards: the longest wait asks for nothing more.
    act(() => vi.advanceTimersByTime(AUTO_SAVE_MAX_WAIT_MS * 2));
    expect(save).toHaveBeenCalledTimes(1);
  });
});
