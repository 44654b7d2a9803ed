// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasNode } from '../core/graph/types.ts';
import {
  EARLY_WRITE_QUEUE_LIMIT,
  getCanvasSetNodes,
  getCreateFrameHandler,
  getLiveNodes,
  getNodeRunner,
  liveGraphOr,
  patchNodeDataSoon,
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerCreateFrameHandler,
  registerLiveNodesGetter,
  safePatchNode,
  safeSetEdges,
  safeSetNodes,
  setRegistryProject,
  useNodeRunner,
  useUpdateNodeData,
} from './canvasRegistries.ts';

/**
 * Exercises the module-level registries through which code outside a canvas writes its nodes and
 * edges, reads live nodes and finds handlers or node runners. Most tests register a fake canvas,
 * issue writes through the safe functions and inspect the list that results. Writes made with no
 * canvas wait in a queue until one registers, while single-node patches are gathered and written
 * together. Because the registries outlive a test, each registration has to be withdrawn and each
 * queue emptied before the next one starts.
 */
const n = (id: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, position: { x: 0, y: 0 }, data });

/** A canvas stand-in: a list and a writer over it. */
function fakeCanvas(start: CanvasNode[] = []) {
  // The list sits on an object so that a test reading state.nodes later gets the current one, not
  // the array it started with.
  const state = { nodes: start };
  // Being a mock, the setter also counts writes, which is how the tests tell one batched write
  // from several.
  const setter = vi.fn((update: Parameters<typeof safeSetNodes>[0]) => {
    state.nodes = applyGraphUpdate(state.nodes, update);
  });
  return { state, setter };
}

let errors: ReturnType<typeof vi.spyOn>;
/**
 * Tests push the remover of each canvas they leave registered; afterEach takes them all out with
 * splice, so none runs again after a later test.
 */
const removers: (() => void)[] = [];
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  setRegistryProject(null);
});
afterEach(() => {
  cleanup();
  // A canvas that registers and leaves at once also empties whatever a test left queued.
  for (const remove of removers.splice(0)) remove();
  // The second pair of parentheses calls the remover that registering returns.
  registerCanvasSetNodes(() => {})();
  registerCanvasSetEdges(() => {})();
  registerLiveNodesGetter(null);
  errors.mockRestore();
});

describe('single-node patches', () => {
  // Shows a node as id:v, with nothing after the colon when v is unset, so "b:" means that b was
  // left alone.
  const ids = (nodes: CanvasNode[]) => nodes.map((x) => `${x.id}:${String(x.data.v ?? '')}`);

  it('applies the patches of one turn in one write, in the order issued', async () => {
    const canvas = fakeCanvas([n('a'), n('b'), n('c')]);
    removers.push(registerCanvasSetNodes(canvas.setter));
    patchNodeDataSoon('a', { v: 1 });
    // These two patches show the order: c starts without v, the first makes it "x" and the second,
    // seeing that result, "xy". Swapped, they would not end in "xy".
    safePatchNode('c', (x) => ({ ...x, data: { ...x.data, v: `${String(x.data.v ?? '')}x` } }));
    safePatchNode('c', (x) => ({ ...x, data: { ...x.data, v: `${String(x.data.v)}y` } }));
    // No node has this id; the patch is passed over and the others in the batch still apply.
    patchNodeDataSoon('gone', { v: 9 });
    expect(canvas.setter).not.toHaveBeenCalled();
    // One microtask turn is enough for the batch to be written; until then the setter has not been
    // called.
    await Promise.resolve();
    expect(canvas.setter).toHaveBeenCalledTimes(1);
    expect(ids(canvas.state.nodes)).toEqual(['a:1', 'b:', 'c:xy']);
  });

  it('a patch that changes nothing leaves the list itself', async () => {
    const start = [n('a'), n('b')];
    const canvas = fakeCanvas(start);
    removers.push(registerCanvasSetNodes(canvas.setter));
    safePatchNode('a', (x) => x);
    await Promise.resolve();
    // Identity, not equality: a patch that returns the same node must not produce a new array.
    expect(canvas.state.nodes).toBe(start);
  });

  it('another write, or a read of the live nodes, applies the waiting patches first', async () => {
    const canvas = fakeCanvas([n('a')]);
    removers.push(registerCanvasSetNodes(canvas.setter));
    // Reads the state at call time, so it returns whatever a flush has just written.
    registerLiveNodesGetter(() => canvas.state.nodes);
    patchNodeDataSoon('a', { v: 1 });
    // A later whole-list write sees the patch, as it would have had the patch been applied at once.
    safeSetNodes((nodes) => nodes.map((x) => ({ ...x, data: { ...x.data, v: `${String(x.data.v)}+` } })));
    // The patch goes in first, giving 1, then the list write appends "+". Had the list write run
    // first, it would have found no v and produced "undefined+".
    expect(ids(canvas.state.nodes)).toEqual(['a:1+']);
    patchNodeDataSoon('a', { v: 2 });
    expect(ids(getLiveNodes() ?? [])).toEqual(['a:2']);
    await Promise.resolve();
    // Three writes: the first patch, the whole-list write, and the second patch flushed by the
    // read. The turn awaited just above adds none, so a flushed patch is not written twice.
    expect(canvas.setter).toHaveBeenCalledTimes(3);
    expect(ids(canvas.state.nodes)).toEqual(['a:2']);
  });

  it('waits in the early queue like any write while no canvas is registered', async () => {
    patchNodeDataSoon('a', { v: 1 });
    // Lets the batch run while no canvas is there, so the patch has moved into the early queue by
    // the time one registers.
    await Promise.resolve();
    const canvas = fakeCanvas([n('a')]);
    removers.push(registerCanvasSetNodes(canvas.setter));
    expect(ids(canvas.state.nodes)).toEqual(['a:1']);
  });
});

