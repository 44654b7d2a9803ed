// Helpers for the export's tests: small sources made with the real FFmpeg, and readings of a finished film
// (streams through ffprobe, the colour of a frame, the loudness of a stretch).
import { spawnSync } from 'node:child_process';

const which = (name: string): string | null => spawnSync('which', [name], { encoding: 'utf8' }).stdout?.trim() || null;

export const ffmpegBin = process.env.QM_FFMPEG_PATH || which('ffmpeg');
export const ffprobeBin = which('ffprobe');

function run(bin: string | null, args: string[]): { stdout: Buffer; stderr: string } {
  if (!bin) throw new Error('FFmpeg is not installed');
  const r = spawnSync(bin, args, { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr?.toString().slice(-500)}`);
  return { stdout: r.stdout, stderr: r.stderr.toString() };
}

export const SMALL = '160x90';

/**
 * A clip of solid colours one after the other (`[['red', 1], ['blue', 1]]`), with a tone under it when
 * `tone` is set, so that a frame's colour tells which second of the source it came from.
 */
export function colourClip(path: string, colours: [string, number][], opts: { tone?: number; size?: string } = {}) {
  const size = opts.size ?? SMALL;
  const args = ['-y', '-hide_banner', '-loglevel', 'error'];
  for (const [c, d] of colours) args.push('-f', 'lavfi', '-i', `color=c=${c}:s=${size}:r=30:d=${d}`);
  const total = colours.reduce((s, [, d]) => s + d, 0);
  if (opts.tone) args.push('-f', 'lavfi', '-i', `sine=frequency=${opts.tone}:sample_rate=48000:duration=${total}`);
  const labels = colours.map((_, i) => `[${i}:v]`).join('');
  args.push('-filter_complex', `${labels}concat=n=${colours.length}:v=1:a=0[v]`, '-map', '[v]');
  if (opts.tone) args.push('-map', `${colours.length}:a`, '-c:a', 'aac');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path);
  run(ffmpegBin, args);
}

/** A moving test pattern with a tone: hard to squeeze, so its encode takes a while. */
export function patternClip(path: string, seconds: number, size = '320x180') {
  run(ffmpegBin, [
    ...['-y', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path],
  ]);
}

/** A tone as a WAV file. */
export function toneFile(path: string, seconds: number, frequency = 440) {
  run(ffmpegBin, [
    ...['-y', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`, path],
  ]);
}

/** A one-colour picture. */
export function stillPng(path: string, colour: string, size = SMALL) {
  run(ffmpegBin, [
    ...['-y', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', path],
  ]);
}

export interface Probed {
  format: string;
  duration: number;
  video: { codec: string; width: number; height: number; fps: number; pixFmt: string; duration: number } | null;
  audio: { codec: string; sampleRate: number; channels: number; duration: number } | null;
}

const rate = (r: string): number => {
  const [n, d] = r.split('/').map(Number);
  return d ? n / d : n;
};

export function probe(path: string): Probed {
  const { stdout } = run(ffprobeBin, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  const info = JSON.parse(stdout.toString()) as {
    format: { format_name: string; duration: string };
    streams: Record<string, string | number>[];
  };
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  return {
    format: info.format.format_name,
    duration: Number(info.format.duration),
    video: v
      ? {
          codec: String(v.codec_name),
          width: Number(v.width),
          height: Number(v.height),
          fps: rate(String(v.avg_frame_rate)),
          pixFmt: String(v.pix_fmt),
          duration: Number(v.duration),
        }
      : null,
    audio: a
      ? {
          codec: String(a.codec_name),
          sampleRate: Number(a.sample_rate),
          channels: Number(a.channels),
          duration: Number(a.duration),
        }
      : null,
  };
}

/** The colour a frame at `t` seconds shows on average, named by its strongest channel ("black" when dark). */
export function colourAt(path: string, t: number): 'red' | 'green' | 'blue' | 'black' | 'grey' {
  const { stdout } = run(ffmpegBin, [
    ...['-hide_banner', '-loglevel', 'error', '-ss', t.toFixed(3), '-i', path],
    ...['-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ]);
  const [r, g, b] = stdout;
  const max = Math.max(r, g, b);
  if (max < 40) return 'black';
  if (max - Math.min(r, g, b) < 40) return 'grey';
  return max === r ? 'red' : max === g ? 'green' : 'blue';
}

/** Mean loudness in dB of the sound from `t` for `d` seconds (about -91 for silence). */
export function loudness(path: string, t: number, d: number): number {
  const { stderr } = run(ffmpegBin, [
    ...['-hide_banner', '-ss', t.toFixed(3), '-t', d.toFixed(3), '-i', path],
    ...['-vn', '-af', 'volumedetect', '-f', 'null', '-'],
  ]);
  const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
  if (!m) throw new Error(`no loudness reading for ${path}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}
