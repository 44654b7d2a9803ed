import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LibraryApi } from '../shared/library.ts';
import { siblingModule } from '../shared/moduleLayout.ts';
import { getHook } from './hooks.ts';

export type { LibraryApi };

const LIBRARY_MODULE = siblingModule(import.meta.url, '../desktop/library/index.ts');

let cached: LibraryApi | null = null;
let pending: Promise<LibraryApi> | null = null;

function fromHook(): LibraryApi | null {
  const hook = getHook('__quillmeshLibrary');
  return hook ? (hook as LibraryApi) : null;
}

/** The library root used when the shell hands none over. */
export function standaloneLibraryRoot(): string {
  const fromEnv = process.env.QM_LIBRARY_PATH;
  return resolve(fromEnv && fromEnv.length > 0 ? fromEnv : join(process.cwd(), '.quillmesh-library'));
}

/** Opens a library of our own at `root` and answers its operation set. */
export async function openLibraryAt(root: string): Promise<LibraryApi> {
  mkdirSync(root, { recursive: true });
  if (!existsSync(LIBRARY_MODULE)) throw new Error(`Library module not found at ${LIBRARY_MODULE}`);
  const mod = (await import(pathToFileURL(LIBRARY_MODULE).href)) as { libraryApi?: LibraryApi } & LibraryApi;
  const api = mod.libraryApi ?? (mod as LibraryApi);
  api.initLibrary(root);
  return api;
}

/** Resolves the library: the shell's hook when present, else one opened here. One shared initialisation. */
export function getLibrary(): Promise<LibraryApi> {
  if (cached) return Promise.resolve(cached);
  if (!pending) {
    pending = (async () => {
      const api = fromHook() ?? (await openLibraryAt(standaloneLibraryRoot()));
      cached = api;
      return api;
    })();
  }
  return pending;
}

/** The library, synchronously. Falls back to the hook so the first request after start is served. */
export function library(): LibraryApi {
  if (cached) return cached;
  const hooked = fromHook();
  if (hooked) {
    cached = hooked;
    return hooked;
  }
  throw new Error('Library not initialized — call getLibrary() first');
}
