// Reading zip archives: the signature test and extraction through the central directory.
import { closeSync, createWriteStream, mkdirSync, openSync, readSync, statfsSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isInside } from '../pathInside.ts';

/** Local header, empty archive and spanned-archive markers. */
const ZIP_SIGNATURES = [0x04034b50, 0x06054b50, 0x08074b50];

/** Entries written at the same time while extracting. */
export const EXTRACT_PARALLEL = 4;

/** The most an import may unpack, whatever the disk holds. */
export const MAX_EXTRACT_BYTES = 64 * 1024 ** 3;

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
      (err, zip) => (err ? fail(err) : ok(zip)),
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
    zip.once('error', fail);
    zip.readEntry();
  });
}

export function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  if (typeof raw === 'string') return raw;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/**
 * Writes every entry of the archive below `dest` (made with its parents), with names, sizes and offsets
 * from the central directory and at most `EXTRACT_PARALLEL` entries at a time. Before anything is written
 * the unpacked total is checked against the cap and against the free space of the destination's disk.
 */
export async function extractZipTo(
  zipPath: string,
  dest: string,
  options: ExtractOptions = {},
): Promise<ExtractResult> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const zip = await openZip(zipPath);
  try {
    const entries = await readAllEntries(zip);
    const plan: { entry: yauzl.Entry; name: string; path: string; dir: boolean }[] = [];
    const skipped: string[] = [];
    let totalBytes = 0;
    for (const entry of entries) {
      const name = entryName(entry);
      const target = entryTarget(root, name);
      if ('refused' in target) {
        skipped.push(name);
        options.onSkipped?.(name, target.refused);
        continue;
      }
      const dir = name.endsWith('/');
      if (!dir) totalBytes += entry.uncompressedSize;
      plan.push({ entry, name, path: target.path, dir });
    }
    const cap = options.maxTotalBytes ?? MAX_EXTRACT_BYTES;
    if (totalBytes > cap) {
      throw new Error(`Archive too large: ${totalBytes} bytes unpacked (limit ${cap})`);
    }
    const free = options.freeBytes ? options.freeBytes() : freeBytesAt(root);
    if (totalBytes + (options.reserveBytes ?? 0) > free) {
      throw new Error(`Not enough disk space to unpack the archive: ${totalBytes} bytes needed, ${free} free`);
    }

    const written: string[] = [];
    let next = 0;
    let failed: Error | null = null;
    const worker = async () => {
      while (failed === null && next < plan.length) {
        const item = plan[next++];
        if (item.dir) {
          mkdirSync(item.path, { recursive: true });
          continue;
        }
        mkdirSync(dirname(item.path), { recursive: true });
        const input = await zip.openReadStreamPromise(item.entry);
        await pipeline(input, createWriteStream(item.path));
        written.push(item.name);
      }
    };
    const workers = Array.from({ length: Math.min(EXTRACT_PARALLEL, plan.length) }, () =>
      worker().catch((err: Error) => {
        failed ??= err;
      }),
    );
    await Promise.all(workers);
    if (failed) throw failed;
    return { written, skipped, totalBytes };
  } finally {
    zip.close();
  }
}
