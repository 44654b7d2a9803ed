/*
 * Checks the main-process build by laying down small source trees in temporary folders, building
 * them with buildMain and, where behaviour matters, running the result in a separate Node process.
 * That child sees just the built JavaScript, so nothing the test runner does to TypeScript can
 * hide a broken import. A test starts from checkout(), adds or edits files through write(), then
 * builds, and some ask mainUpToDate before and after. The closing tests build the repository's own
 * sources instead, into a temporary folder. Each temporary folder comes from temp(), which records
 * it in a shared list emptied after every test.
 */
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
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMain, builtSpecifier, mainFiles, mainUpToDate } from './mainBuild.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Folders made by the running test. temp() adds to it and the hook below takes everything out
 * again.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a later test does not try to
  // remove the same folders again; force keeps an already missing folder from failing the cleanup.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs do not collide. The folder is
 * recorded before it is returned, so it is removed even when the rest of the setup throws.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Takes a path with forward slashes, relative to root, and makes its parent folders first. An
 * existing file is overwritten, which is how tests edit a source after a build.
 */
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
  // The compiler settings and moduleLayout.ts are the repository's real ones, so the small tree is
  // built and finds its root by the same rules as the application.
  cpSync(join(repo, 'tsconfig.json'), join(root, 'tsconfig.json'));
  // The module type makes Node load the built .js files as ES modules, and the version is an
  // unusual value that main.ts reads back to show it found this very root.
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
  // If the build took this file in, the count of built modules would be 8 instead of 7 and
  // main.test.js would appear in the output.
  write(root, 'desktop/main.test.ts', "import { it } from 'vitest';\nit('is not built', () => {});\n");
  return root;
}

/**
 * Runs the built desktop/main.js and parses the one JSON line it prints. An error in the child
 * shows up as text on stderr, so that is checked first: a failure then displays the child's
 * message rather than a JSON parse error. A mere warning on stderr fails it too.
 */
