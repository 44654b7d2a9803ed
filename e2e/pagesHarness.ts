// Starts the whole application as people run it after `npm start` (pages built, packaged run), headless with
// the test control on and a temporary user-data folder (or one the test gives), and drives it through
// `e2e/pagesApp.ts`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../runtime/browser.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function browserAvailable(): boolean {
  try {
    findBrowser({ platform: process.platform, env: process.env });
    return true;
  } catch {
    return false;
  }
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Builds the pages as `npm start` does, unless the built pages are newer than every page source. Under the
 * test runner the run's own build (made once before any test file) stands instead, and nothing is built here.
 */
export function ensurePagesBuilt(): void {
  if (process.env.QM_E2E_PAGES_DIR) return;
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    newestMtime(join(root, 'public')),
    statSync(join(root, 'index.html')).mtimeMs,
    statSync(join(root, 'vite.config.ts')).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs > sources) return;
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the pages did not build:\n${r.stdout}\n${r.stderr}`);
}

/** The folder of built pages the apps under test serve. */
export function pagesDir(): string {
  const own = process.env.QM_E2E_PAGES_DIR;
  if (own) return own;
  ensurePagesBuilt();
  return join(root, 'dist');
}

export type Target = 'bar' | 'active' | number;

/** One step of real mouse input: a move (with intermediate moves), a press or a release where the pointer is. */
export type MouseStep = { type: 'move'; x: number; y: number; steps?: number } | { type: 'down' | 'up' };

export interface PagesApp {
  userData: string;
  /** Runs a function inside a page; it must be self-contained (it is sent as source text). */
  eval<A, R>(target: Target, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  click(
    x: number,
    y: number,
    options?: { clickCount?: number; button?: 'left' | 'right'; modifiers?: string[] },
  ): Promise<void>;
  wheel(x: number, y: number, dx: number, dy: number): Promise<void>;
  /** A key press; `action` "down" or "up" holds a key (Alt during a drag) or lets it go. */
  press(key: string, action?: 'down' | 'up'): Promise<void>;
  /** Real mouse moves, presses and releases in order, as a person drags. */
  mouse(steps: MouseStep[]): Promise<void>;
  /** Drops files on disk at a point of the window, as a file manager does. */
  drop(x: number, y: number, paths: string[]): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Chrome's tracing of the whole browser: `start` records the categories, `stop` writes the JSON trace to a path. */
  trace(action: 'start', categories: string[]): Promise<void>;
  trace(action: 'stop', path: string): Promise<void>;
  /** Answers the runtime's next file dialog of a kind (open or save). */
  dialog(kind: 'open' | 'save', answer: Record<string, unknown>): Promise<void>;
  /** Waits until a file dialog of a kind is on screen and leaves it for real input to answer. */
  dialogShown(kind: 'open' | 'save'): Promise<void>;
  /** Puts the picture of a file on disk onto the system clipboard, as a copy in another application does. */
  clipboardImage(path: string): Promise<void>;
  /** The window's menu bar as drawn: its titles and where they stand (content coordinates, so negative y). */
  menuBar(): Promise<import('../runtime/services/menu.ts').MenuBarSnapshot>;
  /** Waits for a popup menu on screen: its items ("New Tab Ctrl+T", "-" for a separator), and where the item named by `labels` is drawn. */
  menuPopup(
    labels?: string[],
  ): Promise<{ items: string[]; rect: { x: number; y: number; width: number; height: number } | null }>;
  /** What the runtime's test control recorded of a kind (such as "shell:openExternal"), in order. */
  recorded(kind: string): Promise<unknown[]>;
  /** How many requests whose path starts with `path` the app's own server has taken. */
  requests(path: string): Promise<number>;
  /** The main process pushes to the active tab through its own sender. */
  push(member: string, payload?: unknown): Promise<void>;
  tabs(): Promise<{ count: number; active: number }>;
  /** The text on the test clipboard that stands in for the system clipboard (null when none). */
  clipboardText(): Promise<string | null>;
  settings(): Record<string, unknown>;
  output(): string;
  /** The app's main process and every process under it, browser included (Linux). */
  processes(): number[];
  stop(): Promise<void>;
  /** Ends the app at once, as a crash or a power cut would: the main process and every process under it. */
  kill(): Promise<void>;
}

/** The processes below a process, read from /proc (Linux). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** `promise`, or a failure naming what did not happen (with `detail()`, read only then) after `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string, detail: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} after ${ms} ms:\n${detail()}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface LaunchOptions {
  /** settings.json written before the start. */
  settings?: Record<string, unknown>;
  /** Added to the app's environment last; a name set to undefined is left out of it. */
  env?: Record<string, string | undefined>;
  /** A user-data folder to run on (kept when the app stops); a new temporary one otherwise. */
  userData?: string;
  /** The name start of the temporary user-data folder, so a leftover one tells which tests made it. */
  tempPrefix?: string;
  /** The runner the app starts through, under `e2e/` (default the packaged run's `pagesApp.ts`). */
  entry?: string;
  /**
   * How long the first pages may take to draw. A development server compiles every module on the first
   * load, which on a busy machine takes far longer than loading built pages.
   */
  firstDrawMs?: number;
}

