import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  enclosedFrames,
  frameMembers,
  isWholeListWrite,
  nearestNode,
  roundDimensions,
  shouldForwardWheel,
  stepStrip,
  stepWorkflowOutput,
} from './interactionRules.ts';

const n = (id: string, x: number, y: number, w: number, h: number, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type: 'textNote', position: { x, y }, data: {}, style: { width: w, height: h }, ...extra }) as CanvasNode;

describe('frames', () => {
  const frame = n('f', 0, 0, 600, 400, { type: 'frame' });
  it('carries unselected nodes whose centre is inside (edges included), a smaller frame too, not edge overlaps', () => {
    const nodes = [
      frame,
      n('inside', 100, 100, 100, 100),
      n('centreOnEdge', 500, 100, 200, 100),
      n('overlapsEdge', 520, 100, 200, 100),
      n('selected', 100, 100, 100, 100, { selected: true }),
      n('small', 300, 200, 100, 100, { type: 'frame' }),
    ];
    expect(frameMembers(frame, nodes).map((m) => m.id)).toEqual(['inside', 'centreOnEdge', 'small']);
  });
  it('a box encloses only whole, visible, selectable frames', () => {
    const nodes = [
      frame,
      n('g', 700, 0, 100, 100, { type: 'frame', selectable: false }),
      n('h', 0, 0, 50, 50, { type: 'frame', hidden: true }),
    ];
    expect(enclosedFrames({ x: 0, y: 0, w: 600, h: 400 }, nodes)).toEqual(['f']);
    expect(enclosedFrames({ x: -10, y: -10, w: 320, h: 500 }, nodes)).toEqual([]);
  });
});

describe('proximity', () => {
  const nodes = [n('a', 0, 0, 200, 100), n('b', 300, 0, 200, 100)];
  const fanned = (id: string) => id !== 'none';
  it.each([
    [{ x: 230, y: 50 }, 40, { id: 'a', side: 'right' }],
    [{ x: 290, y: 50 }, 40, { id: 'b', side: 'left' }],
    [{ x: 100, y: 160 }, 40, null],
    [{ x: 100, y: 160 }, 120, { id: 'a', side: 'left' }],
  ])('%o within %i', (point, reach, near) => {
    expect(nearestNode(point, nodes, reach, fanned, () => undefined)).toEqual(near);
  });
  it('counts chrome extents and skips nodes neither fanned nor extended', () => {
    expect(
      nearestNode(
        { x: 100, y: 150 },
        nodes,
        10,
        () => false,
        (id) => (id === 'a' ? { x: 0, top: 0, bottom: 45 } : undefined),
      ),
    ).toEqual({ id: 'a', side: 'left' });
    expect(
      nearestNode(
        { x: 100, y: 50 },
        nodes,
        10,
        () => false,
        () => undefined,
      ),
    ).toBeNull();
  });
});

describe('wheel forwarding', () => {
  const area = (scrollTop: number, clientHeight = 100, scrollHeight = 300) => ({
    isSelect: false,
    scrollTop,
    clientHeight,
    scrollHeight,
  });
  it.each([
    ['at the bottom moving down', area(200), 100, true],
    ['at the bottom moving up', area(200), -100, false],
    ['at the top moving up', area(0), -100, true],
    ['in the middle', area(100), 100, false],
    ['that cannot scroll', area(0, 100, 100), 100, true],
    ['over a select', { ...area(100), isSelect: true }, 100, true],
  ])('a scroll area %s: %s', (_, a, dy, forward) => expect(shouldForwardWheel(a, dy)).toBe(forward));
});

describe('stepping and change batches', () => {
  it('steps the preview strip and Workflow outputs with wrapping', () => {
    expect([
      stepStrip(['a', 'b', 'c'], 'c', 1),
      stepStrip(['a', 'b', 'c'], 'x', -1),
      stepStrip(['a', 'b'], null, 1),
    ]).toEqual(['a', 'c', 'b']);
    expect([stepWorkflowOutput(5, 3, 1), stepWorkflowOutput(0, 3, -1)]).toEqual([0, 2]);
  });
  it('tells whole-list writes through the kit and rounds measured sizes', () => {
    expect(isWholeListWrite([{ type: 'position' }, { type: 'replace' }])).toBe(true);
    expect(isWholeListWrite([{ type: 'position' }, { type: 'remove' }])).toBe(false);
    const batch = [{ id: 'a', type: 'dimensions' as const, dimensions: { width: 10.4, height: 20.6 } }];
    expect(roundDimensions(batch)[0]).toMatchObject({ dimensions: { width: 10, height: 21 } });
  });
});
