// One fixture page of `e2e/fixtures/<name>`, served by a Vite server and shown in a window of the desktop runtime,
// for browser tests that run page modules outside the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createServer, type Plugin, type ProxyOptions, type ServerOptions, type ViteDevServer } from 'vite';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { AppWindow, DesktopRuntime, TestControl } from '../runtime/types.ts';
import { root } from './pagesHarness.ts';

export interface FixturePage {
  runtime: DesktopRuntime;
  win: AppWindow;
  test: TestControl;
  /** The fixture server's port (the page is loaded from localhost on it). */
  port: number;
  userData: string;
  close(): Promise<void>;
}

export interface FixturePageOptions {
  fixture: string;
  tempPrefix: string;
  width: number;
  height: number;
  /** Dependencies to prebundle before the page loads. */
  include?: string[];
  server?: ServerOptions;
  plugins?: Plugin[];
  /** WebGL without a GPU: SwiftShader, named so the result does not depend on the machine's graphics. */
  webgl?: boolean;
  /** Told the fixture server's port before the runtime starts. */
  onListening?: (port: number) => void;
  /** Browser command-line switches (a fake microphone, say), added before the window opens. */
  switches?: Array<[string, string?]>;
}

export async function openFixturePage(opts: FixturePageOptions): Promise<FixturePage> {
  const userData = mkdtempSync(join(tmpdir(), opts.tempPrefix));
  let vite: ViteDevServer | undefined;
  let runtime: DesktopRuntime | undefined;
  const close = async () => {
    runtime?.quit();
    await new Promise((r) => setTimeout(r, 500));
    await vite?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    vite = await createServer({
      root: join(root, 'e2e', 'fixtures', opts.fixture),
      configFile: false,
      logLevel: 'error',
      // A dependency cache of its own: the shared one under node_modules is rewritten by every other fixture
      // server on the machine, and a rewrite in the middle of a load reloads the page.
      cacheDir: join(userData, 'vite-cache'),
      ...(opts.plugins ? { plugins: opts.plugins } : {}),
      ...(opts.include ? { optimizeDeps: { include: opts.include } } : {}),
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...opts.server },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the fixture server has no port');
    opts.onListening?.(address.port);
    runtime = createDesktopRuntime({
      headless: true,
      testControl: true,
      exitOnQuit: false,
      exitOnStartFailure: false,
      env: { ...process.env, QM_USER_DATA: userData },
    });
    if (opts.webgl) {
      runtime.appendSwitch('use-angle', 'swiftshader');
      runtime.appendSwitch('enable-unsafe-swiftshader');
    }
    for (const [name, value] of opts.switches ?? []) runtime.appendSwitch(name, value);
    await runtime.whenReady();
    const test = runtime.testControl;
    if (!test) throw new Error('no test control');
    const win = runtime.createWindow({ width: opts.width, height: opts.height });
    await win.loadURL(`http://localhost:${address.port}/`);
    win.show();
    return { runtime, win, test, port: address.port, userData, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A box on the page, in page pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** What the cases of a fixture page do in it: `page` is read at each call, so it may be opened after this. */
export function pageTools(page: () => FixturePage) {
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    page().test.evaluate(page().win.page, fn, arg) as Promise<Awaited<R>>;
  /** The box of the first match of `selector`, or null. */
  const box = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r
        ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
        : null;
    }, selector) as Promise<Box | null>;
  /** A real click on the first match of `selector`, at fractions of its box (its middle by default). */
  const clickOn = async (selector: string, dx = 0.5, dy = 0.5) => {
    const b = await box(selector);
    if (!b) throw new Error(`nothing matches ${selector}`);
    await page().test.click(page().win, b.left + b.width * dx, b.top + b.height * dy);
  };
  /** Two animation frames and a little more: what the last change drew is on the screen. */
  const frames = () =>
    inPage(
      () =>
        new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => ok(null), 30)))),
      null,
    );
  return { inPage, box, clickOn, frames };
}

/** A proxy to the local server for a fixture page, which the server would refuse by its origin. */
export function toLocalServer(base: string): ProxyOptions {
  return {
    target: base,
    changeOrigin: true,
    // The page's origin is the fixture server's; the local server would rightly refuse it.
    configure: (proxy) => proxy.on('proxyReq', (req) => req.removeHeader('origin')),
  };
}

/** A picture with some drawing in it, as PNG. */
export function picture(width: number, height: number, hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue + 60},70%,30%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.3}" cy="${height * 0.35}" r="${Math.min(width, height) * 0.12}" fill="#fff" fill-opacity="0.8"/>
    <path d="M0 ${height} L${width * 0.4} ${height * 0.5} L${width * 0.65} ${height * 0.75} L${width} ${height * 0.85} V${height} Z" fill="#000" fill-opacity="0.35"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A stored canvas node, with a box when one is given. */
export const node = (
  id: string,
  type: string,
  x: number,
  y: number,
  data: Record<string, unknown>,
  style?: Record<string, unknown>,
) => ({
  id,
  type,
  position: { x, y },
  data,
  ...(style ? { style } : {}),
});
