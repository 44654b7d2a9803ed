// The media rules every process shares: bucket names and kinds, extensions and MIME types, the shape of a
// `/media/…` address and the names of derived picture copies. Plain functions of strings, so the pages, the
// server and the main process all read one copy of them.

export type MediaBucket = 'images' | 'videos' | 'audio' | 'models';

export type MediaKind = 'image' | 'video' | 'audio' | 'model';

/** The bucket folders of a project, in this order. */
export const MEDIA_FOLDERS: readonly MediaBucket[] = Object.freeze(['images', 'videos', 'audio', 'models'] as const);

const KIND_BY_BUCKET: Readonly<Record<MediaBucket, MediaKind>> = Object.freeze({
  images: 'image',
  videos: 'video',
  audio: 'audio',
  models: 'model',
});

/** The extension a stored file gets when none is known. */
export const DEFAULT_EXT: Readonly<Record<MediaBucket, string>> = Object.freeze({
  images: 'png',
  videos: 'mp4',
  audio: 'mp3',
  models: 'glb',
});

/** The MIME type by lower-case extension; any other extension has none. */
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

const EXT_BY_CONTENT_TYPE: Readonly<Record<string, string>> = Object.freeze({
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
});

/** Picture extensions, compared in lower case. */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp']);

/** Extensions that a browser would run as a page or script under the app's origin; never stored as such. */
export const ACTIVE_CONTENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'html',
  'htm',
  'xhtml',
  'svg',
  'svgz',
  'xml',
  'js',
  'mjs',
]);

export function isMediaBucket(value: unknown): value is MediaBucket {
  return typeof value === 'string' && Object.hasOwn(KIND_BY_BUCKET, value);
}

/** A value that names no bucket counts as `images`. */
export function bucketOrImages(value: unknown): MediaBucket {
  return isMediaBucket(value) ? value : 'images';
}

/** The kind of media a bucket holds; anything that is not a bucket counts as pictures. */
export function mediaTypeFromFolder(folder: string): MediaKind {
  return KIND_BY_BUCKET[bucketOrImages(folder)];
}

// ---------- file names ----------

function lastSegment(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** Where a name's extension begins (its last dot), or -1: a leading dot starts a hidden name, not an extension. */
function extensionDot(name: string): number {
  const start = name.length - lastSegment(name).length;
  const dot = name.lastIndexOf('.');
  return dot > start ? dot : -1;
}

/**
 * The extension of a file name's last segment, without its dot and with its case kept; '' when there is none.
 * Callers that compare it (MIME types, picture tests) lower-case it themselves.
 */
export function extensionOf(name: string): string {
  const dot = extensionDot(name);
  return dot >= 0 ? name.slice(dot + 1) : '';
}

/** The name without its extension (the whole name when it has none). */
export function stemOf(name: string): string {
  const dot = extensionDot(name);
  return dot >= 0 ? name.slice(0, dot) : name;
}

export function isImageFile(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(extensionOf(name).toLowerCase());
}

export function mimeFromFileName(name: string): string | null {
  const ext = extensionOf(name).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : null;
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

/** A name that may lie directly in a bucket folder: not empty, no sub-folder, no way up, no NUL. */
export function isFlatFileName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

// ---------- content types ----------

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
  const t = mediaTypeOf(contentType);
  return Object.hasOwn(EXT_BY_CONTENT_TYPE, t) ? EXT_BY_CONTENT_TYPE[t] : null;
}

// ---------- derived copies ----------

export type DerivativeKind = 'thumb' | 'mid';

/** `x.png` → `x_thumb.jpg` / `x_mid.jpg`: the name of a picture's derived copy beside it. */
export function derivedName(name: string, kind: DerivativeKind): string {
  return `${stemOf(name)}_${kind}.jpg`;
}

/** The name of a picture's thumbnail sibling. */
export function thumbCandidate(name: string): string {
  return derivedName(name, 'thumb');
}

/**
 * Whether a name is a derived copy in the widest sense: `_thumb` or `_mid` before a picture extension, any
 * case. Such files are never media of their own (indexing and pasting skip them).
 */
export function isThumbFile(name: string): boolean {
  return /_(thumb|mid)\.(jpe?g|png|webp)$/i.test(name);
}

/**
 * The original's base and the kind when a name is exactly a copy we write (`<base>_thumb.jpg`,
 * `<base>_mid.jpg`, lower case), else null. The media route cuts these on demand; deleting one removes it alone.
 */
export function parseDerivedName(name: string): { base: string; kind: DerivativeKind } | null {
  const m = /^(.+)_(thumb|mid)\.jpg$/.exec(name);
  return m ? { base: m[1], kind: m[2] as DerivativeKind } : null;
}

/** Whether a URL mentions a derived copy anywhere; such a URL never gets a thumbnail of its own. */
export function mentionsDerivedCopy(url: string): boolean {
  return url.includes('_thumb.') || url.includes('_mid.');
}

// ---------- `/media/…` addresses ----------

export const MEDIA_URL_PREFIX = '/media/';

/** The prefix every media URL of a project starts with. */
export function projectMediaPrefix(projectId: string): string {
  return `${MEDIA_URL_PREFIX}${projectId}/`;
}

export function mediaUrl(projectId: string, bucket: MediaBucket, file: string): string {
  return `${projectMediaPrefix(projectId)}${bucket}/${file}`;
}

export interface MediaUrlParts {
  projectId: string;
  bucket: string;
  file: string;
}

/**
 * The three segments of `/media/<projectId>/<bucket>/<file>`, each non-empty and the file without a further
 * `/`, with nothing checked beyond that shape; null for any other text. Routes that answer each fault with
 * its own message start here; everything else uses `parseMediaUrl`.
 */
export function splitMediaUrl(url: unknown): MediaUrlParts | null {
  if (typeof url !== 'string' || !url.startsWith(MEDIA_URL_PREFIX)) return null;
  const rest = url.slice(MEDIA_URL_PREFIX.length);
  const first = rest.indexOf('/');
  if (first <= 0) return null;
  const second = rest.indexOf('/', first + 1);
  if (second <= first + 1) return null;
  const file = rest.slice(second + 1);
  if (file === '' || file.includes('/')) return null;
  return { projectId: rest.slice(0, first), bucket: rest.slice(first + 1, second), file };
}

/**
 * A media URL that may name a file on disk: one of the four buckets, a flat file name, and no `..` in any
 * segment. Null for anything else. The project id is not checked here: the library's id rule does that.
 */
export function parseMediaUrl(url: unknown): (MediaUrlParts & { bucket: MediaBucket }) | null {
  const parts = splitMediaUrl(url);
  if (!parts || parts.projectId.includes('..') || !isMediaBucket(parts.bucket) || !isFlatFileName(parts.file)) {
    return null;
  }
  return { projectId: parts.projectId, bucket: parts.bucket, file: parts.file };
}

/** The project id of a `/media/<id>/…` text, or null for any other text. */
export function mediaUrlOwner(value: string): string | null {
  if (!value.startsWith(MEDIA_URL_PREFIX)) return null;
  const start = MEDIA_URL_PREFIX.length;
  const end = value.indexOf('/', start);
  return end > start ? value.slice(start, end) : null;
}

/** The URL of a file's thumbnail sibling: the last segment's extension replaced by `_thumb.jpg`. */
export function thumbUrlFor(url: string): string {
  const cut = url.lastIndexOf('/') + 1;
  return url.slice(0, cut) + thumbCandidate(url.slice(cut));
}
