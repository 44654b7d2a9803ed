/*
 * Tests the byte channel over real HTTP: call sends requests to a HostServer on the loopback
 * interface, and the server shares one ByteStore with the tests. A typical test issues a token for
 * a page number, stages an answer or uploads one, then asks the store what was kept or dropped.
 * The store outlives each test, so tests use page numbers of their own and finish with forget.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BYTE_PATH, MAX_CHANNEL_BYTES } from './byteChannel.ts';
import { BYTES_MARK, ByteStore, CHUNK_SIZE } from './bytes.ts';
import { HostServer } from './hostServer.ts';

const APP = 'http://localhost:4100';
const store = new ByteStore();
const server = new HostServer({ configFor: () => null, ui: () => null, bytes: store });

beforeAll(() => server.start());
afterAll(() => server.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function call(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
  declaredLength?: number,
): Promise<Reply> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const all: Record<string, string> = { host: `localhost:${port}`, ...headers };
    // declaredLength lets a test announce more than it sends: 200 declared over a 100 byte body
    // leaves the server waiting for the other 100.
    if (body) all['content-length'] = String(declaredLength ?? body.byteLength);
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    // A destroyed request ends up here unless the reply came first, so a test that cuts off an
    // upload has to catch the rejection.
    req.on('error', reject);
    if (!body) req.end();
    else if (declaredLength !== undefined && declaredLength > body.byteLength) {
      // a sender that goes away before the whole body came
      req.write(body, () => setTimeout(() => req.destroy(), 50));
    } else req.end(body);
  });
}

/**
 * Repeatable bytes: seed 1 starts 1, 32, 63. Another seed shifts the values, so an upload cannot
 * pass for the answer staged before it.
 */
const pattern = (n: number, seed = 1) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 255;
  return out;
};

/** Byte for byte, at the speed of a memory compare (a matcher walking a megabyte element by element crawls on a busy machine). */
function expectSameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  const a = actual as Uint8Array;
  expect(a.byteLength).toBe(expected.byteLength);
  // Both are views, not copies; offset and length are passed because an array may cover just part
  // of its buffer.
  expect(
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength),
    ),
  ).toBe(true);
}

/** A staged answer for `owner`: the id its marker names. */
function stage(owner: number, bytes: Uint8Array): string {
  // Needs more than CHUNK_SIZE (262144) bytes: encodeOut returns a smaller array itself, with no
  // marker to read an id from. Hence the CHUNK_SIZE plus a few bytes in the tests.
  const marker = store.encodeOut(bytes, owner) as Record<string, string>;
  return marker[BYTES_MARK];
}

const auth = (token: string, origin = APP) => ({ authorization: `Bearer ${token}`, origin });

