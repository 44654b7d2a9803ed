// Pure rules of the settings context: what the stored settings say, which provider the page works with,
// and when the webhook registration runs again.
import type { PageSettings } from '../../shared/bridge.ts';

export type WebhookStatus = 'idle' | 'registering' | 'registered' | 'failed';

export interface SettingsSnapshot {
  hasApiKey: boolean;
  activeProvider: string;
  providerKeys: Record<string, boolean>;
  webhookRegisteredAt: number | null;
  apiKeyCreatedAt: Record<string, number>;
}

export const WEBHOOK_MAX_RETRIES = 3;

/** What a page may know of the stored settings: presence of keys, never the keys. */
export function snapshotFromSettings(s: PageSettings | null | undefined): SettingsSnapshot {
  const providerKeys: Record<string, boolean> = {};
  const stored = s?.providerApiKeysEncrypted;
  if (stored && typeof stored === 'object') {
    for (const [id, entry] of Object.entries(stored)) providerKeys[id] = Boolean(entry);
  }
  const active = typeof s?.activeProvider === 'string' && s.activeProvider && s.activeProvider !== 'auto';
  return {
    hasApiKey: Boolean(s?.wavespeedApiKeyEncrypted),
    activeProvider: active ? (s?.activeProvider as string) : 'wavespeed',
    providerKeys,
    webhookRegisteredAt: typeof s?.webhookRegisteredAt === 'number' ? s.webhookRegisteredAt : null,
    apiKeyCreatedAt: keyDates(s?.apiKeyCreatedAt),
  };
}

export function keyDates(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [id, at] of Object.entries(value as Record<string, unknown>)) {
    if (typeof at === 'number' && Number.isFinite(at)) out[id] = at;
  }
  return out;
}

export function hasProviderKeyIn(hasApiKey: boolean, providerKeys: Record<string, boolean>, id: string): boolean {
  if (id === 'wavespeed' || id === 'gemini') return hasApiKey;
  return providerKeys[id] === true;
}

export function effectiveProviderOf(activeProvider: string, hasApiKey: boolean): string {
  if (activeProvider === 'auto') return hasApiKey ? 'wavespeed' : 'runware';
  return activeProvider;
}

/** The provider the page should work with given the stored keys; the stored choice itself is not changed. */
export function followStoredKeys(
  activeProvider: string,
  hasApiKey: boolean,
  providerKeys: Record<string, boolean>,
): string {
  const keyed: string[] = [];
  if (hasApiKey) keyed.push('wavespeed');
  if (providerKeys.runware === true) keyed.push('runware');
  if (keyed.length === 1) return keyed[0];
  if (activeProvider === 'auto') return keyed[0] ?? 'wavespeed';
  return activeProvider;
}

export type RegistrationStep =
  { kind: 'none'; resetCounter: boolean } | { kind: 'now' } | { kind: 'later'; delayMs: number };

/** What the automatic webhook registration does for the current state (the first rule that holds). */
export function registrationStep(input: {
  loading: boolean;
  hasApiKey: boolean;
  webhookRegisteredAt: number | null;
  webhookStatus: WebhookStatus;
  attempts: number;
}): RegistrationStep {
  if (input.loading) return { kind: 'none', resetCounter: false };
  if (!input.hasApiKey) return { kind: 'none', resetCounter: true };
  if (input.webhookRegisteredAt !== null) return { kind: 'none', resetCounter: true };
  if (input.webhookStatus === 'registering' || input.webhookStatus === 'registered') {
    return { kind: 'none', resetCounter: false };
  }
  if (input.webhookStatus === 'idle') return { kind: 'now' };
  if (input.attempts >= WEBHOOK_MAX_RETRIES) return { kind: 'none', resetCounter: false };
  return { kind: 'later', delayMs: Math.min(5000 * 2 ** input.attempts, 30_000) };
}
