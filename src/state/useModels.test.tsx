// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ALL_MODELS, getModelById } from '../core/catalogue/modelConfigs.ts';
import { useModels } from './useModels.ts';

/**
 * Runs the model menu hook against the real catalogue instead of a fixture, so the names, order
 * and counts expected here have to move with the catalogue's data. The tests cover which entries a
 * family and provider select, which fields each summary carries, and when the list keeps its
 * identity across renders. The key list is written out by hand, so a field added to or dropped
 * from the summary fails the field test until both agree.
 */
const SUMMARY_KEYS = [
  'id',
  'model_name',
  'company',
  'node_name',
  'variants',
  'thumbnail',
  'description',
  'tags',
  'controls',
  'inputHandles',
  'inputType',
  'videoHandle',
];

describe('useModels', () => {
  it('lists a card family in menu order, WaveSpeed entries above their Runware twins', () => {
    const { result } = renderHook(() => useModels('GenerateImageNode'));
    // The suffix comes from the id prefix alone, so one string checks both the order and which
    // provider an entry belongs to.
    const names = result.current.models.map((m) => `${m.model_name}@${m.id.startsWith('runware_') ? 'r' : 'w'}`);
    expect(names.slice(0, 4)).toEqual(['Nano Banana Pro@w', 'Nano Banana Pro@r', 'Nano Banana 2@w', 'Nano Banana 2@r']);
    expect(names.filter((n) => n.startsWith('Midjourney'))).toEqual(['Midjourney@w']);
    expect(result.current.models.every((m) => m.node_name === 'GenerateImageNode')).toBe(true);
  });

  it('keeps only the entries the provider serves', () => {
    const runware = renderHook(() => useModels('GenerateImageNode', 'runware')).result.current.models;
    // A fixed count: adding or removing a Runware image entry in the catalogue means changing it
    // here and in the last test.
    expect(runware).toHaveLength(12);
    expect(runware.every((m) => m.id.startsWith('runware_'))).toBe(true);
    // An entry that names no provider counts as WaveSpeed.
    const wavespeed = renderHook(() => useModels('GenerateImageNode', 'wavespeed')).result.current.models;
    expect(wavespeed.map((m) => m.id)).toContain('wavespeed_midjourney');
    expect(renderHook(() => useModels('GenerateImageNode', 'blender')).result.current.models).toEqual([]);
  });

  it('lists the whole catalogue in table order without a family', () => {
    const { result } = renderHook(() => useModels());
    expect(result.current.models.map((m) => m.id)).toEqual(ALL_MODELS.map((m) => m.id));
  });

  it('hands out summaries of the listed fields, taken from the entry as they are', () => {
    const { result } = renderHook(() => useModels('GenerateVideoNode'));
    const first = result.current.models[0];
    expect(Object.keys(first).sort()).toEqual([...SUMMARY_KEYS].sort());
    const entry = getModelById(first.id);
    // Identity, not equality: the summary passes on the entry's own value, so changing it through
    // a summary would change the catalogue.
    expect(first.variants).toBe(entry?.variants);
    expect(first.controls).toBe(entry?.controls);
  });

  it('works the list out again only when the family or the provider changes', () => {
    const { result, rerender } = renderHook(({ family, provider }) => useModels(family, provider), {
      initialProps: { family: 'GenerateImageNode', provider: undefined as string | undefined },
    });
    const before = result.current.models;
    // The props object is new but its values are equal, and the memo compares family and provider
    // one by one, so the same array must come back.
    rerender({ family: 'GenerateImageNode', provider: undefined });
    expect(result.current.models).toBe(before);
    rerender({ family: 'GenerateImageNode', provider: 'runware' });
    expect(result.current.models).not.toBe(before);
    expect(result.current.models).toHaveLength(12);
  });
});
