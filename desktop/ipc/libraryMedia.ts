// Deleting library media files from disk, one URL at a time or for a whole history Trash.
import { existsSync, unlinkSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import {
  deleteMediaByUrl,
  deleteTrashedByProject,
  getProjectMediaDir,
  listTrashedByProject,
  MEDIA_FOLDERS,
} from '../library/index.ts';
import { isNonEmptyString } from './args.ts';

const DERIVED_SUFFIXES = ['_thumb.jpg', '_mid.jpg'];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The parts of a well-formed media URL, or null when it must be refused. */
export function parseMediaUrl(url: unknown): { projectId: string; bucket: string; file: string } | null {
  if (!isNonEmptyString(url) || !url.startsWith('/media/') || url.includes('..')) return null;
  const rest = url.slice('/media/'.length);
  const first = rest.indexOf('/');
  if (first < 0) return null;
  const projectId = rest.slice(0, first);
  const tail = rest.slice(first + 1);
  const second = tail.indexOf('/');
  if (second < 0) return null;
  const bucket = tail.slice(0, second);
  const file = tail.slice(second + 1);
  if (projectId === '' || bucket === '' || file === '') return null;
  // A backslash would name a sub-folder on Windows; bucket folders are flat.
  if (file.includes('/') || file.includes('\\') || file.includes('\0')) return null;
  if (!(MEDIA_FOLDERS as readonly string[]).includes(bucket)) return null;
  return { projectId, bucket, file };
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
    if (parts.bucket === 'images' && !DERIVED_SUFFIXES.some((s) => parts.file.endsWith(s))) {
      const dot = parts.file.lastIndexOf('.');
      const base = dot >= 0 ? parts.file.slice(0, dot) : parts.file;
      for (const suffix of DERIVED_SUFFIXES) removeQuietly(join(bucketDir, `${base}${suffix}`));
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
      if (typeof url === 'string' && url.startsWith('/media/')) deleteMediaFile(url);
    }
  }
  return deleteTrashedByProject(projectId);
}
