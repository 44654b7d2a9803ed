// The whole application started the way people start it: `npm start` (pages built, packaged run), the main
// process under a harness that reports what its window shows, and `npm run dev`. Headless Chromium, a temporary
// user-data folder per run.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { libraryApi as lib } from '../desktop/library/index.ts';
import { findBrowser } from '../runtime/browser.ts';
import { freePort, portIsFree } from './devAppHarness.ts';
import { descendantsOf, pagesDir } from './pagesHarness.ts';

/**
 * The folder above this one. Every launch runs with it as working directory, so relative paths
 * such as 'scripts/start.mjs' resolve the same wherever the test runner was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * findBrowser reports a missing browser by throwing, which becomes false here. The answer is
 * needed while the tests are being collected, because describe.skipIf takes a ready value and
 * cannot wait for a hook.
 */
function browserFound(): boolean {
  try {
    findBrowser({ platform: process.platform, env: process.env });
    return true;
  } catch {
    return false;
  }
}
const browser = browserFound();
if (!browser) console.warn('[e2e] no Chromium, Chrome or Edge found: the start-up tests are skipped');

/**
 * The names in the order start-up prints them. The first test compares the whole list with its
 * numbers, so adding, dropping or moving a step means editing this list, and a new length also
 * changes the "step 17" patterns that wait for the last one.
 */
const STEPS = [
  'trackAppLifecycle',
  'initDiagLog',
  'initLibrary',
  'sweepStaleGenerations',
  'backfillApiKeyCreatedAt',
  'installCspHeader',
  'installDownloadHandler',
  'setupIPC',
  'createMenu',
  'refreshMcpClients',
  'openMcpDoorFromSettings',
  'startLocalServer',
  'writeMcpDiscovery',
  'createShell',
  'setupAutoUpdater',
  'ensureWebhookRegistered',
  'activation hook',
];
/**
 * Anchored at both ends: exactly 64 lowercase hex digits, so a longer or upper-case token fails.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Collected for afterAll, which runs after each test's processes were ended, so no running app
 * loses its folder.
 */
const folders: string[] = [];
function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-main-e2e-'));
  folders.push(dir);
  return dir;
}

/**
 * A started process with the output it has written so far. stdout and stderr are functions because
 * the text keeps growing: each call gives what has arrived by then.
 */
