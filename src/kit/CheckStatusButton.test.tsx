// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckStatusButton } from './CheckStatusButton.tsx';

// Drives the button on a fake clock to check when it appears, how it handles presses and when its
// checking state ends. Start times are given relative to a fixed `NOW`, so each test picks how
// much of the 60-second wait is left. Advancing the clock then fires the component's own timers,
// with steps one millisecond short of a limit to pin it exactly.
afterEach(() => {
  // Unmounting comes first, so the component clears its timers while the fake clock that issued
  // them is still in place.
  cleanup();
  vi.useRealTimers();
});

describe('CheckStatusButton', () => {
  const NOW = new Date('2030-01-01T12:00:00Z').getTime();

  beforeEach(() => {
    // Must run before the render, because the component reads `Date.now()` at once to work out its
    // remaining wait.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  it('appears 60 seconds after the start without any user action', () => {
    // 59 seconds have passed, so 1000 ms remain: still hidden after 999, shown one millisecond
    // later.
    render(<CheckStatusButton generationStartedAt={NOW - 59_000} onCheck={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByRole('button')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const button = screen.getByRole('button', { name: 'Check Status' });
    expect(button.getAttribute('title')).toBe("Check this generation's status with the provider");
    expect(button.classList.contains('nodrag')).toBe(true);
  });

  it('shows at once for an older generation, and never without a start', () => {
    const { rerender } = render(<CheckStatusButton generationStartedAt={NOW - 120_000} onCheck={() => {}} />);
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeTruthy();
    rerender(<CheckStatusButton generationStartedAt={null} onCheck={() => {}} />);
    // Ten minutes would expose any timer that still made the button visible after the start was
    // removed.
    act(() => vi.advanceTimersByTime(600_000));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('restarts its wait when the start time changes', () => {
    const { rerender } = render(<CheckStatusButton generationStartedAt={NOW - 30_000} onCheck={() => {}} />);
    rerender(<CheckStatusButton generationStartedAt={NOW - 10_000} onCheck={() => {}} />);
    // The first start had 30 seconds left and the second has 50. Staying hidden here shows that
    // the first timer was cleared; 20 more seconds complete the new wait.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByRole('button')).toBeNull();
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeTruthy();
  });

  it('checks once for two quick presses, keeps the press from the card and settles 1.5 s after the check', async () => {
    // Receives the promise's resolver once `onCheck` runs, which lets the test decide when the
    // check ends.
    let finish: () => void = () => {};
    const onCheck = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onCardClick = vi.fn();
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands for the card under the button
      <div onClick={onCardClick}>
        <CheckStatusButton generationStartedAt={NOW - 61_000} onCheck={onCheck} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Check Status' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onCheck).toHaveBeenCalledTimes(1);
    expect(onCardClick).not.toHaveBeenCalled();
    const busy = screen.getByRole('button', { name: 'Checking…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.getAttribute('title')).toBe('Checking with the provider…');

    // Still checking long after the press while the check runs.
    await act(async () => {
      // The settle timer starts only when the check finishes, so no amount of waiting ends the
      // state here.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeTruthy();
    await act(async () => {
      finish();
      // The async form lets the resolved promise's callback start the settle timer before the
      // clock moves. With 1499 ms gone, one remains.
      await vi.advanceTimersByTimeAsync(1499);
    });
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check Status' }));
    // A second call shows that the press guard was released along with the visible state.
    expect(onCheck).toHaveBeenCalledTimes(2);
  });

  it('ends the checking state after a failed check too', async () => {
    // The component passes the same settle step for success and rejection, so the rejection is
    // handled and the 1.5 seconds run as usual.
    const onCheck = vi.fn(() => Promise.reject(new Error('provider down')));
    render(<CheckStatusButton generationStartedAt={NOW - 61_000} onCheck={onCheck} />);
    fireEvent.click(screen.getByRole('button', { name: 'Check Status' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeTruthy();
  });

  it('shows the checking state while the card says it is busy', () => {
    const onCheck = vi.fn();
    // The generation is old enough to show the button and nothing was pressed, so `busy` alone
    // causes the checking state.
    render(<CheckStatusButton generationStartedAt={NOW - 61_000} onCheck={onCheck} busy />);
    const button = screen.getByRole('button', { name: 'Checking…' });
    fireEvent.click(button);
    expect(onCheck).not.toHaveBeenCalled();
  });
});
