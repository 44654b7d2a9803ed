/*
 * Checks the frame's activity rule, the size and palette helpers beside it, and the colour scheme
 * derived from a colour id. The activity cases share one map of nodes placed around a single frame
 * and one input with every trigger off; each case patches just the fields it is about. No canvas
 * is rendered, because the functions take plain records and a lookup callback.
 */
import { describe, expect, it } from 'vitest';
import { frameColorScheme } from '../../core/graph/frameColors.ts';
import { type FrameActiveInput, frameIsActive, nodeSize, palettePosition } from './frameRules.ts';

type N = ReturnType<FrameActiveInput['findNode']>;
/**
 * Covers x from 100 to 500 and y from 100 to 400.
 */
const frame: N = { id: 'f', type: 'frame', position: { x: 100, y: 100 }, style: { width: 400, height: 300 } };
/**
 * The centre decides, not the overlap: `outside` has its corner (460, 380) within the frame, but
 * its centre is (510, 430). `innerFrame` has its centre at (145, 145), so only its type keeps it
 * from counting. `inside` has no style and is sized by `measured`.
 */
const nodes: Record<string, N> = {
  f: frame,
  inside: { id: 'inside', type: 'image', position: { x: 150, y: 150 }, measured: { width: 100, height: 100 } },
  // centre exactly on the right edge (500, 250): edges count as inside
  edge: { id: 'edge', type: 'image', position: { x: 450, y: 200 }, style: { width: 100, height: 100 } },
  outside: { id: 'outside', type: 'image', position: { x: 460, y: 380 }, style: { width: 100, height: 100 } },
  innerFrame: { id: 'innerFrame', type: 'frame', position: { x: 120, y: 120 }, style: { width: 50, height: 50 } },
};
const base: FrameActiveInput = {
  frameId: 'f',
  selected: false,
  pointerInside: false,
  paletteOpen: false,
  pointerOverPalette: false,
  hoveredNodeId: null,
  // An id missing from the map gives undefined, which the `gone` case relies on.
  findNode: (id) => nodes[id],
};

describe('frameIsActive', () => {
  it.each([
    ['nothing', {}, false],
    ['selected', { selected: true }, true],
    ['pointer inside', { pointerInside: true }, true],
    ['pointer over the open palette', { paletteOpen: true, pointerOverPalette: true }, true],
    ['pointer over a closed palette', { pointerOverPalette: true }, false],
    ['the frame itself hovered', { hoveredNodeId: 'f' }, true],
    ['a node whose centre is inside hovered', { hoveredNodeId: 'inside' }, true],
    ['a node whose centre is on the edge hovered', { hoveredNodeId: 'edge' }, true],
    ['a node outside hovered', { hoveredNodeId: 'outside' }, false],
    ['another frame inside hovered', { hoveredNodeId: 'innerFrame' }, false],
    ['a hovered node that cannot be found', { hoveredNodeId: 'gone' }, false],
  ] as const)('%s → %s', (_name, patch, active) => {
    expect(frameIsActive({ ...base, ...patch })).toBe(active);
  });

  // The hovered node is found and would count, so the missing frame alone makes the result false.
  it('is not active when the frame itself cannot be found', () => {
    expect(
      frameIsActive({ ...base, hoveredNodeId: 'inside', findNode: (id) => (id === 'f' ? undefined : nodes[id]) }),
    ).toBe(false);
  });

  it('sizes nodes by numeric style, else measured, else 0', () => {
    // The string '20px' is not a number, so the height comes from `measured`, while the numeric
    // style width 10 wins over the measured 1. Each dimension falls back separately.
    expect(nodeSize({ style: { width: 10, height: '20px' }, measured: { width: 1, height: 2 } })).toEqual({
      width: 10,
      height: 2,
    });
    expect(nodeSize({})).toEqual({ width: 0, height: 0 });
  });

  it('opens the palette 8 px below the dot at its left edge', () => {
    expect(palettePosition({ left: 40, bottom: 70 })).toEqual({ left: 40, top: 78 });
  });
});

describe('frame colours', () => {
  // Selection changes only the border's opacity, from 0.55 to 0.95. In the short form each digit
  // is doubled: #123 reads as 11, 22, 33 in hex, which is 17, 34, 51.
  it.each([
    ['#36A9B3', false, 'rgba(54, 169, 179, 0.1)', 'rgba(54, 169, 179, 0.55)'],
    ['#36A9B3', true, 'rgba(54, 169, 179, 0.1)', 'rgba(54, 169, 179, 0.95)'],
    ['#123', false, 'rgba(17, 34, 51, 0.1)', 'rgba(17, 34, 51, 0.55)'],
  ] as const)('%s selected=%s', (color, selected, body, border) => {
    const scheme = frameColorScheme(color, selected);
    expect(scheme.body).toBe(body);
    expect(scheme.border).toBe(border);
  });

  it('uses the default colour for an id without a number sign', () => {
    expect(frameColorScheme('teal', false).body).toContain('--frame-default-body');
    expect(frameColorScheme('#123', false).swatch).toBe('#123');
  });
});
