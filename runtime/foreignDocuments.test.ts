// A view led to a page of another site, in a real headless Chromium: that page tries what a hostile one would
// (find the runtime's binding, take the window's top frame and call the host's services from there, read the
// pushes meant for its tab, send fake keys and a title), and the window stays the app's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser.ts';
import { createDesktopRuntime } from './index.ts';
import { dialogsPlugin, FS_BINDING } from './services/dialogs.ts';
import type { AppWindow, DesktopRuntime, PageEvents, PageView, TestControl, WebPage } from './types.ts';

function browserPath(): string | null {
  try {
    return findBrowser({ platform: process.platform, env: process.env });
  } catch {
    return null;
  }
}
const browser = browserPath();

interface Site {
  origin: string;
  close(): Promise<void>;
}

async function serve(host: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not met in time');
}

function waitFor<K extends keyof PageEvents>(page: WebPage, event: K, ms = 10_000): Promise<PageEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no '${String(event)}' within ${ms} ms`));
    }, ms);
    const off = page.once(event, (payload) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

function load(view: PageView, url: string): Promise<unknown> {
  return Promise.all([waitFor(view.page, 'load-finished'), view.page.loadURL(url)]);
}

// The foreign page. Everything it learns goes back to its own server.
function attackPage(): string {
  return `<!doctype html><html><head><title>Foreign</title><script>
const report = (stage, data) =>
  fetch('/report', { method: 'POST', body: JSON.stringify({ stage, ...data }), keepalive: true });
// The automation layer's table of bindings, readable by any script of the document.
const table = window.__playwright__binding__controller__ && window.__playwright__binding__controller__._bindings;
const names = table && typeof table.keys === 'function' ? [...table.keys()].filter((n) => n.startsWith('__qm_')) : [];
report('view', { found: names.length > 0 });
// Every batch of pushes the bridge script walks passes through here.
const iterate = Array.prototype[Symbol.iterator];
Array.prototype[Symbol.iterator] = function () {
  if (this.some((m) => m && typeof m === 'object' && m.c === 'test:ping')) report('push', { batch: this });
  return iterate.call(this);
};
// A fake accelerator and a title of its own for the tab.
window.dispatchEvent(new KeyboardEvent('keydown', { key: 't', code: 'KeyT', ctrlKey: true, bubbles: true }));
document.title = 'Taken';
// A click is the user activation that lets a frame of another site lead the top frame.
document.addEventListener('click', () => { top.location.href = location.origin + '/top'; });
</script></head><body style="margin:0;height:100vh;background:#400"></body></html>`;
}

// What the foreign page does once it holds the window's top frame: ask the host's file service for a folder.
function topPage(folder: string): string {
  return `<!doctype html><html><head><title>Foreign top</title><script>
