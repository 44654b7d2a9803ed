// What the window, its tabs and the bridge handlers need from start-up: the runtime and the base address every
// page is loaded from. Start-up hands both in once (`configureShell`), before the first handler or window.
import type { AppWindow, DesktopRuntime } from '../../runtime/types.ts';
import type { Tab } from './types.ts';

export interface ShellConfig {
  runtime: DesktopRuntime;
  /** The base address of the pages, read again at each use (it follows the server's port). */
  appBaseUrl: () => string;
}

/** The shell's process-wide state; lives only in memory. */
export interface ShellModel {
  config: ShellConfig | null;
  /** The single shell window, or null before it is made and once it has closed. */
  mainWindow: AppWindow | null;
  /** The tabs in bar order. */
  tabs: Tab[];
  activeTabId: number | null;
  /** Never reset, so no tab id is used twice in one process, across windows too. */
  nextTabId: number;
}

export const shell: ShellModel = {
  config: null,
  mainWindow: null,
  tabs: [],
  activeTabId: null,
  nextTabId: 1,
};

export function configureShell(config: ShellConfig): void {
  shell.config = config;
}

export function shellRuntime(): DesktopRuntime {
  if (!shell.config) throw new Error('The shell is not configured: start-up has not handed over the runtime yet');
  return shell.config.runtime;
}

/** The base address without a trailing slash ("http://localhost:3000"). */
export function baseUrl(): string {
  if (!shell.config) throw new Error('The shell is not configured: the pages\u2019 base address is unknown');
  return shell.config.appBaseUrl().replace(/\/+$/, '');
}

/** The window while it exists and is not destroyed. */
export function liveWindow(): AppWindow | null {
  const win = shell.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
