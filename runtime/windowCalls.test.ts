/*
 * Drives `WindowCalls.handleCall` with a real bridge and a real page, while the host side is a set
 * of stubs that record what gets through. A test moves a fake frame to an address, makes calls
 * from it, and reads both the answers and those records. The records matter because a view's
 * events return nothing, whether accepted or ignored. Setup rebuilds the objects and empties the
 * shared arrays, so no test sees another's calls.
 */
import type { Frame } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeImpl } from './bridge.ts';
import { PageImpl } from './page.ts';
import type { AppWindow, CapturedKey } from './types.ts';
import { NOT_HOST_DOCUMENT_ERROR, WindowCalls } from './windowCalls.ts';
import type { FrameInfo } from './windowFrames.ts';

// Which document may make which call: the window's top frame reaches the host only while it holds this
// window's host document, and a view's frame speaks for its page only while it shows one of the app's pages.
// Frames stand in for the driver's (their address can change under the same frame, as a navigation does).

const HOST = 'http://localhost:4100/w/1';
const APP = 'http://localhost:3001';
const FOREIGN = 'http://127.0.0.1:4200';

interface FakeFrame {
  at: string;
  delivered: unknown[];
}

function fakeFrame(at: string): Frame & FakeFrame {
  // `url` reads `f.at` at call time, so assigning `at` navigates the frame while its identity
  // stays the same. Identity counts: `handleCall` compares the frame with `mainFrame()`, and the
  // `frames` map is keyed by it.
  const f = {
    at,
    delivered: [] as unknown[],
    url: () => f.at,
    // The function meant for the document is not run; only its batch is kept, so `delivered` lists
    // pushes in the order they were sent.
    evaluate: async (_fn: unknown, batch: unknown) => {
      f.delivered.push(...(batch as unknown[]));
      return true;
    },
  };
  return f as unknown as Frame & FakeFrame;
}

let bridge: BridgeImpl;
let main: Frame & FakeFrame;
let view: Frame & FakeFrame;
let page: PageImpl;
let calls: WindowCalls;
const keys: CapturedKey[] = [];
const made: unknown[][] = [];
const dropsAsked: unknown[] = [];

beforeEach(async () => {
  keys.length = 0;
  made.length = 0;
  dropsAsked.length = 0;
  bridge = new BridgeImpl('__qm_test');
  await bridge.setAllowedOrigins([APP]);
  main = fakeFrame(HOST);
  view = fakeFrame(`${APP}/#/editor/p1`);
  page = new PageImpl(7, 'view', {
    hostOp: async () => {},
    closePage: () => {},
    editCommand: async () => {},
    toggleDevTools: async () => false,
    onViewBounds: () => {},
    allowsFrame: (url) => bridge.allowsFrame(url),
  });
  page.url = `${APP}/#/editor/p1`;
  // Only the view needs an entry, since `handleCall` recognises the main frame before it resolves
  // any. With `top` false, hello, title and dropped files would be refused even to an app page.
  const frames = new Map<Frame, FrameInfo>([[view, { page, top: true }]]);
  calls = new WindowCalls({
    window: { id: 1 } as AppWindow,
    bridge,
    emitKey: (key) => keys.push(key),
    hostBinding: (name) =>
      name === 'qm.dialogs.fs'
        ? (_win, ...args) => {
            made.push(args);
            return 'taken';
          }
        : undefined,
    isDestroyed: () => false,
    mainFrame: () => main,
    hostUrl: () => HOST,
    resolveFrame: async (frame) => frames.get(frame) ?? null,
    onHostState: () => {},
    onHostReady: () => ({ seq: 1, ops: [] }),
    droppedFilePaths: async (_page, id) => {
      // Recording the id tells an empty list answered by `handleCall` itself from one that came of
      // a lookup.
      dropsAsked.push(id);
      return ['/home/u/dropped.png'];
    },
  });
});

