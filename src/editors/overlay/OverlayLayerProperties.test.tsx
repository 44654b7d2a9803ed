// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { setActiveTextSelection } from '../../services/overlays/richText.ts';
import {
  defaultStrokeWidth,
  pickerColour,
  pixelBasisOf,
  sectionTitle,
  shownFill,
  shownLineColour,
  shownShapeStroke,
  shownStrokeWidth,
  shownTextSize,
  storedStrokeWidth,
  storedTextSize,
  toggledPaint,
} from './layerPropertyValues.ts';
import { GROUP_HINT, OverlayLayerProperties } from './OverlayLayerProperties.tsx';
import { LOG_STEPS, sliderPick, sliderPosition, sliderValue, steppedValue } from './Stepper.tsx';

/**
 * Builds a small visible layer whose id follows from its type, so a text layer is "l-text". The
 * selection tests and the clean-up below rely on that id. Extra fields come last and override the
 * defaults.
 */
const layer = (type: OverlayLayer['type'], extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id: `l-${type}`,
  type,
  name: type,
  visible: true,
  x: 0.1,
  y: 0.1,
  width: 0.3,
  height: 0.2,
  ...extra,
});

// The text selection lives outside the components, so unmounting does not clear it. It is reset by
// hand, or a range left on "l-text" would decide which style the next text test shows. Unmounting
// first means no mounted panel has to react to the reset.
afterEach(() => {
  cleanup();
  setActiveTextSelection('l-text', null);
});

describe('the values the panel shows and stores', () => {
  // The title is not simply the type name: an image reads "Generated Image" and a group reads
  // "Layer". The made-up "sticker" type pins the fallback, which is the same title a line gets.
  it.each([
    ['text', 'Text'],
    ['rectangle', 'Rectangle'],
    ['circle', 'Circle'],
    ['image', 'Generated Image'],
    ['paint', 'Paint'],
    ['group', 'Layer'],
    ['line', 'Line'],
    ['sticker', 'Line'],
  ])('titles a %s layer %j', (type, title) => {
    expect(sectionTitle(type)).toBe(title);
  });

  // Sizes are stored as a share of the picture height and shown as whole pixels: 0.06 × 1080 =
  // 64.8, shown as 65. A missing size shows the default, 0.0001 is lifted to 1, and a basis of 0
  // or undefined gives the same 65 as a 1080 px picture.
  it.each([
    // size, basis → shown
    [0.06, 1080, 65],
    [undefined, 1080, 65],
    [0.5, 200, 100],
    [0.0001, 1080, 1],
    [0.06, pixelBasisOf(0), 65],
    [0.06, pixelBasisOf(undefined), 65],
    [0.1, pixelBasisOf(500), 50],
  ])('shows a text size of %s on a %s px basis as %s', (size, basis, shown) => {
    expect(shownTextSize(size, basis)).toBe(shown);
  });

  // The way back rounds to whole pixels before dividing, so 64.6 and 65 store the same share. The
  // result is held between 0.004 and 1: 1 / 1080 is about 0.0009 and becomes 0.004, while 2000 px
  // is cut to 1. Null means "store nothing".
  it.each([
    // typed px, basis → stored
    [2000, 1080, 1],
    [65, 1080, 65 / 1080],
    [64.6, 1080, 65 / 1080],
    [1, 1080, 0.004],
    [Number.NaN, 1080, null],
    [Number.POSITIVE_INFINITY, 1080, null],
  ])('stores a stepper size of %s px on %s px as %s', (px, basis, stored) => {
    expect(storedTextSize(px, basis)).toBe(stored);
  });

  // Stroke widths are shown as thousandths, so 0.0204 reads 20. Zero counts as missing and shows
  // 3, whereas a tiny real width such as 0.0005 shows 1, the lowest read-out.
  it.each([
    [0.015, 15],
    [0, 3],
    [undefined, 3],
    [0.0005, 1],
    [0.0204, 20],
  ])('shows stroke width %s as %s', (w, shown) => {
    expect(shownStrokeWidth(w)).toBe(shown);
  });

  // Storing divides by 1000 with a floor of 0.0005, so 0 and 0.2 both land on the floor and a
  // stroke never gets a stored width of zero from here. NaN gives null, which callers must treat
  // as no change.
  it.each([
    [15, 0.015],
    [0, 0.0005],
    [0.2, 0.0005],
    [60, 0.06],
    [Number.NaN, null],
  ])('stores stroke width %s as %s', (shown, stored) => {
    expect(storedStrokeWidth(shown)).toBe(stored);
  });

  // Resets depend on the kind of layer. Text has no width control in the panel, so its row stands
  // for a type without a default of its own; 0.003 matches the 3 shown for a missing width.
  it.each([
    ['rectangle', 0.015],
    ['circle', 0.015],
    ['line', 0.008],
    ['paint', 0.006],
    ['text', 0.003],
  ])('resets a %s width to %s', (type, w) => {
    expect(defaultStrokeWidth(type)).toBe(w);
  });

  // Only the exact word "transparent" counts as off. An undefined paint counts as on, so its first
  // toggle switches it off. The earlier colour is not remembered, which is why turning back on
  // gives white.
  it('turns a fill or stroke back on as white, whatever colour was shown', () => {
    expect(toggledPaint('transparent')).toBe('#ffffff');
    expect(toggledPaint('#123456')).toBe('transparent');
    expect(toggledPaint(undefined)).toBe('transparent');
    expect([shownFill('transparent'), shownFill(undefined), shownFill('#ff0000')]).toEqual([
      '#000000',
      '#000000',
      '#ff0000',
    ]);
    // A missing stroke shows white although a missing fill shows black; "transparent" shows black
    // for both, since a colour input cannot display transparency.
    expect([shownShapeStroke('transparent'), shownShapeStroke(undefined), shownShapeStroke('#00ff00')]).toEqual([
      '#000000',
      '#ffffff',
      '#00ff00',
    ]);
    // A line's stroke wins over its color field, and white is the last resort.
    expect([
      shownLineColour({ stroke: '#010203' }),
      shownLineColour({ color: '#040506' }),
      shownLineColour({}),
    ]).toEqual(['#010203', '#040506', '#ffffff']);
    // A native colour input accepts just lower-case #rrggbb, so short hex is doubled digit by
    // digit (#fa0 to #ffaa00) and what cannot be read as hex becomes black.
    expect([pickerColour('#ABCDEF'), pickerColour('#fa0'), pickerColour('rgba(0,0,0,0)')]).toEqual([
      '#abcdef',
      '#ffaa00',
      '#000000',
    ]);
  });
});