describe('node setter registry', () => {
  it('queues writes before a canvas registers and applies them in order once one does', () => {
    // Fills the queue exactly to its limit, 100 as the logged count shows, so the next write is
    // the first to be refused.
    for (let i = 0; i < EARLY_WRITE_QUEUE_LIMIT; i++) safeSetNodes((nodes) => [...nodes, n(`n${i}`)]);
    expect(errors).toHaveBeenLastCalledWith(
      '[canvas] node write issued before any canvas registered its setter — queued (100). If this fires with a canvas on screen, registerCanvasSetNodes never ran or was cleared.',
    );
    safeSetNodes((nodes) => [...nodes, n('too-many')]);
    expect(errors).toHaveBeenLastCalledWith('[canvas] node write dropped — no canvas registered and the queue is full');
    const canvas = fakeCanvas();
    removers.push(registerCanvasSetNodes(canvas.setter));
    // Registering replays n0 to n99 in the order issued; "too-many" is absent because a full queue
    // drops the new write and keeps the older ones.
    expect(canvas.state.nodes.map((x) => x.id)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i}`));
    safeSetNodes((nodes) => nodes.slice(0, 1));
    expect(canvas.state.nodes).toHaveLength(1);
  });

  it('logs the edge messages for the edge registry', () => {
    safeSetEdges([]);
    expect(String(errors.mock.calls.at(-1)?.[0])).toContain('[canvas] edge write issued before any canvas registered');
    expect(String(errors.mock.calls.at(-1)?.[0])).toContain('registerCanvasSetEdges never ran');
  });

  it('a remover from an old canvas leaves a newer canvas’s setter in place', () => {
    const old = fakeCanvas();
    const removeOld = registerCanvasSetNodes(old.setter);
    const newer = fakeCanvas();
    removers.push(registerCanvasSetNodes(newer.setter));
    // The old canvas leaves after the newer one has registered, as can happen when one replaces
    // another. Its remover must not clear a setter it did not register.
    removeOld();
    expect(getCanvasSetNodes()).toBe(newer.setter);
    safeSetNodes([n('x')]);
    expect(newer.state.nodes.map((x) => x.id)).toEqual(['x']);
    expect(old.setter).not.toHaveBeenCalled();
  });

  it('drops writes queued for another project when a canvas of a different project registers', () => {
    const first = fakeCanvas();
    // Registered and withdrawn in one step, so nothing needs to go into removers.
    registerCanvasSetNodes(first.setter, 'p1')();
    // The p1 canvas went away; a late write of its nodes waits.
    safeSetNodes((nodes) => nodes.map((x) => (x.id === 'img_3' ? { ...x, data: { src: 'p1.png' } } : x)));
    setRegistryProject('p2');
    // Two writes now wait, one issued before the switch to p2 and one after it. Only the later one
    // is replayed.
    safeSetNodes((nodes) => [...nodes, n('p2-node')]);
    // The same node id exists in both projects. If the earlier write were replayed here, p2's
    // img_3 would take on the src "p1.png".
    const second = fakeCanvas([n('img_3')]);
    removers.push(registerCanvasSetNodes(second.setter, 'p2'));
    expect(second.state.nodes.map((x) => [x.id, x.data.src])).toEqual([
      ['img_3', undefined],
      ['p2-node', undefined],
    ]);
    expect(errors).toHaveBeenLastCalledWith(
      '[canvas] dropped 1 queued node write(s) of another project — the canvas that registered shows project p2',
    );
  });
});

describe('live getters and slots', () => {
  it('answers null without a canvas and falls back per list', () => {
    expect(getLiveNodes()).toBeNull();
    const fallback = { nodes: [n('a')], edges: [] };
    expect(liveGraphOr(fallback)).toEqual(fallback);
    registerLiveNodesGetter(() => [n('live')]);
    // Only a node getter is registered, so nodes come from the live list and not from the fallback
    // that was passed in.
    expect(liveGraphOr(fallback).nodes.map((x) => x.id)).toEqual(['live']);
  });

  it('clears a slot only while it holds what the remover registered', () => {
    const a = () => ({ id: 'a' });
    const b = () => ({ id: 'b' });
    const removeA = registerCreateFrameHandler(a);
    const removeB = registerCreateFrameHandler(b);
    // The slot already holds b, so removing a changes nothing; only b's own remover empties it.
    removeA();
    expect(getCreateFrameHandler()).toBe(b);
    removeB();
    expect(getCreateFrameHandler()).toBeNull();
  });
});

describe('hooks', () => {
  it('useNodeRunner forwards to the latest run function and withdraws only its own entry', async () => {
    const first = vi.fn(() => 'first');
    const second = vi.fn(() => 'second');
    const view = renderHook(({ run, enabled }) => useNodeRunner('card_1', run, enabled), {
      initialProps: { run: first as () => unknown, enabled: true },
    });
    view.rerender({ run: second, enabled: true });
    // The entry looked up by id runs the function from the latest render, so a caller does not get
    // the one passed at mount.
    expect(await getNodeRunner('card_1')?.()).toBe('second');
    // Disabling withdraws the entry while the hook is still mounted; the unmount that follows then
    // has nothing left to withdraw.
    view.rerender({ run: second, enabled: false });
    expect(getNodeRunner('card_1')).toBeUndefined();
    view.unmount();
  });

  it('useUpdateNodeData merges settings key by key with mergeUiState and is stable', () => {
    const canvas = fakeCanvas([n('c', { prompt: 'a', uiState: { q: 1, r: 2 } }), n('other', { prompt: 'b' })]);
    removers.push(registerCanvasSetNodes(canvas.setter));
    const view = renderHook(() => useUpdateNodeData('c', { mergeUiState: true }));
    const first = view.result.current;
    view.rerender();
    // The updater keeps its identity although each render passes a fresh options object, so it can
    // be used as an effect dependency without causing reruns.
    expect(view.result.current).toBe(first);
    act(() => view.result.current({ uiState: { r: 3 }, prompt: 'z' }));
    // The settings merge one level down: { q: 1, r: 2 } with { r: 3 } gives { q: 1, r: 3 }, where
    // replacing the object would lose q. The prompt is simply replaced, and the other node keeps
    // its data.
    expect(canvas.state.nodes[0].data).toEqual({ prompt: 'z', uiState: { q: 1, r: 3 } });
    expect(canvas.state.nodes[1].data).toEqual({ prompt: 'b' });
  });
});
