// The diagnostic log of the main process: lines are queued, appended to `diagnostics/diag.log` in batches and
// rotated into `diag.1.log` before the file passes 2 MiB. Nothing here ever fails outward: diagnostics must
// never disturb the application.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellState } from '../state.ts';
import { systemTimeZone } from '../timeZone.ts';
import { type DiagFields, formatDiagLine } from './format.ts';

export const MAX_BYTES = 2 * 1024 * 1024;
export const FLUSH_INTERVAL_MS = 1000;
export const FLUSH_AT_ENTRIES = 50;
export const PRE_INIT_CAP = 500;
/** Build switch for the export entry points (the Help menu entry, the Settings card of the pages). */
export const SHOW_DIAGNOSTICS_UI = false;

export const DIAG_FOLDER = 'diagnostics';
export const DIAG_FILE = 'diag.log';
export const DIAG_OLDER_FILE = 'diag.1.log';

export const EXPORT_PREAMBLE = [
  '# Quillmesh — diagnostic log',
  '#',
  '# Contains: connection states, task ids, timings, app version.',
  '# Does NOT contain: prompts, images, API keys, file paths.',
  '#',
].join('\n');

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
const POWER_EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];
// Waking up is when stale connections surface, and the process may be killed before the next tick.
const FLUSH_AT_ONCE = new Set<PowerEventName>(['resume', 'unlock-screen']);

/** What the start line reports about the running application. */
export interface DiagAppInfo {
  version: string;
  platform: string;
  arch: string;
  /** The desktop runtime's own version. */
  runtime: string;
  locale: string;
}

/** Anything that emits the platform's power events (the runtime's power service). */
export interface PowerSource {
  on(event: PowerEventName, listener: () => void): unknown;
}

/** The save dialog: answers the chosen path, or nothing when the user cancelled. */
export type SaveDialog = (
  window: unknown,
  options: { defaultPath: string; title?: string },
) => Promise<string | null | undefined>;

export interface DiagLogOptions {
  /** The user-data folder; defaults to `shellState.userDataPath` at `initDiagLog`. */
  userDataPath?: string;
  app?: DiagAppInfo;
  power?: PowerSource | null;
  /** Subscribes a listener to the moment before the application quits. */
  onBeforeQuit?: ((listener: () => void) => unknown) | null;
  showSaveDialog?: SaveDialog | null;
  now?: () => Date;
}

export type DiagExportResult = { ok: true; filePath: string } | { ok: false; error: string };

