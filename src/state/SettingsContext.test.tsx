// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../shared/bridge.ts';
import { MissingApiKeyError } from '../core/providers/errors.ts';
import { isApiKeyAvailable, isRunwareKeyAvailable } from '../services/providers/keyFlags.ts';
import { getDefaultProviderId } from '../services/providers/registry.ts';
import { submitTask } from '../services/providers/wavespeedClient.ts';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';
import { SettingsProvider, useSettings } from './SettingsContext.tsx';

/**
 * Mounts the real settings provider over an in-memory bridge and checks what a page sees of it:
 * the stored-key flags, the provider in use, webhook registration with its retries, and failed
 * saves or reads. A test installs a bridge, renders the hook inside the provider and calls settle
 * so that the first settings read lands before it asserts. Time is faked for the whole suite, so
 * retry delays pass only when a test advances the clock. Some tests also look outside React, at
 * the key flags, the default provider and the task client, because the provider keeps those in
 * step with its state.
 */
const wrapper = ({ children }: { children: ReactNode }) => <SettingsProvider>{children}</SettingsProvider>;

// A bridge over one in-memory settings record, answering as the main process's handlers do (keys masked).
function settingsBridge(initial: PageSettings, register: () => unknown = () => ({ ok: true, webhook_url: 'x' })) {
  // Copied so the handlers can change the record without touching the caller's object; nested maps
  // are replaced below rather than changed in place, for the same reason.
  const state: PageSettings = { ...initial };
  const bridge = installFakeBridge(
    {
      // A clone keeps the page on what it last read: later changes to the record stay invisible
      // until the provider asks again, which the tests about another page's key depend on.
      getSettings: () => structuredClone(state),
      setApiKey: (key: string | null) => {
        if (key) {
          state.wavespeedApiKeyEncrypted = true;
          state.apiKeyCreatedAt = { ...state.apiKeyCreatedAt, wavespeed: 1700000000000 };
        } else {
          delete state.wavespeedApiKeyEncrypted;
          // Clearing the key drops the registration with it, so a re-read after the clear cannot
          // bring the old time back.
          delete state.webhookRegisteredAt;
        }
        return true;
      },
      setProviderApiKey: (id: string, key: string | null) => {
        const keys = { ...(state.providerApiKeysEncrypted ?? {}) };
        if (key) keys[id] = true;
        else delete keys[id];
        state.providerApiKeysEncrypted = keys;
        // Only a save stamps a date. It differs from the WaveSpeed date above, so a test can tell
        // which handler supplied the value it sees.
        if (key) state.apiKeyCreatedAt = { ...state.apiKeyCreatedAt, [id]: 1700000001000 };
        return true;
      },
      setActiveProvider: (id: string) => {
        state.activeProvider = id;
        return true;
      },
      registerWavespeedWebhook: () => {
        const answer = register();
        // The time is recorded for an answer holding "ok" and not for one like { error:
        // 'relay_down' }. The answer itself carries no time, so the provider has to read the
        // settings again to learn it.
        if (answer && typeof answer === 'object' && 'ok' in answer) state.webhookRegisteredAt = 1700000002000;
        return answer;
      },
      mcpClientsList: () => ({ doorOpen: false, forced: false, clients: [] }),
    },
    ['onWebhookUpdate'],
  );
  return { state, bridge };
}

