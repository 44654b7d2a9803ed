// @vitest-environment happy-dom
// The balance hook and display against a loopback server that answers the two balance routes as the
// local server's provider routes do (scripted per test).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BalanceDisplay, type BalanceHandle } from '../canvas/BalanceDisplay.tsx';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { pointPagesAt } from '../testing/pageServer.ts';
import { SettingsProvider } from './SettingsContext.tsx';
import { balanceRetryDelay, useProviderBalance } from './useProviderBalance.ts';

/**
 * Runs the balance hook, and the display built on it, against a local HTTP server whose answers
 * each test scripts per path. Timers are fake while the network is real, so the helpers alternate
 * between advancing the clock and giving the event loop turns for answers to arrive. The scripts
 * and the request counts are shared with the server's handler and emptied before each test. The
 * display tests also install a fake bridge that supplies the settings, meaning which keys exist
 * and which provider is active.
 */
type Reply = { status: number; body: string; type?: string };
const replies: Record<string, Reply[]> = {};
const hits: Record<string, number> = {};
let server: Server;

/**
 * Replaces the whole script of a path. The replies are used in the order given.
 */
const answer = (path: string, ...list: Reply[]) => {
  replies[path] = list;
};
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
const WS = '/api/wavespeed/balance';
const RW = '/api/gen/runware/balance';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query string is dropped, so scripts and counts are kept by bare path.
    const path = (req.url ?? '').split('?')[0];
    hits[path] = (hits[path] ?? 0) + 1;
    const list = replies[path] ?? [];
    // Replies are taken off the front until one is left, and that one repeats. With a 200 followed
    // by a 500, the first request succeeds and every later one fails. A path without a script gets
    // a 404.
    const r = (list.length > 1 ? list.shift() : list[0]) ?? json(404, { error: 'no route' });
    res.writeHead(r.status, { 'Content-Type': r.type ?? 'application/json' }).end(r.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // pages are pointed at the server after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  pointPagesAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  server.close();
});

