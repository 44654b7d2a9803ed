// Finding Blender, rendering a scene copy in a background Blender, and encoding its PNG frames into an
// H.264 clip with FFmpeg. Both programs start with argument lists, never through a shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { killGroup, spawnGroup } from './processes.ts';
import { RENDER_SCRIPT } from './renderScript.ts';

export { RENDER_SCRIPT };

/** A render that prints nothing for this long has hung: every frame prints its own lines. */
export const RENDER_IDLE_LIMIT_MS = 5 * 60_000;
const FRAME_SAVED = "Saved: '";
const OUTPUT_TAIL_LINES = 40;
const STDERR_KEEP_CHARS = 64 * 1024;

export type BlockingLook = 'flat' | 'clay' | 'random';

export interface RenderArgs {
  blenderPath: string;
  blendPath: string;
  workDir: string;
  scene: string;
  camera: string;
  frameStart: number;
  frameEnd: number;
  width: number;
  height: number;
  look: BlockingLook;
  onProgress?: (done: number, total: number) => void;
  /** How long the render may stay silent before it is killed; `RENDER_IDLE_LIMIT_MS` when absent. */
  idleLimitMs?: number;
}

export interface RenderAnswer {
  framesDir: string;
  frames: number;
  seconds: number;
}

export interface EncodeOptions {
  ffmpegPath: string;
  framesDir: string;
  startNumber: number;
  fps: number;
  outPath: string;
}

export interface FindBlenderDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isFile: (path: string) => boolean;
  listDir: (path: string) => string[];
  /** The first line of the program search's output for "blender", or null. */
  searchPath: () => string | null;
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    // missing or unreadable: not a program we can start
    return false;
  }
};

const systemDeps = (): FindBlenderDeps => ({
  env: process.env,
  platform: process.platform,
  isFile,
  listDir: (path) => readdirSync(path),
  searchPath: () => {
    const run = spawnSync(process.platform === 'win32' ? 'where' : 'which', ['blender'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5_000,
    });
    if (run.error || typeof run.stdout !== 'string') return null;
    return run.stdout.split(/\r?\n/)[0]?.trim() || null;
  },
});

/** The path of a Blender executable, or null; the first hit wins. */
export function findBlender(deps: FindBlenderDeps = systemDeps()): string | null {
  const { env } = deps;
  if (env.BLENDER_PATH && deps.isFile(env.BLENDER_PATH)) return env.BLENDER_PATH;
  for (const candidate of installPlaces(deps)) if (deps.isFile(candidate)) return candidate;
  const found = deps.searchPath();
  if (found && deps.isFile(found)) return found;
  return null;
}

function installPlaces(deps: FindBlenderDeps): string[] {
  if (deps.platform === 'darwin') return ['/Applications/Blender.app/Contents/MacOS/Blender'];
  if (deps.platform !== 'win32') return ['/usr/bin/blender', '/usr/local/bin/blender', '/snap/bin/blender'];
  const foundation = win32.join(deps.env.ProgramFiles || 'C:\\Program Files', 'Blender Foundation');
  let names: string[];
  try {
    names = deps.listDir(foundation);
  } catch {
    // no Blender Foundation folder (or no right to list it): no installation here
    return [];
  }
  return names
    .filter((name) => name.toLowerCase().startsWith('blender'))
    .sort()
    .reverse()
    .map((name) => win32.join(foundation, name, 'blender.exe'));
}

/** The last `n` non-empty lines of a text. */
function lastLines(text: string, n: number): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-n);
}

