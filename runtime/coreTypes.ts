// The window, page, bridge, header and host types of the desktop runtime: what its own parts and its service
// plug-ins are written against. `types.ts` adds the runtime as a whole (its services included) on top.

/** Plain data that crosses the bridge. Byte arrays cross as `Uint8Array` (a Node `Buffer` is accepted on the way out). */
export type BridgeValue =
  null | boolean | number | string | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue | undefined };

export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'appRoot' | 'resources' | 'exe';

export interface RuntimeVersions {
  /** The application's version (its package.json). */
  app: string;
  /** This runtime's own version. */
  runtime: string;
  /** The browser's version once it has started, else null. */
  browser: string | null;
  node: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colours of what the runtime draws itself (dialogs, popup menus); 'system' follows the system's preference. */
export type ThemeSource = 'system' | 'light' | 'dark';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  /** Present: the window has no native title bar and its caption buttons sit over the page in these colours. */
  titleBarOverlay?: TitleBarOverlay;
  /**
   * The application menu's bar (drawn above the content area on Linux and Windows, never on macOS) stays
   * hidden until Alt shows it.
   */
  autoHideMenuBar?: boolean;
  /** False: made hidden until `show()`; 'ready-to-show' fires once its own page can paint. */
  show?: boolean;
  title?: string;
}

export interface ViewOptions {
  /** Corner radius in px for all four corners. */
  borderRadius?: number;
}

/** Tells whether a listener wants the default action skipped. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ContextMenuParams {
  /** Position in the page's own coordinates. */
  x: number;
  y: number;
  /** Position in the window's content coordinates. */
  windowX: number;
  windowY: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
    canUndo: boolean;
    canRedo: boolean;
  };
}

export interface PageEvents {
  /** The document's title changed (also once per document when it is first known). */
  'title-changed': { title: string };
  /** The document and all its resources have loaded (the window `load` event). */
  'load-finished': { url: string };
  /** A new document was committed (first load, reload, link, history move to another document); never a hash change. */
  navigated: { url: string };
  /** The page moved inside its document (hash change, history.pushState). */
  'navigated-in-page': { url: string };
  /** The page is gone. `reason` 'crashed': its document died with the renderer and the runtime loads it again. */
  destroyed: { reason: 'closed' | 'crashed' };
  /** The renderer that ran the page ended. */
  crashed: { reason: string };
  /** The page asked for a context menu and did not handle it itself. */
  'context-menu': ContextMenuParams;
  /** The page tried to open a new window; the runtime never opens one, the main process decides. */
  'window-open': { url: string };
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';

export interface Emitter<Events> {
  /** Adds a listener and answers the function that removes exactly that listener. */
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void;
  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void;
  off<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): void;
}

/** One document host: the window's own page or a view's page. */
export interface WebPage extends Emitter<PageEvents> {
  /** Unique for the runtime's life; never reused. */
  readonly id: number;
  readonly kind: 'window' | 'view';
  /** Loads the address; resolves when the document has committed, rejects when it cannot load. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The current address, hash included, known without asking the page. */
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  /** Ends the page and everything it runs. */
  close(): void;
  /** Gives the page the keyboard focus. */
  focus(): Promise<void>;
  /** Pushes a message to this page; pushes to one page arrive in order. Dropped once the page is destroyed. */
  send(channel: string, payload?: BridgeValue): void;
  /** Runs an edit command on whatever has the focus in the page. */
  editCommand(command: EditCommand): Promise<void>;
  /**
   * Opens the browser's own developer tools for the page in a window of their own, or closes them when they
   * are open; answers whether they are open now. They inspect the page's window, with their console on the page.
   */
  toggleDevTools(): Promise<boolean>;
}

export interface PageView {
  readonly id: number;
  readonly page: WebPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBorderRadius(px: number): void;
  /** Attached to a window (shown and hit-testable). */
  isAttached(): boolean;
}

export interface WindowEvents {
  'ready-to-show': undefined;
  resize: undefined;
  move: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  /** The window is about to close; its bounds are still readable. */
  close: Preventable;
  /** The window is gone. */
  closed: undefined;
}

