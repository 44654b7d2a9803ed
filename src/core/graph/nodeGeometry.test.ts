/*
 * Pins the numbers that layout code builds on: chrome insets per node type, the fallback order for
 * node sizes, and overlap lengths at touching edges. The last group covers the type tests that
 * decide which nodes count as cards, because the insets depend on them. Nodes are plain literals
 * holding just the fields the functions read, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { cardItemsOf, isCardShowingResult, isItemStripType, isResultCardType } from './nodeClasses.ts';
import {
  chromeInsetsFor,
  nodeChromeRect,
  nodeRect,
  overlapLengthX,
  overlapLengthY,
  type Rect,
  rectCenter,
  rectsOverlap,
} from './nodeGeometry.ts';

/**
 * The size goes into `style`, which is read before any measured size.
 */
const sized = (type: string, width: number, height: number) => ({
  type,
  position: { x: 0, y: 0 },
  style: { width, height },
});

describe('chromeInsetsFor', () => {
  // Swapping 704 × 396 to 396 × 704 raises the top inset from 50 to 92. The square stays at 50
  // because portrait means strictly narrower than high. A text note has no entry of its own and
  // gets zeros.
  it.each<[string, ReturnType<typeof sized>, [number, number]]>([
    ['a landscape card', sized('generateImageV3', 704, 396), [50, 129]],
    ['the same card portrait', sized('generateImageV3', 396, 704), [92, 129]],
    ['a square video card', sized('generateVideoV3', 500, 500), [50, 129]],
    ['a composition', sized('composition', 500, 300), [50, 60]],
    ['a media group', sized('multiMedia', 300, 300), [0, 134]],
    ['a picture', sized('image', 300, 300), [0, 40]],
    ['a video', sized('videoResult', 300, 200), [0, 40]],
    ['a Workflow', sized('subFlow', 300, 200), [50, 0]],
    ['a text note', sized('textNote', 300, 200), [0, 0]],
  ])('%s', (_name, node, [top, bottom]) => {
    expect(chromeInsetsFor(node)).toEqual({ top, bottom });
  });

  // Only the vertical values change: y is 100 − 50 = 50 and the height 50 + 396 + 129 = 575.
  it('includes the insets in the chrome rectangle', () => {
    expect(nodeChromeRect({ ...sized('generateImageV3', 704, 396), position: { x: 5, y: 100 } })).toEqual({
      x: 5,
      y: 50,
      w: 704,
      h: 575,
    });
  });
});

describe('node rectangles', () => {
  it('uses style size, else measured size, else 400 × 320', () => {
    expect(nodeRect({ position: { x: 1, y: 2 } })).toEqual({ x: 1, y: 2, w: 400, h: 320 });
    expect(nodeRect({ position: { x: 0, y: 0 }, measured: { width: 10, height: 20 } })).toMatchObject({ w: 10, h: 20 });
    // Each side falls back separately: the width comes from the style, while the string '5px' is
    // no number and gives way to the measured 9.
    expect(
      nodeRect({ position: { x: 0, y: 0 }, style: { width: 30, height: '5px' }, measured: { height: 9 } }),
    ).toMatchObject({ w: 30, h: 9 });
  });

  // Touching rectangles share a length on one axis but 0 on the other, so they don't overlap. The
  // corner case shares 10 − 5 = 5 across and 10 − 6 = 4 down. For distant boxes the negative
  // difference is clamped to 0.
  it.each<[string, Rect, Rect, boolean, number, number]>([
    ['sharing only a vertical edge', { x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 0, w: 10, h: 10 }, false, 0, 10],
    ['sharing only a horizontal edge', { x: 0, y: 0, w: 10, h: 10 }, { x: 0, y: 10, w: 10, h: 10 }, false, 10, 0],
    ['overlapping a corner', { x: 0, y: 0, w: 10, h: 10 }, { x: 5, y: 6, w: 10, h: 10 }, true, 5, 4],
    ['far apart', { x: 0, y: 0, w: 1, h: 1 }, { x: 50, y: 50, w: 1, h: 1 }, false, 0, 0],
  ])('%s', (_name, a, b, overlap, lx, ly) => {
    expect(rectsOverlap(a, b)).toBe(overlap);
    expect(overlapLengthX(a, b)).toBe(lx);
    expect(overlapLengthY(a, b)).toBe(ly);
  });

  it('finds the centre', () => {
    expect(rectCenter({ x: 10, y: 20, w: 100, h: 50 })).toEqual({ x: 60, y: 45 });
  });
});

describe('node classes', () => {
  const card = (data: Record<string, unknown>) => ({ type: 'generateImageV3', data });
  const three = [{}, {}, {}];
  it('tells a card showing a result from one drafting or editing its prompt', () => {
    // Index 3 is one past the last of three items, the state of a card drafting a new result.
    expect(isCardShowingResult(card({ items: three, currentIndex: 3 }))).toBe(false);
    expect(isCardShowingResult(card({ items: three, currentIndex: 1 }))).toBe(true);
    expect(isCardShowingResult(card({ items: three, currentIndex: 1, promptOpen: true }))).toBe(false);
    // A missing index reads as 0, so the first item counts as shown.
    expect(isCardShowingResult(card({ items: three }))).toBe(true);
    // A media group holds items but is not a generator card.
    expect(isCardShowingResult({ type: 'multiMedia', data: { items: three } })).toBe(false);
  });

  it('answers no items for an image node even with an items field, and false for a missing type', () => {
    expect(cardItemsOf({ type: 'image', data: { items: three } })).toBeUndefined();
    // `toBe` checks that the node's own array comes back, not a copy.
    expect(cardItemsOf({ type: 'multiMedia', data: { items: three } })).toBe(three);
    expect(cardItemsOf({ type: 'multiMedia', data: { items: 'no' } })).toBeUndefined();
    expect([isItemStripType(undefined), isResultCardType(null), isResultCardType('multiMedia')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
