// The shell window: its own page is the tab bar; the tabs' views stack below it.
import type { AppWindow, DesktopRuntime, TitleBarOverlay, WindowOptions } from '../../runtime/types.ts';
import type { Theme } from '../../shared/bridge.ts';
import { getSettings, getUiTheme, updateSettings, type WindowBounds } from '../settings.ts';
import { baseUrl, configureShell, type ShellConfig, shell, shellRuntime } from './context.ts';
import { attachContextMenu } from './contextMenu.ts';
import { createTab, layoutActiveView, repaintActiveView } from './tabs.ts';
import { TAB_BAR_HEIGHT } from './types.ts';

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 600;

/** The caption buttons sit on the bar's own colour, so they never look like a mismatched block. */
export function titleBarOverlayForTheme(theme: Theme): TitleBarOverlay {
  return theme === 'light'
    ? { color: '#e2e2e6', symbolColor: '#18181b', height: TAB_BAR_HEIGHT }
    : { color: '#0d0d0d', symbolColor: '#ffffff', height: TAB_BAR_HEIGHT };
}

/** Painted before the bar has drawn: the pages' own background, so a light theme shows no dark flash. */
export function windowBackgroundForTheme(theme: Theme): string {
  return theme === 'light' ? '#f4f4f5' : '#0a0a0a';
}

function storedBounds(): WindowBounds | null {
  let bounds: unknown;
  try {
    bounds = getSettings().windowBounds;
  } catch {
    return null;
  }
  if (!bounds || typeof bounds !== 'object') return null;
  const b = bounds as Record<string, unknown>;
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!num(b.x) || !num(b.y) || !num(b.width) || !num(b.height)) return null;
  return { x: b.x as number, y: b.y as number, width: b.width as number, height: b.height as number };
}

function storeBounds(win: AppWindow): void {
  try {
    const { x, y, width, height } = win.getBounds();
    updateSettings((record) => {
      record.windowBounds = { x, y, width, height };
    });
  } catch (err) {
    console.error('[shell] window bounds not stored:', err instanceof Error ? err.message : err);
  }
}

/**
 * The main window as it is made for a theme (hidden until its tab bar can paint). On Windows its menu bar
 * stays hidden until Alt shows it; on Linux it is always drawn.
 */
function mainWindowOptions(theme: Theme, platform: NodeJS.Platform): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    titleBarOverlay: titleBarOverlayForTheme(theme),
    autoHideMenuBar: platform === 'win32',
    backgroundColor: windowBackgroundForTheme(theme),
    show: false,
    title: 'Quillmesh',
  };
}

/** The main window made ahead of the shell, until `createShell` takes it. */
let madeAhead: AppWindow | null = null;

/**
 * Makes the main window ahead of the shell, as it will open (the theme's background and the bounds it was last
 * closed with): its browser starts now, and the window's own document loads while the steps up to the shell
 * run (the local server's start among them). It stays hidden and loads no page until `createShell` takes it.
 */
export function createMainWindowAhead(runtime: DesktopRuntime): void {
  const theme = getUiTheme();
  runtime.setThemeSource?.(theme);
  const win = runtime.createWindow(mainWindowOptions(theme, runtime.platform));
  // Before the browser starts: the launch takes them.
  const bounds = storedBounds();
  if (bounds) win.setBounds(bounds);
  madeAhead = win;
}

/**
 * Makes the window, loads the tab bar into its own page and opens the first tab on the Project Library.
 * Called by start-up, and again when the application is activated without a window.
 */
export function createShell(config?: ShellConfig): AppWindow {
  if (config) configureShell(config);
  const runtime = shellRuntime();
  const theme = getUiTheme();
  // The runtime's own dialogs and menus wear the pages' theme from the start.
  runtime.setThemeSource?.(theme);
  const ahead = madeAhead && !madeAhead.isDestroyed() ? madeAhead : null;
  madeAhead = null;
  const win = ahead ?? runtime.createWindow(mainWindowOptions(theme, runtime.platform));
  shell.mainWindow = win;

  // Taken as stored, also when they lie on a screen that is no longer there (a window made ahead has them).
  const bounds = ahead ? null : storedBounds();
  if (bounds) win.setBounds(bounds);

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.loadURL(`${baseUrl()}/?chrome=1`).catch((err: unknown) => {
    if (win.isDestroyed()) return;
    console.error('[shell] the tab bar could not load:', err instanceof Error ? err.message : err);
  });
  attachContextMenu(win.page);

  win.on('resize', layoutActiveView);
  win.on('enter-full-screen', layoutActiveView);
  win.on('leave-full-screen', layoutActiveView);
  win.on('focus', repaintActiveView);
  win.on('show', repaintActiveView);
  win.on('restore', repaintActiveView);
  win.on('close', () => storeBounds(win));
  win.on('closed', () => {
    if (shell.mainWindow !== win) return;
    shell.mainWindow = null;
    shell.tabs = [];
    shell.activeTabId = null;
  });

  // Its list push may come before the bar listens; the bar asks for the list itself when it mounts.
  createTab();
  return win;
}
