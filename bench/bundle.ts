// Bundle export and import of a project with generated media, against `zip -0` and `unzip` of the same files
// on the same disk, with the longest event-loop stall seen during each of ours.
// Run with `npx tsx bench/bundle.ts` (256 MB of media) or `npx tsx bench/bundle.ts 2GB`.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type ImportStage, importStages } from '../desktop/bundles/importStaging.ts';
import { exportProjectToZip, importProjectFromFile } from '../desktop/bundles/index.ts';
import * as lib from '../desktop/library/index.ts';

/**
 * Units are binary and a number without one counts as megabytes: "500" is 500 x 1024², "1.5g" is
 * 1,610,612,736 bytes. With no argument the run uses 256 MB, and text that does not match throws
 * before any folder is made.
 */
function parseSize(text: string | undefined): number {
  if (!text) return 256 * 1024 ** 2;
  const m = /^(\d+(?:\.\d+)?)\s*(k|m|g)?i?b?$/i.exec(text.trim());
  if (!m) throw new Error(`Not a size: ${text} (try 500MB or 2GB)`);
  const unit = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? 'm').toLowerCase() as 'k' | 'm' | 'g'];
  return Math.round(Number(m[1]) * unit);
}

const FILE_BYTES = 32 * 1024 ** 2;
const PICTURES = 200;
const PICTURE_BYTES = 256 * 1024;

/**
 * Overwrites the head of the caller's block on each write and reuses the rest, so filling
 * gigabytes costs little random data. The block stays changed afterwards, so it must hold nothing
 * the caller needs.
 */
function writeRandomFile(path: string, size: number, block: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    for (let done = 0; done < size; ) {
      // The last write may be short: a 32 MB clip takes eight full 4 MB blocks, while a 256 KB
      // picture takes one write of the block's start.
      const n = Math.min(block.length, size - done);
      randomFillSync(block, 0, Math.min(n, 4096)); // vary each block's head so no two files match
      writeSync(fd, block, 0, n);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
}

function mb(bytes: number): string {
  return (bytes / 1024 ** 2).toFixed(0);
}

function line(label: string, ms: number, bytes: number, stallMs?: number): void {
  const rate = bytes / 1024 ** 2 / (ms / 1000);
  const stall = stallMs === undefined ? '' : `   longest stall ${stallMs.toFixed(1).padStart(7)} ms`;
  console.log(
    `${label.padEnd(26)} ${(ms / 1000).toFixed(2).padStart(7)} s ${rate.toFixed(0).padStart(6)} MB/s${stall}`,
  );
}

/** Our rate as a share of the tool's (target at least 90 %), and whether the loop ever stalled past 50 ms. */
function ratio(label: string, share: number, stallMs: number): void {
  const stall = stallMs > 50 ? `stall ${stallMs.toFixed(0)} ms OVER 50 ms` : 'no stall over 50 ms';
  console.log(`  ${label} rate / the tool's: ${(share * 100).toFixed(0)} % (target >= 90 %), ${stall}`);
}

/**
 * The delay histogram counts in nanoseconds, hence the division by 1e6. The stall is its maximum,
 * one worst case over the whole call rather than an average.
 */
async function timedAsync<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; result: T }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  const result = await fn();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6, result };
}

/**
 * Blocks the event loop until the tool exits, so the tool rows carry no stall figure. The tool's
 * error output still reaches the console, and a run ended by a signal has a null status, so the
 * signal is named instead.
 */
function timedTool(cmd: string, args: string[], cwd: string): number {
  const start = performance.now();
  const run = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error(`${cmd} failed (${run.status ?? run.signal})`);
  return performance.now() - start;
}

