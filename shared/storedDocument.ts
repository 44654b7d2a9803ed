// How much of a stored project document can be read. The editor keeps what it can of a damaged one, the
// library keeps the stored original before anything is written over it, and the Project Library marks a
// document that cannot be read at all. All three read it by these rules, so they agree on what is lost.

/** `readable`: read whole; `damaged`: opens, but some entries are repaired or left out; `unreadable`: none of it. */
export type DocumentState = 'readable' | 'damaged' | 'unreadable';

/** `whole`: read as stored; `repaired`: kept with a fresh id or as a node of unknown type; `unreadable`: left out. */
export type EntryReading = 'whole' | 'repaired' | 'unreadable';

export interface DocumentReading {
  state: DocumentState;
  /** Node and wire entries left out. */
  unreadable: number;
  /** Node entries kept with a fresh id or without a type. */
  repaired: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A node list that is present but not a list makes the whole document unreadable; a wire list, only its wires. */
const isListOrAbsent = (value: unknown): boolean => value === undefined || value === null || Array.isArray(value);

/**
 * One stored node: whole with a text id and a text type; an entry with an id or a data record but lacking the
 * other is kept (a fresh id, or the unknown type ""), so its data survives; anything else cannot be read.
 */
export function readNodeEntry(raw: unknown): EntryReading {
  if (!isRecord(raw)) return 'unreadable';
  if (isId(raw.id) && typeof raw.type === 'string') return 'whole';
  return isId(raw.id) || isRecord(raw.data) ? 'repaired' : 'unreadable';
}

/** One stored wire: it needs a text id and both ends. */
export function wireEntryReadable(raw: unknown): boolean {
  return (
    isRecord(raw) && typeof raw.id === 'string' && typeof raw.source === 'string' && typeof raw.target === 'string'
  );
}

/**
 * The entry as the editor keeps it: a missing id is made by `freshId` (given the type it will have), a missing
 * type becomes "" (a node of a type no version knows, which keeps its data). Null for an entry left out.
 */
export function salvageNodeEntry(
  raw: unknown,
  freshId: (type: string) => string,
): (Record<string, unknown> & { id: string; type: string }) | null {
  const reading = readNodeEntry(raw);
  if (reading === 'unreadable') return null;
  const entry = raw as Record<string, unknown> & { id: string; type: string };
  if (reading === 'whole') return entry;
  const type = typeof entry.type === 'string' ? entry.type : '';
  return { ...entry, type, id: isId(entry.id) ? entry.id : freshId(type) };
}

/** What the editor will make of a stored document (already parsed; null or absent is no document). */
export function inspectStoredDocument(doc: unknown): DocumentReading {
  const reading: DocumentReading = { state: 'readable', unreadable: 0, repaired: 0 };
  if (doc === null || doc === undefined) return reading;
  if (!isRecord(doc) || !isListOrAbsent(doc.nodes)) return { ...reading, state: 'unreadable' };
  // The nodes still open without their wires.
  if (!isListOrAbsent(doc.edges)) reading.unreadable++;
  const seen = new Set<string>();
  for (const raw of Array.isArray(doc.nodes) ? doc.nodes : []) {
    const entry = readNodeEntry(raw);
    if (entry === 'unreadable') {
      reading.unreadable++;
      continue;
    }
    const id = (raw as Record<string, unknown>).id;
    // A repeated id is kept under a fresh one.
    if (entry === 'repaired' || seen.has(id as string)) reading.repaired++;
    if (isId(id)) seen.add(id);
  }
  for (const raw of Array.isArray(doc.edges) ? doc.edges : []) if (!wireEntryReadable(raw)) reading.unreadable++;
  if (reading.unreadable > 0 || reading.repaired > 0) reading.state = 'damaged';
  return reading;
}

/** The same for the stored JSON text: text that does not parse cannot be read; none or empty is no document. */
export function inspectStoredText(text: string | null | undefined): DocumentReading {
  if (typeof text !== 'string' || text === '') return inspectStoredDocument(null);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { state: 'unreadable', unreadable: 0, repaired: 0 };
  }
  return inspectStoredDocument(doc);
}
