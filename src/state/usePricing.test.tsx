// @vitest-environment happy-dom
// The price hook against a loopback stand-in for the local server's pricing route, with fake timers
// for the debounce (setImmediate stays real, so HTTP answers still arrive).
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, type RecordedRequest, startFakeServer } from '../../test/fakes/server.ts';
import { NodePrice } from '../kit/NodePrice.tsx';
import { setApiKeyAvailable } from '../services/providers/keyFlags.ts';
import { SettingsContext, type SettingsContextValue } from './SettingsContext.tsx';
import { PRICE_DEBOUNCE_MS, type UsePricingOptions, usePricing } from './usePricing.ts';

/**
 * Drives the price hook through real HTTP requests and checks both what it shows and how many
 * requests it sent. Each test scripts the route through the shared price and delay tables, moves
 * the fake clock past the debounce, then gives the real event loop turns until the answer lands.
 * The hook's quote cache lives at module level and is not cleared between tests, so tests that
 * expect a quote use model ids of their own. The last group renders the real badge to check the
 * text a user sees.
 */
const PRICING = '/api/wavespeed/pricing';

let server: FakeServer;
// model id → unit price (or a handler) the route answers with.
let prices: Record<string, unknown> = {};
/**
 * Model id to milliseconds on the fake clock: the handler runs in this process, so a delayed
 * answer is held until a test advances the time.
 */
let delays: Record<string, number> = {};

beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST', PRICING, async (req: RecordedRequest) => {
    const { model_id } = req.json as { model_id: string };
    const delay = delays[model_id];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    // Tests for presence rather than truth, so a scripted price of 0 is still answered. An id
    // without an entry gets a 400, which is how a test makes a quote fail.
    if (!Object.hasOwn(prices, model_id)) return { status: 400, json: { error: 'unknown model' } };
    // The price goes out just as scripted. A string such as '0.04' has to become a number on the
    // way in, because the hook's cache takes finite numbers only.
    return { json: { code: 200, data: { unit_price: prices[model_id] } } };
  });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // This flag is shared by the whole module and one test turns it off, so it is set again before
  // each test.
  setApiKeyAvailable(true);
  prices = {};
  delays = {};
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so effect cleanups run
  // against the same timers the hook was given.
  cleanup();
  vi.useRealTimers();
});

/**
 * Quotes for every model go to one route, so the model id in the body is what tells the requests
 * apart.
 */
const requestsFor = (modelId: string) =>
  server.requestsTo('POST', PRICING).filter((r) => (r.json as { model_id: string }).model_id === modelId);

function settings(hasApiKey: boolean, activeProvider = 'wavespeed'): SettingsContextValue {
  // Only the members the price hook reads matter here.
  return { hasApiKey, activeProvider } as SettingsContextValue;
}

/**
 * The settings value is fixed for the life of the render; rerender changes the hook's options
 * only.
 */
function renderPricing(initial: UsePricingOptions, value: SettingsContextValue = settings(true)) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>
  );
  return renderHook((props: UsePricingOptions) => usePricing(props), { initialProps: initial, wrapper });
}

/** Lets pending HTTP answers and React updates land (real I/O, fake clock). */
async function flush(rounds = 40) {
  // Each round is one turn of the real event loop. A fixed number of rounds suits checks that
  // nothing happened, where there is no condition to wait for.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. It does not wait for network
 * answers, so a flush or an until normally follows.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Polls for at most 400 event loop turns and lets no fake time pass, so a state that lies behind
 * the debounce needs an advance first. The closing expectation turns running out of turns into a
 * failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  expect(check()).toBe(true);
}

