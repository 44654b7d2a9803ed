import type { Frame } from 'playwright-core';
import { TypedEmitter } from './emitter.ts';
import type { BridgeValue, EditCommand, PageEvents, PageView, Rect, WebPage } from './types.ts';

// A page (the window's own or a view's) as the runtime keeps it: its address, title and document
// state, and the ordered queue of pushes to it.

/** What a page needs of the window that draws it. */
export interface PageHost {
  hostOp(op: Record<string, unknown>): Promise<void>;
  closePage(page: PageImpl): void;
  editCommand(page: PageImpl, command: EditCommand): Promise<void>;
  toggleDevTools(page: PageImpl): Promise<boolean>;
  onViewBounds(view: ViewImpl): void;
  /** Whether a frame's document at this address is one of the app's own, which may take the page's pushes. */
  allowsFrame(frameUrl: string): boolean;
}

const DELIVER = new Function('batch', 'return window.__qmDeliver(batch)') as (batch: unknown) => boolean;
// Scheduled, not run inside the evaluation: a navigation that tears down the context an evaluation
// runs in can leave the driver waiting for its answer for good.
const RELOAD = new Function('setTimeout(() => location.reload(), 0)') as () => void;
const MAX_QUEUED = 5000;
const RETRY_MS = 250;
const MAX_RETRIES = 40;

