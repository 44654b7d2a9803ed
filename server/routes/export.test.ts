// The export route on the real server and the real FFmpeg: refusals, the streamed events of a render, and a
// connection closed mid-render that must stop FFmpeg and leave nothing behind.
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { colourClip, ffmpegBin, ffprobeBin, loudness, patternClip, probe } from '../ffmpeg/testMedia.ts';
import { exportSettings } from '../ffmpeg/timelineRender.ts';
import { setHook } from '../hooks.ts';
import { rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import { normaliseExportRequest, wholePercentGate } from './export.ts';

/**
 * Holds all that these cases write outside the media root, so removing this one folder at the end
 * clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-export-route-'));
// The render's scratch folders go to this file's own temporary folder, where the cases look for them.
const temp = join(root, 'tmp');
mkdirSync(temp);
// `tmpdir()` reads this variable at each call on POSIX systems. It is set after `root` was made,
// so `root` lies in the system's temporary folder and only later scratch folders land in `temp`.
process.env.TMPDIR = temp;
const out = join(root, 'out');
/**
 * Gives names, not full paths. The name of `root` starts with the same prefix but lies outside
 * `temp`, so it is not counted.
 */
const scratchLeft = () => readdirSync(temp).filter((n) => n.startsWith('qm-export-'));

const TOKEN = 'export-test-token';
const headers = { 'content-type': 'application/json', 'x-qm-token': TOKEN };
/**
 * Points into the p1 folder that `beforeAll` fills: `lib('videos/red.mp4')` gives
 * `/media/p1/videos/red.mp4`.
 */
const lib = (rel: string) => `/media/p1/${rel}`;

let srv: TestServer;
let stall: Server;
let stallPort = 0;

beforeAll(async () => {
  srv = await startTestServer();
  const media = srv.lib.getMediaRoot();
  mkdirSync(join(media, 'p1', 'videos'), { recursive: true });
  // Without both binaries the clips cannot be made, and the cases that render them are skipped on
  // the same condition.
  if (ffmpegBin && ffprobeBin) {
    colourClip(join(media, 'p1', 'videos', 'red.mp4'), [['red', 1]], { tone: 440 });
    patternClip(join(media, 'p1', 'videos', 'pattern.mp4'), 60);
  }
  // Accepts connections and leaves every request open, so a download from it stalls until the
  // other side gives up.
  stall = createServer(() => {
    // never answers
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  stall.listen(0, '127.0.0.1');
  await once(stall, 'listening');
  stallPort = (stall.address() as AddressInfo).port;
});

afterAll(() => {
  // `close()` alone would wait for connections that still have an open request, and this server
  // never finishes one.
  stall.closeAllConnections();
  stall.close();
  setHook('__quillmeshApiToken', undefined);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  setHook('__quillmeshApiToken', TOKEN);
  setHook('__quillmeshGetFfmpegPath', () => ffmpegBin);
  exportSettings.extraLoopbackPorts = [stallPort];
});

/**
 * `h` replaces the default headers as a whole, so a case that passes only a content type sends no
 * token.
 */
const post = (body: unknown, h: Record<string, string> = headers) =>
  rawRequest(srv.port, 'POST', '/api/export/timeline', h, JSON.stringify(body));

/**
 * Each event ends with a newline, so splitting leaves an empty last piece, which must be dropped
 * before parsing.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));

/**
 * One clip of one second, so the timeline ends at 1; the render case expects that as the `timeSec`
 * of its last progress event.
 */
const redTimeline = [
  {
    id: 'v1',
    type: 'video',
    clips: [{ id: 'r', mediaType: 'video', src: lib('videos/red.mp4'), startTime: 0, duration: 1, originalHeight: 90 }],
  },
];

interface Streamed {
  status: number;
  headers: IncomingHttpHeaders;
  events: any[];
}

/** Posts an export and reads its events as they come; `onEvent` may end the connection by destroying `req`. */
function streamExport(body: unknown, onEvent: (event: any, req: { destroy(): void }) => void): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const events: any[] = [];
    // `agent: false` gives the request a connection of its own, so destroying it really closes the
    // connection the server sees.
    const req = httpRequest(
      { host: '127.0.0.1', port: srv.port, method: 'POST', path: '/api/export/timeline', headers, agent: false },
      (res) => {
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, events });
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pending += chunk;
          const parts = pending.split('\n');
          // The last piece is an unfinished line, or empty when the chunk ended on a newline. A
          // chunk of one full line plus `{"ty` keeps `{"ty` until the next chunk completes it.
          pending = parts.pop() ?? '';
          for (const p of parts) {
            if (p === '') continue;
            const event = JSON.parse(p);
            events.push(event);
            // Runs after the push, so the event that makes a case disconnect is itself in
            // `events`. Further lines of the same chunk are still handed over after a destroy, so
            // the callback must bear being called again.
            onEvent(event, req);
          }
        });
        res.on('end', done);
        // A connection cut midway gives no "end", only "close". After a full answer both fire, and
        // the second resolve has no effect.
        res.on('close', done);
      },
    );
    // An error after the case's own destroy is expected and resolves with the events so far;
    // status 0 stands for no response seen. Other errors fail the case.
    req.on('error', (err) => (req.destroyed ? resolve({ status: 0, headers: {}, events }) : reject(err)));
    req.end(payload);
  });
}

