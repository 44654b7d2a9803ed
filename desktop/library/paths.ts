import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { MEDIA_FOLDERS, mediaUrl, parseMediaUrl } from '../../shared/media.ts';
import { peekLibraryRoot, requireRoot } from './db.ts';

export const PROJECT_ID_RE = /^[A-Za-z0-9_\-. ]{1,255}$/;

/** Whether an id may become part of a folder path: the UUIDs we make plus the older ids already on disk. */
export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_RE.test(id) && !id.includes('..');
}

export function getLibraryRoot(): string {
  return requireRoot();
}

export function getMediaRoot(): string {
  return join(requireRoot(), 'media');
}

/** The project's media folder; refuses ids that could leave the media root. */
export function getProjectMediaDir(projectId: string): string {
  const mediaRoot = getMediaRoot();
  if (!isValidProjectId(projectId)) throw new Error('Invalid project id');
  return join(mediaRoot, projectId);
}

export function ensureProjectMediaDirs(projectId: string): void {
  const dir = getProjectMediaDir(projectId);
  for (const bucket of MEDIA_FOLDERS) mkdirSync(join(dir, bucket), { recursive: true });
}

/** Removes a project's media folder with everything in it; never anything outside the media root. */
export function removeProjectMediaDir(projectId: string): void {
  const mediaRoot = resolve(getMediaRoot());
  const dir = resolve(getProjectMediaDir(projectId));
  if (dir === mediaRoot || !dir.startsWith(mediaRoot + sep)) throw new Error('Invalid project id');
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Points a media URL that names another project at this project's own copy of the file, when that copy
 * exists. Anything else (other shapes, already this project, missing file) comes back unchanged.
 */
export function localizeMediaUrl(url: string, projectId: string): string {
  const parts = parseMediaUrl(url);
  if (!parts || parts.projectId === projectId || !isValidProjectId(projectId)) return url;
  const root = peekLibraryRoot();
  if (!root) return url;
  if (!existsSync(join(root, 'media', projectId, parts.bucket, parts.file))) return url;
  return mediaUrl(projectId, parts.bucket, parts.file);
}