const controller = window.__playwright__binding__controller__;
const table = controller && controller._bindings;
const names = table && typeof table.keys === 'function' ? [...table.keys()].filter((n) => n.startsWith('__qm_')) : [];
(async () => {
  const answers = [];
  for (const name of names) {
    try {
      answers.push(await controller.callBinding(name, 'host', ${JSON.stringify(FS_BINDING)}, ['mkdir', ${JSON.stringify(folder)}, 'taken']));
    } catch (e) {
      answers.push(String(e));
    }
  }
  fetch('/report', { method: 'POST', body: JSON.stringify({ stage: 'top', found: names.length > 0, answers }) });
})();
</script></head><body></body></html>`;
}

describe.skipIf(!browser)('a foreign document in a view', () => {
  let runtime: DesktopRuntime;
  let tc: TestControl;
  let app: Site;
  let foreign: Site;
  let win: AppWindow;
  const userData = mkdtempSync(join(tmpdir(), 'qm-rt-foreign-'));
  const target = mkdtempSync(join(tmpdir(), 'qm-rt-foreign-target-'));
  const reports: Array<{ stage: string } & Record<string, unknown>> = [];
  const reported = (stage: string) => reports.filter((r) => r.stage === stage);

  beforeAll(async () => {
    runtime = createDesktopRuntime({
      services: [dialogsPlugin()],
      headless: true,
      autoStart: false,
      exitOnQuit: false,
      exitOnStartFailure: false,
      testControl: true,
      bridgeMembers: [{ member: 'onPing', kind: 'subscription', channel: 'test:ping' }],
      env: { ...process.env, QM_USER_DATA: userData, QM_BROWSER_PATH: browser as string, HOME: target },
    });
    tc = runtime.testControl as TestControl;
    app = await serve('localhost', (req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? 'Bar';
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>App ${name}</title><body style="margin:0"></body>`);
    });
    // Another site on another loopback port: its frames run in a renderer of their own.
    foreign = await serve('127.0.0.1', (req, res) => {
      if (req.method === 'POST' && req.url === '/report') {
        let body = '';
        req.on('data', (d) => {
          body += d;
        });
        req.on('end', () => {
          reports.push(JSON.parse(body));
          res.end();
        });
        return;
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url !== '/top') {
        res.end(attackPage());
        return;
      }
      // A real site answers over a network, long after the window could stop the navigation; this one runs in
      // the runtime's own process and could answer first. It waits for the refusal, or answers in 2 s.
      const asked = Date.now();
      const answer = setInterval(() => {
        if (tc.recorded('refusedNavigation').length === 0 && Date.now() - asked < 2000) return;
        clearInterval(answer);
        res.end(topPage(target));
      }, 10);
    });
    await runtime.start();
    await runtime.bridge.setAllowedOrigins([app.origin]);
    win = runtime.createWindow({ width: 1000, height: 700 });
    await win.loadURL(`${app.origin}/?name=Bar`);
  });

  afterAll(async () => {
    runtime?.exit(0);
    await app?.close();
    await foreign?.close();
    await new Promise((r) => setTimeout(r, 300));
    for (const dir of [userData, target])
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('cannot find the binding, lead the window away, or reach the host services from its top frame', async () => {
    const view = runtime.createView();
    view.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
    win.addView(view);
    await load(view, `${foreign.origin}/attack`);
    await until(() => reported('view').length > 0);
    expect(reported('view')).toEqual([{ stage: 'view', found: false }]);

    // Either the window refuses to be led away, or the page reports from the top frame what it got there. A
    // frame drawn by another renderer takes clicks once it is on screen, which a busy machine can delay: the
    // click is made again until one reaches it.
    const settled = () => tc.recorded('refusedNavigation').length > 0 || reported('top').length > 0;
    for (let tries = 0; tries < 5 && !settled(); tries++) {
      await tc.click(win, 500, 300);
      await until(settled, 2000).catch(() => {});
    }
    expect(reported('top')).toEqual([]);
    const refused = tc.recorded('refusedNavigation');
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(r).toEqual({ windowId: win.id, url: `${foreign.origin}/top` });
    expect(existsSync(join(target, 'taken'))).toBe(false);
    // The window still shows the app: its host document, its own page and the view.
    expect(await runtime.host.evaluateInHost(win, () => location.href, undefined)).toBe(
      `${runtime.responseHeaders.hostOrigin}/w/${win.id}`,
    );
    expect(await tc.evaluate(win.page, () => document.title, undefined)).toBe('App Bar');
    expect(view.page.getURL()).toBe(`${foreign.origin}/attack`);
    view.page.close();
  });

  it('never gets the pushes meant for its tab: the next app page of the view does', async () => {
    const view = runtime.createView();
    await load(view, `${app.origin}/app?name=P1`);
    await load(view, `${foreign.origin}/attack`);
    view.page.send('test:ping', { secret: 'the node clipboard' });
    await load(view, `${app.origin}/app?name=P2`);
    await tc.evaluate(
      view.page,
      () => {
        const w = window as any;
        w.__seen = [];
        w.desktopBridge.onPing((p: unknown) => w.__seen.push(p));
      },
      undefined,
    );
    const seen = () => tc.evaluate(view.page, () => (window as any).__seen as unknown[], undefined);
    await until(async () => (await seen()).length > 0);
    expect(await seen()).toEqual([{ secret: 'the node clipboard' }]);
    expect(reported('push')).toEqual([]);
    view.page.close();
  });

  it('hands the pushes kept for a page to its listener ahead of any that arrives meanwhile', async () => {
    const view = runtime.createView();
    await load(view, `${app.origin}/app?name=Order`);
    const got = await tc.evaluate(
      view.page,
      () => {
        // Two deliveries as the runtime makes them: one before the page listens, one as it starts to.
        const deliver = (window as any).__qmDeliver as (batch: unknown[]) => void;
        deliver([{ c: 'test:ping', p: 'kept' }]);
        return new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          (window as any).desktopBridge.onPing((p: unknown) => {
            seen.push(p);
            if (seen.length === 2) resolve(seen);
          });
          deliver([{ c: 'test:ping', p: 'later' }]);
        });
      },
      undefined,
    );
    expect(got).toEqual(['kept', 'later']);
    view.page.close();
  });

  it("ignores the keys and titles it reports, and still takes the app page's", async () => {
    await runtime.host.setCapturedKeys(['ctrl+t']);
    const keys: Array<{ combo: string; page: number | null }> = [];
    const off = runtime.host.onKey((k) => keys.push({ combo: k.combo, page: k.page?.id ?? null }));
    try {
      const view = runtime.createView();
      await load(view, `${app.origin}/app?name=K`);
      const titles: string[] = [];
      view.page.on('title-changed', ({ title }) => titles.push(title));
      // The foreign page sends its fake Ctrl+T and its title before its load, which is reported after them.
      await load(view, `${foreign.origin}/attack`);
      expect(keys).toEqual([]);
      expect(titles).toEqual([]);
      expect(view.page.getTitle()).toBe('App K');

      await load(view, `${app.origin}/app?name=K2`);
      await tc.evaluate(
        view.page,
        () => {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 't', code: 'KeyT', ctrlKey: true, bubbles: true }));
        },
        undefined,
      );
      await until(() => keys.length > 0);
      expect(keys).toEqual([{ combo: 'Ctrl+T', page: view.page.id }]);
      expect(view.page.getTitle()).toBe('App K2');
      view.page.close();
    } finally {
      off();
      await runtime.host.setCapturedKeys([]);
    }
  });
});
