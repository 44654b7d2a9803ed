// What a killed server process leaves behind, removed at the next start: multer's temporary uploads, the
// hidden copies of files being written into the media folders, and originals moved into place whose media
// row was never written (those are indexed, not removed: the file is the user's). Only what is older than
// this process is touched, and the sweep runs before the server takes requests, so no live work is met.
import { type Dirent, lstatSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isThumbFile, MEDIA_FOLDERS, mediaUrl } from '../shared/media.ts';
import type { LibraryApi } from './library.ts';
import { isTempName, UPLOAD_DIR_NAME } from './utils/mediaPaths.ts';

export interface ServerSweep {
  /** Multipart uploads left in the shared upload folder. */
  uploads: number;
  /** Hidden `.qm-tmp-` copies left in media folders. */
  tempCopies: number;
  /** Originals that had no media row and now have one. */
  indexed: number;
}

export interface ServerSweepOptions {
  lib: LibraryApi;
  /** Milliseconds since the epoch when this process started. */
  startedAt: number;
  /** Where the shared upload folder lies (the system's temporary folder by default). */
  uploadBase?: string;
}

function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function removeIfOlder(path: string, before: number): boolean {
  try {
    const st = lstatSync(path);
    if (!st.isFile() || st.mtimeMs >= before) return false;
    unlinkSync(path);
    return true;
  } catch {
    // Gone already, or not ours to remove: left as it is.
    return false;
  }
}

function ownFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    return st.isDirectory() && (uid === null || st.uid === uid);
  } catch {
    return false;
  }
}

function sweepUploads(base: string, before: number): number {
  const dir = join(base, UPLOAD_DIR_NAME);
  if (!ownFolder(dir)) return 0;
  let removed = 0;
  for (const e of entriesOf(dir)) if (e.isFile() && removeIfOlder(join(dir, e.name), before)) removed++;
  return removed;
}

/** Removes the temporary copies of one project's buckets; answers how many went and whether an original lacks a row. */
function sweepProject(lib: LibraryApi, id: string, dir: string, before: number, hasRow: boolean) {
  let tempCopies = 0;
  let unindexed = false;
  const indexed = hasRow
    ? new Set(lib.queryAll<{ url: string }>('SELECT url FROM media WHERE project_id = ?', [id]).map((r) => r.url))
    : new Set<string>();
  for (const bucket of MEDIA_FOLDERS) {
    const bucketDir = join(dir, bucket);
    for (const e of entriesOf(bucketDir)) {
      if (!e.isFile()) continue;
      if (isTempName(e.name)) {
        if (removeIfOlder(join(bucketDir, e.name), before)) tempCopies++;
        continue;
      }
      if (!hasRow || unindexed || e.name.startsWith('.') || isThumbFile(e.name)) continue;
      if (indexed.has(mediaUrl(id, bucket, e.name))) continue;
      try {
        if (statSync(join(bucketDir, e.name)).mtimeMs < before) unindexed = true;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return { tempCopies, unindexed };
}

export function sweepServerLeftovers(options: ServerSweepOptions): ServerSweep {
  const { lib, startedAt } = options;
  const out: ServerSweep = {
    uploads: sweepUploads(options.uploadBase ?? tmpdir(), startedAt),
    tempCopies: 0,
    indexed: 0,
  };
  const mediaRoot = lib.getMediaRoot();
  const projectIds = new Set(lib.queryAll<{ id: string }>('SELECT id FROM projects').map((r) => r.id));
  for (const e of entriesOf(mediaRoot)) {
    if (!e.isDirectory() || !lib.isValidProjectId(e.name)) continue;
    const hasRow = projectIds.has(e.name);
    const found = sweepProject(lib, e.name, join(mediaRoot, e.name), startedAt, hasRow);
    out.tempCopies += found.tempCopies;
    if (found.unindexed) {
      try {
        out.indexed += lib.indexProjectMediaFromDisk(e.name);
      } catch (err) {
        console.warn(`[media] indexing the files of project ${e.name} failed:`, err);
      }
    }
  }
  return out;
}

/** The counts as words for the start-up line; empty when nothing was found. */
export function describeServerSweep(s: ServerSweep): string[] {
  const parts: string[] = [];
  if (s.uploads) parts.push(`${s.uploads} temporary upload(s)`);
  if (s.tempCopies) parts.push(`${s.tempCopies} temporary media cop${s.tempCopies === 1 ? 'y' : 'ies'}`);
  if (s.indexed) parts.push(`${s.indexed} original(s) without a media row indexed`);
  return parts;
}
