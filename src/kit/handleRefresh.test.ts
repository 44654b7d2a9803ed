// @vitest-environment happy-dom
import { getHandleBounds, type InternalNodeUpdate } from '@xyflow/system';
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
    nodeLookup: new Map(),
    transform: [0, 0, 1] as [number, number, number],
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

  it('leaves out a node drawn as the kit holds it, and sends it again once a ring has moved', () => {
    const c = canvas(['a', 'b']);
    const a = c.pane.querySelector<HTMLDivElement>('[data-id="a"]') as HTMLDivElement;
    // A node at (100, 50) on the screen, 200 x 100, with an output on the right and an input on the left.
    const box = (el: Element, r: { left: number; top: number; width: number; height: number }) => {
      Object.defineProperty(el, 'offsetWidth', { configurable: true, value: r.width });
      Object.defineProperty(el, 'offsetHeight', { configurable: true, value: r.height });
      el.getBoundingClientRect = () => DOMRect.fromRect({ x: r.left, y: r.top, width: r.width, height: r.height });
    };
    box(a, { left: 100, top: 50, width: 200, height: 100 });
    const ring = (type: string, id: string, pos: string, left: number) => {
      const el = document.createElement('div');
      el.className = `react-flow__handle ${type}`;
      el.dataset.handleid = id;
      el.dataset.handlepos = pos;
      box(el, { left, top: 90, width: 20, height: 20 });
      a.append(el);
      return el;
    };
    ring('source', 'out', 'right', 290);
    const input = ring('target', 'in', 'left', 90);
    const state = c.wrapper().getState();
    state.transform = [0, 0, 2];
    const hold = () =>
      (state.nodeLookup as Map<string, unknown>).set('a', {
        measured: { width: 200, height: 100 },
        internals: {
          handleBounds: {
            source: getHandleBounds('source', a, a.getBoundingClientRect(), 2, 'a'),
            target: getHandleBounds('target', a, a.getBoundingClientRect(), 2, 'a'),
          },
        },
      });
    hold();
    scheduleHandleRefresh('a', c.wrapper());
    scheduleHandleRefresh('b', c.wrapper());
    nextFrame();
    nextFrame();
    // b is not held by the kit yet, so it is measured; a is drawn as held, its rounding noise aside.
    expect(c.calls.map((u) => [...u.keys()])).toEqual([['b']]);
    box(input, { left: 90.004, top: 90, width: 20, height: 20 });
    nextFrame();
    expect(c.calls.at(-1)?.has('a')).toBe(false);
    box(input, { left: 90, top: 110, width: 20, height: 20 });
    nextFrame();
    expect(c.calls.at(-1)?.has('a')).toBe(true);
    // Once the kit holds the new place, a is left out again; a new size sends it once more.
    hold();
    nextFrame();
    expect(c.calls.at(-1)?.has('a')).toBe(false);
    box(a, { left: 100, top: 50, width: 200, height: 120 });
    nextFrame();
    expect(c.calls.at(-1)?.has('a')).toBe(true);
  });
});
