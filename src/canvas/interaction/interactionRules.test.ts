/*
 * Checks the pure rules for frames, pointer proximity, wheel routing, stepping and change batches
 * with plain objects, without a DOM or a rendered canvas. Most cases sit on a boundary: a centre
 * exactly on a frame's edge, a scroll offset within a pixel of its end, an index that wraps. The
 * wheel cases build their scroll boxes with small helpers, so that a row shows only the offset
 * that matters.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  enclosedFrames,
  frameMembers,
  isWholeListWrite,
  nearestNode,
  roundDimensions,
  routeWheel,
  shouldForwardWheel,
  stepStrip,
  stepWorkflowOutput,
  type WheelBox,
} from './interactionRules.ts';

/**
 * The size goes in `style`, and together with the position it gives the rectangle the rules
 * measure.
 */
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
    // The frame spans x 0 to 600. `centreOnEdge` has its centre at 500 + 100 = 600 and is carried;
    // `overlapsEdge` has it at 620 and is not, though it overlaps the frame. `selected` lies
    // inside but is left out for its selection.
    expect(frameMembers(frame, nodes).map((m) => m.id)).toEqual(['inside', 'centreOnEdge', 'small']);
  });
  it('a box encloses only whole, visible, selectable frames', () => {
    const nodes = [
      frame,
      n('g', 700, 0, 100, 100, { type: 'frame', selectable: false }),
      n('h', 0, 0, 50, 50, { type: 'frame', hidden: true }),
    ];
    // The box matches the frame exactly, so shared edges count as enclosed; `h` would fit too but
    // is hidden.
    expect(enclosedFrames({ x: 0, y: 0, w: 600, h: 400 }, nodes)).toEqual(['f']);
    // This box ends at x = 310, short of the frame's right edge at 600.
    expect(enclosedFrames({ x: -10, y: -10, w: 320, h: 500 }, nodes)).toEqual([]);
  });
});

describe('proximity', () => {
  const nodes = [n('a', 0, 0, 200, 100), n('b', 300, 0, 200, 100)];
  const fanned = (id: string) => id !== 'none';
  // Node `a` covers 0 to 200 by 0 to 100. The point (230, 50) is 30 from it and 70 from `b`, so
  // only `a` is within 40. The point (100, 160) is 60 below `a`: out of reach at 40, found at 120,
  // and on the left because x equal to the centre counts as left.
  it.each([
    [{ x: 230, y: 50 }, 40, { id: 'a', side: 'right' }],
    [{ x: 290, y: 50 }, 40, { id: 'b', side: 'left' }],
    [{ x: 100, y: 160 }, 40, null],
    [{ x: 100, y: 160 }, 120, { id: 'a', side: 'left' }],
  ])('%o within %i', (point, reach, near) => {
    expect(nearestNode(point, nodes, reach, fanned, () => undefined)).toEqual(near);
  });
  // An extent alone is enough for a node to be considered. With `bottom` 45, `a` reaches down to
  // 145, so the point at 150 is 5 away and within 10. In the second call the point lies inside
  // `a`, yet it is skipped.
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
  // With 100 shown of 300 the last offset is 200, so only there does a downward turn go on to the
  // canvas. A select forwards from any offset.
  it.each([
    ['at the bottom moving down', area(200), 100, true],
    ['at the bottom moving up', area(200), -100, false],
    ['at the top moving up', area(0), -100, true],
    ['in the middle', area(100), 100, false],
    ['that cannot scroll', area(0, 100, 100), 100, true],
    ['over a select', { ...area(100), isSelect: true }, 100, true],
  ])('a scroll area %s: %s', (_, a, dy, forward) => expect(shouldForwardWheel(a, dy)).toBe(forward));
});

