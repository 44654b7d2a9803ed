// Update client for a generic feed: a folder holding `latest.json` (version, file URL, sha512, size, notes,
// date) beside the installer it names. Nothing is downloaded until asked; a download is verified against the
// feed's sha512 before it is staged; installing is recorded for the installer, which replaces the files.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const FEED_FILE = 'latest.json';
export const INSTALL_RECORD_FILE = 'install-request.json';
export const STAGED_INFO_FILE = 'update.json';

export interface UpdateInfo {
  version: string;
  /** Absolute URL of the installer. */
  url: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  size: number | null;
  releaseNotes: unknown;
  releaseDate: string | null;
}

export interface UpdateAvailableEvent {
  version: string;
  releaseNotes: unknown;
  releaseDate: string | null;
}

export interface DownloadProgressEvent {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  checking: [];
  available: [UpdateAvailableEvent];
  'not-available': [{ version: string }];
  'download-progress': [DownloadProgressEvent];
  downloaded: [{ version: string; filePath: string }];
  error: [Error];
}

export interface FeedConfig {
  /** The feed folder (a trailing slash is added when missing). */
  url: string;
  /** Always false here: downloads start only on request. */
  autoDownload?: boolean;
  /** Whether a downloaded update is handed to the installer when the app quits. */
  autoInstallOnAppQuit?: boolean;
}

export interface InstallRecord {
  version: string;
  filePath: string;
  sha512: string;
  trigger: 'quit' | 'quitAndInstall';
  requestedAt: number;
}

export interface UpdaterOptions {
  currentVersion: string;
  /** Folder for the download in progress, the staged installer and the install record. */
  stagingDir: string;
  /** Test switch: accept plain http on the loopback interface. */
  allowInsecureLoopback?: boolean;
  /** Quits the application (used by `quitAndInstall`). */
  quit?: () => void;
  log?: (line: string) => void;
  feedTimeoutMs?: number;
  /** A download that delivers no byte for this long is abandoned. */
  stallTimeoutMs?: number;
  progressIntervalMs?: number;
}

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export class UpdaterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdaterError';
  }
}

// ---- versions ----

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

export function parseVersion(text: string): ParsedVersion | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(String(text).trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Negative, zero or positive as a is older than, equal to or newer than b (semantic-version order). */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) throw new UpdaterError(`Cannot compare versions "${a}" and "${b}"`);
  for (let i = 0; i < 3; i++) if (pa.core[i] !== pb.core[i]) return pa.core[i] - pb.core[i];
  // A release ranks above its pre-releases.
  if (!pa.pre.length || !pb.pre.length) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn && Number(x) !== Number(y)) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// ---- feed ----

function feedFolder(url: string): URL {
  return new URL(url.endsWith('/') ? url : `${url}/`);
}

/** Reads and checks one feed document; relative installer URLs are resolved against the feed folder. */
export function parseFeed(body: unknown, folder: URL): UpdateInfo {
  const bad = (why: string) => new UpdaterError(`Invalid update feed: ${why}`);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('not a JSON object');
  const f = body as Record<string, unknown>;
  if (typeof f.version !== 'string' || !parseVersion(f.version)) throw bad('missing or malformed version');
  if (typeof f.url !== 'string' || !f.url) throw bad('missing file url');
  let url: URL;
  try {
    url = new URL(f.url, folder);
  } catch {
    throw bad('malformed file url');
  }
  if (typeof f.sha512 !== 'string' || Buffer.from(f.sha512, 'base64').length !== 64) {
    throw bad('sha512 must be the base64 form of a SHA-512 digest');
  }
  let size: number | null = null;
  if (f.size !== undefined && f.size !== null) {
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) throw bad('malformed size');
    size = f.size;
  }
  return {
    version: f.version,
    url: url.href,
    sha512: f.sha512,
    size,
    releaseNotes: f.releaseNotes ?? null,
    releaseDate: typeof f.releaseDate === 'string' ? f.releaseDate : null,
  };
}

/** The installer's file name on disk: the URL's last segment, reduced to plain characters. */
export function stagedFileName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean && clean !== INSTALL_RECORD_FILE && clean !== STAGED_INFO_FILE ? clean : 'update.bin';
}

// ---- the client ----

