// The application menu: the runtime draws it as the window's menu bar (on Windows hidden until Alt), and its
// keyboard shortcuts work whichever page has the focus.
import type { Dialogs } from '../../runtime/services/dialogs.ts';
import type { AppMenuItemTemplate } from '../../runtime/services/menu.ts';
import type { AppWindow } from '../../runtime/types.ts';
import { exportDiagLog, SHOW_DIAGNOSTICS_UI } from '../diag/log.ts';
import { liveWindow, shell, shellRuntime } from './context.ts';
import { menuService } from './contextMenu.ts';
import { activateAdjacentTab, activeView, closeTab, createTab, sendToActiveView } from './tabs.ts';

export interface MenuActions {
  newTab(): void;
  closeTab(): void;
  importProject(): void;
  reload(): void;
  toggleDevTools(): void;
  nextTab(): void;
  previousTab(): void;
  exportDiagnosticLog(): void;
}

/**
 * Both switches are read while the template is built; changing one later has no effect until a new
 * template is installed.
 */
export interface MenuOptions {
  isPackaged: boolean;
  /** The build switch of the diagnostic log's export. */
  showDiagnostics: boolean;
}

/** The menu's items with their shortcuts; the same on every platform. */
export function appMenuTemplate(actions: MenuActions, options: MenuOptions): AppMenuItemTemplate[] {
  // Each click handler is an arrow function that looks its action up when clicked. With
  // `isPackaged` true and `showDiagnostics` false the result is four menus, and View holds Reload,
  // a separator and full screen; unpackaged, the developer tools item comes in after Reload, and
  // its shortcut exists only then.
  const template: AppMenuItemTemplate[] = [
    {
      label: 'File',
      submenu: [
        { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => actions.newTab() },
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => actions.closeTab() },
        { type: 'separator' },
        { label: 'Import Project...', accelerator: 'CmdOrCtrl+O', click: () => actions.importProject() },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => actions.reload() },
        ...(options.isPackaged
          ? []
          : [
              {
                label: 'Toggle Developer Tools',
                accelerator: 'Alt+CmdOrCtrl+I',
                click: () => actions.toggleDevTools(),
              },
            ]),
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { type: 'separator' },
        { label: 'Show Next Tab', accelerator: 'Ctrl+Tab', click: () => actions.nextTab() },
        { label: 'Show Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: () => actions.previousTab() },
      ],
    },
  ];
  // Without the switch there is no Help menu at all: an empty one would be filled by the platform.
  if (options.showDiagnostics) {
    template.push({
      role: 'help',
      submenu: [{ label: 'Export Diagnostic Log\u2026', click: () => actions.exportDiagnosticLog() }],
    });
  }
  return template;
}

/**
 * A message still leaves a trace when the runtime has no dialog service: it goes to the console
 * instead. `win` may be null, and is passed on as it is.
 */
async function showInfo(win: AppWindow | null, message: string): Promise<void> {
  const dialogs = shellRuntime().dialogs as Dialogs | undefined;
  if (!dialogs) {
    console.warn(`[diag] ${message}`);
    return;
  }
  await dialogs.showMessageBox(win, { type: 'info', message, buttons: ['OK'] });
}

async function exportLogFromMenu(): Promise<void> {
  const win = liveWindow();
  const result = await exportDiagLog(win ?? undefined);
  // Success and an empty result both end silently; only a reported error opens a message, with
  // `empty_log` worded as a plain notice and any other code shown as it came.
  if (!result || result.ok) return;
  await showInfo(
    win,
    result.error === 'empty_log'
      ? 'No diagnostic entries have been recorded yet.'
      : `Could not export the log: ${result.error}`,
  );
}

/**
 * Every action reads the shell's state at the moment of the click, so one installed menu stays
 * right while tabs and the window come and go.
 */
export const menuActions: MenuActions = {
  newTab: () => {
    if (liveWindow()) createTab();
  },
  closeTab: () => {
    if (shell.activeTabId !== null) closeTab(shell.activeTabId);
  },
  importProject: () => {
    // The answer is ignored: with no active page the request is dropped, unlike a project file's
    // path, which `deliverOrKeep` puts in the pending slot.
    sendToActiveView('onMenuOpenProject');
  },
  reload: () => {
    // The `?.` skips the whole chain, `catch` included, when there is no active view.
    activeView()
      ?.reload()
      .catch(() => {});
  },
  toggleDevTools: () => {
    activeView()
      ?.toggleDevTools()
      .catch((err: unknown) => {
        console.warn('[shell] the developer tools could not be toggled:', err instanceof Error ? err.message : err);
      });
  },
  nextTab: () => activateAdjacentTab(1),
  previousTab: () => activateAdjacentTab(-1),
  exportDiagnosticLog: () => {
    // The click handler does not wait for the promise, so a failure has to be caught here or it
    // would become an unhandled rejection.
    exportLogFromMenu().catch((err: unknown) => console.error('[diag] export failed:', err));
  },
};

/** Builds the menu and installs it as the application menu. */
export async function createMenu(): Promise<void> {
  // Throws until `configureShell` has run, which rejects the returned promise; a missing menu
  // service, by contrast, is only logged and start-up can go on.
  const runtime = shellRuntime();
  const menus = menuService();
  if (!menus) {
    console.error('[shell] the runtime has no menu service: no keyboard shortcuts');
    return;
  }
  const template = appMenuTemplate(menuActions, {
    isPackaged: runtime.isPackaged,
    showDiagnostics: SHOW_DIAGNOSTICS_UI,
  });
  await menus.setApplicationMenu(menus.buildFromTemplate(template));
}
