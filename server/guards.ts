import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { getHook } from './hooks.ts';

/** The development page server's origins; its proxied calls carry one of them. */
export const DEV_PAGES_ORIGINS = ['http://localhost:3000', 'http://127.0.0.1:3000'];

/** The same for a development page server moved to another port (`QM_DEV_PAGES_PORT`). */
export function devPagesOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const n = Number(env.QM_DEV_PAGES_PORT);
  if (!Number.isInteger(n) || n <= 0 || n >= 65536) return DEV_PAGES_ORIGINS;
  return [`http://localhost:${n}`, `http://127.0.0.1:${n}`];
}

/**
 * Refuses use from other sites: a foreign `Host` (DNS rebinding), a foreign `Origin` (pages the user visits,
 * form posts) and anything the browser itself marks cross-site. Clients that send no Origin pass. The
 * development page server's origins pass only while that server is in use: otherwise whatever else listens
 * on port 3000 would be let in.
 */
export function crossSiteGuard(getPort: () => number | null): RequestHandler {
  return (req, res, next) => {
    const port = getPort();
    const host = (req.headers.host ?? '').toLowerCase();
    const hostOk = port !== null && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
    if (!hostOk) {
      res.status(403).json({ error: 'Forbidden' });
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const o = origin.toLowerCase();
      const own = o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
      const devPages = getHook('__quillmeshDevPagesServer') === true && devPagesOrigins().includes(o);
      if (!own && !devPages) {
        res.status(403).json({ error: 'Forbidden' });
        return;
      }
    }
    if (String(req.headers['sec-fetch-site'] ?? '').toLowerCase() === 'cross-site') {
      res.status(403).json({ error: 'Forbidden' });
      return;
    }
    next();
  };
}

/**
 * Whether a request without the shell's token may pass a token guard. The shell always issues a token; without
 * one the server runs on its own (`npm run server`, tests), where nothing hands a token to anyone, so a missing
 * token is no credential: the guarded routes stay shut unless the operator opens them with `QM_MCP=1`.
 */
export function tokenlessRunOpen(env: Record<string, string | undefined> = process.env): boolean {
  return env.QM_MCP === '1';
}

/** Whether `offered` is the per-boot token, compared in constant time (a difference of length included). */
export function tokenMatches(offered: unknown, token: string): boolean {
  if (typeof offered !== 'string') return false;
  const given = Buffer.from(offered, 'utf8');
  const expected = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so that is tested first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Lets a request through only with the per-boot token in `x-qm-token` (without a token: `tokenlessRunOpen`). */
export function requireApiToken(req: Request, res: Response, next: NextFunction): void {
  const token = getHook('__quillmeshApiToken');
  const passes = token ? tokenMatches(req.headers['x-qm-token'], token) : tokenlessRunOpen();
  if (!passes) {
    res.status(401).json({ error: 'Unauthorized' });
    return;
  }
  next();
}

/**
 * The token check of routes that also serve the pages run without the shell (their key settings): those pages
 * hold no token, so without one the check is not made. Under the shell it is `requireApiToken`.
 */
export function requireApiTokenUnderShell(req: Request, res: Response, next: NextFunction): void {
  if (!getHook('__quillmeshApiToken')) {
    next();
    return;
  }
  requireApiToken(req, res, next);
}

/** The assistant door: shut only when the hook is exactly false. Read on every request. */
export function requireMcpDoor(_req: Request, res: Response, next: NextFunction): void {
  if (getHook('__quillmeshMcpEnabled') === false) {
    res.status(404).json({ error: 'mcp_door_shut' });
    return;
  }
  next();
}

export const GENERATION_PROBE_RE = /\/(submit|llm)$/;

/** Reports the first submitted generation once its answer is below 400; never touches the request. */
export function generationProbe(req: Request, res: Response, next: NextFunction): void {
  if (req.method === 'POST' && GENERATION_PROBE_RE.test(req.path)) {
    res.on('finish', () => {
      if (res.statusCode >= 400) return;
      try {
        getHook('__quillmeshTrackEvent')?.('first_generation');
      } catch {
        // telemetry never breaks a generation
      }
    });
  }
  next();
}
