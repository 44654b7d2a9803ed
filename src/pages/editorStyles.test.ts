/*
 * Checks that the hand-kept list in editorStyles.ts matches the stylesheets the editor page really
 * reaches. It walks the imports from EditorPage.tsx depth first, skipping type-only ones, and
 * collects each sheet as it is met. The result is compared, order included, with the import lines
 * read as text from the list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
// Value imports and re-exports with a relative or package specifier, one statement at a time.
const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** The stylesheets a module reaches through its imports, in the order the bundle evaluates them. */
function stylesheetsReached(entry: string): string[] {
  const seen = new Set<string>();
  const sheets: string[] = [];
  const visit = (file: string) => {
    // Stops import cycles and keeps a shared sheet at the place where it was first reached.
    if (seen.has(file)) return;
    seen.add(file);
    if (file.endsWith('.css')) {
      sheets.push(file);
      return;
    }
    for (const [, , typeOnly, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (typeOnly) continue;
      if (!spec.startsWith('.')) {
        if (spec.endsWith('.css')) sheets.push(spec);
        continue;
      }
      const target = resolve(dirname(file), spec);
      if (!existsSync(target)) throw new Error(`${relative(HERE, file)} imports ${spec}, which is not there`);
      visit(target);
    }
  };
  visit(entry);
  return sheets;
}

describe('the editor styles list', () => {
  it("holds every stylesheet of the editor's modules, in the order the editor reaches them", () => {
    // Brings paths to the list's form: `editor/editor.css` gains `./`, while
    // `../canvas/canvas.css` and package sheets stay as they are.
    const reached = stylesheetsReached(join(HERE, 'EditorPage.tsx')).map((f) =>
      f.startsWith('/') ? relative(HERE, f).replace(/^(?!\.)/, './') : f,
    );
    const listed = [...readFileSync(join(HERE, 'editorStyles.ts'), 'utf8').matchAll(/^import '([^']+)';$/gm)].map(
      (m) => m[1],
    );
    // Two empty lists would be equal, so a walk that finds nothing must fail here.
    expect(reached.length).toBeGreaterThan(0);
    expect(listed).toEqual(reached);
  });
});
