/*
 * Runs the WaveSpeed routes over real HTTP against a fake upstream, so each test can check both
 * the answer to the client and what was sent onward. One fake, one server and one user data folder
 * serve the whole run. Tests steer them through shared variables, the live settings object and the
 * switches on the fake, and beforeEach puts these back. The upload cache is emptied between tests
 * too, because it would otherwise answer for bytes that an earlier test had sent.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed, WAVESPEED_FAULTS } from '../../test/fakes/wavespeed.ts';
import { setHook } from '../hooks.ts';
import { jsonCall, noisyPng, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';

const KEY = 'ws-key-7f3a91c2e5';
const RELAY = 'https://relay.example/functions/v1/wavespeed-webhook';

let ws: FakeWaveSpeed;
let srv: TestServer;
let userData: string;
/**
 * The hooks read key and machine through closures, so assigning to them changes what the server
 * sees from the next lookup on.
 */
let key: string | null = KEY;
let machine: string | null = null;
/**
 * This is the settings object of the running module, not a copy: a test that changes a field
 * changes the server's behaviour until beforeEach restores it.
 */
let settings: typeof import('../wavespeed/fetch.ts').wavespeedSettings;
let cacheMod: typeof import('../uploadCache.ts');
let uploadMod: typeof import('../wavespeed/upload.ts');
const logged: string[] = [];
const defaults: Record<string, unknown> = {};

// The addresses and hooks are set before the server starts and before the modules below are
// imported, so that code reading them at start-up finds the fake. That is also why these modules
// are loaded with import() here and appear at the top only as types.
beforeAll(async () => {
  ws = await startFakeWaveSpeed({ keys: [KEY] });
  process.env.QM_WAVESPEED_URL = ws.url;
  process.env.QM_WAVESPEED_LLM_URL = ws.llmUrl;
  process.env.QM_WEBHOOK_URL = RELAY;
  userData = mkdtempSync(join(tmpdir(), 'qm-ws-userdata-'));
  setHook('__quillmeshGetUserDataPath', () => userData);
  setHook('__quillmeshGetApiKey', () => key);
  setHook('__quillmeshGetMachineId', () => machine as string);
  for (const level of ['log', 'warn', 'error'] as const) {
    // The real method is kept before the spy replaces it; calling console[level] inside the mock
    // would call the mock again without end. Lines at "log" level are only collected, while
    // warnings and errors are printed too.
    const original = console[level];
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      if (level !== 'log') original(...args);
    });
  }
  srv = await startTestServer();
  settings = (await import('../wavespeed/fetch.ts')).wavespeedSettings;
  // A shallow snapshot of the untouched settings, taken before the first test can change a field.
  Object.assign(defaults, settings);
  cacheMod = await import('../uploadCache.ts');
  uploadMod = await import('../wavespeed/upload.ts');
});

afterAll(async () => {
  // The key rides on every upstream call; it must never have reached a log line.
  expect(logged.filter((l) => l.includes(KEY))).toEqual([]);
  await ws.close();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  key = KEY;
  machine = null;
  // The later argument wins, so the retry delays end up as zero and failing uploads do not slow
  // the run. A test about the waiting sets its own delays afterwards.
  Object.assign(settings, defaults, { retryDelaysMs: [0, 0] });
  ws.server.clearFaults();
  ws.ticketStatus = null;
  ws.putStatus = null;
  ws.gatewayFault = null;
  ws.chatMode = 'json';
  // An earlier test may have pinned uploads to the gateway, and that choice lives in the module,
  // not in the settings.
  uploadMod.resetUploadFlow();
  cacheMod.uploadCacheSettings.now = () => Date.now();
  // The file goes first and the reload second; in the other order, the reload could bring back
  // entries written by the previous test.
  rmSync(join(userData, 'upload-cache.json'), { force: true });
  cacheMod.reloadUploadCache();
});

afterEach(() => {
  // Keeps at most the first 10,000 lines and leaves a shorter list as it is. The list is not
  // emptied between tests, so a search through it also sees lines from earlier ones.
  logged.length = Math.min(logged.length, 10_000);
});

const call = (method: string, path: string, body?: unknown) =>
  jsonCall(srv.base, method, `/api/wavespeed${path}`, body);

async function multipart(path: string, fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  // No content type is set by hand: fetch derives it from the form, including the boundary that
  // the server needs to split the parts.
  const res = await fetch(`${srv.base}/api/wavespeed${path}`, { method: 'POST', body: form });
  return { status: res.status, body: await res.json() };
}

