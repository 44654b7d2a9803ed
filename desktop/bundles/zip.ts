// Reading zip archives: the signature test and extraction through the central directory.
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { isInside } from '../../shared/pathInside.ts';

/** Local header, empty archive and spanned-archive markers. */
const ZIP_SIGNATURES = [0x04034b50, 0x06054b50, 0x08074b50];

/** Entries written at the same time while extracting. */
export const EXTRACT_PARALLEL = 4;

/** Each entry is read in pieces of this size: small reads cost more in calls than the disk takes. */
const EXTRACT_READ_CHUNK = 1024 * 1024;

/** The most an import may unpack, whatever the disk holds. */
export const MAX_EXTRACT_BYTES = 64 * 1024 ** 3;

/**
 * The most an entry, and the whole archive, may unpack to per packed byte. Media are compressed already and
 * the project document packs some tens to one, so no real bundle comes near; a zip bomb goes far past it.
 */
export const MAX_EXPANSION_RATIO = 200;

/** What an entry or an archive may unpack to beyond its ratio: a small, nearly empty file packs far beyond any. */
export const RATIO_FREE_BYTES = 1024 * 1024;

const FLAG_UTF8 = 0x800;
const EXTRA_UNICODE_PATH = 0x7075;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

/** Names of the compression methods other tools may use, for a message the user can act on. */
const METHOD_NAMES: Record<number, string> = {
  1: 'Shrink',
  6: 'Implode',
  9: 'Deflate64',
  12: 'BZIP2',
  14: 'LZMA',
  93: 'Zstandard',
  95: 'XZ',
  98: 'PPMd',
  99: 'AES encryption',
};

export function isZipFile(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(4);
    if (readSync(fd, head, 0, 4, 0) < 4) return false;
    return ZIP_SIGNATURES.includes(head.readUInt32LE(0));
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

export interface ExtractOptions {
  /** Refuse archives that unpack to more than this many bytes (default `MAX_EXTRACT_BYTES`). */
  maxTotalBytes?: number;
  /** Bytes that must stay free beside what the archive unpacks to (default 0). */
  reserveBytes?: number;
  /** Free bytes of the destination's disk; measured when not given. */
  freeBytes?: () => number;
  /** Told about every entry that was not written because its name leaves the folder. */
  onSkipped?: (name: string, reason: string) => void;
}

export interface ExtractResult {
  written: string[];
  skipped: string[];
  totalBytes: number;
}

/** An archive that is not whole or contradicts itself; nothing of it is kept. */
export class DamagedArchiveError extends Error {
  constructor(detail: string) {
    super(`The bundle is damaged: ${detail}`);
    this.name = 'DamagedArchiveError';
  }
}

/** An archive that is whole but written in a way this reader cannot unpack. */
export class UnreadableArchiveError extends Error {
  constructor(detail: string) {
    super(`The bundle cannot be read: ${detail}`);
    this.name = 'UnreadableArchiveError';
  }
}

export function freeBytesAt(path: string): number {
  const fs = statfsSync(path);
  return Number(fs.bavail) * Number(fs.bsize);
}

/**
 * The path an entry lands at inside `root`, or a reason why it may not be written: names that climb out,
 * absolute names and drive letters are refused, whatever the archive's tool meant by them.
 */
export function entryTarget(root: string, name: string): { path: string } | { refused: string } {
  if (name === '' || name.includes('\0')) return { refused: 'empty or invalid name' };
  const problem = yauzl.validateFileName(name);
  if (problem !== null) return { refused: problem };
  const path = resolve(root, name);
  if (!isInside(root, path) || !path.startsWith(root + sep)) {
    return { refused: `outside the destination: ${name}` };
  }
  return { path };
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) => {
    // Names are decoded here rather than by the reader, which would fail the whole archive on one bad name.
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => (err ? fail(new DamagedArchiveError(err.message)) : ok(zip)),
    );
  });
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((ok, fail) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => ok(entries));
    zip.once('error', (err: Error) => fail(new DamagedArchiveError(err.message)));
    zip.readEntry();
  });
}

/** Where an entry's bytes begin, read from its local header (which also proves they lie inside the file). */
function dataStartOf(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string): Promise<number> {
  return new Promise((ok, fail) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) =>
      err ? fail(new DamagedArchiveError(`"${name}": ${err.message}`)) : ok(header.fileDataStart),
    );
  });
}

function hasUnicodePathField(extraFields: { id: number }[]): boolean {
  return extraFields.some((field) => field.id === EXTRA_UNICODE_PATH);
}

