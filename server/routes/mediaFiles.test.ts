/*
 * Drives the library's media handler over real HTTP and checks its answers against the files on
 * disk. One server and one project are made before the tests, which write originals straight into
 * that project's images folder. The folder is shared and not emptied between tests, so names must
 * not clash by accident, and later tests read `small.png` from the first one. Most requests go
 * through `get` to the full server; the comparison test instead mounts `mediaStatic` on three bare
 * express apps, so that the one-read ways can be held against the static step.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { jsonErrorHandler, jsonNotFound } from '../errors.ts';
import { jpeg, png, type RawResponse, rawRequest, startTestServer, type TestServer, webp } from '../testSupport.ts';
import { mediaStatic } from './mediaFiles.ts';

let srv: TestServer;
let id: string;
let dir: string;

beforeAll(async () => {
  srv = await startTestServer();
  id = srv.lib.createProject('Files').id;
  // Derived copies are cut in the `images` bucket alone, so the originals of the cutting tests
  // have to lie here.
  dir = join(srv.lib.getMediaRoot(), id, 'images');
  // The tests write files without going through an upload, so the folder must exist before the
  // first of them runs.
  mkdirSync(dir, { recursive: true });
});

/**
 * Headers given by the caller are spread last, so a test can also replace the default host.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await rawRequest(srv.port, 'GET', path, { host: `127.0.0.1:${srv.port}`, ...headers });
  return res;
}

/**
 * Mean of the first channel on a scale of 0 to 255: a pure red picture comes out near 255, a pure
 * blue one near 0, even after JPEG compression.
 */
async function meanRed(buf: Buffer): Promise<number> {
  const { channels } = await sharp(buf).stats();
  return channels[0].mean;
}

