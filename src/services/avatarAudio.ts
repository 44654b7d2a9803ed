// Driving audio for Runware avatar runs: Runware fetches it from a public URL, but a wired clip is usually a
// library file only this machine serves. The clip goes to the hosted backend's storage, named by the SHA-256
// of its bytes (one object per clip), first through the upload function (which may answer a signed URL),
// else straight into the bucket under its public URL.
import { type HostedBackendClient, hostedBackendClient } from './hostedBackend.ts';

export const AVATAR_AUDIO_BUCKET = 'avatar-audio';
export const AVATAR_AUDIO_FUNCTION = 'avatar-audio-upload';
export const AVATAR_AUDIO_MAX_BYTES = 20 * 1024 * 1024;
/** How long a URL answered by the upload function is reused. */
export const AVATAR_AUDIO_URL_TTL_MS = 2760 * 60 * 1000;

export const AUDIO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  wave: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  flac: 'audio/flac',
  webm: 'audio/webm',
});

export interface CachedAudioUrl {
  url: string;
  /** Infinity for a public bucket URL. */
  expiresAt: number;
}

/** Source text (the clip's `originalUrl`, else its `src`) → the URL it got; for the life of the page. */
export const avatarAudioUrlCache = new Map<string, CachedAudioUrl>();

/** The lower-case extension (1 to 5 letters or digits) at the end of a URL's path; "" without one. */
export function urlExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return match ? match[1].toLowerCase() : '';
}

function pageOrigin(): string | null {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : null;
}

/** A root-relative URL on the page's origin; anything else unchanged. */
export function absoluteUrl(url: string, origin: string | null = pageOrigin()): string {
  return url.startsWith('/') && !url.startsWith('//') && origin ? `${origin}${url}` : url;
}

/** True for a successful answer to a HEAD request; false for anything else, no connection included. */
export async function urlResponds(url: string, fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetchFn(url, { method: 'HEAD' });
    return res.ok;
  } catch {
    // no connection counts as "not there"
    return false;
  }
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface AvatarAudioDeps {
  client: HostedBackendClient | null;
  fetch: typeof fetch;
  now: () => number;
  /** The page's origin (host name checks and root-relative sources). */
  origin: string | null;
  cache: Map<string, CachedAudioUrl>;
}

const defaultDeps = (): AvatarAudioDeps => ({
  client: hostedBackendClient,
  fetch: (...args) => fetch(...args),
  now: Date.now,
  origin: pageOrigin(),
  cache: avatarAudioUrlCache,
});

/** An http(s) source the provider can fetch itself: not a library file of this page's host. */
function isOutsideUrl(source: string, origin: string | null): boolean {
  if (!/^https?:\/\//i.test(source)) return false;
  let parsed: URL;
  try {
    parsed = new URL(source);
  } catch {
    // does not parse: treated as a local source
    return false;
  }
  const pageHost = origin ? new URL(origin).hostname : null;
  return !(pageHost !== null && parsed.hostname === pageHost && parsed.pathname.startsWith('/media/'));
}

type FunctionOutcome =
  { kind: 'ok'; data: Record<string, unknown> } | { kind: 'unreachable' } | { kind: 'refused'; message: string };

async function callFunction(client: HostedBackendClient, form: FormData): Promise<FunctionOutcome> {
  let result: { data: unknown; error: unknown };
  try {
    result = await client.functions.invoke(AVATAR_AUDIO_FUNCTION, { body: form });
  } catch {
    // the client itself failed before any answer: as good as unreachable
    return { kind: 'unreachable' };
  }
  const { data, error } = result;
  if (!error) {
    return { kind: 'ok', data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} };
  }
  const context = (error as { context?: unknown }).context;
  const status = context instanceof Response ? context.status : undefined;
  if (status === undefined || status === 404) return { kind: 'unreachable' };
  let message = '';
  try {
    const body = (await (context as Response).clone().json()) as { error?: unknown };
    if (typeof body?.error === 'string') message = body.error;
  } catch {
    // not a JSON answer: the error's own message stands
  }
  if (!message) message = error instanceof Error && error.message ? error.message : '';
  return { kind: 'refused', message: message || `upload function failed (HTTP ${status})` };
}

