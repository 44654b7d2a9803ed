// The page's one client of the maker's hosted backend (realtime channels, object storage, functions). Its
// project address and publishable key are build settings (`QM_BACKEND_URL`, `QM_BACKEND_PUBLISHABLE_KEY`);
// a build without them, or with a placeholder address, has no client and every watcher runs on polling.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export type HostedBackendClient = SupabaseClient;

export interface HostedBackendSettings {
  url: string;
  publishableKey: string;
}

/** Realtime messages the client hands on per second. */
export const REALTIME_EVENTS_PER_SECOND = 10;

// The vendor's publishable key: its prefix and a random part, 46 characters in all.
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

export function isPublishableKey(key: string): boolean {
  return PUBLISHABLE_KEY.test(key);
}

/** An address that stands in for a real deployment (left in a build that was never configured). */
export function isPlaceholderUrl(url: string): boolean {
  return url.includes('placeholder');
}

/**
 * The settings when both are present, the address is an http(s) URL that is not a placeholder and the key
 * has the publishable form; null otherwise.
 */
export function hostedBackendSettings(env: {
  QM_BACKEND_URL?: string;
  QM_BACKEND_PUBLISHABLE_KEY?: string;
}): HostedBackendSettings | null {
  const url = (env.QM_BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  const key = (env.QM_BACKEND_PUBLISHABLE_KEY ?? '').trim();
  if (!url || !key || isPlaceholderUrl(url) || !isPublishableKey(key)) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  } catch {
    // not an address at all: the same as no setting
    return null;
  }
  return { url, publishableKey: key };
}

export interface ClientTransportOptions {
  /** The WebSocket class outside a browser (Node has none before version 22). */
  transport?: unknown;
  /** The client's own reply time-out for joins and leaves, in milliseconds. */
  timeout?: number;
}

export function createHostedBackendClient(
  settings: HostedBackendSettings,
  options: ClientTransportOptions = {},
): HostedBackendClient {
  const realtime: Record<string, unknown> = { params: { eventsPerSecond: REALTIME_EVENTS_PER_SECOND } };
  if (options.transport) realtime.transport = options.transport;
  if (options.timeout) realtime.timeout = options.timeout;
  return createClient(settings.url, settings.publishableKey, {
    // No login ever happens here: nothing is kept, refreshed or read from the page address.
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
}

function buildSettings(): HostedBackendSettings | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return hostedBackendSettings({
    QM_BACKEND_URL: env.QM_BACKEND_URL,
    QM_BACKEND_PUBLISHABLE_KEY: env.QM_BACKEND_PUBLISHABLE_KEY,
  });
}

function makePageClient(): HostedBackendClient | null {
  const settings = buildSettings();
  if (!settings || typeof window === 'undefined') return null;
  try {
    return createHostedBackendClient(settings);
  } catch (err) {
    console.warn('[realtime] hosted backend client not created:', err);
    return null;
  }
}

/** The project address of this build ("" when it has none). */
export const HOSTED_BACKEND_URL: string = buildSettings()?.url ?? '';

/** Made once when the page loads; null when the build has no hosted backend. */
export const hostedBackendClient: HostedBackendClient | null = makePageClient();
