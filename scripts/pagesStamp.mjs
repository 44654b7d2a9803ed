// Whether a build still matches its sources: `npm start` rebuilds the pages (and the main process) only when
// one of their sources was added, removed or changed since the build that left the stamp beside it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Name of the stamp file inside the built pages' folder. */
export const STAMP_FILE = '.qm-sources';

/** Folders and files whose content makes the pages (dependencies included, through the lock file). */
export const PAGE_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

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

/** A fingerprint of every source (the pages' by default): names, sizes and modification times. */
export function sourcesFingerprint(root, sources = PAGE_SOURCES) {
  const entries = [];
  for (const source of sources) collect(root, join(root, source), entries);
  return createHash('sha256').update(entries.join('\n')).digest('hex');
}

/** Whether the build in `outDir` (it holds `builtFile`) was made from `sources` as they stand. */
export function upToDate(root, outDir, sources, builtFile) {
  const stamp = join(outDir, STAMP_FILE);
  if (!existsSync(join(outDir, builtFile)) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === sourcesFingerprint(root, sources);
}

export function pagesUpToDate(root, outDir) {
  return upToDate(root, outDir, PAGE_SOURCES, 'index.html');
}

/** Written after a build, with the fingerprint taken before it started (a source edited meanwhile rebuilds). */
export function writeStamp(outDir, fingerprint) {
  writeFileSync(join(outDir, STAMP_FILE), `${fingerprint}\n`);
}
