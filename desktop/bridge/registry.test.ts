/*
 * Checks the channel table and the registry built on it without a running desktop application. A
 * recording transport stands in for the runtime: `attach` fills its maps with the registry's
 * wrappers, and the tests then call those wrappers by channel as a page would, or go straight to
 * the dispatch methods by member name. Each registry test creates its own registry, so handlers do
 * not leak from one test to the next or into the process-wide one. The last group covers the
 * argument checks that run between a call and its handler.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeSender, BridgeTransport, BridgeValue, RequestHandler, SendHandler } from '../../runtime/types.ts';
import type { DesktopBridge } from '../../shared/bridge.ts';
import { BRIDGE_CHANNELS, channelOf, entryOf } from './channels.ts';
import { createBridgeRegistry } from './registry.ts';

/**
 * The double cast allows an object with just these fields; the registry passes the sender on
 * without reading it.
 */
const sender = { page: { id: 7 }, frameUrl: 'http://localhost/' } as unknown as BridgeSender;

// Records what the registry hands to a transport, and lets the test call in as a page would.
function recordingTransport() {
  // Keyed by channel, as a transport sees them, while the registry's own maps are keyed by member.
  const requests = new Map<string, RequestHandler>();
  const sends = new Map<string, SendHandler>();
  const startups: Record<string, BridgeValue>[] = [];
  const transport: BridgeTransport = {
    setMembers() {},
    handle(channel, handler) {
      // Makes a repeated hand-over visible: if `attach` gave a channel to the same transport
      // twice, it would reject here.
      if (requests.has(channel)) throw new Error(`duplicate ${channel}`);
      requests.set(channel, handler);
    },
    removeHandler(channel) {
      requests.delete(channel);
    },
    onSend(channel, handler) {
      sends.set(channel, handler);
      return () => sends.delete(channel);
    },
    async setStartupValues(values) {
      // Keeps every hand-over in order, so a test can compare what was sent at attach with what a
      // later refresh sent.
      startups.push(values);
    },
    async setAllowedOrigins() {},
  };
  return { transport, requests, sends, startups };
}

describe('bridge channel table', () => {
  it('names each channel once, in family:verb form, and finds every member by name', () => {
    const channels = BRIDGE_CHANNELS.map((e) => e.channel);
    // A set drops repeats, so the sizes differ as soon as two members share a channel.
    expect(new Set(channels).size).toBe(channels.length);
    for (const e of BRIDGE_CHANNELS) {
      // `getPathForFile` carries a function name without a colon, which the pattern below would
      // refuse.
      if (e.kind === 'local') continue;
      // More than one part may follow the family, as in `mcp:command:reply`; `open-file` is the
      // one name let through without a colon. The second argument names the member when the check
      // fails.
      expect(e.channel, e.member).toMatch(/^[a-z]+(:[a-zA-Z]+)+$|^open-file$/);
      expect(entryOf(e.member)).toBe(e);
    }
    expect(entryOf('nope')).toBeNull();
  });

  it('gives subscriptions names that begin with "on" and nothing else such a name', () => {
    // Comparing two booleans tests both directions: a subscription without the prefix fails, and
    // so does a request that has it.
    for (const e of BRIDGE_CHANNELS) expect(e.member.startsWith('on'), e.member).toBe(e.kind === 'subscription');
  });

  it.each([
    ['setNodeClipboard', 'clipboard:setNodes'],
    ['getSettings', 'settings:get'],
    ['claimTaskFinalize', 'finalize:claim'],
    ['tabsFindProject', 'tabs:findProject'],
    ['respondMcpCommand', 'mcp:command:reply'],
    ['diagLog', 'diag:log'],
    ['saveFile', 'media:saveFile'],
  ] as const)('%s travels as %s', (member, channel) => {
    expect(channelOf(member)).toBe(channel);
  });

  it('types the page object from the table', () => {
    // These expectations are settled by the type checker; at run time they do nothing, so a plain
    // test run passes even when a type is wrong.
    expectTypeOf<DesktopBridge['tabsFindProject']>().toEqualTypeOf<(projectId: string) => Promise<number | null>>();
    expectTypeOf<DesktopBridge['arch']>().toEqualTypeOf<string>();
    expectTypeOf<DesktopBridge['initialTheme']>().toEqualTypeOf<'light' | 'dark' | null>();
    expectTypeOf<DesktopBridge['onMenuOpenProject']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<DesktopBridge['onThemeChanged']>().returns.toEqualTypeOf<() => void>();
    expectTypeOf<DesktopBridge['diagLog']>().returns.toEqualTypeOf<void>();
  });
});