export interface AppWindow extends Emitter<WindowEvents> {
  readonly id: number;
  /** The window's own page, drawn under every view. */
  readonly page: WebPage;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Outer bounds in screen coordinates. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Width and height of the content area (where the pages are drawn, below the menu bar). */
  getContentSize(): [number, number];
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  getTitleBarOverlay(): TitleBarOverlay | null;
  setBackgroundColor(color: string): void;
  /** Shows the view (attaches it). A view created before is kept loaded; attaching never reloads it. */
  addView(view: PageView): void;
  /** Hides the view (detaches it): it keeps running but is not drawn and takes no pointer input. */
  removeView(view: PageView): void;
  /** Attached views, bottom to top. */
  getViews(): PageView[];
  /** Closes the window ('close' first, which a listener may prevent, then 'closed'). */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AppEvents {
  ready: undefined;
  'window-all-closed': undefined;
  'before-quit': Preventable;
  'will-quit': Preventable;
  quit: { exitCode: number };
  /** The application was activated while it runs (no platform source here; tests emit it). */
  activate: { hasVisibleWindows: boolean };
  /** A second launch of the application handed over its command line, then ended. */
  'second-instance': { argv: string[]; cwd: string };
  /** A file was handed to the application (a file argument of this launch, or the platform). May come before ready. */
  'open-file': Preventable & { path: string };
}

// ---- bridge ---------------------------------------------------------------------------------------

export type BridgeMemberKind = 'request' | 'send' | 'subscription' | 'value' | 'startup' | 'local';

/**
 * One member of `window.desktopBridge`.
 * - request: `desktopBridge[member](...args)` answers a promise settled by the request handler of `channel`.
 * - send: one-way message to the send handler of `channel`.
 * - subscription: `desktopBridge[member](callback)` listens to pushes on `channel`; answers the remover.
 * - value: the plain `value`, fixed for the runtime's life.
 * - startup: the start-up value named `channel` (see `setStartupValues`), `fallback` when none is set.
 * - local: a function answered inside the page; `channel` names it ('getPathForFile').
 */
export interface BridgeMember {
  member: string;
  kind: BridgeMemberKind;
  channel: string;
  value?: BridgeValue;
  fallback?: BridgeValue;
}

/** Who made a bridge call: always decided by the runtime from the frame the call came from. */
export interface BridgeSender {
  readonly page: WebPage;
  /** The address of the frame that made the call (a frame inside the page when the page nests one). */
  readonly frameUrl: string;
}

export type RequestHandler = (sender: BridgeSender, ...args: BridgeValue[]) => unknown;
export type SendHandler = (sender: BridgeSender, ...args: BridgeValue[]) => void;

export interface BridgeTransport {
  /** Replaces the member table; pages loaded from now on get the new `desktopBridge`. */
  setMembers(members: BridgeMember[]): void;
  /** Registers the answer to one request channel; throws when the channel already has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Registers a listener for one send channel. Answers the remover. */
  onSend(channel: string, handler: SendHandler): () => void;
  /**
   * Sets the synchronous start-up values. Every page loaded after this call reads them at once, before
   * its own code; call again whenever one of them changes.
   */
  setStartupValues(values: Record<string, BridgeValue>): Promise<void>;
  /**
   * The origins whose pages get `desktopBridge` (null, the default: every view). A view whose document comes
   * from another origin (after a link, a redirect or a typed address) has no bridge, and the runtime refuses
   * any call from such a frame.
   */
  setAllowedOrigins(origins: readonly string[] | null): Promise<void>;
}

// ---- response headers -----------------------------------------------------------------------------

export type HeaderMap = Record<string, string>;

/** Changes the headers of one response: answers the headers to send (names in any case). */
export type HeaderRule = (details: { url: string; isDocument: boolean }, headers: HeaderMap) => HeaderMap;

/**
 * The response-header hook. The main process adds rules; the app's own page server applies them to the
 * responses it sends (`apply`, or `attach` for a Node response before it is written). The runtime then
 * makes every `Content-Security-Policy` allow framing by its host origin only.
 */
export interface ResponseHeaderHook {
  /** The origin of the runtime's host document (known once the runtime is ready): the only one allowed to frame app pages. */
  readonly hostOrigin: string;
  addRule(rule: HeaderRule): () => void;
  apply(details: { url: string; isDocument: boolean }, headers: HeaderMap): HeaderMap;
  /** Applies the rules to a Node HTTP response just before its head is written. */
  attach(
    req: { url?: string; headers: Record<string, string | string[] | undefined> },
    res: import('node:http').ServerResponse,
  ): void;
}

// ---- extension points for services ----------------------------------------------------------------

export interface CapturedKey {
  /** The combination as listed in `setCapturedKeys`, normalised ("Ctrl+Shift+Tab"). */
  combo: string;
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  /** The page the key was pressed in; null for the host document. */
  page: WebPage | null;
  window: AppWindow;
}

export interface RuntimeDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The page that started it, when the runtime can tell. */
  readonly page: WebPage | null;
  /** Saves the file at this path once complete; resolves when it is there. */
  setSavePath(path: string): Promise<void>;
  cancel(): Promise<void>;
  /** Resolves when the download ended: 'completed', 'cancelled' or 'failed'. */
  done(): Promise<'completed' | 'cancelled' | 'failed'>;
}

export interface HostUI {
  /** Names the injection; injecting the same id again replaces it. */
  id: string;
  script?: string;
  css?: string;
}

export type HostBindingHandler = (win: AppWindow, ...args: BridgeValue[]) => unknown;

