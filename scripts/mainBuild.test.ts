import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMain, builtSpecifier, mainFiles, mainUpToDate } from './mainBuild.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function write(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/**
 * A small checkout whose main module leans on what the real one does: imports between folders, type-only
 * imports, a literal dynamic import, a module found by path, a file read beside its module, the root found
 * above the module, and a test file that must not be built.
 */
function checkout(): string {
  const root = temp('qm-main-build-');
  cpSync(join(repo, 'tsconfig.json'), join(root, 'tsconfig.json'));
  write(root, 'package.json', '{"type":"module","version":"9.8.7"}');
  write(root, 'shared/moduleLayout.ts', readFileSync(join(repo, 'shared', 'moduleLayout.ts'), 'utf8'));
  write(root, 'shared/types.ts', 'export interface Shape { side: number }\nexport type Side = number;\n');
  write(
    root,
    'shared/area.ts',
    "import type { Shape } from './types.ts';\nexport const area = (s: Shape): number => s.side ** 2;\n",
  );
  write(root, 'runtime/note.txt', 'read beside its module');
  write(
    root,
    'runtime/note.ts',
    "import { readFileSync } from 'node:fs';\nexport const note = readFileSync(new URL('note.txt', import.meta.url), 'utf8');\n",
  );
  write(root, 'server/late.ts', "export const late: string = 'loaded late';\n");
  write(root, 'server/byPath.ts', "export const byPath = 'found by path';\n");
  write(
    root,
    'desktop/main.ts',
    [
      "import { readFileSync } from 'node:fs';",
      "import { dirname, join } from 'node:path';",
      "import { fileURLToPath, pathToFileURL } from 'node:url';",
      "import { note } from '../runtime/note.ts';",
      "import { area } from '../shared/area.ts';",
      "import { appRootAbove, siblingModule } from '../shared/moduleLayout.ts';",
      "import type { Side } from '../shared/types.ts';",
      'const side: Side = 3;',
      'const root = appRootAbove(dirname(fileURLToPath(import.meta.url)), 1);',
      "const { late } = await import('../server/late.ts');",
      "const { byPath } = await import(pathToFileURL(siblingModule(import.meta.url, '../server/byPath.ts')).href);",
      "const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;",
      'console.log(JSON.stringify({ area: area({ side }), note, late, byPath, version, root }));',
      '',
    ].join('\n'),
  );
  write(root, 'desktop/main.test.ts', "import { it } from 'vitest';\nit('is not built', () => {});\n");
  return root;
}

