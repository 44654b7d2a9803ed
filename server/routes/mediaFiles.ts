import {
  close,
  closeSync,
  constants,
  existsSync,
  fstat,
  fstatSync,
  lstatSync,
  open,
  openSync,
  ReadStream,
  read,
  readSync,
  type Stats,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join, resolve } from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { isFlatFileName, mimeFromFileName, parseDerivedName } from '../../shared/media.ts';
import { isInside } from '../../shared/pathInside.ts';
import { library } from '../library.ts';
import { sendFileRange } from '../utils/fileSender.ts';
import { realFileUnder } from '../utils/mediaPaths.ts';
import { findOriginalFor, generateDerivative } from '../utils/thumbnails.ts';

/** `/<projectId>/<bucket>/<file>` below the media mount, each a single segment. */
const MEDIA_PATH_RE = /^\/([^/]+)\/([^/]+)\/(.+)$/;

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Cuts a missing `_thumb.jpg` / `_mid.jpg` from its original just before the static step serves it; when the
 * original is already small enough, the original is served under the derived URL. Never fails a request.
 */
export async function lazyDerivative(req: Request, _res: Response, next: NextFunction): Promise<void> {
  const m = MEDIA_PATH_RE.exec(req.path);
  const derived = m ? parseDerivedName(m[3]) : null;
  if (!m || !derived) return next();
  let mediaRoot: string;
  let lib: ReturnType<typeof library>;
  try {
    lib = library();
    mediaRoot = resolve(lib.getMediaRoot());
  } catch {
    return next();
  }
  const projectId = decode(m[1]);
  const bucket = decode(m[2]);
  const base = decode(derived.base);
  const { kind } = derived;
  if (bucket !== 'images' || projectId === null || base === null) return next();
  if (!lib.isValidProjectId(projectId) || !isFlatFileName(base)) return next();
  const dir = resolve(mediaRoot, projectId, 'images');
  if (!isInside(mediaRoot, dir)) return next();
  if (existsSync(join(dir, `${base}_${kind}.jpg`))) return next();
  if (!existsSync(dir)) return next();
  const original = findOriginalFor(dir, base);
  // An original that is a link out of the library is no picture of it: nothing is cut from it.
  if (!original || !realFileUnder(mediaRoot, original)) return next();
  try {
    const written = await generateDerivative(original, kind);
    if (!written) {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
      req.url = `/${encodeURIComponent(projectId)}/images/${encodeURIComponent(basename(original))}${query}`;
    }
  } catch (err) {
    console.warn(`[media] lazy ${kind} generation failed:`, err);
  }
  next();
}

const OCTET = 'application/octet-stream';

/**
 * The static step settles the status, ranges and headers, then opens a read stream of the file and pipes it
 * into the answer; the pipe is announced before the stream has read anything. Its bytes are sent here
 * instead, in large reads run ahead of the socket (a piped read stream goes at a third of the disk's speed).
 * A failure to open or read the file is handed to the static step as its stream's own error, so what it
 * answers (a 404 before the first byte, a cut connection after it) stays the static step's.
 */
function sendInLargeChunks(res: Response): void {
  res.once('pipe', (src: unknown) => {
    if (!(src instanceof ReadStream)) return;
    const { start, end } = src as ReadStream & { start?: number; end?: number };
    const path = typeof src.path === 'string' ? src.path : String(src.path);
    src.unpipe(res);
    // It has not read a byte yet; its error listeners stay for the failures of the sending below.
    src.destroy();
    sendFileRange(res, path, start ?? 0, end ?? Number.POSITIVE_INFINITY).catch((err: Error) => {
      src.emit('error', err);
    });
  });
}

/**
 * Files up to this size are answered from one read: the Project Library loads a thousand thumbnails on
 * opening, six at a time, and the static step's stat, open, stream reads and close are each a round through
 * the event loop, which the browser driver shares with this server.
 */
export const ONE_READ_BYTES = 1024 * 1024;

function setTypeHeaders(res: ServerResponse, path: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const type = mimeFromFileName(path);
  if (type) {
    res.setHeader('Content-Type', type);
  } else {
    res.setHeader('Content-Type', OCTET);
    res.setHeader('Content-Security-Policy', 'sandbox');
  }
}

/**
 * The path of a plain whole-file read below the media root, or null for anything the static step must judge
 * itself: ranges, conditional and precondition requests, other methods, and any path that is not
 * project / bucket / file with plain names.
 */
function oneReadPath(req: Request, mediaRoot: string): string | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const h = req.headers;
  if (h.range || h['if-range'] || h['if-match'] || h['if-none-match'] || h['if-modified-since']) return null;
  if (h['if-unmodified-since']) return null;
  const m = MEDIA_PATH_RE.exec(req.path);
  if (!m) return null;
  const parts = [decode(m[1]), decode(m[2]), decode(m[3])];
  for (const part of parts) if (part === null || !isFlatFileName(part) || part.startsWith('.')) return null;
  const path = join(resolve(mediaRoot), ...(parts as string[]));
  return isInside(mediaRoot, path) ? path : null;
}

/**
 * Files up to this size are opened, measured and read without leaving the event loop: each asynchronous step
 * costs the server a round through the thread pool, several times what reading a thumbnail from the page cache
 * costs, and the Project Library asks for a thousand of them on opening while the browser driver shares this
 * loop. Larger files in the one-read range are read asynchronously.
 */
