// The runtime's services in a real headless Chromium: dialogs drawn over the window, downloads started by
// a page, the clipboard, the application menu's accelerators and the popup menu.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../runtime/browser.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { Clipboard, ClipboardTestHook } from '../runtime/services/clipboard.ts';
import type { Dialogs, DialogsTestHook } from '../runtime/services/dialogs.ts';
import type { Downloads, DownloadsTestHook } from '../runtime/services/downloads.ts';
import { defaultServicePlugins } from '../runtime/services/index.ts';
import type { MenuService, MenuTestHook } from '../runtime/services/menu.ts';
import type { PowerMonitor } from '../runtime/services/power.ts';
import type { Shell } from '../runtime/services/shell.ts';
import type { AppWindow, DesktopRuntime, PageView, TestControl } from '../runtime/types.ts';

let browser: string | null = null;
try {
  browser = findBrowser({ platform: process.platform, env: process.env });
} catch {
  browser = null;
}
// The null left by a failed search also skips the whole suite below, so this line makes the reason
// for the skipped tests visible in the output.
if (!browser) console.warn('[e2e] no Chromium found: runtime service tests skipped');

const WIDTH = 1000;
const HEIGHT = 700;
/**
 * 256 KiB of random data, 262144 bytes. A download that is cut short, repeated or reordered would
 * hardly compare equal to it, which a block of one repeated byte could not promise.
 */
const clipBytes = randomBytes(256 * 1024);
// Screenshots a person can look at after the run.
const shots = join(tmpdir(), 'qm-e2e-runtime-services');

/**
 * The field serves the menu tests and the two links the download tests. The key listener is
 * registered for the capture phase on `window`, so it notes a keydown before handlers further down
 * the page could stop it. Ctrl is the one modifier it writes: Ctrl with b becomes `Ctrl+b`.
 */
const VIEW_PAGE = `<!doctype html><html><head><title>View</title>
<style>body{margin:0;background:#f4f4f5;font:16px sans-serif} input{margin:20px;font-size:18px;width:300px}</style>
</head><body>
<input id="field" value="hello world">
<a id="dl" href="/clip" download="clip.mp4">Download</a>
<a id="slow" href="/slow-clip" download="slow.mp4">Slow download</a>
<script>
  window.__keys = [];
  window.addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true);
</script>
</body></html>`;

