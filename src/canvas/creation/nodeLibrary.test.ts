/*
 * Checks which node types the library offers at the project level and inside a Workflow, and how
 * creation entries are turned into menu items. The first test reads labels through the real node
 * registry, so a renamed label or a changed offer fails here. The second uses made-up entries
 * whose label equals their type, which makes the resulting order easy to read.
 */
import { describe, expect, it } from 'vitest';
import { getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import { buildNodeMenuItems, creatableNodeTypes, NODE_LIBRARY_GROUPS, offeredMembers } from './nodeLibrary.ts';

/**
 * An unknown title falls back to the first group, so a misspelt one shows up as a wrong list
 * rather than an exception.
 */
const labels = (level: string | null, title: string) =>
  offeredMembers(NODE_LIBRARY_GROUPS.find((g) => g.title === title) ?? NODE_LIBRARY_GROUPS[0], level).map(
    (type) => getMeta(type)?.label,
  );

describe('node library groups', () => {
  it('offers the creator types of each group, Output only inside a Workflow and last', () => {
    expect(labels(null, 'Generate')).toEqual(['Image', 'Video', '3D', 'Avatar', 'Prompt', 'Upscale']);
    expect(labels(null, 'Compose')).toEqual([
      'Workflow',
      'Layer Composer',
      'Prompt Text',
      'Prompt Concat',
      'Prompt Split',
      'Frame',
      'Label',
      'Media Placeholder',
    ]);
    expect(labels('subFlow_1', 'Compose').at(-1)).toBe('Output');
    expect(labels(null, 'Connectors')).toEqual(['Blender']);
    const all = creatableNodeTypes(null);
    for (const classic of ['generateImage', 'generateVideo', 'generateAvatar', 'clarityUpscaler']) {
      expect(all).not.toContain(classic);
    }
    expect(all.some((type) => getMeta(type)?.label.includes('(classic)'))).toBe(false);
  });

  it('arranges entries into group submenus in member order, then ungrouped and loose entries', () => {
    const entry = (type: string, loose?: boolean) => ({ type, label: type, action: () => {}, loose });
    const items = buildNodeMenuItems([
      entry('promptText'),
      entry('generateVideoV3'),
      entry('generateImageV3'),
      entry('subFlowOutput', true),
      entry('image'),
      entry('generateBlenderV3'),
    ]);
    // Entries go in with video before image and come out in member order. `subFlowOutput` belongs
    // to Compose but is loose, so it stays outside the submenu, while `image` belongs to no group.
    expect(items.map((i) => i.label)).toEqual(['Generate', 'Compose', 'Connectors', 'subFlowOutput', 'image']);
    expect(items[0].submenu?.map((i) => i.label)).toEqual(['generateImageV3', 'generateVideoV3']);
    expect(items[1].submenu?.map((i) => i.label)).toEqual(['promptText']);
    expect(items.every((i) => i.icon)).toBe(true);
    expect(buildNodeMenuItems([])).toEqual([]);
  });
});