describe('calls from the top frame', () => {
  // The whole address is compared after cutting at '#': `/w/1#x` becomes `/w/1` and passes, while
  // `/blank?bg=%23fff` has no literal '#', stays whole and fails despite the shared origin.
  it.each([
    { name: "this window's host document", at: HOST, answer: { ok: true, v: 'taken' } },
    { name: 'the host document after a hash change', at: `${HOST}#x`, answer: { ok: true, v: 'taken' } },
    { name: 'a page of another site', at: `${FOREIGN}/top`, answer: { ok: false, error: NOT_HOST_DOCUMENT_ERROR } },
    {
      name: "another document of the runtime's own origin",
      at: 'http://localhost:4100/blank?bg=%23fff',
      answer: { ok: false, error: NOT_HOST_DOCUMENT_ERROR },
    },
    {
      name: 'an error page',
      at: 'chrome-error://chromewebdata/',
      answer: { ok: false, error: NOT_HOST_DOCUMENT_ERROR },
    },
  ])('from $name: $answer.ok', async ({ at, answer }) => {
    main.at = at;
    const got = await calls.handleCall(main, 'host', 'qm.dialogs.fs', ['mkdir', '/tmp', 'taken'], undefined);
    expect(got).toEqual(answer);
    // An error answer alone would not prove that the handler was left uncalled.
    expect(made).toEqual(answer.ok ? [['mkdir', '/tmp', 'taken']] : []);
  });

  it('takes no captured key and no state from a document that is not the host', async () => {
    main.at = `${FOREIGN}/top`;
    const key = { combo: 'Ctrl+T', key: 't', code: 'KeyT', ctrlKey: true };
    expect(await calls.handleCall(main, 'host', '\u0000key', [key], undefined)).toMatchObject({ ok: false });
    expect(await calls.handleCall(main, 'host', '\u0000ready', [{}], undefined)).toMatchObject({ ok: false });
    expect(keys).toEqual([]);
    // The same frame object is accepted as soon as its address is the host's again, because no
    // earlier refusal is remembered.
    main.at = HOST;
    expect(await calls.handleCall(main, 'host', '\u0000key', [key], undefined)).toEqual({ ok: true, v: null });
    expect(keys.map((k) => [k.combo, k.page])).toEqual([['Ctrl+T', null]]);
  });
});

describe("a view's calls, by the document that makes them", () => {
  const key = { combo: 'Ctrl+T', key: 't', code: 'KeyT', ctrlKey: true };
  // The address is set before any call, and the awaits run one after another, hello first. The
  // document's address travels as the first argument of hello but as the last one of an event.
  const report = async (at: string) => {
    view.at = at;
    return {
      hello: await calls.handleCall(view, 'hello', at, undefined, undefined),
      files: await calls.handleCall(view, 'files', 'drop-1', 1, undefined),
      key: await calls.handleCall(view, 'ev', 'key', key, at),
      title: await calls.handleCall(view, 'ev', 'title', 'Taken', at),
    };
  };

  it('lets an app page say hello, name its tab, press keys and read its dropped files', async () => {
    // The page was set up at `p1` and calls from `p2`: permission goes by the allowed origin, not
    // by a match with `page.url`.
    const got = await report(`${APP}/#/editor/p2`);
    expect(got.hello).toEqual({ hidden: false });
    expect(page.frame).toBe(view);
    expect(got.files).toEqual(['/home/u/dropped.png']);
    expect(keys.map((k) => [k.combo, k.page?.id])).toEqual([['Ctrl+T', 7]]);
    expect(page.getTitle()).toBe('Taken');
  });

  it('gives a page of another site none of that', async () => {
    const got = await report(`${FOREIGN}/attack`);
    expect(got.hello).toBeUndefined();
    expect(page.frame).toBeNull();
    expect(got.files).toEqual([]);
    expect(dropsAsked).toEqual([]);
    expect(keys).toEqual([]);
    expect(page.getTitle()).toBe('');
  });

  it("keeps the page's pushes from another site's document in its frame, for the next app document", async () => {
    await report(`${APP}/#/editor/p1`);
    page.send('nodeClipboard', { nodes: 1 });
    await vi.waitFor(() => expect(view.delivered).toEqual([{ c: 'nodeClipboard', p: { nodes: 1 } }]));
    // Led elsewhere in the same frame: the foreign document says hello too, and gets neither it nor the push.
    await report(`${FOREIGN}/attack`);
    page.send('nodeClipboard', { nodes: 2 });
    // `waitFor` cannot show that something does not happen, so one turn of the event loop gives a
    // wrong delivery time to appear before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(view.delivered).toHaveLength(1);
    await report(`${APP}/#/editor/p1`);
    await vi.waitFor(() => expect(view.delivered).toHaveLength(2));
    // The second entry is the held push: it was neither lost nor preceded by a repeat of the
    // first.
    expect(view.delivered[1]).toEqual({ c: 'nodeClipboard', p: { nodes: 2 } });
  });
});
