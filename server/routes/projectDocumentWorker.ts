// The document worker: reads and saves large project documents on a connection of its own to the library, so
// their parse, stringify and database copy never hold the server's event loop. Answers come back as UTF-8
// bytes that are handed over, not copied.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { LibraryApi } from '../library.ts';
import { errorMessage } from '../utils/body.ts';
import { type DocumentAnswer, LookupFailure, projectAnswer, saveRawAnswer } from './projectDocumentJobs.ts';

export interface WorkerInit {
  libraryModule: string;
  root: string;
}

export type WorkerJob = { op: 'read'; id: string } | { op: 'save'; id: string; bytes: Uint8Array };

export type WorkerRequest = WorkerJob & { seq: number };

export type WorkerReply =
  | { seq: number; status: number; bytes: Uint8Array }
  | { seq: number; fault: { status: number; type: string; message: string } }
  | { seq: number; error: string; code?: string; lookup?: boolean };

const port = parentPort;
if (!port) throw new Error('The document worker runs as a worker thread');

const { libraryModule, root } = workerData as WorkerInit;
const mod = (await import(pathToFileURL(libraryModule).href)) as { libraryApi?: LibraryApi } & LibraryApi;
const lib = mod.libraryApi ?? (mod as LibraryApi);
// The schema is already the newest: this only opens the connection.
lib.initLibrary(root);

const encoder = new TextEncoder();

function reply(seq: number, answer: DocumentAnswer): void {
  const bytes = encoder.encode(JSON.stringify(answer.json));
  port?.postMessage({ seq, status: answer.status, bytes } satisfies WorkerReply, [bytes.buffer]);
}

port.on('message', async (msg: WorkerRequest) => {
  try {
    if (msg.op === 'read') {
      reply(msg.seq, await projectAnswer(lib, msg.id));
      return;
    }
    const answer = saveRawAnswer(lib, msg.id, msg.bytes);
    if ('fault' in answer) port.postMessage({ seq: msg.seq, fault: answer.fault } satisfies WorkerReply);
    else reply(msg.seq, answer);
  } catch (err) {
    // The system's code crosses with the message, so the route answers a full disk as it does on its own loop.
    const lookup = err instanceof LookupFailure;
    const cause = lookup ? err.failure : err;
    const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
    port.postMessage({
      seq: msg.seq,
      error: errorMessage(cause),
      ...(typeof code === 'string' ? { code } : {}),
      ...(lookup ? { lookup } : {}),
    } satisfies WorkerReply);
  }
});
port.postMessage({ ready: true });
