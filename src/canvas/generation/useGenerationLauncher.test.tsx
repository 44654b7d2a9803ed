// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { registerLiveEdgesGetter, registerLiveNodesGetter } from '../../state/canvasRegistries.ts';
import { clearPendingLaunches, countPendingLaunches, listPendingLaunches } from './pendingLaunches.ts';
import { UpstreamWaitWatchdog } from './UpstreamWaitWatchdog.tsx';
import { useGenerationLauncher } from './useGenerationLauncher.ts';

/**
 * `vi.mock` is lifted above the imports, and `vi.hoisted` lifts these arrays with it, so the
 * mocked toast has somewhere to write from the start.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], info: [] as string[] }));
vi.mock('sonner', () => ({
  toast: { error: (m: string) => toasts.error.push(m), info: (m: string) => toasts.info.push(m) },
}));

const card: CanvasNode = {
  id: 'card',
  type: 'generateImageV3',
  position: { x: 0, y: 0 },
  data: { model: 'google_nano-banana-pro' },
};
const source = (src: string): CanvasNode => ({
  id: 'src',
  type: 'image',
  position: { x: 0, y: 0 },
  data: { src },
});
const wire: CanvasEdge = { id: 'w', source: 'src', target: 'card', targetHandle: 'target-image-0' };
let graph: { nodes: CanvasNode[]; edges: CanvasEdge[] };

beforeEach(() => {
  // The arrays live as long as the module, so without emptying them the messages of an earlier
  // test would break the exact `toEqual` checks.
  toasts.error.length = 0;
  toasts.info.length = 0;
  graph = { nodes: [card, source('')], edges: [wire] };
  // The getters read the `graph` variable when they are called, so a test changes what the gate
  // sees by reassigning it, with no new registration.
  registerLiveNodesGetter(() => graph.nodes);
  registerLiveEdgesGetter(() => graph.edges);
});
afterEach(() => {
  // Unmounting comes first because it runs the gate's effect cleanup, which detaches the card's
  // launches; the registry is emptied after that, so the next test starts from a count of zero.
  cleanup();
  registerLiveNodesGetter(null);
  registerLiveEdgesGetter(null);
  clearPendingLaunches();
});

describe('useGenerationLauncher with the watchdog', () => {
  it('a press waits in the frame, counts as pending, and fires from the watchdog after the card unmounted', async () => {
    const body = vi.fn(async () => 'submitted');
    const hook = renderHook(() => useGenerationLauncher('card'));
    await act(() => hook.result.current.launch('card', body));
    expect(hook.result.current).toMatchObject({ framed: true, framedWaiting: true, pending: 1 });
    expect(toasts.info).toEqual(['Waiting for a connected source to finish — generation will start automatically.']);
    // The user leaves the card's Workflow level: the card unmounts, its launch stays parked.
    hook.unmount();
    // The unmount ran `detachPendingLaunches`, which turns `live` off but keeps the entry.
    // `offLevelSafe` is true because the launcher passes true as the gate's fourth argument.
    expect(listPendingLaunches()[0][1]).toMatchObject({ live: false, offLevelSafe: true });
    // The new graph is set before the watchdog renders, so its props and the live getters agree
    // that the source now has its image.
    graph = { nodes: [card, source('/media/p/images/a.png')], edges: [wire] };
    render(<UpstreamWaitWatchdog nodes={graph.nodes} edges={graph.edges} projectId="p1" />);
    await vi.waitFor(() => expect(body).toHaveBeenCalledWith({ ownsFrame: true, reservedRows: 0 }));
    expect(countPendingLaunches('card')).toBe(0);
  });

  it('switching the canvas to another project drops parked launches silently', async () => {
    const body = vi.fn();
    const hook = renderHook(() => useGenerationLauncher('card'));
    await act(() => hook.result.current.launch('card', body));
    const view = render(<UpstreamWaitWatchdog nodes={graph.nodes} edges={graph.edges} projectId="p1" />);
    // With the source unchanged the watchdog leaves the launch parked, which ties the later zero
    // to the switch of project.
    expect(countPendingLaunches('card')).toBe(1);
    // The other project's source does have an image, so readiness alone would not explain a
    // dropped launch: `body` must stay uncalled because `projectId` went from p1 to p2.
    const other = { nodes: [card, source('/media/q/images/b.png')], edges: [wire] };
    view.rerender(<UpstreamWaitWatchdog nodes={other.nodes} edges={other.edges} projectId="p2" />);
    expect(countPendingLaunches('card')).toBe(0);
    expect(body).not.toHaveBeenCalled();
    expect(toasts.error).toEqual([]);
  });

  it('sweeps a wait out after 10 minutes and drops the frame', async () => {
    // The fake clock has to be in place before the launch and the watchdog's render, so that the
    // times and timers they take belong to it.
    vi.useFakeTimers();
    try {
      const hook = renderHook(() => useGenerationLauncher('card'));
      await act(() => hook.result.current.launch('card', vi.fn()));
      render(<UpstreamWaitWatchdog nodes={graph.nodes} edges={graph.edges} projectId="p1" />);
      act(() => {
        // 600_000 ms is 10 × 60 × 1000, exactly the limit, so the wait already ends when the limit
        // is reached and not only after it.
        vi.advanceTimersByTime(600_000);
      });
      expect(toasts.error).toEqual(['Timed out waiting for a connected source to finish.']);
      expect(hook.result.current).toMatchObject({ framed: false, pending: 0 });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
