import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  blenderWithScene,
  closedPort,
  type FakeBlenderAddon,
  sceneResult,
  startFakeBlenderAddon,
} from '../../test/fakes/blenderAddon.ts';
import { type FakeBlender, makeFakeBlender } from '../../test/fakes/blenderProgram.ts';
import { setHook } from '../hooks.ts';
import { blenderAdapter } from '../providers/blender.ts';
import { jsonCall, png, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import {
  clipSize,
  frameRange,
  getBlenderJob,
  jobsRoot,
  MAX_CLIP_SIDE,
  MAX_FRAMES,
  parseClipAspect,
  TASK_TTL_MS,
} from './jobs.ts';

const blender = vi.hoisted(() => ({ missing: false }));
vi.mock('./render.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./render.ts')>();
  return {
    ...real,
    findBlender: (...a: Parameters<typeof real.findBlender>) => (blender.missing ? null : real.findBlender(...a)),
  };
});

const root = mkdtempSync(join(tmpdir(), 'qm-blender-jobs-'));
const ffmpeg = spawnSync('which', ['ffmpeg'], { encoding: 'utf8' }).stdout?.trim() || null;
const made: string[] = [];
let server: TestServer;
let addon: FakeBlenderAddon;
let fake: FakeBlender;
let framePng: string;

beforeAll(async () => {
  server = await startTestServer();
  addon = await startFakeBlenderAddon(blenderWithScene());
  process.env.BLENDER_MCP_HOST = '';
  process.env.BLENDER_MCP_PORT = String(addon.port);
  fake = makeFakeBlender(root);
  process.env.BLENDER_PATH = fake.path;
  framePng = join(root, 'frame.png');
  writeFileSync(framePng, await png(64, 36));
  setHook('__quillmeshGetFfmpegPath', () => ffmpeg);
});
afterEach(() => {
  addon.handle(blenderWithScene());
  setHook('__quillmeshGetFfmpegPath', () => ffmpeg);
  blender.missing = false;
  vi.restoreAllMocks();
});
afterAll(async () => {
  await addon.close();
  for (const id of made) rmSync(join(jobsRoot(), id), { recursive: true, force: true });
  try {
    rmdirSync(jobsRoot());
  } catch {
    // another test file's jobs are still in it
  }
  rmSync(root, { recursive: true, force: true });
});

type Data = Record<string, any>;

async function submit(
  payload: unknown,
  endpoint: unknown = 'blender/blocking',
): Promise<{ status: number; data: Data }> {
  const reply = await blenderAdapter.submit(null, { endpoint, payload });
  const data = reply.data as Data;
  if (typeof data?.data?.id === 'string') made.push(data.data.id);
  return { status: reply.status, data };
}

async function result(id: string): Promise<{ status: number; data: Data }> {
  const reply = await blenderAdapter.getResult(null, id);
  return { status: reply.status, data: reply.data as Data };
}

async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The task answer once the job has ended. */
const ended = (id: string) =>
  waitFor(async () => {
    const r = await result(id);
    return r.data.data.status === 'processing' ? undefined : r.data.data;
  });

