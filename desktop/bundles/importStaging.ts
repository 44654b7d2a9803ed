// An import is all or nothing as the library sees it. The media are gathered in a staging folder under a
// name no listing takes for a project, flushed to the disk, and renamed to the new project's folder with its
// mark; then one transaction creates the row, indexes the media and stores the document. A process killed
// anywhere leaves either the whole project or leftovers that the next start removes (`sweepImportLeftovers`):
// the staging folder, or the renamed folder still carrying its mark while no row names it.
import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDb, inTransaction } from '../library/db.ts';
import {
  getMediaRoot,
  getProject,
  getProjectMediaDir,
  indexMediaFiles,
  MEDIA_FOLDERS,
  scanMediaFilesAsync,
  updateProject,
} from '../library/index.ts';
import { insertProjectRow } from '../library/projects.ts';
import { flushFolder, flushTree } from './fsCopy.ts';

/** Staging folders in the media root: `.qm-import-<uuid>`. */
export const IMPORT_STAGING_PREFIX = '.qm-import-';
/** Extraction folders of zip imports in the system's temporary folder: `qm-import-<pid>-<random>`. */
export const IMPORT_TEMP_PREFIX = 'qm-import-';

/** The prefix of this process's extraction folders; the pid tells the sweep of another run whose they are. */
export function importTempPrefix(): string {
  return `${IMPORT_TEMP_PREFIX}${process.pid}-`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a process that is still running owns the extraction folder of that name. */
function ownedByRunningProcess(name: string): boolean {
  const pid = /^qm-import-(\d+)-/.exec(name);
  return pid !== null && Number(pid[1]) !== process.pid && isRunning(Number(pid[1]));
}
/** Marks a project folder whose import has not been seen committed yet. */
export const IMPORT_MARK = '.qm-importing';

export type ImportStage =
  | 'extracted'
  | 'media-moving'
  | 'media-placed'
  | 'folder-in-place'
  | 'row-inserted'
  | 'published'
  | 'document-stored'
  | 'committed';

/** Told (synchronously) about each step an import reaches; the crash tests stop the process there. */
export const importStages: { onStage: ((stage: ImportStage) => void) | null } = { onStage: null };

export function reached(stage: ImportStage): void {
  importStages.onStage?.(stage);
}

export interface StagedImport {
  /** Log tag, such as "import zip". */
  tag: string;
  name: string;
  /** Whether the "inserted project" line is logged (not on every road). */
  logInserted: boolean;
  /** Puts the media into the staging folder (its buckets below it); null when there are none. */
  placeMedia: ((stagingDir: string, onFile: () => void) => Promise<void>) | null;
  /** The document and preview rewritten for the new id. */
  document: (id: string) => { flowData: unknown; previewImage: string | null };
}

function removeQuietlySync(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (err) {
    console.warn('[import] could not remove an unfinished import folder:', err);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (err) {
    console.warn('[import] could not remove an unfinished import folder:', err);
  }
}

/**
 * Runs one import to its end and answers the new project's id; a failure leaves nothing in the library.
 * Everything that touches the media files (placing, flushing, listing, renaming, removing) runs off the
 * event loop, and the folder is renamed into place under its new id before the row: its mark keeps it a
 * leftover until the row commits. The synchronous transaction that publishes the project holds database
 * rows only, so a disk busy writing back a large import never stalls the app while it commits.
 */
export async function publishImport(job: StagedImport): Promise<string> {
  const mediaRoot = getMediaRoot();
  const staging = join(mediaRoot, `${IMPORT_STAGING_PREFIX}${randomUUID()}`);
  await mkdir(staging, { recursive: true });
  const id = randomUUID();
  const dir = getProjectMediaDir(id);
  const placed = { at: staging };
  try {
    if (job.placeMedia) {
      let first = true;
      await job.placeMedia(staging, () => {
        if (!first) return;
        first = false;
        reached('media-moving');
      });
    }
    await writeFile(join(staging, IMPORT_MARK), '');
    // Every bucket a project has is there before the rename, so nothing on the loop has to make one. Each
    // settles before a failure goes on: a bucket still being made could land after the clean-up below and
    // bring the staging folder back.
    const buckets = await Promise.allSettled(
      MEDIA_FOLDERS.map((bucket) => mkdir(join(staging, bucket), { recursive: true })),
    );
    for (const made of buckets) if (made.status === 'rejected') throw made.reason;
    // On the disk before any row names them, and the folder's entries with them.
    await flushTree(staging);
    // The staging folder is this import's alone: what is listed now is what the rename publishes.
    const files = await scanMediaFilesAsync(staging);
    reached('media-placed');
    await rename(staging, dir);
    placed.at = dir;
    await flushFolder(mediaRoot);
    reached('folder-in-place');
    inTransaction(getDb(), () => {
      insertProjectRow(id, { name: job.name });
      if (job.logInserted) console.log(`[${job.tag}] inserted project ${id} (${job.name})`);
      reached('row-inserted');
      indexMediaFiles(id, files);
      reached('published');
      updateProject(id, job.document(id));
      reached('document-stored');
      if (!getProject(id)) throw new Error(`Verification failed: project ${id} not in DB after insert`);
    });
  } catch (err) {
    // The transaction took the rows back; the folder goes too.
    await removeQuietly(placed.at);
    throw err;
  }
  reached('committed');
  // Committed: the project stands whatever happens to its mark now (a mark left behind is dropped at the next start).
  await rm(join(dir, IMPORT_MARK), { force: true }).catch((err) =>
    console.warn('[import] could not remove the import mark:', err),
  );
  console.log(`[${job.tag}] verified — DB has project ${id}`);
  return id;
}

function ownedAndOlder(path: string, before: number): boolean {
  try {
    const st = lstatSync(path);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    return st.isDirectory() && (uid === null || st.uid === uid) && st.mtimeMs < before;
  } catch {
    return false;
  }
}

function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** True for a folder whose whole tree holds folders only. */
function holdsNoFile(dir: string): boolean {
  try {
    return readdirSync(dir, { withFileTypes: true }).every((e) => e.isDirectory() && holdsNoFile(join(dir, e.name)));
  } catch {
    return false;
  }
}

export interface ImportSweep {
  /** Extraction folders removed from the temporary folder. */
  tempFolders: number;
  /** Staging folders and marked folders without a row removed from the media root. */
  unfinished: number;
}

/**
 * Removes what imports of an earlier process left: extraction folders, staging folders, project folders
 * still marked whose row never committed (a committed one just loses its mark), and folders without a row
 * that hold no file at all (made for a row that never committed). Only folders older than
 * `startedAt` are touched, and no extraction folder of a process that still runs, so no import in progress
 * is ever disturbed.
 */
export function sweepImportLeftovers(startedAt: number, tempRoot: string = tmpdir()): ImportSweep {
  const out: ImportSweep = { tempFolders: 0, unfinished: 0 };
  for (const name of listNames(tempRoot)) {
    const path = join(tempRoot, name);
    if (!name.startsWith(IMPORT_TEMP_PREFIX) || !ownedAndOlder(path, startedAt)) continue;
    // Another app process (another user-data folder) may be importing right now.
    if (ownedByRunningProcess(name)) continue;
    removeQuietlySync(path);
    out.tempFolders++;
  }
  const mediaRoot = getMediaRoot();
  const hasRow = getDb().prepare('SELECT 1 FROM projects WHERE id = ?').pluck();
  for (const name of listNames(mediaRoot)) {
    const path = join(mediaRoot, name);
    if (name.startsWith(IMPORT_STAGING_PREFIX)) {
      if (!ownedAndOlder(path, startedAt)) continue;
      removeQuietlySync(path);
      out.unfinished++;
      continue;
    }
    const mark = join(path, IMPORT_MARK);
    let marked: boolean;
    try {
      if (lstatSync(mark).mtimeMs >= startedAt) continue;
      marked = true;
    } catch {
      // No mark: a finished project, or the empty bucket folders a row made just before the process died.
      marked = false;
    }
    if (!marked) {
      if (hasRow.get(name) === undefined && holdsNoFile(path) && ownedAndOlder(path, startedAt)) {
        removeQuietlySync(path);
        out.unfinished++;
      }
      continue;
    }
    if (hasRow.get(name) !== undefined) {
      rmSync(mark, { force: true });
    } else {
      removeQuietlySync(path);
      out.unfinished++;
    }
  }
  return out;
}
