/*
 * Checks that a stored panel width is accepted from the lower limit to the upper one inclusive,
 * and that a number outside them, a text without digits or null gives the default.
 */
import { describe, expect, it } from 'vitest';
import { NODE_LIBRARY_WIDTH, readNodeLibraryWidth } from './NodeLibraryPanel.tsx';

describe('the Add Node panel width', () => {
  it.each([
    ['320', 320],
    [String(NODE_LIBRARY_WIDTH.min), NODE_LIBRARY_WIDTH.min],
    [String(NODE_LIBRARY_WIDTH.max), NODE_LIBRARY_WIDTH.max],
    [String(NODE_LIBRARY_WIDTH.max + 1), NODE_LIBRARY_WIDTH.default],
    ['99999', NODE_LIBRARY_WIDTH.default],
    ['100', NODE_LIBRARY_WIDTH.default],
    ['wide', NODE_LIBRARY_WIDTH.default],
    [null, NODE_LIBRARY_WIDTH.default],
  ])('stored %s gives %i', (stored, width) => {
    expect(readNodeLibraryWidth(stored)).toBe(width);
  });
});
