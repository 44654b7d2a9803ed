// The canvas benchmark's floor: the canvas kit alone in a window of the same desktop runtime, on the nodes and
// wires of the app's shown level. The floor page (bench/fixtures/canvasKitFloor) is built for production, as
// the app's pages are, into a folder of its own and served from 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { MouseStep } from '../e2e/pagesHarness.ts';
import { root } from '../e2e/pagesHarness.ts';
import { createDesktopRuntime } from '../runtime/index.ts';

export interface FloorGraph {
  nodes: { id: string; position: { x: number; y: number }; width: number; height: number }[];
  edges: { id: string; source: string; target: string }[];
}

/** The app's cards as drawn: each node's type, own classes and inner elements, and the page's style sheets. */
export interface CardMarkup {
  css: string;
  rootClass: string;
  rootStyle: string;
  flowClass: string;
  wrapperClass: string;
  wrapperStyle: string;
  nodes: Record<string, { type: string; html: string; className: string }>;
}

/** What the drag measurement needs of a window: the same calls on the app and on the floor. */
export interface DragWindow {
  eval<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  mouse(steps: MouseStep[]): Promise<void>;
  traceStart(categories: string[]): Promise<void>;
  traceStop(path: string): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

/**
 * Opens the floor page on a graph in a window of the given size; answers the window once the nodes are drawn.
 * `open` draws the graph again in the loaded page, as plain cards or as the app's card markup.
 */
export async function openKitFloor(
  graph: FloorGraph,
  size: { width: number; height: number },
  markup: CardMarkup,
): Promise<{ win: DragWindow; close(): Promise<void>; open(kind?: 'markup'): Promise<number> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-kit-floor-'));
  const out = join(dir, 'page');
  await build({
    root: join(root, 'bench', 'fixtures', 'canvasKitFloor'),
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  writeFileSync(
    join(out, 'graph.json'),
    JSON.stringify({
      nodes: graph.nodes.map((n) => ({
        id: n.id,
        type: 'card',
        position: n.position,
        data: { width: n.width, height: n.height },
      })),
      edges: graph.edges.map((e) => ({ id: e.id, source: e.source, target: e.target })),
    }),
  );
  writeFileSync(join(out, 'markup.json'), JSON.stringify(markup));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const runtime = createDesktopRuntime({
    headless: true,
    testControl: true,
    exitOnQuit: false,
    exitOnStartFailure: false,
    env: { ...process.env, QM_USER_DATA: join(dir, 'user') },
  });
  const close = async () => {
    runtime.quit();
    await new Promise((r) => setTimeout(r, 500));
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    await runtime.whenReady();
    const test = runtime.testControl;
    if (!test) throw new Error('no test control');
    const appWindow = runtime.createWindow(size);
    await appWindow.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    appWindow.show();
    const win: DragWindow = {
      eval: (fn, arg) => test.evaluate(appWindow.page, fn, arg as never) as never,
      async mouse(steps) {
        let at = { x: 0, y: 0 };
        for (const step of steps) {
          if (step.type === 'move') at = { x: step.x, y: step.y };
          await test.mouse(appWindow, step.type, at.x, at.y, step.type === 'move' ? step.steps : undefined);
        }
      },
      traceStart: (categories) => test.trace(appWindow, 'start', { categories }),
      traceStop: (path) => test.trace(appWindow, 'stop', { path }),
    };
    const deadline = Date.now() + 60_000;
    const drawn = (n: number) => document.querySelectorAll('.react-flow__node').length === n;
    while (!(await win.eval(drawn, graph.nodes.length))) {
      if (Date.now() > deadline) throw new Error('the floor page did not draw its nodes');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Opened again in the loaded page, as the app opens a project; the answer is read once drawn in full.
    const open = async (kind?: 'markup') => {
      const ms = await win.eval(
        (k) => (window as unknown as { __qmFloorOpen: (k?: 'markup') => Promise<number> }).__qmFloorOpen(k),
        kind,
      );
      while (!(await win.eval(drawn, graph.nodes.length))) await new Promise((r) => setTimeout(r, 100));
      return ms;
    };
    return { win, close, open };
  } catch (err) {
    await close();
    throw err;
  }
}
