import type { Frame } from 'playwright-core';
import type { BridgeImpl } from './bridge.ts';
import { messageOf } from './driverErrors.ts';
import type { PageImpl } from './page.ts';
import type { AppWindow, CapturedKey, ContextMenuParams, HostBindingHandler } from './types.ts';
import { type FrameInfo, isHostDocument } from './windowFrames.ts';

// Calls that reach one window through the runtime's binding: the host document's own, and those of the pages'
// bridge scripts (requests, sends, bytes, dropped files and the events they relay: title, load, keys, context
// menus, window opens). Every call is mapped to its page by the frame it came from, never by what it says;
// only the window's own host document reaches the host, and only the app's own documents speak for a page.

type Answer = { ok: true; v: unknown } | { ok: false; error: string };

export const NOT_HOST_DOCUMENT_ERROR = "Not the window's host document";

/** What the calls need of their window. */
export interface CallHost {
  /** The window named in keys and handed to host bindings. */
  readonly window: AppWindow;
  readonly bridge: BridgeImpl;
  emitKey(key: CapturedKey): void;
  hostBinding(name: string): HostBindingHandler | undefined;
  isDestroyed(): boolean;
  mainFrame(): Frame | null;
  /** The address of the window's host document. */
  hostUrl(): string;
  resolveFrame(frame: Frame): Promise<FrameInfo | null>;
  onHostState(raw: unknown): void;
  onHostReady(): unknown;
  droppedFilePaths(page: PageImpl, id: unknown, count: unknown): Promise<string[]>;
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

export class WindowCalls {
  constructor(private host: CallHost) {}

  async handleCall(frame: Frame, op: unknown, a: unknown, b: unknown, c: unknown): Promise<unknown> {
    if (this.host.isDestroyed()) return { ok: false, error: 'The window is closed' };
    if (frame === this.host.mainFrame()) {
      // Checked at every call: whatever document holds the top frame can call, and only this one is the host.
      if (!isHostDocument(frame.url(), this.host.hostUrl())) return { ok: false, error: NOT_HOST_DOCUMENT_ERROR };
      return this.handleHostCall(a, b);
    }
    const info = await this.host.resolveFrame(frame);
    if (!info || info.page.destroyed) {
      if (op === 'req') return { ok: false, error: 'Not a page of this application' };
      return undefined;
    }
    const { page, top } = info;
    // A view led to another site's page keeps its frame, and that page's bridge script still calls.
    const appPage = this.host.bridge.allowsFrame(frame.url());
    // The empty document a frame holds before its first load is not the page.
    const docUrl = op === 'hello' ? a : op === 'ev' ? c : undefined;
    if (top && docUrl === 'about:blank' && page.url !== 'about:blank') {
      if (op === 'ev' && (a === 'key' || a === 'context-menu')) this.onPageEvent(page, top, appPage, a, b);
      return undefined;
    }
    const bytes = this.host.bridge.bytes;
    switch (op) {
      case 'hello': {
        // The page's pushes go to the frame that said hello last: never to another site's document.
        if (!top || !appPage) return undefined;
        const state = page.onHello(frame);
        const token = this.host.bridge.grantByteChannel(page, frame.url());
        return token ? { ...state, bytes: token } : state;
      }
      case 'req':
        return this.host.bridge.request(page, frame.url(), a, b);
      case 'send':
        this.host.bridge.send(page, frame.url(), a, b);
        return undefined;
      case 'chunk':
        if (!this.host.bridge.allowsFrame(frame.url())) return false;
        bytes.receive(page.id, a, b, c);
        return true;
      case 'pull':
        if (!this.host.bridge.allowsFrame(frame.url())) return undefined;
        return bytes.pull(page.id, a, b);
      case 'files':
        return top && appPage ? this.host.droppedFilePaths(page, a, b) : [];
      case 'ev':
        this.onPageEvent(page, top, appPage, a, b);
        return undefined;
      default:
        return { ok: false, error: 'Unknown bridge operation' };
    }
  }

  private onPageEvent(page: PageImpl, top: boolean, appPage: boolean, name: unknown, payload: unknown): void {
    // Another site's page names no tab and presses no accelerator.
    if (name === 'title' && top && appPage && typeof payload === 'string') page.onTitle(payload);
    else if (name === 'load' && top) page.emit('load-finished', { url: page.url });
    else if (name === 'key' && appPage && payload && typeof payload === 'object') {
      const key = capturedKey(payload as Record<string, unknown>, page, this.host.window);
      if (key) this.host.emitKey(key);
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
      this.host.onHostState(list[0]);
      return { ok: true, v: this.host.onHostReady() };
    }
    if (name === '\u0000state') {
      this.host.onHostState(list[0]);
      return { ok: true, v: null };
    }
    if (name === '\u0000key') {
      const key = capturedKey((list[0] ?? {}) as Record<string, unknown>, null, this.host.window);
      if (key) this.host.emitKey(key);
      return { ok: true, v: null };
    }
    const handler = typeof name === 'string' ? this.host.hostBinding(name) : undefined;
    if (!handler) return { ok: false, error: `No host binding named '${String(name)}'` };
    try {
      return { ok: true, v: await handler(this.host.window, ...list) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }
}
