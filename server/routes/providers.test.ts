/*
 * Runs the generation routes of a test server against a local fake of Runware and against the
 * development mock. Hooks set before the server starts supply the data folder, the API keys and
 * the FFmpeg path. Tests then steer the running server through shared state: the keys object, the
 * fake's faults and prepared answers, and the mock's clock. Console output is collected from the
 * setup on, and the closing hook searches it for both keys.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRunware, RUNWARE_FAULTS, startFakeRunware } from '../../test/fakes/runware.ts';
import { unusedLoopbackUrl } from '../../test/fakes/server.ts';
import { setHook } from '../hooks.ts';
import { jsonCall, startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Both keys are distinctive strings, so finding one in the log text cannot be a coincidence.
 */
const KEY = 'rw-key-51c0ffee77';
const OTHER_KEY = 'rw-key-other-9912';

let rw: FakeRunware;
let srv: TestServer;
let userData: string;
/**
 * The key hook reads this variable on each call, so assigning a new object changes the keys of the
 * running server at once.
 */
let keys: Record<string, string | null> = {};
/**
 * These three are typed by import types, which load nothing at run time. The modules themselves
 * are imported in beforeAll, after the environment variable and the hooks are in place.
 */
let runwareSettings: typeof import('../providers/runware.ts').runwareSettings;
let mock: typeof import('../providers/test.ts');
let cache: typeof import('../uploadCache.ts');
/**
 * Collects over the whole file and is not emptied between tests, so tests search it for a line
 * instead of relying on a position.
 */
const logged: string[] = [];

/**
 * The environment variable wins over the search path. When the shell finds no ffmpeg, execFileSync
 * throws, so a missing program shows up as an error and not as an empty path; trim removes the
 * line break after the path.
 */
function ffmpegPath(): string {
  if (process.env.QM_FFMPEG_PATH) return process.env.QM_FFMPEG_PATH;
  return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
}

beforeAll(async () => {
  rw = await startFakeRunware({ keys: [KEY, OTHER_KEY] });
  process.env.RUNWARE_API = rw.url;
  userData = mkdtempSync(join(tmpdir(), 'qm-providers-userdata-'));
  setHook('__quillmeshGetUserDataPath', () => userData);
  // A call without a provider looks under 'wavespeed'. A provider that is not in the object gives
  // null, which is how a test runs without a key.
  setHook('__quillmeshGetApiKey', (provider?: string) => keys[provider ?? 'wavespeed'] ?? null);
  // The arrow function delays the search until FFmpeg is asked for, so tests that need no clip do
  // not depend on it.
  setHook('__quillmeshGetFfmpegPath', () => ffmpegPath());
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = console[level];
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      // Warnings are still printed as well as collected; log and error output is only collected.
      if (level === 'warn') original(...args);
    });
  }
  srv = await startTestServer();
  runwareSettings = (await import('../providers/runware.ts')).runwareSettings;
  mock = await import('../providers/test.ts');
  cache = await import('../uploadCache.ts');
});

afterAll(async () => {
  // Keys ride on every Runware call; none may reach a log line.
  expect(logged.filter((l) => l.includes(KEY) || l.includes(OTHER_KEY))).toEqual([]);
  await rw.close();
  rmSync(userData, { recursive: true, force: true });
});

// Undoes what a test may leave behind: another key, an endpoint on a closed port, an unused fault
// or a clock that stands still. The fake's balance and chat text are not reset here, so tests that
// depend on them set them first.
beforeEach(() => {
  keys = { runware: KEY };
  runwareSettings.endpoint = rw.url;
  rw.fault(null);
  mock.testProviderSettings.now = () => Date.now();
});

const call = (method: string, path: string, body?: unknown) => jsonCall(srv.base, method, `/api/gen${path}`, body);

