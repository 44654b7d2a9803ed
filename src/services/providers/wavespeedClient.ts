// The pages' WaveSpeed client over the local server's proxy, which holds the key. Every call but the price
// quote passes the key gate first, and every answer but the quote's is read only when it is JSON.

import {
  looksLikeExpiredMedia,
  MissingApiKeyError,
  toWavespeedApiError,
  WavespeedErrorCode,
} from '../../core/providers/errors.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { API_CONFIG } from '../api/apiRequest.ts';
import { noteTaskSubmitted } from '../taskTimings.ts';
import { isApiKeyAvailable, recheckKeys, setApiKeyAvailable } from './keyFlags.ts';

export const WAVESPEED_PROXY_URL = `${API_CONFIG.API_BASE}/wavespeed`;

/** WaveSpeed serves its outputs and uploads from CloudFront; such URLs expire and are never lasting inputs. */
export const WAVESPEED_MEDIA_DOMAIN = 'cloudfront.net';

export const isProviderHostedUrl = (url: unknown): url is string =>
  typeof url === 'string' && url.startsWith('http') && url.includes(WAVESPEED_MEDIA_DOMAIN);

export function ensureWavespeedReady(): void {
  if (!isApiKeyAvailable()) throw new MissingApiKeyError();
}

/** The key gate of every call: a key another page saved since this one read the settings counts too. */
export async function ensureWavespeedKey(): Promise<void> {
  if (isApiKeyAvailable()) return;
  await recheckKeys();
  ensureWavespeedReady();
}

type Body = Record<string, unknown> & { data?: Record<string, unknown> | null };

const isJson = (res: Response) => (res.headers.get('content-type') ?? '').includes('application/json');

