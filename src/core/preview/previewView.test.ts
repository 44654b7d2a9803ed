/*
 * Pins the preview's view handling: fitting a media into its area, zooming about a point, and
 * deciding after a resize or a new clip size whether the view is refitted or kept. That decision
 * rests on comparing the current view with the last fit, so the later cases pass both together.
 * The expected values are worked out by hand from round sizes, and the zoom cases allow for
 * floating-point rounding where steps are undone.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonZoom,
  fitTransform,
  IDENTITY_VIEW,
  inNativeControlsBand,
  isZoomedIn,
  PAGE_FIT_MARGIN,
  viewAfterResize,
  viewForClipSize,
  wheelZoom,
} from './previewView.ts';

const area = { width: 1000, height: 500 };

describe('the fit of a media into its area', () => {
  // The smaller of the two ratios wins, and the spare room is split evenly: 2000 × 500 gives 0.5
  // and y = (500 - 250) / 2 = 125. With 40 px margins, 1840 × 420 gets (1000 - 80) / 1840 = 0.5,
  // and centring puts it at x 40, y 145.
  it.each([
    // window: no margin, small media enlarged
    ['a wide picture fills the width', { width: 2000, height: 500 }, {}, { scale: 0.5, x: 0, y: 125 }],
    ['a tall one the height', { width: 200, height: 1000 }, {}, { scale: 0.5, x: 450, y: 0 }],
    ['a small one is enlarged in the window', { width: 100, height: 50 }, {}, { scale: 10, x: 0, y: 0 }],
    // page: 40 px margins, never enlarged
    [
      'a small one stays at 1 on the page',
      { width: 100, height: 50 },
      { margin: PAGE_FIT_MARGIN, maxScale: 1 },
      { scale: 1, x: 450, y: 225 },
    ],
    [
      'a large one fits inside the margins',
      { width: 1840, height: 420 },
      { margin: PAGE_FIT_MARGIN, maxScale: 1 },
      { scale: 0.5, x: 40, y: 145 },
    ],
  ])('%s', (_name, media, options, expected) => {
    expect(fitTransform(area, media, options)).toEqual(expected);
  });

  it('waits while the area or the media has no size', () => {
    expect(fitTransform({ width: 0, height: 500 }, { width: 10, height: 10 })).toBeNull();
    expect(fitTransform(area, { width: 0, height: 0 })).toBeNull();
  });
});

describe('zooming', () => {
  it('keeps the point under the pointer in place and comes back to the same view', () => {
    const view = { scale: 2, x: 100, y: 50 };
    // A delta of -100 scales by 1.1, so x becomes 300 - 200 × 1.1 = 80, and (300 - 80) / 2.2 is
    // again 100. The opposite delta must undo this exactly, or zooming in and out would make the
    // picture drift.
    const inward = wheelZoom(view, -100, 300, 200);
    expect(inward.scale).toBeCloseTo(2.2);
    // The media point under the pointer: (300 - 100) / 2 = 100 before, the same after.
    expect((300 - inward.x) / inward.scale).toBeCloseTo(100);
    expect((200 - inward.y) / inward.scale).toBeCloseTo(75);
    const back = wheelZoom(inward, 100, 300, 200);
    expect(back.scale).toBeCloseTo(2);
    expect(back.x).toBeCloseTo(100);
    expect(back.y).toBeCloseTo(50);
  });

  it.each([
    ['stops at 8 going in', { scale: 7.9, x: 0, y: 0 }, -1, 8],
    ['stops at 0.05 going out', { scale: 0.051, x: 0, y: 0 }, 1, 0.05],
  ])('%s', (_name, view, deltaY, scale) => {
    let v = view;
    // Twenty steps carry on past the limit, so the exact toBe shows that the scale stays there.
    for (let i = 0; i < 20; i++) v = wheelZoom(v, deltaY, 10, 10);
    expect(v.scale).toBe(scale);
  });

  it('the buttons step by 1.5 about the centre', () => {
    const zoomed = buttonZoom({ scale: 1, x: 0, y: 0 }, 'in', area);
    // About the centre (500, 250), x is 500 - 500 × 1.5 = -250 and y is 250 - 250 × 1.5 = -125.
    expect(zoomed).toEqual({ scale: 1.5, x: -250, y: -125 });
    const out = buttonZoom(zoomed, 'out', area);
    expect(out.scale).toBeCloseTo(1);
    expect(out.x).toBeCloseTo(0);
  });
});

describe('panning and resizing', () => {
  const fit = { scale: 0.5, x: 0, y: 125 };
  it('counts as zoomed in only beyond the fit by more than 0.001', () => {
    expect(isZoomedIn({ ...fit }, fit)).toBe(false);
    expect(isZoomedIn({ ...fit, scale: 0.5009 }, fit)).toBe(false);
    expect(isZoomedIn({ ...fit, scale: 0.5011 }, fit)).toBe(true);
  });

  it('refits while fitted; keeps scale and centre while zoomed in', () => {
    const media = { width: 2000, height: 500 };
    const bigger = { width: 1200, height: 700 };
    // The new fit is min(1200 / 2000, 700 / 500) = 0.6, with y = (700 - 300) / 2 = 200.
    expect(viewAfterResize(fit, fit, area, bigger, media)).toEqual({
      view: { scale: 0.6, x: 0, y: 200 },
      fit: { scale: 0.6, x: 0, y: 200 },
    });
    const zoomed = { scale: 2, x: -500, y: -250 };
    const after = viewAfterResize(zoomed, fit, area, bigger, media);
    // The zoomed-in view moves by half the growth, 100 px each way, so the same media point stays
    // at the centre. The fit is still recomputed, since later zoomed-in checks compare against it.
    expect(after.view).toEqual({ scale: 2, x: -400, y: -150 });
    expect(after.fit).toEqual({ scale: 0.6, x: 0, y: 200 });
  });

  it('leaves the bottom 40 px of a video to its own controls', () => {
    expect(inNativeControlsBand(459, 500)).toBe(false);
    // The band begins at 500 - 40 = 460, and that edge belongs to it.
    expect(inNativeControlsBand(460, 500)).toBe(true);
  });
});

describe('the size rule of timeline clips', () => {
  const hd = { width: 1920, height: 1080 };
  const square = { width: 1000, height: 1000 };
  const box = { width: 960, height: 540 };
  // View and fit are equal here, which is what makes this state count as fitted rather than zoomed
  // in.
  const fitted = { size: hd, fitted: true, view: { scale: 0.5, x: 0, y: 0 }, fit: { scale: 0.5, x: 0, y: 0 } };
  // A null result means the state is to be left alone. The square fits the 960 × 540 box at 0.54,
  // which leaves x = (960 - 540) / 2 = 210.
  it.each([
    ['the same size with a fit applied changes nothing', fitted, hd, null],
    [
      'a first size fits the view',
      { size: null, fitted: false, view: IDENTITY_VIEW, fit: IDENTITY_VIEW },
      hd,
      { size: hd, fitted: true, view: { scale: 0.5, x: 0, y: 0 }, fit: { scale: 0.5, x: 0, y: 0 } },
    ],
    [
      'a new size refits a fitted view',
      fitted,
      square,
      { size: square, fitted: true, view: { scale: 0.54, x: 210, y: 0 }, fit: { scale: 0.54, x: 210, y: 0 } },
    ],
    [
      'a new size keeps a zoomed-in view, only the fit moves',
      { ...fitted, view: { scale: 1.5, x: -100, y: -50 } },
      square,
      { size: square, fitted: true, view: { scale: 1.5, x: -100, y: -50 }, fit: { scale: 0.54, x: 210, y: 0 } },
    ],
    ['zero sizes are ignored', fitted, { width: 0, height: 0 }, null],
  ])('%s', (_name, state, size, expected) => {
    expect(viewForClipSize(state, size, box)).toEqual(expected);
  });
});