describe.skipIf(!browser)('runtime services in Chromium', () => {
  let runtime: DesktopRuntime;
  let test: TestControl;
  let win: AppWindow;
  let view: PageView;
  let server: Server;
  let base: string;
  let userData: string;
  let work: string;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-e2e-ud-'));
    work = mkdtempSync(join(tmpdir(), 'qm-e2e-work-'));
    mkdirSync(shots, { recursive: true });
    server = createServer((req, res) => {
      if (req.url === '/clip') {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clipBytes.length) });
        res.end(clipBytes);
      } else if (req.url === '/slow-clip') {
        // Dribbles for a long time, so a cancel lands mid-transfer.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(10 * 1024 * 1024) });
        // 1 KiB every 50 ms against a declared 10 MiB makes 10240 chunks, or about 512 seconds,
        // far longer than the test needs to reach its cancel.
        const timer = setInterval(() => res.write(Buffer.alloc(1024)), 50);
        // Ends the dribble when the browser drops the connection. Without this the timer would go
        // on writing to a closed response and keep the process alive.
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/view') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(VIEW_PAGE);
      } else {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>Bar</title><body style="margin:0;background:#0d0d0d"></body>');
      }
    });
    // Listening on port 0 takes any free port, which is why `base` can be put together only after
    // this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Pages load from localhost, as the app's own pages do.
    base = `http://localhost:${(server.address() as AddressInfo).port}`;

    // Set up to share the process with the test runner: nothing starts until `start()` is awaited,
    // and neither a quit nor a failed start ends the process. The temporary user data folder keeps
    // each run apart from the last.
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
    await runtime.start();
    win = runtime.createWindow({ width: WIDTH, height: HEIGHT, backgroundColor: '#0a0a0a' });
    await win.loadURL(`${base}/bar`);
    view = runtime.createView();
    await view.page.loadURL(`${base}/view`);
    win.addView(view);
    // Leaves the top 40 units to the window's own bar page and gives the view the rest, 1000 by
    // 660. The pixel checks count on the light view filling the lower part of the window.
    view.setBounds({ x: 0, y: 40, width: WIDTH, height: HEIGHT - 40 });
    // The value is not used. The round trip makes the setup wait until the view's page runs
    // scripts, so a page that cannot be reached fails here and not in the first test.
    await test.evaluate(view.page, () => document.readyState, null);
  }, 60_000);

  afterAll(async () => {
    if (runtime) {
      const quit = new Promise<void>((resolve) => runtime.once('quit', () => resolve()));
      runtime.quit();
      // Waits for the quit at most 10 seconds, so that the clean-up below also happens when the
      // runtime hangs. The browser should be gone before the server closes, because open
      // connections delay the callback of `close`.
      await Promise.race([quit, new Promise((r) => setTimeout(r, 10_000))]);
    }
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  // Read at the time of the call, since `runtime` is still unassigned while the tests are being
  // collected.
  const dialogs = () => runtime.dialogs as Dialogs;
  const dialogHook = () => test.use<DialogsTestHook>('dialogs') as DialogsTestHook;

  // Colour of one pixel of a screenshot, at fractions of its width and height.
  const pixel = async (png: Uint8Array, fx: number, fy: number) => {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Fractions keep the point in place whatever the size of the screenshot. At a width of 1000,
    // 0.5 gives column 500, while 1 would give 1000, one past the end, and is held to 999.
    const x = Math.min(info.width - 1, Math.round(info.width * fx));
    const y = Math.min(info.height - 1, Math.round(info.height * fy));
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };

  describe('dialogs', () => {
    it('draws a save dialog over the window and answers a cancel and a chosen path', async () => {
      // Taken before the dialog opens, as the reference for both comparisons below.
      const before = await test.screenshot(win);
      const canceled = dialogs().showSaveDialog(win, {
        defaultPath: join(work, 'timeline.mp4'),
        filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
      });
      const request = await dialogHook().next({ kind: 'save' });
      const shot = await test.screenshot(win, join(shots, 'save-dialog.png'));
      // The dialog's own panel sits in the middle; the backdrop darkens the view around it.
      expect(await pixel(shot, 0.5, 0.5)).not.toEqual(await pixel(before, 0.5, 0.5));
      // In a 1000 by 700 picture this is the point (20, 686): inside the light view, near the
      // lower left corner and away from the centred panel. The sum of its channels must fall once
      // the backdrop lies over it.
      const [r, g, b] = await pixel(shot, 0.02, 0.98);
      const [r0, g0, b0] = await pixel(before, 0.02, 0.98);
      expect(r + g + b).toBeLessThan(r0 + g0 + b0);
      await dialogHook().answer(request, { canceled: true });
      expect(await canceled).toEqual({ canceled: true });

      const chosen = dialogs().showSaveDialog(win, { defaultPath: join(work, 'timeline.mp4') });
      const second = await dialogHook().next({ kind: 'save' });
      // No code here creates the `out` folder, and the answer comes back all the same: the
      // dialog's result is a path, not a written file.
      await dialogHook().answer(second, { filePath: join(work, 'out', 'cut.mp4') });
      expect(await chosen).toEqual({ canceled: false, filePath: join(work, 'out', 'cut.mp4') });
      expect(dialogHook().pending()).toEqual([]);
    });

    it('takes the proposed name with Enter and cancels with Escape from the real keyboard', async () => {
      const saved = dialogs().showSaveDialog(win, { defaultPath: join(work, 'render.mp4') });
      await dialogHook().next({ kind: 'save' });
      // No hook answer is given, so the result has to come from the key press and the name already
      // in the dialog. The folder and `render.mp4` from `defaultPath` come back joined as the
      // chosen path.
      await test.press(win, 'Enter');
      expect(await saved).toEqual({ canceled: false, filePath: join(work, 'render.mp4') });

      const escaped = dialogs().showOpenDialog(win, { defaultPath: work, properties: ['openDirectory'] });
      await dialogHook().next({ kind: 'open' });
      await test.press(win, 'Escape');
      expect(await escaped).toEqual({ canceled: true, filePaths: [] });
    });

    it('answers the chosen button of a message box, and the cancel id on Escape', async () => {
      // Shared by the three boxes below. A response is the zero-based position in `buttons`: 0 for
      // Delete, 1 for Keep, 2 for Cancel. `defaultId` and `cancelId` differ, so a mix-up between
      // Enter and Escape would show in the number.
      const options = {
        type: 'warning' as const,
        buttons: ['Delete', 'Keep', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        message: 'Delete this project?',
        detail: 'It moves to the Trash.',
      };
      const answered = dialogs().showMessageBox(win, options);
      const request = await dialogHook().next({ kind: 'message' });
      await test.screenshot(win, join(shots, 'message-box.png'));
      await dialogHook().answer(request, { response: 1 });
      expect(await answered).toEqual({ response: 1 });

      const escaped = dialogs().showMessageBox(win, options);
      await dialogHook().next({ kind: 'message' });
      await test.press(win, 'Escape');
      expect(await escaped).toEqual({ response: 2 });

      const arrowed = dialogs().showMessageBox(win, options);
      await dialogHook().next({ kind: 'message' });
      // The focus starts on `defaultId` 0, Delete. One step to the right reaches Keep, and Enter
      // answers with its position, 1.
      await test.press(win, 'ArrowRight');
      await test.press(win, 'Enter');
      expect(await arrowed).toEqual({ response: 1 });
    });

    it('shows one dialog at a time, in order', async () => {
      const first = dialogs().showMessageBox(win, { message: 'First', buttons: ['OK'] });
      // Asked for while the first box is unanswered. Neither call is awaited here, because the
      // second can settle only after the first has been closed.
      const second = dialogs().showMessageBox(win, { message: 'Second', buttons: ['A', 'B'] });
      const r1 = await dialogHook().next({ kind: 'message' });
      expect((r1.options as { message: string }).message).toBe('First');
      // The waiting box does not count as pending: the hook lists one request, the box on screen.
      // The second turns up through `next` once Enter has answered the first with its single
      // button, 0.
      expect(dialogHook().pending()).toHaveLength(1);
      await test.press(win, 'Enter');
      expect(await first).toEqual({ response: 0 });
      const r2 = await dialogHook().next({ kind: 'message' });
      expect((r2.options as { message: string }).message).toBe('Second');
      await dialogHook().answer(r2, { response: 1 });
      expect(await second).toEqual({ response: 1 });
    });

    it('keeps the file browser out of the pages', async () => {
      const reach = await test.evaluate(
        view.page,
        () => {
          // Reading a property of a parent from another origin throws, and the catch turns that
          // into `blocked`. Even the result `undefined` would fail the test, since it would mean
          // that the page could look into its parent, or had none but itself.
          try {
            return typeof (window.parent as unknown as { __qmHost?: unknown }).__qmHost;
          } catch {
            return 'blocked';
          }
        },
        null,
      );
      expect(reach).toBe('blocked');
    });
  });

  describe('downloads', () => {
    const downloadHook = () => test.use<DownloadsTestHook>('downloads') as DownloadsTestHook;

    it('reports a link download with its name and page, and saves the bytes where asked', async () => {
      expect(runtime.downloads as Downloads).toBeTruthy();
      // The click is made by a script inside the view's page, so the download has a page of
      // origin, which the `id` comparison below checks.
      await test.evaluate(view.page, () => (document.getElementById('dl') as HTMLAnchorElement).click(), null);
      const item = await downloadHook().next();
      expect(item.suggestedFilename).toBe('clip.mp4');
      expect(item.page?.id).toBe(view.page.id);
      const target = join(work, 'saved', 'clip.mp4');
      mkdirSync(join(work, 'saved'), { recursive: true });
      // Must resolve only when the file is complete, because the bytes are compared directly
      // afterwards with no further waiting.
      await item.setSavePath(target);
      expect(readFileSync(target).equals(clipBytes)).toBe(true);
      // An exact listing, so a partial or temporary file left beside the finished one would fail
      // the test.
      expect(readdirSync(join(work, 'saved'))).toEqual(['clip.mp4']);
    });

    it('leaves nothing behind when a download is cancelled', async () => {
      await test.evaluate(view.page, () => (document.getElementById('slow') as HTMLAnchorElement).click(), null);
      const item = await downloadHook().next();
      expect(item.suggestedFilename).toBe('slow.mp4');
      await item.cancel();
      expect(item.state).toBe('cancelled');
      expect(existsSync(join(work, 'slow.mp4'))).toBe(false);
      // Looks for the word `slow` in any name directly in the work folder, which also catches a
      // leftover with an added ending, such as `slow.mp4.part`, that the exact check above would
      // miss.
      expect(readdirSync(work).filter((n) => n.includes('slow'))).toEqual([]);
    });
  });

  describe('clipboard', () => {
    it('offers text/plain after writeText and gives a picture put in by the test hook as PNG', async () => {
      const clipboard = runtime.clipboard as Clipboard;
      await clipboard.writeText('x');
      expect(await clipboard.availableFormats()).toContain('text/plain');
      // Goes in as JPEG on purpose. The first four bytes read back are the start of the PNG
      // signature, so the picture must have been converted and not just handed through.
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } })
        .jpeg()
        .toBuffer();
      await (test.use<ClipboardTestHook>('clipboard') as ClipboardTestHook).putImage(jpeg);
      const png = await clipboard.readImage();
      expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(await clipboard.availableFormats()).toContain('image/png');
    });
  });

  describe('menus', () => {
    it('runs the menu item for Ctrl+T pressed while a view has the focus, and the view never sees it', async () => {
      const menu = runtime.menu as MenuService;
      const clicks: { page: number | null; byKey: boolean }[] = [];
      await menu.setApplicationMenu(
        menu.buildFromTemplate([
          {
            label: 'File',
            submenu: [
              {
                label: 'New Tab',
                accelerator: 'CmdOrCtrl+T',
                click: (_item, ctx) => clicks.push({ page: ctx.page?.id ?? null, byKey: ctx.triggeredByAccelerator }),
              },
            ],
          },
          { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'copy' }, { role: 'paste' }] },
        ]),
      );
      // Two levels of focus are needed: first the view's page within the window, then the field
      // within that page. The key log is emptied in the same step, so it holds just the keys
      // pressed from here on.
      await view.page.focus();
      await test.evaluate(
        view.page,
        () => {
          (window as unknown as { __keys: string[] }).__keys = [];
          (document.getElementById('field') as HTMLInputElement).focus();
        },
        null,
      );
      // `CmdOrCtrl` in the template means Command on macOS and Control elsewhere, so the key
      // pressed has to follow the platform.
      await test.press(win, process.platform === 'darwin' ? 'Meta+T' : 'Control+T');
      // The click handler runs some time after the key press. This polls up to 500 times at 20 ms,
      // about 10 seconds, and then lets the expectation report an empty list.
      for (let i = 0; i < 500 && clicks.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(clicks).toEqual([{ page: view.page.id, byKey: true }]);
      // A counter-check with a combination the menu does not define. Its arrival in the page
      // proves that the log works and that keys do get through, which gives the absence of Ctrl+T
      // its meaning. The final count shows that it triggered no menu item.
      await test.press(win, 'Control+b');
      const keys = await test.evaluate(view.page, () => (window as unknown as { __keys: string[] }).__keys, null);
      expect(keys).toContain('Ctrl+b');
      expect(keys.map((k) => k.toLowerCase())).not.toContain('ctrl+t');
      expect(clicks).toHaveLength(1);
    });

    it('pops up the edit menu over the window, with items enabled by flags, and runs the chosen role in the page', async () => {
      const menu = runtime.menu as MenuService;
      const hook = test.use<MenuTestHook>('menu') as MenuTestHook;
      // Puts the caret at the start with nothing selected, so a full selection later can only come
      // from the menu. The field still has the focus the previous test gave it, and the last
      // expectation relies on that.
      await test.evaluate(
        view.page,
        () => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 0),
        null,
      );
      // Not awaited yet: the promise settles when the menu closes, which happens through
      // `hook.choose` further down.
      const done = menu.popup(
        [
          { role: 'cut', enabled: false },
          { role: 'copy', enabled: false },
          { role: 'paste', enabled: true },
          { type: 'separator' },
          { role: 'selectAll', enabled: true },
        ],
        { window: win, page: view.page, x: 120, y: 90 },
      );
      const popup = await hook.nextPopup();
      // The template names roles without labels, so this also checks the labels filled in for
      // them. The separator appears as an item too, with an empty label and disabled.
      expect(popup.items.map((i) => [i.label, i.enabled])).toEqual([
        ['Cut', false],
        ['Copy', false],
        ['Paste', true],
        ['', false],
        ['Select All', true],
      ]);
      await test.screenshot(win, join(shots, 'popup-menu.png'));
      await hook.choose(popup, 'Select All');
      await done;
      const selection = await test.evaluate(
        view.page,
        () => {
          const f = document.getElementById('field') as HTMLInputElement;
          return [f.selectionStart, f.selectionEnd, document.activeElement === f];
        },
        null,
      );
      expect(selection).toEqual([0, 'hello world'.length, true]);
    });
    it('steers the popup with the keyboard while the page keeps its focus', async () => {
      const menu = runtime.menu as MenuService;
      const hook = test.use<MenuTestHook>('menu') as MenuTestHook;
      await test.evaluate(
        view.page,
        () => {
          const f = document.getElementById('field') as HTMLInputElement;
          f.focus();
          // A caret at 2 is neither the start nor a full selection, so the final range of 0 to 11
          // must be the work of the chosen item.
          f.setSelectionRange(2, 2);
          (window as unknown as { __keys: string[] }).__keys = [];
        },
        null,
      );
      // Declared apart from the call so that both popups use it. `as const` keeps each role a
      // literal type; otherwise it would widen to `string`.
      const template = [
        { role: 'copy' as const, enabled: false },
        { role: 'paste' as const },
        { role: 'selectAll' as const },
      ];
      const dismissed = menu.popup(template, { window: win, page: view.page, x: 60, y: 60 });
      await hook.nextPopup();
      await test.press(win, 'Escape');
      // Resolves although nothing was chosen, so callers awaiting a popup are released on Escape
      // as well. The empty list then shows that the menu is really gone before the next one opens.
      await dismissed;
      expect(hook.popups()).toEqual([]);

      const chosen = menu.popup(template, { window: win, page: view.page, x: 60, y: 60 });
      await hook.nextPopup();
      // The disabled Copy is passed over: the first press lands on Paste, the second on Select
      // All, and Enter runs it. If Copy took a step, two presses would stop at Paste and the
      // selection would stay at 2.
      await test.press(win, 'ArrowDown');
      await test.press(win, 'ArrowDown');
      await test.press(win, 'Enter');
      await chosen;
      const after = await test.evaluate(
        view.page,
        () => {
          const f = document.getElementById('field') as HTMLInputElement;
          return { sel: [f.selectionStart, f.selectionEnd], keys: (window as unknown as { __keys: string[] }).__keys };
        },
        null,
      );
      expect(after.sel).toEqual([0, 'hello world'.length]);
      // The edit command itself arrives as a key event without a key; no navigation key reached the page.
      expect(after.keys.filter((k) => ['ArrowDown', 'ArrowUp', 'Enter', 'Escape'].includes(k))).toEqual([]);
    });
  });

  describe('shell and power', () => {
    it('records links and reveals instead of launching programs', () => {
      const shell = runtime.shell as Shell;
      expect(shell.openExternal('https://example.com/top-up')).toBe(true);
      // The refused address returns false and is missing from the list below as well, so a record
      // stands for an address that was accepted, not for each call.
      expect(shell.openExternal('file:///etc/passwd')).toBe(false);
      shell.showItemInFolder(join(work, 'saved', 'clip.mp4'));
      expect(test.recorded('shell:openExternal')).toEqual(['https://example.com/top-up']);
      expect(test.recorded('shell:showItemInFolder')).toEqual([join(work, 'saved', 'clip.mp4')]);
    });

    it('passes power events from the test hook to the power service', () => {
      const power = runtime.power as PowerMonitor;
      const seen: string[] = [];
      power.on('suspend', () => seen.push('suspend'));
      power.on('unlock-screen', () => seen.push('unlock-screen'));
      // The listeners are attached first, and the result is read right after the two calls without
      // waiting. The test therefore requires events to be delivered synchronously and in the order
      // they were emitted.
      test.emitPower('suspend');
      test.emitPower('unlock-screen');
      expect(seen).toEqual(['suspend', 'unlock-screen']);
    });
  });
});
