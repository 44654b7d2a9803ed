import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';

// The body parser itself falls over on JSON much past 512 MB, so bodies stop short of that with a 413.
export const JSON_BODY_LIMIT_BYTES = 500 * 1024 * 1024;

/** How long a JSON or form body may take to arrive whole: the cap's worth over loopback takes seconds. */
export const BODY_RECEIVE_MS = 120_000;

/** The receive deadline in force; tests shorten it. */
export const bodySettings = { receiveMs: BODY_RECEIVE_MS };

const TOO_LARGE = 'Request body too large';

/** Nesting no document of ours comes near; deeper bodies overflow the stack of whatever walks them. */
export const MAX_JSON_DEPTH = 1000;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`. Strings are skipped whole (a bracket
 * inside one counts for nothing), so a body of long base64 strings is crossed in a few steps.
 */
export function jsonNestingExceeds(buf: Buffer, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = buf.indexOf(0x22, end + 1);
        // An unterminated string is the parser's to report.
        if (end < 0) return false;
        let slashes = 0;
        while (buf[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Answers and ends the connection: the rest of the body is never read, so the connection cannot be reused. */
function refuseBody(res: Response, status: number, error: string): void {
  res.setHeader('Connection', 'close');
  res.status(status).json({ error });
}

/**
 * Runs a body parser with two bounds it lacks: a declared length above the cap answers 413 at once (the
 * parser would wait for the whole body before answering), and a body still arriving after the receive
 * deadline answers 408. Requests without a body pass straight on.
 */
function bounded(parse: RequestHandler): RequestHandler {
  return (req, res, next) => {
    const declared = req.headers['content-length'];
    const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
    if (length !== null && length > JSON_BODY_LIMIT_BYTES) {
      refuseBody(res, 413, TOO_LARGE);
      return;
    }
    if (req.headers['transfer-encoding'] === undefined && !length) {
      parse(req, res, next);
      return;
    }
    const deadline = setTimeout(() => {
      if (!res.headersSent) refuseBody(res, 408, 'Request body not received in time');
    }, bodySettings.receiveMs);
    const stop = () => clearTimeout(deadline);
    req.once('end', stop);
    req.once('close', stop);
    res.once('close', stop);
    parse(req, res, (err?: unknown) => {
      stop();
      // A body cut off by the deadline fails the parser; the 408 has answered for it.
      if (res.headersSent) return;
      next(err as Error | undefined);
    });
  };
}

/**
 * JSON bodies up to the size limit and the nesting limit; a deeper one answers 400 before it is parsed. A
 * request `keepRaw` names gets its body as bytes, for a route that parses it off the event loop.
 */
export function jsonBodies(keepRaw: (req: Request) => boolean = () => false): RequestHandler {
  const raw = bounded(express.raw({ type: () => true, limit: JSON_BODY_LIMIT_BYTES }));
  const parse = express.json({
    limit: JSON_BODY_LIMIT_BYTES,
    verify: (_req, _res, buf) => {
      if (jsonNestingExceeds(buf)) {
        throw Object.assign(new Error('JSON body nested too deeply'), { status: 400, type: 'entity.too.deep' });
      }
    },
  });
  const guarded = bounded(parse);
  return (req, res, next) => {
    if (!req.is('application/json')) next();
    else if (keepRaw(req)) raw(req, res, next);
    else guarded(req, res, next);
  };
}

/** Prefixes whose routes only touch library records; form bodies are parsed there and nowhere else. */
const FORM_BODY_PREFIXES = ['/api/projects', '/api/project', '/api/folders', '/api/prompt-notes'];

function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * URL-encoded form bodies: parsed for the library routes; refused by every other route (generation,
 * media, export, assistant, key), which spend credit, write files or fetch, and take JSON or multipart only.
 */
export function formBodies(): RequestHandler {
  const parse = bounded(express.urlencoded({ extended: true, limit: JSON_BODY_LIMIT_BYTES }));
  return (req, res, next) => {
    if (!req.is('application/x-www-form-urlencoded')) {
      next();
      return;
    }
    if (FORM_BODY_PREFIXES.some((p) => underPrefix(req.path, p))) {
      parse(req, res, next);
      return;
    }
    res.status(415).json({ error: 'Form-encoded bodies are not accepted: send JSON or multipart' });
  };
}

export function jsonNotFound(_req: Request, res: Response): void {
  res.status(404).json({ error: 'Not found' });
}

/** What the multipart reader throws for a body it cannot parse: the client's fault, not the server's. */
const MULTIPART_FAULTS = new Set([
  'Malformed part header',
  'Unexpected end of form',
  'Unexpected end of file',
  'Multipart: Boundary not found',
]);

interface HttpishError {
  status?: number;
  statusCode?: number;
  type?: string;
  code?: string;
  message?: string;
}

/** Every failure, the framework's own included, answers `{ error }`. */
export function jsonErrorHandler(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  const e = (err ?? {}) as HttpishError;
  let status = e.status ?? e.statusCode ?? 500;
  let message = e.message || 'Internal Server Error';
  if (e.type === 'entity.too.large' || e.code === 'LIMIT_FILE_SIZE') {
    status = 413;
    message = TOO_LARGE;
  } else if (e.type === 'entity.parse.failed') {
    status = 400;
    message = 'Malformed JSON body';
  } else if (e.status === undefined && e.statusCode === undefined && MULTIPART_FAULTS.has(e.message ?? '')) {
    status = 400;
    message = `Malformed multipart body: ${e.message}`;
  } else if (typeof e.code === 'string' && e.code.startsWith('LIMIT_')) {
    status = 400;
  } else if (status === 404) {
    // The static file steps report the missing path; the answer needs no more than this.
    message = 'Not found';
  }
  if (!Number.isInteger(status) || status < 400 || status > 599) status = 500;
  res.status(status).json({ error: message });
}
