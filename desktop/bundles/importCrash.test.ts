// Kills an import at each of its steps and checks what the next start finds: the whole project or nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir } from '../library/testSupport.ts';
import { IMPORT_MARK, type ImportStage, sweepImportLeftovers } from './importStaging.ts';
import { makeZip } from './testZip.ts';

const CHILD = fileURLToPath(new URL('./importCrashChild.ts', import.meta.url));
const STAGES: ImportStage[] = [
  'extracted',
  'media-moving',
  'media-placed',
  'folder-in-place',
  'row-inserted',
  'published',
  'document-stored',
  'committed',
];
/**
 * Even numbers are pictures and odd ones videos: media/images/f0.png, media/videos/f1.mp4, and so
 * on up to f11.
 */
const FILES = Array.from(
  { length: 12 },
  (_, i) => `media/${i % 2 ? 'videos' : 'images'}/f${i}.${i % 2 ? 'mp4' : 'png'}`,
);

afterAll(() => {
  // The database is closed before the folders that hold it are removed.
  lib.closeDb();
  removeTempDirs();
});

/**
 * Polls every 25 ms and throws once the time is up, so a child that hangs fails the test with a
 * named cause.
 */
async function waitFor(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Run {
  stage: ImportStage;
  root: string;
  tmp: string;
  child: ChildProcess;
  signal: string;
}

/**
 * Each run gets a library, a temporary folder and a signal file of its own, which lets the
 * children work side by side. TMPDIR makes the child unpack into a folder that the test can
 * inspect.
 */
function start(stage: ImportStage, bundle: string): Run {
  const root = tempDir('qm-crash-lib-');
  const tmp = tempDir('qm-crash-tmp-');
  const signal = join(tempDir('qm-crash-signal-'), 'reached');
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, bundle, stage, signal], {
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return { stage, root, tmp, child, signal };
}

async function killAtStage(run: Run): Promise<void> {
  let stderr = '';
  run.child.stderr?.on('data', (c) => {
    stderr += String(c);
  });
  // Listens before the wait begins, so an exit that happens meanwhile is not missed.
  const exited = new Promise<void>((r) => run.child.once('exit', () => r()));
  // Also stops waiting when the child exits by itself. An import that fails early is then reported
  // below with its stderr, not after a full minute.
  await waitFor(() => existsSync(run.signal) || run.child.exitCode !== null, `the import to reach ${run.stage}`).catch(
    (err) => {
      run.child.kill('SIGKILL');
      throw err;
    },
  );
  if (!existsSync(run.signal)) throw new Error(`the import ended before ${run.stage}: ${stderr}`);
  // A child that never stopped at its stage writes "finished" to the same file, so the content is
  // compared and not just the file's presence.
  expect(readFileSync(run.signal, 'utf8')).toBe(run.stage);
  // SIGKILL cannot be caught, so no finally block or exit handler in the child gets to tidy up.
  run.child.kill('SIGKILL');
  await exited;
}

/** Every entry left below a folder, as paths relative to it. */
function entries(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
}

describe('an import killed at any step', () => {
  it('leaves, after the next start, the whole project or none of it', async () => {
    const work = tempDir('qm-crash-work-');
    const bundle = join(work, 'twelve.quillmesh');
    const nodes = FILES.map((f, i) => ({ id: `n${i}`, data: { src: `./${f}` } }));
    // File i holds 20,000 + i bytes of value i. A swapped, shortened or half-written file
    // therefore differs from what is expected below.
    writeFileSync(
      bundle,
      await makeZip([
        { name: 'project.quillmesh', data: JSON.stringify({ name: 'Twelve', flowData: { nodes, edges: [] } }) },
        ...FILES.map((name, i) => ({ name, data: Buffer.alloc(20_000 + i, i) })),
      ]),
    );
    const runs = STAGES.map((stage) => start(stage, bundle));
    await Promise.all(runs.map(killAtStage));

    // One run at a time, because the library calls below take no root and work on the library
    // opened last.
    for (const run of runs) {
      // The next start: the library opens and the leftovers of the killed process are swept.
      lib.initLibrary(run.root);
      // The child's temporary folder is passed in, since this process has a different one.
      const swept = sweepImportLeftovers(Date.now(), run.tmp);
      const projects = lib.listProjects();
      // Carries the stage into the failure message, which would otherwise not tell which run
      // broke.
      const label = { stage: run.stage, projects: projects.length, swept };
      // Each run left its extraction folder; in the library, a staging folder or the renamed one.
      const unfinished = { extracted: 0, committed: 0 }[run.stage as string] ?? 1;
      // At "extracted" the library holds nothing yet, and at "committed" nothing is left undone,
      // so both expect 0. The six stages between them each leave one folder to sweep.
      expect(label).toMatchObject({ swept: { tempFolders: 1, unfinished } });
      expect(readdirSync(run.tmp).filter((n) => n.startsWith('qm-import-'))).toEqual([]);
      if (run.stage !== 'committed') {
        expect(label).toMatchObject({ projects: 0 });
        expect(entries(lib.getMediaRoot()), `media after ${run.stage}`).toEqual([]);
        expect(lib.queryAll('SELECT id FROM media')).toEqual([]);
        continue;
      }
      expect(label).toMatchObject({ projects: 1 });
      const [{ id }] = projects;
      const project = lib.getProject(id);
      expect(project?.name).toBe('Twelve');
      // The stored references carry the new id: ./media/images/f0.png has become
      // /media/<id>/images/f0.png.
      expect((project?.flowData as any)?.nodes.map((n: any) => n.data.src)).toEqual(
        FILES.map((f) => `/media/${id}/${f.slice('media/'.length)}`),
      );
      expect(lib.listMediaByProject(id)).toHaveLength(12);
      for (const [i, f] of FILES.entries()) {
        expect(readFileSync(join(lib.getProjectMediaDir(id), f.slice('media/'.length)))).toEqual(
          Buffer.alloc(20_000 + i, i),
        );
      }
      // The mark inside the project's folder must be gone once the import is complete.
      expect(existsSync(join(lib.getProjectMediaDir(id), IMPORT_MARK))).toBe(false);
      expect(readdirSync(lib.getMediaRoot())).toEqual([id]);
    }
  }, 180_000);
});
