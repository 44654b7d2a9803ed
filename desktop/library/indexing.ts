import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

/**
 * Indexes the files found in a project's bucket folders; files already indexed are left as they are.
 * Returns the number of rows added. Migration steps pass the connection they are migrating.
 */
export function indexProjectMediaFromDisk(projectId: string, db: Db = getDb()): number {
  if (!peekLibraryRoot()) return 0;
  const dir = getProjectMediaDir(projectId);
  if (!existsSync(dir)) return 0;
  const insert = db.prepare(INSERT_INDEXED_SQL);
  return inTransaction(db, () => {
    let added = 0;
    for (const bucket of MEDIA_FOLDERS) {
      const bucketDir = join(dir, bucket);
      let entries: import('node:fs').Dirent[];
      try {
        entries = readdirSync(bucketDir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        // Hidden names are files being written (`.qm-tmp-…`) or the system's own, never media.
        if (!entry.isFile() || entry.name.startsWith('.') || isThumbFile(entry.name)) continue;
        let size: number;
        let mtime: number;
        try {
          const st = statSync(join(bucketDir, entry.name));
          size = st.size;
          mtime = Math.floor(st.mtimeMs);
        } catch {
          continue;
        }
        if (!mtime) mtime = Date.now();
        let thumbnailUrl: string | null = null;
        if (bucket === 'images') {
          const thumb = thumbCandidate(entry.name);
          if (existsSync(join(bucketDir, thumb))) thumbnailUrl = mediaUrl(projectId, 'images', thumb);
        }
        const info = insert.run(
          randomUUID(),
          projectId,
          entry.name,
          mediaUrl(projectId, bucket, entry.name),
          mediaTypeFromFolder(bucket),
          mimeFromFileName(entry.name),
          size,
          thumbnailUrl,
          mtime,
        );
        added += info.changes;
      }
    }
    return added;
  });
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
