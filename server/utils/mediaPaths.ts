import { randomBytes } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { MediaBucket } from '../../shared/media.ts';
import { isInside } from '../../shared/pathInside.ts';
import { library } from '../library.ts';
import { ensurePrivateDir } from './privateDir.ts';

/** Whole seconds since the epoch, an underscore, 8 hex digits, the extension. */
export function randomFilename(ext: string): string {
  return `${Math.floor(Date.now() / 1000)}_${randomBytes(4).toString('hex')}.${ext}`;
}

/** A name for a file being written, hidden from listings and from the static route until renamed. */
export function tempSiblingName(finalName: string): string {
  return `.qm-tmp-${randomBytes(6).toString('hex')}-${finalName}`;
}

export function isTempName(name: string): boolean {
  return name.startsWith('.qm-tmp-');
}

/** The bucket folder of a valid project id, or null when the id may not become part of a path. */
export function getMediaDir(projectId: unknown, bucket: MediaBucket): string | null {
  const lib = library();
  if (!lib.isValidProjectId(projectId)) return null;
  const root = resolve(lib.getMediaRoot());
  const projectDir = resolve(root, projectId);
  if (!isInside(root, projectDir)) return null;
  const dir = resolve(projectDir, bucket);
  return isInside(projectDir, dir) ? dir : null;
}

/**
 * The real path of `path` when it is a regular file whose real path lies below the real path of `root`, else
 * null (missing included). A link inside the library may lead to another library file, never out of it.
 */
export function realFileUnder(root: string, path: string): string | null {
  try {
    const real = realpathSync.native(path);
    if (!isInside(realpathSync.native(root), real)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    // missing or unreadable: nothing to serve
    return null;
  }
}

export const UPLOAD_DIR_NAME = 'quillmesh-uploads';

/**
 * The shared folder multipart uploads land in first. It lies in a folder every user can write to, so it is
 * made owner-only, and refused when it is a symbolic link or someone else's.
 */
export function ensureUploadDir(base: string = tmpdir()): string {
  return ensurePrivateDir(join(base, UPLOAD_DIR_NAME), 'Upload folder');
}
