// The media routes against careless and hostile input: downloads without end or from addresses a URL must
// not reach, empty files, uploads for projects that do not exist, bodies nested without end.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonCall, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import { refusalFor } from '../utils/download.ts';
import { MAX_UPLOAD_BYTES, mediaSettings } from './media.ts';

/**
 * `srv` is the server under test and `source` plays the remote host it downloads from. `projectId`
 * is replaced before each test.
 */
let srv: TestServer;
let projectId: string;
let source: Server;
let sourceBase: string;
let sourcePort: number;
let uploadBase: string;
/** Bytes the endless source has sent so far. */
let endlessSent = 0;

/**
 * Copied when the module loads, before `beforeAll` sets the upload folder. The copy is shallow, so
 * tests must assign new values to the settings and not change an array in place.
 */
const defaults = { ...mediaSettings };

beforeAll(async () => {
  srv = await startTestServer();
  uploadBase = mkdtempSync(join(tmpdir(), 'qm-limits-upload-'));
  // A folder of its own lets the tests check that no temporary upload is left behind.
  mediaSettings.uploadBaseDir = uploadBase;
  source = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/endless') {
      // Chunked, no length, never ends: only the cap stops it.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // `write` returns false once the buffer is full, and the pump then waits for `drain`
        // instead of piling up chunks in memory. It ends when the downloading side cuts the
        // connection, which destroys the response.
        while (!res.destroyed && res.write(chunk)) endlessSent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (path === '/huge') {
      // Announces more than the cap; sends almost nothing.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(3 * 1024 ** 3) });
      // The response is left open on purpose: a download that waited for the body would hang, so
      // the refusal has to come from the announced length.
      res.write(Buffer.alloc(1000, 2));
    } else if (path === '/sized') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '5000' });
      // Length and body agree, so this one succeeds whenever the limits allow 5000 bytes.
      res.end(Buffer.alloc(5000, 4));
    } else if (path === '/to-metadata') {
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
    } else if (path === '/to-local') {
      res.writeHead(302, { location: 'http://localhost:1/sized' }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', () => r()));
  sourcePort = (source.address() as AddressInfo).port;
  sourceBase = `http://127.0.0.1:${sourcePort}`;
});

beforeEach(() => {
  // A fresh project for each test, so `projectFiles()` shows only what that test stored.
  projectId = srv.lib.createProject('Limits').id;
});

afterEach(() => {
  // The order matters: `defaults` still holds the upload folder from before the setup, so the test
  // folder is put back last.
  Object.assign(mediaSettings, defaults, { uploadBaseDir: uploadBase });
});

afterAll(async () => {
  // `close` waits for open connections, and those of the unfinished answers would not end by
  // themselves, so they are cut first.
  source.closeAllConnections();
  await new Promise<void>((r) => source.close(() => r()));
  rmSync(uploadBase, { recursive: true, force: true });
});

