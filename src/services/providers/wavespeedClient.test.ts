// @vitest-environment happy-dom
// The WaveSpeed client against a loopback stand-in for the local server's WaveSpeed proxy.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer, unusedLoopbackUrl } from '../../../test/fakes/server.ts';
import { MissingApiKeyError, WavespeedApiError } from '../../core/providers/errors.ts';
import { setApiKeyAvailable } from './keyFlags.ts';
import {
  callLLM,
  getPricing,
  getResult,
  resolveLocalPath,
  submitTask,
  uploadMedia,
  wavespeedClient,
} from './wavespeedClient.ts';
import { resolveWavespeedAudioSource, resolveWavespeedImageSource, wavespeedProvider } from './wavespeedProvider.ts';

// The compositor draws on a real canvas, which this DOM lacks; its browser test covers the drawing.
vi.mock('../overlays/overlayDrawing.ts', () => ({
  compositeOverlaysToDataUrl: vi.fn(async () => 'data:image/png;base64,RkxBVA=='),
}));

/**
 * The client builds these paths from its API base plus "/wavespeed" and a suffix. They are spelled
 * out here instead of imported, so a change to a path in the client shows up as a failing test.
 */
const PRICING = '/api/wavespeed/pricing';
const SUBMIT = '/api/wavespeed/submit';
const RESULT = '/api/wavespeed/result';
const UPLOAD = '/api/wavespeed/upload';
const RESOLVE = '/api/wavespeed/resolve-image';
const INVALIDATE = '/api/wavespeed/invalidate-upload';
const LLM = '/api/wavespeed/llm';
/**
 * Both addresses start with "http" and contain "cloudfront.net", the two things
 * isProviderHostedUrl checks. Without either part, the invalidation tests would find nothing to
 * invalidate.
 */
const HOSTED_A = 'https://d1.cloudfront.net/uploads/a.png';
const HOSTED_B = 'https://d1.cloudfront.net/uploads/b.png';
/**
 * The text/html content type matters more than the status: submitTask, getResult and callLLM test
 * the content type before res.ok, so this answer never reaches the mapping of provider errors.
 */
const HTML_502 = { status: 502, text: '<html>Bad Gateway</html>', headers: { 'content-type': 'text/html' } };

/**
 * Requests follow the page's address, so moving the page to the fake server's URL is what sends
 * the client there. The trailing slash is added here, so callers pass a bare origin.
 */
const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);

let server: FakeServer;
/**
 * The pricing route reads this variable at request time, so a test sets its answer by assigning it
 * before the call. Nothing resets it between tests: a test that depends on the answer must assign
 * its own.
 */
let pricing: { status?: number; json?: unknown; text?: string } = {};

/** Requests of one route sent since `mark` was taken. */
const since = (mark: number) => server.requests.slice(mark);
/**
 * Narrows to one method and path, while `since` counts requests of every route. Use `since` to
 * prove that nothing at all was sent, and this one to inspect a particular call.
 */
const sent = (mark: number, method: string, path: string) =>
  since(mark).filter((r) => r.method === method && r.path === path);

/**
 * Polls every 10 ms for up to 5 seconds. Invalidations need this because invalidateExpiredUploads
 * returns no promise, so submitTask may reject before their requests arrive.
 */
async function eventually(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Only routes whose answer suits many tests are set here. The submit, result and chat routes are
// registered inside the tests that use them, since their answers differ by case.
beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST', PRICING, () => pricing);
  server.route('POST', INVALIDATE, () => ({ json: { ok: true, removed: true } }));
  // The requested path is echoed into the URL, so a test can tell from the result which path the
  // client sent: "/media/images/a.png" comes back as ".../resolved/media/images/a.png".
  server.route('POST', RESOLVE, (req) => ({
    json: { url: `https://d1.cloudfront.net/resolved${(req.json as { path: string }).path}` },
  }));
  // A JSON body means the client sent an address through uploadUrl, which is refused with 400. A
  // multipart form leaves req.json undefined and gets a download URL.
  server.route('POST', UPLOAD, (req) =>
    req.json !== undefined
      ? { status: 400, json: { error: 'A web address is not base64 data: send the file bytes' } }
      : { json: { code: 200, data: { download_url: 'https://d1.cloudfront.net/uploaded/upload.png' } } },
  );
});

afterAll(async () => {
  await server.close();
});

// Puts back the state that tests share: console spies, unspent faults, the page address (one
// pricing case moves it to a dead port) and the key flag, which lives in a module and would
// otherwise stay false for later tests.
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
  setPageUrl(server.url);
  setApiKeyAvailable(true);
});

