// What the file, dialog and download handlers need of the running application: the window dialogs are shown
// on, and the runtime's dialog, shell and download services. Start-up hands it in once
// (`configureFilesContext`); tests build their own.
import type { Dialogs, DownloadItem, Downloads, Shell } from '../../runtime/services/index.ts';
import type { AppWindow, DesktopRuntime, WebPage } from '../../runtime/types.ts';

export interface FilesContext {
  /** The application window, or null when there is none (not made yet, or closed). */
  getWindow(): AppWindow | null;
  /** The window that shows a page, when there is one. */
  windowOfPage(page: WebPage | null): AppWindow | null;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly downloads: Pick<Downloads, 'onDownload'>;
}

export type { AppWindow, Dialogs, DownloadItem, Shell, WebPage };

function liveWindow(win: AppWindow | null | undefined): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The context over the desktop runtime's own services. `getWindow` names the application window. */
export function filesContextFromRuntime(runtime: DesktopRuntime, getWindow: () => AppWindow | null): FilesContext {
  const dialogs = runtime.dialogs as Dialogs | undefined;
  const shell = runtime.shell as Shell | undefined;
  const downloads = runtime.downloads as Downloads | undefined;
  if (!dialogs || !shell || !downloads) {
    throw new Error('The desktop runtime lacks its dialogs, shell or downloads service');
  }
  return {
    getWindow: () => liveWindow(getWindow()),
    windowOfPage(page) {
      if (!page) return null;
      for (const win of runtime.getWindows()) {
        if (win.isDestroyed()) continue;
        if (win.page === page || win.getViews().some((view) => view.page === page)) return win;
      }
      return null;
    },
    dialogs,
    shell,
    downloads,
  };
}

let configured: FilesContext | null = null;

/** Start-up names the runtime and the application window once, before the download handler and the bridge. */
export function configureFilesContext(runtime: DesktopRuntime, getWindow: () => AppWindow | null): FilesContext {
  configured = filesContextFromRuntime(runtime, getWindow);
  return configured;
}

export function currentFilesContext(): FilesContext {
  if (!configured) throw new Error('The files context is not configured: start-up has not named the runtime yet');
  return configured;
}

/** A context that looks the configured one up at each use, so handlers can be registered before start-up names it. */
export const lazyFilesContext: FilesContext = {
  getWindow: () => currentFilesContext().getWindow(),
  windowOfPage: (page) => currentFilesContext().windowOfPage(page),
  get dialogs() {
    return currentFilesContext().dialogs;
  },
  get shell() {
    return currentFilesContext().shell;
  },
  get downloads() {
    return currentFilesContext().downloads;
  },
};
