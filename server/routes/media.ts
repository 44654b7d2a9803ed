import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  statfsSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import express, { type Request, type Response } from 'express';
import multer from 'multer';
import { replaceFileSync } from '../../shared/fsAtomic.ts';
import {
  bucketOrImages,
  DEFAULT_EXT,
  extensionOf,
  extFromContentType,
  folderFromContentType,
  isFlatFileName,
  isImageFile,
  type MediaBucket,
  type MediaKind,
  mediaTypeFromFolder,
  mediaUrl,
  mentionsDerivedCopy,
  mimeFromFileName,
  parseMediaUrl,
  safeExtension,
  splitMediaUrl,
  thumbCandidate,
} from '../../shared/media.ts';
import { isInside } from '../../shared/pathInside.ts';
import { library } from '../library.ts';
import { bodyOf, errorMessage } from '../utils/body.ts';
import { type DownloadAnswer, DownloadRefused, openDownload, tooLarge } from '../utils/download.ts';
import { failureCause, storageFailure } from '../utils/failureCause.ts';
import {
  ensureUploadDir,
  getMediaDir,
  isTempName,
  randomFilename,
  realFileUnder,
  tempSiblingName,
} from '../utils/mediaPaths.ts';
import {
  derivativePath,
  deriveWithinBudget,
  generateThumbnail,
  getImageDimensions,
  type ImageBudget,
} from '../utils/thumbnails.ts';

export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 Quillmesh Media Downloader';
export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3;

/** Knobs of the media routes; tests shorten the time-out, lower the cap and move the shared upload folder. */
export const mediaSettings: {
  downloadTimeoutMs: number;
  uploadBaseDir: string | undefined;
  /** Downloads stop here, like multipart uploads. */
  maxDownloadBytes: number;
  /** Free bytes of the disk holding a folder. */
  freeBytes: (dir: string) => number;
  /** Loopback ports a download may reach besides this server's own (tests serve their sources there). */
  extraLoopbackPorts: number[];
} = {
  downloadTimeoutMs: 300_000,
  uploadBaseDir: undefined,
  maxDownloadBytes: MAX_UPLOAD_BYTES,
  freeBytes: (dir) => {
    const fs = statfsSync(dir);
    return Number(fs.bavail) * Number(fs.bsize);
  },
  extraLoopbackPorts: [],
};

export interface MediaUploadResult {
  success: true;
  url: string;
  filename: string;
  mediaType: MediaKind;
  originalWidth?: number;
  originalHeight?: number;
  thumbnailUrl?: string;
}