/** Every name in the project's bucket folders, temporary ones included. */
function projectFiles(id = projectId): string[] {
  const root = join(srv.lib.getMediaRoot(), id);
  // A project without a media folder counts as having no files, which is what a refused download
  // should leave.
  if (!existsSync(root)) return [];
  // Folders are filtered out: an empty bucket folder does not count as something stored.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Posts the URL for the current project; `projectId` is read at the time of the call, so each test
 * downloads into its own project.
 */
const download = (url: string, type = 'videos') =>
  jsonCall(srv.base, 'POST', '/api/media', { project_id: projectId, type, url });

describe('download limits', () => {
  it('caps downloads like uploads', () => {
    expect(mediaSettings.maxDownloadBytes).toBe(MAX_UPLOAD_BYTES);
    expect(MAX_UPLOAD_BYTES).toBe(2 * 1024 ** 3);
  });

  it('an endless body stops at the cap and leaves no partial file', async () => {
    // The source listens on a loopback port that is not the server's own, which would be refused
    // as another service; listing the port lets the test reach the size check.
    mediaSettings.extraLoopbackPorts = [sourcePort];
    mediaSettings.maxDownloadBytes = 1024 * 1024;
    const res = await download(`${sourceBase}/endless`);
    expect(res).toEqual({
      status: 413,
      body: { error: 'The file at the URL is larger than 1 MiB, the most a download may hold' },
    });
    expect(projectFiles()).toEqual([]);
    // It stopped near the cap, not at the time-out: the source was cut off soon after.
    expect(endlessSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('a Content-Length over the cap is refused before anything is written', async () => {
    mediaSettings.extraLoopbackPorts = [sourcePort];
    // The cap is left at its default of 2 GiB, and the source announces 3 GiB.
    const res = await download(`${sourceBase}/huge`);
    expect(res).toEqual({
      status: 413,
      body: { error: 'The file at the URL is larger than 2 GiB, the most a download may hold' },
    });
    expect(projectFiles()).toEqual([]);
  });

  it('a Content-Length over the free disk space is refused before anything is written', async () => {
    mediaSettings.extraLoopbackPorts = [sourcePort];
    // One byte short of the 5000 the source announces. The second attempt below has exactly 5000
    // free and succeeds, which fixes the edge: equal is enough.
    mediaSettings.freeBytes = () => 4999;
    const res = await download(`${sourceBase}/sized`);
    expect(res).toEqual({
      status: 507,
      body: { error: 'Not enough disk space for the download: 5000 bytes needed, 4999 free' },
    });
    expect(projectFiles()).toEqual([]);
    mediaSettings.freeBytes = () => 5000;
    expect((await download(`${sourceBase}/sized`)).status).toBe(200);
  });
});

describe('download addresses', () => {
  // Each row is a label, a URL and the reason expected in the error. A URL beginning with a slash
  // is a path on the local source, which answers with the redirect.
  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/', /169\.254\.169\.254 is a link-local/],
    ['another link-local address', 'http://169.254.10.1:8080/x.png', /link-local or cloud-metadata/],
    ['a link-local IPv6 address', 'http://[fe80::1]/x.png', /link-local or cloud-metadata/],
    ['a metadata address written as IPv6', 'http://[::ffff:169.254.169.254]/', /link-local or cloud-metadata/],
    ['the metadata name', 'http://metadata.google.internal/computeMetadata/v1/', /cloud-metadata service/],
    ['the metadata name with a trailing dot', 'http://Metadata.Google.Internal./x', /cloud-metadata service/],
    ['another local port by address', 'http://127.0.0.1:1/x.png', /127\.0\.0\.1:1 is another service/],
    ['another local port by name', 'http://localhost:1/x.png', /localhost resolves to .* is another service/],
    ['the unspecified address', 'http://0.0.0.0:1/x.png', /another service on this computer/],
    ['a redirect to the metadata address', '/to-metadata', /169\.254\.169\.254 is a link-local/],
    ['a redirect to another local port', '/to-local', /localhost resolves to .* is another service/],
  ])('refuses %s and stores nothing', async (_label, url, message) => {
    // The source itself may be reached; where it redirects is checked afresh.
    const first = url.startsWith('/') ? `${sourceBase}${url}` : url;
    // Opened only for the redirect rows, so that the first hop succeeds and the refusal belongs to
    // the target. The other rows must be refused for the address they name.
    if (url.startsWith('/')) mediaSettings.extraLoopbackPorts = [sourcePort];
    const res = await download(first);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^URL not allowed: /);
    expect(res.body.error).toMatch(message);
    expect(projectFiles()).toEqual([]);
  });

  it("loopback on this server's own port stays allowed (the mock and Blender outputs live there)", async () => {
    // Puts a file on the server first, so that the downloads below have something to fetch from
    // the server's own port.
    const up = await jsonCall(srv.base, 'POST', '/api/media', {
      project_id: projectId,
      type: 'audio',
      data: Buffer.from('sound').toString('base64'),
      filename: 'a.mp3',
    });
    expect(up.status).toBe(200);
    for (const host of ['127.0.0.1', 'localhost']) {
      const res = await download(`http://${host}:${srv.port}${up.body.url}`, 'audio');
      expect(res.status).toBe(200);
      // A different URL shows that the download was stored as a file of its own and the existing
      // one was not handed back.
      expect(res.body.url).not.toBe(up.body.url);
    }
  });

  it.each([
    ['169.254.169.254', 80, [], true],
    ['::ffff:a9fe:a9fe', 80, [], true],
    ['::ffff:7f00:1', 80, [], true],
    ['fe80::abcd', 443, [], true],
    ['fd00:ec2::254', 80, [], true],
    ['100.100.100.200', 80, [], true],
    ['127.0.0.1', 3001, [3001], false],
    ['127.8.9.10', 3001, [], true],
    ['::1', 3001, [3001], false],
    ['::1', 3002, [3001], true],
    ['10.0.0.5', 80, [], false],
    ['93.184.216.34', 443, [], false],
  ] as [string, number, number[], boolean][])('refusalFor(%s, %i, %j) refuses: %s', (address, port, own, refused) => {
    // `refusalFor` returns the reason as text, or null when the address may be reached.
    expect(refusalFor(address, port, own) !== null).toBe(refused);
  });

  // The machine's own addresses as a table: no traffic ever goes to them.
  const lan = ['192.168.77.23', '10.20.30.40', 'fe80::1c2d:3e4f', '2001:db8::7'];
  it.each([
    ['192.168.77.23', 80, [], true],
    ['192.168.77.23', 3001, [3001], true],
    ['10.20.30.40', 8080, [], true],
    ['::ffff:192.168.77.23', 80, [], true],
    ['::ffff:c0a8:4d17', 80, [], true],
    ['2001:0db8:0000:0000:0000:0000:0000:0007', 443, [], true],
    ['192.168.77.24', 80, [], false],
    ['10.20.30.41', 80, [], false],
    ['2001:db8::8', 443, [], false],
    ['93.184.216.34', 443, [], false],
  ] as [string, number, number[], boolean][])(
    "with this machine's addresses, refusalFor(%s, %i, %j) refuses: %s",
    (address, port, own, refused) => {
      const why = refusalFor(address, port, own, lan);
      expect(why !== null).toBe(refused);
      // The message repeats the address as it was given, even where it matched in another
      // spelling.
      if (refused) expect(why).toBe(`${address}:${port} is another service on this computer`);
    },
  );

  // Read while the tests are being collected, because `skipIf` needs the answer then. A machine
  // with no outward IPv4 address gives undefined, and the test is skipped.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
  it.skipIf(!ownAddress)("refuses this machine's own network address by default", () => {
    // The fourth argument is left out, so the function has to find the machine's addresses itself.
    expect(refusalFor(ownAddress as string, 80, [])).toBe(`${ownAddress}:80 is another service on this computer`);
  });
});

describe('upload bodies', () => {
  async function multipart(bytes: Buffer, fields: Record<string, string>) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(bytes)]), 'x.png');
    // No content type is set by hand: `fetch` adds it together with the boundary that separates
    // the parts of the form.
    const res = await fetch(`${srv.base}/api/media`, { method: 'POST', body: form });
    return { status: res.status, body: await res.json() };
  }

  it('an empty multipart file answers 400 like empty base64 data, and leaves no file', async () => {
    expect(await multipart(Buffer.alloc(0), { project_id: projectId })).toEqual({
      status: 400,
      body: { error: 'Uploaded file is empty' },
    });
    expect(projectFiles()).toEqual([]);
    // The upload's temporary file must be gone as well. The folder itself has to exist, since
    // reading a missing one would throw.
    expect(readdirSync(join(uploadBase, 'quillmesh-uploads'))).toEqual([]);
  });

  // The senders are functions because the table is built before `beforeAll` has run, when `srv`
  // and `sourceBase` have no value yet.
  it.each([
    ['multipart', () => multipart(Buffer.from('png'), { project_id: '0f9e9d6c-1111-4222-8333-444455556666' })],
    [
      'base64',
      () =>
        jsonCall(srv.base, 'POST', '/api/media', {
          project_id: '0f9e9d6c-1111-4222-8333-444455556666',
          data: 'AAAA',
          filename: 'a.png',
        }),
    ],
    [
      'URL',
      () =>
        jsonCall(srv.base, 'POST', '/api/media', {
          project_id: '0f9e9d6c-1111-4222-8333-444455556666',
          url: `${sourceBase}/sized`,
        }),
    ],
  ])('a %s upload for a project id with no project answers 404 and creates no folder', async (_label, send) => {
    // Makes the source reachable, so that the URL row fails for its project id and not for its
    // address.
    mediaSettings.extraLoopbackPorts = [sourcePort];
    expect(await send()).toEqual({ status: 404, body: { error: 'Project not found' } });
    expect(existsSync(join(srv.lib.getMediaRoot(), '0f9e9d6c-1111-4222-8333-444455556666'))).toBe(false);
    expect(readdirSync(join(uploadBase, 'quillmesh-uploads'))).toEqual([]);
  });

  it.each([
    [1001, 400],
    [200_000, 400],
    [1000, 200],
  ])('a JSON body nested %i deep answers %i', async (depth, status) => {
    // The outer object counts as one level, so depth 1000 means 999 arrays inside it and is
    // accepted, while 1001 is refused. Built as text, the 200,000-deep body needs no nested value
    // on the test's side.
    const body = `{"flowData":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    const headers = { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json' };
    const res = await rawRequest(srv.port, 'PUT', `/api/project/${projectId}`, headers, body);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ error: 'JSON body nested too deeply' });
  });

  it('brackets inside strings do not count, escaped quotes included', async () => {
    // The name begins with a backslash and a quote, which JSON writes as two escapes. A scanner
    // that misread either would think the string had ended and count the 5000 brackets after it,
    // far over the limit of 1000.
    const text = `\\"${'['.repeat(5000)}`;
    const body = JSON.stringify({ name: text, flowData: { note: '{'.repeat(3000) } });
    const headers = { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json' };
    const res = await rawRequest(srv.port, 'PUT', `/api/project/${projectId}`, headers, body);
    expect(res.status).toBe(200);
    // The name must also come back unchanged, so the depth check has not altered the body.
    expect(srv.lib.getProject(projectId)?.name).toBe(text);
  });
});
