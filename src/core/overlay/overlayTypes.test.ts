/*
 * Pins down the helpers beneath the layer operations: id creation, default names and simple
 * geometry. Ids depend on the clock and a module-wide counter, while names and bounds depend only
 * on their arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  defaultLayerName,
  lineEndpoints,
  newLayerId,
  newOverlayId,
  type OverlayLayer,
  pointsBounds,
} from './overlayTypes.ts';

const layer = (type: OverlayLayer['type'], name = ''): OverlayLayer => ({
  id: `${type}_${name}`,
  type,
  name,
  visible: true,
  x: 0,
  y: 0,
  width: 0,
  height: 0,
});

describe('layer ids', () => {
  it('gives two layers of one millisecond different ids of the form layer_<ms>_<n>', () => {
    // Freezing the clock makes the timestamps equal, so only the counter can tell the ids apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const a = newLayerId();
      const b = newOverlayId();
      expect(a).not.toBe(b);
      expect(a).toMatch(/^layer_1700000000000_\d+$/);
      // Compared relatively because the counter is never reset; the step of one shows both names
      // draw on the same counter.
      expect(Number(b.split('_')[2])).toBe(Number(a.split('_')[2]) + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('default names', () => {
  // Text counts by type, so "Title" makes the next one 3. Empty layers count by name pattern:
  // "Layer x" fails it, and 1 and 7 are two matches, giving 3 and not 8.
  const layers = [
    layer('text', 'Text 1'),
    layer('text', 'Title'),
    layer('image', 'Gen Fill 1'),
    layer('paint', 'Layer 1'),
    layer('paint', 'Layer 7'),
    layer('paint', 'Layer x'),
    layer('rectangle', 'Rectangle 1'),
  ];
  it.each([
    [{ kind: 'text' as const }, 'Text 3'],
    [{ kind: 'circle' as const }, 'Circle 1'],
    [{ kind: 'paint' as const }, 'Paint 4'],
    [{ kind: 'empty' as const }, 'Layer 3'],
    [{ kind: 'genFill' as const }, 'Gen Fill 2'],
    [{ kind: 'copy' as const, type: 'image' as const }, 'Image 2'],
    [{ kind: 'copy' as const, type: 'rectangle' as const }, 'Rectangle 2'],
  ])('%j is named %s', (source, name) => {
    expect(defaultLayerName(source, layers)).toBe(name);
  });

  it('can repeat a name after a deletion', () => {
    const two = [layer('text', 'Text 1'), layer('text', 'Text 2')];
    // One text layer remains, and 1 + 1 repeats the survivor's number.
    expect(defaultLayerName({ kind: 'text' }, two.slice(1))).toBe('Text 2');
  });
});

describe('geometry helpers', () => {
  it('runs a line without an end point horizontally across its box', () => {
    expect(lineEndpoints({ ...layer('line'), x: 0.2, y: 0.3, width: 0.4 })).toEqual({
      x2: 0.6000000000000001,
      y2: 0.3,
    });
    // An end coordinate of 0 is a real value and must not trigger the fallback.
    expect(lineEndpoints({ ...layer('line'), x: 0.2, y: 0.3, width: 0.4, x2: 0.1, y2: 0 })).toEqual({ x2: 0.1, y2: 0 });
  });

  it('bounds points by their minimum and spans', () => {
    expect(
      pointsBounds([
        { x: 0.5, y: 0.2 },
        { x: 0.1, y: 0.9 },
        { x: 0.3, y: 0.4 },
      ]),
    ).toEqual({ x: 0.1, y: 0.2, w: 0.4, h: 0.7 });
    // Without the special case, an empty list would yield infinite bounds.
    expect(pointsBounds([])).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });
});
