/*
 * Checks the estimated fit the canvas starts at: the box around the nodes, seen through the zoom
 * it leads to, then the zoom bounds and the centring, the inputs that give no view, and the way in
 * from a stored document. The expected zooms come from a formula kept here, while the tested code
 * asks the kit's own bounds function, so the two check each other.
 */
import { describe, expect, it } from 'vitest';
import { FIT_VIEW_OPTIONS } from '../../core/graph/canvasViewRules.ts';
import { GEN_V3_DEFAULT_HEIGHT, GEN_V3_DEFAULT_WIDTH } from '../../core/graph/nodeConstants.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { estimatedFitView, startViewOf } from './firstView.ts';

/**
 * The extra fields are spread last, so a case can replace the type or the data as well as add a
 * size.
 */
const node = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type: 'textNote', position: { x, y }, data: {}, ...extra }) as CanvasNode;
const pane = { width: 1000, height: 800 };
// The box the fit sees in a pane at a zoom, with the fit's padding on each side.
const seen = (width: number, height: number, p = FIT_VIEW_OPTIONS.padding) => ({
  zoom: Math.min(pane.width / (width * (1 + p)), pane.height / (height * (1 + p))),
});

describe('the view the canvas starts at before its fit', () => {
  // In the first row a reaches 400 by 100 and c 600 by 50, while b, starting at y = 300, ends at
  // 400; its width of 200 wins over the style's 900. Together that makes 600 by 400.
  it.each([
    {
      name: 'sizes the document gives, in the order measured, width and height, style',
      nodes: [
        node('a', 0, 0, { measured: { width: 400, height: 100 } }),
        node('b', 0, 300, { width: 200, height: 100, style: { width: 900, height: 900 } }),
        node('c', 0, 0, { style: { width: 600, height: 50 } }),
      ],
      width: 600,
      height: 400,
    },
    {
      name: "a node without a size takes its type's default box",
      nodes: [node('g', 100, 100, { type: 'generateImageV3' })],
      width: GEN_V3_DEFAULT_WIDTH,
      height: GEN_V3_DEFAULT_HEIGHT,
    },
    {
      name: 'nodes in a frame, hidden nodes and positions that are not numbers add nothing',
      nodes: [
        node('f', 0, 0, { type: 'frame', style: { width: 500, height: 500 } }),
        node('in', 9000, 9000, { parentId: 'f', style: { width: 10, height: 10 } }),
        node('h', -9000, -9000, { hidden: true, style: { width: 10, height: 10 } }),
        node('n', Number.NaN, 0, { style: { width: 10, height: 10 } }),
      ],
      width: 500,
      height: 500,
    },
  ])('$name', ({ nodes, width, height }) => {
    const view = estimatedFitView(nodes, pane, FIT_VIEW_OPTIONS);
    expect(view?.zoom).toBeCloseTo(Math.min(1, seen(width, height).zoom), 6);
  });

  it('keeps the zoom within the fit bounds and centres the nodes', () => {
    // The second node lies 40,000 to the right, so the zoom without bounds would be below 1000 /
    // 40,000 = 0.025 and the lower bound takes over.
    const spread = [node('a', 0, 0, { style: { width: 100, height: 100 } }), node('b', 40_000, 30_000)];
    expect(estimatedFitView(spread, pane, FIT_VIEW_OPTIONS)?.zoom).toBe(FIT_VIEW_OPTIONS.minZoom);
    const small = [node('a', 50, 50, { style: { width: 100, height: 100 } })];
    const view = estimatedFitView(small, pane, FIT_VIEW_OPTIONS);
    expect(view).toMatchObject({ zoom: 1 });
    // The node's centre (100, 100) lands on the pane's centre.
    expect((view?.x ?? 0) + 100 * (view?.zoom ?? 0)).toBeCloseTo(pane.width / 2, 6);
    // At zoom 1 this asks for y = 300, and the line above for x = 400. The zero fallbacks just
    // satisfy the types: a null view has already failed the match before.
    expect((view?.y ?? 0) + 100 * (view?.zoom ?? 0)).toBeCloseTo(pane.height / 2, 6);
  });

  // The first two leave the bounds infinite, as no node is counted; the third is turned away
  // before any node is looked at.
  it.each([
    { name: 'no node', nodes: [], size: pane },
    { name: 'only hidden nodes', nodes: [node('h', 0, 0, { hidden: true })], size: pane },
    { name: 'a pane without size', nodes: [node('a', 0, 0)], size: { width: 0, height: 800 } },
  ])('answers nothing for $name, so the saved view stays', ({ nodes, size }) => {
    expect(estimatedFitView(nodes, size, FIT_VIEW_OPTIONS)).toBeNull();
  });

  it('starts a stored document at the fit of its top-level nodes only', () => {
    const top = node('a', 0, 0, { style: { width: 400, height: 300 } });
    // Its subFlowId places it inside a Workflow, so the top level does not show it; it stands far
    // off so that counting it would plainly change the fit.
    const inside = node('b', 50_000, 50_000, { data: { subFlowId: 'subFlow_1' }, style: { width: 10, height: 10 } });
    const doc = {
      nodes: [top, inside, null, 'x', { id: 'no-position' }],
      edges: [],
      viewport: { x: 5, y: 5, zoom: 3 },
    };
    // The null, the string and the entry without a position are dropped, and the stored zoom of 3
    // plays no part.
    expect(startViewOf(doc, pane)).toEqual(estimatedFitView([top], pane, FIT_VIEW_OPTIONS));
    expect(startViewOf({ nodes: [inside] }, pane)).toBeNull();
    expect(startViewOf({ viewport: { x: 1, y: 2, zoom: 0.5 } }, pane)).toBeNull();
    expect(startViewOf(null, pane)).toBeNull();
  });
});
