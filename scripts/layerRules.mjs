// The pages' layers as data, and the pure rules that check an import graph against them. The command beside it
// (layers.mjs) reads the files; this module only judges, so its rules are table-tested without a file system.

/**
 * The top-level folders of src/, bottom to top. A folder imports only itself and the folders listed before it, so
 * no two folders can import each other. Files directly under src/ (the entry) stand on top of everything.
 */
export const LAYERS = [
  { folder: 'core', role: 'pure rules and models: the catalogue, graph, timeline, overlay, requests, prices' },
  { folder: 'services', role: 'talking to the world: bridge, REST client, providers, realtime, media files' },
  { folder: 'ui', role: 'the look and the generic widgets: styles, icons, menus, dialogs, small hooks' },
  { folder: 'state', role: "the page's shared state: the UI store, the graph's registries, settings, realtime" },
  { folder: 'kit', role: 'the node kit: handles, rings, chrome, stage, bar, controls' },
  { folder: 'canvas', role: 'the canvas: view, registries, interaction, menus, clipboard, workflows, runs' },
  { folder: 'nodes', role: 'the node kinds: cards, media, prompt, text note, frame' },
  { folder: 'editors', role: 'the editors: overlay, Layer Composer, timeline, preview, 3D viewer, presets' },
  { folder: 'pages', role: 'the pages that assemble the rest: library, editor, tab bar, preview' },
  { folder: 'app', role: 'start-up: the routes and the providers around them' },
];

/** Folders that are test support, not layers: they may import anything and nothing imports them but tests. */
export const TEST_SUPPORT = ['testing'];

/** Packages the core may not import: each needs React, the DOM or a page global, or Node. */
export const CORE_FORBIDDEN = [
  /^react($|\/)/,
  /^react-dom($|\/)/,
  /^react-router/,
  /^@xyflow\//,
  /^sonner($|\/)/,
  /^zustand$/,
  /^three\/examples\//,
  /^node:/,
  /\.css$/,
];

/** Packages the services may not import: a hook or a component over a service stands in ui/ or state/. */
export const SERVICES_FORBIDDEN = [
  /^react($|\/)/,
  /^react-dom($|\/)/,
  /^react-router/,
  /^@xyflow\/react/,
  /^sonner($|\/)/,
  /^zustand/,
];

/** Packages the core may name in type imports only: they describe shapes and leave no code behind. */
export const CORE_TYPES_ONLY = [/^@xyflow\/system$/, /^csstype$/];

