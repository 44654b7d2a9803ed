/*
 * Tests the search for Blender, the background render and the clip encoding. The search runs on an
 * invented file system passed in as dependencies, so what is installed on the machine does not
 * matter. Render tests start a fake Blender program whose mode is set beforehand, then compare the
 * answer or error of renderBlocking and the arguments the fake received. Encoding tests check the
 * argument list by itself and, where ffmpeg is installed, produce a real clip. The fake and the
 * temporary root are shared, while each render gets a job folder of its own.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBlender, makeFakeBlender } from '../../test/fakes/blenderProgram.ts';
import { png } from '../testSupport.ts';
import {
  encodeArgs,
  encodeClip,
  type FindBlenderDeps,
  findBlender,
  formatFps,
  RENDER_SCRIPT,
  type RenderArgs,
  renderBlocking,
} from './render.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-blender-render-'));
let fake: FakeBlender;
let framePng: string;
/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs. Empty output, or no output because which itself is missing, becomes null
 * and skips the real encodes.
 */
const ffmpeg = spawnSync('which', ['ffmpeg'], { encoding: 'utf8' }).stdout?.trim() || null;
let jobCount = 0;

beforeAll(async () => {
  mkdirSync(join(root, 'bin'));
  fake = makeFakeBlender(join(root, 'bin'));
  framePng = join(root, 'frame.png');
  writeFileSync(framePng, await png(64, 36));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Arguments for a three-frame render, 7 to 9, in a fresh folder: renderBlocking refuses a folder
 * that already holds its script, so a folder cannot serve two renders. The scene and camera names
 * contain quotes and Python text to show that such names arrive unchanged.
 */
function renderArgs(over: Partial<RenderArgs> = {}): RenderArgs {
  const workDir = join(root, `job${++jobCount}`);
  mkdirSync(workDir, { recursive: true });
  return {
    blenderPath: fake.path,
    blendPath: join(workDir, 'scene.blend'),
    workDir,
    scene: 'Shot "A"',
    camera: 'Cam; import os',
    frameStart: 7,
    frameEnd: 9,
    width: 1280,
    height: 720,
    look: 'clay',
    ...over,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // no such process
    return false;
  }
  // A zombie still answers the signal test; it has ended all the same.
  try {
    // The state letter follows the command name in parentheses, as in "123 (blender) Z 1". The
    // greedy match lets the name itself contain spaces or parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // no process entry: it is gone
    return false;
  }
}

/**
 * The deadline is looked at only after a failed check, so a condition that has come true passes
 * even when the last pause ran past the limit.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('finding Blender', () => {
  // Builds the dependencies from a list of existing files and a map of folder contents. The
  // environment is empty unless a case fills it, which keeps the real BLENDER_PATH out of the
  // result.
  const deps = (over: Partial<FindBlenderDeps> & { files?: string[]; dirs?: Record<string, string[]> }) => {
    const files = new Set(over.files ?? []);
    return {
      env: over.env ?? {},
      platform: over.platform ?? 'linux',
      isFile: (p: string) => files.has(p),
      listDir: (p: string) => {
        const list = over.dirs?.[p];
        // Like reading a missing folder on disk, an unlisted one throws; the case without the
        // Foundation folder relies on findBlender going on to the search path after that.
        if (!list) throw new Error('ENOENT');
        return list;
      },
      searchPath: over.searchPath ?? (() => null),
    } satisfies FindBlenderDeps;
  };

  // Each row holds a label, the overrides and the expected path. In the Windows row "blender 4.5"
  // is the highest folder but holds no blender.exe, so 4.2 is taken ahead of 3.6.
  it.each([
    [
      'BLENDER_PATH naming a file wins',
      { env: { BLENDER_PATH: '/opt/b/blender' }, files: ['/opt/b/blender', '/usr/bin/blender'] },
      '/opt/b/blender',
    ],
    [
      'BLENDER_PATH naming nothing falls through',
      { env: { BLENDER_PATH: '/gone' }, files: ['/usr/local/bin/blender'] },
      '/usr/local/bin/blender',
    ],
    ['Linux places in order', { files: ['/snap/bin/blender', '/usr/local/bin/blender'] }, '/usr/local/bin/blender'],
    [
      'macOS application bundle',
      { platform: 'darwin' as const, files: ['/Applications/Blender.app/Contents/MacOS/Blender'] },
      '/Applications/Blender.app/Contents/MacOS/Blender',
    ],
    [
      'Windows: the highest Blender folder holding blender.exe',
      {
        platform: 'win32' as const,
        env: { ProgramFiles: 'D:\\Apps' },
        dirs: { 'D:\\Apps\\Blender Foundation': ['Blender 3.6', 'Blender 4.2', 'Other', 'blender 4.5'] },
        files: [
          'D:\\Apps\\Blender Foundation\\Blender 3.6\\blender.exe',
          'D:\\Apps\\Blender Foundation\\Blender 4.2\\blender.exe',
        ],
      },
      'D:\\Apps\\Blender Foundation\\Blender 4.2\\blender.exe',
    ],
    [
      'Windows without the Foundation folder uses the search path',
      {
        platform: 'win32' as const,
        files: ['C:\\b\\blender.exe'],
        // The path is also listed under files, because an answer from the search path counts only
        // if that file exists; the next row leaves it out and gets null.
        searchPath: (): string | null => 'C:\\b\\blender.exe',
      },
      'C:\\b\\blender.exe',
    ],
    ['the search path answer must exist', { searchPath: (): string | null => '/nowhere/blender' }, null],
    ['nothing anywhere', {}, null],
  ])('%s', (_label, over, expected) => {
    expect(findBlender(deps(over))).toBe(expected);
  });

  it('the Windows default program-files folder is C:\\Program Files', () => {
    const seen: string[] = [];
    findBlender({
      ...deps({ platform: 'win32' }),
      // Records the folders asked for and reports them empty. The exact comparison below thus
      // proves both the default path and that no second folder is listed.
      listDir: (p) => {
        seen.push(p);
        return [];
      },
    });
    expect(seen).toEqual(['C:\\Program Files\\Blender Foundation']);
  });
});

describe('the background render', () => {
  it('starts Blender with the argument list and folder of the job, and counts frames as they are saved', async () => {
    fake.setMode({ kind: 'frames', png: framePng, seconds: 1.23 });
    const progress: Array<[number, number]> = [];
    const args = renderArgs({ onProgress: (d, t) => progress.push([d, t]) });
    const answer = await renderBlocking(args);
    const framesDir = join(args.workDir, 'frames');
    expect(answer).toEqual({ framesDir, frames: 3, seconds: 1.23 });
    // The total is 9 - 7 + 1 = 3, and the count rises by one for each saved frame.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const run = fake.lastRun();
    const script = join(args.workDir, 'render_blocking.py');
    expect(run.cwd).toBe(args.workDir);
    // Blender stops reading options at the double dash, so what follows is left for the script.
    expect(run.argv.slice(0, 5)).toEqual(['--background', args.blendPath, '--python', script, '--']);
    // Names from the scene travel as data in one JSON argument, never as script text.
    expect(JSON.parse(run.argv[5] as string)).toEqual({
      scene: 'Shot "A"',
      camera: 'Cam; import os',
      frameStart: 7,
      frameEnd: 9,
      width: 1280,
      height: 720,
      look: 'clay',
      framesDir,
    });
    // Five fixed arguments and one JSON text: a name containing spaces or a semicolon has not been
    // split into further arguments.
    expect(run.argv).toHaveLength(6);
    expect(readFileSync(script, 'utf8')).toBe(RENDER_SCRIPT);
    expect(RENDER_SCRIPT).not.toContain('Cam; import os');
    expect(existsSync(join(framesDir, 'f_0007.png')) && existsSync(join(framesDir, 'f_0009.png'))).toBe(true);
  });

  // Exit code 0 alone is no success: without the statistics the render fails. Output tails drop
  // blank lines before taking the last four, so a, b, blank, c, d, e gives "b | c | d | e", and
  // standard error is quoted in place of standard output when it has text.
  it.each([
    [
      "the script's error line",
      { kind: 'error' as const, message: 'The scene has no active camera.' },
      'The scene has no active camera.',
    ],
    ['an error line that is not JSON', { kind: 'error' as const, line: 'QM_ERROR oops {' }, 'QM_ERROR oops {'],
    [
      'exit 0 without statistics, with the tail of its output',
      { kind: 'exit' as const, code: 0, stdout: ['one', '', 'two', 'three', 'four'] },
      'Blender render failed (exit 0): one | two | three | four',
    ],
    [
      'a failed exit, with the last four lines of standard error',
      { kind: 'exit' as const, code: 3, stdout: ['ignored'], stderr: ['a', 'b', '', 'c', 'd', 'e'] },
      'Blender render failed (exit 3): b | c | d | e',
    ],
    ['statistics without a frame', { kind: 'noFrames' as const }, 'Blender rendered no frames'],
  ])('fails on %s', async (_label, mode, message) => {
    fake.setMode(mode);
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a longer message containing it.
    await expect(renderBlocking(renderArgs())).rejects.toThrow(new Error(message));
  });

  it('fails with the system message when Blender cannot be started', async () => {
    const args = renderArgs({ blenderPath: join(root, 'no-such-blender') });
    await expect(renderBlocking(args)).rejects.toThrow(
      new RegExp(`^Could not start Blender at ${args.blenderPath}: .*ENOENT`),
    );
  });

  it('never writes its script through a link or over a file already there, and then starts no Blender', async () => {
    fake.setMode({ kind: 'frames', png: framePng });
    const outside = join(root, `outside-${jobCount}.py`);
    writeFileSync(outside, 'print("not ours")\n');
    // The first plant is a link to a file outside the job folder, the second an ordinary file at
    // the script's path.
    for (const plant of [(p: string) => symlinkSync(outside, p), (p: string) => writeFileSync(p, 'print("left")\n')]) {
      const args = renderArgs();
      const script = join(args.workDir, 'render_blocking.py');
      plant(script);
      const planted = readFileSync(script, 'utf8');
      // The record of the last run is absent when no earlier test has started the fake, hence the
      // null. An equal record before and after shows that Blender was not started.
      const runsBefore = existsSync(join(root, 'bin', 'argv.json')) ? fake.lastRun() : null;
      await expect(renderBlocking(args)).rejects.toThrow(/EEXIST/);
      expect(readFileSync(script, 'utf8')).toBe(planted);
      expect(existsSync(join(root, 'bin', 'argv.json')) ? fake.lastRun() : null).toEqual(runsBefore);
    }
    expect(readFileSync(outside, 'utf8')).toBe('print("not ours")\n');
  });

  it('kills a render that stays silent past its limit, with the processes it started', async () => {
    const pidFile = join(root, 'hang.json');
    fake.setMode({ kind: 'hang', pidFile });
    // The catch is attached at once, since the render may reject while the test is still waiting
    // for the pid file; it also turns the error into a value to inspect later.
    const pending = renderBlocking(renderArgs({ idleLimitMs: 1_500 })).catch((e: Error) => e);
    await waitFor(() => existsSync(pidFile));
    const [leader, helper] = JSON.parse(readFileSync(pidFile, 'utf8')) as [number, number];
    // The helper must be seen running first, otherwise its absence at the end would prove nothing
    // about the kill.
    expect(alive(helper)).toBe(true);
    const err = await pending;
    // The limit of 1500 ms appears in the message in whole seconds, as 2s.
    expect((err as Error).message).toBe('Blender stopped responding (no output for 2s); the render was stopped');
    await waitFor(() => !alive(leader) && !alive(helper));
  });
});

describe('clip encoding', () => {
  // Zero, negative and NaN rates fall back to 24. Others lose distant decimals and trailing zeros:
  // 30 / 1.001 is 29.97002997… and becomes 29.97.
  it.each([
    [23.976, '23.976'],
    [30, '30'],
    [0, '24'],
    [Number.NaN, '24'],
    [-5, '24'],
    [30 / 1.001, '29.97'],
    [12.5, '12.5'],
  ])('frame rate %d is written %s', (fps, text) => {
    expect(formatFps(fps)).toBe(text);
  });

  // FFmpeg applies options to the file named after them, so the frame rate and start number must
  // stand before -i and the codec and colour options between the input and the output path.
  it('builds the FFmpeg argument list in its order', () => {
    expect(
      encodeArgs({ ffmpegPath: 'ffmpeg', framesDir: '/j/frames', startNumber: 0, fps: 24, outPath: '/j/clip.mp4' }),
    ).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      '24',
      '-start_number',
      '0',
      '-i',
      join('/j/frames', 'f_%04d.png'),
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-colorspace',
      'bt709',
      '-crf',
      '18',
      '-preset',
      'veryfast',
      '-movflags',
      '+faststart',
      '/j/clip.mp4',
    ]);
  });

  it.skipIf(!ffmpeg)('encodes frames 0 to 23 into a tagged H.264 clip', async () => {
    const framesDir = join(root, 'enc', 'frames');
    mkdirSync(framesDir, { recursive: true });
    // Writes f_0000.png to f_0023.png, the four-digit names the input pattern expects, all with
    // the same picture.
    for (let f = 0; f < 24; f++)
      writeFileSync(join(framesDir, `f_${String(f).padStart(4, '0')}.png`), readFileSync(framePng));
    const outPath = join(root, 'enc', 'clip.mp4');
    await encodeClip({ ffmpegPath: ffmpeg as string, framesDir, startNumber: 0, fps: 23.976, outPath });
    const probe = spawnSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,pix_fmt,color_primaries,color_transfer,color_space,nb_read_frames,r_frame_rate',
        '-of',
        'json',
        outPath,
      ],
      { encoding: 'utf8' },
    );
    // The rate 23.976 comes back as the exact fraction 2997/125. The frame count is obtained by
    // reading the stream, so 24 confirms that neither frame 0 nor frame 23 was lost.
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      color_primaries: 'bt709',
      color_transfer: 'bt709',
      color_space: 'bt709',
      r_frame_rate: '2997/125',
      nb_read_frames: '24',
    });
  });

  // The folder is empty, so FFmpeg finds no image for the pattern; its own message has to reach
  // the caller, and no clip may be left behind.
  it.skipIf(!ffmpeg)('fails with the last two lines of FFmpeg when it cannot encode', async () => {
    const framesDir = join(root, 'empty-frames');
    mkdirSync(framesDir, { recursive: true });
    const outPath = join(root, 'none.mp4');
    const err = await encodeClip({ ffmpegPath: ffmpeg as string, framesDir, startNumber: 5, fps: 24, outPath }).catch(
      (e: Error) => e,
    );
    expect((err as Error).message).toMatch(/^ffmpeg failed \(code \d+\): .*f_%04d\.png/);
    expect(existsSync(outPath)).toBe(false);
  });

  // Needs no installed ffmpeg: the program path does not exist, so the start itself fails and the
  // promise must reject instead of staying pending.
  it('fails with the system error when FFmpeg cannot be started', async () => {
    await expect(
      encodeClip({
        ffmpegPath: join(root, 'no-ffmpeg'),
        framesDir: root,
        startNumber: 0,
        fps: 24,
        outPath: join(root, 'x.mp4'),
      }),
    ).rejects.toThrow(/ENOENT/);
  });
});
