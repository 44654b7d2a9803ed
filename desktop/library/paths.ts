import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { peekLibraryRoot, requireRoot } from './db.ts';
import type { MediaBucket, MediaKind } from './types.ts';

export const MEDIA_FOLDERS: readonly MediaBucket[] = Object.freeze(['images', 'videos', 'audio', 'models'] as const);

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  obj: 'model/obj',
});

export const PROJECT_ID_RE = /^[A-Za-z0-9_\-. ]{1,255}$/;

/** Whether an id may become part of a folder path: the UUIDs we make plus the older ids already on disk. */
export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_RE.test(id) && !id.includes('..');
}

export function isMediaBucket(name: unknown): name is MediaBucket {
  return typeof name === 'string' && (MEDIA_FOLDERS as readonly string[]).includes(name);
}

export function mediaTypeFromFolder(folder: string): MediaKind {
  if (folder === 'videos') return 'video';
  if (folder === 'audio') return 'audio';
  if (folder === 'models') return 'model';
  return 'image';
}

/** Derived copies (thumbnail, middle size) live beside their original and are never media of their own. */
export function isThumbFile(fileName: string): boolean {
  return /_(thumb|mid)\.(jpe?g|png|webp)$/i.test(fileName);
}

export function thumbCandidate(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  return `${base}_thumb.jpg`;
}

/** The lower-cased text after the last dot, or '' when the name has none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

export function mimeFromFileName(fileName: string): string | null {
  const ext = extensionOf(fileName);
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : null;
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

const STALE_MEDIA_URL_RE = /^\/media\/([^/]+)\/(images|videos|audio|models)\/(.+)$/;

/**
 * Points a media URL that names another project at this project's own copy of the file, when that copy
 * exists. Anything else (other shapes, already this project, missing file) comes back unchanged.
 */
export function localizeMediaUrl(url: string, projectId: string): string {
  if (typeof url !== 'string') return url;
  const m = STALE_MEDIA_URL_RE.exec(url);
  if (!m) return url;
  const [, owner, bucket, rest] = m;
  if (owner === projectId || !isValidProjectId(projectId) || rest.includes('..')) return url;
  const root = peekLibraryRoot();
  if (!root) return url;
  if (!existsSync(join(root, 'media', projectId, bucket, rest))) return url;
  return `/media/${projectId}/${bucket}/${rest}`;
}
