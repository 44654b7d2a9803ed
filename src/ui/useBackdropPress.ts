// A backdrop answers a click only when the press both began and ended on it: a drag that starts inside the
// box and ends outside does not dismiss it, and the release does not land on the page beneath.
import { type MouseEvent, type PointerEvent, useRef } from 'react';

const onItself = (target: EventTarget | null, currentTarget: EventTarget | null) => target === currentTarget;

/** Pointer-down and click handlers for a backdrop; `isBackdrop` tells the backdrop's own targets. */
export function useBackdropPress(
  onPress: () => void,
  isBackdrop: (target: EventTarget | null, currentTarget: EventTarget | null) => boolean = onItself,
) {
  const pressed = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      pressed.current = isBackdrop(e.target, e.currentTarget);
    },
    onClick: (e: MouseEvent) => {
      if (pressed.current && isBackdrop(e.target, e.currentTarget)) onPress();
      pressed.current = false;
    },
  };
}
