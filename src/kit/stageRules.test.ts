/*
 * Pins down the pure stage rules by plain value in, value out, with no page or component. The zoom
 * and pan cases check where numbers are clamped, and the view cases check which state wins when an
 * item and a submit label compete. The portrait cases take the shown flag as a plain argument, so
 * they don't depend on the view rule. Most checks are tables of rows whose first entry is the test
 * title.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import { clampStagePan, portraitAspect, shortTaskId, stageView, stepStageZoom } from './stageRules.ts';

/**
 * Defaults describe a finished, drawable picture, so each case overrides just the fields that
 * matter to it.
 */
const item = (over: Partial<CardItem> = {}): CardItem => ({
  id: 'i1',
  mediaType: 'image',
  src: '/a.png',
  status: 'completed',
  ...over,
});

describe('stage zoom', () => {
  it('steps in from 1 as 1.5, 2.25, 3.375 and then 4, not 5.0625', () => {
    const seen: number[] = [];
    let z = 1;
    for (let i = 0; i < 5; i++) {
      z = stepStageZoom(z, 'in');
      seen.push(z);
    }
    // The fourth press would reach 3.375 × 1.5 = 5.0625 and is held at 4; the fifth shows that
    // pressing at the limit changes nothing.
    expect(seen).toEqual([1.5, 2.25, 3.375, 4, 4]);
  });

  it('steps out from 1.5 to exactly 1 and never below', () => {
    expect(stepStageZoom(1.5, 'out')).toBe(1);
    expect(stepStageZoom(1, 'out')).toBe(1);
    // 4 came from the clamp, not from a full step, so stepping out gives 4 / 1.5 ≈ 2.6667 and does
    // not retrace 3.375.
    expect(stepStageZoom(4, 'out')).toBeCloseTo(2.6667, 4);
    expect(stepStageZoom(stepStageZoom(stepStageZoom(1, 'in'), 'in'), 'out')).toBe(1.5);
  });

  it.each([
    ['a 400×300 picture at 2× in a 400×300 stage pans ±200 × ±150', 999, -999, 2, { x: 200, y: -150 }],
    ['at 1× nothing pans', 50, 50, 1, { x: 0, y: 0 }],
    ['inside the bounds the offset stays', 30, -20, 2, { x: 30, y: -20 }],
  ])('%s', (_, x, y, zoom, expected) => {
    // The bound is half the overflow on each axis: (400 × 2 − 400) / 2 = 200 and (300 × 2 − 300) /
    // 2 = 150. At 1× both bounds are 0, so 50 becomes 0.
    expect(clampStagePan(x, y, zoom, { stageW: 400, stageH: 300, mediaW: 400, mediaH: 300 })).toEqual(expected);
  });

  it('a picture narrower than the stage pans only where it overflows', () => {
    // Zoomed width 200 × 1.5 = 300 still fits in 400, so x is held at 0; height 300 × 1.5 = 450
    // overflows by 150, which leaves 75 each way.
    expect(clampStagePan(500, 500, 1.5, { stageW: 400, stageH: 300, mediaW: 200, mediaH: 300 })).toEqual({
      x: 0,
      y: 75,
    });
  });
});

describe('stage view', () => {
  it.each([
    ['a finished picture is shown', item(), null, { shown: true, submitting: false, generating: false, failed: false }],
    [
      'submitting hides it',
      item(),
      'Submitting…',
      { shown: false, submitting: true, generating: false, failed: false },
    ],
    [
      'a generating item wins over submitting',
      item({ status: 'generating', src: '' }),
      'Submitting…',
      { shown: false, submitting: false, generating: true, failed: false },
    ],
    [
      'a failed item is not shown',
      item({ status: 'error' }),
      null,
      { shown: false, submitting: false, generating: false, failed: true },
    ],
    [
      'an item without src is not shown',
      item({ src: '' }),
      null,
      { shown: false, submitting: false, generating: false, failed: false },
    ],
    [
      'no item while submitting',
      null,
      'Waiting for input…',
      { shown: false, submitting: true, generating: false, failed: false },
    ],
  ])('%s', (_, it_, label, expected) => {
    // Any non-empty label counts as submitting, whatever its text, unless the item is generating.
    expect(stageView(it_, label)).toEqual(expected);
  });

  it.each([
    ['portrait 900×1600 gives its ratio', item({ originalWidth: 900, originalHeight: 1600 }), true, true, 900 / 1600],
    ['landscape keeps the layout', item({ originalWidth: 1600, originalHeight: 900 }), true, true, null],
    ['a portrait without a recorded width keeps the layout', item({ originalHeight: 1600 }), true, true, null],
    ['without the fit flag nothing changes', item({ originalWidth: 900, originalHeight: 1600 }), false, true, null],
    ['not shown, nothing changes', item({ originalWidth: 900, originalHeight: 1600 }), true, false, null],
  ])('%s', (_, it_, fit, shown, expected) => {
    // An exact match works because the row does the same division as the code, 900 / 1600 =
    // 0.5625.
    expect(portraitAspect(it_, fit, shown)).toBe(expected);
  });

  it('the task line keeps the first 8 characters', () => {
    expect(shortTaskId('abcdefghijkl')).toBe('abcdefgh…');
  });
});