describe('key guard', () => {
  // Null and the empty string must both count as no key. The POST routes get an empty body and the
  // result route a plausible id, and still the answer is about the key.
  it.each([null, ''])('answers 400 on every route without a key (%j)', async (none) => {
    key = none;
    for (const [method, path] of [
      ['GET', '/balance'],
      ['POST', '/submit'],
      ['GET', '/result?request_id=x'],
      ['POST', '/upload'],
    ]) {
      const r = await call(method, path, method === 'POST' ? {} : undefined);
      expect(r).toEqual({
        status: 400,
        body: { error: 'No Wavespeed API key configured. Please add your API key in Settings.' },
      });
    }
    expect(ws.requestsTo('GET', '/balance')).toHaveLength(0);
  });

  // The first call is refused by the fake, which knows only KEY; the second succeeds without a
  // restart. A server that remembered the key would answer 401 twice.
  it('reads the key afresh for every request', async () => {
    key = 'not-known';
    expect((await call('GET', '/balance')).status).toBe(401);
    key = KEY;
    expect(await call('GET', '/balance')).toEqual({
      status: 200,
      body: { code: 200, message: 'success', data: { balance: 12.5 } },
    });
    expect(ws.requestsTo('GET', '/balance').at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });
});

describe('submit', () => {
  it('refuses unknown vendors with the message and the console line', async () => {
    const r = await call('POST', '/submit', { endpoint: 'googlex/m/text-to-image', payload: {} });
    expect(r).toEqual({
      status: 400,
      body: { error: 'Endpoint not allowed by this app: "googlex/" is not a known model vendor' },
    });
    // toContain on an array compares whole elements, so this text has to match the logged line
    // exactly.
    expect(logged).toContain(
      '[wavespeed] endpoint "googlex/m/text-to-image" refused: "googlex/" is not in ALLOWED_PREFIXES — add it there if this model is real.',
    );
    expect(ws.submits()).toHaveLength(0);
  });

  // One leading slash is dropped and the text up to the next slash is taken as the vendor. For
  // "//google/x" that leaves "/google/x", whose vendor part is just "/". "Google/x" shows that
  // upper and lower case are told apart.
  it.each([
    ['google/a?b', 'Invalid endpoint'],
    ['a/../b', 'Invalid endpoint'],
    ['google/a b', 'Invalid endpoint'],
    ['Google/x', 'Endpoint not allowed by this app: "Google/" is not a known model vendor'],
    ['//google/x', 'Endpoint not allowed by this app: "/" is not a known model vendor'],
    ['', 'Endpoint required'],
  ])('%j → %s', async (endpoint, error) => {
    expect(await call('POST', '/submit', { endpoint, payload: {} })).toEqual({ status: 400, body: { error } });
  });

  it('forwards the payload to the endpoint without its leading slash and passes the answer through', async () => {
    const r = await call('POST', '/submit', { endpoint: '/google/nano/text-to-image', payload: { prompt: 'a cat' } });
    expect(r.status).toBe(200);
    expect(r.body.data.status).toBe('created');
    const sent = ws.submits('google/nano/text-to-image');
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toEqual({ prompt: 'a cat' });
    expect(sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // The space in "m 1" becomes %20 inside the webhook address, and the percent sign is encoded
  // again when that address becomes a query value, giving %2520. Reading the query undoes one
  // layer, which is why m%201 is expected here.
  it('attaches the webhook with the machine id, encoded twice', async () => {
    machine = 'm 1';
    await call('POST', '/submit', { endpoint: 'bytedance/seedream/v4', payload: {} });
    const sent = ws.submits('bytedance/seedream/v4').at(-1);
    expect(sent?.query.get('webhook')).toBe(`${RELAY}?m=m%201`);
    const raw = ws.server.requests.at(-1);
    expect(raw?.path).toBe('/api/v3/bytedance/seedream/v4');
    // The "?" and "=" of the m parameter are written %3F and %3D inside the address.
    expect(logged.some((l) => l.includes('[diag]') && l.includes('bytedance/seedream/v4'))).toBe(true);
    // The diagnostic line may name the endpoint but must not carry the encoded machine id.
    expect(logged.filter((l) => l.includes('[diag]') && l.includes('m%201'))).toEqual([]);
  });

  // Either half missing is enough to leave the webhook out: first there is a relay but no machine
  // id, then a machine id but an empty relay address. The query must be empty in both cases.
  it('submits the bare endpoint without a machine id or without a relay', async () => {
    await call('POST', '/submit', { endpoint: 'bytedance/seedream/v4', payload: {} });
    expect(ws.submits('bytedance/seedream/v4').at(-1)?.query.toString()).toBe('');
    machine = 'abc';
    settings.webhookUrl = '';
    await call('POST', '/submit', { endpoint: 'bytedance/seedream/v4', payload: {} });
    expect(ws.submits('bytedance/seedream/v4').at(-1)?.query.toString()).toBe('');
  });

  it.each([
    ['code1402', 402, 1402],
    ['code1401', 401, 1401],
    ['code1200', 400, 1200],
  ] as const)('passes WaveSpeed refusal %s through unchanged', async (fault, status, code) => {
    // Checks the fixture first, so that a changed fake shows up here and not as a puzzling
    // mismatch in the answer below.
    expect(WAVESPEED_FAULTS[fault].json.code).toBe(code);
    ws.fault('POST', 'google/x/t2i', WAVESPEED_FAULTS[fault]);
    const r = await call('POST', '/submit', { endpoint: 'google/x/t2i', payload: {} });
    expect(r.status).toBe(status);
    expect(r.body).toEqual(WAVESPEED_FAULTS[fault].json);
  });
});

describe('upstream failures', () => {
  // The upstream page is not JSON, so the route answers with a body of its own. The last check
  // keeps the page's markup out of the message that the client gets.
  it('turns an HTML 502 into 503 with code 5003', async () => {
    ws.fault('GET', '/balance', WAVESPEED_FAULTS.html502);
    const r = await call('GET', '/balance');
    expect(r.status).toBe(503);
    expect(r.body.code).toBe(5003);
    expect(r.body.error).toMatch(/^Connection failed: /);
    expect(r.body.error).not.toContain('<html');
  });

  it('ends a hung call at the time-out and stays usable', async () => {
    settings.timeoutMs = 400;
    // The fault is used up after one call, so the second request below gets a normal answer and
    // proves that the time-out left nothing blocked.
    ws.fault('GET', '/balance', { ...WAVESPEED_FAULTS.hang, times: 1 });
    const started = Date.now();
    const r = await call('GET', '/balance');
    // Timers and the clock may differ by a few milliseconds, so 380 is accepted for a limit of
    // 400.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(r.status).toBe(503);
    expect(r.body.error).toMatch(/^Connection failed: .*timeout/i);
    expect((await call('GET', '/balance')).status).toBe(200);
  });

  it('turns a reset connection into 503', async () => {
    ws.fault('GET', '/balance', WAVESPEED_FAULTS.reset);
    const r = await call('GET', '/balance');
    expect(r.status).toBe(503);
    expect(r.body.code).toBe(5003);
  });
});

describe('result and pricing', () => {
  // The query parser turns a%2Fb into a/b before the check sees it, so an encoded slash is refused
  // like a plain one.
  it.each([
    ['', 'request_id required'],
    ['a.b', 'Invalid request_id format'],
    ['a%2Fb', 'Invalid request_id format'],
  ])('request_id %j → %s', async (id, error) => {
    expect(await call('GET', `/result?request_id=${id}`)).toEqual({ status: 400, body: { error } });
  });

  it('polls a prediction', async () => {
    const sub = await call('POST', '/submit', { endpoint: 'google/x/t2i', payload: {} });
    const id = sub.body.data.id;
    // The fake is told to finish the task under the id it gave out at submit; the route then has
    // to return that state for the same id.
    ws.setPrediction(id, { status: 'completed', outputs: ['https://cdn.example/out.png'] });
    const r = await call('GET', `/result?request_id=${id}`);
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ id, status: 'completed', outputs: ['https://cdn.example/out.png'] });
  });

  // Inputs of the wrong type are left out silently and the request still goes upstream. Only a
  // missing model_id is refused.
  it('sends inputs only when they are an object', async () => {
    expect((await call('POST', '/pricing', {})).body).toEqual({ error: 'model_id required' });
    await call('POST', '/pricing', { model_id: 'google/x', inputs: 'text' });
    expect(ws.requestsTo('POST', '/model/pricing').at(-1)?.json).toEqual({ model_id: 'google/x' });
    const r = await call('POST', '/pricing', { model_id: 'google/x', inputs: { n: 2 } });
    expect(ws.requestsTo('POST', '/model/pricing').at(-1)?.json).toEqual({ model_id: 'google/x', inputs: { n: 2 } });
    expect(r.body.data.unit_price).toBe(0.04);
  });

  it('takes JSON or multipart bodies only', async () => {
    // The text is valid JSON that would pass as a submit, so only the declared content type can be
    // the reason for the 415. A raw request gives full control over that header.
    const r = await rawRequest(
      srv.port,
      'POST',
      '/api/wavespeed/submit',
      { host: `127.0.0.1:${srv.port}`, 'content-type': 'text/plain' },
      '{"endpoint":"google/x","payload":{}}',
    );
    expect(r.status).toBe(415);
    expect(ws.submits('google/x')).toHaveLength(0);
  });
});

describe('uploads', () => {
  // Several tests send these same bytes. That works only because the cache is cleared before each
  // test.
  let picture: Buffer;
  beforeAll(async () => {
    picture = await noisyPng(64, 48, false);
  });

  // Reads the file anew on each call, to see what has reached the disk and not what the module
  // holds in memory.
  const cacheFile = () => JSON.parse(readFileSync(join(userData, 'upload-cache.json'), 'utf8'));

  // The two uploads differ in name but not in bytes, so one ticket and one put must serve both.
  // Counts are compared with a snapshot because the fake's counters run on across tests.
  it('uploads the same picture once and answers the same URL', async () => {
    const before = ws.counts();
    const a = await multipart('/upload', {}, { name: 'photo.PNG', bytes: picture });
    const b = await multipart('/upload', {}, { name: 'other.png', bytes: picture });
    expect(a.status).toBe(200);
    expect(b.body).toEqual(a.body);
    expect(ws.counts()).toEqual({ tickets: before.tickets + 1, puts: before.puts + 1, gateway: before.gateway });
    const stored = ws.stored.get(a.body.data.download_url);
    expect(stored?.bytes.equals(picture)).toBe(true);
    expect(stored?.name).toMatch(/^ws_\d+_[0-9a-f]{12}\.png$/);
    // The name under which the fake stored the file is also the name of the temporary file, which
    // must be gone once the upload is done.
    expect(existsSync(join(tmpdir(), stored?.name ?? 'x'))).toBe(false);
    const file = cacheFile();
    expect(Object.keys(file)).toEqual(['wavespeed']);
    expect(Object.keys(file.wavespeed)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(file.wavespeed[Object.keys(file.wavespeed)[0]].ref).toBe(a.body.data.download_url);
    // One byte changed is other content.
    const changed = Buffer.from(picture);
    // Flipping the lowest bit of the last byte keeps the length the same, so only a key made from
    // the content can notice the difference.
    changed[changed.length - 1] ^= 1;
    await multipart('/upload', {}, { name: 'photo.png', bytes: changed });
    expect(ws.counts().tickets).toBe(before.tickets + 2);
    // Lines from earlier tests are still in the list, so a count of one also relies on no earlier
    // test having caused a cache hit.
    expect(logged.filter((l) => l.startsWith('[WaveSpeed] Upload cache hit for '))).toHaveLength(1);
  });

  // The limit is 6 × 86,400,000 = 518,400,000 ms. One millisecond before it the entry still
  // answers; exactly at it the file is uploaded again. The hit just before the limit does not
  // extend the entry's life, since its age counts from the upload.
  it('forgets an entry six days after its upload', async () => {
    const start = Date.now();
    const before = ws.counts();
    cacheMod.uploadCacheSettings.now = () => start;
    const a = await call('POST', '/upload', { base64: picture.toString('base64') });
    cacheMod.uploadCacheSettings.now = () => start + 6 * 86_400_000 - 1;
    expect((await call('POST', '/upload', { base64: picture.toString('base64') })).body).toEqual(a.body);
    expect(ws.counts().tickets - before.tickets).toBe(1);
    cacheMod.uploadCacheSettings.now = () => start + 6 * 86_400_000;
    const c = await call('POST', '/upload', { base64: picture.toString('base64') });
    expect(c.body.data.download_url).not.toBe(a.body.data.download_url);
    expect(ws.counts().tickets - before.tickets).toBe(2);
  });

  // A 500 may pass, so it sends only that file through the gateway; a 404 means there is no direct
  // road, and later files skip the ticket. The first three uploads each ask for a ticket and the
  // fourth does not, which gives 3. Each file has its own bytes, so the cache cannot answer for
  // any of them.
  it('pins the gateway after a ticket 404, but not after a 500', async () => {
    const before = ws.counts();
    ws.ticketStatus = 500;
    const a = await call('POST', '/upload', { base64: Buffer.from('first file').toString('base64') });
    expect(a.status).toBe(200);
    expect(ws.stored.get(a.body.data.download_url)?.road).toBe('gateway');
    ws.ticketStatus = null;
    const b = await call('POST', '/upload', { base64: Buffer.from('second file').toString('base64') });
    expect(ws.stored.get(b.body.data.download_url)?.road).toBe('direct');
    expect(uploadMod.currentUploadFlow()).toBe('direct');

    ws.ticketStatus = 404;
    const c = await call('POST', '/upload', { base64: Buffer.from('third file').toString('base64') });
    expect(ws.stored.get(c.body.data.download_url)?.road).toBe('gateway');
    ws.ticketStatus = null;
    const d = await call('POST', '/upload', { base64: Buffer.from('fourth file').toString('base64') });
    expect(ws.stored.get(d.body.data.download_url)?.road).toBe('gateway');
    expect(uploadMod.currentUploadFlow()).toBe('legacy');
    expect(ws.counts().tickets - before.tickets).toBe(3);
  });

  // These answers are treated like the 404 above: the file goes through the gateway and the choice
  // sticks. The status is part of the content, so each case has its own bytes.
  it.each([405, 501, 'empty'] as const)('treats ticket answer %j as no direct road', async (status) => {
    ws.ticketStatus = status;
    const a = await call('POST', '/upload', { base64: Buffer.from(`file ${status}`).toString('base64') });
    expect(ws.stored.get(a.body.data.download_url)?.road).toBe('gateway');
    expect(uploadMod.currentUploadFlow()).toBe('legacy');
  });

  it('sends a file over the direct limit through the gateway without pinning it', async () => {
    settings.maxDirectUploadBytes = 16;
    const before = ws.counts();
    // The text is 17 bytes long, one over the limit of 16. The size is known beforehand, so no
    // ticket is asked for, and the smaller file after it still goes direct.
    const big = await call('POST', '/upload', { base64: Buffer.from('seventeen bytes!!').toString('base64') });
    expect(ws.stored.get(big.body.data.download_url)?.road).toBe('gateway');
    expect(ws.counts().tickets).toBe(before.tickets);
    expect(uploadMod.currentUploadFlow()).toBe('direct');
    const small = await call('POST', '/upload', { base64: Buffer.from('small').toString('base64') });
    expect(ws.stored.get(small.body.data.download_url)?.road).toBe('direct');
  });

  // Compares the temporary files before and after: the key has to be checked before the multipart
  // body is read, or a refused request would still have written its megabyte to disk.
  it('reads no multipart file without a key', async () => {
    key = null;
    const before = readdirSync(tmpdir()).filter((n) => n.startsWith('ws_'));
    const r = await multipart('/upload', {}, { name: 'a.png', bytes: Buffer.alloc(1024 * 1024, 7) });
    expect(r.status).toBe(400);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('ws_'))).toEqual(before);
  });

  // Both answers count as a successful put: the client gets the ticket's URL and the gateway is
  // not called.
  it.each([412, 304])('keeps the ticket URL when the storage answers %i', async (status) => {
    ws.putStatus = status;
    const before = ws.counts();
    const a = await call('POST', '/upload', { base64: Buffer.from(`put ${status}`).toString('base64') });
    expect(a.status).toBe(200);
    expect(ws.stored.get(a.body.data.download_url)?.road).toBe('direct');
    expect(ws.counts().gateway).toBe(before.gateway);
  });

  it('waits at least 3 s over three failed attempts and answers 503', async () => {
    // The two waits lie between three attempts, 1000 + 2000 = 3000 ms in total; the check below
    // allows 50 ms for timer rounding. With tickets and gateway both failing, each attempt ends at
    // the gateway, hence three calls there.
    settings.retryDelaysMs = [1000, 2000];
    ws.ticketStatus = 500;
    ws.gatewayFault = { status: 500, text: 'gateway down' };
    const before = ws.counts();
    const started = Date.now();
    const r = await call('POST', '/upload', { base64: Buffer.from('doomed').toString('base64') });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2950);
    expect(r).toEqual({ status: 503, body: { error: 'Upload failed: HTTP 500: gateway down' } });
    expect(ws.counts().gateway - before.gateway).toBe(3);
    expect(
      logged.some((l) =>
        l.startsWith('[WaveSpeed] Upload attempt 2 failed (HTTP 500: gateway down), retrying in 2s...'),
      ),
    ).toBe(true);
  });

  // For base64 data the extension comes from the media type, with png when there is none or when
  // it holds characters such as dots and slashes. The client can therefore never place a path in
  // the file name.
  it('names temporary files by a checked extension', async () => {
    const cases: [unknown, RegExp][] = [
      [
        { base64: `data:image/webp;base64,${Buffer.from('w').toString('base64')}` },
        /^ws_upload_\d+_[0-9a-f]{12}\.webp$/,
      ],
      [{ base64: Buffer.from('bare').toString('base64') }, /\.png$/],
      [
        { base64: `data:image/x../../etc;base64,${Buffer.from('evil').toString('base64')}` },
        /^ws_upload_\d+_[0-9a-f]{12}\.png$/,
      ],
    ];
    for (const [body, name] of cases) {
      const r = await call('POST', '/upload', body);
      expect(ws.stored.get(r.body.data.download_url)?.name).toMatch(name);
    }
    // Only the last extension counts, in lower case, so "clip.tar.GZ" gives .gz. The leading dot
    // of ".hidden" starts no extension, and "sh;rm -rf" fails the check, so both fall back to png.
    for (const [client, name] of [
      ['noextension', /\.png$/],
      ['clip.tar.GZ', /\.gz$/],
      ['.hidden', /\.png$/],
      ['x.sh;rm -rf', /\.png$/],
    ] as const) {
      const r = await multipart('/upload', {}, { name: client, bytes: Buffer.from(`bytes of ${client}`) });
      expect(ws.stored.get(r.body.data.download_url)?.name).toMatch(name);
    }
  });

  // The scheme of a web address is recognised in either case. Such an address gets its own
  // message, which tells the caller to send the bytes instead.
  it.each([
    [{}, 400, 'File or base64 data required'],
    [{ base64: '!!!!' }, 400, 'Invalid base64 data'],
    [{ base64: 'https://cdn.example/a.png' }, 400, 'A web address is not base64 data: send the file bytes'],
    [{ base64: 'HTTP://cdn.example/a.png' }, 400, 'A web address is not base64 data: send the file bytes'],
  ])('refuses %j', async (body, status, error) => {
    expect(await call('POST', '/upload', body)).toEqual({ status, body: { error } });
  });

  it('refuses a file part over 64 MiB without uploading it', async () => {
    const before = ws.counts();
    // The buffer is 67,108,864 + 1 bytes, the smallest size that must be refused. The unchanged
    // counts show that neither road was tried.
    const r = await multipart('/upload', {}, { name: 'big.png', bytes: Buffer.alloc(64 * 1024 * 1024 + 1) });
    expect(r.status).toBe(413);
    expect(ws.counts()).toEqual(before);
  });

  it('resolves a library file and refuses paths outside the media folder', async () => {
    const dir = join(srv.lib.getMediaRoot(), 'p1', 'images');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.png'), picture);
    const r = await call('POST', '/resolve-image', { path: '/media/p1/images/a.png' });
    expect(r.status).toBe(200);
    expect(ws.stored.get(r.body.url)?.bytes.equals(picture)).toBe(true);
    const bad = 'Invalid path. Must start with /media/ and contain no ".."';
    // Two dots are refused anywhere in the path, even in "a..png", where they lead nowhere. The
    // number 5 shows that a value that is not a string gets the same 400 instead of an exception.
    for (const path of ['/media/p1/../x.png', '/media/p1/images/a..png', 'p1/images/a.png', 5]) {
      expect(await call('POST', '/resolve-image', { path })).toEqual({ status: 400, body: { error: bad } });
    }
    expect(await call('POST', '/resolve-image', { path: '/media/p1/images/none.png' })).toEqual({
      status: 404,
      body: { error: 'File not found: /media/p1/images/none.png' },
    });
    // A folder exists but is not a file, so it is answered like a missing one.
    expect((await call('POST', '/resolve-image', { path: '/media/p1/images' })).status).toBe(404);
  });

  // The text of these paths is harmless, so only resolving the links on disk can show where they
  // lead. One case links a file and the other a whole folder, and both get the answer of a missing
  // file, which reveals nothing about the target.
  it('uploads no file that a link leads to outside the media folder, and follows links that stay inside', async () => {
    const root = srv.lib.getMediaRoot();
    const dir = join(root, 'p2', 'images');
    mkdirSync(dir, { recursive: true });
    const outside = mkdtempSync(join(tmpdir(), 'qm-ws-outside-'));
    try {
      writeFileSync(join(outside, 'secret.png'), 'not for the provider');
      symlinkSync(join(outside, 'secret.png'), join(dir, 'link.png'));
      symlinkSync(outside, join(root, 'p3'));
      writeFileSync(join(dir, 'own.png'), picture);
      // A relative link target is resolved from the link's own folder, so this alias stays inside
      // the media root and must work.
      symlinkSync('own.png', join(dir, 'alias.png'));
      const before = ws.counts();
      for (const path of ['/media/p2/images/link.png', '/media/p3/secret.png']) {
        expect(await call('POST', '/resolve-image', { path })).toEqual({
          status: 404,
          body: { error: `File not found: ${path}` },
        });
      }
      expect(ws.counts()).toEqual(before);
      const alias = await call('POST', '/resolve-image', { path: '/media/p2/images/alias.png' });
      expect(alias.status).toBe(200);
      expect(ws.stored.get(alias.body.url)?.bytes.equals(picture)).toBe(true);
    } finally {
      // This removes the link itself, not the folder behind it; the next line deletes that folder.
      // The media root outlives this test, so the link must not stay in it.
      rmSync(join(root, 'p3'));
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('forgets an invalidated URL so the next upload sends the bytes again', async () => {
    const before = ws.counts();
    const a = await call('POST', '/upload', { base64: picture.toString('base64') });
    const url = a.body.data.download_url;
    expect(await call('POST', '/invalidate-upload', { url })).toEqual({
      status: 200,
      body: { ok: true, removed: true },
    });
    // Repeating the call is no error: ok stays true, and removed tells that there was nothing left
    // to forget.
    expect(await call('POST', '/invalidate-upload', { url })).toEqual({
      status: 200,
      body: { ok: true, removed: false },
    });
    expect(await call('POST', '/invalidate-upload', {})).toEqual({ status: 400, body: { error: 'url required' } });
    await call('POST', '/upload', { base64: picture.toString('base64') });
    // One ticket for the first upload and one for the repeat; without the invalidation the cache
    // would have answered and the count would be 1.
    expect(ws.counts().tickets - before.tickets).toBe(2);
  });
});

describe('chat', () => {
  // There are two user messages so that a test can show that only the first one changes.
  const messages = [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'describe' },
    { role: 'user', content: 'again' },
  ];

  it('joins an event stream into one completion', async () => {
    ws.chatMode = 'sse';
    // beforeEach resets the chat mode but not this text, so tests that read the reply set it
    // themselves.
    ws.chatText = 'Hello world';
    const r = await call('POST', '/llm', { messages: [{ role: 'user', content: 'hi' }] });
    expect(r).toEqual({
      status: 200,
      body: {
        id: 'chatcmpl-1',
        model: 'moonshotai/kimi-k2.5',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hello world' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 },
      },
    });
    const sent = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1);
    // The request asks for no streaming and the fake streams all the same, so the route has to
    // recognise the format from the answer. It also fills in the default model when the client
    // names none.
    expect(sent?.json).toEqual({
      model: 'moonshotai/kimi-k2.5',
      messages: [{ role: 'user', content: 'hi' }],
      stream: false,
    });
  });

  // The cut frame must be skipped without losing the text gathered from the frames before it.
  it('keeps the reply when the last frame is cut off', async () => {
    ws.chatMode = 'sse-cut';
    ws.chatText = 'Hello world';
    const r = await call('POST', '/llm', { messages: [{ role: 'user', content: 'hi' }] });
    expect(r.body.choices[0].message.content).toBe('Hello world');
  });

  // The first user message turns from a string into a list of parts, images first and in the order
  // given. The system message and the second user message have to arrive unchanged.
  it('puts the images before the text of the first user message', async () => {
    ws.chatMode = 'json';
    await call('POST', '/llm', { model: 'x/y', messages, images: ['https://a/1.png', 'https://a/2.png'] });
    const sent = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;
    expect(sent.model).toBe('x/y');
    expect(sent.messages).toEqual([
      messages[0],
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'https://a/1.png' } },
          { type: 'image_url', image_url: { url: 'https://a/2.png' } },
          { type: 'text', text: 'describe' },
        ],
      },
      messages[2],
    ]);
  });

  // The message quotes the body it could not read, so an empty one leaves just the two brackets.
  it.each([
    ['empty', 'LLM connection failed: unrecognised response body ()'],
    ['html', 'LLM connection failed: unrecognised response body (<html>Bad Gateway</html>)'],
  ] as const)('answers 503 for a %s body', async (mode, error) => {
    ws.chatMode = mode;
    expect(await call('POST', '/llm', { messages: [{ role: 'user', content: 'hi' }] })).toEqual({
      status: 503,
      body: { error },
    });
  });

  it('refuses an empty conversation', async () => {
    expect(await call('POST', '/llm', { messages: [] })).toEqual({ status: 400, body: { error: 'messages required' } });
  });
});