describe('provider resolution', () => {
  // Names are matched with their case, so 'Runware' is unknown. A known provider without a balance
  // still answers 200 with supported false, while a missing chat or upload is a 501.
  it.each([
    ['GET', '/Runware/balance', 404, { error: 'Unknown provider: Runware' }],
    ['POST', '/wavespeed/submit', 404, { error: 'Unknown provider: wavespeed' }],
    ['GET', '/blender/balance', 200, { data: null, supported: false }],
    ['GET', '/test/balance', 200, { data: null, supported: false }],
    ['POST', '/blender/llm', 501, { error: 'blender does not support LLM' }],
    ['POST', '/test/upload', 501, { error: 'test does not support server-side upload' }],
  ])('%s %s → %i', async (method, path, status, body) => {
    // One body carries the fields of the chat and the upload route, so the refusal is about the
    // provider and not about a missing field.
    expect(await call(method, path, method === 'POST' ? { model: 'm', messages: [{}], data: 'x' } : undefined)).toEqual(
      {
        status,
        body,
      },
    );
  });

  it('asks for a key only where the adapter needs one', async () => {
    keys = {};
    expect(await call('GET', '/runware/balance')).toEqual({
      status: 400,
      body: { error: 'No runware API key configured. Please add your API key in Settings.' },
    });
    // Nothing was sent to the fake before the refusal. The fake's record spans the whole file, so
    // this holds only while no earlier test has reached it.
    expect(rw.tasks()).toHaveLength(0);
    const sub = await call('POST', '/test/submit', { endpoint: 'mock/image', payload: {} });
    expect(sub.status).toBe(200);
  });

  // An empty message list and a plain string are refused alike, since messages must be an array
  // with entries. The id 'a.b' fails on its form, not because the task is unknown.
  it.each([
    ['POST', '/runware/submit', {}, 'payload required'],
    ['GET', '/runware/result', undefined, 'request_id required'],
    ['GET', '/runware/result?request_id=a.b', undefined, 'Invalid request_id format'],
    ['POST', '/runware/llm', { model: 'm', messages: [] }, 'model and messages required'],
    ['POST', '/runware/llm', { model: 'm', messages: 'hi' }, 'model and messages required'],
    ['POST', '/runware/llm', { messages: [{ role: 'user', content: 'x' }] }, 'model and messages required'],
    ['POST', '/runware/upload', { data: '' }, 'data required'],
  ])('%s %s %j → 400 %s', async (method, path, body, error) => {
    expect(await call(method, path, body)).toEqual({ status: 400, body: { error } });
  });
});

