/*
 * Pins the layout and timing constants to plain numbers, then checks how media size and a node's
 * current box turn into a whole-pixel box. The sizing tables hold literal results, so a changed
 * maximum, scale limit or rounding step fails a case. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_SCALE,
  controlScaleFor,
  GEN_V3_DEFAULT_HEIGHT,
  GEN_V3_DEFAULT_WIDTH,
  GEN_V3_MEDIA_SCALE,
  GEN_V3_MIN_HEIGHT,
  GEN_V3_MIN_WIDTH,
  GENERATION_TTL_MS,
  GRID_STEP,
  isGenerationExpired,
  MANUAL_RECOVER_AVAILABLE_AFTER_MS,
  MEDIA_PLACEHOLDER_HEIGHT,
  MEDIA_PLACEHOLDER_WIDTH,
  ratioHeight,
} from './nodeConstants.ts';
import { defaultResultNodeSize, resultNodeSize, resultNodeSizeFor } from './resultNodeStyle.ts';

describe('node constants', () => {
  it('lays cards out on the grid at 16:9', () => {
    expect(GEN_V3_DEFAULT_WIDTH / GRID_STEP).toBe(32);
    expect(GEN_V3_DEFAULT_HEIGHT / GRID_STEP).toBe(18);
    expect(GEN_V3_MIN_WIDTH / GRID_STEP).toBe(30);
    expect(ratioHeight(GEN_V3_DEFAULT_WIDTH)).toBe(GEN_V3_DEFAULT_HEIGHT);
    // 660 / (16/9) = 371.25 rounds down.
    expect(GEN_V3_MIN_HEIGHT).toBe(371);
    // 704 is the default card width, 32 grid steps of 22; the product is a float, so it is
    // compared with a tolerance.
    expect(GEN_V3_MEDIA_SCALE * 484).toBeCloseTo(704, 10);
  });

  it('sizes a new placeholder like the 16:9 result box, rounded', () => {
    const box = defaultResultNodeSize(16 / 9);
    expect([MEDIA_PLACEHOLDER_WIDTH, MEDIA_PLACEHOLDER_HEIGHT]).toEqual([
      Math.round(box.width),
      Math.round(box.height),
    ]);
  });

  // Numeric widths follow width / 675 down to the floor: 300 would give about 0.44. A string such
  // as '500px' is not parsed and counts as 1, like a missing width.
  it.each([
    [1350, 2],
    [675, 1],
    [300, CONTROL_SCALE.floor],
    [undefined, 1],
    ['500px', 1],
  ])('control scale of width %j is %d', (width, scale) => {
    expect(controlScaleFor(width)).toBeCloseTo(scale, 10);
  });

  it('expires a generation only after more than 15 minutes', () => {
    const now = 1_800_000_000_000;
    expect(GENERATION_TTL_MS).toBe(900_000);
    expect(isGenerationExpired(now - GENERATION_TTL_MS, now)).toBe(false);
    expect(isGenerationExpired(now - GENERATION_TTL_MS - 1, now)).toBe(true);
    expect(MANUAL_RECOVER_AVAILABLE_AFTER_MS).toBe(60_000);
  });
});

// Rounding comes after scaling: a 968 x 544 box has scale 2, and 272.25 * 2 = 544.5 gives 545, not
// 544. The 10 x 10 and 5000 x 5000 boxes hit the scale limits 0.25 and 4.
describe('result node sizing', () => {
  it.each([
    [1920, 1080, undefined, [484, 272]],
    [1080, 1920, undefined, [214, 380]],
    [1024, 1024, undefined, [380, 380]],
    [0, 0, undefined, [484, 363]],
    [3, 1, undefined, [484, 161]],
    [1920, 1080, { width: 968, height: 544 }, [968, 545]],
    [1024, 1024, { width: 968, height: 544 }, [760, 760]],
    [1920, 1080, { width: 10, height: 10 }, [121, 68]],
    [1920, 1080, { width: 5000, height: 5000 }, [1936, 1089]],
    [1920, 1080, { width: 0, height: 500 }, [484, 272]],
    [1920, 1080, { width: 700 }, [484, 272]],
    [1920, 1080, { width: '968', height: 544 }, [484, 272]],
    [-5, 100, undefined, [484, 363]],
  ])('%d x %d in box %j', (w, h, box, [width, height]) => {
    expect(resultNodeSizeFor(w, h, box)).toEqual({ width, height });
  });

  // 726 x 408 is 1.5 times its 484 x 272 reference, so portrait becomes 213.75 * 1.5 = 320.6,
  // rounded to 321, by 380 * 1.5 = 570.
  it('keeps a resized node at the same diagonal scale when the media changes aspect', () => {
    const landscape = resultNodeSize(16 / 9, { width: 726, height: 408 });
    const portrait = resultNodeSize(9 / 16, landscape);
    const square = resultNodeSize(1, landscape);
    expect(portrait).toEqual({ width: 321, height: 570 });
    expect(square).toEqual({ width: 570, height: 570 });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 0, -1])('takes 4:3 for an unusable aspect %d', (aspect) => {
    expect(resultNodeSize(aspect)).toEqual({ width: 484, height: 363 });
  });
});
