// The main process as built JavaScript, the way a packaged build ships it: every module of the main-process
// folders transpiled on its own (no bundling) into `build/`, which mirrors the source tree, with the other
// files those folders hold (scripts and styles the runtime reads as text) copied beside them. Each module
// keeps its place relative to the others and to the application root, so what it finds from
// `import.meta.url` stays where it was. Packages stay imports, but for the few made of very many small
// modules (`BUNDLED_PACKAGES`): each of those is bundled into one module of the build that the built modules
// import instead. The pages' pure core, which the server reads, is bundled from its entry into one module at its
// own place in the mirror (`src/core/index.js`). `npm start` rebuilds only when a source changed since the stamp.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sourcesFingerprint, upToDate, writeStamp } from './pagesStamp.mjs';

/** The built mirror's folder at the application root (the server and shell find the root above it). */
export const MAIN_BUILD_DIR = 'build';

/** The folders the main process runs from; a later one that is not there yet is skipped. */
export const MAIN_FOLDERS = ['desktop', 'runtime', 'server', 'shared', 'mcp'];

/**
 * The pages' core entry, the one module of the pages the main process may import: the server describes models,
 * node types and card settings from the very tables the pages run.
 */
export const CORE_ENTRY = 'src/core/index.ts';

/**
 * What the built main process is made from: its folders, the pages' core (a catalogue change rebuilds it), the
 * compiler settings, this recipe and the lock file (the bundled packages' versions).
 */
export const MAIN_SOURCES = [
  ...MAIN_FOLDERS,
  'src/core',
  'tsconfig.json',
  'scripts/mainBuild.mjs',
  'package-lock.json',
];

/**
 * Packages bundled whole, with the packages they depend on, into one module each (`vendor/<name>.js` in the
 * build): Node reads, resolves and compiles every file of a package on its own, and the validation library's
 * hundred modules, or the web framework's fifty small packages, took a tenth of a second of every start. One
 * module per package, so its importers share one instance as they would the package. Only packages of plain
 * JavaScript: one with a native part finds its files from where it is installed.
 */
export const BUNDLED_PACKAGES = ['zod', 'express', 'multer', 'smol-toml'];

/** The build's folder of bundled packages. */
const VENDOR_DIR = 'vendor';

const isTest = (name) => /\.test\.tsx?$/.test(name);
const isModule = (name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !isTest(name);

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
}

/** The module files (tests left out) and the other files of the main-process folders under `root`. */
export function mainFiles(root) {
  const all = [];
  for (const folder of MAIN_FOLDERS) {
    const dir = join(root, folder);
    if (existsSync(dir)) walk(dir, all);
  }
  const modules = all.filter((f) => isModule(f));
  const assets = all.filter((f) => !/\.tsx?$/.test(f) && !/\.d\.[cm]?ts$/.test(f));
  return { modules, assets };
}

export function mainUpToDate(root, outDir = join(root, MAIN_BUILD_DIR)) {
  return upToDate(root, outDir, MAIN_SOURCES, join('desktop', 'main.js'));
}

/** A relative import as the built module names it: the same file, with its `.js` name. */
export function builtSpecifier(specifier) {
  return specifier.replace(/\.tsx?$/, '.js');
}

/**
 * Keeps every import as it stands (nothing is bundled); a relative one gets its built name. A relative import
 * of a file outside the main-process folders has no built twin: the build refuses it rather than emit an
 * import that fails when the app starts. The core's entry is the exception: its bundle stands at its built name.
 */
function importsStayPlugin(root, bundled) {
  const folders = MAIN_FOLDERS.map((f) => join(root, f) + sep);
  const coreEntry = join(root, CORE_ENTRY);
  return {
    name: 'imports-stay',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const spec = args.path;
        if (BUNDLED_PACKAGES.includes(spec)) {
          bundled.add(spec);
          return { path: vendorSpecifier(relative(root, args.importer), spec), external: true };
        }
        if (!spec.startsWith('./') && !spec.startsWith('../')) return { path: spec, external: true };
        const target = resolve(args.resolveDir, spec);
        if (target === coreEntry) return { path: builtSpecifier(spec), external: true };
        if (!folders.some((f) => target.startsWith(f))) {
          return { errors: [{ text: `${spec} lies outside the main-process folders (${MAIN_FOLDERS.join(', ')})` }] };
        }
        return { path: builtSpecifier(spec), external: true };
      });
    },
  };
}

/**
 * The module each bundled package becomes: its default export and every named one, as an import of the
 * package itself would see them (the names are read from the package, CommonJS ones included).
 */
