/*
 * Exercises the text engine from stored runs to laid-out lines. The first group covers run
 * operations, which split, restyle, merge and normalise records without changing their input. The
 * second covers the module-level selection and live style slots, which outlive a single test and
 * are therefore emptied after each one. The rest covers size and font arithmetic, then wrapping
 * and alignment against a fake measuring context with predictable glyph widths. Several functions
 * are imported under two names, and both are used to show that they behave alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayer, TextRun } from '../../core/overlay/overlayTypes.ts';
import {
  alignedLineX,
  applyLiveStyle,
  applyStyleInEditor,
  applyTextLayerProp,
  compactRuns,
  fontAscent,
  fontSizeFromPixels,
  fontSizeToPixels,
  getActiveTextSelection,
  layerRuns,
  layoutTextLayer,
  lineHeightChoices,
  type MeasuringContext,
  measureTextBounds,
  mergeRuns,
  normaliseFontWeight,
  normaliseRuns,
  normalizeFontWeight,
  normalizeRuns,
  rangeStyleValue,
  registerLiveStyleApplier,
  registerStyleApplier,
  replaceRunsText,
  runFont,
  runsOf,
  SYSTEM_FONT_STACK,
  setActiveTextSelection,
  sliceRuns,
  styleOfRange,
  styleRunRange,
  subscribeTextSelection,
  textLayerBounds,
} from './richText.ts';

/**
 * A text layer with its own value for every style key, so a run without a key has something
 * definite to inherit.
 */
function textLayer(over: Partial<OverlayLayer> = {}): OverlayLayer {
  return {
    id: 'layer_1_1',
    type: 'text',
    name: 'Text 1',
    visible: true,
    x: 0.1,
    y: 0.2,
    width: 0.5,
    height: 0.1,
    text: 'Hello',
    fontFamily: 'Open Sans',
    fontWeight: 'bold',
    fontSize: 0.06,
    color: '#ffffff',
    ...over,
  };
}

// A null clears a slot only if the given layer holds it, so both ids used in these tests are
// withdrawn. A selection left behind would turn a later whole-layer change into a partial one.
afterEach(() => {
  setActiveTextSelection('layer_1_1', null);
  setActiveTextSelection('other', null);
  registerLiveStyleApplier('layer_1_1', null);
  registerLiveStyleApplier('other', null);
});

