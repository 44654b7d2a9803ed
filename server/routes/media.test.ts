/*
 * Uploads, downloads, copies and lists media through the running server, then compares the answers
 * with the files on disk and the rows in the media index. Setup starts the server, points the
 * upload folder at a temporary place and starts a small HTTP server that plays the sources for
 * downloads. `mediaSettings` is one object shared with the server in the same process, so a test
 * that changes it takes effect at once and has to be undone afterwards. The two projects are
 * shared as well, which is why many checks compare a folder before and after instead of expecting
 * it to be empty.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpeg, jsonCall, png, startTestServer, type TestServer } from '../testSupport.ts';
import { mediaSettings } from './media.ts';

let srv: TestServer;
let projectId: string;
/**
 * A second project, used to show that requests for the first neither use nor change its files.
 */
let otherProjectId: string;
/**
 * Kept apart from `mediaSettings` so that a test which switches the upload folder can put this one
 * back.
 */
let uploadBase: string;
/**
 * Temporary folders to remove at the end; `tempFolder` adds to it.
 */
const made: string[] = [];

/**
 * `mkdtempSync` appends random characters to the prefix, so parallel or repeated runs do not meet
 * in the same folder.
 */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
let fixture: Server;
let fixtureBase: string;
/**
 * An address on a port that was free a moment ago and has no listener, for the refused connection.
 */
let closedPortUrl: string;

beforeAll(async () => {
  srv = await startTestServer();
  uploadBase = tempFolder('qm-upload-base-');
  // Has to happen before the first upload; otherwise temporary files would go to the default place
  // and the checks for an empty upload folder would look elsewhere.
  mediaSettings.uploadBaseDir = uploadBase;
  projectId = srv.lib.createProject('Media').id;
  otherProjectId = srv.lib.createProject('Other').id;

  const pic = await png(64, 48);
  fixture = createServer((req, res) => {
    // Drops the query, so `/clip?sig=...` is still answered as `/clip`.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/missing') {
      res.writeHead(404).end('no');
    } else if (path === '/empty') {
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    } else if (path === '/clip') {
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(2048, 1));
    } else if (path === '/page.html') {
      // The path says HTML while the header says PNG, to see which of the two names the stored
      // file.
      res.writeHead(200, { 'content-type': 'image/png' }).end(pic);
    } else if (path === '/blob') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(100, 7));
    } else if (path === '/script.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('alert(1)');
    } else if (path === '/moved') {
      // A relative target, so the downloader has to resolve it against the address it asked for.
      res.writeHead(302, { location: '/pic.png' }).end();
    } else if (path === '/pic.png') {
      res.writeHead(200).end(pic);
    } else if (path === '/ua') {
      // Sends the request's User-Agent back as the content, so the stored file shows what the
      // downloader sent.
      res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(String(req.headers['user-agent']));
    } else if (path === '/cut') {
      // Announces 100000 bytes but sends 1000 and then drops the connection. The short wait lets
      // the first part go out, so the failure comes in the middle of the body.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 3), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (path === '/stall') {
      // Starts an answer and leaves it open, so the transfer can end only by being cut off from
      // outside.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1000, 3));
    } else {
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', () => r()));
  fixtureBase = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // Opens a port just to learn a free number and closes it again. The address is read before
  // closing, since a closed server has none.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  closedPortUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x.png`;
  await new Promise<void>((r) => closed.close(() => r()));
  // The sources stand on other local ports, which downloads may otherwise not reach.
  mediaSettings.extraLoopbackPorts = [Number(new URL(fixtureBase).port), Number(new URL(closedPortUrl).port)];
});