async function vendorEntriesPlugin(root, names) {
  const requireFromRoot = createRequire(join(root, 'package.json'));
  const sources = new Map();
  for (const name of names) {
    const ns = await import(pathToFileURL(requireFromRoot.resolve(name)).href);
    const named = Object.keys(ns).filter((key) => key !== 'default' && /^[A-Za-z_$][\w$]*$/.test(key));
    const lines = [`import * as ns from ${JSON.stringify(name)};`];
    lines.push(`export default ${'default' in ns ? 'ns.default' : 'ns'};`);
    // Export names may be reserved words (`static`, `catch`): each is exported under its name from a local.
    for (const [i, key] of named.entries()) lines.push(`const v${i} = ns[${JSON.stringify(key)}];`);
    if (named.length > 0) lines.push(`export { ${named.map((key, i) => `v${i} as ${key}`).join(', ')} };`);
    sources.set(name, lines.join('\n'));
  }
  return {
    name: 'vendor-entries',
    setup(build) {
      build.onResolve({ filter: /^vendor-entry:/ }, (args) => ({
        path: args.path.slice('vendor-entry:'.length),
        namespace: 'vendor-entry',
      }));
      build.onLoad({ filter: /.*/, namespace: 'vendor-entry' }, (args) => ({
        contents: sources.get(args.path),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

/** How the built twin of the module `importerRel` (relative to the root) names the bundle of `name`. */
export function vendorSpecifier(importerRel, name) {
  const path = relative(dirname(importerRel), join(VENDOR_DIR, `${name}.js`))
    .split(sep)
    .join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

let running = 0;

/**
 * Builds the main process into `outDir`: written to a folder beside it first and put in place whole, so a run
 * that starts meanwhile never loads half of one build. Answers the number of modules built.
 */
export async function buildMain(root, outDir = join(root, MAIN_BUILD_DIR)) {
  const fingerprint = sourcesFingerprint(root, MAIN_SOURCES);
  const { modules, assets } = mainFiles(root);
  const own = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const staging = `${outDir}.building-${own}`;
  const esbuild = await import('esbuild');
  const bundled = new Set();
  running++;
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: modules,
      outdir: staging,
      outbase: root,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: join(root, 'tsconfig.json'),
      plugins: [importsStayPlugin(root, bundled)],
      logLevel: 'silent',
    });
    if (existsSync(join(root, CORE_ENTRY))) {
      // Whole, with everything it imports: plain data and pure functions, no package of its own at run time.
      await esbuild.build({
        absWorkingDir: root,
        entryPoints: [{ in: CORE_ENTRY, out: CORE_ENTRY.replace(/\.ts$/, '') }],
        outdir: staging,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        tsconfig: join(root, 'tsconfig.json'),
        logLevel: 'silent',
      });
    }
    if (bundled.size > 0) {
      await esbuild.build({
        absWorkingDir: root,
        entryPoints: [...bundled].map((name) => ({ in: `vendor-entry:${name}`, out: join(VENDOR_DIR, name) })),
        outdir: staging,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // What a bundled CommonJS package requires of Node itself is required as it would be.
        banner: {
          js: "import { createRequire as __qmRequireFor } from 'node:module';\nconst require = __qmRequireFor(import.meta.url);",
        },
        plugins: [await vendorEntriesPlugin(root, [...bundled])],
        // Smaller to read and parse at every start; its stack frames are the package's, not ours.
        minify: true,
        logLevel: 'silent',
      });
    }
    for (const file of assets) {
      const rel = relative(root, file);
      if (isAbsolute(rel) || rel.startsWith('..')) continue;
      mkdirSync(join(staging, rel, '..'), { recursive: true });
      cpSync(file, join(staging, rel));
    }
    writeStamp(staging, fingerprint);
    putInPlace(staging, outDir, own);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    // The builder's service process would otherwise live on beside the app `npm start` runs in this process
    // (stopped once no build of this process still uses it).
    if (--running === 0) await esbuild.stop();
  }
  return modules.length;
}

/** Swaps the new build in. Another start building at the same moment may land its own first: that one stays. */
function putInPlace(staging, outDir, own) {
  const old = `${outDir}.old-${own}`;
  try {
    renameSync(outDir, old);
  } catch (err) {
    if (err?.code !== 'ENOENT') throw err;
  }
  try {
    renameSync(staging, outDir);
  } catch (err) {
    if (err?.code !== 'ENOTEMPTY' && err?.code !== 'EEXIST') throw err;
  }
  rmSync(old, { recursive: true, force: true });
}
