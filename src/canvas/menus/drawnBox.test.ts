// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawnBox } from './useGroupAndFrame.ts';

/**
 * Fills in the derived DOMRect fields from the four edges, so the boxes below can be written as
 * plain corners.
 */
const rect = (left: number, top: number, right: number, bottom: number) =>
  ({ left, top, right, bottom, x: left, y: top, width: right - left, height: bottom - top }) as DOMRect;

describe('the drawn box a frame goes around', () => {
  it('joins a media group with its outside strip and metadata, in canvas units', () => {
    document.body.innerHTML = `<div class="react-flow__node" id="n">
      <div class="multi-media-thumbstrip-external" id="strip"></div>
      <div class="multi-media-metadata-external" id="meta"></div>
      <div class="inner" id="inner"></div>
    </div>`;
    const boxes: Record<string, DOMRect> = {
      n: rect(100, 100, 400, 300),
      strip: rect(100, 300, 400, 360),
      meta: rect(90, 360, 380, 380),
      inner: rect(0, 0, 2000, 2000),
    };
    // happy-dom does no layout, so each element gets a fixed box by its id.
    for (const [id, r] of Object.entries(boxes)) {
      const el = document.getElementById(id);
      if (el) el.getBoundingClientRect = () => r;
    }
    // Zoom 0.5 with the view moved by (50, 20).
    const toFlow = (p: { x: number; y: number }) => ({ x: (p.x - 50) / 0.5, y: (p.y - 20) / 0.5 });
    const el = document.getElementById('n');
    if (!el) throw new Error('no node');
    // The joined screen box runs from (90, 100) to (400, 380), which maps to (80, 160) and (700,
    // 720), hence 620 by 560. The huge inner box would stretch this if it were counted.
    expect(drawnBox(el, toFlow)).toEqual({ x: 80, y: 160, w: 620, h: 560 });
  });
});
