// The window and its tabs on the real runtime: the tab list the bar receives, creating, closing, cycling and
// reordering tabs, the project a tab shows, the layout below the bar and the edit context menu.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shell } from '../desktop/shell/index.ts';
import type { MenuTestHook } from '../runtime/services/menu.ts';
import { getHook } from '../server/hooks.ts';
import { browserAvailable, type ShellApp, startShellApp } from './shellHarness.ts';

/**
 * One row of the list pushed to the bar. `listBecomes` compares JSON text, so expected rows must
 * keep this key order: id, title, active.
 */
type Entry = { id: number; title: string; active: boolean };

// The tests share one running application and run in order: each starts from the tabs, ids and
// active tab the one before left behind. Ids written as numbers below, such as 7 or 9, count every
// tab created so far, so adding, removing or reordering a test shifts them.
describe.skipIf(!browserAvailable())('shell window and tabs', () => {
  let app: ShellApp;
  // Every push carries the whole list, so the newest one is the bar's current view. Before the
  // first push this is null rather than undefined.
  const lastList = async () => {
    const lists = (await app.got(app.bar, 'onTabsList')) as Entry[][];
    return lists.at(-1) ?? null;
  };
  /** Waits until the bar's latest list is this one. */
  const listBecomes = (expected: Entry[]) =>
    app.waitFor(async () => JSON.stringify(await lastList()) === JSON.stringify(expected), JSON.stringify(expected));
  // Read straight from the shell, which runs in this same process, so it shows the order at once,
  // while the bar's copy arrives by push and has to be waited for.
  const ids = () => shell.tabs.map((t) => t.id);

  beforeAll(async () => {
    app = await startShellApp();
  }, 60_000);
  // The optional call covers a failed start, when `app` was never assigned.
  afterAll(async () => app?.stop());

  it('starts with the bar page and one tab, and the bar hears of it', async () => {
    expect(app.bar.getURL()).toBe(`${app.base}/?chrome=1`);
    expect(app.tabPage(0).getURL()).toBe(`${app.base}/`);
    await listBecomes([{ id: 1, title: 'Quillmesh', active: true }]);
    // A bar that mounted late asks again.
    const before = (await app.got(app.bar, 'onTabsList')).length;
    // The repeated list has the same content as the last one, so only the number of pushes shows
    // that the request was answered.
    expect(await app.call(app.bar, 'tabsRequest')).toBe(true);
    await app.waitFor(async () => (await app.got(app.bar, 'onTabsList')).length === before + 1, 'a second list');
    // No tab page ever hears the tab list.
    expect(await app.got(app.tabPage(0), 'onTabsList')).toEqual([]);
  });

  it('lays the active view out below the 40 px bar and keeps only it attached', async () => {
    const [width, height] = app.win.getContentSize();
    expect(shell.tabs[0].view.getBounds()).toEqual({ x: 0, y: 40, width, height: height - 40 });
    expect(app.win.getViews()).toEqual([shell.tabs[0].view]);
  });

  it('appends new tabs, makes each the active one, and never reuses an id', async () => {
    // Both the bar and a tab page may ask for a new tab. Ids 2 and 3 come from these two calls.
    expect(await app.call(app.bar, 'tabsCreate')).toBe(true);
    expect(await app.call(app.tabPage(0), 'tabsCreate')).toBe(true);
    expect(ids()).toEqual([1, 2, 3]);
    await listBecomes([
      { id: 1, title: 'Quillmesh', active: false },
      { id: 2, title: 'Quillmesh', active: false },
      { id: 3, title: 'Quillmesh', active: true },
    ]);
    expect(app.win.getViews()).toEqual([shell.tabs[2].view]);
    // Tab 2 is in the background here. Closing it leaves 1 and 3, and the next tab gets 4: the
    // freed 2 is not handed out again.
    expect(await app.call(app.bar, 'tabsClose', 2)).toBe(true);
    await app.call(app.bar, 'tabsCreate');
    expect(ids()).toEqual([1, 3, 4]);
  });

  it('follows the page title, showing "Quillmesh" for an empty one', async () => {
    // Index 2 is tab 4, as the order is now 1, 3, 4. The page must have loaded first, or the title
    // would be set on a document that is about to be replaced.
    const page = app.tabPage(2);
    await app.whenLoaded(page);
    await app.evaluate(
      page,
      () => {
        document.title = 'My Library';
      },
      null,
    );
    await app.waitFor(async () => (await lastList())?.find((e) => e.id === 4)?.title === 'My Library', 'the title');
    await app.evaluate(
      page,
      () => {
        document.title = '';
      },
      null,
    );
    await app.waitFor(async () => (await lastList())?.find((e) => e.id === 4)?.title === 'Quillmesh', 'the default');
  });

  it('closing the active middle tab activates its right neighbour; a background close keeps the active one', async () => {
    await app.call(app.bar, 'tabsActivate', 3);
    // From 1, 3, 4 with 3 active, the right neighbour is 4. Tab 5, created next, becomes active
    // and stays so when tab 1 closes behind it.
    await app.call(app.bar, 'tabsClose', 3);
    expect(ids()).toEqual([1, 4]);
    expect(shell.activeTabId).toBe(4);
    await app.call(app.bar, 'tabsCreate');
    await app.call(app.bar, 'tabsClose', 1);
    expect(ids()).toEqual([4, 5]);
    expect(shell.activeTabId).toBe(5);
    await listBecomes([
      { id: 4, title: 'Quillmesh', active: false },
      { id: 5, title: 'Quillmesh', active: true },
    ]);
    // Closing the active last tab activates the new last one.
    await app.call(app.bar, 'tabsCreate');
    await app.call(app.bar, 'tabsClose', 6);
    expect(shell.activeTabId).toBe(5);
    // Unknown ids change nothing.
    await app.call(app.bar, 'tabsClose', 99);
    // An id that is not a number is ignored just like 99, a number no tab has.
    await app.call(app.bar, 'tabsActivate', 'x');
    expect(ids()).toEqual([4, 5]);
    expect(shell.activeTabId).toBe(5);
  });

  it('"Show Next Tab" on the last tab wraps to the first, "Show Previous Tab" on the first to the last', async () => {
    await app.call(app.bar, 'tabsCreate');
    // Id 6 was used and closed in the test before, so the new tab is 7. It is last and active,
    // which is where wrapping forward starts.
    expect(ids()).toEqual([4, 5, 7]);
    await app.whenLoaded(app.tabPage(2));
    await app.runtime.testControl?.press(app.win, 'Control+Tab');
    await app.waitFor(() => shell.activeTabId === 4, 'the first tab');
    await app.runtime.testControl?.press(app.win, 'Control+Shift+Tab');
    await app.waitFor(() => shell.activeTabId === 7, 'the last tab');
  });

  it('reorders with unknown and repeated ids, keeping every tab once', async () => {
    // The unknown 99 and the second 7 are dropped, and tab 5, which the request leaves out, goes
    // to the end: 7, 4, 5. The active tab stays 7.
    expect(await app.call(app.bar, 'tabsReorder', [7, 99, 7, 4])).toBe(true);
    expect(ids()).toEqual([7, 4, 5]);
    await listBecomes([
      { id: 7, title: 'Quillmesh', active: true },
      { id: 4, title: 'Quillmesh', active: false },
      { id: 5, title: 'Quillmesh', active: false },
    ]);
    expect(await app.call(app.bar, 'tabsReorder', 'nope')).toBe(false);
    // Cycling follows the new order.
    await app.runtime.testControl?.press(app.win, 'Control+Tab');
    await app.waitFor(() => shell.activeTabId === 4, 'the next tab in the new order');
  });

  it('hands a rename typed in the bar to that tab only', async () => {
    // Tab 5 sits at index 2 after the reordering. The name reaches its page with the surrounding
    // spaces intact, so any trimming is left to the page.
    expect(await app.call(app.bar, 'tabsRename', 5, '  New name ')).toBe(true);
    expect(await app.call(app.bar, 'tabsRename', 99, 'x')).toBe(false);
    await app.waitFor(async () => (await app.got(app.tabPage(2), 'onTabRename')).length === 1, 'the rename');
    expect(await app.got(app.tabPage(2), 'onTabRename')).toEqual(['  New name ']);
    expect(await app.got(app.tabPage(0), 'onTabRename')).toEqual([]);
  });

  it('reads each tab\u2019s project from its live route, also after a reload, and skips Project Library tabs', async () => {
    const openTab = getHook('__quillmeshOpenProjectTab');
    const openProjects = getHook('__quillmeshOpenProjects');
    if (!openTab || !openProjects) throw new Error('tab hooks missing');
    const opened = openTab('a b');
    expect(opened).toEqual({ ok: true, tabId: 8, alreadyOpen: false });
    const page = app.tabPage(3);
    expect(page.getURL()).toBe(`${app.base}/#/editor/a%20b`);
    await app.whenLoaded(page);
    expect(openProjects()).toEqual(['a b']);
    await app.reload(page);
    // The reload keeps the address with its hash, so the project is still found there.
    expect(openProjects()).toEqual(['a b']);
    // Opening it again raises the same tab.
    await app.call(app.bar, 'tabsActivate', 7);
    // Tab 7 was activated just before, so the active id going back to 8 shows that the existing
    // tab was raised.
    expect(openTab('a b')).toEqual({ ok: true, tabId: 8, alreadyOpen: true });
    expect(shell.activeTabId).toBe(8);
    // The holder asking answers null (it may reopen its own project); any other page gets the holder.
    expect(await app.call(page, 'tabsFindProject', 'a b')).toBeNull();
    expect(await app.call(app.tabPage(0), 'tabsFindProject', 'a b')).toBe(8);
    expect(await app.call(app.tabPage(0), 'tabsFindProject', '')).toBeNull();
    // A move inside another tab puts that tab on a project too.
    await app.evaluate(
      app.tabPage(0),
      () => {
        // Changing the hash loads no new document, so the shell has to notice a route change
        // without a page load.
        location.hash = '#/editor/p2';
      },
      null,
    );
    await app.waitFor(() => openProjects().includes('p2'), 'the route change');
    // The projects come in tab order, 7 then 8. Tabs 4 and 5 show no project and add nothing.
    expect(openProjects()).toEqual(['p2', 'a b']);
  });

  it('closes a project\u2019s tab, and sends the only tab home instead of closing it', async () => {
    const closeTab = getHook('__quillmeshCloseProjectTab');
    if (!closeTab) throw new Error('tab hooks missing');
    expect(closeTab('a b')).toEqual({ ok: true, wentHome: false });
    expect(closeTab('a b')).toEqual({ ok: false, error: 'project_not_open' });
    // `ids()` runs once, before the loop, and gives a separate array, so closing tabs while
    // looping skips none.
    for (const id of ids().slice(1)) await app.call(app.bar, 'tabsClose', id);
    expect(ids()).toEqual([7]);
    // The only tab keeps its id 7 and changes page instead, which `wentHome` reports.
    expect(closeTab('p2')).toEqual({ ok: true, wentHome: true });
    expect(ids()).toEqual([7]);
    await app.waitFor(() => app.tabPage(0).getURL() === `${app.base}/`, 'the Project Library');
  });

  it('never closes the only tab, by request or by Ctrl+W', async () => {
    await app.whenLoaded(app.tabPage(0));
    const before = await lastList();
    // The answer is true although the tab stays, so it does not tell whether anything closed.
    expect(await app.call(app.bar, 'tabsClose', 7)).toBe(true);
    await app.runtime.testControl?.press(app.win, 'Control+W');
    // Ctrl+T after it proves the keys reach the menu; Ctrl+W on the only tab did nothing.
    await app.runtime.testControl?.press(app.win, 'Control+T');
    await app.waitFor(() => shell.tabs.length === 2, 'the new tab');
    // The new tab is 9 because 8 went to the project tab. Tab 7 still being there shows that
    // neither the request nor the key closed it.
    expect(ids()).toEqual([7, 9]);
    expect(before?.map((e) => [e.id, e.active])).toEqual([[7, true]]);
    // Keys reach the menu from a page once its bridge script runs.
    await app.whenLoaded(app.tabPage(1));
    await app.runtime.testControl?.press(app.win, 'Control+W');
    await app.waitFor(() => shell.tabs.length === 1, 'the closed tab');
    expect(ids()).toEqual([7]);
  });

  it('Ctrl+O asks the active tab to import, and Ctrl+R reloads it', async () => {
    const page = app.tabPage(0);
    await app.whenLoaded(page);
    await app.runtime.testControl?.press(app.win, 'Control+O');
    await app.waitFor(async () => (await app.got(page, 'onMenuOpenProject')).length === 1, 'the import push');
    expect(await app.got(app.bar, 'onMenuOpenProject')).toEqual([]);
    // The listener goes on before the key press, so the event cannot fire unheard.
    const reloaded = new Promise<void>((resolve) => page.once('navigated', () => resolve()));
    await app.runtime.testControl?.press(app.win, 'Control+R');
    await reloaded;
    await app.whenLoaded(page);
    // A new document: what the old one heard is gone.
    expect(await app.got(page, 'onMenuOpenProject')).toEqual([]);
  });

  it('shows the edit menu over fields and selections only, items enabled as the page allows', async () => {
    const menus = app.runtime.testControl?.use<MenuTestHook>('menu');
    if (!menus) throw new Error('no menu test hook');
    const page = app.tabPage(0);
    await app.whenLoaded(page);
    // The event is dispatched on the element itself, so the selector decides what is clicked and
    // the coordinates do not.
    const rightClick = (selector: string) =>
      app.evaluate(
        page,
        (sel: string) => {
          const el = document.querySelector(sel) as HTMLElement;
          el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
        },
        selector,
      );
    // Nothing is selected, so this click must open no menu. The next popup having the field's
    // items, not a lone Copy, proves it.
    await rightClick('#text');
    await rightClick('#field');
    const popup = await menus.nextPopup();
    expect(popup.page).toBe(page);
    // The field has text but no selection, so Cut and Copy are disabled.
    expect(popup.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}:${i.enabled}`))).toEqual([
      'Cut:false',
      'Copy:false',
      'Paste:true',
      '-',
      'Select All:true',
    ]);
    await menus.choose(popup, null);
    await app.evaluate(
      page,
      () => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('text') as HTMLElement);
        getSelection()?.removeAllRanges();
        getSelection()?.addRange(range);
      },
      null,
    );
    await rightClick('#text');
    const second = await menus.nextPopup();
    expect(second.items.map((i) => `${i.label}:${i.enabled}`)).toEqual(['Copy:true']);
    await menus.choose(second, null);
  });

  it('stores the window bounds when the window closes', async () => {
    app.win.setBounds({ x: 20, y: 30, width: 1200, height: 800 });
    // The bounds are read back from the window, so the check holds even if the system adjusted the
    // requested ones.
    const expected = app.win.getBounds();
    app.win.close();
    await app.waitFor(() => shell.mainWindow === null, 'the window to close');
    expect(shell.tabs).toEqual([]);
    expect(shell.activeTabId).toBeNull();
    // This has to be read before `stop()`, which deletes the user-data folder.
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(stored.windowBounds).toEqual({
      x: expected.x,
      y: expected.y,
      width: expected.width,
      height: expected.height,
    });
  });
});
