// The WaveSpeed REST API under its version-3 base, and its LLM service under `llmUrl`. Every route checks
// `Authorization: Bearer <key>` against the keys the fake knows and answers 401 otherwise (the signed storage
// PUT excepted: its credential is the URL). What it speaks:
// - GET `/webhook/secret`; submit (POST any model path, `?webhook=` recorded), GET `predictions/<id>/result`,
//   GET `balance`, POST `model/pricing`;
// - uploads: POST `media/uploads` (a ticket: signed PUT URL and download URL), the signed PUT itself, and the
//   gateway POST `media/upload/binary` (multipart `file`); stored files are served back under their URL;
// - POST `<llmUrl>/chat/completions`, answered as JSON or as server-sent events (`chatMode`).
// Faults: `fault(method, relative, …)` with the presets of `WAVESPEED_FAULTS` (an HTML 502, a hang, a reset,
// WaveSpeed's 1401/1402/1200 refusals), `ticketStatus` (404/405/501/500 or a ticket without URLs) and
// `putStatus` (412/304).
import { randomBytes } from 'node:crypto';
import {
  type FakeResponse,
  type FakeServer,
  type Fault,
  type RecordedRequest,
  type RouteHandler,
  startFakeServer,
} from './server.ts';

export const WAVESPEED_BASE_PATH = '/api/v3';
export const WAVESPEED_LLM_PATH = '/llm/v1';

/** Faults by name, for `fault(method, relative, WAVESPEED_FAULTS.html502)`. */
export const WAVESPEED_FAULTS = {
  html502: {
    status: 502,
    text: '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>',
    headers: { 'content-type': 'text/html' },
  },
  hang: { hang: true },
  reset: { hangup: true },
  code1401: { status: 401, json: { code: 1401, message: 'Invalid API key' } },
  code1402: { status: 402, json: { code: 1402, message: 'Insufficient balance' } },
  code1200: { status: 400, json: { code: 1200, message: 'Invalid request parameters' } },
} satisfies Record<string, Fault>;

export interface FakeWaveSpeedOptions {
  /** Keys the fake accepts. */
  keys: string[];
  /** The account's webhook secret as WaveSpeed hands it out (prefix included). */
  webhookSecret?: string;
  /** Where the secret sits in the answer: `data.secret` (default) or top-level `secret`. */
  secretAt?: 'data' | 'top';
}

export interface FakePrediction {
  id: string;
  model: string;
  input: unknown;
  status: string;
  outputs: unknown[];
  error?: string;
  /** The `webhook` query of the submit, decoded; null without one. */
  webhook: string | null;
}

export interface StoredUpload {
  name: string;
  bytes: Buffer;
  /** "direct" for a ticket and signed PUT, "gateway" for the binary upload. */
  road: 'direct' | 'gateway';
}

export type ChatMode = 'json' | 'sse' | 'sse-cut' | 'empty' | 'html';

export type SubmitHandler = (req: RecordedRequest, prediction: FakePrediction) => FakeResponse | undefined;

export interface FakeWaveSpeed {
  server: FakeServer;
  /** The base address to give as QM_WAVESPEED_URL (version-3 path included). */
  readonly url: string;
  /** The base address to give as QM_WAVESPEED_LLM_URL. */
  readonly llmUrl: string;
  /** The full path of a route below the base. */
  path(relative: string): string;
  route(method: string, relative: string, handler: RouteHandler): void;
  requestsTo(method: string, relative: string): RecordedRequest[];
  /** A fault on one route below the base ("*" for all); null clears it. */
  fault(method: string, relative: string, fault: Fault | null): void;
  /** Changes the secret (and its place) the next answers carry; null answers without one. */
  setWebhookSecret(secret: string | null, at?: 'data' | 'top'): void;
  readonly predictions: Map<string, FakePrediction>;
  /** Every submit received, by endpoint (the path below the base). */
  submits(endpoint?: string): RecordedRequest[];
  /** Overrides what submits of one endpoint answer (undefined from the handler: the default answer). */
  onSubmit(endpoint: string, handler: SubmitHandler | null): void;
  /** Changes a prediction the next result polls report. */
  setPrediction(id: string, patch: Partial<FakePrediction>): void;
  /** Files the storage holds, by download URL. */
  readonly stored: Map<string, StoredUpload>;
  /** Ticket requests, signed PUTs and gateway uploads received. */
  counts(): { tickets: number; puts: number; gateway: number };
  /** The ticket answer: null answers normally; a status, or "empty" for a 200 without upload URLs. */
  ticketStatus: number | 'empty' | null;
  /** The signed PUT's status: null stores and answers 200. */
  putStatus: number | null;
  /** The gateway's answer: null stores and answers code 200. */
  gatewayFault: Fault | null;
  chatMode: ChatMode;
  /** The text the chat answers carry (split in two pieces over events). */
  chatText: string;
  close(): Promise<void>;
}

