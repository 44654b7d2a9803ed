// The pages' one JSON request routine to the local server that served them. The library routes need no
// token, so none is sent; failures are thrown errors whose message the callers show as they stand.

export const API_CONFIG = { API_BASE: '/api' } as const;

export interface ApiRequestOptions {
  method?: string;
  body?: BodyInit | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Sends a request to `/api/<path>` and answers the parsed JSON body. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { headers, ...rest } = options;
  const res = await fetch(`${API_CONFIG.API_BASE}/${path.replace(/^\/+/, '')}`, {
    ...rest,
    credentials: 'include',
    headers: { 'Content-Type': 'application/json', ...headers },
  });
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('application/json')) {
    throw new Error(`Server returned non-JSON response (${res.status}). The server may be overloaded.`);
  }
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(errorText(body) ?? `API error: ${res.status}`);
  return body as T;
}

/** The `error` text of an answer body, when it carries one. */
export function errorText(body: unknown): string | null {
  if (body && typeof body === 'object' && 'error' in body) {
    const e = (body as { error: unknown }).error;
    if (typeof e === 'string' && e) return e;
  }
  return null;
}

/** A JSON body for a request. */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}

/** One path segment, URL-encoded. */
export function seg(id: string): string {
  return encodeURIComponent(id);
}
