import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findUnusableInputs } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  checkInputGate,
  expirePendingLaunches,
  type GateOutcome,
  type GateOwner,
  reviewPendingLaunches,
  type UnusableFinder,
  type UnusableWire,
  unusableInputsMessage,
} from './inputGate.ts';
import { LaunchManager } from './launchManager.ts';
import {
  clearPendingLaunches,
  countPendingLaunches,
  detachPendingLaunches,
  listPendingLaunches,
  UPSTREAM_WAIT_SWEEP_MS,
} from './pendingLaunches.ts';

/**
 * `vi.mock` is moved to the top of the module, so the arrays its factory writes to must be hoisted
 * with it.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], info: [] as string[] }));
vi.mock('sonner', () => ({
  toast: {
    error: (m: string) => toasts.error.push(m),
    info: (m: string) => toasts.info.push(m),
  },
}));

// A small stand-in for the canvas's classification: an audio node can never feed a picture input, and a
// source without media is not ready yet.
const find: UnusableFinder = (node, edges, nodes) =>
  edges
    .filter((e) => e.target === node.id && e.targetHandle)
    .flatMap((edge): UnusableWire[] => {
      const sourceNode = nodes.find((n) => n.id === edge.source);
      // The type is tested before the media, so an audio source blocks even when it has no media
      // yet; the other order would make it look like something worth waiting for.
      if (sourceNode?.type === 'audio') return [{ edge, sourceNode, reason: 'wrong-type' }];
      // A wire whose source node is gone also lands here, with `sourceNode` undefined.
      if (!sourceNode?.data?.src) return [{ edge, sourceNode, reason: 'not-ready' }];
      return [];
    });

const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
/**
 * The handle is part of the id, so one source can feed two inputs of a card without the edges
 * sharing an id.
 */
const wire = (source: string, target = 'card', handle = 'target-image-0'): CanvasEdge => ({
  id: `${source}-${target}-${handle}`,
  source,
  target,
  targetHandle: handle,
});

/**
 * Tests either push into these arrays or replace the object. `review` and `check` read the
 * variable at call time, so both ways take effect on the next call.
 */
let graph: { nodes: CanvasNode[]; edges: CanvasEdge[] };
const review = () => reviewPendingLaunches(graph.nodes, graph.edges, find);
const check = (owner: GateOwner, handlers?: { fire: () => void; cancel: () => void }) =>
  checkInputGate({ owner, handlers, mode: 'card', nodes: graph.nodes, edges: graph.edges, find });
/**
 * An owner that may fire while its canvas level is not shown. It has no `onReady`; a card passes
 * its `fire` and `cancel` with each press instead.
 */
const cardOwner: GateOwner = { nodeId: 'card', offLevelSafe: true };

beforeEach(() => {
  toasts.error.length = 0;
  toasts.info.length = 0;
  // Parked launches live in module state, so one left over from an earlier test would be fired or
  // counted in this one.
  clearPendingLaunches();
  graph = {
    nodes: [node('card', 'generateImageV3'), node('src', 'generateImageV3', { src: '' })],
    edges: [wire('src')],
  };
});
afterEach(() => {
  vi.useRealTimers();
  clearPendingLaunches();
});

/**
 * Gives `src` its media through new objects, as an editor update would; the launches parked on it
 * fire at the next `review`, not here.
 */
const finishSource = () => {
  graph = {
    ...graph,
    nodes: graph.nodes.map((n) => (n.id === 'src' ? { ...n, data: { src: '/media/p/images/a.png' } } : n)),
  };
};

