import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { messageOf } from './driverErrors.ts';

// Chromium's own developer tools for a window's pages. The page views are frames of the window's page, not
// targets of their own, so the tools open through the browser's protocol on the window's target, in a window
// of their own (the profile keeps them undocked), and their console is then pointed at the frame of the page
// they were asked for: what is typed there runs in that page, whose messages show there with the others.

/** A DevTools window's page (not the frames it draws inside itself, such as the device-mode frame). */
const isDevTools = (t: { type: string; url: string }) =>
  t.type === 'page' && /^devtools:\/\/devtools\/bundled\/(devtools_app|inspector)\.html/.test(t.url);

export interface DevToolsWindow {
  url: string;
  /** The address of the frame the console evaluates in, null when not known. */
  consoleFrameUrl: string | null;
}

// Run inside the DevTools page: its own modules are the only way to choose the console's frame. They are
// internal to the browser's version, so a failure leaves the tools open on the window's own document.
const POINT_CONSOLE = `async (frameId) => {
  const SDK = await import('./core/sdk/sdk.js');
  const UI = await import('./ui/legacy/legacy.js');
  for (const model of SDK.TargetManager.TargetManager.instance().models(SDK.RuntimeModel.RuntimeModel)) {
    const context = model.executionContexts().find((c) => c.frameId === frameId && c.isDefault);
    if (context) {
      UI.Context.Context.instance().setFlavor(SDK.RuntimeModel.ExecutionContext, context);
      return true;
    }
  }
  return false;
}`;

/**
 * How long the tools may take to know the tab's frame, and one try's wait for an answer: a DevTools page still
 * loading its front end can leave a question unanswered, which the next try asks again.
 */
const POINT_WITHIN_MS = 10_000;
const EVALUATE_TIMEOUT_MS = 2_000;
const RETRY_MS = 150;

const CONSOLE_FRAME = `async () => {
  const SDK = await import('./core/sdk/sdk.js');
  const UI = await import('./ui/legacy/legacy.js');
  const context = UI.Context.Context.instance().flavor(SDK.RuntimeModel.ExecutionContext);
  if (!context || !context.frameId) return null;
  const frame = SDK.FrameManager.FrameManager.instance().getFrame(context.frameId);
  return frame ? frame.url : null;
}`;

export class DevTools {
  private session: Promise<CDPSession> | null = null;
  private nextMessage = 1;

  constructor(
    private readonly context: () => BrowserContext | null,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  private browserSession(): Promise<CDPSession> {
    const context = this.context();
    const browser = context?.browser();
    if (!browser) return Promise.reject(new Error('The browser is not running'));
    if (!this.session) {
      const session = browser.newBrowserCDPSession();
      this.session = session;
      // A browser that ended takes its session along: the next one gets its own.
      context?.once('close', () => {
        if (this.session === session) this.session = null;
      });
      session.catch(() => {
        if (this.session === session) this.session = null;
      });
    }
    return this.session;
  }

  private static async targetOf(pw: Page): Promise<string> {
    const page = await pw.context().newCDPSession(pw);
    try {
      return (await page.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      await page.detach().catch(() => {});
    }
  }

  /** Opens the tools of the window's page pointed at a frame, or closes them when open; answers whether open now. */
  async toggle(pw: Page, frameId: string | null): Promise<boolean> {
    const browser = await this.browserSession();
    const targetId = await DevTools.targetOf(pw);
    const before = new Set(
      (await browser.send('Target.getTargets')).targetInfos.filter(isDevTools).map((t) => t.targetId),
    );
    // Opening tools that are open answers the same target: that tells they were, whoever opened them.
    const { targetId: tools } = await browser.send('Target.openDevTools', { targetId, panelId: 'console' });
    if (before.has(tools)) {
      await browser.send('Target.closeTarget', { targetId: tools });
      return false;
    }
    if (frameId) await this.pointConsole(browser, tools, frameId);
    return true;
  }

  private async pointConsole(browser: CDPSession, tools: string, frameId: string): Promise<void> {
    const end = Date.now() + POINT_WITHIN_MS;
    let last = "the tab's frame was not found";
    while (Date.now() < end) {
      try {
        if ((await this.evaluateIn(browser, tools, `(${POINT_CONSOLE})(${JSON.stringify(frameId)})`)) === true) return;
      } catch (err) {
        last = messageOf(err);
        // Closed meanwhile: nothing is left to point.
        if (/no target/i.test(last)) return;
      }
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
    this.log(`[runtime] the developer tools opened on the window, not on the tab: ${last}`);
  }

  /** The DevTools windows open in the browser (tests). */
  async list(): Promise<DevToolsWindow[]> {
    const browser = await this.browserSession();
    const open = (await browser.send('Target.getTargets')).targetInfos.filter(isDevTools);
    const out: DevToolsWindow[] = [];
    for (const t of open) {
      const frame = await this.evaluateIn(browser, t.targetId, `(${CONSOLE_FRAME})()`).catch(() => null);
      out.push({ url: t.url, consoleFrameUrl: typeof frame === 'string' ? frame : null });
    }
    return out;
  }

  /** Evaluates an expression in a DevTools page through a session of the browser's own. */
  private async evaluateIn(browser: CDPSession, targetId: string, expression: string): Promise<unknown> {
    type Reply = { id?: number; result?: { result?: { value?: unknown } }; error?: { message: string } };
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    const id = this.nextMessage++;
    let onMessage: ((e: { sessionId?: string; message: string }) => void) | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = new Promise<Reply>((resolve, reject) => {
        onMessage = (e) => {
          if (e.sessionId !== sessionId) return;
          const message = JSON.parse(e.message) as Reply;
          if (message.id === id) resolve(message);
        };
        browser.on('Target.receivedMessageFromTarget', onMessage);
        timer = setTimeout(() => reject(new Error('The developer tools did not answer')), EVALUATE_TIMEOUT_MS);
      });
      await browser.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      });
      const reply = await answer;
      if (reply.error) throw new Error(reply.error.message);
      return reply.result?.result?.value;
    } finally {
      clearTimeout(timer);
      if (onMessage) browser.off('Target.receivedMessageFromTarget', onMessage);
      await browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }
}