/** Push payloads as plain data: Buffers as Uint8Array views, functions dropped. */
export function plainPayload(v: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('The push is nested too deeply to cross the bridge');
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map((x) => plainPayload(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    const p = plainPayload(x, depth + 1);
    if (p !== undefined) out[k] = p;
  }
  return out;
}

interface PendingLoad {
  resolve(): void;
  reject(err: Error): void;
}

export class PageImpl extends TypedEmitter<PageEvents> implements WebPage {
  url = '';
  /** The address of the last navigation that committed; `url` already holds a requested one. */
  committedUrl = '';
  title = '';
  destroyed = false;
  /** The frame showing the current document; known once its bridge script said hello. */
  frame: Frame | null = null;
  docReady = false;
  /** Hidden from the user (a detached view): told to the page's visibility state. */
  hidden = false;
  view: ViewImpl | null = null;
  private queue: Array<{ c: string; p: unknown }> = [];
  private pumping = false;
  private retries = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private loads: PendingLoad[] = [];
  private docWaiters: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly kind: 'window' | 'view',
    private host: PageHost,
  ) {
    super();
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page is closed'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`Invalid URL: ${url}`));
    }
    if (!['http:', 'https:', 'about:', 'data:', 'blob:'].includes(parsed.protocol)) {
      return Promise.reject(new Error(`Cannot load ${parsed.protocol} addresses`));
    }
    const done = new Promise<void>((resolve, reject) => this.loads.push({ resolve, reject }));
    this.url = parsed.href;
    void this.host.hostOp({ op: 'src', id: this.id, url: parsed.href });
    return done;
  }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('The page is closed');
    const frame = this.frame;
    if (frame && this.docReady) {
      try {
        await frame.evaluate(RELOAD);
        return;
      } catch {
        // the document is gone or never ran our script: load the address again
      }
    }
    if (this.url) await this.host.hostOp({ op: 'src', id: this.id, url: this.url });
  }

  /** Whether a load asked for has not committed yet. */
  awaitsLoad(): boolean {
    return this.loads.length > 0;
  }

  /** Resolves once a document has said hello (at once if one has); false when `ms` pass first or the page closes. */
  whenDocReady(ms: number): Promise<boolean> {
    if (this.frame && this.docReady) return Promise.resolve(true);
    if (this.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(!!(this.frame && this.docReady));
      };
      const timer = setTimeout(() => {
        this.docWaiters = this.docWaiters.filter((w) => w !== done);
        resolve(false);
      }, ms);
      this.docWaiters.push(done);
    });
  }

  private wakeDocWaiters(): void {
    for (const w of this.docWaiters.splice(0)) w();
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.host.closePage(this);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.host.hostOp({ op: 'focus', id: this.id });
  }

  send(channel: string, payload?: BridgeValue): void {
    if (this.destroyed) return;
    if (typeof channel !== 'string' || channel.startsWith('\u0000')) throw new Error('Invalid push channel');
    this.enqueue(channel, plainPayload(payload));
  }

  /** Runtime-internal messages to the bridge script (visibility, captured keys, file paths). */
  sendInternal(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.enqueue(`\u0000${channel}`, payload);
  }

  toggleDevTools(): Promise<boolean> {
    if (this.destroyed) return Promise.reject(new Error('The page is closed'));
    return this.host.toggleDevTools(this);
  }

  async editCommand(command: EditCommand): Promise<void> {
    if (this.destroyed) return;
    await this.host.editCommand(this, command);
  }

  private enqueue(c: string, p: unknown): void {
    this.queue.push({ c, p });
    if (this.queue.length > MAX_QUEUED) {
      const dropped = this.queue.length - MAX_QUEUED;
      this.queue.splice(0, dropped);
      console.warn(`[runtime] page ${this.id}: ${dropped} push(es) dropped, the page does not take them`);
    }
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.destroyed && this.docReady && this.frame) {
        // The frame that said hello may show another site's page by now: the pushes wait for the next app
        // document's hello.
        if (!this.host.allowsFrame(this.frame.url())) break;
        const batch = this.queue.slice(0, 200);
        try {
          await this.frame.evaluate(DELIVER, batch);
          this.queue.splice(0, batch.length);
          this.retries = 0;
        } catch {
          // The document went away under the push (a reload, a navigation): the next document gets it.
          this.docReady = false;
          this.scheduleRetry();
          break;
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.destroyed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.destroyed || this.docReady || !this.frame) return;
      if (++this.retries > MAX_RETRIES) {
        console.warn(`[runtime] page ${this.id}: pushes dropped, the page never took them`);
        this.queue = [];
        this.retries = 0;
        return;
      }
      // The frame may still be fine (a passing failure): try once more.
      this.docReady = true;
      void this.pump();
    }, RETRY_MS);
    this.retryTimer.unref?.();
  }

  // ---- called by the window ------------------------------------------------------------------

  onHello(frame: Frame): { hidden: boolean } {
    this.frame = frame;
    this.docReady = true;
    this.retries = 0;
    // a fresh document: let the queue flow once its hello has been answered
    setTimeout(() => void this.pump(), 0);
    this.wakeDocWaiters();
    return { hidden: this.hidden };
  }

  onCommitted(url: string, failed: boolean): void {
    this.url = url;
    this.committedUrl = url;
    this.emit('navigated', { url });
    const loads = this.loads.splice(0);
    for (const l of loads) {
      if (failed) l.reject(new Error(`Failed to load ${url}`));
      else l.resolve();
    }
  }

  onInPage(url: string): void {
    this.url = url;
    this.committedUrl = url;
    this.emit('navigated-in-page', { url });
    for (const l of this.loads.splice(0)) l.resolve();
  }

  onTitle(title: string): void {
    this.title = title;
    this.emit('title-changed', { title });
  }

  /** The renderer died: this document is gone, the window loads the page again. */
  onCrashed(): void {
    this.frame = null;
    this.docReady = false;
    this.queue = [];
    this.emit('crashed', { reason: 'crashed' });
    this.emit('destroyed', { reason: 'crashed' });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame = null;
    this.docReady = false;
    this.queue = [];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const l of this.loads.splice(0)) l.reject(new Error('The page was closed'));
    this.wakeDocWaiters();
    this.emit('destroyed', { reason: 'closed' });
  }
}

export class ViewImpl implements PageView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  radius = 0;
  attached = false;
  z = 0;

  constructor(
    readonly id: number,
    readonly page: PageImpl,
    private host: PageHost,
  ) {
    page.view = this;
  }

  setBounds(bounds: Rect): void {
    const clean = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);
    this.bounds = {
      x: clean(bounds.x),
      y: clean(bounds.y),
      width: Math.max(0, clean(bounds.width)),
      height: Math.max(0, clean(bounds.height)),
    };
    void this.host.hostOp({ op: 'bounds', id: this.page.id, bounds: this.bounds });
    this.host.onViewBounds(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBorderRadius(px: number): void {
    this.radius = Math.max(0, Number.isFinite(px) ? px : 0);
    void this.host.hostOp({ op: 'radius', id: this.page.id, radius: this.radius });
  }

  isAttached(): boolean {
    return this.attached;
  }
}
