// Figures of the desktop runtime on the installed Chromium (headless):
//   the application's start-up, spawn → Project Library drawn, beside its floor (bench/startup.ts),
//   start → the first view's load-finished, a small request's round trip (p50/p95 over 1,000),
//   and the throughput of a 100 MB byte array through a request (page → main → page).
// Run: npx tsx bench/runtime.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { TestControl } from '../runtime/types.ts';
import { measureStartup } from './startup.ts';

// First, while nothing else of this benchmark runs.
await measureStartup(join(import.meta.dirname, '..'));

/**
 * Holds this run's user data, handed over as QM_USER_DATA and deleted on the last line, so each
 * run starts from an empty directory.
 */
const userData = mkdtempSync(join(tmpdir(), 'qm-bench-rt-'));
/**
 * 100 MB is decimal here, and the length must equal the size passed to floorFetch, which throws on
 * any other byte count.
 */
const FLOOR_BYTES = Buffer.alloc(100 * 1000 * 1000, 7);
/**
 * The handler uses `runtime`, a const declared further down; that works because no request arrives
 * until loadURL is called, after the assignment.
 */
const server = createServer((req, res) => {
  if (req.url === '/bytes') {
    // The floor: the same number of bytes fetched by the page from a local server.
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', String(FLOOR_BYTES.length));
    res.end(FLOOR_BYTES);
    return;
  }
  runtime.responseHeaders.attach(req, res);
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>bench</title><body>bench</body>');
});
// Port 0 lets the system pick a free port, which address() can report only once listening has
// begun, hence the await.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

/**
 * The clock starts before the runtime is built, so startMs covers construction, start, window and
 * view creation, and the view's page load.
 */
const t0 = performance.now();
const runtime = createDesktopRuntime({
  services: [],
  headless: true,
  autoStart: false,
  exitOnQuit: false,
  testControl: true,
  env: { ...process.env, QM_USER_DATA: userData },
  bridgeMembers: [
    { member: 'ping', kind: 'request', channel: 'bench:ping' },
    { member: 'echo', kind: 'request', channel: 'bench:echo' },
  ],
});
runtime.bridge.handle('bench:ping', (_s, n) => Number(n) + 1);
runtime.bridge.handle('bench:echo', (_s, bytes) => bytes);
await runtime.start();
const win = runtime.createWindow({ width: 1200, height: 800 });
// Not awaited: the window's own page loads alongside the view's, and only the view's load ends the
// measurement.
void win.loadURL(`${origin}/?chrome=1`);
const view = runtime.createView();
win.addView(view);
view.setBounds({ x: 0, y: 40, width: 1200, height: 760 });
/**
 * Subscribed before loadURL is called, so the event cannot fire unheard.
 */
const loaded = new Promise<void>((resolve) => view.page.once('load-finished', () => resolve()));
void view.page.loadURL(`${origin}/tab`);
await loaded;
const startMs = performance.now() - t0;

const tc = runtime.testControl as TestControl;
/**
 * The callback runs in the page and cannot see this module's variables, so the round count travels
 * as an argument.
 */
const rounds = await tc.evaluate(
  view.page,
  async (n: number) => {
    const bridge = (window as unknown as { desktopBridge: { ping(x: number): Promise<number> } }).desktopBridge;
    // Fifty untimed calls first, so first-call costs stay out of the percentiles.
    for (let i = 0; i < 50; i++) await bridge.ping(i);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = performance.now();
      await bridge.ping(i);
      times.push(performance.now() - s);
    }
    return times;
  },
  1000,
);
rounds.sort((x, y) => x - y);
/**
 * Needs `rounds` sorted ascending. With 1,000 samples p50 reads index 500 and p95 index 950; the
 * cap keeps p = 100 at index 999.
 */
const pct = (p: number) => rounds[Math.min(rounds.length - 1, Math.floor((p / 100) * rounds.length))];

const bridgeEcho = () =>
  tc.evaluate(
    view.page,
    async (size: number) => {
      const bridge = (window as unknown as { desktopBridge: { echo(b: Uint8Array): Promise<Uint8Array> } })
        .desktopBridge;
      const data = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) data[i] = i & 255;
      const s = performance.now();
      const back = await bridge.echo(data);
      const ms = performance.now() - s;
      // Checked after `ms` is taken, so comparing costs nothing in the figure; a wrong length
      // skips the loop.
      let same = back.length === size;
      for (let i = 0; same && i < size; i += 4096) if (back[i] !== data[i]) same = false;
      return { ms, same };
    },
    100 * 1000 * 1000,
  );

const floorFetch = () =>
  tc.evaluate(
    view.page,
    async (size: number) => {
      const s = performance.now();
      // fetch resolves once the headers are in, so arrayBuffer() is what makes the time cover the
      // whole body.
      const body = await (await fetch('/bytes')).arrayBuffer();
      if (body.byteLength !== size) throw new Error('short floor body');
      return performance.now() - s;
    },
    100 * 1000 * 1000,
  );

// Alternating rounds, medians: the machine is shared, so neither side gets only the quiet moments.
const ROUNDS = 3;
const bulkRuns: Array<{ ms: number; same: boolean }> = [];
const floorRuns: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Each transfer is awaited before the next begins, so the two never compete for the machine.
  floorRuns.push(await floorFetch());
  bulkRuns.push(await bridgeEcho());
}
/**
 * Sorts a copy, leaving the runs in order. Three values give index 1, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const bulk = { ms: median(bulkRuns.map((r) => r.ms)), same: bulkRuns.every((r) => r.same) };
const floorMs = median(floorRuns);

console.log('[bench] runtime on', runtime.versions.browser ?? 'Chromium');
console.log(`[bench] start → first view load-finished: ${startMs.toFixed(0)} ms`);
console.log(`[bench] small request round trip over 1,000: p50 ${pct(50).toFixed(2)} ms, p95 ${pct(95).toFixed(2)} ms`);
console.log(
  `[bench] 100 MB byte array through a request and back (median of ${ROUNDS}): ${bulk.ms.toFixed(0)} ms, ` +
    `${((2 * 100) / (bulk.ms / 1000)).toFixed(1)} MB/s moved${bulk.same ? '' : ' (BYTES DIFFER)'}`,
);
/**
 * The echo carries the 100 MB both ways, hence the factor 2, while the floor carries it once. An
 * echo of 800 ms gives 250 MB/s; a floor of 200 ms gives 500 MB/s, so the ratio prints 50 %.
 */
const bridgeRate = (2 * 100) / (bulk.ms / 1000);
const floorRate = 100 / (floorMs / 1000);
console.log(
  `[bench]   floor: fetch of 100 MB from the local server (median of ${ROUNDS}): ${floorRate.toFixed(1)} MB/s`,
);
console.log(`[bench]   ratio (target >= 50 %): ${((bridgeRate / floorRate) * 100).toFixed(0)} %`);

runtime.exit(0);
// A pause after the exit call before the user data directory is deleted.
await new Promise((r) => setTimeout(r, 500));
server.close();
rmSync(userData, { recursive: true, force: true });
