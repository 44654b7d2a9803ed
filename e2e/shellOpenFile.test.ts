// Project files handed to the application: on this launch's command line, by a second launch while the
// application runs, and by a second launch while it is still starting.
import { afterEach, describe, expect, it } from 'vitest';
import { setUiTheme, updateSettings } from '../desktop/settings.ts';
import { handleOpenFile, shell } from '../desktop/shell/index.ts';
import { shellState } from '../desktop/state.ts';
import type { DesktopRuntime } from '../runtime/types.ts';
import { browserAvailable, type ShellApp, secondLaunch, startShellApp } from './shellHarness.ts';

describe.skipIf(!browserAvailable())('project files reaching a page', () => {
  let app: ShellApp | null = null;
  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  it('takes the first project file of the command line to the first tab once its page has loaded', async () => {
    app = await startShellApp({ argv: ['--x', 'A.QUILLMESH', 'b.quillmesh'] });
    const first = app.tabPage(0);
    await app.waitFor(async () => (await app?.got(first, 'onOpenFile'))?.length === 1, 'the file at the first tab');
    expect(await app.got(first, 'onOpenFile')).toEqual(['A.QUILLMESH']);
    expect(await app.got(app.bar, 'onOpenFile')).toEqual([]);
    expect(shellState.pendingFilePath).toBeNull();
    expect(await app.call(first, 'consumePendingFile')).toBeNull();
    // An open-file event while a tab page is active goes to it at once and never waits.
    handleOpenFile('/x/two.quillmesh');
    await app.waitFor(async () => (await app?.got(first, 'onOpenFile'))?.length === 2, 'the opened file');
    expect(await app.got(first, 'onOpenFile')).toEqual(['A.QUILLMESH', '/x/two.quillmesh']);
    expect(shellState.pendingFilePath).toBeNull();
  }, 60_000);

  it.each([
    { made: 'by the shell', madeAhead: false },
    { made: 'ahead of the shell', madeAhead: true },
  ])(
    'a second launch while starting leaves its file for the first tab; one while running brings the window forward (window made $made)',
    async ({ madeAhead }) => {
      app = await startShellApp({
        madeAhead,
        beforeShell: async (_runtime: DesktopRuntime, userData: string) => {
          // A light theme and bounds from the last run: the window starts with both.
          setUiTheme('light');
          updateSettings((r) => {
            r.windowBounds = { x: 40, y: 50, width: 1100, height: 750 };
          });
          expect(await secondLaunch(userData, ['/docs/early.quillmesh'])).toBe('handed over');
          await new Promise<void>((resolve, reject) => {
            const end = Date.now() + 10_000;
            const poll = () => {
              if (shellState.pendingFilePath) resolve();
              else if (Date.now() > end) reject(new Error('the early file never arrived'));
              else setTimeout(poll, 20);
            };
            poll();
          });
        },
      });
      const running = app;
      // One window, the shell's: one made ahead is the one it took.
      expect(running.runtime.getWindows()).toEqual([running.win]);
      expect(running.win.getTitleBarOverlay()).toEqual({ color: '#e2e2e6', symbolColor: '#18181b', height: 40 });
      expect(running.win.getBounds()).toMatchObject({ width: 1100, height: 750 });
      const first = running.tabPage(0);
      await running.waitFor(async () => (await running.got(first, 'onOpenFile')).length === 1, 'the early file');
      expect(await running.got(first, 'onOpenFile')).toEqual(['/docs/early.quillmesh']);

      // While running: the window comes forward, restored, and the active tab gets the file at once.
      await running.call(running.bar, 'tabsCreate');
      const active = running.tabPage(1);
      await running.whenLoaded(active);
      running.win.minimize();
      await running.waitFor(() => running.win.isMinimized(), 'the window to minimise');
      expect(await secondLaunch(running.userData, ['--flag', '/docs/Later.QuillMesh'])).toBe('handed over');
      await running.waitFor(
        async () => (await running.got(active, 'onOpenFile')).length === 1,
        'the file at the active tab',
      );
      expect(await running.got(active, 'onOpenFile')).toEqual(['/docs/Later.QuillMesh']);
      expect(await running.got(first, 'onOpenFile')).toEqual(['/docs/early.quillmesh']);
      expect(running.win.isMinimized()).toBe(false);
      expect(shellState.pendingFilePath).toBeNull();
      // Back from minimised, the active view ends at its full size below the bar.
      await running.waitFor(() => {
        const [width, height] = running.win.getContentSize();
        const b = shell.tabs[1].view.getBounds();
        return b.x === 0 && b.y === 40 && b.width === width && b.height === height - 40;
      }, 'the view at full size');

      // Without a file a second launch only brings the window forward.
      running.win.minimize();
      await running.waitFor(() => running.win.isMinimized(), 'the window to minimise again');
      expect(await secondLaunch(running.userData, ['--nothing'])).toBe('handed over');
      await running.waitFor(() => !running.win.isMinimized(), 'the window to come forward');
      expect(shell.tabs).toHaveLength(2);
      expect(await running.got(active, 'onOpenFile')).toHaveLength(1);
    },
    90_000,
  );
});
