import { randomUUID } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  isThumbFile,
  MEDIA_FOLDERS,
  mediaTypeFromFolder,
  mediaUrl,
  mimeFromFileName,
  thumbCandidate,
} from '../../shared/media.ts';
import { type Db, getDb, inTransaction, peekLibraryRoot } from './db.ts';
import { getProjectMediaDir } from './paths.ts';

const INSERT_INDEXED_SQL = `INSERT INTO media
  (id, project_id, filename, url, media_type, mime, size, width, height, thumbnail_url, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)
  ON CONFLICT(url) DO NOTHING`;

/** What indexing needs to know of one media file, read from the disk ahead of the rows it makes. */
export interface MediaFileFacts {
  bucket: (typeof MEDIA_FOLDERS)[number];
  name: string;
  size: number;
  mtime: number;
  /** An image's thumbnail file stands beside it. */
  hasThumb: boolean;
}

// Hidden names are files being written (`.qm-tmp-…`) or the system's own, never media.
const isMediaEntry = (entry: Dirent) => entry.isFile() && !entry.name.startsWith('.') && !isThumbFile(entry.name);

/** The media files of a project folder's buckets (`dir` is the project's media folder). */
export function scanMediaFiles(dir: string): MediaFileFacts[] {
  const out: MediaFileFacts[] = [];
  for (const bucket of MEDIA_FOLDERS) {
    const bucketDir = join(dir, bucket);
    let entries: Dirent[];
    try {
      entries = readdirSync(bucketDir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!isMediaEntry(entry)) continue;
      try {
        const st = statSync(join(bucketDir, entry.name));
        const hasThumb = bucket === 'images' && existsSync(join(bucketDir, thumbCandidate(entry.name)));
        out.push({ bucket, name: entry.name, size: st.size, mtime: Math.floor(st.mtimeMs), hasThumb });
      } catch {
        // gone since the listing: nothing to index
      }
    }
  }
  return out;
}

/** `scanMediaFiles` without holding the event loop: for a large folder that no one else changes meanwhile. */
export async function scanMediaFilesAsync(dir: string): Promise<MediaFileFacts[]> {
  const out: MediaFileFacts[] = [];
  for (const bucket of MEDIA_FOLDERS) {
    const bucketDir = join(dir, bucket);
    let entries: Dirent[];
    try {
      entries = await readdir(bucketDir, { withFileTypes: true });
    } catch {
      continue;
    }
    const names = new Set(entries.map((e) => e.name));
    for (const entry of entries) {
      if (!isMediaEntry(entry)) continue;
      try {
        const st = await stat(join(bucketDir, entry.name));
        const hasThumb = bucket === 'images' && names.has(thumbCandidate(entry.name));
        out.push({ bucket, name: entry.name, size: st.size, mtime: Math.floor(st.mtimeMs), hasThumb });
      } catch {
        // gone since the listing: nothing to index
      }
    }
  }
  return out;
}

/** Rows for files already read from the disk; files already indexed are left as they are. Returns the rows added. */
export function indexMediaFiles(projectId: string, files: readonly MediaFileFacts[], db: Db = getDb()): number {
  const insert = db.prepare(INSERT_INDEXED_SQL);
  return inTransaction(db, () => {
    let added = 0;
    for (const file of files) {
      const thumbnailUrl = file.hasThumb ? mediaUrl(projectId, 'images', thumbCandidate(file.name)) : null;
      const info = insert.run(
        randomUUID(),
        projectId,
        file.name,
        mediaUrl(projectId, file.bucket, file.name),
        mediaTypeFromFolder(file.bucket),
        mimeFromFileName(file.name),
        file.size,
        thumbnailUrl,
        file.mtime || Date.now(),
      );
      added += info.changes;
    }
    return added;
  });
}

/**
 * Indexes the files found in a project's bucket folders; files already indexed are left as they are.
 * Returns the number of rows added. Migration steps pass the connection they are migrating.
 */
export function indexProjectMediaFromDisk(projectId: string, db: Db = getDb()): number {
  if (!peekLibraryRoot()) return 0;
  const dir = getProjectMediaDir(projectId);
  if (!existsSync(dir)) return 0;
  return indexMediaFiles(projectId, scanMediaFiles(dir), db);
}

/** Indexes every project's files; one failing project is logged and the others still run. */
export function backfillMediaFromFilesystem(db: Db): void {
  if (!peekLibraryRoot()) return;
  const ids = db.prepare('SELECT id FROM projects').pluck().all() as string[];
  for (const id of ids) {
    try {
      indexProjectMediaFromDisk(id, db);
    } catch (err) {
      console.warn('[db] backfill failed for project', `${id}:`, err);
    }
  }
}
