/*
 * Checks the file modes of a library folder and its database files, both when they are created and
 * when a library with looser modes is opened again. Each test works in its own folder inside a
 * temporary one.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir } from './testSupport.ts';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

describe.skipIf(process.platform === 'win32')('owner-only library', () => {
  it('a new library folder is 0700 and its database with its WAL and SHM files 0600', () => {
    // The subfolder does not exist yet, so initLibrary has to create it and its mode can be
    // tested.
    const root = join(tempDir(), 'library');
    lib.initLibrary(root);
    lib.createProject('written, so the WAL and SHM files exist');
    expect(modeOf(root)).toBe(0o700);
    for (const file of ['library.db', 'library.db-wal', 'library.db-shm']) {
      // Comparing the name along with the mode makes a failure say which file was wrong.
      expect({ file, mode: modeOf(join(root, file)) }).toEqual({ file, mode: 0o600 });
    }
  });

  it('an existing library that others could read is tightened on start, and keeps its data', () => {
    const root = join(tempDir(), 'library');
    lib.initLibrary(root);
    const { id } = lib.createProject('Kept');
    lib.closeDb();
    chmodSync(root, 0o755);
    for (const file of ['library.db', 'library.db-wal', 'library.db-shm']) {
      const path = join(root, file);
      // A clean close folds the WAL away; an earlier version's crash would have left both behind.
      try {
        chmodSync(path, 0o644);
      } catch {
        // chmod throws for a missing file, so an empty one is put in its place.
        writeFileSync(path, '');
        chmodSync(path, 0o644);
      }
    }
    mkdirSync(join(root, 'media'), { recursive: true });
    lib.initLibrary(root);
    expect(modeOf(root)).toBe(0o700);
    for (const file of ['library.db', 'library.db-wal', 'library.db-shm']) {
      expect({ file, mode: modeOf(join(root, file)) }).toEqual({ file, mode: 0o600 });
    }
    expect(lib.getProject(id)?.name).toBe('Kept');
  });
});
