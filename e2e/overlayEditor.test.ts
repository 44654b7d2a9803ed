// The overlay editor over a picture, in real Chromium through the desktop runtime: real mouse presses, drags
// and keys open it, paint, erase, resize, add and type text, follow another item, and save; the checks read
// the layers it wrote and the pixels of its drawing surface and of the saved PNG.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type Box, type FixturePage, openFixturePage, pageTools } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();
/**
 * The screenshots are for looking at; no test reads them, and `afterAll` leaves the folder in
 * place.
 */
const SHOTS = join(tmpdir(), 'qm-overlay-editor-shots');

type Api = any;
type WithApi = { qmEditor: Api };

// The tests run as one session on one page and depend on their order: the strokes painted and cut
// early on are still there when the saved PNG is checked, and the handle test needs the line that
// the resize test added.
describe.skipIf(!browser)('the overlay editor in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  // The tools get a function instead of the page, because `page` has no value until `beforeAll`
  // has run.
  const { inPage, box, clickOn, frames } = pageTools(() => page);
  /** A point of the picture (fractions) on the screen. */
  const at = async (fx: number, fy: number) => {
    // Measured anew on each call, so a point stays right after a zoom, a pan or a change of
    // layout. The cast assumes that the picture is on the page; without it the next line throws.
    const p = (await box('.overlay-editor-picture')) as Box;
    return { x: p.left + fx * p.width, y: p.top + fy * p.height };
  };
  // The pointer is moved to the start before the press, so the page already knows where it is.
  // `steps` sets how many moves lie between press and release, which matters for tools that
  // collect points: one step gives them hardly any. Positions are window px, normally taken from
  // `at`.
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) => {
    await test.mouse(win, 'move', from.x, from.y);
    await test.mouse(win, 'down', from.x, from.y);
    await test.mouse(win, 'move', to.x, to.y, steps);
    await test.mouse(win, 'up', to.x, to.y);
    await frames();
  };
  /** The layers as the editor last wrote them (at once or 300 ms after the last change). */
  const written = async () => {
    // 380 ms outlasts the 300 ms delay, so a pending write has landed by the time the list is
    // read. With no write at all the result is an empty list, which can't be told apart from a
    // written list without layers.
    await new Promise((r) => setTimeout(r, 380));
    return inPage(() => {
      const w = (window as unknown as WithApi).qmEditor.writes;
      return w.length ? w[w.length - 1].overlays : [];
    }, null);
  };
  /** A pixel of the drawing surface, in picture px. */
  const surfacePixel = (x: number, y: number) =>
    inPage(
      ({ x, y }) => {
        // Read from the canvas's own pixels, so the coordinates run over 800 × 500 whatever the
        // zoom. The data is spread into a plain array to leave the page.
        const c = document.querySelector('.overlay-editor-surface') as HTMLCanvasElement;
        return [...(c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data];
      },
      { x, y },
    );
  // The last state that was reported, so a test can check it without knowing how many reports came
  // before.
  const openState = () =>
    inPage(() => {
      const s = (window as unknown as WithApi).qmEditor.openStates;
      return s[s.length - 1];
    }, null);

  beforeAll(async () => {
    // `recursive` also makes this succeed when the folder is left from an earlier run.
    mkdirSync(SHOTS, { recursive: true });
    page = await openFixturePage({
      fixture: 'overlayEditor',
      html: { title: 'Overlay editor' },
      tempPrefix: 'qm-overlay-editor-e2e-',
      width: 1200,
      height: 820,
      include: ['react', 'react-dom/client', 'zustand'],
    });
    ({ win, test } = page);
    // Until the picture is marked as loaded there is nothing reliable to measure, and `at` builds
    // on that measurement.
    await waitFor(
      () => inPage(() => !!document.querySelector('.overlay-editor-picture.is-loaded'), null),
      'the picture',
      30_000,
    );
    await frames();
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it('opens on a double-click on the picture only, and a click beside it is the backdrop click', async () => {
    expect(await openState()).toBe(false);
    // Dark comes last on purpose: the page stays in it, and the later screenshots named dark count
    // on that.
    for (const theme of ['light', 'dark'] as const) {
      await inPage((t) => (window as unknown as WithApi).qmEditor.setTheme(t), theme);
      await frames();
      await test.screenshot(win, join(SHOTS, `viewer-empty-${theme}.png`));
    }
    const area = (await box('.overlay-editor-canvas-area')) as Box;
    const pic = (await box('.overlay-editor-picture')) as Box;
    // The picture is fitted into the area without margin while closed.
    expect(Math.min(pic.left - area.left, pic.top - area.top)).toBeLessThan(1);
    const empty = { x: area.left + 6, y: area.bottom - 6 };
    // Picks a spot that is surely off the picture. If more than 10 px are free below it, the spot
    // is 4 px above the area's bottom edge, in the middle; otherwise the picture fills the height
    // and the spot is the lower left corner, 6 px in.
    const beside = pic.bottom < area.bottom - 10 ? { x: area.left + area.width / 2, y: area.bottom - 4 } : empty;
    await test.click(win, beside.x, beside.y, { clickCount: 2 });
    await frames();
    expect(await openState()).toBe(false);
    // Checked as more than zero, since the two presses of a double-click may be counted one by
    // one.
    expect(await inPage(() => (window as unknown as WithApi).qmEditor.backdropClicks, null)).toBeGreaterThan(0);
    // A press that travels more than 4 px is no backdrop click.
    const before = await inPage(() => (window as unknown as WithApi).qmEditor.backdropClicks, null);
    // 20 px across and 2 px up is about 20.1 px, well over the limit. Going up by just 2 px keeps
    // the path under a picture that ends more than 10 px above the edge.
    await drag(beside, { x: beside.x + 20, y: beside.y - 2 });
    expect(await inPage(() => (window as unknown as WithApi).qmEditor.backdropClicks, null)).toBe(before);
    const middle = await at(0.5, 0.5);
    await test.click(win, middle.x, middle.y, { clickCount: 2 });
    await waitFor(async () => (await openState()) === true, 'the editor open');
    expect(await inPage(() => (window as unknown as WithApi).qmEditor.undoPriority(), null)).toBe(true);
    await waitFor(() => box('.overlay-editor-panel'), 'the side panel');
    await frames();
    await test.screenshot(win, join(SHOTS, 'editor-empty-dark.png'));
  });

  it('adds no layer for a paint click, paints a red stroke into a new layer and keeps points 2 px apart', async () => {
    await clickOn('button[aria-label="Paint"]');
    const p = await at(0.3, 0.3);
    // Pressed and released on one spot: a stroke needs some travel, and without it no empty layer
    // may be left behind.
    await test.click(win, p.x, p.y);
    await frames();
    expect(await written()).toEqual([]);
    // 0.2 of the width is 160 picture px, so twenty steps put the moves about 8 px apart, enough
    // for several points to be kept.
    await drag(await at(0.2, 0.4), await at(0.4, 0.4), 20);
    const list = await written();
    expect(list).toHaveLength(1);
    expect(list[0].type).toBe('paint');
    expect(list[0].stroke).toBe('#ff1f1f');
    const pts = list[0].strokes[0] as { x: number; y: number }[];
    expect(pts.length).toBeGreaterThan(2);
    // Points are stored as fractions of the picture, so the distances are scaled by 800 and 500
    // before they are compared with 2 px.
    for (let i = 1; i < pts.length; i++)
      expect(Math.hypot((pts[i].x - pts[i - 1].x) * 800, (pts[i].y - pts[i - 1].y) * 500)).toBeGreaterThanOrEqual(2);
    // The surface shows the stroke in red at the picture's own size.
    const px = await surfacePixel(240, 200);
    // Pixel (240, 200) is the fraction (0.3, 0.4), the middle of the stroke. The bounds leave some
    // room around #ff1f1f, which is 255, 31, 31.
    expect(px[0]).toBeGreaterThan(200);
    expect(px[1]).toBeLessThan(80);
    expect(px[3]).toBe(255);
  });

  it('starts a new paint layer in red while a hidden paint layer is selected, and the eraser leaves hidden ones', async () => {
    // Hide the selected paint layer from the list, keep it selected, and paint again.
    await clickOn('.overlay-layer-list [title="Hide layer"]');
    await frames();
    // The selected layer can't show new paint, so the stroke has to go into a layer of its own;
    // otherwise the user would draw and see nothing.
    await drag(await at(0.2, 0.6), await at(0.4, 0.6), 12);
    const list = await written();
    expect(list).toHaveLength(2);
    expect(list[0].visible).toBe(false);
    expect(list[1]).toMatchObject({ type: 'paint', visible: true, stroke: '#ff1f1f' });
    // Erase across both lines: only the shown one is cut.
    await clickOn('button[aria-label="Erase"]');
    // Straight down at 0.3, through the middle of both lines, which run from 0.2 to 0.4 at heights
    // 0.4 and 0.6. Cutting the middle out of the visible line leaves two strokes, one on either
    // side.
    await drag(await at(0.3, 0.3), await at(0.3, 0.7), 30);
    const after = await written();
    expect(after[0].strokes).toEqual(list[0].strokes);
    expect(after[1].strokes.length).toBe(2);
    expect(
      await inPage(
        () => getComputedStyle(document.querySelector('.overlay-editor-canvas-area') as Element).cursor,
        null,
      ),
    ).toBe('none');
    // The ring follows the pointer: white at 14 screen px from its centre, nothing inside it.
    const scale = ((await box('.overlay-editor-picture')) as Box).width / 800;
    // The drag ended at (0.3, 0.7), which is picture pixel (240, 350). The ring has a fixed size
    // on screen, so its radius is divided by the scale: at 1.25, 14 ÷ 1.25 = 11.2, rounded to 11.
    // Rounding can miss the thin line by a pixel, so three neighbours are read and the most opaque
    // one counts.
    const near = await Promise.all([-1, 0, 1].map((d) => surfacePixel(Math.round(240 + 14 / scale) + d, 350)));
    const white = near.reduce((best, px) => (px[3] > best[3] ? px : best));
    expect(white).toEqual([255, 255, 255, 255]);
    const inside = await surfacePixel(Math.round(240 + 7 / scale), 350);
    // Alpha 0 halfway to the ring also shows that no paint lies there; the two lines are at
    // heights 200 and 300, clear of this row.
    expect(inside[3]).toBe(0);
  });

  it('resizes a rectangle by its corner past the other edge, and a line’s end past its start', async () => {
    await clickOn('button[aria-label="Add rectangle"]');
    await frames();
    let list = await written();
    const rect = list[list.length - 1];
    expect(rect).toMatchObject({ type: 'rectangle', x: 0.2, y: 0.2, width: 0.3 });
    // The top-left handle dragged 0.5 of the width to the right: the box moves right at width 0.01.
    await drag(await at(0.2, 0.2), await at(0.7, 0.2), 10);
    list = await written();
    // Looked up by id, which keeps the check on this layer whatever its place in the list.
    const moved = list.find((l: { id: string }) => l.id === rect.id);
    // The right edge began at 0.2 + 0.3 = 0.5 and the handle went to 0.7, so a plain subtraction
    // would give −0.2. The width stops at 0.01 instead and the box follows the pointer. The
    // position is checked more loosely because it comes from a mouse drag.
    expect(moved.width).toBeCloseTo(0.01, 5);
    expect(moved.x).toBeCloseTo(0.7, 2);
    await clickOn('button[aria-label="Add line"]');
    await frames();
    list = await written();
    const line = list[list.length - 1];
    await drag(await at(0.5, 0.5), await at(0.1, 0.55), 10);
    list = await written();
    const l2 = list.find((l: { id: string }) => l.id === line.id);
    expect(l2.x2).toBeCloseTo(0.1, 2);
    // A line keeps its direction in the sign: it starts at 0.2 and now ends at 0.1, so the width
    // is 0.1 − 0.2 = −0.1. The smallest width of a rectangle must not be applied here.
    expect(l2.width).toBeCloseTo(-0.1, 2);
  });

  it('makes a selection for generative fill only from a large enough rectangle or lasso, clearing the old one first', async () => {
    // The cancel button exists while the fill panel is shown, so it serves as the sign that there
    // is a selection.
    const panelShown = () => inPage(() => !!document.querySelector('.genfill-cancel-btn'), null);
    await clickOn('button[aria-label="Rectangle selection"]');
    expect(
      await inPage(() => document.querySelector('.overlay-editor-canvas-area')?.classList.contains('selecting'), null),
    ).toBe(true);
    await drag(await at(0.55, 0.2), await at(0.8, 0.5));
    await waitFor(panelShown, 'the generative fill panel');
    // A rectangle 0.01 wide makes none, and the press already cleared the one before.
    await drag(await at(0.6, 0.2), await at(0.6 + 0.009, 0.5));
    // Read straight after the drag, which has already waited for the frames. The rectangle is
    // 0.009 of the width, and the panel of the previous selection must be gone as well.
    expect(await panelShown()).toBe(false);
    await clickOn('button[aria-label="Lasso selection"]');
    // Twelve steps give the lasso enough points, even though the path is a straight line.
    await drag(await at(0.55, 0.2), await at(0.8, 0.6), 12);
    await waitFor(panelShown, 'a lasso selection');
    // Two lasso points are no selection.
    const a = await at(0.6, 0.3);
    await test.mouse(win, 'move', a.x, a.y);
    await test.mouse(win, 'down', a.x, a.y);
    // A single step, so the lasso receives the press and one further point and no more.
    await test.mouse(win, 'move', a.x + 30, a.y + 30, 1);
    await test.mouse(win, 'up', a.x + 30, a.y + 30);
    await frames();
    expect(await panelShown()).toBe(false);
    // A fresh selection is needed, as the short lasso cleared the last one and the cancel button
    // below has to have something to cancel.
    await drag(await at(0.55, 0.2), await at(0.8, 0.6), 12);
    await waitFor(panelShown, 'a lasso selection again');
    await test.screenshot(win, join(SHOTS, 'editor-selection-dark.png'));
    await clickOn('.genfill-cancel-btn');
    await frames();
    expect(await panelShown()).toBe(false);
    // Back to the pointer tool, because the next test reads the handles of the selected line.
    await clickOn('button[aria-label="Select and move"]');
  });

  it('draws the handles 9 screen px wide at any zoom', async () => {
    const handleWidth = () =>
      inPage(() => {
        const c = document.querySelector('.overlay-editor-surface') as HTMLCanvasElement;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        // The selected line's start handle sits at (0.2, 0.5) of the 800 × 500 picture.
        const row = ctx.getImageData(140, 250, 40, 1).data;
        let n = 0;
        // Walks the row four bytes at a time (red, green, blue, alpha) and counts pixels that
        // match the handle colour exactly. The row covers 140 to 179, with the handle centred at
        // 0.2 × 800 = 160. Blended pixels at the edges don't match, which is why the checks below
        // accept 6 to 10 px rather than exactly 9.
        for (let i = 0; i < row.length; i += 4) if (row[i] === 0xd4 && row[i + 1] === 0xa8 && row[i + 2] === 0x43) n++;
        const pic = document.querySelector('.overlay-editor-picture') as HTMLElement;
        return { n, scale: pic.getBoundingClientRect().width / 800 };
      }, null);
    const fit = await handleWidth();
    await clickOn('button[aria-label="Zoom in"]');
    await frames();
    const zoomed = await handleWidth();
    expect(zoomed.scale).toBeCloseTo(fit.scale * 1.5, 2);
    // Canvas pixels times scale gives screen px. At a scale of 1.2 a handle is about 7.5 canvas px
    // wide, at 1.8 about 5, and both come to 9 on screen.
    expect(fit.n * fit.scale).toBeGreaterThan(6);
    expect(fit.n * fit.scale).toBeLessThan(10);
    expect(zoomed.n * zoomed.scale).toBeGreaterThan(6);
    expect(zoomed.n * zoomed.scale).toBeLessThan(10);
    // Fewer canvas pixels when zoomed in proves that the handle is redrawn for the zoom and not
    // just enlarged with the picture.
    expect(zoomed.n).toBeLessThan(fit.n);
    await clickOn('button[aria-label="Fit to screen"]');
  });

  it('adds text in a colour that stands out, typed in place; Escape keeps it and the editor open', async () => {
    await clickOn('button[aria-label="Add text"]');
    // Keys go to whatever has the focus, so typing before the text field has it would set off
    // shortcuts or be lost.
    await waitFor(
      () => inPage(() => document.activeElement?.classList.contains('overlay-text-editor'), null),
      'typing',
    );
    for (const ch of 'Hi') await test.press(win, ch);
    await test.press(win, 'Escape');
    await waitFor(() => inPage(() => !document.querySelector('.overlay-text-editor'), null), 'editing ended');
    const list = await written();
    const text = list[list.length - 1];
    expect(text).toMatchObject({ type: 'text', text: 'Hi', color: '#ffffff' });
    expect(await openState()).toBe(true);
    // The selected text layer shows the floating toolbar; a double-click on it edits it again.
    await waitFor(() => box('.overlay-text-toolbar'), 'the toolbar');
    // Slightly inside the top left of the box, 8 px across and 15 px down in picture px, to land
    // on the letters: the empty part of a text box takes no hit.
    const p = await at(text.x + 0.01, text.y + 0.03);
    await test.click(win, p.x, p.y, { clickCount: 2 });
    await waitFor(() => inPage(() => !!document.querySelector('.overlay-text-editor'), null), 'editing again');
    await test.press(win, 'Escape');
    for (const theme of ['dark', 'light'] as const) {
      await inPage((t) => (window as unknown as WithApi).qmEditor.setTheme(t), theme);
      await frames();
      await test.screenshot(win, join(SHOTS, `editor-open-${theme}.png`));
    }
    // The loop ended in light, so the page is put back to the dark theme it had before.
    await inPage(() => (window as unknown as WithApi).qmEditor.setTheme('dark'), null);
  });

  it('saves the flattened picture under the model’s name', async () => {
    const pic = (await box('.overlay-editor-picture')) as Box;
    await test.mouse(win, 'move', pic.left + pic.width / 2, pic.bottom - 30);
    await clickOn('button[title="Save"]');
    // Polls until something has been saved: the page function gives null before that. It then
    // decodes the PNG inside the page and returns a few pixels, so the check is on the file's
    // content and not on what the editor shows.
    const saved = await waitFor(
      () =>
        inPage(async () => {
          const s = (window as unknown as WithApi).qmEditor.saved;
          if (!s.length) return null;
          const { name, bytes } = s[s.length - 1];
          const img = new Image();
          img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
          // Without waiting for the decoding, the size would still be 0 and nothing would be
          // drawn.
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          ctx.drawImage(img, 0, 0);
          // Where the samples fall: (180, 300) is on the visible line, left of the cut at 240;
          // (300, 200) is on the hidden line, right of its middle; the other two are in the lower
          // corners, away from the layers, where the picture itself must show.
          const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
          return {
            name,
            w: c.width,
            h: c.height,
            stroke: px(180, 300),
            hidden: px(300, 200),
            blue: px(50, 450),
            green: px(750, 450),
          };
        }, null),
      'the saved picture',
    );
    if (!saved) throw new Error('nothing saved');
    expect(saved.name).toMatch(/^Flux11pro_\d+\.png$/);
    // The picture's own size, not the size it had on screen.
    expect([saved.w, saved.h]).toEqual([800, 500]);
    expect(saved.stroke[0]).toBeGreaterThan(200);
    expect(saved.stroke[2]).toBeLessThan(80);
    // The hidden paint layer is left out of the picture.
    expect(saved.hidden.slice(0, 3)).toEqual([0x20, 0x40, 0xc0]);
    expect(saved.blue.slice(0, 3)).toEqual([0x20, 0x40, 0xc0]);
    expect(saved.green.slice(0, 3)).toEqual([0x20, 0xa0, 0x40]);
    expect(await inPage(() => (window as unknown as WithApi).qmEditor.errors.join('\n'), null)).not.toMatch(
      /Error saving/,
    );
  });

  it('takes a change back and forth through the undo it registers while open', async () => {
    const before = (await written()).length;
    await clickOn('button[aria-label="Add circle"]');
    // No wait for frames is needed after the click, since `written` already waits longer than the
    // write delay.
    expect(await written()).toHaveLength(before + 1);
    await inPage(() => (window as unknown as WithApi).qmEditor.undoViaContext(), null);
    expect(await written()).toHaveLength(before);
    // `true` turns the call into a redo, and the circle comes back at the end of the list.
    await inPage(() => (window as unknown as WithApi).qmEditor.undoViaContext(true), null);
    const list = await written();
    expect(list[list.length - 1].type).toBe('circle');
  });

  it('stays open with the tool and an empty undo history on another item of the group', async () => {
    await clickOn('button[aria-label="Paint"]');
    // Undo has to be available at this point, or finding it disabled after the switch would prove
    // nothing.
    expect(
      await inPage(() => (document.querySelector('button[aria-label="Undo"]') as HTMLButtonElement).disabled, null),
    ).toBe(false);
    // Other fields are carried over from the current media; just the index in the group and the
    // layers change, as when stepping to the next item. An undo kept from the old item would put
    // its layers onto this one.
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setMedia({ ...api.media, groupCurrentIndex: 1, overlays: [] });
    }, null);
    await frames();
    expect(await openState()).toBe(true);
    expect(
      await inPage(() => document.querySelector('button[aria-label="Paint"]')?.classList.contains('active'), null),
    ).toBe(true);
    expect(
      await inPage(() => (document.querySelector('button[aria-label="Undo"]') as HTMLButtonElement).disabled, null),
    ).toBe(true);
  });

  it('leaves a hidden group’s paint alone when erasing, and shows the gesture in the cursor', async () => {
    // One stroke of 21 points from 0.2 to 0.4 in steps of 0.01, wrapped in a list because a layer
    // holds several strokes. Calling it again with the same height gives equal values, which the
    // check after erasing uses.
    const stroke = (y: number) => [Array.from({ length: 21 }, (_, i) => ({ x: 0.2 + i * 0.01, y }))];
    // `parentId` is added only when given, so a layer outside a group has no such key at all.
    const paintLayer = (id: string, y: number, parentId?: string) => ({
      id,
      type: 'paint',
      name: id,
      visible: true,
      x: 0.2,
      y,
      width: 0.2,
      height: 0,
      stroke: '#ff1f1f',
      strokeWidth: 0.006,
      strokes: stroke(y),
      ...(parentId ? { parentId } : {}),
    });
    // The layers are built here and passed in as the argument, since the page function can't reach
    // `paintLayer`. The layer in the group is itself marked visible; just its group is hidden, so
    // the eraser has to look at the parent too.
    await inPage(
      (overlays) => {
        const api = (window as unknown as WithApi).qmEditor;
        api.setMedia({ ...api.media, nodeId: 'n2', groupItems: undefined, groupCurrentIndex: undefined, overlays });
      },
      [
        { id: 'g', type: 'group', name: 'Group 1', visible: false, x: 0, y: 0, width: 1, height: 1 },
        paintLayer('inGroup', 0.3, 'g'),
        paintLayer('shown', 0.6),
      ],
    );
    await frames();
    await clickOn('button[aria-label="Erase"]');
    // Crosses both strokes at 0.3, from above the one at height 0.3 to below the one at 0.6.
    await drag(await at(0.3, 0.2), await at(0.3, 0.7), 30);
    const list = await written();
    expect(list.find((l: { id: string }) => l.id === 'inGroup').strokes).toEqual(stroke(0.3));
    expect(list.find((l: { id: string }) => l.id === 'shown').strokes.length).toBe(2);
    // Pointer tool: an empty spot offers the grab, pressing it pans.
    await clickOn('button[aria-label="Select and move"]');
    const cursor = () =>
      inPage(() => {
        const area = document.querySelector('.overlay-editor-canvas-area') as HTMLElement;
        // The first class is the area's base class; dropping it leaves the ones that stand for a
        // state.
        return { cursor: area.style.cursor, classes: [...area.classList].slice(1) };
      }, null);
    const empty = await at(0.8, 0.9);
    await test.mouse(win, 'move', empty.x, empty.y, 3);
    expect((await cursor()).cursor).toBe('grab');
    await test.mouse(win, 'down', empty.x, empty.y);
    await test.mouse(win, 'move', empty.x - 20, empty.y - 10, 3);
    // Read while the button is still down, because the grabbing cursor and the class belong to the
    // running pan.
    expect(await cursor()).toEqual({ cursor: 'grabbing', classes: ['panning'] });
    await test.mouse(win, 'up', empty.x - 20, empty.y - 10);
    // Undoes the pan of 20 and 10 px, so the picture is fitted again for what follows.
    await clickOn('button[aria-label="Fit to screen"]');
  });

  it('shows “Generating image…” instead of a picture that is still being made, and ignores presses on it', async () => {
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setMedia({ ...api.media, status: 'generating' });
    }, null);
    await waitFor(
      () => inPage(() => document.querySelector('.overlay-editor-status')?.textContent === 'Generating image…', null),
      'the generating state',
    );
    expect(await inPage(() => !!document.querySelector('.overlay-editor-picture, .qm-zoom-bar'), null)).toBe(false);
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setMedia({ ...api.media, status: 'completed' });
    }, null);
    // The picture is mounted again after the state changes, so the next tests must wait for it to
    // load.
    await waitFor(
      () => inPage(() => !!document.querySelector('.overlay-editor-picture.is-loaded'), null),
      'the picture',
    );
  });

  it('closes when the project is locked, offering neither the edit toggle nor the favourite; a mirror keeps the favourite', async () => {
    await inPage(() => (window as unknown as WithApi).qmEditor.setLocked(true), null);
    await waitFor(async () => (await openState()) === false, 'closed by the lock');
    const buttons = () =>
      inPage(
        () => ({
          edit: !!document.querySelector('.edit-toggle'),
          favourite: !!document.querySelector('button[title="Favorite"]'),
        }),
        null,
      );
    expect(await buttons()).toEqual({ edit: false, favourite: false });
    // An edit request while locked is dropped.
    await inPage(() => (window as unknown as WithApi).qmEditor.requestEdit(), null);
    await frames();
    expect(await openState()).toBe(false);
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setLocked(false);
      api.setMedia({ ...api.media, mirrored: true });
    }, null);
    await frames();
    // A mirror can't be edited even when unlocked, but it may still be marked as a favourite.
    expect(await buttons()).toEqual({ edit: false, favourite: true });
    // The request follows the change in the same call, with no frame between them, and must be
    // judged by the new media: no longer mirrored, so the editor opens.
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setMedia({ ...api.media, mirrored: false });
      api.requestEdit();
    }, null);
    await waitFor(async () => (await openState()) === true, 'opened by the request');
  });
  it('logs a save that fails as “Error saving:” and saves nothing', async () => {
    // The save test has already left an entry, so the count is compared with this one and not with
    // zero.
    const before = await inPage(() => (window as unknown as WithApi).qmEditor.saved.length, null);
    await inPage(() => {
      const api = (window as unknown as WithApi).qmEditor;
      api.setMedia({ ...api.media, nodeId: 'n3', src: 'http://127.0.0.1:9/missing.png', overlays: [] });
    }, null);
    // The picture fails to load: the cover goes, and the controls still stand.
    await waitFor(
      () => inPage(() => !!document.querySelector('.overlay-editor-picture.is-loaded'), null),
      'the load error',
    );
    const area = (await box('.overlay-editor-canvas-area')) as Box;
    await test.mouse(win, 'move', area.left + area.width / 2, area.bottom - 60);
    await clickOn('button[title="Save"]');
    // The save fails some time after the click, so the error list is polled; after this entry has
    // appeared, the count of saved files can be read without racing the save.
    await waitFor(
      () =>
        inPage(
          () => (window as unknown as WithApi).qmEditor.errors.some((e: string) => e.startsWith('Error saving:')),
          null,
        ),
      'the logged failure',
    );
    expect(await inPage(() => (window as unknown as WithApi).qmEditor.saved.length, null)).toBe(before);
  });
});
