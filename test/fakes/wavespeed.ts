// The WaveSpeed REST API under its version-3 base. Every route checks `Authorization: Bearer <key>` against
// the keys the fake knows and answers 401 otherwise. It starts with the account's webhook secret
// (GET `/webhook/secret`); later routes are added to the table with `route(method, path, handler)`, paths
// relative to the base. Faults go through `server.fault` with the full path (`path(...)` builds it).
import { type FakeServer, type RecordedRequest, type RouteHandler, startFakeServer } from './server.ts';

export const WAVESPEED_BASE_PATH = '/api/v3';

export interface FakeWaveSpeedOptions {
  /** Keys the fake accepts. */
  keys: string[];
  /** The account's webhook secret as WaveSpeed hands it out (prefix included). */
  webhookSecret?: string;
  /** Where the secret sits in the answer: `data.secret` (default) or top-level `secret`. */
  secretAt?: 'data' | 'top';
}

export interface FakeWaveSpeed {
  server: FakeServer;
  /** The base address to give as QM_WAVESPEED_URL (version-3 path included). */
  readonly url: string;
  /** The full path of a route below the base. */
  path(relative: string): string;
  route(method: string, relative: string, handler: RouteHandler): void;
  requestsTo(method: string, relative: string): RecordedRequest[];
  /** Changes the secret (and its place) the next answers carry; null answers without one. */
  setWebhookSecret(secret: string | null, at?: 'data' | 'top'): void;
  close(): Promise<void>;
}

export async function startFakeWaveSpeed(options: FakeWaveSpeedOptions): Promise<FakeWaveSpeed> {
  const keys = new Set(options.keys);
  let secret: string | null = options.webhookSecret ?? null;
  let secretAt = options.secretAt ?? 'data';
  const server = await startFakeServer();
  const path = (relative: string) => `${WAVESPEED_BASE_PATH}${relative.startsWith('/') ? '' : '/'}${relative}`;

  const authorized = (req: RecordedRequest): boolean => {
    const header = String(req.headers.authorization ?? '');
    return header.startsWith('Bearer ') && keys.has(header.slice('Bearer '.length));
  };

  const route = (method: string, relative: string, handler: RouteHandler) => {
    server.route(method, path(relative), (req) => {
      if (!authorized(req)) return { status: 401, json: { code: 401, message: 'Unauthorized' } };
      return handler(req);
    });
  };

  route('GET', '/webhook/secret', () => {
    if (secret === null) return { json: { code: 200, message: 'success', data: {} } };
    if (secretAt === 'top') return { json: { code: 200, message: 'success', secret } };
    return { json: { code: 200, message: 'success', data: { secret } } };
  });

  return {
    server,
    url: `${server.url}${WAVESPEED_BASE_PATH}`,
    path,
    route,
    requestsTo: (method, relative) => server.requestsTo(method, path(relative)),
    setWebhookSecret(next, at) {
      secret = next;
      if (at) secretAt = at;
    },
    close: () => server.close(),
  };
}
