// Helpers for the bundle tests: archives made on the spot and their raw headers read back.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';

export interface RawEntry {
  name: string;
  method: number;
  flags: number;
  localCrc: number;
  localCompressedSize: number;
  localUncompressedSize: number;
  compressedSize: number;
  uncompressedSize: number;
}

/** Every entry of an archive: central-directory sizes beside the fields of its local header. */
export async function rawEntries(path: string): Promise<RawEntry[]> {
  const bytes = readFileSync(path);
  const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
  const out: RawEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const at = entry.relativeOffsetOfLocalHeader;
      if (bytes.readUInt32LE(at) !== 0x04034b50) throw new Error(`no local header at ${at}`);
      out.push({
        name: entry.fileName,
        method: bytes.readUInt16LE(at + 8),
        flags: bytes.readUInt16LE(at + 6),
        localCrc: bytes.readUInt32LE(at + 14),
        localCompressedSize: bytes.readUInt32LE(at + 18),
        localUncompressedSize: bytes.readUInt32LE(at + 22),
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
      });
    }
  } finally {
    zip.close();
  }
  return out;
}

/** Reads one entry of an archive whole. */
export async function readEntry(path: string, name: string): Promise<Buffer | null> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== name) continue;
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }
    return null;
  } finally {
    zip.close();
  }
}

/**
 * An archive as bytes. The writer refuses names that climb out of the folder, so such names are given as
 * `{ name: placeholder, rawName }` and patched into the finished bytes (same length, in the local header and
 * in the central directory).
 */
export async function makeZip(
  entries: { name: string; data: string | Buffer; rawName?: string; compress?: boolean }[],
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.from(e.data), e.name, { compress: e.compress ?? false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  let bytes = Buffer.concat(chunks);
  for (const e of entries) {
    if (!e.rawName) continue;
    if (e.rawName.length !== e.name.length) throw new Error('a raw name must keep the length of its placeholder');
    const from = Buffer.from(e.name);
    const to = Buffer.from(e.rawName);
    let at = bytes.indexOf(from);
    let patched = 0;
    while (at >= 0) {
      to.copy(bytes, at);
      patched++;
      at = bytes.indexOf(from, at + 1);
    }
    if (patched !== 2) throw new Error(`expected two copies of ${e.name}, found ${patched}`);
    bytes = Buffer.from(bytes);
  }
  return bytes;
}

/** Offsets of every local header and central-directory record of an archive, by entry order. */
export function headerOffsets(bytes: Buffer): { local: number[]; central: number[] } {
  const local: number[] = [];
  const central: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const sig = bytes.readUInt32LE(at);
    if (sig === 0x04034b50) local.push(at);
    else if (sig === 0x02014b50) central.push(at);
  }
  return { local, central };
}

/**
 * A bundle that fails once its project row exists: a file stands where the library keeps its images folder.
 * Written into `dir`; answers its path.
 */
export async function writeClashBundle(dir: string): Promise<string> {
  const path = join(dir, 'clash.quillmesh');
  writeFileSync(
    path,
    await makeZip([
      { name: 'project.quillmesh', data: '{"name":"Clash"}' },
      { name: 'media/images', data: 'not a folder' },
    ]),
  );
  return path;
}
