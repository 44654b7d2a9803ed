/*
 * Table-tests the layer rules on made-up paths and source text, so no case depends on the
 * project's real imports. The first two groups cover reading specifiers and placing paths; the
 * judging group then feeds hand-made edges to checkLayers. Cases compare the whole message where
 * its wording matters, and otherwise only whether or how many faults come back.
 */
import { describe, expect, it } from 'vitest';
import { checkLayers, importSpecifiers, LAYERS, srcFolderOf } from './layerRules.mjs';

/**
 * A package edge has a null target and must pass its specifier, since the package rules match on
 * that text; without one it would be empty.
 */
const edge = (from: string, to: string | null, specifier = to ?? '', line = 1, typeOnly = false) => ({
  from,
  to,
  specifier,
  line,
  typeOnly,
});

describe('reading import specifiers', () => {
  it('finds every form once, with its line and whether it names types only', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      'import {',
      '  c,',
      "} from './c.tsx';",
      "export { d } from './d.ts';",
      "export type { E } from './e.ts';",
      "import './style.css';",
      "const lazy = () => import('./lazy.tsx');",
      "vi.mock('../mocked.ts', () => ({}));",
      "const worker = new URL('./worker.ts', import.meta.url);",
      "const text = 'nothing from here';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([
      { specifier: './a.ts', line: 1, typeOnly: false },
      { specifier: '../b.ts', line: 2, typeOnly: true },
      { specifier: './c.tsx', line: 5, typeOnly: false },
      { specifier: './d.ts', line: 6, typeOnly: false },
      { specifier: './e.ts', line: 7, typeOnly: true },
      { specifier: './style.css', line: 8, typeOnly: false },
      { specifier: './lazy.tsx', line: 9, typeOnly: false },
      { specifier: '../mocked.ts', line: 10, typeOnly: false },
      { specifier: './worker.ts', line: 11, typeOnly: false },
    ]);
  });
});

describe('placing a path', () => {
  // The match is anchored at the start of the path, so e2e/src/x.ts is outside src/ and gives
  // null, while a file directly under src/ gives the empty string.
  it.each([
    ['src/core/graph/types.ts', 'core'],
    ['src/kit/InputHandle.tsx', 'kit'],
    ['src/index.tsx', ''],
    ['src/README.md', ''],
    ['server/index.ts', null],
    ['e2e/src/x.ts', null],
  ])('%s is in %j', (path, folder) => {
    expect(srcFolderOf(path)).toBe(folder);
  });
});

describe('judging the graph', () => {
  it('lets a layer import itself and the layers below it, and names a file that reaches above', () => {
    // A layer's rank is its index in LAYERS: pages (8) may import nodes (6). The entry directly
    // under src/ ranks above them all and so reaches app.
    expect(
      checkLayers([
        edge('src/kit/a.ts', 'src/core/graph/b.ts'),
        edge('src/kit/a.ts', 'src/kit/c.ts'),
        edge('src/pages/p.tsx', 'src/nodes/n.tsx'),
        edge('src/index.tsx', 'src/app/AppRoot.tsx'),
      ]),
    ).toEqual([]);
    expect(checkLayers([edge('src/kit/a.ts', 'src/canvas/FlowCanvas.tsx', '../canvas/FlowCanvas.tsx', 7)])).toEqual([
      'src/kit/a.ts:7 imports src/canvas/FlowCanvas.tsx: src/kit/ stands below src/canvas/ and may not import it',
    ]);
  });

  it('names both files of two folders that import each other', () => {
    // These edges give two faults, one for core reaching up to state and one for the pair, so the
    // case looks for the second among them.
    const faults = checkLayers([
      edge('src/core/a.ts', 'src/state/b.ts', '', 3),
      edge('src/state/b.ts', 'src/core/c.ts', '', 9),
    ]);
    expect(faults).toContain(
      'src/core/ and src/state/ import each other: src/core/a.ts:3 → src/state/b.ts, src/state/b.ts:9 → src/core/c.ts',
    );
  });

  it.each([
    ['react', false, true],
    ['react-dom/client', false, true],
    ['@xyflow/react', true, true],
    ['@xyflow/system', false, true],
    ['@xyflow/system', true, false],
    ['csstype', true, false],
    ['zustand', false, true],
    ['node:fs', false, true],
    ['three', false, false],
  ])('the core importing %s (types only: %s) is a fault: %s', (specifier, typeOnly, fault) => {
    const faults = checkLayers([edge('src/core/graph/x.ts', null, specifier, 1, typeOnly)]);
    expect(faults.length > 0).toBe(fault);
  });

  it.each([
    ['react', true],
    ['sonner', true],
    ['@supabase/supabase-js', false],
  ])('services importing %s is a fault: %s', (specifier, fault) => {
    expect(checkLayers([edge('src/services/api/x.ts', null, specifier)]).length > 0).toBe(fault);
  });

  it('keeps stylesheets out of the core, and test support out of the layers', () => {
    // Both files are in core, so this holds only while the stylesheet check runs before imports
    // within one folder are skipped.
    expect(checkLayers([edge('src/core/a.ts', 'src/core/a.css', '', 2)])).toEqual([
      'src/core/a.ts:2 imports src/core/a.css: the core loads no stylesheet',
    ]);
    expect(checkLayers([edge('src/kit/a.ts', 'src/testing/fakeBridge.ts')])).toHaveLength(1);
    // Test support may reach any layer, so the same folder is a fault as a target and free as a
    // source.
    expect(checkLayers([edge('src/testing/mount.tsx', 'src/pages/EditorPage.tsx')])).toEqual([]);
  });

  it('leaves tests beside the code free to import what their case needs', () => {
    // Edges from a test file are skipped before any rule is applied, package imports included.
    expect(
      checkLayers([edge('src/core/a.test.ts', 'src/canvas/b.ts'), edge('src/core/a.test.ts', null, 'react')]),
    ).toEqual([]);
  });

  it('lets main-process code share only the core', () => {
    expect(checkLayers([edge('server/routes/x.ts', 'src/core/timeline/types.ts')])).toEqual([]);
    expect(checkLayers([edge('server/routes/x.ts', 'src/canvas/FlowCanvas.tsx')])).toHaveLength(1);
    // e2e is not among the folders held to the core-only rule, so it may import the canvas.
    expect(checkLayers([edge('e2e/fixtures/x/main.tsx', 'src/canvas/FlowCanvas.tsx')])).toEqual([]);
  });

  it('asks a new top-level folder to be placed', () => {
    // With no edges at all, the fault comes from the file list alone, so a new folder is noticed
    // before anything imports it.
    const faults = checkLayers([], { files: ['src/widgets/a.ts', 'src/core/b.ts', 'src/index.tsx'] });
    expect(faults).toEqual([
      'src/widgets/ is in no layer: add it to LAYERS in scripts/layerRules.mjs, or move its files',
    ]);
  });

  it('lists the layers bottom to top, each folder once', () => {
    // The order is itself the rule, and a lookup takes the first match, so a folder listed twice
    // would be judged by its lower place.
    const folders = LAYERS.map((l) => l.folder);
    expect(new Set(folders).size).toBe(folders.length);
    expect(folders[0]).toBe('core');
    expect(folders.at(-1)).toBe('app');
  });
});
