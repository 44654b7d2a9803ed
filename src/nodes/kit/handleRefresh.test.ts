// @vitest-environment happy-dom
import type { InternalNodeUpdate } from '@xyflow/system';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDLE_SETTLE_MS } from './fanGeometry.ts';
import { type InternalsStore, isRefreshingHandles, scheduleHandleRefresh } from './handleRefresh.ts';

let frames: FrameRequestCallback[] = [];
let clock = 0;

/** Runs the animation frames asked for so far, the clock advanced by one frame first. */
function nextFrame(): void {
  clock += 16;
  const due = frames;
  frames = [];
  for (const cb of due) cb(clock);
}

/** A canvas pane holding node elements with the given ids, and the kit's store over it. */
function canvas(ids: string[]) {
  const pane = document.createElement('div');
  for (const id of ids) {
    const el = document.createElement('div');
    el.className = 'react-flow__node';
    el.dataset.id = id;
    pane.append(el);
  }
  const calls: Map<string, InternalNodeUpdate>[] = [];
  const state = {
    domNode: pane,
    updateNodeInternals: (updates: Map<string, InternalNodeUpdate>, params?: { triggerFitView: boolean }) => {
      expect(params).toEqual({ triggerFitView: false });
      calls.push(updates);
    },
  };
  const getState = () => state;
  // Each component gets its own wrapper around the one store, as the kit's store hook hands out.
  const wrapper = (): InternalsStore => ({ getState });
  return { pane, calls, wrapper };
}

beforeEach(() => {
  frames = [];
  clock = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});

afterEach(() => {
  // Drain the shared frame loop so no entry leaks into the next case.
  for (let i = 0; i < 100 && frames.length > 0; i++) nextFrame();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scheduleHandleRefresh', () => {
  it('measures the settling nodes of one canvas in one update per frame, each with its own element', () => {
    const c = canvas(['a', 'b', 'c']);
    scheduleHandleRefresh('a', c.wrapper());
    scheduleHandleRefresh('b', c.wrapper());
    scheduleHandleRefresh('gone', c.wrapper());
    expect(c.calls).toHaveLength(0);
    // The loop's frame gathers the nodes; they are measured in the frame after, once that frame is drawn.
    nextFrame();
    expect(c.calls).toHaveLength(0);
    nextFrame();
    expect(c.calls).toHaveLength(1);
    const updates = c.calls[0];
    expect([...updates.keys()].sort()).toEqual(['a', 'b']);
    for (const [id, u] of updates) {
      expect(u).toEqual({ id, nodeElement: c.pane.querySelector(`[data-id="${id}"]`), force: true });
    }
    nextFrame();
    expect(c.calls).toHaveLength(2);
  });

  it('keeps a node settling for the settle time from its last request, then stops the loop', () => {
    const c = canvas(['a', 'b']);
    scheduleHandleRefresh('a', c.wrapper());
    scheduleHandleRefresh('b', c.wrapper());
    let seen = 0;
    while (clock < HANDLE_SETTLE_MS / 2) {
      nextFrame();
      seen++;
    }
    // A new layout for b starts its settle time again; a keeps its own.
    scheduleHandleRefresh('b', c.wrapper());
    while (isRefreshingHandles('a')) nextFrame();
    expect(isRefreshingHandles('b')).toBe(true);
    const lastWithA = c.calls.findLastIndex((u) => u.has('a'));
    expect(c.calls.slice(lastWithA + 1).every((u) => !u.has('a'))).toBe(true);
    expect(lastWithA + 1).toBeGreaterThan(seen);
    while (frames.length > 0) nextFrame();
    expect(isRefreshingHandles('b')).toBe(false);
    expect(c.calls.at(-1)?.has('b')).toBe(true);
    // The loop has stopped: nothing more is measured.
    const count = c.calls.length;
    nextFrame();
    expect(c.calls).toHaveLength(count);
  });

  it('gives each canvas its own update', () => {
    const one = canvas(['a']);
    const two = canvas(['b']);
    scheduleHandleRefresh('a', one.wrapper());
    scheduleHandleRefresh('b', two.wrapper());
    nextFrame();
    nextFrame();
    expect(one.calls.map((u) => [...u.keys()])).toEqual([['a']]);
    expect(two.calls.map((u) => [...u.keys()])).toEqual([['b']]);
  });
});
