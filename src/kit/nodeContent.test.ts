/*
 * Checks which differences between two neighbour lists count as content: ids, types, data, order
 * and length do, while position, selection and measured size do not.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { sameNodeContent } from './nodeContent.ts';

/**
 * Shared by reference, so a spread copy of `prompt` still carries the same data object.
 */
const data = { text: 'a cat' };
const prompt: CanvasNode = { id: 'p', type: 'promptText', position: { x: 0, y: 0 }, data };
const card: CanvasNode = { id: 'c', type: 'generateImageV3', position: { x: 400, y: 0 }, data: {} };

describe('sameNodeContent', () => {
  // Data is compared by identity, not by value: a new object with the same text "a cat" already
  // makes the lists differ.
  const cases: [string, CanvasNode[], boolean][] = [
    ['the same nodes', [card, prompt], true],
    ['a neighbour moved', [card, { ...prompt, position: { x: 40, y: 12 } }], true],
    ['a neighbour selected and measured', [card, { ...prompt, selected: true, measured: { width: 300 } }], true],
    ['a neighbour with new data', [card, { ...prompt, data: { text: 'a cat' } }], false],
    ['a neighbour of another type', [card, { ...prompt, type: 'promptConcat' }], false],
    ['another node in its place', [card, { ...prompt, id: 'q' }], false],
    ['the neighbours in another order', [prompt, card], false],
    ['a neighbour less', [card], false],
    ['a neighbour more', [card, prompt, prompt], false],
  ];
  it.each(cases)('%s', (_, next, same) => {
    expect(sameNodeContent([card, prompt], next)).toBe(same);
  });
});
