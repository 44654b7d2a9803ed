/*
 * Exercises the runtime's side of the bridge without a browser: how the settings get into the
 * injected script, and how calls from pages reach handlers and listeners. The dispatch tests build
 * a fresh BridgeImpl, register callbacks, then call request or send as the binding would, passing
 * a page, the frame's address, a channel and an argument array. A request resolves to an ok/v or
 * ok/error answer, while a send returns nothing, so its effects are collected in arrays. The
 * origin and token tests run as one sequence on one bridge, where each step depends on the state
 * left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { BridgeImpl, bridgeScript, FOREIGN_PAGE_ERROR, validateMembers } from './bridge.ts';
import { BYTES_MARK, CHUNK_SIZE } from './bytes.ts';
import type { PageImpl } from './page.ts';
import type { BridgeMember } from './types.ts';

/**
 * Holds just an id and a destroyed flag behind a cast, so bridge code that reads any other page
 * property gets undefined here.
 */
const fakePage = (id: number, destroyed = false) => ({ id, destroyed }) as unknown as PageImpl;

describe('the bridge member table', () => {
  it.each([
    [[{ member: 'a-b', kind: 'request', channel: 'x' }], /Invalid bridge member name/],
    [[{ member: 'a', kind: 'weird', channel: 'x' }], /Invalid kind/],
    [[{ member: 'a', kind: 'request' }], /has no channel/],
    [
      [
        { member: 'a', kind: 'request', channel: 'x' },
        { member: 'a', kind: 'send', channel: 'y' },
      ],
      /listed twice/,
    ],
  ])('refuses %j', (members, error) => {
    // The cast is needed because the rows break the member type on purpose, such as a missing
    // channel or an unknown kind.
    expect(() => validateMembers(members as BridgeMember[])).toThrow(error);
  });

  it('bakes the settings into the script text, which stays valid JavaScript', () => {
    // The odd key and value carry a double quote, a closing script tag and U+2028, characters that
    // can break a script when pasted in unescaped.
    const text = bridgeScript({
      binding: '__qm_abc',
      hostOrigin: 'http://localhost:9',
      members: [{ member: 'getTheme', kind: 'request', channel: 'theme:get' }],
      startup: { theme: 'dark', prefs: { 'qm_"odd': '</script>\u2028' } },
      keys: ['Ctrl+T'],
    });
    // The Function constructor parses the text without running it, so a syntax error shows up with
    // no window or document needed.
    expect(() => new Function(text)).not.toThrow();
    // The script ends with its settings as the call's argument, so the JSON lies between the last
    // "})(" and the last ");". A setting that itself contained "})(" would make this slice start
    // too late.
    const config = JSON.parse(text.slice(text.lastIndexOf('})(') + 3, text.lastIndexOf(');')));
    expect(config).toMatchObject({
      binding: '__qm_abc',
      hostOrigin: 'http://localhost:9',
      startup: { theme: 'dark', prefs: { 'qm_"odd': '</script>\u2028' } },
      keys: ['Ctrl+T'],
      chunk: CHUNK_SIZE,
    });
    // Searches for the placeholder in its call position, because the script's opening comment
    // mentions the bare name too.
    expect(text).not.toContain('})(__QM_CONFIG__)');
  });
});

