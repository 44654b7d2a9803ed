// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { type FakeBridge, installFakeBridge } from '../../testing/fakeBridge.ts';
import { type DialogChoice, getDialogs, resolveDialog } from '../../ui/dialogs/dialogQueue.ts';
import { undoHistory } from '../undoHistory.ts';
import { DISMISSED_CONVERSIONS_KEY, type LegacyConversionArgs, useLegacyConversion } from './useLegacyConversion.ts';

/**
 * The smallest graph that a conversion changes: a classic generator, the finished picture it made,
 * and the edge that ties them. Converting folds the picture into the new card, so both `r` and the
 * edge `e` go away.
 */
const gen = { id: 'g', type: 'generateImage', position: { x: 0, y: 0 }, data: { prompt: 'fox' } } as CanvasNode;
const result = {
  id: 'r',
  type: 'image',
  position: { x: 600, y: 0 },
  data: { src: '/media/r.png', status: 'completed' },
} as CanvasNode;
const feed = { id: 'e', source: 'g', sourceHandle: 'source-generated', target: 'r' } as CanvasEdge;

/**
 * Set again on each Harness render, so a test reads the newest graph and the newest `convert` only
 * after an act() has let React render.
 */
let api: { convert: () => Promise<string>; count: number; nodes: CanvasNode[]; edges: CanvasEdge[] };
const save = vi.fn(async (_auto?: boolean) => {});
let bridge: FakeBridge | null = null;

/**
 * Holds the graph in real React state, so the setters the hook calls cause a real render and the
 * result shows up in `api`. Rerendering with `locked` turned on or off plays the canvas lock
 * changing while the project stays open.
 */
function Harness({
  locked = false,
  projectId = 'p1',
  start = [gen, result],
}: {
  locked?: boolean;
  projectId?: string;
  start?: CanvasNode[];
}) {
  const [nodes, setNodesState] = useState<CanvasNode[]>(start);
  const [edges, setEdgesState] = useState<CanvasEdge[]>([feed]);
  // Written on each render, so the getters given to the undo history return the graph as it is
  // now, not as it was when they were registered.
  const live = useRef({ nodes, edges });
  live.current = { nodes, edges };
  const saveRef = useRef(save);
  const args: LegacyConversionArgs = {
    nodes,
    edges,
    // Takes a ready array or an updater function, as a React setter does; the hook itself passes
    // arrays.
    setNodes: (u) => setNodesState((c) => (typeof u === 'function' ? u(c) : u)),
    setEdges: (u) => setEdgesState((c) => (typeof u === 'function' ? u(c) : u)),
    callbacks: {},
    projectId,
    readOnly: locked,
    saveProjectRef: saveRef,
  };
  undoHistory.registerSetters(
    args.setNodes,
    args.setEdges,
    () => live.current.nodes,
    () => live.current.edges,
    (n) => n,
  );
  const { convert, legacyCount } = useLegacyConversion(args);
  api = { convert, count: legacyCount, nodes, edges };
  return null;
}

/**
 * An empty async act lets waiting promise steps and the renders they cause finish before the test
 * goes on.
 */
const flush = () => act(async () => {});
/**
 * The promise is handed out unawaited: it stays pending until the dialog is answered, so awaiting
 * it here would hang the test.
 */
function startConvert(): Promise<string> {
  let answered: Promise<string> = Promise.resolve('');
  act(() => {
    answered = api.convert();
  });
  return answered;
}
/**
 * Answers the dialog at the head of the queue. The first flush lets the code under test get as far
 * as opening it, the second lets that code run on after the answer. The dialog is returned so that
 * its texts can be checked.
 */
async function answer(choice: DialogChoice) {
  await flush();
  const [d] = getDialogs();
  expect(d).toBeDefined();
  act(() => resolveDialog(d.id, choice));
  await flush();
  return d;
}

beforeEach(() => {
  // Faked time also moves along with real time, so the tests keep a margin around each delay
  // instead of stepping exactly onto it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  localStorage.clear();
  save.mockClear();
  undoHistory.reset();
});
afterEach(() => {
  // The dialog queue lives outside the component and outlasts it; a dialog left open here would be
  // the first one the next test answers.
  for (const d of getDialogs()) resolveDialog(d.id, 'cancel');
  bridge?.remove();
  bridge = null;
  cleanup();
  vi.useRealTimers();
});

