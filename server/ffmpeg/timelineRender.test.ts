// The render on the real FFmpeg: small sources made with FFmpeg itself, films read back with ffprobe and by
// the colour of single frames, so each case shows which source really reached the picture.
import { once } from 'node:events';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setHook } from '../hooks.ts';
import { getLibrary } from '../library.ts';
import {
  colourAt,
  colourClip,
  ffmpegBin,
  ffprobeBin,
  loudness,
  patternClip,
  probe,
  stillPng,
  toneFile,
} from './testMedia.ts';
import {
  EXPORT_CANCELLED,
  exportSettings,
  FFMPEG_MISSING,
  mediaRootOrNull,
  OUTPUT_PATH_REQUIRED,
  placeFile,
  type RenderProgress,
  renderTimeline,
  resolveFfmpegPath,
  TIMELINE_EMPTY,
  type TimelineRenderRequest,
} from './timelineRender.ts';

/**
 * Everything the tests write goes under this one folder, which afterAll removes whole. Because it
 * is made before TMPDIR is changed below, it lies in the system's own temporary folder.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-render-'));
// The scratch folders are made in the system's temporary folder: this file's own, so none can hide among others.
const temp = join(root, 'tmp');
mkdirSync(temp);
// os.tmpdir() reads the environment when called, and renderTimeline calls it for each render, so
// setting the variable before the first render is enough to move the scratch folders here.
process.env.TMPDIR = temp;
const out = join(root, 'out');
const outside = join(root, 'outside');
/**
 * Filled in beforeAll once the library is open. Code that runs while the tests are being collected
 * still sees the empty string, so paths built from it belong inside tests, hooks or functions.
 */
let media = '';

/**
 * The prefix has to match the one renderTimeline gives mkdtemp; if the two drift apart, this list
 * is empty whatever is left behind and the clean-up checks prove nothing.
 */
const scratchLeft = () => readdirSync(temp).filter((n) => n.startsWith('qm-export-'));
const lib = (rel: string) => `/media/p1/${rel}`;

/**
 * Both servers hand out the same film. What sets them apart is that beforeEach allows the port of
 * the first and not that of the second.
 */
let server: Server;
let stranger: Server;
let port = 0;
let strangerPort = 0;

/**
 * Port 0 lets the system pick a free port, and the number can be read from address() only after
 * the "listening" event.
 */
const listen = async (s: Server) => {
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  return (s.address() as AddressInfo).port;
};

beforeAll(async () => {
  process.env.QM_LIBRARY_PATH = join(root, 'library');
  await getLibrary();
  media = mediaRootOrNull() as string;
  // The media root is set before this return because the hooks suite needs it even without FFmpeg.
  // The servers then stay undefined, which is why afterAll reaches them through optional calls.
  if (!ffmpegBin || !ffprobeBin) return;
  for (const d of ['videos', 'images', 'audio']) mkdirSync(join(media, 'p1', d), { recursive: true });
  mkdirSync(outside);
  // Red for the first second and blue for the second, so the colour of a frame tells which source
  // offset was read: 0.2 gives red, 1.1 gives blue.
  colourClip(
    join(media, 'p1', 'videos', 'rb.mp4'),
    [
      ['red', 1],
      ['blue', 1],
    ],
    { tone: 440 },
  );
  colourClip(join(media, 'p1', 'videos', 'red.mp4'), [['red', 1]], { tone: 440 });
  // The same bytes as the library's red clip, so when this copy comes out black the reason is
  // where it lies and not what it holds.
  copyFileSync(join(media, 'p1', 'videos', 'red.mp4'), join(outside, 'red.mp4'));
  stillPng(join(media, 'p1', 'images', 'green.png'), 'green');
  toneFile(join(media, 'p1', 'audio', 'tone.wav'), 3, 880);
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // never answers
    res.setHeader('content-type', 'video/mp4');
    createReadStream(join(media, 'p1', 'videos', 'rb.mp4')).pipe(res);
  });
  stranger = createServer((_req, res) => {
    createReadStream(join(media, 'p1', 'videos', 'rb.mp4')).pipe(res);
  });
  port = await listen(server);
  strangerPort = await listen(stranger);
});

afterAll(() => {
  for (const s of [server, stranger]) {
    // close() alone waits for open connections to end, and a request to /stall is never answered,
    // so the connections are cut first.
    s?.closeAllConnections();
    s?.close();
  }
  rmSync(root, { recursive: true, force: true });
});

