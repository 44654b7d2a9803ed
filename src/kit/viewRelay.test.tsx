// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ReactFlowProvider, type ReactFlowState } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GrabKitStore, kitStoreProbe } from './kitStoreProbe.tsx';
import { useKitConnection, useKitEdges, useViewTransform, viewRelayOf } from './viewRelay.ts';

const { probe, kit, reset } = kitStoreProbe();
const Grab = () => <GrabKitStore probe={probe} relay={viewRelayOf} />;
const renders = probe.renders;
let calls = 0;
/**
 * Being a boolean, the answer is the same for 0.3 and 0.4, so React sees an equal snapshot and
 * skips the redraw. The counter tells a selector that ran from a component that redrew.
 */
const overview = (t: ReactFlowState['transform']) => {
  calls++;
  return t[2] < 0.5;
};

function Flag({ name }: { name: string }) {
  const on = useViewTransform(overview);
  // Counted in the render body, per name, so one flag out of fifty can be checked by itself.
  renders[name] = (renders[name] ?? 0) + 1;
  return <span data-testid={name}>{on ? 'overview' : 'close'}</span>;
}

let wireReads = 0;
const countWires = (edges: readonly unknown[]) => {
  wireReads++;
  return edges.length;
};

function Wires() {
  const n = useKitEdges(countWires);
  return <span data-testid="wires">{n}</span>;
}

let connectionReads = 0;
/**
 * The fromNode of an idle connection may be null, hence the optional chaining. The reader depends
 * on both the progress flag and the starting node.
 */
const fromA = (c: ReactFlowState['connection']) => {
  connectionReads++;
  return c.inProgress && c.fromNode?.id === 'a';
};

function From() {
  return <span data-testid="from">{useKitConnection(fromA) ? 'drawing' : 'idle'}</span>;
}

/**
 * Each call stores a fresh transform array. The relay compares slices by identity, so even a small
 * step in zoom reaches the listeners, and act flushes the redraws before the next expectation.
 */
const setZoom = (zoom: number) => act(() => kit().setState({ transform: [0, 0, zoom] }));

// Unmounting comes before the reset. wireReads and connectionReads are not zeroed here, so the
// tests that use them compare with a value taken after their own mount.
afterEach(() => {
  cleanup();
  reset();
  calls = 0;
});

describe('useViewTransform', () => {
  it('follows the zoom, and neither runs the selector nor redraws on changes that leave the view alone', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        {Array.from({ length: 50 }, (_, i) => `n${i}`).map((name) => (
          <Flag key={name} name={name} />
        ))}
      </ReactFlowProvider>,
    );
    setZoom(0.3);
    expect(view.getByTestId('n7').textContent).toBe('overview');
    // Fifty flags share one relay, which subscribes to the store when its first listener arrives
    // and adds the others to its own set.
    expect(probe.listening).toBe(1);
    // Taken after the mount and the first zoom, both of which run selectors, so that only the node
    // changes below are measured.
    const before = { calls, renders: renders.n7 };
    // A drag frame: the nodes change, the view does not.
    for (let i = 0; i < 20; i++) act(() => kit().setState({ nodes: [], edges: [] }));
    expect(calls).toBe(before.calls);
    expect(renders.n7).toBe(before.renders);
    // Zooming within the overview runs the selectors but redraws nothing; crossing 0.5 redraws.
    setZoom(0.4);
    expect(renders.n7).toBe(before.renders);
    setZoom(0.8);
    expect(view.getByTestId('n7').textContent).toBe('close');
    expect(view.getByTestId('n49').textContent).toBe('close');
  });

  it('stops probe.listening once nothing reads it, and starts again for a new reader', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        <Flag name="a" />
      </ReactFlowProvider>,
    );
    setZoom(0.2);
    view.rerender(
      <ReactFlowProvider>
        <Grab />
      </ReactFlowProvider>,
    );
    // With the last flag gone, the relay's listener set is empty and it has left the store; the
    // zoom to 0.9 must therefore run no selector.
    const after = calls;
    setZoom(0.9);
    expect(calls).toBe(after);
    expect(probe.listening).toBe(0);
    view.rerender(
      <ReactFlowProvider>
        <Grab />
        <Flag name="b" />
      </ReactFlowProvider>,
    );
    // The new flag reads the store directly as it mounts, so it shows 0.9 although the relay was
    // not listening when that zoom was set.
    expect(view.getByTestId('b').textContent).toBe('close');
    setZoom(0.1);
    expect(view.getByTestId('b').textContent).toBe('overview');
    expect(probe.listening).toBe(1);
  });

  it('wire readers run when the wires are replaced, not when the nodes or the view change', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        <Wires />
        <Flag name="f" />
      </ReactFlowProvider>,
    );
    const before = wireReads;
    for (let i = 0; i < 10; i++) act(() => kit().setState({ nodes: [] }));
    // The transform has a relay of its own, so a zoom wakes the flag but no reader of the wires.
    setZoom(0.3);
    expect(wireReads).toBe(before);
    const wire = { id: 'e1', source: 'a', target: 'b' };
    act(() => kit().setState({ edges: [wire] }));
    expect(view.getByTestId('wires').textContent).toBe('1');
    expect(view.getByTestId('f').textContent).toBe('overview');
  });

  it('wire-in-progress readers run when the wire being drawn changes, not when the nodes move', () => {
    const view = render(
      <ReactFlowProvider>
        <Grab />
        <From />
      </ReactFlowProvider>,
    );
    const before = connectionReads;
    for (let i = 0; i < 10; i++) act(() => kit().setState({ nodes: [] }));
    expect(connectionReads).toBe(before);
    // Kept so that the idle state can be put back later. The relay compares with the slice it saw
    // last, the drawing one, so the return of this older object still counts as a change.
    const idle = kit().getState().connection;
    act(() => kit().setState({ connection: { ...idle, inProgress: true, fromNode: { id: 'a' } } as never }));
    expect(view.getByTestId('from').textContent).toBe('drawing');
    act(() => kit().setState({ connection: idle }));
    expect(view.getByTestId('from').textContent).toBe('idle');
  });
});
