import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { MediaBucket, MediaKind } from '../../desktop/library/types.ts';
import { isInside } from '../../desktop/pathInside.ts';
import { library } from '../library.ts';

export const MEDIA_FOLDERS: readonly MediaBucket[] = ['images', 'videos', 'audio', 'models'];

export const DEFAULT_EXT: Record<MediaBucket, string> = { images: 'png', videos: 'mp4', audio: 'mp3', models: 'glb' };

const KIND_BY_FOLDER: Record<MediaBucket, MediaKind> = {
  images: 'image',
  videos: 'video',
  audio: 'audio',
  models: 'model',
};

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** Extensions that a browser would run as a page or script under the app's origin; never stored as such. */
export const ACTIVE_CONTENT_EXTENSIONS = new Set(['html', 'htm', 'xhtml', 'svg', 'svgz', 'xml', 'js', 'mjs']);

const EXT_BY_CONTENT_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'model/gltf-binary': 'glb',
  'model/gltf+json': 'gltf',
};

export function isBucket(value: unknown): value is MediaBucket {
  return typeof value === 'string' && (MEDIA_FOLDERS as readonly string[]).includes(value);
}

/** A value that names no bucket counts as `images`. */
export function bucketOrImages(value: unknown): MediaBucket {
  return isBucket(value) ? value : 'images';
}

export function mediaTypeForFolder(bucket: MediaBucket): MediaKind {
  return KIND_BY_FOLDER[bucket];
}

export function isImageFile(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(extOf(name).toLowerCase());
}

/** The extension without its dot, case kept; '' when there is none. */
export function extOf(name: string): string {
  const e = extname(name);
  return e.length > 1 ? e.slice(1) : '';
}

function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export function folderFromContentType(contentType: string | null | undefined): MediaBucket | null {
  const t = mediaTypeOf(contentType);
  if (t.startsWith('image/')) return 'images';
  if (t.startsWith('video/')) return 'videos';
  if (t.startsWith('audio/')) return 'audio';
  if (t.startsWith('model/')) return 'models';
  return null;
}

export function extFromContentType(contentType: string | null | undefined): string | null {
  return EXT_BY_CONTENT_TYPE[mediaTypeOf(contentType)] ?? null;
}

/**
 * The extension a stored file gets: the given one when it is a plain word that cannot run as a page,
 * else the bucket's default.
 */
export function safeExtension(ext: string | null | undefined, bucket: MediaBucket): string {
  if (!ext || !/^[A-Za-z0-9]{1,16}$/.test(ext) || ACTIVE_CONTENT_EXTENSIONS.has(ext.toLowerCase())) {
    return DEFAULT_EXT[bucket];
  }
  return ext;
}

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

export const UPLOAD_DIR_NAME = 'quillmesh-uploads';

/**
 * The shared folder multipart uploads land in first. It lies in a folder every user can write to, so it is
 * made owner-only, and refused when it is a symbolic link or someone else's.
 */
export function ensureUploadDir(base: string = tmpdir()): string {
  const dir = join(base, UPLOAD_DIR_NAME);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) throw new Error(`Upload folder ${dir} is a symbolic link`);
  if (!st.isDirectory()) throw new Error(`Upload folder ${dir} is not a folder`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && st.uid !== uid) throw new Error(`Upload folder ${dir} belongs to another user`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}
