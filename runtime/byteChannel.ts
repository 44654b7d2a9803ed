import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ByteStore, ChannelGrant } from './bytes.ts';

// The byte channel: large byte arrays of bridge calls travel whole over the runtime's loopback server
// instead of in base64 chunks through the driver's binding. Each view document gets its own token in the
// answer to its hello (through the binding, so only the frame the runtime attributes to that page sees it);
// the token dies with the document (a new hello, a navigation to another origin, close, crash). A request
// must carry the token and come from the origin the token was given to: another site gets nothing, and a
// page reaches only its own transfers. The bridge script falls back to the chunks whenever this fails.

export const BYTE_PATH = '/qm-bytes/';
/** The largest array sent whole; a larger one goes in chunks. */
export const MAX_CHANNEL_BYTES = 2 * 1024 * 1024 * 1024;
const ID = /^[0-9a-z]{8,40}$/;

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function refuse(res: ServerResponse, status: number): void {
  // No CORS header on a refusal: a page of another origin cannot even read why.
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 403 ? 'Forbidden' : 'Refused');
}

function corsHeaders(origin: string): Record<string, string> {
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Cache-Control': 'no-store' };
}

/** The grant behind a request's token, when the request comes from the origin it was given to. */
function grantFor(store: ByteStore, req: IncomingMessage): ChannelGrant | null {
  if (header(req, 'sec-fetch-site') === 'cross-site') return null;
  const auth = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header(req, 'authorization'));
  const grant = auth ? store.grantOf(auth[1]) : null;
  if (!grant || header(req, 'origin') !== grant.origin) return null;
  return grant;
}

/** Answers a request under BYTE_PATH (the caller has checked the Host header already). */
export function handleByteChannel(store: ByteStore, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const id = url.pathname.slice(BYTE_PATH.length);
  if (!ID.test(id)) {
    refuse(res, 404);
    return;
  }
  if (req.method === 'OPTIONS') {
    // The preflight carries no token: it is told yes only for an origin some live document holds one for.
    const origin = header(req, 'origin');
    if (!origin || header(req, 'sec-fetch-site') === 'cross-site' || !store.hasGrantFor(origin)) {
      refuse(res, 403);
      return;
    }
    res.writeHead(204, {
      ...corsHeaders(origin),
      'Access-Control-Allow-Methods': 'GET, PUT',
      'Access-Control-Allow-Headers': 'authorization',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  const grant = grantFor(store, req);
  if (!grant) {
    refuse(res, 403);
    return;
  }
  if (req.method === 'GET') {
    const bytes = store.take(grant.owner, id);
    if (!bytes) {
      refuse(res, 404);
      return;
    }
    res.writeHead(200, {
      ...corsHeaders(grant.origin),
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return;
  }
  if (req.method === 'PUT') {
    const declared = header(req, 'content-length');
    const n = /^\d{1,12}$/.test(declared) ? Number(declared) : -1;
    if (n < 0 || n > MAX_CHANNEL_BYTES) {
      refuse(res, 413);
      return;
    }
    receiveBody(req, n).then(
      (body) => {
        store.receiveWhole(grant.owner, id, body);
        res.writeHead(204, corsHeaders(grant.origin));
        res.end();
      },
      () => {
        if (!res.headersSent && !res.destroyed) refuse(res, 400);
      },
    );
    return;
  }
  refuse(res, 405);
}

/** The body of a request into one buffer of its declared length (no joining copy). */
function receiveBody(req: IncomingMessage, n: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const out = Buffer.allocUnsafe(n);
    let offset = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (offset + chunk.length > n) {
        fail(new Error('The body is longer than declared'));
        req.destroy();
        return;
      }
      chunk.copy(out, offset);
      offset += chunk.length;
    });
    req.on('end', () => {
      if (offset !== n) fail(new Error('The body is shorter than declared'));
      else if (!failed) resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new Error('The upload was cut off')));
  });
}
