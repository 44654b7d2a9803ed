// The timeline export: the cut of the timeline's tracks rendered by the installed FFmpeg into one H.264/AAC
// file. A render owns one scratch folder (downloads, filter script, staged output) that goes whatever the
// outcome; the requested path is written only once FFmpeg has succeeded.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { FFMPEG_MISSING } from '../blender/jobs.ts';
import { killGroup, spawnGroup } from '../blender/processes.ts';
import { getHook } from '../hooks.ts';
import { library } from '../library.ts';
import { tempSiblingName } from '../utils/mediaPaths.ts';
import { makeAudioProbe, resolveInput } from './timelineInputs.ts';
import {
  type AudioInput,
  buildCommand,
  candidatesOf,
  DEFAULT_FPS,
  EPS,
  ffmpegFailure,
  includesAudio,
  keepTail,
  outputSize,
  planSegments,
  progressMicros,
  readTracks,
  runningPercent,
  type Segment,
  timelineEnd,
} from './timelinePlan.ts';

export { exportSettings, makeAudioProbe, resolveInput } from './timelineInputs.ts';
export { even, parseAspect } from './timelinePlan.ts';

export const OUTPUT_PATH_REQUIRED = 'A valid output path is required';
export const TIMELINE_EMPTY = 'Timeline is empty';
export const EXPORT_CANCELLED = 'Export cancelled';
export { FFMPEG_MISSING };

export interface TimelineRenderRequest {
  /** The timeline's tracks in stacking order, first video track on top; anything but a list is no tracks. */
  tracks: unknown;
  /** "mix": clip sound and audio tracks; "a1": audio tracks only; "none": no sound at all. */
  audioMode: string;
  /** "1080" or "4k" cap the height; anything else sets no cap. */
  maxResolution: string;
  aspectRatio: string;
  outputPath: string;
  /** Frames per second; missing, zero or negative means 30. */
  fps?: number;
}

export interface RenderProgress {
  percent: number;
  timeSec: number;
}

export interface RenderCallbacks {
  onProgress?: (p: RenderProgress) => void;
  signal?: AbortSignal;
}

/** The FFmpeg the desktop shell names, or null without one. */
export function resolveFfmpegPath(): string | null {
  const hook = getHook('__quillmeshGetFfmpegPath');
  try {
    const value = typeof hook === 'function' ? hook() : null;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // a hook that throws names no FFmpeg
    return null;
  }
}

/** The library's media root, or null while no library is open. */
export function mediaRootOrNull(): string | null {
  try {
    const root = library().getMediaRoot();
    return typeof root === 'string' && root !== '' ? root : null;
  } catch {
    // no library: library addresses resolve to nothing
    return null;
  }
}

/** Resolves every stretch's source (a stretch with none turns black) and the audio tracks' clips. */
async function resolveSources(
  segments: Segment[],
  audioTracks: ReturnType<typeof readTracks>['audio'],
  opts: { mediaRoot: string | null; scratch: string; ffmpeg: string; audioMode: string; signal?: AbortSignal },
): Promise<AudioInput[]> {
  const downloads: string[] = [];
  const probeHasAudio = makeAudioProbe(opts.ffmpeg);
  // One source shown in several stretches is fetched once.
  const resolved = new Map<string, Promise<string | null>>();
  const resolve = (source: string): Promise<string | null> => {
    let answer = resolved.get(source);
    if (!answer) {
      answer = resolveInput(source, opts.mediaRoot, opts.scratch, downloads, opts.signal);
      resolved.set(source, answer);
    }
    return answer;
  };
  const firstOf = async (candidates: string[]): Promise<string | null> => {
    for (const c of candidates) {
      if (opts.signal?.aborted) return null;
      const path = await resolve(c);
      if (path) return path;
    }
    return null;
  };

  for (const seg of segments) {
    if (seg.kind === 'black') continue;
    const path = await firstOf(candidatesOf(seg));
    if (!path) {
      seg.kind = 'black';
      seg.dur += seg.hold ?? 0;
      seg.hold = 0;
      seg.srcOffset = 0;
      continue;
    }
    seg.path = path;
    if (seg.kind === 'video' && opts.audioMode === 'mix') seg.hasAudio = await probeHasAudio(path);
  }

  const audioInputs: AudioInput[] = [];
  if (!includesAudio(opts.audioMode)) return audioInputs;
  for (const track of audioTracks) {
    for (const clip of track) {
      const path = await firstOf([clip.src, clip.originalUrl].filter((v): v is string => typeof v === 'string'));
      if (path) audioInputs.push({ clip, path });
    }
  }
  return audioInputs;
}

