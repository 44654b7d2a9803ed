// The pure half of the timeline render: which clip shows when, the output size, and the FFmpeg argument list
// and filter graph for a cut whose sources are already resolved. Nothing here touches a file or a process.
import type { TimelineClip, TimelineMediaType } from '../../src/core/timeline/types.ts';

/** The fields of a timeline clip the render reads (times in seconds). */
export type RenderClip = Pick<
  TimelineClip,
  'id' | 'mediaType' | 'src' | 'originalUrl' | 'startTime' | 'duration' | 'trimStart' | 'originalHeight'
>;

/** Time tolerance: boundaries this close to the ends are ignored, stretches this short are dropped. */
export const EPS = 0.001;
/** A hole between video clips narrower than this is held on the outgoing frame (the page's playback agrees). */
export const HAIRLINE_GAP = 0.05;
/** Ceiling on the longer side of the output. */
export const MAX_DIM = 3840;
export const DEFAULT_HEIGHT = 1080;
export const DEFAULT_FPS = 30;
/** Largest jump of source offset at which two stretches of one clip still count as continuous. */
const MERGE_TOLERANCE = 0.005;
/** Error output kept of one FFmpeg run. */
export const STDERR_KEEP = 4000;

export type AudioMode = string;

export interface Segment {
  kind: 'video' | 'image' | 'black';
  clip?: RenderClip;
  /** Seconds read from the source (for black: seconds of black). */
  dur: number;
  /** Seconds into the source at which the read starts. */
  srcOffset: number;
  /** Seconds the last frame is held after the read (absorbed hairline holes). */
  hold?: number;
  path?: string;
  hasAudio?: boolean;
}

