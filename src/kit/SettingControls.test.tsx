// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../state/uiStore.ts';
import { AspectRatioIcon, aspectIconRect, ModelTypeIcon } from './AspectRatioIcon.tsx';
import {
  AspectRatioControl,
  OnOffToggleControl,
  OptionControl,
  ProjectAspectRatioSelect,
  SliderControl,
  sliderFillPercent,
  ToggleGroupControl,
} from './SettingControls.tsx';

// Exercises the settings rows and the icons they use through the rendered DOM: which button is
// active, what type of value the handler receives, when a row turns into a dropdown, and how the
// slider and the ratio rectangles are computed. Most cases render a control with a fixed value and
// a mock handler, so a click reports a choice without changing what is shown. The project selector
// is the exception, as it reads and writes the shared ui store.
afterEach(cleanup);

/**
 * Queries the document afresh on each call, so a count taken after a second render sees the
 * current buttons.
 */
const toggles = () => [...document.querySelectorAll<HTMLButtonElement>('.control-toggle')];
const activeText = () =>
  toggles()
    .filter((b) => b.classList.contains('is-active'))
    .map((b) => b.textContent);

describe('toggle rows', () => {
  // The value is the text "8" while the options are numbers. Matching has to ignore that
  // difference, yet the handler must get the original option and not its text.
  it('compares as text, marks "8" and hands the number 4 to the handler', () => {
    const onChange = vi.fn();
    render(<ToggleGroupControl label="Images" options={[4, 8]} value="8" onChange={onChange} />);
    expect(activeText()).toEqual(['8']);
    fireEvent.click(screen.getByText('4'));
    expect(onChange).toHaveBeenCalledWith(4);
    expect(typeof onChange.mock.calls[0]?.[0]).toBe('number');
    expect(document.querySelector('.control-label')?.textContent).toBe('Images:');
    expect(toggles().every((b) => b.classList.contains('nodrag'))).toBe(true);
  });

  it('without a value the first option is active; a hidden label becomes the group label', () => {
    render(<ToggleGroupControl label="Quality" options={['low', 'high']} onChange={() => {}} hideLabel />);
    expect(activeText()).toEqual(['low']);
    // A fieldset has the implicit role "group", so the hidden label is found as that group's
    // accessible name.
    expect(screen.getByRole('group', { name: 'Quality' })).toBeTruthy();
    expect(document.querySelector('.control-label')).toBeNull();
  });

  it('an inline label reads the label, ":" and two no-break spaces', () => {
    render(<ToggleGroupControl label="Steps" options={[1]} onChange={() => {}} inlineLabel />);
    // The comparison is exact: ordinary spaces in place of the no-break ones would fail here.
    expect(document.querySelector('.control-label')?.textContent).toBe('Steps:\u00a0\u00a0');
  });

  it('On/Off puts Off first and hands booleans', () => {
    const onChange = vi.fn();
    // False is a real value here and must mark Off as active, not count as a missing value.
    render(<OnOffToggleControl label="Audio" value={false} onChange={onChange} />);
    expect(toggles().map((b) => b.textContent)).toEqual(['Off', 'On']);
    expect(activeText()).toEqual(['Off']);
    fireEvent.click(screen.getByText('On'));
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('option rows', () => {
  const five = ['480p', '720p', '1080p', '1440p', '4k'];
  it('five options with maxToggle 4 give a dropdown, three give toggles', () => {
    render(<OptionControl label="Resolution" options={five} value="720p" onChange={() => {}} maxToggle={4} />);
    expect(toggles()).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Resolution/ })).toBeTruthy();
    // Unmounts by hand because `afterEach` runs only once the whole case is over, and the second
    // row needs a document of its own.
    cleanup();
    render(<OptionControl label="Resolution" options={five.slice(0, 3)} value="720p" onChange={() => {}} />);
    expect(toggles()).toHaveLength(3);
  });

  it('maxToggle 0 gives a dropdown whenever there is an option', () => {
    render(<OptionControl label="Size" options={['a']} onChange={() => {}} maxToggle={0} />);
    expect(toggles()).toHaveLength(0);
  });

  it('a locked row shows its text in a disabled dropdown', () => {
    // A value of 5 is passed as well, so this shows that the locked text replaces the current
    // option.
    render(<OptionControl label="Duration" options={[5, 10]} value={5} onChange={() => {}} locked="Auto · 8s" />);
    const trigger = screen.getByRole('button', { name: /Duration/ }) as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);
    expect(trigger.textContent).toContain('Auto · 8s');
  });
});

