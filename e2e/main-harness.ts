// Runs the real main process (the test sets the environment `npm start` would, test control included) and prints
// one line "[harness] {json}" once its window shows: the window's page and the tab views with their addresses,
// and, unless QM_HARNESS_PAGES=0, what the pages themselves answer. A line "close" on stdin closes the window
// as a user would.
// QM_HARNESS_FAIL_SERVER=1 makes the local server's socket refuse to listen, as a system that denies it would.
import http from 'node:http';
import { createInterface } from 'node:readline';
import type { AppWindow, DesktopRuntime, WebPage } from '../runtime/types.ts';

if (process.env.QM_HARNESS_FAIL_SERVER === '1') {
  const listen = http.Server.prototype.listen;
  http.Server.prototype.listen = function failingListen(this: http.Server, ...args: unknown[]) {
    // Only the local server's socket: its request listener is the Express app.
    const app = this.listeners('request')[0] as { handle?: unknown } | undefined;
    if (typeof app?.handle !== 'function') return (listen as (...a: unknown[]) => http.Server).apply(this, args);
    http.Server.prototype.listen = listen;
    const err = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), { code: 'EACCES' });
    process.nextTick(() => this.emit('error', err));
    return this;
  } as typeof listen;
}

const { runtime } = (await import('../desktop/main.ts')) as { runtime: DesktopRuntime };

async function waitFor<T>(what: string, get: () => T | null | undefined, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface PageReport {
  url: string;
  readyState?: string;
  hasBridge?: boolean;
  token?: string | null;
  tabs?: unknown;
}

async function readPage(page: WebPage, asBar: boolean): Promise<PageReport> {
  const control = runtime.testControl;
  if (!control) throw new Error('the harness needs QM_TEST_CONTROL=1');
  return control.evaluate(
    page,
    async (bar: boolean) => {
      while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 20));
      const bridge = (window as unknown as { desktopBridge?: Record<string, (...a: unknown[]) => any> }).desktopBridge;
      const out: Record<string, unknown> = { url: location.href, readyState: document.readyState, hasBridge: !!bridge };
      if (!bridge) return out;
      if (bar) {
        out.tabs = await new Promise((resolve) => {
          const off = bridge.onTabsList((list: unknown) => {
            off();
            resolve(list);
          });
          void bridge.tabsRequest();
        });
      } else {
        out.token = await bridge.getApiToken();
      }
      return out;
    },
    asBar,
  ) as unknown as Promise<PageReport>;
}

async function report(): Promise<AppWindow> {
  const win = await waitFor('the window', () => runtime.getWindows()[0]);
  const views = await waitFor('a tab view', () => {
    const attached = win.getViews();
    return attached.length > 0 && win.page.getURL() && attached.every((v) => v.page.getURL()) ? attached : null;
  });
  const readPages = process.env.QM_HARNESS_PAGES !== '0';
  const bar: PageReport = readPages ? await readPage(win.page, true) : { url: win.page.getURL() };
  const tabs: PageReport[] = [];
  for (const view of views) tabs.push(readPages ? await readPage(view.page, false) : { url: view.page.getURL() });
  console.log(`[harness] ${JSON.stringify({ bar, tabs })}`);
  return win;
}

const win = await report().catch((err: unknown) => {
  console.error('[harness] failed:', err);
  runtime.exit(3);
  return null;
});

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'close' && win && !win.isDestroyed()) win.close();
});
