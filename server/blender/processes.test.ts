/*
 * Checks what happens to a render when its parent process exits, which needs a second process
 * because the exit under test would otherwise end the test runner. A small app script is written
 * to a temporary folder and run through tsx; it imports the real module, starts a hanging fake
 * Blender and registers a clean-up. The test waits for that app to end, then reads two process ids
 * from a file and polls until both are gone.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeBlender } from '../../test/fakes/blenderProgram.ts';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const root = mkdtempSync(join(tmpdir(), 'qm-blender-exit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only throws when the process cannot be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // no such process
    return false;
  }
  try {
    // A zombie still answers the signal test; it has ended all the same.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // no process entry: it is gone
    return false;
  }
}

async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(process.platform === 'win32')('a render when the app quits', () => {
  it('is stopped with the processes it started, and its frames folder is removed', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const pidFile = join(root, 'pids.json');
    const fake = makeFakeBlender(bin, { kind: 'hang', pidFile });
    const frames = join(root, 'job', 'frames');
    mkdirSync(frames, { recursive: true });
    writeFileSync(join(frames, 'f_0001.png'), 'x');
    // The app script lies in the temporary folder, so it imports the module by absolute file URL.
    const mod = pathToFileURL(join(here, 'processes.ts')).href;
    // The app: starts a render that hangs, and quits once the render runs.
    const app = `
      import { existsSync, rmSync } from 'node:fs';
      import { atExit, spawnGroup } from ${JSON.stringify(mod)};
      spawnGroup(${JSON.stringify(fake.path)}, ['--', JSON.stringify({ frameStart: 1, frameEnd: 1 })], { stdio: 'ignore' });
      atExit(() => rmSync(${JSON.stringify(frames)}, { recursive: true, force: true }));
      const wait = setInterval(() => {
        if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); }
      }, 20);
    `;
    const script = join(root, 'app.mts');
    writeFileSync(script, app);
    const child = spawn(tsx, [script], { stdio: 'ignore' });
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    // The app calls exit(0) only once the pid file exists, so code 0 also means the ids can be
    // read.
    expect(code).toBe(0);
    const [leader, helper] = JSON.parse(readFileSync(pidFile, 'utf8')) as [number, number];
    // The kill is sent before the app ends, but the processes vanish a little later, hence the
    // polling; the folder is removed synchronously and can be checked at once.
    await waitFor(() => !alive(leader) && !alive(helper));
    expect(existsSync(frames)).toBe(false);
  }, 30_000);
});
