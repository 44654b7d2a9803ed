/*
 * Keeps one application window going on top of a browser page whose host document shows the
 * window's own page and its views as frames. attach binds a browser page and loads the host
 * document; when that reports ready, onHostReady answers with the whole state in one batch, and
 * later changes go out singly through hostOp. The state is held here rather than in the document,
 * so after a crash or a replaced host document the window can be drawn again from it. The ready
 * promise separates the two phases and is made anew each time the documents are lost.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { BridgeImpl } from './bridge.ts';
import { messageOf } from './driverErrors.ts';
import { dropFilesForTest, droppedFilePaths } from './droppedFiles.ts';
import { preventable, TypedEmitter } from './emitter.ts';
import { frameOp, type HostOp, HostOps } from './hostOps.ts';
import type { HostServer } from './hostServer.ts';
import { type PageHost, PageImpl, ViewImpl } from './page.ts';
import type {
  AppWindow,
  CapturedKey,
  EditCommand,
  HostBindingHandler,
  PageView,
  Rect,
  RuntimeDownload,
  ThemeSource,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
} from './types.ts';
import { WindowCalls } from './windowCalls.ts';
import { WindowDownloads } from './windowDownloads.ts';
import { WindowFrames } from './windowFrames.ts';
import { WindowGeometry } from './windowGeometry.ts';
import { windowShape } from './windowShape.ts';

export { type BrowserShape, pageFunction, windowShape } from './windowShape.ts';

// One window: a browser page showing the runtime's host document, which stacks the window's own page
// and the views as frames. The frames and their navigations (windowFrames), the calls from them
// (windowCalls), the host document's operations (hostOps), dropped files and downloads have files of
// their own; this one holds the window's state, its views and its life: attach, close and crash recovery.

export interface WindowCore {
  readonly bridge: BridgeImpl;
  readonly hostServer: HostServer;
  readonly headless: boolean;
  nextPageId(): number;
  keys(): string[];
  themeSource(): ThemeSource;
  hostUIs(): Array<{ id: string; script?: string; css?: string; version: number }>;
  hostBinding(name: string): HostBindingHandler | undefined;
  emitKey(key: CapturedKey): void;
  emitDownload(download: RuntimeDownload): boolean;
  record(kind: string, value: unknown): void;
  /**
   * Called at the end of finish, after the window's listeners have heard 'closed'.
   */
  onWindowGone(win: WindowImpl): void;
  /**
   * Null makes recover give up, and the window then ends as if its browser page had been closed.
   */
  context(): BrowserContext | null;
  newPage(context: BrowserContext): Promise<Page>;
  /** Opens or closes the developer tools of a window's page, pointed at one of its frames. */
  toggleDevTools(pw: Page, frameId: string | null): Promise<boolean>;
}

/**
 * Longest wait for a browser page to close, in milliseconds; after that the window's code goes on
 * without it.
 */
const CLOSE_TIMEOUT_MS = 3000;

/** What a log line names of an address: its origin only, never its path or query. */
function originOf(url: string): string {
  // The parser throws on text that is no absolute address, and the fixed words stand in for it, so
  // logging cannot fail here. An address with an opaque origin, such as a data: one, gives the
  // text 'null'.
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown address';
  }
}