describe('usePricing with live quotes', () => {
  it('quotes once per distinct key, debounces changes and serves repeats from the cache', async () => {
    prices = { 'quote/a': 0.035, 'quote/b': '0.04' };
    const first = { modelId: 'quote/a', inputs: { resolution: '1k', aspect_ratio: '1:1' }, balance: 1 };
    const { result, rerender } = renderPricing(first);
    // No time is advanced here: on the first render the settled key already equals the current
    // one, so the first quote skips the debounce.
    await until(() => result.current.price === '0.035');
    // A balance of 1 at 0.035 a run gives 28.57, and only whole runs count, hence 28.
    expect(result.current).toEqual({ price: '0.035', generationsLeft: 28, isLoading: false, isEstimate: false });
    expect(requestsFor('quote/a')).toHaveLength(1);
    expect(requestsFor('quote/a')[0].json).toEqual({
      model_id: 'quote/a',
      inputs: { aspect_ratio: '1:1', resolution: '1k' },
    });

    // A change shows the spinner for the debounce, and asks nothing before it has passed.
    rerender({ ...first, modelId: 'quote/b' });
    expect(result.current.isLoading).toBe(true);
    // This stops at 450 of the 500 ms; the 50 ms advanced further down complete the debounce and
    // release the request.
    await advance(PRICE_DEBOUNCE_MS - 50);
    await flush();
    expect(result.current.isLoading).toBe(true);
    expect(requestsFor('quote/b')).toHaveLength(0);
    await advance(50);
    await until(() => result.current.price === '0.04');
    expect(result.current.isLoading).toBe(false);
    expect(requestsFor('quote/b')).toHaveLength(1);

    // Back to the first inputs (keys written in another order): the cached price, no new request.
    rerender({ ...first, inputs: { aspect_ratio: '1:1', resolution: '1k' } });
    // Even a cached key shows the spinner at first, because loading is also reported while the
    // current key differs from the settled one.
    expect(result.current.isLoading).toBe(true);
    await advance(PRICE_DEBOUNCE_MS);
    await flush();
    expect(result.current.price).toBe('0.035');
    expect(result.current.isLoading).toBe(false);
    expect(requestsFor('quote/a')).toHaveLength(1);

    // Another card with a quoted key asks nothing either.
    const other = renderPricing({ modelId: 'quote/b', inputs: first.inputs, balance: 1 });
    // A newly mounted card has no debounce to sit out, so its first effect finds the price in the
    // page-wide cache.
    await flush();
    expect(other.result.current.price).toBe('0.04');
    expect(requestsFor('quote/b')).toHaveLength(1);
  });

  it('sends no inputs for an empty record, and shares one request between cards asking at once', async () => {
    prices = { 'quote/shared': 0.2 };
    // The stand-in answers only once the (fake) clock has moved on, so both cards ask while it waits.
    delays = { 'quote/shared': 100 };
    // An empty record and missing inputs must build the same key, otherwise these two cards would
    // send one request each.
    const a = renderPricing({ modelId: 'quote/shared', inputs: {} });
    const b = renderPricing({ modelId: 'quote/shared' });
    await until(() => requestsFor('quote/shared').length === 1);
    expect(a.result.current.isLoading && b.result.current.isLoading).toBe(true);
    await advance(100);
    await until(() => a.result.current.price === '0.2' && b.result.current.price === '0.2');
    expect(requestsFor('quote/shared')).toHaveLength(1);
    expect(requestsFor('quote/shared')[0].json).toEqual({ model_id: 'quote/shared' });
  });

  it('ignores an answer overtaken by newer inputs, and still keeps it for later', async () => {
    prices = { 'quote/slow': 9, 'quote/fast': 0.5 };
    delays = { 'quote/slow': 2000 };
    const { result, rerender } = renderPricing({ modelId: 'quote/slow' });
    await until(() => requestsFor('quote/slow').length === 1);
    expect(result.current.isLoading).toBe(true);
    rerender({ modelId: 'quote/fast' });
    await advance(PRICE_DEBOUNCE_MS);
    // At this point 500 of the slow answer's 2000 ms have passed, so the fast quote lands while
    // the slow one is still pending.
    await until(() => result.current.price === '0.5');
    // The slow answer lands now and changes nothing.
    await advance(2000);
    // The late answer must leave no visible trace to wait for, so it gets twice the usual number
    // of rounds to arrive.
    await flush(80);
    expect(result.current).toMatchObject({ price: '0.5', isLoading: false });
    rerender({ modelId: 'quote/slow' });
    await advance(PRICE_DEBOUNCE_MS);
    await flush();
    // Overtaking only stops the old effect from setting state. The shared request still wrote 9 to
    // the cache, so going back needs no second request.
    expect(result.current.price).toBe('9');
    expect(requestsFor('quote/slow')).toHaveLength(1);
  });
});

