// The manual recheck of a generation that has been running for a while.
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { MANUAL_RECOVER_AVAILABLE_AFTER_MS } from '../core/graph/nodeConstants.ts';

/** How long the checking state outlasts the check itself. */
export const CHECK_SETTLE_MS = 1500;

export interface CheckStatusButtonProps {
  /** Start of the generation, in milliseconds since the epoch; without it the button stays hidden. */
  generationStartedAt?: number | null;
  onCheck: () => unknown;
  /** A check the card runs on its own also shows the checking state. */
  busy?: boolean;
}

const hasStart = (start: unknown): start is number => typeof start === 'number' && Number.isFinite(start);

const isDue = (start: unknown) => hasStart(start) && Date.now() - start >= MANUAL_RECOVER_AVAILABLE_AFTER_MS;

export function CheckStatusButton({ generationStartedAt, onCheck, busy = false }: CheckStatusButtonProps) {
  const [visible, setVisible] = useState(() => isDue(generationStartedAt));
  const [checking, setChecking] = useState(false);
  // Guards against a second press before the checking state has rendered.
  const checkingRef = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!hasStart(generationStartedAt)) {
      setVisible(false);
      return;
    }
    const remaining = generationStartedAt + MANUAL_RECOVER_AVAILABLE_AFTER_MS - Date.now();
    if (remaining <= 0) {
      setVisible(true);
      return;
    }
    setVisible(false);
    const timer = setTimeout(() => setVisible(true), remaining);
    return () => clearTimeout(timer);
  }, [generationStartedAt]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  if (!visible) return null;

  const showChecking = checking || busy;

  const press = (event: MouseEvent<HTMLButtonElement>) => {
    // The card under the button must not take the click.
    event.stopPropagation();
    if (checkingRef.current || busy) return;
    checkingRef.current = true;
    setChecking(true);
    const settle = () => {
      settleTimer.current = setTimeout(() => {
        checkingRef.current = false;
        setChecking(false);
      }, CHECK_SETTLE_MS);
    };
    // Called at once; a failing check (thrown or rejected) still ends the checking state, and what
    // it shows is the card's business.
    new Promise((resolve) => resolve(onCheck())).then(settle, settle);
  };

  return (
    <button
      type="button"
      className="qm-check-status-btn nodrag"
      onClick={press}
      disabled={showChecking}
      aria-busy={showChecking || undefined}
      title={showChecking ? 'Checking with the provider…' : "Check this generation's status with the provider"}
    >
      {showChecking ? 'Checking…' : 'Check Status'}
    </button>
  );
}
