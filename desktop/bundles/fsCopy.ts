// Copying and moving media folders without holding the event loop for the length of a large copy.
import { copyFile, mkdir, readdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies folders and regular files recursively, replacing files of the same name. Links and other kinds
 * of entry are skipped: a link inside an imported folder could point anywhere. A missing source copies
 * nothing.
 */
export async function copyDir(src: string, dst: string): Promise<void> {
  if (!(await isDirectory(src))) return;
  await mkdir(dst, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isDirectory()) await copyDir(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
}

/**
 * Like `copyDir`, for a source that is ours to empty (an extraction folder): files are renamed into place
 * where both folders share a disk, and copied where they do not.
 */
export async function moveDir(src: string, dst: string): Promise<void> {
  if (!(await isDirectory(src))) return;
  await mkdir(dst, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isDirectory()) {
      await moveDir(from, to);
    } else if (entry.isFile()) {
      try {
        await rename(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Another disk, or a folder standing where the file goes: a copy settles the first and reports the second.
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EISDIR') throw err;
        await copyFile(from, to);
      }
    }
  }
}
