// Starts the shell on the real runtime (headless Chromium, test control on, a temporary user-data folder) with
// a stub page standing in for the application pages. The stub keeps every push it receives in `__got`, so a
// test can read what a page was told; its title comes from the query `t` or from the editor route.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureSettings } from '../desktop/settings.ts';
import {
  createMainWindowAhead,
  createMenu,
  createShell,
  installOpenFileHandlers,
  setupIPC,
  shell,
} from '../desktop/shell/index.ts';
import { findBrowser } from '../runtime/browser.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { AppWindow, DesktopRuntime, WebPage } from '../runtime/types.ts';

export function browserAvailable(): boolean {
  try {
    findBrowser({ platform: process.platform, env: process.env });
    return true;
  } catch {
    return false;
  }
}

const STUB_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><script>
window.__got = [];
window.__loads = (Number(sessionStorage.getItem('loads')) || 0) + 1;
sessionStorage.setItem('loads', String(window.__loads));
const bridge = window.desktopBridge;
if (bridge) {
  for (const name of Object.keys(bridge)) {
    if (name.startsWith('on') && typeof bridge[name] === 'function') {
      bridge[name]((payload) => window.__got.push([name, payload === undefined ? null : payload]));
    }
  }
}
function applyTitle() {
  const q = new URLSearchParams(location.search);
  const m = /#\\/editor\\/([^/?#]+)/.exec(location.hash);
  if (q.has('t')) document.title = q.get('t');
  else if (m) document.title = 'Editor ' + decodeURIComponent(m[1]);
}
applyTitle();
window.addEventListener('hashchange', applyTitle);
</script></head><body><input id="field" value="some text"><p id="text">Plain words on the page</p></body></html>`;

function startStubServer(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/favicon')) {
      res.writeHead(404).end();
      return;
    }
    // An address of the app's own origin that sends the browser elsewhere, as a redirect would.
    const redirect = /^\/go-elsewhere\?to=(.+)$/.exec(req.url ?? '');
    if (redirect) {
      res.writeHead(302, { location: decodeURIComponent(redirect[1]) }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(STUB_PAGE);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      // The pages share the host document's site (localhost), as the application's own pages do.
      resolve({ server, base: `http://localhost:${(server.address() as AddressInfo).port}` });
    });
  });
}

export interface ShellApp {
  runtime: DesktopRuntime;
  win: AppWindow;
  base: string;
  userData: string;
  /** The tab bar: the window's own page. */
  bar: WebPage;
  tabPage(index: number): WebPage;
  /** Pushes a page has received, by subscription member. */
  got(page: WebPage, member?: string): Promise<unknown[]>;
  evaluate<A, R>(page: WebPage, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Calls a bridge member from inside a page, as page code would. */
  call(page: WebPage, member: string, ...args: unknown[]): Promise<unknown>;
  waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  whenLoaded(page: WebPage): Promise<void>;
  /** Reloads the page and waits for its new document to finish loading. */
  reload(page: WebPage): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  argv?: string[];
  /** Runs after the handlers exist and before the window is made (start-up's wait on the server). */
  beforeShell?: (runtime: DesktopRuntime, userData: string) => Promise<void>;
  /** The window is made ahead of the shell, as start-up makes it once the library is open. */
  madeAhead?: boolean;
}

export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startShellApp(options: StartOptions = {}): Promise<ShellApp> {
  const userData = mkdtempSync(join(tmpdir(), 'qm-shell-e2e-'));
  const { server, base } = await startStubServer();
  const runtime = createDesktopRuntime({
    headless: true,
    testControl: true,
    exitOnQuit: false,
    exitOnStartFailure: false,
    env: { ...process.env, QM_USER_DATA: userData },
    argv: ['quillmesh', ...(options.argv ?? [])],
  });
  const ended = new Promise<void>((resolve) => runtime.on('quit', () => resolve()));
  const test = runtime.testControl;
  if (!test) throw new Error('the runtime has no test control');
  installOpenFileHandlers(runtime);
  await runtime.whenReady();
  configureSettings({ userDataPath: userData, keychain: runtime.keychain ?? null });
  if (!(await runtime.requestSingleInstanceLock())) throw new Error('another instance holds the lock');
  await setupIPC(runtime, { appBaseUrl: () => base });
  await createMenu();
  await options.beforeShell?.(runtime, userData);
  if (options.madeAhead) createMainWindowAhead(runtime);
  const win = createShell();

  const evaluate = <A, R>(page: WebPage, fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(page, fn, arg);
  const whenLoaded = (page: WebPage) =>
    waitFor(
      () =>
        evaluate(
          page,
          () => document.readyState === 'complete' && Array.isArray((window as unknown as { __got?: unknown }).__got),
          null,
        ),
      `page ${page.id} to load`,
    ).then(() => undefined);

  const app: ShellApp = {
    runtime,
    win,
    base,
    userData,
    bar: win.page,
    tabPage: (index) => {
      const tab = shell.tabs[index];
      if (!tab) throw new Error(`no tab at ${index}`);
      return tab.view.page;
    },
    async got(page, member) {
      const all = await evaluate(page, () => (window as unknown as { __got: [string, unknown][] }).__got, null);
      return member ? all.filter(([m]) => m === member).map(([, p]) => p) : all;
    },
    evaluate,
    call(page, member, ...args) {
      return evaluate(
        page,
        (a: { member: string; args: unknown[] }) =>
          (window as unknown as { desktopBridge: Record<string, (...x: unknown[]) => unknown> }).desktopBridge[
            a.member
          ](...a.args),
        { member, args },
      );
    },
    waitFor,
    whenLoaded,
    async reload(page) {
      const loaded = new Promise<void>((resolve) => page.once('load-finished', () => resolve()));
      await page.reload();
      await loaded;
      await whenLoaded(page);
    },
    async stop() {
      runtime.quit();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  await whenLoaded(app.bar);
  await whenLoaded(app.tabPage(0));
  return app;
}

const childScript = join(dirname(fileURLToPath(import.meta.url)), 'shellSecondLaunch.ts');

/** A second launch of the application with these arguments: it hands them over and ends. */
export function secondLaunch(userData: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
      env: { ...process.env, QM_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    const timer = setTimeout(() => child.kill(), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`second launch ended with ${code}: ${out}`));
    });
  });
}
