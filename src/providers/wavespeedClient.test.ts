// @vitest-environment happy-dom
// getPricing against a loopback stand-in for the local server's pricing route.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer, unusedLoopbackUrl } from '../../test/fakes/server.ts';
import { setApiKeyAvailable } from './keyFlags.ts';
import { getPricing } from './wavespeedClient.ts';

const PRICING = '/api/wavespeed/pricing';
/**
 * The client fetches a path without a host, which happy-dom resolves against the window's URL, so
 * moving the page decides which server is asked.
 */
const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);

let server: FakeServer;
/**
 * The route handler reads this variable when a request arrives, so a test must assign it before
 * calling getPricing.
 */
let answer: { status?: number; json?: unknown; text?: string } = {};

beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST', PRICING, () => answer);
});

afterAll(async () => {
  await server.close();
});

// Runs after each test, so a silenced console, a dead page URL or a cleared key flag does not leak
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  setPageUrl(server.url);
  setApiKeyAvailable(true);
});

describe('getPricing', () => {
  // Zero must stay 0 and not turn into null, since a free run is a valid price. Blank text needs
  // its own row because Number(' ') is 0, which would pass for a free run without the trim check.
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
    setApiKeyAvailable(true);
    answer = { json: { code: 200, data: { unit_price: unitPrice } } };
    await expect(getPricing('openai/gpt-image-2/edit', { quality: 'low' })).resolves.toBe(expected);
  });

  it('posts the model id and inputs to the pricing route', async () => {
    setPageUrl(server.url);
    setApiKeyAvailable(true);
    answer = { json: { data: { unit_price: 1 } } };
    // The server's request log spans the whole file, so the test notes its length first and looks
    // only at what was added.
    const before = server.requestsTo('POST', PRICING).length;
    await getPricing('google/nano-banana/edit', { images: ['https://x.invalid/1'] });
    const sent = server.requestsTo('POST', PRICING).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toEqual({ model_id: 'google/nano-banana/edit', inputs: { images: ['https://x.invalid/1'] } });
    expect(String(sent[0].headers['content-type'])).toContain('application/json');
  });

  it('answers null without asking while no key is stored', async () => {
    setPageUrl(server.url);
    setApiKeyAvailable(false);
    const before = server.requestsTo('POST', PRICING).length;
    await expect(getPricing('m')).resolves.toBeNull();
    // The null alone could also come from a failed request. The unchanged count proves that the
    // key check returned before the fetch.
    expect(server.requestsTo('POST', PRICING)).toHaveLength(before);
  });

  it('answers null with a warning on an error answer', async () => {
    setPageUrl(server.url);
    setApiKeyAvailable(true);
    // The spy both records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = { status: 400, json: { error: 'No Wavespeed API key configured. Please add your API key in Settings.' } };
    await expect(getPricing('m')).resolves.toBeNull();
    // The body's error text takes precedence over the HTTP status text.
    expect(warn).toHaveBeenCalledWith(
      '[WaveSpeed] Pricing API error:',
      'No Wavespeed API key configured. Please add your API key in Settings.',
    );
  });

  it.each([
    [
      'a body that is not JSON',
      async () => {
        answer = { status: 200, text: '<html>oops</html>' };
      },
    ],
    [
      'no server',
      async () => {
        // Nothing listens at this address, so fetch itself rejects, while the row above fails
        // later, in parsing the body.
        setPageUrl(await unusedLoopbackUrl());
      },
    ],
  ])('answers null with a warning for %s, never throwing', async (_label, arrange) => {
    setPageUrl(server.url);
    setApiKeyAvailable(true);
    // Must come after setPageUrl above, or the unreachable address of the second row would be
    // overwritten.
    await arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(getPricing('m')).resolves.toBeNull();
    // This label belongs to the catch branch, which tells a thrown failure from an error status
    // the server answered with.
    expect(warn.mock.calls[0]?.[0]).toBe('[WaveSpeed] Pricing fetch failed:');
  });
});
