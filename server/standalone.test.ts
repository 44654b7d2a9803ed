/*
 * Starts the standalone server as a real child process on a temporary library and checks it from
 * outside. The test reads the port from the server's log, creates a project over HTTP, then looks
 * for the database file and probes the IPv6 loopback. The child and the library folder are kept at
 * module level so the final hook can clean up even when the test fails midway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | null = null;
let lib: string | null = null;

afterAll(async () => {
  // Both codes are null only while the child runs. For one that has ended, exit would not fire
  // again and the wait would last the full 5 seconds.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    // The library is removed only once the server has let go of it.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
  }
  if (lib) rmSync(lib, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Collects stdout and stderr in one string, so a line split over two chunks still matches. An
 * early exit or the timeout rejects with the output so far.
 */
function waitForLine(proc: ChildProcess, re: RegExp, ms: number): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no match in ${ms} ms; output:\n${out}`)), ms);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(re);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}; output:\n${out}`));
    });
  });
}

function refusedOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

it('npm run server opens its own library, logs its address and listens on 127.0.0.1 only', async () => {
  lib = mkdtempSync(join(tmpdir(), 'qm-standalone-'));
  child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/standalone.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', QM_LIBRARY_PATH: lib, NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // PORT 0 lets the system choose a free port, so the real number is known only from this line.
  // The 30 seconds stay below the test's 40, so a slow start fails with the server's output.
  const m = await waitForLine(child, /\[Quillmesh\] Server running on http:\/\/127\.0\.0\.1:(\d+)/, 30_000);
  const port = Number(m[1]);
  const res = await fetch(`http://127.0.0.1:${port}/api/projects`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(201);
  expect((await res.json()).name).toBe('Untitled Project');
  expect(existsSync(join(lib, 'library.db'))).toBe(true);
  expect(await refusedOn('::1', port)).toBe(true);
}, 40_000);
