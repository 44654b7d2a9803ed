/*
 * Checks how the module state of library.ts behaves before, during and after a failed opening. The
 * tests share that state, so they depend on their order: the first two need it untouched, the
 * third leaves a rejected promise behind, and the last fills the cache. Temporary folders are
 * collected in one list and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, describe, expect, it } from 'vitest';
import { hooks } from './hooks.ts';
import { getLibrary, library } from './library.ts';
import { lazyDerivative, mediaStatic } from './routes/mediaFiles.ts';
import { createProjectsRouter } from './routes/projects.ts';

const made: string[] = [];

afterAll(() => {
  delete hooks.__quillmeshLibrary;
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('library accessor without a library', () => {
  it('library() throws until there is one', () => {
    expect(() => library()).toThrow('Library not initialized — call getLibrary() first');
  });

  // Mounts the real routers on a bare app without calling getLibrary(), so each route meets the
  // missing library by itself.
  it('routes answer before the library is open: 503 for media files, 500 for library routes', async () => {
    const app = express();
    app.use('/media', lazyDerivative, mediaStatic());
    app.use('/api/projects', createProjectsRouter());
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const media = await fetch(`${base}/media/p/images/a_thumb.jpg`);
      expect(media.status).toBe(503);
      expect(await media.json()).toEqual({ error: 'Library not initialized' });
      const list = await fetch(`${base}/api/projects`);
      expect(list.status).toBe(500);
      expect(await list.json()).toEqual({
        error: 'Failed to list projects: Library not initialized — call getLibrary() first',
      });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('a failed initialisation stays failed for every caller', async () => {
    const failDir = mkdtempSync(join(tmpdir(), 'qm-lib-fail-'));
    made.push(failDir);
    const blocker = join(failDir, 'file');
    writeFileSync(blocker, 'not a folder');
    // The parent of this path is a regular file, so creating the folder fails even with the
    // recursive option, and the shared promise rejects.
    process.env.QM_LIBRARY_PATH = join(blocker, 'library');
    const first = getLibrary();
    const second = getLibrary();
    expect(second).toBe(first);
    const err = await first.catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    await expect(getLibrary()).rejects.toBe(err);
  });

  // Has to stay last: library() keeps the first hook value it finds, and from then on both
  // accessors answer with this fake.
  it('library() falls back to the shell’s hook', () => {
    const fake = { getMediaRoot: () => '/nowhere' };
    hooks.__quillmeshLibrary = fake;
    expect(library()).toBe(fake);
    delete hooks.__quillmeshLibrary;
    // Cached on first use: the hook's later removal changes nothing.
    expect(library()).toBe(fake);
  });
});
