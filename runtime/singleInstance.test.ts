/*
 * Runs the single-instance lock against real sockets in temporary folders, covering both outcomes
 * of a request, a leftover socket file, bad input and the choice of path. Both sides of a handover
 * live in this one process, so the first request's server answers the second request through the
 * shared event loop. Locks and folders are pushed to two arrays as they are made, and the hook
 * after each test empties both.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type InstanceLock, lockSocketPath, requestInstanceLock, type SecondInstance } from './singleInstance.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none.
  // Locks go before folders because release unlinks a socket that may lie inside one of them.
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  dirs.push(d);
  return d;
};

// Named pipes have no file mode and no file to leave behind, which these tests rely on.
describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('lets one process hold it and hands a second launch over to it', async () => {
    // The 'ud' folder does not exist yet, so the request has to create it before it can listen.
    const userData = join(tempDir(), 'ud');
    const got: SecondInstance[] = [];
    const first = await requestInstanceLock({
      userDataPath: userData,
      argv: ['app'],
      cwd: '/',
      onSecondInstance: (m) => got.push(m),
    });
    locks.push(first);
    expect(first.acquired).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(lockSocketPath(userData)).mode & 0o777).toBe(0o600);

    const second = await requestInstanceLock({
      userDataPath: userData,
      argv: ['app', 'b.quillmesh'],
      cwd: '/work',
      onSecondInstance: () => {
        throw new Error('the second launch must not hear anything');
      },
    });
    expect(second.acquired).toBe(false);
    // The server calls the listener in the same turn in which it answers ok, so the message is
    // already here when the second request resolves.
    expect(got).toEqual([{ argv: ['app', 'b.quillmesh'], cwd: '/work' }]);

    // Once released, the next launch holds it.
    first.release();
    const third = await requestInstanceLock({ userDataPath: userData, argv: [], cwd: '/', onSecondInstance: () => {} });
    locks.push(third);
    expect(third.acquired).toBe(true);
  });

  it('takes over a socket left behind by an instance that ended without cleaning up', async () => {
    const userData = tempDir();
    // A plain file is enough: listening fails because the path is taken, connecting fails before
    // it opens, and the second attempt listens after the unlink.
    writeFileSync(lockSocketPath(userData), '');
    const lock = await requestInstanceLock({ userDataPath: userData, argv: [], cwd: '/', onSecondInstance: () => {} });
    locks.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('ignores malformed messages on the socket', async () => {
    const userData = tempDir();
    const got: SecondInstance[] = [];
    const lock = await requestInstanceLock({
      userDataPath: userData,
      argv: [],
      cwd: '/',
      onSecondInstance: (m) => got.push(m),
    });
    locks.push(lock);
    const { connect } = await import('node:net');
    // In turn: text that JSON.parse rejects, an argv holding numbers, and no argv at all.
    for (const payload of ['not json\n', '{"argv":[1,2]}\n', '{"cwd":"/"}\n']) {
      await new Promise<void>((resolve) => {
        const s = connect(lockSocketPath(userData), () => s.write(payload));
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    }
    expect(got).toEqual([]);
  });

  it('falls back to the temp folder for user-data paths too long for a socket', () => {
    // The 120 characters alone exceed the limit of 100 bytes, whatever the temp folder is.
    const long = join(tempDir(), 'x'.repeat(120));
    const path = lockSocketPath(long, 'linux');
    expect(path.startsWith(tmpdir())).toBe(true);
    expect(path).toMatch(/quillmesh-[0-9a-f]{20}\.sock$/);
    expect(lockSocketPath(long, 'linux')).toBe(path);
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\Quillmesh', 'win32')).toMatch(/^\\\\\.\\pipe\\quillmesh-/);
  });

  it('never starts beside a running instance that is slow to answer', async () => {
    const userData = tempDir();
    // A listener that accepts but never confirms, like an instance whose event loop is busy.
    const server = createServer(() => {});
    await new Promise<void>((r) => server.listen(lockSocketPath(userData), () => r()));
    try {
      // The connection opens but no ok comes, so the handover gives up after 3000 ms, well within
      // the test's 15 seconds.
      const lock = await requestInstanceLock({
        userDataPath: userData,
        argv: [],
        cwd: '/',
        onSecondInstance: () => {},
      });
      expect(lock.acquired).toBe(false);
    } finally {
      server.close();
    }
  }, 15_000);
});
