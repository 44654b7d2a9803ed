/*
 * Checks how released nodes are pushed into spaced columns and how frames grow around their
 * members. Small node lists go through `tidyReleasedNodes`, whose second argument names the nodes
 * free to move; the rest act as fixed obstacles. Expected positions follow from the default 400 by
 * 320 footprint, a 48 px vertical gap and a 60 px sideways gap. The results also carry counts of
 * moved nodes and grown frames, which are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { relaxLayoutPass, tidyReleasedNodes } from './layoutRelaxation.ts';
import type { CanvasNode } from './types.ts';

/**
 * `extra` is spread last, so a `style` given there replaces the default size whole and must state
 * both width and height.
 */
const n = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}) =>
  ({ id, type: 'promptText', position: { x, y }, data, style: { width: 400, height: 320 }, ...extra }) as CanvasNode;
const frame = (id: string, x: number, y: number, w: number, h: number, data: Record<string, unknown> = {}) =>
  n(id, x, y, { type: 'frame', style: { width: w, height: h } }, data);
const pos = (nodes: CanvasNode[], id: string) => nodes.find((m) => m.id === id)?.position;

describe('layout relaxation', () => {
  it('stacks a column 48 px apart; a second pass changes nothing', () => {
    const start = [n('a', 0, 0), n('b', 10, 100)];
    const r = tidyReleasedNodes(start, ['a', 'b']);
    // The first node ends at y 320, and 48 more gives 368. The column also shares one left edge,
    // so x goes from 10 to 0.
    expect(pos(r.nodes, 'b')).toEqual({ x: 0, y: 368 });
    expect(pos(r.nodes, 'a')).toEqual({ x: 0, y: 0 });
    expect([r.moved, r.framesGrown]).toEqual([1, 0]);
    const again = relaxLayoutPass(r.nodes, ['a', 'b']);
    expect(again.moved).toBe(0);
    // Compared by identity: a node that does not move must stay the same object, not an equal
    // copy.
    expect(again.nodes[0]).toBe(r.nodes[0]);
    expect(again.nodes[1]).toBe(r.nodes[1]);
  });

  // The first node ends at 320, so y 800 leaves a gap of 480, which compacting closes, while y
  // 1000 leaves 680, which stays open even then.
  it.each([
    // [second y, compact, expected second y]
    [800, true, 368],
    [800, false, 800],
    [1000, true, 1000],
    [1000, false, 1000],
  ])('a second node at y %i (compact %s) ends at y %i', (y, compact, want) => {
    const r = tidyReleasedNodes([n('a', 0, 0), n('b', 0, y)], ['a', 'b'], { compact });
    expect(pos(r.nodes, 'b')).toEqual({ x: 0, y: want });
  });

  it('keeps an image node’s bottom chrome between it and the next footprint', () => {
    const r = tidyReleasedNodes([n('a', 0, 0, { type: 'image' }), n('b', 0, 100)], ['a', 'b']);
    // Node height, then 40 px of chrome below the picture, then the usual gap: 408 in all.
    expect(pos(r.nodes, 'b')?.y).toBe(320 + 40 + 48);
  });

  it('moves a column beside a fixed node when that costs less than pushing it down', () => {
    // The fixed node sits right on the relaxed one: pushing down costs 368, moving left of it 460 (400 + 60).
    const under = tidyReleasedNodes([n('fixed', 0, 0), n('r', 0, 10)], ['r']);
    expect(pos(under.nodes, 'r')).toEqual({ x: 0, y: 368 });
    expect(pos(under.nodes, 'fixed')).toEqual({ x: 0, y: 0 });
    // A tall fixed node: pushing below it costs more than stepping 60 px to its right.
    const tall = n('tall', 0, 0, { style: { width: 100, height: 3000 } });
    const beside = tidyReleasedNodes([tall, n('r', 50, 10)], ['r']);
    // The obstacle's right edge is at 100, plus 60 gives x 160: a step of 110 px against a push
    // down of over 3000. The y of 10 is kept.
    expect(pos(beside.nodes, 'r')).toEqual({ x: 160, y: 10 });
    // Never further than 1.5 widths away: a very wide obstacle leaves only the push down.
    const wide = n('wide', -2000, 0, { style: { width: 4000, height: 3000 } });
    // The obstacle spans x -2000 to 2000, so either side lies far beyond the limit of 600 px (1.5
    // times 400).
    const far = tidyReleasedNodes([wide, n('r', 0, 10)], ['r']);
    expect(pos(far.nodes, 'r')).toEqual({ x: 0, y: 3048 });
  });

  it('grows a frame to keep a member 24 px around its centre and does not count it as moved', () => {
    // Stacking moves the second member's centre to y 528, 10 px below the frame's bottom edge at 518.
    const r = tidyReleasedNodes([frame('f', 0, 0, 420, 518), n('a', 0, 0), n('b', 0, 100)], ['a', 'b']);
    expect(pos(r.nodes, 'b')).toEqual({ x: 0, y: 368 });
    const f = r.nodes.find((m) => m.id === 'f');
    // The centre at y 528 plus 24 gives 552. Across, the centre at 200 needs just 224, so the
    // width of 420 stays.
    expect(f?.style).toMatchObject({ width: 420, height: 552 });
    expect(f?.position).toEqual({ x: 0, y: 0 });
    expect([r.moved, r.framesGrown]).toEqual([1, 1]);
    // With nothing to relax, a frame still takes the margin.
    const margin = tidyReleasedNodes([frame('g', 0, 0, 210, 400), n('k', 0, 10)], []);
    // The member's centre is at x 200, so the frame must reach 224; it was 210 wide.
    expect(margin.nodes[0].style).toMatchObject({ width: 224 });
  });

  it('never stacks nodes of different levels or frames into one column', () => {
    // The two nodes overlap, but just one carries a `subFlowId`, so they lie on different levels
    // and neither pushes the other.
    const levels = tidyReleasedNodes([n('a', 0, 0), n('b', 0, 100, {}, { subFlowId: 'w' })], ['a', 'b']);
    expect(pos(levels.nodes, 'b')).toEqual({ x: 0, y: 100 });
    // Centres decide membership: the first node's, at y 50, lies in the upper frame alone, and the
    // second's, at y 260, in the lower one alone, although the frames overlap.
    const frames = tidyReleasedNodes(
      [
        frame('f1', -50, -50, 500, 200),
        frame('f2', -50, 60, 500, 600),
        n('a', 0, 0, { style: { width: 400, height: 100 } }),
        n('b', 0, 100),
      ],
      ['a', 'b'],
    );
    expect(pos(frames.nodes, 'b')).toEqual({ x: 0, y: 100 });
  });

  it('keeps what `hold` lists inside its frame even when it stands outside', () => {
    // The held node's centre is at x 1200, so the frame widens to 1224. An id in `hold` that
    // matches no node is passed over.
    const r = tidyReleasedNodes([frame('f', 0, 0, 500, 500), n('out', 1000, 0)], [], {
      hold: { f: ['out', 'missing'] },
    });
    expect(r.nodes[0].style).toMatchObject({ width: 1224 });
    expect(r.framesGrown).toBe(1);
  });
});