describe('Runware', () => {
  it('finishes an image task within the submit', async () => {
    const taskUUID = '2b5c7d1e-0000-4000-8000-000000000001';
    const payload = {
      taskType: 'imageInference',
      taskUUID,
      model: 'runware:100@1',
      width: 1024,
      height: 768,
      positivePrompt: 'x',
    };
    const r = await call('POST', '/runware/submit', { endpoint: 'ignored', payload });
    expect(r).toEqual({
      status: 200,
      body: {
        data: { id: taskUUID, status: 'success', outputs: [`${rw.server.url}/img/${taskUUID}.png`], cost: 0.004 },
      },
    });
    // The payload reaches Runware unchanged together with the key, and the endpoint given beside
    // it plays no part.
    expect(rw.tasks('imageInference').at(-1)).toEqual({ task: payload, key: KEY });
    // The line names the length of the key in place of the key, which keeps the check in afterAll
    // satisfied.
    expect(logged).toContain(
      `[Runware] submit taskType=imageInference model=runware:100@1 1024x768 keyLen=${KEY.length}`,
    );
  });

  it('acknowledges a video task and finishes it on a later poll', async () => {
    const taskUUID = '2b5c7d1e-0000-4000-8000-000000000002';
    const sub = await call('POST', '/runware/submit', { payload: { taskType: 'videoInference', taskUUID } });
    expect(sub.body).toEqual({ data: { id: taskUUID, status: 'processing' } });
    // The fake has no finished answer for this task yet, so the first poll repeats the state of
    // the submit.
    expect((await call('GET', `/runware/result?request_id=${taskUUID}`)).body.data).toMatchObject({
      id: taskUUID,
      status: 'processing',
    });
    // From here the fake has a result, and the next poll turns its videoURL into the single entry
    // of outputs.
    rw.setResponse(taskUUID, { data: [{ taskUUID, videoURL: 'https://v/1.mp4', cost: 0.3 }] });
    expect((await call('GET', `/runware/result?request_id=${taskUUID}`)).body).toEqual({
      data: { id: taskUUID, status: 'success', outputs: ['https://v/1.mp4'], cost: 0.3 },
    });
    expect(rw.tasks('getResponse').at(-1)?.task).toEqual({ taskType: 'getResponse', taskUUID });
  });

  // When the answer has no data entry, the id falls back to the one polled, 'poll-1'; otherwise
  // the entry's own 't' is used. Files without a url are skipped, so [{}, { url: 'u2' }] gives
  // ['u2']. An error without a message is reported by its code.
  it.each([
    [
      'files',
      { data: [{ taskUUID: 't', outputs: { files: [{}, { url: 'u2' }] } }] },
      { id: 't', status: 'success', outputs: ['u2'] },
    ],
    ['text', { data: [{ taskUUID: 't', text: 'words' }] }, { id: 't', status: 'success', outputs: [], text: 'words' }],
    ['an error', { data: [], errors: [{ message: 'boom' }] }, { id: 'poll-1', status: 'error', error: 'boom' }],
    ['nothing', { data: [] }, { id: 'poll-1', status: 'processing' }],
    [
      'a failed task',
      { data: [{ taskUUID: 't', status: 'error' }], errors: [{ code: 'contentModeration' }] },
      { id: 't', status: 'error', outputs: [], error: 'contentModeration' },
    ],
  ])('normalises a poll answer with %s', async (_label, answer, data) => {
    rw.setResponse('poll-1', answer);
    expect(await call('GET', '/runware/result?request_id=poll-1')).toEqual({ status: 200, body: { data } });
  });

  it.each([
    ['401', RUNWARE_FAULTS.unauthorized, 401, 'Invalid API key.'],
    ['429', RUNWARE_FAULTS.rateLimited, 429, 'Too many requests.'],
    ['500', RUNWARE_FAULTS.serverError, 500, 'Runware error (HTTP 500)'],
  ])('answers Runware %s with its status and first error', async (_label, fault, status, error) => {
    // The loop below makes four calls, one for each use of the fault. An adapter that repeated a
    // refused request would use the fault up early and a later call would no longer fail.
    rw.fault({ ...fault, times: 4 });
    // The upload data contains the status, so no row sends the same data as another and could meet
    // its cache entry.
    for (const [method, path, body] of [
      ['POST', '/runware/submit', { payload: { taskType: 'imageInference', taskUUID: 'x' } }],
      ['GET', '/runware/result?request_id=x', undefined],
      ['GET', '/runware/balance', undefined],
      ['POST', '/runware/upload', { data: `data:image/png;base64,${status}` }],
    ] as const) {
      expect(await call(method, path, body)).toEqual({ status, body: { error } });
    }
  });

  it('does not echo a body that is not JSON', async () => {
    // An error status with an unreadable body gives the general message with that status. With the
    // fault's own status, the second call fails instead on the missing balance and becomes a 502.
    // In neither case does the body's text reach the client.
    rw.fault({ ...RUNWARE_FAULTS.notJson, status: 503, times: 1 });
    expect(await call('GET', '/runware/balance')).toEqual({ status: 503, body: { error: 'Runware error (HTTP 503)' } });
    rw.fault({ ...RUNWARE_FAULTS.notJson, times: 1 });
    expect(await call('GET', '/runware/balance')).toEqual({
      status: 502,
      body: { error: 'Runware response did not include a balance' },
    });
  });

  it('refuses a submit answered with errors only', async () => {
    // The reason is given here under 'error' and not 'message', and it is still passed on. The
    // answer to the client is a 400.
    rw.answerNext({ json: { errors: [{ error: 'bad width' }] } });
    expect(await call('POST', '/runware/submit', { payload: { taskType: 'imageInference', taskUUID: 'x' } })).toEqual({
      status: 400,
      body: { error: 'bad width' },
    });
    // A string gets past the check for a missing payload but is no task object, so it is refused
    // with a different message.
    expect(await call('POST', '/runware/submit', { payload: 'text' })).toEqual({
      status: 400,
      body: { error: 'Invalid Runware task payload' },
    });
  });

  it('reports a closed port with the cause code', async () => {
    // Points the adapter at a loopback address where nothing listens; beforeEach sets the fake's
    // address again for the next test.
    runwareSettings.endpoint = `${await unusedLoopbackUrl()}/v1`;
    const r = await call('GET', '/runware/result?request_id=abc');
    expect(r.status).toBe(502);
    // Node's fetch reports only a general failure and keeps the code in the error's cause, so
    // ECONNREFUSED appears only if that cause is read.
    expect(r.body.error).toMatch(/^Runware connection failed: .*ECONNREFUSED/);
    expect(logged.some((l) => l.startsWith('[Runware] getResult threw:') && l.includes('ECONNREFUSED'))).toBe(true);
    expect((await call('GET', '/runware/balance')).body.error).toMatch(/^Runware connection failed: /);
  });

  it('reads the balance as an object or a bare number', async () => {
    // An amount of 0 is a valid balance: a check for truthiness would report it as missing.
    rw.balance = { amount: 0, currency: 'USD', freeBalance: 0.25 };
    expect(await call('GET', '/runware/balance')).toEqual({
      status: 200,
      body: { balance: 0, currency: 'USD', freeBalance: 0.25 },
    });
    // A bare number carries no currency, so the answer holds the balance alone.
    rw.balance = 3.5;
    expect(await call('GET', '/runware/balance')).toEqual({ status: 200, body: { balance: 3.5 } });
    expect(rw.tasks('accountManagement').at(-1)?.task).toMatchObject({ operation: 'getDetails' });
  });

  // The separate system text replaces 'old' in the settings while thinkingLevel stays, and the
  // images move to inputs.images.
  it('runs a chat with the system text over the settings prompt', async () => {
    rw.chatText = 'A quiet harbour at dawn.';
    const r = await call('POST', '/runware/llm', {
      model: 'google:gemini@3',
      system: 'Write prompts.',
      messages: [{ role: 'user', content: 'harbour' }],
      images: ['uuid-1'],
      settings: { systemPrompt: 'old', thinkingLevel: 'low' },
    });
    expect(r).toEqual({
      status: 200,
      body: { text: 'A quiet harbour at dawn.', usage: { inputTokens: 42, outputTokens: 9 }, cost: 0.0012 },
    });
    // The whole task is compared, so an extra field would fail the test. The task id is made on
    // the server, and only its form can be checked.
    expect(rw.tasks('textInference').at(-1)?.task).toEqual({
      taskType: 'textInference',
      taskUUID: expect.stringMatching(/^[0-9a-f-]{36}$/),
      model: 'google:gemini@3',
      messages: [{ role: 'user', content: 'harbour' }],
      deliveryMethod: 'sync',
      includeCost: true,
      includeUsage: true,
      settings: { systemPrompt: 'Write prompts.', thinkingLevel: 'low' },
      inputs: { images: ['uuid-1'] },
    });
    // An empty text counts as a failure, answered with 502, although the request itself went
    // through.
    rw.chatText = '';
    expect(await call('POST', '/runware/llm', { model: 'm', messages: [{ role: 'user', content: 'x' }] })).toEqual({
      status: 502,
      body: { error: 'Runware returned no text' },
    });
    // Without a system text or settings the task has no settings field at all, not an empty one.
    // The fake recorded this task even though the client got an error.
    expect(Object.keys(rw.tasks('textInference').at(-1)?.task ?? {})).not.toContain('settings');
  });

  it('uploads the same data once per key, under a namespace of the key', async () => {
    const data = `data:image/png;base64,${Buffer.from('a picture').toString('base64')}`;
    // The fake's record also covers other tests, so uploads are counted as a difference from here.
    const before = rw.tasks('imageUpload').length;
    const a = await call('POST', '/runware/upload', { data, filename: 'a.png' });
    // Only the filename differs, and the upload is still answered from the cache: the name takes
    // no part in finding an entry.
    const b = await call('POST', '/runware/upload', { data, filename: 'b.png' });
    expect(a.status).toBe(200);
    expect(b.body).toEqual(a.body);
    expect(rw.tasks('imageUpload').length - before).toBe(1);
    expect(rw.tasks('imageUpload').at(-1)?.task.image).toBe(data);
    const file = JSON.parse(readFileSync(join(userData, 'upload-cache.json'), 'utf8'));
    const ns = Object.keys(file).filter((n) => n.startsWith('runware:'));
    // The namespace ends in twelve hex digits instead of the key itself, so the key does not
    // appear in it. Exactly one such namespace is expected at this point.
    expect(ns).toEqual([expect.stringMatching(/^runware:[0-9a-f]{12}$/)]);
    expect(Object.values(file[ns[0]]).map((e: any) => e.ref)).toContain(a.body.imageUUID);
    expect(
      logged.some((l) => l.startsWith('[Runware] Upload cache hit (') && l.endsWith(`→ ${a.body.imageUUID}`)),
    ).toBe(true);

    // The same data under another key must be uploaded again, because a reference cached for one
    // key is not handed out for the other. The count rises from 1 to 2.
    keys = { runware: OTHER_KEY };
    const c = await call('POST', '/runware/upload', { data });
    expect(c.body.imageUUID).not.toBe(a.body.imageUUID);
    expect(rw.tasks('imageUpload').length - before).toBe(2);
    expect(rw.tasks('imageUpload').at(-1)?.key).toBe(OTHER_KEY);
    cache.reloadUploadCache();
  });
});

