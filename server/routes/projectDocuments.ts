// Where a project's document is read and saved: on the event loop while it is small, in the document worker
// once it is large, so that a 50 MB document's parse, stringify and database copy hold no other request.
// Saves of one project are applied in the order they arrived, whichever way each one goes.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Request } from 'express';
import { siblingModule } from '../../shared/moduleLayout.ts';
import type { LibraryApi } from '../library.ts';
import {
  type BodyFault,
  type DocumentAnswer,
  LookupFailure,
  projectAnswer,
  saveAnswer,
  saveRawAnswer,
} from './projectDocumentJobs.ts';
import type { WorkerInit, WorkerJob, WorkerReply, WorkerRequest } from './projectDocumentWorker.ts';

/** From how many bytes a document goes to the worker; tests lower it. */
export const documentSettings = { workerFromBytes: 2 * 1024 * 1024 };

const WORKER_FILE = siblingModule(import.meta.url, './projectDocumentWorker.ts');
const LIBRARY_MODULE = siblingModule(import.meta.url, '../../desktop/library/index.ts');

/** An answer whose JSON is already in bytes. */
export interface EncodedAnswer {
  status: number;
  bytes: Uint8Array;
}

export type ReadAnswer = DocumentAnswer | EncodedAnswer;
export type SaveOutcome = DocumentAnswer | EncodedAnswer | BodyFault;

type Pending = { resolve: (reply: WorkerReply) => void; reject: (err: Error) => void };

/**
 * Run from the sources (development, tests), the worker loads its TypeScript through the same loader the
 * server runs under; a worker thread does not inherit the loader's hooks, so a small script registers them.
 */
function fromSources(file: string): string {
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsx, 'dist', 'esm', 'api', 'index.mjs')).href;
  const target = pathToFileURL(file).href;
  return `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(target)}, ${JSON.stringify(target)}));`;
}

/** A started worker: its thread, the library root it opened, and the requests it still owes an answer. */
interface RunningWorker {
  thread: Promise<Worker>;
  root: string;
  pending: Map<number, Pending>;
}

let running: RunningWorker | null = null;
let seq = 0;

/** The worker, started on first use; one that fails or exits, or serves another library, is started afresh. */
function startWorker(lib: LibraryApi): RunningWorker {
  const root = lib.getLibraryRoot();
  if (running && running.root === root) return running;
  if (running)
    void running.thread.then(
      (w) => w.terminate(),
      () => {},
    );
  const pending = new Map<number, Pending>();
  const fail = (err: Error) => {
    if (running?.pending === pending) running = null;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  const thread = new Promise<Worker>((resolve, reject) => {
    const workerData: WorkerInit = { libraryModule: LIBRARY_MODULE, root };
    const w = WORKER_FILE.endsWith('.ts')
      ? new Worker(fromSources(WORKER_FILE), { eval: true, workerData })
      : new Worker(WORKER_FILE, { workerData });
    // Waiting requests keep the server busy anyway; an idle worker never keeps the process alive.
    w.unref();
    w.on('message', (msg: WorkerReply | { ready: true }) => {
      if ('ready' in msg) return resolve(w);
      const p = pending.get(msg.seq);
      pending.delete(msg.seq);
      p?.resolve(msg);
    });
    w.on('error', (err) => {
      console.warn('[projects] the document worker failed:', err);
      reject(err);
      fail(err);
    });
    w.on('exit', (code) => {
      const err = new Error(`the document worker exited (${code})`);
      reject(err);
      fail(err);
    });
  });
  thread.catch(() => {});
  running = { thread, root, pending };
  return running;
}

async function ask(lib: LibraryApi, request: WorkerJob, transfer: ArrayBuffer[] = []) {
  const self = startWorker(lib);
  const w = await self.thread;
  const message: WorkerRequest = { ...request, seq: ++seq };
  return new Promise<WorkerReply>((resolve, reject) => {
    self.pending.set(message.seq, { resolve, reject });
    w.postMessage(message, transfer);
  });
}

/** A failure the worker reported, as the error it was (its system code kept). */
export class WorkerFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

function fromReply(reply: WorkerReply): SaveOutcome {
  if ('error' in reply) {
    const failure = new WorkerFailure(reply.error, reply.code);
    throw reply.lookup ? new LookupFailure(failure) : failure;
  }
  if ('fault' in reply) return { fault: reply.fault };
  return { status: reply.status, bytes: reply.bytes };
}

const documentBytes = (lib: LibraryApi, id: string): number | null => {
  const row = lib.queryGet<{ n: number | null }>('SELECT octet_length(flow_data) AS n FROM projects WHERE id = ?', [
    id,
  ]);
  return row ? (row.n ?? 0) : null;
};

/** GET /api/project/:id. */
export async function readProjectDocument(lib: LibraryApi, id: string): Promise<ReadAnswer> {
  const bytes = documentBytes(lib, id);
  if (bytes !== null && bytes >= documentSettings.workerFromBytes) {
    let reply: WorkerReply | null = null;
    try {
      reply = await ask(lib, { op: 'read', id });
    } catch (err) {
      // No worker to be had: the read is still answered.
      console.warn('[projects] reading a large document on the event loop:', err);
    }
    if (reply) return fromReply(reply) as ReadAnswer;
  }
  return projectAnswer(lib, id);
}

/** Whether a request is a save whose body stays in its bytes for the worker (the JSON reader leaves it). */
export function isLargeProjectSave(req: Request): boolean {
  if (req.method !== 'PUT' || !/^\/api\/project\/[^/]+\/?$/.test(req.path)) return false;
  const declared = req.headers['content-length'];
  return declared !== undefined && /^\d+$/.test(declared) && Number(declared) >= documentSettings.workerFromBytes;
}

const saving = new Map<string, Promise<unknown>>();

/** Runs the saves of one project one after another. */
function inOrder<T>(id: string, work: () => Promise<T>): Promise<T> {
  const previous = saving.get(id) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => {},
    () => {},
  );
  saving.set(id, settled);
  void settled.then(() => {
    if (saving.get(id) === settled) saving.delete(id);
  });
  return next;
}

/** PUT /api/project/:id: a parsed body on the event loop, a body in bytes in the worker. */
export function saveProjectDocument(lib: LibraryApi, id: string, body: unknown): Promise<SaveOutcome> {
  return inOrder(id, async () => {
    if (!Buffer.isBuffer(body)) return saveAnswer(lib, id, body);
    // Handed over without a copy when the body owns its memory alone.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const length = bytes.byteLength;
    let reply: WorkerReply;
    try {
      reply = await ask(lib, { op: 'save', id, bytes }, whole ? [body.buffer as ArrayBuffer] : []);
    } catch (err) {
      // Bytes already handed to a worker that then failed are gone: the save fails and the editor tries again.
      if (bytes.byteLength !== length) throw err;
      console.warn('[projects] saving a large document on the event loop:', err);
      return saveRawAnswer(lib, id, bytes);
    }
    return fromReply(reply);
  });
}