/** Renders the scene copy in a background Blender; answers what it wrote or fails with a message. */
export function renderBlocking(args: RenderArgs): Promise<RenderAnswer> {
  const framesDir = join(args.workDir, 'frames');
  const scriptPath = join(args.workDir, 'render_blocking.py');
  try {
    mkdirSync(framesDir, { recursive: true });
    // Created afresh, never through a link or over a file already there: Blender runs whatever stands here.
    writeFileSync(scriptPath, RENDER_SCRIPT, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    return Promise.reject(err);
  }
  const scriptArgs = {
    scene: args.scene,
    camera: args.camera,
    frameStart: args.frameStart,
    frameEnd: args.frameEnd,
    width: args.width,
    height: args.height,
    look: args.look,
    framesDir,
  };
  const total = args.frameEnd - args.frameStart + 1;
  const idleLimitMs = args.idleLimitMs ?? RENDER_IDLE_LIMIT_MS;

  return new Promise((resolve, reject) => {
    const child = spawnGroup(
      args.blenderPath,
      ['--background', args.blendPath, '--python', scriptPath, '--', JSON.stringify(scriptArgs)],
      { cwd: args.workDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let settled = false;
    let framesDone = 0;
    let stats: { seconds?: unknown } | null = null;
    let scriptError: string | null = null;
    let partial = '';
    const stdoutTail: string[] = [];
    let stderr = '';
    let hung = false;

    let idle: NodeJS.Timeout | null = null;
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        hung = true;
        killGroup(child);
      }, idleLimitMs);
    };
    armIdle();

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (idle) clearTimeout(idle);
      fn();
    };

    const readLine = (raw: string) => {
      const line = raw.replace(/\r$/, '');
      const saved = line.split(FRAME_SAVED).length - 1;
      if (saved > 0) {
        framesDone += saved;
        args.onProgress?.(Math.min(framesDone, total), total);
      }
      if (line.startsWith('QM_RENDER ')) {
        try {
          const parsed = JSON.parse(line.slice('QM_RENDER '.length));
          if (parsed && typeof parsed === 'object') stats = parsed;
        } catch {
          // a statistics line that does not parse is ignored, as if it had not been printed
        }
      } else if (line.startsWith('QM_ERROR ')) {
        try {
          scriptError = String(JSON.parse(line.slice('QM_ERROR '.length)));
        } catch {
          // not JSON: the line itself is the message
          scriptError = line;
        }
      }
      if (line.trim() !== '') {
        stdoutTail.push(line);
        if (stdoutTail.length > OUTPUT_TAIL_LINES) stdoutTail.shift();
      }
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      armIdle();
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) readLine(line);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      armIdle();
      stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS);
    });

    child.once('error', (err) =>
      finish(() => reject(new Error(`Could not start Blender at ${args.blenderPath}: ${err.message}`))),
    );
    child.once('close', (code) => {
      if (partial !== '') readLine(partial);
      partial = '';
      finish(() => {
        if (hung) {
          reject(
            new Error(
              `Blender stopped responding (no output for ${Math.round(idleLimitMs / 1000)}s); the render was stopped`,
            ),
          );
          return;
        }
        if (scriptError !== null) {
          reject(new Error(scriptError));
          return;
        }
        if (code !== 0 || stats === null) {
          const tail = stderr.trim() !== '' ? lastLines(stderr, 4) : lastLines(stdoutTail.join('\n'), 4);
          const detail = tail.length > 0 ? `: ${tail.join(' | ')}` : '';
          reject(new Error(`Blender render failed (exit ${code ?? 'null'})${detail}`));
          return;
        }
        let frames = 0;
        try {
          frames = readdirSync(framesDir).filter((n) => n.startsWith('f_') && n.endsWith('.png')).length;
        } catch {
          // the frames folder went away: counts as no frames
        }
        if (frames === 0) {
          reject(new Error('Blender rendered no frames'));
          return;
        }
        const seconds = Number(stats.seconds);
        resolve({ framesDir, frames, seconds: Number.isFinite(seconds) ? seconds : 0 });
      });
    });
  });
}

/** The frame rate as FFmpeg gets it: at most three decimals, no trailing zeros; 24 for a rate that is no rate. */
export function formatFps(fps: number): string {
  const rate = Number.isFinite(fps) && fps > 0 ? fps : 24;
  return rate.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

export function encodeArgs(opts: EncodeOptions): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-framerate',
    formatFps(opts.fps),
    '-start_number',
    String(opts.startNumber),
    '-i',
    join(opts.framesDir, 'f_%04d.png'),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    // PNG frames carry no colour primaries; an untagged clip makes the page's decoder complain per frame.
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
    opts.outPath,
  ];
}

/** Encodes the frames into `outPath`, or fails with FFmpeg's last words. */
export function encodeClip(opts: EncodeOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opts.ffmpegPath, encodeArgs(opts), {
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    let stderr = '';
    let settled = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS);
    });
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0 && existsSync(opts.outPath)) {
        resolve();
        return;
      }
      const tail = stderr.trim().split(/\r?\n/).slice(-2).join(' ');
      reject(new Error(`ffmpeg failed (code ${code}): ${tail}`));
    });
  });
}
