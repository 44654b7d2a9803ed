// A window whose menu bar hides until Alt shows it (as on Windows), in a real headless Chromium with real
// keys and clicks: Alt shows the bar in keyboard mode and takes its height from the content, Escape or a
// press outside gives it back, Alt with a letter opens a menu, and the page keeps its focus and never sees
// the keys the bar took.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../runtime/browser.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import { defaultServicePlugins } from '../runtime/services/index.ts';
import type { MenuService, MenuTestHook } from '../runtime/services/menu.ts';
import type { AppWindow, DesktopRuntime, PageView, TestControl } from '../runtime/types.ts';

/**
 * The probe runs while the file loads, because describe.skipIf needs its answer before any hook
 * runs. A throw from findBrowser becomes null, so a machine without a browser skips the suite
 * instead of failing to load it.
 */
let browser: string | null = null;
try {
  browser = findBrowser({ platform: process.platform, env: process.env });
} catch {
  browser = null;
}

/**
 * The listener sits on window in the capture phase, so it records a keydown before any handler
 * further down could stop it. An empty __keys therefore means that the key never reached the
 * document.
 */
const PAGE = `<!doctype html><html><head><title>View</title></head><body style="margin:0">
<input id="field" value="abc"><script>
  window.__keys = [];
  window.addEventListener('keydown', (e) => window.__keys.push(e.key), true);
</script></body></html>`;

