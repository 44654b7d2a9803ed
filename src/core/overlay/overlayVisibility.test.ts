/*
 * One table of layer lists goes through both shownOverlayLayers and hasVisibleOverlays, so the
 * yes-or-no answer is held to the same expected ids as the list itself.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayLayer } from './overlayTypes.ts';
import { hasVisibleOverlays, shownOverlayLayers } from './overlayVisibility.ts';

/**
 * The cast lets a case leave `visible` unset, as the stored-layer row needs; `extra` is spread
 * last so that a row can turn the rectangle into a group.
 */
const layer = (id: string, extra: Partial<OverlayLayer> = {}): OverlayLayer =>
  ({ id, type: 'rectangle', name: id, x: 0, y: 0, width: 1, height: 1, ...extra }) as OverlayLayer;

describe('which overlays a picture shows', () => {
  it.each([
    ['a layer switched on', [layer('a', { visible: true })], ['a']],
    ['a stored layer without the field', [layer('a')], ['a']],
    ['a layer switched off', [layer('a', { visible: false })], []],
    [
      'the children of a hidden group',
      [layer('g', { type: 'group', visible: false }), layer('a', { visible: true, parentId: 'g' }), layer('b')],
      ['b'],
    ],
    ['a visible group with nothing in it', [layer('g', { type: 'group', visible: true })], []],
    ['no list', null, []],
    ['holes in a list', [null, layer('a')] as OverlayLayer[], ['a']],
  ])('%s', (_label, layers, shown) => {
    expect(shownOverlayLayers(layers).map((l) => l.id)).toEqual(shown);
    expect(hasVisibleOverlays(layers)).toBe(shown.length > 0);
  });
});
