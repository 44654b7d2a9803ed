// The whole road on a real Blender: a test-only stand-in for the add-on runs inside one Blender and
// answers the socket; the job renders in a second, background Blender and real FFmpeg encodes the clip.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHook } from '../hooks.ts';
import { blenderAdapter } from '../providers/blender.ts';
import { jsonCall, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import { getBlenderJob, jobsRoot } from './jobs.ts';
import { findBlender, renderBlocking } from './render.ts';

const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fakes', 'blender');
/**
 * Gives null both when the program is not on the PATH (empty output) and when `which` itself
 * cannot be started, since stdout is then null.
 */
const which = (name: string) => spawnSync('which', [name], { encoding: 'utf8' }).stdout?.trim() || null;

delete process.env.BLENDER_PATH;
const blenderPath = findBlender();
const ffmpeg = which('ffmpeg');
const ffprobe = which('ffprobe');
/**
 * Worked out while the file loads, because `describe.skipIf` below takes its condition at
 * collection time, before any `beforeAll` could run.
 */
const missing = [
  blenderPath ? null : 'Blender (install it, e.g. apt-get install blender, or set BLENDER_PATH)',
  ffmpeg ? null : 'FFmpeg (ffmpeg)',
  ffprobe ? null : 'FFprobe (ffprobe)',
].filter((x): x is string => x !== null);
if (missing.length > 0) console.warn(`[blender] the real-Blender tests are skipped: missing ${missing.join(', ')}`);

const root = mkdtempSync(join(tmpdir(), 'qm-blender-real-'));
/**
 * Ids of submitted jobs. Their folders lie under `jobsRoot()`, not under `root`, so `afterAll` has
 * to remove them one by one.
 */
const made: string[] = [];
let server: TestServer;
let addonBlender: ChildProcess | null = null;

/**
 * Blender stops reading its own options at `--`; what follows is left for the script, with the
 * camera choice passed as "1" or "0". The cast holds because the suite that calls this is skipped
 * when no Blender was found.
 */
function makeScene(out: string, withCamera: boolean): void {
  const run = spawnSync(
    blenderPath as string,
    ['--background', '--factory-startup', '--python', join(FAKES, 'make_scene.py'), '--', out, withCamera ? '1' : '0'],
    { encoding: 'utf8', timeout: 60_000 },
  );
  // Blender can exit with 0 although its Python script raised, so the file itself is checked too.
  // A run cut off by the timeout has status null and is caught by the first test.
  if (run.status !== 0 || !existsSync(out)) throw new Error(`could not make ${out}: ${run.stderr}`);
}

/**
 * Polls every 100 ms until `check` gives something other than undefined; null, false and an empty
 * string all count as an answer. The deadline is looked at only after a check has failed, so
 * `check` runs at least once, and a slow one is not interrupted.
 */
async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing.length > 0)('a real Blender', () => {
  beforeAll(async () => {
    makeScene(join(root, 'scene.blend'), true);
    makeScene(join(root, 'nocam.blend'), false);
    const portFile = join(root, 'addon.port');
    // With its output ignored, this Blender cannot block on a full pipe, and the port has to come
    // back through `portFile`.
    addonBlender = spawn(
      blenderPath as string,
      ['--background', join(root, 'scene.blend'), '--python', join(FAKES, 'serve.py'), '--', portFile],
      { stdio: 'ignore' },
    );
    const port = await waitFor(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8') : undefined), 60_000);
    process.env.BLENDER_MCP_HOST = '';
    // Stays set for the whole suite: `afterAll` reads it again to reach the same Blender with its
    // quit message.
    process.env.BLENDER_MCP_PORT = port;
    server = await startTestServer();
    setHook('__quillmeshGetFfmpegPath', () => ffmpeg);
  }, 120_000);

  afterAll(async () => {
    // A child that has already exited with a code will not emit `exit` again, so waiting for it
    // would hang.
    if (addonBlender && addonBlender.exitCode === null) {
      const child = addonBlender;
      // Listening starts before the quit message is sent, so even an immediate exit is noticed.
      const gone = new Promise((r) => child.once('exit', r));
      // Asked to quit, Blender exits the ordinary way and removes its own temporary folder.
      const quit = connect(Number(process.env.BLENDER_MCP_PORT), '127.0.0.1', () => quit.end('{"type":"quit"}\u0000'));
      quit.on('error', () => child.kill('SIGKILL'));
      // Fallback for a Blender that accepts the connection but stays up. The kill, like the one on
      // a socket error, also leads to the `exit` event that `gone` waits for.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await gone;
      clearTimeout(timer);
    }
    for (const id of made) rmSync(join(jobsRoot(), id), { recursive: true, force: true });
    try {
      // `rmdirSync` removes only an empty folder and throws otherwise, so jobs of other test files
      // survive.
      rmdirSync(jobsRoot());
    } catch {
      // another test file's jobs are still in it
    }
    // Comes after the wait for Blender's exit, because the scene it has open lies in this folder.
    rmSync(root, { recursive: true, force: true });
  });

  it('probes the open scene: its size scaled by the percentage and its exact frame rate', async () => {
    const { status, body } = await jsonCall(server.base, 'GET', '/api/blender/scene');
    expect(status).toBe(200);
    expect(body.connected).toBe(true);
    expect(body.blender).toEqual({ path: blenderPath, found: true });
    expect(body.scene).toMatchObject({
      file: join(root, 'scene.blend'),
      fileName: 'scene.blend',
      dirty: false,
      scene: 'Scene',
      camera: 'Camera',
      cameras: ['Camera'],
      frameStart: 1,
      frameEnd: 24,
      width: 960,
      height: 540,
      objects: 3,
      cameraAnimated: true,
    });
    // Blender keeps the rate base in single precision: 30 / 1.001 as Blender defines it.
    expect(body.scene.fps).toBeCloseTo(30 / 1.001, 5);
  });

  it('renders 24 frames into a tagged H.264 clip served by the media route, and removes the frames', async () => {
    // The payload names no frame range, so the scene's own is used: 1 to 24, both ends included,
    // gives 24 - 1 + 1 = 24 frames.
    const sub = await blenderAdapter.submit(null, { endpoint: 'blender/blocking', payload: { aspect: '1:1' } });
    const data = (sub.data as { data: Record<string, unknown> }).data;
    // Noted before the first expectation, so a failing one still leaves the job folder to be
    // cleaned up.
    made.push(data.id as string);
    expect(sub.status).toBe(200);
    expect(data).toMatchObject({ status: 'created', width: 720, height: 720, frameStart: 1, frameEnd: 24, frames: 24 });
    const id = data.id as string;
    // Any status but `processing` ends the wait, a failure included, so the comparison below shows
    // the job's error instead of a timeout.
    const done = await waitFor(async () => {
      const r = (await blenderAdapter.getResult(null, id)).data as { data: Record<string, unknown> };
      return r.data.status === 'processing' ? undefined : r.data;
    }, 120_000);
    expect(done).toEqual({
      id,
      status: 'success',
      outputs: [`http://127.0.0.1:${server.port}/api/blender-media/${id}/clip.mp4`],
      cost: 0,
    });

    const path = `/api/blender-media/${id}/clip.mp4`;
    const get = await rawRequest(server.port, 'GET', path);
    const head = await rawRequest(server.port, 'HEAD', path);
    expect(head.headers['content-type']).toBe('video/mp4');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    const local = join(root, 'fetched.mp4');
    writeFileSync(local, get.body);
    // `-count_frames` makes FFprobe decode the stream, so `nb_read_frames` is what can really be
    // read, not what the container claims. It arrives as a string.
    const probe = spawnSync(
      ffprobe as string,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,pix_fmt,color_primaries,color_transfer,color_space,width,height,nb_read_frames',
        '-of',
        'json',
        local,
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({
      codec_name: 'h264',
      width: 720,
      height: 720,
      pix_fmt: 'yuv420p',
      color_space: 'bt709',
      color_transfer: 'bt709',
      color_primaries: 'bt709',
      nb_read_frames: '24',
    });
    const dir = getBlenderJob(id)?.dir as string;
    // The check is turned round: undefined while the folder exists keeps the polling going. The
    // job can report success before its frames are gone.
    await waitFor(() => (existsSync(join(dir, 'frames')) ? undefined : true), 10_000);

    // The copy left the user's open file alone.
    const again = await jsonCall(server.base, 'GET', '/api/blender/scene');
    expect(again.body.scene).toMatchObject({ file: join(root, 'scene.blend'), dirty: false });
  }, 150_000);

  it('a scene without a camera ends with the script error, whatever object the job names', async () => {
    const workDir = join(root, 'nocam-job');
    mkdirSync(workDir);
    // Calls the renderer directly, since a submit through the adapter is already refused with 400
    // when the probed scene has no camera. This way the error must come from the script inside
    // Blender.
    await expect(
      renderBlocking({
        blenderPath: blenderPath as string,
        blendPath: join(root, 'nocam.blend'),
        workDir,
        scene: 'Scene',
        camera: 'Cube',
        frameStart: 1,
        frameEnd: 2,
        width: 64,
        height: 64,
        look: 'flat',
      }),
    ).rejects.toThrow(
      'The scene has no active camera. Add a camera in Blender and make it the scene camera (View > Cameras > Set Active Object as Camera).',
    );
  }, 60_000);
});
