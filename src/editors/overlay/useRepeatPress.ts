// Press-and-hold repeat for a step button: one step at the press, then a step every 60 ms from 400 ms on, until
// the pointer lets go anywhere, leaves the button, or the window loses focus.
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';

export const HOLD_REPEAT = { delay: 400, interval: 60 } as const;

export type RepeatPressCallback = (shift: boolean, first: boolean) => void;

export interface RepeatPressHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onClick: (event: ReactMouseEvent<HTMLElement>) => void;
}

export function useRepeatPress(callback: RepeatPressCallback): RepeatPressHandlers {
  const latest = useRef(callback);
  // A repeat already running calls the callback of the latest render, which sees the latest value.
  useLayoutEffect(() => {
    latest.current = callback;
  });
  const held = useRef<{ start?: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>({});

  const stop = useCallback(() => {
    const { start, repeat } = held.current;
    if (start !== undefined) clearTimeout(start);
    if (repeat !== undefined) clearInterval(repeat);
    held.current = {};
    window.removeEventListener('pointerup', stop);
    window.removeEventListener('blur', stop);
  }, []);

  useEffect(() => stop, [stop]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      stop();
      const shift = event.shiftKey;
      // A release outside the button never reaches it; the window hears every one.
      window.addEventListener('pointerup', stop);
      window.addEventListener('blur', stop);
      latest.current(shift, true);
      held.current.start = setTimeout(() => {
        held.current.repeat = setInterval(() => latest.current(shift, false), HOLD_REPEAT.interval);
      }, HOLD_REPEAT.delay);
    },
    [stop],
  );

  const onClick = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    // Click count 0 is Enter or Space on the focused button; a pointer click has already stepped at its press.
    if (event.detail === 0) latest.current(event.shiftKey, true);
  }, []);

  return { onPointerDown, onPointerUp: stop, onPointerLeave: stop, onPointerCancel: stop, onClick };
}
