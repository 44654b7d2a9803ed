// Time from opening the application to the Project Library showing 500 projects with their thumbnails,
// headless: a library is filled once, then the app is started on it several times and timed until the list
// shows, every card in the window drawn with its thumbnails decoded. Run with `npx tsx bench/library-screen.ts`. Every start serves
// the pages from a port of its own, so nothing the browser cached in an earlier start answers for this one:
// each run is a first open for the browser's cache, as the per-run request lines show.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import {
  browserAvailable,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from '../e2e/landingHarness.ts';
import { descendantsOf } from '../e2e/pagesHarness.ts';
import { findBrowser } from '../runtime/browser.ts';
import {
  cpuByRole,
  formatShare,
  type IdleShare,
  idleShare,
  PROCESS_ROLES,
  type RoleSeconds,
  threadSeconds,
} from './idleProcesses.ts';

/** Chromium started from Node with nothing of the app: the floors' browser. */
const launchBareChromium = () =>
  chromium.launch({ executablePath: findBrowser({ platform: process.platform, env: process.env }), headless: true });

const PROJECTS = 500;
const WITH_THUMBS = 500;
const RUNS = 3;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(52)} ${value}`);
}

if (!browserAvailable()) {
  console.log('no Chromium, Chrome or Edge found: nothing to measure');
  process.exit(0);
}

ensurePagesBuilt();
const userData = mkdtempSync(join(tmpdir(), 'qm-bench-landing-'));

// Fill the library through the local server, as the app would store it.
const fill = await launchLandingApp({ userData });
const started = performance.now();
for (let i = 0; i < PROJECTS; i++) {
  const { id } = await fill.api<{ id: string }>('/api/projects', {
    method: 'POST',
    body: JSON.stringify({ name: `Project ${i + 1}` }),
  });
  if (i < WITH_THUMBS) {
    const entries: { src: string; w: number; h: number }[] = [];
    for (let k = 0; k < 1 + (i % 4); k++) {
      const png = await sharp({
        create: { width: 480, height: 300, channels: 3, background: { r: (i * 37) % 255, g: (k * 80) % 255, b: 140 } },
      })
        .png()
        .toBuffer();
      const stored = await fill.api<{ url: string }>(`/api/media?project_id=${id}&type=images`, {
        method: 'POST',
        body: JSON.stringify({ data: png.toString('base64'), filename: `t${k}.png` }),
      });
      entries.push({ src: stored.url, w: 480, h: 300 });
    }
    await fill.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({ previewImage: JSON.stringify(entries) }),
    });
  }
}
line('library filled', `${PROJECTS} projects in ${((performance.now() - started) / 1000).toFixed(1)} s`);
await fill.stop();

/**
 * The list shown: the loading display gone and every card the list area shows drawn with its thumbnails
 * decoded. The list draws the cards below the window a few dozen a frame after that.
 */
async function libraryShown(app: LandingApp): Promise<void> {
  await waitFor(
    () =>
      app.eval('active', () => {
        const area = document.querySelector('.qm-lib-list-area');
        if (!area || document.querySelector('.qm-lib-loading')) return false;
        const box = area.getBoundingClientRect();
        const seen = [...document.querySelectorAll('.qm-card, .qm-row')].filter((card) => {
          const r = card.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        if (seen.length === 0) return false;
        const imgs = seen.flatMap((card) => [...card.querySelectorAll<HTMLImageElement>('.qm-thumb img')]);
        return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      }),
    'the library shown',
    120_000,
  );
}

/** Every card of the list in the page with its thumbnails loaded. */
async function fullLibraryShown(app: LandingApp): Promise<void> {
  await waitFor(
    () =>
      app.eval(
        'active',
        (n: number) => {
          const cards = document.querySelectorAll('.qm-card, .qm-row');
          if (cards.length !== n) return false;
          const imgs = [...document.querySelectorAll<HTMLImageElement>('.qm-thumb img')];
          return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
        },
        PROJECTS,
      ),
    'the full library',
    120_000,
  );
}

// Idle: the app resting on the full Project Library against Chromium resting on a static page, both as the CPU
// time of every process they run over the same span, split by process (GPU, renderers, browser, Node).
const IDLE_SETTLE_MS = 4000;
const IDLE_SPAN_MS = 10_000;

/** How the page's thumbnail requests went, from the entries the page keeps (its first 250 requests). */
interface ThumbRequests {
  seen: number;
  fromCache: number;
  queueMs: number;
  answerMs: number;
  bodyMs: number;
}

function thumbRequests(app: LandingApp): Promise<ThumbRequests> {
  return app.eval('active', () => {
    const media = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      new URL(e.name).pathname.startsWith('/media/'),
    );
    const mean = (f: (e: PerformanceResourceTiming) => number) =>
      media.length ? media.reduce((sum, e) => sum + f(e), 0) / media.length : 0;
    return {
      seen: media.length,
      // An answer from the browser's cache moves no bytes over the connection.
      fromCache: media.filter((e) => e.transferSize === 0).length,
      queueMs: mean((e) => e.requestStart - e.startTime),
      answerMs: mean((e) => e.responseStart - e.requestStart),
      bodyMs: mean((e) => e.responseEnd - e.responseStart),
    };
  });
}

const times: number[] = [];
const wholeTimes: number[] = [];
const untilLibrary: number[] = [];
// Every process of an app just started is new, so what they used until the library showed is the open's cost.
const openCpu: RoleSeconds[] = [];
const requests: ThumbRequests[] = [];
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const app = await launchLandingApp({ userData });
  untilLibrary.push(performance.now() - t0);
  await libraryShown(app);
  times.push(performance.now() - t0);
  await fullLibraryShown(app);
  wholeTimes.push(performance.now() - t0);
  openCpu.push(cpuByRole(app.processes()));
  requests.push(await thumbRequests(app));
  await app.stop();
}

// Floors measured in the same run: the app opened on an empty library, and Chromium started from Node loading
// a small local page.
const emptyOpen: number[] = [];
const emptyCpu: RoleSeconds[] = [];
let emptyIdle: IdleShare | null = null;
for (let run = 0; run < RUNS; run++) {
  const emptyData = mkdtempSync(join(tmpdir(), 'qm-bench-landing-empty-'));
  const t0 = performance.now();
  const app = await launchLandingApp({ userData: emptyData });
  emptyOpen.push(performance.now() - t0);
  emptyCpu.push(cpuByRole(app.processes()));
  if (run === RUNS - 1) emptyIdle = await idleShare(() => app.processes(), IDLE_SETTLE_MS, IDLE_SPAN_MS);
  await app.stop();
  rmSync(emptyData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
const localPage = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>floor</title><p>A local page.</p>');
});
await new Promise<void>((r) => localPage.listen(0, '127.0.0.1', () => r()));
const pageUrl = `http://127.0.0.1:${(localPage.address() as AddressInfo).port}/`;
const chromiumOpen: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const b = await launchBareChromium();
  const page = await b.newPage();
  await page.goto(pageUrl, { waitUntil: 'load' });
  chromiumOpen.push(performance.now() - t0);
  await b.close();
}
localPage.close();

