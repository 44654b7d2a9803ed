// One fixture page of `e2e/fixtures/<name>`, served by a Vite server and shown in a window of the desktop runtime,
// for browser tests that run page modules outside the app.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
  /** The page to serve for a fixture folder without an index.html of its own. */
  html?: FixtureHtml;
}

/** The one page template of the fixture pages: a #root to mount in and the page's script. */
export interface FixtureHtml {
  title: string;
  /** The page's script, beside the fixture's other files; `main.tsx` by default. */
  entry?: string;
  /** Dark, with the page, its body and #root filling the window on the theme's background. */
  filled?: boolean;
  /** A body without margin. */
  flush?: boolean;
  /** Ids of further elements to mount in, after #root. */
  mounts?: string[];
}

const FILLED_STYLE = `
    <style>
      html,
      body,
      #root {
        margin: 0;
        width: 100%;
        height: 100%;
        background: var(--qm-bg);
      }
    </style>`;

export function fixtureHtml(page: FixtureHtml): string {
  const mounts = (page.mounts ?? []).map((id) => `\n    <div id="${id}"></div>`).join('');
  return `<!doctype html>
<html lang="en"${page.filled ? ' data-theme="dark"' : ''}>
  <head>
    <meta charset="utf-8" />
    <title>${page.title}</title>${page.filled ? FILLED_STYLE : ''}
  </head>
  <body${page.flush ? ' style="margin: 0"' : ''}>
    <div id="root"></div>${mounts}
    <script type="module" src="./${page.entry ?? 'main.tsx'}"></script>
  </body>
</html>
`;
}

/** Serves the template at the page's address, through Vite's own transform as it would an index.html. */
function templatePage(page: FixtureHtml): Plugin {
  return {
    name: 'qm-fixture-template',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        if (path !== '/' && path !== '/index.html') return next();
        server
          .transformIndexHtml('/index.html', fixtureHtml(page))
          .then((html) => {
            res.setHeader('content-type', 'text/html');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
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
    const folder = join(root, 'e2e', 'fixtures', opts.fixture);
    if (opts.html && existsSync(join(folder, 'index.html'))) {
      throw new Error(`${opts.fixture} has an index.html of its own and a template page`);
    }
    const plugins = [...(opts.html ? [templatePage(opts.html)] : []), ...(opts.plugins ?? [])];
    // With no index.html to scan, the dependency scan starts at the page's script.
    const entries = opts.html ? { entries: [opts.html.entry ?? 'main.tsx'] } : {};
    vite = await createServer({
      root: folder,
      configFile: false,
      logLevel: 'error',
      // A dependency cache of its own: the shared one under node_modules is rewritten by every other fixture
      // server on the machine, and a rewrite in the middle of a load reloads the page.
      cacheDir: join(userData, 'vite-cache'),
      ...(plugins.length > 0 ? { plugins } : {}),
      ...(opts.include || opts.html
        ? { optimizeDeps: { ...entries, ...(opts.include ? { include: opts.include } : {}) } }
        : {}),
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