// The hook and the export settings are shared by the whole module and some tests replace the hook,
// so both are put back before each test.
beforeEach(() => {
  setHook('__quillmeshGetFfmpegPath', () => ffmpegBin);
  exportSettings.extraLoopbackPorts = [port];
  // Five minutes, far longer than the 200 ms after which the stalled download is cancelled, so
  // that test is ended by the signal and not by this limit.
  exportSettings.downloadTimeoutMs = 300_000;
});

/**
 * The output height follows the tallest source: 90 at 16:9 gives 160x90, small enough to encode
 * quickly. A timeline with no such height falls back to 1080.
 */
const small = { originalHeight: 90 };
/**
 * The extras are spread last, so a test can add a trimStart or replace the height of 90, as the
 * cancelling test does with 180.
 */
const video = (id: string, src: string, startTime: number, duration: number, extra: object = {}) => ({
  id,
  mediaType: 'video',
  src,
  startTime,
  duration,
  ...small,
  ...extra,
});
const still = (id: string, src: string | undefined, startTime: number, duration: number, extra: object = {}) => ({
  id,
  mediaType: 'image',
  src,
  startTime,
  duration,
  ...small,
  ...extra,
});
/**
 * The random name gives each request its own output path, so a film left by one test cannot
 * satisfy another. "source" is neither "1080" nor "4k" and therefore sets no cap.
 */
const request = (tracks: unknown, extra: Partial<TimelineRenderRequest> = {}): TimelineRenderRequest => ({
  tracks,
  audioMode: 'mix',
  maxResolution: 'source',
  aspectRatio: '16:9',
  outputPath: join(out, `film-${Math.random().toString(36).slice(2)}.mp4`),
  ...extra,
});
/**
 * Tracks stack in the order they are listed, so the first v(...) of a request covers those after
 * it; v() is a track without clips.
 */
const v = (...clips: object[]) => ({ type: 'video', clips });
const a = (...clips: object[]) => ({ type: 'audio', clips });

