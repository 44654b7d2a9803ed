/*
 * Checks sendFileRange through a real HTTP server on the loopback address and files in a temporary
 * folder. The query of each request picks the range and read size, and the handler passes them on,
 * turning a rejection into a 500 whose body is the error code. The handler also stores the promise
 * of each answer in a shared list, so a test can await the sending side as well as the received
 * bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFileRange } from './fileSender.ts';

let server: Server;
let port: number;
let dir: string;
/**
 * One promise per request, in order of arrival. A test that notes the length before its request
 * finds its own promise at that index, which holds only while requests do not overlap.
 */
const sent: Promise<void>[] = [];
const bytes = Buffer.alloc(10_007);
// i * 7 alone repeats every 256 bytes; adding i >> 8 shifts each block by one, so byte 0 is 0 and
// byte 256 is 1. A chunk sent from the wrong offset then shows up in the comparison.
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-sender-'));
  writeFileSync(join(dir, 'file.bin'), bytes);
  writeFileSync(join(dir, 'empty.bin'), '');
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 3));
  // /<name>?start&end&chunk: the chunk is small so that every case crosses several reads.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const end = url.searchParams.get('end');
    const done = sendFileRange(
      res,
      join(dir, url.pathname.slice(1)),
      Number(url.searchParams.get('start') ?? 0),
      end === null ? Number.POSITIVE_INFINITY : Number(end),
      { chunkBytes: Number(url.searchParams.get('chunk') ?? 1000), readAhead: 3 },
    );
    sent.push(done);
    done.catch((err: NodeJS.ErrnoException) => {
      // The suffix in the body tells a failure before the first write from one after it, since the
      // status can no longer change once headers are out.
      res.statusCode = 500;
      res.end(`${err.code}${res.headersSent ? ' after headers' : ''}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function fetchBody(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('sendFileRange', () => {
  // Ends are inclusive in the query but exclusive in subarray, hence 3007 against 3008. With reads
  // of 1000, 995 to 3007 is read as 1000, 1000 and 13 bytes.
  it.each([
    ['the whole file, end open', 'start=0', bytes],
    ['the whole file, end given', `start=0&end=${bytes.length - 1}`, bytes],
    ['a range across read boundaries', 'start=995&end=3007', bytes.subarray(995, 3008)],
    ['a range of whole reads', 'start=1000&end=3999', bytes.subarray(1000, 4000)],
    ['a range shorter than one read', 'start=17&end=20', bytes.subarray(17, 21)],
    ['the last byte', `start=${bytes.length - 1}&end=${bytes.length - 1}`, bytes.subarray(bytes.length - 1)],
    ['a range past the end of the file', 'start=9000&end=20000', bytes.subarray(9000)],
    ['one read larger than the range', 'start=5&end=6000&chunk=65536', bytes.subarray(5, 6001)],
  ])('%s', async (_label, query, expected) => {
    const { status, body } = await fetchBody(`/file.bin?${query}`);
    expect(status).toBe(200);
    expect(body.equals(expected)).toBe(true);
  });

  it('ends an empty file at once', async () => {
    expect(await fetchBody('/empty.bin?start=0&end=0')).toMatchObject({ status: 200, body: Buffer.alloc(0) });
  });

  // The missing file fails at open, the folder only at its first read. An exact match without the
  // suffix proves that no headers had gone out.
  it('rejects a file it cannot read before writing anything', async () => {
    expect((await fetchBody('/missing.bin')).body.toString()).toBe('ENOENT');
    expect((await fetchBody('/folder')).body.toString()).toBe('EISDIR');
  });

  it('stops when the client goes away and serves the next answer whole', async () => {
    const before = sent.length;
    await new Promise<void>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: '/big.bin?chunk=65536', agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {
        // the destroy above
      });
      setTimeout(() => reject(new Error('no bytes came')), 20_000).unref();
    });
    // The cut answer settles (its reads finish, its file closes) instead of waiting for a socket that is gone.
    await expect(sent[before]).resolves.toBeUndefined();
    expect((await fetchBody('/file.bin?start=0')).body.equals(bytes)).toBe(true);
  });
});
