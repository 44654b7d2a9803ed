// A local release feed for tests: serves `latest.json` and one installer on 127.0.0.1, with switches for the
// faults a real feed shows (a checksum that does not match, a missing feed, a stalled or redirected download).
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFeedOptions {
  version: string;
  /** Installer bytes served at /<fileName>. */
  payload: Buffer;
  fileName?: string;
  releaseNotes?: unknown;
  releaseDate?: string | null;
  /** Overrides the sha512 written into the feed (a wrong one simulates a half-published release). */
  sha512?: string;
  /** Overrides the size written into the feed; null leaves it out. */
  size?: number | null;
  /** Overrides the file URL written into the feed. */
  url?: string;
  /** 404 for latest.json. */
  missingFeed?: boolean;
  /** Bytes per chunk and pause between chunks while sending the installer. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Send the headers and this many bytes, then nothing more. */
  stallAfterBytes?: number;
}

export interface FakeFeed {
  /** The feed folder URL, ending in a slash. */
  url: string;
  options: FakeFeedOptions;
  requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startFakeFeed(options: FakeFeedOptions): Promise<FakeFeed> {
  const requests: string[] = [];
  const fileName = options.fileName ?? 'Quillmesh-Setup.exe';
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const o = feed.options;
    if (path === '/dist/latest.json') {
      if (o.missingFeed) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
        return;
      }
      const doc: Record<string, unknown> = {
        version: o.version,
        url: o.url ?? fileName,
        sha512: o.sha512 ?? sha512Base64(o.payload),
        releaseNotes: o.releaseNotes ?? null,
        releaseDate: o.releaseDate ?? null,
      };
      if (o.size !== null) doc.size = o.size ?? o.payload.length;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
      return;
    }
    if (path === '/redirect-to-plain-http') {
      res.writeHead(302, { location: 'http://updates.example.invalid/dist/file' }).end();
      return;
    }
    if (path === `/dist/${fileName}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(o.payload.length) });
      const chunk = o.chunkBytes ?? 64 * 1024;
      let offset = 0;
      const next = () => {
        if (res.destroyed) return;
        if (o.stallAfterBytes !== undefined && offset >= o.stallAfterBytes) return;
        if (offset >= o.payload.length) {
          res.end();
          return;
        }
        const end = Math.min(offset + chunk, o.payload.length, o.stallAfterBytes ?? Number.POSITIVE_INFINITY);
        res.write(o.payload.subarray(offset, end));
        offset = end;
        setTimeout(next, o.chunkDelayMs ?? 0);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const feed: FakeFeed = {
    url: `http://127.0.0.1:${port}/dist/`,
    options,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return feed;
}