describe('usePricing with estimates', () => {
  it('takes the static price as an estimate for a provider without quotes, asking nothing', async () => {
    const { result } = renderPricing({
      modelId: 'google:4@1',
      inputs: { a: 1 },
      balance: 1,
      staticPrice: 0.039,
      provider: 'runware',
    });
    await flush();
    // 1 / 0.039 is 25.64, so 25 whole runs are left.
    expect(result.current).toEqual({ price: '0.039', generationsLeft: 25, isLoading: false, isEstimate: true });
    expect(requestsFor('google:4@1')).toHaveLength(0);
  });

  // With a WaveSpeed key stored, a run served elsewhere still takes the catalogue's price, never a quote.
  it.each([
    ['the development mock', 'test', 'mock/image', 0, { price: '0', isEstimate: true }],
    ['Blender', 'blender', 'blender/render', null, { price: null }],
  ])('asks WaveSpeed nothing for a run of %s', async (_label, provider, modelId, staticPrice, expected) => {
    // The route would answer 0.5 if it were asked, so a stray quote would show up as a wrong price
    // as well as in the request count.
    prices = { [modelId]: 0.5 };
    const { result } = renderPricing({ modelId, inputs: { resolution: '1k' }, balance: 1, staticPrice, provider });
    await advance(PRICE_DEBOUNCE_MS);
    await flush();
    // A static price of 0 is a real price and shows as '0', while null leaves the card without a
    // price.
    expect(result.current).toMatchObject({ ...expected, isLoading: false });
    expect(requestsFor(modelId)).toHaveLength(0);
  });

  it('follows the active provider when the run names none', async () => {
    // A key is stored here, so it is the active provider's lack of quotes alone that keeps the
    // request from being sent.
    const { result } = renderPricing({ modelId: 'quote/active', staticPrice: 0.07 }, settings(true, 'runware'));
    await flush();
    expect(result.current).toMatchObject({ price: '0.07', isEstimate: true });
    expect(requestsFor('quote/active')).toHaveLength(0);
  });

  // In the first case 5 / 0.05 gives 100 runs. In the second the price stays 0, and the number of
  // runs is null because a free run has no limit to count.
  it.each([
    ['a static price stands in for a quote of 0', 0.05, { price: '0.05', isEstimate: true, generationsLeft: 100 }],
    [
      'without a static price a quote of 0 shows as it is',
      null,
      { price: '0', isEstimate: false, generationsLeft: null },
    ],
  ])('%s', async (_label, staticPrice, expected) => {
    // The static price is part of the id, giving 'quote/zero-0.05' and 'quote/zero-null', so the
    // second case is not served from the first one's cached 0.
    const modelId = `quote/zero-${staticPrice}`;
    prices = { [modelId]: 0 };
    const { result } = renderPricing({ modelId, balance: 5, staticPrice });
    await until(() => requestsFor(modelId).length === 1 && !result.current.isLoading);
    expect(result.current).toMatchObject(expected);
  });

  it('shows the static estimate, or nothing, when no WaveSpeed key is stored', async () => {
    // The key is turned off in both places: the shared flag here and the context value the hook
    // reads, passed to each render below.
    setApiKeyAvailable(false);
    prices = { 'quote/nokey': 1 };
    const withStatic = renderPricing({ modelId: 'quote/nokey', staticPrice: 0.02 }, settings(false));
    const without = renderPricing({ modelId: 'quote/nokey' }, settings(false));
    await flush();
    expect(withStatic.result.current).toMatchObject({ price: '0.02', isEstimate: true, isLoading: false });
    expect(without.result.current).toEqual({ price: null, generationsLeft: null, isLoading: false, isEstimate: false });
    expect(requestsFor('quote/nokey')).toHaveLength(0);
  });

  it('falls back to the static estimate when the quote fails, without telling the user', async () => {
    // The failure is only logged, so the spy keeps the test output quiet and also proves that the
    // server's error text reached the log.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderPricing({ modelId: 'quote/unknown', staticPrice: 0.03 });
    await until(() => requestsFor('quote/unknown').length === 1 && !result.current.isLoading);
    expect(result.current).toMatchObject({ price: '0.03', isEstimate: true });
    expect(warn).toHaveBeenCalledWith('[WaveSpeed] Pricing API error:', 'unknown model');
    warn.mockRestore();
  });

  it('lets an unselected card fetch nothing until its inputs change', async () => {
    prices = { 'quote/idle': 0.1 };
    const { result, rerender } = renderPricing({
      modelId: 'quote/idle',
      inputs: { n: 1 },
      enabled: false,
      staticPrice: 0.08,
    });
    // However long the card waits, the settled key still equals its first key, so being unselected
    // keeps holding back the fetch.
    await advance(PRICE_DEBOUNCE_MS * 2);
    await flush();
    expect(result.current).toMatchObject({ price: '0.08', isEstimate: true, isLoading: false });
    expect(requestsFor('quote/idle')).toHaveLength(0);

    // Different inputs build a different key. Once it settles, the hook marks the card as changed
    // and fetches although enabled is still false.
    rerender({ modelId: 'quote/idle', inputs: { n: 2 }, enabled: false, staticPrice: 0.08 });
    await advance(PRICE_DEBOUNCE_MS);
    await until(() => result.current.price === '0.1');
    expect(result.current.isEstimate).toBe(false);
    // Back to the first inputs: changed once, so this key is fetched too.
    rerender({ modelId: 'quote/idle', inputs: { n: 1 }, enabled: false, staticPrice: 0.08 });
    await advance(PRICE_DEBOUNCE_MS);
    // Two requests, one for each distinct input record. The changed mark is never taken back, so
    // returning to the first inputs does not hold the card back again.
    await until(() => requestsFor('quote/idle').length === 2 && !result.current.isLoading);
    expect(result.current.price).toBe('0.1');
  });

  it('asks nothing without a model id', async () => {
    // Requests from earlier tests are still recorded, so the check compares totals before and
    // after instead of expecting zero.
    const before = server.requestsTo('POST', PRICING).length;
    const { result } = renderPricing({ modelId: null, staticPrice: 0.5, balance: 2 });
    await flush();
    expect(result.current).toEqual({ price: '0.5', generationsLeft: 4, isLoading: false, isEstimate: true });
    expect(server.requestsTo('POST', PRICING)).toHaveLength(before);
  });
});

