/*
 * Checks the pure media node rules and the resize snapping by passing literal inputs and comparing
 * whole results, so no canvas or component is mounted. Most cases are tables whose first column
 * names the case. The repair chain is the exception: its rules each return one step, so a small
 * driver carries stage and context from one load error to the next and logs what a node would do.
 */
import { describe, expect, it } from 'vitest';
import { snapResizeBox } from '../../kit/snapResize.ts';
import {
  audioSaveName,
  failedFace,
  isEmptySlot,
  marqueeFor,
  placeholderBox,
  type RepairAction,
  type RepairContext,
  type RepairStage,
  repairFallback,
  repairOnError,
  resetBoxFor,
  wantedBox,
} from './mediaNodeRules.ts';

describe('the box a media node wants', () => {
  // The expected boxes fit inside 484 × 380. A 16:9 picture is bound by width: 484 × 9/16 is
  // 272.25, so 272. The 9:16 one is bound by height: 380 × 9/16 is 213.75, so 214. A resized
  // node's scale comes from its old style: 968 × 544 is twice 484 × 272, so the square 380 becomes
  // 760. The clamped rows give 380 × 4 = 1520 and 380 × 0.25 = 95.
  it.each([
    ['16:9 picture', 1920, 1080, undefined, false, { width: 484, height: 272 }],
    ['square picture', 1000, 1000, undefined, false, { width: 380, height: 380 }],
    ['9:16 picture', 1080, 1920, undefined, false, { width: 214, height: 380 }],
    // Twice the 16:9 box, a square medium arrives: twice the square box.
    ['user-resized ×2, new aspect', 1000, 1000, { width: 968, height: 544 }, true, { width: 760, height: 760 }],
    ['user-resized ×20 is held at ×4', 1000, 1000, { width: 9680, height: 5440 }, true, { width: 1520, height: 1520 }],
    ['user-resized ×0.1 is held at ×0.25', 1000, 1000, { width: 48.4, height: 27.2 }, true, { width: 95, height: 95 }],
    [
      'a style without userResized is ignored',
      1000,
      1000,
      { width: 968, height: 544 },
      false,
      { width: 380, height: 380 },
    ],
  ])('%s', (_name, w, h, style, resized, box) => {
    expect(wantedBox(w, h, style, resized)).toEqual(box);
  });

  it('Reset size without a stored size gives the 400 × 320 box, 475 × 380', () => {
    // 400 × 320 is a 1.25 aspect, so the height limit of 380 gives a width of 475. The last case
    // passes its own fallback, which counts because the data holds no stored size.
    expect(resetBoxFor({})).toEqual({ width: 475, height: 380 });
    expect(resetBoxFor({ originalWidth: 1920, originalHeight: 1080 })).toEqual({ width: 484, height: 272 });
    expect(resetBoxFor({}, { width: 1920, height: 1080 })).toEqual({ width: 484, height: 272 });
  });
});

describe('snapping resize', () => {
  const start = { x: 100, y: 50, width: 484, height: 272 };
  // Widths land on multiples of 22 and the height follows the start aspect. 500 / 22 is 22.7, so
  // 23 steps make 506, and 506 × 272 / 484 rounds to 284. When x moved, the right edge of 584 must
  // hold: 584 − 506 = 78, and for the narrow box 584 − 110 = 474.
  it.each([
    [
      'left edge to 500: 506 × 284, right edge fixed',
      { x: 84, y: 50, width: 500, height: 281 },
      { x: 78, y: 50, width: 506, height: 284 },
    ],
    [
      'left edge to the minimum 120: 110',
      { x: 464, y: 50, width: 120, height: 67 },
      { x: 474, y: 50, width: 110, height: 62 },
    ],
    [
      'right edge to 500: x stays',
      { x: 100, y: 50, width: 500, height: 281 },
      { x: 100, y: 50, width: 506, height: 284 },
    ],
    ['never below one grid step', { x: 100, y: 50, width: 3, height: 2 }, { x: 100, y: 50, width: 22, height: 12 }],
  ])('%s', (_name, proposed, expected) => {
    expect(snapResizeBox(start, proposed)).toEqual(expected);
  });

  it('a portrait box snaps its height and keeps the bottom edge when the top is dragged', () => {
    // Here the longer side, the height, is the one snapped: 400 becomes 18 steps of 22, or 396,
    // and the width follows as 396 × 214 / 380, about 223. The bottom edge stays at 380, so y is
    // 380 − 396 = −16.
    const tall = { x: 0, y: 0, width: 214, height: 380 };
    expect(snapResizeBox(tall, { x: 0, y: -20, width: 225, height: 400 })).toEqual({
      x: 0,
      y: -16,
      width: 223,
      height: 396,
    });
  });

  it('without a start aspect both sides snap', () => {
    // A zero-sized start has no ratio to keep, so each side rounds by itself: 50 to 44 and 70 to
    // 66.
    expect(snapResizeBox({ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 50, height: 70 })).toEqual({
      x: 0,
      y: 0,
      width: 44,
      height: 66,
    });
  });
});

