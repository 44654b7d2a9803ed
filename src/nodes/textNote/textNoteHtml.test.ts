// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SYSTEM_FONT_STACK } from '../../services/overlays/fontFamilies.ts';
import {
  emptyTextNoteHtml,
  firstFontFamily,
  legacyTextNoteHtml,
  readTextNoteFormat,
  sanitizeTextNoteHtml,
  shownFontFamily,
  TEXT_NOTE_ALLOWED,
  textNoteSizeOptions,
  textNoteToolbarScale,
} from './textNoteHtml.ts';
import { SANITIZER_CASES } from './textNoteSanitizerCases.ts';

/** Every element of the HTML is allowed and carries at most a style attribute. */
function withinSubset(html: string): boolean {
  // The HTML is parsed again instead of searched as a string, so the check sees the elements a
  // reader of the stored note would get. HTML elements report upper-case tag names, which is how
  // the allow-list spells them.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return [...doc.body.querySelectorAll('*')].every(
    (el) => TEXT_NOTE_ALLOWED.has(el.tagName) && [...el.attributes].every((a) => a.name === 'style'),
  );
}

describe('sanitizeTextNoteHtml', () => {
  // Cases marked browserOnly are left out here and in the stability test, since their exact output
  // is not promised by the DOM used in unit tests.
  const exact = SANITIZER_CASES.filter((c) => !c.browserOnly);
  it.each(exact.map((c) => [c.name, c.input, c.output]))('%s', (_name, input, output) => {
    expect(sanitizeTextNoteHtml(input)).toBe(output);
  });

  // The case name goes in as the assertion message because one loop covers the whole table;
  // without it a failure would not say which input broke the subset.
  it('leaves only the allowed subset for every case, the browser-parsed ones included', () => {
    for (const c of SANITIZER_CASES) expect(withinSubset(sanitizeTextNoteHtml(c.input)), c.name).toBe(true);
  });

  // Notes are cleaned again and again, on load and on commit, so an output that changed on a
  // second pass would make a note drift without an edit.
  it('is stable: sanitising its own output changes nothing', () => {
    for (const c of exact) expect(sanitizeTextNoteHtml(c.output)).toBe(c.output);
  });

  it('keeps the empty note and what the editor writes', () => {
    expect(sanitizeTextNoteHtml('')).toBe('');
    const start = emptyTextNoteHtml();
    expect(sanitizeTextNoteHtml(start)).toBe(start);
  });
});

describe('readTextNoteFormat', () => {
  // Values come from the first element that has one: 24.6px rounds to 25 and the later 64px is
  // ignored. A size of 0 parses but counts as missing, so it gives 38.
  it.each([
    ['empty', '', { bold: false, align: 'left', fontSize: 38, fontFamily: 'System' }],
    [
      'first inline values',
      '<div style="font-family: &quot;Open Sans&quot;, Arial; font-size: 24.6px; text-align: center">a</div><div style="font-size: 64px">b</div>',
      { bold: false, align: 'center', fontSize: 25, fontFamily: 'Open Sans' },
    ],
    ['a B element is bold', '<div><b>x</b></div>', { bold: true, align: 'left', fontSize: 38, fontFamily: 'System' }],
    [
      'weight 600 is bold, justify reads as left',
      '<div style="font-weight: 600; text-align: justify">x</div>',
      { bold: true, align: 'left', fontSize: 38, fontFamily: 'System' },
    ],
    [
      'weight 500 is not bold',
      '<div style="font-weight: 500">x</div>',
      { bold: false, align: 'left', fontSize: 38, fontFamily: 'System' },
    ],
    [
      'a size of 0 gives 38',
      '<div style="font-size: 0px">x</div>',
      { bold: false, align: 'left', fontSize: 38, fontFamily: 'System' },
    ],
  ] as const)('%s', (_name, html, format) => {
    expect(readTextNoteFormat(html)).toEqual(format);
  });
});

describe('older notes and helpers', () => {
  // The ampersand has to be escaped first; otherwise the one in a fresh &lt; would be escaped
  // again. Any variant other than note takes the title style, and data without a string text gives
  // an empty string.
  it('converts an older note: small at 15 px / 400, titles at 38 px / 600, text escaped', () => {
    expect(legacyTextNoteHtml({ text: 'a < b & c\nnext', variant: 'note' })).toBe(
      '<div style="font-size: 15px; font-weight: 400">a &lt; b &amp; c<br>next</div>',
    );
    expect(legacyTextNoteHtml({ text: 'Title' })).toBe('<div style="font-size: 38px; font-weight: 600">Title</div>');
    expect(legacyTextNoteHtml({})).toBe('');
    expect(readTextNoteFormat(legacyTextNoteHtml({ text: 'x', variant: 'note' })).fontSize).toBe(15);
  });

  // The stack's double quotes must be written as &quot; because the list sits inside a
  // double-quoted style attribute.
  it('starts an empty note in Open Sans at 38 px on one empty line', () => {
    expect(emptyTextNoteHtml()).toBe(
      `<div style="font-family: &quot;Open Sans&quot;, ${SYSTEM_FONT_STACK.replaceAll('"', '&quot;')}; font-size: 38px"><br></div>`,
    );
    expect(readTextNoteFormat(emptyTextNoteHtml())).toMatchObject({ fontFamily: 'Open Sans', fontSize: 38 });
  });

  it.each([
    ['"Open Sans", Arial', 'Open Sans'],
    ["  'Menlo' ", 'Menlo'],
    ['', 'System'],
    [null, 'System'],
  ])('firstFontFamily(%j) is %j', (list, first) => {
    expect(firstFontFamily(list)).toBe(first);
  });

  // Only the first family of each list is compared, so a list that merely starts like the platform
  // stack also shows as System.
  it('shows the platform stack as System', () => {
    expect(shownFontFamily(SYSTEM_FONT_STACK)).toBe('System');
    expect(shownFontFamily('Georgia, serif')).toBe('Georgia');
  });

  // At zoom 0.3 the inverse is 3.33 and is held at 2.5; at zoom 2 it is 0.5 and is raised to 1; at
  // 0.7 it is 1.4286, rounded to 1.43.
  it.each([
    [1, 1],
    [2, 1],
    [0.5, 2],
    [0.3, 2.5],
    [0.7, 1.43],
  ])('toolbar scale at zoom %d is %d', (zoom, scale) => {
    expect(textNoteToolbarScale(zoom)).toBe(scale);
  });

  it('lists a size outside the standard ones in its sorted place', () => {
    expect(textNoteSizeOptions(15)).toEqual([14, 15, 18, 24, 38, 48, 64, 84, 128]);
    expect(textNoteSizeOptions(38)).toEqual([14, 18, 24, 38, 48, 64, 84, 128]);
  });
});
