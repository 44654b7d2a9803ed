// The start-up sweep: what a killed process of an earlier run left (temporary files and folders of this app,
// unfinished imports, partial exports, originals without a media row) goes before anything of this run
// starts, in one step, with one log line saying what went.
import { type Dirent, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describeServerSweep, sweepServerLeftovers } from '../../server/sweep.ts';
import { sweepImportLeftovers } from '../bundles/importStaging.ts';
import { sweepPendingExports } from '../bundles/pendingExports.ts';
import { libraryApi } from '../library/index.ts';
import { SETTINGS_TEMP_RE } from '../settingsFile.ts';

export interface StartSweepOptions {
  userDataPath: string;
  /** When this process started (milliseconds since the epoch); only older leftovers are removed. */
  startedAt?: number;
  /** The system's temporary folder, where imports unpack and uploads land first. */
  tempRoot?: string;
}

function sweepSettingsTemps(dir: string, before: number): number {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const e of entries) {
    if (!e.isFile() || !SETTINGS_TEMP_RE.test(e.name)) continue;
    const path = join(dir, e.name);
    try {
      if (lstatSync(path).mtimeMs >= before) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}

/** Runs every sweep and answers the log line's parts (empty when nothing was left). */
export function sweepLeftovers(options: StartSweepOptions): string[] {
  const startedAt = options.startedAt ?? performance.timeOrigin;
  const imports = sweepImportLeftovers(startedAt, options.tempRoot);
  const exports = sweepPendingExports(startedAt);
  const settingsTemps = sweepSettingsTemps(options.userDataPath, startedAt);
  const server = sweepServerLeftovers({ lib: libraryApi, startedAt, uploadBase: options.tempRoot });
  const parts: string[] = [];
  if (imports.tempFolders) parts.push(`${imports.tempFolders} import folder(s)`);
  if (imports.unfinished) parts.push(`${imports.unfinished} unfinished import(s)`);
  if (exports) parts.push(`${exports} partial export(s)`);
  if (settingsTemps) parts.push(`${settingsTemps} temporary settings file(s)`);
  parts.push(...describeServerSweep(server));
  if (parts.length > 0) console.log(`[boot] swept leftovers of an earlier run: ${parts.join(', ')}`);
  return parts;
}
