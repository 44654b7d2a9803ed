// Facts about this run that start-up computes once: the app version, the FFmpeg program and the address the
// pages are loaded from.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

type Env = Record<string, string | undefined>;

/** The development-pages switch: "true" makes any build load its pages from the development page server. */
export const DEV_PAGES_SWITCH = 'QM_DEV_PAGES';
export const DEV_PAGE_SERVER_PORT = 3000;
/** Moves the development page server off its usual port (tests run it beside other runs). */
export const DEV_PAGES_PORT_VAR = 'QM_DEV_PAGES_PORT';

/** The development page server's port: `QM_DEV_PAGES_PORT` when it is a port number, else 3000. */
export function devPagesPort(env: Env = process.env): number {
  const n = Number(env[DEV_PAGES_PORT_VAR]);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEV_PAGE_SERVER_PORT;
}

/** The `version` of a package.json, or null when it cannot be read, parsed, or has none. */
export function packageVersion(file: string): string | null {
  try {
    const pkg: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const version = (pkg as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/**
 * A packaged build reports the version the runtime knows for the application. An unpackaged run gets the
 * runtime's own version from it, so the application's package.json is read instead, falling back to the
 * runtime's answer after all.
 */
export function resolveAppVersion(opts: { isPackaged: boolean; runtimeVersion: string; packageJson: string }): string {
  if (opts.isPackaged) return opts.runtimeVersion;
  return packageVersion(opts.packageJson) ?? opts.runtimeVersion;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * This build ships no FFmpeg of its own: `QM_FFMPEG_PATH` when set, else `ffmpeg` found on PATH, else null.
 */
export function findFfmpeg(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (path: string) => boolean = isExecutable,
): string | null {
  const given = env.QM_FFMPEG_PATH?.trim();
  if (given) return given;
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** Whether the pages come from the development page server rather than the local server. */
export function usesDevPages(isPackaged: boolean, env: Env = process.env): boolean {
  return !isPackaged || env[DEV_PAGES_SWITCH] === 'true';
}

/**
 * The base address every page is loaded from. A packaged build's server port changes at every start, and
 * with it the pages' origin and everything the engine keeps per origin.
 */
export function baseUrlFor(opts: { isPackaged: boolean; serverPort: number; env?: Env }): string {
  const env = opts.env ?? process.env;
  const port = usesDevPages(opts.isPackaged, env) ? devPagesPort(env) : opts.serverPort;
  return `http://localhost:${port}`;
}
