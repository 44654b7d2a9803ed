// Every WaveSpeed call of the pages goes through here, so the user's key never leaves the main process: the
// key guard resolves it per request and each route adds it to its upstream call.
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import multer from 'multer';
import { MEDIA_URL_PREFIX } from '../../shared/media.ts';
import { isInside } from '../../shared/pathInside.ts';
import { getHook } from '../hooks.ts';
import { library } from '../library.ts';
import { invalidateRef } from '../uploadCache.ts';
import { bodyOf, errorMessage } from '../utils/body.ts';
import { realFileUnder } from '../utils/mediaPaths.ts';
import { wavespeedFetch, wavespeedSettings } from '../wavespeed/fetch.ts';
import { callChat, readChatRequest } from '../wavespeed/llm.ts';
import {
  checkEndpoint,
  checkRequestId,
  clientExtension,
  decodeBase64Upload,
  extensionOfMime,
  isWebAddress,
  NO_KEY_MESSAGE,
  pricingBody,
  refusedEndpointLine,
  safeTempExtension,
  submitTarget,
} from '../wavespeed/rules.ts';
import { transcribe, transcribeLanguage } from '../wavespeed/transcribe.ts';
import { uploadFileToWaveSpeed, WAVESPEED_NAMESPACE } from '../wavespeed/upload.ts';

/**
 * Counts multipart files only. 64 * 1024 * 1024 is 67,108,864 bytes; past that multer reports an
 * error and the route handler behind it does not run.
 */
export const MAX_MULTIPART_FILE_BYTES = 64 * 1024 * 1024;

/** The key the guard resolved, riding on the request to its route. */
const KEY = Symbol('wavespeedKey');
/**
 * A symbol-named property cannot collide with a string-named field that Express or multer puts on
 * the request.
 */
type KeyedRequest = Request & { [KEY]?: string };

/**
 * Behind keyGuard the key is present; the fallback only gives requests that did not pass the guard
 * a string type.
 */
const keyOf = (req: Request): string => (req as KeyedRequest)[KEY] ?? '';

/**
 * A registered hook is the sole source: when it throws or gives nothing, the answer is null and
 * the environment variable is not tried. Nothing is stored between calls, so a changed key counts
 * from the next request.
 */
function resolveKey(): string | null {
  const getter = getHook('__quillmeshGetApiKey');
  if (!getter) return process.env.WAVESPEED_API_KEY || null;
  try {
    return getter() || null;
  } catch {
    // a getter that fails has no key to give
    return null;
  }
}

function keyGuard(req: Request, res: Response, next: NextFunction): void {
  const key = resolveKey();
  if (!key) {
    res.status(400).json({ error: NO_KEY_MESSAGE });
    return;
  }
  (req as KeyedRequest)[KEY] = key;
  next();
}

/** Bodies come as JSON or multipart only; anything else could be a form another page made up. */
function jsonOrMultipartOnly(req: Request, res: Response, next: NextFunction): void {
  // A chunked body has no content-length, so the transfer-encoding header alone counts as a body.
  // The separate test is needed because req.is is also falsy when there is no body: a plain GET
  // passes, while text/plain with content-length 12 gets 415.
  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
  if (!hasBody || req.is(['application/json', 'multipart/form-data'])) {
    next();
    return;
  }
  res.status(415).json({ error: 'Send the request body as JSON or multipart' });
}

/**
 * Six random bytes give 12 hex digits, so two requests in the same millisecond still get different
 * names. The extension is passed without its dot.
 */
function tempName(prefix: string, ext: string): string {
  return join(tmpdir(), `${prefix}${Date.now()}_${randomBytes(6).toString('hex')}.${ext}`);
}

/**
 * Runs before the handler and leaves the stored file's path in req.file; from then on the handler
 * owns that file and must delete it. Accepts one file, in the field named "file". A JSON request
 * passes through untouched with req.file undefined, which is how upload knows to look for base64.
 */
