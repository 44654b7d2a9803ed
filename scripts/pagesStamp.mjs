// Whether the built pages still match their sources: `npm start` rebuilds them only when a page source was
// added, removed or changed since the build that left the stamp beside them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Name of the stamp file inside the built pages' folder. */
export const STAMP_FILE = '.qm-sources';

/** Folders and files whose content makes the pages (dependencies included, through the lock file). */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

function collect(root, path, out) {
  let st;
  try {
    st = statSync(path);
  } catch {
    // A source that is not there (public/ in a checkout without one) has nothing to add.
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) collect(root, join(path, name), out);
  } else {
    out.push(`${relative(root, path)}\0${st.size}\0${st.mtimeMs}`);
  }
}

/** A fingerprint of every page source: names, sizes and modification times. */
export function sourcesFingerprint(root) {
  const entries = [];
  for (const source of SOURCES) collect(root, join(root, source), entries);
  return createHash('sha256').update(entries.join('\n')).digest('hex');
}

export function pagesUpToDate(root, outDir) {
  const stamp = join(outDir, STAMP_FILE);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === sourcesFingerprint(root);
}

/** Written after a build, with the fingerprint taken before it started (a source edited meanwhile rebuilds). */
export function writeStamp(outDir, fingerprint) {
  writeFileSync(join(outDir, STAMP_FILE), `${fingerprint}\n`);
}
