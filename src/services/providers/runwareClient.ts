// The pages' Runware client over the local server's generic provider routes, whose adapter holds the key and
// speaks Runware's task list. Pictures reach Runware as uploaded images named by UUID.

import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { hasVisibleOverlays } from '../../core/overlay/overlayVisibility.ts';
import { PROVIDER_CAPABILITIES } from '../../core/providers/capabilities.ts';
import { MissingApiKeyError } from '../../core/providers/errors.ts';
import { translateRunwareRequest } from '../../core/providers/runwareTranslate.ts';
import type { LlmCallRequest, LlmCallResult, ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { localMediaPath } from '../media/mediaUrl.ts';
import { compositeOverlaysToDataUrl } from '../overlays/overlayDrawing.ts';
import { isRunwareKeyAvailable } from './keyFlags.ts';

export const RUNWARE_GEN_BASE = '/api/gen/runware';

export const RUNWARE_MISSING_KEY_MESSAGE = 'No Runware API key configured. Add it in Settings.';

export { setRunwareKeyAvailable } from './keyFlags.ts';

/**
 * Throws synchronously; inside the async calls below this becomes a rejection. It runs ahead of
 * their fetch, so a call without a key costs no request.
 */
export function ensureRunwareReady(): void {
  if (!isRunwareKeyAvailable()) throw new MissingApiKeyError(RUNWARE_MISSING_KEY_MESSAGE);
}

/**
 * Anchored at both ends, so a URL or data URL that merely contains a UUID is not taken for an
 * uploaded image.
 */
const IMAGE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isImageUuid = (s: unknown): s is string => typeof s === 'string' && IMAGE_UUID.test(s);

type Body = Record<string, unknown> & { data?: Record<string, unknown> | null };

const isJson = (res: Response) => (res.headers.get('content-type') ?? '').includes('application/json');
/**
 * Null and primitives become an empty object, so the field reads that follow cannot throw on an
 * odd answer.
 */
const asBody = (v: unknown): Body => (typeof v === 'object' && v !== null ? (v as Body) : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${RUNWARE_GEN_BASE}${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Joined with || so that an empty or non-string field falls through to the next choice.
 */
const failureText = (body: Body, fallback: string) => textOf(body.error) || textOf(body.message) || fallback;

/** A refusal about the key reads as a missing key; anything else is a plain error. */
function refusal(status: number, message: string): Error {
  if (status === 400 && message.toLowerCase().includes('api key')) return new MissingApiKeyError(message);
  return new Error(message);
}

async function submitTask(endpoint: string, payload: unknown): Promise<TaskEnvelope> {
  ensureRunwareReady();
  const res = await postJson('/submit', { endpoint, payload });
  // Checked before parsing: an HTML error page would otherwise surface as a JSON syntax error that
  // hides the status.
  if (!isJson(res)) throw new Error(`Runware API error: server returned ${res.status} (non-JSON response)`);
  const body = asBody(await res.json());
  if (!res.ok) throw refusal(res.status, failureText(body, `Runware API error: ${res.status}`));
  return body as TaskEnvelope;
}

/** Retried by the watcher: the poll itself failed, not the task. */
const POLL_FAILURES = new Set([401, 408, 429]);

async function getResult(taskId: string): Promise<TaskEnvelope> {
  ensureRunwareReady();
  const res = await fetch(`${RUNWARE_GEN_BASE}/result?request_id=${encodeURIComponent(taskId)}`, {
    credentials: 'same-origin',
  });
  if (!isJson(res)) throw new Error(`Runware API error: server returned ${res.status} (non-JSON response)`);
  const body = asBody(await res.json());
  if (!res.ok) {
    const message = failureText(body, `Runware API error: ${res.status}`);
    // A 404 is final and ends the task, while a 429 or a 500 falls through to the throw below,
    // leaving the task open for another poll.
    if (res.status >= 400 && res.status <= 499 && !POLL_FAILURES.has(res.status)) {
      // Shaped like a normal result envelope, so the caller learns of the failure from the status
      // field and needs no catch for it.
      return { data: { id: taskId, status: 'error', error: message } };
    }
    throw new Error(message);
  }
  return body as TaskEnvelope;
}

async function uploadMedia(source: string): Promise<string> {
  // Must stay ahead of the key gate: an image that already has a UUID is passed through even while
  // no key is known.
  if (isImageUuid(source)) return source;
  ensureRunwareReady();
  const res = await postJson('/upload', { data: source });
  // An unreadable body counts as empty, so a failed upload still reports its status, and a
  // successful one without a UUID answers the source.
  const body = asBody(await res.json().catch(() => ({})));
  if (!res.ok) throw new Error(failureText(body, `Runware upload failed (${res.status})`));
  return textOf(body.imageUUID) || textOf(body.data?.imageUUID) || source;
}

/** A library file read from the page's own server, as a data URL of its own type. */
export async function readMediaAsDataUrl(url: string): Promise<string> {
  const res = await fetch(url, { credentials: 'same-origin' });
  // Kept outside the try below, whose catch would replace the HTTP status with the general
  // encoding message.
  if (!res.ok) throw new Error(`Failed to read media for upload (HTTP ${res.status})`);
  try {
    const blob = await res.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error()));
      reader.onerror = () => reject(reader.error ?? new Error());
      reader.readAsDataURL(blob);
    });
  } catch {
    // the body could not be read or encoded: one message for both
    throw new Error('Failed to encode media');
  }
}

