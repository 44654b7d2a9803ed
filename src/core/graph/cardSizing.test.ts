/*
 * Feeds a node at (100, 100), a face flag and a media aspect to the sizing functions and reads the
 * resulting box back. Dragged sizes come from resizeRecord used as node data, so recording a
 * resize and applying it later are checked together. The expected pixels rest on the shared
 * result-box and scale constants and move when those do.
 */
import { describe, expect, it } from 'vitest';
import { resetCardSize, resizeRecord, sizeCardNode } from './cardSizing.ts';
import type { CanvasNode } from './types.ts';

const card = (style: Record<string, unknown> | undefined, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id: 'c', type: 'clarityUpscalerV3', position: { x: 100, y: 100 }, data, style }) as CanvasNode;
const box = (n: CanvasNode) => [n.style?.width, n.style?.height];

describe('a card’s box follows its face', () => {
  it.each<[string, number, number[]]>([
    ['16:9', 16 / 9, [704, 396]],
    ['1:1', 1, [553, 553]],
    ['9:16', 9 / 16, [311, 553]],
  ])('a viewer face without a user size at %s', (_, aspect, size) => {
    expect(box(sizeCardNode(card({ width: 704, height: 396 }), false, aspect))).toEqual(size);
  });

  it('a viewer face at 10:1 has its short side raised to 120, the long one following (rounded base box)', () => {
    const [w, h] = box(sizeCardNode(card({ width: 704, height: 396 }), false, 10)) as number[];
    expect(h).toBe(120);
    expect(Math.abs(w / h - 10)).toBeLessThan(0.15);
  });

  it('keeps the centre when the box changes', () => {
    const next = sizeCardNode(card({ width: 704, height: 396 }), false, 1);
    // The centre (452, 298) stays put: the new corner is (175.5, 21.5), half of 553 further in on
    // both axes.
    expect(next.position).toEqual({ x: 100 + (704 - 553) / 2, y: 100 + (396 - 553) / 2 });
  });

  it('a viewer dragged to 1000 × 563 takes 785 × 785 for a square result, and Reset size gives 553 × 553', () => {
    const dragged = card({ width: 1000, height: 563 }, resizeRecord(false, 1000, 563));
    expect(box(sizeCardNode(dragged, false, 16 / 9))).toEqual([1000, 563]);
    const square = sizeCardNode(dragged, false, 1);
    expect(box(square)).toEqual([785, 785]);
    const reset = resetCardSize(square, false, 1);
    expect(box(reset)).toEqual([553, 553]);
    expect(reset.data).toEqual({ userResized: false });
  });

  it('an editor face stored at 500 wide is held at its minimum 660 × 371', () => {
    // 660 ÷ (16/9) is 371.25, rounded to 371; the aspect of 1 passed here has no effect on an
    // editor face.
    expect(box(sizeCardNode(card({ width: 704, height: 396 }, { draftWidth: 500 }), true, 1))).toEqual([660, 371]);
  });

  it('a target within 1 px writes nothing; a node without a box gets one', () => {
    // The sides are off by 0.5 and 0.8, so the very same object must come back, which toBe checks
    // by identity.
    const near = card({ width: 703.5, height: 396.8 });
    expect(sizeCardNode(near, false, 16 / 9)).toBe(near);
    expect(box(sizeCardNode(card(undefined), false, 16 / 9))).toEqual([704, 396]);
  });

  it('a box the kit’s resizer left in width and height is the one followed, reset and centred', () => {
    // The style already equals the 704 × 396 target, so only reading the 900 × 506 box first gives
    // the shift to (198, 155).
    const dragged = { ...card({ width: 704, height: 396 }, resizeRecord(false, 900, 506)), width: 900, height: 506 };
    const reset = resetCardSize(dragged, false, 16 / 9);
    expect([reset.width, reset.height, ...box(reset)]).toEqual([704, 396, 704, 396]);
    expect(reset.position).toEqual({ x: 100 + (900 - 704) / 2, y: 100 + (506 - 396) / 2 });
    const upright = sizeCardNode(dragged, false, 9 / 16);
    expect([upright.width, upright.height]).toEqual(box(upright));
  });

  it('an ended resize records the face it was made on', () => {
    expect(resizeRecord(true, 800, 450)).toEqual({ draftWidth: 800, draftHeight: 450 });
    expect(resizeRecord(false, 300, 300)).toEqual({ userResized: true, viewWidth: 300, viewHeight: 300 });
  });
});
