// Project files reach a page by three roads: this launch's command line, the platform's open-file event, and
// the command line of a second launch handed over by the single-instance lock. While no page can take a path,
// it waits in the one-slot pending file.
import type { DesktopRuntime } from '../../runtime/types.ts';
import { liveWindow } from './context.ts';
import { setPendingFile } from './pendingFile.ts';
import { sendToActiveView } from './tabs.ts';

const PROJECT_FILE_EXTENSION = '.quillmesh';

/** The first argument after the program's path that is no switch and ends in ".quillmesh" (any case). */
export function extractFilePathFromArgv(argv: readonly unknown[]): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (arg.toLowerCase().endsWith(PROJECT_FILE_EXTENSION)) return arg;
  }
  return null;
}

/** To the active tab at once, or into the slot while there is no active page. */
function deliverOrKeep(path: string): void {
  if (!sendToActiveView('onOpenFile', path)) setPendingFile(path);
}

export function handleOpenFile(path: string): void {
  if (typeof path !== 'string' || path === '') return;
  deliverOrKeep(path);
}

export function handleSecondInstance(argv: readonly unknown[]): void {
  const path = extractFilePathFromArgv(argv);
  const win = liveWindow();
  if (!win) {
    // The first process is still starting: its first tab takes the path once its page has loaded.
    if (path) setPendingFile(path);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.focus();
  if (path) deliverOrKeep(path);
}

/**
 * While the main process loads: registers the open-file and second-launch handlers and takes a project file
 * from this launch's command line. The open-file event may come before the runtime is ready.
 */
export function installOpenFileHandlers(runtime: DesktopRuntime): void {
  runtime.on('open-file', (event) => {
    event.preventDefault();
    handleOpenFile(event.path);
  });
  runtime.on('second-instance', ({ argv }) => handleSecondInstance(argv));
  const fromArgv = extractFilePathFromArgv(runtime.argv);
  if (fromArgv) setPendingFile(fromArgv);
}
