// Runware behind the provider contract. Runware has one task endpoint: every call posts a list of task
// objects with a Bearer key and gets back `data` (results) and `errors`. The page shapes the generation
// tasks; this adapter wraps them, adds the key, makes the poll, balance, chat and upload tasks itself, and
// turns every answer into a task envelope.
import { createHash, randomUUID } from 'node:crypto';
import { RUNWARE_API } from '../constants.ts';
import { getCachedRef, hashString, setCachedRef } from '../uploadCache.ts';
import type { AdapterReply, LlmRequest, ProviderAdapter, SubmitRequest, TaskResult } from './types.ts';

export const RUNWARE_PROVIDER_ID = 'runware';

/** Where the tasks go and how long each may take; tests point them at a local fake. */
export const runwareSettings = {
  endpoint: RUNWARE_API,
  timeoutMs: 120_000,
  llmTimeoutMs: 300_000,
};

/**
 * Answers are loosely typed on purpose of access, so the type proves nothing about a field; the
 * functions below test the fields they depend on at run time.
 */
type Obj = Record<string, any>;

interface RunwareAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; null when it was not JSON. */
  body: Obj | null;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Posts the tasks and resolves for any HTTP status, leaving the caller to look at ok. A network
 * failure or a timeout rejects instead, and the adapter methods turn that into a 502 reply.
 */
export async function runwareFetch(
  key: string,
  tasks: Obj[],
  timeoutMs = runwareSettings.timeoutMs,
): Promise<RunwareAnswer> {
  // The endpoint is read from the settings at each call, so a changed setting takes effect at
  // once. The timeout signal also covers reading the body below.
  const res = await fetch(runwareSettings.endpoint, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(tasks),
    signal: AbortSignal.timeout(timeoutMs),
  });
  // The body is read as text and parsed separately, so an HTML error page gives a null body and
  // the HTTP status is still reported.
  const text = await res.text();
  let body: Obj | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as a bare list, counts as no body too.
    body = isObject(parsed) ? parsed : null;
  } catch {
    // a body that is not JSON counts as none
  }
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, body };
}

/** The first error's text: its message, else its error, else its code, else "Runware error". */
export function firstError(body: Obj | null): string | null {
  const errors = body?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const e = errors[0];
  for (const field of ['message', 'error', 'code'] as const) {
    // Empty strings are passed over, so { message: '', code: 'c' } gives "c".
    const v = isObject(e) ? e[field] : undefined;
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return 'Runware error';
}

/** A failure's message, with the underlying cause's code and host in brackets when there is one. */
export function describeConnectionFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // Node's fetch reports network trouble as a general "fetch failed" and puts the real reason in
  // cause.
  const cause = (err as { cause?: any })?.cause;
  if (!cause) return message;
  const code = cause.code ?? cause.errno;
  if (code !== undefined && code !== null) {
    // For a failed lookup this reads like "fetch failed (ENOTFOUND some.host)"; without a hostname
    // just the code is in the brackets.
    return `${message} (${code}${typeof cause.hostname === 'string' && cause.hostname ? ` ${cause.hostname}` : ''})`;
  }
  const own = cause instanceof Error ? cause.message : (cause.reason ?? String(cause));
  return `${message} (${own})`;
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return undefined;
}

/** One answer as a task envelope; only the first result is read. */
export function normaliseAnswer(body: Obj | null, fallbackId: string): { data: TaskResult } {
  const data = body?.data;
  const el = Array.isArray(data) ? data[0] : undefined;
  // With no result and no error the task is taken to be still running, so an empty or unreadable
  // successful answer leads to another poll, not to a failure.
  if (!isObject(el)) {
    const error = firstError(body);
    return {
      data: error !== null ? { id: fallbackId, status: 'error', error } : { id: fallbackId, status: 'processing' },
    };
  }
  const files = Array.isArray(el.outputs?.files) ? el.outputs.files : [];
  const fileUrl = files.find((f: unknown) => isObject(f) && typeof f.url === 'string' && f.url)?.url;
  // The order of preference is image, video, audio, then the first listed file with a URL. At most
  // one URL is returned per task.
  const media = firstText(el.imageURL, el.videoURL, el.audioURL) ?? fileUrl;
  const text = typeof el.text === 'string' && el.text !== '' ? el.text : undefined;
  // Media or text outranks the reported status: an answer with a videoURL is a success even if its
  // status says "processing". Otherwise the reported status is passed on unchanged.
  const status = media || text ? 'success' : typeof el.status === 'string' && el.status ? el.status : 'processing';
  const out: TaskResult = {
    id: typeof el.taskUUID === 'string' && el.taskUUID ? el.taskUUID : fallbackId,
    status,
    outputs: media ? [media] : [],
  };
  if (text !== undefined) out.text = text;
  // The type test, unlike a truth test, keeps a cost of 0; the same goes for progress.
  if (typeof el.cost === 'number') out.cost = el.cost;
  if (typeof el.progress === 'number') out.progress = el.progress;
  // A message on the result itself is copied whatever the status, so callers must judge failure by
  // status and not by the presence of error. The answer's general errors are consulted when the
  // status is "error".
  const error = firstText(el.error, el.message) ?? (status === 'error' ? firstError(body) : null);
  if (error) out.error = error;
  return { data: out };
}

