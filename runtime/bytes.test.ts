/*
 * Tests the chunked path of ByteStore without a server or a page. Outgoing values go through
 * encodeOut, which leaves markers that pullAll turns back into bytes; incoming chunks go in
 * through receive and come out where decodeIn meets their marker. Both directions are bound to a
 * page number and single use, so tests ask again with another page or a second time.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_MARK, ByteStore, CHUNK_SIZE } from './bytes.ts';

const pattern = (n: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + 3) & 255;
  return out;
};

/** Byte for byte, at the speed of a memory compare (a matcher walking a megabyte element by element crawls on a busy machine). */
function expectSameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  const a = actual as Uint8Array;
  expect(a.byteLength).toBe(expected.byteLength);
  expect(
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength),
    ),
  ).toBe(true);
}

/** What the bridge script does with a marker: pull every chunk and join them. */
function pullAll(store: ByteStore, owner: number, marker: Record<string, unknown>): Uint8Array {
  const out = new Uint8Array(marker.n as number);
  let off = 0;
  for (let i = 0; i < (marker.parts as number); i++) {
    // pull records each index and drops the entry once all have been fetched, so this loop can run
    // only once per marker.
    const part = Buffer.from(store.pull(owner, marker[BYTES_MARK], i), 'base64');
    out.set(part, off);
    off += part.length;
  }
  return out;
}

describe('byte arrays across the bridge', () => {
  it('sends small arrays inline and large ones as chunks only their page can pull', () => {
    const store = new ByteStore();
    const small = Buffer.from([1, 2, 3]);
    // 524305 bytes make three chunks: two full ones and a last one of 17 bytes.
    const large = pattern(CHUNK_SIZE * 2 + 17);
    const out = store.encodeOut({ small, list: [large], fn: () => 1, when: new Date(0) }, 7) as Record<string, any>;
    expect(out.small).toBeInstanceOf(Uint8Array);
    // asBytes wraps a Buffer in a plain Uint8Array over the same memory.
    expect(Buffer.isBuffer(out.small)).toBe(false);
    expect([...out.small]).toEqual([1, 2, 3]);
    expect(out).not.toHaveProperty('fn');
    expect(out.when).toEqual(new Date(0));
    const marker = out.list[0];
    expect(marker).toMatchObject({ n: large.length, parts: 3 });
    // Both refusals throw before the index is recorded, so they do not count towards the three
    // pulls that use up the transfer.
    expect(() => store.pull(8, marker[BYTES_MARK], 0)).toThrow(/Unknown byte transfer/);
    expect(() => store.pull(7, marker[BYTES_MARK], 3)).toThrow(/Bad chunk index/);
    expectSameBytes(pullAll(store, 7, marker), large);
    // fully pulled: gone
    expect(() => store.pull(7, marker[BYTES_MARK], 0)).toThrow(/Unknown byte transfer/);
    expect(store.pendingCount).toBe(0);
  });

  it('joins uploaded chunks in order for the page that sent them', () => {
    const store = new ByteStore();
    const data = pattern(CHUNK_SIZE + 100);
    // chunks may arrive out of order
    store.receive(3, 'abcdef0123456789', 1, data.subarray(CHUNK_SIZE));
    store.receive(3, 'abcdef0123456789', 0, data.subarray(0, CHUNK_SIZE));
    const args = [{ file: { [BYTES_MARK]: 'abcdef0123456789', n: data.length } }, 'x'];
    // The key includes the page number, so page 4 finds nothing and the upload stays for page 3.
    expect(() => store.decodeIn(args, 4)).toThrow(/did not arrive/);
    const decoded = store.decodeIn(args, 3) as [{ file: Uint8Array }, string];
    expectSameBytes(decoded[0].file, data);
    expect(decoded[1]).toBe('x');
    expect(() => store.decodeIn(args, 3)).toThrow(/did not arrive/);
  });

  // In bytes: 262144 came of 262154 declared; 524288 of 786432; and with 262144 declared, the
  // second chunk would already run past the end.
  it.each([
    ['a missing chunk', [0], CHUNK_SIZE + 10],
    ['a declared length longer than the chunks', [0, 1], CHUNK_SIZE * 3],
    ['a declared length shorter than the chunks', [0, 1], CHUNK_SIZE],
  ])('refuses an upload with %s', (_name, indexes, declared) => {
    const store = new ByteStore();
    for (const i of indexes) store.receive(1, 'feedfacecafe', i, new Uint8Array(CHUNK_SIZE));
    expect(() => store.decodeIn({ [BYTES_MARK]: 'feedfacecafe', n: declared }, 1)).toThrow(/incomplete/);
  });

  // Each row has a single bad value, because receive checks id, index and chunk in that order and
  // throws at the first fault.
  it.each([
    ['an id with odd characters', '../../x', 0, new Uint8Array(1), /Bad upload id/],
    ['a negative index', 'abcdef012345', -1, new Uint8Array(1), /Bad chunk index/],
    ['a chunk that is not bytes', 'abcdef012345', 0, 'text', /Bad chunk/],
    ['a chunk above the chunk size', 'abcdef012345', 0, new Uint8Array(CHUNK_SIZE + 1), /Bad chunk/],
  ])('rejects %s', (_name, id, index, chunk, error) => {
    expect(() => new ByteStore().receive(1, id, index, chunk)).toThrow(error);
  });

  it('forgets what a page left behind and stops at absurd nesting', () => {
    const store = new ByteStore();
    store.encodeOut(pattern(CHUNK_SIZE + 1), 5);
    store.receive(5, 'abcdef012345', 0, new Uint8Array(4));
    // Counts transfers, not chunks: the staged answer has two parts but adds one, and the upload
    // adds the other.
    expect(store.pendingCount).toBe(2);
    store.forget(5);
    expect(store.pendingCount).toBe(0);
    let deep: unknown = 1;
    // Each array adds one level, so encodeOut throws on reaching depth 65, past its limit of 64.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(() => store.encodeOut(deep, 1)).toThrow(/nested too deeply/);
  });
});