/**
 * Only root-relative addresses gain the page's origin; data URLs and full addresses pass
 * unchanged, as does everything where there is no window.
 */
const absoluteOnPage = (url: string) =>
  url.startsWith('/') && typeof window !== 'undefined' ? `${window.location.origin}${url}` : url;

async function resolveImageForApi(
  src?: string | null,
  originalUrl?: string | null,
  overlays?: readonly OverlayLayer[] | null,
): Promise<string> {
  // An empty original address also falls back to the shown one, which ?? would not do.
  const picture = originalUrl || src;
  if (!picture) throw new Error('No valid image source found');
  // Has to come before the address checks: a data URL or library file with visible overlays would
  // otherwise be uploaded without them.
  if (overlays && hasVisibleOverlays(overlays)) {
    return uploadMedia(await compositeOverlaysToDataUrl(absoluteOnPage(picture), overlays));
  }
  if (picture.startsWith('data:')) return uploadMedia(picture);
  if (picture.startsWith('/media/')) return uploadMedia(await readMediaAsDataUrl(picture));
  // A full address may still point at the page's own library; such a file is uploaded like a
  // root-relative one instead of being left for Runware to fetch.
  if (picture.startsWith('http') && localMediaPath(picture)) return uploadMedia(await readMediaAsDataUrl(picture));
  // Outside URLs are fetched by Runware itself.
  return picture;
}

/**
 * Accepts numbers and numeric strings: "12" gives 12, while "x", null, true and infinite values
 * give 0, so a sum over token counts never turns into NaN.
 */
const tokens = (v: unknown): number => {
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

async function callLLM(request: LlmCallRequest): Promise<LlmCallResult> {
  ensureRunwareReady();
  const { model, system, messages, images, settings } = request;
  // The fields are picked by name, so anything else on the request object stays in the page.
  const res = await postJson('/llm', { model, system, messages, images, settings });
  if (!isJson(res)) throw new Error(`Runware LLM error: server returned ${res.status} (non-JSON response)`);
  const body = asBody(await res.json());
  if (!res.ok) throw refusal(res.status, failureText(body, `Runware LLM error: ${res.status}`));
  // A missing usage object becomes an empty one, and both token counts then read 0.
  const usage = asBody(body.usage);
  const result: LlmCallResult = {
    text: textOf(body.text),
    inputTokens: tokens(usage.inputTokens),
    outputTokens: tokens(usage.outputTokens),
  };
  // The cost is left off when the answer has none, which keeps an unknown cost distinct from a
  // cost of 0.
  if (typeof body.cost === 'number') result.cost = body.cost;
  return result;
}

export const runwareProvider = Object.freeze<ProviderClient>({
  id: 'runware',
  capabilities: PROVIDER_CAPABILITIES.runware,
  translateRequest: (request, model, variant) => translateRunwareRequest(request, model, variant),
  submitTask,
  getResult,
  uploadMedia,
  resolveImageForApi,
  callLLM,
});