/**
 * Resolves with undefined once the time is up, though p itself keeps running. A rejection of p
 * before then passes through, which is why callers attach their own catch. The timer is unref'd so
 * that it does not hold the process open.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms).unref())]);
}

export class WindowImpl extends TypedEmitter<WindowEvents> implements AppWindow, PageHost {
  readonly page: PageImpl;
  /**
   * The window's own page and its views' pages by id. WindowFrames holds this same Map, so it must
   * be changed in place and not replaced.
   */
  readonly pages = new Map<number, PageImpl>();
  private views = new Map<number, ViewImpl>();
  /**
   * Attached views only, the most recently added last; a view that is added again moves to the
   * end.
   */
  private attachedOrder: ViewImpl[] = [];
  /**
   * Only ever grows, so each call of addView gets a number above all earlier ones.
   */
  private zCounter = 1;

  /**
   * Null until attach and again once the window has ended; recovery puts another page here.
   */
  pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly frames: WindowFrames;
  private readonly calls: WindowCalls;
  private readonly hostOps: HostOps;
  private readonly downloads: WindowDownloads;
  private readonly geometry: WindowGeometry;

  private shown: boolean;
  private overlay: TitleBarOverlay | null;
  private background: string;
  /**
   * Not reset by crash recovery, so 'ready-to-show' goes out at most once in the window's life.
   */
  private readyToShowSent = false;
  private destroyed = false;
  /**
   * While true, a closing browser page is not taken for the person closing the window, and no
   * second recovery starts.
   */
  private recovering = false;
  /**
   * This promise and markReady belong together: whoever replaces one must replace the other, or
   * waiters hang on a promise nobody resolves.
   */
  private ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private core: WindowCore,
    readonly id: number,
    options: WindowOptions,
  ) {
    super();
    // The helpers get functions for the browser page and the session because both are still null
    // here and change with each attach; a stored value would go stale.
    this.frames = new WindowFrames({
      pages: this.pages,
      bridge: core.bridge,
      pw: () => this.pw,
      cdp: () => this.cdp,
      hostUrl: () => this.hostUrl(),
      onHostNavigationRefused: (url) => this.onHostNavigationRefused(url),
      onHostLeft: (url) => void this.onHostLeft(url),
    });
    this.calls = new WindowCalls({
      window: this,
      bridge: core.bridge,
      emitKey: (key) => core.emitKey(key),
      hostBinding: (name) => core.hostBinding(name),
      isDestroyed: () => this.destroyed,
      mainFrame: () => this.pw?.mainFrame() ?? null,
      hostUrl: () => this.hostUrl(),
      resolveFrame: (frame) => this.frames.resolveFrame(frame),
      onHostState: (raw) => this.geometry.onHostState(raw),
      onHostReady: () => this.onHostReady(),
      droppedFilePaths: (page, id, count) => droppedFilePaths(this.cdp, this.frames.cdpFrameOf(page), page, id, count),
    });
    this.hostOps = new HostOps(() => this.pw);
    this.downloads = new WindowDownloads(
      (frameId) => this.frames.pageOfAnyCdpFrame(frameId),
      (download) => core.emitDownload(download),
    );
    const shape = windowShape(options);
    this.geometry = new WindowGeometry(
      {
        id,
        emit: (event) => this.emit(event, undefined),
        cdp: () => this.cdp,
        hasBrowserPage: () => this.pw !== null,
        whenReady: () => this.ready,
      },
      shape.bounds,
      { width: Math.round(options.minWidth ?? 0), height: Math.round(options.minHeight ?? 0) },
    );
    // Copied, so that later changes to the caller's options object do not reach the window.
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.background = shape.background;
    this.shown = false;
    this.page = new PageImpl(core.nextPageId(), 'window', this);
    this.pages.set(this.page.id, this.page);
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    this.page.on('load-finished', () => this.sendReadyToShow());
    // One second after a navigation the event is sent if no load has sent it yet. sendReadyToShow
    // checks again when the timer fires, so a load in between does not lead to a second event.
    this.page.on('navigated', () => {
      // An error page never fires load: the window is still ready to be shown.
      if (this.page.url && !this.readyToShowSent) setTimeout(() => this.sendReadyToShow(), 1000).unref();
    });
    this.page.on('title-changed', ({ title }) => void this.hostOp({ op: 'title', title }));
    if (this.overlay) core.record('titleBarOverlay', { windowId: id, ...this.overlay });
    // Only an explicit false leaves the window unshown. Calling show before attach works because
    // bringing the page to the front waits for ready.
    if (options.show !== false) this.show();
  }

  get hasBrowserPage(): boolean {
    return this.pw !== null;
  }

  initialBounds(): Rect {
    return { ...this.geometry.bounds };
  }

  backgroundColor(): string {
    return this.background;
  }

  // ---- attaching to a browser page --------------------------------------------------------------

  async attach(pw: Page): Promise<void> {
    // Stored before anything else, so that the helpers, which read it through their functions,
    // already reach the new page while the rest is set up.
    this.pw = pw;
    this.hostOps.stop();
    this.frames.reset();
    pw.on('crash', () => void this.recover());
    pw.on('close', () => {
      // The comparison ignores a late close of a page that was replaced. destroy sets pw to null
      // before closing its page, so that close is ignored here too.
      if (this.pw === pw && !this.recovering) this.onBrowserPageClosed();
    });
    pw.on('download', (d) => this.downloads.onDownload(d));
    this.frames.watchDriver(pw);
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    this.frames.watchSession(cdp);
    // Registered before Page.enable is sent below, since that command turns the page events on and
    // an early one would otherwise be missed.
    cdp.on('Page.downloadWillBegin', (e) => this.downloads.willBegin(e.url, e.frameId));
    // Sent together: the session answers them in the order sent, so nothing waits on one answer to ask the next.
    const [, tree, target] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      // A browser without window bounds (some headless builds) answers with an error: the window then has none.
      cdp.send('Browser.getWindowForTarget').catch(() => null),
    ]);
    // Set before goto, so the top frame is known by the time the host document starts to load in
    // it.
    this.frames.setHostMain(tree.frameTree.frame.id);
    this.geometry.cdpWindowId = target ? target.windowId : null;
    if (target) this.geometry.applyCdpBounds(target.bounds, false);
    // 'commit' waits only until the navigation has taken hold. That the host document has started
    // is reported separately, through onHostReady and the ready promise.
    await pw.goto(this.hostUrl(), { waitUntil: 'commit' });
  }

  private hostUrl(): string {
    return this.core.hostServer.windowUrl(this.id);
  }

  /** Resolves once the host document has started and taken its state. */
  whenHostReady(): Promise<void> {
    return this.ready;
  }

  // ---- calls from frames -----------------------------------------------------------------------

  handleCall(frame: Frame, op: unknown, a: unknown, b: unknown, c: unknown): Promise<unknown> {
    return this.calls.handleCall(frame, op, a, b, c);
  }

  /** A file-manager drop of files on disk at a point of the content area, as the person's pointer makes it (tests). */
  dropFilesForTest(x: number, y: number, paths: string[]): Promise<void> {
    return dropFilesForTest(this.cdp, x, y, paths);
  }

  allowsFrame(frameUrl: string): boolean {
    return this.core.bridge.allowsFrame(frameUrl);
  }

  // ---- host document operations -----------------------------------------------------------------

  hostOp(op: HostOp): Promise<void> {
    // Operations for an ended window are dropped quietly, so callers need not check first.
    if (this.destroyed) return Promise.resolve();
    // Until the host document is ready its first batch describes the whole state; transient operations
    // (focus) from before then have nothing to act on.
    if (!this.hostOps.ready) return this.ready;
    return this.hostOps.push(op);
  }

  /**
   * Runs for each new host document, the first and those after a loss, and rebuilds everything
   * from fields. A setter must therefore store its value as well as send the operation, or the
   * change is gone after the next redraw.
   */
  private onHostReady(): { seq: number; ops: HostOp[] } {
    const ops: HostOp[] = [{ op: 'background', color: this.background }];
    if (this.overlay) ops.push({ op: 'overlay', ...this.overlay });
    if (this.page.title) ops.push({ op: 'title', title: this.page.title });
    ops.push({ op: 'keys', keys: this.core.keys() });
    ops.push({ op: 'scheme', source: this.core.themeSource() });
    for (const ui of this.core.hostUIs()) ops.push({ op: 'ui', ...ui });
    // A Map keeps insertion order, so the window's own page comes first and the views follow in
    // the order they were created.
    for (const page of this.pages.values()) if (!page.destroyed) ops.push(frameOp(page));
    // Started before ready resolves, so that code waiting on ready can push its operations
    // straight away.
    const batch = this.hostOps.start(ops);
    this.markReady();
    return batch;
  }

  private sendReadyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show', undefined);
  }

  // ---- AppWindow ----------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.geometry.minimized) this.restore();
    // The browser page is looked up only once ready resolves, as it may have been replaced or gone
    // by then. A failure to raise it is ignored.
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
    // Nothing here sets shown back to false, so 'show' is emitted once; later calls only restore
    // and raise the window.
    if (this.shown) return;
    this.shown = true;
    this.emit('show', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
  }

  isFocused(): boolean {
    return this.geometry.focused;
  }

  isVisible(): boolean {
    // A minimized window keeps shown true but counts as not visible until it is restored.
    return this.shown && !this.geometry.minimized && !this.destroyed;
  }

  minimize(): void {
    this.geometry.minimize();
  }

  isMinimized(): boolean {
    return this.geometry.minimized;
  }

  restore(): void {
    this.geometry.restore();
  }

  isFullScreen(): boolean {
    return this.geometry.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.geometry.setFullScreen(on);
  }

  getBounds(): Rect {
    return { ...this.geometry.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.geometry.setBounds(bounds);
  }

  getContentSize(): [number, number] {
    return [this.geometry.contentSize[0], this.geometry.contentSize[1]];
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Takes just these three fields, so other properties on the caller's object do not travel to
    // the record or the host document.
    this.overlay = { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height };
    this.core.record('titleBarOverlay', { windowId: this.id, ...this.overlay });
    void this.hostOp({ op: 'overlay', ...this.overlay });
  }

  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.overlay ? { ...this.overlay } : null;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    void this.hostOp({ op: 'background', color });
  }

  /**
   * A new view starts hidden and unattached: its frame is announced to the host document at once,
   * but it joins the attached views only through addView. The view and its page share one id.
   */
  createView(options: { borderRadius?: number } = {}): ViewImpl {
    if (this.destroyed) throw new Error('The window is closed');
    const page = new PageImpl(this.core.nextPageId(), 'view', this);
    const view = new ViewImpl(page.id, page, this);
    // A negative radius becomes 0, so -4 gives 0; zero or a missing value leaves the view's
    // initial radius alone.
    if (options.borderRadius) view.radius = Math.max(0, options.borderRadius);
    page.hidden = true;
    this.pages.set(page.id, page);
    this.views.set(page.id, view);
    void this.hostOp(frameOp(page));
    return view;
  }

  /**
   * Compares the object as well as the id, so a look-alike with a matching id is refused. A view
   * whose page was closed is no longer in the map and throws too.
   */
  private own(view: PageView): ViewImpl {
    const v = this.views.get(view.id);
    if (!v || v !== view) throw new Error('The view does not belong to this window');
    return v;
  }

  addView(view: PageView): void {
    const v = this.own(view);
    if (v.page.destroyed) return;
    // With the counter at 1, the first view gets 2 and the second 3; adding the first again gives
    // it 4 and moves it to the end of the list.
    v.z = ++this.zCounter;
    this.attachedOrder = this.attachedOrder.filter((x) => x !== v);
    this.attachedOrder.push(v);
    // Read before the flag is set: adding an attached view again only changes its place, and its
    // page is told it is visible only when that is news.
    const wasAttached = v.attached;
    v.attached = true;
    void this.hostOp({ op: 'attach', id: v.page.id, z: v.z });
    if (!wasAttached) {
      v.page.hidden = false;
      v.page.sendInternal('hidden', false);
    }
  }

  /**
   * The view stays in the views map, so it can be added again later; only closePage or the end of
   * the window drops it.
   */
  removeView(view: PageView): void {
    const v = this.own(view);
    if (!v.attached) return;
    v.attached = false;
    this.attachedOrder = this.attachedOrder.filter((x) => x !== v);
    void this.hostOp({ op: 'detach', id: v.page.id });
    v.page.hidden = true;
    v.page.sendInternal('hidden', true);
  }

  /**
   * A copy, so callers can add or remove views while walking it. Detached views are not listed.
   */
  getViews(): PageView[] {
    return [...this.attachedOrder];
  }

  onViewBounds(_view: ViewImpl): void {
    // bounds live in the view; the host operation carries them
  }

  /**
   * Closing the window's own page goes through close, where a listener can prevent it. A view's
   * page is removed without asking.
   */
  closePage(page: PageImpl): void {
    if (page === this.page) {
      this.close();
      return;
    }
    const view = this.views.get(page.id);
    if (view) {
      view.attached = false;
      this.attachedOrder = this.attachedOrder.filter((x) => x !== view);
      this.views.delete(page.id);
    }
    this.pages.delete(page.id);
    void this.hostOp({ op: 'remove', id: page.id });
    this.core.bridge.bytes.forget(page.id);
    // Last, so that whoever reacts to the page's end no longer finds it in the window's maps.
    page.markDestroyed();
  }

  toggleDevTools(page: PageImpl): Promise<boolean> {
    if (!this.pw || this.destroyed) return Promise.reject(new Error('The window is closed'));
    // The views are frames of the window's page, not targets of their own: the tools inspect the window.
    return this.core.toggleDevTools(this.pw, this.frames.cdpFrameOf(page));
  }

  async editCommand(page: PageImpl, command: EditCommand): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The browser carries out edit commands in whatever has the focus, so the page must have it
    // before the key event is sent.
    await page.focus();
    const name = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll', undo: 'undo', redo: 'redo' }[
      command
    ];
    // The types rule this out, but a string passed in at run time may not match, and its lookup
    // then gives undefined.
    if (!name) throw new Error(`Unknown edit command: ${command}`);
    // The event names no key; the editing is done by its commands list, and the keyUp after it
    // completes the press.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /**
   * Asks first: a listener that prevents the event keeps the window open. destroy skips that
   * question.
   */
  close(): void {
    if (this.destroyed) return;
    const e = preventable({});
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flag and the null page come before finish, so a listener that calls close or destroy
    // again returns at once. Closing the browser page then goes on in the background and delays
    // nobody.
    this.destroyed = true;
    const pw = this.pw;
    this.pw = null;
    this.finish();
    if (pw)
      void withTimeout(
        pw.close().catch(() => {}),
        CLOSE_TIMEOUT_MS,
      );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Waits for the browser page to be gone (used while quitting). */
  async closed(): Promise<void> {
    const pw = this.pw;
    if (pw)
      await withTimeout(
        pw.close().catch(() => {}),
        CLOSE_TIMEOUT_MS,
      );
  }

  private finish(): void {
    this.hostOps.stop();
    for (const page of this.pages.values()) {
      this.core.bridge.bytes.forget(page.id);
      page.markDestroyed();
    }
    this.pages.clear();
    this.views.clear();
    this.attachedOrder = [];
    // Releases those still waiting on ready when the window ends before its host document started;
    // they would otherwise wait for good.
    this.markReady();
    this.emit('closed', undefined);
    this.core.onWindowGone(this);
  }

  /** The person closed the browser window (or the browser ended). */
  onBrowserPageClosed(): void {
    if (this.destroyed) return;
    // The event is sent for listeners that act on closing, but preventing it has no effect, since
    // the browser page is already gone.
    this.emit('close', preventable({}));
    this.destroyed = true;
    this.pw = null;
    this.finish();
  }

  // ---- crash recovery -------------------------------------------------------------------------------

  /** The host document and every page's document in it are gone: report the pages, wait for the next host. */
  private documentsLost(): void {
    this.hostOps.stop();
    // A fresh promise makes hostOp hold back until the next host document is ready, where the old
    // resolved one would let waiters through at once.
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    // The pages stay in the map, which is how onHostReady can announce their frames to the next
    // host document.
    for (const page of this.pages.values()) {
      this.core.bridge.bytes.forget(page.id);
      this.frames.supersedeNavigations(page);
      page.onCrashed();
    }
  }

  /** Every page ran in the renderer that died: report them, then draw the window again in a new page. */
  async recover(): Promise<void> {
    if (this.recovering || this.destroyed) return;
    this.recovering = true;
    // Kept aside because attach overwrites pw. The old page is closed only once a new one exists,
    // and that close is not awaited.
    const old = this.pw;
    this.documentsLost();
    try {
      const context = this.core.context();
      if (!context) throw new Error('The browser is gone');
      const fresh = await this.core.newPage(context);
      if (old)
        void withTimeout(
          old.close().catch(() => {}),
          CLOSE_TIMEOUT_MS,
        );
      await this.attach(fresh);
    } catch (err) {
      console.error(`[runtime] window ${this.id} could not be drawn again after a crash: ${messageOf(err)}`);
      this.recovering = false;
      // A failure at any step above ends the window, so listeners get 'close' and then 'closed'
      // rather than a window with nothing behind it.
      this.onBrowserPageClosed();
      return;
    }
    this.recovering = false;
  }

  private onHostNavigationRefused(url: string): void {
    console.warn(`[runtime] window ${this.id}: a page tried to lead the window to ${originOf(url)}; refused`);
    this.core.record('refusedNavigation', { windowId: this.id, url });
  }

  /** The top frame holds another document after all (its navigation was not stopped in time): draw the window again. */
  private async onHostLeft(url: string): Promise<void> {
    const pw = this.pw;
    // During a recovery a new host document is on its way already, so nothing more is started.
    if (!pw || this.recovering || this.destroyed) return;
    console.warn(`[runtime] window ${this.id}: its host document was replaced by ${originOf(url)}; drawn again`);
    this.documentsLost();
    // The browser page itself survived, so its session and listeners still hold and loading the
    // host document again is enough, without attach. If that fails, the error is logged and the
    // window stays open.
    await pw.goto(this.hostUrl(), { waitUntil: 'commit' }).catch((err) => {
      console.error(`[runtime] window ${this.id} could not be drawn again: ${messageOf(err)}`);
    });
  }

  async crashForTest(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The window has no browser page');
    // The renderer may die before it answers, so a rejection is expected and ignored. Recovery
    // starts from the page's 'crash' event, not from here.
    await cdp.send('Page.crash').catch(() => {});
  }
}
