// The boundary lint of the pages' layers: reads every source file's imports and checks them against the layers
// of scripts/layerRules.mjs. `node scripts/layers.mjs` exits 1 naming each fault; `--map` prints what imports what.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLayers, folderPairs, importSpecifiers } from './layerRules.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SCANNED = ['src', 'server', 'desktop', 'mcp', 'shared', 'runtime', 'e2e', 'bench', 'test', 'scripts'];
const SOURCE = /\.(ts|tsx|mjs|js|mts)$/;
const TRIED = ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts', '/index.tsx'];

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const toProject = (full) => relative(ROOT, full).split(sep).join('/');

/** The project-relative file a relative specifier names, or null when none is found (a package, or an asset). */
export function resolveSpecifier(fromPath, specifier, exists = (p) => existsSync(join(ROOT, p))) {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.replace(/\?.*$/, '');
  const base = posix.normalize(posix.join(posix.dirname(fromPath), bare));
  for (const end of TRIED) {
    const candidate = base + end;
    if (exists(candidate) && (end !== '' || SOURCE.test(candidate) || /\.(css|json)$/.test(candidate)))
      return candidate;
  }
  return base;
}

export function readGraph() {
  const files = SCANNED.flatMap((d) => walk(join(ROOT, d), [])).map(toProject);
  const edges = [];
  for (const from of files) {
    if (!SOURCE.test(from)) continue;
    for (const { specifier, line, typeOnly } of importSpecifiers(readFileSync(join(ROOT, from), 'utf8'))) {
      edges.push({ from, to: resolveSpecifier(from, specifier), specifier, line, typeOnly });
    }
  }
  return { files, edges };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { files, edges } = readGraph();
  if (process.argv.includes('--map')) {
    for (const [pair, n] of folderPairs(edges)) console.log(`${String(n).padStart(4)}  ${pair}`);
  } else {
    const faults = checkLayers(edges, { files });
    for (const fault of faults) console.log(fault);
    console.log(faults.length === 0 ? '[layers] ok' : `[layers] ${faults.length} fault(s)`);
    process.exit(faults.length === 0 ? 0 : 1);
  }
}
