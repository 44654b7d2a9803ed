// Walking and rewriting the string values of a project document. Only values are touched, never keys.
// Walks are iterative: documents can nest deeply, and a record reached twice is visited once.
import { mediaUrlOwner, projectMediaPrefix } from '../../shared/media.ts';

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

/**
 * Visits every string value depth first, arrays by index and records in key order. `visit` answers the
 * replacement text, or null to leave the string as it is.
 */
function walkStrings(root: unknown, visit: (value: string) => string | null): void {
  if (!isContainer(root)) return;
  const seen = new Set<object>();
  const stack: Container[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as Container;
    if (seen.has(node)) continue;
    seen.add(node);
    const keys: (string | number)[] = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node);
    // Children go on the stack in reverse so that they come off it in document order.
    const children: Container[] = [];
    for (const key of keys) {
      const value = (node as Record<string | number, unknown>)[key];
      if (typeof value === 'string') {
        const next = visit(value);
        if (next !== null) (node as Record<string | number, unknown>)[key] = next;
      } else if (isContainer(value)) {
        children.push(value);
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

/** Rewrites, in place, every string value for which `transform` answers a text; other values stay. */
export function deepRewriteStrings(value: unknown, transform: (value: string) => string | null): void {
  walkStrings(value, transform);
}

/** The strings of the document that begin `/media/<projectId>/`, in first-occurrence order, without repeats. */
export function collectMediaPaths(doc: unknown, projectId: string): string[] {
  const prefix = projectMediaPrefix(projectId);
  const found = new Set<string>();
  walkStrings(doc, (value) => {
    if (value.startsWith(prefix)) found.add(value);
    return null;
  });
  return [...found];
}

export function hasRelativeMediaPaths(doc: unknown): boolean {
  let hit = false;
  walkStrings(doc, (value) => {
    if (value.startsWith('./media/') || value.startsWith('media/')) hit = true;
    return null;
  });
  return hit;
}

/** The ids named by `/media/<id>/` prefixes anywhere in the document. */
export function collectReferencedProjectIds(doc: unknown): Set<string> {
  const ids = new Set<string>();
  walkStrings(doc, (value) => {
    const id = mediaUrlOwner(value);
    if (id !== null) ids.add(id);
    return null;
  });
  return ids;
}

/** A parsed preview text rewritten by `transform` and written back compact; text that is not JSON stays. */
export function rewritePreviewText(preview: string | null, transform: (value: string) => string | null): string | null {
  if (typeof preview !== 'string') return preview;
  let parsed: unknown;
  try {
    parsed = JSON.parse(preview);
  } catch {
    return preview;
  }
  if (typeof parsed === 'string') {
    const next = transform(parsed);
    return JSON.stringify(next ?? parsed);
  }
  deepRewriteStrings(parsed, transform);
  return JSON.stringify(parsed);
}

/**
 * Points a bundle's references at the project that imports it: relative media paths, and absolute ones of
 * the projects the document itself names (older exports left some of those in nested structures). The
 * document is changed in place.
 */
export function rewriteExtractedExportData(
  doc: unknown,
  preview: string | null,
  newId: string,
): { flowData: unknown; previewImage: string | null } {
  const ids = collectReferencedProjectIds(doc);
  const target = projectMediaPrefix(newId);
  const transform = (value: string): string | null => {
    if (value.startsWith('./media/')) return target + value.slice(8);
    if (value.startsWith('media/')) return target + value.slice(6);
    const owner = mediaUrlOwner(value);
    if (owner !== null && ids.has(owner)) return target + value.slice(projectMediaPrefix(owner).length);
    return null;
  };
  deepRewriteStrings(doc, transform);
  return { flowData: doc ?? null, previewImage: rewritePreviewText(preview, transform) };
}
