// Runs every check the machine can run and ends with one summary line: "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;

/** Processes still running with this run's temporary folder in their environment (Linux only). */
function processesOfRun(tempDir) {
  if (process.platform !== 'linux') return [];
  const mark = `TMPDIR=${tempDir}\0`;
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim();
      found.push({ pid: Number(name), cmd });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

let passed = 0;
let failed = 0;
let skipped = 0;

for (const [label, cmd, args] of [
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  // The pages' core against a type library without the DOM: a page global or DOM type used there fails here.
  ['core typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.core.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['layers', process.execPath, [join(root, 'scripts', 'layers.mjs')]],
]) {
  const code = run(cmd, args);
  console.log(`[test] ${label}: ${code === 0 ? 'ok' : 'FAILED'}`);
  if (code === 0) passed++;
  else failed++;
}

const report = join(root, '.test-results.json');
rmSync(report, { force: true });
// Every test of the run makes its temporary files (and every browser its own) in one folder of the run, so
// what a test leaves behind is found and removed here instead of piling up on the machine.
const runTemp = mkdtempSync(join(tmpdir(), 'qm-test-run-'));
const vitestCode = run(
  bin('vitest'),
  [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--reporter=${join(root, 'scripts', 'flakyReporter.mjs')}`,
    `--outputFile=${report}`,
  ],
  {
    ...process.env,
    TMPDIR: runTemp,
  },
);

// A browser or an app a test started must have ended with it; give the last ones a moment to finish quitting.
let stray = processesOfRun(runTemp);
for (let waited = 0; stray.length > 0 && waited < 10_000; waited += 250) {
  sleep(250);
  stray = processesOfRun(runTemp);
}
for (const p of stray) {
  console.log(`[test] left running by the tests: ${p.pid} ${p.cmd.slice(0, 160)}`);
  try {
    process.kill(p.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
// Named by kind (the random end of a temporary folder's name left off), so the line says which tests left them.
const leftKinds = new Map();
for (const name of readdirSync(runTemp)) {
  const kind = name.replace(/[-._][A-Za-z0-9]{6}$/, '-*');
  leftKinds.set(kind, (leftKinds.get(kind) ?? 0) + 1);
}
if (leftKinds.size > 0) {
  const list = [...leftKinds].map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind)).join(', ');
  console.log(`[test] temporary entries left by the tests (removed): ${list}`);
}
rmSync(runTemp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  // A file that fails to load, or whose hooks fail, has no failed test of its own; count it once.
  for (const file of result.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failed++;
  }
} else if (vitestCode !== 0) {
  failed++;
}
if (vitestCode !== 0 && failed === 0) failed++;
if (stray.length > 0) failed++;

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