/** Pids of running processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  // Linux lists each process in /proc as a folder named by its pid; the other entries are not
  // processes.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments in `cmdline` are separated by NUL characters, so `text` has to lie within a
      // single argument to be found.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // the process ended while the list was read
    }
  }
  return found;
}

/**
 * Checks at once, then every 25 ms. It has no limit of its own: a condition that never comes true
 * ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 25));
}

describe('POST /api/export/timeline refusals', () => {
  it.each([
    { name: 'no tracks', body: { outputPath: join(out, 'a.mp4') }, error: 'No timeline tracks provided' },
    {
      name: 'an empty track list',
      body: { tracks: [], outputPath: join(out, 'a.mp4') },
      error: 'No timeline tracks provided',
    },
    {
      name: 'tracks that are no list',
      body: { tracks: { v1: [] }, outputPath: 'x' },
      error: 'No timeline tracks provided',
    },
    { name: 'no output path', body: { tracks: redTimeline }, error: 'No output path provided' },
    { name: 'an empty output path', body: { tracks: redTimeline, outputPath: '' }, error: 'No output path provided' },
    {
      name: 'an output path that is no text',
      body: { tracks: redTimeline, outputPath: 7 },
      error: 'No output path provided',
    },
    { name: 'a body that is a list', body: [redTimeline], error: 'No timeline tracks provided' },
  ])('answers 400 for $name before any stream header', async ({ body, error }) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Tracks are checked before the output path, so a body that lacks both gets the tracks
    // message.
    expect(res.json()).toEqual({ error });
  });

  // The wrong token has the right length and differs only in its last character, so comparing the
  // length or a prefix would not be enough to refuse it.
  it.each([
    ['no token', { 'content-type': 'application/json' }],
    ['a wrong token', { 'content-type': 'application/json', 'x-qm-token': 'export-test-tokex' }],
  ])('answers 401 with %s', async (_name, h) => {
    const outputPath = join(out, 'unauthorised.mp4');
    const res = await post({ tracks: redTimeline, outputPath }, h);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: 'Unauthorized' });
    expect(existsSync(outputPath)).toBe(false);
  });

  it("streams the render's refusal of a relative output path", async () => {
    const res = await post({ tracks: redTimeline, outputPath: 'film.mp4' });
    // The route checks only that the path is non-empty text. The render refuses the relative path
    // after the headers have gone out, so the status is already 200 and the failure arrives as an
    // event.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson');
    expect(res.text).toBe(
      '{"type":"progress","percent":0}\n{"type":"error","message":"A valid output path is required"}\n',
    );
  });
});

describe('normaliseExportRequest', () => {
  // Matching is exact in case and type: `A1` and 3 both become `mix`, and the number 1080 becomes
  // `source` although the text `1080` is kept.
  it.each([
    [{ audioMode: 'a1' }, { audioMode: 'a1' }],
    [{ audioMode: 'none' }, { audioMode: 'none' }],
    [{ audioMode: 'A1' }, { audioMode: 'mix' }],
    [{ audioMode: 3 }, { audioMode: 'mix' }],
    [{}, { audioMode: 'mix', maxResolution: 'source', aspectRatio: '16:9' }],
    [{ maxResolution: '1080' }, { maxResolution: '1080' }],
    [{ maxResolution: '4k' }, { maxResolution: '4k' }],
    [{ maxResolution: '720' }, { maxResolution: 'source' }],
    [{ maxResolution: 1080 }, { maxResolution: 'source' }],
    [{ aspectRatio: '9:16' }, { aspectRatio: '9:16' }],
    [{ aspectRatio: 1.5 }, { aspectRatio: '16:9' }],
  ])('%j becomes %j', (body, fields) => {
    // `fps` stands for a field the request does not know; it must not reach the render.
    const req = normaliseExportRequest({ tracks: redTimeline, fps: 100, ...body }, '/films/a.mp4');
    expect(req).toMatchObject({ tracks: redTimeline, outputPath: '/films/a.mp4', ...fields });
    expect(req).not.toHaveProperty('fps');
  });
});

describe('wholePercentGate', () => {
  it('passes the first report and then one per change of the whole percent, values unrounded', () => {
    const passes = wholePercentGate();
    // 0.4 and 0.9 share the whole percent 0 with the first report and are dropped; 1.2 passes and
    // 1.9 does not. The second 99.5 is dropped, then 100 passes.
    const reports = [0, 0.4, 0.9, 1.2, 1.9, 2, 2.7, 50.5, 50.99, 99.5, 99.5, 100];
    expect(reports.filter((p) => passes(p))).toEqual([0, 1.2, 2, 50.5, 99.5, 100]);
  });
});

describe.skipIf(!ffmpegBin || !ffprobeBin)('POST /api/export/timeline on the real FFmpeg', () => {
  it('streams progress once per whole percent, ending at 100 with the timeline end, then "done", then ends', async () => {
    const outputPath = join(out, 'done.mp4');
    const res = await post({
      tracks: [...redTimeline, { id: 'a1', type: 'audio', clips: [] }],
      outputPath,
      audioMode: 'A1',
      maxResolution: '720',
      aspectRatio: 9,
    });
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/x-ndjson',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    expect(res.text.endsWith('\n')).toBe(true);
    const events = lines(res.text);
    expect(events[0]).toEqual({ type: 'progress', percent: 0 });
    expect(events.at(-1)).toEqual({ type: 'done', outputPath });
    // Leaves out the opening 0 as well as "done". The route sends that 0 without asking the gate,
    // so a first render report below 1 may repeat its whole percent.
    const progress = events.slice(1, -1);
    expect(progress.every((e) => e.type === 'progress')).toBe(true);
    expect(progress.at(-1)).toEqual({ type: 'progress', percent: 100, timeSec: 1 });
    const wholes = progress.map((e) => Math.floor(e.percent));
    expect(new Set(wholes).size).toBe(wholes.length);

    // "A1" is no mode of its own: the clip's sound is in; a numeric ratio is 16:9; "720" sets no cap.
    const film = probe(outputPath);
    expect(film.video).toMatchObject({ codec: 'h264', width: 160, height: 90, fps: 30 });
    expect(film.audio).toMatchObject({ codec: 'aac', sampleRate: 48000 });
    expect(loudness(outputPath, 0.2, 0.6)).toBeGreaterThan(-40);
    // A successful render has to remove its scratch folder too, not only a cancelled one.
    expect(scratchLeft()).toEqual([]);
  });

  it('stops FFmpeg when the connection closes mid-render and leaves no output file', async () => {
    const outputPath = join(out, 'closed.mp4');
    let scratch = '';
    let running: number[] = [];
    const res = await streamExport(
      {
        tracks: [
          {
            id: 'v1',
            type: 'video',
            clips: [
              {
                id: 'p',
                mediaType: 'video',
                src: lib('videos/pattern.mp4'),
                startTime: 0,
                duration: 60,
                originalHeight: 180,
              },
            ],
          },
        ],
        outputPath,
      },
      (event, req) => {
        // The opening event has no `timeSec`, so this waits for a report from the render itself.
        // Once `scratch` is set, later events of the same chunk are ignored and cannot overwrite
        // what was recorded.
        if (event.type !== 'progress' || !(event.timeSec > 0) || scratch) return;
        [scratch] = scratchLeft();
        // Has to be read before the destroy, while FFmpeg still runs with the scratch folder on
        // its command line.
        running = processesNaming(scratch);
        req.destroy();
      },
    );
    expect(res.events.some((e) => e.type === 'done')).toBe(false);
    // Shows that the search did find FFmpeg; otherwise the wait for no such process would pass
    // without proving anything.
    expect(running.length).toBeGreaterThan(0);
    // The server notices the close and cleans up after the client has already resolved, so both
    // conditions are polled.
    await until(() => processesNaming(scratch).length === 0 && scratchLeft().length === 0);
    expect(existsSync(outputPath)).toBe(false);
  });

  it('opens the stream before the sources are fetched, and a close then ends a stalled download', async () => {
    const outputPath = join(out, 'stalled.mp4');
    const res = await streamExport(
      {
        tracks: [
          {
            id: 'v1',
            type: 'video',
            clips: [
              { id: 's', mediaType: 'video', src: `http://127.0.0.1:${stallPort}/clip.mp4`, startTime: 0, duration: 1 },
            ],
          },
        ],
        outputPath,
      },
      (event, req) => {
        // The first event comes while the server still waits on the source.
        if (event.type === 'progress') req.destroy();
      },
    );
    expect(res.status).toBe(200);
    // The status and this event arrived although the source never answers, so neither waits for
    // the download.
    expect(res.events).toEqual([{ type: 'progress', percent: 0 }]);
    await until(() => scratchLeft().length === 0);
    expect(existsSync(outputPath)).toBe(false);
  });
});