describe('the placeholder box', () => {
  // Null means there is nothing to change. 486 × 270 differs by exactly 2 on both sides, which
  // still counts as fitting. A side such as '50%' is read as 0, so that node gets the full box.
  it.each([
    [
      'saved at 300 × 200, not resized: back to 484 × 272',
      { width: 300, height: 200 },
      false,
      { width: 484, height: 272 },
    ],
    ['saved at 300 × 200, resized by the user: kept', { width: 300, height: 200 }, true, null],
    ['within 2 units: left alone', { width: 486, height: 270 }, false, null],
    ['without a numeric style', { width: '50%' }, false, { width: 484, height: 272 }],
  ])('%s', (_name, style, resized, box) => {
    expect(placeholderBox(style, resized)).toEqual(box);
  });
});

describe('the failed face', () => {
  // Recover needs a task id and an errorRetryable that is not exactly false; a missing flag counts
  // as retryable. The task line depends on the id alone and cuts it to 8 characters.
  it.each([
    ['no task id: no Recover, no task line', { status: 'error' }, false, null],
    [
      'not retryable: the task line, no Recover',
      { status: 'error', taskId: 'abcdefghij', errorRetryable: false },
      false,
      'Task: abcdefgh…',
    ],
    ['retryable by default', { status: 'error', taskId: 'abcdefghij' }, true, 'Task: abcdefgh…'],
  ])('%s', (_name, data, recover, line) => {
    const face = failedFace(data);
    expect(face.showRecover).toBe(recover);
    expect(face.taskLine).toBe(line);
  });

  it('shows the message, else "Generation failed", and the code when set', () => {
    // The numeric code comes back as a string, so 1001 must equal '1001'.
    expect(failedFace({ errorMessage: 'Quota', errorCode: 1001 })).toMatchObject({ message: 'Quota', code: '1001' });
    expect(failedFace({})).toMatchObject({ message: 'Generation failed', code: null });
  });
});

describe('empty slot', () => {
  // A slot is empty when it is marked as a placeholder and has no source, no task id and no
  // generating or error status. The last row lacks the mark, so a missing source alone is not
  // enough.
  it.each([
    [{ isOutputPlaceholder: true, src: '' }, true],
    [{ isOutputPlaceholder: true, src: '', status: 'generating', taskId: 't' }, false],
    [{ isOutputPlaceholder: true, src: '', status: 'error' }, false],
    [{ isOutputPlaceholder: true, src: '/media/p/images/a.png' }, false],
    [{ src: '' }, false],
  ])('%j → %s', (data, empty) => {
    expect(isEmptySlot(data)).toBe(empty);
  });
});