/**
 * Joins the hook to the real badge, so the cases below check the hook's result and its formatting
 * together.
 */
function Badge(props: UsePricingOptions) {
  const { price, generationsLeft, isLoading, isEstimate } = usePricing(props);
  return (
    <NodePrice isLoading={isLoading} currentPrice={price} generationsLeft={generationsLeft} isEstimate={isEstimate} />
  );
}

describe('the price badge fed by the hook', () => {
  // Yields undefined while no badge is rendered, which lets the polling go on instead of throwing.
  const shown = (container: HTMLElement) => container.querySelector('.qm-node-price')?.textContent;

  it.each([
    [
      'a Runware card with a binding price',
      { modelId: 'google:4@1', balance: 1, staticPrice: 0.039, provider: 'runware' },
      '25 left (~$0.039 est.)',
    ],
    ['a WaveSpeed card quoted 0 with a static price', { modelId: 'badge/zero', staticPrice: 0.05 }, '(~$0.05 est.)'],
    ['a WaveSpeed card quoted 0 without one', { modelId: 'badge/zero-plain' }, '($0)'],
    ['a WaveSpeed card quoted 0.0395', { modelId: 'badge/quoted', balance: 1 }, '25 left ($0.0395)'],
  ])('shows %s', async (_label, props, text) => {
    // 0.03951 is shown as $0.0395, and 1 / 0.03951 is 25.3, so 25 runs are left. The cases without
    // a balance show no count at all.
    prices = { 'badge/zero': 0, 'badge/zero-plain': 0, 'badge/quoted': 0.03951 };
    const { container } = render(
      <SettingsContext.Provider value={settings(true)}>
        <Badge {...props} />
      </SettingsContext.Provider>,
    );
    await until(() => shown(container) === text);
  });
});