describe.skipIf(!ffmpegBin || !ffprobeBin)('renderTimeline on the real FFmpeg', () => {
  it('cuts three tracks into one H.264/AAC film: the top clip wins, the one below resumes, music runs on in black', async () => {
    // The clip edges 0, 0.5, 1, 2 and 3 give four stretches: rb from offset 0, green, rb from
    // offset 1, then black. If rb started over after the still instead of resuming, the frames at
    // 1.1 and 1.8 would be red.
    const progress: RenderProgress[] = [];
    const req = request([
      v(still('g', lib('images/green.png'), 0.5, 0.5)),
      v(),
      v(video('rb', lib('videos/rb.mp4'), 0, 2)),
      a({ id: 'm', mediaType: 'audio', src: lib('audio/tone.wav'), startTime: 1, duration: 2 }),
    ]);
    const result = await renderTimeline(req, { onProgress: (p) => progress.push(p) });

    expect(result).toEqual({ outputPath: req.outputPath });
    const film = probe(req.outputPath);
    expect(film.video).toMatchObject({ codec: 'h264', width: 160, height: 90, fps: 30, pixFmt: 'yuv420p' });
    expect(film.audio).toMatchObject({ codec: 'aac', sampleRate: 48000, channels: 2 });
    expect(film.duration).toBeGreaterThan(2.95);
    expect(film.duration).toBeLessThan(3.1);
    // V1 shows red then green from V3, then V1 again from its second 1.1 (blue), then black under the music.
    expect([0.2, 0.7, 1.1, 1.8, 2.5].map((t) => colourAt(req.outputPath, t))).toEqual([
      'red',
      'green',
      'blue',
      'blue',
      'black',
    ]);
    // The video clip ends at 2, so sound found from 2.2 on can only come from the audio track.
    expect(loudness(req.outputPath, 2.2, 0.6)).toBeGreaterThan(-40);

    // The closing report comes from renderTimeline after FFmpeg has succeeded and carries the
    // planned end, hence exactly 3. The earlier ones come from FFmpeg's progress stream and are
    // capped at 99.5.
    const last = progress.at(-1);
    expect(last).toEqual({ percent: 100, timeSec: 3 });
    const running = progress.slice(0, -1);
    expect(running.length).toBeGreaterThan(0);
    for (const p of running) expect(p.percent).toBeLessThanOrEqual(99.5);
    expect(scratchLeft()).toEqual([]);
  });

  // The audio clip ends at 1.5 + 0.5 = 2 and sets the film's length when there is sound; with
  // "none" it is not counted and the video's end at 1 decides.
  it.each([
    { mode: 'mix', sound: true, clipSound: true, end: 2 },
    { mode: 'a1', sound: true, clipSound: false, end: 2 },
    { mode: 'none', sound: false, clipSound: false, end: 1 },
  ])(
    'in $mode mode: sound stream $sound, clip sound $clipSound, film of $end s',
    async ({ mode, sound, clipSound, end }) => {
      const req = request(
        [
          v(video('r', lib('videos/red.mp4'), 0, 1)),
          a({ id: 'm', mediaType: 'audio', src: lib('audio/tone.wav'), startTime: 1.5, duration: 0.5 }),
        ],
        { audioMode: mode },
      );
      await renderTimeline(req);
      const film = probe(req.outputPath);
      expect(film.duration).toBeCloseTo(end, 1);
      expect(film.audio !== null).toBe(sound);
      if (sound) {
        // Nothing but the red clip's own tone can sound this early, since the audio track starts
        // at 1.5; the window at 1.6 below hears that track alone.
        expect(loudness(req.outputPath, 0.2, 0.6) > -60).toBe(clipSound);
        expect(loudness(req.outputPath, 1.6, 0.3)).toBeGreaterThan(-40);
      }
    },
  );

  it('holds the outgoing frame over a hairline hole, sound padded alike, and blacks out a wider one', async () => {
    // At 100 frames a second the 0.04 s hold and the 0.06 s hole are several frames each.
    const req = request(
      [
        v(still('g', lib('images/green.png'), 1.04, 0.46)),
        v(video('r', lib('videos/red.mp4'), 0, 1), video('b', lib('videos/rb.mp4'), 1.56, 0.44, { trimStart: 1 })),
      ],
      { fps: 100 },
    );
    await renderTimeline(req);
    const film = probe(req.outputPath);
    expect(film.video?.fps).toBe(100);
    expect([0.5, 1.02, 1.3, 1.53, 1.8].map((t) => colourAt(req.outputPath, t))).toEqual([
      'red',
      'red',
      'green',
      'black',
      'blue',
    ]);
    expect(film.video?.duration).toBeCloseTo(2, 1);
    expect(Math.abs((film.audio?.duration ?? 0) - (film.video?.duration ?? 0))).toBeLessThan(0.05);
  });

  it('renders a timeline of sound alone as black picture with that sound', async () => {
    const req = request([
      v(),
      a({ id: 'm', mediaType: 'audio', src: lib('audio/tone.wav'), startTime: 0, duration: 1 }),
    ]);
    await renderTimeline(req);
    const film = probe(req.outputPath);
    // No clip gives a height, so the default of 1080 applies and 16:9 makes the width 1920.
    expect(film.video).toMatchObject({ width: 1920, height: 1080 });
    expect(film.duration).toBeCloseTo(1, 1);
    expect(colourAt(req.outputPath, 0.5)).toBe('black');
    expect(loudness(req.outputPath, 0.2, 0.6)).toBeGreaterThan(-40);
  });

  it('reads only library files: a still falls back to its src, a versioned address is found, other files turn black', async () => {
    // Five clips of half a second, each sampled at its middle. A still tries originalUrl before
    // src, so "fallback" reaches green.png second, while "lost" finds neither. Sources are
    // resolved after the stretches are planned, so one that turns black keeps its length and those
    // after it do not shift.
    const req = request([
      v(
        still('fallback', lib('images/green.png'), 0, 0.5, { originalUrl: lib('images/gone.png') }),
        still('lost', lib('images/gone-too.png'), 0.5, 0.5, { originalUrl: lib('images/gone.png') }),
        video('outside', join(outside, 'red.mp4'), 1, 0.5),
        video('versioned', `${lib('videos/red.mp4')}?v=2`, 1.5, 0.5),
        video('system', '/etc/hostname', 2, 0.5),
      ),
    ]);
    await renderTimeline(req);
    expect([0.25, 0.75, 1.25, 1.75, 2.25].map((t) => colourAt(req.outputPath, t))).toEqual([
      'green',
      'black',
      'black',
      'red',
      'black',
    ]);
  });

  it('downloads web sources through the guard: an allowed loopback port plays, another local service stays black', async () => {
    const req = request([
      v(
        video('web', `http://127.0.0.1:${port}/clips/rb`, 0, 1, { trimStart: 1 }),
        video('stranger', `http://127.0.0.1:${strangerPort}/clips/rb.mp4`, 1, 1),
      ),
    ]);
    await renderTimeline(req);
    expect([0.5, 1.5].map((t) => colourAt(req.outputPath, t))).toEqual(['blue', 'black']);
    expect(scratchLeft()).toEqual([]);
  });

  it('stages an output without extension as MP4 and writes it under the requested name, making its folder', async () => {
    // extname("film") is empty, so the staged file is named out.mp4 and FFmpeg can choose a
    // container; the requested name comes into play only when the file is put in place.
    const outputPath = join(out, 'new', 'folder', 'film');
    await renderTimeline(request([v(still('g', lib('images/green.png'), 0, 0.5))], { outputPath }));
    expect(probe(outputPath).format).toContain('mp4');
    expect(readdirSync(join(out, 'new', 'folder'))).toEqual(['film']);
  });

  // The rows also fix the order of the checks: output path, then FFmpeg, then the timeline. A
  // relative path without FFmpeg therefore reports the path. In the last row the end is 0.001,
  // which equals EPS, and since the end must be greater than EPS it is refused.
  it.each([
    {
      name: 'a relative output path',
      req: { outputPath: 'film.mp4' },
      ffmpeg: ffmpegBin,
      message: OUTPUT_PATH_REQUIRED,
    },
    { name: 'no output path', req: { outputPath: '' }, ffmpeg: ffmpegBin, message: OUTPUT_PATH_REQUIRED },
    {
      name: 'a relative path without FFmpeg',
      req: { outputPath: 'x.mp4' },
      ffmpeg: null,
      message: OUTPUT_PATH_REQUIRED,
    },
    { name: 'no FFmpeg', req: {}, ffmpeg: null, message: FFMPEG_MISSING },
    { name: 'an FFmpeg path of no file', req: {}, ffmpeg: '/nowhere/ffmpeg', message: FFMPEG_MISSING },
    { name: 'no tracks', req: { tracks: [] }, ffmpeg: ffmpegBin, message: TIMELINE_EMPTY },
    { name: 'tracks that are no list', req: { tracks: 'v1' }, ffmpeg: ffmpegBin, message: TIMELINE_EMPTY },
    {
      name: 'only sound, with "none"',
      req: { tracks: [a({ id: 'm', src: lib('audio/tone.wav'), startTime: 0, duration: 2 })], audioMode: 'none' },
      ffmpeg: ffmpegBin,
      message: TIMELINE_EMPTY,
    },
    {
      name: 'a clip of under a millisecond',
      req: { tracks: [v(still('g', lib('images/green.png'), 0, 0.001))] },
      ffmpeg: ffmpegBin,
      message: TIMELINE_EMPTY,
    },
  ])('refuses $name', async ({ req, ffmpeg, message }) => {
    setHook('__quillmeshGetFfmpegPath', () => ffmpeg);
    const r = request([v(still('g', lib('images/green.png'), 0, 1))], req as Partial<TimelineRenderRequest>);
    // Given an Error, toThrow compares the whole message, whereas a plain string would also accept
    // a message that merely contains it.
    await expect(renderTimeline(r)).rejects.toThrow(new Error(message));
    expect(existsSync(r.outputPath)).toBe(false);
    expect(scratchLeft()).toEqual([]);
  });

  it("fails with FFmpeg's last two lines and leaves an earlier file at the path as it was", async () => {
    // The staged file takes over the .xyz ending, for which FFmpeg knows no container, so the run
    // fails before placeFile is reached. The space in the middle of the pattern below is where
    // ffmpegFailure joins the last two lines.
    const outputPath = join(out, 'earlier.xyz');
    writeFileSync(outputPath, 'an earlier export');
    const err = await renderTimeline(request([v(still('g', lib('images/green.png'), 0, 0.5))], { outputPath })).catch(
      (e: Error) => e,
    );
    expect((err as Error).message).toMatch(/^ffmpeg failed \(code 1\): .*out\.xyz.* .*out\.xyz: Invalid argument$/);
    expect(readFileSync(outputPath, 'utf8')).toBe('an earlier export');
    expect(scratchLeft()).toEqual([]);
  });

  describe('cancelling', () => {
    // A function rather than a constant, because the media root is still empty while this block is
    // being collected.
    const long = () => join(media, 'p1', 'videos', 'pattern.mp4');
    beforeAll(() => patternClip(long(), 60));

    it('kills FFmpeg mid-run: "Export cancelled", the earlier file untouched, no scratch folder', async () => {
      const outputPath = join(out, 'cancelled.mp4');
      writeFileSync(outputPath, 'an earlier export');
      const stop = new AbortController();
      const seen: RenderProgress[] = [];
      const run = renderTimeline(
        request([v(video('p', lib('videos/pattern.mp4'), 0, 60, { originalHeight: 180 }))], { outputPath }),
        {
          signal: stop.signal,
          onProgress: (p) => {
            seen.push(p);
            // A time above zero shows that FFmpeg is already writing, so the abort hits a running
            // process and not the preparation before it.
            if (p.timeSec > 0) stop.abort();
          },
        },
      );
      await expect(run).rejects.toThrow(new Error(EXPORT_CANCELLED));
      // The abort is raised from inside a progress report, so the list cannot be empty here.
      // Staying under 99.5 also shows that the closing 100 was never sent.
      expect(seen.every((p) => p.percent < 99.5)).toBe(true);
      expect(readFileSync(outputPath, 'utf8')).toBe('an earlier export');
      expect(scratchLeft()).toEqual([]);
    });

    // The scratch folder is made even for a signal raised beforehand. Resolving then skips the
    // sources, the check after it throws, and the finally block removes the folder.
    it('does not start FFmpeg for a signal raised before it', async () => {
      const stop = new AbortController();
      stop.abort();
      const seen: RenderProgress[] = [];
      const r = request([v(still('g', lib('images/green.png'), 0, 1))]);
      await expect(renderTimeline(r, { signal: stop.signal, onProgress: (p) => seen.push(p) })).rejects.toThrow(
        new Error(EXPORT_CANCELLED),
      );
      expect(seen).toEqual([]);
      expect(existsSync(r.outputPath)).toBe(false);
      expect(scratchLeft()).toEqual([]);
    });

    it('ends a download that stalls as soon as the signal is raised', async () => {
      const stop = new AbortController();
      const r = request([v(video('s', `http://127.0.0.1:${port}/stall`, 0, 1))]);
      const run = renderTimeline(r, { signal: stop.signal });
      setTimeout(() => stop.abort(), 200);
      await expect(run).rejects.toThrow(new Error(EXPORT_CANCELLED));
      expect(existsSync(r.outputPath)).toBe(false);
      expect(scratchLeft()).toEqual([]);
    });
  });
});