describe('derived copies on first request', () => {
  it('serves a small original under its thumbnail URL and writes nothing', async () => {
    // 600 pixels wide is under the 800 of a thumbnail, so no copy is written and `lazyDerivative`
    // rewrites the request URL to `small.png`. That is why a URL ending in .jpg answers with PNG
    // type and bytes.
    writeFileSync(join(dir, 'small.png'), await png(600, 400));
    const res = await get(`/media/${id}/images/small_thumb.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.body).metadata()).format).toBe('png');
    expect(existsSync(join(dir, 'small_thumb.jpg'))).toBe(false);
  });

  it('cuts a 2048-wide middle copy once and serves the same file afterwards', async () => {
    writeFileSync(join(dir, 'wide.jpg'), await jpeg(3000, 2000));
    const first = await get(`/media/${id}/images/wide_mid.jpg`);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(first.body).metadata()).width).toBe(2048);
    const written = statSync(join(dir, 'wide_mid.jpg'));
    // Lets the clock move on, so that a second cut would show as a later modification time instead
    // of falling on the same tick.
    await new Promise((r) => setTimeout(r, 30));
    const second = await get(`/media/${id}/images/wide_mid.jpg`);
    expect(second.body.equals(first.body)).toBe(true);
    const after = statSync(join(dir, 'wide_mid.jpg'));
    // The inode changes if the copy is replaced by a new file, the time if it is rewritten in
    // place; both staying equal means the second request only read it.
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
  });

  it('finds the original in the order jpg, jpeg, png, gif, webp', async () => {
    writeFileSync(join(dir, 'only.webp'), await webp(1600, 1000));
    const fromWebp = await get(`/media/${id}/images/only_thumb.jpg`);
    expect(fromWebp.status).toBe(200);
    // 1600 pixels is over the thumbnail width, so this one is really cut: the WebP original comes
    // back as a JPEG 800 wide.
    expect(await sharp(fromWebp.body).metadata()).toMatchObject({ format: 'jpeg', width: 800 });

    const red = sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#ff0000' } });
    const blue = sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#0000ff' } });
    // Both originals exist before the request, and the PNG is written first, so neither a missing
    // file nor the age of the files decides. Red can only come from the JPG, which stands ahead of
    // PNG in the search order.
    writeFileSync(join(dir, 'both.png'), await blue.png().toBuffer());
    writeFileSync(join(dir, 'both.jpg'), await red.jpeg().toBuffer());
    const cut = await get(`/media/${id}/images/both_thumb.jpg`);
    expect(await meanRed(cut.body)).toBeGreaterThan(200);
  });

  it('many requests for one missing copy all get the finished file', async () => {
    writeFileSync(join(dir, 'busy.png'), await png(2400, 1600));
    // All twelve start while the copy is still missing, so they meet in the middle of the cutting.
    // A request served from a half-written file would differ in length or bytes from the others.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(`/media/${id}/images/busy_thumb.jpg`)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
    expect((await sharp(answers[0].body).metadata()).width).toBe(800);
    // A temporary dot file left behind by the cutting would show here. The check needs a folder
    // without other dot names, so it has to run before the test that writes `.hidden.png`.
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('an original that cannot be decoded logs the failure and its copy answers 404', async () => {
    writeFileSync(join(dir, 'junk.png'), 'not a png at all');
    // Keeps the expected warning out of the test output and records it. `lazyDerivative` catches
    // the decoding error, logs it and calls `next()`, so the 404 comes from the file step, which
    // finds no copy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await get(`/media/${id}/images/junk_thumb.jpg`);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[media] lazy thumb generation failed:'))).toBe(true);
    warn.mockRestore();
  });

  it('cuts nothing outside the images bucket or for ids and names that could leave their folder', async () => {
    const videos = join(srv.lib.getMediaRoot(), id, 'videos');
    mkdirSync(videos, { recursive: true });
    // At 1600 pixels wide this would be cut if it lay in `images`; here the bucket name alone
    // stops it.
    writeFileSync(join(videos, 'frame.png'), await png(1600, 1000));
    expect((await get(`/media/${id}/videos/frame_thumb.jpg`)).status).toBe(404);
    expect(existsSync(join(videos, 'frame_thumb.jpg'))).toBe(false);
    // The bucket rule limits cutting, not serving: a file that already has a derived name is
    // answered like any other.
    writeFileSync(join(videos, 'kept_thumb.jpg'), await jpeg(10, 10));
    expect((await get(`/media/${id}/videos/kept_thumb.jpg`)).status).toBe(200);

    // The escapes decode to `..` as the project id, to `../wide` and `a/../wide` as the base name,
    // and to a climb out of the media root. `wide.jpg` does exist, so a missing original is not
    // what stops the second and third.
    for (const path of [
      `/media/%2e%2e/images/wide_thumb.jpg`,
      `/media/${id}/images/%2e%2e%2fwide_thumb.jpg`,
      `/media/${id}/images/a%2f..%2fwide_thumb.jpg`,
      `/media/..%2f..%2f..%2f/etc/passwd`,
    ]) {
      const res = await get(path);
      // The static step refuses traversal outright (403) or finds nothing (404); either way nothing is served.
      expect({ path, refused: [403, 404].includes(res.status) }).toEqual({ path, refused: true });
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    // A copy written straight into the media root by one of these paths would be found here.
    expect(readdirSync(join(srv.lib.getMediaRoot())).some((n) => n.endsWith('.jpg'))).toBe(false);
  });
});

describe('the media file route', () => {
  it('answers ranges, validators and nosniff', async () => {
    // The bytes are no real video; the type is taken from the file name.
    writeFileSync(join(dir, 'clip.mp4'), Buffer.alloc(5000, 9));
    const whole = await get(`/media/${id}/images/clip.mp4`);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers.etag).toBeTruthy();
    // Both ends of a range are inclusive, so 100-199 is 100 bytes. A range header makes
    // `oneReadPath` return null, so this answer comes from the static step, while the plain
    // request above was answered in one read.
    const part = await get(`/media/${id}/images/clip.mp4`, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/5000');
    expect(part.body.length).toBe(100);
    // The ETag was set by the one-read way, but a conditional request is judged by the static
    // step. The 304 shows that both build the same validator; if they drifted apart, browsers
    // would fetch unchanged files again.
    const again = await get(`/media/${id}/images/clip.mp4`, { 'if-none-match': String(whole.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('serves a file larger than its read size byte for byte, whole and in ranges across read boundaries', async () => {
    // More than `ONE_READ_BYTES` (1 MiB), so even the plain request goes the long way through
    // `sendInLargeChunks`. The odd 123 bytes leave a last piece that is not a full read.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 123);
    // `i * 31` alone repeats every 256 bytes; the shifted term adds one per 2048 bytes. Byte 0 is
    // 0 and byte 2048 is 1, so data that slipped by one such block does not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    writeFileSync(join(dir, 'long.mp4'), bytes);
    const whole = await get(`/media/${id}/images/long.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe(String(bytes.length));
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(bytes)).toBe(true);
    // Starts 5 bytes before the 1 MiB mark and ends 7 past the 2 MiB mark, 1,048,589 bytes in all.
    // `end` is inclusive in the header but exclusive in `subarray`, hence the `end + 1` below.
    const start = 1024 * 1024 - 5;
    const end = 2 * 1024 * 1024 + 7;
    const part = await get(`/media/${id}/images/long.mp4`, { range: `bytes=${start}-${end}` });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(part.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    // A suffix range: the last 100 bytes, without the client knowing the size.
    const tail = await get(`/media/${id}/images/long.mp4`, { range: 'bytes=-100' });
    expect(tail.body.equals(bytes.subarray(bytes.length - 100))).toBe(true);
  });

  it('serves a file outside the media table as opaque bytes in a sandbox', async () => {
    writeFileSync(join(dir, 'legacy.html'), '<script>alert(1)</script>');
    writeFileSync(join(dir, 'notes.txt'), 'hello');
    for (const name of ['legacy.html', 'notes.txt']) {
      const res = await get(`/media/${id}/images/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-security-policy']).toBe('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // Written by the first test of the file. A type from the media table is sent without the
    // sandbox header.
    const picture = await get(`/media/${id}/images/small.png`);
    expect(picture.headers['content-security-policy']).toBeUndefined();
  });

  it('a missing file answers 404 as JSON and goes no further', async () => {
    const res = await get(`/media/${id}/images/nothing.png`);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    // HEAD must announce the size of the whole file although no body follows; the one-read way
    // takes it from the file's stat without reading the bytes.
    const head = await rawRequest(srv.port, 'HEAD', `/media/${id}/images/small.png`, { host: `localhost:${srv.port}` });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(statSync(join(dir, 'small.png')).size));
  });
});

describe('small files answered from one read', () => {
  it('answer exactly as the static step does, whatever the request, read at once or asynchronously', async () => {
    const small = 4096;
    // A bare app with `mediaStatic` and the JSON error handlers, without `lazyDerivative`, so that
    // only the ways of serving differ. It still asks `library()` for the media root, which relies
    // on the library started in `beforeAll`.
    const serve = async (options: { oneReadBytes: number; syncReadBytes?: number }) => {
      const app = express();
      app.use('/media', mediaStatic(options));
      app.use(jsonNotFound);
      app.use(jsonErrorHandler);
      const server = app.listen(0, '127.0.0.1');
      // Port 0 lets the system choose, and the chosen port can be read only once the server
      // listens.
      await new Promise((r) => server.once('listening', r));
      return server;
    };
    // With 0 every file goes through the static step, which makes this server the reference for
    // the other two.
    const longWay = await serve({ oneReadBytes: 0 });
    // The same limit read without leaving the event loop, and through the thread pool.
    const oneReads = [await serve({ oneReadBytes: small }), await serve({ oneReadBytes: small, syncReadBytes: 0 })];
    const portOf = (s: typeof longWay) => (s.address() as AddressInfo).port;

    writeFileSync(join(dir, 'tiny.png'), await png(40, 30));
    // Exactly at the limit and one byte over it: 4096 bytes are answered in one read, 4097 fall
    // back to the static step, as an empty file does.
    writeFileSync(join(dir, 'edge.webp'), Buffer.alloc(small, 7));
    writeFileSync(join(dir, 'over.webp'), Buffer.alloc(small + 1, 8));
    writeFileSync(join(dir, 'empty.png'), Buffer.alloc(0));
    writeFileSync(join(dir, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(dir, 'a b.png'), await png(20, 20));
    writeFileSync(join(dir, '.hidden.png'), await png(20, 20));
    mkdirSync(join(dir, 'folder.png'), { recursive: true });
    // A FIFO would hold a blocking open (and the whole server with it) until someone writes into it.
    const fifo = process.platform !== 'win32' && spawnSync('mkfifo', [join(dir, 'pipe.png')]).status === 0;
    const tiny = statSync(join(dir, 'tiny.png'));
    // Same form as in `answerHeaders`: size and modification time in milliseconds, both in hex, so
    // 4096 bytes gives `1000`. If it did not match, the conditional case below would get 200 from
    // all three servers and agree without testing a 304.
    const etag = `W/"${tiny.size.toString(16)}-${tiny.mtime.getTime().toString(16)}"`;
    const base = `/media/${id}/images`;
    const cases: [string, string, Record<string, string>][] = [
      ['GET', `${base}/tiny.png`, {}],
      ['HEAD', `${base}/tiny.png`, {}],
      ['GET', `${base}/edge.webp`, {}],
      ['HEAD', `${base}/edge.webp`, {}],
      ['GET', `${base}/over.webp`, {}],
      ['GET', `${base}/empty.png`, {}],
      ['GET', `${base}/page.html`, {}],
      ['GET', `${base}/a%20b.png`, {}],
      ['GET', `${base}/.hidden.png`, {}],
      ['GET', `${base}/folder.png`, {}],
      ['GET', `${base}/missing.png`, {}],
      ['GET', `${base}/%E0%A4%A.png`, {}],
      ['GET', `/media/${id}/images%2F..%2F..%2F/tiny.png`, {}],
      ['GET', `${base}/tiny.png`, { range: 'bytes=0-9' }],
      ['GET', `${base}/tiny.png`, { 'if-none-match': etag }],
      ['GET', `${base}/tiny.png`, { 'if-modified-since': new Date(tiny.mtimeMs + 60_000).toUTCString() }],
      ['GET', `${base}/tiny.png`, { 'if-match': '"other"' }],
      ['POST', `${base}/tiny.png`, {}],
    ];
    // Drops the headers that belong to the moment or the connection and keeps all others, so a
    // header set by one way only fails the comparison. Base64 keeps binary bodies exact and
    // printable.
    const shape = (r: RawResponse) => {
      const { date: _d, connection: _c, 'keep-alive': _k, ...headers } = r.headers;
      return { status: r.status, headers, body: r.body.toString('base64') };
    };
    try {
      for (const [method, path, headers] of cases) {
        // The same request goes to all three servers; the first answer is the reference, the rest
        // come from the one-read servers.
        const [want, ...got] = await Promise.all(
          [longWay, ...oneReads].map((s) =>
            rawRequest(portOf(s), method, path, { host: `127.0.0.1:${portOf(s)}`, ...headers }),
          ),
        );
        // Method, path and sent headers stand on both sides only so that a failure names its case.
        for (const answer of got)
          expect({ method, path, sent: headers, ...shape(answer) }).toEqual({
            method,
            path,
            sent: headers,
            ...shape(want),
          });
      }
      if (fifo) {
        // Refused as not a regular file by both one-read ways and left to the static step, whose stream waits
        // for a writer off the event loop: the servers go on answering meanwhile.
        const waiting = oneReads.map((s) => rawRequest(portOf(s), 'GET', `${base}/pipe.png`, { host: 'x' }));
        // The pipe requests are deliberately not awaited: each server must answer an ordinary file
        // while its pipe request still hangs.
        for (const s of oneReads) {
          const after = await rawRequest(portOf(s), 'GET', `${base}/tiny.png`, { host: 'x' });
          expect(after.status).toBe(200);
        }
        // A writer that comes and goes ends the waiting reads (each sees the end of the pipe).
        let settled = false;
        void Promise.allSettled(waiting).then(() => {
          settled = true;
        });
        // The pipe has to be opened again and again, since a writer that comes before the readers
        // reaches nobody. The deadline turns a hang into a failed expectation.
        const end = Date.now() + 10_000;
        while (!settled && Date.now() < end) {
          try {
            // Without `O_NONBLOCK` this open would wait for a reader and stop the event loop that
            // the servers under test share with the test.
            closeSync(openSync(join(dir, 'pipe.png'), constants.O_WRONLY | constants.O_NONBLOCK));
          } catch {
            // no reader has the pipe open yet
          }
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(settled).toBe(true);
      }
      for (const s of oneReads) {
        // Checked against the disk too, since agreement among the servers alone would not show a
        // mistake they have in common.
        const whole = await rawRequest(portOf(s), 'GET', `${base}/tiny.png`, { host: 'x' });
        expect(whole.body.equals(readFileSync(join(dir, 'tiny.png')))).toBe(true);
      }
    } finally {
      // Runs after a failed expectation as well, so no listening server outlives the test.
      await Promise.all([longWay, ...oneReads].map((s) => new Promise((r) => s.close(r))));
    }
  });

  it('serves the bytes on disk now when a file is rewritten in place', async () => {
    const path = join(dir, 'again.png');
    // Both rounds use one name, so bytes kept in memory from the first round would be returned in
    // the second and differ from the disk.
    for (const shade of [10, 200]) {
      writeFileSync(
        path,
        await sharp({ create: { width: 30, height: 30, channels: 3, background: { r: shade, g: 0, b: 0 } } })
          .png()
          .toBuffer(),
      );
      const res = await get(`/media/${id}/images/again.png`);
      expect(res.body.equals(readFileSync(path))).toBe(true);
    }
  });
});

describe('links in the media folder', () => {
  it('serve only regular files whose real path stays under the media root, by every way of serving', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qm-outside-'));
    const secret = await png(40, 30);
    writeFileSync(join(outside, 'secret.png'), secret);
    // Big enough to need cutting, so the missing thumbnail below is due to the link and not to the
    // picture being small already.
    writeFileSync(join(outside, 'big.jpg'), await jpeg(3000, 2000));
    mkdirSync(join(outside, 'images'));
    // Has the bucket layout of a project, so the path through the linked folder names a file that
    // really exists.
    writeFileSync(join(outside, 'images', 'secret.png'), secret);
    const own = await png(30, 20);
    writeFileSync(join(dir, 'own.png'), own);
    symlinkSync(join(outside, 'secret.png'), join(dir, 'out.png'));
    symlinkSync(join(outside, 'big.jpg'), join(dir, 'outbig.jpg'));
    symlinkSync(join(dir, 'own.png'), join(dir, 'in.png'));
    // A relative target is resolved from the folder of the link, so this leads back to `own.png`.
    symlinkSync('../images/own.png', join(dir, 'relative.png'));
    const linkedProject = '6c3f1d2e-7777-4888-9999-000011112222';
    symlinkSync(outside, join(srv.lib.getMediaRoot(), linkedProject));
    const fifo = process.platform !== 'win32' && spawnSync('mkfifo', [join(dir, 'fifo.png')]).status === 0;
    try {
      const cases: [string, string, number][] = [
        ['a link to a file outside', `/media/${id}/images/out.png`, 404],
        ['a project folder linked outside', `/media/${linkedProject}/images/secret.png`, 404],
        ['the thumbnail of an original linked outside', `/media/${id}/images/outbig_thumb.jpg`, 404],
        ['a link to a file inside', `/media/${id}/images/in.png`, 200],
        ['a relative link to a file inside', `/media/${id}/images/relative.png`, 200],
        ...(fifo ? ([['a FIFO', `/media/${id}/images/fifo.png`, 404]] as [string, string, number][]) : []),
      ];
      for (const [label, path, status] of cases) {
        // A plain read goes the one-read way, a range the static step's.
        for (const headers of [{}, { range: 'bytes=0-' }] as Record<string, string>[]) {
          const res = await get(path, headers);
          // `bytes=0-` asks for the whole file as a range, so an allowed file answers 206 with the
          // same bytes; a refused one stays 404 either way.
          expect({ label, headers, status: res.status }).toEqual({
            label,
            headers,
            status: status === 200 && 'range' in headers ? 206 : status,
          });
          if (status === 404) expect(res.json()).toEqual({ error: 'Not found' });
          else expect(res.body.equals(own)).toBe(true);
        }
      }
      // The refusal must come before the cutting: a copy made from the outside picture would be a
      // regular file inside the root and could then be served.
      expect(existsSync(join(dir, 'outbig_thumb.jpg'))).toBe(false);
    } finally {
      // Removes the link itself, not the folder it points to; that folder goes in the next step.
      rmSync(join(srv.lib.getMediaRoot(), linkedProject));
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