const fileReader = multer({
  storage: multer.diskStorage({
    destination: (_req, _file, cb) => cb(null, tmpdir()),
    // The client's name never enters the path beyond a checked extension.
    filename: (_req, file, cb) => {
      const ext = safeTempExtension(clientExtension(file.originalname ?? ''));
      cb(null, `ws_${Date.now()}_${randomBytes(6).toString('hex')}.${ext}`);
    },
  }),
  limits: { fileSize: MAX_MULTIPART_FILE_BYTES, files: 1 },
}).single('file');

/**
 * Called from finally blocks, where a throw would replace the handler's own outcome, so a failed
 * delete is swallowed.
 */
function removeOnce(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function machineId(): string | null {
  try {
    return getHook('__quillmeshGetMachineId')?.() || null;
  } catch {
    // without an id the task completes by polling
    return null;
  }
}

/**
 * The endpoint is judged before anything goes upstream, and the path is built from the verdict's
 * endpoint, not from the raw body. The payload is forwarded as it came, and the upstream status
 * and data are handed back unchanged.
 */
async function submit(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const verdict = checkEndpoint(body.endpoint);
  if (!verdict.ok) {
    if (verdict.vendor !== undefined) {
      // Only the log line uses this form: "/a/b" is logged as "a/b".
      const endpoint = String(body.endpoint).replace(/^\//, '');
      console.error(refusedEndpointLine(endpoint, verdict.vendor));
    }
    res.status(400).json({ error: verdict.error });
    return;
  }
  const target = submitTarget(verdict.endpoint, wavespeedSettings.webhookUrl, machineId());
  console.log(`[diag] wavespeed submit ${verdict.endpoint}: ${target.diag}`);
  const reply = await wavespeedFetch('POST', target.path, keyOf(req), body.payload);
  res.status(reply.status).json(reply.data);
}

async function result(req: Request, res: Response): Promise<void> {
  // The id becomes part of the upstream path, so only the checked value from the verdict is put
  // there. A query value may also be missing or an array.
  const verdict = checkRequestId(req.query.request_id);
  if (!verdict.ok) {
    res.status(400).json({ error: verdict.error });
    return;
  }
  const reply = await wavespeedFetch('GET', `predictions/${verdict.id}/result`, keyOf(req));
  res.status(reply.status).json(reply.data);
}

async function balance(req: Request, res: Response): Promise<void> {
  const reply = await wavespeedFetch('GET', 'balance', keyOf(req));
  res.status(reply.status).json(reply.data);
}

async function pricing(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  // Only model_id is required here; inputs goes to pricingBody as sent, even when absent.
  if (typeof body.model_id !== 'string' || !body.model_id) {
    res.status(400).json({ error: 'model_id required' });
    return;
  }
  const reply = await wavespeedFetch('POST', 'model/pricing', keyOf(req), pricingBody(body.model_id, body.inputs));
  res.status(reply.status).json(reply.data);
}

/**
 * Takes the file from multer or, without one, from base64 text in the body, which is written to a
 * temporary file so that both forms share one upload call. Errors in decoding, writing or
 * uploading all answer 503, while missing or unusable input answers 400.
 */
async function upload(req: Request, res: Response): Promise<void> {
  let temp = req.file?.path;
  try {
    if (!temp) {
      const text = bodyOf(req).base64;
      if (typeof text !== 'string' || !text) {
        res.status(400).json({ error: 'File or base64 data required' });
        return;
      }
      if (isWebAddress(text)) {
        res.status(400).json({ error: 'A web address is not base64 data: send the file bytes' });
        return;
      }
      const { mime, bytes } = decodeBase64Upload(text);
      if (bytes.length === 0) {
        res.status(400).json({ error: 'Invalid base64 data' });
        return;
      }
      const name = tempName('ws_upload_', extensionOfMime(mime));
      // The wx flag makes the write fail if the name exists. temp is set only after the write, so
      // in that case the finally block does not delete a file this request did not create.
      writeFileSync(name, bytes, { flag: 'wx' });
      temp = name;
    }
    const downloadUrl = await uploadFileToWaveSpeed(temp, keyOf(req));
    res.json({ code: 200, data: { download_url: downloadUrl } });
  } catch (err) {
    res.status(503).json({ error: `Upload failed: ${errorMessage(err)}` });
  } finally {
    // Runs after the early returns too; temp is undefined there unless a file was stored.
    removeOnce(temp);
  }
}

const BAD_PATH = 'Invalid path. Must start with /media/ and contain no ".."';

async function resolveImage(req: Request, res: Response): Promise<void> {
  const path = bodyOf(req).path;
  // Any ".." is refused, even inside a harmless name such as "a..b.png".
  if (typeof path !== 'string' || !path.startsWith(MEDIA_URL_PREFIX) || path.includes('..')) {
    res.status(400).json({ error: BAD_PATH });
    return;
  }
  const root = resolve(library().getMediaRoot());
  // "/media/p1/a.png" becomes p1/a.png under the root. With a doubled slash, "/media//x/a.png",
  // the rest is absolute and resolve drops the root, which is why isInside is asked before the
  // file is looked up.
  const named = resolve(root, path.slice(MEDIA_URL_PREFIX.length));
  // Only a regular file of the library goes out: never one that a link inside it leads to elsewhere.
  const file = isInside(root, named) ? realFileUnder(root, named) : null;
  if (!file) {
    res.status(404).json({ error: `File not found: ${path}` });
    return;
  }
  try {
    // The file belongs to the library, so unlike the temporary uploads it is not removed
    // afterwards.
    res.json({ url: await uploadFileToWaveSpeed(file, keyOf(req)) });
  } catch (err) {
    res.status(503).json({ error: `Upload failed: ${errorMessage(err)}` });
  }
}

/**
 * removed tells whether a cached entry held the url. Finding none still answers ok, so the call
 * can be repeated.
 */
function invalidateUpload(req: Request, res: Response): void {
  const url = bodyOf(req).url;
  if (typeof url !== 'string' || !url) {
    res.status(400).json({ error: 'url required' });
    return;
  }
  res.json({ ok: true, removed: invalidateRef(WAVESPEED_NAMESPACE, url) });
}

async function llm(req: Request, res: Response): Promise<void> {
  const chat = readChatRequest(bodyOf(req));
  if (chat.messages.length === 0) {
    res.status(400).json({ error: 'messages required' });
    return;
  }
  const reply = await callChat(keyOf(req), chat);
  res.status(reply.status).json(reply.data);
}

/**
 * Works in two steps: the audio is uploaded, then transcribe gets its address. An upload failure
 * is answered here with 503, whereas transcribe brings its own status and body. The temporary file
 * goes in every case.
 */
async function transcribeRoute(req: Request, res: Response): Promise<void> {
  const temp = req.file?.path;
  try {
    if (!temp) {
      res.status(400).json({ error: 'Audio file required' });
      return;
    }
    const language = transcribeLanguage(bodyOf(req).language);
    let audioUrl: string;
    try {
      audioUrl = await uploadFileToWaveSpeed(temp, keyOf(req));
    } catch (err) {
      res.status(503).json({ error: `Transcription failed: ${errorMessage(err)}` });
      return;
    }
    const outcome = await transcribe(keyOf(req), audioUrl, language);
    res.status(outcome.status).json(outcome.body);
  } finally {
    removeOnce(temp);
  }
}

function createWavespeedRouter(): express.Router {
  const router = express.Router();
  // The order matters: a request without a key or with a refused body type is answered before
  // fileReader can write anything to disk.
  router.use(keyGuard);
  router.use(jsonOrMultipartOnly);
  router.post('/submit', submit);
  router.get('/result', result);
  router.get('/balance', balance);
  router.post('/pricing', pricing);
  router.post('/upload', fileReader, upload);
  router.post('/resolve-image', resolveImage);
  router.post('/invalidate-upload', invalidateUpload);
  router.post('/llm', llm);
  router.post('/transcribe', fileReader, transcribeRoute);
  return router;
}

/**
 * One router serves all requests; the key travels on each request, so concurrent requests do not
 * share it.
 */
export const wavespeedRoutes = createWavespeedRouter();
