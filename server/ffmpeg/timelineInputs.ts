// Turning a clip's source text into a local file FFmpeg can read, and asking FFmpeg whether a file has sound.
// Project data can come from an imported bundle, so a source may only name a file of the library or a web
// address; downloads go through the guarded downloader, with a cap, a time-out and the render's signal.
import { createWriteStream } from 'node:fs';
import { extname, isAbsolute, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isInside } from '../../shared/pathInside.ts';
import { spawnGroup } from '../blender/processes.ts';
import { getHook } from '../hooks.ts';
import { openDownload } from '../utils/download.ts';
import { realFileUnder } from '../utils/mediaPaths.ts';

const USER_AGENT = 'Mozilla/5.0 Quillmesh Timeline Export';

/** Knobs of the render's downloads; tests shorten the time-out and serve their sources on loopback ports. */
export const exportSettings: {
  /** A download that takes longer gives no file (its stretch turns black). */
  downloadTimeoutMs: number;
  maxDownloadBytes: number;
  /** Loopback ports a source may name besides this server's own (where mock and Blender outputs are served). */
  extraLoopbackPorts: number[];
} = {
  downloadTimeoutMs: 300_000,
  maxDownloadBytes: 2 * 1024 ** 3,
  extraLoopbackPorts: [],
};

function decodeSegment(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    // a stray "%" names the file as written
    return piece;
  }
}

/**
 * A "/media/…" address as a file under the media root; a version query or fragment is not part of the name.
 * Like every library file it must really lie there: a link may lead to another library file, never out.
 */
function libraryFile(value: string, mediaRoot: string): string | null {
  const path = value.replace(/[?#].*$/s, '');
  const segments = path.slice('/media/'.length).split('/').map(decodeSegment);
  const file = join(mediaRoot, ...segments);
  return isInside(mediaRoot, file) ? realFileUnder(mediaRoot, file) : null;
}

/** ".mp4" from the URL's path, ".bin" when it has none or one no file system would take as written. */
function downloadExtension(url: URL): string {
  const ext = extname(url.pathname);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.bin';
}

function ownLoopbackPorts(): number[] {
  const own = getHook('__quillmeshServerPort');
  return [...(typeof own === 'number' && own > 0 ? [own] : []), ...exportSettings.extraLoopbackPorts];
}

async function download(
  url: URL,
  scratchDir: string,
  downloads: string[],
  signal?: AbortSignal,
): Promise<string | null> {
  const timeout = AbortSignal.timeout(exportSettings.downloadTimeoutMs);
  const stop = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let answer: Awaited<ReturnType<typeof openDownload>>;
  try {
    answer = await openDownload(url, {
      loopbackPorts: ownLoopbackPorts(),
      maxBytes: exportSettings.maxDownloadBytes,
      signal: stop,
      userAgent: USER_AGENT,
    });
  } catch {
    // refused, unreachable, timed out or cancelled: the source resolves to nothing
    return null;
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.body.destroy();
    return null;
  }
  const file = join(scratchDir, `dl_${downloads.length}${downloadExtension(url)}`);
  downloads.push(file);
  const out = createWriteStream(file);
  try {
    await pipeline(answer.body, out, { signal: stop });
    return file;
  } catch {
    answer.body.destroy();
    // The scratch folder is removed after this; an open still in flight would put the file back.
    if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
    return null;
  }
}

/**
 * A readable local file for a clip's source, or null: a library address ("/media/…") under the media root, a
 * web address downloaded into the scratch folder as "dl_<n><ext>", or an absolute path inside the media root.
 */
export async function resolveInput(
  source: unknown,
  mediaRoot: string | null,
  scratchDir: string,
  downloads: string[],
  signal?: AbortSignal,
): Promise<string | null> {
  if (typeof source !== 'string') return null;
  const value = source.trim();
  if (value === '') return null;
  if (mediaRoot && value.startsWith('/media/')) return libraryFile(value, mediaRoot);
  if (/^https?:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      // not a URL after all
      return null;
    }
    return download(url, scratchDir, downloads, signal);
  }
  // A bare path from project data could name any file of the machine; only the library's own files are read.
  if (isAbsolute(value) && mediaRoot && isInside(mediaRoot, value)) return realFileUnder(mediaRoot, value);
  return null;
}

const AUDIO_STREAM_RE = /Stream #[^\n]*Audio:/i;

/** Whether a file carries sound, asked of FFmpeg once per file for the life of the probe (one render). */
export function makeAudioProbe(ffmpegPath: string): (file: string) => Promise<boolean> {
  const cache = new Map<string, Promise<boolean>>();
  return (file) => {
    let answer = cache.get(file);
    if (!answer) {
      answer = new Promise<boolean>((resolve) => {
        let stderr = '';
        let child: ReturnType<typeof spawnGroup>;
        try {
          child = spawnGroup(ffmpegPath, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
        } catch {
          // FFmpeg cannot start: the file counts as silent
          resolve(false);
          return;
        }
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (chunk: string) => {
          stderr += chunk;
        });
        child.once('error', () => resolve(false));
        child.once('close', () => resolve(AUDIO_STREAM_RE.test(stderr)));
      });
      cache.set(file, answer);
    }
    return answer;
  };
}
