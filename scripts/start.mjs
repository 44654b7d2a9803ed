// `npm start`: builds the pages and the main process (each unless it is built from its sources as they stand),
// then runs the app as a packaged build, from the built JavaScript, in this process. The local server then serves the built
// pages itself, on a port the system chooses. Arguments after `--` reach the app's command line.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain, MAIN_BUILD_DIR, mainUpToDate } from './mainBuild.mjs';
import { pagesUpToDate, sourcesFingerprint, writeStamp } from './pagesStamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// QM_PAGES_DIR builds and serves the pages from another folder (tests use one of their own, so a rebuild never
// pulls `dist/` from under another run that is reading it).
const pagesDir = process.env.QM_PAGES_DIR;
const outDir = pagesDir ?? join(root, 'dist');
if (!pagesUpToDate(root, outDir)) {
  const fingerprint = sourcesFingerprint(root);
  const buildArgs = pagesDir ? ['build', '--outDir', pagesDir, '--emptyOutDir'] : ['build'];
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...buildArgs], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('[start] the pages could not be built');
    process.exit(build.status || 1);
  }
  writeStamp(outDir, fingerprint);
}

if (!mainUpToDate(root)) {
  try {
    await buildMain(root);
  } catch (err) {
    console.error('[start] the main process could not be built:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

// The app runs in this very process (one Node start fewer), from the application root as before; it takes
// its own signals and ends the process itself.
process.env.QM_PACKAGED = '1';
process.chdir(root);
await import(pathToFileURL(join(root, MAIN_BUILD_DIR, 'desktop', 'main.js')).href);
