// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RepeatPressCallback, useRepeatPress } from './useRepeatPress.ts';

/**
 * The smallest host for the hook: its handlers are spread on a real button, so the tests go
 * through DOM events.
 */
function Hold({ onStep }: { onStep: RepeatPressCallback }) {
  return (
    <button type="button" {...useRepeatPress(onStep)}>
      step
    </button>
  );
}

let start = 0;
/**
 * Each entry is the time since start in ms, the Shift state, and whether it was the first step of
 * a press.
 */
let calls: Array<[number, boolean, boolean]> = [];
const record: RepeatPressCallback = (shift, first) => calls.push([Date.now() - start, shift, first]);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, because Date.now then follows the same clock that
  // advance moves.
  start = Date.now();
  calls = [];
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers are cleared on the clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

describe('press and hold', () => {
  it('steps at the press, then at 460, 520, 580 ms with the Shift state of the press, until the release', () => {
    render(<Hold onStep={record} />);
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0, shiftKey: true });
    // One millisecond short of the first repeat. The next advance of 1 + 60 + 60 ends exactly at
    // 580, which proves both the delay and the interval.
    advance(459);
    expect(calls).toEqual([[0, true, true]]);
    advance(1 + 60 + 60);
    expect(calls).toEqual([
      [0, true, true],
      [460, true, false],
      [520, true, false],
      [580, true, false],
    ]);
    fireEvent.pointerUp(screen.getByRole('button'));
    advance(1000);
    expect(calls).toHaveLength(4);
  });

  it.each([
    ['a release anywhere in the window', () => fireEvent.pointerUp(window)],
    ['the pointer leaving the button', () => fireEvent.pointerLeave(screen.getByRole('button'))],
    ['a cancelled pointer', () => fireEvent.pointerCancel(screen.getByRole('button'))],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('stops on %s, also before the repeat has begun', (_name, stop) => {
    render(<Hold onStep={record} />);
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0 });
    // 500 lies between the repeats at 460 and 520, so two steps are expected however long the test
    // waits after the stop.
    advance(500);
    stop();
    advance(1000);
    expect(calls.map(([t]) => t)).toEqual([0, 460]);

    // Second round with the clock set back to zero: stopping at 100 ms must also cancel the first
    // repeat, still 360 ms away.
    calls = [];
    start = Date.now();
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0 });
    advance(100);
    stop();
    advance(1000);
    expect(calls.map(([t]) => t)).toEqual([0]);
  });

  it('stops when the button goes away', () => {
    const { unmount } = render(<Hold onStep={record} />);
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0 });
    advance(470);
    unmount();
    advance(1000);
    expect(calls).toHaveLength(2);
  });

  it('calls the latest callback from a repeat already running', () => {
    const first = vi.fn();
    const later = vi.fn();
    const { rerender } = render(<Hold onStep={first} />);
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0 });
    advance(470);
    // The steps at 0 and 460 went to the first callback. The one at 520 falls after this render
    // and must reach the new callback without a new press.
    rerender(<Hold onStep={later} />);
    advance(60);
    expect(first).toHaveBeenCalledTimes(2);
    expect(later).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(window);
  });

  it('ignores other buttons, and a second press starts the schedule again', () => {
    render(<Hold onStep={record} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { button: 2 });
    advance(1000);
    expect(calls).toEqual([]);
    fireEvent.pointerDown(button, { button: 0 });
    advance(300);
    fireEvent.pointerDown(button, { button: 0 });
    // The second press is at 1300, so its first repeat is due at 1760 and this stops at 1759. A
    // surviving timer of the first press would have shown up at 1460.
    advance(459);
    // Both presses stepped once; the first one's timer never ran.
    expect(calls.map(([t]) => t)).toEqual([1000, 1300]);
    fireEvent.pointerUp(window);
  });

  it('steps once for a keyboard activation and not again for the click that ends a pointer press', () => {
    render(<Hold onStep={record} />);
    const button = screen.getByRole('button');
    // A click with detail 0 comes from the keyboard and has to step by itself. The click with
    // detail 1 below follows a pointer press that has already stepped, so the total stays at two.
    fireEvent.click(button, { detail: 0, shiftKey: true });
    expect(calls).toEqual([[0, true, true]]);
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button);
    fireEvent.click(button, { detail: 1 });
    expect(calls).toHaveLength(2);
  });
});