describe('run model', () => {
  it('reads an empty run list as no runs at all', () => {
    const layer = textLayer({ runs: [] });
    expect(layerRuns(layer)).toEqual([{ text: 'Hello' }]);
    expect(runsOf(textLayer({ text: undefined }))).toEqual([{ text: '' }]);
    expect(rangeStyleValue(layer, { start: 0, end: 3 }, 'color')).toBe('#ffffff');
    // A text edit on it is a plain text change, not a run reconciliation.
    expect(applyTextLayerProp(layer, 'text', 'Help')).toEqual({ text: 'Help' });
  });

  it('styles the whole text on the layer, and a part of it in the runs', () => {
    const layer = textLayer({
      runs: [
        { text: 'He', color: '#ff0000', fontSize: 0.1 },
        { text: 'llo', color: '#00ff00' },
      ],
    });
    // The selection is as long as the text, 5 of 5 characters, so it does not count as partial and
    // the change goes to the layer itself.
    setActiveTextSelection(layer.id, { start: 0, end: 5 });
    // Every run forgets the colour; the size difference keeps the runs.
    expect(applyTextLayerProp(layer, 'color', '#0000ff')).toEqual({
      color: '#0000ff',
      text: 'Hello',
      runs: [{ text: 'He', fontSize: 0.1 }, { text: 'llo' }],
    });
    // Characters 2 to 4 cover the first two letters of the second run, which is split into "ll"
    // and "o".
    setActiveTextSelection(layer.id, { start: 2, end: 4 });
    const part = applyTextLayerProp(layer, 'color', '#0000ff');
    // A partial change must leave the layer's own colour alone, since runs without a colour
    // inherit it.
    expect(part).not.toHaveProperty('color');
    expect(part.runs).toEqual([
      { text: 'He', color: '#ff0000', fontSize: 0.1 },
      { text: 'll', color: '#0000ff' },
      { text: 'o', color: '#00ff00' },
    ]);
  });

  it('drops the runs when the whole layer takes a style that was the only difference', () => {
    // With no selection, the colour is stripped from every run. The two pieces then have equal
    // styles, join into one, and no longer differ from the layer.
    const layer = textLayer({ runs: [{ text: 'He', color: '#ff0000' }, { text: 'llo' }] });
    expect(applyTextLayerProp(layer, 'color', '#123456')).toEqual({ color: '#123456', text: 'Hello', runs: undefined });
  });

  it('removes the runs when the only differing run is set back to the layer value', () => {
    const layer = textLayer({ runs: [{ text: 'He', color: '#ff0000' }, { text: 'llo' }] });
    // The first run now states white explicitly and the second inherits white. They are not
    // joined, yet neither differs from the layer, so the text alone is enough.
    setActiveTextSelection(layer.id, { start: 0, end: 2 });
    expect(applyTextLayerProp(layer, 'color', '#ffffff')).toEqual({ text: 'Hello', runs: undefined });
  });

  const red = { color: '#ff0000' };
  const big = { fontSize: 0.2 };
  // The edit is found by comparing old and new text: the longest common prefix first, then the
  // longest suffix that does not reach back into it. For "big small" to "bigger small" the prefix
  // is 3 characters and the suffix 6, which leaves "ger" as inserted; it copies the style of the
  // "g" before it. For "aa" to "aaa" the prefix uses up the old text, so the suffix is 0 and one
  // "a" is inserted.
  it.each([
    {
      what: 'typing at the very start takes the first character style',
      runs: [{ text: 'Hello', ...red }, { text: ' world' }],
      next: 'XHello world',
      want: [{ text: 'XHello', ...red }, { text: ' world' }],
    },
    {
      what: 'typing after a word takes that word’s last character style',
      runs: [{ text: 'big', ...big }, { text: ' small' }],
      next: 'bigger small',
      want: [{ text: 'bigger', ...big }, { text: ' small' }],
    },
    {
      what: 'typing after a space before a styled word takes the space style',
      runs: [{ text: 'a ' }, { text: 'big', ...big }],
      next: 'a Xbig',
      want: [{ text: 'a X' }, { text: 'big', ...big }],
    },
    {
      what: 'deleting a styled word removes its run',
      runs: [{ text: 'Hello ' }, { text: 'big', ...red }, { text: ' world' }],
      next: 'Hello  world',
      want: [{ text: 'Hello  world' }],
    },
    {
      what: 'replacing the middle keeps prefix and suffix styles',
      runs: [
        { text: 'ab', ...red },
        { text: 'cd', ...big },
      ],
      next: 'aXd',
      want: [
        { text: 'aX', ...red },
        { text: 'd', ...big },
      ],
    },
    {
      what: 'a repeated letter does not let prefix and suffix overlap',
      runs: [{ text: 'aa', ...red }],
      next: 'aaa',
      want: [{ text: 'aaa', ...red }],
    },
    {
      what: 'an unchanged text keeps the runs as they are',
      runs: [{ text: 'x', ...red }, { text: '' }, { text: 'y' }],
      next: 'xy',
      want: [{ text: 'x', ...red }, { text: '' }, { text: 'y' }],
    },
    {
      what: 'typing into an empty text takes the first run style',
      runs: [{ text: '', ...big }],
      next: 'new',
      want: [{ text: 'new', ...big }],
    },
  ])('$what', ({ runs, next, want }) => {
    // A deep copy taken beforehand shows that the edit did not write into the input records.
    const before = structuredClone(runs);
    expect(replaceRunsText(runs as TextRun[], next)).toEqual(want);
    expect(runs).toEqual(before);
  });

  it('turns a typed text into normalised stored runs', () => {
    const layer = textLayer({ text: 'Hello big', runs: [{ text: 'Hello ' }, { text: 'big', ...red }] });
    // Deleting "big" removes the one styled run, and what is left matches the layer.
    expect(applyTextLayerProp(layer, 'text', 'Hello ')).toEqual({ text: 'Hello ', runs: undefined });
    // The layer was not changed by the call before, so this one starts from "Hello big" again;
    // null is read as empty text.
    expect(applyTextLayerProp(layer, 'text', null)).toEqual({ text: '', runs: undefined });
  });

  it('answers mixed for a selection over two colours, and the shared value otherwise', () => {
    const layer = textLayer({
      color: '#000000',
      runs: [
        { text: 'ab', color: '#000000' },
        { text: 'cd' },
        { text: 'ef', color: '#ff0000', fontSize: 0.1 },
        { text: 'gh', fontSize: 0.2 },
      ],
    });
    // The first run states black and the second inherits it from the layer; the comparison uses
    // the effective values, so they agree.
    expect(rangeStyleValue(layer, { start: 0, end: 4 }, 'color')).toBe('#000000');
    // The range ends at 5 and so takes in the "e", whose red differs from the black before it.
    expect(rangeStyleValue(layer, { start: 1, end: 5 }, 'color')).toBeUndefined();
    expect(styleOfRange(layer, { start: 4, end: 8 }, 'fontSize')).toBeUndefined();
    expect(styleOfRange(layer, { start: 4, end: 6 }, 'fontSize')).toBe(0.1);
    // An empty range, or one past the text such as 20 to 30, touches no character and yields the
    // layer's own value.
    expect(styleOfRange(layer, { start: 3, end: 3 }, 'color')).toBe('#000000');
    expect(styleOfRange(layer, { start: 20, end: 30 }, 'fontSize')).toBe(0.06);
    expect(styleOfRange(layer, null, 'color')).toBe('#000000');
  });

  // Only the nine listed weights pass, after trimming, and "bold" maps to 700. A number such as
  // 650 is not rounded to a neighbour but falls back to 400.
  it.each([
    ['bold', '700'],
    ['normal', '400'],
    ['', '400'],
    [undefined, '400'],
    ['650', '400'],
    ['heavy', '400'],
    ['600', '600'],
    [' 300 ', '300'],
  ])('offers the weight %j as %j', (stored, shown) => {
    expect(normaliseFontWeight(stored)).toBe(shown);
    expect(normalizeFontWeight(stored)).toBe(shown);
  });

  it('keeps an unknown stored weight until the weight itself changes', () => {
    // The fallback to 400 is for display. A change of another property returns a patch without the
    // weight, so the stored word survives the merge.
    const layer = textLayer({ fontWeight: 'heavy' });
    expect(applyTextLayerProp(layer, 'color', '#000000')).not.toHaveProperty('fontWeight');
    expect(applyTextLayerProp(layer, 'fontWeight', '700')).toMatchObject({ fontWeight: '700' });
  });

  it('merges: drops empty runs and joins equal neighbours without sharing records', () => {
    const runs: TextRun[] = [
      { text: 'a', fontWeight: '700' },
      { text: '', color: '#ff0000' },
      { text: 'b', fontWeight: '700' },
    ];
    // The empty run is skipped before styles are compared, which makes "a" and "b" neighbours that
    // can join.
    const merged = mergeRuns(runs);
    expect(merged).toEqual([{ text: 'ab', fontWeight: '700' }]);
    // Joining appends to the text of the last output record, so that record must be a copy;
    // otherwise the input's "a" would turn into "ab".
    expect(normalizeRuns(runs)[0]).not.toBe(runs[0]);
    expect(runs[0].text).toBe('a');
  });

  it('compacts runs that only restate the layer into the text alone', () => {
    const layer = textLayer({ color: '#ffffff' });
    // A run that repeats the layer's white and one that inherits it look the same, so neither is
    // worth storing.
    expect(compactRuns([{ text: 'a', color: '#ffffff' }, { text: 'b' }], layer)).toEqual({
      text: 'ab',
      runs: undefined,
    });
    expect(normaliseRuns([{ text: 'a', color: '#000000' }, { text: 'b' }], layer).runs).toHaveLength(2);
    // Strict comparison: a size on a run differs from a layer without one.
    expect(normaliseRuns([{ text: 'a', fontSize: 0.06 }], textLayer({ fontSize: undefined })).runs).toHaveLength(1);
    // Empty runs are dropped before the comparison, so a style on no characters cannot keep the
    // list alive.
    expect(normaliseRuns([{ text: '', color: '#000000' }], layer)).toEqual({ text: '', runs: undefined });
  });

  it('cuts runs to a range and styles a range given backwards or past the ends', () => {
    const runs: TextRun[] = [{ text: 'abc' }, { text: 'def', ...red }];
    // Offsets count across the joined text and the end is exclusive: 2 to 4 takes "c" from the
    // first run and "d" from the second.
    expect(sliceRuns(runs, 2, 4)).toEqual([{ text: 'c' }, { text: 'd', ...red }]);
    expect(sliceRuns(runs, 6, 9)).toEqual([]);
    // The ends are put in order first, giving 1 to 4. Both runs are cut there, and the "d" keeps
    // its red while gaining the size.
    expect(styleRunRange(runs, { start: 4, end: 1 }, big)).toEqual([
      { text: 'a' },
      { text: 'bc', ...big },
      { text: 'd', ...red, ...big },
      { text: 'ef', ...red },
    ]);
    // The start is held at 0, so "abc" turns red and then joins the run that was red already.
    expect(styleRunRange(runs, { start: -5, end: 3 }, { color: '#ff0000' })).toEqual([{ text: 'abcdef', ...red }]);
    expect(styleRunRange(runs, { start: 2, end: 2 }, big)).toEqual(runs);
    // A key patched with no value is removed from the runs it covers.
    expect(styleRunRange(runs, { start: 0, end: 6 }, { color: undefined })).toEqual([{ text: 'abcdef' }]);
  });
});

