// The zip writer checksums every byte it stores with a CRC-32 written in JavaScript, on the main thread; Node's
// own (zlib's, native) gives the same value at several times the speed. The writer looks the function up on its
// checksum module at each call, so pointing that module at the native one is all it takes.
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';

type Crc32Module = { unsigned: (buf: Buffer | string, previous?: number | Buffer) => number };

let installed = false;

/** What the writer's checksum module answers, computed natively: a running CRC-32 as an unsigned number. */
export function nativeUnsignedCrc32(buf: Buffer | string, previous?: number | Buffer): number {
  const data = typeof buf === 'string' ? Buffer.from(buf) : buf;
  const start = Buffer.isBuffer(previous) ? previous.readUInt32BE(0) : (previous ?? 0) >>> 0;
  return crc32(data, start);
}

/** The checksum module the zip writer itself loads (its own dependency, found from where the writer lives). */
export function zipWriterCrcModule(): Crc32Module {
  const fromHere = createRequire(import.meta.url);
  return createRequire(fromHere.resolve('yazl'))('buffer-crc32') as Crc32Module;
}

export function installNativeZipCrc(): void {
  if (installed) return;
  installed = true;
  zipWriterCrcModule().unsigned = nativeUnsignedCrc32;
}