describe('transcribe', () => {
  const audio = { name: 'clip.webm', bytes: Buffer.from('fake opus bytes') };
  const endpoint = 'wavespeed-ai/openai-whisper-turbo';
  // beforeEach does not remove these handlers, so without this one test's answer would still be in
  // force for the next.
  afterEach(() => ws.onSubmit(endpoint, null));

  it('needs a file', async () => {
    expect(await multipart('/transcribe', { language: 'en' })).toEqual({
      status: 400,
      body: { error: 'Audio file required' },
    });
  });

  it('answers a synchronous transcript at once', async () => {
    ws.onSubmit(endpoint, () => ({ json: { outputs: [{ text: 'hi' }] } }));
    const r = await multipart('/transcribe', { language: 'EN' }, audio);
    expect(r).toEqual({ status: 200, body: { text: 'hi', cost: 0.0007 } });
    const sent = ws.submits(endpoint).at(-1)?.json as any;
    // "EN" in capitals is sent on as "auto", while "fr" in the next test is passed through as it
    // is. The audio field holds the URL of the uploaded recording, not its bytes.
    expect(sent).toEqual({ audio: expect.stringContaining('/cdn/'), language: 'auto', enable_sync_mode: true });
    expect(ws.stored.get(sent.audio)?.bytes.equals(audio.bytes)).toBe(true);
  });

  it('polls a task that outlived the synchronous mode', async () => {
    settings.transcribePollMs = 50;
    ws.onSubmit(endpoint, (_req, p) => {
      // The task finishes after 200 ms and is polled every 50 ms, so the first polls find it
      // unfinished and the route has to keep asking. Here the output is a plain string, where the
      // synchronous answer held an object with a text field.
      setTimeout(() => ws.setPrediction(p.id, { status: 'completed', outputs: ['bonjour'] }), 200);
      return { json: { code: 200, data: { id: p.id, status: 'processing', outputs: [] } } };
    });
    const r = await multipart('/transcribe', { language: 'fr' }, audio);
    expect(r).toEqual({ status: 200, body: { text: 'bonjour', cost: 0.0007 } });
    expect(ws.submits(endpoint).at(-1)?.json).toMatchObject({ language: 'fr' });
  });

  // The task is complete from the start, but a web address does not count as transcript text. The
  // route therefore keeps polling until the 600 ms are over and answers 504.
  it('times out on link-only outputs', async () => {
    settings.transcribePollMs = 50;
    settings.transcribeTimeoutMs = 600;
    ws.onSubmit(endpoint, (_req, p) => {
      ws.setPrediction(p.id, { status: 'completed', outputs: ['https://cdn.example/t.txt'] });
      return { json: { code: 200, data: { id: p.id, status: 'completed', outputs: ['https://cdn.example/t.txt'] } } };
    });
    expect(await multipart('/transcribe', {}, audio)).toEqual({
      status: 504,
      body: { error: 'Transcription timed out' },
    });
  });

  // A failed task is noticed while polling, whereas an answer without an id leaves nothing to
  // poll; both become 502. A refusal keeps the upstream status 402, but its body is replaced by
  // the route's own message.
  it.each([
    ['a failed task', 'failed', 502, 'Transcription failed'],
    ['no id', 'no-id', 502, 'Transcription returned no result'],
    ['a refusal', 'refused', 402, 'Transcription request failed'],
  ] as const)('answers %s', async (_label, kind, status, error) => {
    settings.transcribePollMs = 20;
    ws.onSubmit(endpoint, (_req, p) => {
      if (kind === 'refused') return WAVESPEED_FAULTS.code1402;
      if (kind === 'no-id') return { json: { code: 200, data: { status: 'processing' } } };
      ws.setPrediction(p.id, { status: 'failed' });
      return { json: { code: 200, data: { id: p.id, status: 'processing' } } };
    });
    expect(await multipart('/transcribe', {}, audio)).toEqual({ status, body: { error } });
  });

  // Both upload roads fail, so the transcription model is never reached. The upload error is
  // passed on behind the route's own prefix, and the zero retry delays keep the test short.
  it('answers 503 when the recording cannot be uploaded', async () => {
    ws.ticketStatus = 500;
    ws.gatewayFault = { status: 500, text: 'down' };
    const r = await multipart('/transcribe', {}, { name: 'rec.webm', bytes: Buffer.from('never stored') });
    expect(r).toEqual({ status: 503, body: { error: 'Transcription failed: HTTP 500: down' } });
  });
});