describe('bridge registry', () => {
  it('rejects a member without a handler as not available yet, and answers once one is registered', async () => {
    const reg = createBridgeRegistry();
    const { transport, requests } = recordingTransport();
    await reg.attach(transport);
    // The wrapper is fetched once and reused below, which shows that it looks its handler up at
    // each call and not at attach.
    const call = requests.get('library:listProjects');
    expect(call).toBeTypeOf('function');
    await expect(Promise.resolve(call?.(sender))).rejects.toThrow('"listProjects" is not available yet');
    const remove = reg.registerHandler('listProjects', () => []);
    await expect(Promise.resolve(call?.(sender))).resolves.toEqual([]);
    remove();
    await expect(Promise.resolve(call?.(sender))).rejects.toThrow('not available yet');
  });

  it('hands every request and send of the table to the transport, with the sender and arguments', async () => {
    const reg = createBridgeRegistry();
    const { transport, requests, sends } = recordingTransport();
    await reg.attach(transport);
    await reg.attach(transport); // again: no channel is handed over twice
    const kinds = (k: string) => BRIDGE_CHANNELS.filter((e) => e.kind === k).map((e) => e.channel);
    // Sorting both sides leaves the order of registration out of the comparison.
    expect([...requests.keys()].sort()).toEqual(kinds('request').sort());
    expect([...sends.keys()].sort()).toEqual(kinds('send').sort());

    const seen: unknown[][] = [];
    reg.registerHandler('tabsRename', (s, id, name) => {
      seen.push([s, id, name]);
      return true;
    });
    await expect(Promise.resolve(requests.get('tabs:rename')?.(sender, 3, 'x'))).resolves.toBe(true);
    expect(seen).toEqual([[sender, 3, 'x']]);

    const got: unknown[] = [];
    reg.registerSendHandler('diagLog', (_s, entries) => got.push(entries));
    sends.get('diag:log')?.(sender, [{ scope: 'a', event: 'b' }]);
    expect(got).toEqual([[{ scope: 'a', event: 'b' }]]);
  });

  it('passes a handler failure on as a rejection with its message', async () => {
    const reg = createBridgeRegistry();
    reg.registerHandler('getSettings', () => {
      throw new Error('disk on fire');
    });
    // The handler throws synchronously, but `dispatchRequest` is async, so the caller sees a
    // rejected promise.
    await expect(reg.dispatchRequest('getSettings', sender, [])).rejects.toThrow('disk on fire');
  });

  it('refuses a second handler, an unknown member and a member of another kind', () => {
    const reg = createBridgeRegistry();
    reg.registerHandler('getTheme', () => 'dark' as const);
    expect(() => reg.registerHandler('getTheme', () => 'light' as const)).toThrow('already has a handler');
    // The casts get a wrong name past the compiler to reach the run-time check, which comes before
    // the one for duplicates.
    expect(() => reg.registerHandler('bogus' as 'getTheme', () => 'dark' as const)).toThrow('Unknown bridge member');
    expect(() => reg.registerHandler('diagLog' as 'getTheme', () => 'dark' as const)).toThrow(
      'is a send, not a request',
    );
  });

  it('reads start-up values at every refresh and leaves out one whose read fails', async () => {
    const reg = createBridgeRegistry();
    const { transport, startups } = recordingTransport();
    let theme: 'light' | 'dark' = 'dark';
    reg.registerStartupValue('initialTheme', () => theme);
    reg.registerStartupValue('initialUiPrefs', () => {
      throw new Error('unreadable');
    });
    await reg.attach(transport);
    theme = 'light';
    await reg.refreshStartupValues();
    // Values are keyed by channel, not member. The failing `initialUiPrefs` is absent from both
    // records and does not stop `initialTheme` from being read.
    expect(startups).toEqual([{ 'settings:getThemeSync': 'dark' }, { 'settings:getThemeSync': 'light' }]);
  });

  it('keeps a throwing send from reaching the caller', () => {
    const reg = createBridgeRegistry();
    reg.registerSendHandler('respondMcpCommand', () => {
      throw new Error('bad');
    });
    expect(() => reg.dispatchSend('respondMcpCommand', sender, ['r', { ok: true }])).not.toThrow();
    // No handler is registered for `diagLog` here, so the dispatch returns before it checks
    // arguments.
    expect(() => reg.dispatchSend('diagLog', sender, [[]])).not.toThrow();
  });

  describe('argument checks', () => {
    // A handler that records its calls: a refused call must never reach it.
    function withHandler<M extends 'setApiKey' | 'renameProject' | 'tabsRename' | 'insertApiCall' | 'listMedia'>(
      member: M,
    ) {
      const reg = createBridgeRegistry();
      const calls: unknown[][] = [];
      reg.registerHandler(member, ((_s: BridgeSender, ...args: unknown[]) => {
        calls.push(args);
        return 'ran';
      }) as never);
      return { reg, calls };
    }

    // `toThrow` with a string looks for a part of the message, so the cases may give just its
    // start or end. Neither member has a `malformed` answer, hence the rejection.
    it.each([
      ['setApiKey', [5], '"setApiKey" was called with bad arguments: argument 1: Invalid input: expected string'],
      ['tabsRename', [3, 7], '"tabsRename" was called with bad arguments: argument 2: Invalid input: expected string'],
      ['tabsRename', [3], 'argument 2: Invalid input: expected string, received undefined'],
    ] as const)('%s(%j) rejects before the handler runs', async (member, args, message) => {
      const { reg, calls } = withHandler(member);
      await expect(reg.dispatchRequest(member, sender, [...args])).rejects.toThrow(message);
      expect(calls).toEqual([]);
    });

    // These members have a `malformed` answer. Null counts as one, because `checkArgs` tests
    // whether the key is present, not its value.
    it.each([
      ['renameProject', [5, 'x'], false],
      ['listMedia', ['', 'image'], []],
      ['insertApiCall', [{ apiType: 'image', endpoint: 3 }], null],
      ['insertApiCall', ['not a record'], null],
    ] as const)('%s(%j) answers its empty value %j without the handler', async (member, args, answer) => {
      const { reg, calls } = withHandler(member);
      await expect(reg.dispatchRequest(member, sender, [...args])).resolves.toEqual(answer);
      expect(calls).toEqual([]);
    });

    // The handler gets the original arguments, not the parsed result, so the extra one is still
    // passed along.
    it.each([
      ['setApiKey', [null]],
      ['setApiKey', ['k', 'extra ignored']],
      ['renameProject', ['p1', 'New name']],
      ['listMedia', ['p1']],
      ['listMedia', ['p1', 7]],
      ['insertApiCall', [{ apiType: 'image', endpoint: '/x', cost: 1 }]],
    ] as const)('%s(%j) reaches the handler unchanged', async (member, args) => {
      const { reg, calls } = withHandler(member);
      await expect(reg.dispatchRequest(member, sender, [...args])).resolves.toBe('ran');
      expect(calls).toEqual([args]);
    });

    it('drops a send with bad arguments', () => {
      const reg = createBridgeRegistry();
      const got: unknown[] = [];
      reg.registerSendHandler('respondMcpCommand', (_s, ...args) => got.push(args));
      // 42 fails as the text id and `'yes'` as the reply object; the third call passes, since the
      // loose object allows `value` beside `ok`.
      reg.dispatchSend('respondMcpCommand', sender, [42, { ok: true }]);
      reg.dispatchSend('respondMcpCommand', sender, ['r1', 'yes']);
      reg.dispatchSend('respondMcpCommand', sender, ['r1', { ok: true, value: 1 }]);
      expect(got).toEqual([['r1', { ok: true, value: 1 }]]);
    });
  });
});
