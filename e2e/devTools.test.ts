// "Toggle Developer Tools" of an unpackaged build on the real shell and runtime, with real input: its shortcut
// and its item in the menu bar's View menu open Chromium's own developer tools for the window, their console
// on the active tab's page, and a second press closes them. (Headless Chromium draws no window for them; the
// browser's protocol still lists their page, which is what is checked.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shell } from '../desktop/shell/index.ts';
import type { MenuTestHook } from '../runtime/services/menu.ts';
import type { TestControl } from '../runtime/types.ts';
import { browserAvailable, type ShellApp, startShellApp } from './shellHarness.ts';

describe.skipIf(!browserAvailable())('developer tools of an unpackaged build', () => {
  let app: ShellApp;
  let test: TestControl;
  let hook: MenuTestHook;

  const activeUrl = () => shell.tabs.find((t) => t.id === shell.activeTabId)?.view.page.getURL();
  const tools = () => test.devTools();
  const toolsOpen = (open: boolean) =>
    app.waitFor(
      async () => (await tools()).length === (open ? 1 : 0),
      open ? 'the tools open' : 'the tools closed',
      20_000,
    );

  beforeAll(async () => {
    app = await startShellApp();
    test = app.runtime.testControl as TestControl;
    hook = test.use<MenuTestHook>('menu') as MenuTestHook;
    expect(app.runtime.isPackaged).toBe(false);
    await app.whenLoaded(app.tabPage(0));
    // A second tab, so the tools have to find the active one among the frames.
    await app.call(app.bar, 'tabsCreate');
    await app.whenLoaded(app.tabPage(1));
    await app.tabPage(1).focus();
  }, 60_000);
  afterAll(async () => app?.stop());

  it('opens them on Alt+Ctrl+I with the console on the active tab, and closes them on the second press', {
    timeout: 60_000,
  }, async () => {
    expect(await tools()).toEqual([]);
    await test.press(app.win, 'Control+Alt+i');
    await toolsOpen(true);
    // The console starts on the window's own document and is then pointed at the tab's page.
    const [open] = await app
      .waitFor(
        async () => {
          const list = await tools();
          return list[0]?.consoleFrameUrl === activeUrl() ? list : null;
        },
        'the console on the active tab',
        20_000,
      )
      .catch(async (err) => {
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await tools())} (tab ${activeUrl()})`);
      });
    expect(open.url).toMatch(/^devtools:\/\/devtools\/bundled\//);
    await test.press(app.win, 'Control+Alt+i');
    await toolsOpen(false);
  });

  it('toggles them from the View menu of the menu bar, by real clicks', async () => {
    const choose = async () => {
      const view = (await hook.bar(app.win)).titles.find((t) => t.label === 'View');
      if (!view) throw new Error('no View menu');
      await test.click(app.win, view.x + view.width / 2, view.y + view.height / 2);
      const popup = await hook.nextPopup();
      expect(popup.items.map((i) => (i.type === 'separator' ? '-' : `${i.label} ${i.accelerator}`))).toEqual([
        'Reload Ctrl+R',
        'Toggle Developer Tools Ctrl+Alt+I',
        '-',
        'Toggle Full Screen F11',
      ]);
      const item = await hook.itemRect(popup, 'Toggle Developer Tools');
      await test.click(app.win, item.x + item.width / 2, item.y + item.height / 2);
    };
    await choose();
    await toolsOpen(true);
    await choose();
    await toolsOpen(false);
  });
});
