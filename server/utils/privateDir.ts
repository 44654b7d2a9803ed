import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/**
 * A folder of this user's only, made in a place every user can write to (the temporary folder): created
 * owner-only, refused when it is a symbolic link, not a folder or someone else's, and made owner-only again
 * when its mode lets others in. `label` names it in the refusals.
 */
export function ensurePrivateDir(dir: string, label: string): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) throw new Error(`${label} ${dir} is a symbolic link`);
  if (!st.isDirectory()) throw new Error(`${label} ${dir} is not a folder`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && st.uid !== uid) throw new Error(`${label} ${dir} belongs to another user`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}