describe('placeFile', () => {
  const dir = join(root, 'place');
  // The tests leave either a file or a folder named film.mp4 behind, so the directory is built
  // afresh for each.
  beforeEach(() => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'scratch'), { recursive: true });
    writeFileSync(join(dir, 'scratch', 'out.mp4'), 'the new film');
  });
  // Passed as placeFile's move, it fails the way rename does between volumes and forces the copy
  // on a single disk. The final rename of the sibling is still the real one.
  const crossVolume = async () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };

  it('copies across volumes through a hidden sibling renamed over the target', async () => {
    writeFileSync(join(dir, 'film.mp4'), 'the old film');
    await placeFile(join(dir, 'scratch', 'out.mp4'), join(dir, 'film.mp4'), crossVolume);
    expect(readFileSync(join(dir, 'film.mp4'), 'utf8')).toBe('the new film');
    // The copied source stays in scratch, since removing that folder is renderTimeline's task; no
    // third name here means the hidden sibling became the film.
    expect(readdirSync(dir).sort()).toEqual(['film.mp4', 'scratch']);
  });

  it('fails with the system error when the copy cannot be put in place, leaving no part of it behind', async () => {
    // A folder at the target lets the copy to the sibling succeed and makes the rename over it
    // fail. The code differs between systems, hence the alternatives, but it must be that of the
    // rename and not the EXDEV of the first move.
    mkdirSync(join(dir, 'film.mp4'));
    await expect(placeFile(join(dir, 'scratch', 'out.mp4'), join(dir, 'film.mp4'), crossVolume)).rejects.toThrow(
      /EISDIR|EEXIST|ENOTEMPTY|EPERM/,
    );
    expect(readdirSync(dir).sort()).toEqual(['film.mp4', 'scratch']);
  });
});

describe('hooks', () => {
  // An empty path and a hook that throws both count as having no FFmpeg, so callers have null as
  // the single case to handle.
  it.each([
    ['a path', () => '/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
    ['null', () => null, null],
    ['an empty path', () => '', null],
    [
      'a hook that throws',
      () => {
        throw new Error('no');
      },
      null,
    ],
  ])('resolveFfmpegPath with %s', (_name, hook, expected) => {
    setHook('__quillmeshGetFfmpegPath', hook as () => string | null);
    expect(resolveFfmpegPath()).toBe(expected);
  });

  it("mediaRootOrNull answers the open library's media root", () => {
    expect(media).toBe(join(root, 'library', 'media'));
  });
});
