/*
 * Checks the reading rules for stored nodes, wires and whole documents, from single entries up to
 * JSON text. The entry cases classify or salvage one value at a time. The document cases add up
 * the same classifications, so a change to the entry rules can show in both groups. The text cases
 * compare the state alone.
 */
import { describe, expect, it } from 'vitest';
import {
  inspectStoredDocument,
  inspectStoredText,
  readNodeEntry,
  salvageNodeEntry,
  wireEntryReadable,
} from './storedDocument.ts';

describe('reading one stored node', () => {
  it.each([
    [{ id: 'a', type: 'textNote', data: {} }, 'whole'],
    [{ id: 'a', type: 'somethingNew' }, 'whole'],
    [{ type: 'textNote', data: { html: 'kept' } }, 'repaired'],
    [{ id: '', type: 'textNote', data: { html: 'kept' } }, 'repaired'],
    [{ id: 'b', data: { text: 'no type' } }, 'repaired'],
    [{ id: 'b', type: 7 }, 'repaired'],
    [{ type: 'textNote' }, 'unreadable'],
    [{}, 'unreadable'],
    [null, 'unreadable'],
    [42, 'unreadable'],
    ['textNote_1', 'unreadable'],
    [[{ id: 'a', type: 'textNote' }], 'unreadable'],
  ])('%j is %s', (raw, reading) => {
    expect(readNodeEntry(raw)).toBe(reading);
  });

  it('salvages an entry with a fresh id for its type, or the unknown type with its data', () => {
    // Records the type passed for each id made, so the end of the test can tell how often an id
    // was needed and for what.
    const made: string[] = [];
    const freshId = (type: string) => {
      made.push(type);
      return `fresh_${made.length}`;
    };
    const whole = { id: 'a', type: 'textNote', data: {} };
    // `toBe` asks for the same object: a whole entry is handed back as it is, not copied.
    expect(salvageNodeEntry(whole, freshId)).toBe(whole);
    expect(salvageNodeEntry({ type: 'textNote', data: { html: 'x' } }, freshId)).toEqual({
      id: 'fresh_1',
      type: 'textNote',
      data: { html: 'x' },
    });
    // This entry keeps its own id, so `freshId` is not called and the next id made is still
    // 'fresh_2'.
    expect(salvageNodeEntry({ id: 'b', data: { text: 'x' }, position: { x: 3, y: 4 } }, freshId)).toEqual({
      id: 'b',
      type: '',
      data: { text: 'x' },
      position: { x: 3, y: 4 },
    });
    expect(salvageNodeEntry({ data: { text: 'x' } }, freshId)).toMatchObject({ id: 'fresh_2', type: '' });
    expect(salvageNodeEntry(null, freshId)).toBeNull();
    expect(made).toEqual(['textNote', '']);
  });

  it.each([
    [{ id: 'e', source: 'a', target: 'b' }, true],
    [{ source: 'a', target: 'b' }, false],
    [{ id: 'e', source: 'a' }, false],
    [null, false],
  ])('wire %j readable: %s', (raw, readable) => {
    expect(wireEntryReadable(raw)).toBe(readable);
  });
});

describe('reading a stored document', () => {
  // Each call builds a new object, so the repeated-id case holds two separate nodes: the repeat is
  // recognised by the id's text, not by object identity.
  const good = (id: string) => ({ id, type: 'textNote', position: { x: 0, y: 0 }, data: { html: id } });

  it.each([
    ['no document', null, { state: 'readable', unreadable: 0, repaired: 0 }],
    ['an empty record', {}, { state: 'readable', unreadable: 0, repaired: 0 }],
    [
      'whole nodes and wires',
      { nodes: [good('a'), good('b')], edges: [{ id: 'e', source: 'a', target: 'b' }] },
      {
        state: 'readable',
        unreadable: 0,
        repaired: 0,
      },
    ],
    [
      'entries without an id or a type, a null and a 42',
      { nodes: [good('a'), { type: 'textNote', data: { html: 'x' } }, { id: 'c', data: { text: 't' } }, null, 42] },
      { state: 'damaged', unreadable: 2, repaired: 2 },
    ],
    ['a repeated id', { nodes: [good('a'), good('a')] }, { state: 'damaged', unreadable: 0, repaired: 1 }],
    ['a wire without ends', { nodes: [], edges: [{ id: 'e' }] }, { state: 'damaged', unreadable: 1, repaired: 0 }],
    ['a JSON string', 'nodes', { state: 'unreadable', unreadable: 0, repaired: 0 }],
    ['a list', [good('a')], { state: 'unreadable', unreadable: 0, repaired: 0 }],
    ['nodes that are not a list', { nodes: { a: good('a') } }, { state: 'unreadable', unreadable: 0, repaired: 0 }],
    [
      'wires that are not a list (the nodes open without them)',
      { nodes: [], edges: 'none' },
      { state: 'damaged', unreadable: 1, repaired: 0 },
    ],
  ])('%s', (_name, doc, reading) => {
    // In the mixed list the null and the 42 are left out while the two incomplete records are
    // kept, which gives 2 and 2. In the repeated-id case both nodes are whole on their own; the
    // second counts as repaired because its id was already seen.
    expect(inspectStoredDocument(doc)).toEqual(reading);
  });

  it.each([
    [null, 'readable'],
    ['', 'readable'],
    ['{"nodes":[]}', 'readable'],
    ['{"nodes":[null]}', 'damaged'],
    ['"a document"', 'unreadable'],
    ['{"nodes":[{"id":"a","type":"textNote"', 'unreadable'],
  ])('stored text %j is %s', (text, state) => {
    // The last two texts get the same state by different ways: the cut-off one fails to parse, the
    // quoted one parses to a string, which is no record.
    expect(inspectStoredText(text).state).toBe(state);
  });
});
