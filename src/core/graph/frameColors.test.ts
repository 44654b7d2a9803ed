/*
 * Checks the conversion of hexadecimal colours to `rgba()` strings and the colour schemes that
 * frames get from it. The exact strings are compared, so a change in spacing or opacity fails
 * here. Frame ids are tried as listed colours, as unlisted ones and as unusable values, which must
 * end in the default scheme.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FRAME_COLOR, FRAME_COLOR_BY_ID, FRAME_COLOR_LIST, frameColorScheme } from './frameColors.ts';
import { hexToRgba } from './hexToRgba.ts';

describe('hexToRgba', () => {
  // The hash is optional, case is ignored and short forms double each digit: `#abc` is read as aa,
  // bb, cc, giving 170, 187, 204.
  it.each([
    ['#E5604D', 0.95, 'rgba(229, 96, 77, 0.95)'],
    ['e5604d', 1, 'rgba(229, 96, 77, 1)'],
    ['#abc', 0.5, 'rgba(170, 187, 204, 0.5)'],
    ['FFF', 0, 'rgba(255, 255, 255, 0)'],
    ['#000000', 0.1, 'rgba(0, 0, 0, 0.1)'],
  ])('%s at %s gives %s', (hex, alpha, expected) => {
    expect(hexToRgba(hex, alpha)).toBe(expected);
  });

  // Covers wrong lengths, an empty string, a colour name and a right length with letters outside
  // the hexadecimal range.
  it.each(['', '#12', '#12345', '#ggg', 'red', '#1234567'])('refuses %j with a clear error', (bad) => {
    expect(() => hexToRgba(bad, 1)).toThrow(/Not a hexadecimal colour/);
  });
});

describe('frame colours', () => {
  it('lists the palette in order, each entry its own id, swatch and base', () => {
    expect(FRAME_COLOR_LIST.map((c) => c.id)).toEqual(['#C4C4C4', '#E2B007', '#36A9B3', '#46B17B', '#E5604D']);
    for (const c of FRAME_COLOR_LIST) {
      expect(c.swatch).toBe(c.id);
      expect(c.base).toBe(c.id);
      // `toBe` requires the lookup to return the very same object as the list, not an equal copy.
      expect(FRAME_COLOR_BY_ID[c.id]).toBe(c);
    }
    expect(DEFAULT_FRAME_COLOR).toBe('#C4C4C4');
  });

  it.each([
    ['#E5604D', true, { border: 'rgba(229, 96, 77, 0.95)', borderHover: 'rgba(229, 96, 77, 1)' }],
    ['#E5604D', false, { border: 'rgba(229, 96, 77, 0.55)', borderHover: 'rgba(229, 96, 77, 0.85)' }],
    ['#36A9B3', false, { body: 'rgba(54, 169, 179, 0.1)', swatch: '#36A9B3', isGradient: false }],
    // An unlisted short colour is expanded.
    ['#f80', true, { swatch: '#f80', body: 'rgba(255, 136, 0, 0.1)', border: 'rgba(255, 136, 0, 0.95)' }],
  ])('%s active=%s', (id, active, expected) => {
    // Only the fields named in each row are compared.
    expect(frameColorScheme(id, active)).toMatchObject(expected);
  });

  it.each([
    ['the default id', '#C4C4C4'],
    ['an id that is neither listed nor a colour', 'teal'],
    ['an id that looks like a colour but is not one', '#zzzzzz'],
    ['no id', undefined],
  ])('%s draws the default frame, which follows the theme', (_name, id) => {
    const idle = frameColorScheme(id, false);
    // `toEqual` covers the whole scheme, so an additional field with a value would fail.
    expect(idle).toEqual({
      swatch: '#C4C4C4',
      body: 'var(--frame-default-body, rgba(196, 196, 196, 0.10))',
      border: 'var(--frame-default-border)',
      borderHover: 'var(--frame-default-border-hover)',
      isGradient: false,
    });
    const active = frameColorScheme(id, true);
    expect(active.border).toBe('var(--frame-default-border-active)');
    expect(active.borderHover).toBe('var(--frame-default-border-active-hover)');
  });
});