describe('slider', () => {
  it('fills 23.68 % of 1…20 at 5.5 and reads its label with one decimal', () => {
    // (5.5 - 1) / (20 - 1) is 0.236842…, which is 23.68 in percent with two decimals.
    expect(sliderFillPercent(5.5, 1, 20)).toBe(23.68);
    // A value above the maximum is held at a full track.
    expect(sliderFillPercent(50, 1, 20)).toBe(100);
    // An empty range gives 0 where a plain division would be by zero.
    expect(sliderFillPercent(3, 5, 5)).toBe(0);
    const onChange = vi.fn();
    render(<SliderControl label="Guidance" min={1} max={20} step={0.5} value={5.5} onChange={onChange} showFill />);
    expect(screen.getByText('Guidance: 5.5')).toBeTruthy();
    const input = screen.getByRole('slider', { name: 'Guidance' }) as HTMLInputElement;
    expect(input.style.background).toContain('23.68%');
    // The DOM supplies the text "7.5"; the assertion below needs the parsed number.
    fireEvent.change(input, { target: { value: '7.5' } });
    expect(onChange).toHaveBeenCalledWith(7.5);
  });
});

describe('aspect-ratio icons', () => {
  // The longer side takes all 16 units and the shorter one is scaled and rounded. For 21:9, 16 × 9
  // / 21 is about 6.86, so the height is 7, and half of the remaining 9 units, 4.5, rounds up to a
  // y of 5. An unreadable ratio gives the full square.
  it.each([
    ['21:9', { x: 0, y: 5, width: 16, height: 7 }],
    ['9:16', { x: 4, y: 0, width: 9, height: 16 }],
    ['1:1', { x: 0, y: 0, width: 16, height: 16 }],
    ['16:9', { x: 0, y: 4, width: 16, height: 9 }],
    ['nonsense', { x: 0, y: 0, width: 16, height: 16 }],
  ])('%s → %j', (ratio, rect) => {
    expect(aspectIconRect(ratio)).toEqual(rect);
  });

  it('is drawn half a pixel inside, crisp at stroke 1, smooth above, hidden from assistive technology', () => {
    const { container } = render(
      <>
        <AspectRatioIcon ratio="21:9" />
        <AspectRatioIcon ratio="9:16" strokeWidth={1.5} />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('svg')];
    const ra = a?.querySelector('rect');
    // An SVG stroke is centred on its path, so the rectangle 0, 5, 16, 7 moves in by half a unit
    // and loses one unit in each dimension to keep a stroke of 1 inside it.
    expect([
      ra?.getAttribute('x'),
      ra?.getAttribute('y'),
      ra?.getAttribute('width'),
      ra?.getAttribute('height'),
    ]).toEqual(['0.5', '5.5', '15', '6']);
    expect(ra?.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(b?.querySelector('rect')?.getAttribute('shape-rendering')).toBe('geometricPrecision');
    expect(a?.getAttribute('aria-hidden')).toBe('true');
  });

  it('model type glyphs fall back to the picture', () => {
    const { container } = render(
      <>
        <ModelTypeIcon kind="frames" />
        <ModelTypeIcon kind="whatever" />
      </>,
    );
    expect([...container.querySelectorAll('svg')].map((s) => s.dataset.kind)).toEqual(['frames', 'image']);
  });

  it('the aspect-ratio row and the project selector show the current ratio and change it', () => {
    const onChange = vi.fn();
    render(<AspectRatioControl options={['16:9', '1:1']} value="1:1" onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: /Aspect Ratio/ });
    expect(trigger.querySelector('svg')?.dataset.ratio).toBe('1:1');
    cleanup();
    // Set before rendering so that the first render already reads 4:5. The store is not part of
    // the DOM, so `cleanup` does not reset it.
    useUiStore.setState({ projectAspectRatio: '4:5' });
    render(<ProjectAspectRatioSelect />);
    const project = screen.getByRole('button', { name: /Project aspect ratio/ });
    expect(project.querySelector('svg')?.dataset.ratio).toBe('4:5');
    // Opens the list first, so that its options can be found by role.
    fireEvent.click(project);
    fireEvent.click(screen.getByRole('option', { name: /21:9/ }));
    expect(useUiStore.getState().projectAspectRatio).toBe('21:9');
  });
});
