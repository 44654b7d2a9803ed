/*
 * Feeds hand-made protocol events to `WindowFrames` and checks what it does with the top frame.
 * Each case builds its own watcher, emits one event and compares the recorded protocol commands or
 * callbacks. Nothing is awaited, because an emitter runs its listeners before `emit` returns.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BridgeImpl } from './bridge.ts';
import { WindowFrames } from './windowFrames.ts';

// The window's top frame holds its host document only: a navigation of it elsewhere is stopped as it starts,
// and a commit of another document all the same has the window drawn again. A stand-in protocol session
// sends the browser's events.

const HOST = 'http://localhost:4100/w/1';

function watched() {
  const session = new EventEmitter();
  const sent: string[] = [];
  const refused: string[] = [];
  const left: string[] = [];
  // `send` is added to the emitter itself, so the listeners `watchSession` registers are on the
  // very object the tests emit from.
  const cdp = Object.assign(session, {
    send: async (method: string) => {
      // An async function runs up to its first await at once, so the method is recorded by the
      // time `emit` returns.
      sent.push(method);
      return {};
    },
  }) as unknown as CDPSession;
  const frames = new WindowFrames({
    pages: new Map(),
    bridge: new BridgeImpl('__qm_test'),
    pw: () => null,
    cdp: () => cdp,
    hostUrl: () => HOST,
    onHostNavigationRefused: (url) => refused.push(url),
    onHostLeft: (url) => left.push(url),
  });
  frames.watchSession(cdp);
  // Events are matched against this id; while it is unset, 'MAIN' equals nothing and no navigation
  // would be stopped.
  frames.setHostMain('MAIN');
  return { session, sent, refused, left };
}

describe('the top frame', () => {
  // The frame id is tested as well as the address: 'VIEW' may go to another site, whereas 'MAIN'
  // may not even go to `about:blank`. `#menu` is cut off before comparing, so it counts as the
  // host document.
  it.each([
    { name: 'to a page of another site', frameId: 'MAIN', url: 'http://127.0.0.1:4200/top', stopped: true },
    { name: 'to another document of the runtime', frameId: 'MAIN', url: 'http://localhost:4100/blank', stopped: true },
    { name: 'to an empty document', frameId: 'MAIN', url: 'about:blank', stopped: true },
    { name: 'to its host document again (a reload)', frameId: 'MAIN', url: HOST, stopped: false },
    { name: 'to a place in its host document', frameId: 'MAIN', url: `${HOST}#menu`, stopped: false },
    { name: 'of a view, to another site', frameId: 'VIEW', url: 'http://127.0.0.1:4200/page', stopped: false },
  ])('navigating $name is stopped: $stopped', ({ frameId, url, stopped }) => {
    const w = watched();
    w.session.emit('Page.frameStartedNavigating', { frameId, url, loaderId: 'L', navigationType: 'differentDocument' });
    expect(w.sent).toEqual(stopped ? ['Page.stopLoading'] : []);
    expect(w.refused).toEqual(stopped ? [url] : []);
  });

  // For an error page the address that failed decides, not `chrome-error:`. With `unreachableUrl`
  // equal to `HOST` nothing is reported; with port 9 that failed address is what `onHostLeft`
  // receives.
  it.each([
    { name: 'a page of another site', frame: { id: 'MAIN', url: 'http://127.0.0.1:4200/top' }, left: true },
    {
      name: 'the error page of another site',
      frame: { id: 'MAIN', url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://127.0.0.1:9/' },
      left: true,
    },
    { name: 'its host document', frame: { id: 'MAIN', url: HOST }, left: false },
    {
      name: 'the error page of its own host document',
      frame: { id: 'MAIN', url: 'chrome-error://chromewebdata/', unreachableUrl: HOST },
      left: false,
    },
  ])('committing $name has the window drawn again: $left', ({ frame, left }) => {
    const w = watched();
    // Without a `parentId` the frame is handled as a top one, so no page lookup takes place.
    w.session.emit('Page.frameNavigated', { frame: { loaderId: 'L', ...frame } });
    expect(w.left).toEqual(left ? [frame.unreachableUrl ?? frame.url] : []);
  });
});