describe('the offer', () => {
  it('comes 700 ms after opening; a decline is remembered first in the list, and the next opening offers nothing', async () => {
    // With another project already in the list, the check below can tell that the new id goes in
    // front and the older one is kept.
    localStorage.setItem(DISMISSED_CONVERSIONS_KEY, JSON.stringify(['older']));
    const view = render(<Harness />);
    // 650 ms is still short of the 700 ms delay; the 60 ms that follow bring it to 710 and the
    // dialog opens.
    await act(async () => void vi.advanceTimersByTime(650));
    expect(getDialogs()).toHaveLength(0);
    await act(async () => void vi.advanceTimersByTime(60));
    const d = await answer('cancel');
    expect(d).toMatchObject({
      title: 'Convert this project’s generators?',
      confirmLabel: 'Convert',
      cancelLabel: 'Not now',
    });
    expect(d.danger).toBe(false);
    expect(JSON.parse(localStorage.getItem(DISMISSED_CONVERSIONS_KEY) ?? '')).toEqual(['p1', 'older']);
    // A new mount starts with an empty `offered` ref, so only the stored list can keep the second
    // opening quiet. The count stays 1: declining stops the offer, not the button.
    view.unmount();
    render(<Harness />);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(getDialogs()).toHaveLength(0);
    expect(api.count).toBe(1);
  });

  it.each([
    ['a locked canvas', { locked: true }],
    ['a project without classic generators', { start: [result] }],
  ])('is not made on %s', async (_name, props) => {
    render(<Harness {...props} />);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(getDialogs()).toHaveLength(0);
  });

  it('is cancelled for good when the lock comes on before it, even once the lock is off again', async () => {
    const view = render(<Harness />);
    // At 300 ms the timer is armed but has not fired. The lock makes the effect clean up and clear
    // it, and since the project is already marked as offered, unlocking does not arm it again.
    await act(async () => void vi.advanceTimersByTime(300));
    view.rerender(<Harness locked />);
    await act(async () => void vi.advanceTimersByTime(1000));
    view.rerender(<Harness />);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(getDialogs()).toHaveLength(0);
    expect(localStorage.getItem(DISMISSED_CONVERSIONS_KEY)).toBeNull();
  });

  it('a decline arriving after the offer was cancelled (the lock came on while it was open) is not remembered', async () => {
    const view = render(<Harness />);
    await act(async () => void vi.advanceTimersByTime(710));
    await flush();
    expect(getDialogs()).toHaveLength(1);
    // The timer has fired by now, so the cleanup cannot take the dialog back; it only sets the
    // flag that keeps the answer from being stored.
    view.rerender(<Harness locked />);
    await answer('cancel');
    expect(localStorage.getItem(DISMISSED_CONVERSIONS_KEY)).toBeNull();
  });

  it('a decline through the button is not remembered', async () => {
    // Listing the project beforehand keeps the timed offer away, so the dialog that opens is the
    // button's own. The tests below do the same.
    localStorage.setItem(DISMISSED_CONVERSIONS_KEY, JSON.stringify(['p1']));
    render(<Harness />);
    const answered = startConvert();
    await answer('cancel');
    expect(await answered).toBe('declined');
    expect(JSON.parse(localStorage.getItem(DISMISSED_CONVERSIONS_KEY) ?? '')).toEqual(['p1']);
  });
});