const total = parseSize(process.argv[2]);
/**
 * Library, bundle, archive and unpacked files all live below this folder, which keeps both sides
 * on one disk and lets one removal clear everything.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-bench-bundle-'));
try {
  lib.initLibrary(join(root, 'library'));
  const project = lib.createProject('Bench bundle');
  const dir = lib.getProjectMediaDir(project.id);
  const block = Buffer.alloc(4 * 1024 * 1024);
  randomFillSync(block);
  const nodes: unknown[] = [];
  let made = 0;
  // Pictures come first, at most 200 x 256 KB = 50 MB, and clips fill the rest. The default 256 MB
  // leaves 206 MB: six clips of 32 MB and one of 14 MB, 207 files in all.
  for (let i = 0; i < PICTURES && made < total; i++) {
    const size = Math.min(PICTURE_BYTES, total - made);
    writeRandomFile(join(dir, 'images', `pic_${i}.png`), size, block);
    nodes.push({ id: `image_${i}`, type: 'image', data: { src: `/media/${project.id}/images/pic_${i}.png` } });
    made += size;
  }
  for (let i = 0; made < total; i++) {
    const size = Math.min(FILE_BYTES, total - made);
    writeRandomFile(join(dir, 'videos', `clip_${i}.mp4`), size, block);
    nodes.push({ id: `video_${i}`, type: 'video', data: { src: `/media/${project.id}/videos/clip_${i}.mp4` } });
    made += size;
  }
  lib.updateProject(project.id, { flowData: { nodes, edges: [] } });
  console.log(`media: ${mb(made)} MB in ${nodes.length} files, ${root}`);

  const bundle = join(root, 'bench.quillmesh');
  const exp = await timedAsync(() => exportProjectToZip(project.id, bundle));
  line('export (ours)', exp.ms, made, exp.stallMs);
  // Running inside the media folder gives the archive relative paths, and writing it outside that
  // folder keeps it from packing itself.
  const zipMs = timedTool('zip', ['-0', '-q', '-r', join(root, 'tool.zip'), 'images', 'videos'], dir);
  line('zip -0', zipMs, made);
  // Both sides handle the same bytes, so the ratio of rates is the inverse ratio of times: 1,000
  // ms for zip against 1,250 ms for ours gives 80 %.
  ratio('export', zipMs / exp.ms, exp.stallMs);
  console.log(`bundle size: ${mb(statSync(bundle).size)} MB`);

  // Which step of the import the longest stall began in, and how long the publishing transaction held the loop.
  let stage: ImportStage | 'reading' = 'reading';
  const stageAt = new Map<string, number>();
  importStages.onStage = (s) => {
    stage = s;
    stageAt.set(s, performance.now());
  };
  let last = performance.now();
  let stageThen: string = stage;
  let worst = { ms: 0, during: stageThen };
  const watch = setInterval(() => {
    const now = performance.now();
    // A gap is charged to the step noted at the previous tick, because the stage may have moved on
    // while the timer could not run. With ticks at 100 and 160 ms, the 60 ms belong to the step
    // current at 100.
    if (now - last > worst.ms) worst = { ms: now - last, during: stageThen };
    last = now;
    stageThen = stage;
  }, 1);
  const imp = await timedAsync(() => importProjectFromFile(bundle));
  clearInterval(watch);
  importStages.onStage = null;
  line('import (ours)', imp.ms, made, imp.stallMs);
  // This span is only as good as the two stage reports; if neither arrives, it reads 0.
  const publishMs = (stageAt.get('committed') ?? 0) - (stageAt.get('folder-in-place') ?? 0);
  console.log(
    `  longest gap ${worst.ms.toFixed(1)} ms began after step "${worst.during}"; ` +
      `the publishing transaction held the loop ${publishMs.toFixed(1)} ms`,
  );
  const out = join(root, 'unzipped');
  mkdirSync(out);
  const unzipMs = timedTool('unzip', ['-q', join(root, 'tool.zip'), '-d', out], root);
  line('unzip', unzipMs, made);
  ratio('import', unzipMs / imp.ms, imp.stallMs);
  console.log(`imported media rows: ${lib.listMediaByProject(imp.result).length}`);
} finally {
  // The library closes before its folder is deleted, since Windows refuses to remove files that
  // are still open.
  lib.closeDb();
  rmSync(root, { recursive: true, force: true });
}
