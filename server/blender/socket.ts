// Client of the socket that a Blender MCP add-on opens inside the user's Blender: one NUL-ended JSON
// request, one NUL-ended JSON reply, one connection per request. Code sent here runs on Blender's UI
// thread, so only short snippets go this way; renders run in a background Blender of their own.
import { connect, type Socket } from 'node:net';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9876;
/** Covers the slowest request sent here: saving a copy of a large scene file. */
export const REQUEST_TIMEOUT_MS = 60_000;
const REACHABLE_TIMEOUT_MS = 1_500;
/** Far above any scene description; a peer that sends more without its end marker is not the add-on. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
/**
 * A whole exchange may take this many times the idle time-out: the idle timer alone never fires while a
 * peer keeps trickling bytes.
 */
export const EXCHANGE_DEADLINE_FACTOR = 2;

/** Socket errors that mean nothing is there to answer, as opposed to a conversation that went wrong. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH']);

export class BlenderUnreachableError extends Error {
  constructor(host: string, port: number) {
    super(
      `Blender is not reachable on ${host}:${port}. Open Blender and start the MCP server in the add-on's preferences (or enable its autostart).`,
    );
    this.name = 'BlenderUnreachableError';
  }
}

/** The request frame: fields in this order, then one NUL byte. */
export interface BlenderSocketRequest {
  type: 'execute';
  code: string;
  strict_json: true;
}

/** The reply frame as the add-on sends it; `stdout` and `stderr` are ignored. */
export interface BlenderSocketReply {
  status?: unknown;
  result?: unknown;
  message?: unknown;
}

export type BlenderResult = Record<string, unknown>;

/** Host and port, read anew for every request so a changed environment takes effect at once. */
export function connectionParams(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const host = env.BLENDER_MCP_HOST ? env.BLENDER_MCP_HOST : DEFAULT_HOST;
  const digits = /^\s*(\d+)/.exec(env.BLENDER_MCP_PORT ?? '');
  const port = digits ? Number(digits[1]) : 0;
  return { host, port: port > 0 ? port : DEFAULT_PORT };
}

export function encodeRequest(code: string): Buffer {
  const request: BlenderSocketRequest = { type: 'execute', code, strict_json: true };
  return Buffer.concat([Buffer.from(JSON.stringify(request), 'utf8'), Buffer.from([0])]);
}

/** The `result` mapping of a reply frame's bytes (those before the NUL), or the failure it stands for. */
export function decodeReply(bytes: Buffer): BlenderResult {
  let reply: BlenderSocketReply;
  try {
    reply = JSON.parse(bytes.toString('utf8')) as BlenderSocketReply;
  } catch (err) {
    throw new Error(`Unreadable reply from Blender: ${(err as Error).message}`);
  }
  const result = reply?.result;
  if (reply?.status === 'ok' && typeof result === 'object' && result !== null && !Array.isArray(result)) {
    return result as BlenderResult;
  }
  const message = reply?.message;
  throw new Error(
    typeof message === 'string' && message !== '' ? message : 'Blender reported an error with no message',
  );
}

/** Runs `code` in the running Blender and answers the mapping the code left in `result`. */
export function sendBlenderCode(code: string, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<BlenderResult> {
  const { host, port } = connectionParams();
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: Socket | null = null;
    let deadline: NodeJS.Timeout | undefined;
    // The first of reply, parse failure, error, close and time-out decides; later events are ignored.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket?.destroy();
      fn();
    };
    try {
      socket = connect({ host, port });
    } catch (err) {
      // A port outside the valid range is refused before any socket exists.
      reject(new Error(`Socket error talking to Blender: ${(err as Error).message}`));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const tooLong = () =>
      settle(() => reject(new Error(`Unreadable reply from Blender: longer than ${MAX_REPLY_BYTES / 1024 ** 2} MiB`)));
    const timedOut = (ms: number) => () =>
      settle(() => reject(new Error(`Blender did not answer within ${Math.round(ms / 1000)}s`)));
    const deadlineMs = timeoutMs * EXCHANGE_DEADLINE_FACTOR;
    deadline = setTimeout(timedOut(deadlineMs), deadlineMs);
    socket.setTimeout(timeoutMs);
    socket.on('connect', () => socket?.write(encodeRequest(code)));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      const end = chunk.indexOf(0);
      if (end < 0) {
        received += chunk.length;
        if (received > MAX_REPLY_BYTES) tooLong();
        else chunks.push(chunk);
        return;
      }
      if (received + end > MAX_REPLY_BYTES) {
        tooLong();
        return;
      }
      chunks.push(chunk.subarray(0, end));
      const frame = Buffer.concat(chunks);
      settle(() => {
        try {
          resolve(decodeReply(frame));
        } catch (err) {
          reject(err);
        }
      });
    });
    socket.on('timeout', timedOut(timeoutMs));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      settle(() =>
        reject(
          UNREACHABLE_CODES.has(err.code ?? '')
            ? new BlenderUnreachableError(host, port)
            : new Error(`Socket error talking to Blender: ${err.message}`),
        ),
      ),
    );
    socket.on('close', () => settle(() => reject(new Error('Blender closed the connection without answering'))));
  });
}

/** True when a connection to the add-on's socket opens within 1.5 s; sends nothing. */
export function blenderReachable(): Promise<boolean> {
  const { host, port } = connectionParams();
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = connect({ host, port });
    } catch {
      // An invalid port: nothing can be listening on it.
      resolve(false);
      return;
    }
    const done = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), REACHABLE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
