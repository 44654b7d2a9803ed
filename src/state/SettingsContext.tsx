// The page's settings context: which provider keys are stored (never the keys), the chosen provider, the
// key dates and the WaveSpeed webhook registration with its retries. It keeps the provider registry's
// default and the clients' key gates in step with what it knows.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { getBridge } from '../services/bridge.ts';
import { getRunwareBalance, getWavespeedBalance } from '../services/providers/balance.ts';
import { setKeyRecheck } from '../services/providers/keyFlags.ts';
import { setDefaultProvider, setProviderKeyAvailable } from '../services/providers/registry.ts';
import { refreshMcpActive } from './mcpActive.ts';
import {
  effectiveProviderOf,
  followStoredKeys,
  hasProviderKeyIn,
  keyDates,
  registrationStep,
  snapshotFromSettings,
  type WebhookStatus,
} from './settingsRules.ts';

export interface SettingsContextValue {
  hasApiKey: boolean;
  activeProvider: string;
  setActiveProvider: (id: string) => void;
  isAutoProvider: boolean;
  effectiveProvider: string;
  hasProviderKey: (id: string) => boolean;
  setProviderApiKey: (id: string, key: string) => Promise<void>;
  webhookRegisteredAt: number | null;
  apiKeyCreatedAt: Record<string, number>;
  webhookStatus: WebhookStatus;
  webhookError: string | null;
  loading: boolean;
  setApiKey: (key: string) => Promise<void>;
  triggerWebhookRegistration: () => Promise<void>;
  getWavespeedBalance: () => Promise<number>;
  getRunwareBalance: () => Promise<number>;
}

export const SettingsContext = createContext<SettingsContextValue | null>(null);

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within a SettingsProvider');
  return value;
}

async function registerWebhook(
  set: {
    setStatus: (s: WebhookStatus) => void;
    setWebhookError: (e: string | null) => void;
    setRegisteredAt: (at: number | null) => void;
    finished: () => void;
  },
  mounted: { current: boolean },
): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.registerWavespeedWebhook !== 'function') return;
  try {
    await attemptRegistration(bridge, set, mounted);
  } finally {
    if (mounted.current) set.finished();
  }
}

async function attemptRegistration(
  bridge: NonNullable<ReturnType<typeof getBridge>>,
  set: {
    setStatus: (s: WebhookStatus) => void;
    setWebhookError: (e: string | null) => void;
    setRegisteredAt: (at: number | null) => void;
  },
  mounted: { current: boolean },
): Promise<void> {
  if (typeof bridge.registerWavespeedWebhook !== 'function') return;
  set.setStatus('registering');
  set.setWebhookError(null);
  try {
    const answer = (await bridge.registerWavespeedWebhook()) as { error?: unknown } | null;
    if (!mounted.current) return;
    if (answer && typeof answer === 'object' && 'error' in answer && answer.error) {
      console.warn('[webhook] registration failed:', answer.error);
      set.setStatus('failed');
      set.setWebhookError(String(answer.error));
      return;
    }
    console.log('[webhook] registered ✓');
    try {
      const s = await bridge.getSettings?.();
      if (mounted.current && s) set.setRegisteredAt(snapshotFromSettings(s).webhookRegisteredAt);
    } catch {
      // the registration stands even when the time cannot be read back
    }
    if (mounted.current) set.setStatus('registered');
  } catch (err) {
    console.warn('[webhook] registration threw:', err);
    if (!mounted.current) return;
    set.setStatus('failed');
    set.setWebhookError(err instanceof Error && err.message ? err.message : 'unknown_error');
  }
}

