// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { type Node, ReactFlowProvider } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GrabKitStore, kitStoreProbe } from './kitStoreProbe.tsx';
import { type KitNode, nodeRelayOf, useKitNodes } from './nodeRelay.ts';

const { probe, kit, reset } = kitStoreProbe();
const Grab = () => <GrabKitStore probe={probe} relay={nodeRelayOf} />;
const renders = probe.renders;
/**
 * Counts runs of the selector, apart from redraws: a selector may run again and give an equal
 * value, which draws nothing.
 */
let reads = 0;

/**
 * Kept at module level so its identity is stable; a function made anew in each render would be run
 * again on each render.
 */
const widthOf = ([node]: readonly (KitNode | undefined)[]) => {
  reads++;
  if (!node) return 'none';
  const w = node.internals.userNode.style?.width;
  return typeof w === 'number' ? String(w) : 'unsized';
};

function Width({ id, name = id }: { id: string; name?: string }) {
  // The array is new on every render, which does no harm: the hook compares the joined ids, not
  // the array.
  const text = useKitNodes([id], widthOf);
  renders[name] = (renders[name] ?? 0) + 1;
  return <span data-testid={name}>{text}</span>;
}

/**
 * The nodes come in the order of the ids, with undefined for a missing one, so the index pairs the
 * two lists.
 */
const present = (nodes: readonly (KitNode | undefined)[], ids: readonly string[]) =>
  ids.filter((_, i) => !!nodes[i]).join(',');

function Present({ ids }: { ids: string[] }) {
  return <span data-testid="present">{useKitNodes(ids, present)}</span>;
}

const node = (id: string, x: number, width?: number): Node => ({
  id,
  position: { x, y: 0 },
  data: {},
  ...(width === undefined ? {} : { style: { width, height: 40 } }),
});
/**
 * act lets the redraws caused by the store change finish before the test reads the page.
 */
const setNodes = (nodes: Node[]) => act(() => kit().getState().setNodes(nodes));

afterEach(() => {
  cleanup();
  reset();
  reads = 0;
});

describe('useKitNodes', () => {
  it('follows the nodes it names, and neither reads nor redraws when only other nodes change', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        {Array.from({ length: 30 }, (_, i) => `r${i}`).map((name) => (
          <Width key={name} id="a" name={name} />
        ))}
        <Width id="b" />
      </ReactFlowProvider>,
    );
    // Kept in a variable so the drag below can copy it with the same style and a new position.
    const b = node('b', 0, 100);
    setNodes([node('a', 0, 300), b]);
    expect(view.getByTestId('r7').textContent).toBe('300');
    expect(view.getByTestId('b').textContent).toBe('100');
    // The 31 readers share one relay, and that relay subscribes to the store once.
    expect(probe.listening).toBe(1);
    const before = { reads, a: renders.r7, b: renders.b };
    // A drag of "b": a new record for it on every frame, "a" kept as it was.
    const a = kit().getState().nodes[0];
    for (let x = 1; x <= 20; x++) setNodes([a, { ...b, position: { x, y: 0 } }]);
    expect(renders.r7).toBe(before.a);
    expect(renders.b).toBe(before.b);
    // One run per drag frame, all from the reader of "b". Its text stays "100", so it is not
    // redrawn, and the 30 readers of "a" are not even asked.
    expect(reads - before.reads).toBe(20);
    // A new record for "a" with another width reaches every reader of "a".
    setNodes([node('a', 0, 420), b]);
    expect(view.getByTestId('r0').textContent).toBe('420');
    expect(view.getByTestId('r29').textContent).toBe('420');
  });

  it('sees a node appear and go, and follows a change of the ids it is given', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        <Width id="c" name="w" />
        <Present ids={['x', 'y']} />
      </ReactFlowProvider>,
    );
    expect(view.getByTestId('w').textContent).toBe('none');
    setNodes([node('c', 0), node('y', 0)]);
    expect(view.getByTestId('w').textContent).toBe('unsized');
    expect(view.getByTestId('present').textContent).toBe('y');
    // setNodes replaces the whole list, so "c" and "y" go as "x" arrives.
    setNodes([node('x', 0, 50)]);
    expect(view.getByTestId('w').textContent).toBe('none');
    expect(view.getByTestId('present').textContent).toBe('x');
    view.rerender(
      <ReactFlowProvider>
        <Grab />
        <Width id="x" name="w" />
        <Present ids={['y']} />
      </ReactFlowProvider>,
    );
    // The store has not changed since the ids did: the new value is read during the render itself,
    // by a fresh watch for the new ids.
    expect(view.getByTestId('w').textContent).toBe('50');
    expect(view.getByTestId('present').textContent).toBe('');
    // Shows that the subscription moved to the new ids as well, not just the value read while
    // rendering.
    setNodes([node('x', 0, 60), node('y', 0)]);
    expect(view.getByTestId('w').textContent).toBe('60');
    expect(view.getByTestId('present').textContent).toBe('y');
  });

  it('stops probe.listening once nothing reads it', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        <Width id="a" />
      </ReactFlowProvider>,
    );
    expect(probe.listening).toBe(1);
    view.rerender(
      <ReactFlowProvider>
        <Grab />
      </ReactFlowProvider>,
    );
    // Removing the last watch also ends the relay's own subscription to the store.
    expect(probe.listening).toBe(0);
  });
});

describe('nodeRelayOf', () => {
  /** A store of the kit's shape: each `set` replaces the node entries named and tells the listeners. */
  function fakeStore() {
    const nodeLookup = new Map<string, KitNode>();
    const listeners = new Set<(s: unknown) => void>();
    // The same state object and map are used throughout and changed in place, so a change shows
    // only in the entries themselves.
    const state = { nodeLookup };
    const store = {
      getState: () => state,
      subscribe: (l: (s: unknown) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const set = (...ids: string[]) => {
      for (const id of ids) {
        // A named node gets a new entry, record and measured object, so the relay sees it as
        // replaced.
        const userNode = { id };
        nodeLookup.set(id, { id, internals: { userNode }, measured: {} } as unknown as KitNode);
      }
      // Runs for a call without ids too, which stands for a store change that touches no node.
      for (const l of listeners) l(state);
    };
    // Relays are kept by the store's getState, and each fake store makes its own, so no relay is
    // shared between two of them.
    return { relay: nodeRelayOf(store as never), set, listeners };
  }

  it('tells a watch once per change of its nodes, whatever else changes, and a watch made again follows too', () => {
    const { relay, set, listeners } = fakeStore();
    set('a', 'b', 'c');
    const told: string[] = [];
    const stopAb = relay.watch(['a', 'b'], () => told.push('ab'));
    const stopC = relay.watch(['c'], () => told.push('c'));
    // Two nodes of one watch are replaced but it is told once, as woken watches are gathered in a
    // set. The relay has not yet noted "c" and wakes its watch as well, but that watch finds
    // nothing new since it was made and stays silent.
    set('a', 'b');
    set('c');
    set();
    expect(told).toEqual(['ab', 'c']);
    stopAb();
    // Nobody watches "a" now, so this change tells no one.
    set('a');
    expect(told).toEqual(['ab', 'c']);
    relay.watch(['a'], () => told.push('a again'));
    set('a');
    expect(told).toEqual(['ab', 'c', 'a again']);
    stopC();
    set('c');
    expect(told).toEqual(['ab', 'c', 'a again']);
    // The one subscription left serves the second watch of "a"; it was never ended in between,
    // since there was a watch at every moment.
    expect(listeners.size).toBe(1);
  });
});
