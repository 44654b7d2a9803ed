/*
 * Checks the lookup of a node's wires against a small list written by hand, then against plain
 * filtering of a larger generated one. The index belongs to the array itself, so the cases that
 * share a list also share its index, and a changed list has to be a new array.
 */
import { describe, expect, it } from 'vitest';
import { wiresOf } from './wireIndex.ts';

type Wire = { id: string; source: string; target: string };
const w = (id: string, source: string, target: string): Wire => ({ id, source, target });

describe('wiresOf', () => {
  const edges = [w('e1', 'a', 'b'), w('e2', 'c', 'b'), w('e3', 'b', 'd'), w('e4', 'd', 'd'), w('e5', 'a', 'd')];
  it.each([
    ['a', [], ['e1', 'e5']],
    ['b', ['e1', 'e2'], ['e3']],
    // A wire from a node to itself is both into it and out of it.
    ['d', ['e3', 'e4', 'e5'], ['e4']],
    ['nobody', [], []],
  ])('node %s: into %j, out %j, in list order', (id, into, out) => {
    const lists = wiresOf(edges, id);
    expect(lists.into.map((e) => e.id)).toEqual(into);
    expect(lists.out.map((e) => e.id)).toEqual(out);
  });

  it('answers the wires themselves, and a new list is indexed anew', () => {
    expect(wiresOf(edges, 'b').into[0]).toBe(edges[0]);
    // Without e1 only e2 still ends at b, and the added e6 is the one wire into a.
    const next = [...edges.slice(1), w('e6', 'b', 'a')];
    expect(wiresOf(next, 'b').into.map((e) => e.id)).toEqual(['e2']);
    expect(wiresOf(next, 'a').into.map((e) => e.id)).toEqual(['e6']);
    // The earlier list still answers what it holds.
    expect(wiresOf(edges, 'b').into.map((e) => e.id)).toEqual(['e1', 'e2']);
  });

  it('agrees with filtering the whole list, for random wires', () => {
    // A fixed seed gives the same 400 wires on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const many = Array.from({ length: 400 }, (_, i) => w(`e${i}`, `n${rand(40)}`, `n${rand(40)}`));
    // The wires use n0 to n39 only; n40 and n41 check the empty answer.
    for (let n = 0; n < 42; n++) {
      const id = `n${n}`;
      expect(wiresOf(many, id).into).toEqual(many.filter((e) => e.target === id));
      expect(wiresOf(many, id).out).toEqual(many.filter((e) => e.source === id));
    }
  });
});