export function SettingsProvider({ children }: { children?: ReactNode }) {
  const [hasApiKey, setHasApiKey] = useState(false);
  const [activeProvider, setActive] = useState('wavespeed');
  const [providerKeys, setProviderKeys] = useState<Record<string, boolean>>({});
  const [webhookRegisteredAt, setRegisteredAt] = useState<number | null>(null);
  const [apiKeyCreatedAt, setKeyDates] = useState<Record<string, number>>({});
  const [webhookStatus, setStatus] = useState<WebhookStatus>('idle');
  const [webhookError, setWebhookError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Counts finished registrations, so a failure that follows another failure within one render still
  // schedules the next retry.
  const [registrations, setRegistrations] = useState(0);
  const attempts = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const inFlight = useRef<Promise<void> | null>(null);

  // One registration at a time: a save that lands while the automatic one runs joins it.
  const triggerWebhookRegistration = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    const run = registerWebhook(
      { setStatus, setWebhookError, setRegisteredAt, finished: () => setRegistrations((n) => n + 1) },
      mounted,
    ).finally(() => {
      inFlight.current = null;
    });
    inFlight.current = run;
    return run;
  }, []);

  // First read of the settings.
  useEffect(() => {
    let cancelled = false;
    (async () => {
      const bridge = getBridge();
      try {
        if (bridge) {
          void refreshMcpActive();
          const s = await bridge.getSettings?.();
          if (cancelled) return;
          const snap = snapshotFromSettings(s);
          setHasApiKey(snap.hasApiKey);
          setActive(snap.activeProvider);
          setProviderKeys(snap.providerKeys);
          setRegisteredAt(snap.webhookRegisteredAt);
          setKeyDates(snap.apiKeyCreatedAt);
        } else {
          try {
            const res = await fetch('/api/settings/apikey', { credentials: 'include' });
            const body = (await res.json()) as { hasApiKey?: unknown };
            if (!cancelled) setHasApiKey(body?.hasApiKey === true);
          } catch {
            // the server may not know about keys; the page starts without one
          }
        }
      } catch (err) {
        console.error('Settings check failed:', err);
      } finally {
        if (!cancelled) setLoading(false);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  // Registry default and key gates follow the state (also once at mount, with the starting values).
  useEffect(() => {
    setProviderKeyAvailable('wavespeed', hasApiKey);
  }, [hasApiKey]);
  useEffect(() => {
    setProviderKeyAvailable('runware', providerKeys.runware === true);
  }, [providerKeys]);
  useEffect(() => {
    setDefaultProvider(activeProvider === 'auto' ? 'wavespeed' : activeProvider);
  }, [activeProvider]);

  // Webhook pushes (a registration made at boot or by another tab).
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onWebhookUpdate !== 'function') return;
    return bridge.onWebhookUpdate((msg) => {
      const at = msg && typeof msg === 'object' ? msg.registeredAt : null;
      if (at === null || at === undefined) return;
      setRegisteredAt(at);
      setStatus('registered');
      setWebhookError(null);
    });
  }, []);

  // Automatic registration with retries after 5, 10 and 20 seconds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each finished registration re-evaluates the rules
  useEffect(() => {
    const step = registrationStep({
      loading,
      hasApiKey,
      webhookRegisteredAt,
      webhookStatus,
      attempts: attempts.current,
    });
    if (step.kind === 'none') {
      if (step.resetCounter) attempts.current = 0;
      return;
    }
    if (step.kind === 'now') {
      attempts.current = 0;
      void triggerWebhookRegistration();
      return;
    }
    const timer = setTimeout(() => {
      attempts.current += 1;
      void triggerWebhookRegistration();
    }, step.delayMs);
    return () => clearTimeout(timer);
  }, [loading, hasApiKey, webhookRegisteredAt, webhookStatus, registrations, triggerWebhookRegistration]);

  // The page always works with a provider that has a key whenever one exists.
  useEffect(() => {
    if (loading) return;
    const next = followStoredKeys(activeProvider, hasApiKey, providerKeys);
    if (next !== activeProvider) setActive(next);
  }, [loading, activeProvider, hasApiKey, providerKeys]);

  // Another page may store a key after this one read the settings: read them again when the page comes to the
  // front, and when a provider call finds no key. The client gates follow at once, so a launch that asked
  // for the read goes on with the key.
  const rereadPresence = useCallback(async () => {
    const s = await getBridge()?.getSettings?.();
    if (!s) return;
    const snap = snapshotFromSettings(s);
    setProviderKeyAvailable('wavespeed', snap.hasApiKey);
    setProviderKeyAvailable('runware', snap.providerKeys.runware === true);
    if (!mounted.current) return;
    setHasApiKey(snap.hasApiKey);
    setProviderKeys(snap.providerKeys);
    setKeyDates(snap.apiKeyCreatedAt);
    setRegisteredAt(snap.webhookRegisteredAt);
  }, []);
  useEffect(() => {
    setKeyRecheck(rereadPresence);
    const onFront = () => {
      if (document.visibilityState === 'visible') void rereadPresence().catch(() => {});
    };
    window.addEventListener('focus', onFront);
    document.addEventListener('visibilitychange', onFront);
    return () => {
      setKeyRecheck(null);
      window.removeEventListener('focus', onFront);
      document.removeEventListener('visibilitychange', onFront);
    };
  }, [rereadPresence]);

  const rereadKeys = useCallback(async (withPresence: boolean) => {
    const s = await getBridge()?.getSettings?.();
    if (!mounted.current || !s) return;
    const snap = snapshotFromSettings(s);
    if (withPresence) setHasApiKey(snap.hasApiKey);
    setKeyDates(snap.apiKeyCreatedAt);
  }, []);

  const setApiKey = useCallback(
    async (key: string) => {
      const bridge = getBridge();
      if (bridge && typeof bridge.setApiKey === 'function') {
        // false: the settings file could not be written, so nothing was stored.
        if ((await bridge.setApiKey(key)) === false) throw new Error('Failed to set API key');
        await rereadKeys(true);
        if (!key) {
          setRegisteredAt(null);
          setStatus('idle');
          setWebhookError(null);
          return;
        }
        // A newly saved key gets the full set of automatic retries again.
        attempts.current = 0;
        void triggerWebhookRegistration();
        return;
      }
      const res = await fetch('/api/settings/apikey', {
        method: 'PUT',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ apiKey: key }),
      });
      if (!res.ok) throw new Error('Failed to set API key');
      setHasApiKey(key !== '');
    },
    [rereadKeys, triggerWebhookRegistration],
  );

  const setProviderApiKey = useCallback(
    async (id: string, key: string) => {
      if (id === 'wavespeed' || id === 'gemini') {
        await setApiKey(key);
        return;
      }
      const bridge = getBridge();
      if (typeof bridge?.setProviderApiKey !== 'function') return;
      if ((await bridge.setProviderApiKey(id, key)) === false) throw new Error('Failed to set API key');
      setProviderKeys((prev) => ({ ...prev, [id]: key !== '' }));
      try {
        const s = await bridge.getSettings?.();
        if (mounted.current && s) setKeyDates(keyDates(s.apiKeyCreatedAt));
      } catch {
        // the key is stored; its date shows at the next read
      }
    },
    [setApiKey],
  );

  const setActiveProvider = useCallback((id: string) => {
    setActive(id);
    setDefaultProvider(id === 'auto' ? 'wavespeed' : id);
    const bridge = getBridge();
    if (typeof bridge?.setActiveProvider === 'function') bridge.setActiveProvider(id).catch(() => {});
  }, []);

  const hasProviderKey = useCallback(
    (id: string) => hasProviderKeyIn(hasApiKey, providerKeys, id),
    [hasApiKey, providerKeys],
  );

  const value = useMemo<SettingsContextValue>(
    () => ({
      hasApiKey,
      activeProvider,
      setActiveProvider,
      isAutoProvider: activeProvider === 'auto',
      effectiveProvider: effectiveProviderOf(activeProvider, hasApiKey),
      hasProviderKey,
      setProviderApiKey,
      webhookRegisteredAt,
      apiKeyCreatedAt,
      webhookStatus,
      webhookError,
      loading,
      setApiKey,
      triggerWebhookRegistration,
      getWavespeedBalance,
      getRunwareBalance,
    }),
    [
      hasApiKey,
      activeProvider,
      setActiveProvider,
      hasProviderKey,
      setProviderApiKey,
      webhookRegisteredAt,
      apiKeyCreatedAt,
      webhookStatus,
      webhookError,
      loading,
      setApiKey,
      triggerWebhookRegistration,
    ],
  );

  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}
