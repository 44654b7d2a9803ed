// Blender render jobs: a submit probes the open scene and queues a job; jobs run one at a time (a render
// takes the graphics card and most of the processor), each saving a copy of the scene, rendering it in a
// background Blender and encoding the frames. Jobs live in memory, their folders in an owner-only folder of
// the temporary folder.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHook } from '../hooks.ts';
import type { AdapterReply } from '../providers/types.ts';
import { ensurePrivateDir } from '../utils/privateDir.ts';
import { atExit } from './processes.ts';
import { type BlockingLook, encodeClip, findBlender, renderBlocking } from './render.ts';
import { type BlenderScene, probeBlenderScene, saveBlenderSceneCopy } from './scene.ts';
import { BlenderUnreachableError } from './socket.ts';

export const BLENDER_PROVIDER_ID = 'blender';
export const BLENDER_BLOCKING_ENDPOINT = 'blender/blocking';
/** 30 s at 60 frames per second: the longest reference the video models accept. */
export const MAX_FRAMES = 1800;
/** Frame files carry four digits. */
export const MAX_FRAME_NUMBER = 9999;
export const TASK_TTL_MS = 30 * 60_000;

export const BLENDER_NOT_FOUND =
  'Blender was not found on this PC. Install it under Program Files (Blender Foundation), or set BLENDER_PATH to blender.exe.';
export const NO_SCENE_CAMERA =
  'The scene open in Blender has no active camera — add one and set it as the scene camera.';
export const FFMPEG_MISSING = 'ffmpeg is not available in this build';
export const UNKNOWN_RENDER = 'Unknown Blender render (the app was restarted while it ran?)';

/** What the Blender card sends; every field is optional and none is refused. */
export interface BlenderBlockingPayload {
  frameStart?: unknown;
  frameEnd?: unknown;
  quality?: unknown;
  aspect?: unknown;
  look?: unknown;
}

export type BlenderJobStatus = 'queued' | 'saving' | 'rendering' | 'encoding' | 'success' | 'failed';

export interface BlenderJob {
  id: string;
  createdAt: number;
  status: BlenderJobStatus;
  progress: number;
  dir: string;
  clipPath: string;
  scene: BlenderScene;
  frameStart: number;
  frameEnd: number;
  width: number;
  height: number;
  look: BlockingLook;
  error?: string;
  finishedAt?: number;
}

const jobs = new Map<string, BlenderJob>();
const queue: BlenderJob[] = [];
let running = false;

/** The folder that holds every job folder. */
export const jobsRoot = (): string => join(tmpdir(), 'qm-blender');

/** Ids tried before a submit gives up on finding a free job folder name. */
const JOB_FOLDER_TRIES = 8;

/**
 * A new job id with its folder, made owner-only inside the owner-only job root. The folder is created
 * afresh, never reused: a name that exists already (a link another user left there included) takes the
 * next id instead, so nothing but this job decides what lies inside it.
 */
function newJobFolder(): { id: string; dir: string } {
  const root = ensurePrivateDir(jobsRoot(), 'Blender job folder');
  for (let attempt = 1; ; attempt++) {
    const id = `qmbl${randomBytes(8).toString('hex')}`;
    const dir = join(root, id);
    try {
      mkdirSync(dir, { mode: 0o700 });
      return { id, dir };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= JOB_FOLDER_TRIES) throw err;
    }
  }
}

/** Width ÷ height of a "W:H" text; null for an absent value, "scene" and anything that is no such ratio. */
export function parseClipAspect(aspect: unknown): number | null {
  if (typeof aspect !== 'string' || aspect === 'scene') return null;
  const [w, h] = aspect.split(':');
  if (w === undefined || h === undefined || w.trim() === '' || h.trim() === '') return null;
  const width = Number(w);
  const height = Number(h);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return width / height;
}

/** Twice the whole number nearest n / 2 (halves up), at least 2: encoders want even sides. */
const even = (n: number): number => Math.max(2, 2 * Math.floor(n / 2 + 0.5));

/** The longest clip side: the H.264 encoder takes no wider frame (Blender's own limit, 65536, lies above it). */
export const MAX_CLIP_SIDE = 16384;

