/*
 * Checks which clip sources become a local file and which become null, and then whether a file is
 * found to carry sound. The cases run against a real temporary tree, with a library folder, a file
 * beside it and links to both, and against an HTTP server on a loopback port. Tree and server are
 * built once and removed at the end, while the shared exportSettings are put back before each test
 * because several cases change them. The sound tests need a real FFmpeg and are skipped without
 * one.
 */
import { once } from 'node:events';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { colourClip, ffmpegBin, toneFile } from './testMedia.ts';
import { exportSettings, makeAudioProbe, resolveInput } from './timelineInputs.ts';

/**
 * The temp folder may itself be reached through a link, and library files come back as real paths,
 * so the root is resolved first; otherwise the string comparisons could fail on such a machine.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'qm-inputs-')));
const mediaRoot = join(root, 'media');
const outside = join(root, 'outside.mp4');
const scratch = join(root, 'scratch');
const clipFile = join(mediaRoot, 'p1', 'videos', 'clip one.mp4');
const pictureFile = join(mediaRoot, 'p1', 'images', 'pic.png');

let server: Server;
let port: number;
const body = Buffer.from('not really a video, but bytes all the same');

beforeAll(async () => {
  mkdirSync(join(mediaRoot, 'p1', 'videos'), { recursive: true });
  mkdirSync(join(mediaRoot, 'p1', 'images'), { recursive: true });
  mkdirSync(scratch);
  writeFileSync(clipFile, 'clip');
  writeFileSync(pictureFile, 'png');
  writeFileSync(outside, 'a file of the machine outside the library');
  symlinkSync(outside, join(mediaRoot, 'p1', 'videos', 'out-link.mp4'));
  symlinkSync(clipFile, join(mediaRoot, 'p1', 'videos', 'in-link.mp4'));
  // The path picks the behaviour: anything but "/stall" and "/missing" gets the same bytes, so a
  // test can invent a file name just to try its extension.
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // answers nothing, ever
    if (req.url === '/missing') {
      res.statusCode = 404;
      res.end('no');
      return;
    }
    res.setHeader('content-type', 'application/octet-stream');
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once "listening" has
  // fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  // close() waits for open connections, and a "/stall" request is never answered, so whatever is
  // still connected is dropped first.
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  exportSettings.extraLoopbackPorts = [port];
  exportSettings.downloadTimeoutMs = 300_000;
  exportSettings.maxDownloadBytes = 2 * 1024 ** 3;
});

describe('resolveInput on local sources', () => {
  // Both climbing rows point at outside.mp4, which exists, so their null comes from the
  // containment check and not from a missing file. In the encoded one the text is split on "/"
  // before decoding, so "..%2F..%2Foutside.mp4" is a single segment that turns into
  // "../../outside.mp4" and joins to a path beside the media root.
  it.each([
    ['a library address', '/media/p1/videos/clip%20one.mp4', clipFile],
    ['a library address with a version query', '/media/p1/videos/clip%20one.mp4?v=3', clipFile],
    ['a library address with a fragment', '  /media/p1/images/pic.png#frame  ', pictureFile],
    ['a library address of no file', '/media/p1/videos/gone.mp4', null],
    ['a library folder', '/media/p1/videos', null],
    ['a library address climbing out of the media root', '/media/../outside.mp4', null],
    ['an encoded climb out of the media root', '/media/p1/..%2F..%2Foutside.mp4', null],
    ['an absolute path inside the media root', clipFile, clipFile],
    ['a library link leading out of the media root', '/media/p1/videos/out-link.mp4', null],
    ['an absolute path of such a link', join(mediaRoot, 'p1', 'videos', 'out-link.mp4'), null],
    ['a library link to another library file', '/media/p1/videos/in-link.mp4', clipFile],
    ['an absolute path of a file outside the media root', outside, null],
    ['a system file', '/etc/hostname', null],
    ['a relative path', 'p1/videos/clip one.mp4', null],
    ['a data URL', 'data:video/mp4;base64,AAAA', null],
    ['a blob URL', 'blob:http://127.0.0.1/1234', null],
    ['a blank value', '   ', null],
    ['no text at all', 42, null],
  ])('%s', async (_name, source, expected) => {
    expect(await resolveInput(source, mediaRoot, scratch, [])).toBe(expected);
  });

  // Without a media root the "/media/" text skips the library branch and is treated as an ordinary
  // absolute path, which needs a root as well.
  it('names no local file while the media root is unknown, library addresses and bare paths alike', async () => {
    expect(await resolveInput('/media/p1/videos/clip%20one.mp4', null, scratch, [])).toBeNull();
    expect(await resolveInput(clipFile, null, scratch, [])).toBeNull();
  });

  it('reads a file whose name has a literal percent sign', async () => {
    const odd = join(mediaRoot, 'p1', 'videos', '100%.mp4');
    writeFileSync(odd, 'odd');
    expect(await resolveInput('/media/p1/videos/100%.mp4', mediaRoot, scratch, [])).toBe(odd);
    rmSync(odd);
  });
});

describe('resolveInput on web sources', () => {
  it('downloads into the scratch folder as dl_<count><ext>, ".bin" without an extension, and records each file', async () => {
    const dir = mkdtempSync(join(scratch, 'dl-'));
    const downloads: string[] = [];
    const first = await resolveInput(`http://127.0.0.1:${port}/files/clip`, mediaRoot, dir, downloads);
    const second = await resolveInput(`HTTP://127.0.0.1:${port}/files/song.MP3?sig=1`, mediaRoot, dir, downloads);
    const third = await resolveInput(`http://127.0.0.1:${port}/files/x.b:c`, mediaRoot, dir, downloads);
    // The count is the length of the downloads list at that moment. The query is not part of the
    // URL's path, ".MP3" keeps its case, and ".b:c" falls back to ".bin" because of the colon.
    expect([first, second, third]).toEqual([join(dir, 'dl_0.bin'), join(dir, 'dl_1.MP3'), join(dir, 'dl_2.bin')]);
    expect(downloads).toEqual([first, second, third]);
    expect(readFileSync(first as string)).toEqual(body);
  });

  // The address is a function because the table is built before beforeAll has set the port; the
  // arranging step runs inside the test, after beforeEach has reset the settings.
  it.each([
    ['a status other than success', () => `http://127.0.0.1:${port}/missing`, () => {}],
    [
      'another service of this computer',
      () => `http://127.0.0.1:${port}/files/clip.mp4`,
      () => {
        exportSettings.extraLoopbackPorts = [];
      },
    ],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data', () => {}],
    ['a cloud-metadata name', () => 'http://metadata.google.internal/x.mp4', () => {}],
    [
      'a body over the cap',
      () => `http://127.0.0.1:${port}/files/clip.mp4`,
      () => {
        // The served body is 42 bytes, over this cap of 10.
        exportSettings.maxDownloadBytes = 10;
      },
    ],
    ['a malformed URL', () => 'http://[nope/clip.mp4', () => {}],
  ])('gives no file for %s', async (_name, url, arrange) => {
    arrange();
    expect(await resolveInput(url(), mediaRoot, scratch, [])).toBeNull();
  });

  it('gives up on a source that stalls, at the time-out', async () => {
    exportSettings.downloadTimeoutMs = 300;
    expect(await resolveInput(`http://127.0.0.1:${port}/stall`, mediaRoot, scratch, [])).toBeNull();
  });

  it("stops a stalled download when the render's signal is raised", async () => {
    const stop = new AbortController();
    const pending = resolveInput(`http://127.0.0.1:${port}/stall`, mediaRoot, scratch, [], stop.signal);
    setTimeout(() => stop.abort(), 100);
    expect(await pending).toBeNull();
    // The signal is already raised here, so even an address that would be served gives null.
    expect(await resolveInput(`http://127.0.0.1:${port}/files/a.mp4`, mediaRoot, scratch, [], stop.signal)).toBeNull();
  });
});

describe.skipIf(!ffmpegBin)('makeAudioProbe', () => {
  const withSound = join(root, 'with-sound.mp4');
  const silent = join(root, 'silent.mp4');
  const tone = join(root, 'tone.wav');

  beforeAll(() => {
    colourClip(withSound, [['red', 0.3]], { tone: 440 });
    colourClip(silent, [['blue', 0.3]]);
    toneFile(tone, 0.3);
  });

  it('tells files with an audio stream from those without, and a file it cannot read as silent', async () => {
    const probe = makeAudioProbe(ffmpegBin as string);
    expect(await probe(withSound)).toBe(true);
    expect(await probe(tone)).toBe(true);
    expect(await probe(silent)).toBe(false);
    expect(await probe(join(root, 'nothing-here.mp4'))).toBe(false);
  });

  it('asks once per file for the life of the probe', async () => {
    const copy = join(root, 'copy.mp4');
    copyFileSync(withSound, copy);
    const probe = makeAudioProbe(ffmpegBin as string);
    expect(await probe(copy)).toBe(true);
    copyFileSync(silent, copy);
    // The path is the cache key, so the first probe keeps its answer though the file now has no
    // sound; a new probe starts with an empty cache and asks again.
    expect(await probe(copy)).toBe(true);
    expect(await makeAudioProbe(ffmpegBin as string)(copy)).toBe(false);
  });

  it('answers silent when FFmpeg cannot start', async () => {
    expect(await makeAudioProbe(join(root, 'no-ffmpeg'))(withSound)).toBe(false);
  });
});
