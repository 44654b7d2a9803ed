// `/api/gen/:provider/…`: one route family over the registry of provider adapters. The provider and its key
// are resolved before every route; each route checks its request and hands it to the adapter, whose status and
// body it answers unchanged.
import express, { type NextFunction, type Request, type Response } from 'express';
import { getHook } from '../hooks.ts';
import { getAdapterById } from '../providers/index.ts';
import type { AdapterReply, ProviderAdapter } from '../providers/types.ts';
import { bodyOf, errorMessage } from '../utils/body.ts';
import { checkRequestId } from '../wavespeed/rules.ts';

/**
 * The key is null only for an adapter whose requiresApiKey is false; resolveProvider answers 400
 * for the others.
 */
interface Resolved {
  adapter: ProviderAdapter;
  key: string | null;
}

/**
 * A symbol key cannot collide with a string-named property that Express or other middleware puts
 * on the request.
 */
const RESOLVED = Symbol('provider');
type ProviderRequest = Request & { [RESOLVED]?: Resolved };

/**
 * The cast hides the undefined case, so this holds only in handlers that run after resolveProvider
 * has called next().
 */
const resolvedOf = (req: Request): Resolved => (req as ProviderRequest)[RESOLVED] as Resolved;

/** The shell's key for this provider; without the shell, `<ID>_API_KEY` from the environment. */
export function providerKey(id: string): string | null {
  const getter = getHook('__quillmeshGetApiKey');
  // The environment counts only when no getter is installed: a getter that returns nothing or
  // throws gives null, with no fallback. An id of "abc" reads ABC_API_KEY, and an empty value
  // becomes null.
  if (!getter) return process.env[`${id.toUpperCase()}_API_KEY`] || null;
  try {
    return getter(id) || null;
  } catch {
    // a getter that fails has no key to give
    return null;
  }
}

function resolveProvider(req: Request, res: Response, next: NextFunction): void {
  const id = String(req.params.provider);
  const adapter = getAdapterById(id);
  // The id comes straight from the URL, so it must match a registered adapter before it is used to
  // look up a key.
  if (!adapter) {
    res.status(404).json({ error: `Unknown provider: ${id}` });
    return;
  }
  const key = providerKey(id);
  // The comparison is with false itself, so an adapter that leaves requiresApiKey undefined still
  // needs a key.
  if (!key && adapter.requiresApiKey !== false) {
    res.status(400).json({ error: `No ${id} API key configured. Please add your API key in Settings.` });
    return;
  }
  (req as ProviderRequest)[RESOLVED] = { adapter, key };
  next();
}

/** Answers the adapter's reply; an adapter that throws breaks its contract and gets a plain error. */
async function answer(res: Response, adapter: ProviderAdapter, run: () => Promise<AdapterReply>): Promise<void> {
  // The call arrives as a function and starts inside the try, so a synchronous throw is caught as
  // well as a rejected promise.
  try {
    const reply = await run();
    res.status(reply.status).json(reply.data);
  } catch (err) {
    console.error(`[providers] ${adapter.id} adapter threw:`, errorMessage(err));
    res.status(502).json({ error: `${adapter.id} provider failed` });
  }
}

async function submit(req: Request, res: Response): Promise<void> {
  const { adapter, key } = resolvedOf(req);
  const body = bodyOf(req);
  // Only undefined and null count as missing; an empty object, 0 or an empty string goes on to the
  // adapter. The endpoint is passed along unchecked.
  if (body.payload === undefined || body.payload === null) {
    res.status(400).json({ error: 'payload required' });
    return;
  }
  await answer(res, adapter, () => adapter.submit(key, { endpoint: body.endpoint, payload: body.payload }));
}

async function result(req: Request, res: Response): Promise<void> {
  const { adapter, key } = resolvedOf(req);
  const verdict = checkRequestId(req.query.request_id);
  if (!verdict.ok) {
    res.status(400).json({ error: verdict.error });
    return;
  }
  await answer(res, adapter, () => adapter.getResult(key, verdict.id));
}

async function llm(req: Request, res: Response): Promise<void> {
  const { adapter, key } = resolvedOf(req);
  // Binding keeps the adapter as "this" once the method is held in a variable, and the constant
  // stays narrowed to a function inside the closure below. A missing method is answered with 501
  // before the body is looked at.
  const callLLM = adapter.callLLM?.bind(adapter);
  if (!callLLM) {
    res.status(501).json({ error: `${adapter.id} does not support LLM` });
    return;
  }
  const { model, system, messages, images, settings } = bodyOf(req);
  if (model === undefined || model === null || model === '' || !Array.isArray(messages) || messages.length === 0) {
    res.status(400).json({ error: 'model and messages required' });
    return;
  }
  await answer(res, adapter, () => callLLM(key, { model, system, messages, images, settings }));
}

async function upload(req: Request, res: Response): Promise<void> {
  const { adapter, key } = resolvedOf(req);
  // Uploading is optional like callLLM, so the method is bound and tested in the same way.
  const uploadMedia = adapter.uploadMedia?.bind(adapter);
  if (!uploadMedia) {
    res.status(501).json({ error: `${adapter.id} does not support server-side upload` });
    return;
  }
  const { data, filename } = bodyOf(req);
  // The type of data is not checked here, only its presence; filename may be undefined when it
  // reaches the adapter.
  if (data === undefined || data === null || data === '') {
    res.status(400).json({ error: 'data required' });
    return;
  }
  await answer(res, adapter, () => uploadMedia(key, data, filename));
}

async function balance(req: Request, res: Response): Promise<void> {
  const { adapter, key } = resolvedOf(req);
  const getBalance = adapter.getBalance?.bind(adapter);
  if (!getBalance) {
    // Tells a balance reader "no balance here" apart from a failure.
    res.json({ data: null, supported: false });
    return;
  }
  await answer(res, adapter, () => getBalance(key));
}

function createProvidersRouter(): express.Router {
  const router = express.Router();
  // This must stay ahead of the routes: they read what it stores on the request, and without it
  // resolvedOf would return undefined.
  router.use('/:provider', resolveProvider);
  router.post('/:provider/submit', submit);
  router.get('/:provider/result', result);
  router.post('/:provider/llm', llm);
  router.post('/:provider/upload', upload);
  router.get('/:provider/balance', balance);
  return router;
}

export const providersRoutes = createProvidersRouter();
