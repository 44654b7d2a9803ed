// @vitest-environment happy-dom
// The Runware client against a loopback stand-in for the local server's generic provider routes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/server.ts';
import { MissingApiKeyError } from '../../core/providers/errors.ts';
import { setRunwareKeyAvailable } from './keyFlags.ts';
import { ensureRunwareReady, runwareProvider } from './runwareClient.ts';

// The compositor draws on a real canvas, which this DOM lacks; its browser test covers the drawing.
vi.mock('../overlays/overlayDrawing.ts', () => ({
  compositeOverlaysToDataUrl: vi.fn(async () => 'data:image/png;base64,RkxBVA=='),
}));

const BASE = '/api/gen/runware';
/**
 * Upper case on purpose: the client's UUID pattern ignores case, and the value has to come back
 * unchanged.
 */
const UUID_UPPER = '9F2C1E3A-0B4D-4C5E-8F6A-7B8C9D0E1F2A';
/**
 * Moves the page to the fake server, so the client's root-relative paths and its use of the page
 * origin both lead there.
 */
const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);

let server: FakeServer;
/**
 * The request list is not emptied between cases, so a case notes its length first and looks only
 * at what was added after that mark.
 */
const since = (mark: number) => server.requests.slice(mark);

beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST', `${BASE}/upload`, () => ({ json: { imageUUID: 'uuid-from-server' } }));
  server.route('GET', '/media/images/a.png', () => ({
    bytes: Buffer.from('PNGDATA'),
    headers: { 'content-type': 'image/png' },
  }));
});
afterAll(() => server.close());
// Drops faults a case left unused and turns the Runware flag on for the next one: the flag starts
// false, and the cases after the key gate do not set it themselves.
afterEach(() => {
  server.clearFaults();
  setPageUrl(server.url);
  setRunwareKeyAvailable(true);
});

