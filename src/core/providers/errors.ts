// One error record for every failed provider answer or failed task result: a code, a category, a retry flag
// and the text shown to the user. WaveSpeed's messages are Italian and shown as they stand.

export type ErrorCategory = 'moderation' | 'client' | 'media' | 'server' | 'unknown';

export const WavespeedErrorCode = {
  ContentModeration: 1200,
  MissingParameter: 1400,
  InvalidParameter: 1401,
  MediaAccessFailed: 1402,
  TaskExecutionFailed: 1403,
  TaskFailed: 1405,
  InternalError: 5000,
  ServiceUnavailable: 5003,
  Timeout: 5004,
} as const;

export type WavespeedErrorCode = (typeof WavespeedErrorCode)[keyof typeof WavespeedErrorCode];

interface ErrorRow {
  category: ErrorCategory;
  retryable: boolean;
  /** The message; rows with a prefix take the raw text after it and a closing full stop. */
  message: string | { prefix: string };
}

export const WAVESPEED_ERROR_TABLE: Readonly<Record<number, ErrorRow>> = Object.freeze({
  1200: {
    category: 'moderation',
    retryable: false,
    message: 'Contenuto bloccato dalla moderazione. Modifica prompt o immagine e riprova.',
  },
  1400: { category: 'client', retryable: false, message: { prefix: 'Parametro mancante nella richiesta' } },
  1401: { category: 'client', retryable: false, message: { prefix: 'Parametro non valido' } },
  1402: {
    category: 'media',
    retryable: false,
    message: 'Immagine o video sorgente non accessibile (URL scaduto?). Ricarica il file e riprova.',
  },
  1403: { category: 'client', retryable: false, message: { prefix: 'Generazione non riuscita' } },
  1405: { category: 'client', retryable: false, message: { prefix: 'Errore di generazione' } },
  5000: { category: 'server', retryable: true, message: 'Errore interno WaveSpeed. Sto ritentando…' },
  5003: {
    category: 'server',
    retryable: true,
    message: 'Servizio WaveSpeed temporaneamente non disponibile. Sto ritentando…',
  },
  5004: {
    category: 'server',
    retryable: true,
    message: "Timeout WaveSpeed. Riprova; se persiste riduci la complessità dell'input.",
  },
});

export const DEFAULT_MISSING_KEY_MESSAGE = 'No Wavespeed API key configured. Add it in Settings.';

export class MissingApiKeyError extends Error {
  constructor(message?: string) {
    super(message || DEFAULT_MISSING_KEY_MESSAGE);
    this.name = 'MissingApiKeyError';
  }
}

export interface WavespeedApiErrorFields {
  code: number;
  category: ErrorCategory;
  retryable: boolean;
  userMessage: string;
  rawError: string;
  httpStatus: number;
}

export class WavespeedApiError extends Error implements WavespeedApiErrorFields {
  code: number;
  category: ErrorCategory;
  retryable: boolean;
  userMessage: string;
  rawError: string;
  httpStatus: number;