const PREDICTION_RE = /^\/predictions\/([^/]+)\/result$/;

/** The first file part of a multipart body: its file name and bytes. */
export function firstFilePart(req: RecordedRequest): { name: string; bytes: Buffer } | null {
  const type = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const raw = req.raw;
  let at = raw.indexOf(boundary);
  while (at >= 0) {
    const headEnd = raw.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = raw.subarray(at, headEnd).toString('utf8');
    const next = raw.indexOf(boundary, headEnd);
    if (next < 0) return null;
    const name = /filename="([^"]*)"/.exec(head);
    if (name && /name="file"/.test(head)) return { name: name[1], bytes: raw.subarray(headEnd + 4, next - 2) };
    at = next;
  }
  return null;
}

export async function startFakeWaveSpeed(options: FakeWaveSpeedOptions): Promise<FakeWaveSpeed> {
  const keys = new Set(options.keys);
  let secret: string | null = options.webhookSecret ?? null;
  let secretAt = options.secretAt ?? 'data';
  const server = await startFakeServer();
  const path = (relative: string) => `${WAVESPEED_BASE_PATH}${relative.startsWith('/') ? '' : '/'}${relative}`;
  const predictions = new Map<string, FakePrediction>();
  const submitHandlers = new Map<string, SubmitHandler>();
  const stored = new Map<string, StoredUpload>();
  const pendingPuts = new Map<string, { name: string; downloadUrl: string }>();
  const tally = { tickets: 0, puts: 0, gateway: 0 };

  const authorized = (req: RecordedRequest): boolean => {
    const header = String(req.headers.authorization ?? '');
    return header.startsWith('Bearer ') && keys.has(header.slice('Bearer '.length));
  };
  const unauthorized: FakeResponse = { status: 401, json: { code: 401, message: 'Unauthorized' } };

  const route = (method: string, relative: string, handler: RouteHandler) => {
    server.route(method, path(relative), (req) => (authorized(req) ? handler(req) : unauthorized));
  };

  const store = (name: string, bytes: Buffer, road: StoredUpload['road']): string => {
    const downloadUrl = `${server.url}/cdn/${randomBytes(8).toString('hex')}/${encodeURIComponent(name)}`;
    stored.set(downloadUrl, { name, bytes: Buffer.from(bytes), road });
    return downloadUrl;
  };

  const fake: FakeWaveSpeed = {
    server,
    url: `${server.url}${WAVESPEED_BASE_PATH}`,
    llmUrl: `${server.url}${WAVESPEED_LLM_PATH}`,
    path,
    route,
    requestsTo: (method, relative) => server.requestsTo(method, path(relative)),
    fault: (method, relative, f) => server.fault(method, method === '*' ? '*' : path(relative), f),
    setWebhookSecret(next, at) {
      secret = next;
      if (at) secretAt = at;
    },
    predictions,
    submits(endpoint) {
      return server.requests.filter(
        (r) =>
          r.method === 'POST' &&
          r.path.startsWith(`${WAVESPEED_BASE_PATH}/`) &&
          !r.path.startsWith(`${WAVESPEED_BASE_PATH}/media/`) &&
          r.path !== path('model/pricing') &&
          (endpoint === undefined || r.path === path(endpoint)),
      );
    },
    onSubmit(endpoint, handler) {
      if (handler) submitHandlers.set(endpoint, handler);
      else submitHandlers.delete(endpoint);
    },
    setPrediction(id, patch) {
      const p = predictions.get(id);
      if (p) Object.assign(p, patch);
    },
    stored,
    counts: () => ({ ...tally }),
    ticketStatus: null,
    putStatus: null,
    gatewayFault: null,
    chatMode: 'json',
    chatText: 'Hello there',
    close: () => server.close(),
  };

  route('GET', '/webhook/secret', () => {
    if (secret === null) return { json: { code: 200, message: 'success', data: {} } };
    if (secretAt === 'top') return { json: { code: 200, message: 'success', secret } };
    return { json: { code: 200, message: 'success', data: { secret } } };
  });

  route('GET', '/balance', () => ({ json: { code: 200, message: 'success', data: { balance: 12.5 } } }));

  route('POST', '/model/pricing', (req) => {
    const body = (req.json ?? {}) as { model_id?: string };
    return { json: { code: 200, message: 'success', data: { model_id: body.model_id, unit_price: 0.04 } } };
  });

  route('POST', '/media/uploads', (req) => {
    tally.tickets += 1;
    if (typeof fake.ticketStatus === 'number') {
      return { status: fake.ticketStatus, json: { code: fake.ticketStatus, message: 'ticket refused' } };
    }
    if (fake.ticketStatus === 'empty') return { json: { code: 200, message: 'no direct uploads', data: {} } };
    const body = (req.json ?? {}) as { filename?: string; size?: number };
    const token = randomBytes(8).toString('hex');
    const name = body.filename ?? 'file';
    const downloadUrl = `${server.url}/cdn/${token}/${encodeURIComponent(name)}`;
    pendingPuts.set(token, { name, downloadUrl });
    return {
      json: {
        code: 200,
        message: 'success',
        data: {
          upload: {
            url: `${server.url}/signed-put/${token}?signature=abc`,
            method: 'PUT',
            // content-length and host must never be copied onto the byte upload
            headers: { 'x-amz-meta-name': name, 'Content-Length': '1', Host: 'storage.invalid', 'x-bad': 5 },
          },
          download_url: downloadUrl,
        },
      },
    };
  });

  route('POST', '/media/upload/binary', (req) => {
    tally.gateway += 1;
    if (fake.gatewayFault) {
      const f = fake.gatewayFault;
      return { status: f.status ?? 500, json: f.json, text: f.text };
    }
    const part = firstFilePart(req);
    if (!part) return { status: 400, json: { code: 400, message: 'file part required' } };
    return { json: { code: 200, message: 'success', data: { download_url: store(part.name, part.bytes, 'gateway') } } };
  });

  server.route('POST', `${WAVESPEED_LLM_PATH}/chat/completions`, (req) => {
    if (!authorized(req)) return unauthorized;
    const body = (req.json ?? {}) as { model?: string };
    const half = Math.ceil(fake.chatText.length / 2);
    const pieces = [fake.chatText.slice(0, half), fake.chatText.slice(half)];
    const usage = { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 };
    switch (fake.chatMode) {
      case 'empty':
        return { text: '' };
      case 'html':
        return { status: 502, text: '<html>Bad Gateway</html>', headers: { 'content-type': 'text/html' } };
      case 'sse':
      case 'sse-cut': {
        const frames = pieces.map((p, i) =>
          JSON.stringify({
            id: 'chatcmpl-1',
            model: body.model,
            choices: [{ index: 0, delta: { content: p } }],
            ...(i === pieces.length - 1 ? { usage } : {}),
          }),
        );
        const lines = frames.map((f) => `data: ${f}`);
        lines.push(
          fake.chatMode === 'sse-cut' ? 'data: {"id":"chatcmpl-1","choices":[{"delta":{"content":"lo' : 'data: [DONE]',
        );
        return { text: `${lines.join('\n\n')}\n`, headers: { 'content-type': 'text/event-stream' } };
      }
      default:
        return {
          json: {
            id: 'chatcmpl-1',
            model: body.model,
            choices: [{ index: 0, message: { role: 'assistant', content: fake.chatText }, finish_reason: 'stop' }],
            usage,
          },
        };
    }
  });

  server.fallback(async (req) => {
    // Signed storage: the credential is the URL, and an Authorization header would be a leak.
    const put = /^\/signed-put\/([0-9a-f]+)$/.exec(req.path);
    if (put && req.method === 'PUT') {
      tally.puts += 1;
      const pending = pendingPuts.get(put[1]);
      if (!pending || req.headers.authorization !== undefined) return { status: 403, text: 'Forbidden' };
      if (fake.putStatus !== null) {
        if (fake.putStatus === 412 || fake.putStatus === 304) {
          stored.set(pending.downloadUrl, { name: pending.name, bytes: Buffer.from(req.raw), road: 'direct' });
        }
        return { status: fake.putStatus, text: fake.putStatus === 304 ? undefined : 'precondition' };
      }
      stored.set(pending.downloadUrl, { name: pending.name, bytes: Buffer.from(req.raw), road: 'direct' });
      return { status: 200, text: '' };
    }
    if (req.method === 'GET' && req.path.startsWith('/cdn/')) {
      const file = stored.get(`${server.url}${req.path}`);
      return file ? { bytes: file.bytes } : { status: 404, text: 'Not found' };
    }
    if (!req.path.startsWith(`${WAVESPEED_BASE_PATH}/`)) return { status: 404, json: { error: 'no route' } };
    if (!authorized(req)) return unauthorized;
    const relative = req.path.slice(WAVESPEED_BASE_PATH.length);
    const poll = PREDICTION_RE.exec(relative);
    if (poll && req.method === 'GET') {
      const p = predictions.get(poll[1]);
      if (!p) return { status: 404, json: { code: 404, message: 'prediction not found' } };
      return { json: { code: 200, message: 'success', data: { ...p, webhook: undefined } } };
    }
    if (req.method !== 'POST') return { status: 404, json: { code: 404, message: 'no such route' } };
    const endpoint = relative.slice(1);
    const prediction: FakePrediction = {
      id: randomBytes(8).toString('hex'),
      model: endpoint,
      input: req.json,
      status: 'created',
      outputs: [],
      webhook: req.query.get('webhook'),
    };
    predictions.set(prediction.id, prediction);
    const custom = submitHandlers.get(endpoint)?.(req, prediction);
    if (custom) return custom;
    return { json: { code: 200, message: 'success', data: { id: prediction.id, model: endpoint, status: 'created' } } };
  });

  return fake;
}
