/*
 * Checks how a family name becomes a CSS family list, and how the font list passes from probed
 * names to the platform's own. The tested module keeps its list and pending query in module
 * variables, so it is imported anew for each test. A fake query on the global object plays the
 * platform and is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fonts = typeof import('./fontFamilies.ts');
let fonts: Fonts;

beforeEach(async () => {
  // Each test starts from a fresh page: no font list yet and no upgrade.
  vi.resetModules();
  fonts = await import('./fontFamilies.ts');
});

afterEach(() => {
  delete (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts;
});

describe('cssFontFamily', () => {
  it.each([
    ['', 'stack'],
    ['  ', 'stack'],
    [undefined, 'stack'],
    ['System', 'stack'],
    ['Open Sans', '"Open Sans", stack'],
    ['My "Odd" Font', '"My Odd Font", stack'],
    ['Georgia, serif', 'Georgia, serif'],
  ])('%j gives %s', (name, want) => {
    // Rows write "stack" for the platform stack; a row without that word, such as "Georgia,
    // serif", is compared unchanged.
    expect(fonts.cssFontFamily(name)).toBe(want.replace('stack', fonts.SYSTEM_FONT_STACK));
  });

  it('writes the platform stack as seven families with the blank names quoted', () => {
    expect(fonts.SYSTEM_FONT_STACK.split(', ')).toEqual([
      '-apple-system',
      'BlinkMacSystemFont',
      '"Segoe UI"',
      'Roboto',
      '"Helvetica Neue"',
      'Arial',
      'sans-serif',
    ]);
    expect(fonts.PROBE_FONT_FAMILIES).toHaveLength(39);
  });
});

describe('font list', () => {
  it('answers the probe list and tries the query again while the platform has none', async () => {
    expect(await fonts.loadFontList()).toEqual(['System']);
    const query = vi.fn(async () => [
      { family: 'Zeta' },
      { family: ' Alpha ' },
      { family: '.Hidden' },
      { family: 'Zeta' },
      { family: '' },
    ]);
    (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts = query;
    // " Alpha " is trimmed, ".Hidden" and the empty name are dropped, the second "Zeta" merges,
    // and sorting puts Alpha first.
    expect(await fonts.loadFontList()).toEqual(['System', 'Alpha', 'Zeta']);
    expect(fonts.currentFontList()).toEqual(['System', 'Alpha', 'Zeta']);
    // A finished upgrade is answered again without asking the platform once more.
    expect(await fonts.loadFontList()).toEqual(['System', 'Alpha', 'Zeta']);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keeps one pending query for calls that overlap, and retries after a refusal', async () => {
    let release: (faces: { family: string }[]) => void = () => {};
    const query = vi
      .fn()
      .mockImplementationOnce(async () => {
        // The rejection is caught inside the module and counts as no answer, which clears the
        // pending query so the next call asks again.
        throw new Error('denied');
      })
      .mockImplementationOnce(
        () =>
          new Promise((r) => {
            release = r;
          }),
      );
    (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts = query;
    expect(await fonts.loadFontList()).toEqual(['System']);
    const a = fonts.loadFontList();
    const b = fonts.loadFontList();
    expect(a).toBe(b);
    // The first overlapping call has already run the query synchronously, so release now holds the
    // real resolver.
    release([{ family: 'Inter' }]);
    expect(await a).toEqual(['System', 'Inter']);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