describe('the stepper arithmetic', () => {
  // Shift multiplies the step by ten, and the limits apply after the step: 55 + 10 = 65 is held to
  // 60, and 1 - 1 = 0 is held to 1. An undefined limit leaves that side open.
  it.each([
    [5, 1, 1, false, undefined, undefined, 6],
    [5, -1, 1, false, 1, undefined, 4],
    [1, -1, 1, false, 1, undefined, 1],
    [5, 1, 1, true, undefined, undefined, 15],
    [55, 1, 1, true, 1, 60, 60],
  ] as const)('from %s going %s by %s (shift %s, %s … %s) gives %s', (v, dir, step, shift, min, max, out) => {
    expect(steppedValue(v, dir, step, shift, min, max)).toBe(out);
  });

  // On a logarithmic slider equal distances mean equal ratios, so half-way between 8 and 400 is
  // √3200, about 56.6, not 204. Values beyond the ends sit at the ends. Without the log flag,
  // position and value are the same number.
  it('maps a logarithmic slider both ways and holds it to its ends', () => {
    const slider = { min: 8, max: 400, log: true };
    expect(sliderPosition(8, slider)).toBe(0);
    expect(sliderPosition(400, slider)).toBeCloseTo(LOG_STEPS);
    expect(sliderPosition(5000, slider)).toBeCloseTo(LOG_STEPS);
    expect(sliderPosition(1, slider)).toBe(0);
    // The geometric middle sits half-way.
    expect(sliderPosition(Math.sqrt(8 * 400), slider)).toBeCloseTo(LOG_STEPS / 2);
    // A round trip through position and back must return the value, otherwise the thumb and the
    // number beside it would drift apart. It is compared loosely because of the floating-point
    // logarithms.
    for (const v of [8, 14, 65, 256, 400]) expect(sliderValue(sliderPosition(v, slider), slider)).toBeCloseTo(v);
    expect(sliderPosition(30, { min: 1, max: 20 })).toBe(20);
    expect(sliderValue(7, { min: 1, max: 20 })).toBe(7);
  });

  // The pull towards a mark is measured along the slider, not in pixels of text size. On this
  // range 63 and 65.5 lie under 1% of the travel from 64 and snap to it, while 100 lies over 11%
  // away and stays. On a linear 0 to 100 slider, 10.1 snaps to 10 and 12 does not.
  it('draws a slider let go near a mark onto it, and leaves values between marks alone', () => {
    const slider = { min: 8, max: 400, log: true, marks: [14, 64, 256] };
    expect(sliderPick(sliderPosition(63, slider), slider)).toBe(64);
    expect(sliderPick(sliderPosition(65.5, slider), slider)).toBe(64);
    expect(sliderPick(sliderPosition(100, slider), slider)).toBeCloseTo(100);
    // With no marks there is nothing to snap to, and the picked value comes straight from the
    // position, hence the loose comparison.
    expect(sliderPick(sliderPosition(14, slider), { ...slider, marks: undefined })).toBeCloseTo(14);
    expect(sliderPick(10.1, { min: 0, max: 100, marks: [10] })).toBe(10);
    expect(sliderPick(12, { min: 0, max: 100, marks: [10] })).toBe(12);
  });
});