  constructor(fields: WavespeedApiErrorFields) {
    super(fields.userMessage);
    this.name = 'WavespeedApiError';
    this.code = fields.code;
    this.category = fields.category;
    this.retryable = fields.retryable;
    this.userMessage = fields.userMessage;
    this.rawError = fields.rawError;
    this.httpStatus = fields.httpStatus;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const ownCode = (o: Record<string, unknown>): number | undefined =>
  typeof o.code === 'number' && o.code !== 0 && o.code !== 200 ? o.code : undefined;

/** The body's error code, else its `data`'s; 0 and 200 are not error codes. */
export function errorCodeFromBody(body: unknown): number | undefined {
  if (!isObject(body)) return undefined;
  return ownCode(body) ?? (isObject(body.data) ? ownCode(body.data) : undefined);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first non-empty text among `error`, `message`, `data.error` and `data.message`. */
export function errorTextFromBody(body: unknown): string {
  if (!isObject(body)) return '';
  const data = isObject(body.data) ? body.data : {};
  return text(body.error) || text(body.message) || text(data.error) || text(data.message);
}

const hasAny = (s: string, words: readonly string[]) => words.some((w) => s.includes(w));

const MEDIA_WORDS = ['image', 'url', 'media', 'file'];
const UNREACHABLE_WORDS = ['not found', 'not accessible', 'fetch', 'download', 'expired', '404'];

/** Whether an error text says a media input could not be read (an expired upload, most often). */
export function looksLikeExpiredMedia(message: string): boolean {
  const s = message.toLowerCase();
  return hasAny(s, MEDIA_WORDS) && hasAny(s, UNREACHABLE_WORDS);
}

/** A code for an answer whose body carries none. */
export function inferWavespeedErrorCode(message: string, status: number): number | undefined {
  const s = message.toLowerCase();
  if (s === '') return status >= 500 ? WavespeedErrorCode.InternalError : undefined;
  if (hasAny(s, ['moderation', 'sensitive', 'prohibited'])) return WavespeedErrorCode.ContentModeration;
  if (looksLikeExpiredMedia(s)) return WavespeedErrorCode.MediaAccessFailed;
  if (hasAny(s, ['timeout', 'timed out'])) return WavespeedErrorCode.Timeout;
  if (status === 503) return WavespeedErrorCode.ServiceUnavailable;
  if (status >= 500) return WavespeedErrorCode.InternalError;
  return undefined;
}

const closed = (s: string) => `${s}.`;

function rawErrorOf(status: number, body: unknown): string {
  return errorTextFromBody(body) || `HTTP ${status}`;
}

export function toWavespeedApiError(status: number, body: unknown): WavespeedApiError {
  const rawError = rawErrorOf(status, body);
  const code = errorCodeFromBody(body) ?? inferWavespeedErrorCode(rawError, status);
  const row = code === undefined ? undefined : WAVESPEED_ERROR_TABLE[code];
  if (code !== undefined && row) {
    const userMessage = typeof row.message === 'string' ? row.message : closed(`${row.message.prefix}: ${rawError}`);
    return new WavespeedApiError({
      code,
      category: row.category,
      retryable: row.retryable,
      userMessage,
      rawError,
      httpStatus: status,
    });
  }
  return new WavespeedApiError({
    code: code ?? 0,
    category: 'unknown',
    retryable: status >= 500,
    userMessage: `WaveSpeed: ${rawError}`,
    rawError,
    httpStatus: status,
  });
}

/** Providers without WaveSpeed's codes, by id, with the name their failures are labelled with. */
const WORDED_PROVIDERS: Readonly<Record<string, string>> = Object.freeze({
  runware: 'Runware',
  // The development mock ("test") names itself, never WaveSpeed, on every result it fails.
  test: 'Mock provider',
});

/**
 * The error of any provider's failed answer or failed task result (watchers pass status 200 and the result
 * body). Runware and the mock have no codes: only their wording tells moderation and time-outs apart. Other
 * ids, Blender's and an absent one included, read as WaveSpeed.
 */
export function toProviderApiError(
  provider: string | null | undefined,
  status: number,
  body: unknown,
): WavespeedApiError {
  const label =
    typeof provider === 'string' && Object.hasOwn(WORDED_PROVIDERS, provider) ? WORDED_PROVIDERS[provider] : null;
  if (!label) return toWavespeedApiError(status, body);
  const rawError = rawErrorOf(status, body);
  const s = rawError.toLowerCase();
  const timeout = hasAny(s, ['timeout', 'timed out']);
  const category: ErrorCategory = hasAny(s, ['moderation', 'nsfw', 'sensitive', 'prohibited'])
    ? 'moderation'
    : timeout
      ? 'server'
      : 'unknown';
  return new WavespeedApiError({
    code: 0,
    category,
    retryable: timeout,
    userMessage: `${label}: ${rawError}`,
    rawError,
    httpStatus: status,
  });
}
