/*
 * Checks the align, distribute and grid functions on small hand-made records, then the ordering,
 * starting and wording used to run a selection. The layout cases pass records to one function and
 * compare the returned map as plain coordinate pairs, so their expected numbers rest on the
 * standard gaps: 122 units across and 40 down. The run cases use bare nodes and wires with a
 * lookup passed in as an argument, so no runner has to be registered first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { offScreenWarning, orderRunnableByWiring, runNodesInSequence, runTitle } from './runSelection.ts';
import {
  type AlignRecord,
  alignBottom,
  alignCenterX,
  alignLeft,
  alignMiddleY,
  alignRecordOf,
  alignRight,
  alignTop,
  arrangeInGrid,
  distributeClusters,
} from './selectionArrange.ts';

const rec = (id: string, x: number, y: number, w = 100, h = 100, top = 0, bottom = 0): AlignRecord => ({
  id,
  x,
  y,
  w,
  h,
  chrome: { top, bottom },
});
/**
 * Turns the map into an object of [x, y] pairs by id, so a comparison ignores the order in which
 * the positions were set.
 */
const pos = (m: Map<string, { x: number; y: number }>) => Object.fromEntries([...m].map(([id, p]) => [id, [p.x, p.y]]));

describe('aligning', () => {
  // The two bodies span 0 to 500 across and 0 to 300 down. The centre line is therefore x = 250,
  // which puts a at 250 - 50 = 200 and b at 250 - 100 = 150.
  const rs = [rec('a', 0, 0, 100, 50), rec('b', 300, 200, 200, 100)];
  it.each([
    ['left', alignLeft, { a: [0, 0], b: [0, 200] }],
    ['right', alignRight, { a: [400, 0], b: [300, 200] }],
    ['centre', alignCenterX, { a: [200, 0], b: [150, 200] }],
    ['top', alignTop, { a: [0, 0], b: [300, 0] }],
    ['bottom', alignBottom, { a: [0, 250], b: [300, 200] }],
    ['middle', alignMiddleY, { a: [0, 125], b: [300, 100] }],
  ])('%s', (_, fn, expected) => expect(pos(fn(rs))).toEqual(expected));
});

describe('distributing', () => {
  it.each([
    ['50 apart grow to the 122 gap', 450, 522],
    ['400 apart stay', 800, 800],
  ])('two nodes %s', (_, bx, expectedX) => {
    // At 450 the free space is 850 - 800 = 50, below the gap, so b moves to 400 + 122 = 522. At
    // 800 it is 400 and stays. Across, the bodies span 0 to 360, so both tops land at 180 - 150 =
    // 30.
    const out = pos(distributeClusters([rec('a', 0, 0, 400, 300), rec('b', bx, 60, 400, 300)], 'x'));
    expect(out).toEqual({ a: [0, 30], b: [expectedX, 30] });
  });

  it('spreads two rows each by itself, centred on its own middle', () => {
    const rs = [
      rec('a', 0, 0),
      rec('b', 150, 10),
      rec('c', 300, 0),
      rec('d', 0, 500),
      rec('e', 200, 520),
      rec('f', 900, 500),
    ];
    // The upper row has (400 - 300) / 2 = 50 free per gap and is widened to 122. The lower row has
    // (1000 - 300) / 2 = 350 and keeps its outer ends at 0 and 900.
    expect(pos(distributeClusters(rs, 'x'))).toEqual({
      a: [0, 5],
      b: [222, 5],
      c: [444, 5],
      d: [0, 510],
      e: [450, 510],
      f: [900, 510],
    });
  });

  it('vertically counts the chrome: 40 units between the upper chrome and the lower node', () => {
    // Upper body and lower chrome take 140 units, then the gap of 40 follows: 100 + 40 + 40 = 180.
    const out = pos(distributeClusters([rec('a', 0, 0, 100, 100, 0, 40), rec('b', 0, 120, 100, 100, 0, 40)], 'y'));
    expect(out.b).toEqual([0, 180]);
  });
});