/**
 * Advancing by zero fires no retry timer but lets pending promises run, so the settings read and a
 * registration it sets off can finish. The act wrapper applies the resulting state before the next
 * assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('SettingsProvider', () => {
  let fake: { state: PageSettings; bridge: FakeBridge } | null = null;
  beforeEach(() => {
    // Must be in place before a test renders, since the provider sets its retry timeout from an
    // effect.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounting comes first, so the provider's effects clear their timer, listeners and key
    // recheck while the bridge and the fake clock still exist. Tests that install their own bridge
    // leave fake null and remove that bridge themselves.
    cleanup();
    fake?.bridge.remove();
    fake = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fails outside a provider', () => {
    // React reports an error thrown during render on console.error; the spy keeps the expected one
    // out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSettings())).toThrow('useSettings must be used within a SettingsProvider');
  });

  it('loads "auto" as wavespeed and, with only a Runware key, works with Runware without storing it', async () => {
    fake = settingsBridge({ activeProvider: 'auto', providerApiKeysEncrypted: { runware: true } });
    const { result } = renderHook(() => useSettings(), { wrapper });
    expect(result.current.loading).toBe(true);
    await settle();
    expect(result.current.loading).toBe(false);
    // With no WaveSpeed key and a Runware key present, the provider moves its own state to
    // runware. That step does not call the bridge, which is why the stored choice is still "auto"
    // below.
    expect(result.current.activeProvider).toBe('runware');
    expect(result.current.effectiveProvider).toBe('runware');
    expect(result.current.hasProviderKey('runware')).toBe(true);
    expect(result.current.hasProviderKey('wavespeed')).toBe(false);
    expect(fake.bridge.callsOf('setActiveProvider')).toEqual([]);
    expect(fake.state.activeProvider).toBe('auto');
    expect(isRunwareKeyAvailable()).toBe(true);
    expect(isApiKeyAvailable()).toBe(false);
    expect(getDefaultProviderId()).toBe('runware');
    // no WaveSpeed key: nothing to register
    expect(fake.bridge.callsOf('registerWavespeedWebhook')).toEqual([]);
    expect(result.current.webhookStatus).toBe('idle');
  });

  it('retries a failing registration after 5, 10 and 20 seconds, then stays failed until the key is saved again', async () => {
    fake = settingsBridge({ wavespeedApiKeyEncrypted: true }, () => ({ error: 'relay_down' }));
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    // Counts calls that reached the bridge, so a retry shows up even though the status reads
    // "failed" before and after it.
    const tries = () => fake?.bridge.callsOf('registerWavespeedWebhook').length;
    expect(tries()).toBe(1);
    expect(result.current.webhookStatus).toBe('failed');
    expect(result.current.webhookError).toBe('relay_down');
    // Each pair is a further wait and the total tries after it. 4999 ms leaves the mount's single
    // try, 1 ms more reaches 5 s and makes two, then 10 s and 20 s make three and four. The final
    // 120 s shows that no fourth retry is scheduled.
    for (const [wait, expected] of [
      [4999, 1],
      [1, 2],
      [10_000, 3],
      [20_000, 4],
      [120_000, 4],
    ] as const) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(wait);
      });
      expect(tries()).toBe(expected);
    }
    expect(result.current.webhookStatus).toBe('failed');

    await act(async () => {
      // Saving resets the attempt counter and registers straight away, giving try five.
      await result.current.setApiKey('ws-key-2');
    });
    await settle();
    expect(tries()).toBe(5);
    await act(async () => {
      // The sixth try comes after 5 s, the first delay of the series, which shows that the counter
      // really went back to zero.
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(tries()).toBe(6);
  });

  it('a webhook push turns a failed status into registered and stops the retries', async () => {
    fake = settingsBridge({ wavespeedApiKeyEncrypted: true }, () => ({ error: 'nope' }));
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    expect(result.current.webhookStatus).toBe('failed');
    // The push handler sets its state synchronously, so a plain act is enough and no settle is
    // needed.
    act(() => fake?.bridge.push('onWebhookUpdate', { registeredAt: 42 }));
    expect(result.current.webhookStatus).toBe('registered');
    expect(result.current.webhookRegisteredAt).toBe(42);
    expect(result.current.webhookError).toBeNull();
    await act(async () => {
      // 60 s is longer than the whole 5 + 10 + 20 s series, so a retry timer that survived the
      // push would have raised the count above the mount's one call.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(fake.bridge.callsOf('registerWavespeedWebhook').length).toBe(1);
  });

  it('saving a key registers once and reads the key date; clearing it forgets the registration', async () => {
    fake = settingsBridge({});
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    await act(async () => {
      await result.current.setApiKey('ws-secret');
    });
    await settle();
    expect(fake.bridge.callsOf('setApiKey')).toEqual([['ws-secret']]);
    expect(result.current.hasApiKey).toBe(true);
    expect(result.current.apiKeyCreatedAt.wavespeed).toBe(1700000000000);
    // Both the save and the automatic effect can ask for a registration; a request made while one
    // is running gets the running promise back, so the bridge sees a single call.
    expect(fake.bridge.callsOf('registerWavespeedWebhook').length).toBe(1);
    expect(result.current.webhookStatus).toBe('registered');
    expect(result.current.webhookRegisteredAt).toBe(1700000002000);

    await act(async () => {
      // An empty key takes the clearing path: the provider re-reads the key flag, resets the
      // webhook state and returns before it would register.
      await result.current.setApiKey('');
    });
    expect(result.current.hasApiKey).toBe(false);
    expect(result.current.webhookStatus).toBe('idle');
    expect(result.current.webhookRegisteredAt).toBeNull();
  });

  it('with both keys, choosing "auto" stores it but the page works with wavespeed', async () => {
    fake = settingsBridge({
      wavespeedApiKeyEncrypted: true,
      providerApiKeysEncrypted: { runware: true },
      webhookRegisteredAt: 1,
    });
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    act(() => result.current.setActiveProvider('runware'));
    expect(result.current.activeProvider).toBe('runware');
    expect(getDefaultProviderId()).toBe('runware');
    // "auto" goes to the bridge as chosen, then the provider replaces it in page state with a
    // provider that has a key. Starting from runware makes the move to wavespeed visible.
    act(() => result.current.setActiveProvider('auto'));
    await settle();
    expect(fake.state.activeProvider).toBe('auto');
    expect(result.current.activeProvider).toBe('wavespeed');
    expect(result.current.effectiveProvider).toBe('wavespeed');
  });

  it('stores a Runware key and its date through the bridge', async () => {
    fake = settingsBridge({});
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    await act(async () => {
      // The date comes from a settings read made after the save. With this the only key, the
      // active provider follows to runware as well.
      await result.current.setProviderApiKey('runware', 'rw-secret');
    });
    expect(result.current.hasProviderKey('runware')).toBe(true);
    expect(result.current.apiKeyCreatedAt.runware).toBe(1700000001000);
    expect(result.current.activeProvider).toBe('runware');
  });

  it.each([
    ['answers false', () => false, 'Failed to set API key'],
    [
      'rejects',
      () => {
        throw new Error('The key could not be stored securely');
      },
      'The key could not be stored securely',
    ],
  ])('a key save the main process %s fails for the page and shows no key', async (_name, answer, message) => {
    // The shared bridge accepts every save, so this case builds its own, with one answer serving
    // both save calls. A false answer becomes the provider's own error text, while a thrown error
    // reaches the caller with its message intact.
    const bridge = installFakeBridge({
      getSettings: () => ({}),
      setApiKey: answer,
      setProviderApiKey: answer,
      registerWavespeedWebhook: () => ({ ok: true, webhook_url: 'x' }),
      mcpClientsList: () => ({ doorOpen: false, forced: false, clients: [] }),
    });
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    await act(async () => {
      await expect(result.current.setApiKey('ws-secret')).rejects.toThrow(message);
      await expect(result.current.setProviderApiKey('runware', 'rw-secret')).rejects.toThrow(message);
    });
    // Key flags change only after the bridge has accepted the save, and registration comes later
    // still, so a failed save leaves all three checks below at their starting values.
    expect(result.current.hasApiKey).toBe(false);
    expect(result.current.hasProviderKey('runware')).toBe(false);
    expect(bridge.callsOf('registerWavespeedWebhook')).toEqual([]);
    bridge.remove();
  });

  it.each([
    ['a WaveSpeed call finds no key', 'call'],
    ['the page comes to the front', 'focus'],
  ])('a key another page stored is taken up when %s', async (_label, how) => {
    // This page read the settings before the key was stored; the registration below is the other page's.
    fake = settingsBridge({}, () => ({ error: 'unreachable' }));
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    expect(isApiKeyAvailable()).toBe(false);
    // Written straight into the record, past the page, which still holds its earlier clone. As
    // this bridge answers registrations with an error, the time asserted at the end can only be
    // the one set here.
    fake.state.wavespeedApiKeyEncrypted = true;
    fake.state.webhookRegisteredAt = 1700000002000;
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(String(url));
      return new Response(JSON.stringify({ data: { id: 'task-1', status: 'created' } }), {
        headers: { 'content-type': 'application/json' },
      });
    });
    try {
      // The focus case must show the key before any call is made; the other case skips this and
      // leaves the re-read to submitTask.
      if (how === 'focus') {
        await act(async () => {
          window.dispatchEvent(new Event('focus'));
          await vi.advanceTimersByTimeAsync(0);
        });
        expect(result.current.hasApiKey).toBe(true);
      }
      let answer: unknown;
      // The call can trigger a settings read that updates the mounted provider, hence the act
      // around it.
      await act(async () => {
        answer = await submitTask('wavespeed-ai/flux-dev', { prompt: 'a harbour' });
      });
      expect(answer).toMatchObject({ data: { id: 'task-1' } });
      // Exactly one request: the call goes on once the key is found, without an earlier attempt
      // having been sent.
      expect(sent).toEqual([expect.stringMatching(/\/wavespeed\/submit$/)]);
      expect(result.current.hasApiKey).toBe(true);
      expect(result.current.webhookRegisteredAt).toBe(1700000002000);
    } finally {
      // Done in finally because restoring mocks in afterEach does not undo a stubbed global, and a
      // failing assertion would otherwise leave the fake fetch to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a page that still finds no key refuses the call before sending anything', async () => {
    fake = settingsBridge({});
    // The result is not needed; mounting the provider is what installs the recheck and sets the
    // key flags that submitTask goes by.
    renderHook(() => useSettings(), { wrapper });
    await settle();
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(String(url));
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    });
    try {
      await expect(submitTask('wavespeed-ai/flux-dev', {})).rejects.toBeInstanceOf(MissingApiKeyError);
      expect(sent).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a settings read that fails leaves the starting values and ends loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = installFakeBridge({
      getSettings: () => {
        throw new Error('disk gone');
      },
    });
    const { result } = renderHook(() => useSettings(), { wrapper });
    await settle();
    // The read's error is caught and logged, and loading ends in the finally step, so a page
    // waiting on it is not stuck.
    expect(result.current.loading).toBe(false);
    expect(result.current.hasApiKey).toBe(false);
    expect(result.current.activeProvider).toBe('wavespeed');
    expect(console.error).toHaveBeenCalledWith('Settings check failed:', expect.any(Error));
    bridge.remove();
  });
});
