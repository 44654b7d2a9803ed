// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePrice } from './NodePrice.tsx';

// Renders the price badge in a simulated DOM and checks its text, its `expanded` class and its
// status element as the loading, price, count and estimate props vary. The cases share one
// document, so what each one rendered is unmounted before the next; otherwise a `screen` query
// could match an earlier badge.
afterEach(cleanup);

describe('NodePrice', () => {
  const badge = (container: HTMLElement) => container.querySelector('.qm-node-price') as HTMLElement;

  it('shows runs left in bold and an estimate with a tilde', () => {
    const { container } = render(<NodePrice isLoading={false} currentPrice="0.039" generationsLeft={25} isEstimate />);
    expect(badge(container).textContent).toBe('25 left (~$0.039 est.)');
    expect(container.querySelector('strong')?.textContent).toBe('25');
    expect(badge(container).classList.contains('expanded')).toBe(true);
  });

  // A count of 0 is still a count: the last row must read "0 left ($0.1)" and not lose its prefix
  // as the null rows do.
  it.each([
    ['a quote without runs left', { currentPrice: '0', generationsLeft: null, isEstimate: false }, '($0)'],
    [
      'an estimate without runs left',
      { currentPrice: '0.05', generationsLeft: null, isEstimate: true },
      '(~$0.05 est.)',
    ],
    ['a quote with runs left', { currentPrice: '0.1', generationsLeft: 0, isEstimate: false }, '0 left ($0.1)'],
  ])('shows %s', (_label, props, text) => {
    const { container } = render(<NodePrice isLoading={false} {...props} />);
    expect(badge(container).textContent).toBe(text);
  });

  it('shows only a spinner while loading, and nothing without a price', () => {
    // A price and a count are passed along with `isLoading`, which shows that loading hides both.
    const { container, rerender } = render(
      <NodePrice isLoading currentPrice="0.2" generationsLeft={3} isEstimate={false} />,
    );
    expect(screen.getByRole('status')).toBeTruthy();
    expect(badge(container).textContent).toBe('');
    expect(badge(container).classList.contains('expanded')).toBe(true);
    rerender(<NodePrice isLoading={false} currentPrice={null} generationsLeft={null} isEstimate={false} />);
    expect(badge(container).textContent).toBe('');
    expect(badge(container).classList.contains('expanded')).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
