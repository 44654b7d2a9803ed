import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import type { BridgeImpl } from './bridge.ts';
import { preventable, TypedEmitter } from './emitter.ts';
import type { HostServer } from './hostServer.ts';
import { type PageHost, PageImpl, ViewImpl } from './page.ts';
import type {
  AppWindow,
  CapturedKey,
  ContextMenuParams,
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

// One window: a browser page showing the runtime's host document, which stacks the window's own page
// and the views as frames. Every call from a frame is mapped to its page here, by the frame it came from.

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
  onWindowGone(win: WindowImpl): void;
  context(): BrowserContext | null;
  newPage(context: BrowserContext): Promise<Page>;
}

type HostOp = Record<string, unknown>;
type Answer = { ok: true; v: unknown } | { ok: false; error: string };

const APPLY = new Function('a', 'return window.__qmHostApply(a.seq, a.ops)') as (a: unknown) => boolean;
const CLOSE_TIMEOUT_MS = 3000;
// How long the driver's navigation event waits for the protocol session to report or let go of a frame.
const SETTLE_STEP_MS = 50;
const SETTLE_TRIES = 40;
/** The most files of one drop whose paths are looked up. */
const MAX_DROPPED = 256;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms).unref())]);
}

// A key reported by a page view or by the host document; one without a combo is ignored.
function capturedKey(
  k: Record<string, unknown>,
  page: CapturedKey['page'],
  win: CapturedKey['window'],
): CapturedKey | null {
  if (typeof k.combo !== 'string') return null;
  return {
    combo: k.combo,
    key: String(k.key ?? ''),
    code: String(k.code ?? ''),
    ctrlKey: !!k.ctrlKey,
    shiftKey: !!k.shiftKey,
    altKey: !!k.altKey,
    metaKey: !!k.metaKey,
    repeat: !!k.repeat,
    page,
    window: win,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A function from the main process made safe to run in a page (the TypeScript loader's name helper stubbed). */
export function pageFunction<A, R>(fn: ((arg: A) => R | Promise<R>) | string): (arg: A) => Promise<R> {
  const source = typeof fn === 'string' ? fn : fn.toString();
  return new Function('arg', `const __name = (f) => f; return (${source})(arg);`) as (arg: A) => Promise<R>;
}

interface FrameInfo {
  page: PageImpl;
  top: boolean;
}

/** The size, place and background a window opens with; the browser starts with those of its first window. */
export interface BrowserShape {
  bounds: Rect;
  background: string;
}

export function windowShape(options: WindowOptions): BrowserShape {
  return {
    bounds: {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width ?? 800),
      height: Math.round(options.height ?? 600),
    },
    background: options.backgroundColor ?? '#ffffff',
  };
}

export class WindowImpl extends TypedEmitter<WindowEvents> implements AppWindow, PageHost {
  readonly page: PageImpl;
  readonly pages = new Map<number, PageImpl>();
  private views = new Map<number, ViewImpl>();
  private attachedOrder: ViewImpl[] = [];
  private zCounter = 1;

  pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private hostMainId: string | null = null;
  private cdpParent = new Map<string, string>();
  private cdpPage = new Map<string, Promise<PageImpl | null>>();
  private cdpResolved = new Map<string, PageImpl>();
  /** Frames of the host whose page is still being looked up. */
  private cdpLooking = new Set<string>();
  private frameInfo = new WeakMap<Frame, Promise<FrameInfo | null>>();
  private recentDownloads: Array<{ url: string; frameId: string; at: number }> = [];
  /** Per page, the number of its latest driver navigation event: an older one still settling is stale. */
  private driverNavs = new WeakMap<PageImpl, number>();

  private hostReady = false;
  private hostSeq = 0;
  private ops: HostOp[] = [];
  private flushing: Promise<void> | null = null;

  private bounds: Rect;
  private contentSize: [number, number];
  private focused = false;
  private shown: boolean;
  private minimized = false;
  private fullScreen = false;
  private overlay: TitleBarOverlay | null;
  private background: string;
  private readyToShowSent = false;
  private destroyed = false;
  private recovering = false;
  private readonly minSize: { width: number; height: number };
  private ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private core: WindowCore,
    readonly id: number,
    options: WindowOptions,
  ) {
    super();
    const shape = windowShape(options);
    this.bounds = shape.bounds;
    this.contentSize = [shape.bounds.width, shape.bounds.height];
    this.minSize = { width: Math.round(options.minWidth ?? 0), height: Math.round(options.minHeight ?? 0) };
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.background = shape.background;
    this.shown = false;
    this.page = new PageImpl(core.nextPageId(), 'window', this);
    this.pages.set(this.page.id, this.page);
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    this.page.on('load-finished', () => this.sendReadyToShow());
    this.page.on('navigated', () => {
      // An error page never fires load: the window is still ready to be shown.
      if (this.page.url && !this.readyToShowSent) setTimeout(() => this.sendReadyToShow(), 1000).unref();
    });
    this.page.on('title-changed', ({ title }) => void this.hostOp({ op: 'title', title }));
    if (this.overlay) core.record('titleBarOverlay', { windowId: id, ...this.overlay });
    if (options.show !== false) this.show();
  }

  get hasBrowserPage(): boolean {
    return this.pw !== null;
  }

  initialBounds(): Rect {
    return { ...this.bounds };
  }

  backgroundColor(): string {
    return this.background;
  }

  // ---- attaching to a browser page --------------------------------------------------------------

  async attach(pw: Page): Promise<void> {
    this.pw = pw;
    this.hostReady = false;
    this.cdpParent.clear();
    this.cdpPage.clear();
    this.cdpResolved.clear();
    this.cdpLooking.clear();
    this.hostMainId = null;
    pw.on('crash', () => void this.recover());
    pw.on('close', () => {
      if (this.pw === pw && !this.recovering) this.onBrowserPageClosed();
    });
    pw.on('download', (d) => this.onDownload(d));
    pw.on('framenavigated', (frame) => this.onDriverFrameNavigated(frame));
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    cdp.on('Page.frameAttached', (e) => {
      this.cdpParent.set(e.frameId, e.parentFrameId);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e.frameId, e.url));
    cdp.on('Page.frameDetached', (e) => {
      this.cdpParent.delete(e.frameId);
      this.cdpPage.delete(e.frameId);
      this.cdpResolved.delete(e.frameId);
      this.cdpLooking.delete(e.frameId);
    });
    cdp.on('Page.downloadWillBegin', (e) => {
      this.recentDownloads.push({ url: e.url, frameId: e.frameId, at: Date.now() });
      if (this.recentDownloads.length > 50) this.recentDownloads.shift();
    });
    // Sent together: the session answers them in the order sent, so nothing waits on one answer to ask the next.
    const [, tree, target] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      // A browser without window bounds (some headless builds) answers with an error: the window then has none.
      cdp.send('Browser.getWindowForTarget').catch(() => null),
    ]);
    this.hostMainId = tree.frameTree.frame.id;
    this.cdpWindowId = target ? target.windowId : null;
    if (target) this.applyCdpBounds(target.bounds, false);
    await pw.goto(this.core.hostServer.windowUrl(this.id), { waitUntil: 'commit' });
  }

  /** Resolves once the host document has started and taken its state. */
  whenHostReady(): Promise<void> {
    return this.ready;
  }

  // ---- calls from frames -----------------------------------------------------------------------

  private resolveFrame(frame: Frame): Promise<FrameInfo | null> {
    const cached = this.frameInfo.get(frame);
    if (cached) return cached;
    const lookup = (async (): Promise<FrameInfo | null> => {
      const main = this.pw?.mainFrame();
      if (!main) return null;
      let f: Frame = frame;
      while (f.parentFrame() && f.parentFrame() !== main) f = f.parentFrame() as Frame;
      if (f.parentFrame() !== main) return null;
      const owner = await f.frameElement();
      try {
        // Read by a plain evaluation in the host document: the driver's element helpers would first build its
        // selector engine in that document (some 15 ms of the renderer's start, for one attribute).
        const id = Number(await owner.evaluate((el) => (el as Element).getAttribute('data-qm-page')));
        const page = this.pages.get(id);
        return page ? { page, top: f === frame } : null;
      } finally {
        void owner.dispose().catch(() => {});
      }
    })().catch(() => null);
    this.frameInfo.set(frame, lookup);
    return lookup;
  }

  async handleCall(frame: Frame, op: unknown, a: unknown, b: unknown, c: unknown): Promise<unknown> {
    if (this.destroyed) return { ok: false, error: 'The window is closed' };
    if (frame === this.pw?.mainFrame()) return this.handleHostCall(a, b);
    const info = await this.resolveFrame(frame);
    if (!info || info.page.destroyed) {
      if (op === 'req') return { ok: false, error: 'Not a page of this application' };
      return undefined;
    }
    const { page, top } = info;
    // The empty document a frame holds before its first load is not the page.
    const docUrl = op === 'hello' ? a : op === 'ev' ? c : undefined;
    if (top && docUrl === 'about:blank' && page.url !== 'about:blank') {
      if (op === 'ev' && (a === 'key' || a === 'context-menu')) this.onPageEvent(page, top, a, b);
      return undefined;
    }
    const bytes = this.core.bridge.bytes;
    switch (op) {
      case 'hello': {
        if (!top) return undefined;
        const state = page.onHello(frame);
        const token = this.core.bridge.grantByteChannel(page, frame.url());
        return token ? { ...state, bytes: token } : state;
      }
      case 'req':
        return this.core.bridge.request(page, frame.url(), a, b);
      case 'send':
        this.core.bridge.send(page, frame.url(), a, b);
        return undefined;
      case 'chunk':
        if (!this.core.bridge.allowsFrame(frame.url())) return false;
        bytes.receive(page.id, a, b, c);
        return true;
      case 'pull':
        if (!this.core.bridge.allowsFrame(frame.url())) return undefined;
        return bytes.pull(page.id, a, b);
      case 'files':
        return top ? this.droppedFilePaths(page, a, b) : [];
      case 'ev':
        this.onPageEvent(page, top, a, b);
        return undefined;
      default:
        return { ok: false, error: 'Unknown bridge operation' };
    }
  }

  private onPageEvent(page: PageImpl, top: boolean, name: unknown, payload: unknown): void {
    if (name === 'title' && top && typeof payload === 'string') page.onTitle(payload);
    else if (name === 'load' && top) page.emit('load-finished', { url: page.url });
    else if (name === 'key' && payload && typeof payload === 'object') {
      const key = capturedKey(payload as Record<string, unknown>, page, this);
      if (key) this.core.emitKey(key);
    } else if (name === 'context-menu' && payload && typeof payload === 'object') {
      const p = payload as Record<string, unknown>;
      const flags = (p.editFlags ?? {}) as Record<string, unknown>;
      const x = Number(p.x) || 0;
      const y = Number(p.y) || 0;
      const origin = page.view && top ? page.view.bounds : { x: 0, y: 0 };
      const params: ContextMenuParams = {
        x,
        y,
        windowX: origin.x + x,
        windowY: origin.y + y,
        isEditable: !!p.isEditable,
        selectionText: typeof p.selectionText === 'string' ? p.selectionText : '',
        editFlags: {
          canCut: !!flags.canCut,
          canCopy: !!flags.canCopy,
          canPaste: !!flags.canPaste,
          canSelectAll: !!flags.canSelectAll,
          canUndo: !!flags.canUndo,
          canRedo: !!flags.canRedo,
        },
      };
      page.emit('context-menu', params);
    } else if (name === 'window-open' && typeof payload === 'string') {
      page.emit('window-open', { url: payload });
    }
  }

  private async handleHostCall(name: unknown, args: unknown): Promise<Answer> {
    const list = Array.isArray(args) ? args : [];
    if (name === '\u0000ready') {
      this.onHostState(list[0]);
      return { ok: true, v: this.onHostReady() };
    }
    if (name === '\u0000state') {
      this.onHostState(list[0]);
      return { ok: true, v: null };
    }
    if (name === '\u0000key') {
      const key = capturedKey((list[0] ?? {}) as Record<string, unknown>, null, this);
      if (key) this.core.emitKey(key);
      return { ok: true, v: null };
    }
    const handler = typeof name === 'string' ? this.core.hostBinding(name) : undefined;
    if (!handler) return { ok: false, error: `No host binding named '${String(name)}'` };
    try {
      return { ok: true, v: await handler(this, ...list) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  // ---- dropped files ---------------------------------------------------------------------------------

  /**
   * The paths of the files a view's bridge script holds from a drop, in order ("" for one without a path):
   * the browser knows them for files dropped from disk, and tells them through the protocol for the File
   * object itself. Only the files held under that id in that view's own document are reachable.
   */
  private async droppedFilePaths(page: PageImpl, id: unknown, count: unknown): Promise<string[]> {
    const n = typeof count === 'number' && Number.isInteger(count) ? Math.min(Math.max(count, 0), MAX_DROPPED) : 0;
    const paths: string[] = new Array(n).fill('');
    const cdp = this.cdp;
    if (!cdp || typeof id !== 'string' || n === 0) return paths;
    let frameId: string | null = null;
    for (const [fid, p] of this.cdpResolved)
      if (p === page && this.cdpParent.get(fid) === this.hostMainId) frameId = fid;
    if (!frameId) return paths;
    const release = (objectId: string | undefined) => {
      if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    };
    let docObject: string | undefined;
    try {
      const owner = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId, pierce: true });
      const doc = node.contentDocument?.backendNodeId;
      if (!doc) return paths;
      docObject = (await cdp.send('DOM.resolveNode', { backendNodeId: doc })).object.objectId;
      if (!docObject) return paths;
      for (let i = 0; i < n; i++) {
        let file: string | undefined;
        try {
          const held = await cdp.send('Runtime.callFunctionOn', {
            objectId: docObject,
            functionDeclaration: 'function (id, i) { return this.defaultView.__qmHeldDropFile(id, i); }',
            arguments: [{ value: id }, { value: i }],
          });
          file = held.result.objectId;
          if (file && held.result.className === 'File') {
            paths[i] = (await cdp.send('DOM.getFileInfo', { objectId: file })).path ?? '';
          }
        } catch {
          // this file has no path the browser knows (made by the page, not dropped from disk)
        } finally {
          release(file);
        }
      }
    } catch (err) {
      console.warn(`[runtime] page ${page.id}: dropped files' paths unknown: ${messageOf(err)}`);
    } finally {
      release(docObject);
    }
    return paths;
  }

  /** A file-manager drop of files on disk at a point of the content area, as the person's pointer makes it (tests). */
  async dropFilesForTest(x: number, y: number, paths: string[]): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The window has no browser page');
    const data = { items: [], files: paths, dragOperationsMask: 1 | 2 | 16 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  // ---- CDP navigation events --------------------------------------------------------------------

  private pageOfCdpFrame(frameId: string): Promise<PageImpl | null> {
    const known = this.cdpPage.get(frameId);
    if (known) return known;
    const cdp = this.cdp;
    this.cdpLooking.add(frameId);
    const lookup = (async () => {
      if (!cdp || this.cdpParent.get(frameId) !== this.hostMainId) return null;
      const owner = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId });
      const attrs = node.attributes ?? [];
      const i = attrs.indexOf('data-qm-page');
      const page = i >= 0 ? (this.pages.get(Number(attrs[i + 1])) ?? null) : null;
      if (page) this.cdpResolved.set(frameId, page);
      return page;
    })()
      .catch(() => null)
      .finally(() => this.cdpLooking.delete(frameId));
    this.cdpPage.set(frameId, lookup);
    return lookup;
  }

  /** The view a frame (any depth) belongs to, through the frame tree. */
  private async pageOfAnyCdpFrame(frameId: string): Promise<PageImpl | null> {
    let id: string | undefined = frameId;
    for (let depth = 0; id && depth < 32; depth++) {
      const parent = this.cdpParent.get(id);
      if (parent === this.hostMainId) return this.pageOfCdpFrame(id);
      id = parent;
    }
    return null;
  }

  private onFrameNavigated(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  }): void {
    if (!frame.parentId) return;
    this.cdpParent.set(frame.id, frame.parentId);
    if (frame.parentId !== this.hostMainId) return;
    const failed = !!frame.unreachableUrl;
    const url = failed ? (frame.unreachableUrl as string) : frame.url + (frame.urlFragment ?? '');
    void this.pageOfCdpFrame(frame.id).then((page) => {
      if (!page || page.destroyed) return;
      // The empty document a frame starts with is no navigation of the page.
      if (url === 'about:blank' && page.url !== 'about:blank') return;
      this.core.bridge.onPageNavigated(page, failed ? null : url);
      page.onCommitted(url, failed);
    });
  }

  /**
   * A view on another site runs in a renderer of its own, whose frame events the window's protocol
   * session does not see; the driver's navigation event stands in for them. For views of the app's own
   * site the protocol events came first and this finds nothing to do.
   */
  private onDriverFrameNavigated(frame: Frame): void {
    const main = this.pw?.mainFrame();
    if (!main || frame.parentFrame() !== main) return;
    const url = frame.url();
    const failed = url.startsWith('chrome-error:');
    void this.resolveFrame(frame).then((info) => {
      if (!info) return;
      const page = info.page;
      // A later event of the page, or its crash, makes this one stale: settling it after the page moved on
      // would report an address the page has left (a reload overtaken by a hash change, say).
      const seq = (this.driverNavs.get(page) ?? 0) + 1;
      this.driverNavs.set(page, seq);
      const settle = (tries: number) => {
        if (page.destroyed || this.driverNavs.get(page) !== seq) return;
        // The empty document a frame starts with is no navigation of the page.
        if (url === 'about:blank' && page.url !== 'about:blank') return;
        // Already reported, through the protocol session or an earlier event. Compared with what committed,
        // not with the address a pending load asked for: that load waits for this commit.
        if (!failed && page.committedUrl === url && !page.awaitsLoad()) return;
        if (this.cdpMayKnow(page)) {
          // The session reports this commit itself once its lookup settles; and a frame that moves to another
          // site's renderer stays known to it until its detach arrives, which on a busy machine can come after
          // this event. Wait for either, a while.
          if (tries < SETTLE_TRIES) setTimeout(() => settle(tries + 1), SETTLE_STEP_MS);
          return;
        }
        const strip = (u: string) => u.split('#')[0];
        if (failed) {
          this.core.bridge.onPageNavigated(page, null);
          page.onCommitted(page.url, true);
        } else if (url.includes('#') && strip(url) === strip(page.url)) page.onInPage(url);
        else {
          this.core.bridge.onPageNavigated(page, url);
          page.onCommitted(url, false);
        }
      };
      setTimeout(() => settle(0), 30);
    });
  }

  /**
   * Whether the protocol session reports this page's frame (it runs in the window's renderer), or may:
   * a frame of the host whose page is still being looked up could be this one.
   */
  private cdpMayKnow(page: PageImpl): boolean {
    for (const [frameId, parent] of this.cdpParent) {
      if (parent !== this.hostMainId) continue;
      if (this.cdpResolved.get(frameId) === page || this.cdpLooking.has(frameId)) return true;
    }
    return false;
  }

  private onNavigatedWithinDocument(frameId: string, url: string): void {
    if (this.cdpParent.get(frameId) !== this.hostMainId) return;
    void this.pageOfCdpFrame(frameId).then((page) => {
      if (page && !page.destroyed) page.onInPage(url);
    });
  }

  // ---- host document operations -----------------------------------------------------------------

  hostOp(op: HostOp): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Until the host document is ready its first batch describes the whole state; transient operations
    // (focus) from before then have nothing to act on.
    if (!this.hostReady) return this.ready;
    this.ops.push(op);
    if (!this.flushing) {
      this.flushing = Promise.resolve().then(() => this.flush());
    }
    return this.flushing;
  }

  private async flush(): Promise<void> {
    this.flushing = null;
    const pw = this.pw;
    if (!pw || !this.hostReady || this.ops.length === 0) return;
    const ops = this.ops.splice(0);
    const seq = ++this.hostSeq;
    try {
      await pw.evaluate(APPLY, { seq, ops });
    } catch {
      // the host document is going away (crash or close); its next one starts from the state
    }
  }

  private frameOp(page: PageImpl): HostOp {
    const view = page.view;
    return {
      op: 'frame',
      id: page.id,
      kind: page.kind,
      url: page.url || undefined,
      bounds: view ? view.bounds : undefined,
      radius: view ? view.radius : undefined,
      attached: view ? view.attached : true,
      z: view ? view.z : 0,
    };
  }

  private onHostReady(): { seq: number; ops: HostOp[] } {
    this.ops = [];
    const ops: HostOp[] = [{ op: 'background', color: this.background }];
    if (this.overlay) ops.push({ op: 'overlay', ...this.overlay });
    if (this.page.title) ops.push({ op: 'title', title: this.page.title });
    ops.push({ op: 'keys', keys: this.core.keys() });
    ops.push({ op: 'scheme', source: this.core.themeSource() });
    for (const ui of this.core.hostUIs()) ops.push({ op: 'ui', ...ui });
    for (const page of this.pages.values()) if (!page.destroyed) ops.push(this.frameOp(page));
    this.hostReady = true;
    this.markReady();
    return { seq: ++this.hostSeq, ops };
  }

  // ---- window state -------------------------------------------------------------------------------

  private onHostState(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const s = raw as Record<string, unknown>;
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
    const w = num(s.w, this.contentSize[0]);
    const h = num(s.h, this.contentSize[1]);
    const resized = w !== this.contentSize[0] || h !== this.contentSize[1];
    this.contentSize = [w, h];
    const next = {
      x: num(s.x, this.bounds.x),
      y: num(s.y, this.bounds.y),
      width: num(s.ow, this.bounds.width) || this.bounds.width,
      height: num(s.oh, this.bounds.height) || this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    if (!this.minimized) this.bounds = next;
    const focused = !!s.focused;
    if (focused !== this.focused) {
      this.focused = focused;
      this.emit(focused ? 'focus' : 'blur', undefined);
    }
    if (resized) {
      this.emit('resize', undefined);
      this.enforceMinimum();
    }
    if (moved) this.emit('move', undefined);
    if (resized || s.visible !== undefined) void this.refreshWindowState();
  }

  private enforceMinimum(): void {
    if (this.fullScreen || this.minimized) return;
    const { width, height } = this.bounds;
    if (width < this.minSize.width || height < this.minSize.height) {
      this.setBounds({ width: Math.max(width, this.minSize.width), height: Math.max(height, this.minSize.height) });
    }
  }

  private applyCdpBounds(
    b: { left?: number; top?: number; width?: number; height?: number; windowState?: string },
    emitEvents: boolean,
  ): void {
    const state = b.windowState ?? 'normal';
    if (state === 'normal' || state === 'maximized') {
      this.bounds = {
        x: b.left ?? this.bounds.x,
        y: b.top ?? this.bounds.y,
        width: b.width ?? this.bounds.width,
        height: b.height ?? this.bounds.height,
      };
    }
    const minimized = state === 'minimized';
    const fullScreen = state === 'fullscreen';
    if (!emitEvents) {
      this.minimized = minimized;
      this.fullScreen = fullScreen;
      return;
    }
    if (minimized !== this.minimized) {
      this.minimized = minimized;
      this.emit(minimized ? 'minimize' : 'restore', undefined);
    }
    if (fullScreen !== this.fullScreen) {
      this.fullScreen = fullScreen;
      this.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen', undefined);
    }
  }

  private async refreshWindowState(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.cdpWindowId === null) return;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId });
      this.applyCdpBounds(bounds, true);
    } catch {
      // the window is going away
    }
  }

  private async setCdpBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.cdpWindowId === null) return;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds });
    } catch (err) {
      console.warn(`[runtime] window ${this.id}: ${messageOf(err)}`);
    }
    await this.refreshWindowState();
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
    if (this.minimized) this.restore();
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
    if (this.shown) return;
    this.shown = true;
    this.emit('show', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
  }

  isFocused(): boolean {
    return this.focused;
  }

  isVisible(): boolean {
    return this.shown && !this.minimized && !this.destroyed;
  }

  minimize(): void {
    void this.ready.then(() => this.setCdpBounds({ windowState: 'minimized' }));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    void this.ready.then(() => this.setCdpBounds({ windowState: 'normal' }));
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    void this.ready.then(() => this.setCdpBounds({ windowState: on ? 'fullscreen' : 'normal' }));
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
    const next = {
      x: pick(bounds.x, this.bounds.x),
      y: pick(bounds.y, this.bounds.y),
      width: Math.max(pick(bounds.width, this.bounds.width), this.minSize.width, 1),
      height: Math.max(pick(bounds.height, this.bounds.height), this.minSize.height, 1),
    };
    this.bounds = next;
    if (!this.pw) return; // the launch takes them
    void this.ready.then(async () => {
      if (this.minimized || this.fullScreen) await this.setCdpBounds({ windowState: 'normal' });
      await this.setCdpBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    });
  }

  getContentSize(): [number, number] {
    return [this.contentSize[0], this.contentSize[1]];
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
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

  createView(options: { borderRadius?: number } = {}): ViewImpl {
    if (this.destroyed) throw new Error('The window is closed');
    const page = new PageImpl(this.core.nextPageId(), 'view', this);
    const view = new ViewImpl(page.id, page, this);
    if (options.borderRadius) view.radius = Math.max(0, options.borderRadius);
    page.hidden = true;
    this.pages.set(page.id, page);
    this.views.set(page.id, view);
    void this.hostOp(this.frameOp(page));
    return view;
  }

  private own(view: PageView): ViewImpl {
    const v = this.views.get(view.id);
    if (!v || v !== view) throw new Error('The view does not belong to this window');
    return v;
  }

  addView(view: PageView): void {
    const v = this.own(view);
    if (v.page.destroyed) return;
    v.z = ++this.zCounter;
    this.attachedOrder = this.attachedOrder.filter((x) => x !== v);
    this.attachedOrder.push(v);
    const wasAttached = v.attached;
    v.attached = true;
    void this.hostOp({ op: 'attach', id: v.page.id, z: v.z });
    if (!wasAttached) {
      v.page.hidden = false;
      v.page.sendInternal('hidden', false);
    }
  }

  removeView(view: PageView): void {
    const v = this.own(view);
    if (!v.attached) return;
    v.attached = false;
    this.attachedOrder = this.attachedOrder.filter((x) => x !== v);
    void this.hostOp({ op: 'detach', id: v.page.id });
    v.page.hidden = true;
    v.page.sendInternal('hidden', true);
  }

  getViews(): PageView[] {
    return [...this.attachedOrder];
  }

  onViewBounds(_view: ViewImpl): void {
    // bounds live in the view; the host operation carries them
  }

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
    page.markDestroyed();
  }

  async editCommand(page: PageImpl, command: EditCommand): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await page.focus();
    const name = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll', undo: 'undo', redo: 'redo' }[
      command
    ];
    if (!name) throw new Error(`Unknown edit command: ${command}`);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  close(): void {
    if (this.destroyed) return;
    const e = preventable({});
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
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
    this.hostReady = false;
    for (const page of this.pages.values()) {
      this.core.bridge.bytes.forget(page.id);
      page.markDestroyed();
    }
    this.pages.clear();
    this.views.clear();
    this.attachedOrder = [];
    this.markReady();
    this.emit('closed', undefined);
    this.core.onWindowGone(this);
  }

  /** The person closed the browser window (or the browser ended). */
  onBrowserPageClosed(): void {
    if (this.destroyed) return;
    this.emit('close', preventable({}));
    this.destroyed = true;
    this.pw = null;
    this.finish();
  }

  // ---- crash recovery -------------------------------------------------------------------------------

  /** Every page ran in the renderer that died: report them, then draw the window again in a new page. */
  async recover(): Promise<void> {
    if (this.recovering || this.destroyed) return;
    this.recovering = true;
    const old = this.pw;
    this.hostReady = false;
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    for (const page of this.pages.values()) {
      this.core.bridge.bytes.forget(page.id);
      this.driverNavs.set(page, (this.driverNavs.get(page) ?? 0) + 1);
      page.onCrashed();
    }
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
      this.onBrowserPageClosed();
      return;
    }
    this.recovering = false;
  }

  async crashForTest(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The window has no browser page');
    await cdp.send('Page.crash').catch(() => {});
  }

  // ---- downloads --------------------------------------------------------------------------------------

  private onDownload(d: Download): void {
    const url = d.url();
    const i = this.recentDownloads.findIndex((r) => r.url === url);
    const entry = i >= 0 ? this.recentDownloads.splice(i, 1)[0] : null;
    const pagePromise = entry ? this.pageOfAnyCdpFrame(entry.frameId) : Promise.resolve(null);
    void pagePromise.then((page) => {
      let outcome: Promise<'completed' | 'cancelled' | 'failed'> | null = null;
      const download: RuntimeDownload = {
        url,
        suggestedFilename: d.suggestedFilename(),
        page,
        // The driver keeps its own copy of every download until the browser closes: drop it once placed.
        setSavePath: (path: string) => d.saveAs(path).then(() => d.delete().catch(() => {})),
        cancel: () => d.cancel().then(() => d.delete().catch(() => {})),
        done: () => {
          outcome ??= d.failure().then(
            (failure) => (failure === null ? 'completed' : /cancel/i.test(failure) ? 'cancelled' : 'failed'),
            () => 'failed' as const,
          );
          return outcome;
        },
      };
      if (!this.core.emitDownload(download)) void d.cancel().catch(() => {});
    });
  }
}
