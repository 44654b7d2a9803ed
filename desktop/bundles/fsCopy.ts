// Copying and moving media folders without holding the event loop for the length of a large copy.
import { copyFile, type FileHandle, lstat, mkdir, open, readdir, rename, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Told about a link met while copying; the link is not followed. */
export type OnLinked = (path: string) => void;

const warnLinked: OnLinked = (path) => console.warn(`[import] symbolic link not copied: ${path}`);

/**
 * The first symbolic link on the way from `base` down to `path` (both included below `base`), or null.
 * `base` itself is where the user pointed and is taken as it is.
 */
export async function firstLinkBelow(base: string, path: string): Promise<string | null> {
  let at = base;
  for (const part of relative(base, path).split(sep)) {
    if (part === '' || part === '.') continue;
    at = join(at, part);
    try {
      if ((await lstat(at)).isSymbolicLink()) return at;
    } catch {
      // A missing part holds no link; the copy then finds nothing to copy.
      return null;
    }
  }
  return null;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies folders and regular files recursively, replacing files of the same name. Links (the source
 * folder itself included) are skipped with a warning and never followed: a link inside an imported folder
 * could point at any file of the user's, which the library would then serve. Other kinds of entry are
 * skipped; a missing source copies nothing.
 */
export async function copyDir(
  src: string,
  dst: string,
  onLinked: OnLinked = warnLinked,
  onFile?: () => void,
): Promise<void> {
  let kind: Awaited<ReturnType<typeof lstat>>;
  try {
    kind = await lstat(src);
  } catch {
    return;
  }
  if (kind.isSymbolicLink()) {
    onLinked(src);
    return;
  }
  if (!kind.isDirectory()) return;
  await mkdir(dst, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    // The listing's kinds are those of the entries themselves (links are not resolved).
    if (entry.isSymbolicLink()) onLinked(from);
    else if (entry.isDirectory()) await copyDir(from, to, onLinked, onFile);
    else if (entry.isFile()) {
      await copyFile(from, to);
      onFile?.();
    }
  }
}

/**
 * Like `copyDir`, for a source that is ours to empty (an extraction folder): files are renamed into place
 * where both folders share a disk, and copied where they do not.
 */
export async function moveDir(src: string, dst: string, onFile?: () => void): Promise<void> {
  if (!(await isDirectory(src))) return;
  await mkdir(dst, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isDirectory()) {
      await moveDir(from, to, onFile);
    } else if (entry.isFile()) {
      try {
        await rename(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Another disk, or a folder standing where the file goes: a copy settles the first and reports the second.
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EISDIR') throw err;
        await copyFile(from, to);
      }
      onFile?.();
    }
  }
}

/** Files and folders flushed at the same time. */
const FLUSH_PARALLEL = 8;

/** Writes a folder's entries to the disk. Some systems cannot open a folder for that; their own order must do. */
export async function flushFolder(dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(dir, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'EPERM' || code === 'EACCES') return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    // A folder that cannot be synced (EINVAL, EBADF on some systems) keeps what the system gives it.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EBADF' && code !== 'EPERM') throw err;
  } finally {
    await handle.close();
  }
}

async function flushFile(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    // A copied file that keeps a mode without reading rights is still imported; the system writes it in its time.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return;
    throw err;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes every file below `dir` and every folder's entries (`dir` included) to the disk, so that nothing
 * written there is still waiting in memory once it returns: a row naming the files may then be committed.
 * Links and other kinds of entry are left alone.
 */
export async function flushTree(dir: string): Promise<void> {
  const folders = [dir];
  const files: string[] = [];
  for (let i = 0; i < folders.length; i++) {
    for (const entry of await readdir(folders[i], { withFileTypes: true })) {
      const path = join(folders[i], entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile()) files.push(path);
    }
  }
  const jobs: (() => Promise<void>)[] = [
    ...files.map((path) => () => flushFile(path)),
    // Folders after their files: an entry is only worth keeping once what it names is there.
    ...folders.reverse().map((path) => () => flushFolder(path)),
  ];
  let next = 0;
  const worker = async () => {
    while (next < files.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: FLUSH_PARALLEL }, worker));
  for (; next < jobs.length; next++) await jobs[next]();
}
