// One provider's balance with retries after failures: 2, 4, 8, 16, 32 seconds, then every minute, and at
// once on "online" or "focus" while an error stands. It never throws.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BALANCE_ENDPOINTS,
  balanceErrorText,
  finiteNumber,
  lenientBalanceBody,
} from '../services/providers/balance.ts';

export interface ProviderBalanceState {
  balance: number | null;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<number | null>;
}

/**
 * `failures` counts from 1: the fifth gives 2000 * 16 = 32,000 ms, and the sixth would give
 * 64,000, so the cap answers 60,000.
 */
export function balanceRetryDelay(failures: number): number {
  return Math.min(2000 * 2 ** (failures - 1), 60_000);
}

const endpointOf = (provider: string): string =>
  provider === 'runware' ? BALANCE_ENDPOINTS.runware : BALANCE_ENDPOINTS.wavespeed;

export function useProviderBalance(
  provider: string,
  enabled: boolean,
  onUpdate?: (balance: number) => void,
): ProviderBalanceState {
  const [balance, setBalance] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failures, setFailures] = useState(0);
  const live = useRef({ provider, enabled });
  // Rewritten on each render so that `refresh`, which is created once with no dependencies, sees
  // the current provider and switch, even after an await.
  live.current = { provider, enabled };
  const onUpdateRef = useRef(onUpdate);
  onUpdateRef.current = onUpdate;

  const refresh = useCallback(async (): Promise<number | null> => {
    const { provider: p, enabled: on } = live.current;
    if (!on) {
      setLoading(false);
      setError(null);
      setBalance(null);
      setFailures(0);
      return null;
    }
    // Compares the provider this call started with against the one now shown. An answer that
    // arrives after a switch or a disable is dropped instead of being stored under the wrong
    // provider.
    const stillOn = () => live.current.enabled && live.current.provider === p;
    try {
      const res = await fetch(endpointOf(p), { credentials: 'include' });
      const body = await lenientBalanceBody(res);
      if (!stillOn()) return null;
      const found = finiteNumber(body?.data?.balance) ?? finiteNumber(body?.balance);
      if (res.ok && found !== undefined) {
        setBalance(found);
        setError(null);
        setFailures(0);
        onUpdateRef.current?.(found);
        return found;
      }
      setError(balanceErrorText(body));
      // The failed attempt leaves the last known balance in place. Raising the count is what
      // schedules the next try, because the timer effect depends on it.
      setFailures((n) => n + 1);
      return null;
    } catch {
      if (!stillOn()) return null;
      setError('Connection error');
      setFailures((n) => n + 1);
      return null;
    } finally {
      // A call that has been overtaken must not end the loading state that belongs to the newer
      // provider's request.
      if (stillOn()) setLoading(false);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of provider restarts the hook
  useEffect(() => {
    setBalance(null);
    setError(null);
    setFailures(0);
    if (enabled) {
      setLoading(true);
      void refresh();
    } else {
      setLoading(false);
    }
  }, [enabled, provider, refresh]);

  useEffect(() => {
    if (failures < 1) return;
    const timer = setTimeout(() => void refresh(), balanceRetryDelay(failures));
    // Runs whenever the count changes, so a success (count 0) or a further failure cancels the old
    // timer and at most one is pending.
    return () => clearTimeout(timer);
  }, [failures, refresh]);

  useEffect(() => {
    if (!error) return;
    const again = () => {
      // Going back to 0 cancels the pending timer and restarts the delays: if this attempt fails
      // too, the count becomes 1 and the next wait is 2 seconds.
      setFailures(0);
      void refresh();
    };
    window.addEventListener('online', again);
    window.addEventListener('focus', again);
    return () => {
      window.removeEventListener('online', again);
      window.removeEventListener('focus', again);
    };
  }, [error, refresh]);

  return { balance, loading, error, refresh };
}