// Timers are fake; network answers are real, so wait for them on the real event loop.
async function until(cond: () => boolean) {
  // No fake time passes in this loop, so a scheduled retry cannot fire while a test waits here.
  for (let i = 0; i < 5000 && !cond(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  expect(cond()).toBe(true);
}
/**
 * Returns how much fake time passed before the path reached the given number of requests. Steps
 * are kept to 50 ms because the next retry is scheduled only after the previous answer was
 * handled, and the 30 real turns per step let that answer in. The exact count at the end fails
 * both on a timeout and on an extra request.
 */
async function fakeMsUntilHit(path: string, count: number, limit: number): Promise<number> {
  let elapsed = 0;
  while ((hits[path] ?? 0) < count && elapsed < limit) {
    await advance(50);
    elapsed += 50;
    for (let i = 0; i < 30; i++) {
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
    }
  }
  expect(hits[path]).toBe(count);
  return elapsed;
}
// The next request starts once the previous answer was handled, within a step or two of 50 ms.
const expectNear = (ms: number, delay: number) => {
  // A retry may never come early, but may come up to three steps late: a delay of 2000 passes from
  // 2000 to 2150.
  expect(ms).toBeGreaterThanOrEqual(delay);
  expect(ms).toBeLessThanOrEqual(delay + 150);
};
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // The entries are deleted in place because the handler holds on to these same objects. A path
  // that was not asked is therefore undefined, not 0.
  for (const k of Object.keys(hits)) delete hits[k];
  for (const k of Object.keys(replies)) delete replies[k];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useProviderBalance', () => {
  it('the retry delays double from 2 seconds up to a minute', () => {
    // The argument counts failures from 1. The sixth would give 64000 by doubling and is cut to
    // 60000, where the delay then stays.
    expect([1, 2, 3, 4, 5, 6, 9].map(balanceRetryDelay)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it('reads data.balance, counts 0 as a known balance and reports it', async () => {
    // Here the balance sits under data, while the display test for a failed refresh sends it at
    // the top level; the hook has to read both forms.
    answer(WS, json(200, { data: { balance: 0 } }));
    const onUpdate = vi.fn();
    const { result } = renderHook(() => useProviderBalance('wavespeed', true, onUpdate));
    await until(() => result.current.loading === false);
    expect(result.current.balance).toBe(0);
    expect(result.current.error).toBeNull();
    expect(onUpdate).toHaveBeenCalledWith(0);
  });

  it('a 200 without a balance is a failure that retries after 2, 4 and 8 seconds; focus retries at once', async () => {
    answer(WS, json(200, { ok: true }));
    const { result } = renderHook(() => useProviderBalance('wavespeed', true));
    await until(() => result.current.error !== null);
    expect(result.current.error).toBe('Failed to fetch balance');
    expect(hits[WS]).toBe(1);
    // Fake time from one request to the next, stepping 50 ms and letting real answers arrive in between.
    const gaps: number[] = [];
    // The first request has already been counted, so requests 2, 3 and 4 follow the first, second
    // and third failure.
    for (let count = 2; count <= 4; count++) gaps.push(await fakeMsUntilHit(WS, count, 20_000));
    for (const [i, g] of gaps.entries()) expectNear(g, [2000, 4000, 8000][i]);
    // focus while the error shows: at once, and the schedule starts again at 2 seconds
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // The clock stands still during this wait, so the fifth request can only come from the focus
    // event and not from the retry that was due.
    await until(() => hits[WS] === 5);
    // A wait of 2 seconds instead of 16 or more shows that focus also reset the failure count.
    expectNear(await fakeMsUntilHit(WS, 6, 20_000), 2000);
  });

  it('keeps the last balance after a failure and takes the server error text', async () => {
    // The request made on mount uses up the 200, which leaves the 500 for the manual refresh.
    answer(RW, json(200, { balance: 7.25 }), json(500, { error: 'Runware is down' }));
    const { result } = renderHook(() => useProviderBalance('runware', true));
    await until(() => result.current.balance === 7.25);
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.balance).toBe(7.25);
    expect(result.current.error).toBe('Runware is down');
  });

  it('makes no request while disabled', async () => {
    answer(WS, json(200, { balance: 1 }));
    const { result } = renderHook(() => useProviderBalance('wavespeed', false));
    await act(async () => {
      expect(await result.current.refresh()).toBeNull();
    });
    expect(hits[WS]).toBeUndefined();
    expect(result.current.loading).toBe(false);
  });
});

describe('BalanceDisplay', () => {
  // Installs a bridge reporting the given keys and active provider. Keys appear only as flags that
  // say one is stored, and a missing WaveSpeed key is left out altogether. Tests install it before
  // rendering the settings provider and remove it at the end.
  const withKeys = (keys: { ws: boolean; rw: boolean }, active: string) =>
    installFakeBridge({
      getSettings: () => ({
        ...(keys.ws ? { wavespeedApiKeyEncrypted: true } : {}),
        providerApiKeysEncrypted: keys.rw ? { runware: true } : {},
        activeProvider: active,
        webhookRegisteredAt: 1,
      }),
      mcpClientsList: () => ({ clients: [] }),
    });
  const wrap = (node: ReactNode) => render(<SettingsProvider>{node}</SettingsProvider>);

  it('with Runware chosen and both keys, asks and shows only Runware, the spend after it', async () => {
    const bridge = withKeys({ ws: true, rw: true }, 'runware');
    answer(RW, json(200, { balance: 3.5 }));
    // WaveSpeed would answer if asked, so a stray request would be counted and could not pass as a
    // failed one.
    answer(WS, json(200, { balance: 99 }));
    const ref = createRef<BalanceHandle>();
    const { container } = wrap(<BalanceDisplay ref={ref} projectCost={1.25} className="balance-display--canvas" />);
    await until(() => (container.textContent ?? '').includes('3.50$'));
    // The text is compared whole, including the no-break space after the label and the two
    // decimals of both amounts.
    expect(container.textContent).toBe('Balance:\u00a03.50$ (Runware) · Project: $1.25');
    expect(hits[WS]).toBeUndefined();
    expect(ref.current?.getBalance()).toBe(3.5);
    // Without an argument the handle reports the chosen provider. WaveSpeed was not asked, so its
    // balance is null and not 0.
    expect(ref.current?.getBalance('wavespeed')).toBeNull();
    expect(screen.getByRole('link', { name: 'Open Runware — add funds' })).toBeTruthy();
    expect(container.firstElementChild?.className).toBe('balance-display balance-display--canvas');
    bridge.remove();
  });

  it('shows "No key" for a chosen provider without a key and asks nothing', async () => {
    const bridge = withKeys({ ws: false, rw: false }, 'wavespeed');
    const { container } = wrap(<BalanceDisplay projectCost={0} />);
    await until(() => (container.textContent ?? '').includes('No key'));
    expect(container.textContent).toBe('Balance:\u00a0No key (WaveSpeed) · Project: $0.00');
    expect(hits[WS]).toBeUndefined();
    bridge.remove();
  });

  it('marks a kept balance whose refresh failed with a warning sign', async () => {
    const bridge = withKeys({ ws: true, rw: false }, 'wavespeed');
    answer(WS, json(200, { balance: 12 }), json(502, { error: 'upstream' }));
    const ref = createRef<BalanceHandle>();
    const { container } = wrap(<BalanceDisplay ref={ref} projectCost={0} />);
    await until(() => (container.textContent ?? '').includes('12.00$'));
    // The refresh is started without waiting for its answer, so the test polls for the warning
    // sign next.
    act(() => ref.current?.refreshBalance());
    await until(() => container.querySelector('.balance-display__warn') !== null);
    expect(container.querySelector('.balance-display__warn')?.getAttribute('title')).toBe(
      'Balance refresh failed: upstream — showing last known value',
    );
    bridge.remove();
  });
});