interface Run {
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match of `re` in stdout or stderr. */
  waitFor(re: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /**
   * Resolves with the exit code, or null when a signal ended the process; rejects when it is still
   * running after `ms`.
   */
  exited(ms?: number): Promise<number | null>;
  send(line: string): void;
}

/**
 * The processes started by the current test. afterEach empties the list, so a test that fails
 * halfway leaves nothing running.
 */
const runs: Run[] = [];

/**
 * Starts Node with these arguments and an environment of its own. The caller's `env` is spread
 * last, so it wins over the inherited variables and over the two defaults set here.
 */
function launch(args: string[], userData: string, env: Record<string, string> = {}): Run {
  // A copy, so the deletions below leave the test runner's own process.env as it is.
  const base: Record<string, string | undefined> = { ...process.env };
  // Nothing of the test runner's own environment leaks into the app.
  for (const key of Object.keys(base)) if (key.startsWith('QM_')) delete base[key];
  // Vitest sets NODE_ENV for itself, and PORT is how the development test picks the server's port;
  // an inherited value of either could change what the app does.
  delete base.NODE_ENV;
  delete base.PORT;
  // process.execPath is the Node binary running the tests. The Linux check in the first test
  // relies on this when it looks for further processes of the same binary.
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...base, QM_HEADLESS: '1', QM_USER_DATA: userData, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Everything is kept from the first byte on, so waitFor can still find a line printed before it
  // was called, and a failure message can show the full output.
  let out = '';
  let err = '';
  proc.stdout?.on('data', (c) => {
    out += c;
  });
  proc.stderr?.on('data', (c) => {
    err += c;
  });
  // Listens from the moment of the spawn. A process that ends before anyone calls exited() would
  // otherwise have fired its event unheard, and the wait would run into its time limit.
  const exit = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const run: Run = {
    proc,
    stdout: () => out,
    stderr: () => err,
    // Looks through the whole output every 50 ms. The pattern must not carry the g flag, since
    // exec would then continue from its last match instead of from the start.
    async waitFor(re, ms = 60_000) {
      const until = Date.now() + ms;
      for (;;) {
        // The output is searched before the exit code is looked at, so a process that prints the
        // line and ends at once still counts as a match.
        const m = re.exec(out) ?? re.exec(err);
        if (m) return m;
        // A process that has exited will not print the line any more, so the wait fails at once
        // with the output instead of using up its time.
        if (proc.exitCode !== null || Date.now() > until) {
          throw new Error(`no ${re} (exit ${proc.exitCode})\n--- stdout\n${out}\n--- stderr\n${err}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    // A race between the exit and a timer. The timer is not cleared when the exit wins; its late
    // rejection does no harm, because the race already handles that promise.
    exited(ms = 20_000) {
      return Promise.race([
        exit,
        new Promise<number | null>((_, reject) =>
          setTimeout(() => reject(new Error(`still running after ${ms} ms\n${out}\n${err}`)), ms),
        ),
      ]);
    },
    // The newline matters: the harness reads its stdin line by line and acts on complete lines.
    send(line) {
      proc.stdin?.write(`${line}\n`);
    },
  };
  runs.push(run);
  return run;
}

// A packaged run serves built pages: the run's own build, never a dist/ another run may be rebuilding.
const harness = (userData: string, env: Record<string, string> = {}) =>
  launch(['--import', 'tsx', 'e2e/main-harness.ts'], userData, {
    QM_PACKAGED: '1',
    QM_TEST_CONTROL: '1',
    QM_PAGES_DIR: pagesDir(),
    ...env,
  });

/**
 * The harness's answer for one page. With QM_HARNESS_PAGES=0 only `url` is filled in; `tabs` comes
 * from the tab bar and `token` from a tab's page.
 */
interface PageReport {
  url: string;
  readyState?: string;
  hasBridge?: boolean;
  token?: string | null;
  tabs?: { id: number; title: string; active: boolean }[];
}

async function windowReport(run: Run): Promise<{ bar: PageReport; tabs: PageReport[] }> {
  // The newline at the end of the pattern makes sure the whole line has arrived. Output comes in
  // chunks, and a line cut in the middle would not parse as JSON.
  const m = await run.waitFor(/\[harness\] (\{.*\})\n/);
  return JSON.parse(m[1]);
}

/**
 * Null when there is no file, which the tests read as "nothing is announced": either the assistant
 * door stayed shut or the app removed the file when it quit.
 */
function discovery(userData: string): { port: number; token: string } | null {
  const file = join(userData, 'mcp.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/**
 * Turns "[boot] step 3: initLibrary" into "3 initLibrary". Keeping the printed number next to the
 * name lets a comparison catch wrong numbering as well as wrong order.
 */
function bootSteps(stdout: string): string[] {
  return [...stdout.matchAll(/^\[boot\] step (\d+): (.+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
}

afterEach(async () => {
  // splice(0) hands over all runs and empties the list in one go, so the next test does not meet
  // them again.
  for (const run of runs.splice(0)) {
    // Both fields stay null only while the process lives; one ended by a signal has a signalCode
    // but no exitCode.
    if (run.proc.exitCode !== null || run.proc.signalCode !== null) continue;
    // SIGTERM first, so the app can quit in its ordinary way; SIGKILL only if it is still there
    // after ten seconds.
    run.proc.kill('SIGTERM');
    await run.exited(10_000).catch(() => run.proc.kill('SIGKILL'));
  }
});

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!browser)('start-up of the main process', () => {
  it('npm start builds the pages, runs the steps in order and serves the pages from a port the system chose', async () => {
    // Taken before the launch, to tell a fresh build from an older one. The comparison below
    // allows a second of slack for file times that are coarser than the clock.
    const startedAt = Date.now();
    const userData = userDataFolder();
    // Hides the imported pagesDir() within this test. The folder does not exist yet, so start.mjs
    // has to build the pages, where the imported helper would hand over pages already built.
    const pagesDir = join(userData, 'pages');
    const run = launch(['scripts/start.mjs'], userData, { QM_MCP: '1', QM_PAGES_DIR: pagesDir });
    // Step 17 is the last of STEPS, so the whole list has been printed by then. The long limit
    // covers the builds before the start.
    await run.waitFor(/^\[boot\] step 17: /m, 180_000);

    const built = join(pagesDir, 'index.html');
    expect(statSync(built).mtimeMs).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(bootSteps(run.stdout())).toEqual(STEPS.map((name, i) => `${i + 1} ${name}`));
    // The app runs the built main process in the launcher's own process, as a packaged build ships it: no
    // other Node process runs below it (no sources through a loader), only the browser's.
    const builtMain = join(root, 'build', 'desktop', 'main.js');
    expect(existsSync(builtMain)).toBe(true);
    if (process.platform === 'linux') {
      // Read anew on every call, since processes come and go. Linux separates the arguments in
      // cmdline with NUL characters, so the first element is the program and the rest its
      // arguments.
      const commands = () =>
        descendantsOf(run.proc.pid as number).map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
          } catch {
            // ended meanwhile
            return [];
          }
        });
      // The browser may still be starting: wait for its page processes.
      for (let until = Date.now() + 60_000; !commands().some((c) => c.join(' ').includes('--type=renderer')); ) {
        if (Date.now() > until) throw new Error('no browser page process below the app');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Comparing the filtered list with an empty one, rather than its length, puts the full
      // command line of an unexpected Node process into the failure message.
      expect(commands().filter((c) => c[0] === process.execPath)).toEqual([]);
    }

    const found = discovery(userData);
    expect(found).not.toBeNull();
    const { port, token } = found as { port: number; token: string };
    // 3001 is the port the window falls back to without a server and 3000 the one of the
    // development pages, as the cases further down show; any other number was given by the system.
    expect(port).not.toBe(3001);
    expect(port).not.toBe(3000);
    expect(token).toMatch(HEX64);

    // The packaged run's own server answers the built page document for the tab bar's address.
    const page = await fetch(`http://localhost:${port}/?chrome=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toBe(readFileSync(built, 'utf8'));
    // A packaged run chose the packaged policy, framed by the runtime's host document only.
    const policy = page.headers.get('content-security-policy') ?? '';
    // 'self' must be the only source: "script-src 'self' 'unsafe-inline'" does not match, because
    // a semicolon or the end has to follow.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    // One origin with a port, as the last directive. A second origin after it, or 'none', fails
    // the pattern.
    expect(policy).toMatch(/frame-ancestors http:\/\/[^\s;']+:\d+$/);

    const file = join(userData, 'settings.json');
    // The mask drops the file-type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const record = JSON.parse(text);
    expect(record.recentProjects).toEqual([]);
    // The file is exactly its own record written again with two-space indentation, so even a
    // trailing newline would fail here.
    expect(text).toBe(JSON.stringify(record, null, 2));

    // Ctrl+C or a plain kill quits the ordinary way: the discovery file goes with the app.
    run.proc.kill('SIGTERM');
    // Code 0 shows that the app handled the signal itself; a process killed by an unhandled
    // SIGTERM reports null.
    expect(await run.exited()).toBe(0);
    expect(discovery(userData)).toBeNull();

    // Started again with nothing changed, it builds neither the pages nor the main process.
    const builds = [statSync(built).mtimeMs, statSync(builtMain).mtimeMs];
    const again = launch(['scripts/start.mjs'], userData, { QM_PAGES_DIR: pagesDir });
    await again.waitFor(/^\[boot\] step 17: /m, 120_000);
    expect([statSync(built).mtimeMs, statSync(builtMain).mtimeMs]).toEqual(builds);
    // Vite prints its version when it builds, so this is a second sign, besides the file times,
    // that no page build took place.
    expect(again.stdout()).not.toMatch(/vite v\d/);
    again.proc.kill('SIGTERM');
    expect(await again.exited()).toBe(0);
  }, 240_000);

  it('the window shows the tab bar at <base>/?chrome=1 and one tab at <base>; each start has its own token; closing the window quits', async () => {
    const userData = userDataFolder();
    const tokens: string[] = [];
    // Both starts share one user-data folder. A token kept there and used again would show up as
    // two equal tokens after the loop.
    for (let start = 0; start < 2; start++) {
      const run = harness(userData, { QM_MCP: '1' });
      const { bar, tabs } = await windowReport(run);
      // The file exists by now: writeMcpDiscovery is step 13 and the window is created in step 14,
      // while the harness reports only once the window shows.
      const found = discovery(userData) as { port: number; token: string };
      const base = `http://localhost:${found.port}`;

      expect(bar).toMatchObject({ url: `${base}/?chrome=1`, readyState: 'complete', hasBridge: true });
      expect(bar.tabs).toHaveLength(1);
      expect(bar.tabs?.[0]).toMatchObject({ id: 1, active: true });
      expect(tabs).toHaveLength(1);
      expect(tabs[0]).toMatchObject({ url: `${base}/`, readyState: 'complete', hasBridge: true });
      // The page's token is the one the discovery file carries.
      expect(tabs[0].token).toMatch(HEX64);
      expect(tabs[0].token).toBe(found.token);
      tokens.push(found.token);

      run.send('close');
      expect(await run.exited()).toBe(0);
      expect(discovery(userData)).toBeNull();
    }
    expect(tokens[1]).not.toBe(tokens[0]);
    // Read after both runs have ended, so the last lines of the log are on disk.
    expect(readFileSync(join(userData, 'diagnostics', 'diag.log'), 'utf8')).toMatch(/session\s+quit/);
  }, 120_000);

  it('quitting without a discovery file succeeds', async () => {
    const userData = userDataFolder();
    // A packaged build keeps the assistant door shut unless settings or the environment open it.
    const run = harness(userData);
    await windowReport(run);
    // Neither QM_MCP nor a settings file is given, so nothing was announced, and the quit below
    // has no file to remove.
    expect(discovery(userData)).toBeNull();
    run.send('close');
    expect(await run.exited()).toBe(0);
  }, 120_000);

  it('a second launch hands over and ends at once, leaving the running instance as it was', async () => {
    const userData = userDataFolder();
    const run = harness(userData, { QM_MCP: '1' });
    await windowReport(run);
    const before = discovery(userData) as { port: number; token: string };
    expect(before.token).toMatch(HEX64);

    // The shared user-data folder is what makes this a second launch. It runs the main module
    // without the harness, because no window of its own is expected, and only the path of the
    // project file is passed: nothing is written there.
    const again = launch(['--import', 'tsx', 'desktop/main.ts', join(userData, 'b.quillmesh')], userData, {
      QM_PACKAGED: '1',
      QM_MCP: '1',
    });
    expect(await again.exited(30_000)).toBe(0);
    // Not even step 1 was printed, so the hand-over comes before start-up touches the log or the
    // library.
    expect(bootSteps(again.stdout())).toEqual([]);
    // Ending never touched the running instance's discovery file, and that instance still serves.
    expect(discovery(userData)).toEqual(before);
    expect((await fetch(`http://localhost:${before.port}/api/projects`)).status).toBe(200);

    run.send('close');
    expect(await run.exited()).toBe(0);
  }, 120_000);

  it('start-up ends generations an earlier run left generating for more than 15 minutes', async () => {
    const userData = userDataFolder();
    const minute = 60_000;
    // The rows are written from the test's own process, in the folder the app will open. closeDb
    // comes before the launch and the reopening after the exit, so the two never hold the database
    // together.
    lib.initLibrary(join(userData, 'library'));
    const project = lib.createProject('Earlier run');
    // One row on each side of the 15-minute limit. The recent one has 13 minutes to spare, so a
    // slow start cannot push it over.
    const rows = [
      { id: 'old', generationStartedAt: Date.now() - 20 * minute },
      { id: 'recent', generationStartedAt: Date.now() - 2 * minute },
    ];
    for (const row of rows) lib.insertHistory({ ...row, projectId: project.id, src: '', status: 'generating' });
    lib.closeDb();

    const run = harness(userData, { QM_HARNESS_PAGES: '0' });
    await windowReport(run);
    expect(run.stdout()).toContain('[boot] swept 1 stale generating history row(s)');
    run.send('close');
    expect(await run.exited()).toBe(0);

    lib.initLibrary(join(userData, 'library'));
    // Gives each row's id with its status and message, for example recent: ['generating', null],
    // so the comparison does not depend on the order of the rows.
    const status = Object.fromEntries(
      lib.listHistoryByProject(project.id).map((h) => [h.id, [h.status, h.errorMessage]]),
    );
    lib.closeDb();
    expect(status).toEqual({ old: ['error', 'Lost (recovered after restart)'], recent: ['generating', null] });
  }, 120_000);

  it('a library root that is a regular file ends start-up: logged, no window, non-zero exit', async () => {
    const userData = userDataFolder();
    // The library's folder would have this path, so a regular file there makes opening the library
    // fail.
    const blocker = join(userData, 'library');
    writeFileSync(blocker, 'not a folder');
    const run = launch(['--import', 'tsx', 'desktop/main.ts'], userData, { QM_PACKAGED: '1', QM_MCP: '1' });
    const code = await run.exited(60_000);

    expect(code).not.toBe(0);
    // Null would mean a signal ended the process; the app has to end itself with a failure code.
    expect(code).not.toBeNull();
    expect(run.stderr()).toContain('[boot] initLibrary failed:');
    // The failing step is announced as well, and the list stops there: nothing after it was
    // attempted.
    expect(bootSteps(run.stdout())).toEqual(['1 trackAppLifecycle', '2 initDiagLog', '3 initLibrary']);
    // No browser was ever started for a window, and nothing announced a server.
    expect(existsSync(join(userData, 'browser-profile'))).toBe(false);
    expect(discovery(userData)).toBeNull();
    expect(readFileSync(blocker, 'utf8')).toBe('not a folder');
  }, 90_000);

  it.each([
    {
      what: 'a server that fails to start leaves the packaged window on port 3001',
      env: { QM_HARNESS_FAIL_SERVER: '1' } as Record<string, string>,
      log: '[boot] the local server failed to start:',
      base: 'http://localhost:3001',
      // The discovery file still names 3001 although the server never listened: the shell's
      // fallback port is what gets written.
      serverPort: (port: number) => expect(port).toBe(3001),
    },
    {
      what: 'the development-pages switch loads a packaged build’s pages from port 3000',
      env: { QM_DEV_PAGES: 'true' } as Record<string, string>,
      log: '[Quillmesh] Server running on http://127.0.0.1:',
      base: 'http://localhost:3000',
      // Here the pages and the server are apart: the window loads from 3000 while the server runs
      // on a port the system chose.
      serverPort: (port: number) => expect([3000, 3001]).not.toContain(port),
    },
  ])(
    '$what',
    async ({ env, log, base, serverPort }) => {
      const userData = userDataFolder();
      // Nothing in this test serves pages at the expected address, so only the addresses are
      // reported and the pages are not asked anything.
      const run = harness(userData, { ...env, QM_MCP: '1', QM_HARNESS_PAGES: '0' });
      const { bar, tabs } = await windowReport(run);
      // Both streams are joined because one case logs a failure and the other an ordinary message.
      expect(run.stdout() + run.stderr()).toContain(log);
      expect(bar.url).toBe(`${base}/?chrome=1`);
      expect(tabs.map((t) => t.url)).toEqual([`${base}/`]);
      // The discovery file names the port the shell knows.
      serverPort((discovery(userData) as { port: number }).port);
      run.send('close');
      expect(await run.exited()).toBe(0);
    },
    120_000,
  );

  it('npm run dev serves the pages on port 3000 under the development policy and hands /api to the server', async (ctx) => {
    // The development pages have a fixed port, so a taken one cannot be avoided, only skipped.
    // ctx.skip() throws, so nothing after it runs.
    if (!(await portIsFree(3000))) {
      console.warn('[e2e] port 3000 is taken: the development run is not tried');
      ctx.skip();
    }
    const userData = userDataFolder();
    // The server's port can be chosen, so a free one keeps the test apart from an app that may
    // already be running.
    const port = await freePort();
    const run = launch(['--import', 'tsx', 'scripts/dev.mjs'], userData, { PORT: String(port), QM_MCP: '0' });
    const started = await run.waitFor(/^\[boot\] step 17: /m, 120_000).catch(async (err: unknown) => {
      // Another program took the port between the check above and the start, and holds it still: the same case
      // as a port taken before the check, not a fault of the development run.
      if (run.stderr().includes('port 3000: Port 3000 is already in use') && !(await portIsFree(3000))) return null;
      throw err;
    });
    if (!started) {
      console.warn('[e2e] port 3000 was taken meanwhile: the development run is not tried');
      ctx.skip();
    }
    expect(run.stdout()).toContain(`[Quillmesh] Server running on http://127.0.0.1:${port}`);

    const page = await fetch('http://localhost:3000/');
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    // The opposite of the packaged run, whose script-src allows 'self' and nothing else.
    expect(policy).toMatch(/script-src [^;]*'unsafe-inline'/);
    // Framed by the runtime's host document only.
    expect(policy).toMatch(/frame-ancestors http:\/\/[^\s;]+:\d+$/);
    expect(policy).not.toContain("frame-ancestors 'none'");

    // Asked on the pages' port, yet answered with the server's project list: the development
    // server has passed the request on.
    const viaProxy = await fetch('http://localhost:3000/api/projects');
    expect(viaProxy.status).toBe(200);
    expect(Array.isArray(await viaProxy.json())).toBe(true);

    run.proc.kill('SIGTERM');
    expect(await run.exited()).toBe(0);
  }, 180_000);
});
