/*
 * Checks the path string exactly for forward wires and by its parsed coordinates for a backward
 * one.
 */
import { describe, expect, it } from 'vitest';
import { roundedEdgePath } from './roundedEdgePath.ts';

const numbers = (path: string) => path.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];

describe('the rounded wire path', () => {
  it.each([
    ['forward, level', [0, 0, 'right', 300, 0, 'left'], 'M 0 0 C 180 0, 120 0, 300 0'],
    ['short wire keeps a reach of 50', [0, 0, 'right', 40, 10, 'left'], 'M 0 0 C 50 0, -10 10, 40 10'],
  ] as const)('%s', (_label, args, expected) => {
    expect(roundedEdgePath(...(args as Parameters<typeof roundedEdgePath>))).toBe(expected);
  });

  it('bends a backward wire down around the nodes', () => {
    const [, , c1x, c1y, c2x, c2y, tx, ty] = numbers(roundedEdgePath(0, 0, 'right', -200, 100, 'left'));
    // The target lies 200 behind, so the reach is about 127.28 and the bend 0.6 of that, about
    // 76.37. One decimal is compared because the path rounds to two.
    const reach = 9 * Math.sqrt(200);
    expect(c1x).toBeCloseTo(reach, 1);
    expect(c2x).toBeCloseTo(-200 - reach, 1);
    expect(c1y).toBeCloseTo(0.6 * reach, 1);
    expect(c2y).toBeCloseTo(100 + 0.6 * reach, 1);
    expect([tx, ty]).toEqual([-200, 100]);
  });
});
