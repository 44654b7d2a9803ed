// Where the application root lies above a main-process module, run from its sources or from the built
// JavaScript, which mirrors the source tree one folder below the root (`build/desktop/main.js` for
// `desktop/main.ts`). Files the root holds (package.json, the built pages) are found from either.
import { existsSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder, at the application root, the main process's built JavaScript is written to. */
export const MAIN_BUILD_DIR = 'build';

/**
 * The application root for a module in `moduleDir`, `depth` folders below the top of its tree (1 for
 * `server/`, 2 for `desktop/mcp/`). A tree top named like the build folder, without a package.json of its
 * own, is the built mirror; a checkout that merely sits in a folder of that name is not.
 */
export function appRootAbove(moduleDir: string, depth: number, exists: (path: string) => boolean = existsSync): string {
  const top = resolve(moduleDir, ...Array<string>(depth).fill('..'));
  const mirrored = basename(top) === MAIN_BUILD_DIR && !exists(resolve(top, 'package.json'));
  return mirrored ? dirname(top) : top;
}

/**
 * A module file named relative to the module at `selfUrl` (written with the sources' `.ts` name): the same
 * name from the sources, its `.js` twin when the caller itself runs built.
 */
export function siblingModule(selfUrl: string, relativeTs: string): string {
  const self = fileURLToPath(selfUrl);
  const file = resolve(dirname(self), relativeTs);
  return extname(self) === '.js' ? file.replace(/\.ts$/, '.js') : file;
}
