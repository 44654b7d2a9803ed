// The overlay editing pieces in real Chromium through the desktop runtime: the view around a picture under a
// real mouse wheel and a container that changes size, the clipboard keys pressed for real against a listener
// that stands for the canvas's shortcuts, and the hit test and handles against what the page lays out and draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();

// What the fixture page puts on `window.qmEdit` (the page functions below are sent as text).
type Api = any;
type WithApi = { qmEdit: Api };

// Without a browser on the machine the whole suite is skipped rather than failed. The tests share
// one page, opened once, so a margin, container size or layer left behind by one test is what the
// next one starts from.
describe.skipIf(!browser)('overlay editing pieces in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  // Since the function travels as text, it can't see any variable of this file; values it needs
  // must go in through `arg`. `win` and `test` are read at call time, so this helper may be
  // defined before `beforeAll` has set them.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  // Waits until a change has been rendered: the second callback runs one frame after the first,
  // and the 30 ms timer leaves room for work that the frame itself set off. Call it between an
  // action and the read that checks it.
  const frames = () =>
    inPage(
      () =>
        new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => ok(null), 30)))),
      null,
    );
  const view = () => inPage(() => ({ ...(window as unknown as WithApi).qmEdit.view.transform }), null);
  // The rectangle is copied into a plain object because the fields of a DOMRect are getters on its
  // prototype, which are easily lost on the way out of the page. Gives null when the element is
  // absent, so callers check before using it.
  const viewBox = () =>
    inPage(() => {
      const r = document.getElementById('view')?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    }, null);

  beforeAll(async () => {
    page = await openFixturePage({
      fixture: 'overlayEditing',
      html: { title: 'Overlay editing', flush: true },
      tempPrefix: 'qm-overlay-editing-e2e-',
      width: 900,
      height: 700,
      include: ['react', 'react-dom/client'],
    });
    // `win` and `test` have to be set before the wait below, because `inPage` uses both. The
    // parentheses keep the leading brace from being parsed as a block.
    ({ win, test } = page);
    // A filled `fitTransformRef` means that the first fit has been computed; the page object alone
    // could exist earlier than that.
    await waitFor(
      () => inPage(() => !!(window as unknown as WithApi).qmEdit?.view?.fitTransformRef.current, null),
      'the fixture page',
      30_000,
    );
  }, 90_000);

  afterAll(async () => {
    // `page` is still undefined if opening failed, and the optional call keeps that first error
    // from being joined by a second one.
    await page?.close();
  });

  describe('the view transform', () => {
    it('fits the picture inside the margin, zooms about the pointer by e^−0.1 for a 100 px wheel', async () => {
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await frames();
      const fit = await view();
      // 500 × 300 container, 24 px margin, 1000 × 500 picture: (500 − 48) ÷ 1000.
      expect(fit.scale).toBeCloseTo(0.452, 6);
      expect(fit.x).toBeCloseTo(24);
      // The height left over is split evenly: 500 × 0.452 = 226, so (300 − 226) ÷ 2 = 37 px above
      // and below.
      expect(fit.y).toBeCloseTo((300 - 500 * 0.452) / 2);
      const box = await viewBox();
      if (!box) throw new Error('no view');
      const px = 150;
      const py = 120;
      // The wheel takes window coordinates while the transform counts from the view's corner,
      // hence the box offset here and the bare `px` and `py` in the checks. Before the turn the
      // pointer is over picture point (150 − 24) ÷ 0.452 ≈ 278.8 across.
      await test.wheel(win, box.left + px, box.top + py, 0, 100);
      await frames();
      const zoomed = await view();
      // e^−0.1 ≈ 0.905, so the scale goes from 0.452 to about 0.409. Comparing the ratio keeps
      // this check independent of the fitted scale.
      expect(zoomed.scale / fit.scale).toBeCloseTo(Math.exp(-0.1), 4);
      // The picture point under the pointer stays under it.
      expect((px - zoomed.x) / zoomed.scale).toBeCloseTo((px - fit.x) / fit.scale, 3);
      expect((py - zoomed.y) / zoomed.scale).toBeCloseTo((py - fit.y) / fit.scale, 3);
      // The page itself did not scroll.
      expect(await inPage(() => window.scrollY, null)).toBe(0);
    });

    it('holds the scale within 0.05 … 8 under many wheel turns, and steps ×1.5 with the buttons', async () => {
      const box = await viewBox();
      if (!box) throw new Error('no view');
      for (let i = 0; i < 12; i++) await test.wheel(win, box.left + 250, box.top + 150, 0, -2000);
      await frames();
      // An exact comparison, as a step that would overshoot has to land on the bound itself, not
      // stop somewhere short of it.
      expect((await view()).scale).toBe(8);
      // From 8 down to 0.05 is a factor of 160, against about 18 on the way up from the fit, so
      // more turns are used in this direction.
      for (let i = 0; i < 20; i++) await test.wheel(win, box.left + 250, box.top + 150, 0, 2000);
      await frames();
      expect((await view()).scale).toBe(0.05);
      // Back to the fit first, otherwise the button steps would start from 0.05. One step in gives
      // 0.452 × 1.5 = 0.678, and one step out divides by the same 1.5.
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleZoom('in'), null);
      await frames();
      expect((await view()).scale).toBeCloseTo(0.452 * 1.5, 6);
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleZoom('out'), null);
      await frames();
      expect((await view()).scale).toBeCloseTo(0.452, 6);
    });

    it('refits for a new margin unless zoomed in', async () => {
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await inPage(() => (window as unknown as WithApi).qmEdit.setPadding(0), null);
      await frames();
      // With no margin the width decides: min(500 ÷ 1000, 300 ÷ 500) = 0.5.
      expect((await view()).scale).toBeCloseTo(0.5, 6);
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleZoom('in'), null);
      await frames();
      // The margin changes while the scale is 0.5 × 1.5 = 0.75. The view must stay as it is, or a
      // user who had zoomed in would lose their place.
      await inPage(() => (window as unknown as WithApi).qmEdit.setPadding(24), null);
      await frames();
      expect((await view()).scale).toBeCloseTo(0.75, 6);
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await frames();
      // The remembered fit is still the one of the margin it was made with.
      expect((await view()).scale).toBeCloseTo(0.5, 6);
      // The margin has been 24 since the zoomed step, yet the reset above still gave 0.5.
      // `applyFitTransform` makes the fit anew, and the next test relies on ending here with a 24
      // px margin.
      await inPage(() => (window as unknown as WithApi).qmEdit.setPadding(24), null);
      await inPage(() => (window as unknown as WithApi).qmEdit.view.applyFitTransform(), null);
      await frames();
      expect((await view()).scale).toBeCloseTo(0.452, 6);
    });

    it('refits when its container grows while fitted, and keeps a zoom while moving by half the change', async () => {
      // Resizes the element through its style and tells the view nothing, so the view has to
      // notice the change by itself.
      const setSize = (w: number, h: number) =>
        inPage(
          ({ w, h }) => {
            const el = document.getElementById('view') as HTMLElement;
            el.style.width = `${w}px`;
            el.style.height = `${h}px`;
          },
          { w, h },
        );
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await setSize(700, 300);
      await frames();
      const refit = await view();
      // Now the height decides: 252 ÷ 500 = 0.504 is less than 652 ÷ 1000. The picture is then 504
      // px wide, which leaves (700 − 504) ÷ 2 = 98 px at the left.
      expect(refit.scale).toBeCloseTo((300 - 48) / 500, 6);
      expect(refit.x).toBeCloseTo((700 - 1000 * refit.scale) / 2);

      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleZoom('in'), null);
      await frames();
      const zoomed = await view();
      await setSize(600, 400);
      await frames();
      const after = await view();
      expect(after.scale).toBeCloseTo(zoomed.scale, 6);
      // The container went from 700 × 300 to 600 × 400. Half of −100 and half of +100 shift the
      // picture by −50 and +50, which keeps the same picture point in the middle of the view.
      expect(after.x).toBeCloseTo(zoomed.x - 50);
      expect(after.y).toBeCloseTo(zoomed.y + 50);
      // The remembered fit is the new container's, so a reset shows that.
      await inPage(() => (window as unknown as WithApi).qmEdit.view.handleReset(), null);
      await frames();
      expect((await view()).scale).toBeCloseTo(Math.min(552 / 1000, 352 / 500), 6);
      // Restores the 500 × 300 container that the numbers of the earlier tests are based on.
      await setSize(500, 300);
      await frames();
    });
  });

  describe('the clipboard keys', () => {
    const editor = () =>
      inPage(() => {
        const e = (window as unknown as WithApi).qmEdit.editor;
        return { layers: e.layers, selected: e.selectedLayerId };
      }, null);
    // `splice(0)` empties the list as it returns it, so a result holds the keys since the previous
    // call. Calling it without using the result discards what came before.
    const canvasKeys = () => inPage(() => (window as unknown as WithApi).qmEdit.canvasKeys.splice(0), null);
    // Keys go to whatever has the focus: the picture stage, as after a press on the editor's picture.
    const focusBody = () => inPage(() => document.getElementById('stage')?.focus(), null);

    it('copies and pastes a layer ahead of the canvas, and the canvas sees only the keys left alone', async () => {
      await focusBody();
      await inPage(() => (window as unknown as WithApi).qmEdit.editor.setSelectedLayerId('e1'), null);
      await frames();
      await canvasKeys();
      await test.press(win, 'Control+c');
      // With the original gone before the paste, the layer that comes back can only stem from the
      // copy.
      await inPage(() => (window as unknown as WithApi).qmEdit.editor.deleteLayer('e1'), null);
      await frames();
      await test.press(win, 'Control+v');
      await frames();
      const after = await editor();
      expect(after.layers).toHaveLength(1);
      expect(after.layers[0].name).toBe('Rectangle 1');
      expect(after.layers[0].x).toBeCloseTo(0.12);
      expect(after.selected).toBe(after.layers[0].id);
      // A key the clipboard does not take goes on to the canvas.
      await test.press(win, 'Control+k');
      // The list was last emptied before Control+c, so this also proves that neither the copy nor
      // the paste reached the canvas listener.
      expect(await canvasKeys()).toEqual(['k']);
    });

    it('pastes text into a text field instead of a layer', async () => {
      await inPage(() => {
        const source = document.getElementById('source') as HTMLInputElement;
        source.focus();
        source.select();
      }, null);
      await test.press(win, 'Control+c');
      await inPage(() => (document.getElementById('target') as HTMLInputElement).focus(), null);
      await test.press(win, 'Control+v');
      await frames();
      expect(await inPage(() => (document.getElementById('target') as HTMLInputElement).value, null)).toBe(
        'plain words',
      );
      // Still the one layer from the test before: the paste went into the field and added nothing
      // to the editor.
      expect((await editor()).layers).toHaveLength(1);
      await focusBody();
    });

    it('lets Ctrl+D on a generating picture go on, and pastes a Layer Composer copy into the editor', async () => {
      await inPage(() => (window as unknown as WithApi).qmEdit.setActive('composer'), null);
      await inPage(() => (window as unknown as WithApi).qmEdit.setComposerSelected('gen'), null);
      await frames();
      await canvasKeys();
      await test.press(win, 'Control+d');
      await frames();
      // Two layers as before, so nothing was duplicated, and the key had to travel on to the
      // canvas.
      expect(await inPage(() => (window as unknown as WithApi).qmEdit.composer.layers.length, null)).toBe(2);
      expect(await canvasKeys()).toEqual(['d']);

      await inPage(() => (window as unknown as WithApi).qmEdit.setComposerSelected('c1'), null);
      await frames();
      await test.press(win, 'Control+d');
      await test.press(win, 'Control+c');
      await frames();
      const composer = await inPage(() => (window as unknown as WithApi).qmEdit.composer, null);
      expect(composer.layers).toHaveLength(3);
      // One snapshot in total: the duplicate recorded it, while the copy, which changes nothing,
      // and the refused Control+d added none.
      expect(composer.snapshots).toBe(1);
      expect(await canvasKeys()).toEqual([]);

      await inPage(() => (window as unknown as WithApi).qmEdit.setActive('editor'), null);
      await frames();
      await test.press(win, 'Control+v');
      await frames();
      const after = await editor();
      // The rectangle was pasted in the first test of this group; the circle is the layer copied
      // in the composer, so both places read the same clipboard.
      expect(after.layers.map((l: { type: string }) => l.type)).toEqual(['rectangle', 'circle']);
    });

    it('while read-only still copies, but lets paste and duplicate go on to the canvas', async () => {
      await inPage(() => (window as unknown as WithApi).qmEdit.setReadOnly(true), null);
      await frames();
      const before = (await editor()).layers.length;
      await canvasKeys();
      await test.press(win, 'Control+c');
      await test.press(win, 'Control+v');
      await test.press(win, 'Control+d');
      await frames();
      expect((await editor()).layers).toHaveLength(before);
      // The missing `c` shows that the copy was taken here, while the two keys that would change
      // layers were passed on.
      expect(await canvasKeys()).toEqual(['v', 'd']);
      await inPage(() => (window as unknown as WithApi).qmEdit.setReadOnly(false), null);
    });
  });

  describe('hit tests and handles against the page’s drawing', () => {
    it('hits a text shorter than its box only over the laid-out text', async () => {
      const r = await inPage(() => {
        const { hitTest } = (window as unknown as WithApi).qmEdit;
        const text = {
          id: 't',
          type: 'text',
          name: 'Text 1',
          visible: true,
          x: 0.1,
          y: 0.1,
          width: 0.8,
          height: 0.3,
          text: 'Hi',
          fontFamily: 'System',
          fontSize: 0.1,
        };
        const size = { width: 1000, height: 500 };
        // On a 1000 × 500 picture the box covers 100 to 900 px across and 50 to 200 px down. Both
        // points, (110, 65) and (800, 65), lie in it, but the short text reaches only the first.
        // Without a size the text can't be laid out in pixels, and the whole box counts.
        return {
          onText: hitTest.hitTestOverlayLayer([text], { x: 0.11, y: 0.13 }, size)?.id ?? null,
          emptyBoxPart: hitTest.hitTestOverlayLayer([text], { x: 0.8, y: 0.13 }, size)?.id ?? null,
          withoutSize: hitTest.hitTestOverlayLayer([text], { x: 0.8, y: 0.13 }, null)?.id ?? null,
        };
      }, null);
      expect(r).toEqual({ onText: 't', emptyBoxPart: null, withoutSize: 't' });
    });

    it('draws 9 px handles in the handle colour at each corner, scaled by the size factor', async () => {
      const r = await inPage(() => {
        const { hitTest } = (window as unknown as WithApi).qmEdit;
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 100;
        const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        const layer = {
          id: 'r',
          type: 'rectangle',
          name: 'r',
          visible: true,
          x: 0.25,
          y: 0.3,
          width: 0.5,
          height: 0.4,
        };
        const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
        hitTest.drawSelectionHandles(ctx, layer, 200, 100, 1);
        // The top-left corner is at 0.25 × 200 = 50 and 0.3 × 100 = 30. A 9 px handle reaches 4.5
        // px to either side, so (53, 33) is covered and (56, 36) is not; (100, 50) is the middle
        // of the rectangle, which must stay unfilled.
        const one = { centre: px(50, 30), inside: px(53, 33), beyond: px(56, 36), far: px(100, 50) };
        // Cleared so that the next pixel can only come from the second drawing. At factor 2 the
        // handle reaches 9 px from the corner, which covers (57, 37).
        ctx.clearRect(0, 0, 200, 100);
        hitTest.drawSelectionHandles(ctx, layer, 200, 100, 2);
        return { ...one, doubled: px(57, 37) };
      }, null);
      expect(r.centre).toEqual([212, 168, 67, 255]);
      expect(r.inside).toEqual([212, 168, 67, 255]);
      expect(r.beyond[3]).toBe(0);
      expect(r.far[3]).toBe(0);
      expect(r.doubled).toEqual([212, 168, 67, 255]);
    });
  });
});
