/*
 * Runs flushTree on real temporary folders and checks that the tree is unchanged afterwards, and
 * that a missing folder makes it reject. The temporary folders are removed once, after the last
 * test.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeFile } from '../library/testSupport.ts';
import { flushTree } from './fsCopy.ts';

afterAll(removeTempDirs);

describe('flushTree', () => {
  it('flushes a nested tree and leaves pipes and links alone', async () => {
    const root = tempDir('qm-flush-');
    // The parity of i picks the folder: f0 lands in images and f1 in videos/deep/er, ten files in
    // each. Twenty files are more than the flushes that run at once, so the workers have to take
    // further jobs.
    const files = Array.from({ length: 20 }, (_, i) => join(root, ['images', 'videos/deep/er'][i % 2], `f${i}`));
    for (const [i, path] of files.entries()) writeFile(path, `bytes ${i}`);
    // Opening a pipe to flush it would wait for a writer forever, and a link may lead anywhere.
    execFileSync('mkfifo', [join(root, 'images', 'pipe')]);
    symlinkSync(join(root, 'images', 'pipe'), join(root, 'videos', 'to-pipe'));
    symlinkSync('/dev/zero', join(root, 'videos', 'to-device'));
    // Listed after the pipe and the links exist, so the comparison below covers them as well.
    const listed = readdirSync(root, { recursive: true }).map(String).sort();

    await flushTree(root);

    expect(readdirSync(root, { recursive: true }).map(String).sort()).toEqual(listed);
    for (const [i, path] of files.entries()) expect(readFileSync(path, 'utf8')).toBe(`bytes ${i}`);
  });

  it('fails for a folder that is not there, so nothing is published unflushed', async () => {
    await expect(flushTree(join(tempDir('qm-flush-'), 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