describe('the properties panel', () => {
  // The callback is a mock and the layer prop never changes, so each step below starts from the
  // same stored 0.06.
  it('shows a 0.06 text on a 1080 px picture as 65, and a typed 2000 stores the largest size', () => {
    const onUpdateProp = vi.fn();
    render(
      <OverlayLayerProperties
        selectedLayer={layer('text', { text: 'Hi', fontSize: 0.06 })}
        onUpdateProp={onUpdateProp}
        pixelBasis={1080}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Text');
    const size = screen.getByRole('textbox', { name: 'Font size' }) as HTMLInputElement;
    expect(size.value).toBe('65');
    fireEvent.focus(size);
    fireEvent.change(size, { target: { value: '2000' } });
    // Each change event is reported at once, without waiting for a blur: 2000 / 1080 is above 1
    // and is stored as 1.
    expect(onUpdateProp).toHaveBeenLastCalledWith('fontSize', 1);
    fireEvent.change(size, { target: { value: 'abc' } });
    // Text that is not a number reports nothing, so the count stays at the one call made for 2000.
    expect(onUpdateProp).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Reset size to the default'));
    // The reset takes the same route as a typed size, rounding to 65 px first, so it stores 65 /
    // 1080 and not the unrounded share.
    expect(onUpdateProp).toHaveBeenLastCalledWith('fontSize', 65 / 1080);
    expect((screen.getByPlaceholderText('Enter text...') as HTMLTextAreaElement).value).toBe('Hi');
    expect(screen.getByPlaceholderText('Enter text...').nextElementSibling?.className).toContain('prompt-field-tools');
  });

  it('shows the colour under the live selection, and the layer’s own where the selection mixes two', () => {
    // The layer's own green appears in neither run, so seeing it can only mean the panel fell back
    // to the layer.
    const text = layer('text', {
      text: 'red blue',
      color: '#00ff00',
      runs: [
        { text: 'red ', color: '#ff0000' },
        { text: 'blue', color: '#0000ff' },
      ],
    });
    render(<OverlayLayerProperties selectedLayer={text} onUpdateProp={() => {}} />);
    const colour = screen.getByLabelText('Color') as HTMLInputElement;
    // Characters 4 to 8 are exactly "blue", one run and one colour. The selection changes outside
    // React's events, so act is needed to flush the re-render before the value is read.
    act(() => setActiveTextSelection('l-text', { start: 4, end: 8 }));
    expect(colour.value).toBe('#0000ff');
    // Characters 2 to 6 are "d bl", which spans the red and the blue run, so there is no single
    // colour to show.
    act(() => setActiveTextSelection('l-text', { start: 2, end: 6 }));
    expect(colour.value).toBe('#00ff00');
  });

  it('shows a rectangle without a width as 3 and stores max(0.0005, v / 1000); its fill toggle turns on white', () => {
    const onUpdateProp = vi.fn();
    const { rerender } = render(
      <OverlayLayerProperties
        selectedLayer={layer('rectangle', { fill: 'transparent', stroke: '#ff1f1f' })}
        onUpdateProp={onUpdateProp}
      />,
    );
    const width = screen.getByRole('textbox', { name: 'Stroke width' }) as HTMLInputElement;
    expect(width.value).toBe('3');
    // The click carries detail 0, as a click from the keyboard does, with no pointer press before
    // it. One step from the shown 3 gives 4, stored as 0.004.
    fireEvent.click(screen.getByLabelText('Increase stroke width'), { detail: 0 });
    expect(onUpdateProp).toHaveBeenLastCalledWith('strokeWidth', 0.004);
    expect((screen.getByLabelText('Fill colour') as HTMLInputElement).value).toBe('#000000');
    expect(screen.getByTitle('Toggle fill').textContent).toBe('Off');
    fireEvent.click(screen.getByTitle('Toggle fill'));
    expect(onUpdateProp).toHaveBeenLastCalledWith('fill', '#ffffff');
    fireEvent.click(screen.getByTitle('Reset stroke width to the default'));
    // The reset goes to the rectangle's own default of 0.015, not back to the 3 shown for a
    // missing width.
    expect(onUpdateProp).toHaveBeenLastCalledWith('strokeWidth', 0.015);

    // Type and id are unchanged, so the panel updates in place and the width input found earlier
    // is still the one on screen. A stored 0 again reads 3.
    rerender(
      <OverlayLayerProperties
        selectedLayer={layer('rectangle', { fill: '#ffffff', strokeWidth: 0 })}
        onUpdateProp={onUpdateProp}
      />,
    );
    expect(width.value).toBe('3');
    expect(screen.getByTitle('Toggle fill').textContent).toBe('On');
    fireEvent.click(screen.getByTitle('Toggle fill'));
    expect(onUpdateProp).toHaveBeenLastCalledWith('fill', 'transparent');
  });

  // The caller is told when a drag starts and ends, and each start must be matched by exactly one
  // end, whichever way the drag finishes.
  it('reports mask adjusting on the press and the release of the image sliders, with a read-out ×1000', () => {
    const onUpdateProp = vi.fn();
    const adjusting = vi.fn();
    render(
      <OverlayLayerProperties
        selectedLayer={layer('image', { imageSrc: 'data:image/png;base64,AA==' })}
        onUpdateProp={onUpdateProp}
        onMaskAdjustingChange={adjusting}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Generated Image');
    const fade = screen.getByLabelText('Fade') as HTMLInputElement;
    const edge = screen.getByLabelText('Edge (In / Out)') as HTMLInputElement;
    // With no mask values on the layer the sliders show their fallbacks: 0.025 reads 25 and 0
    // reads 0.
    expect([fade.min, fade.max, fade.step, fade.value]).toEqual(['0', '0.08', '0.002', '0.025']);
    expect([edge.min, edge.max, edge.step, edge.value]).toEqual(['-0.05', '0.05', '0.002', '0']);
    expect([...document.querySelectorAll('output')].map((o) => o.textContent)).toEqual(['25', '0']);
    fireEvent.pointerDown(fade);
    fireEvent.change(fade, { target: { value: '0.04' } });
    // The release is fired on the window, not on the slider, because the pointer may have left the
    // slider by then.
    fireEvent.pointerUp(window);
    expect(adjusting.mock.calls).toEqual([[true], [false]]);
    expect(onUpdateProp).toHaveBeenLastCalledWith('featherRadius', 0.04);
    fireEvent.pointerDown(edge);
    // Losing focus must end a drag too, even though no pointerup arrives.
    fireEvent.blur(edge);
    expect(adjusting.mock.calls).toEqual([[true], [false], [true], [false]]);
    expect(screen.getByAltText('Generated')).toBeTruthy();
  });

  it('gives a group only its hint, and a line its colour and brush width', () => {
    const onUpdateProp = vi.fn();
    const { rerender } = render(<OverlayLayerProperties selectedLayer={layer('group')} onUpdateProp={onUpdateProp} />);
    expect(screen.getByRole('heading').textContent).toBe('Layer');
    expect(screen.getByText(GROUP_HINT)).toBeTruthy();
    // No text input at all means neither a text area nor a stepper is drawn for a group.
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(
      <OverlayLayerProperties
        selectedLayer={layer('line', { color: '#123456', strokeWidth: 0.008 })}
        onUpdateProp={onUpdateProp}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Line');
    expect((screen.getByLabelText('Color') as HTMLInputElement).value).toBe('#123456');
    expect((screen.getByRole('textbox', { name: 'Brush width' }) as HTMLInputElement).value).toBe('8');
    fireEvent.change(screen.getByLabelText('Color'), { target: { value: '#abcdef' } });
    // The line was given only a color, yet a pick is written to stroke. Since stroke is read
    // first, the new colour takes over from the old field.
    expect(onUpdateProp).toHaveBeenLastCalledWith('stroke', '#abcdef');
    fireEvent.click(screen.getByTitle('Reset width to the default'));
    expect(onUpdateProp).toHaveBeenLastCalledWith('strokeWidth', 0.008);
  });

  it('offers the weights by value, marks alignment and case, and toggles the case off again', () => {
    const onUpdateProp = vi.fn();
    render(
      <OverlayLayerProperties
        selectedLayer={layer('text', { text: 'x', fontWeight: 'bold', align: 'center', textCase: 'uppercase' })}
        onUpdateProp={onUpdateProp}
      />,
    );
    // The layer says "bold", but the options carry numeric values, so the weight is normalised
    // before it can match one.
    expect((screen.getByLabelText('Font Weight') as HTMLSelectElement).value).toBe('700');
    expect(screen.getByLabelText('Align center').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('Align left').getAttribute('aria-pressed')).toBe('false');
    // The props stay at "uppercase" throughout because the callback is a mock. Pressing the active
    // case reports "none"; pressing the other one replaces it directly, with no "none" in between.
    fireEvent.click(screen.getByText('AA'));
    fireEvent.click(screen.getByText('aa'));
    fireEvent.click(screen.getByLabelText('Align right'));
    expect(onUpdateProp.mock.calls).toEqual([
      ['textCase', 'none'],
      ['textCase', 'lowercase'],
      ['align', 'right'],
    ]);
  });
});
