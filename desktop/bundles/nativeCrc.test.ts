/*
 * Compares the native CRC-32 with the JavaScript one over random bytes and edge cases, then checks
 * that installing swaps the function on the shared module, which nothing here undoes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installNativeZipCrc, nativeUnsignedCrc32, zipWriterCrcModule } from './nativeCrc.ts';

describe("the zip writer's checksum, computed natively", () => {
  // Taken before the writer is pointed at the native one: the module's own JavaScript checksum.
  const original = zipWriterCrcModule().unsigned;

  it('answers what the JavaScript checksum answers, chained over pieces and from every kind of start', () => {
    const data = randomBytes(300_001);
    // A start of 0xdeadbeef exceeds the signed 32-bit range, so a signed result would show; the
    // four-byte Buffer is read big-endian, as 0x12345678.
    const cases: [Buffer | string, number | Buffer | undefined][] = [
      [data, undefined],
      [Buffer.alloc(0), undefined],
      [Buffer.alloc(0), 0xdeadbeef],
      [data.subarray(7), 0xffffffff],
      [data.subarray(1), 12345],
      [data, Buffer.from([0x12, 0x34, 0x56, 0x78])],
      ['text in a string, été', undefined],
    ];
    for (const [buf, previous] of cases) expect(nativeUnsignedCrc32(buf, previous)).toBe(original(buf, previous));
    let running = 0;
    // Five pieces: four of 65,536 bytes and a last of 37,857, where `subarray` clamps the end.
    for (let at = 0; at < data.length; at += 65_536)
      running = nativeUnsignedCrc32(data.subarray(at, at + 65_536), running);
    expect(running).toBe(original(data));
  });

  it('is what the writer uses once installed', () => {
    installNativeZipCrc();
    expect(zipWriterCrcModule().unsigned).toBe(nativeUnsignedCrc32);
  });
});