const idleApp = await launchLandingApp({ userData });
await fullLibraryShown(idleApp);
const appShare = await idleShare(() => idleApp.processes(), IDLE_SETTLE_MS, IDLE_SPAN_MS);
// Two more spans, as for the hidden page below: the collectors' work after the loads lands in one of them.
const appLater = [
  await idleShare(() => idleApp.processes(), 0, IDLE_SPAN_MS),
  await idleShare(() => idleApp.processes(), 0, IDLE_SPAN_MS),
];
// The page as a hidden tab: the background must not draw at all. Drawn on the page, its frames are counted;
// handed to a worker, that worker's thread must use no CPU.
const hideAndCount = () =>
  idleApp.eval('active', async () => {
    const canvas = document.querySelector('canvas');
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas?.getContext('2d') ?? null;
    } catch {
      // handed to a worker
    }
    let draws = 0;
    if (ctx) {
      const clear = ctx.clearRect.bind(ctx);
      ctx.clearRect = (...args: Parameters<typeof clear>) => {
        draws++;
        clear(...args);
      };
    }
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 2000));
    return { inWorker: !!canvas && !ctx, draws };
  });
const workerBefore = threadSeconds(idleApp.processes(), 'DedicatedWorker');
// The worker may be in the middle of a frame when told: its CPU counts from a moment later.
const hidden = await hideAndCount();
const workerHidden = threadSeconds(idleApp.processes(), 'DedicatedWorker');
await new Promise((r) => setTimeout(r, 2000));
const workerHiddenMs = (threadSeconds(idleApp.processes(), 'DedicatedWorker') - workerHidden) * 1000;
const workerShownMs = (workerHidden - workerBefore) * 1000;
// Still reporting hidden: the same app's CPU now, then over two more spans, which tell a one-off (the collectors'
// work on what the 1,250 loads left behind, some seconds after them) from something that keeps running.
const hiddenShare = await idleShare(() => idleApp.processes(), IDLE_SETTLE_MS, IDLE_SPAN_MS);
const hiddenLater = [
  await idleShare(() => idleApp.processes(), 0, IDLE_SPAN_MS),
  await idleShare(() => idleApp.processes(), 0, IDLE_SPAN_MS),
];
// The thumbnails' own floor: the pictures the library shows, loaded by a bare Chromium from the same server as
// images, 6 at a time as the library's prefetch loads them, each time under new addresses so that no cache answers.
const thumbUrls = await idleApp.eval('active', () => [
  ...new Set([...document.querySelectorAll<HTMLImageElement>('.qm-thumb img')].map((img) => img.src)),
]);
const bare = await launchBareChromium();
const barePage = await bare.newPage();
await barePage.goto(thumbUrls[0]);
const bareLoads: { ms: number; loaded: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const urls = thumbUrls.map((u) => `${u}${u.includes('?') ? '&' : '?'}floor=${run}`);
  // Sent as text: the page has none of this file's helpers.
  bareLoads.push(
    await barePage.evaluate(`(async (urls) => {
      const t0 = performance.now();
      let next = 0;
      let loaded = 0;
      const one = (url) => new Promise((done) => {
        const img = new Image();
        img.onload = () => { loaded += img.naturalWidth > 0 ? 1 : 0; done(); };
        img.onerror = done;
        img.src = url;
      });
      const lane = async () => { while (next < urls.length) await one(urls[next++]); };
      await Promise.all([0, 1, 2, 3, 4, 5].map(lane));
      return { ms: performance.now() - t0, loaded };
    })(${JSON.stringify(urls)})`),
  );
}
await bare.close();

