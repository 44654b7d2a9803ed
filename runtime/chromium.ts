/*
 * Runs an application's windows as pages of a single browser process and carries the application
 * from start through quit. Starting comes in two stages: start() finds the browser and opens the
 * local host server, and the browser process follows with the first createWindow() or
 * startBrowser(), which share one launch promise. Calls from page scripts enter through the
 * exposed binding and go to the window that owns the page. Captured keys, injected UIs and the
 * theme live here: a change is pushed to open windows, while windows built later read the current
 * values through windowCore(). quit() can be refused at several points, and both quit() and exit()
 * lead to shutdown(), whose work runs once.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { BridgeImpl } from './bridge.ts';
import {
  DRIVER_DISABLE_FEATURES_FLAG,
  findBrowser,
  isNoDisplayFailure,
  lacksDisplay,
  launchArgs,
  NO_DISPLAY_MESSAGE,
  NoDisplayError,
} from './browser.ts';
import { prepareBrowserProfile } from './browserProfile.ts';
import { DevTools } from './devTools.ts';
import { chromium } from './driverCache.ts';
import { installDriverErrorGuard } from './driverErrors.ts';
import { preventable, TypedEmitter } from './emitter.ts';
import { HeaderHookRegistry } from './headers.ts';
import { HostServer } from './hostServer.ts';
import { normalizeCombo } from './keys.ts';
import { DEFAULT_APP_ROOT, makePaths, RUNTIME_VERSION, readAppVersion, systemLocale } from './paths.ts';
import { type InstanceLock, requestInstanceLock } from './singleInstance.ts';
import { createTestControl } from './testControl.ts';
import type {
  AppEvents,
  AppWindow,
  CapturedKey,
  DesktopRuntime,
  HostBindingHandler,
  HostUI,
  PageView,
  PathName,
  Rect,
  RuntimeDownload,
  RuntimeHost,
  RuntimeOptions,
  RuntimeServices,
  RuntimeVersions,
  TestControl,
  ThemeSource,
  ViewOptions,
  WebPage,
  WindowOptions,
} from './types.ts';
import { type BrowserShape, pageFunction, WindowImpl, windowShape } from './window.ts';

// The desktop runtime on an installed Chromium, driven over the DevTools protocol.

const SHUTDOWN_TIMEOUT_MS = 5000;

export class ChromiumRuntime extends TypedEmitter<AppEvents> implements DesktopRuntime {
  readonly platform: NodeJS.Platform = process.platform;
  readonly arch: string = process.arch;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /**
   * The object is filled in over time: `browser` stays null until launch() has a running browser
   * to ask.
   */
  readonly versions: RuntimeVersions;
  readonly bridge: BridgeImpl;
  readonly responseHeaders = new HeaderHookRegistry();
  readonly host: RuntimeHost;
  readonly testControl: TestControl | null;

  /**
   * The services loop in the constructor fills these fields, each under its plugin's name. One
   * without a plugin stays undefined, so callers must check before use.
   */
  dialogs?: RuntimeServices['dialogs'];
  menu?: RuntimeServices['menu'];
  clipboard?: RuntimeServices['clipboard'];
  downloads?: RuntimeServices['downloads'];
  shell?: RuntimeServices['shell'];
  keychain?: RuntimeServices['keychain'];
  updater?: RuntimeServices['updater'];
  power?: RuntimeServices['power'];

  private readonly env: Record<string, string | undefined>;
  private readonly paths: ReturnType<typeof makePaths>;
  private readonly headless: boolean;
  private readonly exitOnStartFailure: boolean;
  private readonly exitOnQuit: boolean;
  private readonly openFileExtensions: string[];
  /**
   * Pairs in call order, read when a launch builds its arguments. The list is kept after that, so
   * a browser started again later gets the same switches.
   */
  private readonly switches: Array<[string, string | undefined]> = [];
  private readonly hostServer: HostServer;
  /**
   * Set by doStart(). The cast in launch() relies on start() having been awaited first.
   */
  private browserPath: string | null = null;
  private context: BrowserContext | null = null;
  /**
   * Shared by all callers and kept after success, so later windows get the same context. It is
   * cleared when the launch fails or the browser closes, which lets the next window start a new
   * browser.
   */
  private launching: Promise<BrowserContext> | null = null;
  /** What the running browser was started with (a window that takes its first page may want other bounds). */
  private launchedShape: BrowserShape | null = null;
  /**
   * A window enters here before it has a page and leaves in onWindowGone(). Loops that close or
   * destroy windows go over a copy, because that removal would otherwise shift the array under
   * them.
   */
  private readonly windows: WindowImpl[] = [];
  /** The windows whose menu bar stays hidden until Alt shows it. */
  private readonly autoHideMenuBars = new WeakSet<WindowImpl>();
  private nextWindowId = 1;
  private pageCounter = 0;
  /** Pages the runtime is opening itself; any other new page was opened by a page and goes. */
  private makingPages = 0;
  /**
   * Holds the one start attempt. A rejected promise stays here too, so a failed start is not tried
   * again by later calls.
   */
  private started: Promise<void> | null = null;
  private readyFlag = false;
  /**
   * Goes back to false when a window or a 'will-quit' listener refuses. `ended`, in contrast,
   * stays true once shutdown() has set it.
   */
  private quitting = false;
  private ended = false;
  private lock: InstanceLock | null = null;
  private pendingOpenFiles: string[] = [];
  private readonly hostBindings = new Map<string, HostBindingHandler>();
  private readonly uis = new Map<string, HostUI & { version: number }>();
  private uiVersion = 0;
  /**
   * Replaced as a whole by setCapturedKeys(), not changed in place, so a reader must fetch it
   * again rather than hold on to the array.
   */
  private capturedKeys: string[] = [];
  private themeSourceValue: ThemeSource = 'system';
  private readonly keyListeners = new Set<(key: CapturedKey) => void>();
  private readonly downloadListeners = new Set<(download: RuntimeDownload) => void>();
  private readonly appVersion: string;
  /**
   * Takes a function rather than the context itself, which is still null here and may be replaced
   * when a closed browser is started again.
   */
  private readonly devTools = new DevTools(() => this.context);

  /**
   * An option wins over its environment variable, and that over the default. Since `??` passes
   * over only null and undefined, `headless: false` stays false even with QM_HEADLESS set to 1.
   */
  constructor(options: RuntimeOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.isPackaged = options.isPackaged ?? this.env.QM_PACKAGED === '1';
    const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
    this.paths = makePaths({ platform: this.platform, env: this.env, appRoot });
    this.headless = options.headless ?? this.env.QM_HEADLESS === '1';
    this.exitOnStartFailure = options.exitOnStartFailure ?? true;
    this.exitOnQuit = options.exitOnQuit ?? true;
    // Entries need their leading dot, since they are compared with what extname() returns: '.txt'
    // matches 'Notes.TXT', but 'txt' would match nothing.
    this.openFileExtensions = (options.openFileExtensions ?? []).map((e) => e.toLowerCase());
    this.appVersion = readAppVersion(appRoot) ?? RUNTIME_VERSION;
    this.versions = { app: this.appVersion, runtime: RUNTIME_VERSION, browser: null, node: process.versions.node };
    // Six random bytes give twelve hex digits, so the name differs from run to run. Code that
    // needs it must read bridge.binding.
    this.bridge = new BridgeImpl(`__qm_${randomBytes(6).toString('hex')}`);
    if (options.bridgeMembers) this.bridge.setMembers(options.bridgeMembers);
    this.hostServer = new HostServer({
      // Values are looked up at the time of the call, so a window's page gets the keys, title and
      // background that hold then. An id that is no longer in the list gives null.
      configFor: (windowId) => {
        const win = this.windows.find((w) => w.id === windowId);
        if (!win) return null;
        return {
          binding: this.bridge.binding,
          windowId,
          keys: this.capturedKeys,
          menuBarAutoHide: this.autoHideMenuBars.has(win),
          background: win.backgroundColor(),
          title: win.page.getTitle(),
        };
      },
      ui: (id) => this.uis.get(id) ?? null,
      bytes: this.bridge.bytes,
    });
    const testOn = options.testControl ?? this.env.QM_TEST_CONTROL === '1';
    this.testControl = testOn ? this.makeTestControl() : null;
    this.host = this.makeHost();
    // Services come last because create() receives the finished host. They are stored in order, so
    // a later plugin can reach an earlier one through host.runtime, and a repeated name replaces
    // the earlier service.
    for (const plugin of options.services ?? []) {
      (this as unknown as Record<string, unknown>)[plugin.name] = plugin.create(this.host);
    }
    this.queueOpenFiles();
    if (options.autoStart ?? true) {
      // Waiting for the next turn gives the code that built the runtime time to add its 'ready'
      // listener and its switches. An exit() in that time sets `ended`, and no start follows. The
      // rejection is dropped here only; whenReady() still hands it to its callers.
      setImmediate(() => {
        if (!this.ended) void this.start().catch(() => {});
      });
    }
  }

  // ---- process --------------------------------------------------------------------------------------

  getVersion(): string {
    // Unpackaged runs report the runtime's version here, even when versions.app holds a version
    // read from the application folder.
    return this.isPackaged ? this.appVersion : RUNTIME_VERSION;
  }

  getLocale(): string {
    return systemLocale(this.env);
  }

  getPath(name: PathName): string {
    return this.paths.get(name);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.context || this.launching) {
      console.warn(`[runtime] engine switch ${name} came after the browser started; it applies at the next start`);
    }
    this.switches.push([name, value]);
  }

  setThemeSource(source: ThemeSource): void {
    // A value other than 'light' or 'dark' counts as 'system', whatever the caller passed.
    const next: ThemeSource = source === 'light' || source === 'dark' ? source : 'system';
    // Setting the same source again ends here, so windows are not messaged and the test control
    // records only real changes.
    if (next === this.themeSourceValue) return;
    this.themeSourceValue = next;
    this.testControl?.record('themeSource', next);
    for (const win of this.windows) void win.hostOp({ op: 'scheme', source: next });
  }

  getThemeSource(): ThemeSource {
    return this.themeSourceValue;
  }

  /** File arguments of this launch become 'open-file' events, kept until someone listens. */
  private queueOpenFiles(): void {
    if (this.openFileExtensions.length === 0) return;
    // The first argument is the executable and is skipped. With '.txt' registered, ['app',
    // '--flag', 'Notes.TXT', 'readme'] queues only 'Notes.TXT': the flag starts with a dash and
    // 'readme' has no extension.
    for (const arg of this.argv.slice(1)) {
      if (!arg || arg.startsWith('-')) continue;
      if (this.openFileExtensions.includes(extname(arg).toLowerCase())) this.pendingOpenFiles.push(arg);
    }
  }

  override on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): () => void {
    const remove = super.on(event, listener);
    if (event === 'open-file' && this.pendingOpenFiles.length > 0) {
      // Emptying the queue at once means a second listener added later does not receive the same
      // files again.
      const files = this.pendingOpenFiles.splice(0);
      // Delivery waits for a microtask, so on() has returned its remover first and other listeners
      // added in the same turn hear the events too.
      queueMicrotask(() => {
        for (const path of files) this.emit('open-file', preventable({ path }));
      });
    }
    return remove;
  }

  // ---- lifecycle ------------------------------------------------------------------------------------

  start(): Promise<void> {
    // Everyone who asks shares this promise. On failure the default is one line on the console and
    // exit code 1; the error is thrown on as well, because exit() only begins an asynchronous
    // shutdown and waiting callers still need an answer.
    this.started ??= this.doStart().catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      if (this.exitOnStartFailure) {
        console.error(`[runtime] ${message}`);
        this.exit(1);
      }
      throw err;
    });
    return this.started;
  }

  private async doStart(): Promise<void> {
    installDriverErrorGuard();
    this.browserPath = findBrowser({ platform: this.platform, env: this.env });
    // Checked before the folder is made and the server opened, so a start without a display
    // creates neither.
    if (lacksDisplay(this.platform, this.env, this.headless)) throw new NoDisplayError();
    mkdirSync(this.getPath('userData'), { recursive: true, mode: 0o700 });
    await this.hostServer.start();
    // The origin and the byte channel address are read only once the server has started. They are
    // handed on before 'ready', since its listeners may open windows straight away.
    this.responseHeaders.setHostOrigin(this.hostServer.origin);
    this.responseHeaders.setByteChannel(this.hostServer.byteChannelUrl);
    this.bridge.setByteChannel(this.hostServer.byteChannelUrl);
    // Set before the event, so a 'ready' listener that calls isReady() gets true. The await above
    // has also let start() store its promise, so a window created in a listener joins this start
    // instead of beginning a second one.
    this.readyFlag = true;
    this.emit('ready', undefined);
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Once an answer is stored, a refusal as much as a success, asking again returns it without
    // another request.
    if (this.lock) return this.lock.acquired;
    this.lock = await requestInstanceLock({
      userDataPath: this.getPath('userData'),
      argv: [...this.argv],
      cwd: process.cwd(),
      onSecondInstance: (msg) => this.emit('second-instance', msg),
    });
    return this.lock.acquired;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    const before = preventable({});
    // The first of three places where a quit can stop. Here nothing has been closed yet, so a
    // refusal leaves the application as it was.
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Must be set before the windows close: otherwise the last one to go would make onWindowGone()
    // raise 'window-all-closed' or call quit() again.
    this.quitting = true;
    for (const win of [...this.windows]) {
      win.close();
      // Read right after close(), so a window has to decide before close() returns. Windows closed
      // ahead of one that refuses are not brought back.
      if (!win.isDestroyed()) {
        // a window refused to close: the quit is off
        this.quitting = false;
        return;
      }
    }
    const will = preventable({});
    this.emit('will-quit', will);
    // By now the windows are gone, so a refusal here leaves the application running without any.
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutdown(0);
  }

  exit(code = 0): void {
    if (this.ended) return;
    for (const win of [...this.windows]) win.destroy();
    void this.shutdown(code, false);
  }

  private async shutdown(exitCode: number, announce = true): Promise<void> {
    if (this.ended) return;
    // Set before the first await, so a second call returns at the top and the exit code of the
    // first call stands.
    this.ended = true;
    const context = this.context;
    // A browser still starting (ahead of a window that never came) is closed as soon as it has started.
    const starting = context ? null : this.launching;
    // Cleared before close() so that the context's 'close' handler sees a different value and
    // returns, rather than treating this as a browser that went away by itself.
    this.context = null;
    // Failures of the single steps are swallowed and the wait is capped at 5000 ms, so a browser
    // that hangs cannot hold up the exit. unref() keeps the leftover timer from holding the
    // process open when the steps finish first.
    await Promise.race([
      Promise.all([
        context?.close().catch(() => {}),
        starting?.then((c) => c.close()).catch(() => {}),
        this.hostServer.close().catch(() => {}),
      ]),
      new Promise((r) => setTimeout(r, SHUTDOWN_TIMEOUT_MS).unref()),
    ]);
    // Released after the wait, so the browser has had its chance to let go of the profile before
    // another instance can take the lock.
    this.lock?.release();
    if (announce) this.emit('quit', { exitCode });
    if (this.exitOnQuit) process.exit(exitCode);
  }

  /** Whether the runtime has ended (quit or exit). */
  get hasEnded(): boolean {
    return this.ended;
  }

  // ---- browser --------------------------------------------------------------------------------------

  /** Starts the browser once; `shapeOf` is read when the launch begins, after the runtime has started. */
  private launch(shapeOf: () => BrowserShape): Promise<BrowserContext> {
    // Only the call that begins the launch has its shapeOf used. A window that joins later gets
    // the same context and corrects its bounds in createWindow().
    this.launching ??= (async () => {
      // The steps below need what start() sets up: the browser path and the host server's address.
      await this.start();
      const shape = shapeOf();
      this.launchedShape = shape;
      // getuid does not exist on Windows, where the comparison gives false. For root the sandbox
      // is switched off below, because Chromium refuses to run as root with it.
      const isRoot = process.getuid?.() === 0;
      const profile = join(this.getPath('userData'), 'browser-profile');
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      try {
        // A failure here is only a warning, and the launch goes on with the profile as it stands.
        prepareBrowserProfile(profile);
      } catch (err) {
        console.warn(
          `[runtime] the browser profile could not be prepared: ${err instanceof Error ? err.message : err}`,
        );
      }
      const { bounds } = shape;
      // A place of 0,0 counts as none given and leaves the choice to the window system. One
      // non-zero coordinate is enough to count: x 0 with y 40 is passed on as it is.
      const args = launchArgs({
        headless: this.headless,
        appUrl: this.hostServer.blankUrl(shape.background),
        switches: this.switches,
        isRoot,
        size: { width: bounds.width, height: bounds.height },
        position: bounds.x || bounds.y ? { x: bounds.x, y: bounds.y } : undefined,
      });
      // A null viewport lets the page follow the real window size; with a fixed one, resizing the
      // window would not resize the content.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: this.browserPath as string,
        headless: this.headless,
        viewport: null,
        args,
        chromiumSandbox: !isRoot,
        acceptDownloads: true,
        // The app window replaces the blank start page; no automation bar over it. The driver's features
        // flag is part of ours (only the last one counts).
        ignoreDefaultArgs: [
          '--enable-automation',
          DRIVER_DISABLE_FEATURES_FLAG,
          ...(this.headless ? [] : ['about:blank']),
        ],
      });
      this.versions.browser = context.browser()?.version() ?? null;
      // Asked for at once: the browser takes them in order, and only their answers are waited for together.
      const permissions = context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
      // This and bindContext() are awaited before the context is handed out, so a window does not
      // attach to a page before the bridge is in place.
      await context.exposeBinding(this.bridge.binding, (source, op, a, b, c) =>
        this.onBinding(source.page, source.frame, op, a, b, c),
      );
      await this.bridge.bindContext(context, this.hostServer.origin);
      await permissions;
      context.on('page', (page) => {
        // Pages the runtime did not make (a window opened by a page) never stay.
        if (this.makingPages > 0) return;
        // A page is known by the window that holds it in `pw`. Closing may fail when the page has
        // gone already, and that is ignored.
        if (!this.windows.some((w) => w.pw === page)) void page.close().catch(() => {});
      });
      // Reached when the browser goes away outside shutdown(), for instance after a crash. Both
      // fields are cleared before the windows are told, so a window created in response starts a
      // new browser.
      context.on('close', () => {
        if (this.context !== context) return;
        this.context = null;
        this.launching = null;
        for (const win of [...this.windows]) win.onBrowserPageClosed();
      });
      this.context = context;
      return context;
    })();
    const p = this.launching;
    p.catch(() => {
      // Forgetting the failed launch lets the next window try again. The comparison protects a
      // newer launch that may have taken its place.
      if (this.launching === p) this.launching = null;
    });
    return p;
  }

  private async onBinding(
    page: import('playwright-core').Page,
    frame: Frame,
    op: unknown,
    a: unknown,
    b: unknown,
    c: unknown,
  ): Promise<unknown> {
    const win = this.windows.find((w) => w.pw === page);
    // Only a 'req' call gets an error object back; other operations from a page without a window
    // get undefined.
    if (!win) return op === 'req' ? { ok: false, error: 'Not a page of this application' } : undefined;
    return win.handleCall(frame, op, a, b, c);
  }

  // ---- windows and views ------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): AppWindow {
    if (this.ended || this.quitting) throw new Error('The application is quitting');
    // The window is listed and returned before it has a page. Launching goes on in the background,
    // so a failure there is logged and reaches the window through onBrowserPageClosed(), not as an
    // exception to the caller.
    const win = new WindowImpl(this.windowCore(), this.nextWindowId++, options);
    if (options.autoHideMenuBar === true) this.autoHideMenuBars.add(win);
    this.windows.push(win);
    void (async () => {
      try {
        const context = await this.launch(() => ({ bounds: win.initialBounds(), background: win.backgroundColor() }));
        // The application may have closed the window while the browser was starting.
        if (win.isDestroyed()) return;
        // The browser opens with a page of its own, which the first window takes over. Later
        // windows usually find no page free and get a new one.
        const existing = context.pages().find((p) => !this.windows.some((w) => w.pw === p));
        const page = existing ?? (await this.newPage(context));
        const wanted = win.initialBounds();
        await win.attach(page);
        // The browser's first window was shaped ahead of this one for other bounds: this window takes its own
        // (its size only, when it names no place and the window system placed it).
        if (existing && this.launchedShape && !shapeFits(this.launchedShape.bounds, wanted)) {
          // With a launch at 800x600, a window wanting 1000x700 at 0,0 sets only its size, while
          // one wanting 1000x700 at 40,60 sets all four values.
          win.setBounds(wanted.x || wanted.y ? wanted : { width: wanted.width, height: wanted.height });
        }
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        // A display that is named but does not answer: the same one line as none at all, not the driver's box.
        if (isNoDisplayFailure(message)) {
          console.error(`[runtime] ${NO_DISPLAY_MESSAGE}`);
          if (this.exitOnStartFailure) {
            this.exit(1);
            return;
          }
        } else console.error(`[runtime] the window could not be opened: ${message}`);
        // Lets the window end as it would if the browser had closed its page, so it does not
        // linger without one.
        win.onBrowserPageClosed();
      }
    })();
    return win;
  }

  /**
   * Starts the browser ahead of the first window to save that window the wait. Once a launch is
   * under way or a browser is running, the call does nothing.
   */
  startBrowser(first: WindowOptions = {}): void {
    if (this.ended || this.quitting || this.context || this.launching) return;
    const shape = windowShape(first);
    this.launch(() => shape).catch(() => {
      // Nothing to report here: the first window starts the browser again and reports what failed.
    });
  }

  getWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  createView(options: ViewOptions = {}): PageView {
    // Takes the oldest window still open, as the list is in creation order. To place a view in a
    // certain window, call createView() on that window.
    const win = this.windows.find((w) => !w.isDestroyed());
    if (!win) throw new Error('A view needs a window: create the window first');
    return win.createView(options);
  }

  /**
   * Page ids come from one counter shared by all windows, so an id cannot match pages in two of
   * them. A destroyed page gives null even while its window still lists it.
   */
  pageById(id: number): WebPage | null {
    for (const win of this.windows) {
      const page = win.pages.get(id);
      if (page && !page.destroyed) return page;
    }
    return null;
  }

  /**
   * The part of the runtime that windows and their pages may use. Values that can be replaced
   * later, such as the keys, the theme and the context, are passed as functions; a plain value
   * would freeze what held when the window was made.
   */
  private windowCore() {
    return {
      bridge: this.bridge,
      hostServer: this.hostServer,
      headless: this.headless,
      nextPageId: () => ++this.pageCounter,
      keys: () => this.capturedKeys,
      themeSource: () => this.themeSourceValue,
      hostUIs: () => [...this.uis.values()].map((u) => ({ ...u })),
      hostBinding: (name: string) => this.hostBindings.get(name),
      emitKey: (key: CapturedKey) => {
        // Goes over a copy so a listener may remove itself or others during the call. One that
        // throws is logged and the rest still run.
        for (const l of [...this.keyListeners]) {
          try {
            l(key);
          } catch (err) {
            console.error('[runtime] a key listener failed:', err);
          }
        }
      },
      emitDownload: (download: RuntimeDownload) => {
        // False tells the caller that nobody took the download. True means it was offered to
        // listeners, even if they threw.
        if (this.downloadListeners.size === 0) return false;
        for (const l of [...this.downloadListeners]) {
          try {
            l(download);
          } catch (err) {
            console.error('[runtime] a download listener failed:', err);
          }
        }
        return true;
      },
      record: (kind: string, value: unknown) => this.testControl?.record(kind, value),
      onWindowGone: (win: WindowImpl) => this.onWindowGone(win),
      context: () => this.context,
      newPage: (context: BrowserContext) => this.newPage(context),
      toggleDevTools: (pw: import('playwright-core').Page, frameId: string | null) => this.devTools.toggle(pw, frameId),
    };
  }

  private async newPage(context: BrowserContext): Promise<import('playwright-core').Page> {
    // A count rather than a flag, because two windows can open pages at once and the first to
    // finish must not expose the other's page. The 'page' event can fire before newPage() returns,
    // when no window owns the page yet and the handler would close it.
    this.makingPages++;
    try {
      return await context.newPage();
    } finally {
      // Must also run after a failure; a count stuck above zero would let pages opened by other
      // pages stay.
      this.makingPages--;
    }
  }

  private onWindowGone(win: WindowImpl): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length > 0 || this.quitting || this.ended) return;
    // A listener takes over the decision to stay open or quit. Without one, closing the last
    // window quits the application.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', undefined);
    else this.quit();
  }

  // ---- extension points -----------------------------------------------------------------------------

  private makeHost(): RuntimeHost {
    // Needed by the testControl getter below, whose own `this` is the returned object. The arrow
    // functions keep the runtime's `this`.
    const runtime = this;
    return {
      runtime,
      exposeHostBinding: (name, handler) => {
        if (typeof name !== 'string' || !name || name.startsWith('\u0000'))
          throw new Error('Invalid host binding name');
        // A taken name is refused, unlike a host UI, where the same id replaces the earlier entry.
        if (this.hostBindings.has(name)) throw new Error(`Host binding '${name}' exists already`);
        this.hostBindings.set(name, handler);
      },
      injectHostUI: (ui) => {
        if (!ui || typeof ui.id !== 'string' || !/^[\w.-]{1,64}$/.test(ui.id)) throw new Error('Invalid host UI id');
        // The counter is shared by all ids: injecting a, b and then a again gives versions 1, 2
        // and 3, so a replacement always carries a higher version than what it replaces.
        const entry = { id: ui.id, script: ui.script, css: ui.css, version: ++this.uiVersion };
        this.uis.set(ui.id, entry);
        // Open windows are told at once; later ones find the entry through hostUIs().
        for (const win of this.windows) void win.hostOp({ op: 'ui', ...entry });
      },
      evaluateInHost: async (win, fn, arg) => {
        const w = this.windows.find((x) => x === win);
        if (!w || w.isDestroyed()) throw new Error('The window is closed');
        await w.whenHostReady();
        // Checked again because the window may have lost its page during the wait.
        if (!w.pw) throw new Error('The window is closed');
        return (await w.pw.evaluate(pageFunction(fn) as (a: unknown) => Promise<unknown>, arg)) as Awaited<
          ReturnType<typeof fn>
        >;
      },
      setCapturedKeys: async (combos) => {
        // Each call replaces the whole list, and an empty one captures nothing. Duplicates are
        // removed after normalizing, so two spellings of the same combination count once.
        this.capturedKeys = [...new Set(combos.map(normalizeCombo))];
        for (const win of this.windows) {
          void win.hostOp({ op: 'keys', keys: this.capturedKeys });
          for (const page of win.pages.values()) page.sendInternal('keys', this.capturedKeys);
        }
        // Only this step is awaited, so its failure reaches the caller; the messages to windows
        // and pages above are sent without waiting.
        await this.bridge.setKeys(this.capturedKeys);
      },
      onKey: (listener) => {
        this.keyListeners.add(listener);
        return () => this.keyListeners.delete(listener);
      },
      onDownload: (listener) => {
        this.downloadListeners.add(listener);
        return () => this.downloadListeners.delete(listener);
      },
      get testControl() {
        return runtime.testControl;
      },
    };
  }

  /**
   * Compares by identity, so an object that did not come from this runtime is refused just like a
   * closed window.
   */
  private windowOf(win: AppWindow): WindowImpl {
    const w = this.windows.find((x) => x === win);
    if (!w || w.isDestroyed()) throw new Error('The window is closed');
    return w;
  }

  private makeTestControl(): TestControl {
    const pageOf = (page: WebPage) => {
      const p = this.pageById(page.id);
      // The id alone is not enough: the object must be the very page this runtime holds under it.
      if (!p || p !== page) throw new Error('The page is closed');
      return p as import('./page.ts').PageImpl;
    };
    const pwOf = async (win: AppWindow) => {
      const w = this.windowOf(win);
      await w.whenHostReady();
      if (!w.pw) throw new Error('The window is closed');
      return w.pw;
    };
    // Input is given in content coordinates; the browser takes the window page's, which a menu bar shifts.
    const contentTop = async (pw: import('playwright-core').Page) =>
      Number(await pw.evaluate('window.__qmHost ? window.__qmHost.contentTop() : 0').catch(() => 0)) || 0;
    // One trace at a time for the whole runtime, whichever window it was started from. Stopping
    // uses this session and ignores the window it is given.
    let tracing: CDPSession | null = null;
    return createTestControl({
      devTools: () => this.devTools.list(),
      emitActivate: () => this.emit('activate', { hasVisibleWindows: this.windows.some((w) => w.isVisible()) }),
      crash: (win) => this.windowOf(win).crashForTest(),
      dropFiles: async (win, x, y, paths) => {
        const w = this.windowOf(win);
        await w.whenHostReady();
        await w.dropFilesForTest(x, y + (w.pw ? await contentTop(w.pw) : 0), paths);
      },
      registerFilePath: async (page, file, path) => {
        pageOf(page).sendInternal('path', { name: file.name, size: file.size, path });
      },
      evaluate: async (page, fn, arg) => {
        const p = pageOf(page);
        // A loaded machine can take seconds before a fresh document runs its bridge script.
        if (!(await p.whenDocReady(30_000)) || !p.frame) throw new Error('The page has no document yet');
        return (await p.frame.evaluate(pageFunction(fn) as (a: unknown) => Promise<unknown>, arg)) as Awaited<
          ReturnType<typeof fn>
        >;
      },
      click: async (win, x, y, options) => {
        const pw = await pwOf(win);
        // With a menu bar 30 pixels high, a click at content y 10 goes to 40 on the window's page.
        // The offset is 0 when it cannot be read.
        const top = await contentTop(pw);
        const held = options?.modifiers ?? [];
        for (const key of held) await pw.keyboard.down(key);
        try {
          await pw.mouse.click(x, y + top, { clickCount: options?.clickCount ?? 1, button: options?.button ?? 'left' });
        } finally {
          // Released in reverse order, and also when the click fails, since a modifier left down
          // would change all later input.
          for (const key of [...held].reverse()) await pw.keyboard.up(key);
        }
      },
      wheel: async (win, x, y, deltaX, deltaY) => {
        const pw = await pwOf(win);
        // A wheel event goes to whatever is under the pointer, so the pointer is moved there
        // first.
        await pw.mouse.move(x, y + (await contentTop(pw)));
        await pw.mouse.wheel(deltaX, deltaY);
      },
      mouse: async (win, action, x, y, steps) => {
        const pw = await pwOf(win);
        const { mouse } = pw;
        const top = await contentTop(pw);
        // Playwright's dblclick moves the pointer itself, so the separate move below is not
        // needed.
        if (action === 'dblclick') return mouse.dblclick(x, y + top);
        // A press or release happens where the pointer is: move there first (a no-op when it already is).
        await mouse.move(x, y + top, { steps: action === 'move' ? (steps ?? 1) : 1 });
        if (action === 'down') await mouse.down();
        if (action === 'up') await mouse.up();
      },
      press: async (win, key, action) => {
        const { keyboard } = await pwOf(win);
        if (action === 'down') await keyboard.down(key);
        else if (action === 'up') await keyboard.up(key);
        else await keyboard.press(key);
      },
      screenshot: async (win, path) => {
        // A page drawing WebGL in software on a busy machine can take a while to hand over a frame.
        const png = await (await pwOf(win)).screenshot({ timeout: 90_000 });
        if (path) writeFileSync(path, png);
        // A view on the same memory, without a copy. The offset and length matter because a Buffer
        // may be a slice of a larger block.
        return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
      },
      trace: async (win, action, options) => {
        if (action === 'start') {
          if (tracing) throw new Error('A trace is already running');
          const pw = await pwOf(win);
          const cdp = await pw.context().newCDPSession(pw);
          // Tracing is browser-wide: a session on the window's page records every renderer, tab frames included.
          await cdp.send('Tracing.start', {
            transferMode: 'ReturnAsStream',
            traceConfig: {
              includedCategories: options?.categories ?? ['toplevel'],
              recordMode: 'recordAsMuchAsPossible',
            },
          });
          // Stored only after the browser has accepted the start, so a failed attempt does not
          // block the next one.
          tracing = cdp;
          return;
        }
        const cdp = tracing;
        if (!cdp) throw new Error('No trace is running');
        // Cleared before the waits below, so a second stop fails at once and a stop that fails
        // midway still leaves room for a new trace.
        tracing = null;
        // The listener is added before Tracing.end is sent; otherwise the event could arrive with
        // nobody waiting and the stop would hang.
        const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        const { stream } = await complete;
        if (!stream) throw new Error('The browser handed back no trace');
        const chunks: Buffer[] = [];
        // The trace comes in pieces, each either base64 or plain text. The last piece may carry
        // data along with its end mark, so it is stored before the mark is checked.
        for (;;) {
          const part = await cdp.send('IO.read', { handle: stream });
          chunks.push(Buffer.from(part.data, part.base64Encoded ? 'base64' : 'utf8'));
          if (part.eof) break;
        }
        // Frees the stream in the browser. Without a path, the data read so far is simply dropped.
        await cdp.send('IO.close', { handle: stream });
        await cdp.detach();
        if (options?.path) writeFileSync(options.path, Buffer.concat(chunks));
      },
    });
  }
}

/** Whether a browser started for `launched` bounds already stands where a window wants to be. */
export function shapeFits(launched: Rect, wanted: Rect): boolean {
  // The size must match first. For 800x600 launched at 0,0, a window wanting the same size at 0,0
  // fits, while one wanting it at 100,50 does not and has to be moved.
  if (launched.width !== wanted.width || launched.height !== wanted.height) return false;
  // No place given means the window system's choice, which the window takes as it is.
  if (!wanted.x && !wanted.y) return true;
  return launched.x === wanted.x && launched.y === wanted.y;
}

export function createChromiumRuntime(options: RuntimeOptions = {}): DesktopRuntime {
  return new ChromiumRuntime(options);
}
