// The common ground of the outside-service fakes: a real HTTP server on 127.0.0.1 with a route table, a log
// of every request it received, and per-route faults (a status, a body, a delay or a dropped connection).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes (uploads are binary). */
  raw: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface FakeResponse {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (takes precedence over `json`). */
  text?: string;
  /** Bytes sent as is (takes precedence over `text`). */
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: RecordedRequest) => FakeResponse | Promise<FakeResponse>;

export interface Fault {
  /** Answer this status (with `json` or `text`, else `{ error: "fault" }`). */
  status?: number;
  json?: unknown;
  text?: string;
  /** Wait this long before answering (or before dropping the connection). */
  delayMs?: number;
  /** Close the connection without an answer. */
  hangup?: boolean;
  /** Never answer: the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
  /** Headers of the fault's answer (a content type for an HTML page, say). */
  headers?: Record<string, string>;
  /** Apply the fault to this many requests only, then answer normally again. */
  times?: number;
}

export interface FakeServer {
  readonly url: string;
  readonly port: number;
  /** The listening HTTP server (fakes that speak WebSocket attach their upgrade handling to it). */
  readonly http: Server;
  /** Every request received, oldest first (faulted ones included). */
  readonly requests: RecordedRequest[];
  /** Requests received for one route. */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Adds or replaces the handler of a route ("GET", "/api/v3/webhook/secret"). */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Answers every request no route matches (paths with ids in them); a 404 without one. */
  fallback(handler: RouteHandler | null): void;
  /** Sets a fault on a route; null clears it. A fault on "*" applies to every route. */
  fault(method: string, path: string, fault: Fault | null): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: FakeResponse): void {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let payload: string | Buffer = '';
  if (answer.bytes !== undefined) {
    payload = answer.bytes;
    headers['content-type'] ??= 'application/octet-stream';
  } else if (answer.text !== undefined) {
    payload = answer.text;
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(status, headers);
  res.end(payload);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface FakeServerOptions {
  /**
   * Answers as a service that pages of another origin call straight from the browser: every preflight is allowed
   * and every answer names the calling origin as allowed.
   */
  cors?: boolean;
}

export async function startFakeServer(
  routes: Record<string, RouteHandler> = {},
  options: FakeServerOptions = {},
): Promise<FakeServer> {
  const table = new Map<string, RouteHandler>(Object.entries(routes));
  const faults = new Map<string, Fault>();
  const requests: RecordedRequest[] = [];
  let fallbackHandler: RouteHandler | null = null;

  const takeFault = (key: string): Fault | null => {
    const found = faults.get(key) ?? faults.get('*');
    if (!found) return null;
    if (found.times !== undefined) {
      found.times -= 1;
      if (found.times <= 0) faults.delete(faults.get(key) === found ? key : '*');
    }
    return found;
  };

  const server: Server = createServer(async (req, res) => {
    if (options.cors) {
      res.setHeader('access-control-allow-origin', String(req.headers.origin ?? '*'));
      res.setHeader('vary', 'Origin');
    }
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = await readBody(req);
      const body = raw.toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        raw,
        json,
      };
      requests.push(recorded);
      if (options.cors && recorded.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const key = routeKey(recorded.method, recorded.path);
      const fault = takeFault(key);
      if (fault) {
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.hangup) {
          req.socket.destroy();
          return;
        }
        if (fault.hang) return;
        if (fault.status !== undefined || fault.json !== undefined || fault.text !== undefined) {
          send(res, {
            status: fault.status ?? 200,
            json: fault.text === undefined && fault.json === undefined ? { error: 'fault' } : fault.json,
            text: fault.text,
            headers: fault.headers,
          });
          return;
        }
      }
      const handler = table.get(key) ?? fallbackHandler;
      if (!handler) {
        send(res, { status: 404, json: { error: `no route ${key}` } });
        return;
      }
      send(res, await handler(recorded));
    } catch (err) {
      if (!res.headersSent) send(res, { status: 500, json: { error: String(err) } });
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    http: server,
    requests,
    requestsTo: (method, path) => requests.filter((r) => routeKey(r.method, r.path) === routeKey(method, path)),
    route(method, path, handler) {
      table.set(routeKey(method, path), handler);
    },
    fallback(handler) {
      fallbackHandler = handler;
    },
    fault(method, path, fault) {
      const key = method === '*' ? '*' : routeKey(method, path);
      if (fault) faults.set(key, { ...fault });
      else faults.delete(key);
    },
    clearFaults() {
      faults.clear();
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** A loopback address where nothing listens (a port that was bound and then released): "offline". */
export async function unusedLoopbackUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