// A second open in the same session: the library left for a project and opened again. Its pictures come from
// the page's cache: the server is asked for none of them again.
await idleApp.eval('active', () => {
  delete (document as { visibilityState?: unknown }).visibilityState;
  document.dispatchEvent(new Event('visibilitychange'));
});
const someProject = await idleApp.api<{ id: string }[]>('/api/projects').then((list) => list[0].id);
await idleApp.eval(
  'active',
  (id: string) => {
    location.hash = `#/editor/${encodeURIComponent(id)}`;
  },
  someProject,
);
await waitFor(() => idleApp.eval('active', () => !!document.querySelector('.react-flow')), 'the editor', 60_000);
const mediaAsked = await idleApp.requests('/media/');
const t2 = performance.now();
await idleApp.eval('active', () => {
  location.hash = '#/';
});
await libraryShown(idleApp);
const secondOpenMs = performance.now() - t2;
const mediaAskedAgain = (await idleApp.requests('/media/')) - mediaAsked;
await idleApp.stop();

const browser = await launchBareChromium();
const staticPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await staticPage.setContent('<!doctype html><title>static</title><h1>A static page</h1><p>Nothing moves here.</p>');
// The app has stopped, so what runs now is this process and that browser below it.
const floorShare = await idleShare(() => [process.pid, ...descendantsOf(process.pid)], IDLE_SETTLE_MS, IDLE_SPAN_MS);
await browser.close();
rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
line('open to library screen (median of runs)', fmt(median(untilLibrary)));
line('  floor: Chromium started from Node loading a local page', fmt(median(chromiumOpen)));
line(
  '  ratio (the app from its sources; the start-up row is bench/startup.ts)',
  `${(median(untilLibrary) / median(chromiumOpen)).toFixed(2)} x`,
);
line(
  `open to ${PROJECTS} projects with thumbnails (median)`,
  fmt([...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]),
);
line('  floor: open to an empty library (median)', fmt(median(emptyOpen)));
line('  against the empty library', `${(median(times) / median(emptyOpen)).toFixed(2)} x`);
line('all runs', times.map(fmt).join(', '));
line(`  every one of the ${PROJECTS} cards in the page (median)`, fmt(median(wholeTimes)));
const bareMid = [...bareLoads].sort((a, b) => a.ms - b.ms)[Math.floor(RUNS / 2)];
line(
  `  floor of the thumbnails: a bare Chromium loading the same ${thumbUrls.length} pictures, 6 at a time`,
  `${fmt(bareMid.ms)} (median; ${bareMid.loaded} loaded)`,
);
const floorMs = median(emptyOpen) + bareMid.ms;
line(
  '  floor: the empty library plus those loads',
  `${fmt(floorMs)}: ${(floorMs / median(emptyOpen)).toFixed(2)} x the empty library`,
);
line('  ratio of the open to that floor (target <= 1.15x)', `${(median(times) / floorMs).toFixed(2)} x`);
line(
  '  a second open in the same session (from a project back to the library)',
  `${fmt(secondOpenMs)}; the server asked for ${mediaAskedAgain} of the ${thumbUrls.length} pictures again`,
);
const cpuLine = (runs: RoleSeconds[]) => {
  const total = (r: RoleSeconds) => PROCESS_ROLES.reduce((sum, role) => sum + r[role], 0);
  const mid = [...runs].sort((a, b) => total(a) - total(b))[Math.floor(runs.length / 2)];
  return `${total(mid).toFixed(2)} s (${PROCESS_ROLES.map((r) => `${r} ${mid[r].toFixed(2)}`).join(', ')})`;
};
line('  CPU until shown, the full library (median run)', cpuLine(openCpu));
line('  CPU until shown, an empty library (median run)', cpuLine(emptyCpu));
for (const [i, r] of requests.entries()) {
  line(
    `  run ${i + 1}: thumbnail requests the page kept`,
    `${r.seen}, ${r.fromCache} from the browser's cache; queued ${r.queueMs.toFixed(1)} ms, ` +
      `answer ${r.answerMs.toFixed(1)} ms, body ${r.bodyMs.toFixed(1)} ms (means)`,
  );
}
line('idle app on the Project Library', formatShare(appShare));
for (const [i, share] of appLater.entries())
  line(`    the ${i === 0 ? 'next' : 'third'} ${IDLE_SPAN_MS / 1000} s`, formatShare(share));
if (emptyIdle) line('  the app on an empty library', formatShare(emptyIdle));
line('  floor: Chromium on a static page (node: this runner)', formatShare(floorShare));
line(
  '  target <= 10 % of a core; ratio to the floor',
  `${(appShare.total / Math.max(floorShare.total, 0.001)).toFixed(1)} x`,
);
if (hidden.inWorker)
  line(
    "  background worker's CPU over 2 s while the page is hidden",
    `${workerHiddenMs.toFixed(0)} ms (the 2 s in which it was told: ${workerShownMs.toFixed(0)} ms)`,
  );
else line('  background draws in 2 s while the page is hidden', String(hidden.draws));
line('  the same app while its page reports hidden', formatShare(hiddenShare));
for (const [i, share] of hiddenLater.entries())
  line(`    the ${i === 0 ? 'next' : 'third'} ${IDLE_SPAN_MS / 1000} s, still hidden`, formatShare(share));