describe('the key gate', () => {
  // Each call is wrapped in a function so that it starts only after the key flag is cleared.
  // getPricing is not in the table because without a key it answers null instead of throwing.
  it.each([
    ['submitTask', () => submitTask('wavespeed-ai/flux-dev', { prompt: 'a' })],
    ['getResult', () => getResult('t1')],
    ['callLLM', () => callLLM({ model: 'm', messages: [{ role: 'user', content: 'hi' }] })],
    ['uploadMedia', () => uploadMedia('data:image/png;base64,AAAA')],
    ['resolveLocalPath', () => resolveLocalPath('/media/images/a.png')],
  ])('%s throws the missing-key error without a request', async (_name, call) => {
    setPageUrl(server.url);
    setApiKeyAvailable(false);
    const mark = server.requests.length;
    // Turning the rejection into a value lets one call be checked for both class and message. A
    // call that resolved by mistake would fail the class check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingApiKeyError);
    expect((error as Error).message).toBe('No Wavespeed API key configured. Add it in Settings.');
    // Counts every route, so a request to this server from the key recheck inside
    // ensureWavespeedKey would fail the test too, not only the call's own request.
    expect(since(mark)).toHaveLength(0);
  });
});

describe('submitTask and getResult', () => {
  // submitTask looks for the id in data first, then at the top level. The body is returned as
  // received either way, and a missing id skips the timing note without failing the submit.
  it.each([
    ['an id in data', { code: 200, data: { id: 'task-in-data', status: 'created' } }, 'task-in-data'],
    ['an id at the top', { id: 'task-at-top' }, 'task-at-top'],
    ['no id', { code: 200, data: { status: 'created' } }, null],
  ])('answers the body unchanged and notes the submit for %s', async (_label, body, id) => {
    setPageUrl(server.url);
    server.route('POST', SUBMIT, () => ({ json: body }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const mark = server.requests.length;
    await expect(submitTask('wavespeed-ai/flux-dev', { prompt: 'a cat' })).resolves.toEqual(body);
    expect(sent(mark, 'POST', SUBMIT)[0].json).toEqual({
      endpoint: 'wavespeed-ai/flux-dev',
      payload: { prompt: 'a cat' },
    });
    const noted = log.mock.calls.filter((c) => String(c[0]).startsWith('[diag] submit '));
    // Splitting "[diag] submit task-at-top" at spaces puts the id at index 2. With no id the list
    // must be empty, which also rules out a note with a blank id.
    expect(noted.map((c) => String(c[0]).split(' ')[2])).toEqual(id ? [id] : []);
  });

  it('drops the cached uploads behind a refused payload, each URL once, and throws the media error', async () => {
    setPageUrl(server.url);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.route('POST', SUBMIT, () => ({ status: 400, json: { code: 1402, message: 'cannot read input' } }));
    const mark = server.requests.length;
    // Holds five addresses but only two distinct provider-hosted ones, at several depths in arrays
    // and objects. The collector's set reduces them to HOSTED_A and HOSTED_B and passes over the
    // example.com address.
    const payload = {
      images: [HOSTED_A, ['nested', HOSTED_B]],
      again: HOSTED_A,
      outside: 'https://example.com/x.png',
      nested: { deep: [{ url: HOSTED_B }] },
    };
    const error = await submitTask('google/nano-banana/edit', payload).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WavespeedApiError);
    expect(error).toMatchObject({ code: 1402, category: 'media', retryable: false, httpStatus: 400 });
    await eventually(() => sent(mark, 'POST', INVALIDATE).length >= 2, 'two invalidations');
    // Nothing more arrives after the two.
    await new Promise((r) => setTimeout(r, 100));
    const urls = sent(mark, 'POST', INVALIDATE).map((r) => (r.json as { url: string }).url);
    // Sorted because the posts are started without waiting for one another, so their arrival order
    // is not fixed. A repeated URL would still show as an extra entry.
    expect(urls.sort()).toEqual([HOSTED_A, HOSTED_B]);
  });

  // The first body has no code, so the client falls back to the wording of the error. The second
  // has a code of its own that is not the media one, so its payload's uploads stay cached.
  it.each([
    ['an expired-media text without a code', { error: 'Failed to download image from url' }, 1],
    ['a parameter refusal', { code: 1401, message: 'bad seed' }, 0],
  ])('invalidates for %s only when it points at the input', async (_label, body, count) => {
    setPageUrl(server.url);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.route('POST', SUBMIT, () => ({ status: 400, json: body }));
    const mark = server.requests.length;
    await expect(submitTask('m', { image: HOSTED_A })).rejects.toBeInstanceOf(WavespeedApiError);
    if (count > 0) await eventually(() => sent(mark, 'POST', INVALIDATE).length >= count, 'the invalidation');
    else await new Promise((r) => setTimeout(r, 100));
    expect(sent(mark, 'POST', INVALIDATE)).toHaveLength(count);
  });

  it('throws the non-JSON message for an HTML page, not a provider error', async () => {
    setPageUrl(server.url);
    server.route('GET', RESULT, () => HTML_502);
    server.route('POST', SUBMIT, () => HTML_502);
    const error = await getResult('t1').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(WavespeedApiError);
    expect((error as Error).message).toBe('Wavespeed API error: server returned 502 (non-JSON response)');
    await expect(submitTask('m', {})).rejects.toThrow('Wavespeed API error: server returned 502 (non-JSON response)');
  });

  it('asks for the task by its encoded id and maps a failed answer', async () => {
    setPageUrl(server.url);
    // The client sends the id as "a%2Fb%20c" and the query parser decodes it again. Any other id
    // falls through to the 503.
    server.route('GET', RESULT, (req) =>
      req.query.get('request_id') === 'a/b c'
        ? { json: { code: 200, data: { id: 'a/b c', status: 'failed', error: 'boom' } } }
        : { status: 503, json: {} },
    );
    // A failed task inside a successful HTTP answer resolves, so callers must read the status
    // themselves. Only an HTTP failure rejects, as the next check shows with an empty 503 body.
    await expect(getResult('a/b c')).resolves.toMatchObject({ data: { status: 'failed' } });
    await expect(getResult('other')).rejects.toMatchObject({ code: 5003, retryable: true });
  });
});

describe('getPricing', () => {
  // Zero must stay zero and not turn into null. Blank text needs its own check in the client,
  // because Number(' ') is 0 and would make an unknown price look free.
  it.each([
    ['a number', 0.035, 0.035],
    ['numeric text', '0.035', 0.035],
    ['zero', 0, 0],
    ['text that is not a number', 'cheap', null],
    ['blank text', ' ', null],
    ['nothing', undefined, null],
    ['null', null, null],
  ])('reads %s as the unit price', async (_label, unitPrice, expected) => {
    setPageUrl(server.url);
    pricing = { json: { code: 200, data: { unit_price: unitPrice } } };
    await expect(getPricing('openai/gpt-image-2/edit', { quality: 'low' })).resolves.toBe(expected);
  });

  it('posts the model id and inputs, and asks nothing while no key is stored', async () => {
    setPageUrl(server.url);
    pricing = { json: { data: { unit_price: 1 } } };
    let mark = server.requests.length;
    await wavespeedClient.getPricing('google/nano-banana/edit', { images: ['https://x.invalid/1'] });
    // Comparing the whole list also proves that exactly one quote was requested.
    expect(sent(mark, 'POST', PRICING).map((r) => r.json)).toEqual([
      { model_id: 'google/nano-banana/edit', inputs: { images: ['https://x.invalid/1'] } },
    ]);
    setApiKeyAvailable(false);
    mark = server.requests.length;
    // Unlike the gated calls, a quote without a key resolves to null at once and does not recheck
    // the keys.
    await expect(getPricing('m')).resolves.toBeNull();
    expect(since(mark)).toHaveLength(0);
  });

  it('answers null with a warning on an error answer', async () => {
    setPageUrl(server.url);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pricing = { status: 400, json: { error: 'No Wavespeed API key configured. Please add your API key in Settings.' } };
    await expect(getPricing('m')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[WaveSpeed] Pricing API error:',
      'No Wavespeed API key configured. Please add your API key in Settings.',
    );
  });

  it.each([
    [
      'a body that is not JSON',
      async () => {
        // The quote has no content type check, so this page fails inside response.json() and ends
        // in the catch block, despite its 200 status.
        pricing = { status: 200, text: '<html>oops</html>' };
      },
    ],
    [
      'no server',
      async () => {
        setPageUrl(await unusedLoopbackUrl());
      },
    ],
  ])('answers null with a warning for %s, never throwing', async (_label, arrange) => {
    setPageUrl(server.url);
    // Must run after setPageUrl above, which would otherwise undo the move to the unused address.
    await arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(getPricing('m')).resolves.toBeNull();
    // Only the first argument is compared, since the second is the caught error, which differs
    // between the two cases. The prefix also tells this path apart from the "Pricing API error:"
    // one.
    expect(warn.mock.calls[0]?.[0]).toBe('[WaveSpeed] Pricing fetch failed:');
  });
});

describe('uploadMedia', () => {
  // The file name comes from the subtype, so image/jpeg gives "upload.jpeg". In "data:;base64,..."
  // the part before the semicolon is empty, and the type falls back to image/png.
  it.each([
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ', 'upload.jpeg', 'image/jpeg'],
    ['a data URL without a type', 'data:;base64,iVBORw0K', 'upload.png', 'image/png'],
    ['bare base64 text', 'iVBORw0K', 'upload.png', 'image/png'],
  ])('posts %s as %s of type %s', async (_label, source, name, type) => {
    setPageUrl(server.url);
    const mark = server.requests.length;
    await expect(uploadMedia(source)).resolves.toBe('https://d1.cloudfront.net/uploaded/upload.png');
    const [req] = sent(mark, 'POST', UPLOAD);
    // Latin-1 maps each byte to one character, so the binary part of the multipart body can be
    // searched as text without loss.
    const text = req.raw.toString('latin1');
    expect(text).toContain(`name="file"; filename="${name}"`);
    expect(text).toContain(`Content-Type: ${type}`);
    // Bare base64 has no comma: indexOf gives -1, the slice starts at 0 and the whole text is
    // kept.
    const base64 = source.slice(source.indexOf(',') + 1);
    expect(text).toContain(Buffer.from(base64, 'base64').toString('latin1'));
  });

  it.each([
    [
      'a page that is not JSON',
      { status: 413, text: 'too big' },
      'Media upload failed: server returned 413 (payload may be too large)',
    ],
    [
      'a failed status',
      { status: 503, json: { error: 'Upload failed: gone' } },
      'Media upload failed: Upload failed: gone',
    ],
    ['a failed status without text', { status: 500, json: {} }, 'Media upload failed: HTTP 500'],
    ['an answer without a URL', { json: { code: 200, data: {} } }, 'No URL returned from media upload'],
  ])('fails on %s', async (_label, fault, message) => {
    setPageUrl(server.url);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.fault('POST', UPLOAD, { ...fault, times: 1 });
    await expect(uploadMedia('data:image/png;base64,AAAA')).rejects.toThrow(message);
  });
});

describe('resolveWavespeedImageSource', () => {
  // Keeps arrival order, so comparing with it checks both which requests were made and their
  // sequence. An empty list means the source was used as it stood.
  const refs = (mark: number) => since(mark).map((r) => r.path);

  it.each([
    [
      'a library path',
      '/media/images/a.png',
      undefined,
      'https://d1.cloudfront.net/resolved/media/images/a.png',
      [RESOLVE],
    ],
    [
      'a library path beside an outside original',
      '/media/images/a.png',
      'https://example.com/o.png',
      'https://d1.cloudfront.net/resolved/media/images/a.png',
      [RESOLVE],
    ],
    ['an outside URL', 'https://example.com/o.png', undefined, 'https://example.com/o.png', []],
    ['a data URL', 'data:image/png;base64,AAAA', undefined, 'https://d1.cloudfront.net/uploaded/upload.png', [UPLOAD]],
    // The server refuses addresses, so the provider URL is kept.
    ['a provider-hosted URL', HOSTED_A, undefined, HOSTED_A, [UPLOAD]],
  ])('resolves %s', async (_label, src, originalUrl, expected, requests) => {
    setPageUrl(server.url);
    const mark = server.requests.length;
    await expect(resolveWavespeedImageSource(src, originalUrl)).resolves.toBe(expected);
    expect(refs(mark)).toEqual(requests);
  });

  it('counts a /media/ URL on the page’s own host as a library file, and not on another host', async () => {
    setPageUrl(server.url);
    // The page was just moved to the server's URL, so this address shares its host. The expected
    // result holds only the path, which shows that the host was removed before the resolve
    // request.
    const own = `${server.url}/media/images/b.png`;
    await expect(resolveWavespeedImageSource(own)).resolves.toBe(
      'https://d1.cloudfront.net/resolved/media/images/b.png',
    );
    const other = 'http://elsewhere.invalid/media/images/b.png';
    await expect(resolveWavespeedImageSource(other)).resolves.toBe(other);
  });

  it('resolves the library base first and uploads the flattened picture second', async () => {
    setPageUrl(server.url);
    const overlay = { id: 'o', type: 'rectangle', name: '', visible: true, x: 0, y: 0, width: 1, height: 1 } as const;
    const mark = server.requests.length;
    await resolveWavespeedImageSource('/media/images/a.png', null, [overlay]);
    // The order matters because the compositor draws over the resolved base, and its output is
    // what gets uploaded. A second resolve or upload would also fail this comparison.
    expect(refs(mark)).toEqual([RESOLVE, UPLOAD]);
    const { compositeOverlaysToDataUrl } = await import('../overlays/overlayDrawing.ts');
    // The mock keeps its calls, so the last one is read. Its first argument is the base picture,
    // which must be the resolved URL and not the library path.
    expect(vi.mocked(compositeOverlaysToDataUrl).mock.calls.at(-1)?.[0]).toBe(
      'https://d1.cloudfront.net/resolved/media/images/a.png',
    );
    // A hidden overlay leaves nothing to flatten, so the picture is only resolved and no upload
    // follows.
    const hidden = { ...overlay, visible: false };
    const mark2 = server.requests.length;
    await resolveWavespeedImageSource('/media/images/a.png', null, [hidden]);
    expect(refs(mark2)).toEqual([RESOLVE]);
  });

  it('fails without any usable source', async () => {
    // Null and an empty string both count as no source, and the call rejects instead of resolving
    // to an empty address.
    await expect(resolveWavespeedImageSource(null, '')).rejects.toThrow('No valid image source found');
    await expect(resolveWavespeedAudioSource('blob:x', null)).rejects.toThrow('No valid audio source found');
  });
});

describe('resolveLocalPath', () => {
  it('names the status of a non-JSON answer and the missing URL', async () => {
    setPageUrl(server.url);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each fault here is set for one request and used up by the call right after it, so every
    // fault must stay directly before its own call.
    server.fault('POST', RESOLVE, {
      status: 500,
      text: '<html>x</html>',
      headers: { 'content-type': 'text/html' },
      times: 1,
    });
    await expect(resolveLocalPath('/media/images/a.png')).rejects.toThrow(/non-JSON.*\(HTTP 500\)/);
    server.fault('POST', RESOLVE, { status: 200, json: {}, times: 1 });
    await expect(resolveLocalPath('/media/images/a.png')).rejects.toThrow('No URL returned from resolve_image');
    server.fault('POST', RESOLVE, { status: 404, json: { error: 'File not found: /media/x' }, times: 1 });
    await expect(resolveLocalPath('/media/x')).rejects.toThrow('resolve_image failed: File not found: /media/x');
  });
});

describe('chat through the WaveSpeed provider', () => {
  it.each([
    [
      'a list of a text and an object with text, and a cost as text',
      {
        content: ['Hello ', { type: 'text', text: 'world' }],
        usage: { prompt_tokens: 3, completion_tokens: 2, cost: '0.0021' },
      },
      { text: 'Hello world', inputTokens: 3, outputTokens: 2, cost: 0.0021 },
    ],
    [
      'a blank cost and no token counts',
      { content: 'plain', usage: { cost: ' ' } },
      { text: 'plain', inputTokens: 0, outputTokens: 0 },
    ],
    [
      'content of another shape',
      { content: 42, usage: { cost: 0.5 } },
      { text: '', inputTokens: 0, outputTokens: 0, cost: 0.5 },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    setPageUrl(server.url);
    server.route('POST', LLM, () => ({
      json: { choices: [{ message: { role: 'assistant', content: answer.content } }], usage: answer.usage },
    }));
    const mark = server.requests.length;
    // callLLM is called optionally. If the provider lacked it, the result would be undefined and
    // the strict comparison below would fail.
    const result = await wavespeedProvider.callLLM?.({
      model: 'openai/gpt-5',
      system: 'Be brief.',
      messages: [{ role: 'user', content: 'hi' }],
      images: ['https://example.com/i.png'],
      settings: { temperature: 0 },
    });
    // Strict equality tells a missing key from one set to undefined, so a blank cost must leave
    // `cost` out entirely.
    expect(result).toStrictEqual(expected);
    // The system text becomes the first message and the images stay beside the messages. The
    // temperature setting must not appear in the body, or this comparison fails.
    expect(sent(mark, 'POST', LLM)[0].json).toEqual({
      model: 'openai/gpt-5',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'hi' },
      ],
      images: ['https://example.com/i.png'],
    });
  });

  it('names failures', async () => {
    setPageUrl(server.url);
    server.fault('POST', LLM, { ...HTML_502, times: 1 });
    await expect(callLLM({ model: 'm', messages: [] })).rejects.toThrow(
      'Wavespeed LLM error: server returned 502 (non-JSON response)',
    );
    // This body has no `error` field, so the client falls back to `message`; the HTTP status text
    // would come last.
    server.fault('POST', LLM, { status: 400, json: { message: 'model unknown' }, times: 1 });
    await expect(callLLM({ model: 'm', messages: [] })).rejects.toThrow('Wavespeed LLM error: model unknown');
  });
});
