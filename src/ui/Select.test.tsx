// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Select, type SelectOption } from './Select.tsx';

/**
 * The disabled option sits at index 2, between enabled ones, so that a step down from Seedream at
 * 1 has to jump over it to Imagen at 3.
 */
const MODELS: SelectOption[] = [
  { value: 'flux', label: 'Flux Dev' },
  { value: 'seed', label: 'Seedream' },
  { value: 'off', label: 'Retired', disabled: true },
  { value: 'imagen', label: 'Imagen' },
];

/**
 * Select takes its value from its parent. This wrapper keeps that value in state, so a choice
 * shows up on the trigger as it would in a page.
 */
function Harness(props: {
  options?: SelectOption[];
  initial?: string;
  searchable?: boolean;
  onChange?: (v: string) => void;
}) {
  const [value, setValue] = useState(props.initial ?? 'seed');
  return (
    <Select
      options={props.options ?? MODELS}
      value={value}
      ariaLabel="Model"
      placeholder="Select Model"
      searchable={props.searchable}
      searchPlaceholder="Search fonts…"
      onChange={(v) => {
        // The test's callback hears of the choice, and the state is then updated in the same
        // event.
        props.onChange?.(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The list box carries the same label while the menu is open; the role tells the two apart.
 */
const trigger = () => screen.getByRole('button', { name: 'Model' });
/**
 * Reads the option under the keyboard or the pointer, which need not be the selected one. Null
 * means that no option is active.
 */
const active = () => document.querySelector('.qm-select-option.is-active')?.textContent ?? null;
const menu = () => document.querySelector('.qm-select-menu');
/**
 * The event is fired on the focused element and bubbles up to the menu's wrapper, where the key
 * handler sits.
 */
const keyOn = (el: Element | null, k: string) => act(() => void fireEvent.keyDown(el as Element, { key: k }));
const list = () => screen.getByRole('listbox');

afterEach(() => cleanup());

describe('Select', () => {
  it('shows the selected label with the root class, and the placeholder for a value that matches no option', () => {
    // Rendered without the wrapper, so that the test itself can hand in a value that no option
    // has.
    const { container, rerender } = render(
      <Select options={MODELS} value="seed" onChange={() => {}} ariaLabel="Model" />,
    );
    expect(container.querySelector('.qm-select.nodrag')).toBeTruthy();
    expect(trigger().textContent).toBe('Seedream');
    rerender(<Select options={MODELS} value="gone" onChange={() => {}} ariaLabel="Model" />);
    expect(trigger().textContent).toBe('Select…');
  });

  it('opens on click with the selected option active, drawn in its own layer with the canvas marks', () => {
    render(<Harness />);
    act(() => trigger().click());
    const m = menu();
    expect(m?.parentElement).toBe(document.body);
    expect(m?.classList.contains('nodrag')).toBe(true);
    expect(m?.classList.contains('nowheel')).toBe(true);
    expect(active()).toBe('Seedream');
    expect(screen.getByRole('option', { name: 'Seedream' }).getAttribute('aria-selected')).toBe('true');
    // Without a search field, the focus goes to the list itself.
    expect(document.activeElement).toBe(list());
    act(() => trigger().click());
    expect(menu()).toBeNull();
  });

  it('makes the first option active when nothing is selected', () => {
    // The value "none" is not among the options, so the search for the selected index fails and
    // index 0 is taken.
    render(<Harness initial="none" />);
    act(() => trigger().click());
    expect(active()).toBe('Flux Dev');
  });

  // The %j prints the key as JSON, so that the space key appears quoted in the test's title.
  it.each(['ArrowDown', 'ArrowUp', 'Enter', ' '])('opens from the focused trigger with %j', (k) => {
    render(<Harness />);
    keyOn(trigger(), k);
    expect(menu()).toBeTruthy();
  });

  it('moves with the arrows, skipping disabled options and wrapping; Home and End; Enter chooses', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    act(() => trigger().click());
    // From Seedream at 1, the step passes the disabled 2 and lands on 3. The next one wraps from 3
    // to 0, and the step up wraps back to 3.
    keyOn(list(), 'ArrowDown');
    expect(active()).toBe('Imagen');
    keyOn(list(), 'ArrowDown');
    expect(active()).toBe('Flux Dev');
    keyOn(list(), 'ArrowUp');
    expect(active()).toBe('Imagen');
    keyOn(list(), 'Home');
    expect(active()).toBe('Flux Dev');
    keyOn(list(), 'End');
    expect(active()).toBe('Imagen');
    keyOn(list(), 'Enter');
    expect(onChange).toHaveBeenCalledWith('imagen');
    expect(menu()).toBeNull();
    expect(trigger().textContent).toBe('Imagen');
    // A choice hands the focus back to the trigger, so the keyboard can go on from there.
    expect(document.activeElement).toBe(trigger());
  });

  it('calls onChange also for the current value; Space chooses when not searchable', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    act(() => trigger().click());
    // Seedream is already the value and the active option. The choice is reported all the same,
    // since nothing compares it with the current value.
    keyOn(list(), ' ');
    expect(onChange).toHaveBeenCalledWith('seed');
  });

  it('leaves the active option in place when every option is disabled, and Enter chooses nothing', () => {
    const onChange = vi.fn();
    // Copies the options, so the shared list keeps its enabled ones for the other tests.
    const all = MODELS.map((o) => ({ ...o, disabled: true }));
    render(<Harness options={all} initial="seed" onChange={onChange} />);
    act(() => trigger().click());
    keyOn(list(), 'ArrowDown');
    expect(active()).toBe('Seedream');
    keyOn(list(), 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    // A refused choice returns before the close, so the menu stays.
    expect(menu()).toBeTruthy();
  });

  it('closes on Escape and gives the focus back to the trigger', () => {
    render(<Harness />);
    act(() => trigger().click());
    // Built by hand so that its state can be read afterwards. It must bubble to reach the handler,
    // and be cancelable for defaultPrevented to turn true.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void list().dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('chooses by click, ignores a disabled option, and makes the hovered option active', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    act(() => trigger().click());
    act(() => void fireEvent.pointerEnter(screen.getByRole('option', { name: 'Flux Dev' })));
    expect(active()).toBe('Flux Dev');
    // Options are plain elements without a native disabled state, so the click does arrive and the
    // choice is refused in code.
    act(() => screen.getByRole('option', { name: 'Retired' }).click());
    expect(onChange).not.toHaveBeenCalled();
    expect(menu()).toBeTruthy();
    act(() => screen.getByRole('option', { name: 'Flux Dev' }).click());
    expect(onChange).toHaveBeenCalledWith('flux');
  });

  it('searches: the field takes the focus, typing moves to the first match, Space types, no match says so', () => {
    const onChange = vi.fn();
    render(<Harness searchable onChange={onChange} />);
    act(() => trigger().click());
    const field = screen.getByPlaceholderText('Search fonts…') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The leading spaces and the lower case must not keep "Imagen" from being found.
    act(() => void fireEvent.change(field, { target: { value: '  ima' } }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Imagen']);
    expect(active()).toBe('Imagen');
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(space));
    // A default left alone means the browser still types the space into the field.
    expect(space.defaultPrevented).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    act(() => void fireEvent.change(field, { target: { value: 'zzz' } }));
    expect(screen.getByText('No match')).toBeTruthy();
    // With no option left, the active index 0 points at nothing and Enter has no option to choose.
    keyOn(field, 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    act(() => void fireEvent.change(field, { target: { value: 'flux' } }));
    keyOn(field, 'Enter');
    expect(onChange).toHaveBeenCalledWith('flux');
  });

  it('opening clears an earlier search', () => {
    render(<Harness searchable />);
    act(() => trigger().click());
    act(() => void fireEvent.change(screen.getByPlaceholderText('Search fonts…'), { target: { value: 'zzz' } }));
    // This click closes the menu and the next one opens it again, with the field emptied and all
    // four options back, the disabled one included.
    act(() => trigger().click());
    act(() => trigger().click());
    expect((screen.getByPlaceholderText('Search fonts…') as HTMLInputElement).value).toBe('');
    expect(screen.getAllByRole('option')).toHaveLength(4);
  });

  it('closes on a press outside, a wheel turn outside its menu and a window resize, but not on a wheel over it', () => {
    render(
      <>
        <Harness />
        <p>elsewhere</p>
      </>,
    );
    act(() => trigger().click());
    act(() => void fireEvent.wheel(menu() as Element));
    expect(menu()).toBeTruthy();
    // The menu hangs under the body, outside the root element of the select, so this press is
    // inside only because the menu is checked as well.
    act(() => void fireEvent.pointerDown(screen.getByRole('option', { name: 'Flux Dev' })));
    expect(menu()).toBeTruthy();
    act(() => void fireEvent.pointerDown(screen.getByText('elsewhere')));
    expect(menu()).toBeNull();
    act(() => trigger().click());
    act(() => void fireEvent.wheel(screen.getByText('elsewhere')));
    expect(menu()).toBeNull();
    act(() => trigger().click());
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(menu()).toBeNull();
  });

  it('opens nothing while disabled', () => {
    render(<Select options={MODELS} value="seed" onChange={() => {}} ariaLabel="Model" disabled />);
    act(() => trigger().click());
    // The native flag stops the click; the key event still gets dispatched and is refused by the
    // handler.
    keyOn(trigger(), 'ArrowDown');
    expect(menu()).toBeNull();
  });
});
