import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';

// The body parser itself falls over on JSON much past 512 MB, so bodies stop short of that with a 413.
export const JSON_BODY_LIMIT = '500mb';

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

/** JSON bodies up to the size limit and the nesting limit; a deeper one answers 400 before it is parsed. */
export function jsonBodies(): RequestHandler {
  return express.json({
    limit: JSON_BODY_LIMIT,
    verify: (_req, _res, buf) => {
      if (jsonNestingExceeds(buf)) {
        throw Object.assign(new Error('JSON body nested too deeply'), { status: 400, type: 'entity.too.deep' });
      }
    },
  });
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
  const parse = express.urlencoded({ extended: true, limit: JSON_BODY_LIMIT });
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
    message = 'Request body too large';
  } else if (e.type === 'entity.parse.failed') {
    status = 400;
    message = 'Malformed JSON body';
  } else if (typeof e.code === 'string' && e.code.startsWith('LIMIT_')) {
    status = 400;
  } else if (status === 404) {
    // The static file steps report the missing path; the answer needs no more than this.
    message = 'Not found';
  }
  if (!Number.isInteger(status) || status < 400 || status > 599) status = 500;
  res.status(status).json({ error: message });
}
