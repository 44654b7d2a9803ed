// Spawn → Project Library drawn, headless, beside its floor measured in the same run: a Node process starting
// Chromium through the same driver and loading a small local page (bench/startupFloor.mjs). Measured for
// `npm start` with nothing to build, and for the built main process started directly; each start is timed
// from the spawn to the first frame of a loaded document holding the Project Library (bench/startupProbe.mjs,
// preloaded into the app's main process, says when). The runs alternate, after one unmeasured start of each
// (so every build is made and the browser profile exists, as at a user's every start after the first).
// Beside the time, the CPU time the whole process tree (the app or the floor, and their browser) spent by
// then: on a machine others load, the CPU figures move far less than the wall clock.
// Run: npx tsx bench/startup.ts [application root]   (also part of bench/runtime.ts)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../runtime/browser.ts';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const RUNS = 7;
const START_TIMEOUT_MS = 120_000;

interface Subject {
  label: string;
  args: string[];
  /** The line on stdout that ends the measured span. */
  done: RegExp;
  env: Record<string, string>;
}

interface Start {
  /** Milliseconds from the spawn to `done`. */
  wall: number;
  /** CPU milliseconds the process and everything below it had used by then (null where /proc is missing). */
  cpu: number | null;
}

const TICK_MS = 10; // Linux reports process times in hundredths of a second

/** The CPU milliseconds of `rootPid` and every process below it, from /proc (null where there is none). */
function treeCpuMs(rootPid: number): number | null {
  if (!existsSync('/proc/self/stat')) return null;
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // the process ended meanwhile
    }
    // The command name stands in parentheses and may hold spaces: the fields follow its closing one.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // ppid, then utime, stime, cutime, cstime (fields 4 and 14 to 17 of the whole line)
    stats.set(Number(name), {
      ppid: Number(f[1]),
      ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]),
    });
  }
  let total = 0;
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, s] of stats) if (inTree(pid)) total += s.ticks;
  return total * TICK_MS;
}

/** Spawns a process and answers the time (and CPU time) until `done` appears on its stdout; then ends it. */
function timeStart(root: string, subject: Subject): Promise<Start> {
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, subject.args, {
      cwd: root,
      env: { ...process.env, ...subject.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let took: Start | null = null;
    const timer = setTimeout(() => proc.kill('SIGKILL'), START_TIMEOUT_MS);
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (took === null && subject.done.test(out)) {
        const wall = performance.now() - t0;
        took = { wall, cpu: proc.pid === undefined ? null : treeCpuMs(proc.pid) };
        proc.kill('SIGTERM');
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('exit', () => {
      clearTimeout(timer);
      if (took !== null) resolvePromise(took);
      else
        reject(new Error(`${subject.label} ended without ${subject.done}\n${out.slice(-2000)}\n${err.slice(-2000)}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function measureStartup(root: string, runs = RUNS): Promise<void> {
  const browser = findBrowser({ platform: process.platform, env: process.env });
  const userData = mkdtempSync(join(tmpdir(), 'qm-bench-start-'));
  const appEnv: Record<string, string> = {
    NODE_OPTIONS: `--import=${join(BENCH_DIR, 'startupProbe.mjs')}`,
    QM_HEADLESS: '1',
    QM_USER_DATA: userData,
    QM_TELEMETRY: '0',
    QM_BACKEND_URL: 'http://127.0.0.1:9',
    QM_WAVESPEED_URL: 'http://127.0.0.1:9',
    QM_BROWSER_PATH: browser,
  };
  const drawn = /^\[probe\] library drawn$/m;
  const subjects: Subject[] = [
    {
      label: 'floor',
      args: [join(BENCH_DIR, 'startupFloor.mjs'), browser],
      done: /^\[floor\] loaded$/m,
      // Not even the benchmark's own TypeScript loader: a plain Node process.
      env: { NODE_OPTIONS: '' },
    },
    { label: 'npm start', args: [join(root, 'scripts', 'start.mjs')], done: drawn, env: appEnv },
  ];
  const builtMain = join(root, 'build', 'desktop', 'main.js');
  const times = new Map<string, Start[]>(subjects.map((s) => [s.label, []]));
  try {
    // The first `npm start` makes the builds the later ones find up to date.
    for (const s of subjects) await timeStart(root, s);
    if (existsSync(builtMain)) {
      const direct = { label: 'main', args: [builtMain], done: drawn, env: { ...appEnv, QM_PACKAGED: '1' } };
      subjects.push(direct);
      times.set(direct.label, []);
      await timeStart(root, direct);
    }
    const load = loadavg()[0];
    for (let run = 0; run < runs; run++) {
      for (const s of subjects) times.get(s.label)?.push(await timeStart(root, s));
    }
    const wall = (label: string) => median((times.get(label) ?? []).map((t) => t.wall));
    const cpus = (label: string) => (times.get(label) ?? []).flatMap((t) => (t.cpu === null ? [] : [t.cpu]));
    const floor = wall('floor');
    const floorCpu = cpus('floor').length ? median(cpus('floor')) : null;
    const line = (label: string, value: string) => console.log(`[bench] ${label.padEnd(62)} ${value}`);
    const cpuText = (ms: number[]) =>
      ms.length && floorCpu ? `; CPU ${seconds(median(ms))} = ${(median(ms) / floorCpu).toFixed(2)} × the floor's` : '';
    console.log(
      `[bench] start-up, ${runs} runs each, alternating (load average ${load.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end)`,
    );
    line(
      'floor: Chromium started from Node loading a local page',
      `${seconds(floor)}${floorCpu === null ? '' : `  (CPU ${seconds(floorCpu)})`}`,
    );
    for (const [label, what] of [
      ['npm start', '`npm start`, nothing to build: spawn → Project Library drawn'],
      ['main', 'built main process: spawn → Project Library drawn'],
    ]) {
      if (!times.get(label)?.length) continue;
      line(
        what,
        `${seconds(wall(label))}  (${(wall(label) / floor).toFixed(2)} × the floor; target ≤ 1.2 ×${cpuText(cpus(label))})`,
      );
    }
    for (const [label, runsOf] of times) {
      line(`  all runs, ${label}`, runsOf.map((t) => seconds(t.wall)).join(', '));
      if (runsOf.every((t) => t.cpu !== null))
        line(`  CPU of all runs, ${label}`, runsOf.map((t) => seconds(t.cpu ?? 0)).join(', '));
    }
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await measureStartup(resolve(process.argv[2] ?? join(BENCH_DIR, '..')));
}
