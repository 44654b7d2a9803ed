/*
 * Checks that node data from outside is reduced to values the program can read by type. The first
 * group compares the field table with the registry, then runs readNodeData over default records
 * and malformed ones. The second passes whole raw nodes through readStoredNode, which hands the
 * data of known types to readNodeData and keeps that of unknown types unchanged. The cases share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultData,
  isKnownNode,
  NODE_DATA_FIELDS,
  type NodeDataOf,
  nodeRegistryList,
  readNodeData,
  readStoredNode,
} from './index.ts';

describe('node data fields', () => {
  it('declares fields for every registered type, and every default record passes its own check whole', () => {
    expect(Object.keys(NODE_DATA_FIELDS).sort()).toEqual(nodeRegistryList.map((m) => m.type).sort());
    for (const { type } of nodeRegistryList) {
      // Null and undefined take different paths: withAspect copies null into the record but leaves
      // the key out for undefined, so the null round passes only while aspectRatio is declared as
      // 'text-or-null'.
      for (const projectAspectRatio of ['4:3', null, undefined]) {
        const data = createDefaultData(type, { projectAspectRatio });
        if (data) expect(readNodeData(type, data), type).toEqual(data);
      }
    }
  });

  it.each([
    ['generateImageV3', { prompt: 7, items: [], currentIndex: '0', src: '' }, { items: [], src: '' }],
    ['composition', { selectedLayerId: null, layers: {} }, { selectedLayerId: null }],
    ['frame', { label: 'Cast', color: null, subFlowId: 'subFlow_2' }, { label: 'Cast', subFlowId: 'subFlow_2' }],
    ['image', { src: '/media/p/images/a.png', originalWidth: Number.NaN }, { src: '/media/p/images/a.png' }],
    ['promptText', { text: 'hi', mirrorSrc: 5, userResized: 'yes' }, { text: 'hi', mirrorSrc: 5 }],
    ['textNote', 'not a record', {}],
    ['subFlow', null, {}],
  ] as const)('%s: %j reads as %j', (type, raw, expected) => {
    // In the promptText row, mirrorSrc stays although it is a number, because no table declares
    // it; userResized goes because COMMON wants a boolean and 'yes' is text.
    expect(readNodeData(type, raw)).toEqual(expected);
  });

  it('types the declared fields of each node type', () => {
    const card: NodeDataOf<'generateImageV3'> = readNodeData('generateImageV3', { prompt: 'p', items: [] });
    // The annotations are the check here: a wrongly derived field type fails the type checker,
    // while the run only compares the values.
    const prompt: string | undefined = card.prompt;
    const items: unknown[] | undefined = card.items;
    expect([prompt, items]).toEqual(['p', []]);
  });
});

describe('stored nodes', () => {
  it('keeps what a save writes, checked, and leaves other members out', () => {
    // Each bad member has its own outcome: 'far' becomes 0, the infinite height is dropped, text 3
    // is dropped as a declared string, and extra stays because it is undeclared.
    const node = readStoredNode({
      id: 'promptText_4',
      type: 'promptText',
      position: { x: 10, y: 'far' },
      data: { text: 3, extra: true },
      style: { width: 704 },
      width: 700,
      height: Number.POSITIVE_INFINITY,
      selected: true,
    });
    expect(node).toEqual({
      id: 'promptText_4',
      type: 'promptText',
      position: { x: 10, y: 0 },
      data: { extra: true },
      style: { width: 704 },
      width: 700,
    });
    expect(node && isKnownNode(node)).toBe(true);
  });

  it('keeps a node of an unknown type with its data as it is', () => {
    const node = readStoredNode({ id: 'x_1', type: 'futureNode', position: { x: 1, y: 2 }, data: { a: 1 } });
    expect(node).toEqual({ id: 'x_1', type: 'futureNode', known: false, position: { x: 1, y: 2 }, data: { a: 1 } });
    expect(node && isKnownNode(node)).toBe(false);
  });

  it.each([[null], ['node'], [{ type: 'image' }], [{ id: '', type: 'image' }], [{ id: 'a', type: 3 }]])(
    'refuses %j',
    (raw) => {
      expect(readStoredNode(raw)).toBeNull();
    },
  );
});