function runBuilt(root: string): Record<string, unknown> {
  const r = spawnSync(process.execPath, [join(root, 'build', 'desktop', 'main.js')], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

describe('the built main process', () => {
  it('runs as the sources do: imports, late and by-path modules, files beside modules, the root above', async () => {
    const root = checkout();
    // The seven are moduleLayout, types, area, note, late, byPath and main. types.ts counts
    // although it holds nothing but types, and byPath.ts counts although no import names it
    // literally.
    expect(await buildMain(root)).toBe(7);
    // Each value proves one kind of lookup: area is 3 squared through a static import, note a file
    // read beside its module, late a literal dynamic import, byPath a computed one. root must be
    // the checkout itself, though the built main.js sits one folder deeper than its source.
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
    // The imported page exists on disk, so the refusal comes from where it lies and not from a
    // missing file.
    write(root, 'desktop/main.ts', "import { page } from '../src/page.ts';\nconsole.log(page);\n");
    await expect(buildMain(root)).rejects.toThrow(/\.\.\/src\/page\.ts lies outside the main-process folders/);
    // The sources now hold the rejected main.ts, so an area of 9 can only come from the first
    // build, still whole after the failed one.
    expect(runBuilt(root)).toMatchObject({ area: 9 });
    expect(readdirSync(root).filter((n) => n.startsWith('build'))).toEqual(['build']);
  });

  it('two builds at the same moment leave one whole build', async () => {
    const root = checkout();
    // Neither call waits for the other, and Promise.all rejects if either fails, so both must
    // succeed as well as leave a build that runs.
    await Promise.all([buildMain(root), buildMain(root)]);
    expect(runBuilt(root)).toMatchObject({ area: 9, late: 'loaded late' });
    expect(readdirSync(root).filter((n) => n.startsWith('build'))).toEqual(['build']);
  });

  // Each row makes one change to a freshly built checkout. Touching note.txt sets its modification
  // time to two seconds after the epoch and leaves its text alone, so the time by itself must
  // count. Removing byPath.ts still lets the rebuild pass, because main.ts reaches it by a
  // computed path that is looked up only when the program runs, and this test does not run it.
  it.each([
    ['a module edited', (root: string) => write(root, 'server/late.ts', "export const late = 'changed';\n")],
    ['a module added', (root: string) => write(root, 'desktop/more.ts', 'export {};\n')],
    ['a module removed', (root: string) => rmSync(join(root, 'server', 'byPath.ts'))],
    ['a file beside a module touched', (root: string) => utimesSync(join(root, 'runtime', 'note.txt'), 1, 2)],
    ['the compiler settings changed', (root: string) => write(root, 'tsconfig.json', '{}')],
  ])('is out of date after %s, and up to date again once rebuilt', async (_what, change) => {
    const root = checkout();
    // A checkout that was never built has to count as out of date, or a first start would skip the
    // build.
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
    // The counter in this object shows how many copies of the module exist at run time: two
    // importers each add one to it.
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
    // Imports are evaluated before the importing module's own body, so both increments have
    // happened by the time zodMain.ts prints. With one shared copy made is 0 + 1 + 1 = 2; with a
    // copy per importer it would be 1 and the objects would differ.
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
    // runBuilt() is tied to desktop/main.js, so this second entry is started by hand.
    const r = spawnSync(process.execPath, [join(root, 'build', 'desktop', 'zodMain.js')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    // The static path is built with join here as well, because its separator depends on the
    // platform.
    expect(JSON.parse(r.stdout)).toEqual({
      same: true,
      made: 2,
      tag: 'plain package',
      web: ['app', join('static', 'x'), 'router'],
    });
    const built = (file: string) => readFileSync(join(root, 'build', file), 'utf8');
    // The path back to the vendor folder depends on the importer's depth: desktop/bridge/one.js
    // climbs two folders, server/two.js one.
    expect(built('desktop/bridge/one.js')).toMatch(/from "\.\.\/\.\.\/vendor\/zod\.js"/);
    expect(built('server/two.js')).toMatch(/from "\.\.\/vendor\/zod\.js"/);
    expect(built('server/web.js')).toMatch(/from "\.\.\/vendor\/express\.js"/);
    // The package it depends on went into the bundle with it.
    expect(built('vendor/zod.js')).not.toMatch(/from\s*"plain"/);
    // A new version of the package (the lock file changes) makes the build out of date.
    expect(mainUpToDate(root)).toBe(true);
    // The checkout had no lock file until now, so its mere appearance must be noticed.
    write(root, 'package-lock.json', '{"lockfileVersion":3}');
    expect(mainUpToDate(root)).toBe(false);
  });

  it("bundles the pages' core for the server, and a catalogue change rebuilds it and reaches the server", async () => {
    const root = checkout();
    // The chain is two steps deep, index to lookups to table, so a bundle that followed just the
    // entry's own imports would still lack the table.
    write(root, 'src/core/catalogue/table.ts', "export const MODELS = [{ id: 'one' }];\n");
    write(
      root,
      'src/core/catalogue/lookups.ts',
      "import { MODELS } from './table.ts';\nexport const ids = () => MODELS.map((m) => m.id);\n",
    );
    write(
      root,
      'src/core/index.ts',
      "export { ids } from './catalogue/lookups.ts';\nexport { MODELS } from './catalogue/table.ts';\n",
    );
    write(
      root,
      'server/models.ts',
      "import { ids } from '../src/core/index.ts';\nconsole.log(JSON.stringify(ids()));\n",
    );
    await buildMain(root);
    // A new process for each call, since a module already loaded in this one would keep answering
    // with the old list after a rebuild.
    const listed = () => {
      const r = spawnSync(process.execPath, [join(root, 'build', 'server', 'models.js')], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      return JSON.parse(r.stdout);
    };
    expect(listed()).toEqual(['one']);
    // One module holds the whole core: its own imports were bundled, not left for files the build has not got.
    const core = readFileSync(join(root, 'build', 'src', 'core', 'index.js'), 'utf8');
    expect(core).not.toMatch(/\bfrom\s*"\.\.?\//);
    // The catalogue modules must not be written out beside the bundle as well, or the table could
    // exist twice.
    expect(readdirSync(join(root, 'build', 'src', 'core'))).toEqual(['index.js']);

    expect(mainUpToDate(root)).toBe(true);
    // No server file changes here, so the core's inner files have to be among the sources the
    // check watches.
    write(root, 'src/core/catalogue/table.ts', "export const MODELS = [{ id: 'one' }, { id: 'two' }];\n");
    expect(mainUpToDate(root)).toBe(false);
    await buildMain(root);
    expect(listed()).toEqual(['one', 'two']);
  });

  it("refuses an import of the core's inner modules: the server reads the core through its entry", async () => {
    const root = checkout();
    write(root, 'src/core/index.ts', "export { MODELS } from './table.ts';\n");
    write(root, 'src/core/table.ts', 'export const MODELS = [];\n');
    // desktop/main.ts does not import this module, yet the build must still refuse it: the rule
    // covers what lies in the folders, not only what the entry reaches. The core's entry exists
    // too, and that does not open its neighbours.
    write(root, 'server/inner.ts', "import { MODELS } from '../src/core/table.ts';\nconsole.log(MODELS);\n");
    await expect(buildMain(root)).rejects.toThrow(/\.\.\/src\/core\/table\.ts lies outside the main-process folders/);
  });

  // Both TypeScript endings become .js, while a name that already ends in .js stays as it is.
  it('names a relative import by its built file', () => {
    expect(builtSpecifier('../runtime/index.ts')).toBe('../runtime/index.js');
    expect(builtSpecifier('./view.tsx')).toBe('./view.js');
    expect(builtSpecifier('./host-page.js')).toBe('./host-page.js');
  });
});

describe("the application's own main process, built", () => {
  it('has every relative import and every file its modules read beside them', async () => {
    // Building outside the repository leaves its own build folder alone, which a running
    // application may be using.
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
      // Finds static, dynamic and bare imports of relative paths in double quotes. The captured
      // path is resolved against the built file's folder, as Node would do it. Misses are gathered
      // rather than asserted one by one, so a failure lists every broken import.
      for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)"(\.\.?\/[^"]+)"/g)) {
        if (!existsSync(resolve(dirname(built), m[1]))) missing.push(`${relative(out, built)} → ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
    expect(readFileSync(join(out, 'desktop', 'main.js'), 'utf8')).toMatch(/from "\.\.\/runtime\/index\.js"/);
  });

  it("gives plain Node the core's shared module, with the pages' own tables and rules", async () => {
    const out = join(temp('qm-main-build-core-'), 'build');
    await buildMain(repo, out);
    // Source text for a child Node process. The module's address goes in as a file URL, which
    // import() needs for absolute paths on Windows, and JSON.stringify quotes it for the script.
    const probe = `
      const core = await import(${JSON.stringify(pathToFileURL(join(out, 'src', 'core', 'index.js')).href)});
      const node = { id: 'n', type: 'generateImageV3', position: { x: 0, y: 0 }, data: { prompt: 'a', gone: 1, uiState: { a: 1, b: 2 } } };
      process.stdout.write(JSON.stringify({
        names: Object.keys(core),
        counts: [core.IMAGE_MODELS.length, core.VIDEO_MODELS.length, core.UPSCALER_MODELS.length, core.MODEL3D_MODELS.length, core.LLM_MODELS.length],
        all: core.ALL_MODELS,
        maxRows: core.MAX_OUTPUT_ROWS,
        meta: core.getMeta('generateImageV3'),
        merged: core.applyNodePatch(node, { id: 'n', data: { gone: null }, uiState: { b: null, c: 3 } }).data,
        replaced: core.applyNodePatch(node, { id: 'n', uiState: { c: 3 }, replaceUiState: true }).data.uiState,
        prompts: [
          core.buildPromptWithPresets('  a cat ', [{ title: 'Style', text: ' noir ' }]),
          core.buildPromptWithPresets('a cat', [{ title: '', text: 'noir' }]),
          core.buildPromptWithPresets(' a cat ', [{ title: '', text: '' }]),
        ],
      }));
    `;
    // With -e, the input type has to be given for the script to be read as an ES module. The
    // catalogue, functions and tables then come from the bundle alone, without the test runner's
    // transforms.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    const seen = JSON.parse(r.stdout);
    // The shared module's exports that stand today (the upscale, 3D and avatar card settings come with their cards).
    const shared = [
      'IMAGE_MODELS',
      'VIDEO_MODELS',
      'UPSCALER_MODELS',
      'MODEL3D_MODELS',
      'LLM_MODELS',
      'getModelById',
      'getModelProviders',
      'getModelsByNodeName',
      'getEquivalentModelId',
      'resolveBinding',
      'defaultVideoDuration',
      'imageEndpointFor',
      'buildImageApiParams',
      'nodeRegistry',
      'nodeRegistryList',
      'getMeta',
      'GENERATOR_TYPES',
      'IMAGE_SOURCE_TYPES',
      'VIDEO_SOURCE_TYPES',
      'PROMPT_SOURCE_TYPES',
      'AUDIO_SOURCE_TYPES',
      'TYPE_TO_MODEL_NODE_NAME',
      'GRID_STEP',
      'applyNodePatch',
      'buildPromptWithPresets',
      'buildImageUiState',
      'buildVideoUiState',
      'VIDEO_UI_KEYS',
      'imageSizeTableFor',
      'MAX_OUTPUT_ROWS',
    ];
    // Lists the missing names, so extra exports are allowed and a failure says what is absent.
    expect(shared.filter((name) => !seen.names.includes(name))).toEqual([]);
    // Image, video, upscaler, 3D and language models, in the order the probe lists them. Adding or
    // removing a model means changing these numbers.
    expect(seen.counts).toEqual([25, 31, 3, 2, 6]);
    expect(seen.maxRows).toBe(20);
    expect(seen.meta).toMatchObject({ label: 'Image', idPrefix: 'imageGenV3' });
    // The very tables the pages run: the bundle's catalogue is the sources' one, entry for entry.
    const { ALL_MODELS } = await import('../src/core/catalogue/modelConfigs.ts');
    // The child's list travelled as JSON, which drops undefined values and functions, so the
    // sources' list makes the same round trip before the two are compared.
    expect(seen.all).toEqual(JSON.parse(JSON.stringify(ALL_MODELS)));
    // A null in a patch deletes its key: gone disappears from data and b from uiState, while the
    // untouched a stays and c is added. With replaceUiState the old keys go altogether, leaving c
    // alone.
    expect(seen.merged).toEqual({ prompt: 'a', uiState: { a: 1, c: 3 } });
    expect(seen.replaced).toEqual({ c: 3 });
    // Prompt and preset texts are trimmed. A title adds a heading line, an empty title leaves the
    // bare text, and a preset empty in both adds nothing, not even the blank line.
    expect(seen.prompts).toEqual(['a cat\n\n## Style\nnoir', 'a cat\n\nnoir', 'a cat']);
  });
});