export class Updater extends EventEmitter<UpdaterEvents> {
  private feed: { folder: URL; autoInstallOnAppQuit: boolean } | null = null;
  private available: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; filePath: string } | null = null;
  private downloading: Promise<string> | null = null;
  private record: InstallRecord | null = null;
  private readonly opts: Required<Omit<UpdaterOptions, 'quit' | 'log'>> & Pick<UpdaterOptions, 'quit' | 'log'>;

  constructor(options: UpdaterOptions) {
    super();
    this.opts = {
      allowInsecureLoopback: false,
      feedTimeoutMs: 30_000,
      stallTimeoutMs: 60_000,
      progressIntervalMs: 100,
      ...options,
    };
  }

  /** Points the client at a feed folder. Downloads never start on their own. */
  configure(config: FeedConfig): void {
    if (config.autoDownload) throw new UpdaterError('Automatic download is not supported: download on request');
    const folder = feedFolder(config.url);
    this.checkUrl(folder.href);
    this.feed = { folder, autoInstallOnAppQuit: config.autoInstallOnAppQuit ?? true };
    this.available = null;
  }

  get currentVersion(): string {
    return this.opts.currentVersion;
  }

  /** The downloaded, verified installer waiting to be installed, or null. */
  get stagedUpdate(): { version: string; filePath: string } | null {
    return this.downloaded ? { version: this.downloaded.info.version, filePath: this.downloaded.filePath } : null;
  }

  /** What has been handed to the installer, or null. */
  get installRecord(): InstallRecord | null {
    return this.record;
  }

  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: UpdateInfo }> {
    try {
      if (!this.feed) throw new UpdaterError('The update feed is not configured');
      this.emit('checking');
      const feedUrl = new URL(FEED_FILE, this.feed.folder).href;
      const res = await this.get(feedUrl, AbortSignal.timeout(this.opts.feedTimeoutMs));
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch {
        throw new UpdaterError(`Invalid update feed: ${FEED_FILE} is not JSON`);
      }
      const info = parseFeed(body, this.feed.folder);
      this.checkUrl(info.url);
      if (compareVersions(info.version, this.opts.currentVersion) > 0) {
        this.available = info;
        this.emit('available', {
          version: info.version,
          releaseNotes: info.releaseNotes,
          releaseDate: info.releaseDate,
        });
        return { isUpdateAvailable: true, updateInfo: info };
      }
      this.available = null;
      this.emit('not-available', { version: info.version });
      return { isUpdateAvailable: false, updateInfo: info };
    } catch (err) {
      throw this.fail(err);
    }
  }

  /** Downloads the available update, verifies it and stages it; answers the staged file's path. */
  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    const info = this.available;
    if (!info) return Promise.reject(this.fail(new UpdaterError('No update is available to download: check first')));
    if (this.downloaded && this.downloaded.info.version === info.version) {
      const done = this.downloaded;
      this.emit('downloaded', { version: done.info.version, filePath: done.filePath });
      return Promise.resolve(done.filePath);
    }
    this.downloading = this.download(info).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Hands the downloaded update to the installer now and quits. */
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail(new UpdaterError('No update has been downloaded'));
      return;
    }
    this.writeRecord('quitAndInstall');
    this.opts.quit?.();
  }

  /** Called by the runtime as the app quits: a downloaded update is handed to the installer. */
  handleAppQuit(): void {
    if (this.downloaded && this.feed?.autoInstallOnAppQuit && !this.record) this.writeRecord('quit');
  }

  private async download(info: UpdateInfo): Promise<string> {
    const dir = this.opts.stagingDir;
    const part = join(dir, `.download-${randomBytes(6).toString('hex')}.part`);
    let file: Awaited<ReturnType<typeof open>> | null = null;
    const controller = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(
        () => controller.abort(new UpdaterError('The download stalled: ETIMEDOUT')),
        this.opts.stallTimeoutMs,
      );
    };
    try {
      mkdirSync(dir, { recursive: true });
      this.removeLeftoverParts();
      armStall();
      const res = await this.get(info.url, controller.signal);
      const lengthHeader = Number(res.headers.get('content-length'));
      const total = info.size ?? (Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0);
      if (!res.body) throw new UpdaterError('The update server sent no body');
      file = await open(part, 'wx', 0o600);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastProgress = 0;
      const progress = (): DownloadProgressEvent => {
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        return {
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        };
      };
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        armStall();
        hash.update(chunk);
        await file.write(chunk);
        transferred += chunk.byteLength;
        if (info.size !== null && transferred > info.size) {
          throw new UpdaterError(`size mismatch: the server sent more than the ${info.size} bytes the feed names`);
        }
        const now = Date.now();
        if (now - lastProgress >= this.opts.progressIntervalMs) {
          lastProgress = now;
          this.emit('download-progress', progress());
        }
      }
      clearTimeout(stall);
      await file.sync();
      await file.close();
      file = null;
      if (info.size !== null && transferred !== info.size) {
        throw new UpdaterError(`size mismatch: expected ${info.size} bytes, got ${transferred}`);
      }
      const actual = hash.digest('base64');
      if (actual !== info.sha512) {
        throw new UpdaterError(`sha512 checksum mismatch, expected ${info.sha512}, got ${actual}`);
      }
      this.emit('download-progress', { ...progress(), percent: 100 });
      const filePath = join(dir, stagedFileName(info.url));
      this.clearStaged();
      renameSync(part, filePath);
      writeFileSync(
        join(dir, STAGED_INFO_FILE),
        JSON.stringify({ version: info.version, file: filePath, sha512: info.sha512, size: transferred }, null, 2),
      );
      this.downloaded = { info, filePath };
      this.record = null;
      this.opts.log?.(`[updater] update ${info.version} downloaded and verified`);
      this.emit('downloaded', { version: info.version, filePath });
      return filePath;
    } catch (err) {
      clearTimeout(stall);
      await file?.close().catch(() => {});
      rmSync(part, { force: true });
      throw this.fail(controller.signal.aborted && controller.signal.reason ? controller.signal.reason : err);
    }
  }

  // Requests a URL, following redirects only while they stay on an allowed scheme and host.
  private async get(url: string, signal: AbortSignal): Promise<Response> {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      this.checkUrl(current);
      let res: Response;
      try {
        res = await fetch(current, { redirect: 'manual', signal, headers: { 'cache-control': 'no-cache' } });
      } catch (err) {
        if (signal.aborted) throw signal.reason ?? err;
        throw networkError(err, current);
      }
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel();
        current = new URL(res.headers.get('location') as string, current).href;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new UpdaterError(`HttpError: ${res.status} ${res.statusText} for ${current}`);
      }
      return res;
    }
    throw new UpdaterError(`Too many redirects for ${url}`);
  }

  private checkUrl(url: string): void {
    const u = new URL(url);
    if (u.protocol === 'https:') return;
    if (u.protocol === 'http:' && this.opts.allowInsecureLoopback && LOOPBACK_HOSTS.has(u.hostname)) return;
    throw new UpdaterError(`Update URLs must use HTTPS: ${u.origin}`);
  }

  private writeRecord(trigger: InstallRecord['trigger']): void {
    const staged = this.downloaded;
    if (!staged) return;
    const record: InstallRecord = {
      version: staged.info.version,
      filePath: staged.filePath,
      sha512: staged.info.sha512,
      trigger,
      requestedAt: Date.now(),
    };
    try {
      writeFileSync(join(this.opts.stagingDir, INSTALL_RECORD_FILE), JSON.stringify(record, null, 2));
      this.record = record;
      this.opts.log?.(`[updater] install of ${record.version} recorded for the installer (${trigger})`);
    } catch (err) {
      this.fail(new UpdaterError(`Could not record the install: ${(err as Error).message}`));
    }
  }

  private clearStaged(): void {
    for (const name of readdirSync(this.opts.stagingDir)) {
      if (!name.endsWith('.part')) rmSync(join(this.opts.stagingDir, name), { force: true, recursive: true });
    }
    this.downloaded = null;
  }

  // Parts left by a download that a crash or quit cut short; only one download runs at a time.
  private removeLeftoverParts(): void {
    for (const name of readdirSync(this.opts.stagingDir)) {
      if (name.startsWith('.download-') && name.endsWith('.part')) {
        rmSync(join(this.opts.stagingDir, name), { force: true });
      }
    }
  }

  // Reports an error to listeners (an 'error' event without listeners would throw) and answers it.
  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new UpdaterError(String(err));
    this.opts.log?.(`[updater] ${error.message}`);
    if (this.listenerCount('error') > 0) this.emit('error', error);
    return error;
  }
}

// Network failures carry their system code in the text, so callers can tell passing trouble apart.
function networkError(err: unknown, url: string): UpdaterError {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? '';
  const detail = cause?.message ?? (err as Error)?.message ?? String(err);
  return new UpdaterError(`Network error ${code ? `${code} ` : ''}for ${new URL(url).origin}: ${detail}`);
}