describe('the byte channel', () => {
  it('carries an answer whole to the document holding the token, once, and takes an upload for its call', async () => {
    const token = store.issueToken(1, APP);
    const bytes = pattern(CHUNK_SIZE * 3 + 5);
    const id = stage(1, bytes);
    const got = await call('GET', `${BYTE_PATH}${id}`, auth(token));
    expect(got.status).toBe(200);
    expect(got.headers['access-control-allow-origin']).toBe(APP);
    expect(got.headers['cache-control']).toBe('no-store');
    expectSameBytes(new Uint8Array(got.body), bytes);
    // single use
    expect((await call('GET', `${BYTE_PATH}${id}`, auth(token))).status).toBe(404);

    const up = pattern(CHUNK_SIZE * 2 + 9, 7);
    const put = await call('PUT', `${BYTE_PATH}abcdef0123456789`, auth(token), up);
    expect(put.status).toBe(204);
    expect(put.headers['access-control-allow-origin']).toBe(APP);
    // Looks under the key 1:abcdef0123456789. receiveWhole stored one part whose length equals n,
    // so decodeIn returns it without joining.
    const decoded = store.decodeIn([{ file: { [BYTES_MARK]: 'abcdef0123456789', n: up.length } }], 1) as [
      { file: Uint8Array },
    ];
    expectSameBytes(decoded[0].file, up);
    // the upload belongs to page 1 only
    await call('PUT', `${BYTE_PATH}feedface00000001`, auth(token), up);
    // Page 2 looks under 2:feedface00000001, which has no entry, so the upload of page 1 is
    // neither returned nor used up.
    expect(() => store.decodeIn({ [BYTES_MARK]: 'feedface00000001', n: up.length }, 2)).toThrow(/did not arrive/);
    store.forget(1);
  });

  // The headers are functions so that each token is issued while its own case runs; issued with
  // the table, later tokens for page 3 would revoke the earlier ones. The made-up token has the 43
  // characters of a real one (32 bytes in base64url), so it passes the pattern and fails at the
  // lookup.
  it.each([
    ['no token', () => ({ origin: APP })],
    ['a made-up token', () => auth('A'.repeat(43))],
    ['the token from another origin', () => auth(store.issueToken(3, APP), 'http://evil.example')],
    ['the token from no origin at all', () => ({ authorization: `Bearer ${store.issueToken(3, APP)}` })],
    [
      'the token in a cross-site request',
      () => ({ ...auth(store.issueToken(3, APP)), 'sec-fetch-site': 'cross-site' }),
    ],
  ])('refuses %s, reading or writing, and hands out nothing', async (_label, headers) => {
    const secret = pattern(CHUNK_SIZE + 1, 3);
    const id = stage(3, secret);
    const h = headers();
    const got = await call('GET', `${BYTE_PATH}${id}`, h);
    expect(got.status).toBe(403);
    expect(got.headers['access-control-allow-origin']).toBeUndefined();
    expect(got.body.includes(Buffer.from(secret.subarray(0, 64)))).toBe(false);
    expect((await call('PUT', `${BYTE_PATH}0123456789abcdef`, h, pattern(10))).status).toBe(403);
    expect(() => store.decodeIn({ [BYTES_MARK]: '0123456789abcdef', n: 10 }, 3)).toThrow(/did not arrive/);
    // the transfer is still there for its page
    expectSameBytes(store.take(3, id), secret);
    store.forget(3);
  });

  it("never gives one page's transfer to another page's token", async () => {
    const mine = store.issueToken(4, APP);
    const theirs = store.issueToken(5, APP);
    const id = stage(5, pattern(CHUNK_SIZE + 2));
    // 404 and not 403: the token is valid, but take sees another owner and returns null without
    // deleting, so the rightful page still gets its 200 next.
    expect((await call('GET', `${BYTE_PATH}${id}`, auth(mine))).status).toBe(404);
    expect((await call('GET', `${BYTE_PATH}${id}`, auth(theirs))).status).toBe(200);
    store.forget(4);
    store.forget(5);
  });

  it('lets a token die with its document: a new hello, a navigation elsewhere, the page going', async () => {
    const first = store.issueToken(6, APP);
    const second = store.issueToken(6, APP);
    const id = stage(6, pattern(CHUNK_SIZE + 3));
    expect((await call('GET', `${BYTE_PATH}${id}`, auth(first))).status).toBe(403);

    store.revokeTokenUnless(6, APP); // a navigation within the origin: the new hello replaces it
    expect(store.grantOf(second)).toEqual({ owner: 6, origin: APP });
    store.revokeTokenUnless(6, 'http://elsewhere.example');
    expect(store.grantOf(second)).toBeNull();

    const third = store.issueToken(6, APP);
    store.forget(6);
    expect(store.grantOf(third)).toBeNull();
    // The token is checked before the transfer is looked up, so this is 403 although forget
    // removed the transfer as well.
    expect((await call('GET', `${BYTE_PATH}${id}`, auth(third))).status).toBe(403);
  });

  it('answers a preflight only for an origin a live document holds a token for', async () => {
    const ask = (origin: string, extra: Record<string, string> = {}) =>
      call('OPTIONS', `${BYTE_PATH}0123456789abcdef`, {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization',
        ...extra,
      });
    // hasGrantFor scans the tokens of all pages, so one APP token left over from an earlier test
    // would turn this into 204.
    expect((await ask(APP)).status).toBe(403);
    store.issueToken(7, APP);
    const yes = await ask(APP);
    expect(yes.status).toBe(204);
    expect(yes.headers['access-control-allow-origin']).toBe(APP);
    expect(yes.headers['access-control-allow-headers']).toBe('authorization');
    expect((await ask('http://evil.example')).status).toBe(403);
    expect((await ask(APP, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    store.forget(7);
    expect((await ask(APP)).status).toBe(403);
  });

  // A cut-off upload gets no reply, so call rejects and the status becomes 0. Above the limit the
  // server refuses on the header alone, 2147483649 against 2147483648, and the client may see that
  // 413 or just a lost connection.
  it.each([
    ['a body cut off before its declared length', pattern(100), 200, [0]],
    ['a declared length above the limit', pattern(10), MAX_CHANNEL_BYTES + 1, [413, 0]],
  ])('keeps nothing of an upload with %s', async (_label, body, declared, statuses) => {
    const token = store.issueToken(8, APP);
    const got = await call('PUT', `${BYTE_PATH}0123456789abcdef`, auth(token), body, declared).catch(() => ({
      status: 0,
    }));
    expect(statuses).toContain(got.status);
    // a later request on another connection: the server has dealt with the first by then
    await call('GET', `${BYTE_PATH}0123456789abcdef`, auth(token));
    // "Did not arrive", as opposed to "incomplete", shows there is no entry at all, not even for
    // the bytes that did come.
    expect(() => store.decodeIn({ [BYTES_MARK]: '0123456789abcdef', n: body.length }, 8)).toThrow(/did not arrive/);
    store.forget(8);
  });

  // An id is 8 to 40 characters of 0-9 and a-z. %2F stays encoded in a URL's pathname, so the dots
  // and percent signs reach that pattern and fail it.
  it.each([
    ['an id with a path in it', `${BYTE_PATH}..%2F..%2Fw%2F1`],
    ['an empty id', BYTE_PATH],
  ])('answers not found for %s', async (_label, path) => {
    const token = store.issueToken(9, APP);
    expect((await call('GET', path, auth(token))).status).toBe(404);
    store.forget(9);
  });

  it('keeps the host check: another name for the server gets nothing', async () => {
    const token = store.issueToken(10, APP);
    const id = stage(10, pattern(CHUNK_SIZE + 4));
    // Token, origin and id are all right here, so the Host header alone causes the 403.
    const got = await call('GET', `${BYTE_PATH}${id}`, { ...auth(token), host: 'evil.example' });
    expect(got.status).toBe(403);
    store.forget(10);
  });
});