afterAll(async () => {
  // `close` waits for open connections to end, and one left over from `/stall` could hold it up,
  // so they are dropped first.
  fixture.closeAllConnections();
  await new Promise<void>((r) => fixture.close(() => r()));
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// Undoes what single tests change: the silenced console and the short time-out. 300_000 ms is five
// minutes.
afterEach(() => {
  vi.restoreAllMocks();
  mediaSettings.downloadTimeoutMs = 300_000;
});

/**
 * The default project is read at the time of the call, after `beforeAll` has set it.
 */
function bucketDir(bucket: string, project = projectId): string {
  return join(srv.lib.getMediaRoot(), project, bucket);
}

/**
 * A bucket folder may not exist before its first file, which counts as empty here. Sorting lets
 * two listings be compared directly.
 */
function filesIn(bucket: string, project = projectId): string[] {
  const dir = bucketDir(bucket, project);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Sends a file the way a browser form does. No Content-Type is set by hand, because `fetch` adds
 * it with the boundary that separates the parts.
 */
async function multipart(
  bytes: Buffer,
  name: string,
  fields: Record<string, string> = {},
  query = '',
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${srv.base}/api/media${query}`, { method: 'POST', body: form });
  return { status: res.status, body: await res.json() };
}

const postJson = (path: string, body: unknown) => jsonCall(srv.base, 'POST', path, body);

describe('multipart uploads', () => {
  it('stores, measures, thumbnails and indexes a large JPEG', async () => {
    const { status, body } = await multipart(await jpeg(3000, 2000), 'holiday.jpg', {
      project_id: projectId,
      type: 'images',
    });
    expect(status).toBe(200);
    // An exact comparison: the name sent by the client does not appear, and the stored name is
    // digits, an underscore, eight hex digits and the extension.
    expect(body).toEqual({
      success: true,
      url: `/media/${projectId}/images/${body.filename}`,
      filename: expect.stringMatching(/^\d+_[0-9a-f]{8}\.jpg$/),
      mediaType: 'image',
      originalWidth: 3000,
      originalHeight: 2000,
      thumbnailUrl: expect.stringMatching(/_thumb\.jpg$/),
    });
    const thumb = join(bucketDir('images'), body.filename.replace(/\.jpg$/, '_thumb.jpg'));
    expect(body.thumbnailUrl).toBe(`/media/${projectId}/images/${body.filename.replace(/\.jpg$/, '_thumb.jpg')}`);
    // 3000 by 2000 is scaled until the longer side is 800.
    expect((await sharp(thumb).metadata()).width).toBe(800);
    // The index row must agree with the answer, and its size with the bytes on disk.
    const row = srv.lib.listMediaByProject(projectId).find((r) => r.url === body.url);
    expect(row).toMatchObject({
      mime: 'image/jpeg',
      width: 3000,
      height: 2000,
      thumbnailUrl: body.thumbnailUrl,
      size: statSync(join(bucketDir('images'), body.filename)).size,
    });
    // The temporary copy is gone from the shared upload folder.
    expect(readdirSync(join(uploadBase, 'quillmesh-uploads'))).toEqual([]);
  });

  // The stored name keeps `.JPG`, but the type lookup ignores case and the derived copy is named
  // in lower case.
  it('keeps an upper-case extension and still treats the file as a picture', async () => {
    const { body } = await multipart(await jpeg(1000, 900), 'SHOUT.JPG', { project_id: projectId });
    expect(body.filename).toMatch(/\.JPG$/);
    expect(body.thumbnailUrl).toMatch(/_thumb\.jpg$/);
    expect(srv.lib.listMediaByProject(projectId).find((r) => r.url === body.url)?.mime).toBe('image/jpeg');
  });

  it('reports the upright size of a picture with orientation tag 6', async () => {
    // Tag 6 means a quarter turn, so 300 by 200 as stored is 200 by 300 as seen.
    const { body } = await multipart(await jpeg(300, 200, { orientation: 6 }), 'phone.jpg', { project_id: projectId });
    expect([body.originalWidth, body.originalHeight]).toEqual([200, 300]);
  });

  it('a small picture gets its size and no thumbnail', async () => {
    const { body } = await multipart(await png(640, 480), 'small.png', { project_id: projectId });
    expect(body).toMatchObject({ originalWidth: 640, originalHeight: 480 });
    // The field is left out altogether, not sent as null.
    expect(body).not.toHaveProperty('thumbnailUrl');
  });

  // The content is the same plain text in each case, so the name and the type decide. An unknown
  // type falls back to images yet keeps `.mp3`. A missing extension, a page or script type, or one
  // with odd characters is replaced by the bucket's own: `.png`, `.mp4` or `.mp3`.
  it.each([
    ['clip', 'videos', 'videos', /\.mp4$/, 'video'],
    ['x.glb', 'models', 'models', /\.glb$/, 'model'],
    ['song.mp3', 'nonsense', 'images', /\.mp3$/, 'image'],
    ['page.html', 'images', 'images', /\.png$/, 'image'],
    ['drawing.svg', 'images', 'images', /\.png$/, 'image'],
    ['run.mjs', 'videos', 'videos', /\.mp4$/, 'video'],
    ['feed.XML', 'audio', 'audio', /\.mp3$/, 'audio'],
    ['odd.p#g', 'images', 'images', /\.png$/, 'image'],
  ])('%s sent as %s is stored in %s as %s', async (name, type, bucket, ext, kind) => {
    const { body } = await multipart(Buffer.from('payload'), name, { project_id: projectId, type });
    expect(body.filename).toMatch(ext);
    expect(body.mediaType).toBe(kind);
    expect(body.url).toBe(`/media/${projectId}/${bucket}/${body.filename}`);
    expect(filesIn(bucket)).toContain(body.filename);
  });

  it('takes the project id from the query, and refuses a bad one without leaving the temporary file', async () => {
    // With no form field for the project, the id in the query is used.
    const viaQuery = await multipart(Buffer.from('q'), 'a.mp3', { type: 'audio' }, `?project_id=${projectId}`);
    expect(viaQuery.status).toBe(200);
    // Empty, dots, a slash, a climbing path and 256 characters: none of these may become a folder
    // name under the media root.
    for (const id of ['', '..', 'a/b', '../etc', 'x'.repeat(256), '.']) {
      const res = await multipart(Buffer.from('x'), 'a.png', { project_id: id });
      expect({ id, ...res }).toEqual({ id, status: 400, body: { error: 'Invalid project ID' } });
    }
    const none = await multipart(Buffer.from('x'), 'a.png');
    expect(none).toEqual({ status: 400, body: { error: 'Invalid project ID' } });
    // The file part has been sent by the time the id is refused, so the refusal must also remove
    // the temporary copy.
    expect(readdirSync(join(uploadBase, 'quillmesh-uploads'))).toEqual([]);
  });

  it('refuses a file part under another field name', async () => {
    // Built by hand because `multipart` fixes the field name to `file`.
    const form = new FormData();
    form.append('project_id', projectId);
    form.append('picture', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    const res = await fetch(`${srv.base}/api/media`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the shared upload folder', () => {
  // Uses another upload folder for one request. The `finally` puts the shared one back even if the
  // request throws, or later tests would upload into the wrong place.
  async function uploadWith(base: string) {
    mediaSettings.uploadBaseDir = base;
    try {
      return await multipart(Buffer.from('x'), 'a.mp3', { project_id: projectId, type: 'audio' });
    } finally {
      mediaSettings.uploadBaseDir = uploadBase;
    }
  }

  it('is created owner-only, and tightened when it is too open', async () => {
    const base = tempFolder('qm-upl-');
    expect((await uploadWith(base)).status).toBe(200);
    // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the
    // owner alone.
    expect(statSync(join(base, 'quillmesh-uploads')).mode & 0o777).toBe(0o700);
    // Opens the folder up between two uploads. The second upload must close it again, so the check
    // has to run per upload and not just when the folder is created.
    chmodSync(join(base, 'quillmesh-uploads'), 0o777);
    expect((await uploadWith(base)).status).toBe(200);
    expect(statSync(join(base, 'quillmesh-uploads')).mode & 0o777).toBe(0o700);
  });

  it('is refused when it is a symbolic link', async () => {
    const base = tempFolder('qm-upl-');
    const elsewhere = tempFolder('qm-elsewhere-');
    // The upload folder's name already exists as a link to another folder, which a plain "does it
    // exist" test would accept.
    symlinkSync(elsewhere, join(base, 'quillmesh-uploads'));
    const before = filesIn('audio');
    const res = await uploadWith(base);
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/symbolic link/);
    // Nothing was written through the link, and the next check shows that nothing reached the
    // library either.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(filesIn('audio')).toEqual(before);
  });

  // Giving a folder to another user needs root, so the test is skipped for others. Where `getuid`
  // does not exist, as on Windows, the value is undefined and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('is refused when it belongs to another user', async () => {
    const base = tempFolder('qm-upl-');
    // The permissions are already right, so the owner is the one thing left to refuse.
    mkdirSync(join(base, 'quillmesh-uploads'), { mode: 0o700 });
    chownSync(join(base, 'quillmesh-uploads'), 4242, 4242);
    const res = await uploadWith(base);
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/another user/);
  });
});

describe('base64 uploads', () => {
  it('decodes data with or without a data-URL prefix', async () => {
    const bytes = await png(1200, 1000);
    // Bare base64 and the same data behind a `data:` prefix must give the same result.
    for (const data of [bytes.toString('base64'), `data:image/png;base64,${bytes.toString('base64')}`]) {
      const { status, body } = await postJson('/api/media', { project_id: projectId, data, filename: 'x.png' });
      expect(status).toBe(200);
      expect(body).toMatchObject({ originalWidth: 1200, originalHeight: 1000, mediaType: 'image' });
      expect(body.filename).toMatch(/^\d+_[0-9a-f]{8}\.png$/);
    }
  });

  // The second row has valid data but no file name, and that is answered as missing file data too.
  it.each([
    [{ data: '!!!!', filename: 'a.png' }, 400, 'Invalid base64 data'],
    [{ data: 'aGVsbG8=' }, 400, 'No file data provided'],
    [{}, 400, 'No file data provided'],
  ])('%j answers %i %s', async (extra, status, error) => {
    expect(await postJson('/api/media', { project_id: projectId, ...extra })).toEqual({ status, body: { error } });
  });

  it('a JSON body without a project id is refused', async () => {
    expect(await postJson('/api/media', { data: 'aGVsbG8=', filename: 'a.png' })).toEqual({
      status: 400,
      body: { error: 'Invalid project ID' },
    });
  });

  it('overwrite_url rewrites an existing file of this project and bucket in place, with fresh copies', async () => {
    // Large enough for a thumbnail and a middle copy, so the overwrite below has old copies to
    // deal with.
    const first = await postJson('/api/media', {
      project_id: projectId,
      data: (await png(2400, 1800)).toString('base64'),
      filename: 'pose.png',
    });
    const dir = bucketDir('images');
    const mid = join(dir, first.body.filename.replace(/\.png$/, '_mid.jpg'));
    // Asking for the `_mid.jpg` address brings the middle copy into being; the file is then
    // expected on disk.
    expect(
      (await fetch(`${srv.base}/media/${projectId}/images/${first.body.filename.replace(/\.png$/, '_mid.jpg')}`))
        .status,
    ).toBe(200);
    expect(existsSync(mid)).toBe(true);

    // The `.webp` name has no effect: the file keeps the name and address it had.
    const second = await postJson('/api/media', {
      project_id: projectId,
      data: (await png(1000, 900)).toString('base64'),
      filename: 'ignored.webp',
      overwrite_url: first.body.url,
    });
    expect(second.body.url).toBe(first.body.url);
    // The thumbnail's address is unchanged as well, since it is formed from the name of the file.
    // The content has to be checked on disk.
    expect(second.body).toMatchObject({
      originalWidth: 1000,
      originalHeight: 900,
      thumbnailUrl: first.body.thumbnailUrl,
    });
    expect((await sharp(join(dir, first.body.filename)).metadata()).width).toBe(1000);
    const thumb = join(dir, first.body.filename.replace(/\.png$/, '_thumb.jpg'));
    // 1000 by 900 scaled to a longer side of 800 gives 800 by 720. The old picture's thumbnail
    // would be 600 high, so 720 proves that it was cut anew.
    expect((await sharp(thumb).metadata()).height).toBe(720);
    // The old middle copy showed the old picture; it is gone and will be cut again when asked for.
    expect(existsSync(mid)).toBe(false);

    // This picture is too small for a thumbnail. The old one must be removed, or it would go on
    // showing the earlier picture.
    const third = await postJson('/api/media', {
      project_id: projectId,
      data: (await png(300, 200)).toString('base64'),
      filename: 'x.png',
      overwrite_url: first.body.url,
    });
    expect(third.body).not.toHaveProperty('thumbnailUrl');
    expect(existsSync(thumb)).toBe(false);
  });

  it('overwrite_url naming anything else stores a fresh file', async () => {
    const other = await postJson('/api/media', {
      project_id: otherProjectId,
      data: Buffer.from('other').toString('base64'),
      filename: 'o.png',
    });
    // In turn: a file of another project, a file that does not exist, a path with `..`, another
    // bucket, and a folder without a file name.
    const candidates = [
      other.body.url,
      `/media/${projectId}/images/missing.png`,
      `/media/${projectId}/images/../images/${other.body.filename}`,
      `/media/${projectId}/videos/${other.body.filename}`,
      `/media/${projectId}/images/`,
    ];
    for (const overwrite_url of candidates) {
      const res = await postJson('/api/media', {
        project_id: projectId,
        data: Buffer.from('new').toString('base64'),
        filename: 'n.png',
        overwrite_url,
      });
      expect(res.body.url).not.toBe(overwrite_url);
      // An unusable address is no error. The upload succeeds under a fresh name in the caller's
      // own project.
      expect(res.body.url).toMatch(new RegExp(`^/media/${projectId}/images/\\d+_[0-9a-f]{8}\\.png$`));
    }
    expect(readdirSync(bucketDir('images', otherProjectId))).toEqual([other.body.filename]);
  });
});

describe('download by URL', () => {
  async function download(url: string, type = 'images') {
    return postJson('/api/media', { project_id: projectId, type, url });
  }

  it('follows redirects, sends its User-Agent and measures the picture', async () => {
    // The redirect ends at a picture sent without a Content-Type, so the header cannot supply the
    // extension here.
    const res = await download(`${fixtureBase}/moved`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ mediaType: 'image', originalWidth: 64, originalHeight: 48 });
    expect(res.body.filename).toMatch(/\.png$/);
    const ua = await download(`${fixtureBase}/ua`, 'audio');
    const stored = join(bucketDir('audio'), ua.body.filename);
    // The source echoed the header, so the stored text is the User-Agent that was sent.
    expect(readFileSync(stored, 'utf8')).toBe('Mozilla/5.0 Quillmesh Media Downloader');
  });

  it('the answer’s Content-Type decides the bucket and the extension, and the warning hides the query', async () => {
    // Keeps the output quiet and records the lines for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const clip = await download(`${fixtureBase}/clip?sig=SECRET`, 'images');
    expect(clip.body).toMatchObject({ mediaType: 'video' });
    expect(clip.body.url).toMatch(new RegExp(`^/media/${projectId}/videos/\\d+_[0-9a-f]{8}\\.mp4$`));
    const line = warn.mock.calls.map((c) => String(c[0])).find((l) => l.includes('disagrees'));
    // The file was asked for as an image but arrives as `video/mp4`, so it goes to videos. The
    // logged address ends at the path, because a query may carry a signature.
    expect(line).toBe(
      `[media] Content-Type "video/mp4" disagrees with requested type "images"; saving to "videos". URL: ${fixtureBase}/clip`,
    );
    expect(warn.mock.calls.flat().join(' ')).not.toContain('SECRET');

    const page = await download(`${fixtureBase}/page.html`);
    expect(page.body.filename).toMatch(/\.png$/);
    // `application/octet-stream` says nothing about the kind of file, so the requested type
    // decides: videos, with `.mp4`.
    const blob = await download(`${fixtureBase}/blob`, 'videos');
    expect(blob.body.url).toMatch(/\/videos\/\d+_[0-9a-f]{8}\.mp4$/);
    // Neither the script type nor the `.js` in the address may name the stored file; it gets the
    // extension of the requested bucket.
    const script = await download(`${fixtureBase}/script.js`, 'images');
    expect(script.body.filename).toMatch(/\.png$/);
  });

  it.each([
    ['/missing', 'Failed to download file: HTTP 404'],
    ['/empty', 'Downloaded file is empty'],
    ['/cut', /^Failed to download file from URL: /],
  ])('%s answers 500 and leaves no file', async (path, error) => {
    // Both buckets are watched because the Content-Type can redirect a file: `/cut` is asked for
    // as an image but announces a video.
    const before = { images: filesIn('images'), videos: filesIn('videos') };
    const res = await download(`${fixtureBase}${path}`);
    expect(res.status).toBe(500);
    expect(res.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect({ images: filesIn('images'), videos: filesIn('videos') }).toEqual(before);
  });

  it('a download that runs past the time-out is cut off and leaves no file', async () => {
    // `/stall` does not end by itself, so with the normal setting this test would wait five
    // minutes. `afterEach` restores the value.
    mediaSettings.downloadTimeoutMs = 300;
    const before = filesIn('videos');
    const res = await download(`${fixtureBase}/stall`, 'videos');
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to download file from URL: /);
    expect(filesIn('videos')).toEqual(before);
  });

  it('a refused connection answers 500 with the reason', async () => {
    const res = await download(closedPortUrl);
    expect(res.status).toBe(500);
    // The port is on the list of permitted local ports, so the failure comes from the connection
    // itself and not from the address check.
    expect(res.body.error).toMatch(/^Failed to download file from URL: .*ECONNREFUSED/);
  });

  // The first two cannot be parsed without a base address. The other three are well-formed, so
  // they are refused for their scheme, which must be http or https.
  it.each([
    'not a url',
    '/relative/path.png',
    'file:///etc/passwd',
    'ftp://127.0.0.1/x.png',
    'data:image/png;base64,AA==',
  ])('%s answers 400 "Invalid URL"', async (url) => {
    expect(await download(url)).toEqual({ status: 400, body: { error: 'Invalid URL' } });
  });
});

describe('budget copies', () => {
  let photoUrl: string;
  let smallUrl: string;

  // Runs after the outer `beforeAll`, so the server and the project already exist.
  beforeAll(async () => {
    photoUrl = (await multipart(await jpeg(4000, 3000), 'big.jpg', { project_id: projectId })).body.url;
    smallUrl = (await multipart(await png(300, 200), 'tiny.png', { project_id: projectId })).body.url;
  });

  it('gives a copy within the budget as a data URL', async () => {
    // The limit is cut down to 1000 whole pixels. 4000 by 3000 is then scaled by a quarter, to
    // 1000 by 750.
    const { status, body } = await postJson('/api/media/derive', { url: photoUrl, max_side: 1000.7 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ derived: true, width: 1000, height: 750 });
    expect(body.data_url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(body.data_url.split(',')[1], 'base64');
    // `bytes` counts the decoded picture, not the base64 text, which is about a third longer.
    expect(body.bytes).toBe(bytes.length);
    expect((await sharp(bytes).metadata()).width).toBe(1000);
  });

  // Both limits are met by 300 by 200 pixels, so no copy is made: `derived` is false and there is
  // no `data_url`.
  it('answers the original’s figures when it already fits', async () => {
    const { body } = await postJson('/api/media/derive', { url: smallUrl, max_side: 500, max_bytes: 10_000_000 });
    const file = join(bucketDir('images'), smallUrl.split('/').pop() as string);
    expect(body).toEqual({ derived: false, width: 300, height: 200, bytes: statSync(file).size });
  });

  // The first three do not have the shape of an image path. The next three do, but have a project,
  // file name or extension that is refused. The last is well-formed and simply missing, hence 404.
  // `P` stands for the project id, which is unknown when this table is built.
  it.each([
    [{ url: `/media/P/videos/a.mp4`, max_side: 10 }, 400, 'url must be a /media/<project>/images/<file> path'],
    [{ url: 5, max_side: 10 }, 400, 'url must be a /media/<project>/images/<file> path'],
    [{ url: '/media/P/images/sub/a.png', max_side: 10 }, 400, 'url must be a /media/<project>/images/<file> path'],
    [{ url: '/media/../images/a.png', max_side: 10 }, 400, 'Not a library image'],
    [{ url: '/media/P/images/..a.png', max_side: 10 }, 400, 'Not a library image'],
    [{ url: '/media/P/images/a.mp4', max_side: 10 }, 400, 'Not a library image'],
    [{ url: '/media/P/images/none.png', max_side: 10 }, 404, 'Image not found'],
  ])('%j answers %i %s', async (body, status, error) => {
    const withId = JSON.parse(JSON.stringify(body).replaceAll('/media/P/', `/media/${projectId}/`));
    expect(await postJson('/api/media/derive', withId)).toEqual({ status, body: { error } });
  });

  // A limit that is negative, below one whole pixel or not a number counts as not given. Infinity
  // has no form in JSON and reaches the server as null.
  it.each([{ max_bytes: -5 }, { max_side: 0.5 }, { max_pixels: 'big' }, {}, { max_side: Number.POSITIVE_INFINITY }])(
    'budget %j is no budget',
    async (budget) => {
      expect(await postJson('/api/media/derive', { url: photoUrl, ...budget })).toEqual({
        status: 400,
        body: { error: 'A budget is required: max_pixels, max_side or max_bytes' },
      });
    },
  );

  it('an unreadable picture answers 500', async () => {
    const dir = bucketDir('images');
    // The name and place are right, so the request passes the checks and fails only when the
    // picture is decoded.
    writeFileSync(join(dir, 'broken.png'), 'not a picture');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await postJson('/api/media/derive', { url: `/media/${projectId}/images/broken.png`, max_side: 10 });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Could not make a copy within the budget: /);
  });
});

describe('thumbnail back-fill and listing', () => {
  it('makes the missing thumbnails, two at a time, and answers per text entry in order', async () => {
    const dir = bucketDir('images');
    mkdirSync(dir, { recursive: true });
    // Written past the upload route, so these files start without thumbnails. The third is too
    // small to get one.
    writeFileSync(join(dir, 'old1.png'), await png(1600, 900));
    writeFileSync(join(dir, 'old2.jpg'), await jpeg(900, 1600));
    writeFileSync(join(dir, 'old3.png'), await png(400, 300));
    const m = `/media/${projectId}/images`;
    const urls = [
      `${m}/old1.png`,
      5,
      `${m}/old2.jpg`,
      `${m}/old3.png`,
      `${m}/old1_thumb.jpg`,
      `/media/${otherProjectId}/images/old1.png`,
      `${m}/gone.png`,
      `/media/${projectId}/videos/a.mp4`,
      `${m}/../images/old1.png`,
    ];
    const { status, body } = await postJson('/api/media/ensure-thumbnails', { projectId, urls });
    expect(status).toBe(200);
    // The number 5 is dropped without leaving a gap, so nine entries give eight results. A caller
    // must match them by `url`, not by position. A picture that cannot have a thumbnail gets null
    // and does not fail the request.
    expect(body.results).toEqual([
      { url: `${m}/old1.png`, thumbUrl: `${m}/old1_thumb.jpg` },
      { url: `${m}/old2.jpg`, thumbUrl: `${m}/old2_thumb.jpg` },
      { url: `${m}/old3.png`, thumbUrl: null },
      { url: `${m}/old1_thumb.jpg`, thumbUrl: null },
      { url: `/media/${otherProjectId}/images/old1.png`, thumbUrl: null },
      { url: `${m}/gone.png`, thumbUrl: null },
      { url: `/media/${projectId}/videos/a.mp4`, thumbUrl: null },
      { url: `${m}/../images/old1.png`, thumbUrl: null },
    ]);
    // In a tall picture the height is the longer side: 900 by 1600 becomes 450 by 800.
    expect((await sharp(join(dir, 'old2_thumb.jpg')).metadata()).height).toBe(800);
    // An existing thumbnail is answered as it is.
    const again = await postJson('/api/media/ensure-thumbnails', { projectId, urls: [`${m}/old1.png`] });
    expect(again.body.results).toEqual([{ url: `${m}/old1.png`, thumbUrl: `${m}/old1_thumb.jpg` }]);
  });

  it('neither copies nor cuts a picture that a link leads to outside the media folder', async () => {
    const dir = bucketDir('images');
    mkdirSync(dir, { recursive: true });
    const outside = tempFolder('qm-media-outside-');
    writeFileSync(join(outside, 'elsewhere.jpg'), await jpeg(1600, 1200));
    // The link has an ordinary name inside the bucket, so the path alone does not show that the
    // picture lies elsewhere.
    symlinkSync(join(outside, 'elsewhere.jpg'), join(dir, 'linked.jpg'));
    const url = `/media/${projectId}/images/linked.jpg`;
    // The same answer as for a file that does not exist.
    expect(await postJson('/api/media/derive', { url, max_side: 100 })).toEqual({
      status: 404,
      body: { error: 'Image not found' },
    });
    const { body } = await postJson('/api/media/ensure-thumbnails', { projectId, urls: [url] });
    expect(body.results).toEqual([{ url, thumbUrl: null }]);
    // A thumbnail could have landed beside the link or beside its target, so both places are
    // checked.
    expect(existsSync(join(dir, 'linked_thumb.jpg'))).toBe(false);
    expect(readdirSync(outside)).toEqual(['elsewhere.jpg']);
  });

  // In the last row `ok` is an acceptable id even though no such project exists, so the check on
  // `urls` is the one that answers.
  it.each([
    [{ projectId: '..', urls: [] }, 'Invalid project ID'],
    [{ urls: [] }, 'Invalid project ID'],
    [{ projectId: 'ok', urls: 'x' }, 'urls must be an array'],
  ])('%j answers 400 %s', async (body, error) => {
    expect(await postJson('/api/media/ensure-thumbnails', body)).toEqual({ status: 400, body: { error } });
  });

  it('lists a bucket with its derived copies; a path-like type lists images', async () => {
    const dir = bucketDir('images');
    const list = async (query: string) => {
      const res = await fetch(`${srv.base}/api/media?${query}`);
      return { status: res.status, body: await res.json() };
    };
    const images = await list(`project_id=${projectId}&type=images`);
    // Files that earlier tests left in the bucket are listed too, so the comparison is with the
    // folder itself and not with a fixed list.
    expect(images.body.map((e: any) => e.filename).sort()).toEqual(readdirSync(dir).sort());
    expect(images.body.some((e: any) => e.filename.endsWith('_thumb.jpg'))).toBe(true);
    expect(images.body[0]).toEqual({
      filename: images.body[0].filename,
      url: `/media/${projectId}/images/${images.body[0].filename}`,
    });
    // The encoded value decodes to `../videos`, which is not a bucket name, so images are listed
    // and the path is not followed.
    expect((await list(`project_id=${projectId}&type=..%2Fvideos`)).body).toEqual(images.body);
    // A missing id is a mistake in the request, while an id that is present but unusable gives an
    // empty list, as does a project with no files yet.
    expect(await list('type=images')).toEqual({ status: 400, body: { error: 'Project ID required' } });
    expect(await list('project_id=..&type=images')).toEqual({ status: 200, body: [] });
    expect(await list(`project_id=${srv.lib.createProject('Empty').id}&type=models`)).toEqual({
      status: 200,
      body: [],
    });
  });
});