describe('request and send dispatch', () => {
  it('answers with the handler value, its thrown message, or a rejection for unknown channels', async () => {
    const bridge = new BridgeImpl('__qm_x');
    bridge.handle('sum', (sender, a, b) => ({
      from: sender.page.id,
      frame: sender.frameUrl,
      sum: Number(a) + Number(b),
    }));
    bridge.handle('boom', async () => {
      throw new Error('Library closed');
    });
    bridge.handle('odd', () => {
      throw { code: 7 };
    });
    const page = fakePage(4);
    expect(await bridge.request(page, 'http://x/', 'sum', [2, 3])).toEqual({
      ok: true,
      v: { from: 4, frame: 'http://x/', sum: 5 },
    });
    expect(await bridge.request(page, '', 'boom', [])).toEqual({ ok: false, error: 'Library closed' });
    expect(await bridge.request(page, '', 'odd', [])).toEqual({ ok: false, error: '{"code":7}' });
    // Failures resolve as ok: false instead of rejecting; the page script turns the error text
    // back into a thrown Error.
    expect(await bridge.request(page, '', 'nope', [])).toEqual({
      ok: false,
      error: "No handler registered for 'nope'",
    });
    expect(await bridge.request(page, '', 42, [])).toEqual({ ok: false, error: 'Invalid channel' });
    expect(() => bridge.handle('sum', () => 0)).toThrow(/second handler/);
    bridge.removeHandler('sum');
    expect((await bridge.request(page, '', 'sum', [])).ok).toBe(false);
  });

  it('gives handlers the bytes a page uploaded, and drops answers for pages that went away', async () => {
    const bridge = new BridgeImpl('__qm_x');
    bridge.handle('len', (_s, bytes) => (bytes as Uint8Array).byteLength);
    const page = fakePage(9);
    // The chunks are stored under owner 9, the id of the page that makes the request. A full chunk
    // at index 0 and 5 bytes at index 1 add up to the n of CHUNK_SIZE + 5 that the mark declares.
    bridge.bytes.receive(9, 'aaaaaaaaaaaa', 0, new Uint8Array(CHUNK_SIZE));
    bridge.bytes.receive(9, 'aaaaaaaaaaaa', 1, new Uint8Array(5));
    expect(await bridge.request(page, '', 'len', [{ [BYTES_MARK]: 'aaaaaaaaaaaa', n: CHUNK_SIZE + 5 }])).toEqual({
      ok: true,
      v: CHUNK_SIZE + 5,
    });
    expect(await bridge.request(fakePage(9, true), '', 'len', [new Uint8Array(2)])).toEqual({
      ok: false,
      error: 'The page was closed',
    });
  });

  it('delivers sends to every listener until removed, and survives a throwing one', () => {
    const bridge = new BridgeImpl('__qm_x');
    const got: unknown[] = [];
    // Registered ahead of the recording listener, so the entry in got proves that a throw neither
    // stops later listeners nor escapes send.
    bridge.onSend('log', () => {
      throw new Error('listener broke');
    });
    const off = bridge.onSend('log', (sender, entry) => got.push([sender.page.id, entry]));
    bridge.send(fakePage(1), '', 'log', [{ a: 1 }]);
    off();
    bridge.send(fakePage(1), '', 'log', [{ a: 2 }]);
    bridge.send(fakePage(1), '', 'unheard', [1]);
    expect(got).toEqual([[1, { a: 1 }]]);
  });

  it('answers only frames of the allowed origins once they are set', async () => {
    const bridge = new BridgeImpl('__qm_x');
    bridge.handle('ping', () => 'pong');
    const heard: string[] = [];
    bridge.onSend('log', (sender) => heard.push(sender.frameUrl));
    const page = fakePage(1);
    expect(await bridge.request(page, 'https://elsewhere.test/', 'ping', [])).toEqual({ ok: true, v: 'pong' });

    await bridge.setAllowedOrigins(['http://localhost:3001']);
    const cases: [string, boolean][] = [
      ['http://localhost:3001/#/editor/p', true],
      ['http://localhost:3001/index.html?x=1', true],
      ['http://127.0.0.1:3001/', false],
      ['http://localhost:3000/', false],
      ['https://localhost:3001/', false],
      ['https://elsewhere.test/', false],
      ['about:blank', false],
      ['data:text/html,hi', false],
      ['', false],
    ];
    for (const [url, allowed] of cases) {
      expect(bridge.allowsFrame(url), url).toBe(allowed);
      expect(await bridge.request(page, url, 'ping', []), url).toEqual(
        allowed ? { ok: true, v: 'pong' } : { ok: false, error: FOREIGN_PAGE_ERROR },
      );
      // A refused send gives no answer, so the heard list is what shows which frames got through.
      bridge.send(page, url, 'log', []);
    }
    expect(heard).toEqual(['http://localhost:3001/#/editor/p', 'http://localhost:3001/index.html?x=1']);
    const text = bridge.scriptText();
    expect(JSON.parse(text.slice(text.lastIndexOf('})(') + 3, text.lastIndexOf(');'))).origins).toEqual([
      'http://localhost:3001',
    ]);

    await bridge.setAllowedOrigins(null);
    expect(bridge.allowsFrame('https://elsewhere.test/')).toBe(true);
    await expect(bridge.setAllowedOrigins([3] as unknown as string[])).rejects.toThrow('list of origins');
  });

  it('hands a byte-channel token only to documents that may use the bridge, and takes it back', async () => {
    const bridge = new BridgeImpl('__qm_x');
    const page = fakePage(3);
    expect(bridge.grantByteChannel(page, 'http://localhost:3001/')).toBeNull(); // no channel yet
    bridge.setByteChannel('http://localhost:9/qm-bytes/');
    await bridge.setAllowedOrigins(['http://localhost:3001']);
    const token = bridge.grantByteChannel(page, 'http://localhost:3001/#/editor') as string;
    // The grant ties the token to the page's id and the bare origin, without the path.
    expect(bridge.bytes.grantOf(token)).toEqual({ owner: 3, origin: 'http://localhost:3001' });
    for (const url of ['https://elsewhere.test/', 'about:blank', 'data:text/html,x']) {
      expect(bridge.grantByteChannel(page, url), url).toBeNull();
    }
    // the foreign document that replaced it took the old token down with it
    expect(bridge.bytes.grantOf(token)).toBeNull();
    const again = bridge.grantByteChannel(page, 'http://localhost:3001/') as string;
    // Moving within the allowed origin keeps the token; a null address drops it.
    bridge.onPageNavigated(page, 'http://localhost:3001/other');
    expect(bridge.bytes.grantOf(again)).not.toBeNull();
    bridge.onPageNavigated(page, null);
    expect(bridge.bytes.grantOf(again)).toBeNull();
    const text = bridge.scriptText();
    expect(JSON.parse(text.slice(text.lastIndexOf('})(') + 3, text.lastIndexOf(');'))).byteChannel).toBe(
      'http://localhost:9/qm-bytes/',
    );
  });
});