export interface DiagLog {
  configure(options: DiagLogOptions): void;
  diagLog(source: string, scope: string, event: string, fields?: DiagFields | Record<string, unknown> | null): void;
  flushDiagLog(): void;
  /** Answers whether the log found its folder; lines stay in memory otherwise. */
  initDiagLog(context?: DiagFields): boolean;
  /** Flushes, then answers `diag.1.log` followed by `diag.log`. */
  readAll(): string;
  exportDiagLog(window?: unknown): Promise<DiagExportResult | undefined>;
  /** The two file paths, once known. */
  paths(): { current: string; older: string } | null;
  /** Stops the flush timer (tests and shutdown). */
  stop(): void;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** "quillmesh-diagnostics-2026-05-04-09-30-12.log" for the given moment (UTC). */
export function exportFileName(at: Date): string {
  const stamp = at.toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return `quillmesh-diagnostics-${stamp}.log`;
}

export function createDiagLog(initial: DiagLogOptions = {}): DiagLog {
  let options: DiagLogOptions = { ...initial };
  let files: { current: string; older: string } | null = null;
  let queue: string[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;

  const now = () => (options.now ? options.now() : new Date());

  function flushDiagLog(): void {
    try {
      if (!files || queue.length === 0) return;
      const chunk = `${queue.join('\n')}\n`;
      // Lines of a failed write are not retried.
      queue = [];
      const bytes = Buffer.byteLength(chunk, 'utf8');
      if (fileSize(files.current) + bytes > MAX_BYTES) {
        try {
          renameSync(files.current, files.older);
        } catch {
          // a missing diag.log has nothing to rotate
        }
      }
      appendFileSync(files.current, chunk, 'utf8');
    } catch {
      // swallowed: the chunk is lost, the application goes on
    }
  }

  function diagLog(
    source: string,
    scope: string,
    event: string,
    fields?: DiagFields | Record<string, unknown> | null,
  ): void {
    try {
      queue.push(formatDiagLine(now(), source, scope, event, fields));
      if (!files) {
        if (queue.length > PRE_INIT_CAP) queue.splice(0, queue.length - PRE_INIT_CAP);
        return;
      }
      if (queue.length >= FLUSH_AT_ENTRIES) flushDiagLog();
    } catch {
      // a value that cannot be formatted is dropped
    }
  }

  function subscribePower(power: PowerSource): void {
    for (const name of POWER_EVENTS) {
      try {
        power.on(name, () => {
          diagLog('main', 'power', name);
          if (FLUSH_AT_ONCE.has(name)) flushDiagLog();
        });
      } catch {
        // a platform without this event just goes without it
      }
    }
  }

  function initDiagLog(context?: DiagFields): boolean {
    if (started) return files !== null;
    started = true;
    const userData = options.userDataPath ?? shellState.userDataPath;
    if (!userData) return false;
    const dir = join(userData, DIAG_FOLDER);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      return false;
    }
    files = { current: join(dir, DIAG_FILE), older: join(dir, DIAG_OLDER_FILE) };
    timer = setInterval(flushDiagLog, FLUSH_INTERVAL_MS);
    timer.unref?.();
    const app = options.app;
    diagLog('main', 'session', 'start', {
      version: app?.version,
      platform: app?.platform ?? process.platform,
      arch: app?.arch ?? process.arch,
      runtime: app?.runtime,
      locale: app?.locale,
      tz: systemTimeZone(),
      ...(context ?? {}),
    });
    if (options.power) subscribePower(options.power);
    if (options.onBeforeQuit) {
      try {
        options.onBeforeQuit(() => {
          diagLog('main', 'session', 'quit');
          flushDiagLog();
        });
      } catch {
        // no quit line then; the timer has written everything up to the last second
      }
    }
    return true;
  }

  function readAll(): string {
    flushDiagLog();
    if (!files) return '';
    return readOrEmpty(files.older) + readOrEmpty(files.current);
  }

  async function exportDiagLog(window?: unknown): Promise<DiagExportResult | undefined> {
    const text = readAll();
    if (!text) return { ok: false, error: 'empty_log' };
    try {
      if (!options.showSaveDialog) throw new Error('no save dialog is available');
      const filePath = await options.showSaveDialog(window ?? null, { defaultPath: exportFileName(now()) });
      if (!filePath) return undefined;
      writeFileSync(filePath, `${EXPORT_PREAMBLE}\n${text}`, 'utf8');
      diagLog('main', 'session', 'log-exported');
      return { ok: true, filePath };
    } catch (err) {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      return { ok: false, error: message || 'export_failed' };
    }
  }

  return {
    configure(next) {
      options = { ...options, ...next };
    },
    diagLog,
    flushDiagLog,
    initDiagLog,
    readAll,
    exportDiagLog,
    paths: () => (files ? { ...files } : null),
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

// The process's own log. Lines may be queued from the first moment the module loads.
const processLog = createDiagLog();

/**
 * Gives the log what it reports and listens to; call before `initDiagLog`. Start-up passes the runtime's
 * facts, its power service, its before-quit event and the dialogs service's save dialog.
 */
export function configureDiagLog(options: DiagLogOptions): void {
  processLog.configure(options);
}

export function diagLog(
  source: string,
  scope: string,
  event: string,
  fields?: DiagFields | Record<string, unknown> | null,
): void {
  processLog.diagLog(source, scope, event, fields);
}

export function flushDiagLog(): void {
  processLog.flushDiagLog();
}

export function initDiagLog(context?: DiagFields): boolean {
  return processLog.initDiagLog(context);
}

export function exportDiagLog(window?: unknown): Promise<DiagExportResult | undefined> {
  return processLog.exportDiagLog(window);
}

export function processDiagLog(): DiagLog {
  return processLog;
}
