// Overlay drawing, masks, flattening and the crop of generative fill, in real Chromium through the desktop
// runtime: every check reads the pixels the page's 2D drawing surface produced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();

// The page's modules, as the fixture puts them on `window.qm` (the page functions below are sent as text).
type Qm = any;
/**
 * Used to cast window inside page functions. The cast disappears before the function text is sent,
 * so it costs the page nothing.
 */
type WithQm = { qm: Qm };

describe.skipIf(!browser)('overlay drawing in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  let port: number;

  // Runs a function in the page and gives back its settled result, async or not. Because only the
  // function's text travels, each one fetches qm from window again, and it returns numbers,
  // strings and arrays rather than canvases or images.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;

  beforeAll(async () => {
    page = await openFixturePage({
      fixture: 'overlays',
      tempPrefix: 'qm-overlays-e2e-',
      width: 900,
      height: 700,
      include: ['react'],
      // No cross-origin headers: the page (on localhost) reads pictures from 127.0.0.1 as a foreign server.
      server: { cors: false },
    });
    ({ win, test } = page);
    // Kept for the cross-origin test, which addresses this same server under another host name.
    port = page.port;
    // qm appears only after the fixture's modules have run, and every test reads it without
    // checking.
    await waitFor(() => inPage(() => !!(window as unknown as WithQm).qm, null), 'the fixture page', 30_000);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it('never draws a hidden group’s children nor any group itself', async () => {
    const r = await inPage(() => {
      const { qm } = window as unknown as WithQm;
      const { ctx } = qm.t.surface(100, 100);
      // Layer positions and sizes are fractions of the picture: a width of 0.5 on a 100 px surface
      // is 50 px, so x 0 and x 0.5 give the left and the right half.
      const base = { visible: true, name: '', y: 0, width: 0.5, height: 1 };
      // Rectangle a is visible itself but belongs to the hidden g1, while b belongs to the visible
      // g2. Both groups have a green fill, which would show up in the samples if a group were ever
      // painted.
      qm.drawOverlayLayers(
        ctx,
        [
          { ...base, id: 'g1', type: 'group', x: 0, visible: false, fill: '#00ff00' },
          { ...base, id: 'g2', type: 'group', x: 0.5, fill: '#00ff00' },
          { ...base, id: 'a', type: 'rectangle', x: 0, fill: '#ff0000', parentId: 'g1' },
          { ...base, id: 'b', type: 'rectangle', x: 0.5, fill: '#0000ff', parentId: 'g2' },
        ],
        100,
        100,
      );
      // One sample from the middle of each half. The left must stay fully transparent and the
      // right must be b's pure blue, without g2's green.
      return { left: qm.t.pixel(ctx, 25, 50), right: qm.t.pixel(ctx, 75, 50) };
    }, null);
    expect(r.left).toEqual([0, 0, 0, 0]);
    expect(r.right).toEqual([0, 0, 255, 255]);
  });

  it('draws nothing for a transparent rectangle, and a zero or missing stroke width at 0.002 of the height', async () => {
    const r = await inPage(() => {
      const { qm } = window as unknown as WithQm;
      const rect = { id: 'r', type: 'rectangle', name: '', visible: true, x: 0.1, y: 0.1, width: 0.8, height: 0.8 };
      const blank = qm.t.surface(100, 100).ctx;
      // The outline has a real width of 0.05, so only its transparent colour can keep the surface
      // empty.
      qm.drawOverlayLayers(
        blank,
        [{ ...rect, fill: 'transparent', stroke: 'transparent', strokeWidth: 0.05 }],
        100,
        100,
      );
      // A tall picture: 0.002 of 1000 px is a 2 px outline, wherever the picture is narrow.
      const covered = (strokeWidth?: number) => {
        // The surface is 100 by 1000 so that width and height give different results: 0.002 of the
        // height is 2 px, of the width only 0.2 px.
        const { ctx } = qm.t.surface(100, 1000);
        qm.drawOverlayLayers(ctx, [{ ...rect, stroke: '#ff0000', strokeWidth }], 100, 1000);
        let n = 0;
        // Walks along the row at half height from x 0 to 39. That crosses only the left outline,
        // centred on x 10; the right one at x 90 stays out of the count.
        for (let x = 0; x < 40; x++) if (qm.t.pixel(ctx, x, 500)[3] > 0) n++;
        return n;
      };
      return { blank: qm.t.alphaSum(blank), zero: covered(0), absent: covered(undefined), wide: covered(0.01) };
    }, null);
    expect(r.blank).toBe(0);
    expect(r.zero).toBe(2);
    expect(r.absent).toBe(2);
    // 0.01 of 1000 px is 10 px, which shows that a given width is used as it is and the 0.002
    // replaces only zero or nothing.
    expect(r.wide).toBe(10);
  });

  it('runs a line without an end point horizontally across its box', async () => {
    const r = await inPage(() => {
      const { qm } = window as unknown as WithQm;
      const { ctx } = qm.t.surface(200, 200);
      qm.drawOverlayLayers(
        ctx,
        [
          {
            id: 'l',
            type: 'line',
            name: '',
            visible: true,
            x: 0.1,
            y: 0.5,
            width: 0.5,
            height: 0.3,
            stroke: '#ff0000',
            strokeWidth: 0.02,
          },
        ],
        200,
        200,
      );
      // On 200 px the box runs from x 20 to 120 and starts at y 100, and the 4 px stroke covers
      // about y 98 to 102. So x 70 and 118 are on the line, x 140 is past its end and y 106 is
      // under it. The point (119, 159) lies by the box's lower right corner, where a diagonal
      // would have ended.
      return {
        middle: qm.t.pixel(ctx, 70, 100),
        nearEnd: qm.t.pixel(ctx, 118, 100),
        beyond: qm.t.pixel(ctx, 140, 100),
        below: qm.t.pixel(ctx, 70, 106),
        boxCorner: qm.t.pixel(ctx, 119, 159),
      };
    }, null);
    expect(r.middle).toEqual([255, 0, 0, 255]);
    expect(r.nearEnd).toEqual([255, 0, 0, 255]);
    expect(r.beyond[3]).toBe(0);
    expect(r.below[3]).toBe(0);
    expect(r.boxCorner[3]).toBe(0);
  });

  it('draws each paint stroke as a path of its own, so crossing strokes do not join', async () => {
    const r = await inPage(() => {
      const { qm } = window as unknown as WithQm;
      const { ctx } = qm.t.surface(100, 100);
      const paint = { id: 'p', type: 'paint', name: '', visible: true, x: 0.1, y: 0.1, width: 0.8, height: 0.8 };
      // The two strokes are the diagonals of the box, crossing at (50, 50). A second layer with an
      // empty stroke list is drawn along with them to show that it does no harm to the rest.
      qm.drawOverlayLayers(
        ctx,
        [
          {
            ...paint,
            stroke: '#ff0000',
            strokeWidth: 0.04,
            strokes: [
              [
                { x: 0.1, y: 0.1 },
                { x: 0.9, y: 0.9 },
              ],
              [
                { x: 0.9, y: 0.1 },
                { x: 0.1, y: 0.9 },
              ],
            ],
          },
          { ...paint, id: 'empty', strokes: [] },
        ],
        100,
        100,
      );
      // The point (90, 50) lies on the straight way between the end of one stroke and the start of
      // the next. The pixel at (9, 9) lies just outside the first stroke's start at (10, 10),
      // where a flat line end would leave nothing.
      return { crossing: qm.t.pixel(ctx, 50, 50), joint: qm.t.pixel(ctx, 90, 50), cap: qm.t.pixel(ctx, 9, 9) };
    }, null);
    expect(r.crossing).toEqual([255, 0, 0, 255]);
    // A single path would run from the first stroke's end (0.9, 0.9) up to the second's start (0.9, 0.1).
    expect(r.joint[3]).toBe(0);
    // Round caps reach past the end point.
    expect(r.cap[3]).toBeGreaterThan(0);
  });

  it('clips a generated picture to its box for a one-point mask, and grows or shrinks it by the picture height', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      const src = qm.t.solid(64, 64, '#ff0000');
      // Drawing is synchronous and cannot wait for a picture, so it has to be loaded before the
      // first draw.
      await qm.loadOverlayImage(src);
      // A feather radius of 0 keeps the edges hard, so the samples read fully in or fully out; the
      // feather case overrides it.
      const image = { type: 'image', name: '', visible: true, imageSrc: src, featherRadius: 0 };
      // Draws one layer on a fresh surface and returns only the alpha at the given points, in
      // their order, so that cases cannot colour each other.
      const alphaAt = (W: number, H: number, layer: object, points: [number, number][]) => {
        const { ctx } = qm.t.surface(W, H);
        qm.drawOverlayLayers(ctx, [layer], W, H);
        return points.map(([x, y]) => qm.t.pixel(ctx, x, y)[3]);
      };
      const box = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
      const big = { x: 0.2, y: 0.2, width: 0.6, height: 0.6 };
      // On 200 px the first box spans 50 to 150, so each pair of samples lies one pixel either
      // side of an edge. In the shrink case the box spans 200 to 800 and loses 0.01 of 1000,
      // giving 210 to 790: 205 and 795 are out, 215 and 785 in. The last sample checks the top
      // edge in the same way.
      return {
        onePoint: alphaAt(200, 200, { ...image, ...box, id: 'i1', maskPath: [{ x: 0.5, y: 0.5 }] }, [
          [49, 100],
          [51, 100],
          [149, 100],
          [151, 100],
        ]),
        shrink: alphaAt(1000, 1000, { ...image, ...big, id: 'i2', maskExpand: -0.01 }, [
          [205, 500],
          [215, 500],
          [795, 500],
          [785, 500],
          [500, 206],
        ]),
        // Twice as wide: still 10 px, measured against the height.
        shrinkWide: alphaAt(2000, 1000, { ...image, ...big, id: 'i3', maskExpand: -0.01 }, [
          [405, 500],
          [415, 500],
        ]),
        grow: alphaAt(
          1000,
          1000,
          {
            ...image,
            ...big,
            id: 'i4',
            maskExpand: 0.01,
            maskPath: [
              { x: 0.3, y: 0.3 },
              { x: 0.7, y: 0.3 },
              { x: 0.7, y: 0.7 },
              { x: 0.3, y: 0.7 },
            ],
          },
          [
            [294, 500],
            [286, 500],
          ],
        ),
        feather: alphaAt(1000, 1000, { ...image, ...big, id: 'i5', featherRadius: 0.025 }, [
          [203, 500],
          [300, 500],
        ]),
      };
    }, null);
    // A single point encloses no area, so the picture is cut to its whole box instead of
    // vanishing.
    expect(r.onePoint).toEqual([0, 255, 255, 0]);
    expect(r.shrink).toEqual([0, 255, 0, 255, 0]);
    // The left edge is at 400 and moves to 410. Measured against the width it would move to 420,
    // and the sample at 415 would be empty.
    expect(r.shrinkWide).toEqual([0, 255]);
    // The mask starts at x 300 and grows by 10 px to 290, so 294 is covered and 286 is not. The
    // box itself reaches out to 200, so it is the mask that sets this edge.
    expect(r.grow).toEqual([255, 0]);
    // A 25 px blur leaves the edge half-transparent and the inside solid.
    expect(r.feather[0]).toBeGreaterThan(20);
    expect(r.feather[0]).toBeLessThan(235);
    expect(r.feather[1]).toBe(255);
  });

  it('rebuilds the clipped surface when the feather changes and reuses it for a move', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      const src = qm.t.solid(32, 32, '#00ff00');
      await qm.loadOverlayImage(src);
      // Once the load has finished, this returns the picture itself, which the render function
      // takes as its source.
      const picture = qm.getOverlayImage(src);
      // Shifts all the mask points sideways by the same amount, so the shape stays the same and
      // only its place changes.
      const mask = (dx: number) => [
        { x: 0.2 + dx, y: 0.2 },
        { x: 0.5 + dx, y: 0.3 },
        { x: 0.3 + dx, y: 0.5 },
      ];
      const layer = {
        id: 'cache',
        type: 'image',
        name: '',
        visible: true,
        x: 0.2,
        y: 0.2,
        width: 0.3,
        height: 0.3,
        imageSrc: src,
        maskPath: mask(0),
      };
      // The box is 0.3 of a 500 px picture, hence 150 by 150. The results are compared by
      // identity: the same object means the surface was reused.
      const render = (l: object) => qm.renderMaskedImageLayer(l, picture, 150, 150, 500, 500);
      const first = render(layer);
      // A copy with equal values must still find the surface, since reuse may not depend on the
      // layer object being the same one.
      const again = render({ ...layer });
      // Box and mask both move by 0.2, so the mask is unchanged relative to its box and the
      // surface still fits. This is what spares a rebuild while a layer is dragged.
      const moved = render({ ...layer, x: 0.4, maskPath: mask(0.2) });
      const feathered = render({ ...layer, x: 0.4, maskPath: mask(0.2), featherRadius: 0.05 });
      // The box stays at 0.4 but the mask shifts by a further 0.01, which is 5 px inside the box.
      // The cut is different now, so reuse would show the wrong outline.
      const reshaped = render({ ...layer, x: 0.4, maskPath: mask(0.21), featherRadius: 0.05 });
      return {
        again: first === again,
        moved: first === moved,
        feathered: feathered === moved,
        reshaped: reshaped === feathered,
        size: [first.width, first.height],
      };
    }, null);
    expect(r).toEqual({ again: true, moved: true, feathered: false, reshaped: false, size: [150, 150] });
  });

  it('renders the fill mask white on opaque black, softened by the blur', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // The square covers pixels 50 to 150 on both axes, so (100, 100) is well inside, (0, 0) far
      // outside and (50, 100) right on the left border.
      const url = qm.renderMaskDataUrl(
        [
          { x: 0.25, y: 0.25 },
          { x: 0.75, y: 0.25 },
          { x: 0.75, y: 0.75 },
          { x: 0.25, y: 0.75 },
        ],
        200,
        200,
      );
      // The data URL is decoded back into a surface, so the checks are made on what the encoded
      // picture holds.
      const ctx = await qm.t.decode(url);
      return {
        centre: qm.t.pixel(ctx, 100, 100),
        corner: qm.t.pixel(ctx, 0, 0),
        edge: qm.t.pixel(ctx, 50, 100),
        size: [ctx.canvas.width, ctx.canvas.height],
      };
    }, null);
    expect(r.size).toEqual([200, 200]);
    expect(r.centre).toEqual([255, 255, 255, 255]);
    expect(r.corner).toEqual([0, 0, 0, 255]);
    // On the border the blur mixes white and black to a grey. The bounds are wide so that the
    // exact blur profile does not matter, but a hard edge would fail.
    expect(r.edge[0]).toBeGreaterThan(60);
    expect(r.edge[0]).toBeLessThan(200);
    // Softening changes the colour only; the mask stays opaque even where it fades.
    expect(r.edge[3]).toBe(255);
  });

  it('flattens a picture with its layers into a PNG of its own size, or stretched to a given one', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // The blue base is 640 by 480, so the red rectangle covers x 160 to 480 and y 120 to 360,
      // and the green picture starts at (512, 384).
      const base = qm.t.solid(640, 480, '#0000ff');
      const green = qm.t.solid(10, 10, '#00ff00');
      const layers = [
        {
          id: 'r',
          type: 'rectangle',
          name: '',
          visible: true,
          x: 0.25,
          y: 0.25,
          width: 0.5,
          height: 0.5,
          fill: '#ff0000',
        },
        // Not yet loaded anywhere: flattening loads it first.
        {
          id: 'g',
          type: 'image',
          name: '',
          visible: true,
          x: 0.8,
          y: 0.8,
          width: 0.2,
          height: 0.2,
          imageSrc: green,
          featherRadius: 0,
        },
        // Hidden: never loaded, so its dead address cannot fail the flattening.
        {
          id: 'h',
          type: 'image',
          name: '',
          visible: false,
          x: 0,
          y: 0,
          width: 0.1,
          height: 0.1,
          imageSrc: 'http://127.0.0.1:9/hidden.png',
        },
      ];
      // The layers are given in fractions, so one list serves both sizes. At 320 by 100 the
      // rectangle covers x 80 to 240 and y 25 to 75, following the stretch on each axis.
      const own = await qm.t.decode(await qm.compositeOverlaysToDataUrl(base, layers));
      const stretched = await qm.t.decode(await qm.compositeOverlaysToDataUrl(base, layers, 320, 100));
      const blob = await qm.compositeOverlaysToBlob(base, layers);
      // Decoding the blob proves that it holds a readable picture and gives its real size.
      const bitmap = await createImageBitmap(blob);
      let failure = '';
      try {
        // The layers are the ones that just succeeded, so the unreachable base picture is the
        // cause of the failure. If nothing were thrown, failure would stay empty and the check on
        // the message would catch it.
        await qm.compositeOverlaysToDataUrl('http://127.0.0.1:9/missing.png', layers);
      } catch (err) {
        failure = String((err as Error).message);
      }
      return {
        own: {
          size: [own.canvas.width, own.canvas.height],
          inside: qm.t.pixel(own, 320, 240),
          edgeIn: qm.t.pixel(own, 161, 121),
          edgeOut: qm.t.pixel(own, 158, 118),
          fill: qm.t.pixel(own, 620, 460),
        },
        stretched: {
          size: [stretched.canvas.width, stretched.canvas.height],
          inside: qm.t.pixel(stretched, 160, 50),
          outside: qm.t.pixel(stretched, 5, 5),
        },
        blob: { type: blob.type, size: [bitmap.width, bitmap.height] },
        failure,
      };
    }, null);
    expect(r.own.size).toEqual([640, 480]);
    expect(r.own.inside).toEqual([255, 0, 0, 255]);
    // The samples at (161, 121) and (158, 118) lie one and two pixels either side of the
    // rectangle's corner, so a shifted or blurred placement shows up.
    expect(r.own.edgeIn).toEqual([255, 0, 0, 255]);
    expect(r.own.edgeOut).toEqual([0, 0, 255, 255]);
    expect(r.own.fill).toEqual([0, 255, 0, 255]);
    expect(r.stretched.size).toEqual([320, 100]);
    expect(r.stretched.inside).toEqual([255, 0, 0, 255]);
    expect(r.stretched.outside).toEqual([0, 0, 255, 255]);
    expect(r.blob).toEqual({ type: 'image/png', size: [640, 480] });
    expect(r.failure).toBe('Failed to load image http://127.0.0.1:9/missing.png');
  });

  it('lays layers over a cover-fitted picture element, and draws nothing over one that has not laid out', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      const img = new Image();
      img.src = qm.t.solid(400, 400, '#888888');
      // After decode the picture's own size is known, but the element is not in the document yet
      // and so has no layout size. That separates a loaded picture from one that is laid out.
      await img.decode();
      const layers = [
        { id: 'top', type: 'rectangle', name: '', visible: true, x: 0, y: 0, width: 1, height: 0.25, fill: '#00ff00' },
        { id: 'low', type: 'rectangle', name: '', visible: true, x: 0, y: 0.5, width: 1, height: 0.5, fill: '#ff0000' },
      ];
      const detached = document.createElement('canvas');
      qm.drawOverlayThumbnail(detached, img, layers);
      // A canvas that was never sized is 300 by 150, so finding those numbers with no ink means
      // the call left it untouched.
      const unlaid = { size: [detached.width, detached.height], alpha: qm.t.alphaSum(detached.getContext('2d')) };

      // Covering 200 by 100 with a square picture scales it to 200 by 200 and cuts 50 px off the
      // top and the bottom.
      img.style.cssText = 'width:200px;height:100px;object-fit:cover;display:block';
      // Only an element in the document gets a layout, and the thumbnail takes its size from
      // there.
      document.body.appendChild(img);
      const surface = document.createElement('canvas');
      qm.drawOverlayThumbnail(surface, img, layers);
      const ctx = surface.getContext('2d') as CanvasRenderingContext2D;
      // The surface has device pixels while its style keeps 200 CSS pixels, so sample positions
      // are multiplied by the ratio. The ratio is returned as well because the expectations need
      // it and cannot read it from the page.
      const r = window.devicePixelRatio || 1;
      img.remove();
      return {
        unlaid,
        size: [surface.width, surface.height, surface.style.width],
        ratio: r,
        // Cover fitting shows the picture's middle half: y 0.25 … 0.75 of it.
        upper: qm.t.pixel(ctx, 100 * r, 25 * r),
        lower: qm.t.pixel(ctx, 100 * r, 75 * r),
      };
    }, null);
    expect(r.unlaid).toEqual({ size: [300, 150], alpha: 0 });
    expect(r.size).toEqual([200 * r.ratio, 100 * r.ratio, '200px']);
    // Element y 25 is picture y 0.375, between the two layers, so it is clear. Element y 75 is
    // 0.625, inside the lower one. Without the cover offset the green layer would reach into view
    // at the top.
    expect(r.upper[3]).toBe(0);
    expect(r.lower).toEqual([255, 0, 0, 255]);
  });

  it('starts the load of a missing overlay picture and asks the editor to redraw once it is there', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // The colour and size are used by no other test here, so this address cannot have been
      // loaded before.
      const src = qm.t.solid(8, 8, '#123456');
      let redraws = 0;
      qm.setOverlayRedraw(() => {
        redraws++;
      });
      // The first request returns null at once and begins the load; the caller is expected to draw
      // without the picture and draw again when told.
      const first = qm.getOverlayImage(src);
      // Awaiting the prefetch of the same address waits for that load to end. The count of 1 shows
      // that two requests for one picture cause a single redraw.
      await qm.prefetchOverlayImages([
        { id: 'a', type: 'image', name: '', visible: true, x: 0, y: 0, width: 1, height: 1, imageSrc: src },
      ]);
      const after = qm.getOverlayImage(src);
      // The callback is shared by the whole page, so it is removed before later tests load
      // pictures of their own.
      qm.setOverlayRedraw(null);
      return { first, redraws, loaded: !!after && after.naturalWidth === 8 };
    }, null);
    expect(r).toEqual({ first: null, redraws: 1, loaded: true });
  });

  it('draws text in its own fonts, upper case when asked, and measures it in the page', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // Text drawn before the fonts are ready could use a substitute, and the comparisons would
      // then mix two typefaces.
      await document.fonts.ready;
      const text = {
        id: 't',
        type: 'text',
        name: '',
        visible: true,
        x: 0.05,
        y: 0.1,
        width: 0.9,
        height: 0.1,
        fontFamily: 'DejaVu Sans',
        fontSize: 0.2,
        color: '#ffffff',
      };
      // Returns all colour and alpha values of the surface, 300 × 200 × 4 = 240,000 numbers, so
      // two renderings count as the same only if they match in every pixel.
      const pixels = (layer: object) => {
        const { ctx } = qm.t.surface(300, 200);
        qm.drawOverlayLayers(ctx, [layer], 300, 200);
        return Array.from(ctx.getImageData(0, 0, 300, 200).data) as number[];
      };
      const upper = pixels({ ...text, text: 'abc', textCase: 'uppercase' });
      const typed = pixels({ ...text, text: 'ABC' });
      const lower = pixels({ ...text, text: 'abc' });
      const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
      // Every fourth value is alpha, so this counts the pixels with any ink. It rules out that two
      // blank surfaces passed as equal.
      const inked = upper.filter((v, i) => i % 4 === 3 && v > 0).length;
      const skipped = (() => {
        const { ctx } = qm.t.surface(300, 200);
        // The last argument is the id of a layer to leave out. The only layer has that id, so
        // nothing may be drawn.
        qm.drawOverlayLayers(ctx, [{ ...text, text: 'abc' }], 300, 200, 't');
        return qm.t.alphaSum(ctx);
      })();
      const empty = { ...text, text: '' };
      // The line break at the end opens a second, empty line that has to count towards the height.
      const twoLines = { ...text, text: 'abc\n' };
      const centred = { ...text, text: 'Hi', align: 'center' };
      return {
        upperAsTyped: same(upper, typed),
        upperDiffersFromLower: !same(upper, lower),
        inked,
        skipped,
        emptyBounds: qm.textLayerBounds(empty, 300, 200),
        emptyHeight: qm.measureTextLayerHeight(empty, 300, 200),
        twoLinesHeight: qm.measureTextHeight(twoLines, 300, 200),
        centred: qm.measureTextBounds(centred, 300, 200),
      };
    }, null);
    expect(r.upperAsTyped).toBe(true);
    expect(r.upperDiffersFromLower).toBe(true);
    expect(r.inked).toBeGreaterThan(200);
    expect(r.skipped).toBe(0);
    // With no text there is nothing to measure, so the bounds fall back to the layer's box and the
    // height below to a single line.
    expect(r.emptyBounds).toEqual({ x: 0.05, y: 0.1, width: 0.9, height: 0.1 });
    expect(r.emptyHeight).toBeCloseTo(0.2 * 1.2, 6);
    // Heights are fractions of the picture: a font size of 0.2 times a line height of 1.2 is 0.24
    // a line, so 0.48 for two.
    expect(r.twoLinesHeight).toBeCloseTo(2 * 0.2 * 1.2, 6);
    // Centred in the box and narrower than it.
    expect(r.centred.width).toBeGreaterThan(0.05);
    expect(r.centred.width).toBeLessThan(0.9);
    // The box runs from 0.05 to 0.95, so its middle is 0.5. The test checks the middle of the text
    // instead of its left edge, which would depend on glyph widths.
    expect(r.centred.x + r.centred.width / 2).toBeCloseTo(0.5, 6);
    expect(r.centred.height).toBeCloseTo(0.24, 6);
  });

  it('cuts the region of a picture exactly, at the picture’s own pixel size', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // In this picture a pixel's red value is its x and its green value its y, so any pixel of a
      // cut tells where it came from.
      const src = qm.t.coordinates(100, 80);
      // On 100 by 80 the region starts at (10, 20) and measures 50 by 40. The path has only one
      // point, and all four corners are still expected opaque, so no outline is cut from the
      // rectangle.
      const cut = await qm.t.decode(
        await qm.cropImageRegion(src, 'lasso', [{ x: 0, y: 0 }], { x: 0.1, y: 0.25, w: 0.5, h: 0.5 }),
      );
      // The region is 0.1 px wide and 0 px high. It is raised to one pixel each way, because an
      // empty surface could not be encoded, and that pixel is the one at (50, 40).
      const tiny = await qm.t.decode(await qm.cropImageRegion(src, 'rect', [], { x: 0.5, y: 0.5, w: 0.001, h: 0 }));
      let failure = '';
      try {
        await qm.cropImageRegion('http://127.0.0.1:9/result.png', 'rect', [], { x: 0, y: 0, w: 1, h: 1 });
      } catch (err) {
        failure = (err as Error).message;
      }
      return {
        size: [cut.canvas.width, cut.canvas.height],
        topLeft: qm.t.pixel(cut, 0, 0),
        topRight: qm.t.pixel(cut, 49, 0),
        bottomLeft: qm.t.pixel(cut, 0, 39),
        bottomRight: qm.t.pixel(cut, 49, 39),
        tiny: [tiny.canvas.width, tiny.canvas.height, ...qm.t.pixel(tiny, 0, 0)],
        failure,
      };
    }, null);
    expect(r.size).toEqual([50, 40]);
    expect(r.topLeft).toEqual([10, 20, 0, 255]);
    // The last column of the cut is 10 + 49 = 59 and, below, the last row is 20 + 39 = 59. A shift
    // of one pixel or any resampling would change these values.
    expect(r.topRight).toEqual([59, 20, 0, 255]);
    expect(r.bottomLeft).toEqual([10, 59, 0, 255]);
    expect(r.bottomRight).toEqual([59, 59, 0, 255]);
    expect(r.tiny).toEqual([1, 1, 50, 40, 0, 255]);
    // This message is fixed and does not name the address, unlike the one from flattening.
    expect(r.failure).toBe('Failed to load result image');
  });

  it('samples how light a picture is under a region, weighted by alpha', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // Left half white, right half black, bottom quarter fully transparent.
      const { canvas, ctx } = qm.t.surface(100, 100);
      // Only the top 75 rows are painted. The rest keeps the transparent black of a new canvas,
      // which an average without alpha weighting would count as dark.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 50, 75);
      ctx.fillStyle = '#000000';
      ctx.fillRect(50, 0, 50, 75);
      const url = canvas.toDataURL('image/png');
      const img = new Image();
      img.src = url;
      await img.decode();
      // One function takes an address and the other an element that is already loaded; both must
      // give the same value for white. Regions are fractions of the picture, so 0.1 to 0.4 lies
      // wholly in the white half.
      return {
        white: await qm.sampleRegionLuminance(url, { x: 0, y: 0, width: 0.5, height: 0.75 }),
        whiteOfElement: await qm.pictureLuminance(img, { x: 0.1, y: 0.1, width: 0.3, height: 0.3 }),
        black: await qm.sampleRegionLuminance(url, { x: 0.5, y: 0, width: 0.5, height: 0.75 }),
        transparent: await qm.sampleRegionLuminance(url, { x: 0, y: 0.8, width: 1, height: 0.2 }),
        // Only the lit rows count: the transparent quarter adds no weight.
        whole: await qm.sampleRegionLuminance(url),
        // A region past the edge is held to the picture, at least one pixel.
        pastEdge: await qm.sampleRegionLuminance(url, { x: 2, y: 0, width: 1, height: 0.5 }),
        missing: await qm.sampleRegionLuminance('http://127.0.0.1:9/none.png'),
      };
    }, null);
    expect(r.white).toBeCloseTo(1, 6);
    expect(r.whiteOfElement).toBeCloseTo(1, 6);
    expect(r.black).toBeCloseTo(0, 6);
    // The answer is null rather than 0, so a caller can tell a region with nothing in it from a
    // black one.
    expect(r.transparent).toBeNull();
    // Equal areas of white and black average to about 0.5. Counting the transparent quarter as
    // black would pull that to about 0.375, below the lower bound.
    expect(r.whole).toBeGreaterThan(0.4);
    expect(r.whole).toBeLessThan(0.6);
    // The region starts at twice the width and is held to the right edge of the picture, which is
    // black.
    expect(r.pastEdge).toBeCloseTo(0, 6);
    // A picture that cannot be loaded also gives null instead of an exception, so callers have one
    // case to handle.
    expect(r.missing).toBeNull();
  });

  it('loads a picture of a server without cross-origin headers by the fallback, and flattening it fails', async () => {
    const r = await inPage(async (foreign: string) => {
      const { qm } = window as unknown as WithQm;
      // The page and this address differ in host name, so the browser treats them as separate
      // origins. A null crossOrigin on the result shows that the picture came from a plain
      // request, not from one asking for cross-origin access.
      const picture = await qm.loadImageWithFallback(foreign);
      let failure = '';
      try {
        await qm.compositeOverlaysToDataUrl(foreign, []);
      } catch (err) {
        // The error's name is compared because it is fixed by the web standard, while the wording
        // of the message belongs to the browser.
        failure = (err as Error).name;
      }
      return { size: [picture.naturalWidth, picture.naturalHeight], crossOrigin: picture.crossOrigin, failure };
    }, `http://127.0.0.1:${port}/square.svg`);
    expect(r.size).toEqual([20, 10]);
    expect(r.crossOrigin).toBeNull();
    // The picture shows, but a surface holding it cannot be read back.
    expect(r.failure).toBe('SecurityError');
  });

  it('fills each run of a text layer in its own colour', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      // On 100 px of height a font size of 0.5 gives letters of 50 px, large enough for many fully
      // covered pixels in each colour.
      const { ctx } = qm.t.surface(400, 100);
      qm.drawOverlayLayers(
        ctx,
        [
          {
            id: 'runs',
            type: 'text',
            name: '',
            visible: true,
            x: 0,
            y: 0,
            width: 1,
            height: 1,
            text: 'MMMM',
            fontFamily: 'DejaVu Sans',
            fontSize: 0.5,
            color: '#ffffff',
            runs: [{ text: 'MM' }, { text: 'MM', color: '#ff0000' }],
          },
        ],
        400,
        100,
      );
      // Count white and red pixels left and right of where the first run ends.
      const { data } = ctx.getImageData(0, 0, 400, 100);
      // Lays out the first two letters alone in the same font to learn where the colour should
      // change. With the layer at x 0 that width is also the boundary's x, so no glyph width has
      // to be written down here.
      const firstRun = qm.layoutTextLayer(
        ctx,
        { type: 'text', x: 0, y: 0, width: 1, text: 'MM', fontFamily: 'DejaVu Sans', fontSize: 0.5 },
        400,
        100,
      );
      let white = 0;
      let red = 0;
      let misplaced = 0;
      for (let y = 0; y < 100; y++)
        for (let x = 0; x < 400; x++) {
          // The data is one flat array, row by row, with four values a pixel: x 10 in row 2 starts
          // at (2 × 400 + 10) × 4 = 3240.
          const i = (y * 400 + x) * 4;
          // Letter edges are partly transparent and have no clear colour, so only fully covered
          // pixels are judged.
          if (data[i + 3] < 255) continue;
          const isWhite = data[i] === 255 && data[i + 1] === 255;
          const isRed = data[i] === 255 && data[i + 1] === 0;
          if (isWhite) white++;
          if (isRed) red++;
          // Two pixels of tolerance on each side of the boundary allow for rounding and smoothing
          // there.
          if ((isWhite && x > firstRun.width + 2) || (isRed && x < firstRun.width - 2)) misplaced++;
        }
      return { white, red, misplaced };
    }, null);
    // Without these minimum counts a surface with no text, or with one colour only, would pass the
    // misplaced check with zero.
    expect(r.white).toBeGreaterThan(300);
    expect(r.red).toBeGreaterThan(300);
    expect(r.misplaced).toBe(0);
  });
});
