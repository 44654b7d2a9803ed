/*
 * Exercises `replaceFileSync` on a real disk: each test gets a fresh folder and target path, and
 * the folder is removed afterwards. The cases cover the written content, the permission bits under
 * a forced umask, and two failures, one at the rename and one at the exclusive creation. Both
 * failures are judged by what is left in the folder as well as by the throw.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFileSync } from './fsAtomic.ts';

const posix = process.platform !== 'win32';
let dir: string;
let file: string;
/**
 * A function, because `dir` has no value until `beforeEach` has run.
 */
const tmp = () => join(dir, '.target.tmp');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-fs-atomic-'));
  file = join(dir, 'target.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The umask belongs to the whole process, so the old one is put back even when `run` throws. `run`
 * must be synchronous: work after an await would already see the old mask.
 */
function withUmask<T>(mask: number, run: () => T): T {
  const old = process.umask(mask);
  try {
    return run();
  } finally {
    process.umask(old);
  }
}

describe('replaceFileSync', () => {
  it('replaces the whole content and leaves no temporary file', () => {
    writeFileSync(file, 'an older and much longer content');
    replaceFileSync(file, 'new', { tempPath: tmp() });
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The byte 255 is never valid in UTF-8, so a detour through text would change it.
    replaceFileSync(file, new Uint8Array([0, 1, 2, 255]), { tempPath: tmp(), flush: false });
    expect([...readFileSync(file)]).toEqual([0, 1, 2, 255]);
    expect(readdirSync(dir)).toEqual(['target.json']);
  });

  // The mask 0o077 clears the group and other bits: 0o666 becomes 0o600, while `fchmodSync`
  // ignores the mask and keeps 0o640.
  it.runIf(posix).each([
    ['an exact mode passes the umask', { mode: 0o640, exactMode: 'strict' as const }, 0o640],
    ['a best-effort exact mode passes it too', { mode: 0o600, exactMode: 'best-effort' as const }, 0o600],
    ['a creation mode is narrowed by it', { mode: 0o666 }, 0o600],
    ['no mode means 0666 narrowed by it', {}, 0o600],
  ])('%s', (_name, options, expected) => {
    withUmask(0o077, () => replaceFileSync(file, 'x', { tempPath: tmp(), ...options }));
    // `mode` also carries the file type bits; 0o777 keeps the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(expected);
  });

  it('a failed rename throws, keeps the old file and removes the temporary one', () => {
    // A folder standing at the target cannot be replaced by a file.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    expect(() => replaceFileSync(file, 'new', { tempPath: tmp() })).toThrow();
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['target.json']);
  });

  it('refuses a temporary path that already exists and leaves that file alone', () => {
    writeFileSync(file, 'old');
    writeFileSync(tmp(), 'not ours');
    // The exclusive open comes before the `try` whose catch removes `tempPath`, so this failure
    // never reaches the cleanup.
    expect(() => replaceFileSync(file, 'new', { tempPath: tmp() })).toThrow(/EEXIST/);
    expect(readFileSync(tmp(), 'utf8')).toBe('not ours');
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});
