/*
 * Runs fetchMediaBlob against a real HTTP server on the loopback address and checks which address
 * wins and which error comes out. The server answers by path and records every request path in an
 * array shared by the tests. That record shows that empty and repeated addresses cost no request.
 * The failure cases cover an HTTP error status, no usable address and a refused connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchMediaBlob } from './fetchMediaBlob.ts';

describe('fetchMediaBlob', () => {
  let server: Server;
  let base = '';
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/ok.png') res.end('picture');
      else {
        res.statusCode = req.url === '/gone.png' ? 404 : 500;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers the first address that answers OK, asking each distinct address once', async () => {
    // Emptied in place, because the server's handler closes over this same array.
    seen.length = 0;
    const blob = await fetchMediaBlob(`${base}/gone.png`, '', null, `${base}/gone.png`, `${base}/ok.png`);
    expect(await blob.text()).toBe('picture');
    expect(seen).toEqual(['/gone.png', '/ok.png']);
  });

  it('throws the last failure, or names the missing address', async () => {
    await expect(fetchMediaBlob(`${base}/gone.png`, `${base}/bad.png`)).rejects.toThrow(`HTTP 500 for ${base}/bad.png`);
    await expect(fetchMediaBlob('', undefined)).rejects.toThrow('No URL provided to fetchMediaBlob');
    await expect(fetchMediaBlob('http://127.0.0.1:9/none.png')).rejects.toThrow();
  });
});
