import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Copies a folder tree file by file; existing files are overwritten. Only folders and regular files are
 * copied: a link inside a media folder could point anywhere, so it is not followed.
 */
export function copyDirRecursive(src: string, dst: string): void {
  if (!existsSync(src)) return;
  mkdirSync(dst, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else if (entry.isFile()) copyFileSync(from, to);
  }
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Copies a file unless the destination already exists; never overwrites. */
export function copyFileIfAbsent(src: string, dst: string): void {
  if (existsSync(dst)) return;
  mkdirSync(dirname(dst), { recursive: true });
  try {
    copyFileSync(src, dst, constants.COPYFILE_EXCL);
  } catch (err) {
    // Another writer got there first: the file that is there stays.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}
