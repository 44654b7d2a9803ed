import { describe, expect, it, vi } from 'vitest';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { drawSelectionHandles, hitTestOverlayLayer, overlayLayerAt } from './overlayHitTest.ts';

const L = (id: string, extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type: 'rectangle',
  name: id,
  visible: true,
  x: 0.2,
  y: 0.2,
  width: 0.4,
  height: 0.4,
  ...extra,
});

describe('the layer under a point', () => {
  it('hits the later of two overlapping boxes, edges included, and nothing outside', () => {
    // The boxes span x 0.2 to 0.6 and 0.4 to 0.8, so x 0.5 lies in both and the later one wins,
    // while x 0.3 lies in the first alone.
    const layers = [L('below'), L('above', { x: 0.4 })];
    expect(hitTestOverlayLayer(layers, { x: 0.5, y: 0.5 })?.id).toBe('above');
    expect(hitTestOverlayLayer(layers, { x: 0.3, y: 0.5 })?.id).toBe('below');
    expect(hitTestOverlayLayer(layers, { x: 0.2, y: 0.6 })?.id).toBe('below');
    expect(hitTestOverlayLayer(layers, { x: 0.1, y: 0.1 })).toBeNull();
  });

  it('never hits a hidden layer, a layer of a hidden group, or a group itself', () => {
    const layers = [
      L('shown'),
      L('g', { type: 'group', x: 0, y: 0, width: 1, height: 1, visible: false }),
      L('child', { parentId: 'g' }),
      L('hidden', { visible: false }),
      L('open-group', { type: 'group', x: 0, y: 0, width: 1, height: 1 }),
    ];
    // The search runs from the end of the list and must pass four entries before it reaches the
    // first one; the child is skipped through its parent's visibility, not its own.
    expect(hitTestOverlayLayer(layers, { x: 0.5, y: 0.5 })?.id).toBe('shown');
    expect(overlayLayerAt(layers, 0.9, 0.9, null)).toBeNull();
  });

  it('hits a line near its segment only, not inside its box', () => {
    // The segment is the diagonal of its box. The point (0.7, 0.3) is inside that box but about
    // 0.28 away from the diagonal, so a plain box test would wrongly hit.
    const line = L('line', { type: 'line', x: 0.1, y: 0.1, x2: 0.9, y2: 0.9, width: 0.8, height: 0.8 });
    expect(hitTestOverlayLayer([line], { x: 0.5, y: 0.51 })?.id).toBe('line');
    expect(hitTestOverlayLayer([line], { x: 0.7, y: 0.3 })).toBeNull();
  });
});

describe('selection handles', () => {
  function recorder() {
    const calls: Array<[string, ...unknown[]]> = [];
    const ctx = new Proxy(
      {},
      {
        get: (_t, name: string) => (name in props ? props[name] : (...args: unknown[]) => calls.push([name, ...args])),
        // The trap has to return true, because a falsy result makes an assignment throw in strict
        // module code.
        set: (_t, name: string, value) => {
          calls.push([`set ${name}`, value]);
          return true;
        },
      },
    ) as unknown as CanvasRenderingContext2D;
    const props: Record<string, unknown> = {};
    return { ctx, calls };
  }

  it('draws a dashed outline in the handle colour and four 9 px squares at the corners, scaled by k', () => {
    const { ctx, calls } = recorder();
    drawSelectionHandles(ctx, L('r', { x: 0.1, y: 0.1, width: 0.5, height: 0.5 }), 200, 100, 0.5);
    // With k at 0.5 the dash 6 and 4 becomes 3 and 2, and the width 1.5 becomes 0.75.
    expect(calls).toContainEqual(['setLineDash', [3, 2]]);
    expect(calls).toContainEqual(['set lineWidth', 0.75]);
    expect(calls).toContainEqual(['set strokeStyle', '#d4a843']);
    expect(calls).toContainEqual(['strokeRect', 20, 10, 100, 50]);
    const squares = calls.filter((c) => c[0] === 'fillRect');
    expect(squares).toHaveLength(4);
    // The first corner is at (20, 10); a side of 9 × 0.5 = 4.5 is centred on it, hence the shift
    // by 2.25.
    expect(squares[0]).toEqual(['fillRect', 20 - 2.25, 10 - 2.25, 4.5, 4.5]);
    expect(calls).toContainEqual(['set strokeStyle', 'rgba(0,0,0,0.55)']);
    expect(calls).toContainEqual(['set lineWidth', 0.5]);
  });

  it.each([
    ['line', 2, 0],
    ['paint', 0, 1],
    ['text', 0, 0],
    ['group', 0, 0],
  ] as const)('a %s gets %d handles and %d outline', (type, handles, outlines) => {
    const { ctx, calls } = recorder();
    drawSelectionHandles(ctx, L('x', { type, x2: 0.5, y2: 0.5 }), 100, 100);
    expect(calls.filter((c) => c[0] === 'fillRect')).toHaveLength(handles);
    // Each handle has its own outline square; the box outline is the one stroke beyond those.
    expect(calls.filter((c) => c[0] === 'strokeRect').length - handles).toBe(outlines);
  });

  it('draws nothing without a layer', () => {
    // The context has nothing but save, so drawing past the early return would fail here.
    const ctx = { save: vi.fn() } as unknown as CanvasRenderingContext2D;
    drawSelectionHandles(ctx, null, 100, 100);
    expect(ctx.save).not.toHaveBeenCalled();
  });
});