describe('the Runware key gate', () => {
  it('fails every call while no key is known, except an image UUID handed to upload', async () => {
    setPageUrl(server.url);
    setRunwareKeyAvailable(false);
    const mark = server.requests.length;
    expect(() => ensureRunwareReady()).toThrow('No Runware API key configured. Add it in Settings.');
    // Wrapped in functions so that each call starts only when the loop awaits it. The chat method
    // is optional on the client type; were it missing, the resolved promise would make the
    // rejection check fail instead of passing unnoticed.
    for (const call of [
      () => runwareProvider.submitTask('m', {}),
      () => runwareProvider.getResult('t'),
      () => runwareProvider.uploadMedia('data:image/png;base64,AAAA'),
      () => runwareProvider.callLLM?.({ model: 'm', messages: [] }) ?? Promise.resolve(),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(MissingApiKeyError);
    }
    // The UUID check comes before the key gate in the upload, so an image already held by Runware
    // needs neither a key nor a request.
    await expect(runwareProvider.uploadMedia(UUID_UPPER)).resolves.toBe(UUID_UPPER);
    // Nothing arrived at the server, which shows that the gate stops a call before its fetch and
    // not after a refusal.
    expect(since(mark)).toHaveLength(0);
  });
});

describe('Runware submit and result', () => {
  it('posts the endpoint and payload and answers the envelope, results included', async () => {
    setPageUrl(server.url);
    const envelope = { data: { id: 'r1', status: 'success', outputs: ['https://im.invalid/1.png'], cost: 0.002 } };
    server.route('POST', `${BASE}/submit`, () => ({ json: envelope }));
    const mark = server.requests.length;
    await expect(runwareProvider.submitTask('runware:101@1', { taskType: 'imageInference' })).resolves.toEqual(
      envelope,
    );
    expect(since(mark)[0].json).toEqual({ endpoint: 'runware:101@1', payload: { taskType: 'imageInference' } });
  });

  // The rows follow the order of the client's checks: a 400 whose text mentions the key gets its
  // own error class, "message" is read when "error" is absent, the status stands in when both are,
  // and a page that is not JSON is turned down by its content type before parsing.
  it.each([
    [
      'a refusal about the key',
      { status: 400, json: { error: 'Invalid API key' } },
      MissingApiKeyError,
      'Invalid API key',
    ],
    ['another refusal', { status: 400, json: { message: 'Bad dims' } }, Error, 'Bad dims'],
    ['a failure without text', { status: 502, json: {} }, Error, 'Runware API error: 502'],
    [
      'an HTML page',
      { status: 500, text: '<html/>', headers: { 'content-type': 'text/html' } },
      Error,
      'Runware API error: server returned 500 (non-JSON response)',
    ],
  ])('throws for %s', async (_label, fault, kind, message) => {
    setPageUrl(server.url);
    server.fault('POST', `${BASE}/submit`, { ...fault, times: 1 });
    // The rejection is caught as a value so that its class and its exact message can both be
    // checked from a single submit.
    const error = await runwareProvider.submitTask('m', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  // A 4xx normally means the task itself is lost and is answered as an error envelope. 401, 408
  // and 429, like 500, say only that this poll did not get through, so they throw and the task is
  // not marked as failed.
  it.each([
    [404, { error: 'Task not found' }, 'answer'],
    [400, {}, 'answer'],
    [429, { error: 'Too many requests' }, 'throw'],
    [408, {}, 'throw'],
    [401, { error: 'no' }, 'throw'],
    [500, { error: 'down' }, 'throw'],
  ])('a result answered %i is a failed task or a failed poll', async (status, body, outcome) => {
    setPageUrl(server.url);
    server.route('GET', `${BASE}/result`, () => ({ status, json: body }));
    // Same fallback as the client's: a body without an error text, as in the 400 and 408 rows,
    // yields the status, for example "Runware API error: 400".
    const message = (body as { error?: string }).error ?? `Runware API error: ${status}`;
    const answer = runwareProvider.getResult('task 1');
    if (outcome === 'answer') {
      await expect(answer).resolves.toEqual({ data: { id: 'task 1', status: 'error', error: message } });
    } else {
      await expect(answer).rejects.toThrow(message);
    }
    // The space in the id shows that it is encoded into the query and arrives whole.
    expect(server.requests.at(-1)?.query.get('request_id')).toBe('task 1');
  });
});

describe('Runware pictures', () => {
  it('answers the uploaded image UUID, or the source when the server names none', async () => {
    setPageUrl(server.url);
    await expect(runwareProvider.uploadMedia('data:image/png;base64,AAAA')).resolves.toBe('uuid-from-server');
    // Neither the body nor its data carries an imageUUID, so the source itself is the answer.
    server.fault('POST', `${BASE}/upload`, { status: 200, json: { data: {} }, times: 1 });
    await expect(runwareProvider.uploadMedia('https://x.invalid/a.png')).resolves.toBe('https://x.invalid/a.png');
    // The body "bad" is not JSON; the client swallows the parse failure and builds the message
    // from the status alone.
    server.fault('POST', `${BASE}/upload`, { status: 502, text: 'bad', times: 1 });
    await expect(runwareProvider.uploadMedia('data:image/png;base64,AAAA')).rejects.toThrow(
      'Runware upload failed (502)',
    );
  });

  it('leaves outside URLs to Runware and uploads library files read from the page’s own server', async () => {
    setPageUrl(server.url);
    let mark = server.requests.length;
    await expect(runwareProvider.resolveImageForApi('https://example.com/a.png')).resolves.toBe(
      'https://example.com/a.png',
    );
    expect(since(mark)).toHaveLength(0);
    // The same file by its root-relative path and by its full address on the page's own server;
    // both must be read and uploaded, not handed on as outside URLs.
    for (const src of ['/media/images/a.png', `${server.url}/media/images/a.png`]) {
      mark = server.requests.length;
      await expect(runwareProvider.resolveImageForApi(src)).resolves.toBe('uuid-from-server');
      const [read, upload] = since(mark);
      expect(read.path).toBe('/media/images/a.png');
      // The type in the data URL comes from the content type the server gave the file, here
      // image/png.
      expect(upload.json).toEqual({ data: `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}` });
    }
    await expect(runwareProvider.resolveImageForApi('/media/images/missing.png')).rejects.toThrow(
      'Failed to read media for upload (HTTP 404)',
    );
    // Undefined and an empty string both count as no picture.
    await expect(runwareProvider.resolveImageForApi(undefined, '')).rejects.toThrow('No valid image source found');
  });

  it('flattens visible overlays onto the absolute picture and uploads the result; hidden ones change nothing', async () => {
    setPageUrl(server.url);
    const { compositeOverlaysToDataUrl } = await import('../overlays/overlayDrawing.ts');
    const overlay = { id: 'o', type: 'text', name: '', visible: true, x: 0, y: 0, width: 1, height: 1 } as const;
    let mark = server.requests.length;
    // The original address wins over the shown one, so /shown.png must not be used.
    await expect(runwareProvider.resolveImageForApi('/shown.png', '/media/images/a.png', [overlay])).resolves.toBe(
      'uuid-from-server',
    );
    expect(vi.mocked(compositeOverlaysToDataUrl).mock.calls.at(-1)?.[0]).toBe(`${server.url}/media/images/a.png`);
    // The upload is the sole request: the client hands the compositor an address and does not read
    // the library file itself on this path.
    expect(since(mark).map((r) => [r.path, r.json])).toEqual([
      [`${BASE}/upload`, { data: 'data:image/png;base64,RkxBVA==' }],
    ]);
    mark = server.requests.length;
    // The mock's calls add up across the steps, so the count is taken beforehand and must not have
    // grown.
    const calls = vi.mocked(compositeOverlaysToDataUrl).mock.calls.length;
    await runwareProvider.resolveImageForApi('https://example.com/a.png', null, [{ ...overlay, visible: false }]);
    expect(vi.mocked(compositeOverlaysToDataUrl).mock.calls).toHaveLength(calls);
    expect(since(mark)).toHaveLength(0);
  });
});

describe('Runware chat', () => {
  it('sends the system text apart and reads text, tokens and cost', async () => {
    setPageUrl(server.url);
    // The output token count is deliberately not a number; it has to be read as 0 and must not
    // spoil the rest of the answer.
    server.route('POST', `${BASE}/llm`, () => ({
      json: { text: 'Sure.', usage: { inputTokens: 9, outputTokens: 'x' }, cost: 0.0004 },
    }));
    const mark = server.requests.length;
    const request = {
      model: 'runware:llm@1',
      system: 'Be kind',
      messages: [{ role: 'user', content: 'hi' }],
      settings: { t: 1 },
    };
    await expect(runwareProvider.callLLM?.(request)).resolves.toStrictEqual({
      text: 'Sure.',
      inputTokens: 9,
      outputTokens: 0,
      cost: 0.0004,
    });
    // The request has no images, and serialising drops the undefined field, so the body equals the
    // request exactly.
    expect(since(mark)[0].json).toEqual(request);
    // The wording differs from the refusal used for submit; what counts is a 400 whose text
    // contains "api key" in any letter case.
    server.fault('POST', `${BASE}/llm`, { status: 400, json: { error: 'No runware API key configured.' }, times: 1 });
    await expect(runwareProvider.callLLM?.(request)).rejects.toBeInstanceOf(MissingApiKeyError);
    server.fault('POST', `${BASE}/llm`, {
      status: 502,
      text: 'x',
      headers: { 'content-type': 'text/plain' },
      times: 1,
    });
    await expect(runwareProvider.callLLM?.(request)).rejects.toThrow(
      'Runware LLM error: server returned 502 (non-JSON response)',
    );
  });
});
