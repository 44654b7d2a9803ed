// Figures of the 3D scene module in headless Chromium (WebGL through SwiftShader), each beside a floor measured
// in the same run: the same work done with bare three.js (one renderer and the loader, no environment light).
//   time to the first frame of a 50,000-triangle model in a live view, a 1920 × 1080 still, and 48 turntable
//   frames at 320 × 180. Medians of a few rounds; the model is made in the page with three's exporter.
// Run: npx tsx bench/model3d.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { modelStore, THREE_DEPS } from '../e2e/fixtures/model3d/server.ts';
import { root } from '../e2e/pagesHarness.ts';
import { createDesktopRuntime } from '../runtime/index.ts';
import type { TestControl } from '../runtime/types.ts';

/**
 * A missing, zero or non-numeric argument gives 3 rounds and a negative one gives 1, so the
 * medians below have at least one sample.
 */
const rounds = Math.max(1, Number(process.argv[2]) || 3);
/**
 * One temporary folder holds both the desktop runtime's user data and Vite's dependency cache, so
 * each run starts with neither and the last line removes both.
 */
const userData = mkdtempSync(join(tmpdir(), 'qm-bench-3d-'));
const vite = await createServer({
  root: join(root, 'e2e', 'fixtures', 'model3d'),
  configFile: false,
  logLevel: 'error',
  plugins: [modelStore()],
  cacheDir: join(userData, 'vite-cache'),
  optimizeDeps: { include: THREE_DEPS },
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [root] } },
});
await vite.listen();
/**
 * The server asks for port 0, so the real port is known only after listening. A null or a pipe
 * name has no port and ends the run here.
 */
const address = vite.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('the fixture server has no port');

const runtime = createDesktopRuntime({
  headless: true,
  testControl: true,
  exitOnQuit: false,
  exitOnStartFailure: false,
  env: { ...process.env, QM_USER_DATA: userData },
});
// Chromium reads its switches at launch, so they are set before the wait for the runtime to be
// ready.
runtime.appendSwitch('use-angle', 'swiftshader');
runtime.appendSwitch('enable-unsafe-swiftshader');
await runtime.whenReady();
const tc = runtime.testControl as TestControl;
const win = runtime.createWindow({ width: 900, height: 700 });
await win.loadURL(`http://localhost:${address.port}/`);
win.show();
/**
 * `fn` runs inside the page, not in Node: it can't reach variables of this module, so whatever it
 * needs must come in through `arg`.
 */
const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => tc.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
// Polls every 50 ms until the page has set `qm`. An evaluation that fails while the page is still
// loading counts as not ready; after about 30 seconds of waiting the run gives up.
for (let i = 0; ; i++) {
  if (await inPage(() => !!(window as any).qm, null).catch(() => false)) break;
  if (i > 600) throw new Error('the fixture page did not load');
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * Stores the model and loads it once to count its real triangles for the label. Three corners make
 * a triangle, taken from the index if there is one, else from the positions: 150,000 indices are
 * 50,000 triangles. The address is left on `window` because the timing function runs in the page
 * and reads it there.
 */
const setup = await inPage(async () => {
  const { qm } = window as any;
  const m = await qm.t.models();
  const url = await m.put('dense.glb', await m.denseSphere(50_000));
  const scene = await qm.loadModel3dScene();
  const model = await scene.loadModel(url);
  let triangles = 0;
  model.root.traverse((o: any) => {
    if (o.isMesh) triangles += (o.geometry.index ? o.geometry.index.count : o.geometry.attributes.position.count) / 3;
  });
  model.dispose();
  await qm.t.floors();
  (window as any).denseUrl = url;
  return { triangles };
}, null);

type Kind = 'first' | 'still' | 'turn';
/**
 * Times one piece of work in the page, by the scene module or by the bare floor. Both helpers are
 * awaited before the clock starts, so fetching them is not part of the figure.
 */
const timeOne = (kind: Kind, floor: boolean) =>
  inPage(
    async ({ kind, floor }: { kind: Kind; floor: boolean }) => {
      const { qm, denseUrl: url } = window as any;
      const scene = await qm.loadModel3dScene();
      const floors = await qm.t.floors();
      const t0 = performance.now();
      if (kind === 'first') {
        const canvas = document.createElement('canvas');
        canvas.style.cssText = 'position:fixed;left:0;top:0;width:480px;height:320px';
        document.body.appendChild(canvas);
        if (floor) (await floors.firstFrame(url, canvas))();
        else {
          const viewer = await scene.createModelViewer(canvas, url);
          viewer.render(qm.pose.DEFAULT_POSE, 480, 320);
          // Reading a pixel waits for the frame to be drawn.
          viewer.hitTest(240, 160);
          // The time is taken before the viewer is disposed of, so clearing up does not count.
          // This branch returns on its own; the canvas removal below is reached only by the floor.
          const ms = performance.now() - t0;
          viewer.dispose();
          canvas.remove();
          return ms;
        }
        canvas.remove();
      } else if (kind === 'still') {
        if (floor) await floors.still(url, 1920, 1080);
        else await scene.renderModelSnapshot(url, qm.pose.DEFAULT_POSE, 1920, 1080);
      } else if (floor) await floors.turntable(url, 48, 320, 180);
      else await scene.renderModelTurntable(url, 48, 320, 180);
      return performance.now() - t0;
    },
    { kind, floor },
  );

/**
 * With an even number of rounds this takes the upper of the two middle values: the third smallest
 * of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: [string, Kind][] = [
  [`first frame of a ${setup.triangles.toLocaleString('en')}-triangle model (live view, 480 × 320)`, 'first'],
  ['still, 1920 × 1080', 'still'],
  ['turntable, 48 frames at 320 × 180', 'turn'],
];
try {
  for (const [label, kind] of rows) {
    const own: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The two sides alternate within each round, so a machine that slows down during the run
      // weighs on both rather than on one.
      own.push(await timeOne(kind, false));
      floor.push(await timeOne(kind, true));
    }
    const o = median(own);
    const f = median(floor);
    console.log(
      `${label}: ${o.toFixed(0)} ms (floor, bare three.js: ${f.toFixed(0)} ms; ×${(o / f).toFixed(2)}; median of ${rounds})`,
    );
  }
} finally {
  // The runtime quits first and gets half a second to let go of its files, as its user data lies
  // in the folder deleted last. The retries cover files still held a little longer.
  runtime.quit();
  await new Promise((r) => setTimeout(r, 500));
  await vite.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
