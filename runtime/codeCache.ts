// Compiled code for the browser driver, kept between starts. Its two bundles are some 7 MB of JavaScript, and
// compiling them is a good part of every start; V8 can hand back the compiled code of an earlier run instead.
// The cache sits beside the installed packages (in their `.cache` folder, like other tools' caches), one file
// per module, named after the module's path, size and time and the Node that compiled it; V8 itself refuses
// data that does not fit the source or the engine, and such a file is written anew. Node 22 and later keep a
// compile cache of their own, which is used there instead.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

export interface CodeCacheOptions {
  /** The folder the compiled code is kept in. */
  dir: string;
  /** Which CommonJS module files are compiled through the cache. */
  include: (filename: string) => boolean;
  /**
   * What names the content of a module beyond its path, size and time (the version of its package): V8 checks
   * cached code only against the length of the source, and packages install with their files' times fixed.
   */
  identity?: (filename: string) => string;
}

export interface CodeCacheStats {
  /** Modules compiled from the cache. */
  reused: number;
  /** Modules compiled from source (no cache yet, or one V8 refused); their code is written once they ran. */
  compiled: number;
  /** Cache files written. */
  written: number;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
type ModuleInternals = typeof Module & {
  prototype: { _compile: Compile; require(id: string): unknown };
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
};

/** The `require` a module's code is given, as Node makes it. */
function requireFor(mod: Module): NodeJS.Require {
  const internals = Module as ModuleInternals;
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as NodeJS.RequireExtensions;
  require.cache = internals._cache as NodeJS.Dict<NodeModule>;
  return require;
}

function cacheFile(dir: string, filename: string, identity: string): string {
  const st = statSync(filename);
  const key = [filename, identity, st.size, st.mtimeMs, process.version, process.arch].join('\0');
  return join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.v8`);
}

/** Writes a module's compiled code (with what its own start compiled) for the next start. */
function writeCache(file: string, script: vm.Script): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temp, script.createCachedData());
    // Whole or not at all, also with other processes starting at the same moment.
    renameSync(temp, file);
    return true;
  } catch {
    // A folder that cannot be written (a read-only installation) only means no cache next time.
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing was made there
    }
    return false;
  }
}

/** Compiles matching CommonJS modules through the cache from now on; answers its figures and how to stop it. */
export function installCodeCache(options: CodeCacheOptions): { stats: CodeCacheStats; uninstall(): void } {
  const stats: CodeCacheStats = { reused: 0, compiled: 0, written: 0 };
  const proto = (Module as ModuleInternals).prototype;
  const plain = proto._compile;

  proto._compile = function compileThroughCache(this: Module, content: string, filename: string) {
    if (!options.include(filename)) return plain.call(this, content, filename);
    let file: string;
    let cachedData: Buffer | undefined;
    try {
      file = cacheFile(options.dir, filename, options.identity?.(filename) ?? '');
    } catch {
      return plain.call(this, content, filename);
    }
    try {
      cachedData = readFileSync(file);
    } catch {
      // no cache for this module yet
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const reused = cachedData !== undefined && !script.cachedDataRejected;
    if (reused) stats.reused++;
    else stats.compiled++;
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const result = wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
    if (!reused && writeCache(file, script)) stats.written++;
    return result;
  };

  return {
    stats,
    uninstall() {
      proto._compile = plain;
    },
  };
}
