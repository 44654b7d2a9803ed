// Imported before the browser driver, so the driver's modules load through the compile cache: Node's own where
// it has one (22 and later, for every module), else ours for the driver's bundles (see codeCache.ts).
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { installCodeCache } from './codeCache.ts';

const driverPackage = createRequire(import.meta.url).resolve('playwright-core/package.json');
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
