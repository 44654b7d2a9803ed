// The desktop runtime as the main process sees it. `desktop/` uses only these types; the Chromium
// implementation in this folder is one way to provide them, and another must be able to replace it.
//
// Extension points for services (dialogs, menus, clipboard, downloads, shell, keychain, updater, power):
//
// - A service is a plug-in: `{ name, create(host) }` (`RuntimeServicePlugin`), passed in
//   `RuntimeOptions.services`. `create` gets the `RuntimeHost` below and returns the service object,
//   which the runtime then publishes as `runtime[name]` (for example `runtime.dialogs`).
// - `host.exposeHostBinding(name, handler)`: a privileged call that only the runtime's own host document
//   can make (`window.__qmHost.call(name, ...args)` inside the host document answers a promise).
//   Calls from any view, or from frames inside views, are refused by the runtime, whatever they claim.
// - `host.injectHostUI({ id, script, css })`: script and CSS added to every window's host document, now
//   and after any crash recovery. The host document exposes `window.__qmHost` to them (see host-page.js):
//   `call(name, ...args)` (a host binding) and `windowId`.
// - `host.evaluateInHost(win, fn, arg)`: runs a function in a window's host document and answers its
//   (awaited) result; the way a service opens its dialog or popup menu. The function travels as source
//   text: it may use only its argument and the host document's globals.
// - `host.setCapturedKeys(combos)` and `host.onKey(listener)`: the bridge script watches keydown in the
//   capture phase in every view and in the host document; a key whose combination is listed is stopped
//   there (its default action prevented) and forwarded with the page it came from. Combinations are
//   written like "Ctrl+T", "Ctrl+Shift+Tab", "Alt+Ctrl+I", "Meta+W" (modifiers in any order).
// - `host.onDownload(listener)`: downloads started by pages, with the page that started them; the
//   listener calls `setSavePath` or `cancel` on the `RuntimeDownload`.
// - `host.testControl`: the test-control hook (null unless tests switch it on); services register their
//   own test answers there (`testControl.provide(name, impl)`) and record what tests read back
//   (`testControl.record(kind, value)`).

import type { BridgeMember, RuntimeCore, RuntimeServicePlugin } from './coreTypes.ts';
import type {
  Clipboard,
  Dialogs,
  Downloads,
  Keychain,
  MenuService,
  PowerMonitor,
  Shell,
  Updater,
} from './services/index.ts';

export type * from './coreTypes.ts';

/** The services, present once their plug-ins are installed. Their interfaces live in runtime/services/. */
export interface RuntimeServices {
  dialogs?: Dialogs;
  menu?: MenuService;
  clipboard?: Clipboard;
  downloads?: Downloads;
  shell?: Shell;
  keychain?: Keychain;
  updater?: Updater;
  power?: PowerMonitor;
}

// ---- the runtime ----------------------------------------------------------------------------------

export interface RuntimeOptions {
  /** The member table of `desktopBridge`. */
  bridgeMembers?: BridgeMember[];
  /** Whether the application runs as a packaged build. */
  isPackaged?: boolean;
  /** The application's root folder (package.json lives there). */
  appRoot?: string;
  /** File extensions (".quillmesh") that make a command-line argument an 'open-file' event. */
  openFileExtensions?: string[];
  /** The command line; defaults to process.argv. */
  argv?: string[];
  /** Environment to read settings from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Headless browser; defaults to QM_HEADLESS=1. */
  headless?: boolean;
  /** The test-control hook; defaults to QM_TEST_CONTROL=1. */
  testControl?: boolean;
  services?: RuntimeServicePlugin[];
  /** Start on the next turn of the event loop (default true); otherwise call `start()`. */
  autoStart?: boolean;
  /** End the process with a one-line message when start fails (default true). */
  exitOnStartFailure?: boolean;
  /** End the process when the application quits (default true). */
  exitOnQuit?: boolean;
}

/** The desktop runtime as the main process sees it: the core and its services. */
export interface DesktopRuntime extends RuntimeCore, RuntimeServices {}
