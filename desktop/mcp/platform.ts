import { join, resolve } from 'node:path';

/**
 * The machine facts the assistant configuration depends on. Passed in (instead of read from `process`) so that every
 * platform's folders can be exercised on one machine with a temporary home.
 */
export interface McpSystem {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
}

export function currentSystem(): McpSystem {
  return { platform: process.platform, env: process.env };
}

export interface AppFolders {
  /** Windows roaming application data. */
  roaming: string;
  /** Windows local application data. */
  local: string;
  /** Windows program folder. */
  programFiles: string;
  /** Where desktop applications keep their per-user configuration. */
  support: string;
}

function sameAbsolute(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/**
 * The environment's own folders only describe the real user profile; for any other home (a test's temporary one,
 * another account) the folders are derived from the home itself.
 */
export function appFolders(home: string, sys: McpSystem = currentSystem()): AppFolders {
  const { env } = sys;
  const realProfile = !!env.USERPROFILE && sameAbsolute(home, env.USERPROFILE);
  const roaming = realProfile && env.APPDATA ? env.APPDATA : join(home, 'AppData', 'Roaming');
  const local = realProfile && env.LOCALAPPDATA ? env.LOCALAPPDATA : join(home, 'AppData', 'Local');
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const support = sys.platform === 'win32' ? roaming : join(home, 'Library', 'Application Support');
  return { roaming, local, programFiles, support };
}

/** The folders searched for installed programs. */
export function defaultAppRoots(home: string, sys: McpSystem = currentSystem()): string[] {
  if (sys.platform === 'win32') {
    const { local, programFiles } = appFolders(home, sys);
    // Per-user installers of the updating kind keep their root directly in the local folder.
    return [join(local, 'Programs'), programFiles, local];
  }
  return ['/Applications', join(home, 'Applications')];
}
