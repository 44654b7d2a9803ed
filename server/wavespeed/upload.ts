// Puts a file's bytes on WaveSpeed's media storage and answers the download URL a submit then carries.
// Every upload is remembered by the hash of its bytes, so the same input costs no upload for six days.
// Two roads: the direct one (a ticket, then the bytes straight to signed storage) and the legacy gateway.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { getCachedRef, hashBuffer, setCachedRef } from '../uploadCache.ts';
import { errorMessage } from '../utils/body.ts';
import { upstreamUrl, wavespeedSettings } from './fetch.ts';

export const WAVESPEED_NAMESPACE = 'wavespeed';
/**
 * Read once when the module loads, whereas `oneAttempt` reads the setting itself on each call.
 */
export const MAX_DIRECT_UPLOAD_BYTES = wavespeedSettings.maxDirectUploadBytes;
const ATTEMPTS = 3;
/**
 * Kept in lower case because `requestTicket` lower-cases a header name before looking it up.
 * `fetch` derives these headers from the body, the URL and its own connection.
 */
const NEVER_FORWARDED = new Set(['content-length', 'host', 'connection']);

/** WaveSpeed does not offer the direct road; the gateway serves the rest of the process. */
export class DirectUploadUnsupported extends Error {}

/**
 * Shared by all uploads of the process. `oneAttempt` moves it from direct to legacy, and only
 * `resetUploadFlow` moves it back.
 */
let uploadFlow: 'direct' | 'legacy' = 'direct';

export function currentUploadFlow(): 'direct' | 'legacy' {
  return uploadFlow;
}

/** Back to the state of a fresh start (tests). */
export function resetUploadFlow(): void {
  uploadFlow = 'direct';
}

interface Ticket {
  downloadUrl: string;
  method: string;
  url: string;
  headers: Record<string, string>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A body that cannot be read becomes empty text, so the callers still judge the upload by its
 * status.
 */
async function textOf(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/**
 * The class of the error decides what follows in `oneAttempt`: `DirectUploadUnsupported` ends the
 * direct road for the process, while a plain `Error` (timeout, HTTP 500) sends only the current
 * attempt to the gateway.
 */
async function requestTicket(name: string, size: number, key: string): Promise<Ticket> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(upstreamUrl(wavespeedSettings.apiBase, 'media/uploads'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: name, size }),
      signal: AbortSignal.timeout(wavespeedSettings.ticketTimeoutMs),
    });
    text = await res.text();
  } catch (err) {
    throw new Error(`Upload ticket request failed: ${errorMessage(err)}`);
  }
  if (res.status === 404 || res.status === 405 || res.status === 501) {
    throw new DirectUploadUnsupported(`HTTP ${res.status}`);
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(`Upload ticket HTTP ${res.status}: ${text || res.statusText}`);
  }
  let parsed: any = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    // an unparsable ticket counts as an empty one
  }
  const data = parsed?.data;
  const upload = data?.upload;
  // A successful answer without both addresses also counts as unsupported. That includes a body
  // that is not JSON, since `parsed` is then still the empty object.
  if (typeof upload?.url !== 'string' || !upload.url || typeof data?.download_url !== 'string' || !data.download_url) {
    throw new DirectUploadUnsupported(
      typeof parsed?.message === 'string' && parsed.message ? parsed.message : 'no upload ticket in response',
    );
  }
  const headers: Record<string, string> = {};
  if (upload.headers && typeof upload.headers === 'object') {
    for (const [k, v] of Object.entries(upload.headers)) {
      // The other headers keep the spelling they came with; values that are not strings are
      // dropped.
      if (typeof v === 'string' && !NEVER_FORWARDED.has(k.toLowerCase())) headers[k] = v;
    }
  }
  return {
    downloadUrl: data.download_url,
    method: typeof upload.method === 'string' && upload.method ? upload.method : 'PUT',
    url: upload.url,
    headers,
  };
}

/**
 * A Buffer can be a window on a larger block of memory, so the view is built with its offset and
 * length; the bare `bytes.buffer` could send neighbouring bytes too.
 */
