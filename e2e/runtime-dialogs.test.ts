// The runtime's file dialogs in a real headless Chromium, used with the real mouse and keyboard: double-clicks
// on folders and files, the folder each kind of dialog starts in, and the colours that follow the theme.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../runtime/browser.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { Dialogs, DialogsTestHook } from '../runtime/services/dialogs.ts';
import { defaultServicePlugins } from '../runtime/services/index.ts';
import type { AppWindow, DesktopRuntime, TestControl } from '../runtime/types.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected. A throw from `findBrowser` leaves null, so a machine without a browser skips the
 * suite instead of failing it.
 */
let browser: string | null = null;
try {
  browser = findBrowser({ platform: process.platform, env: process.env });
} catch {
  browser = null;
}

const WIDTH = 1000;
const HEIGHT = 700;
// Screenshots a person can look at after the run.
const shots = join(tmpdir(), 'qm-e2e-runtime-dialogs');

describe.skipIf(!browser)('the file dialogs in Chromium', () => {
  let runtime: DesktopRuntime;
  let test: TestControl;
  let win: AppWindow;
  let server: Server;
  let userData: string;
  let home: string;

  // The tests share one runtime, one window and this folder tree: `projects` holds `old`,
  // `cut.quillmesh` and `notes.txt`, and `renders` holds `take1.mp4`. Rows are found by these
  // names, so renaming an entry here breaks the tests that click on it.
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-e2e-ud-'));
    home = mkdtempSync(join(tmpdir(), 'qm-e2e-home-'));
    mkdirSync(shots, { recursive: true });
    mkdirSync(join(home, 'projects', 'old'), { recursive: true });
    mkdirSync(join(home, 'renders'));
    writeFileSync(join(home, 'projects', 'cut.quillmesh'), 'x');
    writeFileSync(join(home, 'projects', 'notes.txt'), 'x');
    writeFileSync(join(home, 'renders', 'take1.mp4'), 'x');
    server = createServer((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>Bar</title><body style="margin:0;background:#e2e2e6"></body>');
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // this wait must come before `server.address()` is read for the window's URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The runtime lives in the test runner's own process, hence no exit on quit or on a failed
    // start. With `autoStart` off, `start()` below is the one place where it starts and where a
    // failure surfaces.
    runtime = createDesktopRuntime({
      services: defaultServicePlugins(),
      testControl: true,
      headless: true,
      autoStart: false,
      exitOnQuit: false,
      exitOnStartFailure: false,
      // The dialogs' home folder is the user's: this test's own.
      env: { ...process.env, QM_USER_DATA: userData, QM_HEADLESS: '1', HOME: home, USERPROFILE: home },
    });
    test = runtime.testControl as TestControl;
    await runtime.start();
    win = runtime.createWindow({ width: WIDTH, height: HEIGHT, backgroundColor: '#f4f4f5' });
    await win.loadURL(`http://localhost:${(server.address() as AddressInfo).port}/bar`);
  }, 60_000);

  afterAll(async () => {
    if (runtime) {
      // The listener is attached before `quit()` so that an event emitted at once is not missed.
      // The race gives up after 10 seconds, so a quit that hangs does not keep the server and the
      // folders from being cleaned up.
      const quit = new Promise<void>((resolve) => runtime.once('quit', () => resolve()));
      runtime.quit();
      await Promise.race([quit, new Promise((r) => setTimeout(r, 10_000))]);
    }
    // Closed after the runtime, since `close` calls back only when the open connections have
    // ended. If the setup failed before the server was created, there is nothing to close and the
    // promise resolves directly.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(userData, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  // Functions rather than constants: the body of `describe` runs during collection, when `runtime`
  // and `test` are not assigned yet.
  const dialogs = () => runtime.dialogs as Dialogs;
  const hook = () => test.use<DialogsTestHook>('dialogs') as DialogsTestHook;
  // The function runs in the host document, not in this process, so it cannot use variables of
  // this file. Whatever it needs goes through `arg`, as `rowCentre` does with the entry's name.
  const inHost = <A, R>(fn: (arg: A) => R, arg: A) => runtime.host.evaluateInHost(win, fn, arg);

  /** Waits until the open dialog has listed this folder. */
  async function showsFolder(dir: string): Promise<void> {
    const end = Date.now() + 10_000;
    for (;;) {
      // The path counts only once the browser element carries `data-ready`; until then the
      // expression gives null and the loop asks again 25 ms later. After 10 seconds it throws with
      // the last path seen, which tells a wrong folder from a list that never became ready.
      const shown = await inHost(
        () =>
          document.querySelector('.qm-rt-file-browser[data-ready]') &&
          (document.querySelector('.qm-rt-path') as HTMLInputElement | null)?.value,
        null,
      );
      if (shown === dir) return;
      if (Date.now() > end) throw new Error(`the dialog shows ${String(shown)}, not ${dir}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The centre of the row of an entry, in window coordinates. */
  async function rowCentre(name: string): Promise<{ x: number; y: number }> {
    const box = await inHost((n: string) => {
      // Compares the attribute instead of putting the name in a selector, so dots or quotes in a
      // file name need no escaping.
      const row = [...document.querySelectorAll<HTMLElement>('.qm-rt-entry')].find(
        (r) => r.getAttribute('data-name') === n,
      );
      if (!row) return null;
      const r = row.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, name);
    // A missing row is reported here at once, without a retry. Callers therefore wait with
    // `showsFolder` before they click in a folder just entered.
    if (!box) throw new Error(`no row ${name}`);
    return box;
  }

  const selectedNames = () =>
    inHost(
      () => [...document.querySelectorAll('.qm-rt-entry.qm-rt-selected')].map((r) => r.getAttribute('data-name')),
      null,
    );

  async function doubleClick(name: string): Promise<void> {
    const { x, y } = await rowCentre(name);
    await test.click(win, x, y, { clickCount: 2 });
  }

  async function click(name: string): Promise<void> {
    const { x, y } = await rowCentre(name);
    await test.click(win, x, y);
  }

  describe('double-clicks', () => {
    it('in the open dialog enter a folder and choose a file; a single click only selects', async () => {
      // Kept as a promise, because it settles when the dialog closes. Awaiting it here would block
      // the very clicks that close it.
      const opened = dialogs().showOpenDialog(win, {
        defaultPath: home,
        properties: ['openFile'],
        filters: [{ name: 'Quillmesh Project', extensions: ['quillmesh', 'zip'] }],
      });
      await hook().next({ kind: 'open' });
      await showsFolder(home);
      await click('renders');
      expect(await selectedNames()).toEqual(['renders']);
      // The list must hold just `projects` afterwards, so this checks both that the second click
      // selects and that it drops the earlier selection of `renders`.
      await click('projects');
      expect(await selectedNames()).toEqual(['projects']);
      await doubleClick('projects');
      await showsFolder(join(home, 'projects'));
      await doubleClick('cut.quillmesh');
      expect(await opened).toEqual({ canceled: false, filePaths: [join(home, 'projects', 'cut.quillmesh')] });
    });

    it('in the save dialog enter a folder and fill the name from a file, which saves nothing yet', async () => {
      const saved = dialogs().showSaveDialog(win, { defaultPath: join(home, 'export.mp4') });
      await hook().next({ kind: 'save' });
      await showsFolder(home);
      await doubleClick('renders');
      await showsFolder(join(home, 'renders'));
      await doubleClick('take1.mp4');
      // Name, focus and open dialogs are read in one call, so they describe the same moment. One
      // open id shows that the double-click on the file did not close the dialog.
      const state = await inHost(
        () => ({
          name: (document.querySelector('.qm-rt-name') as HTMLInputElement).value,
          focused: document.activeElement?.className,
          open: (window as unknown as { __qmDialogs: { openIds(): string[] } }).__qmDialogs.openIds().length,
        }),
        null,
      );
      expect(state).toEqual({ name: 'take1.mp4', focused: 'qm-rt-name', open: 1 });
      await test.press(win, 'Escape');
      expect(await saved).toEqual({ canceled: true });
    });
  });

  describe('where a dialog starts', () => {
    // Depends on the two double-click tests having run before it in the same runtime, as they
    // leave the remembered folders. Run alone, or after a reordering, the first expected folder
    // would have no history behind it.
    it('each kind where its last one closed; a kind not used yet where any closed; a given folder wins', async () => {
      // So far: the file picker closed in projects, the save dialog (cancelled) in renders, the last one.
      // The folder picker, not used yet, starts where the last dialog closed; it closes in projects.
      const folder = dialogs().showOpenDialog(win, { properties: ['openDirectory'] });
      await hook().next({ kind: 'open' });
      await showsFolder(join(home, 'renders'));
      // Backspace moves to the parent, here from `renders` to the home folder.
      await test.press(win, 'Backspace');
      await showsFolder(home);
      await doubleClick('projects');
      await showsFolder(join(home, 'projects'));
      await test.press(win, 'Escape');
      await folder;

      // The save dialog starts where it was cancelled, with the bare name it is given; saved in projects/old.
      const saved = dialogs().showSaveDialog(win, { defaultPath: 'cut.quillmesh' });
      await hook().next({ kind: 'save' });
      await showsFolder(join(home, 'renders'));
      expect(await inHost(() => (document.querySelector('.qm-rt-name') as HTMLInputElement).value, null)).toBe(
        'cut.quillmesh',
      );
      // Answered through the hook, without browsing to the folder. The dialog was showing
      // `renders`, so the later start in `projects/old` proves that the place is taken from the
      // chosen path and not from the folder on view.
      await hook().answer(hook().pending()[0], { filePath: join(home, 'projects', 'old', 'cut.quillmesh') });
      expect(await saved).toEqual({ canceled: false, filePath: join(home, 'projects', 'old', 'cut.quillmesh') });

      // Each kind keeps its own place.
      const importing = dialogs().showOpenDialog(win, { properties: ['openFile'] });
      await hook().next({ kind: 'open' });
      // This is where the file picker chose `cut.quillmesh` in the first test. The save into
      // `projects/old` just before must not have moved it.
      await showsFolder(join(home, 'projects'));
      await test.press(win, 'Escape');
      await importing;
      const next = dialogs().showSaveDialog(win, { defaultPath: 'other.quillmesh' });
      await hook().next({ kind: 'save' });
      await showsFolder(join(home, 'projects', 'old'));
      await test.press(win, 'Escape');
      await next;

      // A suggested path that names a folder is where the dialog opens.
      const given = dialogs().showSaveDialog(win, { defaultPath: join(home, 'renders', 'clip.mp4') });
      await hook().next({ kind: 'save' });
      await showsFolder(join(home, 'renders'));
      await test.press(win, 'Escape');
      await given;
    });
  });

  describe('colours', () => {
    // The colour of one pixel of the window, in window coordinates.
    const pixelAt = async (png: Uint8Array, x: number, y: number) => {
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // Raw data is stored row by row. With a width of 1000 and 3 channels, the point (10, 2)
      // starts at (2 * 1000 + 10) * 3 = 6030. The sum returned runs from 0 for black to 765 for
      // white, and it assumes one screenshot pixel per window unit.
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return data[i] + data[i + 1] + data[i + 2];
    };
    // A point on the dialog's own panel (its title row), clear of text.
    const panelPoint = () =>
      inHost(() => {
        const r = (document.querySelector('.qm-rt-dialog') as HTMLElement).getBoundingClientRect();
        return { x: r.right - 12, y: r.top + 8 };
      }, null);

    it('follows the theme it is given, also while a dialog is open, and the system without one', async () => {
      runtime.setThemeSource('dark');
      const saved = dialogs().showSaveDialog(win, { defaultPath: join(home, 'projects', 'cut.mp4') });
      await hook().next({ kind: 'save' });
      await showsFolder(join(home, 'projects'));
      await click('notes.txt');
      // Measured once and used again after the theme changes, because the same dialog stays open
      // in between.
      const p = await panelPoint();
      const dark = await test.screenshot(win, join(shots, 'save-dialog-dark.png'));
      expect(await pixelAt(dark, p.x, p.y)).toBeLessThan(150);

      runtime.setThemeSource('light');
      const end = Date.now() + 10_000;
      let light = await test.screenshot(win);
      // The new colours may take some frames to appear, so pictures are taken until the point is
      // bright. A sum of 600 means an average of 200 per channel, against 50 for the dark limit of
      // 150. At the deadline the loop ends and the expectation below reports the value.
      while ((await pixelAt(light, p.x, p.y)) < 600 && Date.now() < end) light = await test.screenshot(win);
      await test.screenshot(win, join(shots, 'save-dialog-light.png'));
      expect(await pixelAt(light, p.x, p.y)).toBeGreaterThan(600);
      expect(
        await inHost(() => getComputedStyle(document.querySelector('.qm-rt-backdrop') as Element).colorScheme, null),
      ).toBe('light');
      await test.press(win, 'Escape');
      await saved;

      // A message box in the light theme, then the system's preference (headless Chromium prefers light).
      const asked = dialogs().showMessageBox(win, {
        type: 'warning',
        buttons: ['Replace', 'Cancel'],
        message: 'Replace “cut.quillmesh”?',
        detail: 'A file of that name is already in this folder.',
      });
      await hook().next({ kind: 'message' });
      await test.screenshot(win, join(shots, 'message-box-light.png'));
      runtime.setThemeSource('dark');
      // A short pause for the repaint is enough here, since the picture is for looking at and no
      // expectation reads it.
      await new Promise((r) => setTimeout(r, 100));
      await test.screenshot(win, join(shots, 'message-box-dark.png'));
      await test.press(win, 'Escape');
      await asked;
      runtime.setThemeSource('system');
      expect(runtime.getThemeSource()).toBe('system');
      const scheme = await inHost(() => document.documentElement.getAttribute('data-qm-rt-scheme'), null);
      // Asks the browser for its preference instead of expecting `light`, so the check holds
      // whichever scheme the browser reports.
      const prefers = await inHost(
        () => (matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark'),
        null,
      );
      expect(scheme).toBe(prefers);
    });
  });
});