/**
 * Polls about every 25 ms and returns the first truthy result, so false, 0, '' and null all mean
 * "not yet". The deadline is looked at only after a failed probe: the probe runs at least once,
 * and one that never settles is not cut off. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    last = await probe();
    if (last) return last as T;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!browser || process.platform === 'darwin')('a menu bar hidden until Alt', () => {
  let runtime: DesktopRuntime;
  let test: TestControl;
  let hook: MenuTestHook;
  let win: AppWindow;
  let view: PageView;
  let server: Server;
  let userData: string;
  const chosen: string[] = [];

  const bar = () => hook.bar(win);
  /** The titles as drawn: "[File]" highlighted, "File▾" open. */
  const titles = async () =>
    (await bar()).titles.map((t) => `${t.highlighted && !t.open ? `[${t.label}]` : t.label}${t.open ? '▾' : ''}`);
  // The function runs inside the view's page, so it can use document and window but none of the
  // variables of this file.
  const page = <R>(fn: () => R) => test.evaluate(view.page, fn, null);

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-e2e-menubar-'));
    // Every path gets the same HTML, so the window's own page and the view each have a field and a
    // __keys list of their own. The tests read those of the view.
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    // Port 0 lets the system pick a free port, and address() knows it only once the server
    // listens, hence the wait before base is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://localhost:${(server.address() as AddressInfo).port}`;
    runtime = createDesktopRuntime({
      services: defaultServicePlugins(),
      testControl: true,
      headless: true,
      autoStart: false,
      exitOnQuit: false,
      exitOnStartFailure: false,
      env: { ...process.env, QM_USER_DATA: userData, QM_HEADLESS: '1' },
    });
    test = runtime.testControl as TestControl;
    hook = test.use<MenuTestHook>('menu') as MenuTestHook;
    await runtime.start();
    const menu = runtime.menu as MenuService;
    await menu.setApplicationMenu(
      menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => chosen.push('New Tab') },
            { label: 'Close Tab', click: () => chosen.push('Close Tab') },
          ],
        },
        { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'copy' }] },
      ]),
    );
    win = runtime.createWindow({ width: 900, height: 600, autoHideMenuBar: true, backgroundColor: '#0a0a0a' });
    await win.loadURL(`${base}/own`);
    view = runtime.createView();
    await view.page.loadURL(`${base}/view`);
    win.addView(view);
    // The view covers the top 500 of the 600 pixels, so the clicks at (300, 300) further down land
    // in the view and not in the window's own page.
    view.setBounds({ x: 0, y: 0, width: 900, height: 500 });
    await until(() => page(() => document.readyState === 'complete'), 'the view');
    // Focus takes two steps: first the view among the window's pages, then the input within its
    // document. The tests rely on the input having it.
    await view.page.focus();
    await page(() => (document.getElementById('field') as HTMLInputElement).focus());
  }, 60_000);

  afterAll(async () => {
    if (runtime) {
      // The listener is attached before quit() is called, so the event cannot be missed. The race
      // below caps the wait at 10 seconds, so a quit that never reports does not keep the server
      // and the folder from being cleaned up.
      const quit = new Promise<void>((resolve) => runtime.once('quit', () => resolve()));
      runtime.quit();
      await Promise.race([quit, new Promise((r) => setTimeout(r, 10_000))]);
    }
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows the bar on Alt, above the content, and gives the height back on Escape', async () => {
    // Waiting for both titles first gives the next check its meaning: shown is false for a bar
    // that is already drawn, not for one that does not exist yet.
    await until(async () => (await bar()).titles.length === 2, 'the bar drawn');
    expect((await bar()).shown).toBe(false);
    const [, full] = win.getContentSize();
    await test.press(win, 'Alt');
    await until(async () => (await bar()).shown, 'the bar shown');
    expect(await titles()).toEqual(['[File]', 'Edit']);
    const { titles: drawn } = await bar();
    // The bar lies above the content, which is that much lower now.
    await until(() => win.getContentSize()[1] < full, 'the content made lower');
    const [, lower] = win.getContentSize();
    // The content may lose more than the height of a title, since the bar can be taller than its
    // titles. The y below is negative because it counts from the top of the content, which the bar
    // lies above.
    expect(full - lower).toBeGreaterThanOrEqual(drawn[0].height);
    expect(drawn[0].y).toBeLessThan(0);
    await test.press(win, 'ArrowRight');
    await until(async () => JSON.stringify(await titles()) === '["File","[Edit]"]', 'Edit highlighted');
    await test.press(win, 'Escape');
    await until(async () => !(await bar()).shown, 'the bar hidden again');
    await until(() => win.getContentSize()[1] === full, 'the content height back');
    // The page kept its focus and never saw the keys the bar took.
    expect(
      await page(() => ({
        focused: document.activeElement?.id,
        keys: (window as unknown as { __keys: string[] }).__keys.filter((k) => k !== 'Alt'),
      })),
    ).toEqual({ focused: 'field', keys: [] });
  });

  it('opens a menu with Alt and its letter, runs the highlighted item on Enter, and hides again', async () => {
    await test.press(win, 'Alt+f');
    const popup = await hook.nextPopup();
    expect(popup.items.map((i) => i.label)).toEqual(['New Tab', 'Close Tab']);
    expect(await titles()).toEqual(['File▾', 'Edit']);
    // The menu opens with its first item highlighted: one ArrowDown moves from "New Tab" to "Close
    // Tab", and that is what Enter runs.
    await test.press(win, 'ArrowDown');
    await test.press(win, 'Enter');
    await until(() => chosen.length > 0, 'the item chosen');
    expect(chosen).toEqual(['Close Tab']);
    await until(async () => !(await bar()).shown, 'the bar hidden again');
  });

  it('swallows a letter that opens nothing, and leaves keyboard mode on a press outside the bar', async () => {
    await test.press(win, 'Alt');
    await until(async () => (await bar()).shown, 'the bar shown');
    await test.press(win, 'x');
    // The input still has the focus, so an "x" that got through would have changed "abc".
    expect(await page(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('abc');
    expect(hook.popups()).toEqual([]);
    await test.click(win, 300, 300);
    await until(async () => !(await bar()).shown, 'the bar hidden after the press');
  });

  it('takes no Alt that went with a pointer press or another key', async () => {
    // Alt held through a click, as for a drag with Alt.
    await test.press(win, 'Alt', 'down');
    await test.click(win, 300, 300);
    await test.press(win, 'Alt', 'up');
    // Alt is named first in this chord and last in the next, so both orders are covered.
    await test.press(win, 'Alt+Shift');
    await test.press(win, 'Control+Alt');
    // Nothing can be polled for when the bar should stay hidden, so a fixed pause gives a late bar
    // time to appear before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect((await bar()).shown).toBe(false);
  });
});
