import { projectMediaPrefix } from '../../shared/media.ts';
import { type DocumentState, inspectStoredDocument } from '../../shared/storedDocument.ts';
import { type Db, isRecord } from './db.ts';

// Reading the few fields of a stored project document that the library needs.

export interface DocFigures {
  nodeCount: number;
  generatingCount: number;
  /** The document's `spent` when it is a number, else undefined. */
  spent: number | undefined;
  /** How much of it the editor can read. */
  state: DocumentState;
}

const UNREADABLE: DocFigures = { nodeCount: 0, generatingCount: 0, spent: undefined, state: 'unreadable' };

export function docFigures(flowData: string | null): DocFigures {
  if (typeof flowData !== 'string' || flowData === '') return figuresOf(undefined);
  let doc: unknown;
  try {
    doc = JSON.parse(flowData);
  } catch {
    return { ...UNREADABLE };
  }
  return figuresOf(doc);
}

/**
 * The figures of a document already in hand; the same answer as `docFigures` of its JSON text (a number that
 * JSON cannot hold is written as null, so it is no `spent`).
 */
export function figuresOf(doc: unknown): DocFigures {
  const state = inspectStoredDocument(doc).state;
  const figures: DocFigures = { nodeCount: 0, generatingCount: 0, spent: undefined, state };
  if (!isRecord(doc)) return figures;
  if (typeof doc.spent === 'number' && Number.isFinite(doc.spent)) figures.spent = doc.spent;
  if (!Array.isArray(doc.nodes)) return figures;
  figures.nodeCount = doc.nodes.length;
  for (const node of doc.nodes) {
    const data = isRecord(node) ? node.data : undefined;
    if (!isRecord(data)) continue;
    if (data.status === 'generating') figures.generatingCount++;
    if (Array.isArray(data.items)) {
      for (const item of data.items) if (isRecord(item) && item.status === 'generating') figures.generatingCount++;
    }
  }
  return figures;
}

/** Stores a document's figures; called in the transaction that wrote the document (after its trigger ran). */
export function storeProjectFigures(db: Db, projectId: string, figures: DocFigures): void {
  db.prepare(
    'INSERT OR REPLACE INTO project_figures (project_id, node_count, generating_count, spent, doc_state) VALUES (?, ?, ?, ?, ?)',
  ).run(projectId, figures.nodeCount, figures.generatingCount, figures.spent ?? null, figures.state);
}

/** Replaces, in place, every string value that begins with `/media/<srcId>/` by the same path under `dstId`. */
export function rewriteFlowDataMediaIds<T>(data: T, srcId: string, dstId: string): T {
  const from = projectMediaPrefix(srcId);
  const to = projectMediaPrefix(dstId);
  const rewrite = (value: string) => (value.startsWith(from) ? to + value.slice(from.length) : value);
  // Iterative walk: documents can nest deeply, and the same list or record is visited once.
  const seen = new Set<object>();
  const stack: object[] = [];
  if (typeof data === 'object' && data !== null) stack.push(data);
  while (stack.length > 0) {
    const node = stack.pop() as Record<string | number, unknown>;
    if (seen.has(node)) continue;
    seen.add(node);
    const keys: (string | number)[] = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node);
    for (const key of keys) {
      const value = node[key];
      if (typeof value === 'string') node[key] = rewrite(value);
      else if (typeof value === 'object' && value !== null) stack.push(value);
    }
  }
  return data;
}

/**
 * Merges a finalize patch into the node or card item holding the task. Returns false when the document is
 * not a record with a node list, or nothing holds the task; the document is then untouched.
 */
export function applyTaskPatch(
  doc: unknown,
  taskId: string,
  dataPatch: Record<string, unknown>,
  style: Record<string, unknown> | null | undefined,
  spentDelta: unknown,
): boolean {
  if (!isRecord(doc) || !Array.isArray(doc.nodes)) return false;
  const nodes = doc.nodes as unknown[];
  let found = false;
  const holder = nodes.find((n) => isRecord(n) && isRecord(n.data) && n.data.taskId === taskId) as
    | Record<string, unknown>
    | undefined;
  if (holder) {
    holder.data = { ...(holder.data as Record<string, unknown>), ...dataPatch };
    if (isRecord(style)) holder.style = { ...(isRecord(holder.style) ? holder.style : {}), ...style };
    found = true;
  } else {
    for (const node of nodes) {
      const items = isRecord(node) && isRecord(node.data) ? node.data.items : undefined;
      if (!Array.isArray(items)) continue;
      const item = items.find((it) => isRecord(it) && it.taskId === taskId) as Record<string, unknown> | undefined;
      if (item) {
        Object.assign(item, dataPatch);
        found = true;
        break;
      }
    }
  }
  if (!found) return false;
  if (typeof spentDelta === 'number' && Number.isFinite(spentDelta) && spentDelta > 0) {
    doc.spent = (typeof doc.spent === 'number' ? doc.spent : 0) + spentDelta;
  }
  return true;
}
