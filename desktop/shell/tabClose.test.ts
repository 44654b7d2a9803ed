// Closing a tab: an editor's page is asked for its last save and ends when it answers or the wait is over; any
// other page ends at once. The tab leaves the bar at once either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageView, WebPage } from '../../runtime/types.ts';
import { channelOf } from '../bridge/channels.ts';
import { shell } from './context.ts';
import { closeTab, TAB_CLOSE_SAVE_WAIT_MS, tabCloseReady } from './tabs.ts';
import type { Tab } from './types.ts';

interface FakePage {
  url: string;
  closed: boolean;
  pushed: string[];
}

function fakeTab(id: number, url: string): { tab: Tab; page: FakePage & WebPage } {
  const state: FakePage = { url, closed: false, pushed: [] };
  const page = Object.assign(state, {
    isDestroyed: () => state.closed,
    getURL: () => state.url,
    close: () => {
      state.closed = true;
    },
    send: (channel: string) => {
      state.pushed.push(channel);
    },
    // Must return a promise, since `activateTab` chains `.catch` on it.
    focus: async () => {},
  }) as unknown as FakePage & WebPage;
  const view = { page } as unknown as PageView;
  return { tab: { id, view, title: 'Quillmesh', attached: false }, page };
}

/**
 * The address alone decides how a tab closes: this one yields a project id, the library's `#/`
 * yields null.
 */
const editor = (id: number) => fakeTab(id, `http://localhost:3000/#/editor/p${id}`);
const library = (id: number) => fakeTab(id, 'http://localhost:3000/#/');

beforeEach(() => {
  vi.useFakeTimers();
  shell.mainWindow = null;
});
afterEach(() => {
  vi.useRealTimers();
  shell.tabs = [];
  shell.activeTabId = null;
});

describe('closing a tab', () => {
  it('asks an editor for its last save and ends its page only when that page answers', () => {
    const a = editor(1);
    const b = editor(2);
    // `closeTab` refuses to close the only tab, so a third one must remain for both editors to go.
    const keep = library(3);
    shell.tabs = [a.tab, b.tab, keep.tab];
    shell.activeTabId = 1;
    closeTab(1);
    closeTab(2);
    expect(shell.tabs.map((t) => t.id)).toEqual([3]);
    expect(a.page.pushed).toEqual([channelOf('onTabClosing')]);
    expect([a.page.closed, b.page.closed]).toEqual([false, false]);
    // Only the page that was asked can end its own wait.
    tabCloseReady(keep.page);
    // Waits are kept per page, so the tab closed second may finish first.
    tabCloseReady(b.page);
    expect([a.page.closed, b.page.closed]).toEqual([false, true]);
    tabCloseReady(a.page);
    expect(a.page.closed).toBe(true);
    expect(keep.page.closed).toBe(false);
  });

  it('ends an editor page that never answers once the wait is over', () => {
    const a = editor(1);
    shell.tabs = [a.tab, library(2).tab];
    closeTab(1);
    // Fake time stops at 9,999 ms with the page still open; the next millisecond reaches the limit
    // and closes it.
    vi.advanceTimersByTime(TAB_CLOSE_SAVE_WAIT_MS - 1);
    expect(a.page.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(a.page.closed).toBe(true);
  });

  it('ends any other page at once, asking nothing', () => {
    const a = library(1);
    // The editor becomes the active tab here, yet only the closed tab's own address matters.
    shell.tabs = [a.tab, editor(2).tab];
    closeTab(1);
    expect(a.page.closed).toBe(true);
    expect(a.page.pushed).toEqual([]);
  });
});