describe('text selection and live style slots', () => {
  it('clears only its own selection, and tells listeners only of real changes', () => {
    const heard = vi.fn();
    const stop = subscribeTextSelection(heard);
    setActiveTextSelection('other', { start: 0, end: 2 });
    expect(heard).toHaveBeenCalledTimes(1);
    // A collapsed range counts as clearing. The slot belongs to the other layer, so nothing
    // changes and no listener is called.
    setActiveTextSelection('layer_1_1', { start: 1, end: 1 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(getActiveTextSelection('other')).toEqual({ start: 0, end: 2 });
    expect(getActiveTextSelection('layer_1_1')).toBeNull();
    expect(getActiveTextSelection('')).toBeNull();
    setActiveTextSelection('other', null);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(getActiveTextSelection('other')).toBeNull();
    // After unsubscribing, the count must stay at 2 although the selection really changes.
    stop();
    setActiveTextSelection('other', { start: 0, end: 1 });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('offers a style to the open editor of that layer only, and only for style keys', () => {
    const apply = vi.fn(() => true);
    registerStyleApplier('layer_1_1', apply);
    // The key is checked before the applier is called: align belongs to the whole layer and has no
    // meaning for a run. False tells the caller that no editor took the change.
    expect(applyStyleInEditor('layer_1_1', 'align', 'center')).toBe(false);
    expect(applyLiveStyle('other', 'color', '#000000')).toBe(false);
    expect(applyLiveStyle('layer_1_1', 'color', '#000000')).toBe(true);
    expect(apply).toHaveBeenCalledWith('color', '#000000');
    // Another layer withdrawing leaves this applier in place.
    registerLiveStyleApplier('other', null);
    expect(applyLiveStyle('layer_1_1', 'fontSize', 0.1)).toBe(true);
    registerLiveStyleApplier('layer_1_1', null);
    expect(applyLiveStyle('layer_1_1', 'fontSize', 0.1)).toBe(false);
  });
});

describe('typography', () => {
  // Pixels are rounded, divided by the basis and held between 0.004 and 1. One pixel of 1080 would
  // be about 0.0009 and is raised to the minimum; 64.4 is rounded to 64 before the division.
  it.each([
    [1, 1080, 0.004],
    [2000, 1080, 1],
    [108, 1080, 0.1],
    [64.4, 1000, 0.064],
  ])('stores %d px on a %d px basis as %d', (px, basis, size) => {
    expect(fontSizeFromPixels(px, basis)).toBeCloseTo(size, 10);
  });

  it('ignores sizes that are no number and shows sizes as whole pixels', () => {
    expect(fontSizeFromPixels(Number.NaN, 1080)).toBeNull();
    expect(fontSizeFromPixels(12, 0)).toBeNull();
    // 0.06 × 1080 is 64.8, shown as 65. The tiny size in the next check would round to 0 and is
    // held at 1.
    expect(fontSizeToPixels(0.06, 1080)).toBe(65);
    expect(fontSizeToPixels(0.0001, 1080)).toBe(1);
  });

  it('adds a layer’s own line height to the offer in sorted place', () => {
    // The value 1.3 is added between its neighbours, while 1.2 is already among the eight choices
    // and must not appear twice.
    expect(lineHeightChoices(1.3)).toEqual([0.8, 0.9, 1, 1.1, 1.2, 1.3, 1.4, 1.6, 2]);
    expect(lineHeightChoices(1.2)).toHaveLength(8);
  });

  it('builds a run font from the run, the layer and the defaults', () => {
    // The run supplies the size, 0.1 × 500 = 50, and the layer supplies weight, family and colour.
    expect(runFont({ text: 'a', fontSize: 0.1 }, textLayer(), 500)).toEqual({
      font: `bold 50px "Open Sans", ${SYSTEM_FONT_STACK}`,
      size: 50,
      color: '#ffffff',
    });
    // Neither run nor layer gives a size, weight or colour, so the defaults apply: 0.06 × 100 = 6
    // px, normal, white.
    const bare = runFont({ text: 'a' }, { fontFamily: 'System' }, 100);
    expect(bare.font.startsWith('normal 6px -apple-system')).toBe(true);
    expect(bare.color).toBe('#ffffff');
    // An ascent of 0 is treated as not reported and replaced by 0.8 of the size.
    expect(fontAscent({ fontBoundingBoxAscent: 0 }, 10)).toBe(8);
    expect(fontAscent({ fontBoundingBoxAscent: 7 }, 10)).toBe(7);
  });
});

/** A measuring context whose glyphs are half as wide as the font size, ascent 0.9 of it. */
function fakeContext(): MeasuringContext & { measured: string[] } {
  const ctx = {
    font: '',
    measured: [] as string[],
    measureText(text: string) {
      ctx.measured.push(text);
      // The size is read back from the font string, so a layout that measured before setting the
      // font would get wrong widths and fail.
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
      return { width: text.length * size * 0.5, fontBoundingBoxAscent: size * 0.9 } as TextMetrics;
    },
  };
  return ctx;
}

describe('layout', () => {
  // Picture 1000 × 1000, font size 0.02 → 20 px, glyphs 10 px wide.
  const W = 1000;
  const H = 1000;
  // The default box is 100 px wide, room for ten glyphs.
  const small = (over: Partial<OverlayLayer>) => textLayer({ fontSize: 0.02, x: 0.1, width: 0.1, ...over });
  const lineTexts = (layer: OverlayLayer) =>
    layoutTextLayer(fakeContext(), layer, W, H).lines.map((l) => l.segments.map((s) => s.text).join(''));

  it('lays out three letters and a line break as two lines, the second empty and one size high', () => {
    // The break closes the first line, and the closing step after the last token adds the second.
    // With no segment to take a height from, that line uses the layer's size: 20 × 1.2 = 24.
    const layout = layoutTextLayer(fakeContext(), small({ text: 'abc\n' }), W, H);
    expect(layout.lines).toHaveLength(2);
    expect(layout.lines[1].segments).toEqual([]);
    expect(layout.lines[1].height).toBeCloseTo(20 * 1.2);
    expect(layout.lines[1].top).toBeCloseTo(24);
    expect(layout.lines[1].baseline).toBe(0);
    expect(layout.height).toBeCloseTo(48);
  });

  it('lays out an empty text as one empty line', () => {
    // No tokens arise from an empty text, but the final closing step still yields a line, so the
    // height is never 0.
    const layout = layoutTextLayer(fakeContext(), small({ text: '' }), W, H);
    expect(layout.lines).toHaveLength(1);
    expect(layout.width).toBe(0);
    expect(layout.height).toBeCloseTo(24);
  });

  // A word carries its trailing space, and that space counts towards the width. In the first case
  // "ab cd " is exactly 60 px in a 60 px box and stays, since wrapping needs a strictly larger
  // width; adding "ef" would make 80. The first word of a line is accepted whatever its width,
  // which is why a box of width 0 still gets one word per line.
  it.each([
    { what: 'words wrap at the box', text: 'ab cd ef', width: 0.06, lines: ['ab cd ', 'ef'] },
    {
      what: 'a word wider than the box stands alone, unbroken',
      text: 'a verylongword b',
      width: 0.05,
      lines: ['a ', 'verylongword ', 'b'],
    },
    { what: 'a box of width 0 puts each word on its own line', text: 'ab cd', width: 0, lines: ['ab ', 'cd'] },
    { what: 'a second space is a word of its own', text: 'ab  cd', width: 0.025, lines: ['ab ', ' ', 'cd'] },
    { what: 'tabs do not split words', text: 'ab\tcd ef', width: 0.05, lines: ['ab\tcd ', 'ef'] },
    { what: 'a width that fits exactly keeps the word', text: 'ab cd', width: 0.05, lines: ['ab cd'] },
  ])('$what', ({ text, width, lines }) => {
    expect(lineTexts(small({ text, width }))).toEqual(lines);
  });

  it('measures and shows upper case while the stored text keeps its case', () => {
    const ctx = fakeContext();
    const layer = small({ text: 'Hi there', textCase: 'uppercase', width: 1 });
    const layout = layoutTextLayer(ctx, layer, W, H);
    expect(layout.lines[0].segments[0].text).toBe('HI THERE');
    // Case is changed before measuring, because the other case can have other widths and the
    // wrapping must match what is shown.
    expect(ctx.measured.every((m) => m === m.toUpperCase())).toBe(true);
    expect(layer.text).toBe('Hi there');
    expect(lineTexts(small({ text: 'ABC', textCase: 'lowercase' }))).toEqual(['abc']);
  });

  it('places runs as segments of their own fonts and aligns lines in the box', () => {
    const layer = small({
      text: 'ab cd',
      width: 0.2,
      align: 'right',
      runs: [{ text: 'ab ' }, { text: 'cd', fontSize: 0.04, color: '#ff0000' }],
    });
    // At 20 px a glyph is 10 wide and at 40 px it is 20, so the segments are 30 and 40 wide and
    // the line is 70.
    const layout = layoutTextLayer(fakeContext(), layer, W, H);
    const [line] = layout.lines;
    expect(line.segments.map((s) => [s.text, s.x, s.width, s.color])).toEqual([
      ['ab ', 0, 30, '#ffffff'],
      ['cd', 30, 40, '#ff0000'],
    ]);
    // The largest font on the line sets both values: 40 × 1.2 = 48 for the height and 0.9 × 40 =
    // 36 for the baseline.
    expect(line.height).toBeCloseTo(40 * 1.2);
    expect(line.baseline).toBeCloseTo(36);
    expect(layout.x).toBe(100);
    expect(layout.y).toBe(200);
    // The box starts at 100 and is 200 wide, leaving 130 px free beside the line: all of it goes
    // to the left for right alignment, half of it for centring.
    expect(alignedLineX(layout, line, 'right')).toBe(100 + 200 - 70);
    expect(alignedLineX(layout, line, 'center')).toBe(100 + 65);
    expect(alignedLineX(layout, line, 'left')).toBe(100);
  });

  it('stacks lines with the layer’s own line height', () => {
    const layout = layoutTextLayer(fakeContext(), small({ text: 'a\nb', lineHeight: 2 }), W, H);
    expect(layout.lines.map((l) => [l.top, l.height])).toEqual([
      [0, 40],
      [40, 40],
    ]);
  });

  it('falls back to the stored box when no drawing surface can be had', () => {
    const layer = small({ text: 'abc' });
    // This expectation needs a test environment without a usable 2D context; with one, the bounds
    // would follow the measured text.
    expect(textLayerBounds(layer, W, H)).toEqual({ x: layer.x, y: layer.y, width: layer.width, height: layer.height });
    // A picture width of 0 gives the stored box as well, with or without a context, since pixel
    // results could not be turned back into fractions.
    expect(measureTextBounds(layer, 0, H)).toEqual({
      x: layer.x,
      y: layer.y,
      width: layer.width,
      height: layer.height,
    });
  });
});