describe('input gate', () => {
  it.each([
    [1, "1 connected input can't be used (wrong type or beyond this model's inputs). Disconnect it to generate."],
    [2, "2 connected inputs can't be used (wrong type or beyond this model's inputs). Disconnect them to generate."],
  ])('the unusable-inputs message for %i', (n, text) => {
    expect(unusableInputsMessage(n)).toBe(text);
  });

  it('blocks on a wrong-type wire even while another source generates, and parks nothing', () => {
    // The sound has media, so its type alone makes it unusable. The source that is still
    // generating is not counted in the message, which says 1 and not 2.
    graph.nodes.push(node('sound', 'audio', { src: 'a.mp3' }));
    graph.edges.push(wire('sound', 'card', 'target-image-1'));
    expect(check(cardOwner, { fire: vi.fn(), cancel: vi.fn() })).toBe('blocked');
    expect(toasts.error).toEqual([
      "1 connected input can't be used (wrong type or beyond this model's inputs). Disconnect it to generate.",
    ]);
    expect(toasts.info).toEqual([]);
    // Both handlers were supplied, yet nothing may be parked: waiting can't repair a wrong type.
    expect(listPendingLaunches()).toEqual([]);
  });

  it('two card presses while a source generates: one toast, two parked launches, both fired', () => {
    const fired: string[] = [];
    expect(check(cardOwner, { fire: () => fired.push('first'), cancel: vi.fn() })).toBe('waiting');
    expect(check(cardOwner, { fire: () => fired.push('second'), cancel: vi.fn() })).toBe('waiting');
    // The second press adds a launch but no second toast.
    expect(toasts.info).toEqual(['Waiting for a connected source to finish — generation will start automatically.']);
    expect(countPendingLaunches('card')).toBe(2);
    // A review with the source still unfinished must leave both launches parked.
    review();
    expect(fired).toEqual([]);
    finishSource();
    review();
    expect(fired).toEqual(['first', 'second']);
    expect(countPendingLaunches('card')).toBe(0);
  });

  it('a classic generator pressed twice keeps one launch and restarts its wait', () => {
    // Without handlers the launch belongs to the node itself and is started through `onReady`, so
    // a second press has nothing new to add and just renews the wait.
    const owner: GateOwner = { nodeId: 'card', offLevelSafe: false, onReady: vi.fn() };
    expect(check(owner)).toBe('waiting');
    const first = listPendingLaunches()[0][1].startedAt;
    // Calls the gate directly because `check` has no way to pass `now`. The 5000 ms step makes the
    // restarted wait visible without faking the clock.
    checkInputGate({ owner, nodes: graph.nodes, edges: graph.edges, find, now: first + 5000 });
    expect(listPendingLaunches()).toHaveLength(1);
    expect(listPendingLaunches()[0][1].startedAt).toBe(first + 5000);
    expect(toasts.info).toHaveLength(1);
  });

  it('deleting the only waited-for source cancels at once', () => {
    const cancel = vi.fn();
    check(cardOwner, { fire: vi.fn(), cancel });
    // The node and its wire go together, as in a deletion on the canvas. The launch has to
    // remember what it waited for, since the new graph no longer shows it.
    graph = { nodes: graph.nodes.filter((n) => n.id !== 'src'), edges: [] };
    review();
    expect(toasts.error).toEqual(['A connected source was removed — generation cancelled.']);
    expect(cancel).toHaveBeenCalledOnce();
    expect(listPendingLaunches()).toEqual([]);
  });

  it('a failed media-group source cancels the wait', () => {
    graph.nodes.push(node('group', 'multiMedia', { items: [{ id: 'i', status: 'error' }], currentIndex: 0 }));
    graph.edges = [wire('group')];
    const cancel = vi.fn();
    check(cardOwner, { fire: vi.fn(), cancel });
    review();
    expect(toasts.error).toEqual(['A connected source failed — generation cancelled.']);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('times a wait out after 10 minutes with the sweep', () => {
    // The clock is faked before the press, so that the wait starts on the clock the sweep is
    // driven by.
    vi.useFakeTimers();
    const cancel = vi.fn();
    check(cardOwner, { fire: vi.fn(), cancel });
    const sweep = setInterval(() => expirePendingLaunches(), UPSTREAM_WAIT_SWEEP_MS);
    // 570 s is 9.5 minutes and must not cancel; the next 30 s reach exactly 10 minutes, so a sweep
    // tick has to land there and treat the limit itself as expired.
    vi.advanceTimersByTime(570_000);
    expect(cancel).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000);
    clearInterval(sweep);
    expect(toasts.error).toEqual(['Timed out waiting for a connected source to finish.']);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('a card waiting on a level the user left still fires; a classic generator waits for its return', () => {
    const cardFire = vi.fn();
    check(cardOwner, { fire: cardFire, cancel: vi.fn() });
    const classicReady = vi.fn();
    graph.nodes.push(node('classic', 'generateImage'));
    graph.edges.push(wire('src', 'classic'));
    check({ nodeId: 'classic', offLevelSafe: false, onReady: classicReady });
    // Detaching marks the owner as off the shown level without dropping its launch. From then on
    // `offLevelSafe` decides: the card fires, while the classic launch stays parked although its
    // source is ready.
    detachPendingLaunches('card');
    detachPendingLaunches('classic');
    finishSource();
    review();
    expect(cardFire).toHaveBeenCalledOnce();
    expect(classicReady).not.toHaveBeenCalled();
    expect(countPendingLaunches('classic')).toBe(1);
  });

  it('leaving the editor drops waiting launches without a word', () => {
    const cancel = vi.fn();
    check(cardOwner, { fire: vi.fn(), cancel });
    // Clearing differs from cancelling: `cancel` is not called and no toast appears, and the
    // review after it finds nothing to fire.
    clearPendingLaunches();
    finishSource();
    review();
    expect(cancel).not.toHaveBeenCalled();
    expect(toasts.error).toEqual([]);
  });
});

describe('card launcher', () => {
  // Connects the launcher to the same gate and the same parked list as the tests above, so
  // `review` can release a launch the manager is waiting on.
  const manager = () => {
    const m = new LaunchManager({
      check: (_mode, handlers) => check(cardOwner, handlers),
      waitingCount: () => countPendingLaunches('card'),
      onChange: () => {},
    });
    return m;
  };

  it('a card with 19 results and one launch in flight reserves 1 row and is full', async () => {
    finishSource();
    const m = manager();
    let releaseFirst: () => void = () => {};
    // The body's promise stays open until `releaseFirst` is called, which holds the first launch
    // in flight while the second is made.
    const first = m.launch('card', () => new Promise((resolve) => (releaseFirst = () => resolve('submitted'))));
    let seen: { ownsFrame: boolean; reservedRows: number } | null = null;
    await m.launch('card', async (context) => {
      seen = context;
      // The running launch will add a result of its own, so its row counts as taken: 20 - 19 - 1 =
      // 0, and the second launch aborts. Without the reservation it would see room for 1 and the
      // card could end up with 21.
      const room = 20 - 19 - context.reservedRows;
      return room <= 0 ? 'aborted' : 'submitted';
    });
    expect(seen).toEqual({ ownsFrame: true, reservedRows: 1 });
    releaseFirst();
    await first;
    // Both outcomes, `submitted` and `aborted`, must give back their pending count and the frame.
    expect(m.pending).toBe(0);
    expect(m.frameState).toBeNull();
  });

  it('a press while a source generates waits in the frame, then submits when it finishes', async () => {
    const m = manager();
    const body = vi.fn(async () => 'submitted' as const);
    // Resolves although the body has not run: a parked press doesn't hold its caller until the
    // source is ready.
    await m.launch('card', body);
    expect(m.frameState).toBe('waiting');
    expect(m.pending).toBe(1);
    finishSource();
    review();
    // The review releases the launch, but the body may start in a later microtask, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(body).toHaveBeenCalledOnce());
    // A launch doesn't reserve a row against itself, hence 0.
    expect(body).toHaveBeenCalledWith({ ownsFrame: true, reservedRows: 0 });
    await vi.waitFor(() => expect(m.frameState).toBeNull());
  });

  it('a blocked press leaves no frame and no pending count', async () => {
    graph.nodes.push(node('sound', 'audio', { src: 'a.mp3' }));
    graph.edges = [wire('sound')];
    const m = manager();
    const body = vi.fn();
    await m.launch('card', body);
    expect(body).not.toHaveBeenCalled();
    expect([m.frameState, m.pending]).toEqual([null, 0]);
  });

  it('selecting another result drops the frame, so the running launch no longer owns it', async () => {
    finishSource();
    const m = manager();
    let owns: boolean | undefined;
    await m.launch('card', async () => {
      // Releases the frame while the body is still running, as selecting another result does. The
      // launch goes on and still submits; it just no longer owns the frame.
      m.release();
      await Promise.resolve();
      owns = m.frameOwner !== null;
      return 'submitted';
    });
    expect(owns).toBe(false);
  });
});

describe('input gate on the canvas classification', () => {
  const card = node('card', 'generateImageV3', { model: 'google_nano-banana-pro' });
  // Each case is a label, the nodes, the wires and the expected outcome. Handles count from 0, so
  // the model's eight picture inputs are 0 to 7 and `target-image-8` is the first one beyond them.
  const cases: [string, CanvasNode[], CanvasEdge[], GateOutcome][] = [
    [
      'a wrong-type wire beside a generating source blocks',
      [
        card,
        node('gen', 'generateImageV3', { items: [{ id: 'i', status: 'generating', src: '' }] }),
        node('clip', 'videoResult', { src: '/m/a.mp4' }),
      ],
      [wire('gen', 'card', 'target-image-0'), wire('clip', 'card', 'target-image-1')],
      'blocked',
    ],
    [
      'a picture input beyond the model’s eight blocks',
      [card, node('img', 'image', { src: '/m/a.png' })],
      [wire('img', 'card', 'target-image-8')],
      'blocked',
    ],
    [
      'a generating card source waits',
      [card, node('gen', 'generateImageV3', { items: [{ id: 'i', status: 'generating', src: '' }] })],
      [wire('gen', 'card', 'target-image-0')],
      'waiting',
    ],
    [
      'a ready picture proceeds',
      [card, node('img', 'image', { src: '/m/a.png' })],
      [wire('img', 'card', 'target-image-0')],
      'proceed',
    ],
  ];
  it.each(cases)('%s', (_label, nodes, edges, outcome) => {
    expect(
      checkInputGate({
        owner: cardOwner,
        mode: 'card',
        handlers: { fire: vi.fn(), cancel: vi.fn() },
        nodes,
        edges,
        find: findUnusableInputs,
      }),
    ).toBe(outcome);
    // Only a waiting press may leave something parked; a blocked one and one that proceeds leave
    // the list empty.
    expect(listPendingLaunches().length).toBe(outcome === 'waiting' ? 1 : 0);
  });
});
