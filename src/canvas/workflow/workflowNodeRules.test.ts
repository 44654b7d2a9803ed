/*
 * Pins the output grid's shape, versioned media addresses, hover previews and the header's offset
 * to worked values. The functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  headerShift,
  mirroredMediaUrl,
  outputCellSpan,
  outputGridColumns,
  outputHandlePreview,
} from './workflowNodeRules.ts';

describe('Workflow node drawing rules', () => {
  it.each([
    // [outputs, columns, span of the last cell]
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 1],
    [5, 3, 2],
    [7, 3, 3],
  ])('%i outputs make %i columns, the last cell spanning %i', (n, columns, span) => {
    expect(outputGridColumns(n)).toBe(columns);
    // For 5 outputs there are 3 columns and the last row holds 5 % 3 = 2 cells, so the last one
    // spans 3 − 2 + 1 = 2.
    expect(outputCellSpan(n, n - 1)).toBe(span);
    expect(outputCellSpan(n, 0)).toBe(n === 1 ? span : 1);
  });

  it('versions media addresses and previews only finished media outputs', () => {
    expect(mirroredMediaUrl({ src: '/m/a.png', snapshotVersion: 3 })).toBe('/m/a.png?v=3');
    expect(mirroredMediaUrl({ src: '/m/a.png?x=1', snapshotVersion: 3 })).toBe('/m/a.png?x=1&v=3');
    expect(mirroredMediaUrl({ src: '/m/a.png', snapshotVersion: '3' })).toBe('/m/a.png');
    expect(outputHandlePreview({ src: '/m/v.mp4', slotKind: 'video', snapshotVersion: 2 })).toEqual({
      src: '/m/v.mp4?v=2',
      isVideo: true,
    });
    // Without a slotKind the output counts as an image, so the status alone makes this null.
    expect(outputHandlePreview({ src: '/m/a.png', status: 'generating' })).toBeNull();
    expect(outputHandlePreview({ src: '/m/a.mp3', slotKind: 'audio' })).toBeNull();
    expect(outputHandlePreview({ src: '', slotKind: 'image' })).toBeNull();
  });

  // The shift is the ring size less 11, here 37 − 11 = 26, however far the ring overshoots.
  it('moves the header aside only when the first fanned ring climbs within 10 px of the top', () => {
    // 396 high: half 198; 5 rings at 52 px: the first starts at 198 − 104 − 18.5 = 75.5.
    expect(headerShift(198, 5, 52, 37)).toBe(0);
    // 8 rings: 198 − 182 − 18.5 < 10.
    expect(headerShift(198, 8, 52, 37)).toBe(26);
  });
});
