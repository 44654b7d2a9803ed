/*
 * Runs wrapDownload and plainFileName against a scripted browser download and a real temporary
 * folder. A save test lets the wrapper pick where the fake writes its bytes, then reads the folder
 * back to see what the rename or the clean-up left there. The fake's call log shows what reached
 * the browser side, and the item's state shows what the wrapper made of it. Each test gets a fresh
 * folder, so an exact directory listing is a valid check.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeDownload } from '../coreTypes.ts';
import { plainFileName, wrapDownload } from './downloads.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-downloads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A browser download stand-in: it writes the given bytes where it is told, or fails half-way.
function fakeDownload(bytes: string, fail = false) {
  const calls: string[] = [];
  const raw: RuntimeDownload = {
    url: 'http://127.0.0.1/clip.mp4',
    suggestedFilename: 'clip.mp4',
    page: null,
    async setSavePath(path) {
      calls.push(`save ${path}`);
      if (fail) {
        // Three bytes reach the disk before the throw, so the wrapper's catch branch has a partial
        // file to remove.
        await writeFile(path, bytes.slice(0, 3));
        throw new Error('download failed: network');
      }
      await writeFile(path, bytes);
    },
    async cancel() {
      calls.push('cancel');
    },
    done: async () => 'completed',
  };
  return { raw, calls };
}

describe('downloads', () => {
  it('saves the bytes at the chosen path through a file beside it', async () => {
    const { raw, calls } = fakeDownload('movie bytes');
    const item = wrapDownload(raw, () => {});
    const target = join(dir, 'clip.mp4');
    await item.setSavePath(target);
    expect(readFileSync(target, 'utf8')).toBe('movie bytes');
    // The raw download gets a dotted sibling name with random hex digits and the ending .download;
    // staying in the target's folder lets a plain rename finish the save.
    expect(calls[0]).not.toBe(`save ${target}`);
    expect(readdirSync(dir)).toEqual(['clip.mp4']);
    expect([item.state, item.savePath]).toEqual(['completed', target]);
  });

  it('keeps an existing file whole when the download fails, and leaves no part behind', async () => {
    const target = join(dir, 'clip.mp4');
    writeFileSync(target, 'earlier export');
    const lines: string[] = [];
    const item = wrapDownload(fakeDownload('new bytes', true).raw, (l) => lines.push(l));
    await expect(item.setSavePath(target)).rejects.toThrow(/network/);
    expect(readFileSync(target, 'utf8')).toBe('earlier export');
    // readdirSync lists dot files too, so a leftover part file would show up here.
    expect(readdirSync(dir)).toEqual(['clip.mp4']);
    expect(item.state).toBe('failed');
    expect(lines[0]).toMatch(/^\[downloads\]/);
  });

  it('cancels once and refuses a second decision', async () => {
    const { raw, calls } = fakeDownload('x');
    const item = wrapDownload(raw, () => {});
    await item.cancel();
    // The second call returns early because the state is already 'cancelled'; the later
    // setSavePath throws before it touches the disk.
    await item.cancel();
    expect(calls).toEqual(['cancel']);
    await expect(item.setSavePath(join(dir, 'late.mp4'))).rejects.toThrow(/already cancelled/);
    expect(existsSync(join(dir, 'late.mp4'))).toBe(false);
  });

  it('refuses a relative save path and stays undecided', async () => {
    const item = wrapDownload(fakeDownload('x').raw, () => {});
    await expect(item.setSavePath('clip.mp4')).rejects.toThrow(/absolute/);
    // The path check runs before the state turns to 'saving', so the item can still be given a
    // proper path or be cancelled.
    expect(item.state).toBe('pending');
  });

  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['folder\\sub\\clip.mp4', 'clip.mp4'],
    ['..', 'download'],
    ['', 'download'],
  ])('reduces the suggested name %s to %s', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });
});
