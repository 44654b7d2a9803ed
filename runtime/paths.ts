import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRootAbove } from '../shared/moduleLayout.ts';
import type { PathName } from './types.ts';

export const RUNTIME_VERSION = '1.0.0';
export const APP_NAME = 'Quillmesh';

/** The repository (application) root: one folder above this one, or above the built mirror of it. */
export const DEFAULT_APP_ROOT = appRootAbove(dirname(fileURLToPath(import.meta.url)), 1);

type Env = Record<string, string | undefined>;

/** The platform's per-user application data folder (the parent of the app's own folder). */
export function appDataDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function userDataDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (env.QM_USER_DATA) return resolve(env.QM_USER_DATA);
  return join(appDataDir(platform, env, home), APP_NAME);
}

export interface PathSet {
  get(name: PathName): string;
}

export function makePaths(opts: { platform: NodeJS.Platform; env: Env; appRoot: string }): PathSet {
  const home = opts.env.HOME || opts.env.USERPROFILE || homedir();
  const table: Record<PathName, string> = {
    userData: userDataDir(opts.platform, opts.env, home),
    appData: appDataDir(opts.platform, opts.env, home),
    home,
    temp: tmpdir(),
    appRoot: opts.appRoot,
    // The one resource a build ships beside its code is the assistants' stdio shim, kept in the mcp folder.
    resources: join(opts.appRoot, 'mcp'),
    exe: process.execPath,
  };
  return {
    get(name) {
      const value = table[name];
      if (value === undefined) throw new Error(`Unknown path name: ${String(name)}`);
      return value;
    },
  };
}

/** The `version` of the application's package.json, or null when it cannot be read. */
export function readAppVersion(appRoot: string): string | null {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
    return typeof pkg?.version === 'string' && pkg.version ? pkg.version : null;
  } catch {
    return null;
  }
}

export function systemLocale(env: Env): string {
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    if (locale) return locale;
  } catch {
    // fall through to the environment
  }
  const lang = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(lang);
  return m ? (m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1]) : 'en-US';
}