function logFailure(label: string, answer: RunwareAnswer): void {
  // An answer with a 2xx status can still carry errors, and those are logged as well.
  if (answer.ok && firstError(answer.body) === null) return;
  const detail = answer.body?.errors ?? answer.body;
  console.error(`[Runware] ${label} failed (HTTP ${answer.status}):`, JSON.stringify(detail ?? null));
}

function httpError(answer: RunwareAnswer, withMessage = true): AdapterReply {
  // The top-level message is a second choice, used when the errors list yields nothing;
  // withMessage = false leaves it out. The HTTP status is handed on as received.
  const message =
    withMessage && typeof answer.body?.message === 'string' && answer.body.message ? answer.body.message : null;
  return {
    status: answer.status,
    data: { error: firstError(answer.body) ?? message ?? `Runware error (HTTP ${answer.status})` },
  };
}

/**
 * Covers calls that threw, mostly ones that got no usable reply, so there is no upstream status to
 * pass on and 502 is used.
 */
function connectionFailed(label: string, err: unknown): AdapterReply {
  const description = describeConnectionFailure(err);
  console.error(`[Runware] ${label} threw:`, description);
  return { status: 502, data: { error: `Runware connection failed: ${description}` } };
}

/** The first result of the given task type, else the first result. */
function resultOfType(body: Obj | null, taskType: string): Obj | null {
  const data = Array.isArray(body?.data) ? (body?.data as unknown[]) : [];
  // If no entry carries the wanted taskType, the first entry is used, so callers still have to
  // check the field they need.
  const typed = data.find((d) => isObject(d) && d.taskType === taskType);
  const first = typed ?? data[0];
  return isObject(first) ? first : null;
}

async function submit(key: string | null, request: SubmitRequest): Promise<AdapterReply> {
  const task = request.payload;
  if (!isObject(task)) return { status: 400, data: { error: 'Invalid Runware task payload' } };
  // The id in the task lets a reply without a taskUUID still be matched to the submission that
  // caused it.
  const fallbackId = typeof task.taskUUID === 'string' && task.taskUUID ? task.taskUUID : 'unknown';
  // The log line gives the length of the key and not its text.
  console.log(
    `[Runware] submit taskType=${task.taskType} model=${task.model} ${task.width}x${task.height} keyLen=${key?.length ?? 0}`,
  );
  try {
    const answer = await runwareFetch(key ?? '', [task]);
    logFailure('submit', answer);
    if (!answer.ok) return httpError(answer);
    const error = firstError(answer.body);
    const data = answer.body?.data;
    // Errors alone fail the submission with 400. When results came along with the errors, the
    // first result decides the outcome through the envelope.
    if (error !== null && (!Array.isArray(data) || data.length === 0)) return { status: 400, data: { error } };
    return { status: 200, data: normaliseAnswer(answer.body, fallbackId) };
  } catch (err) {
    return connectionFailed('submit', err);
  }
}

async function getResult(key: string | null, taskId: string): Promise<AdapterReply> {
  try {
    // The id from the submission goes back as taskUUID, and it is also the fallback id of the
    // envelope, so the caller sees the same id if the answer omits it.
    const answer = await runwareFetch(key ?? '', [{ taskType: 'getResponse', taskUUID: taskId }]);
    if (!answer.ok) return httpError(answer, false);
    // Errors inside a 2xx answer stay in the envelope as status "error"; the reply itself is still
    // 200.
    return { status: 200, data: normaliseAnswer(answer.body, taskId) };
  } catch (err) {
    return connectionFailed('getResult', err);
  }
}

async function getBalance(key: string | null): Promise<AdapterReply> {
  try {
    const answer = await runwareFetch(key ?? '', [
      { taskType: 'accountManagement', taskUUID: randomUUID(), operation: 'getDetails' },
    ]);
    if (!answer.ok) return httpError(answer);
    const account = resultOfType(answer.body, 'accountManagement');
    const balance = account?.balance;
    // The balance is accepted as a plain number or as an object with an amount. A balance of 0
    // passes the number test below and is a valid result.
    const amount = isObject(balance) ? balance.amount : balance;
    if (typeof amount !== 'number') {
      return { status: 502, data: { error: firstError(answer.body) ?? 'Runware response did not include a balance' } };
    }
    const out: Obj = { balance: amount };
    if (isObject(balance)) {
      out.currency = balance.currency;
      out.freeBalance = balance.freeBalance;
    }
    return { status: 200, data: out };
  } catch (err) {
    return connectionFailed('getBalance', err);
  }
}