export function clipSize(
  scene: Pick<BlenderScene, 'width' | 'height'>,
  quality: string,
  aspect: unknown,
): { width: number; height: number } {
  const short = quality === '1080p' ? 1080 : 720;
  const asked = parseClipAspect(aspect) ?? (scene.width > 0 && scene.height > 0 ? scene.width / scene.height : 16 / 9);
  // An extreme shape (1e308:1e-308 even divides to Infinity) keeps the long side within what can be encoded.
  const ratio = Math.min(MAX_CLIP_SIDE / short, Math.max(short / MAX_CLIP_SIDE, asked));
  // A portrait clip keeps the short side as its width instead of being squeezed into a landscape frame.
  return ratio >= 1 ? { width: even(short * ratio), height: short } : { width: short, height: even(short / ratio) };
}

const clampFrame = (n: number): number => Math.min(MAX_FRAME_NUMBER, Math.max(0, Math.floor(n + 0.5)));
const frameOf = (v: unknown, fallback: number): number =>
  clampFrame(typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The payload's frame range (the scene's where it gives none), within 0…9999, in order, at most 1800 frames. */
export function frameRange(
  payload: BlenderBlockingPayload,
  scene: Pick<BlenderScene, 'frameStart' | 'frameEnd'>,
): { frameStart: number; frameEnd: number } {
  let start = frameOf(payload.frameStart, scene.frameStart);
  let end = frameOf(payload.frameEnd, scene.frameEnd);
  if (end < start) [start, end] = [end, start];
  if (end - start + 1 > MAX_FRAMES) end = start + MAX_FRAMES - 1;
  return { frameStart: start, frameEnd: end };
}

/** The port the local server is bound to, else `PORT`, else 3001. */
function serverPort(): number {
  const published = getHook('__quillmeshServerPort');
  if (typeof published === 'number' && published > 0) return published;
  const env = Number(process.env.PORT);
  return Number.isInteger(env) && env > 0 ? env : 3001;
}

export const clipUrl = (id: string): string => `http://127.0.0.1:${serverPort()}/api/blender-media/${id}/clip.mp4`;

/** A job by id, for the clip route. */
export function getBlenderJob(id: string): BlenderJob | undefined {
  return jobs.get(id);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Drops jobs that ended more than 30 minutes ago, with their folders; run at each submit only. */
function sweep(now: number): void {
  for (const [id, job] of jobs) {
    if (job.finishedAt === undefined || now - job.finishedAt <= TASK_TTL_MS) continue;
    jobs.delete(id);
    rm(job.dir, { recursive: true, force: true }).catch(() => {
      // a folder that cannot be removed stays in the temporary folder; the system cleans that
    });
  }
}

export async function submitBlenderJob(body: { endpoint?: unknown; payload?: unknown }): Promise<AdapterReply> {
  try {
    sweep(Date.now());
    const { endpoint } = body;
    if (endpoint !== undefined && endpoint !== null && endpoint !== BLENDER_BLOCKING_ENDPOINT) {
      return { status: 400, data: { error: `Unknown Blender endpoint: ${String(endpoint)}` } };
    }
    if (!findBlender()) return { status: 503, data: { error: BLENDER_NOT_FOUND } };
    let scene: BlenderScene;
    try {
      scene = await probeBlenderScene();
    } catch (err) {
      return { status: err instanceof BlenderUnreachableError ? 503 : 502, data: { error: messageOf(err) } };
    }
    if (scene.camera === null) return { status: 400, data: { error: NO_SCENE_CAMERA } };

    const payload: BlenderBlockingPayload =
      typeof body.payload === 'object' && body.payload !== null ? (body.payload as BlenderBlockingPayload) : {};
    const { frameStart, frameEnd } = frameRange(payload, scene);
    const quality = payload.quality === '1080p' ? '1080p' : '720p';
    const look: BlockingLook = payload.look === 'clay' || payload.look === 'random' ? payload.look : 'flat';
    const aspect = parseClipAspect(payload.aspect) === null ? 'scene' : String(payload.aspect);
    const { width, height } = clipSize(scene, quality, aspect);

    const { id, dir } = newJobFolder();
    const job: BlenderJob = {
      id,
      createdAt: Date.now(),
      status: 'queued',
      progress: 0,
      dir,
      clipPath: join(dir, 'clip.mp4'),
      scene,
      frameStart,
      frameEnd,
      width,
      height,
      look,
    };
    jobs.set(id, job);
    queue.push(job);
    console.log(
      `[blender] submit ${id} ${scene.fileName || '(unsaved)'} scene=${scene.scene} cam=${scene.camera} frames=${frameStart}-${frameEnd} ${width}x${height} aspect=${aspect} look=${look}`,
    );
    pump();
    return {
      status: 200,
      data: {
        data: {
          id,
          status: 'created',
          width,
          height,
          fps: scene.fps,
          frameStart,
          frameEnd,
          frames: frameEnd - frameStart + 1,
          aspect,
          scene: scene.scene,
          camera: scene.camera,
          file: scene.fileName,
        },
      },
    };
  } catch (err) {
    return { status: 500, data: { error: messageOf(err) } };
  }
}

/** The task answer of a job: still working, finished with its clip, or failed with its message. */
export function blenderJobResult(id: string): AdapterReply {
  const job = jobs.get(id);
  if (!job) return { status: 404, data: { error: UNKNOWN_RENDER } };
  if (job.status === 'success') {
    return { status: 200, data: { data: { id, status: 'success', outputs: [clipUrl(id)], cost: 0 } } };
  }
  if (job.status === 'failed') {
    return { status: 200, data: { data: { id, status: 'failed', error: job.error || 'Render failed' } } };
  }
  return { status: 200, data: { data: { id, status: 'processing', phase: job.status, progress: job.progress } } };
}

function pump(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) return;
  running = true;
  runJob(job)
    .then(
      () => {
        job.status = 'success';
        job.progress = 1;
      },
      (err) => {
        job.status = 'failed';
        job.error = messageOf(err);
        console.error(`[blender] ${job.id} failed: ${job.error}`);
      },
    )
    .finally(() => {
      job.finishedAt = Date.now();
      running = false;
      pump();
    });
}