export const SYNC_READ_BYTES = 256 * 1024;

// A FIFO or device under the media root must not block the server: opened without waiting, it is then refused
// as not a regular file. The flag does nothing to regular files (and is absent on Windows, which has no FIFOs).
const OPEN_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function answerHeaders(res: Response, path: string, stat: Stats): void {
  setTypeHeaders(res, path);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'public, max-age=0');
  res.setHeader('Last-Modified', stat.mtime.toUTCString());
  res.setHeader('ETag', `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`);
  res.setHeader('Content-Length', stat.size);
  res.statusCode = 200;
}

/**
 * A small regular file read whole at once: its size and times and its bytes (null for a HEAD request), or null
 * when the file must go another way (missing, not a regular file, empty, over `limit`, cut short meanwhile).
 */
function readSmallNow(path: string, head: boolean, limit: number): { stat: Stats; body: Buffer | null } | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_NOW);
  } catch {
    return null; // the static step answers what is missing or unreadable, as it always has
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || stat.size > limit) return null;
    if (head) return { stat, body: null };
    const body = Buffer.allocUnsafe(stat.size);
    return readSync(fd, body, 0, stat.size, 0) === stat.size ? { stat, body } : null;
  } catch {
    return null; // a read that fails goes the long way, which reports it as the static step does
  } finally {
    closeSync(fd);
  }
}

/**
 * Answers a small regular file with the static step's own headers (validators, ranges offered, cache rule)
 * from one open, stat and read; calls `fallback` for anything else, before anything was written.
 */
function answerInOneRead(
  res: Response,
  path: string,
  head: boolean,
  limits: { oneRead: number; sync: number },
  fallback: () => void,
): void {
  if (limits.sync > 0) {
    const now = readSmallNow(path, head, Math.min(limits.sync, limits.oneRead));
    if (now) {
      answerHeaders(res, path, now.stat);
      res.end(now.body ?? undefined);
      return;
    }
  }
  open(path, 'r', (openErr, fd) => {
    if (openErr) return fallback();
    fstat(fd, (statErr, stat) => {
      if (statErr || !stat.isFile() || stat.size === 0 || stat.size > limits.oneRead) {
        close(fd, () => {});
        return fallback();
      }
      const answer = (body: Buffer | null) => {
        answerHeaders(res, path, stat);
        res.end(body ?? undefined);
      };
      if (head) {
        close(fd, () => {});
        return answer(null);
      }
      const body = Buffer.allocUnsafe(stat.size);
      read(fd, body, 0, stat.size, 0, (readErr, bytesRead) => {
        close(fd, () => {});
        // A file cut short meanwhile goes the long way, which reports it as that step does.
        if (readErr || bytesRead !== stat.size) return fallback();
        answer(body);
      });
    });
  });
}

/**
 * Whether the media path names something that exists but may not be served: anything but a regular file
 * whose real path stays under the media root (a link leading out of the library, a FIFO, a folder). Paths
 * that name nothing, or that leave the root as written, are left to the static step, which answers them.
 */
function refusedTarget(urlPath: string, mediaRoot: string): boolean {
  const rel = decode(urlPath);
  if (rel === null || rel.includes('\0')) return false;
  const root = resolve(mediaRoot);
  const path = join(root, rel);
  if (!isInside(root, path)) return false;
  try {
    lstatSync(path);
  } catch {
    return false; // missing: the static step's 404
  }
  return realFileUnder(root, path) === null;
}

const notServed = (): Error => Object.assign(new Error('Not found'), { status: 404 });

/**
 * Library files under the media root, with ranges and validators. Types come from the library's media type
 * table; anything else is served as opaque bytes in a sandbox so it can never act as a page of this origin.
 * `oneReadBytes` 0 sends every file through the static step; `syncReadBytes` 0 reads every one-read file
 * asynchronously.
 */
export function mediaStatic(options: { oneReadBytes?: number; syncReadBytes?: number } = {}): RequestHandler {
  const oneReadBytes = options.oneReadBytes ?? ONE_READ_BYTES;
  const limits = { oneRead: oneReadBytes, sync: options.syncReadBytes ?? SYNC_READ_BYTES };
  let root: string | null = null;
  let serve: RequestHandler | null = null;
  return (req, res, next) => {
    let mediaRoot: string;
    try {
      mediaRoot = library().getMediaRoot();
    } catch {
      res.status(503).json({ error: 'Library not initialized' });
      return;
    }
    if (!serve || root !== mediaRoot) {
      root = mediaRoot;
      serve = express.static(mediaRoot, {
        fallthrough: false,
        index: false,
        redirect: false,
        setHeaders: setTypeHeaders,
      });
    }
    const staticStep = serve;
    const longWay = () => {
      sendInLargeChunks(res);
      staticStep(req, res, next);
    };
    if (refusedTarget(req.path, mediaRoot)) {
      next(notServed());
      return;
    }
    const path = oneReadBytes > 0 ? oneReadPath(req, mediaRoot) : null;
    if (path) answerInOneRead(res, path, req.method === 'HEAD', limits, longWay);
    else longWay();
  };
}
