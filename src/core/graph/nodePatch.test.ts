/*
 * Checks how a patch changes a node's data: null removes a field, other values replace it whole,
 * and only the settings are merged key by key. Each table row lists the complete data expected
 * afterwards, so a field lost by accident fails too. Separate cases cover a node without data and
 * a patch applied twice.
 */
import { describe, expect, it } from 'vitest';
import { applyNodePatch, type NodePatch } from './nodePatch.ts';

/**
 * Builds a new object on each call, so no case sees changes made by another.
 */
const card = () => ({
  id: 'imageGenV3_3',
  type: 'generateImageV3',
  position: { x: 10, y: 20 },
  data: {
    prompt: 'a fox',
    model: 'm1',
    uiState: { aspect_ratio: '16:9', resolution: '1k' },
    inputs: { a: 1, b: 2 },
  } as Record<string, unknown>,
});

describe('applyNodePatch', () => {
  // The rows leave out `id`; the test body adds it from the node. Rows differ mainly in the
  // pairing of `uiState` and `replaceUiState`: an empty `uiState` changes nothing alone, but
  // clears the settings together with the flag.
  it.each<[string, Omit<NodePatch, 'id'>, Record<string, unknown>]>([
    [
      'sets the prompt and keeps every other field',
      { data: { prompt: 'a wolf' }, text: true },
      { prompt: 'a wolf', model: 'm1', uiState: { aspect_ratio: '16:9', resolution: '1k' }, inputs: { a: 1, b: 2 } },
    ],
    [
      'removes a data field whose value is null',
      { data: { model: null } },
      { prompt: 'a fox', uiState: { aspect_ratio: '16:9', resolution: '1k' }, inputs: { a: 1, b: 2 } },
    ],
    [
      'removes a settings field whose value is null',
      { uiState: { resolution: null } },
      { prompt: 'a fox', model: 'm1', uiState: { aspect_ratio: '16:9' }, inputs: { a: 1, b: 2 } },
    ],
    [
      'merges one setting into the others',
      { uiState: { quality: 'high' } },
      {
        prompt: 'a fox',
        model: 'm1',
        uiState: { aspect_ratio: '16:9', resolution: '1k', quality: 'high' },
        inputs: { a: 1, b: 2 },
      },
    ],
    [
      'rebuilds the settings from the patch alone with replaceUiState',
      { data: { model: 'm2' }, uiState: { quality: 'high' }, replaceUiState: true },
      { prompt: 'a fox', model: 'm2', uiState: { quality: 'high' }, inputs: { a: 1, b: 2 } },
    ],
    [
      'empties the settings with replaceUiState and {}',
      { uiState: {}, replaceUiState: true },
      { prompt: 'a fox', model: 'm1', uiState: {}, inputs: { a: 1, b: 2 } },
    ],
    [
      'leaves the settings as they are with {} alone',
      { uiState: {} },
      { prompt: 'a fox', model: 'm1', uiState: { aspect_ratio: '16:9', resolution: '1k' }, inputs: { a: 1, b: 2 } },
    ],
    [
      'merges uiState into the old settings even when data carries a uiState too',
      { data: { uiState: { only: 'this' } }, uiState: { quality: 'low' } },
      {
        prompt: 'a fox',
        model: 'm1',
        uiState: { aspect_ratio: '16:9', resolution: '1k', quality: 'low' },
        inputs: { a: 1, b: 2 },
      },
    ],
    [
      'replaces a record field whole, never merging it',
      { data: { inputs: { c: 3 } } },
      { prompt: 'a fox', model: 'm1', uiState: { aspect_ratio: '16:9', resolution: '1k' }, inputs: { c: 3 } },
    ],
  ])('%s', (_name, patch, expected) => {
    const node = card();
    // A text snapshot taken before the call; the comparison at the end shows that neither the node
    // nor its nested settings were altered in place.
    const before = JSON.stringify(node);
    const out = applyNodePatch(node, { id: node.id, ...patch });
    expect(out.data).toEqual(expected);
    // Same object, not just equal: fields outside `data` are carried over by reference.
    expect(out.position).toBe(node.position);
    expect(out.id).toBe(node.id);
    expect(JSON.stringify(node)).toBe(before);
  });

  // Missing data is treated as an empty record. Removing `gone`, which was never there, has no
  // effect, and the settings start from nothing.
  it('gives a node without data a record made of the patch fields', () => {
    const out = applyNodePatch({ id: 'n' } as { id: string; data?: unknown }, {
      id: 'n',
      data: { text: 'hi', gone: null },
      uiState: { a: 1 },
    });
    expect(out.data).toEqual({ text: 'hi', uiState: { a: 1 } });
  });

  it('applying a patch twice equals applying it once', () => {
    // The three patches cover merging with removals, replacing settings beside a whole array
    // value, and emptying the settings.
    const patches: NodePatch[] = [
      { id: 'x', data: { prompt: 'p', model: null }, uiState: { q: 1, resolution: null } },
      { id: 'x', data: { inputs: [1, 2] }, uiState: { z: 'z' }, replaceUiState: true },
      { id: 'x', uiState: {}, replaceUiState: true },
    ];
    for (const patch of patches) {
      // Starts from a fresh card for each patch, then applies the same patch to its own result.
      // This holds because patches set or remove values and never add to them.
      const once = applyNodePatch(card(), patch);
      expect(applyNodePatch(once, patch)).toEqual(once);
    }
  });
});
