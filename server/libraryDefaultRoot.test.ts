/*
 * Runs in its own test file because library.ts opens one library per module instance, and this
 * test needs one that has opened nothing yet.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { getLibrary, library } from './library.ts';

const startedIn = process.cwd();
let madeCwd: string | null = null;
afterAll(() => {
  process.chdir(startedIn);
  if (madeCwd) rmSync(madeCwd, { recursive: true, force: true });
});

it('without a hook or QM_LIBRARY_PATH, opens .quillmesh-library in the working folder, once', async () => {
  // The temporary folder may sit behind a symbolic link; resolving it first lets the path
  // comparisons below match.
  const cwd = realpathSync(mkdtempSync(join(tmpdir(), 'qm-cwd-')));
  madeCwd = cwd;
  process.chdir(cwd);
  delete process.env.QM_LIBRARY_PATH;
  const [a, b] = await Promise.all([getLibrary(), getLibrary()]);
  expect(a).toBe(b);
  expect(library()).toBe(a);
  expect(existsSync(join(cwd, '.quillmesh-library', 'library.db'))).toBe(true);
  expect(realpathSync(a.getLibraryRoot())).toBe(join(cwd, '.quillmesh-library'));
  expect(a.listPromptNotes()).toHaveLength(15);
});
