// A failed import's clean-up against folders still being made: one bucket of the staging folder is made late,
// as on a busy disk, while another fails at once.
import { readdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir } from '../library/testSupport.ts';
import { IMPORT_STAGING_PREFIX } from './importStaging.ts';
import { importProjectFromFile } from './index.ts';
import { writeClashBundle } from './testZip.ts';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const mkdir = async (path: Parameters<typeof real.mkdir>[0], options?: Parameters<typeof real.mkdir>[1]) => {
    const p = String(path);
    if (p.includes(IMPORT_STAGING_PREFIX) && p.endsWith('videos')) await new Promise((r) => setTimeout(r, 150));
    return real.mkdir(path, options);
  };
  return { ...real, default: { ...real, mkdir }, mkdir };
});

let work: string;

beforeEach(() => {
  lib.initLibrary(tempDir());
  work = tempDir('qm-staging-work-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

it('leaves no staging folder when a bucket fails while another is still being made', async () => {
  const path = await writeClashBundle(work);
  await expect(importProjectFromFile(path)).rejects.toThrow();
  // Past the late bucket's own time, so a folder it made after the clean-up would be there to see.
  await new Promise((r) => setTimeout(r, 300));
  expect(lib.listProjects()).toHaveLength(0);
  expect(readdirSync(lib.getMediaRoot())).toEqual([]);
});
