// Left and Right arrow keys step through a selected card's results. The card registers a stepper per node;
// the canvas's keyboard handling calls it with -1 or +1 when exactly one card with several items is selected.
import { useEffect, useRef } from 'react';

export type CardStepper = (step: -1 | 1) => void;

const steppers = new Map<string, CardStepper>();

/** Registers the node's stepper; answers the function that removes it if it is still the one held. */
export function registerCardArrowKeys(nodeId: string, stepper: CardStepper): () => void {
  steppers.set(nodeId, stepper);
  return () => {
    if (steppers.get(nodeId) === stepper) steppers.delete(nodeId);
  };
}

export function getCardArrowKeys(nodeId: string): CardStepper | undefined {
  return steppers.get(nodeId);
}

export interface StepperState {
  count: number;
  current: number;
  select: (index: number) => void;
}

/**
 * A stepper over the latest state that remembers the index it last asked for, so fast key repeats step on
 * before the card has redrawn; the memory is dropped as soon as the card's current index changes.
 */
export function createCardStepper(read: () => StepperState): CardStepper {
  let pending: { index: number; from: number } | null = null;
  return (step) => {
    const { count, current, select } = read();
    if (count <= 1) return;
    if (pending && pending.from !== current) pending = null;
    const start = pending ? pending.index : current;
    if (start >= count) return;
    const next = (start + step + count) % count;
    pending = { index: next, from: current };
    select(next);
  };
}

export function useCardKeyboardNav(
  nodeId: string,
  count: number,
  currentIndex: number,
  select: (index: number) => void,
  enabled = true,
): void {
  const state = useRef<StepperState>({ count, current: currentIndex, select });
  state.current = { count, current: currentIndex, select };
  useEffect(() => {
    if (!enabled) return;
    return registerCardArrowKeys(
      nodeId,
      createCardStepper(() => state.current),
    );
  }, [nodeId, enabled]);
}