export interface RuntimeHost {
  readonly runtime: RuntimeCore;
  exposeHostBinding(name: string, handler: HostBindingHandler): void;
  injectHostUI(ui: HostUI): void;
  evaluateInHost<A, R>(win: AppWindow, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  setCapturedKeys(combos: string[]): Promise<void>;
  onKey(listener: (key: CapturedKey) => void): () => void;
  onDownload(listener: (download: RuntimeDownload) => void): () => void;
  readonly testControl: TestControl | null;
}

export interface RuntimeServicePlugin<N extends string = string, S = unknown> {
  name: N;
  create(host: RuntimeHost): S;
}

// ---- test control ---------------------------------------------------------------------------------

/**
 * Present only when tests switch it on (QM_TEST_CONTROL=1 or `RuntimeOptions.testControl`). Points are in the
 * window's content coordinates: a menu bar drawn above the content area lies at negative y.
 */
export interface TestControl {
  /** A service offers its test answers under a name (for example 'dialogs'); `use` reads them. */
  provide(name: string, impl: unknown): void;
  use<T = unknown>(name: string): T | undefined;
  /** Records something a test reads back (opened links, revealed files, overlay colours...). */
  record(kind: string, value: unknown): void;
  recorded(kind: string): unknown[];
  /** Emits a power event on the runtime's power service channel. */
  emitPower(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void;
  onPower(listener: (event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') => void): () => void;
  emitActivate(): void;
  /** Kills the renderer that draws the window's pages. */
  crash(win: AppWindow): Promise<void>;
  /** Drops files on disk at a point of the window's content area, as a file manager's drag and drop does. */
  dropFiles(win: AppWindow, x: number, y: number, paths: string[]): Promise<void>;
  /** Registers the disk path `getPathForFile` answers for a file the test drops (matched by name and size). */
  registerFilePath(page: WebPage, file: { name: string; size: number }, path: string): Promise<void>;
  /** Runs a function inside a page (tests only) and answers its result. */
  evaluate<A, R>(page: WebPage, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A real mouse click at a point of the window's content area (`clickCount` 2: a double-click; `button` right: a right click; `modifiers`: keys held meanwhile, such as "Control"). */
  click(
    win: AppWindow,
    x: number,
    y: number,
    options?: { clickCount?: number; button?: 'left' | 'right'; modifiers?: string[] },
  ): Promise<void>;
  /** A real mouse wheel turn with the pointer at a point of the window's content area. */
  wheel(win: AppWindow, x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /** Real mouse input at a point of the window's content area: a move (in `steps` moves), a press, a release. */
  mouse(
    win: AppWindow,
    action: 'move' | 'down' | 'up' | 'dblclick',
    x: number,
    y: number,
    steps?: number,
  ): Promise<void>;
  /** A real key press ("Control+T") into whatever has the focus; `action` holds a key down or lets it go. */
  press(win: AppWindow, key: string, action?: 'down' | 'up'): Promise<void>;
  /** The browser's developer-tools windows open now, with the address of the frame their console runs in. */
  devTools(): Promise<Array<{ url: string; consoleFrameUrl: string | null }>>;
  /** A PNG of the window's content. */
  screenshot(win: AppWindow, path?: string): Promise<Uint8Array>;
  /**
   * Chrome's own tracing of every process of the browser (benchmarks and profiling): `start` records the named
   * trace categories until `stop`, which writes the trace (Chrome's JSON trace format) to `path`.
   */
  trace(win: AppWindow, action: 'start' | 'stop', options?: { categories?: string[]; path?: string }): Promise<void>;
}

/** The runtime without its services: what a service plug-in may use of it. */
export interface RuntimeCore extends Emitter<AppEvents> {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly versions: RuntimeVersions;
  /** The application's version when packaged, this runtime's version otherwise. */
  getVersion(): string;
  getLocale(): string;
  getPath(name: PathName): string;
  /** Adds a page-engine command-line switch; only before the first window opens. */
  appendSwitch(name: string, value?: string): void;
  /** Sets the colours of the runtime's own dialogs and popup menus in every window, now and after a crash. */
  setThemeSource(source: ThemeSource): void;
  getThemeSource(): ThemeSource;

  /** Finds the browser and starts the host; rejects with a clear message when no browser can be found. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True when this is the only running instance for the user-data folder; otherwise hands argv over. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Quits: 'before-quit', windows close, 'will-quit', 'quit', then the process ends. */
  quit(): void;
  /** Ends at once with the exit code, without quit events. */
  exit(code?: number): void;

  createWindow(options?: WindowOptions): AppWindow;
  /**
   * Starts the browser now, shaped for the first window (its size, place and background), so that its start
   * runs alongside the application's own; the first window made takes it. No-op once a browser runs or starts.
   */
  startBrowser(first?: WindowOptions): void;
  getWindows(): AppWindow[];
  /** Makes a page view in the (single) window, loaded but not shown until `addView`. */
  createView(options?: ViewOptions): PageView;
  /** Finds a live page by id. */
  pageById(id: number): WebPage | null;

  readonly bridge: BridgeTransport;
  readonly responseHeaders: ResponseHeaderHook;
  readonly host: RuntimeHost;
  readonly testControl: TestControl | null;
}
