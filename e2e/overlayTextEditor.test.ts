// In-place text editing of an overlay text layer, in real Chromium through the desktop runtime: real keys and
// mouse presses type, select, style, paste and move, and the floating toolbar and colour picker are used as a
// person uses them. The markup and offset rules are read against what the platform itself makes of Enter.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type Box, type FixturePage, openFixturePage, pageTools } from './fixturePage.ts';
import { firstLayer } from './fixtures/overlayText/firstLayer.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Settled while the module loads, because describe.skipIf reads it when the tests are collected,
 * before a hook could run. Without a browser the whole block is skipped, beforeAll included.
 */
const browser = browserAvailable();
/**
 * The theme screenshots of the last test go here. No assertion reads them back; they are for
 * looking at by eye.
 */
const SHOTS = join(tmpdir(), 'qm-overlay-text-shots');

// What the fixture page puts on `window.qmText` (the page functions below are sent as text).
type Api = any;
type WithApi = { qmText: Api };

describe.skipIf(!browser)('the overlay text editor in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  // Takes a getter instead of the page itself: this line runs at collection time, when `page` is
  // still unassigned, and beforeAll fills it in later.
  const { inPage, box, clickOn, frames } = pageTools(() => page);
  // Sends one awaited press per character, so the keys arrive in order as a person would type
  // them. The space goes by its key name. A line break is not translated here, so the tests press
  // Enter themselves.
  const type = async (text: string) => {
    for (const ch of text) await test.press(win, ch === ' ' ? 'Space' : ch);
  };
  const layer = () => inPage(() => (window as unknown as WithApi).qmText.layer, null);
  // Gives null before the first report, which is why pollers read it with `?.`. The log is emptied
  // by `open`, so the last entry belongs to the layer opened last.
  const lastReport = () =>
    inPage(() => {
      const r = (window as unknown as WithApi).qmText.reports;
      return r[r.length - 1] ?? null;
    }, null);
  /** Puts a fresh layer in and opens the editor on it (everything selected, as on opening). */
  const open = async (extra: Record<string, unknown> = {}, id = `t${Date.now()}`) => {
    // Editing is switched off before the logs are cleared, so whatever closing the previous editor
    // records at once is wiped too. The arrays are emptied in place, since the page holds on to
    // the same ones. Only then does the new layer go in and editing start on it.
    await inPage(
      ({ l }) => {
        const api = (window as unknown as WithApi).qmText;
        api.setEditing(false);
        api.reports.length = 0;
        api.updates.length = 0;
        api.done = 0;
        api.setLayer(l);
        api.setEditing(true);
      },
      { l: { ...firstLayer, ...extra, id } },
    );
    // Key presses go to whatever has the focus, so a test that typed before this point could lose
    // its first letters.
    await waitFor(() => inPage(() => document.activeElement?.classList.contains('overlay-text-editor'), null), 'focus');
    await frames();
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    page = await openFixturePage({
      fixture: 'overlayText',
      html: { title: 'Overlay text' },
      tempPrefix: 'qm-overlay-text-e2e-',
      width: 1100,
      height: 760,
      include: ['react', 'react-dom/client'],
    });
    ({ win, test } = page);
    // The first load gets 30 seconds of its own, inside the 90 seconds allowed for the whole hook.
    await waitFor(() => inPage(() => !!document.querySelector('.overlay-text-editor'), null), 'the fixture', 30_000);
  }, 90_000);

  afterAll(async () => {
    // The hook also runs when beforeAll failed before assigning the page, hence the optional call.
    await page?.close();
  });

  // The tests share one page, and some of them change the surface height or the theme. Offsets
  // worked out from 800 by 500 further down rely on this reset.
  beforeEach(async () => {
    await inPage(() => {
      (window as unknown as WithApi).qmText.setSurface({ width: 800, height: 500 });
      document.documentElement.removeAttribute('data-theme');
    }, null);
  });

  it('writes spans in the fixed attribute order, escaped, and keeps a family from adding style rules', async () => {
    const r = await inPage(() => {
      const { markup } = (window as unknown as WithApi).qmText;
      // The second and third arguments scale the stored size: 0.1 × 500 × 2 gives the 100px
      // expected below.
      const html = markup.runsToEditorHtml(
        [
          { text: 'a<b>&"', fontFamily: 'Open Sans', fontWeight: '700', fontSize: 0.1, color: '#ff0000' },
          { text: 'x', color: 'red; background-image: url(https://example.invalid/x.png)' },
          { text: 'y', fontFamily: 'Arial, sans-serif; background: red' },
        ],
        500,
        2,
      );
      // The browser parses the markup into a detached element, so the checks see the style rules
      // that really survive and not just the string that was written.
      const host = document.createElement('div');
      host.innerHTML = html;
      const spans = [...host.children] as HTMLElement[];
      return {
        html,
        names: spans[0].getAttributeNames(),
        size: spans[0].style.fontSize,
        text: spans[0].textContent,
        bad: spans.slice(1).map((s) => ({ bg: s.style.background + s.style.backgroundImage, css: s.style.cssText })),
        back: markup.editorContentToRuns(host),
      };
    }, null);
    expect(r.names).toEqual(['data-ff', 'data-fw', 'data-fs', 'data-c', 'style']);
    expect(r.html.startsWith('<span data-ff="Open Sans" data-fw="700" data-fs="0.1" data-c="#ff0000" style="')).toBe(
      true,
    );
    expect(r.html).toContain('>a&lt;b&gt;&amp;"</span>');
    expect(r.size).toBe('100px');
    expect(r.text).toBe('a<b>&"');
    // A colour or family from an imported project is one property's value or nothing, never more rules.
    expect(r.bad).toEqual([
      { bg: '', css: '' },
      { bg: '', css: '' },
    ]);
    // The data attributes carry the stored value unchanged, so reading the markup back loses
    // nothing even where the style came out empty.
    expect(r.back[1]).toEqual({ text: 'x', color: 'red; background-image: url(https://example.invalid/x.png)' });
  });

  it('reads runs and offsets from line breaks, blocks and nested styles', async () => {
    const r = await inPage(() => {
      const { markup } = (window as unknown as WithApi).qmText;
      const el = document.createElement('div');
      el.innerHTML =
        '<span data-c="red">ab<span data-c="blue" data-fw="700">c</span></span><br>' +
        '<div><span data-fs="0.2">de</span></div><div><span data-fs="x">f</span></div>';
      // It has to be in the document, because the window's selection cannot be placed in a
      // detached element. It is removed again before returning, so the shared page stays as it
      // was.
      document.body.appendChild(el);
      const runs = markup.editorContentToRuns(el);
      const f = el.querySelector('[data-fs="x"]')?.firstChild as Node;
      const offsetOfF = markup.editorTextOffset(el, f, 1);
      // The children are the outer span, the BR and the two blocks, so index 3 is the block
      // holding "f". Offset 0 inside it lies after the break that the block itself counts for,
      // which makes 8.
      const secondDiv = el.children[3];
      const atDiv = markup.editorTextOffset(el, secondDiv, 0);
      // The text reads as "abc", two line breaks, "de", a line break, "f". Offsets 3 to 7
      // therefore cover both breaks and "de", and reading the selection back must give the same
      // pair.
      markup.restoreEditorSelection(el, { start: 3, end: 7 });
      const sel = markup.readEditorSelection(el);
      const selected = window.getSelection()?.toString();
      el.remove();
      return { runs, offsetOfF, atDiv, sel, selected };
    }, null);
    // Inner styles win over outer ones: "c" turns blue and gains a weight, while "ab" keeps red.
    // Breaks come out as runs of their own without style, and the size "x", not being a number, is
    // left off "f".
    expect(r.runs).toEqual([
      { text: 'ab', color: 'red' },
      { text: 'c', color: 'blue', fontWeight: '700' },
      { text: '\n' },
      { text: '\n' },
      { text: 'de', fontSize: 0.2 },
      { text: '\n' },
      { text: 'f' },
    ]);
    // "abc" 3, BR 1, block 1, "de" 2, block 1, then "f": the end of "f" is 9.
    expect(r.offsetOfF).toBe(9);
    expect(r.atDiv).toBe(8);
    expect(r.sel).toEqual({ start: 3, end: 7 });
    // The platform puts its own line breaks into the selected string, so only the letters are
    // compared.
    expect(r.selected?.trim()).toBe('de');
  });

  it('types into an unstyled text without rewriting it, and Enter counts one character either way', async () => {
    await open({ text: 'abcd' });
    // The caret to the end, then two letters: the span under the caret is the one first written.
    await inPage(() => document.querySelector('.overlay-text-editor span')?.setAttribute('data-probe', '1'), null);
    await test.press(win, 'End');
    await type('xy');
    await waitFor(async () => (await lastReport())?.text === 'abcdxy', 'the typed text reported');
    // Gives a rewrite that would follow the report time to happen, so the probe and caret below
    // are read after it and not before.
    await frames();
    const after = await inPage(() => {
      const el = document.querySelector('.overlay-text-editor') as HTMLElement;
      const { markup, layer } = (window as unknown as WithApi).qmText;
      return {
        probe: !!el.querySelector('[data-probe]'),
        caret: markup.readEditorSelection(el),
        layer: { text: layer.text, runs: layer.runs },
      };
    }, null);
    expect(after).toEqual({ probe: true, caret: { start: 6, end: 6 }, layer: { text: 'abcdxy', runs: undefined } });

    // Three letters, Enter, one letter: five characters with the line break fourth.
    await open({ text: '' });
    await type('abc');
    await test.press(win, 'Enter');
    await type('d');
    // Waits for the last letter and not for the full text, so a wrongly counted line break fails
    // in the comparison below, showing the actual text, instead of as a timeout.
    await waitFor(async () => (await lastReport())?.text.endsWith('d'), 'the last letter reported');
    const report = await lastReport();
    expect(report.text).toBe('abc\nd');
    expect((await layer()).text).toBe('abc\nd');
    // Shift+Enter inserts a line break instead of a new block: the same text.
    await open({ text: '' });
    await type('abc');
    await test.press(win, 'Shift+Enter');
    await type('d');
    await waitFor(async () => (await lastReport())?.text.endsWith('d'), 'the last letter reported');
    expect((await lastReport()).text).toBe('abc\nd');
  });

  it('styles just the selected letters, and the layer’s own colour again removes the runs', async () => {
    await open({ text: 'abcd', color: '#ffffff' });
    // Home and one step put the caret at 1, and two extending steps make the range 1 to 3, which
    // is "bc".
    await test.press(win, 'Home');
    await test.press(win, 'ArrowRight');
    await test.press(win, 'Shift+ArrowRight');
    await test.press(win, 'Shift+ArrowRight');
    // The next click takes the focus out of the text, so the range must have been published to the
    // page state before that.
    await waitFor(async () => {
      const s = await inPage(() => (window as unknown as WithApi).qmText.selection(), null);
      return s?.start === 1 && s?.end === 3;
    }, 'the two middle letters published');

    // The hex field takes the focus; the published selection still says which letters.
    await clickOn('.overlay-text-color');
    await waitFor(() => box('.qm-color-popover'), 'the colour popover');
    await clickOn('.qm-color-hex');
    await test.press(win, 'Control+A');
    await type('#ff0000');
    await waitFor(
      async () => (await lastReport())?.runs.some((r: { color?: string }) => r.color === '#ff0000'),
      'red reported',
    );
    const red = await lastReport();
    // A report may contain runs with empty text, so they are filtered out here. The stored layer
    // is compared unfiltered just after and must hold none.
    expect(red.runs.filter((r: { text: string }) => r.text !== '')).toEqual([
      { text: 'a' },
      { text: 'bc', color: '#ff0000' },
      { text: 'd' },
    ]);
    expect((await layer()).runs).toEqual([{ text: 'a' }, { text: 'bc', color: '#ff0000' }, { text: 'd' }]);
    // The typed field kept the focus through every colour it sent.
    expect(await inPage(() => (document.activeElement as HTMLElement)?.className, null)).toBe('qm-color-hex');

    // White is the layer's own colour, so "bc" no longer differs from its neighbours. The layer
    // must then drop the run list altogether, not keep three equal runs.
    await test.press(win, 'Control+A');
    await type('#ffffff');
    await waitFor(async () => (await layer()).runs === undefined, 'the runs removed');
    expect((await layer()).text).toBe('abcd');
    await test.press(win, 'Escape');
    await waitFor(async () => !(await box('.qm-color-popover')), 'the popover closed');
    // Escape in the popover closed only the popover.
    expect(await inPage(() => (window as unknown as WithApi).qmText.editing, null)).toBe(true);
  });

  it('recolours the whole layer from a caret, rewriting the element and keeping the caret', async () => {
    await open({ text: 'abcd', runs: [{ text: 'ab', color: '#00ff00' }, { text: 'cd' }], color: '#ffffff' });
    await test.press(win, 'Home');
    await test.press(win, 'ArrowRight');
    await test.press(win, 'ArrowRight');
    await test.press(win, 'ArrowRight');
    // A caret publishes null instead of an empty range. That is what makes the colour below apply
    // to the whole layer and not to some letters.
    await waitFor(
      async () => (await inPage(() => (window as unknown as WithApi).qmText.selection(), null)) === null,
      'no selection',
    );
    // The opposite use of the probe from the typing test: here the markup must be replaced, so the
    // mark is expected to be gone.
    await inPage(() => document.querySelector('.overlay-text-editor span')?.setAttribute('data-probe', '1'), null);
    await clickOn('.overlay-text-color');
    await waitFor(() => box('.qm-color-square'), 'the colour square');
    // Bottom-left of the square is black, whatever the hue.
    await clickOn('.qm-color-square', 0.02, 0.98);
    await waitFor(async () => (await layer()).color !== '#ffffff', 'the layer recoloured');
    await frames();
    const r = await inPage(() => {
      const el = document.querySelector('.overlay-text-editor') as HTMLElement;
      const { markup, layer } = (window as unknown as WithApi).qmText;
      return { probe: !!el.querySelector('[data-probe]'), caret: markup.readEditorSelection(el), layer };
    }, null);
    expect(r.layer.runs).toBeUndefined();
    // The click lands slightly inside the corner, so pure black is not guaranteed. At about 2%
    // brightness a channel is near 5 of 255, and the pattern accepts any channel below 16.
    expect(r.layer.color).toMatch(/^#0[0-9a-f]0[0-9a-f]0[0-9a-f]$/);
    expect(r.probe).toBe(false);
    // The caret sat in the second run, after "c". Its old text node is gone after the rewrite, so
    // it has to be put back by offset.
    expect(r.caret).toEqual({ start: 3, end: 3 });
    await test.press(win, 'Escape');
  });

  it('takes a font chosen in the searchable menu to the published letters, across lines typed as blocks', async () => {
    await open({ text: '' });
    await type('ab');
    await test.press(win, 'Enter');
    await type('cd');
    await waitFor(async () => (await lastReport())?.text === 'ab\ncd', 'two lines');
    // "b", the line break and "c".
    await test.press(win, 'Control+Home');
    await test.press(win, 'ArrowRight');
    for (let i = 0; i < 3; i++) await test.press(win, 'Shift+ArrowRight');
    await waitFor(async () => {
      const s = await inPage(() => (window as unknown as WithApi).qmText.selection(), null);
      return s?.start === 1 && s?.end === 4;
    }, 'b⏎c published');
    await clickOn('.overlay-text-font .qm-select-trigger');
    await waitFor(() => inPage(() => document.activeElement?.className === 'qm-select-search', null), 'the search');
    await waitFor(() => box('.qm-select-option:not(.is-selected)'), 'another font');
    // Read from the open menu before the click, so the test does not depend on which fonts the
    // list offers.
    const family = await inPage(() => document.querySelector('.qm-select-option:not(.is-selected)')?.textContent, null);
    await clickOn('.qm-select-option:not(.is-selected)');
    await waitFor(
      async () => (await layer()).runs?.some((r: { fontFamily?: string }) => r.fontFamily === family),
      'the family on the letters',
    );
    const l = await layer();
    expect(l.text).toBe('ab\ncd');
    // The styled range stays one run across the two blocks, with the line break inside it. A
    // missing family is turned into null so that the unstyled letters are compared explicitly.
    expect(l.runs.map((r: { text: string; fontFamily?: string }) => [r.text, r.fontFamily ?? null])).toEqual([
      ['a', null],
      ['b\nc', family],
      ['d', null],
    ]);
    // The focus came back to the text, still editing.
    await waitFor(() => inPage(() => document.activeElement?.classList.contains('overlay-text-editor'), null), 'focus');
    await test.press(win, 'Escape');
  });

  it('puts the caret where a press inside the selection lands, and never drags the selected text', async () => {
    await open({ text: 'abcdefgh' });
    // Everything is selected on opening.
    const el = (await box('.overlay-text-editor')) as Box;
    // Measures the letters themselves, since the editor's box need not be as wide as its text.
    // Half of this width is the middle of the eight letters.
    const textWidth = await inPage(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.overlay-text-editor') as Element);
      return range.getBoundingClientRect().width;
    }, null);
    // A press in the middle of the selection puts the caret there; dragging on starts no drag of the text.
    const y = el.top + el.height / 2;
    await test.mouse(win, 'move', el.left + textWidth / 2, y);
    await test.mouse(win, 'down', el.left + textWidth / 2, y);
    await test.mouse(win, 'move', el.left + textWidth + 20, y, 6);
    await test.mouse(win, 'up', el.left + textWidth + 20, y);
    await frames();
    const range = await inPage(() => {
      const { markup } = (window as unknown as WithApi).qmText;
      return markup.readEditorSelection(document.querySelector('.overlay-text-editor') as Element);
    }, null);
    // The middle is offset 4, with one letter of slack either way because letter widths differ.
    // The end must equal the start: the movement that followed neither extended a selection nor
    // moved text.
    expect(range.start).toBeGreaterThanOrEqual(3);
    expect(range.start).toBeLessThanOrEqual(5);
    expect(range.end).toBe(range.start);
    expect((await layer()).text).toBe('abcdefgh');
    await test.press(win, 'Escape');
  });

  it('pastes plain text only; Escape ends editing and keeps the text', async () => {
    await open({ text: 'ab' });
    await test.press(win, 'End');
    // A paste event made by script has no default action in the browser, so the text can only
    // arrive through the editor's own handler. Both flavours hold the same word, which is why the
    // elements are checked for separately.
    await inPage(() => {
      const el = document.querySelector('.overlay-text-editor') as HTMLElement;
      const data = new DataTransfer();
      data.setData('text/html', '<b style="color:red">bold</b><img src="x">');
      data.setData('text/plain', 'bold');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, null);
    await waitFor(async () => (await layer()).text === 'abbold', 'the pasted text');
    expect(await inPage(() => !!document.querySelector('.overlay-text-editor b, .overlay-text-editor img'), null)).toBe(
      false,
    );
    expect((await layer()).runs).toBeUndefined();
    await test.press(win, 'Escape');
    await waitFor(() => inPage(() => !(window as unknown as WithApi).qmText.editing, null), 'editing ended');
    // Editing must be reported as ended exactly once; `open` set the count back to 0.
    expect(await inPage(() => (window as unknown as WithApi).qmText.done, null)).toBe(1);
    expect((await layer()).text).toBe('abbold');
  });

  it('keeps editing on presses in the toolbar and its menus, and ends on a press elsewhere', async () => {
    await open({ text: 'hello' });
    await clickOn('.overlay-text-weight .qm-select-trigger');
    await waitFor(() => box('.qm-select-menu'), 'the weight menu');
    await clickOn('.qm-select-menu .qm-select-option', 0.5, 0.5);
    await clickOn('.overlay-text-color');
    await waitFor(() => box('.qm-color-popover'), 'the popover');
    // This press and the next land near an edge, at the popover's bottom and the toolbar's right
    // end, so more than the middle of each box is tried.
    await clickOn('.qm-color-popover', 0.5, 0.97);
    await clickOn('.overlay-text-toolbar', 0.995, 0.5);
    await frames();
    // One check covers all the presses above, since ending at any of them would have raised the
    // count. The frames before it leave time for a late end to show.
    expect(await inPage(() => (window as unknown as WithApi).qmText.done, null)).toBe(0);
    await clickOn('.side-button');
    await waitFor(() => inPage(() => !(window as unknown as WithApi).qmText.editing, null), 'editing ended');
  });

  it('moves the layer by its frame, 10 px out on every side, at least one line tall', async () => {
    await open({ text: 'drag me', x: 0.2, y: 0.5, fontSize: 0.1 });
    const frame = (await box('.overlay-text-move-frame')) as Box;
    const el = (await box('.overlay-text-editor')) as Box;
    expect(el.left - frame.left).toBeCloseTo(10, 0);
    expect(el.top - frame.top).toBeCloseTo(10, 0);
    expect(frame.right - el.right).toBeCloseTo(10, 0);
    // A size of 0.1 on the 500 px high picture is 50 px, and times 1.2 that makes 60 px for one
    // line. The half pixel allows for rounding.
    expect(el.height).toBeGreaterThanOrEqual(0.1 * 500 * 1.2 - 0.5);
    const pic = (await box('.picture')) as Box;
    expect(el.left - pic.left).toBeCloseTo(0.2 * 800, 0);
    // Four pixels in from the frame's corner is still within its 10 px margin, so the press takes
    // hold of the frame and not the text.
    await test.mouse(win, 'move', frame.left + 4, frame.top + 4);
    await test.mouse(win, 'down', frame.left + 4, frame.top + 4);
    await test.mouse(win, 'move', frame.left + 84, frame.top + 54, 5);
    await test.mouse(win, 'up', frame.left + 84, frame.top + 54);
    const l = await layer();
    // The pointer travels 84 − 4 = 80 px across and 54 − 4 = 50 px down. Positions are fractions
    // of the picture, so x goes from 0.2 to 0.3 and y from 0.5 to 0.6.
    expect(l.x).toBeCloseTo(0.2 + 80 / 800, 3);
    expect(l.y).toBeCloseTo(0.5 + 50 / 500, 3);
    expect(await inPage(() => (window as unknown as WithApi).qmText.editing, null)).toBe(true);
    await test.press(win, 'Escape');
  });

  it('places the toolbar above the text, flips it below near the top and hides it when the text is out of view', async () => {
    await open({ text: 'top', y: 0.4 });
    await frames();
    const anchor = (await box('.overlay-text-anchor')) as Box;
    let bar = (await box('.overlay-text-toolbar')) as Box;
    expect(anchor.top - bar.bottom).toBeCloseTo(10, 0);
    expect(bar.left).toBeCloseTo(anchor.left, 0);
    // At −0.2 the layer starts 100 px above the top of the 500 px high picture, which leaves no
    // room for the toolbar over it.
    await inPage(() => {
      const api = (window as unknown as WithApi).qmText;
      api.setLayer({ ...api.layer, y: -0.2 });
    }, null);
    await frames();
    const flipped = await inPage(
      () => document.querySelector('.overlay-text-toolbar')?.classList.contains('is-flipped'),
      null,
    );
    expect(flipped).toBe(true);
    bar = (await box('.overlay-text-toolbar')) as Box;
    const area = (await box('.area')) as Box;
    // Even when flipped, the toolbar keeps at least 6 px from the top of the area, less half a
    // pixel for rounding.
    expect(bar.top).toBeGreaterThanOrEqual(area.top + 6 - 0.5);
    // The picture panned far out of the area: the toolbar goes.
    await inPage(() => {
      // The style is set straight on the element, with no change to the layer, so the toolbar has
      // to follow the picture's position and not just layer updates.
      (document.querySelector('.picture') as HTMLElement).style.left = '-3000px';
    }, null);
    await frames();
    expect(
      await inPage(() => getComputedStyle(document.querySelector('.overlay-text-toolbar') as Element).visibility, null),
    ).toBe('hidden');
    // The page is shared, so the picture has to come back into view for the tests that follow to
    // press on it.
    await inPage(() => {
      (document.querySelector('.picture') as HTMLElement).style.left = '40px';
    }, null);
    await test.press(win, 'Escape');
  });

  it('toggles bold, counts sizes in pixels of the picture, and sorts an own line spacing in', async () => {
    // The surface is set before opening, because the size field counts in its pixels: 0.06 × 1080
    // is 64.8, shown as 65.
    await inPage(() => (window as unknown as WithApi).qmText.setSurface({ width: 800, height: 1080 }), null);
    await open({ text: 'size', fontSize: 0.06, lineHeight: 1.3, fontWeight: '600' });
    expect(
      await inPage(() => (document.querySelector('input[aria-label="Font size"]') as HTMLInputElement).value, null),
    ).toBe('65');
    // Bold is marked at 600: pressing it asks for 400, then for 700 (a caret only: the whole layer).
    await test.press(win, 'End');
    await clickOn('.overlay-text-bold');
    await waitFor(async () => (await layer()).fontWeight === '400', 'regular');
    await clickOn('.overlay-text-bold');
    await waitFor(async () => (await layer()).fontWeight === '700', 'bold');
    // 2000 px on a 1080 px picture stores the largest size, 1.
    await waitFor(() => inPage(() => document.activeElement?.classList.contains('overlay-text-editor'), null), 'focus');
    await clickOn('input[aria-label="Font size"]');
    await waitFor(
      () => inPage(() => document.activeElement?.getAttribute('aria-label') === 'Font size', null),
      'the size field',
    );
    await test.press(win, 'Control+A');
    await type('2000');
    // 2000 / 1080 is about 1.85, which is held at 1. The digits arrive one at a time and may store
    // smaller sizes on the way, so the test waits for the final one.
    await waitFor(async () => (await layer()).fontSize === 1, 'size 1');
    // At size 1 the text is as tall as the picture, so the size is put back before the menu is
    // used.
    await inPage(() => {
      const api = (window as unknown as WithApi).qmText;
      api.setLayer({ ...api.layer, fontSize: 0.06 });
    }, null);
    await clickOn('.overlay-text-spacing .qm-select-trigger');
    await waitFor(() => box('.qm-select-menu'), 'the spacing menu');
    const labels = await inPage(
      () => [...document.querySelectorAll('.qm-select-menu .qm-select-option')].map((o) => o.textContent),
      null,
    );
    // The layer's own 1.3 stands between 1.2 and 1.4, in numeric order instead of at the end.
    expect(labels).toEqual(['↕ 0.8', '↕ 0.9', '↕ 1.0', '↕ 1.1', '↕ 1.2', '↕ 1.3', '↕ 1.4', '↕ 1.6', '↕ 2.0']);
    await test.press(win, 'Escape');
    await clickOn('.side-button');
  });

  it('moves the hue of white to the pure hue, and shows the picker and toolbar in both themes', async () => {
    await open({ text: 'Colour me', color: '#ffffff', fontSize: 0.1 });
    await clickOn('.overlay-text-color');
    await waitFor(() => box('.qm-color-popover'), 'the popover');
    const hex = await inPage(
      () => (document.querySelector('input[aria-label="Hex colour"]') as HTMLInputElement | null)?.spellcheck,
      null,
    );
    expect(hex).toBe(false);
    // White has no saturation, so turning the hue alone would leave it white. The picker has to
    // raise the saturation as well for this press to show.
    await clickOn('input[aria-label="Hue"]', 0.5, 0.5);
    // Updates are pairs of field and value, and the search returns the first colour, so the very
    // first change must already be the pure hue.
    const c = (await waitFor(
      () =>
        inPage(() => (window as unknown as WithApi).qmText.updates.find((u: [string]) => u[0] === 'color')?.[1], null),
      'a new colour',
    )) as string;
    // Reads the three two-digit channels of a "#rrggbb" value; "#00ffff", for instance, gives 0,
    // 255 and 255. A largest channel of 255 and a smallest of 0 together mean full brightness and
    // full saturation.
    const channels = [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
    expect(Math.max(...channels)).toBe(255);
    expect(Math.min(...channels)).toBe(0);
    expect(
      await inPage(() => document.querySelector('.qm-color-popover')?.hasAttribute('data-qm-text-tools'), null),
    ).toBe(true);
    for (const theme of ['dark', 'light'] as const) {
      // The theme is passed as an argument, because a function sent as text cannot see the loop
      // variable.
      await inPage((t) => (window as unknown as WithApi).qmText.setTheme(t), theme);
      await frames();
      await test.screenshot(win, join(SHOTS, `text-editor-${theme}.png`));
    }
    // Two presses, because the first Escape closes only the popover and the second reaches the
    // editor.
    await test.press(win, 'Escape');
    await test.press(win, 'Escape');
  });
});