describe('grid', () => {
  it('five nodes with no shared columns make three columns, read row by row', () => {
    // Bodies 100 wide stand 300 apart, so they form five clusters for five records. That counts as
    // no grouping, and the nodes are dealt to ceil(√5) = 3 columns.
    const rs = [0, 1, 2, 3, 4].map((i) => rec(`n${i}`, i * 300, i * 10));
    expect(pos(arrangeInGrid(rs))).toEqual({
      n0: [0, 0],
      n3: [0, 140],
      n1: [222, 0],
      n4: [222, 140],
      n2: [444, 0],
    });
  });

  it('keeps two clear columns and stacks each top to bottom with the chrome between rows', () => {
    const rs = [
      rec('a', 0, 500, 100, 100, 10, 20),
      rec('b', 0, 0, 100, 100, 10, 20),
      rec('c', 0, 900, 100, 100, 10, 20),
      rec('d', 600, 300),
      rec('e', 620, 50),
      rec('f', 600, 700),
    ];
    // Row tops are shared by both columns: 100 body + 20 lower chrome + 40 gap + 10 upper chrome =
    // 170. The right column follows them although its own nodes have no chrome.
    expect(pos(arrangeInGrid(rs))).toEqual({
      b: [0, 0],
      a: [0, 170],
      c: [0, 340],
      e: [222, 0],
      d: [222, 170],
      f: [222, 340],
    });
  });

  it('reads a node record from its rectangle and chrome', () => {
    const node = { id: 'i', type: 'image', position: { x: 1, y: 2 }, data: {}, measured: { width: 30, height: 40 } };
    expect(alignRecordOf(node as CanvasNode)).toEqual(rec('i', 1, 2, 30, 40, 0, 40));
  });
});

describe('running the selection', () => {
  const gen = (id: string, x: number, y = 0, type = 'generateImageV3') =>
    ({ id, type, position: { x, y }, data: {} }) as CanvasNode;
  const wire = (source: string, target: string) => ({ id: `${source}>${target}`, source, target }) as CanvasEdge;
  const all = () => () => undefined;
  // Ids starting with "p" have no runner. For the others it is enough that something truthy comes
  // back, as ordering never calls it.
  const has = (id: string) => (id.startsWith('p') ? undefined : all);

  it.each([
    [
      'a wired chain runs upstream first, even when C lies left of A',
      [gen('A', 0), gen('B', 500), gen('C', -900)],
      [wire('A', 'img'), wire('img', 'B'), wire('B', 'C')],
      ['A', 'B', 'C'],
    ],
    [
      'unwired ones run left first, then the upper one',
      [gen('B', 0, 300), gen('A', 0, 0), gen('C', -10, 900)],
      [],
      ['C', 'A', 'B'],
    ],
    ['a cycle runs in position order', [gen('B', 50), gen('A', 0)], [wire('A', 'B'), wire('B', 'A')], ['A', 'B']],
    ['prompt text nodes and unregistered ones are not run', [gen('t', 0, 0, 'promptText'), gen('p1', 5)], [], []],
  ])('%s', (_, nodes, edges, order) => {
    // In the chain, the walk from A passes through the unselected img and stops at B, so C waits
    // for B alone. In the cycle no node is ever ready, and the remaining ones are appended by
    // position.
    expect(orderRunnableByWiring(nodes, edges, has).map((n) => n.id)).toEqual(order);
  });

  it('goes on after a failed start and counts the completed ones', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const runners: Record<string, () => Promise<void>> = {
      a: async () => void ran.push('a'),
      b: async () => {
        throw new Error('refused');
      },
      c: async () => void ran.push('c'),
    };
    const count = await runNodesInSequence(
      [gen('a', 0), gen('b', 1), gen('gone', 2), gen('c', 3)],
      (id) => runners[id],
    );
    // The node without a runner is skipped without a log entry or a count, while b is logged and
    // not counted; c still runs after both.
    expect([count, ran]).toEqual([2, ['a', 'c']]);
    expect(error).toHaveBeenCalledWith('[RunSelection] node failed to start:', 'b', expect.any(Error));
    error.mockRestore();
  });

  it.each([
    [0, 'No generator in the selection to run'],
    [1, 'Run 1 selected node in wiring order'],
    [3, 'Run 3 selected nodes in wiring order'],
  ])('title for %i', (n, title) => expect(runTitle(n)).toBe(title));
  it('names the off-screen ones', () => {
    expect(offScreenWarning(1)).toBe(
      '1 selected node is off screen and could not be started — bring them into view and run again.',
    );
  });
});
