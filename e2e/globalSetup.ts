// Builds the pages once for the whole browser-test run, into a folder of the run's own, before any test file
// starts. Test files that each built on their own raced one another (the page builder refuses a second build
// of this project while one runs) and swapped dist/ under apps that were serving it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): () => void {
  // The output folder is this run's alone, so the builder's one-build-per-project lock has nothing to guard
  // here; taking it would refuse a concurrent `npm start` (or another run) its own build.
  const dir = mkdtempSync(join(tmpdir(), 'qm-e2e-pages-'));
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the pages did not build:\n${r.stdout}\n${r.stderr}`);
  }
  // Test workers start after this and inherit it; the harnesses hand it to the apps as their pages folder.
  process.env.QM_E2E_PAGES_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