function unlinkQuietly(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function fail(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

/** Writes bytes under a hidden name beside the target and renames them into place. */
function writeFileAtomic(target: string, bytes: Buffer): void {
  replaceFileSync(target, bytes, { tempPath: join(dirname(target), tempSiblingName(basename(target))), flush: false });
}

/** Moves an uploaded temporary file into place; across volumes it is copied beside the target first. */
function moveIntoPlace(from: string, target: string): void {
  try {
    renameSync(from, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const tmp = join(dirname(target), tempSiblingName(basename(target)));
    try {
      copyFileSync(from, tmp);
      renameSync(tmp, target);
    } catch (copyErr) {
      unlinkQuietly(tmp);
      throw copyErr;
    }
    unlinkQuietly(from);
  }
}

/** Measures, thumbnails and indexes a stored file: the common end of every upload. */
export async function processUpload(
  filePath: string,
  filename: string,
  projectId: string,
  bucket: MediaBucket,
): Promise<MediaUploadResult> {
  const url = mediaUrl(projectId, bucket, filename);
  const result: MediaUploadResult = { success: true, url, filename, mediaType: mediaTypeFromFolder(bucket) };
  if (bucket === 'images' && isImageFile(filename)) {
    try {
      const { width, height } = await getImageDimensions(filePath);
      result.originalWidth = width;
      result.originalHeight = height;
    } catch (err) {
      console.warn(`[media] getImageDimensions failed for ${filename}: ${errorMessage(err)}`);
    }
    try {
      const thumb = await generateThumbnail(filePath);
      if (thumb) result.thumbnailUrl = mediaUrl(projectId, 'images', basename(thumb.thumbnailPath));
    } catch (err) {
      console.warn(`[media] generateThumbnail failed for ${filename}: ${errorMessage(err)}`);
    }
  }
  let size = 0;
  try {
    size = statSync(filePath).size;
  } catch {
    // unreadable size counts as 0
  }
  try {
    library().insertMedia({
      projectId,
      filename,
      url,
      mediaType: result.mediaType,
      mime: mimeFromFileName(filename),
      size,
      width: result.originalWidth ?? null,
      height: result.originalHeight ?? null,
      thumbnailUrl: result.thumbnailUrl ?? null,
    });
  } catch (err) {
    console.warn('[media] insertMedia failed (non-fatal):', err);
  }
  return result;
}

/** The file an `overwrite_url` may replace: an existing file directly in this project's bucket, else null. */
function overwriteTarget(value: unknown, projectId: string, bucket: MediaBucket, dir: string): string | null {
  const parts = parseMediaUrl(value);
  if (!parts || parts.projectId !== projectId || parts.bucket !== bucket || isTempName(parts.file)) return null;
  const name = parts.file;
  const path = resolve(dir, name);
  if (!isInside(dir, path)) return null;
  try {
    return statSync(path).isFile() ? name : null;
  } catch {
    return null;
  }
}

function firstDefined(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

function uploadTempName(originalName: string): string {
  const ext = extensionOf(originalName);
  return `${Date.now()}_${randomBytes(4).toString('hex')}.${/^[A-Za-z0-9]{1,16}$/.test(ext) ? ext : 'png'}`;
}

const upload = multer({
  storage: multer.diskStorage({
    destination(_req, _file, cb) {
      try {
        cb(null, ensureUploadDir(mediaSettings.uploadBaseDir));
      } catch (err) {
        cb(err as Error, '');
      }
    },
    filename(_req, file, cb) {
      cb(null, uploadTempName(file.originalname));
    },
  }),
  limits: { fileSize: MAX_UPLOAD_BYTES },
});

/** Loggable form of a URL: no credentials, query or fragment (they may carry signatures or tokens). */
function urlForLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

async function storeFromUrl(
  req: Request,
  res: Response,
  rawUrl: unknown,
  projectId: string,
  requestedBucket: MediaBucket,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return fail(res, 400, 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(res, 400, 'Invalid URL');

  const signal = AbortSignal.timeout(mediaSettings.downloadTimeoutMs);
  const ownPort = req.socket.localPort;
  let answer: DownloadAnswer;
  try {
    answer = await openDownload(url, {
      loopbackPorts: [...(ownPort ? [ownPort] : []), ...mediaSettings.extraLoopbackPorts],
      maxBytes: mediaSettings.maxDownloadBytes,
      signal,
      userAgent: DOWNLOAD_USER_AGENT,
    });
  } catch (err) {
    if (err instanceof DownloadRefused) return fail(res, err.status, err.message);
    return fail(res, 500, `Failed to download file from URL: ${errorMessage(err)}`);
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.body.destroy();
    return fail(res, 500, `Failed to download file: HTTP ${answer.status}`);
  }

  const contentType = answer.contentType;
  const headerBucket = folderFromContentType(contentType);
  const bucket = headerBucket ?? requestedBucket;
  if (headerBucket && headerBucket !== requestedBucket) {
    console.warn(
      `[media] Content-Type "${contentType}" disagrees with requested type "${requestedBucket}"; saving to "${headerBucket}". URL: ${urlForLog(url)}`,
    );
  }
  const typeExt = extFromContentType(contentType);
  let ext = extensionOf(url.pathname).toLowerCase();
  if (typeExt && typeExt !== ext) ext = typeExt;
  if (!ext || ext.length > 5) ext = typeExt ?? DEFAULT_EXT[bucket];
  ext = safeExtension(ext, bucket);

  const dir = getMediaDir(projectId, bucket);
  if (!dir) {
    answer.body.destroy();
    return fail(res, 400, 'Invalid project ID');
  }
  const filename = randomFilename(ext);
  const target = join(dir, filename);
  const tmp = join(dir, tempSiblingName(filename));
  try {
    mkdirSync(dir, { recursive: true });
    // A length that cannot fit is refused before a byte is written.
    const length = answer.contentLength;
    if (length !== null && length > mediaSettings.maxDownloadBytes) {
      throw new DownloadRefused(tooLarge(mediaSettings.maxDownloadBytes), 413);
    }
    const free = mediaSettings.freeBytes(dir);
    if (length !== null && length > free) {
      throw new DownloadRefused(`Not enough disk space for the download: ${length} bytes needed, ${free} free`, 507);
    }
    // Streamed straight to disk; the time-out signal also cuts a body that stalls, the cap one that never ends.
    const out = createWriteStream(tmp, { flags: 'wx' });
    try {
      await pipeline(answer.body, out, { signal });
    } catch (err) {
      // A body that fails before the file is open leaves the open in flight: let it finish and close, or
      // the file appears after it was removed below.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      throw err;
    }
    if (statSync(tmp).size === 0) {
      unlinkQuietly(tmp);
      return fail(res, 500, 'Downloaded file is empty');
    }
    renameSync(tmp, target);
    res.json(await processUpload(target, filename, projectId, bucket));
  } catch (err) {
    answer.body.destroy();
    unlinkQuietly(tmp);
    unlinkQuietly(target);
    if (err instanceof DownloadRefused) return fail(res, err.status, err.message);
    fail(res, storageFailure(err)?.status ?? 500, `Failed to download file from URL: ${failureCause(err)}`);
  }
}

async function handleUpload(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const file = req.file;
  const projectId = firstDefined(body.project_id, req.query.project_id);
  const bucket = bucketOrImages(firstDefined(body.type, req.query.type));
  const dir = typeof projectId === 'string' ? getMediaDir(projectId, bucket) : null;
  if (typeof projectId !== 'string' || !dir) {
    unlinkQuietly(file?.path);
    return fail(res, 400, 'Invalid project ID');
  }
  // Files of a project that does not exist would never be shown or removed with it.
  if (!library().queryGet('SELECT 1 AS found FROM projects WHERE id = ?', [projectId])) {
    unlinkQuietly(file?.path);
    return fail(res, 404, 'Project not found');
  }
  if (file && file.size === 0) {
    unlinkQuietly(file.path);
    return fail(res, 400, 'Uploaded file is empty');
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    unlinkQuietly(file?.path);
    throw err;
  }

  if (file) {
    const filename = randomFilename(safeExtension(extensionOf(file.originalname), bucket));
    const target = join(dir, filename);
    try {
      moveIntoPlace(file.path, target);
    } catch (err) {
      unlinkQuietly(file.path);
      throw err;
    }
    res.json(await processUpload(target, filename, projectId, bucket));
    return;
  }

  const { data, filename: givenName } = body;
  if (typeof data === 'string' && data && typeof givenName === 'string' && givenName) {
    const bytes = Buffer.from(data.replace(/^data:[^,]*;base64,/, ''), 'base64');
    if (bytes.length === 0) return fail(res, 400, 'Invalid base64 data');
    const existing = overwriteTarget(body.overwrite_url, projectId, bucket, dir);
    const filename = existing ?? randomFilename(safeExtension(extensionOf(givenName), bucket));
    const target = join(dir, filename);
    writeFileAtomic(target, bytes);
    if (existing && bucket === 'images') {
      // Copies of the old picture would otherwise keep showing it; they are cut again from the new bytes.
      unlinkQuietly(derivativePath(target, 'thumb'));
      unlinkQuietly(derivativePath(target, 'mid'));
    }
    res.json(await processUpload(target, filename, projectId, bucket));
    return;
  }

  if (body.url !== undefined && body.url !== null && body.url !== '') {
    await storeFromUrl(req, res, body.url, projectId, bucket);
    return;
  }
  fail(res, 400, 'No file data provided');
}

/** A budget figure counts when it is a finite number above 0, rounded down, and not rounded to 0. */
function budgetFigure(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const n = Math.floor(value);
  return n > 0 ? n : undefined;
}

async function handleDerive(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const parts = splitMediaUrl(body.url);
  if (parts?.bucket !== 'images') return fail(res, 400, 'url must be a /media/<project>/images/<file> path');
  const { projectId, file: name } = parts;
  const dir = getMediaDir(projectId, 'images');
  if (!dir || !isFlatFileName(name) || !isImageFile(name)) {
    return fail(res, 400, 'Not a library image');
  }
  const named = resolve(dir, name);
  // A link out of the library is no library image, however it is named.
  const file = isInside(dir, named) ? realFileUnder(library().getMediaRoot(), named) : null;
  if (!file) return fail(res, 404, 'Image not found');
  let bytes: number;
  try {
    bytes = statSync(file).size;
  } catch {
    return fail(res, 404, 'Image not found');
  }
  const budget: ImageBudget = {
    maxPixels: budgetFigure(body.max_pixels),
    maxSide: budgetFigure(body.max_side),
    maxBytes: budgetFigure(body.max_bytes),
  };
  if (!budget.maxPixels && !budget.maxSide && !budget.maxBytes) {
    return fail(res, 400, 'A budget is required: max_pixels, max_side or max_bytes');
  }
  try {
    const copy = await deriveWithinBudget(file, budget);
    if (!copy) {
      const { width, height } = await getImageDimensions(file);
      res.json({ derived: false, width, height, bytes });
      return;
    }
    res.json({
      derived: true,
      data_url: `data:${copy.mime};base64,${copy.buffer.toString('base64')}`,
      width: copy.width,
      height: copy.height,
      bytes: copy.buffer.length,
    });
  } catch (err) {
    const message = errorMessage(err);
    console.warn(`[media] derive failed for ${name}: ${message}`);
    fail(res, 500, `Could not make a copy within the budget: ${failureCause(err)}`);
  }
}

async function ensureOneThumbnail(projectId: string, dir: string, url: string): Promise<string | null> {
  const parts = parseMediaUrl(url);
  if (!parts || parts.projectId !== projectId || parts.bucket !== 'images' || mentionsDerivedCopy(url)) return null;
  const name = parts.file;
  if (!isImageFile(name)) return null;
  const file = resolve(dir, name);
  // A link out of the library is no picture of it; one to another library file is cut under its own name.
  if (!isInside(dir, file) || !realFileUnder(library().getMediaRoot(), file)) return null;
  const thumbName = thumbCandidate(name);
  const thumbUrl = mediaUrl(projectId, 'images', thumbName);
  if (existsSync(join(dir, thumbName))) return thumbUrl;
  try {
    return (await generateThumbnail(file)) ? thumbUrl : null;
  } catch (err) {
    console.warn(`[media] ensure-thumbnails: generateThumbnail failed for ${name}: ${errorMessage(err)}`);
    return null;
  }
}

async function handleEnsureThumbnails(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const projectId = body.projectId;
  const dir = typeof projectId === 'string' ? getMediaDir(projectId, 'images') : null;
  if (typeof projectId !== 'string' || !dir) return fail(res, 400, 'Invalid project ID');
  if (!Array.isArray(body.urls)) return fail(res, 400, 'urls must be an array');
  const work = body.urls.filter((u): u is string => typeof u === 'string');
  const results: { url: string; thumbUrl: string | null }[] = new Array(work.length);
  let cursor = 0;
  // Two workers on one cursor: at most two cuts at a time per request.
  const worker = async () => {
    while (cursor < work.length) {
      const i = cursor++;
      results[i] = { url: work[i], thumbUrl: await ensureOneThumbnail(projectId, dir, work[i]) };
    }
  };
  await Promise.all([worker(), worker()]);
  res.json({ results });
}

function handleList(req: Request, res: Response): void {
  const projectId = req.query.project_id;
  if (projectId === undefined || projectId === '') {
    fail(res, 400, 'Project ID required');
    return;
  }
  const bucket = bucketOrImages(req.query.type);
  const dir = typeof projectId === 'string' ? getMediaDir(projectId, bucket) : null;
  if (typeof projectId !== 'string' || !dir || !existsSync(dir)) {
    res.json([]);
    return;
  }
  const entries = readdirSync(dir)
    .filter((name) => !isTempName(name))
    .map((filename) => ({ filename, url: mediaUrl(projectId, bucket, filename) }));
  res.json(entries);
}

export function createMediaRouter(): express.Router {
  const router = express.Router();
  router.post('/', upload.single('file'), handleUpload);
  router.post('/derive', handleDerive);
  router.post('/ensure-thumbnails', handleEnsureThumbnails);
  router.get('/', handleList);
  router.use(storageErrors);
  return router;
}

/**
 * A store that fails on the disk (the multipart reader's write, a copy or rename into the library) answers the
 * cause, a full disk 507, never the paths the system error names; other errors go on to the server's handler.
 */
function storageErrors(err: unknown, _req: Request, res: Response, next: express.NextFunction): void {
  const storage = storageFailure(err);
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (res.headersSent || (!storage && !(typeof code === 'string' && /^E[A-Z]+$/.test(code)))) {
    next(err);
    return;
  }
  console.warn('[media] storing failed:', errorMessage(err));
  fail(res, storage?.status ?? 500, failureCause(err));
}