/** Runs FFmpeg, reporting progress from its progress stream; a raised signal kills it at once. */
function runFfmpeg(ffmpeg: string, args: string[], end: number, callbacks: RenderCallbacks): Promise<void> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = callbacks;
    let child: ChildProcess;
    try {
      child = spawnGroup(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const kill = () => killGroup(child);
    signal?.addEventListener('abort', kill, { once: true });
    if (signal?.aborted) kill();

    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const us = progressMicros(line);
        if (us === null) continue;
        const timeSec = us / 1_000_000;
        onProgress?.({ percent: runningPercent(timeSec, end), timeSec });
      }
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = keepTail(stderr, chunk);
    });

    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', kill);
      if (err) reject(err);
      else resolve();
    };
    child.once('error', (err) => finish(err));
    child.once('close', (code, sig) => {
      if (signal?.aborted) finish(new Error(EXPORT_CANCELLED));
      else if (code === 0) finish(null);
      else finish(new Error(ffmpegFailure(code ?? sig, stderr)));
    });
  });
}

/**
 * Puts the staged file at the requested path: a move, else (another volume) a copy to a hidden sibling renamed
 * over the target, so a copy cut short never leaves part of a film under the requested name.
 */
export async function placeFile(
  staged: string,
  target: string,
  move: (from: string, to: string) => Promise<void> = rename,
): Promise<void> {
  try {
    await move(staged, target);
    return;
  } catch {
    // most often the scratch folder lies on another volume: copy instead
  }
  const sibling = join(dirname(target), tempSiblingName(basename(target)));
  try {
    await copyFile(staged, sibling);
    await rename(sibling, target);
  } catch (err) {
    await rm(sibling, { force: true }).catch(() => {
      // the failure above is the one to report
    });
    throw err;
  }
}

/** Renders the timeline into `outputPath`; fails with one of the messages above or FFmpeg's own. */
export async function renderTimeline(
  request: TimelineRenderRequest,
  callbacks: RenderCallbacks = {},
): Promise<{ outputPath: string }> {
  const { outputPath, audioMode, signal } = { ...request, signal: callbacks.signal };
  if (typeof outputPath !== 'string' || outputPath === '' || !isAbsolute(outputPath)) {
    throw new Error(OUTPUT_PATH_REQUIRED);
  }
  const ffmpeg = resolveFfmpegPath();
  if (!ffmpeg || !existsSync(ffmpeg)) throw new Error(FFMPEG_MISSING);
  const clips = readTracks(request.tracks);
  const end = timelineEnd(clips, includesAudio(audioMode));
  if (!(end > EPS)) throw new Error(TIMELINE_EMPTY);

  const { width, height } = outputSize(clips.video, request.maxResolution, request.aspectRatio);
  const fps =
    typeof request.fps === 'number' && Number.isFinite(request.fps) && request.fps > 0 ? request.fps : DEFAULT_FPS;
  const scratch = await mkdtemp(join(tmpdir(), 'qm-export-'));
  try {
    const segments = planSegments(clips.video, end);
    const audioInputs = await resolveSources(segments, clips.audio, {
      mediaRoot: mediaRootOrNull(),
      scratch,
      ffmpeg,
      audioMode,
      signal,
    });
    // Raised during the inputs: nothing is worth starting FFmpeg for.
    if (signal?.aborted) throw new Error(EXPORT_CANCELLED);

    const filterPath = join(scratch, 'filter.txt');
    const stagedOutput = join(scratch, `out${extname(outputPath) || '.mp4'}`);
    const { args, filter } = buildCommand({
      segments,
      audioInputs,
      width,
      height,
      fps,
      audioMode,
      filterPath,
      stagedOutput,
    });
    await writeFile(filterPath, filter);
    await mkdir(dirname(outputPath), { recursive: true });
    await runFfmpeg(ffmpeg, args, end, callbacks);
    callbacks.onProgress?.({ percent: 100, timeSec: end });
    await placeFile(stagedOutput, outputPath);
    return { outputPath };
  } finally {
    await rm(scratch, { recursive: true, force: true, maxRetries: 3 }).catch(() => {
      // a scratch folder that will not go is left to the system's temporary-file clean-up
    });
  }
}
