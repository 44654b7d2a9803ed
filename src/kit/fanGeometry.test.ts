/*
 * Pins down the pure string helpers for a node's fanned rings: where a ring stands, what its badge
 * and tip read, and how a version joins a media URL. Each table row is one call with its exact
 * result. The helpers keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fanHandleTop, handleBadgeText, handleTip, withVersion } from './fanGeometry.ts';

describe('fanHandleTop', () => {
  // Ring 3 of 4 with a break after ring 0 sits 3 - 1.5 = 1.5 fan gaps down. One break lies above
  // it, less the centring share 3/4, which leaves 0.25 group gaps. For ring 1 of 3 with breaks 0
  // and 1, the shares 2/3 + 1/3 cancel the one break above, so plain 50% remains.
  it.each([
    [0, 1, undefined, '50%'],
    [0, 3, undefined, 'calc(50% - 1 * var(--fan-gap))'],
    [1, 3, undefined, '50%'],
    [2, 3, null, 'calc(50% + 1 * var(--fan-gap))'],
    [3, 4, 0, 'calc(50% + 1.5 * var(--fan-gap) + 0.25 * var(--fan-group-gap))'],
    [0, 4, [0], 'calc(50% - 1.5 * var(--fan-gap) - 0.75 * var(--fan-group-gap))'],
    // A break at or after the last ring, negative or repeated, counts as none or once.
    [0, 3, [2, -1, 5], 'calc(50% - 1 * var(--fan-gap))'],
    [2, 3, [0, 0], 'calc(50% + 1 * var(--fan-gap) + 0.3333 * var(--fan-group-gap))'],
    // Two breaks: the groups stay centred on the middle.
    [1, 3, [0, 1], '50%'],
  ] as const)('ring %i of %i with breaks %j → %s', (i, n, breaks, expected) => {
    expect(fanHandleTop(i, n, breaks as number | number[] | null | undefined)).toBe(expected);
  });
});

describe('ring badges and tips', () => {
  it.each([
    ['12', 'image', '12'],
    ['first', 'image', 'F'],
    [undefined, 'prompt', 'P'],
    [undefined, 'image', 'I'],
    [undefined, 'video', 'V'],
    [undefined, 'audio', 'A'],
    [undefined, 'generated', ''],
    ['', 'audio', 'A'],
  ] as const)('label %j with glyph %s → %j', (label, glyph, text) => {
    expect(handleBadgeText(label, glyph)).toBe(text);
  });

  it('tips come from the tip, the add ring or the title before its dash', () => {
    expect(handleTip({ tip: '4 images max', glyph: 'image', title: 'x' })).toBe('4 images max');
    expect(handleTip({ isAdd: true, glyph: 'image' })).toBe('Add Image');
    expect(handleTip({ glyph: 'image', title: 'Image 1 — drag to reorder, pull aside to detach' })).toBe('Image 1');
    expect(handleTip({ glyph: 'prompt', title: 'Prompt' })).toBe('Prompt');
  });
});

describe('withVersion', () => {
  // Version 0 must still be appended, because the check is for a finite number and not for a
  // truthy value. The string '3' and NaN leave the URL as it was.
  it.each([
    ['/media/p/images/a.png', 3, '/media/p/images/a.png?v=3'],
    ['/media/p/images/a.png?x=1', 0, '/media/p/images/a.png?x=1&v=0'],
    ['/media/p/images/a.png', '3', '/media/p/images/a.png'],
    ['/media/p/images/a.png', undefined, '/media/p/images/a.png'],
    ['/media/p/images/a.png', Number.NaN, '/media/p/images/a.png'],
  ])('%s with %j → %s', (url, v, out) => {
    expect(withVersion(url, v)).toBe(out);
  });
});