/** The FFmpeg the shell names, when that is a file that exists. */
function ffmpegPath(): string | null {
  const hook = getHook('__quillmeshGetFfmpegPath');
  let value: unknown = null;
  try {
    value = typeof hook === 'function' ? hook() : null;
  } catch {
    // a hook that throws gives nothing, like one that answers null
    value = null;
  }
  return typeof value === 'string' && value !== '' && existsSync(value) ? value : null;
}

async function runJob(job: BlenderJob): Promise<void> {
  const blenderPath = findBlender();
  if (!blenderPath) throw new Error(BLENDER_NOT_FOUND);
  const framesDir = join(job.dir, 'frames');
  // The frames are most of the folder: a quit in the middle of the job takes them with it.
  const removeAtExit = atExit(() => rmSync(framesDir, { recursive: true, force: true }));
  let encoded = false;
  try {
    job.status = 'saving';
    const blendPath = join(job.dir, 'scene.blend');
    await saveBlenderSceneCopy(blendPath);

    job.status = 'rendering';
    const rendered = await renderBlocking({
      blenderPath,
      blendPath,
      workDir: job.dir,
      scene: job.scene.scene,
      camera: job.scene.camera ?? '',
      frameStart: job.frameStart,
      frameEnd: job.frameEnd,
      width: job.width,
      height: job.height,
      look: job.look,
      onProgress: (done, total) => {
        job.progress = total > 0 ? done / total : 0;
      },
    });
    console.log(`[blender] ${job.id} rendered ${rendered.frames} frames in ${rendered.seconds}s`);

    job.status = 'encoding';
    const ffmpeg = ffmpegPath();
    if (!ffmpeg) throw new Error(FFMPEG_MISSING);
    await encodeClip({
      ffmpegPath: ffmpeg,
      framesDir: rendered.framesDir,
      startNumber: job.frameStart,
      fps: job.scene.fps,
      outPath: job.clipPath,
    });
    encoded = true;
  } finally {
    removeAtExit();
    // Once the clip exists the frames are only weight; a failed job keeps what it wrote until the sweep.
    if (encoded) {
      rm(framesDir, { recursive: true, force: true }).catch(() => {
        // left for the sweep, which removes the whole job folder
      });
    }
  }
}
