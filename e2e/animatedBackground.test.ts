// The Project Library's background in real Chromium: frames drawn from blurred sprites match gradients drawn and
// blurred one by one, and the component draws while shown, not while hidden, and once per change under
// reduced motion, with the theme's tint in its picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();

// The fixture's helpers on `window.qm` (the page functions below are sent as text).
type Qm = any;
type WithQm = { qm: Qm };

describe.skipIf(!browser)('animated background in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  const frames = () => inPage(() => (window as unknown as WithQm).qm.frames() as number, null);
  /** The frame count once it has stayed the same for a while: what a surface that stopped drawing shows. */
  const settledFrames = async (quietMs: number) => {
    let last = await frames();
    for (;;) {
      await new Promise((r) => setTimeout(r, quietMs));
      const now = await frames();
      if (now === last) return now;
      last = now;
    }
  };

  beforeAll(async () => {
    page = await openFixturePage({
      fixture: 'background',
      tempPrefix: 'qm-background-e2e-',
      width: 800,
      height: 600,
      include: ['react', 'react-dom/client'],
    });
    ({ win, test } = page);
    await waitFor(() => inPage(() => !!(window as unknown as WithQm).qm, null), 'the fixture page', 30_000);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
  ])('%s theme: a frame from sprites is the frame of gradients blurred one by one', async (_name, theme) => {
    const r = await inPage(
      (a: { theme: string }) => {
        const { blobs } = (window as unknown as WithQm).qm;
        let seed = 7;
        const random = () => {
          seed = (seed * 16807) % 2147483647;
          return seed / 2147483647;
        };
        const list = blobs.makeBlobs(random);
        const width = 800;
        const height = 600;
        const scale = 0.5;
        const surface = (w: number, h: number) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          return canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        };
        const reference = (t: number) => {
          const ctx = surface(width * scale, height * scale);
          ctx.setTransform(scale, 0, 0, scale, 0, 0);
          ctx.filter = `blur(${blobs.BACKGROUND_BLUR_PX * scale}px)`;
          const ink = blobs.blobInk(a.theme);
          ctx.globalCompositeOperation = ink.blend;
          for (const b of list) {
            const { x, y, r } = blobs.placeBlob(b, t, width, height);
            blobs.fillBlob(ctx, x, y, r, ink.channel, ink.strength);
          }
          return ctx.getImageData(0, 0, width * scale, height * scale).data;
        };
        const sprites = blobs.makeSprites(list, scale, a.theme, (size: number) => {
          const ctx = surface(size, size);
          return { image: ctx.canvas, ctx };
        });
        const fromSprites = (t: number) => {
          const ctx = surface(width * scale, height * scale);
          ctx.setTransform(scale, 0, 0, scale, 0, 0);
          blobs.drawBlobs(ctx, list, sprites, t, width, height, a.theme, null);
          return ctx.getImageData(0, 0, width * scale, height * scale).data;
        };
        // Compared as the light each pixel adds (colour times cover): the colour of a nearly clear pixel
        // is noise.
        const compare = (p: Uint8ClampedArray, q: Uint8ClampedArray) => {
          let max = 0;
          let sum = 0;
          for (let i = 0; i < p.length; i++) {
            const alpha = i % 4 === 3;
            const a = alpha ? p[i] : (p[i] * p[i - (i % 4) + 3]) / 255;
            const b = alpha ? q[i] : (q[i] * q[i - (i % 4) + 3]) / 255;
            const d = Math.abs(a - b);
            max = Math.max(max, d);
            sum += d;
          }
          return { max, mean: sum / p.length };
        };
        const t = 12_345;
        const want = reference(t);
        let strongest = 0;
        for (let i = 3; i < want.length; i += 4) strongest = Math.max(strongest, want[i]);
        return { same: compare(want, fromSprites(t)), later: compare(want, fromSprites(t + 20_000)), strongest };
      },
      { theme },
    );
    // The picture has something to compare: the blobs' light reaches most of its strength somewhere.
    expect(r.strongest).toBeGreaterThan(theme === 'light' ? 10 : 100);
    // Scaled sprites against gradients drawn at their size: off by a few levels at most (before the tint, which
    // lets a seventh of them through in the dark theme), well under one on average.
    expect(r.same.max).toBeLessThanOrEqual(8);
    expect(r.same.mean).toBeLessThan(0.5);
    // The comparison sees a wrong frame: the blobs twenty seconds on differ plainly.
    expect(r.later.max).toBeGreaterThan(r.same.max + 20);
    expect(r.later.mean).toBeGreaterThan(r.same.mean * 4);
  });

  it('draws while the page is shown, nothing while it is hidden, and again when it is shown', async () => {
    await inPage(() => (window as unknown as WithQm).qm.mount({ reduced: false }), null);
    const start = await frames();
    await waitFor(async () => (await frames()) >= start + 3, 'frames while shown', 10_000);
    // The theme's tint is part of the picture: dark over the whole window, nearly opaque.
    const corner = await inPage(() => (window as unknown as WithQm).qm.pixel(1, 1) as number[], null);
    expect(corner[3]).toBeGreaterThanOrEqual(Math.floor(0.86 * 255));

    await inPage(() => (window as unknown as WithQm).qm.setHidden(true), null);
    const stopped = await settledFrames(600);
    await new Promise((r) => setTimeout(r, 800));
    expect(await frames()).toBe(stopped);

    await inPage(() => (window as unknown as WithQm).qm.setHidden(false), null);
    await waitFor(async () => (await frames()) >= stopped + 2, 'frames once shown again', 10_000);

    await inPage(() => (window as unknown as WithQm).qm.unmount(), null);
    const unmounted = await settledFrames(600);
    await new Promise((r) => setTimeout(r, 800));
    expect(await frames()).toBe(unmounted);
  });

  it('under reduced motion draws once, and again for a new theme and a resize only', async () => {
    // The count goes on from the case before: read it before mounting, or a read that comes before the still
    // frame is taken for it.
    const before = await settledFrames(300);
    await inPage(() => (window as unknown as WithQm).qm.mount({ reduced: true }), null);
    await waitFor(async () => (await frames()) > before || null, 'the still frame', 10_000);
    const still = await settledFrames(600);
    expect(still).toBe(before + 1);
    const dark = await inPage(() => (window as unknown as WithQm).qm.pixel(400, 300) as number[], null);

    await inPage(() => document.documentElement.setAttribute('data-theme', 'light'), null);
    await waitFor(async () => (await frames()) === still + 1, 'the frame of the new theme', 10_000);
    const light = await inPage(() => (window as unknown as WithQm).qm.pixel(400, 300) as number[], null);
    // The light theme's tint is pale and far less opaque than the dark one's.
    expect(light[0]).toBeGreaterThan(dark[0] + 100);
    expect(light[3]).toBeLessThan(dark[3]);

    await inPage(() => window.dispatchEvent(new Event('resize')), null);
    await waitFor(async () => (await frames()) === still + 2, 'the frame after a resize', 10_000);
    expect(await settledFrames(600)).toBe(still + 2);
    await inPage(() => {
      (window as unknown as WithQm).qm.unmount();
      document.documentElement.setAttribute('data-theme', 'dark');
    }, null);
  });
});
