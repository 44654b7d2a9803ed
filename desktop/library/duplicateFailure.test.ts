import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir, writeFile } from './testSupport.ts';

// A disk that fails while copying one file: the copy must not stay behind half made.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const copyFileSync: typeof fs.copyFileSync = (src, dst, mode) => {
    if (basename(String(src)) === 'boom.bin')
      throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    return fs.copyFileSync(src, dst, mode);
  };
  return { ...fs, default: { ...fs, copyFileSync }, copyFileSync };
});

beforeAll(() => {
  lib.initLibrary(tempDir());
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

it('a duplicate whose file copy fails is removed again and the error is reported', () => {
  const src = lib.createProject('Shoot');
  const dir = lib.getProjectMediaDir(src.id);
  writeFile(join(dir, 'images', 'a.png'), 'a');
  writeFile(join(dir, 'videos', 'boom.bin'), 'b');
  writeFile(join(dir, 'videos', 'z.mp4'), 'z');
  lib.indexProjectMediaFromDisk(src.id);
  lib.updateProject(src.id, { flowData: { nodes: [{ id: 'n' }] } });
  const foldersBefore = readdirSync(lib.getMediaRoot()).sort();

  expect(() => lib.duplicateProject(src.id)).toThrow('ENOSPC');

  expect(lib.listProjects().map((p) => p.name)).toEqual(['Shoot']);
  expect(readdirSync(lib.getMediaRoot()).sort()).toEqual(foldersBefore);
  expect(lib.queryGet('SELECT COUNT(*) AS n FROM media')).toEqual({ n: 3 });
  expect(lib.getProject(src.id)?.flowData).toEqual({ nodes: [{ id: 'n' }] });
});

it('a paste whose file copy fails ends with that error', () => {
  const src = lib.createProject('S');
  const dst = lib.createProject('D');
  writeFile(join(lib.getProjectMediaDir(src.id), 'videos', 'boom.bin'));
  expect(() => lib.copyMediaForPaste(src.id, dst.id, [`/media/${src.id}/videos/boom.bin`])).toThrow('ENOSPC');
});