describe('clip shape and frame range', () => {
  it.each([
    ['16:9', 16 / 9],
    ['9:16', 9 / 16],
    ['2.39:1', 2.39],
    ['4:3:1', 4 / 3],
    ['0:1', null],
    ['16', null],
    ['a:b', null],
    [':9', null],
    ['-4:3', null],
    ['scene', null],
    [undefined, null],
    [1.5, null],
  ])('parseClipAspect(%j) → %s', (aspect, ratio) => {
    const got = parseClipAspect(aspect);
    if (ratio === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(ratio, 10);
  });

  const hd = { width: 1920, height: 1080 };
  it.each([
    [hd, '720p', 'scene', 1280, 720],
    [hd, '1080p', 'scene', 1920, 1080],
    [hd, '1080p', '9:16', 1080, 1920],
    [hd, '720p', '2.39:1', 1720, 720],
    [hd, '720p', '4:3', 960, 720],
    [hd, '720p', '0:1', 1280, 720],
    [hd, '720p', 'wide', 1280, 720],
    [hd, '720p', undefined, 1280, 720],
    [{ width: 1000, height: 1000 }, '720p', 'scene', 720, 720],
    [{ width: 1080, height: 1920 }, '720p', 'scene', 720, 1280],
    [hd, '4k', 'scene', 1280, 720],
    // Extreme shapes stop at the widest frame the encoder takes, before any size is worked out.
    [hd, '720p', '1:1000', 720, MAX_CLIP_SIDE],
    [hd, '720p', '1000:1', MAX_CLIP_SIDE, 720],
    [hd, '720p', '100000:1', MAX_CLIP_SIDE, 720],
    [hd, '1080p', '1:100000', 1080, MAX_CLIP_SIDE],
    [hd, '720p', '1e308:1e-308', MAX_CLIP_SIDE, 720],
    [hd, '1080p', '1e-308:1e308', 1080, MAX_CLIP_SIDE],
    [{ width: 1e308, height: 1e-308 }, '720p', 'scene', MAX_CLIP_SIDE, 720],
    [hd, '1080p', '16384:1080', MAX_CLIP_SIDE, 1080],
  ])('%j at %s with %s → %i × %i', (scene, quality, aspect, width, height) => {
    expect(clipSize(scene, quality, aspect)).toEqual({ width, height });
  });

  const scene = { frameStart: 1, frameEnd: 250 };
  it.each([
    [{ frameStart: 120, frameEnd: 10 }, 10, 120],
    [{ frameStart: 0, frameEnd: 5000 }, 0, 1799],
    [{ frameStart: -5, frameEnd: 12000 }, 0, 1799],
    [{ frameStart: 9000, frameEnd: 12000 }, 9000, 9999],
    [{ frameStart: 1.5 }, 2, 250],
    [{ frameStart: 2.5, frameEnd: 3.49 }, 3, 3],
    [{ frameStart: '10' }, 1, 250],
    [{ frameStart: Number.NaN, frameEnd: Number.POSITIVE_INFINITY }, 1, 250],
    [{}, 1, 250],
  ])('%j on a 1…250 scene renders %i…%i', (payload, start, end) => {
    expect(frameRange(payload, scene)).toEqual({ frameStart: start, frameEnd: end });
  });

  it('the scene range is clamped and cut the same way', () => {
    expect(frameRange({}, { frameStart: 0, frameEnd: 20_000 })).toEqual({ frameStart: 0, frameEnd: MAX_FRAMES - 1 });
  });
});

describe('the Blender adapter', () => {
  it('is a polling provider without key, balance, chat or upload', () => {
    expect(blenderAdapter.id).toBe('blender');
    expect(blenderAdapter.capabilities).toEqual({ completion: 'poll', supportsBalance: false });
    expect(blenderAdapter.requiresApiKey).toBe(false);
    for (const op of ['getBalance', 'callLLM', 'uploadMedia']) expect(op in blenderAdapter).toBe(false);
  });

  it.skipIf(!ffmpeg)(
    'renders a submit into a clip that the media route serves, then removes the frames',
    async () => {
      fake.setMode({ kind: 'frames', png: framePng });
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const sub = await submit({ frameStart: 120, frameEnd: 10, quality: '1080p', aspect: '9:16', look: 'random' });
      expect(sub.status).toBe(200);
      const id = sub.data.data.id as string;
      expect(id).toMatch(/^qmbl[0-9a-f]{16}$/);
      expect(sub.data).toEqual({
        data: {
          id,
          status: 'created',
          width: 1080,
          height: 1920,
          fps: 24,
          frameStart: 10,
          frameEnd: 120,
          frames: 111,
          aspect: '9:16',
          scene: 'Scene',
          camera: 'Camera',
          file: 'chase.blend',
        },
      });
      expect(log).toHaveBeenCalledWith(
        `[blender] submit ${id} chase.blend scene=Scene cam=Camera frames=10-120 1080x1920 aspect=9:16 look=random`,
      );

      const done = await ended(id);
      expect(done).toEqual({
        id,
        status: 'success',
        outputs: [`http://127.0.0.1:${server.port}/api/blender-media/${id}/clip.mp4`],
        cost: 0,
      });
      const job = getBlenderJob(id);
      expect(job?.dir).toBe(join(tmpdir(), 'qm-blender', id));
      const args = JSON.parse(fake.lastRun().argv[5] as string);
      expect(args).toMatchObject({
        scene: 'Scene',
        camera: 'Camera',
        frameStart: 10,
        frameEnd: 120,
        width: 1080,
        height: 1920,
        look: 'random',
      });
      expect(fake.lastRun().argv[1]).toBe(join(job?.dir as string, 'scene.blend'));
      expect(log).toHaveBeenCalledWith(`[blender] ${id} rendered 111 frames in 0.25s`);

      const path = `/api/blender-media/${id}/clip.mp4`;
      const size = statSync(join(job?.dir as string, 'clip.mp4')).size;
      const head = await rawRequest(server.port, 'HEAD', path);
      expect(head.status).toBe(200);
      expect(head.headers['content-type']).toBe('video/mp4');
      expect(head.headers['content-length']).toBe(String(size));
      expect(head.headers['cache-control']).toBe('no-store');
      expect(head.body.length).toBe(0);
      const get = await rawRequest(server.port, 'GET', path);
      expect(get.status).toBe(200);
      expect(get.body.equals(readFileSync(join(job?.dir as string, 'clip.mp4')))).toBe(true);
      await waitFor(() => !existsSync(join(job?.dir as string, 'frames')));
      // The rest of the job folder stays until a later submit sweeps it.
      expect(existsSync(join(job?.dir as string, 'render_blocking.py'))).toBe(true);
    },
    30_000,
  );

  it('is reached through the generic provider routes without a key', async () => {
    fake.setMode({ kind: 'error', message: 'routed' });
    const sub = await jsonCall(server.base, 'POST', '/api/gen/blender/submit', {
      endpoint: 'blender/blocking',
      payload: { frameStart: 3, frameEnd: 4 },
    });
    expect(sub.status).toBe(200);
    expect(sub.body.data).toMatchObject({ status: 'created', frameStart: 3, frameEnd: 4, frames: 2 });
    const id = sub.body.data.id as string;
    made.push(id);
    await ended(id);
    const res = await jsonCall(server.base, 'GET', `/api/gen/blender/result?request_id=${id}`);
    expect(res).toEqual({ status: 200, body: { data: { id, status: 'failed', error: 'routed' } } });
    const unknown = await jsonCall(server.base, 'GET', '/api/gen/blender/result?request_id=qmbl1');
    expect(unknown.status).toBe(404);
  });

  it('refuses other endpoints, and takes an absent one', async () => {
    fake.setMode({ kind: 'error', message: 'stop here' });
    expect(await submit({}, 'x')).toEqual({ status: 400, data: { error: 'Unknown Blender endpoint: x' } });
    expect(await submit({}, '')).toEqual({ status: 400, data: { error: 'Unknown Blender endpoint: ' } });
    const absent = await submit({ frameStart: -5, frameEnd: 12000 }, undefined);
    expect(absent.status).toBe(200);
    expect(absent.data.data).toMatchObject({
      frameStart: 0,
      frameEnd: 1799,
      frames: 1800,
      width: 1280,
      height: 720,
      aspect: 'scene',
    });
    await ended(absent.data.data.id);
  });

  it.each([
    [
      'a scene without camera',
      () => blenderWithScene(sceneResult({ camera: null })),
      400,
      'The scene open in Blender has no active camera — add one and set it as the scene camera.',
    ],
    [
      'a probe that Blender fails',
      () => () => ({ reply: { status: 'error', message: 'Traceback: boom' } }),
      502,
      'Traceback: boom',
    ],
  ])('answers %s with %i and changes nothing', async (_label, handler, status, error) => {
    addon.handle(handler());
    const jobsBefore = made.length;
    expect(await submit({})).toEqual({ status, data: { error } });
    expect(made.length).toBe(jobsBefore);
  });

  it('answers 503 when Blender is not running, or not installed', async () => {
    const port = await closedPort();
    process.env.BLENDER_MCP_PORT = String(port);
    try {
      const closed = await submit({});
      expect(closed.status).toBe(503);
      expect(closed.data.error).toBe(
        `Blender is not reachable on 127.0.0.1:${port}. Open Blender and start the MCP server in the add-on's preferences (or enable its autostart).`,
      );
    } finally {
      process.env.BLENDER_MCP_PORT = String(addon.port);
    }
    blender.missing = true;
    const before = addon.requests.length;
    expect(await submit({})).toEqual({
      status: 503,
      data: {
        error:
          'Blender was not found on this PC. Install it under Program Files (Blender Foundation), or set BLENDER_PATH to blender.exe.',
      },
    });
    expect(addon.requests.length).toBe(before);
  });

  it('runs one job at a time: a second submit waits as queued', async () => {
    const gate = join(root, 'gate');
    rmSync(gate, { force: true });
    fake.setMode({ kind: 'frames', png: framePng, gateFile: gate });
    const first = (await submit({ frameStart: 1, frameEnd: 3 })).data.data.id as string;
    await waitFor(async () => (await result(first)).data.data.phase === 'rendering');
    const clip = await rawRequest(server.port, 'GET', `/api/blender-media/${first}/clip.mp4`);
    expect(clip.status).toBe(404);
    expect(clip.json()).toEqual({ error: 'Unknown or unfinished Blender render' });

    const second = await submit({ frameStart: 4, frameEnd: 6 });
    expect(second.data.data.status).toBe('created');
    const id2 = second.data.data.id as string;
    expect((await result(id2)).data).toEqual({ data: { id: id2, status: 'processing', phase: 'queued', progress: 0 } });
    expect((await result(first)).data.data.phase).toBe('rendering');

    writeFileSync(gate, '');
    const a = await ended(first);
    const b = await ended(id2);
    expect([a.status, b.status]).toEqual(ffmpeg ? ['success', 'success'] : ['failed', 'failed']);
    expect(getBlenderJob(id2)?.finishedAt).toBeGreaterThanOrEqual(getBlenderJob(first)?.finishedAt as number);
  }, 30_000);

  it.each([
    [
      "the script's error line",
      { kind: 'error' as const, message: 'The scene has no active camera. Add one.' },
      'The scene has no active camera. Add one.',
    ],
    [
      'a quiet exit 0',
      { kind: 'exit' as const, code: 0, stdout: ['Read blend: scene.blend'] },
      'Blender render failed (exit 0): Blender 9.9.9 (fake) | Read blend: scene.blend',
    ],
  ])('a job fails on %s', async (_label, mode, message) => {
    fake.setMode(mode);
    const id = (await submit({ frameStart: 1, frameEnd: 2 })).data.data.id as string;
    expect(await ended(id)).toEqual({ id, status: 'failed', error: message });
  });

  it('a job fails without FFmpeg after rendering and keeps the frames it wrote until the sweep', async () => {
    fake.setMode({ kind: 'frames', png: framePng });
    const failed: string[] = [];
    for (const hook of [() => null, () => join(root, 'no-ffmpeg'), () => 42 as unknown as string]) {
      setHook('__quillmeshGetFfmpegPath', hook);
      const id = (await submit({ frameStart: 1, frameEnd: 2 })).data.data.id as string;
      expect(await ended(id)).toEqual({ id, status: 'failed', error: 'ffmpeg is not available in this build' });
      failed.push(id);
    }
    // Give a background removal the time it would take, then look: the frames are still there.
    await new Promise((r) => setTimeout(r, 200));
    for (const id of failed) {
      expect(readdirSync(join(jobsRoot(), id, 'frames')).filter((n) => n.endsWith('.png'))).toHaveLength(2);
    }
    const finishedAt = getBlenderJob(failed[2])?.finishedAt as number;
    vi.spyOn(Date, 'now').mockReturnValue(finishedAt + TASK_TTL_MS + 1_000);
    await submit({}, 'not-an-endpoint');
    vi.restoreAllMocks();
    for (const id of failed) await waitFor(() => !existsSync(join(jobsRoot(), id)));
  });

  it('a job fails when Blender writes no scene copy', async () => {
    const scene = blenderWithScene();
    addon.handle((req) =>
      req.code.includes('save_as_mainfile')
        ? { reply: { status: 'ok', result: { saved: false, size: 0 } } }
        : scene(req),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = (await submit({})).data.data.id as string;
    expect(await ended(id)).toEqual({ id, status: 'failed', error: 'Blender did not write the scene copy' });
    expect(error).toHaveBeenCalledWith(`[blender] ${id} failed: Blender did not write the scene copy`);
  });

  it('answers 404 for a task it does not know', async () => {
    expect(await result('qmbl0000000000000000')).toEqual({
      status: 404,
      data: { error: 'Unknown Blender render (the app was restarted while it ran?)' },
    });
    const clip = await rawRequest(server.port, 'HEAD', '/api/blender-media/qmbl0000000000000000/clip.mp4');
    expect(clip.status).toBe(404);
  });

  it('keeps a finished job until a submit more than 30 minutes later sweeps it with its folder', async () => {
    fake.setMode({ kind: 'error', message: 'quick end' });
    const old = (await submit({})).data.data.id as string;
    await ended(old);
    const dir = join(jobsRoot(), old);
    const finishedAt = getBlenderJob(old)?.finishedAt as number;
    vi.spyOn(Date, 'now').mockReturnValue(finishedAt + 40 * 60_000);
    // Polls alone never sweep.
    expect((await result(old)).data.data.status).toBe('failed');
    vi.spyOn(Date, 'now').mockReturnValue(finishedAt + TASK_TTL_MS - 1_000);
    await submit({}, 'not-an-endpoint');
    expect((await result(old)).status).toBe(200);
    vi.spyOn(Date, 'now').mockReturnValue(finishedAt + TASK_TTL_MS + 1_000);
    await submit({}, 'not-an-endpoint');
    expect((await result(old)).status).toBe(404);
    vi.restoreAllMocks();
    await waitFor(() => !existsSync(dir));
  });
});