describe('the picture repair chain', () => {
  /** Runs load errors through the chain the way the node does, with the server's rebuild answer given. */
  function run(start: RepairContext, rebuild: string | null, errors: number): string[] {
    // A copy, because a swap replaces the context and the shared library fixture must stay
    // unchanged for the other cases.
    let ctx = { ...start };
    let stage: RepairStage = 'none';
    const log: string[] = [];
    const apply = (step: { stage: RepairStage; action: RepairAction }): boolean => {
      stage = step.stage;
      const a = step.action;
      if (a.kind === 'ensure') {
        log.push(`ensure ${a.url}`);
        if (rebuild) {
          log.push('show rebuilt');
          return true;
        }
        // An empty rebuild answer uses up no further load error: the fallback is applied within
        // the same one. This recurses once at most, since the fallback returns a swap or notFound,
        // not another ensure.
        return apply(repairFallback(ctx));
      }
      if (a.kind === 'swap') {
        log.push(`src=${a.src}`);
        // Setting swapped is what ends the chain: the stage restarts below, so without it nothing
        // but the equal addresses would stop a second swap.
        ctx = { ...ctx, src: a.src, swapped: true };
        stage = 'none'; // a new src starts a fresh round
        return true;
      }
      log.push('Image not found');
      return false;
    };
    // The count is an upper bound; the loop stops early once a step reports not found.
    for (let i = 0; i < errors; i++) if (!apply(repairOnError(stage, ctx))) break;
    return log;
  }

  const library: RepairContext = {
    src: '/media/p/images/a_thumb.jpg',
    originalUrl: '/media/p/images/a.png',
    projectId: 'p',
    swapped: false,
  };

  it('a library picture: one rebuild, then the full-size file, one more rebuild, then not found', () => {
    // Four errors are enough: rebuild, swap, rebuild again under the new src, not found. The fifth
    // allowed one is not used. Both rebuilds name the full-size file, because originalUrl is
    // preferred over the thumbnail in src.
    expect(run(library, '/media/p/images/a_thumb.jpg', 5)).toEqual([
      'ensure /media/p/images/a.png',
      'show rebuilt',
      'src=/media/p/images/a.png',
      'ensure /media/p/images/a.png',
      'show rebuilt',
      'Image not found',
    ]);
  });

  it('a rebuild that gives nothing goes on to the full-size file at once', () => {
    // Each error now logs two steps, so the chain ends on the second error instead of the fourth.
    expect(run(library, null, 3)).toEqual([
      'ensure /media/p/images/a.png',
      'src=/media/p/images/a.png',
      'ensure /media/p/images/a.png',
      'Image not found',
    ]);
  });

  it('a picture outside the library goes straight to originalUrl, then not found', () => {
    const outside = {
      src: 'https://cdn.example/a.jpg',
      originalUrl: 'https://cdn.example/a-full.jpg',
      projectId: 'p',
      swapped: false,
    };
    // The rebuild answer is set but not read, since an address that does not start with /media/ is
    // not sent for a rebuild.
    expect(run(outside, 'never', 3)).toEqual(['src=https://cdn.example/a-full.jpg', 'Image not found']);
  });

  it('without a project id nothing is rebuilt', () => {
    expect(run({ ...library, projectId: '' }, 'x', 3)).toEqual(['src=/media/p/images/a.png', 'Image not found']);
  });
});

describe('names Save proposes', () => {
  it('a sound without a file name is proposed as audio-<id>.mp3', () => {
    expect(audioSaveName(undefined, 'audio_7')).toBe('audio-audio_7.mp3');
    expect(audioSaveName('tone.wav', 'audio_7')).toBe('tone.wav');
  });
});

describe('file-name scroll', () => {
  it('10 px too wide scrolls by 10 px in 7 s passes; 4 px does not scroll; long names take longer', () => {
    // Each pass takes overflow / 12 seconds with a floor of 7, so 10 px gives 7 and 120 px gives
    // 10. The overflow is rounded up first: 3.2 becomes 4, which is not above the 4 px threshold.
    expect(marqueeFor(10)).toEqual({ distance: -10, seconds: 7 });
    expect(marqueeFor(4)).toBeNull();
    expect(marqueeFor(3.2)).toBeNull();
    expect(marqueeFor(120)).toEqual({ distance: -120, seconds: 10 });
  });
});