/**
 * The entry's name. Without the UTF-8 flag the format says CP437, but most tools (Info-ZIP, bsdtar, Java)
 * write the bytes of a UTF-8 system as they are and leave the flag off: a name that is valid UTF-8 is read
 * as UTF-8, as other unpackers do. Plain ASCII reads the same either way.
 */
export function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  if (typeof raw === 'string') return raw;
  let flags = entry.generalPurposeBitFlag;
  if ((flags & FLAG_UTF8) === 0 && !hasUnicodePathField(entry.extraFields) && isUtf8(raw)) flags |= FLAG_UTF8;
  return yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, false);
}

interface PlannedEntry {
  name: string;
  path: string;
  dir: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

/** Refuses what this reader cannot unpack, naming the entry and what stands in the way. */
function checkReadable(entry: yauzl.Entry, name: string): void {
  if (entry.isEncrypted()) {
    throw new UnreadableArchiveError(
      `"${name}" is protected by a password, and encrypted bundles are not supported; zip it again without a password`,
    );
  }
  const method = entry.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATED) {
    const label = METHOD_NAMES[method] ? `${METHOD_NAMES[method]} (method ${method})` : `method ${method}`;
    throw new UnreadableArchiveError(
      `"${name}" is compressed with ${label}, which cannot be unpacked here; zip it again with ordinary (Deflate) compression`,
    );
  }
}

/**
 * Two entries that would land on one path, or a file standing where another entry needs a folder, make
 * the archive contradict itself; writing it anyway would keep whichever landed first.
 */
function checkClashes(plan: PlannedEntry[]): void {
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  for (const item of plan) {
    if (item.dir) {
      folders.set(item.path, item.name);
    } else {
      const twin = files.get(item.path);
      if (twin !== undefined) throw new DamagedArchiveError(`"${item.name}" appears more than once`);
      files.set(item.path, item.name);
    }
    for (let parent = dirname(item.path); parent.length > 1 && parent !== dirname(parent); parent = dirname(parent)) {
      if (folders.has(parent)) break;
      folders.set(parent, item.name);
    }
  }
  for (const [path, name] of files) {
    const other = folders.get(path);
    if (other !== undefined) throw new DamagedArchiveError(`"${name}" is a file, but "${other}" needs a folder there`);
  }
}

/** The bytes the whole archive has unpacked so far, and the most it may. */
interface UnpackedTotal {
  bytes: number;
  limit: number;
}

/** The most `packed` bytes may unpack to. */
const expansionLimit = (packed: number): number => MAX_EXPANSION_RATIO * packed + RATIO_FREE_BYTES;

/**
 * Counts and checksums an entry's unpacked bytes, failing as soon as they disagree with the directory, or
 * as soon as the entry or the archive unpacks to more than the expansion ratio allows: counted as the bytes
 * come out of the inflater, whatever sizes the directory states.
 */
