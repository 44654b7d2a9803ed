/*
 * Follows the runtime members into a node's data by node type and out again, then checks the
 * counter that numbers new nodes. The injection and strip cases share one callbacks record, whose
 * members are compared by identity. Which members a type gets comes from the real node registry,
 * so a change there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { injectNodeCallbacks, type NodeCallbacks, nextNodeIdCounter, stripNodeCallbacks } from './nodeCallbacks.ts';

const callbacks: NodeCallbacks = {
  getNewId: (prefix) => `${prefix}_9`,
  balanceRef: { current: null },
  addImageToHistory: () => {},
  registerPendingGeneration: () => {},
  updateHistoryEntry: () => {},
  forceRecheckTask: async () => {},
  addToSpent: () => {},
  projectId: 'p1',
  logApiCall: () => {},
};

const node = (type: string, data: Record<string, unknown> = { keep: 1 }) => ({ id: 'n', type, data });

describe('injectNodeCallbacks', () => {
  it.each(['frame', 'textNote', 'promptText', 'promptSplit', 'promptConcat', 'subFlowOutput', 'unknownType'])(
    'answers the same object for %s',
    (type) => {
      // Held in a variable because `toBe` compares identity: an equal copy would fail.
      const n = node(type);
      expect(injectNodeCallbacks(n, callbacks)).toBe(n);
    },
  );

  it.each<[string, string[]]>([
    [
      'generateImageV3',
      [
        'getNewId',
        'balanceRef',
        'addImageToHistory',
        'registerPendingGeneration',
        'updateHistoryEntry',
        'forceRecheckTask',
        'addToSpent',
        'projectId',
        'logApiCall',
      ],
    ],
    [
      'videoResult',
      [
        'balanceRef',
        'addImageToHistory',
        'registerPendingGeneration',
        'updateHistoryEntry',
        'forceRecheckTask',
        'addToSpent',
        'projectId',
        'logApiCall',
      ],
    ],
    ['audio', ['projectId']],
    ['generatePrompt', ['getNewId', 'balanceRef', 'addToSpent', 'projectId', 'logApiCall']],
  ])('puts exactly the members %s needs, in order, after its own data', (type, keys) => {
    const n = node(type);
    const out = injectNodeCallbacks(n, callbacks);
    // `Object.keys` follows insertion order, so this pins the order of writing as well as the
    // selection.
    expect(Object.keys(out.data)).toEqual(['keep', ...keys]);
    for (const key of keys) expect(out.data[key]).toBe(callbacks[key as keyof NodeCallbacks]);
    // Injection must copy the data; the node passed in keeps its own record untouched.
    expect(n.data).toEqual({ keep: 1 });
  });

  it('writes a member the record lacks as absent', () => {
    // The empty record overwrites 'old' with undefined, so a stale project id cannot survive.
    const out = injectNodeCallbacks(node('audio', { projectId: 'old' }), {});
    expect(out.data.projectId).toBeUndefined();
  });
});

describe('stripNodeCallbacks', () => {
  it('keeps projectId and the node’s own fields only', () => {
    const full = injectNodeCallbacks(node('generateImageV3', { prompt: 'x' }), callbacks);
    expect(stripNodeCallbacks(full.data)).toEqual({ prompt: 'x', projectId: 'p1' });
    expect(stripNodeCallbacks(undefined)).toEqual({});
  });
});

describe('nextNodeIdCounter', () => {
  // `imageGenV3_1` holds 3 and 1, so the answer is 3 + 1 = 4. In the `multi_2` case the item's 40
  // beats the node's 2, giving 41; the numeric id 7 is skipped because only strings are searched.
  it.each<[string, { id?: unknown; data?: unknown }[], number]>([
    ['the first card of a new project', [{ id: 'imageGenV3_1' }], 4],
    ['ids without digits', [{ id: 'alpha' }, { id: 'beta' }], 1],
    ['no nodes', [], 1],
    ['item ids count', [{ id: 'multi_2', data: { items: [{ id: 'mmi_img_40_0' }, { id: 7 }] } }], 41],
    ['every run of digits', [{ id: 'a12b3' }, { id: 'x_5' }], 13],
  ])('%s', (_name, nodes, expected) => {
    expect(nextNodeIdCounter(nodes)).toBe(expected);
  });
});