export async function launchPagesApp(options: LaunchOptions = {}): Promise<PagesApp> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), options.tempPrefix ?? 'qm-pages-e2e-'));
  const ownFolder = options.userData === undefined;
  if (options.settings)
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings), { mode: 0o600 });

  const env: Record<string, string | undefined> = { ...process.env };
  // Nothing of the test runner's own environment leaks into the app; nothing reaches outside the machine.
  for (const key of Object.keys(env)) if (key.startsWith('QM_')) delete env[key];
  delete env.NODE_ENV;
  delete env.PORT;
  const appEnv: Record<string, string | undefined> = {
    ...env,
    QM_PACKAGED: '1',
    QM_HEADLESS: '1',
    QM_TEST_CONTROL: '1',
    QM_USER_DATA: userData,
    QM_TELEMETRY: '0',
    QM_BACKEND_URL: 'http://127.0.0.1:9',
    QM_PAGES_DIR: pagesDir(),
    ...options.env,
  };
  for (const [key, value] of Object.entries(appEnv)) if (value === undefined) delete appEnv[key];
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'e2e', options.entry ?? 'pagesApp.ts')],
    {
      cwd: root,
      env: appEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );

  let out = '';
  let buffered = '';
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; what: string }>();
  let ready: () => void = () => {};
  const readyPromise = new Promise<void>((r) => {
    ready = r;
  });
  proc.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    buffered += text;
    let nl = buffered.indexOf('\n');
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      nl = buffered.indexOf('\n');
      if (!line.startsWith('[pages] ')) continue;
      const msg = JSON.parse(line.slice(8)) as {
        id?: number;
        ready?: boolean;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      if (msg.ready) {
        ready();
        continue;
      }
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w || msg.id === undefined) continue;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(`${msg.error} (${w.what})`));
    }
  });
  proc.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`the app exited:\n${out}`));
    waiting.clear();
  });

  const send = (cmd: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const what = `${cmd.op}${cmd.target === undefined ? '' : ` in ${cmd.target}`}${
        typeof cmd.source === 'string' ? `: ${cmd.source.replace(/\s+/g, ' ').slice(0, 80)}` : ''
      }`;
      waiting.set(id, { resolve, reject, what });
      proc.stdin?.write(`${JSON.stringify({ id, ...cmd })}\n`);
    });

  const app: PagesApp = {
    userData,
    eval: (target, fn, arg) => send({ op: 'eval', target, source: fn.toString(), arg: arg ?? null }) as never,
    click: (x, y, options) =>
      send({
        op: 'click',
        x,
        y,
        clickCount: options?.clickCount ?? 1,
        button: options?.button,
        modifiers: options?.modifiers,
      }).then(() => undefined),
    wheel: (x, y, dx, dy) => send({ op: 'wheel', x, y, dx, dy }).then(() => undefined),
    press: (key, action) => send({ op: 'press', key, action }).then(() => undefined),
    mouse: (steps) => send({ op: 'mouse', steps }).then(() => undefined),
    drop: (x, y, paths) => send({ op: 'drop', x, y, paths }).then(() => undefined),
    screenshot: (path) => send({ op: 'screenshot', path }).then(() => undefined),
    trace: (action: 'start' | 'stop', arg: string | string[]) =>
      send(
        action === 'start'
          ? { op: 'trace', trace: action, categories: arg }
          : { op: 'trace', trace: action, path: arg },
      ).then(() => undefined),
    dialog: (kind, answer) => send({ op: 'dialog', kind, answer }).then(() => undefined),
    dialogShown: (kind) => send({ op: 'dialogShown', kind }).then(() => undefined),
    clipboardImage: (path) => send({ op: 'clipboardImage', path }).then(() => undefined),
    recorded: (kind) => send({ op: 'recorded', recordKind: kind }) as Promise<unknown[]>,
    requests: (path) => send({ op: 'requests', path }) as Promise<number>,
    menuBar: () => send({ op: 'menuBar' }) as never,
    menuPopup: (labels) => send({ op: 'menuPopup', labels }) as never,
    push: (member, payload) => send({ op: 'push', member, payload }).then(() => undefined),
    tabs: () => send({ op: 'tabs' }) as Promise<{ count: number; active: number }>,
    clipboardText: () => send({ op: 'clipboardText' }) as Promise<string | null>,
    settings: () => {
      try {
        return JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    output: () => out,
    processes: () => (proc.pid === undefined ? [] : [proc.pid, ...descendantsOf(proc.pid)]),
    async kill() {
      const below = proc.pid === undefined ? [] : descendantsOf(proc.pid);
      proc.kill('SIGKILL');
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone with its parent
        }
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    },
    async stop() {
      proc.stdin?.end();
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      if (ownFolder) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };

  // A start that fails or never ends must not leave the app and its browser running behind the test.
  try {
    await within(
      Promise.race([
        readyPromise,
        exited.then(() => {
          throw new Error(`the app exited before it was ready:\n${out}`);
        }),
      ]),
      60_000,
      'the app was not ready',
      () => out,
    );
    // The tab bar and the first tab have rendered.
    await waitFor(
      () => app.eval('bar', () => document.querySelectorAll('.qm-tab').length > 0),
      `the tab bar\n${out}`,
      options.firstDrawMs ?? 30_000,
    );
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('#root > *')),
      'the first tab',
      options.firstDrawMs ?? 30_000,
    );
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}
