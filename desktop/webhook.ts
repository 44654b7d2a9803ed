// WaveSpeed signs its task-completion calls with the account's webhook secret; the hosted relay can check
// them only once it knows that secret for this machine. This module fetches the secret with the user's key,
// hands it to the backend under the machine id and records which key was registered, so that start-up can
// tell when to do it again. The secret itself is never logged and never stored here.

import { WAVESPEED_SECRET_PREFIX } from './diag/format.ts';
import {
  fingerprintApiKey,
  getApiKey,
  getOrCreateMachineId,
  getWebhookRegistration,
  setWebhookRegistration,
  WEBHOOK_FORMAT_VERSION,
} from './settings.ts';
import { backendFunctionUrl, type Env } from './telemetry/backend.ts';

export { WAVESPEED_SECRET_PREFIX };

export const WEBHOOK_REQUEST_TIMEOUT_MS = 10_000;
/** The built-in WaveSpeed REST API base, version-3 path included. */
export const DEFAULT_WAVESPEED_API = 'https://api.wavespeed.ai/api/v3';

export type WebhookResult = { ok: true; webhook_url: string } | { error: string };

export interface WebhookUpdate {
  registeredAt: number | null;
}

export interface WebhookOptions {
  /** Sends the registration stamp to the page of every live tab (the shell window's sender to all views). */
  pushToTabs?: ((payload: WebhookUpdate) => void) | null;
  env?: Env;
  timeoutMs?: number;
}

let options: WebhookOptions = {};

export function configureWebhook(next: WebhookOptions): void {
  options = { ...next };
}

const env = (): Env => options.env ?? process.env;
const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** `QM_WAVESPEED_URL` when set and not empty, else the built-in base. */
export function wavespeedApiBase(from: Env = env()): string {
  const value = from.QM_WAVESPEED_URL?.trim();
  return trimSlashes(value ? value : DEFAULT_WAVESPEED_API);
}

/** The relay WaveSpeed calls: `QM_WEBHOOK_URL` when set, else the backend function `wavespeed-webhook`. */
export function webhookRelayUrl(from: Env = env()): string {
  const value = from.QM_WEBHOOK_URL?.trim();
  return value ? value : backendFunctionUrl('wavespeed-webhook', from);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

// Thrown for answers whose text must not reach the error (it might carry the secret).
class UnreadableAnswer extends Error {}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableAnswer('');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Step<T> = { value: T } | { error: string };

async function fetchSecret(apiKey: string): Promise<Step<string>> {
  try {
    const response = await fetch(`${wavespeedApiBase()}/webhook/secret`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${apiKey}` },
      signal: AbortSignal.timeout(options.timeoutMs ?? WEBHOOK_REQUEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { error: `wavespeed_${response.status}` };
    }
    const body = await readJson(response);
    const data = isObject(body) ? body.data : undefined;
    let secret = '';
    if (isObject(data) && typeof data.secret === 'string' && data.secret) secret = data.secret;
    else if (isObject(body) && typeof body.secret === 'string') secret = body.secret;
    if (secret.startsWith(WAVESPEED_SECRET_PREFIX)) secret = secret.slice(WAVESPEED_SECRET_PREFIX.length);
    if (!secret) return { error: 'secret_missing' };
    return { value: secret };
  } catch (err) {
    return { error: (err instanceof UnreadableAnswer ? '' : messageOf(err)) || 'wavespeed_fetch_failed' };
  }
}

async function registerSecret(machineId: string, secret: string): Promise<Step<true>> {
  try {
    const response = await fetch(backendFunctionUrl('register-webhook-secret', env()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ machine_id: machineId, webhook_secret: secret }),
      signal: AbortSignal.timeout(options.timeoutMs ?? WEBHOOK_REQUEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { error: `register_${response.status}` };
    }
    const body = await readJson(response);
    if (!isObject(body) || body.ok !== true) {
      const error = isObject(body) && typeof body.error === 'string' && body.error ? body.error : 'register_failed';
      return { error };
    }
    return { value: true };
  } catch (err) {
    return { error: (err instanceof UnreadableAnswer ? '' : messageOf(err)) || 'register_failed' };
  }
}

function pushStamp(): void {
  const push = options.pushToTabs;
  if (!push) return;
  try {
    const stored = getWebhookRegistration();
    push({ registeredAt: stored ? stored.registeredAt : null });
  } catch (err) {
    console.error('[webhook] could not push the registration to the tabs:', messageOf(err));
  }
}

/** Fetches the account's secret and registers it for this machine; every failure is an `error` text. */
export async function registerWavespeedWebhook(): Promise<WebhookResult> {
  let machineId: string;
  let apiKey: string | null;
  try {
    machineId = getOrCreateMachineId();
    apiKey = getApiKey();
  } catch {
    return { error: 'no_api_key' };
  }
  if (!apiKey) return { error: 'no_api_key' };

  const secret = await fetchSecret(apiKey);
  if ('error' in secret) return { error: secret.error };

  const registered = await registerSecret(machineId, secret.value);
  if ('error' in registered) return { error: registered.error };

  try {
    // Without the stamps the next start would not know it is done: not a success.
    if (!setWebhookRegistration(apiKey)) return { error: 'register_failed' };
  } catch (err) {
    return { error: messageOf(err) || 'register_failed' };
  }
  pushStamp();
  return { ok: true, webhook_url: webhookRelayUrl() };
}

/** Start-up's check: registers only when no registration of the current key in the current format exists. */
export async function ensureWebhookRegistered(): Promise<void> {
  const apiKey = getApiKey();
  if (!apiKey) return;
  const stored = getWebhookRegistration();
  if (stored && stored.fingerprint === fingerprintApiKey(apiKey) && stored.formatVersion === WEBHOOK_FORMAT_VERSION) {
    return;
  }
  const result = await registerWavespeedWebhook();
  if ('error' in result) console.warn('[boot] webhook registration failed:', result.error);
  else console.log('[boot] webhook registered ✓');
}