describe('converting', () => {
  it('without an export converts, saves first and again 100 ms later, and one undo brings it all back', async () => {
    const success = vi.spyOn(toast, 'success');
    localStorage.setItem(DISMISSED_CONVERSIONS_KEY, JSON.stringify(['p1']));
    render(<Harness />);
    // No bridge is installed here, so the hook asks with the plain two-way dialog and `confirm`
    // means converting without an export.
    const answered = startConvert();
    const d = await answer('confirm');
    expect(d.message).toContain('1 old generator becomes a new card');
    expect(d.message.endsWith('Undo puts everything back.')).toBe(true);
    expect(await answered).toBe('converted');
    expect(api.nodes.map((n) => [n.id, n.type])).toEqual([['g', 'generateImageV3']]);
    expect(api.edges).toEqual([]);
    expect(api.count).toBe(0);
    expect(success).toHaveBeenCalledWith('Generators converted');
    // The save before the conversion is called with false; the one after it waits 100 ms and is
    // called with true, which the 120 ms step below reaches.
    expect(save.mock.calls).toEqual([[false]]);
    await act(async () => void vi.advanceTimersByTime(120));
    expect(save.mock.calls).toEqual([[false], [true]]);
    // Nodes and edges are written by two setters but share one history entry, so a single undo
    // must restore both.
    act(() => undoHistory.undo());
    expect(api.nodes.map((n) => [n.id, n.type])).toEqual([
      ['g', 'generateImage'],
      ['r', 'image'],
    ]);
    expect(api.edges).toEqual([feed]);
  });

  it.each([
    ['cancelling the save dialog', () => null, null],
    [
      'an export error',
      () => ({ error: 'Disk full' }),
      'Disk full\n\nNothing has been converted. Try again, or export it yourself from the library first.',
    ],
  ])('%s converts nothing', async (_name, exportAnswer, alertText) => {
    // A null answer stands for a closed save dialog, an `error` for a failed export. Both have to
    // end before the graph is touched.
    bridge = installFakeBridge({ exportProject: exportAnswer }, ['onExportProgress']);
    localStorage.setItem(DISMISSED_CONVERSIONS_KEY, JSON.stringify(['p1']));
    render(<Harness />);
    const answered = startConvert();
    const d = await answer('confirm');
    expect(d).toMatchObject({
      confirmLabel: 'Export, then convert',
      altLabel: 'Convert without exporting',
      cancelLabel: 'Not now',
    });
    expect(d.message.startsWith("Want to keep today's version?")).toBe(true);
    // Only the failure opens a second dialog, and `convert` stays pending until that one is
    // answered too.
    if (alertText) {
      const alert = await answer('confirm');
      expect(alert).toMatchObject({ title: 'Couldn’t export the project', message: alertText, alert: true });
    }
    expect(await answered).toBe('nothing');
    expect(api.nodes.map((n) => n.type)).toEqual(['generateImage', 'image']);
    // The progress listener has to be gone on these early ways out as well.
    expect(bridge.listeners('onExportProgress')).toBe(0);
  });

  it('exports with progress, then converts and names the file', async () => {
    const loading = vi.spyOn(toast, 'loading');
    const success = vi.spyOn(toast, 'success');
    let finish: (v: unknown) => void = () => {};
    bridge = installFakeBridge(
      {
        // Keeps the export open until the test calls `finish`, so progress can be pushed while it
        // runs.
        exportProject: () =>
          new Promise((r) => {
            finish = r;
          }),
      },
      ['onExportProgress'],
    );
    localStorage.setItem(DISMISSED_CONVERSIONS_KEY, JSON.stringify(['p1']));
    render(<Harness />);
    const answered = startConvert();
    await answer('confirm');
    act(() => {
      // The message for another project must be ignored, hence the single toast call. For this one
      // 0.426 becomes 42.6 and is rounded to 43%.
      bridge?.push('onExportProgress', { id: 'other', fraction: 0.9 });
      bridge?.push('onExportProgress', { id: 'p1', fraction: 0.426 });
    });
    expect(loading).toHaveBeenCalledTimes(1);
    expect(loading).toHaveBeenCalledWith('Exporting the project as it is… 43%', { id: 'convert-export-p1' });
    await act(async () => finish({ ok: true, filePath: 'C:\\Users\\me\\Fox.qmproj' }));
    expect(await answered).toBe('converted');
    expect(success).toHaveBeenCalledWith('Converted — exported to Fox.qmproj');
    expect(api.nodes.map((n) => n.type)).toEqual(['generateImageV3']);
  });

  it.each([
    [
      'still generating',
      { ...result, data: { status: 'generating', taskId: 't', src: '' } },
      'The only generators left are waiting on a generation. Try again once it lands.',
    ],
    [
      'already cards',
      { ...gen, type: 'generateImageV3' },
      'This project is already using the current generator cards.',
    ],
  ])('with generators %s says there is nothing to convert', async (_name, node, message) => {
    // The waiting picture needs its generator beside it, so `gen` is added; the ready-made card
    // has the id `g` itself and stands alone.
    render(<Harness start={[node as CanvasNode, ...(node.id === 'g' ? [] : [gen])]} />);
    const answered = startConvert();
    const d = await answer('confirm');
    expect(d).toMatchObject({ title: 'Nothing to convert', message, confirmLabel: 'OK' });
    expect(await answered).toBe('nothing');
  });
});
