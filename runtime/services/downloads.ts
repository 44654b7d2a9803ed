// Downloads started by pages: the main process hears of each one (its suggested name and the page that
// started it) and decides where it goes, or cancels it. A saved download lands at its path in one step
// (written aside, then renamed), so a failed one never leaves half a file or spoils a file already there.
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { RuntimeDownload, RuntimeHost, RuntimeServicePlugin, WebPage } from '../coreTypes.ts';

export interface DownloadItem {
  readonly url: string;
  /** The file name the page suggested, reduced to a plain name. */
  readonly suggestedFilename: string;
  /** The page (view) that started the download, when the runtime can tell. */
  readonly page: WebPage | null;
  /** Saves the finished download at this absolute path; resolves once the file is there. */
  setSavePath(path: string): Promise<void>;
  /** Cancels the download; nothing of it is left on disk. */
  cancel(): Promise<void>;
  /** 'pending' until one of the two above is chosen. */
  readonly state: 'pending' | 'saving' | 'completed' | 'cancelled' | 'failed';
  readonly savePath: string | null;
}

export interface Downloads {
  /** Listens to new downloads; answers the remover. A download that no listener takes is cancelled. */
  onDownload(listener: (item: DownloadItem) => void): () => void;
}

export interface DownloadsTestHook {
  /** Downloads seen so far, oldest first. */
  all(): DownloadItem[];
  /** Resolves with the next download (one already waiting for a decision counts). */
  next(timeoutMs?: number): Promise<DownloadItem>;
}

/** The last path component of a suggested name, never empty, never a folder step. */
export function plainFileName(name: string): string {
  const last = basename(String(name ?? '').replace(/\\/g, '/'));
  return last && last !== '.' && last !== '..' ? last : 'download';
}

export function wrapDownload(raw: RuntimeDownload, log: (line: string) => void): DownloadItem {
  let state: DownloadItem['state'] = 'pending';
  let savePath: string | null = null;
  const decided = () => {
    if (state !== 'pending') throw new Error(`The download was already ${state === 'saving' ? 'given a path' : state}`);
  };
  return {
    url: raw.url,
    suggestedFilename: plainFileName(raw.suggestedFilename),
    page: raw.page,
    get state() {
      return state;
    },
    get savePath() {
      return savePath;
    },
    async setSavePath(path) {
      decided();
      if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A download needs an absolute save path');
      const target = resolve(path);
      state = 'saving';
      savePath = target;
      const part = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.download`);
      try {
        await raw.setSavePath(part);
        await rename(part, target);
        state = 'completed';
      } catch (err) {
        state = 'failed';
        await rm(part, { force: true }).catch(() => {});
        log(`[downloads] saving ${basename(target)} failed: ${(err as Error).message}`);
        throw err;
      }
    },
    async cancel() {
      if (state === 'cancelled') return;
      decided();
      state = 'cancelled';
      await raw.cancel();
    },
  };
}

export function createDownloads(host: RuntimeHost, options: { log?: (line: string) => void } = {}): Downloads {
  const log = options.log ?? ((line: string) => console.warn(line));
  const listeners = new Set<(item: DownloadItem) => void>();
  const seen: DownloadItem[] = [];
  const waiters = new Set<(item: DownloadItem) => void>();

  host.onDownload((raw) => {
    const item = wrapDownload(raw, log);
    seen.push(item);
    for (const w of [...waiters]) w(item);
    waiters.clear();
    if (!listeners.size && !host.testControl) {
      // Nobody decides where it goes: it must not linger in the browser's temporary folder.
      void item.cancel().catch(() => {});
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(item);
      } catch (err) {
        log(`[downloads] a download listener failed: ${(err as Error).message}`);
      }
    }
  });

  const testHook: DownloadsTestHook = {
    all: () => [...seen],
    next: (timeoutMs = 10_000) =>
      new Promise((resolvePromise, reject) => {
        const waiting = seen.find((d) => d.state === 'pending');
        if (waiting) {
          resolvePromise(waiting);
          return;
        }
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No download started within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (item: DownloadItem) => {
          clearTimeout(timer);
          resolvePromise(item);
        };
        waiters.add(waiter);
      }),
  };
  host.testControl?.provide('downloads', testHook);

  return {
    onDownload(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function downloadsPlugin(
  options: { log?: (line: string) => void } = {},
): RuntimeServicePlugin<'downloads', Downloads> {
  return { name: 'downloads', create: (host) => createDownloads(host, options) };
}
