/*
 * Feeds whole documents to the viewport reader and checks that one unusable member, such as a null
 * zoom beside a valid x of 1 and y of 2, discards the entire saved viewport for the default.
 */
import { describe, expect, it } from 'vitest';
import { savedViewportOf } from './flowData.ts';

describe('the viewport a document was saved with', () => {
  it.each([
    ['a saved viewport', { viewport: { x: 321, y: 123, zoom: 0.5 } }, { x: 321, y: 123, zoom: 0.5 }],
    ['none saved', { nodes: [] }, { x: 0, y: 0, zoom: 1 }],
    ['no document', null, { x: 0, y: 0, zoom: 1 }],
    ['a zoom that is not a number', { viewport: { x: 1, y: 2, zoom: null } }, { x: 0, y: 0, zoom: 1 }],
    ['an infinite pan', { viewport: { x: Number.POSITIVE_INFINITY, y: 2, zoom: 1 } }, { x: 0, y: 0, zoom: 1 }],
    ['not a record', { viewport: '1,2,3' }, { x: 0, y: 0, zoom: 1 }],
  ])('%s', (_name, doc, expected) => {
    expect(savedViewportOf(doc)).toEqual(expected);
  });
});
