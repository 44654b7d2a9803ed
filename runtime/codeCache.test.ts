/*
 * Checks that a module loaded through the compile cache behaves the same whether it is compiled or
 * reused, and that stale or damaged entries are not used. Each start is a separate child process,
 * because reuse shows only when a later process finds what an earlier one wrote. A test makes a
 * temporary module with fixture(), runs start() on it once or more, and compares the exports and
 * counters the child prints.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const child = join(dirname(fileURLToPath(import.meta.url)), 'codeCache.child.ts');
const made: string[] = [];
// splice(0) empties the list while handing over its folders, so each is removed once, also after a
// failed test.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A CommonJS module that requires its sibling, resolves it by name and reports what Node handed it. */
function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'qm-code-cache-'));
  made.push(dir);
  const lib = join(dir, 'lib.js');
  // With no "type" field, Node treats the .js files beside it as CommonJS; this nearest file also
  // keeps a parent folder's setting from applying.
  writeFileSync(join(dir, 'package.json'), '{}');
  writeFileSync(join(dir, 'sibling.js'), 'module.exports = { word: "beside" };\n');
  writeFileSync(
    lib,
    [
      'const sibling = require("./sibling.js");',
      'exports.answer = [1, 2, 3].map((n) => n * 2).join(",");',
      'exports.word = sibling.word;',
      'exports.resolved = require.resolve("./sibling.js");',
      'exports.self = __filename;',
      'exports.ownModule = module.exports === exports;',
      '',
    ].join('\n'),
  );
  // The cache folder is only named here, not made, so a first start has to create it.
  return { dir, lib, cache: join(dir, 'cache') };
}

/** One start of a new process that loads the module through the cache. */
function start(cache: string, lib: string, identity = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, cache, lib], {
    encoding: 'utf8',
    env: { ...process.env, QM_TEST_IDENTITY: identity },
  });
  // A child that could not be spawned has a null status and fails here too.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { exported: Record<string, unknown>; stats: Record<string, number> };
}

describe('the compile cache for CommonJS modules', () => {
  it('compiles at the first start, starts from the cached code after it, and the module behaves the same', () => {
    const { dir, lib, cache } = fixture();
    const exported = { answer: '2,4,6', word: 'beside', resolved: join(dir, 'sibling.js'), self: lib, ownModule: true };
    // Only one module is counted although lib.js requires a sibling, because the child includes
    // just the file it was given.
    expect(start(cache, lib)).toEqual({ exported, stats: { reused: 0, compiled: 1, written: 1 } });
    expect(readdirSync(cache)).toHaveLength(1);
    expect(start(cache, lib)).toEqual({ exported, stats: { reused: 1, compiled: 0, written: 0 } });
  });

  it.each([
    [
      'damaged cached code',
      (f: ReturnType<typeof fixture>) => writeFileSync(join(f.cache, readdirSync(f.cache)[0]), 'damaged'),
      '',
      '2,4,6',
    ],
    [
      'a module changed in place',
      (f: ReturnType<typeof fixture>) => {
        writeFileSync(f.lib, 'exports.answer = "changed";\n');
        // Puts the modification time five seconds ahead, so it differs even when both writes fall
        // within one clock step.
        utimesSync(f.lib, new Date(), new Date(Date.now() + 5000));
      },
      '',
      'changed',
    ],
    [
      // Same size and time, as packages install: only its version tells the new content apart.
      'a new version of the same size and time',
      (f: ReturnType<typeof fixture>) => {
        // The two sources are 26 and 27 characters long; padding both to 198 makes the file sizes
        // equal. The spaces after the code change nothing.
        writeFileSync(f.lib, 'exports.answer = "second";\n'.padEnd(198, ' '));
        utimesSync(f.lib, new Date(2000, 0, 1), new Date(2000, 0, 1));
      },
      'v2',
      'second',
    ],
  ])('compiles from the source again after %s, and starts from that code next', (_what, change, identity, answer) => {
    const f = fixture();
    if (identity) {
      // The row that gives an identity needs a first version with the same size and time as its
      // replacement, so the plain fixture is overwritten before the first start.
      writeFileSync(f.lib, 'exports.answer = "first";\n'.padEnd(198, ' '));
      utimesSync(f.lib, new Date(2000, 0, 1), new Date(2000, 0, 1));
    }
    start(f.cache, f.lib, identity ? 'v1' : '');
    change(f);
    expect(start(f.cache, f.lib, identity)).toMatchObject({
      exported: { answer },
      stats: { reused: 0, compiled: 1, written: 1 },
    });
    // The second start proves that the new code was stored and not merely compiled around the old
    // entry.
    expect(start(f.cache, f.lib, identity)).toMatchObject({ exported: { answer }, stats: { reused: 1 } });
  });

  it('loads the module all the same where no cache can be written', () => {
    const f = fixture();
    // A file stands where the cache folder would be made.
    writeFileSync(f.cache, '');
    // start() throws on a failed child, so this also shows that a cache folder that cannot be made
    // does not stop the process.
    expect(start(join(f.cache, 'inner'), f.lib)).toMatchObject({
      exported: { answer: '2,4,6' },
      stats: { reused: 0, compiled: 1, written: 0 },
    });
  });
});