describe('the part of a node that takes a wheel turn', () => {
  // A vertical list 100 high over 300 of content, a strip 200 wide over 500, and a box that scrolls nothing.
  const list = (top: number): WheelBox => ({
    scrollsY: true,
    scrollsX: false,
    scrollTop: top,
    clientHeight: 100,
    scrollHeight: 300,
    scrollLeft: 0,
    clientWidth: 150,
    scrollWidth: 150,
  });
  // Its furthest offset is 500 - 200 = 300.
  const strip = (left: number): WheelBox => ({
    scrollsY: false,
    scrollsX: true,
    scrollTop: 0,
    clientHeight: 60,
    scrollHeight: 60,
    scrollLeft: left,
    clientWidth: 200,
    scrollWidth: 500,
  });
  const plain: WheelBox = { ...list(0), scrollsY: false, scrollHeight: 100 };
  // The chain runs from the inside out, and a box that cannot move further passes the turn on: the
  // inner list at 200 is at its end, so the outer one at 50 takes it. A larger horizontal delta
  // looks only at sideways scrolling, which is why a swipe of 80 over a vertical list goes to the
  // canvas. The index in a sideways route is the strip's place in the chain, 1 when a wrapper
  // comes first.
  it.each([
    // chain from the pointed element outwards, horizontal and vertical delta, where the turn goes
    ['a list in its middle, inside a plain wrapper', [plain, list(100)], 0, 100, { to: 'area' }],
    ['a list at its top, moving down', [list(0)], 0, 100, { to: 'area' }],
    ['a list at its bottom, moving down', [list(200)], 0, 100, { to: 'canvas' }],
    ['a list at its bottom (within a pixel), moving down', [list(199.5)], 0, 100, { to: 'canvas' }],
    ['a list at its bottom, moving up', [list(200)], 0, -100, { to: 'area' }],
    ['a list at its top, moving up', [list(0)], 0, -100, { to: 'canvas' }],
    ['an inner list at its end inside an outer one that can still go', [list(200), list(50)], 0, 100, { to: 'area' }],
    ['a part that scrolls nothing', [plain], 0, 100, { to: 'canvas' }],
    ['a strip at its start, a mouse wheel down', [strip(0)], 0, 100, { to: 'sideways', index: 0 }],
    [
      'a strip in a wrapper, a mouse wheel up from its middle',
      [plain, strip(100)],
      0,
      -100,
      { to: 'sideways', index: 1 },
    ],
    ['a strip at its end, a mouse wheel down', [strip(300)], 0, 100, { to: 'canvas' }],
    ['a strip at its start, a mouse wheel up', [strip(0)], 0, -100, { to: 'canvas' }],
    ['a strip, a sideways swipe into it', [strip(100)], 80, 10, { to: 'area' }],
    ['a strip at its end, a sideways swipe on', [strip(300)], 80, 10, { to: 'canvas' }],
    ['a list, a sideways swipe', [list(100)], 80, 0, { to: 'canvas' }],
  ] as [string, WheelBox[], number, number, object][])('%s', (_, chain, dx, dy, route) =>
    expect(routeWheel(chain, dx, dy)).toEqual(route),
  );
});

describe('stepping and change batches', () => {
  // An unknown or null focus counts as position 0, so stepping back from `x` gives (0 - 1 + 3) % 3
  // = 2, which is `c`.
  it('steps the preview strip and Workflow outputs with wrapping', () => {
    expect([
      stepStrip(['a', 'b', 'c'], 'c', 1),
      stepStrip(['a', 'b', 'c'], 'x', -1),
      stepStrip(['a', 'b'], null, 1),
    ]).toEqual(['a', 'c', 'b']);
    // An index past the end is first clamped: 5 of 3 becomes 2, and one step on wraps to 0.
    expect([stepWorkflowOutput(5, 3, 1), stepWorkflowOutput(0, 3, -1)]).toEqual([0, 2]);
  });
  it('tells whole-list writes through the kit and rounds measured sizes', () => {
    expect(isWholeListWrite([{ type: 'position' }, { type: 'replace' }])).toBe(true);
    expect(isWholeListWrite([{ type: 'position' }, { type: 'remove' }])).toBe(false);
    const batch = [{ id: 'a', type: 'dimensions' as const, dimensions: { width: 10.4, height: 20.6 } }];
    expect(roundDimensions(batch)[0]).toMatchObject({ dimensions: { width: 10, height: 21 } });
  });
});
