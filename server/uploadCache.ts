// Which reference an upload of given bytes produced, per provider, so the same content is not sent again while
// the provider still holds it. One JSON file in the user-data folder; the copy in memory is the truth once
// loaded, and the file is only ever written (whole, atomically) after that.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileSync } from '../shared/fsAtomic.ts';
import { getHook } from './hooks.ts';
import { errorMessage } from './utils/body.ts';

export const UPLOAD_CACHE_FILE = 'upload-cache.json';
export const DAY_MS = 86_400_000;

/** Lifetimes by the namespace's base name, each just inside the provider's own retention. */
const LIFETIME_DAYS: Record<string, number> = { wavespeed: 6, runware: 25 };
const DEFAULT_LIFETIME_DAYS = 6;

interface Entry {
  ref: string;
  uploadedAt: number;
}
type Bucket = Record<string, Entry>;
type Cache = Record<string, Bucket>;

/** Test seams: the clock and the file's place (the user-data folder, else the working folder). */
export const uploadCacheSettings: { now: () => number; file: string | null } = {
  now: () => Date.now(),
  file: null,
};

let cache: Cache | null = null;
// The file's place is fixed when the cache loads; later writes go there.
let loadedFrom: string | null = null;

export function hashBuffer(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function hashString(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function lifetimeMs(namespace: string): number {
  const base = namespace.split(':')[0];
  return (Object.hasOwn(LIFETIME_DAYS, base) ? LIFETIME_DAYS[base] : DEFAULT_LIFETIME_DAYS) * DAY_MS;
}

function cacheFile(): string {
  if (uploadCacheSettings.file) return uploadCacheSettings.file;
  let dir: string | undefined;
  try {
    dir = getHook('__quillmeshGetUserDataPath')?.();
  } catch {
    // a failing getter counts as no shell: the working folder serves
  }
  return join(dir || process.cwd(), UPLOAD_CACHE_FILE);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isEntry(v: unknown): v is Entry {
  return isObject(v) && typeof v.ref === 'string' && typeof v.uploadedAt === 'number';
}

/** The earlier flat form: hash → {downloadUrl, uploadedAt}, WaveSpeed URLs only. */
function isEarlierFormat(parsed: Record<string, unknown>): boolean {
  return Object.values(parsed).some((v) => isObject(v) && typeof v.uploadedAt === 'number');
}

function convertEarlier(parsed: Record<string, unknown>): Cache {
  const bucket: Bucket = Object.create(null);
  for (const [hash, v] of Object.entries(parsed)) {
    if (!isObject(v) || typeof v.uploadedAt !== 'number') continue;
    const ref = typeof v.ref === 'string' ? v.ref : typeof v.downloadUrl === 'string' ? v.downloadUrl : null;
    if (ref !== null) bucket[hash] = { ref, uploadedAt: v.uploadedAt };
  }
  const out: Cache = Object.create(null);
  out.wavespeed = bucket;
  return out;
}

// An unparseable file is moved aside before the next write replaces it, so nothing is silently lost.
function keepAside(file: string): void {
  let ms = Date.now();
  while (existsSync(`${file}.corrupt-${ms}`)) ms += 1;
  try {
    renameSync(file, `${file}.corrupt-${ms}`);
  } catch (err) {
    console.warn(`[UploadCache] Could not keep the unreadable cache aside: ${errorMessage(err)}`);
  }
}

function load(): Cache {
  if (cache) return cache;
  const file = cacheFile();
  loadedFrom = file;
  const empty: Cache = Object.create(null);
  if (!existsSync(file)) {
    cache = empty;
    return cache;
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(parsed)) cache = empty;
    else if (isEarlierFormat(parsed)) cache = convertEarlier(parsed);
    else cache = Object.assign(Object.create(null), parsed) as Cache;
  } catch (err) {
    console.warn(`[UploadCache] Failed to load cache (${errorMessage(err)}), starting fresh`);
    keepAside(file);
    cache = empty;
  }
  return cache;
}

function persist(): void {
  const file = loadedFrom ?? cacheFile();
  try {
    mkdirSync(dirname(file), { recursive: true });
    replaceFileSync(file, JSON.stringify(cache ?? {}, null, 2), {
      tempPath: `${file}.${randomBytes(6).toString('hex')}.tmp`,
      flush: false,
    });
  } catch (err) {
    console.warn(`[UploadCache] Failed to persist cache: ${errorMessage(err)}`);
  }
}

function bucketOf(c: Cache, namespace: string): Bucket | null {
  const b = Object.hasOwn(c, namespace) ? c[namespace] : undefined;
  return isObject(b) ? (b as Bucket) : null;
}

const expired = (entry: Entry, namespace: string, now: number) => now - entry.uploadedAt >= lifetimeMs(namespace);

/** The stored reference, or null when there is none or it has expired (an expired entry is dropped). */
export function getCachedRef(namespace: string, hash: string): string | null {
  try {
    const bucket = bucketOf(load(), namespace);
    if (!bucket || !Object.hasOwn(bucket, hash)) return null;
    const entry = bucket[hash];
    if (!isEntry(entry) || expired(entry, namespace, uploadCacheSettings.now())) {
      delete bucket[hash];
      persist();
      return null;
    }
    return entry.ref;
  } catch (err) {
    console.warn(`[UploadCache] lookup failed: ${errorMessage(err)}`);
    return null;
  }
}

/** Stores the reference stamped now, prunes expired entries and empty buckets, and writes the file. */
export function setCachedRef(namespace: string, hash: string, ref: string): void {
  try {
    const c = load();
    let bucket = bucketOf(c, namespace);
    if (!bucket) {
      bucket = Object.create(null) as Bucket;
      c[namespace] = bucket;
    }
    const now = uploadCacheSettings.now();
    bucket[hash] = { ref, uploadedAt: now };
    for (const ns of Object.keys(c)) {
      const b = bucketOf(c, ns);
      if (!b) {
        delete c[ns];
        continue;
      }
      for (const h of Object.keys(b)) if (!isEntry(b[h]) || expired(b[h], ns, now)) delete b[h];
      if (Object.keys(b).length === 0) delete c[ns];
    }
    persist();
  } catch (err) {
    console.warn(`[UploadCache] store failed: ${errorMessage(err)}`);
  }
}

/** Removes every entry of the namespace holding this reference; answers whether any was removed. */
export function invalidateRef(namespace: string, ref: string): boolean {
  try {
    const bucket = bucketOf(load(), namespace);
    if (!bucket) return false;
    let removed = false;
    for (const h of Object.keys(bucket)) {
      if (isEntry(bucket[h]) && bucket[h].ref === ref) {
        delete bucket[h];
        removed = true;
      }
    }
    if (removed) persist();
    return removed;
  } catch (err) {
    console.warn(`[UploadCache] invalidate failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Forgets the copy in memory so the next call loads the file again (tests; a changed user-data folder). */
export function reloadUploadCache(): void {
  cache = null;
  loadedFrom = null;
}
