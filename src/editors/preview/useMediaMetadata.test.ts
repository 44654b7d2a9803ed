/*
 * Checks the byte count against a real HTTP server on the local machine, started once for all
 * tests. The server logs each method and path, and the tests that compare this log empty it first,
 * so they prove which requests were made as well as the size returned.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileBytes } from './useMediaMetadata.ts';

// A real local server: one file with its length, one sent in chunks (no length), one that is missing.
const body = Buffer.alloc(5000, 7);
const seen: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url === '/sized.png') {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
    } else if (req.url === '/chunked.mp4') {
      // Without a length header the HEAD answer settles nothing, which forces the GET.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      if (req.method === 'HEAD') return res.end();
      // Two pieces, 3000 and 2000 bytes, must add up to 5000.
      res.write(body.subarray(0, 3000));
      res.end(body.subarray(3000));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a previewed file's byte size", () => {
  it('is read from the HEAD answer when it carries a length, without downloading the file', async () => {
    seen.length = 0;
    expect(await fileBytes(`${base}/sized.png`)).toBe(5000);
    expect(seen).toEqual(['HEAD /sized.png']);
  });

  it('comes from a full download when the server gives no length', async () => {
    seen.length = 0;
    expect(await fileBytes(`${base}/chunked.mp4`)).toBe(5000);
    expect(seen).toEqual(['HEAD /chunked.mp4', 'GET /chunked.mp4']);
  });

  it('is 0 for a missing file and for a server that does not answer', async () => {
    // Both the HEAD and the GET get a 404, and the second one yields the 0.
    expect(await fileBytes(`${base}/missing.png`)).toBe(0);
    expect(await fileBytes('http://127.0.0.1:9/none.png')).toBe(0);
  });
});
