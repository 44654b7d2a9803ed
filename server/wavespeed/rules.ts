// Pure rules of the WaveSpeed router: which endpoints go upstream, where the completion webhook rides, which
// ids are polled, and how the names of temporary files are made from what a client sent.
import { ALLOWED_PREFIXES } from '../constants.ts';

export const NO_KEY_MESSAGE = 'No Wavespeed API key configured. Please add your API key in Settings.';

export type EndpointVerdict = { ok: true; endpoint: string } | { ok: false; error: string; vendor?: string };

const ENDPOINT_CHARS_RE = /^[A-Za-z0-9/._-]*$/;
const REQUEST_ID_RE = /^[A-Za-z0-9_-]+$/;

/** Checks a submit endpoint: one leading "/" dropped, a safe character set, a known vendor. */
export function checkEndpoint(raw: unknown): EndpointVerdict {
  if (typeof raw !== 'string' || raw === '') return { ok: false, error: 'Endpoint required' };
  const endpoint = raw.startsWith('/') ? raw.slice(1) : raw;
  if (endpoint.includes('..') || !ENDPOINT_CHARS_RE.test(endpoint)) return { ok: false, error: 'Invalid endpoint' };
  if (!ALLOWED_PREFIXES.some((p) => endpoint.startsWith(p))) {
    const slash = endpoint.indexOf('/');
    const vendor = slash < 0 ? endpoint : endpoint.slice(0, slash);
    return { ok: false, vendor, error: `Endpoint not allowed by this app: "${vendor}/" is not a known model vendor` };
  }
  return { ok: true, endpoint };
}

export function refusedEndpointLine(endpoint: string, vendor: string): string {
  return `[wavespeed] endpoint "${endpoint}" refused: "${vendor}/" is not in ALLOWED_PREFIXES — add it there if this model is real.`;
}

export interface SubmitTarget {
  path: string;
  /** What the diagnostic line may say: the relay without its query, or which value was missing. */
  diag: string;
}

/** The upstream path of a submit: the endpoint, with the completion webhook when both values exist. */
export function submitTarget(endpoint: string, webhookUrl: string, machineId: string | null | undefined): SubmitTarget {
  if (!webhookUrl) return { path: endpoint, diag: 'no webhook (QM_WEBHOOK_URL is empty)' };
  if (!machineId) return { path: endpoint, diag: 'no webhook (no machine id)' };
  const address = `${webhookUrl}?m=${encodeURIComponent(machineId)}`;
  // The machine id addresses this installation's pushes: the log names the relay, never the id.
  return {
    path: `${endpoint}?webhook=${encodeURIComponent(address)}`,
    diag: `webhook ${redactedUrl(webhookUrl)}?m=<machine id>`,
  };
}

function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(unparseable webhook address)';
  }
}

export type RequestIdVerdict = { ok: true; id: string } | { ok: false; error: string };

export function checkRequestId(raw: unknown): RequestIdVerdict {
  if (raw === undefined || raw === null || raw === '') return { ok: false, error: 'request_id required' };
  if (typeof raw !== 'string' || !REQUEST_ID_RE.test(raw)) return { ok: false, error: 'Invalid request_id format' };
  return { ok: true, id: raw };
}

/** The pricing body: the model id, and `inputs` only when it is an object. */
export function pricingBody(modelId: string, inputs: unknown): Record<string, unknown> {
  return inputs !== null && typeof inputs === 'object' ? { model_id: modelId, inputs } : { model_id: modelId };
}

const SAFE_EXT_RE = /^[a-z0-9]{1,10}$/;

/** An extension from outside input: lower-cased, `[a-z0-9]{1,10}`, else "png". */
export function safeTempExtension(ext: string | null | undefined): string {
  const e = (ext ?? '').toLowerCase();
  return SAFE_EXT_RE.test(e) ? e : 'png';
}

/** The extension of a client's file name: after the last "." of its last component, a leading dot not counting. */
export function clientExtension(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1) : null;
}

export interface Base64Upload {
  mime: string;
  bytes: Buffer;
}

const DATA_URL_RE = /^data:([^;]+);base64,/;

/** Splits `/upload`'s base64 text into its type and bytes (both base64 alphabets; other characters skipped). */
export function decodeBase64Upload(text: string): Base64Upload {
  let mime = 'image/png';
  let payload = text;
  if (text.startsWith('data:')) {
    const m = DATA_URL_RE.exec(text);
    if (m) {
      mime = m[1];
      payload = text.slice(m[0].length);
    }
  } else if (text.includes(',')) {
    const first = text.indexOf(',');
    const second = text.indexOf(',', first + 1);
    payload = second < 0 ? text.slice(first + 1) : text.slice(first + 1, second);
  }
  // Node's decoder takes both alphabets and skips every other character.
  return { mime, bytes: Buffer.from(payload, 'base64') };
}

/** The extension of a MIME type: the part after "/", "png" when there is none; then made safe. */
export function extensionOfMime(mime: string): string {
  const slash = mime.indexOf('/');
  return safeTempExtension(slash < 0 ? 'png' : mime.slice(slash + 1));
}

/** Web addresses are not base64: decoding one would upload garbage bytes and answer 200. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}
