// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelSelect } from './ModelSelect.tsx';

// Checks the picker through the roles and names a user meets: a button while closed, options once
// open. The option list is shared, and each icon has its own test id, so a test can tell whose
// icon is shown. Cleanup unmounts each tree; a leftover one would make a later search for the
// "Model" button find two.
afterEach(cleanup);

describe('ModelSelect', () => {
  const options = [
    { value: 'google_nano-banana', label: 'Nano Banana', icon: <i data-testid="icon-image" /> },
    { value: 'wavespeed_ernie-image', label: 'ERNIE', icon: <i data-testid="icon-text" /> },
  ];

  it('stands in a labelled row and shows the chosen option with its icon', () => {
    const { container } = render(<ModelSelect options={options} value="wavespeed_ernie-image" onChange={() => {}} />);
    expect(container.querySelector('.qm-settings-row-label')?.textContent).toBe('Model:\u00a0\u00a0');
    const trigger = screen.getByRole('button', { name: 'Model' });
    expect(trigger.textContent).toContain('ERNIE');
    expect(trigger.querySelector('[data-testid="icon-text"]')).toBeTruthy();
    expect(trigger.querySelector('[data-testid="icon-image"]')).toBeNull();
  });

  it('shows its placeholder while the value matches no option, and reports a choice', () => {
    const onChange = vi.fn();
    render(<ModelSelect label="Provider" options={options} value="gone" onChange={onChange} bare />);
    const trigger = screen.getByRole('button', { name: 'Provider' });
    // "gone" equals no option value, and no `placeholder` is passed, so the component's default
    // text must appear.
    expect(trigger.textContent).toContain('Select Model');
    expect(document.querySelector('.qm-settings-row')).toBeNull();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /Nano Banana/ }));
    expect(onChange).toHaveBeenCalledWith('google_nano-banana');
  });

  it('cannot be opened while disabled', () => {
    render(<ModelSelect options={options} value={null} onChange={() => {}} disabled placeholder="Pick one" />);
    const trigger = screen.getByRole('button', { name: 'Model' });
    expect(trigger.textContent).toContain('Pick one');
    fireEvent.click(trigger);
    // `queryByRole` returns null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('option')).toBeNull();
  });
});