async function callLLM(key: string | null, request: LlmRequest): Promise<AdapterReply> {
  if (request.model === undefined || request.model === null || request.model === '') {
    return { status: 400, data: { error: 'model required' } };
  }
  if (!Array.isArray(request.messages) || request.messages.length === 0) {
    return { status: 400, data: { error: 'messages required' } };
  }
  // The settings are copied before the system prompt is added, so the caller's object stays
  // unchanged. A non-empty system text replaces any systemPrompt already in the settings.
  const settings: Obj = isObject(request.settings) ? { ...request.settings } : {};
  if (typeof request.system === 'string' && request.system) settings.systemPrompt = request.system;
  const images = Array.isArray(request.images) ? request.images : [];
  const task: Obj = {
    taskType: 'textInference',
    taskUUID: randomUUID(),
    model: request.model,
    messages: request.messages,
    deliveryMethod: 'sync',
    includeCost: true,
    includeUsage: true,
  };
  // Settings and inputs are left out of the task when they would be empty.
  if (Object.keys(settings).length > 0) task.settings = settings;
  if (images.length > 0) task.inputs = { images };
  console.log(`[Runware] textInference model=${request.model} msgs=${request.messages.length} imgs=${images.length}`);
  try {
    // Chat has its own, longer time limit, because deliveryMethod "sync" keeps the request open
    // until the text is ready.
    const answer = await runwareFetch(key ?? '', [task], runwareSettings.llmTimeoutMs);
    logFailure('textInference', answer);
    if (!answer.ok) return httpError(answer);
    const result = resultOfType(answer.body, 'textInference');
    const text = typeof result?.text === 'string' ? result.text : '';
    // Empty text is a failure: 400 when Runware named an error, 502 when it gave no reason.
    if (!text) {
      const error = firstError(answer.body);
      return { status: error !== null ? 400 : 502, data: { error: error ?? 'Runware returned no text' } };
    }
    // Missing token counts become 0, so the usage object has the same two fields in each
    // successful reply.
    const usage = isObject(result?.usage) ? result.usage : {};
    const out: Obj = {
      text,
      usage: {
        inputTokens: typeof usage.promptTokens === 'number' ? usage.promptTokens : 0,
        outputTokens: typeof usage.completionTokens === 'number' ? usage.completionTokens : 0,
      },
    };
    if (typeof result?.cost === 'number') out.cost = result.cost;
    return { status: 200, data: out };
  } catch (err) {
    return connectionFailed('textInference', err);
  }
}

/** Uploads belong to one account: the cache keeps them apart by a fingerprint of the key. */
export function runwareNamespace(key: string): string {
  // Twelve hex digits of the SHA-256 hash tell accounts apart without putting the key into the
  // namespace. A changed key gives a new namespace, so earlier uploads are not found under it.
  return `runware:${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 12)}`;
}

async function uploadMedia(key: string | null, data: unknown): Promise<AdapterReply> {
  if (typeof data !== 'string' || !data) return { status: 400, data: { error: 'No image data to upload' } };
  const namespace = runwareNamespace(key ?? '');
  // The hash is taken over the text of the data, so the same picture encoded differently is
  // uploaded again.
  const hash = hashString(data);
  const cached = getCachedRef(namespace, hash);
  if (cached) {
    console.log(`[Runware] Upload cache hit (${data.length} chars) → ${cached}`);
    return { status: 200, data: { imageUUID: cached } };
  }
  try {
    const answer = await runwareFetch(key ?? '', [{ taskType: 'imageUpload', taskUUID: randomUUID(), image: data }]);
    logFailure('imageUpload', answer);
    if (!answer.ok) return httpError(answer);
    const uuid = resultOfType(answer.body, 'imageUpload')?.imageUUID;
    if (typeof uuid !== 'string' || !uuid) {
      return { status: 502, data: { error: firstError(answer.body) ?? 'Runware upload returned no imageUUID' } };
    }
    // The reference is stored after the UUID has been checked, so a failed upload leaves no entry
    // and the next attempt contacts Runware again.
    setCachedRef(namespace, hash, uuid);
    return { status: 200, data: { imageUUID: uuid } };
  } catch (err) {
    return connectionFailed('imageUpload', err);
  }
}

export const runwareAdapter: ProviderAdapter = {
  id: RUNWARE_PROVIDER_ID,
  capabilities: { completion: 'poll', supportsBalance: true },
  submit,
  getResult,
  getBalance,
  callLLM,
  uploadMedia,
};