class EntryCheck extends Transform {
  private bytes = 0;
  private crc = 0;
  private readonly limit: number;
  constructor(
    private readonly item: PlannedEntry,
    private readonly total: UnpackedTotal,
  ) {
    super();
    // Its packed bytes are exactly those read for it: the read stops at the end of its compressed size.
    this.limit = expansionLimit(item.compressedSize);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.total.bytes += chunk.length;
    if (this.bytes > this.item.size) {
      done(new DamagedArchiveError(`"${this.item.name}" holds more than its recorded ${this.item.size} bytes`));
      return;
    }
    if (this.bytes > this.limit) {
      done(
        new DamagedArchiveError(
          `"${this.item.name}" unpacks to more than ${MAX_EXPANSION_RATIO} times its packed size`,
        ),
      );
      return;
    }
    if (this.total.bytes > this.total.limit) {
      done(new DamagedArchiveError(`the archive unpacks to more than ${MAX_EXPANSION_RATIO} times its own size`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.bytes !== this.item.size) {
      done(new DamagedArchiveError(`"${this.item.name}" holds ${this.bytes} of its recorded ${this.item.size} bytes`));
    } else if (this.crc >>> 0 !== this.item.crc >>> 0) {
      done(new DamagedArchiveError(`"${this.item.name}" does not match its checksum`));
    } else {
      done();
    }
  }
}

function asDamage(err: unknown, name: string): Error {
  if (err instanceof DamagedArchiveError || err instanceof UnreadableArchiveError) return err;
  const e = err as NodeJS.ErrnoException;
  // zlib's own errors mean the compressed bytes are broken; file-system errors keep their own words.
  if (typeof e.code === 'string' && e.code.startsWith('Z_')) return new DamagedArchiveError(`"${name}": ${e.message}`);
  return e;
}

/**
 * Writes one entry. The bytes are read with a stream of our own over the archive file (never the zip
 * reader's, which cannot be torn down safely while a read is pending), so a failure anywhere tears the
 * whole chain down cleanly.
 */
async function writeEntry(
  zipPath: string,
  item: PlannedEntry,
  total: UnpackedTotal,
  signal: AbortSignal,
): Promise<void> {
  const source =
    item.compressedSize === 0
      ? Readable.from([])
      : createReadStream(zipPath, {
          start: item.dataStart,
          end: item.dataStart + item.compressedSize - 1,
          highWaterMark: EXTRACT_READ_CHUNK,
        });
  const check = new EntryCheck(item, total);
  const out = createWriteStream(item.path, { flags: 'wx' });
  try {
    if (item.method === METHOD_DEFLATED) await pipeline(source, createInflateRaw(), check, out, { signal });
    else await pipeline(source, check, out, { signal });
  } catch (err) {
    throw asDamage(err, item.name);
  }
}

/**
 * Writes every entry of the archive below `dest` (made with its parents), with names, sizes and offsets
 * from the central directory and at most `EXTRACT_PARALLEL` entries at a time. Before anything is written
 * the entries are checked (readable, no two on one path) and the unpacked total against the cap and the
 * free space of the destination's disk; while writing, each entry's size, CRC-32 and expansion ratio (and
 * the archive's) are checked. On a failure every entry in flight is stopped before the call fails; what was
 * written stays for the caller to remove with the folder.
 */
export async function extractZipTo(
  zipPath: string,
  dest: string,
  options: ExtractOptions = {},
): Promise<ExtractResult> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const plan: PlannedEntry[] = [];
  const skipped: string[] = [];
  let totalBytes = 0;
  const zip = await openZip(zipPath);
  try {
    for (const entry of await readAllEntries(zip)) {
      const name = entryName(entry);
      const target = entryTarget(root, name);
      if ('refused' in target) {
        skipped.push(name);
        options.onSkipped?.(name, target.refused);
        continue;
      }
      const dir = name.endsWith('/');
      if (!dir) {
        checkReadable(entry, name);
        totalBytes += entry.uncompressedSize;
      }
      plan.push({
        name,
        path: target.path,
        dir,
        method: entry.compressionMethod,
        crc: entry.crc32,
        compressedSize: entry.compressedSize,
        size: entry.uncompressedSize,
        dataStart: dir ? 0 : await dataStartOf(zip, entry, name),
      });
    }
  } finally {
    // Every read of the reader has been answered by now, so closing cannot cut one short.
    zip.close();
  }
  checkClashes(plan);
  const cap = options.maxTotalBytes ?? MAX_EXTRACT_BYTES;
  if (totalBytes > cap) {
    throw new Error(`Archive too large: ${totalBytes} bytes unpacked (limit ${cap})`);
  }
  const free = options.freeBytes ? options.freeBytes() : freeBytesAt(root);
  if (totalBytes + (options.reserveBytes ?? 0) > free) {
    throw new Error(`Not enough disk space to unpack the archive: ${totalBytes} bytes needed, ${free} free`);
  }

  const written: string[] = [];
  const unpacked: UnpackedTotal = { bytes: 0, limit: expansionLimit(statSync(zipPath).size) };
  const stop = new AbortController();
  let next = 0;
  let failed: Error | null = null;
  const worker = async () => {
    while (failed === null && next < plan.length) {
      const item = plan[next++];
      // Folders are made off the event loop too: on a disk busy writing, even a folder that exists can wait.
      if (item.dir) {
        await mkdir(item.path, { recursive: true });
        continue;
      }
      await mkdir(dirname(item.path), { recursive: true });
      await writeEntry(zipPath, item, unpacked, stop.signal);
      written.push(item.name);
    }
  };
  const workers = Array.from({ length: Math.min(EXTRACT_PARALLEL, plan.length) }, () =>
    worker().catch((err: Error) => {
      // The first failure is the one to report; the others are entries stopped because of it.
      if (failed === null) {
        failed = err;
        stop.abort();
      }
    }),
  );
  await Promise.all(workers);
  if (failed) throw failed;
  return { written, skipped, totalBytes };
}