async function sendBytes(ticket: Ticket, bytes: Buffer): Promise<void> {
  // The credential is in the signed URL: the key never goes to the storage host.
  const res = await fetch(ticket.url, {
    method: ticket.method,
    headers: ticket.headers,
    body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) as Uint8Array<ArrayBuffer>,
    signal: AbortSignal.timeout(wavespeedSettings.byteUploadTimeoutMs),
  });
  const body = await textOf(res);
  // Both statuses count as success, so `directUpload` goes on to return the ticket's download URL.
  // This test must stay ahead of the range check, which would throw on either.
  if (res.status === 412 || res.status === 304) {
    console.log('[WaveSpeed] Direct upload: content already on the CDN, keeping it');
    return;
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(`Direct upload PUT HTTP ${res.status}: ${body || res.statusText}`);
  }
}

/**
 * The download URL is known before any byte is sent, but it is handed out only once `sendBytes`
 * has returned without throwing.
 */
async function directUpload(name: string, bytes: Buffer, key: string): Promise<string> {
  const ticket = await requestTicket(name, bytes.length, key);
  await sendBytes(ticket, bytes);
  return ticket.downloadUrl;
}

/**
 * No Content-Type is set: `fetch` writes the multipart one itself, with the boundary that
 * separates the form's parts.
 */
async function gatewayUpload(name: string, bytes: Buffer, key: string): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) as Uint8Array<ArrayBuffer>]),
    name,
  );
  const res = await fetch(upstreamUrl(wavespeedSettings.apiBase, 'media/upload/binary'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}` },
    body: form,
    signal: AbortSignal.timeout(wavespeedSettings.gatewayTimeoutMs),
  });
  const text = await textOf(res);
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}: ${text || res.statusText}`);
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Upload failed: the gateway answered HTTP ${res.status} with a body that is not JSON`);
  }
  // The HTTP status alone is not enough; the body carries its own `code`, which must be the number
  // 200.
  if (parsed?.code !== 200) {
    throw new Error(`Upload failed: ${typeof parsed?.message === 'string' ? parsed.message : 'Unknown error'}`);
  }
  const url = parsed?.data?.download_url;
  if (typeof url !== 'string' || !url) throw new Error('Upload failed: no download_url in response');
  return url;
}

/**
 * One attempt can use both roads, so three attempts may make up to three direct tries and three
 * gateway uploads. A direct failure is only logged; the error that reaches the caller is the
 * gateway's.
 */
async function oneAttempt(name: string, bytes: Buffer, key: string): Promise<string> {
  // A file of exactly the maximum size still goes direct. A larger one takes the gateway without
  // changing the flow for other files.
  if (uploadFlow === 'direct' && bytes.length <= wavespeedSettings.maxDirectUploadBytes) {
    try {
      return await directUpload(name, bytes, key);
    } catch (err) {
      if (err instanceof DirectUploadUnsupported) {
        uploadFlow = 'legacy';
        console.warn(
          `[WaveSpeed] /media/uploads unavailable (${err.message}) — using /media/upload/binary for the rest of this session`,
        );
      } else {
        console.warn(
          `[WaveSpeed] Direct upload failed (${errorMessage(err)}) — falling back to /media/upload/binary for this file`,
        );
      }
    }
  }
  return gatewayUpload(name, bytes, key);
}

/** The download URL of the file's bytes; fails with the last attempt's error after three. */
export async function uploadFileToWaveSpeed(filePath: string, key: string): Promise<string> {
  // Reading happens outside the retry loop, so a missing file fails at once.
  const bytes = await readFile(filePath);
  const name = basename(filePath);
  // The name plays no part in the hash: a renamed copy of the same bytes still hits the cache.
  const hash = hashBuffer(bytes);
  const cached = getCachedRef(WAVESPEED_NAMESPACE, hash);
  if (cached) {
    console.log(`[WaveSpeed] Upload cache hit for ${name} (${bytes.length} bytes)`);
    return cached;
  }
  let lastError: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const url = await oneAttempt(name, bytes, key);
      // Stored only after a successful upload, so a failed attempt leaves no entry behind.
      setCachedRef(WAVESPEED_NAMESPACE, hash, url);
      return url;
    } catch (err) {
      lastError = err;
      if (attempt < ATTEMPTS) {
        // The first failure takes the delay at index 0 and the second the one at index 1; a
        // missing entry means no wait. The third failure skips this block and leaves the loop.
        const waitMs = wavespeedSettings.retryDelaysMs[attempt - 1] ?? 0;
        console.warn(
          `[WaveSpeed] Upload attempt ${attempt} failed (${errorMessage(err)}), retrying in ${waitMs / 1000}s...`,
        );
        await sleep(waitMs);
      }
    }
  }
  // Callers receive an `Error` whatever was thrown.
  throw lastError instanceof Error ? lastError : new Error(errorMessage(lastError));
}
