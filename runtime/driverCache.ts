// The browser driver, loaded through the compile cache: Node's own where it has one (22 and later, for every
// module), else ours for the driver's bundles (see codeCache.ts). It is required, not imported: an import of
// a CommonJS package makes Node scan its source for the names it exports first, and the driver's entry hands
// that scan on to its 3.6 MB bundle (a fifth of a second at every start).
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type * as Driver from 'playwright-core';
import { installCodeCache } from './codeCache.ts';

const require = createRequire(import.meta.url);
const driverPackage = require.resolve('playwright-core/package.json');
const driverRoot = dirname(driverPackage);
const cacheDir = join(dirname(driverRoot), '.cache', 'quillmesh-code');
const ownCache = (Module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;

if (ownCache) ownCache(cacheDir);
else {
  const lib = join(driverRoot, 'lib') + sep;
  const version = String((JSON.parse(readFileSync(driverPackage, 'utf8')) as { version?: unknown }).version);
  installCodeCache({
    dir: cacheDir,
    include: (file) => file.startsWith(lib),
    identity: () => `playwright-core@${version}`,
  });
}

export const chromium: typeof Driver.chromium = (require('playwright-core') as typeof Driver).chromium;