/** A URL from the upload function, or null when it cannot be used; throws only when it refuses the upload. */
export async function invokeAudioUploadFunction(
  bytes: ArrayBuffer,
  objectName: string,
  type: string,
  client: HostedBackendClient | null = hostedBackendClient,
): Promise<string | null> {
  if (!client) return null;
  const probe = new FormData();
  probe.append('probe', objectName);
  const probed = await callFunction(client, probe);
  if (probed.kind !== 'ok') return null;
  if (probed.data.exists && typeof probed.data.url === 'string' && probed.data.url) return probed.data.url;

  const upload = new FormData();
  upload.append('object', objectName);
  upload.append('file', new Blob([bytes], { type }), objectName);
  const uploaded = await callFunction(client, upload);
  if (uploaded.kind === 'unreachable') return null;
  if (uploaded.kind === 'refused') throw new Error(`Audio upload failed: ${uploaded.message}`);
  return typeof uploaded.data.url === 'string' && uploaded.data.url ? uploaded.data.url : null;
}

const isDuplicate = (error: { statusCode?: unknown; message?: unknown }) =>
  /exist|dupl|409/i.test(`${error.statusCode ?? ''} ${error.message ?? ''}`);

/** A URL the provider can read for the clip (`originalUrl`, else `src`). */
export async function uploadAvatarAudio(
  src: string | null | undefined,
  originalUrl?: string | null,
  deps: AvatarAudioDeps = defaultDeps(),
): Promise<string> {
  const source = originalUrl || src;
  if (!source) throw new Error('No audio source to upload.');
  if (isOutsideUrl(source, deps.origin)) return source;

  const cacheable = !source.startsWith('data:');
  if (cacheable) {
    const hit = deps.cache.get(source);
    if (hit && hit.expiresAt > deps.now()) return hit.url;
  }

  const res = await deps.fetch(absoluteUrl(source, deps.origin), { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`Failed to read audio for upload (HTTP ${res.status}).`);
  const blob = await res.blob();
  if (blob.size > AVATAR_AUDIO_MAX_BYTES) {
    const mb = (blob.size / (1024 * 1024)).toFixed(1);
    throw new Error(`Audio is too large for avatar generation (${mb} MB; the limit is 20 MB).`);
  }
  if (blob.size === 0) throw new Error('The connected audio file is empty.');

  const readType = (blob.type || res.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
  const subtype = readType.includes('/') ? readType.split('/')[1] : '';
  const extension = urlExtension(source) || subtype || 'mp3';
  const type = AUDIO_MIME_BY_EXTENSION[extension] ?? (readType.startsWith('audio/') ? readType : 'audio/mpeg');
  const bytes = await blob.arrayBuffer();
  const objectName = `${await sha256Hex(bytes)}.${extension}`;

  const signed = await invokeAudioUploadFunction(bytes, objectName, type, deps.client);
  if (signed) {
    if (cacheable) deps.cache.set(source, { url: signed, expiresAt: deps.now() + AVATAR_AUDIO_URL_TTL_MS });
    return signed;
  }

  const bucket = deps.client?.storage.from(AVATAR_AUDIO_BUCKET);
  const publicUrl = bucket?.getPublicUrl(objectName).data.publicUrl;
  if (!bucket || !publicUrl) throw new Error('Could not derive a public URL for the audio.');
  const remember = () => {
    if (cacheable) deps.cache.set(source, { url: publicUrl, expiresAt: Number.POSITIVE_INFINITY });
    return publicUrl;
  };
  if (await urlResponds(publicUrl, deps.fetch)) return remember();

  const { error } = await bucket.upload(objectName, bytes, { contentType: type, upsert: false, cacheControl: '3600' });
  if (error && !isDuplicate(error as { statusCode?: unknown; message?: unknown })) {
    throw new Error(`Audio upload to the hosted storage failed: ${error.message}`);
  }
  return remember();
}