export interface TimelineClips {
  video: RenderClip[][];
  audio: RenderClip[][];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const mediaTypeOf = (v: unknown): TimelineMediaType | undefined =>
  v === 'video' || v === 'image' || v === 'audio' ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The clips of the request's tracks, in stacking and list order. The body comes over HTTP, so anything that
 * is not a list, a track or a clip with numeric times is passed over rather than read as NaN.
 */
export function readTracks(tracks: unknown): TimelineClips {
  const out: TimelineClips = { video: [], audio: [] };
  if (!Array.isArray(tracks)) return out;
  for (const track of tracks) {
    if (!track || typeof track !== 'object') continue;
    const { type, clips } = track as { type?: unknown; clips?: unknown };
    if (type !== 'video' && type !== 'audio') continue;
    const list: RenderClip[] = [];
    for (const raw of Array.isArray(clips) ? clips : []) {
      if (!raw || typeof raw !== 'object') continue;
      const c = raw as Record<string, unknown>;
      if (!finite(c.startTime) || !finite(c.duration)) continue;
      list.push({
        id: String(c.id ?? ''),
        mediaType: mediaTypeOf(c.mediaType),
        src: text(c.src),
        originalUrl: text(c.originalUrl),
        startTime: c.startTime,
        duration: c.duration,
        trimStart: finite(c.trimStart) ? c.trimStart : undefined,
        originalHeight: finite(c.originalHeight) ? c.originalHeight : undefined,
      });
    }
    out[type].push(list);
  }
  return out;
}

/** Every value other than "none" carries sound. */
export const includesAudio = (mode: AudioMode): boolean => mode !== 'none';

/** The latest clip end; audio tracks count only when the film has sound. */
export function timelineEnd(clips: TimelineClips, withAudio: boolean): number {
  let end = 0;
  for (const track of withAudio ? [...clips.video, ...clips.audio] : clips.video) {
    for (const c of track) end = Math.max(end, c.startTime + c.duration);
  }
  return end;
}

const ASPECT_RE = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*[:x/]\s*(\d+(?:\.\d+)?|\.\d+)\s*$/;

/** Width over height of an aspect text such as "16:9", "4x3" or "1/1"; 16/9 for anything else. */
export function parseAspect(aspect: unknown): number {
  const m = typeof aspect === 'string' ? ASPECT_RE.exec(aspect) : null;
  if (m) {
    const w = Number(m[1]);
    const h = Number(m[2]);
    if (w > 0 && h > 0) return w / h;
  }
  return 16 / 9;
}

/** The nearest even whole number of at least 2 (H.264 in 4:2:0 wants even sides). */
export function even(n: number): number {
  let v = Math.max(2, Math.round(n));
  if (v % 2 === 1) v += 1;
  return v;
}

/** Output frame size: the tallest video-track source, capped, at the project's ratio, longer side within 3840. */
export function outputSize(
  video: RenderClip[][],
  maxResolution: string,
  aspectRatio: unknown,
): { width: number; height: number } {
  const ratio = parseAspect(aspectRatio);
  let source = 0;
  for (const track of video) {
    for (const c of track) if (c.originalHeight !== undefined && c.originalHeight > source) source = c.originalHeight;
  }
  let height = source > 0 ? source : DEFAULT_HEIGHT;
  if (maxResolution === '1080') height = Math.min(height, 1080);
  else if (maxResolution === '4k') height = Math.min(height, 2160);
  let width = height * ratio;
  const longer = Math.max(width, height);
  if (longer > MAX_DIM) {
    width = (width * MAX_DIM) / longer;
    height = (height * MAX_DIM) / longer;
  }
  return { width: even(width), height: even(height) };
}

/** The top clip whose span [start, end) holds `t`: video tracks in list order, then each track's clips. */
function visibleAt(video: RenderClip[][], t: number): RenderClip | null {
  for (const track of video) {
    for (const c of track) if (t >= c.startTime && t < c.startTime + c.duration) return c;
  }
  return null;
}

/**
 * The film as stretches in timeline order: one per interval between clip edges, hairline holes held on the
 * outgoing frame, then neighbouring stretches of one clip (and runs of black) merged back together.
 */
export function planSegments(video: RenderClip[][], end: number): Segment[] {
  const edges = new Set<number>([0, end]);
  for (const track of video) {
    for (const c of track) {
      for (const t of [c.startTime, c.startTime + c.duration]) if (t > EPS && t < end - EPS) edges.add(t);
    }
  }
  const times = [...edges].sort((a, b) => a - b);

  const raw: Segment[] = [];
  for (let i = 0; i + 1 < times.length; i++) {
    const a = times[i];
    const len = times[i + 1] - a;
    if (len <= EPS) continue;
    const clip = visibleAt(video, a + len / 2);
    if (clip) {
      raw.push({
        kind: clip.mediaType === 'video' ? 'video' : 'image',
        clip,
        dur: len,
        srcOffset: (clip.trimStart ?? 0) + (a - clip.startTime),
      });
      continue;
    }
    const prev = raw.at(-1);
    if (len < HAIRLINE_GAP && prev && prev.kind !== 'black') prev.hold = (prev.hold ?? 0) + len;
    else raw.push({ kind: 'black', dur: len, srcOffset: 0 });
  }

  const merged: Segment[] = [];
  for (const seg of raw) {
    const last = merged.at(-1);
    const joins =
      last !== undefined &&
      ((last.kind === 'black' && seg.kind === 'black') ||
        // One clip's stretches share its record; two records never merge, even under one id.
        (last.clip !== undefined &&
          last.clip === seg.clip &&
          last.kind === seg.kind &&
          !last.hold &&
          Math.abs(last.srcOffset + last.dur - seg.srcOffset) < MERGE_TOLERANCE));
    if (last && joins) {
      last.dur += seg.dur;
      if (seg.hold) last.hold = seg.hold;
    } else {
      merged.push({ ...seg });
    }
  }
  return merged;
}

/** Candidate sources in the order tried: the full-size original first for a still, the clip's own for video. */
export function candidatesOf(seg: Segment): string[] {
  const c = seg.clip;
  if (!c) return [];
  const list = seg.kind === 'image' ? [c.originalUrl, c.src] : [c.src, c.originalUrl];
  return list.filter((v): v is string => typeof v === 'string');
}

/** Times in the graph and the arguments: exactly three decimals. */
export const t3 = (s: number): string => s.toFixed(3);

export interface AudioInput {
  clip: RenderClip;
  path: string;
}

export interface GraphInput {
  segments: Segment[];
  audioInputs: AudioInput[];
  width: number;
  height: number;
  fps: number;
  audioMode: AudioMode;
  /** Where the filter script is written; it is named in the arguments. */
  filterPath: string;
  stagedOutput: string;
}

/** The FFmpeg argument list and the filter script that lay the segments end to end and mix in the audio tracks. */
export function buildCommand(g: GraphInput): { args: string[]; filter: string } {
  const W = g.width;
  const H = g.height;
  const withAudio = includesAudio(g.audioMode);
  const clipSound = g.audioMode === 'mix';
  const args = ['-y', '-hide_banner', '-loglevel', 'error'];
  const chains: string[] = [];
  const fit = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${g.fps},format=yuv420p`;

  g.segments.forEach((seg, i) => {
    const hold = seg.hold ?? 0;
    const total = t3(seg.dur + hold);
    if (seg.kind === 'black' || !seg.path) {
      args.push('-f', 'lavfi', '-t', total, '-i', `color=c=black:s=${W}x${H}:r=${g.fps}`);
      chains.push(`[${i}:v]format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v${i}]`);
    } else if (seg.kind === 'image') {
      args.push('-loop', '1', '-t', total, '-i', seg.path);
      chains.push(`[${i}:v]${fit},trim=duration=${total},setpts=PTS-STARTPTS[v${i}]`);
    } else {
      args.push('-ss', t3(seg.srcOffset), '-t', t3(seg.dur), '-i', seg.path);
      const pad = hold > 0 ? `tpad=stop_mode=clone:stop_duration=${t3(hold)},` : '';
      chains.push(`[${i}:v]${fit},${pad}trim=duration=${total},setpts=PTS-STARTPTS[v${i}]`);
    }
    if (!withAudio) return;
    if (seg.kind === 'video' && seg.path && clipSound && seg.hasAudio) {
      const apad = hold > 0 ? `,apad=whole_dur=${total}` : '';
      chains.push(
        `[${i}:a]atrim=duration=${t3(seg.dur)},asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo${apad}[a${i}]`,
      );
    } else {
      chains.push(`anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=${total},asetpts=N/SR/TB[a${i}]`);
    }
  });

  const n = g.segments.length;
  if (withAudio) {
    chains.push(`${g.segments.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${n}:v=1:a=1[vcat][acat]`);
  } else {
    chains.push(`${g.segments.map((_, i) => `[v${i}]`).join('')}concat=n=${n}:v=1:a=0[vcat]`);
  }

  let soundLabel = '[acat]';
  if (withAudio) {
    const labels: string[] = [];
    g.audioInputs.forEach(({ clip, path }, j) => {
      const k = n + j;
      const ms = Math.max(0, Math.round(clip.startTime * 1000));
      args.push('-ss', t3(clip.trimStart ?? 0), '-t', t3(clip.duration), '-i', path);
      chains.push(
        `[${k}:a]atrim=duration=${t3(clip.duration)},asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,adelay=${ms}|${ms}[aa${k}]`,
      );
      labels.push(`[aa${k}]`);
    });
    if (labels.length > 0) {
      chains.push(`[acat]${labels.join('')}amix=inputs=${labels.length + 1}:duration=first:normalize=0[aout]`);
      soundLabel = '[aout]';
    }
  }

  args.push('-filter_complex_script', g.filterPath, '-map', '[vcat]');
  if (withAudio) args.push('-map', soundLabel);
  args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p');
  args.push('-movflags', '+faststart', '-r', String(g.fps));
  if (withAudio) args.push('-c:a', 'aac', '-b:a', '320k', '-ar', '48000');
  else args.push('-an');
  args.push('-progress', 'pipe:1', '-nostats', g.stagedOutput);
  return { args, filter: chains.join(';\n') };
}

/** Microseconds of film written, from one line of FFmpeg's progress stream; null for any other line. */
export function progressMicros(line: string): number | null {
  const trimmed = line.trim();
  const eq = trimmed.indexOf('=');
  if (eq < 0) return null;
  const key = trimmed.slice(0, eq).trim();
  // Both keys carry microseconds (the second is misnamed in FFmpeg).
  if (key !== 'out_time_us' && key !== 'out_time_ms') return null;
  const value = trimmed.slice(eq + 1).trim();
  if (!/^-?\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= 0 ? n : null;
}

/** Percent of the film written, held below 99.5 until FFmpeg has finished. */
export const runningPercent = (timeSec: number, end: number): number =>
  Math.min(99.5, Math.max(0, (timeSec / end) * 100));

/** The failure text of an FFmpeg run: the last two lines of its error output, or "unknown error". */
export function ffmpegFailure(code: number | string | null, stderr: string): string {
  const trimmed = stderr.trim();
  const tail = trimmed === '' ? 'unknown error' : trimmed.split(/\r?\n/).slice(-2).join(' ');
  return `ffmpeg failed (code ${code}): ${tail}`;
}

/** Appends to the held error output, keeping only its last `STDERR_KEEP` characters. */
export const keepTail = (held: string, chunk: string): string => {
  const all = held + chunk;
  return all.length > STDERR_KEEP ? all.slice(-STDERR_KEEP) : all;
};