const asBody = (v: unknown): Body => (typeof v === 'object' && v !== null ? (v as Body) : {});

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${WAVESPEED_PROXY_URL}${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const nonJson = (res: Response) => new Error(`Wavespeed API error: server returned ${res.status} (non-JSON response)`);

/** Starts one task; a refused submit whose error points at an unreadable input also drops dead uploads. */
export async function submitTask(endpoint: string, payload: unknown): Promise<TaskEnvelope> {
  await ensureWavespeedKey();
  const res = await postJson('/submit', { endpoint, payload });
  if (!isJson(res)) throw nonJson(res);
  const body = (await res.json()) as unknown;
  if (!res.ok) {
    const error = toWavespeedApiError(res.status, body);
    console.error('API Error Response:', { code: error.code, rawError: error.rawError, body });
    if (
      error.code === WavespeedErrorCode.MediaAccessFailed ||
      (error.code === 0 && looksLikeExpiredMedia(error.rawError))
    ) {
      invalidateExpiredUploads(payload);
    }
    throw error;
  }
  const b = asBody(body);
  const id = textOf(b.data?.id) || textOf(b.id);
  if (id) noteTaskSubmitted(id);
  return body as TaskEnvelope;
}

/** The task as WaveSpeed reports it; a failed task is a successful answer here. */
export async function getResult(taskId: string): Promise<TaskEnvelope> {
  await ensureWavespeedKey();
  const res = await fetch(`${WAVESPEED_PROXY_URL}/result?request_id=${encodeURIComponent(taskId)}`, {
    credentials: 'same-origin',
  });
  if (!isJson(res)) throw nonJson(res);
  const body = (await res.json()) as unknown;
  if (!res.ok) throw toWavespeedApiError(res.status, body);
  return body as TaskEnvelope;
}

export interface WavespeedChatBody {
  model: string;
  messages: { role: string; content: unknown }[];
  images?: string[];
}

/** One chat completion, answered as the completion body. */
export async function callLLM(chat: WavespeedChatBody): Promise<Record<string, unknown>> {
  await ensureWavespeedKey();
  const res = await postJson('/llm', chat);
  if (!isJson(res)) throw new Error(`Wavespeed LLM error: server returned ${res.status} (non-JSON response)`);
  const body = asBody(await res.json());
  if (!res.ok) throw new Error(`Wavespeed LLM error: ${textOf(body.error) || textOf(body.message) || res.statusText}`);
  return body;
}

const readPrice = (value: unknown): number | null => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** The price of one run in US dollars, or null on any failure. Never throws. */
export async function getPricing(modelId: string, inputs?: Record<string, unknown>): Promise<number | null> {
  // Known to fail without a stored key: ask nothing.
  if (!isApiKeyAvailable()) return null;
  try {
    const response = await postJson('/pricing', { model_id: modelId, inputs });
    const body = (await response.json()) as { error?: unknown; data?: { unit_price?: unknown } } | null;
    if (!response.ok) {
      console.warn('[WaveSpeed] Pricing API error:', body?.error ?? response.statusText);
      return null;
    }
    return readPrice(body?.data?.unit_price);
  } catch (error) {
    console.warn('[WaveSpeed] Pricing fetch failed:', error);
    return null;
  }
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A data URL's type ("image/png" when it names none) and bytes. */
export function dataUrlParts(dataUrl: string): { type: string; bytes: Uint8Array<ArrayBuffer> } {
  const comma = dataUrl.indexOf(',');
  const head = comma < 0 ? dataUrl.slice(5) : dataUrl.slice(5, comma);
  const type = head.split(';')[0] || 'image/png';
  return { type, bytes: decodeBase64(comma < 0 ? '' : dataUrl.slice(comma + 1)) };
}

const uploadedUrl = (body: Body): string =>
  textOf(body.data?.download_url) || textOf(body.data?.url) || textOf(body.url);

/** A provider-hosted URL goes up as text; the upload route refuses addresses, so this mostly fails. */
async function uploadUrl(url: string): Promise<string> {
  const res = await postJson('/upload', { base64: url });
  if (!isJson(res)) throw new Error(`Media upload failed: server returned ${res.status}`);
  const body = asBody(await res.json());
  if (!res.ok) throw new Error(`Media upload failed: ${textOf(body.error) || res.status}`);
  const found = uploadedUrl(body);
  if (!found) throw new Error('No URL returned from media upload');
  return found;
}

/** Makes a data URL, bare base64 text of a PNG, or a provider-hosted URL readable by WaveSpeed. */
export async function uploadMedia(source: string): Promise<string> {
  await ensureWavespeedKey();
  if (source.startsWith('http')) return uploadUrl(source);
  const { type, bytes } = source.startsWith('data:')
    ? dataUrlParts(source)
    : { type: 'image/png', bytes: decodeBase64(source) };
  const subtype = type.split('/')[1] || 'png';
  const form = new FormData();
  form.append('file', new File([bytes], `upload.${subtype}`, { type }));
  const res = await fetch(`${WAVESPEED_PROXY_URL}/upload`, { method: 'POST', credentials: 'same-origin', body: form });
  if (!isJson(res)) {
    console.error('[WaveSpeed] Upload returned non-JSON response:', res.status, res.headers.get('content-type'));
    throw new Error(`Media upload failed: server returned ${res.status} (payload may be too large)`);
  }
  const body = asBody(await res.json());
  if (!res.ok) {
    console.error('[WaveSpeed] Media Upload Error:', body);
    throw new Error(`Media upload failed: ${textOf(body.error) || textOf(body.message) || `HTTP ${res.status}`}`);
  }
  const url = uploadedUrl(body);
  if (!url) {
    console.error('[WaveSpeed] No URL found in upload response:', body);
    throw new Error('No URL returned from media upload');
  }
  return url;
}

/** A WaveSpeed URL of a library file: the server uploads it through its upload cache. */
export async function resolveLocalPath(path: string): Promise<string> {
  await ensureWavespeedKey();
  const res = await postJson('/resolve-image', { path });
  if (!isJson(res)) {
    const raw = await res.text().catch(() => '');
    console.error('[resolveLocalPath] Non-JSON response:', res.status, raw.slice(0, 200));
    throw new Error(
      `resolve_image returned a non-JSON response (HTTP ${res.status}). Check the logs of the desktop application and its local server.`,
    );
  }
  const body = asBody(await res.json());
  if (!res.ok) throw new Error(`resolve_image failed: ${textOf(body.error) || res.statusText}`);
  const url = textOf(body.url);
  if (!url) throw new Error('No URL returned from resolve_image');
  return url;
}

/** Every provider-hosted URL anywhere in a value, once each, in the order found. */
export function collectProviderHostedUrls(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (isProviderHostedUrl(value)) into.add(value);
  else if (Array.isArray(value)) for (const item of value) collectProviderHostedUrls(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) collectProviderHostedUrls(item, into);
  }
  return into;
}

/** Asks the server to forget the cached uploads behind a payload's provider URLs; does not wait. */
export function invalidateExpiredUploads(payload: unknown): void {
  for (const url of collectProviderHostedUrls(payload)) {
    postJson('/invalidate-upload', { url }).then(
      (res) => {
        if (!res.ok) console.warn('[WaveSpeed] invalidate-upload failed:', `HTTP ${res.status}`);
      },
      (err: unknown) => {
        console.warn('[WaveSpeed] invalidate-upload failed:', err instanceof Error ? err.message : err);
      },
    );
  }
}

export const wavespeedClient = {
  proxyUrl: WAVESPEED_PROXY_URL,
  setApiKeyAvailable,
  submitTask,
  getResult,
  callLLM,
  getPricing,
  uploadMedia,
};
