// Deleting library media files from disk, one URL at a time or for a whole history Trash.
import { existsSync, unlinkSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { derivedName, MEDIA_URL_PREFIX, parseDerivedName, parseMediaUrl } from '../../shared/media.ts';
import {
  deleteMediaByUrl,
  deleteTrashedByProject,
  getProjectMediaDir,
  historyMediaOutsideTrash,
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

/** The derived copies (thumbnail, mid-size) a picture's address stands for. */
function derivedUrls(url: string): string[] {
  const parts = parseMediaUrl(url);
  if (parts?.bucket !== 'images' || parseDerivedName(parts.file)) return [];
  const dir = url.slice(0, url.length - parts.file.length);
  return [`${dir}${derivedName(parts.file, 'thumb')}`, `${dir}${derivedName(parts.file, 'mid')}`];
}

/**
 * Deletes the files and rows of a project's trashed history; answers how many rows went. A file stays on
 * disk while something still names it: a history row outside this Trash, or one of the `keep` addresses the
 * page gives (its live nodes, undo snapshots and held clipboard). A named thumbnail keeps its picture too,
 * since deleting a picture takes its derived copies with it.
 */
export function emptyHistoryTrash(projectId: string, keep: readonly unknown[] = []): number {
  const candidates = new Set<string>();
  for (const row of listTrashedByProject(projectId)) {
    for (const url of [row.src, row.originalUrl, row.modelUrl]) {
      if (typeof url === 'string' && url.startsWith(MEDIA_URL_PREFIX)) candidates.add(url);
    }
  }
  const asked = [...candidates].flatMap((url) => [url, ...derivedUrls(url)]);
  const named = historyMediaOutsideTrash(projectId, asked);
  for (const url of keep) if (typeof url === 'string') named.add(url);
  for (const url of candidates) {
    if (named.has(url) || derivedUrls(url).some((copy) => named.has(copy))) continue;
    deleteMediaFile(url);
  }
  return deleteTrashedByProject(projectId);
}