function runBuilt(root: string): Record<string, unknown> {
  const r = spawnSync(process.execPath, [join(root, 'build', 'desktop', 'main.js')], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

describe('the built main process', () => {
  it('runs as the sources do: imports, late and by-path modules, files beside modules, the root above', async () => {
    const root = checkout();
    expect(await buildMain(root)).toBe(7);
    expect(runBuilt(root)).toEqual({
      area: 9,
      note: 'read beside its module',
      late: 'loaded late',
      byPath: 'found by path',
      version: '9.8.7',
      root,
    });
    expect(existsSync(join(root, 'build', 'desktop', 'main.test.js'))).toBe(false);
    // Only the build itself is left: no staging or old folder beside it.
    expect(readdirSync(root).filter((n) => n.startsWith('build'))).toEqual(['build']);
  });

  it('refuses an import from outside the main-process folders and keeps the build it had', async () => {
    const root = checkout();
    await buildMain(root);
    write(root, 'src/page.ts', 'export const page = 1;\n');
    write(root, 'desktop/main.ts', "import { page } from '../src/page.ts';\nconsole.log(page);\n");
    await expect(buildMain(root)).rejects.toThrow(/\.\.\/src\/page\.ts lies outside the main-process folders/);
    expect(runBuilt(root)).toMatchObject({ area: 9 });
    expect(readdirSync(root).filter((n) => n.startsWith('build'))).toEqual(['build']);
  });

  it('two builds at the same moment leave one whole build', async () => {
    const root = checkout();
    await Promise.all([buildMain(root), buildMain(root)]);
    expect(runBuilt(root)).toMatchObject({ area: 9, late: 'loaded late' });
    expect(readdirSync(root).filter((n) => n.startsWith('build'))).toEqual(['build']);
  });

  it.each([
    ['a module edited', (root: string) => write(root, 'server/late.ts', "export const late = 'changed';\n")],
    ['a module added', (root: string) => write(root, 'desktop/more.ts', 'export {};\n')],
    ['a module removed', (root: string) => rmSync(join(root, 'server', 'byPath.ts'))],
    ['a file beside a module touched', (root: string) => utimesSync(join(root, 'runtime', 'note.txt'), 1, 2)],
    ['the compiler settings changed', (root: string) => write(root, 'tsconfig.json', '{}')],
  ])('is out of date after %s, and up to date again once rebuilt', async (_what, change) => {
    const root = checkout();
    expect(mainUpToDate(root)).toBe(false);
    await buildMain(root);
    expect(mainUpToDate(root)).toBe(true);
    change(root);
    expect(mainUpToDate(root)).toBe(false);
    await buildMain(root);
    expect(mainUpToDate(root)).toBe(true);
  });

  it('bundles a package with what it depends on into one module its importers share, CommonJS ones too', async () => {
    const root = checkout();
    // A package of the bundled kind (several modules, one importing another) and a plain one beside it.
    write(root, 'node_modules/zod/package.json', '{"name":"zod","type":"module","exports":{".":"./index.js"}}');
    write(root, 'node_modules/zod/index.js', "export { z } from './parts/z.js';\n");
    write(root, 'node_modules/zod/parts/z.js', "import { tag } from 'plain';\nexport const z = { made: 0, tag };\n");
    write(root, 'node_modules/plain/package.json', '{"name":"plain","type":"module","exports":{".":"./index.js"}}');
    write(root, 'node_modules/plain/index.js', "export const tag = 'plain package';\n");
    // A CommonJS one with the framework's shapes: a function as its whole export, members named like reserved
    // words, and a require of Node's own.
    write(root, 'node_modules/express/package.json', '{"name":"express","main":"index.js"}');
    write(
      root,
      'node_modules/express/index.js',
      [
        "const { join } = require('node:path');",
        "module.exports = function app() { return 'app'; };",
        "module.exports.static = (dir) => join('static', dir);",
        "module.exports.Router = () => 'router';",
        '',
      ].join('\n'),
    );
    write(
      root,
      'server/web.ts',
      "import express, { Router } from 'express';\nexport const web = [express(), express.static('x'), Router()];\n",
    );
    write(root, 'desktop/bridge/one.ts', "import { z } from 'zod';\nz.made++;\nexport const one = z;\n");
    write(root, 'server/two.ts', "import { z } from 'zod';\nz.made++;\nexport const two = z;\n");
    write(
      root,
      'desktop/zodMain.ts',
      [
        "import { one } from './bridge/one.ts';",
        "import { two } from '../server/two.ts';",
        "import { web } from '../server/web.ts';",
        'console.log(JSON.stringify({ same: one === two, made: one.made, tag: one.tag, web }));',
        '',
      ].join('\n'),
    );
    await buildMain(root);
    const r = spawnSync(process.execPath, [join(root, 'build', 'desktop', 'zodMain.js')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      same: true,
      made: 2,
      tag: 'plain package',
      web: ['app', join('static', 'x'), 'router'],
    });
    const built = (file: string) => readFileSync(join(root, 'build', file), 'utf8');
    expect(built('desktop/bridge/one.js')).toMatch(/from "\.\.\/\.\.\/vendor\/zod\.js"/);
    expect(built('server/two.js')).toMatch(/from "\.\.\/vendor\/zod\.js"/);
    expect(built('server/web.js')).toMatch(/from "\.\.\/vendor\/express\.js"/);
    // The package it depends on went into the bundle with it.
    expect(built('vendor/zod.js')).not.toMatch(/from\s*"plain"/);
    // A new version of the package (the lock file changes) makes the build out of date.
    expect(mainUpToDate(root)).toBe(true);
    write(root, 'package-lock.json', '{"lockfileVersion":3}');
    expect(mainUpToDate(root)).toBe(false);
  });

  it('names a relative import by its built file', () => {
    expect(builtSpecifier('../runtime/index.ts')).toBe('../runtime/index.js');
    expect(builtSpecifier('./view.tsx')).toBe('./view.js');
    expect(builtSpecifier('./host-page.js')).toBe('./host-page.js');
  });
});

describe("the application's own main process, built", () => {
  it('has every relative import and every file its modules read beside them', async () => {
    const out = join(temp('qm-main-build-real-'), 'build');
    const count = await buildMain(repo, out);
    const { modules, assets } = mainFiles(repo);
    expect(count).toBe(modules.length);
    expect(modules.some((f) => f.endsWith('.test.ts'))).toBe(false);
    for (const file of assets) expect(existsSync(join(out, relative(repo, file)))).toBe(true);
    expect(existsSync(join(out, 'runtime', 'host-page.js'))).toBe(true);

    const missing: string[] = [];
    for (const file of modules) {
      const built = join(out, relative(repo, file)).replace(/\.ts$/, '.js');
      const text = readFileSync(built, 'utf8');
      for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)"(\.\.?\/[^"]+)"/g)) {
        if (!existsSync(resolve(dirname(built), m[1]))) missing.push(`${relative(out, built)} → ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
    expect(readFileSync(join(out, 'desktop', 'main.js'), 'utf8')).toMatch(/from "\.\.\/runtime\/index\.js"/);
  });
});
