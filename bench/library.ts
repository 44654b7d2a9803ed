// Library timings to watch: a large history batch, a project list over big documents, the stale sweep.
// Run with `npx tsx bench/library.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as lib from '../desktop/library/index.ts';

/**
 * Runs `fn` once and passes its result through, so a caller can time a step and still use its
 * answer, as the stale sweep does. The clock counts nanoseconds as a bigint; dividing by 1e6 gives
 * milliseconds. Only synchronous work is measured: a promise would be returned before it settled.
 */
function time<T>(label: string, fn: () => T): T {
  const start = process.hrtime.bigint();
  const result = fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms`);
  return result;
}

/**
 * Each node carries a long prompt and four finished items, which gives the document its bulk.
 * Every 50th node is still generating, so 1,400 nodes hold 28 of them (0, 50, ... 1350).
 */
function bigDocument(nodes: number) {
  return {
    spent: 1.5,
    viewport: { x: 0, y: 0, zoom: 1 },
    nodes: Array.from({ length: nodes }, (_, i) => ({
      id: `imageGenV3_${i}`,
      type: 'generateImageV3',
      position: { x: i * 10, y: i * 5 },
      data: {
        prompt: 'a quiet harbour at dawn, long exposure, soft mist over the water '.repeat(4),
        status: i % 50 === 0 ? 'generating' : 'completed',
        items: Array.from({ length: 4 }, (_, k) => ({
          taskId: `task_${i}_${k}`,
          status: 'completed',
          src: `/media/p/images/${i}_${k}.png`,
        })),
      },
    })),
    edges: [],
  };
}

const root = mkdtempSync(join(tmpdir(), 'qm-bench-'));
try {
  time('open a new library', () => lib.initLibrary(root));
  const project = lib.createProject('Bench');
  // One reading of the clock serves every row, so ids and start times are fixed once and both
  // inserts below get identical entries.
  const now = Date.now();
  // Every seventh row is generating, 1,429 of the 10,000, with start times spread from 0 to 19
  // minutes back: row 7 began 7 minutes ago, row 21 one minute ago. The sweep further down works
  // on this mix.
  const entries = Array.from({ length: 10_000 }, (_, i) => ({
    id: `hist_${now - i}_${i}`,
    projectId: project.id,
    src: `/media/${project.id}/images/${i}.png`,
    status: i % 7 === 0 ? 'generating' : 'completed',
    taskId: `task_${i}`,
    generationStartedAt: now - (i % 20) * 60_000,
    prompt: 'harbour at dawn',
    promptNotes: [{ id: 'n', title: 'Style', text: 'soft light' }],
    modelSettings: { steps: 30, seed: i },
    cost: 0.01,
  }));
  time('insert 10,000 history rows in one batch', () => lib.insertHistoryMany(entries));
  time('insert the same 10,000 rows again (upsert)', () => lib.insertHistoryMany(entries));

  const doc = bigDocument(1400);
  console.log(`document size: ${(JSON.stringify(doc).length / 1024).toFixed(0)} KiB`);
  time('create 500 projects with that document', () => {
    for (let i = 0; i < 500; i++) {
      const p = lib.createProject(`Project ${i}`);
      lib.updateProject(p.id, { flowData: doc });
    }
  });
  // The listing against its floor, a plain SELECT of the same rows, alternated; medians of 5.
  const db = new Database(join(root, 'library.db'));
  const floorSql = db.prepare('SELECT * FROM projects WHERE trashed_at IS NULL ORDER BY updated_at DESC');
  const ours: number[] = [];
  const floor: number[] = [];
  // This first listing is not timed.
  let list = lib.listProjects();
  for (let i = 0; i < 5; i++) {
    let start = performance.now();
    list = lib.listProjects();
    ours.push(performance.now() - start);
    start = performance.now();
    floorSql.all();
    floor.push(performance.now() - start);
  }
  // Sorts a copy, so the samples keep their order; of five values it takes the third smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `${'list 500 projects (listProjects, median of 5)'.padEnd(44)} ${median(ours).toFixed(1).padStart(9)} ms`,
  );
  console.log(`${'  floor: plain SELECT of the same rows'.padEnd(44)} ${median(floor).toFixed(1).padStart(9)} ms`);
  console.log(`${'  ratio (target <= 1.5x)'.padEnd(44)} ${(median(ours) / median(floor)).toFixed(3).padStart(9)} x`);
  console.log(`listed ${list.length} projects, ${list[0].nodeCount} nodes, ${list[0].generatingCount} generating each`);
  // Emptying this table through the second connection makes the next listing work the figures out
  // again. The connection is closed before that listing is timed.
  db.exec('DELETE FROM project_figures');
  db.close();
  time('list 500 projects, figures worked out again', () => lib.listProjects());
  const swept = time('stale sweep over 10,000 history rows', () => lib.sweepStaleGenerations());
  console.log(`swept ${swept} rows`);
  time('list pending generations', () => lib.listPendingGenerations());
} finally {
  // The database is closed before its folder is deleted, since some systems refuse to remove a
  // file that is still open.
  lib.closeDb();
  rmSync(root, { recursive: true, force: true });
}
