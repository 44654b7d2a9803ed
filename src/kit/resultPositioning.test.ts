// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode } from '../core/graph/types.ts';
import {
  alignOutputToGenerator,
  centeredChildY,
  nextResultColumnPosition,
  nextResultPosition,
  nodeHeightFor,
  POSITIONING_CLASS,
} from './resultPositioning.ts';

/**
 * The style key is left out entirely when no style is given, and extra is spread last so it can
 * override any field.
 */
const node = (id: string, x: number, y: number, style?: Record<string, number>, extra?: Partial<CanvasNode>) =>
  ({ id, position: { x, y }, data: {}, ...(style ? { style } : {}), ...extra }) as CanvasNode;
/**
 * The handle name matters: the placement functions count a node as a result only when its edge
 * leaves 'source-generated'.
 */
const gen = (target: string): CanvasEdge => ({
  id: `gen-g-${target}`,
  source: 'g',
  target,
  sourceHandle: 'source-generated',
  targetHandle: 'target-from-generator',
});
/**
 * Passed as the drawn height lookup so that measured, style and default heights get their turn
 * without touching the document.
 */
const notDrawn = (): number | null => null;

describe('node height', () => {
  // Each row also supplies the lower-ranked sizes, which proves the order and not just the value.
  // The style row has a measured height of 0, skipped because only positive sizes count.
  it.each([
    ['drawn', (): number | null => 500, { measured: { height: 300 } }, { height: 200 }, 500],
    ['measured', notDrawn, { measured: { height: 300 } }, { height: 200 }, 300],
    ['style', notDrawn, { measured: { height: 0 } }, { height: 200 }, 200],
    ['default', notDrawn, {}, undefined, 400],
  ] as const)('%s', (_, drawn, extra, style, h) => {
    expect(nodeHeightFor(node('n', 0, 0, style, extra as Partial<CanvasNode>), drawn)).toBe(h);
  });
});

describe('result positions', () => {
  const generator = node('g', 100, 50, { width: 300, height: 600 });

  it('a first result goes 160 right of the generator, centred on it', () => {
    // x is 100 + 300 + 160; y puts a child of 400 in the middle of 600, so 50 + 100 = 150.
    expect(nextResultPosition(generator, [], [], 400, 360, 'source-generated', notDrawn)).toEqual({
      x: 560,
      y: 50 + 600 / 2 - 200,
    });
    expect(centeredChildY(generator, 400, notDrawn)).toBe(150);
  });

  it('the next result goes 50 under the lowest one; a generator without width uses 360', () => {
    const nodes = [node('a', 560, 100, { height: 360 }), node('b', 560, 500, { height: 400 }), node('x', 0, 5000)];
    // Node b ends lowest at 500 + 400 = 900, and 50 more gives 950. Node x at 5000 has no edge
    // from the generator, so it is ignored.
    expect(nextResultPosition(generator, [gen('a'), gen('b')], nodes, 400)).toEqual({ x: 560, y: 950 });
    expect(nextResultPosition(node('g', 0, 0), [gen('b')], nodes, 400).x).toBe(360 + 160);
  });

  it('columns go 20 right of the rightmost result, else 160 right of the generator', () => {
    const nodes = [node('a', 560, 0, { width: 200 }), node('b', 800, 0)];
    // Node b has no width and takes the passed 300, so it ends at 1100, beyond the 760 of node a.
    expect(nextResultColumnPosition(generator, [gen('a'), gen('b')], nodes, 300, 400, 20, notDrawn)).toEqual({
      x: 800 + 300 + 20,
      y: 150,
    });
    expect(nextResultColumnPosition(generator, [], nodes, 300, 400, 20, notDrawn).x).toBe(560);
  });
});

describe('alignOutputToGenerator', () => {
  // The drawn generator is looked up in the document, so one left behind would be found by the
  // next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The sizes are defined by hand because happy-dom does no layout. Results come back as functions
  // since the writes happen in later frames.
  const run = (nodes: CanvasNode[], drawn?: { w: number; h: number }) => {
    if (drawn) {
      const el = document.createElement('div');
      el.className = 'react-flow__node';
      el.dataset.id = 'g';
      Object.defineProperty(el, 'offsetHeight', { value: drawn.h });
      Object.defineProperty(el, 'offsetWidth', { value: drawn.w });
      document.body.append(el);
    }
    let graph = nodes;
    let writes = 0;
    alignOutputToGenerator('g', 'out', (u) => {
      writes++;
      graph = applyGraphUpdate(graph, u);
    });
    return { graph: () => graph, writes: () => writes };
  };
  // Each frame is requested from within the one before, so n frames pass in turn.
  const frames = (n: number) =>
    new Promise<void>((done) => {
      const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    });

  it('moves the output beside the drawn generator and clears its class', async () => {
    const out = node('out', 0, 0, { height: 300 }, { className: `${POSITIONING_CLASS} keep` });
    const r = run([node('g', 10, 20), out], { w: 400, h: 500 });
    await frames(4);
    // x is 10 + 400 + 140 and y is 20 + (500 - 300) / 2; the unrelated class survives.
    expect(r.graph().find((n) => n.id === 'out')).toMatchObject({ position: { x: 550, y: 120 }, className: 'keep' });
  });

  it('a generator that never gets drawn only makes the output visible where it stands, after 5 retries', async () => {
    const r = run([node('g', 10, 20), node('out', 7, 8, undefined, { className: POSITIONING_CLASS })]);
    // Frame 2 makes the first attempt and frames 3 and 4 use two retries, so nothing is written
    // yet. The fifth retry falls in frame 7, inside the six frames awaited next.
    await frames(4);
    expect(r.writes()).toBe(0);
    await frames(6);
    expect(r.graph().find((n) => n.id === 'out')).toMatchObject({ position: { x: 7, y: 8 }, className: undefined });
  });
});
