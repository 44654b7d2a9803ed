/*
 * Holds the window's rectangle and state flags as shared fields, fed from two sides. Host reports
 * enter through onHostState, which asks the browser for its own answer when the size changed or a
 * visibility value came. That answer passes through applyCdpBounds, where this class changes its
 * minimised and full-screen flags. Requests wait for the host document, go out through
 * setCdpBounds and are then read back, so a flag follows the browser's answer and not the request.
 */
import type { CDPSession } from 'playwright-core';
import { messageOf } from './driverErrors.ts';
import type { Rect, WindowEvents } from './types.ts';

// A window's place, size and state (focused, minimised, full screen): what its host document reports and
// what the browser answers for its window, and the changes asked of the browser through the protocol.

type GeometryEvent = {
  /**
   * Only events whose payload type is undefined keep their name here, so emit needs no second
   * argument.
   */
  [K in keyof WindowEvents]: WindowEvents[K] extends undefined ? K : never;
}[keyof WindowEvents];

/** What the geometry needs of its window. */
export interface GeometryOwner {
  readonly id: number;
  emit(event: GeometryEvent): void;
  cdp(): CDPSession | null;
  hasBrowserPage(): boolean;
  /** Resolves once the host document is ready (changes asked before then wait for it). */
  whenReady(): Promise<void>;
}

export class WindowGeometry {
  bounds: Rect;
  contentSize: [number, number];
  focused = false;
  minimized = false;
  fullScreen = false;
  /** The browser's id of the window, or null for a browser without window bounds. */
  cdpWindowId: number | null = null;

  constructor(
    private owner: GeometryOwner,
    bounds: Rect,
    private readonly minSize: { width: number; height: number },
  ) {
    this.bounds = bounds;
    this.contentSize = [bounds.width, bounds.height];
  }

  onHostState(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const s = raw as Record<string, unknown>;
    // A missing, non-numeric or infinite value keeps the stored one, and fractions are rounded:
    // 799.6 becomes 800.
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
    const w = num(s.w, this.contentSize[0]);
    const h = num(s.h, this.contentSize[1]);
    const resized = w !== this.contentSize[0] || h !== this.contentSize[1];
    this.contentSize = [w, h];
    // An outer size of 0 also falls back to the stored size, whereas 0 is a real position and is
    // kept for x and y.
    const next = {
      x: num(s.x, this.bounds.x),
      y: num(s.y, this.bounds.y),
      width: num(s.ow, this.bounds.width) || this.bounds.width,
      height: num(s.oh, this.bounds.height) || this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    // A minimised window keeps its last stored rectangle.
    if (!this.minimized) this.bounds = next;
    const focused = !!s.focused;
    if (focused !== this.focused) {
      this.focused = focused;
      this.owner.emit(focused ? 'focus' : 'blur');
    }
    if (resized) {
      this.owner.emit('resize');
      this.enforceMinimum();
    }
    if (moved) this.owner.emit('move');
    if (resized || s.visible !== undefined) void this.refreshWindowState();
  }

  private enforceMinimum(): void {
    if (this.fullScreen || this.minimized) return;
    const { width, height } = this.bounds;
    // With a minimum of 400 by 300, bounds of 350 by 500 lead to a request for 400 by 500.
    if (width < this.minSize.width || height < this.minSize.height) {
      this.setBounds({ width: Math.max(width, this.minSize.width), height: Math.max(height, this.minSize.height) });
    }
  }

  applyCdpBounds(
    b: { left?: number; top?: number; width?: number; height?: number; windowState?: string },
    emitEvents: boolean,
  ): void {
    const state = b.windowState ?? 'normal';
    // The rectangle of a minimised or full-screen window is not stored, so bounds keeps the last
    // normal or maximised one. A missing state counts as normal.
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
    // The two flags are compared apart, so going from minimised straight to full screen emits
    // restore and then enter-full-screen.
    if (minimized !== this.minimized) {
      this.minimized = minimized;
      this.owner.emit(minimized ? 'minimize' : 'restore');
    }
    if (fullScreen !== this.fullScreen) {
      this.fullScreen = fullScreen;
      this.owner.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
  }

  private async refreshWindowState(): Promise<void> {
    const cdp = this.owner.cdp();
    if (!cdp || this.cdpWindowId === null) return;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId });
      this.applyCdpBounds(bounds, true);
    } catch {
      // the window is going away
    }
  }

  private async setCdpBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = this.owner.cdp();
    if (!cdp || this.cdpWindowId === null) return;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds });
    } catch (err) {
      console.warn(`[runtime] window ${this.owner.id}: ${messageOf(err)}`);
    }
    // Runs after a failed request too, so the fields still follow what the browser reports.
    await this.refreshWindowState();
  }

  minimize(): void {
    void this.owner.whenReady().then(() => this.setCdpBounds({ windowState: 'minimized' }));
  }

  restore(): void {
    void this.owner.whenReady().then(() => this.setCdpBounds({ windowState: 'normal' }));
  }

  setFullScreen(on: boolean): void {
    void this.owner.whenReady().then(() => this.setCdpBounds({ windowState: on ? 'fullscreen' : 'normal' }));
  }

  setBounds(bounds: Partial<Rect>): void {
    const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
    const next = {
      x: pick(bounds.x, this.bounds.x),
      y: pick(bounds.y, this.bounds.y),
      width: Math.max(pick(bounds.width, this.bounds.width), this.minSize.width, 1),
      height: Math.max(pick(bounds.height, this.bounds.height), this.minSize.height, 1),
    };
    // Stored before the browser is asked, so a reader sees the new bounds at once.
    this.bounds = next;
    if (!this.owner.hasBrowserPage()) return; // the launch takes them
    void this.owner.whenReady().then(async () => {
      // A minimised or full-screen window goes back to normal in a request of its own before it is
      // placed. The read-back of that step can overwrite this.bounds, so the second request uses
      // the captured next.
      if (this.minimized || this.fullScreen) await this.setCdpBounds({ windowState: 'normal' });
      await this.setCdpBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    });
  }
}