describe('development mock', () => {
  it('creates a task, answers processing, then ten pictures', async () => {
    const t0 = Date.now();
    // The mock takes its time from this function, so the test moves the clock by hand instead of
    // waiting.
    mock.testProviderSettings.now = () => t0;
    // Of the 25 pictures asked for, ten are delivered, numbered 0 to 9.
    const sub = await call('POST', '/test/submit', {
      endpoint: 'mock/image',
      payload: { numImages: 25, prompt: 'cat' },
    });
    expect(sub.status).toBe(200);
    const id = sub.body.data.id;
    expect(id).toMatch(/^qmtest[0-9a-f]{16}$/);
    expect(sub.body).toEqual({ data: { id, status: 'created' } });
    mock.testProviderSettings.now = () => t0 + 2000;
    expect((await call('GET', `/test/result?request_id=${id}`)).body).toEqual({ data: { id, status: 'processing' } });
    // The same task is still processing at 2000 ms and finished at 2500 ms.
    mock.testProviderSettings.now = () => t0 + 2500;
    const done = await call('GET', `/test/result?request_id=${id}`);
    expect(done.body.data.status).toBe('success');
    expect(done.body.data.cost).toBe(0);
    expect(done.body.data.outputs).toEqual(
      Array.from({ length: 10 }, (_, i) => `http://127.0.0.1:${srv.port}/api/test-media/${id}/${i}.png`),
    );
    // The last picture is fetched by the absolute address from the answer, which shows that the
    // address can be used as it stands.
    const res = await fetch(done.body.data.outputs[9]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
    // Index 10 lies just past the last picture. A negative or non-numeric index, another ending
    // and a clip of a picture task all get the same 404.
    for (const bad of ['10.png', '-1.png', 'x.png', '0.mp4', '0.gif']) {
      expect(await jsonCall(srv.base, 'GET', `/api/test-media/${id}/${bad}`)).toEqual({
        status: 404,
        body: { error: 'Unknown mock task' },
      });
    }
  });

  it('encodes a real clip of even size at 12 fps, once per task', async () => {
    const t0 = Date.now();
    mock.testProviderSettings.now = () => t0;
    const sub = await call('POST', '/test/submit', {
      endpoint: 'mock/video',
      payload: { width: 1921, height: 1081, durationSeconds: 1 },
    });
    const id = sub.body.data.id;
    // The last millisecond before the clip is ready: 5999 is still processing and 6000 is
    // finished.
    mock.testProviderSettings.now = () => t0 + 5999;
    expect((await call('GET', `/test/result?request_id=${id}`)).body.data.status).toBe('processing');
    mock.testProviderSettings.now = () => t0 + 6000;
    const done = await call('GET', `/test/result?request_id=${id}`);
    expect(done.body.data.outputs).toEqual([`http://127.0.0.1:${srv.port}/api/test-media/${id}/0.mp4`]);
    const res = await fetch(done.body.data.outputs[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const clip = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(clip.length);
    // Later requests are served from the task: no FFmpeg is needed for them.
    setHook('__quillmeshGetFfmpegPath', () => null);
    try {
      // HEAD has to report the same length as the GET before it, though it sends no body.
      const head = await fetch(done.body.data.outputs[0], { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(Number(head.headers.get('content-length'))).toBe(clip.length);
      const again = await fetch(done.body.data.outputs[0]);
      expect(Buffer.from(await again.arrayBuffer()).equals(clip)).toBe(true);
    } finally {
      // beforeEach does not restore this hook, so without the finally a failed check would leave
      // later tests without FFmpeg.
      setHook('__quillmeshGetFfmpegPath', () => ffmpegPath());
    }

    // ffprobe must be on the search path. The clip is written to a folder of its own, so it can be
    // probed as a file and removed afterwards.
    const dir = mkdtempSync(join(tmpdir(), 'qm-probe-'));
    try {
      writeFileSync(join(dir, 'c.mp4'), clip);
      const probe = JSON.parse(
        execFileSync(
          'ffprobe',
          [
            '-v',
            'error',
            '-select_streams',
            'v:0',
            '-show_entries',
            'stream=codec_name,width,height,r_frame_rate',
            '-of',
            'json',
            join(dir, 'c.mp4'),
          ],
          { encoding: 'utf8' },
        ),
      );
      // The sides are limited separately: 1921 becomes 1280 and 1081 becomes 1080, so the
      // proportions are not kept. Both are even, as H.264 with the usual 4:2:0 colour needs. The
      // rate is a fraction, and '12/1' means 12 frames a second.
      expect(probe.streams[0]).toEqual({ codec_name: 'h264', width: 1280, height: 1080, r_frame_rate: '12/1' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The encoding folder is gone once the clip is made.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('qm-mock-'))).toEqual([]);
  });

  it('serves the picture of a clip task, and no clip of a picture task', async () => {
    const image = await call('POST', '/test/submit', { endpoint: 'mock/image', payload: {} });
    expect(await jsonCall(srv.base, 'GET', `/api/test-media/${image.body.data.id}/0.mp4`)).toEqual({
      status: 404,
      body: { error: 'Unknown mock task' },
    });
    // The picture is requested right after the submit, without a poll and without moving the
    // clock, so it does not wait for the task to count as finished.
    const video = await call('POST', '/test/submit', { endpoint: 'mock/video', payload: { width: 64, height: 64 } });
    expect((await fetch(`${srv.base}/api/test-media/${video.body.data.id}/0.png`)).status).toBe(200);
  });

  it('fails a clip clearly without FFmpeg', async () => {
    // The hook gives a path here, but no program exists there, so the failure comes from trying to
    // render.
    setHook('__quillmeshGetFfmpegPath', () => join(tmpdir(), 'no-ffmpeg-here'));
    try {
      // A new task has no clip stored yet, so the request cannot be answered from an earlier
      // encoding. The task is known, which is why the answer is a 500 and not a 404.
      const video = await call('POST', '/test/submit', { endpoint: 'mock/video', payload: { width: 64, height: 64 } });
      expect(await jsonCall(srv.base, 'GET', `/api/test-media/${video.body.data.id}/0.mp4`)).toEqual({
        status: 500,
        body: { error: 'Mock render failed: ffmpeg is not available in this build' },
      });
    } finally {
      setHook('__quillmeshGetFfmpegPath', () => ffmpegPath());
    }
  });

  it('drops tasks older than 30 minutes at the next submit', async () => {
    const t0 = Date.now();
    mock.testProviderSettings.now = () => t0;
    const old = (await call('POST', '/test/submit', { endpoint: 'mock/image', payload: {} })).body.data.id;
    // 30 * 60_000 + 1 is 1,800,001 ms, one past the age limit.
    mock.testProviderSettings.now = () => t0 + 30 * 60_000 + 1;
    // This submit is what clears the old task away; its own result is not needed.
    await call('POST', '/test/submit', { endpoint: 'mock/image', payload: {} });
    expect(await call('GET', `/test/result?request_id=${old}`)).toEqual({
      status: 404,
      body: { error: 'Unknown mock task (server restarted?)' },
    });
  });
});
