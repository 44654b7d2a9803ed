import type { CDPSession, Frame, Page } from 'playwright-core';
import type { BridgeImpl } from './bridge.ts';
import type { PageImpl } from './page.ts';

// The frames of one window's host document and the pages they show: which frame is which page (through the
// driver for calls, through the protocol session for its events), and the navigations each page's frame makes.
// The top frame itself holds the host document and nothing else: a navigation away from it is stopped.

// How long the driver's navigation event waits for the protocol session to report or let go of a frame.
const SETTLE_STEP_MS = 50;
const SETTLE_TRIES = 40;

export interface FrameInfo {
  page: PageImpl;
  top: boolean;
}

/** Whether a top frame at `url` shows the window's host document (at `hostUrl`). */
export function isHostDocument(url: string, hostUrl: string): boolean {
  return url.split('#')[0] === hostUrl;
}

/** What the frame tables read of their window. */
export interface FrameOwner {
  readonly pages: ReadonlyMap<number, PageImpl>;
  readonly bridge: BridgeImpl;
  pw(): Page | null;
  cdp(): CDPSession | null;
  /** The address of the window's host document. */
  hostUrl(): string;
  /** A navigation of the top frame away from the host document was stopped. */
  onHostNavigationRefused(url: string): void;
  /** The top frame committed another document all the same. */
  onHostLeft(url: string): void;
}

export class WindowFrames {
  private hostMainId: string | null = null;
  private cdpParent = new Map<string, string>();
  private cdpPage = new Map<string, Promise<PageImpl | null>>();
  private cdpResolved = new Map<string, PageImpl>();
  /** Frames of the host whose page is still being looked up. */
  private cdpLooking = new Set<string>();
  private frameInfo = new WeakMap<Frame, Promise<FrameInfo | null>>();
  /** Per page, the number of its latest driver navigation event: an older one still settling is stale. */
  private driverNavs = new WeakMap<PageImpl, number>();

  constructor(private owner: FrameOwner) {}

  /** A new browser page: nothing known of its frames yet. */
  reset(): void {
    this.cdpParent.clear();
    this.cdpPage.clear();
    this.cdpResolved.clear();
    this.cdpLooking.clear();
    this.hostMainId = null;
  }

  setHostMain(frameId: string): void {
    this.hostMainId = frameId;
  }

  watchDriver(pw: Page): void {
    pw.on('framenavigated', (frame) => this.onDriverFrameNavigated(frame));
  }

  watchSession(cdp: CDPSession): void {
    cdp.on('Page.frameAttached', (e) => {
      this.cdpParent.set(e.frameId, e.parentFrameId);
    });
    cdp.on('Page.frameStartedNavigating', (e) => {
      // A page of any site in a view may lead the top frame on a click; stopped before it commits anything.
      if (e.frameId !== this.hostMainId || isHostDocument(e.url, this.owner.hostUrl())) return;
      void cdp.send('Page.stopLoading').catch(() => {});
      this.owner.onHostNavigationRefused(e.url);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e.frameId, e.url));
    cdp.on('Page.frameDetached', (e) => {
      this.cdpParent.delete(e.frameId);
      this.cdpPage.delete(e.frameId);
      this.cdpResolved.delete(e.frameId);
      this.cdpLooking.delete(e.frameId);
    });
  }

  /** The page's frame as the protocol session knows it, or null. */
  cdpFrameOf(page: PageImpl): string | null {
    let frameId: string | null = null;
    for (const [fid, p] of this.cdpResolved)
      if (p === page && this.cdpParent.get(fid) === this.hostMainId) frameId = fid;
    return frameId;
  }

  /** The renderer died: driver navigation events of the page still settling are stale. */
  supersedeNavigations(page: PageImpl): void {
    this.driverNavs.set(page, (this.driverNavs.get(page) ?? 0) + 1);
  }

  // ---- calls from frames -----------------------------------------------------------------------

  resolveFrame(frame: Frame): Promise<FrameInfo | null> {
    const cached = this.frameInfo.get(frame);
    if (cached) return cached;
    const lookup = (async (): Promise<FrameInfo | null> => {
      const main = this.owner.pw()?.mainFrame();
      if (!main) return null;
      let f: Frame = frame;
      while (f.parentFrame() && f.parentFrame() !== main) f = f.parentFrame() as Frame;
      if (f.parentFrame() !== main) return null;
      const owner = await f.frameElement();
      try {
        // Read by a plain evaluation in the host document: the driver's element helpers would first build its
        // selector engine in that document (some 15 ms of the renderer's start, for one attribute).
        const id = Number(await owner.evaluate((el) => (el as Element).getAttribute('data-qm-page')));
        const page = this.owner.pages.get(id);
        return page ? { page, top: f === frame } : null;
      } finally {
        void owner.dispose().catch(() => {});
      }
    })().catch(() => null);
    this.frameInfo.set(frame, lookup);
    return lookup;
  }

  // ---- CDP navigation events --------------------------------------------------------------------

  private pageOfCdpFrame(frameId: string): Promise<PageImpl | null> {
    const known = this.cdpPage.get(frameId);
    if (known) return known;
    const cdp = this.owner.cdp();
    this.cdpLooking.add(frameId);
    const lookup = (async () => {
      if (!cdp || this.cdpParent.get(frameId) !== this.hostMainId) return null;
      const owner = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId });
      const attrs = node.attributes ?? [];
      const i = attrs.indexOf('data-qm-page');
      const page = i >= 0 ? (this.owner.pages.get(Number(attrs[i + 1])) ?? null) : null;
      if (page) this.cdpResolved.set(frameId, page);
      return page;
    })()
      .catch(() => null)
      .finally(() => this.cdpLooking.delete(frameId));
    this.cdpPage.set(frameId, lookup);
    return lookup;
  }

  /** The view a frame (any depth) belongs to, through the frame tree. */
  async pageOfAnyCdpFrame(frameId: string): Promise<PageImpl | null> {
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
    if (!frame.parentId) {
      // A failed load of the host document itself is no leaving: it is what a reload would bring again.
      const url = frame.unreachableUrl ?? frame.url;
      if (frame.id === this.hostMainId && !isHostDocument(url, this.owner.hostUrl())) this.owner.onHostLeft(url);
      return;
    }
    this.cdpParent.set(frame.id, frame.parentId);
    if (frame.parentId !== this.hostMainId) return;
    const failed = !!frame.unreachableUrl;
    const url = failed ? (frame.unreachableUrl as string) : frame.url + (frame.urlFragment ?? '');
    void this.pageOfCdpFrame(frame.id).then((page) => {
      if (!page || page.destroyed) return;
      // The empty document a frame starts with is no navigation of the page.
      if (url === 'about:blank' && page.url !== 'about:blank') return;
      this.owner.bridge.onPageNavigated(page, failed ? null : url);
      page.onCommitted(url, failed);
    });
  }

  /**
   * A view on another site runs in a renderer of its own, whose frame events the window's protocol
   * session does not see; the driver's navigation event stands in for them. For views of the app's own
   * site the protocol events came first and this finds nothing to do.
   */
  private onDriverFrameNavigated(frame: Frame): void {
    const main = this.owner.pw()?.mainFrame();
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
          this.owner.bridge.onPageNavigated(page, null);
          page.onCommitted(page.url, true);
        } else if (url.includes('#') && strip(url) === strip(page.url)) page.onInPage(url);
        else {
          this.owner.bridge.onPageNavigated(page, url);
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
}
