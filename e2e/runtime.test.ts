/*
 * Drives the desktop runtime end to end in a real Chromium-family browser and checks what pages,
 * handlers and windows see. The first suite shares one runtime, one window and two views, a and b,
 * fed with demo pages by a local HTTP server. Its tests run in order and build on state that
 * earlier ones leave, such as the page a view shows; the last one closes the shared pages. Checks
 * run functions inside a page through the test control and compare the returned data in Node,
 * while awaited events are armed before the action that causes them. The second suite uses
 * separate runtimes or child processes, with a fresh user-data folder per test, for browser
 * start-up, the instance lock and failure messages.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_DISABLED_FEATURES, findBrowser, OWN_DISABLED_FEATURES } from '../runtime/browser.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { AppWindow, DesktopRuntime, PageEvents, PageView, TestControl, WebPage } from '../runtime/types.ts';

/**
 * The folder above this one: child runs use it as their working directory, and the tsx binary is
 * looked up beneath it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Turns the exception for a missing browser into null, so that the suites can be skipped instead
 * of the whole file failing while it loads.
 */
function browserPath(): string | null {
  try {
    return findBrowser({ platform: process.platform, env: process.env });
  } catch {
    return null;
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the tests
 * are collected, before any hook runs.
 */
const browser = browserPath();
if (!browser) console.warn('[e2e] no Chromium, Chrome or Edge found: the runtime browser tests are skipped');

/**
 * What the pages find on window.desktopBridge: member is the property a page uses, channel the
 * name the main side registers under. The 'missing' entry points at a channel that never gets a
 * handler, which the rejection test relies on. The arch value is read here in Node and compared
 * later with what a page reports.
 */
const MEMBERS = [
  { member: 'whoami', kind: 'request' as const, channel: 'test:whoami' },
  { member: 'echo', kind: 'request' as const, channel: 'test:echo' },
  { member: 'digest', kind: 'request' as const, channel: 'test:digest' },
  { member: 'fail', kind: 'request' as const, channel: 'test:fail' },
  { member: 'missing', kind: 'request' as const, channel: 'test:not-registered' },
  { member: 'note', kind: 'send' as const, channel: 'test:note' },
  { member: 'onPing', kind: 'subscription' as const, channel: 'test:ping' },
  { member: 'onOther', kind: 'subscription' as const, channel: 'test:other' },
  { member: 'initialTheme', kind: 'startup' as const, channel: 'theme', fallback: null },
  { member: 'initialUiPrefs', kind: 'startup' as const, channel: 'prefs', fallback: {} },
  { member: 'arch', kind: 'value' as const, channel: 'arch', value: process.arch },
  { member: 'getPathForFile', kind: 'local' as const, channel: 'getPathForFile' },
];

// The demo pages: the first inline script records what the bridge offers before any other code runs.
const DEMO_JS = `
window.__doc = Math.random();
window.__ticks = 0;
window.__clicks = 0;
setInterval(() => { window.__ticks++; }, 10);
document.addEventListener('click', () => { window.__clicks++; });
if (location.pathname === '/framed') parent.postMessage('inner-ready', '*');
`;

/**
 * Builds one page with an inline script followed by an external one. Under a policy of script-src
 * 'self' the inline script is refused and /demo.js still runs, so __early stays undefined while
 * __ticks is a number; the header test reads the policy's effect from that pair. The name ends up
 * in the title, so 'A' gives 'Demo A'.
 */
function demoPage(name: string): string {
  return `<!doctype html><html><head><title>Demo ${name}</title>
<script>window.__early = { type: typeof window.desktopBridge, theme: window.desktopBridge ? window.desktopBridge.initialTheme : 'none', inline: true };</script>
<script src="/demo.js"></script>
</head><body style="margin:0"><input id="field" value="hello world"><div style="position:fixed;inset:0;z-index:-1"></div></body></html>`;
}

interface Demo {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/**
 * Starts a server on the loopback address and resolves once it accepts connections, since the port
 * is known only from then on.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Demo> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so the two servers here, and parallel test runs, do
  // not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The cast holds because the server listens on TCP and is already up; address() gives a string
  // for a pipe and null before listening.
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Browsers hold keep-alive connections open, and close() calls back only when the last
        // connection has ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves with the payload of the next such event, or rejects after ms. Call it before the action
 * that triggers the event: one that has already passed is not seen, and the wait would then run
 * into its time limit.
 */
function waitFor<K extends keyof PageEvents>(page: WebPage, event: K, ms = 10_000): Promise<PageEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Reading off here is fine although it is declared further down: the callback runs only
      // after this function's body has finished.
      off();
      reject(new Error(`no '${String(event)}' within ${ms} ms`));
    }, ms);
    const off = page.once(event, (payload) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** `p`, or an error naming `what` once `ms` pass: a step that never ends reports itself. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The promise constructor below runs its callback at once, so the timer is set by the time the
  // race can settle.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  // Only the waiting is cut short: p itself goes on after a timeout. Clearing the timer when p
  // wins stops it from firing later and from keeping the process alive.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Polls about every 20 ms until check answers true. A check that throws ends the wait at once with
 * its error, and the time limit is looked at only between checks, so it does not interrupt one
 * that is still pending.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not met in time');
}

/**
 * Returns a live array that goes on filling as events arrive. Callers start afresh with
 * seen.length = 0, because the listeners keep pushing to this same array.
 */
function record(page: WebPage): Array<keyof PageEvents> {
  const seen: Array<keyof PageEvents> = [];
  for (const e of ['navigated', 'navigated-in-page', 'load-finished', 'crashed', 'destroyed'] as const) {
    page.on(e, () => seen.push(e));
  }
  return seen;
}

/**
 * Runs the helper script in its own process and resolves with whatever exit code and output it
 * had. A failing child is a result to assert on, not a rejection.
 */
function runChild(args: string[], env: Record<string, string | undefined>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(tsx, [join(root, 'e2e', 'runtime-child.ts'), ...args], { cwd: root, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // Half of the 60 s that the tests using this allow, so a stuck child is killed and its output
    // still reaches the assertions. A child ended by a signal reports a null code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The function runs in the page's process, so it can use the page's globals but no variables of
 * the surrounding test, and what it returns must be data that can travel back.
 */
const evaluate = <R>(tc: TestControl, page: WebPage, fn: () => R | Promise<R>) =>
  tc.evaluate(page, fn as (a: undefined) => R | Promise<R>, undefined);

describe.skipIf(!browser)('desktop runtime on Chromium', () => {
  let runtime: DesktopRuntime;
  let tc: TestControl;
  let demo: Demo;
  let other: Demo;
  let win: AppWindow;
  let a: PageView;
  let b: PageView;
  // A fresh folder per run, which also makes the profile path unique enough to pick out this
  // runtime's browser processes.
  const userData = mkdtempSync(join(tmpdir(), 'qm-rt-e2e-'));
  // Filled by the 'test:note' handler for whichever page sends, so an assertion on the whole list
  // also shows that nobody else sent anything.
  const notes: Array<{ page: number; text: unknown }> = [];

  // The order matters: the demo server's handler uses the runtime, the framing page contains the
  // demo server's origin, and the handlers, header rule and start-up values must be in place
  // before the first page loads.
  beforeAll(async () => {
    // The runtime lives inside the test process, so its exit options are turned off and it is
    // started explicitly further down.
    runtime = createDesktopRuntime({
      services: [],
      headless: true,
      autoStart: false,
      exitOnQuit: false,
      exitOnStartFailure: false,
      testControl: true,
      bridgeMembers: MEMBERS,
      env: { ...process.env, QM_USER_DATA: userData, QM_BROWSER_PATH: browser as string },
    });
    // The cast relies on the testControl option given just above.
    tc = runtime.testControl as TestControl;
    demo = await listen((req, res) => {
      // Done before any header is set or the body is ended, so that the header rules can still act
      // on this response.
      runtime.responseHeaders.attach(req, res);
      // A request's url holds only path and query. The base merely makes it parseable, and its
      // host is never read.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/demo.js') {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(DEMO_JS);
        return;
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Without a name in the query the path serves as one, so /strict gives the title 'Demo
      // /strict'.
      res.end(demoPage(url.searchParams.get('name') ?? url.pathname));
    });
    // Another origin, which must not be able to frame the app's pages.
    other = await listen((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>framer</title><iframe id="inner" src="${demo.origin}/framed"></iframe>
<script>
window.__innerLoaded = false;
window.addEventListener('message', (e) => { if (e.data === 'inner-ready') window.__innerLoaded = true; });
</script>`);
    });
    await runtime.start();
    // Only documents are changed; scripts such as /demo.js keep their headers. Each document gets
    // the X-Demo-Hook mark, and the paths listed below get a policy as well.
    runtime.responseHeaders.addRule((details, headers) => {
      if (!details.isDocument) return headers;
      const policies: Record<string, string> = {
        '/strict': "script-src 'self'",
        '/bytes-self': "default-src 'self'",
        '/bytes-none': "connect-src 'none'",
      };
      // Matches by the start of the path, so '/strict?name=S1' finds '/strict', while '/app' finds
      // nothing and gets only the mark.
      const prefix = Object.keys(policies).find((p) => details.url.startsWith(p));
      const strict: Record<string, string> = prefix ? { 'Content-Security-Policy': policies[prefix] } : {};
      // Later spreads win, so a policy chosen here would replace one that headers holds under the
      // same name.
      return { ...headers, ...strict, 'X-Demo-Hook': 'on' };
    });
    // Returns what the runtime says about the sender next to what the page says about itself, so a
    // test can hold one against the other. A missing claim becomes null.
    runtime.bridge.handle('test:whoami', (sender, claim) => ({
      id: sender.page.id,
      kind: sender.page.kind,
      url: sender.page.getURL(),
      frameUrl: sender.frameUrl,
      claim: claim ?? null,
    }));
    runtime.bridge.handle('test:echo', (_s, value) => value);
    runtime.bridge.handle('test:digest', (_s, bytes) => {
      // Makes bytes that arrive as some other kind of value fail here, instead of leading to a
      // puzzling hash mismatch.
      if (!(bytes instanceof Uint8Array)) throw new Error('not bytes');
      return { length: bytes.byteLength, sha: createHash('sha256').update(bytes).digest('hex') };
    });
    // The message has to reach the page as the message of the rejected promise.
    runtime.bridge.handle('test:fail', () => {
      throw new Error('Handler said no');
    });
    runtime.bridge.onSend('test:note', (sender, text) => notes.push({ page: sender.page.id, text }));
    // Set before the first load, because a page takes the values it starts with: the first test
    // expects 'dark' in both views.
    await runtime.bridge.setStartupValues({ theme: 'dark', prefs: { qm_a: '1' } });

    win = runtime.createWindow({ width: 1000, height: 700, minWidth: 600, minHeight: 400, backgroundColor: '#0a0a0a' });
    await win.loadURL(`${demo.origin}/?chrome=1&name=bar`);
    a = runtime.createView({ borderRadius: 8 });
    b = runtime.createView({ borderRadius: 8 });
    // Array elements are evaluated in order, so both waits are armed before either load begins.
    await Promise.all([
      waitFor(a.page, 'load-finished'),
      waitFor(b.page, 'load-finished'),
      a.page.loadURL(`${demo.origin}/app?name=A`),
      b.page.loadURL(`${demo.origin}/app?name=B`),
    ]);
    // Both views cover the same area and leave the top 40 pixels to the window's own page: 40 +
    // 660 makes the window height of 700. The click test needs the overlap, and the context menu
    // test counts on the offset of 40.
    a.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
    b.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
    // Only A goes into the window. B is loaded and answers calls but stays detached until a later
    // test adds it.
    win.addView(a);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before everything was
    // created.
    runtime?.exit(0);
    await demo?.close();
    await other?.close();
    // Gives the browser a moment to end before its profile is deleted; the retries below cover
    // files it is still writing.
    await new Promise((r) => setTimeout(r, 300));
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.skipIf(process.platform !== 'linux')(
    "starts the browser with one features flag holding the driver's list and its own, which the browser takes",
    () => {
      // The helper processes carry this argument too, so it selects this runtime's whole process
      // family and no other browser on the machine.
      const profileArg = `--user-data-dir=${join(userData, 'browser-profile')}`;
      // Under /proc, the entries with purely numeric names are the running processes. One that
      // ends between the listing and the read contributes nothing.
      const processes = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .flatMap((name) => {
          try {
            // The browser's own processes set their title to their command line in one piece.
            return [readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/)];
          } catch {
            return []; // the process ended meanwhile
          }
        })
        .filter((argv) => argv.includes(profileArg));
      // Chromium's helper processes name their role with --type=, so the one without it is the
      // browser itself.
      const main = processes.filter((argv) => !argv.some((a) => a.startsWith('--type=')));
      expect(main).toHaveLength(1);
      const flags = main[0].filter((a) => a.startsWith('--disable-features='));
      // Chromium keeps only the last value of a repeated switch, so with two such flags one of the
      // lists would be lost without notice.
      expect(flags).toHaveLength(1);
      const wanted = [...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES];
      // Order and additional entries do not matter; each wanted feature has to be present.
      expect(flags[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(wanted));
      // What the browser made of it: its other processes are handed the features it turned off.
      const children = processes.filter((argv) => argv.some((a) => a.startsWith('--type=renderer')));
      expect(children.length).toBeGreaterThan(0);
      for (const argv of children) {
        // A renderer without the flag yields an empty list, so the assertion fails with a readable
        // difference rather than an exception.
        const effective =
          argv
            .find((a) => a.startsWith('--disable-features='))
            ?.split('=')[1]
            .split(',') ?? [];
        expect(effective).toEqual(expect.arrayContaining(wanted));
      }
    },
  );

  it('gives every view the bridge before page code, with start-up values and requests attributed to the view', async () => {
    for (const view of [a, b]) {
      // The bridge holds functions and cannot be returned itself, so the page sends back plain
      // facts about it.
      const seen = await evaluate(tc, view.page, async () => {
        const bridge = (window as any).desktopBridge;
        return {
          type: typeof bridge,
          early: (window as any).__early,
          arch: bridge.arch,
          prefs: bridge.initialUiPrefs,
          me: await bridge.whoami(),
          frozen: Object.isFrozen(bridge),
        };
      });
      expect(seen.type).toBe('object');
      // Recorded by the page's first inline script, so it shows that the bridge and its theme were
      // there before any page code ran.
      expect(seen.early).toEqual({ type: 'object', theme: 'dark', inline: true });
      expect(seen.arch).toBe(process.arch);
      expect(seen.prefs).toEqual({ qm_a: '1' });
      expect(seen.frozen).toBe(true);
      // The page passes no identity at all: id, kind and URL come from the runtime's own record of
      // who called.
      expect(seen.me).toMatchObject({ id: view.page.id, kind: 'view', url: view.page.getURL() });
    }
    expect(a.page.id).not.toBe(b.page.id);
    expect(a.page.getTitle()).toBe('Demo A');
    expect(win.page.getTitle()).toBe('Demo bar');
  });

  it('reads fresh start-up values at every load', async () => {
    try {
      await runtime.bridge.setStartupValues({ theme: 'light', prefs: {} });
      // Armed before the reload, as a quick load could otherwise finish unnoticed.
      const reloaded = waitFor(b.page, 'load-finished');
      await b.page.reload();
      await reloaded;
      const after = await evaluate(tc, b.page, () => [
        (window as any).__early.theme,
        (window as any).desktopBridge.initialUiPrefs,
      ]);
      expect(after).toEqual(['light', {}]);
      // A page loaded before the change keeps the values it started with.
      expect(await evaluate(tc, a.page, () => (window as any).desktopBridge.initialTheme)).toBe('dark');
    } finally {
      // Restored even when an assertion fails, since the tests after this one load pages in the
      // same runtime.
      await runtime.bridge.setStartupValues({ theme: 'dark', prefs: { qm_a: '1' } });
    }
  });

  it('rejects unknown channels and handler failures, and never lets a page speak for another', async () => {
    const outcome = await evaluate(tc, a.page, async () => {
      const bridge = (window as any).desktopBridge;
      // Gives the error's message, or 'resolved' for a call that wrongly succeeds, so the
      // comparison shows what happened in either case.
      const errorOf = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return {
        missing: await errorOf(bridge.missing()),
        fail: await errorOf(bridge.fail()),
        bindings: Object.keys(window).filter((k) => k.startsWith('__qm_')),
      };
    });
    expect(outcome.missing).toBe("No handler registered for 'test:not-registered'");
    expect(outcome.fail).toBe('Handler said no');
    // The page finds no enumerable window property with this prefix, so the bridge is its only
    // visible way in.
    expect(outcome.bindings).toEqual([]);

    // B claims to be A in every way a page can: the runtime still names B.
    const claimed = await evaluate(tc, b.page, async () => {
      const bridge = (window as any).desktopBridge;
      return bridge.whoami({ id: 0, page: 0, viewId: 0 });
    });
    // The forged ids arrive as ordinary data in claim, while id is taken from the sender.
    expect(claimed.id).toBe(b.page.id);
    expect(claimed.claim).toEqual({ id: 0, page: 0, viewId: 0 });

    // A frame the page nests inside itself is that page, and a frame of another origin gets no bridge.
    const nested = await evaluate(tc, a.page, async () => {
      const frame = document.createElement('iframe');
      // A srcdoc document has its parent's origin, which is why the script may look into
      // contentWindow afterwards.
      frame.srcdoc = '<p>nested</p>';
      // Listening starts before the frame is attached, because attaching it is what starts the
      // load.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      const w = frame.contentWindow as any;
      // This calls the parent's bridge, so the answer has to name the page that contains the
      // frame.
      const answer = await w.parent.desktopBridge.whoami();
      frame.remove();
      return { own: typeof w.desktopBridge, viaParent: answer };
    });
    expect(nested.own).toBe('undefined');
    expect(nested.viaParent.id).toBe(a.page.id);
  });

  it('sends one-way messages attributed to the sender and pushes to one view in order', async () => {
    await evaluate(tc, b.page, () => {
      (window as any).desktopBridge.note('from B');
    });
    // A one-way message has no reply to await, so the list is polled.
    await until(() => notes.length > 0);
    expect(notes).toEqual([{ page: b.page.id, text: 'from B' }]);

    // Pushes made before the page subscribes wait for it; every push reaches only its view, in order.
    for (let i = 0; i < 300; i++) a.page.send('test:ping', { i });
    // The -1 does two jobs: it would break A's run of 0 to 299 if it strayed there, and B must
    // find it as its own first push.
    b.page.send('test:ping', { i: -1 });
    const got = await evaluate(tc, a.page, async () => {
      const bridge = (window as any).desktopBridge;
      const seen: number[] = [];
      const calls: number[] = [];
      // Two subscribers on one channel: this one only counts, the next one ends the wait. Both
      // must see all 300, so the waiting pushes may not be used up by whoever subscribes first.
      const offSecond = bridge.onPing((p: { i: number }) => calls.push(p.i));
      await new Promise<void>((resolve) => {
        bridge.onPing((p: { i: number }) => {
          seen.push(p.i);
          if (seen.length === 300) resolve();
        });
      });
      offSecond();
      // The second call checks that unsubscribing twice does not throw.
      offSecond();
      return { seen, calls: calls.length };
    });
    expect(got.seen).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(got.calls).toBe(300);
    const bGot = await evaluate(tc, b.page, async () => {
      const bridge = (window as any).desktopBridge;
      // Resolves with the first push B receives. A's pushes were sent earlier, so one that went
      // astray to B would show up here instead.
      return new Promise((resolve) => bridge.onPing((p: unknown) => resolve(p)));
    });
    expect(bGot).toEqual({ i: -1 });
  });

  it('carries a 10 MiB byte array through a request and back byte for byte', async () => {
    const result = await evaluate(tc, a.page, async () => {
      const bridge = (window as any).desktopBridge;
      const data = new Uint8Array(10 * 1024 * 1024);
      // A repeatable pseudo-random fill by shifts and XORs, so that swapped, repeated or lost
      // stretches change the hash. The start value must not be zero, because zero would stay zero
      // for good.
      let x = 2463534242;
      for (let i = 0; i < data.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        data[i] = x & 255;
      }
      // The padding keeps two digits per byte: 10 becomes '0a'. Without it the text would not
      // match the hex digest made in Node.
      const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((v) => v.toString(16).padStart(2, '0')).join('');
      // The page and Node each hash their own copy, so the way up is checked separately from the
      // way back.
      const sha = hex(await crypto.subtle.digest('SHA-256', data));
      const seenByMain = await bridge.digest(data);
      // The array sits inside an object and a list, so bytes must also be recognised below the top
      // level of a value.
      const back: Uint8Array = await bridge.echo({ nested: [data] });
      const echoed = (back as any).nested[0] as Uint8Array;
      // Type and length are compared first; the loop then stops at the first byte that differs.
      let same = echoed instanceof Uint8Array && echoed.length === data.length;
      for (let i = 0; same && i < data.length; i++) if (echoed[i] !== data[i]) same = false;
      // A tiny array with the lowest and highest byte values, alongside the very large one.
      const small: Uint8Array = await bridge.echo(new Uint8Array([0, 1, 255]));
      return { sha, seenByMain, same, small: [...small] };
    });
    expect(result.seenByMain).toEqual({ length: 10 * 1024 * 1024, sha: result.sha });
    expect(result.same).toBe(true);
    expect(result.small).toEqual([0, 1, 255]);
  });

  // The last column says whether requests to the byte channel are expected. With default-src
  // 'self' a page may connect to its own origin, as connect-src falls back to default-src. With
  // connect-src 'none' it may connect nowhere, and the bytes must still arrive whole.
  it.each([
    ['a page without a policy', '/app?name=bytes', true],
    ['a page whose policy lets it connect to its own origin only', '/bytes-self', true],
    ['a page whose policy lets it connect nowhere', '/bytes-none', false],
  ])(
    'carries large byte arrays for %s, whole over the byte channel where the page may use it',
    async (_label, path, overChannel) => {
      // A view of its own, so that the shared views keep their pages and the new document's list
      // of requests starts empty.
      const view = runtime.createView();
      const loaded = waitFor(view.page, 'load-finished');
      await view.page.loadURL(`${demo.origin}${path}`);
      await loaded;
      const result = await evaluate(tc, view.page, async () => {
        const bridge = (window as any).desktopBridge;
        // 3,145,739 bytes, deliberately no whole number of MiB: a transfer in equal pieces has to
        // get a shorter last piece right.
        const data = new Uint8Array(3 * 1024 * 1024 + 11);
        let x = 88172645;
        for (let i = 0; i < data.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          data[i] = x & 255;
        }
        const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((v) => v.toString(16).padStart(2, '0')).join('');
        const sha = hex(await crypto.subtle.digest('SHA-256', data));
        // Both calls run at the same time, so their bytes must not be mixed up. The digest call
        // sends the array once and the echo call sends it twice; only the echo's answer contains
        // bytes, again two arrays.
        const [seenByMain, back] = await Promise.all([bridge.digest(data), bridge.echo([data, { again: data }])]);
        let same = back[0].length === data.length && back[1].again.length === data.length;
        for (let i = 0; same && i < data.length; i++)
          if (back[0][i] !== data[i] || back[1].again[i] !== data[i]) same = false;
        // The browser keeps a timing entry for each resource request of the document. This inner
        // overChannel is that count, whereas the test's parameter of the same name is the
        // expectation.
        const overChannel = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/qm-bytes/')).length;
        return { sha, seenByMain, same, overChannel };
      });
      // Closed before the assertions, so a failing one leaves no extra view behind for later
      // tests.
      view.page.close();
      expect(result.seenByMain).toEqual({ length: 3 * 1024 * 1024 + 11, sha: result.sha });
      expect(result.same).toBe(true);
      // three uploads and two answers, each one request, when the channel is open to the page
      expect(result.overChannel).toBe(overChannel ? 5 : 0);
    },
  );

  it('tells full navigations from hash changes, keeps the live URL, and reports crashes', async () => {
    // Recording starts before the reload. The comparison covers the whole list, so a doubled or
    // misplaced event fails as well.
    const seen = record(a.page);
    const reloaded = waitFor(a.page, 'load-finished');
    await a.page.reload();
    await reloaded;
    expect(seen).toEqual(['navigated', 'load-finished']);

    seen.length = 0;
    await evaluate(tc, a.page, () => {
      location.hash = '#/editor/p1';
    });
    // The new hash reaches the main side with a delay, so the URL is polled.
    await until(() => a.page.getURL().endsWith('#/editor/p1'));
    // Leaves time for a wrongly reported full navigation to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(['navigated-in-page']);
    expect(a.page.getURL()).toBe(`${demo.origin}/app?name=A#/editor/p1`);

    // The renderer dies: each page is reported crashed, then loads again where it was.
    seen.length = 0;
    // Both waits are armed before the crash, since the recovery follows without any call from the
    // test. The second gets longer because a page must be loaded anew.
    const crashed = waitFor(a.page, 'crashed');
    const back = waitFor(a.page, 'load-finished', 15_000);
    await tc.crash(win);
    expect(await crashed).toEqual({ reason: 'crashed' });
    await back;
    // Only the first two entries are compared, as the events of the automatic reload follow them.
    // Here 'destroyed' does not mean the end of the page object, which the next line finds still
    // usable.
    expect(seen.slice(0, 2)).toEqual(['crashed', 'destroyed']);
    expect(a.page.isDestroyed()).toBe(false);
    expect(a.page.getURL()).toBe(`${demo.origin}/app?name=A#/editor/p1`);
    // The bridge works again after the crash, and the page still goes by its earlier id.
    await until(
      async () => (await evaluate(tc, a.page, async () => (window as any).desktopBridge.whoami())).id === a.page.id,
    );
  });

  it('keeps a detached view running, shows it again without a reload, and gives a hidden view no clicks', async () => {
    // Makes sure B's timer is running before its counters are used as a baseline.
    await until(async () => (await evaluate(tc, b.page, () => (window as any).__ticks)) > 0);
    win.addView(b); // B on top of A
    // __doc is a random number drawn when the document runs its script. The same value at the end
    // therefore proves that B was never reloaded.
    const before = await evaluate(tc, b.page, () => ({
      doc: (window as any).__doc,
      ticks: (window as any).__ticks,
      clicks: (window as any).__clicks,
    }));
    // The point lies within both views, which span 0 to 1000 across and 40 to 700 down, so only
    // their stacking decides which one gets the click.
    await tc.click(win, 500, 400);
    await until(async () => (await evaluate(tc, b.page, () => (window as any).__clicks)) === before.clicks + 1);

    // Filled from here to the end of the test, where it must still be empty: hiding and showing
    // cause no navigation, crash or destruction.
    const seen = record(b.page);
    win.removeView(b);
    expect(win.getViews()).toEqual([a]);
    await until(async () => (await evaluate(tc, b.page, () => document.visibilityState)) === 'hidden');
    const aClicks = await evaluate(tc, a.page, () => (window as any).__clicks);
    // The baseline for showing that B's timer goes on while it is hidden.
    const hiddenTicks = await evaluate(tc, b.page, () => (window as any).__ticks);
    await tc.click(win, 500, 400);
    await until(async () => (await evaluate(tc, a.page, () => (window as any).__clicks)) === aClicks + 1);
    // Read only after A has registered the click, so a click that wrongly went to B had its chance
    // to be counted.
    const whileHidden = await evaluate(tc, b.page, () => ({ clicks: (window as any).__clicks }));
    expect(whileHidden.clicks).toBe(before.clicks + 1);
    // Its timers still run while it is hidden, but it draws no frames: the shown view's frames are the clock.
    await evaluate(tc, b.page, () => {
      const w = window as any;
      w.__frames = 0;
      const loop = () => {
        w.__frames++;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    // A frame already under way when the loop started may still run once: count from after it.
    await new Promise((r) => setTimeout(r, 300));
    // Sets the count to zero without touching the loop, whose next frame request is still waiting.
    await evaluate(tc, b.page, () => {
      (window as any).__frames = 0;
    });
    await evaluate(tc, a.page, () => {
      const w = window as any;
      w.__frames = 0;
      const loop = () => {
        w.__frames++;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    // More than ten further ticks of a 10 ms timer, which B can reach only if it goes on running
    // in the background.
    await until(async () => (await evaluate(tc, b.page, () => (window as any).__ticks)) > hiddenTicks + 10);
    // Thirty frames drawn by A show that frames were being produced all along, which gives the
    // zero for B its meaning.
    await until(async () => (await evaluate(tc, a.page, () => (window as any).__frames)) >= 30, 10_000);
    expect(await evaluate(tc, b.page, () => (window as any).__frames)).toBe(0);
    expect(win.getViews()).toEqual([a]);

    // B's waiting frame request is served once it is shown, so its loop resumes without being
    // started again.
    win.addView(b);
    await until(async () => (await evaluate(tc, b.page, () => document.visibilityState)) === 'visible');
    // Shown again, it draws again.
    await until(async () => (await evaluate(tc, b.page, () => (window as any).__frames)) >= 5, 10_000);
    const after = await evaluate(tc, b.page, () => (window as any).__doc);
    expect(after).toBe(before.doc);
    expect(seen).toEqual([]);
    // Leaves A alone in the window, which the following tests count on.
    win.removeView(b);
  });

  it('puts the header hook on every page document and lets only the host origin frame the pages', async () => {
    // Through the page server, as the browser asks for a frame's document.
    const res = await fetch(`${demo.origin}/strict`, { headers: { 'sec-fetch-dest': 'iframe' } });
    // Node's fetch is no browser, so the request header that tells a document apart from other
    // resources is supplied by hand.
    expect(res.headers.get('x-demo-hook')).toBe('on');
    // The rule's own policy is kept, and the frame-ancestors part is appended to it with a
    // semicolon.
    expect(res.headers.get('content-security-policy')).toBe(
      `script-src 'self'; frame-ancestors ${runtime.responseHeaders.hostOrigin}`,
    );
    // /app has no policy from the rule, so the frame-ancestors part stands alone here.
    const plain = await fetch(`${demo.origin}/app`, { headers: { 'sec-fetch-dest': 'document' } });
    expect(plain.headers.get('content-security-policy')).toBe(`frame-ancestors ${runtime.responseHeaders.hostOrigin}`);
    // In the browser the hook's policy holds in every view, at every load: no inline script runs.
    for (const view of [a, b]) {
      // The reload is tested as well, since a policy could hold at the first load and be missing
      // from a later one.
      for (const step of ['load', 'reload'] as const) {
        await within(
          Promise.all([
            waitFor(view.page, 'load-finished'),
            step === 'load' ? view.page.loadURL(`${demo.origin}/strict?name=S${view.page.id}`) : view.page.reload(),
          ]),
          10_000,
          `${step} of page ${view.page.id}`,
        );
        // Undefined means the inline script was refused; a number means the external script from
        // the page's own origin ran.
        const seen = await evaluate(tc, view.page, () => ({
          early: (window as any).__early,
          external: typeof (window as any).__ticks,
        }));
        expect(seen).toEqual({ early: undefined, external: 'number' });
      }
    }
    // A page of another origin cannot frame an app page.
    // It runs in a renderer of its own, whose commits reach the runtime only through the driver: the load
    // settles on its own document, never on the empty one its frame starts with.
    const framer = runtime.createView();
    // The same server under another host name. A different port would already make another origin,
    // but on localhost it would still count as the same site.
    const framerUrl = `${other.origin.replace('localhost', '127.0.0.1')}/framer`;
    const navigated: string[] = [];
    framer.page.on('navigated', ({ url }) => navigated.push(url));
    await within(
      Promise.all([waitFor(framer.page, 'load-finished'), framer.page.loadURL(framerUrl)]),
      10_000,
      'load of the framing page',
    );
    // Exactly one entry: neither an empty first document nor the refused frame may be reported as
    // a navigation of this page.
    expect(navigated).toEqual([framerUrl]);
    expect(framer.page.getURL()).toBe(framerUrl);
    // An absence cannot be awaited, so the frame gets 800 ms to report. Its script posts
    // 'inner-ready' as soon as it runs at /framed, which it would do only if the framing were
    // allowed.
    const innerLoaded = await evaluate(tc, framer.page, async () => {
      await new Promise((r) => setTimeout(r, 800));
      return (window as any).__innerLoaded;
    });
    expect(innerLoaded).toBe(false);
    framer.page.close();
    // Five loads, each given 10 s on a busy machine: the steps' own waits report a stuck one.
  }, 60_000);

  it('reports page context menus with the editable and selection flags', async () => {
    const menu = waitFor(a.page, 'context-menu');
    // A still shows the /strict page from the test before, which has the same input field.
    // Selecting 0 to 5 of 'hello world' gives 'hello'.
    await evaluate(tc, a.page, () => {
      const field = document.getElementById('field') as HTMLInputElement;
      field.focus();
      field.setSelectionRange(0, 5);
      field.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 12 }));
    });
    const params = await menu;
    // x and y count from the page's corner, windowX and windowY from the window's. A sits at 0,
    // 40, so 10, 12 in the page is 10, 52 in the window.
    expect(params).toMatchObject({
      x: 10,
      y: 12,
      windowX: 10,
      windowY: 52,
      isEditable: true,
      selectionText: 'hello',
      editFlags: { canCut: true, canCopy: true, canPaste: true },
    });
    // A page that handles the menu itself asks nothing of the main process.
    let asked = false;
    const off = a.page.on('context-menu', () => {
      asked = true;
    });
    await evaluate(tc, a.page, () => {
      document.addEventListener('contextmenu', (e) => e.preventDefault(), { once: true });
      // The event must be cancelable, as preventDefault has no effect on it otherwise.
      document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    // Long enough for a report to arrive if one were sent.
    await new Promise((r) => setTimeout(r, 200));
    off();
    expect(asked).toBe(false);
  });

  it("answers getPathForFile with the real path of files dropped from disk, to the page's own drop handler", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-rt-drop-'));
    try {
      const bundle = join(dir, 'My Project.quillmesh');
      const note = join(dir, 'note.txt');
      // These contents are 13 and 5 bytes long, the sizes the page must report further down.
      writeFileSync(bundle, 'PK-not-really');
      writeFileSync(note, 'hello');
      // Puts A in place here, so that the drop does not depend on what the tests before left
      // showing.
      win.addView(a);
      await evaluate(tc, a.page, () => {
        const w = window as any;
        w.__drops = [];
        // A browser offers no drop to a page that leaves dragover at its default, so without this
        // the handler below would never run.
        window.addEventListener('dragover', (e) => e.preventDefault());
        document.body.addEventListener('drop', (e) => {
          // Keeps the browser from handling the dropped files itself, for instance by opening one
          // in place of the page.
          e.preventDefault();
          // Taken off the bridge and called on its own, so the function must work without the
          // bridge as its this.
          const get = w.desktopBridge.getPathForFile;
          // Copied while the handler runs, because a drop's data is open to scripts only during
          // the event.
          const files = [...(e.dataTransfer?.files ?? [])];
          w.__drops.push({
            names: files.map((f) => f.name),
            paths: files.map((f) => get(f)),
            sizes: files.map((f) => f.size),
            made: get(new File(['PK-not-really'], 'My Project.quillmesh')),
          });
        });
      });
      const bounds = a.getBounds();
      // The position counts from the window's corner, so the view's own offset is added: with A at
      // 0, 40 the drop lands at 200, 240.
      await tc.dropFiles(win, bounds.x + 200, bounds.y + 200, [bundle, note]);
      await until(async () => (await evaluate(tc, a.page, () => (window as any).__drops.length)) === 1, 10_000);
      expect(await evaluate(tc, a.page, () => (window as any).__drops[0])).toEqual({
        names: ['My Project.quillmesh', 'note.txt'],
        paths: [bundle, note],
        sizes: [13, 5],
        // A file the page makes itself has no path, even with the dropped file's name and size.
        made: '',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers getPathForFile with registered paths only, and runs edit commands in the focused page', async () => {
    // Registers a path under a name and a size; only a File that matches both may get it.
    await tc.registerFilePath(a.page, { name: 'drop.quillmesh', size: 3 }, '/tmp/drop.quillmesh');
    // The registration reaches the page with a delay, so the question is repeated. The File holds
    // three zero bytes, which matches the registered size.
    await until(
      async () =>
        (await evaluate(tc, a.page, () =>
          (window as any).desktopBridge.getPathForFile(new File([new Uint8Array(3)], 'drop.quillmesh')),
        )) === '/tmp/drop.quillmesh',
    );
    // Three near misses: the right name with 4 bytes, a plain object that merely looks like the
    // file, and null. Each has to give an empty string and not throw.
    const others = await evaluate(tc, a.page, () => {
      const get = (window as any).desktopBridge.getPathForFile;
      return [
        get(new File([new Uint8Array(4)], 'drop.quillmesh')),
        get({ name: 'drop.quillmesh', size: 3 }),
        get(null),
      ];
    });
    expect(others).toEqual(['', '', '']);

    await evaluate(tc, a.page, () => {
      const field = document.getElementById('field') as HTMLInputElement;
      field.value = 'abc';
      field.focus();
    });
    // The command names no field: it acts on whatever has the focus, here the input holding 'abc',
    // hence the selection from 0 to 3.
    await a.page.editCommand('selectAll');
    const selected = await evaluate(tc, a.page, () => {
      const field = document.getElementById('field') as HTMLInputElement;
      return [field.selectionStart, field.selectionEnd];
    });
    expect(selected).toEqual([0, 3]);
  });

  it('tracks window bounds and content size, and records the caption-button colours', async () => {
    // Listening starts before the change, so the event cannot slip by.
    const resized = new Promise<void>((resolve) => win.once('resize', () => resolve()));
    win.setBounds({ width: 1100, height: 760 });
    // Read without waiting: the window has to report the new bounds at once, even though the
    // resize event and the content size follow later.
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 760 });
    await resized;
    await until(() => win.getContentSize()[0] === 1100);
    // Below the minimum size the window stays at the minimum.
    win.setBounds({ width: 300, height: 200 });
    // The minimum of 600 by 400 comes from createWindow in beforeAll, and each side is raised on
    // its own to that limit.
    expect(win.getBounds()).toMatchObject({ width: 600, height: 400 });

    win.setTitleBarOverlay({ color: '#e2e2e6', symbolColor: '#18181b', height: 40 });
    expect(win.getTitleBarOverlay()).toEqual({ color: '#e2e2e6', symbolColor: '#18181b', height: 40 });
    // Only the latest record counts, as earlier overlays may be on the list too.
    expect(tc.recorded('titleBarOverlay').at(-1)).toMatchObject({ color: '#e2e2e6', symbolColor: '#18181b' });
  });

  it('blocks windows a page tries to open and reports them to the main process', async () => {
    const opened = waitFor(a.page, 'window-open');
    // The name 'invalid' is reserved and never resolves, so nothing could be loaded even if a
    // window did open.
    const result = await evaluate(tc, a.page, () => window.open('https://example.invalid/help', '_blank'));
    expect(result).toBeNull();
    expect(await opened).toEqual({ url: 'https://example.invalid/help' });
  });

  it('answers host bindings for the host document only, and forwards captured keys with their page', async () => {
    const calls: unknown[] = [];
    // The binding is given the window that called. The calls list remembers each argument, so any
    // further call would show up below.
    runtime.host.exposeHostBinding('test.echo', (w, x) => {
      calls.push(x);
      return { win: w.id, x };
    });
    // The function runs in the host document, so the 5 is handed over as an argument rather than
    // captured from here.
    const fromHost = await runtime.host.evaluateInHost(
      win,
      (x: number) => (window as any).__qmHost.call('test.echo', x),
      5,
    );
    expect(fromHost).toEqual({ win: win.id, x: 5 });
    expect(await evaluate(tc, a.page, () => typeof (window as any).__qmHost)).toBe('undefined');
    // The host document itself cannot be put in a view to borrow its rights.
    const borrowed = runtime.createView();
    // The load may be refused and reject, which is fine: what counts is that no further call
    // reaches the binding.
    await borrowed.page.loadURL(`${runtime.responseHeaders.hostOrigin}/w/${win.id}`).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    expect(calls).toEqual([5]);
    borrowed.page.close();

    await runtime.host.setCapturedKeys(['ctrl+k']);
    const keys: Array<{ combo: string; page: number | null }> = [];
    const off = runtime.host.onKey((k) => keys.push({ combo: k.combo, page: k.page?.id ?? null }));
    try {
      // The listener records each key the page itself sees, and the focused field gives the key
      // presses a target inside A.
      await evaluate(tc, a.page, () => {
        (window as any).__keys = [];
        window.addEventListener('keydown', (e) => (window as any).__keys.push(e.key));
        (document.getElementById('field') as HTMLInputElement).focus();
      });
      await a.page.focus();
      await tc.press(win, 'Control+K');
      // Sent after the captured key and not itself captured, so it shows that the page's listener
      // works and only the captured key was held back.
      await tc.press(win, 'Control+J');
      await until(() => keys.length === 1);
      expect(keys).toEqual([{ combo: 'Ctrl+K', page: a.page.id }]);
      // The page never sees the captured key; other keys reach it as ever.
      expect(
        await evaluate(tc, a.page, () =>
          (window as any).__keys.filter((k: string) => k.toLowerCase() === 'j' || k.toLowerCase() === 'k'),
        ),
      ).toEqual(['J']);

      // The typed character names the key: on AZERTY the physical Q key types "a", so Ctrl+A stays
      // select-all and never reads as Ctrl+Q; a non-Latin character falls back to the physical key.
      await runtime.host.setCapturedKeys(['ctrl+q', 'ctrl+a', 'ctrl+f']);
      // Emptied in place, because the listener goes on pushing to this array.
      keys.length = 0;
      await evaluate(tc, a.page, () => {
        // The second key is a non-Latin letter that only looks like 'a', so the physical F key
        // decides it. Retyping it as a Latin 'a' would make this case expect Ctrl+A.
        for (const [key, code] of [
          ['a', 'KeyQ'],
          ['а', 'KeyF'],
        ]) {
          window.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true }));
        }
      });
      await until(() => keys.length === 2);
      expect(keys.map((k) => k.combo)).toEqual(['Ctrl+A', 'Ctrl+F']);
    } finally {
      off();
      // An empty list releases all keys again for whatever runs later.
      await runtime.host.setCapturedKeys([]);
    }
  });

  it('closes a view for good and then the window', async () => {
    const gone = waitFor(b.page, 'destroyed');
    b.page.close();
    // The reason tells a deliberate close apart from the loss of a page in a crash.
    expect(await gone).toEqual({ reason: 'closed' });
    expect(b.page.isDestroyed()).toBe(true);
    expect(runtime.pageById(b.page.id)).toBeNull();
    b.page.send('test:ping', { i: 0 }); // dropped, not thrown

    const events: string[] = [];
    // The handler vetoes the first close. What on() returns removes it again, so the second close
    // goes through.
    const keepOpen = win.on('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keepOpen();
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    runtime.on('window-all-closed', () => events.push('window-all-closed'));
    win.close();
    // Compared straight after close() without any wait, so all three events have to be sent in
    // this order before close() returns.
    expect(events).toEqual(['close', 'closed', 'window-all-closed']);
    expect(win.isDestroyed()).toBe(true);
    // A was still in the window and ends with it.
    expect(a.page.isDestroyed()).toBe(true);
  });
});

/** The browser processes (not their helpers) running on a user-data folder's browser profile (Linux). */
function browsersOn(userData: string): number[] {
  // Compared with whole arguments below, so a folder whose path merely begins the same way does
  // not match.
  const flag = `--user-data-dir=${join(userData, 'browser-profile')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0');
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) found.push(Number(name));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

describe.skipIf(!browser)('desktop runtime processes', () => {
  it.skipIf(process.platform !== 'linux')(
    'opens the first window in the browser started ahead of it, at the size the window asks for',
    async () => {
      const userData = mkdtempSync(join(tmpdir(), 'qm-rt-early-'));
      const rt = createDesktopRuntime({
        services: [],
        headless: true,
        autoStart: false,
        exitOnQuit: false,
        exitOnStartFailure: false,
        env: { ...process.env, QM_USER_DATA: userData, QM_BROWSER_PATH: browser as string },
      });
      try {
        await rt.start();
        rt.startBrowser({ width: 640, height: 480, backgroundColor: '#0a0a0a' });
        // Waits for the process before any window exists, which proves that startBrowser alone
        // launched it.
        await until(() => browsersOn(userData).length === 1, 30_000);
        // The process id is kept, because a count of one would not reveal a browser that had been
        // replaced by another.
        const [started] = browsersOn(userData);
        // Bigger than the browser was started for: the window still gets its own size.
        const win = rt.createWindow({ width: 820, height: 610 });
        const shown = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
        // An empty page is enough for 'ready-to-show' and spares this test a server.
        await win.loadURL('about:blank');
        await shown;
        // The page's own width follows from the browser's real window.
        await until(() => win.getContentSize()[0] === 820, 15_000);
        expect(win.getBounds()).toMatchObject({ width: 820, height: 610 });
        // With a browser already running, a further call must neither start a second one nor
        // change the size checked above.
        rt.startBrowser({ width: 300, height: 200 });
        expect(browsersOn(userData)).toEqual([started]);
      } finally {
        rt.exit(0);
        // Waits until the browser is really gone, so that nothing is writing to the profile while
        // the folder is removed.
        await until(() => browsersOn(userData).length === 0, 15_000);
        rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
    60_000,
  );

  it.skipIf(process.platform !== 'linux')(
    'ending while a browser started ahead of any window is still starting leaves no browser running',
    async () => {
      const userData = mkdtempSync(join(tmpdir(), 'qm-rt-early-exit-'));
      // In this process, which goes on running: nothing but the runtime itself can end that browser.
      const rt = createDesktopRuntime({
        services: [],
        headless: true,
        autoStart: false,
        exitOnQuit: false,
        env: { ...process.env, QM_USER_DATA: userData, QM_BROWSER_PATH: browser as string },
      });
      try {
        await rt.start();
        rt.startBrowser({ width: 400, height: 300 });
        // Called straight after startBrowser with no wait between, so the exit falls while the
        // launch is still under way.
        rt.exit(0);
        // Long enough for a browser that went on starting to come up, then it must be gone.
        await new Promise((r) => setTimeout(r, 3000));
        await until(() => browsersOn(userData).length === 0, 15_000);
      } finally {
        rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
    60_000,
  );

  it('hands a second launch to the running instance, which gets its argv, and the second one ends', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qm-rt-lock-'));
    const first = createDesktopRuntime({
      services: [],
      autoStart: false,
      exitOnQuit: false,
      env: { ...process.env, QM_USER_DATA: userData },
    });
    try {
      expect(await first.requestSingleInstanceLock()).toBe(true);
      // Listening starts before the second process does, so its message cannot be missed.
      const received = new Promise<{ argv: string[] }>((resolve) => first.once('second-instance', resolve));
      // The same user-data folder is what makes the child meet the lock held by the first runtime.
      const child = await runChild(['lock', 'a.quillmesh', '--flag'], { ...process.env, QM_USER_DATA: userData });
      expect(child.stdout).toContain('lock: handed over');
      // Handing over counts as success, so the second process ends with code 0.
      expect(child.code).toBe(0);
      const { argv } = await received;
      // The child's argv may hold more than what was passed on here, so only the two given
      // arguments are looked for.
      expect(argv).toContain('a.quillmesh');
      expect(argv).toContain('--flag');
    } finally {
      first.exit(0);
      // Its browser may still be writing the profile as it exits: what appears meanwhile is removed on a retry.
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);

  it('fails to start with a clear message, not a stack trace, when the browser is missing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qm-rt-nobrowser-'));
    try {
      // The path lies in a folder that was created empty a moment ago, so no file can exist there.
      const child = await runChild(['start'], {
        ...process.env,
        QM_USER_DATA: userData,
        QM_HEADLESS: '1',
        QM_BROWSER_PATH: join(userData, 'no-such-browser'),
      });
      expect(child.code).toBe(1);
      expect(child.stderr).toContain('not a browser executable');
      expect(child.stderr).toMatch(/Install Chromium/);
      // Matches a line that begins with spaces and 'at ', the form of a stack frame in Node.
      expect(child.stderr).not.toMatch(/\n\s+at /);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
    // A child that starts TypeScript from scratch can take many seconds on a loaded machine.
  }, 60_000);

  // Each row gives a title, the child's arguments and the display to put into its environment; an
  // empty object stands for no display at all.
  it.each<[string, string[], { DISPLAY?: string }]>([
    ['no display at all', ['start'], {}],
    // A display that is named but does not answer: the browser itself fails to open on it.
    ['a display that does not answer', ['window'], { DISPLAY: ':93' }],
    // Started ahead of its window, the browser's failure is still told once, by the window.
    ['a display that does not answer to a browser started ahead', ['window', 'early'], { DISPLAY: ':93' }],
  ])(
    'says in one line that there is no display, and ends non-zero, with %s',
    async (_what, args, display) => {
      const userData = mkdtempSync(join(tmpdir(), 'qm-rt-nodisplay-'));
      try {
        // The row's value is spread last, so it overrides a DISPLAY inherited from the machine the
        // tests run on.
        const env: Record<string, string | undefined> = { ...process.env, QM_USER_DATA: userData, ...display };
        // An inherited headless setting would make the child run without needing a display, and
        // nothing would fail.
        delete env.QM_HEADLESS;
        if (!display.DISPLAY) delete env.DISPLAY;
        // Removed in all rows, since a Wayland session on the test machine would be a working
        // display.
        delete env.WAYLAND_DISPLAY;
        const child = await runChild(args, env);
        expect(child.code).not.toBe(0);
        const lines = child.stderr.trim().split('\n');
        // Picks out each line that mentions a display, so a message told twice, or a second one in
        // other words, fails too.
        expect(lines.filter((l) => /display/i.test(l))).toEqual([
          '[runtime] No display was found to open the Quillmesh window on; QM_HEADLESS=1 runs it without one.',
        ]);
        // The raw error text of the layers beneath, such as boxed banners or call logs, must not
        // reach the user on either stream.
        expect(child.stderr + child.stdout).not.toMatch(/╔|XServer|Call log/);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
