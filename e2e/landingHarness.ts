// Starts the whole application (pages built, packaged run, headless, test control on, a temporary user-data
// folder) for the Project Library tests and drives it through `e2e/landingApp.ts`. Helpers here act as a
// user does: clicks on what a label names, typing into the focused field, and reads of what the page shows.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pagesDir, root, waitFor, within } from './pagesHarness.ts';

export { browserAvailable, ensurePagesBuilt, waitFor } from './pagesHarness.ts';

export type Target = 'bar' | 'active' | number;

export interface LandingApp {
  userData: string;
  port: number;
  eval<A, R>(target: Target, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  click(x: number, y: number): Promise<void>;
  press(key: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Answers the runtime's next file dialog of a kind (open or save). */
  dialog(kind: 'open' | 'save', answer: Record<string, unknown>): Promise<void>;
  /** A request to the local server, as the MCP shim or a loopback caller makes it (no Origin). */
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  settings(): Record<string, unknown>;
  output(): string;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** A user-data folder to run on (kept when the app stops); a new temporary one otherwise. */
  userData?: string;
}

export async function launchLandingApp(options: LaunchOptions = {}): Promise<LandingApp> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'qm-landing-e2e-'));
  const ownFolder = options.userData === undefined;
  if (options.settings) {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings), { mode: 0o600 });
  }
  const env: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('QM_')) delete env[key];
  delete env.NODE_ENV;
  delete env.PORT;
  delete env.WAVESPEED_API_KEY;
  delete env.RUNWARE_API_KEY;
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'landingApp.ts')], {
    cwd: root,
    env: {
      ...env,
      QM_PACKAGED: '1',
      QM_HEADLESS: '1',
      QM_TEST_CONTROL: '1',
      QM_USER_DATA: userData,
      QM_TELEMETRY: '0',
      // Outside services stay unreachable: nothing leaves the machine.
      QM_BACKEND_URL: 'http://127.0.0.1:9',
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
      QM_PAGES_DIR: pagesDir(),
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  let out = '';
  let buffered = '';
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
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
      if (!line.startsWith('[landing] ')) continue;
      const msg = JSON.parse(line.slice(10)) as {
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
      else w.reject(new Error(msg.error));
    }
  });
  proc.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`the app exited:\n${out}`));
    waiting.clear();
  });

  const send = (cmd: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      proc.stdin?.write(`${JSON.stringify({ id, ...cmd })}\n`);
    });

  let port = 0;

  const app: LandingApp = {
    userData,
    port,
    eval: (target, fn, arg) => send({ op: 'eval', target, source: fn.toString(), arg: arg ?? null }) as never,
    click: (x, y) => send({ op: 'click', x, y }).then(() => undefined),
    press: (key) => send({ op: 'press', key }).then(() => undefined),
    screenshot: (path) => send({ op: 'screenshot', path }).then(() => undefined),
    dialog: (kind, answer) => send({ op: 'dialog', kind, answer }).then(() => undefined),
    async api(path, init) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      return body;
    },
    settings: () => {
      try {
        return JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    output: () => out,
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
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the Project Library',
      30_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${out}`);
    });
    // The pages come from the local server, so their address names its port.
    port = Number(await app.eval('active', () => location.port));
    app.port = port;
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}

// ---- page-side helpers, sent as source text: each must be self-contained ----

/** Clicks the element matched by a selector and, optionally, its visible text, at its centre with a real mouse. */
export async function clickOn(
  app: LandingApp,
  selector: string,
  text?: string,
  target: Target = 'active',
): Promise<void> {
  const box = await waitFor(
    () =>
      app.eval(
        target,
        async (a: { selector: string; text: string | null }) => {
          const all = [...document.querySelectorAll<HTMLElement>(a.selector)];
          const el = all.find(
            (e) =>
              a.text === null ||
              (e.textContent ?? '').trim() === a.text ||
              e.getAttribute('aria-label') === a.text ||
              e.title === a.text,
          );
          if (!el) return null;
          el.scrollIntoView({ block: 'nearest' });
          const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
          const first = el.getBoundingClientRect();
          await frame();
          await frame();
          // An entering toast sits still for its first frames and only then starts its slide: measure across a
          // pause as well, or the click lands where the button was before it moved.
          await new Promise((ok) => setTimeout(ok, 150));
          await frame();
          const r = el.getBoundingClientRect();
          // Still moving (an opening animation, a scroll): measure again later.
          if (r.width === 0 || r.height === 0 || r.top !== first.top || r.left !== first.left) return null;
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        },
        { selector, text: text ?? null },
      ),
    `${selector} ${text ?? ''}`,
  );
  // The tab's view sits below the 40-pixel tab bar in the window.
  const offset = target === 'bar' ? 0 : 40;
  const { x, y } = box as { x: number; y: number };
  await app.click(x, y + offset);
}

/** Types text into the focused element as keystrokes. */
export async function typeText(app: LandingApp, text: string): Promise<void> {
  for (const ch of text) await app.press(ch === ' ' ? 'Space' : ch);
}

/** The texts of the toasts on screen. */
export function toastTexts(app: LandingApp): Promise<string[]> {
  return app.eval('active', () =>
    [...document.querySelectorAll('[data-sonner-toast]')].map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
}

/** What the page shows as text (layout-aware, so hidden parts are left out). */
export function pageText(app: LandingApp): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a user reads
  return app.eval('active', () => document.body.innerText);
}
