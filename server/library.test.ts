import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hooks } from './hooks.ts';
import { getLibrary, library } from './library.ts';

afterAll(() => {
  delete hooks.__quillmeshLibrary;
});

describe('library accessor without a library', () => {
  it('library() throws until there is one', () => {
    expect(() => library()).toThrow('Library not initialized — call getLibrary() first');
  });

  it('a failed initialisation stays failed for every caller', async () => {
    const blocker = join(mkdtempSync(join(tmpdir(), 'qm-lib-fail-')), 'file');
    writeFileSync(blocker, 'not a folder');
    process.env.QM_LIBRARY_PATH = join(blocker, 'library');
    const first = getLibrary();
    const second = getLibrary();
    expect(second).toBe(first);
    const err = await first.catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    await expect(getLibrary()).rejects.toBe(err);
  });

  it('library() falls back to the shell’s hook', () => {
    const fake = { getMediaRoot: () => '/nowhere' };
    hooks.__quillmeshLibrary = fake;
    expect(library()).toBe(fake);
    delete hooks.__quillmeshLibrary;
    // Cached on first use: the hook's later removal changes nothing.
    expect(library()).toBe(fake);
  });
});
