// Sending a byte range of a file into an HTTP answer at the speed the socket takes it: a few large buffers
// are read ahead while the one before is being written, each reused once the socket has taken its bytes,
// so no chunk waits for its read and no read allocates fresh memory.
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** Read size: large reads cost fewer calls; three of them in flight keep the socket fed. */
export const SEND_CHUNK_BYTES = 2 * 1024 * 1024;
export const SEND_READ_AHEAD = 3;

/** Full-size buffers kept between answers, so a run of requests does not fault in fresh memory each time. */
const SPARE_LIMIT = 2 * SEND_READ_AHEAD;
const spare: Buffer[] = [];

function takeBuffer(size: number, chunkBytes: number): Buffer {
  if (size === chunkBytes && chunkBytes === SEND_CHUNK_BYTES) return spare.pop() ?? Buffer.allocUnsafeSlow(size);
  return Buffer.allocUnsafeSlow(size);
}

function giveBack(buffers: Buffer[]): void {
  for (const b of buffers) if (b.length === SEND_CHUNK_BYTES && spare.length < SPARE_LIMIT) spare.push(b);
}

export interface SendOptions {
  chunkBytes?: number;
  readAhead?: number;
}

/**
 * Writes bytes `start` to `end` (both included; `end` may be Infinity) of the file at `path` to `res` and
 * ends it. A file that ends sooner ends the answer there, as a read stream would. Answers once every byte
 * was handed to the socket or the answer closed early (the client went away); a file that cannot be
 * opened or read rejects, with nothing more written.
 */
export async function sendFileRange(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  options: SendOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? SEND_CHUNK_BYTES;
  const readAhead = Math.max(1, options.readAhead ?? SEND_READ_AHEAD);
  const file = await open(path, 'r');
  let closed = res.destroyed;
  let wake: (() => void) | null = null;
  const onClose = () => {
    closed = true;
    wake?.();
  };
  res.once('close', onClose);
  const total = end - start + 1;
  const size = Math.min(chunkBytes, total);
  const buffers: Buffer[] = [];
  const pending: (Promise<{ bytesRead: number }> | null)[] = [];
  const asked: number[] = [];
  let next = start;
  let finished = false;
  const readInto = (slot: number) => {
    const length = Math.min(buffers[slot].length, end + 1 - next);
    asked[slot] = length;
    if (length <= 0) return null;
    const read = file.read(buffers[slot], 0, length, next);
    // Reads ahead may fail before the loop awaits them (a folder fails every read); the failure is taken
    // where the loop awaits, so one coming early is not an unhandled rejection meanwhile.
    read.catch(() => null);
    next += length;
    return read;
  };
  try {
    if (!(size > 0)) {
      if (!closed) res.end();
      finished = true;
      return;
    }
    for (let i = 0; i < readAhead && i * size < total; i++) {
      buffers.push(takeBuffer(size, chunkBytes));
      pending.push(readInto(i));
    }
    for (let slot = 0; ; slot = (slot + 1) % buffers.length) {
      const read = pending[slot];
      if (read === null) break;
      pending[slot] = null;
      const { bytesRead } = await read;
      if (closed) return;
      if (bytesRead > 0) {
        await new Promise<void>((done) => {
          wake = done;
          res.write(buffers[slot].subarray(0, bytesRead), () => done());
        });
        wake = null;
        if (closed) return;
      }
      // A short read is the end of the file: whatever was asked beyond it is not there.
      if (bytesRead < asked[slot]) break;
      pending[slot] = readInto(slot);
    }
    res.end();
    finished = true;
  } finally {
    res.off('close', onClose);
    // Reads still in flight (an answer that closed early) finish before the file closes; their outcome is moot.
    await Promise.all(pending.map((read) => read?.catch(() => null)));
    await file.close();
    // A write cut short may still hold its buffer; only an answer sent whole gives its buffers back.
    if (finished) giveBack(buffers);
  }
}
