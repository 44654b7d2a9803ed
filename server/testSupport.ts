// Helpers for the server's own tests: the real server on 127.0.0.1 port 0 over a temporary library, raw HTTP
// requests (for headers that fetch will not let a caller set) and pictures made with sharp.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import type { LibraryApi } from '../shared/library.ts';

export interface TestServer {
  port: number;
  base: string;
  root: string;
  lib: LibraryApi;
}

const roots: string[] = [];

// The server stays up until the test file's process ends, but the library root it got is removed with the file's
// tests so a run by hand leaves nothing behind in the temporary folder.
afterAll(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Loads the server module once for this test file, on port 0 and a fresh library root (or the one given). */
export async function startTestServer(options: { root?: string } = {}): Promise<TestServer> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'qm-server-'));
  if (!options.root) roots.push(root);
  process.env.PORT = '0';
  process.env.QM_LIBRARY_PATH = root;
  const mod = await import('./index.ts');
  const port = await mod.serverReady;
  return { port, base: `http://127.0.0.1:${port}`, root, lib: mod.library() };
}

/** A request with a JSON body (none when `body` is undefined); answers the status and the parsed JSON answer. */
export async function jsonCall(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => any;
}

/** One HTTP request with exactly the given headers (Host and Origin included). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export async function jpeg(width: number, height: number, opts: { orientation?: number } = {}): Promise<Buffer> {
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg();
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  return img.toBuffer();
}

export async function png(width: number, height: number, alpha?: number): Promise<Buffer> {
  const background = alpha === undefined ? { r: 10, g: 120, b: 200 } : { r: 10, g: 120, b: 200, alpha };
  return sharp({ create: { width, height, channels: alpha === undefined ? 3 : 4, background } })
    .png()
    .toBuffer();
}

/** A picture whose pixels vary, so encoders cannot squeeze it to almost nothing. */
export async function noisyPng(width: number, height: number, withAlpha: boolean): Promise<Buffer> {
  const channels = withAlpha ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (seed >>> 16) & 0xff;
  }
  if (withAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 128;
  return sharp(data, { raw: { width, height, channels } }).png().toBuffer();
}

/** A gradient with a little noise: a large PNG that JPEG squeezes well. */
export async function gradientPng(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((seed >>> 16) & 15) - 8;
        data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, ((x + y * c) % 256) + noise));
      }
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export async function webp(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .webp()
    .toBuffer();
}