const IMPORT_PATTERNS = [
  // import x from '…', export { x } from '…', import type { X } from '…' (also across lines)
  /\b(?:import|export)\s[^;'"`]*?\bfrom\s*(['"])([^'"\n]+)\1/g,
  // import '…' (side effects, stylesheets)
  /\bimport\s*(['"])([^'"\n]+)\1/g,
  // import('…'), vi.mock('…'), new URL('…', import.meta.url)
  /\b(?:import|vi\.mock|vi\.importActual|require)\s*\(\s*(['"])([^'"\n]+)\1/g,
  /\bnew\s+URL\s*\(\s*(['"])([^'"\n]+)\1\s*,\s*import\.meta\.url/g,
];

/** Every module specifier a source text names, with its line number (1-based), each once per place. */
export function importSpecifiers(text) {
  const found = new Map();
  for (const pattern of IMPORT_PATTERNS) {
    for (const m of text.matchAll(pattern)) {
      const at = m.index + m[0].lastIndexOf(m[2]);
      if (found.has(at)) continue;
      const typeOnly = /^(?:import|export)\s+type\s/.test(m[0]);
      found.set(at, { specifier: m[2], line: text.slice(0, at).split('\n').length, typeOnly });
    }
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

export const isTestFile = (path) => /\.test\.(ts|tsx|mjs)$/.test(path) || /(^|\/)__tests__\//.test(path);

/** The top-level folder of src/ a path (relative to the project, '/'-separated) is in; '' for a file at src/'s top. */
export function srcFolderOf(path) {
  const m = /^src\/(?:([^/]+)\/)?[^/]+$/.exec(path) ?? /^src\/([^/]+)\//.exec(path);
  if (!m) return null;
  return m[1] ?? '';
}

const rankOf = (folder) => (folder === '' ? LAYERS.length : LAYERS.findIndex((l) => l.folder === folder));

/**
 * Judges the import graph. `edges` lists `{ from, to, specifier, line }` with `from` and `to` project-relative paths
 * (`to` null for a package, then `specifier` names it). Returns one message per fault, each naming the files.
 */
export function checkLayers(edges, { files = [] } = {}) {
  const faults = [];
  const known = new Set([...LAYERS.map((l) => l.folder), ...TEST_SUPPORT]);
  const unplaced = new Set();
  for (const path of files) {
    const folder = srcFolderOf(path);
    if (folder !== null && folder !== '' && !known.has(folder)) unplaced.add(folder);
  }
  for (const folder of [...unplaced].sort()) {
    faults.push(`src/${folder}/ is in no layer: add it to LAYERS in scripts/layerRules.mjs, or move its files`);
  }

  const pairs = new Map();
  for (const edge of edges) {
    const from = srcFolderOf(edge.from);
    if (isTestFile(edge.from)) continue;
    const where = `${edge.from}:${edge.line}`;
    if (edge.to === null) {
      const typeOnly = edge.typeOnly && CORE_TYPES_ONLY.some((re) => re.test(edge.specifier));
      if (from === 'core' && !typeOnly && CORE_FORBIDDEN.some((re) => re.test(edge.specifier))) {
        faults.push(`${where} imports '${edge.specifier}': the core stays free of React, the DOM and Node`);
      }
      if (from === 'services' && SERVICES_FORBIDDEN.some((re) => re.test(edge.specifier))) {
        faults.push(
          `${where} imports '${edge.specifier}': services stay free of React; its hooks stand in ui/ or state/`,
        );
      }
      continue;
    }
    const to = srcFolderOf(edge.to);
    if (from === null) {
      // Main-process code shares only the pure core with the pages.
      if (to !== null && to !== 'core' && /^(server|desktop|mcp|shared|runtime)\//.test(edge.from)) {
        faults.push(`${where} imports ${edge.to}: code outside the pages may import only src/core/`);
      }
      continue;
    }
    if (from === 'core' && /\.css$/.test(edge.to)) {
      faults.push(`${where} imports ${edge.to}: the core loads no stylesheet`);
    }
    if (to === null || to === from || TEST_SUPPORT.includes(from)) continue;
    if (TEST_SUPPORT.includes(to)) {
      faults.push(`${where} imports ${edge.to}: only tests use src/${to}/`);
      continue;
    }
    const key = `${from}\u0000${to}`;
    if (!pairs.has(key)) pairs.set(key, edge);
    if (rankOf(to) > rankOf(from)) {
      faults.push(
        `${where} imports ${edge.to}: src/${from || ''}${from ? '/' : ''} stands below src/${to}/ and may not import it`,
      );
    }
  }
  // Named apart as well, so a cycle reads as one: the first file each way.
  for (const [key, edge] of pairs) {
    const [from, to] = key.split('\u0000');
    if (from > to) continue;
    const back = pairs.get(`${to}\u0000${from}`);
    if (back) {
      faults.push(
        `src/${from}/ and src/${to}/ import each other: ${edge.from}:${edge.line} → ${edge.to}, ${back.from}:${back.line} → ${back.to}`,
      );
    }
  }
  return faults;
}

/** Imports between top-level folders of src/, counted in files, for a map of what stands on what. */
export function folderPairs(edges) {
  const counts = new Map();
  for (const edge of edges) {
    if (edge.to === null || isTestFile(edge.from)) continue;
    const from = srcFolderOf(edge.from);
    const to = srcFolderOf(edge.to);
    if (from === null || to === null || from === to) continue;
    const key = `${from || '(top)'} → ${to || '(top)'}`;
    if (!counts.has(key)) counts.set(key, new Set());
    counts.get(key).add(edge.from);
  }
  return [...counts].map(([pair, set]) => [pair, set.size]).sort((a, b) => b[1] - a[1]);
}
