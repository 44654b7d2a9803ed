// Deleting library media files from disk, one URL at a time or for a whole history Trash.
import { existsSync, unlinkSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { derivedName, MEDIA_URL_PREFIX, parseDerivedName, parseMediaUrl } from '../../shared/media.ts';
import {
  deleteMediaByUrl,
  deleteTrashedByProject,
  getProjectMediaDir,
  listTrashedByProject,
} from '../library/index.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeQuietly(path: string): void {
  try {
    if (existsSync(path)) unlinkSync(path);
  } catch {
    // A derived copy that cannot go is made again on demand; it never blocks the deletion.
  }
}

/**
 * Deletes one library file, the derived copies of a picture beside it and its media row. Answers true once
 * the deletion ran (also when the file was already gone), false when the URL was refused or it failed.
 */
export function deleteMediaFile(url: unknown): boolean {
  const parts = parseMediaUrl(url);
  if (!parts) return false;
  try {
    const bucketDir = resolve(getProjectMediaDir(parts.projectId), parts.bucket);
    const path = resolve(join(bucketDir, parts.file));
    if (!path.startsWith(bucketDir + sep)) return false;
    if (existsSync(path)) {
      try {
        unlinkSync(path);
      } catch (err) {
        console.warn('[deleteMediaFile] unlink failed:', messageOf(err));
      }
    }
    // Deleting a derived copy itself removes that file alone.
    if (parts.bucket === 'images' && !parseDerivedName(parts.file)) {
      removeQuietly(join(bucketDir, derivedName(parts.file, 'thumb')));
      removeQuietly(join(bucketDir, derivedName(parts.file, 'mid')));
    }
    deleteMediaByUrl(url as string);
    return true;
  } catch (err) {
    console.error('[deleteMediaFile] error:', messageOf(err));
    return false;
  }
}

/** Deletes the files and rows of a project's trashed history; answers how many rows went. */
export function emptyHistoryTrash(projectId: string): number {
  for (const row of listTrashedByProject(projectId)) {
    const urls = new Set([row.src, row.originalUrl, row.modelUrl]);
    for (const url of urls) {
      if (typeof url === 'string' && url.startsWith(MEDIA_URL_PREFIX)) deleteMediaFile(url);
    }
  }
  return deleteTrashedByProject(projectId);
}
