// The Project Library's background in real Chromium: frames drawn from blurred sprites match gradients drawn and
// blurred one by one, the surface scaled up without smoothing looks as it does smoothed, and the component
// draws (in a worker, or on the page where no worker may start) while shown, not while hidden, and once per
// change under reduced motion, with the theme's tint in its picture.
import sharp from 'sharp';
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
  const frames = () => inPage(() => (window as unknown as WithQm).qm.frames() as Promise<number>, null);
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

  it.each([
    ['dark', 1],
    ['dark', 2],
    ['light', 1],
    ['light', 2],
  ])(
    '%s theme at pixel ratio %s: the surface scaled up unsmoothed is the smoothed picture within two levels',
    async (theme, ratio) => {
      const r = await inPage(
        (a: { theme: string; ratio: number }) => {
          const { blobs } = (window as unknown as WithQm).qm;
          document.documentElement.setAttribute('data-theme', a.theme);
          const probe = document.createElement('div');
          document.body.append(probe);
          probe.style.background = 'var(--qm-bg-tint)';
          const tint = getComputedStyle(probe).backgroundColor;
          probe.style.background = 'var(--qm-bg)';
          const page = getComputedStyle(probe).backgroundColor;
          probe.remove();
          document.documentElement.setAttribute('data-theme', 'dark');
          const width = 1400;
          const height = 900;
          const scale = blobs.surfaceScale(a.ratio);
          const surface = (w: number, h: number) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            return canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
          };
          const list = blobs.makeBlobs();
          const sprites = blobs.makeSprites(list, scale, a.theme, (size: number) => {
            const ctx = surface(size, size);
            return { image: ctx.canvas, ctx };
          });
          const small = surface(Math.round(width * scale), Math.round(height * scale));
          small.setTransform(scale, 0, 0, scale, 0, 0);
          // The window's pixels over the page's own colour, as the compositor lays the surface.
          const shown = (smooth: boolean) => {
            const ctx = surface(width * a.ratio, height * a.ratio);
            ctx.fillStyle = page;
            ctx.fillRect(0, 0, width * a.ratio, height * a.ratio);
            ctx.imageSmoothingEnabled = smooth;
            ctx.drawImage(small.canvas, 0, 0, width * a.ratio, height * a.ratio);
            return ctx.getImageData(0, 0, width * a.ratio, height * a.ratio).data;
          };
          let max = 0;
          let sum = 0;
          let n = 0;
          let spread = 0;
          for (const t of [1_000, 50_000, 123_456]) {
            blobs.drawBlobs(small, list, sprites, t, width, height, a.theme, tint);
            const smooth = shown(true);
            const square = shown(false);
            let low = 255;
            let high = 0;
            for (let i = 0; i < smooth.length; i++) {
              if (i % 4 === 3) continue;
              const d = Math.abs(smooth[i] - square[i]);
              max = Math.max(max, d);
              sum += d;
              n++;
              low = Math.min(low, smooth[i]);
              high = Math.max(high, smooth[i]);
            }
            spread = Math.max(spread, high - low);
          }
          return { max, mean: sum / n, spread };
        },
        { theme, ratio },
      );
      // The picture has light in it to compare, yet squares and smoothing differ by two levels at most.
      expect(r.spread).toBeGreaterThan(5);
      expect(r.max).toBeLessThanOrEqual(2);
      expect(r.mean).toBeLessThan(0.2);
    },
  );

  /** The window as shown on screen, as RGB rows. */
  const screen = async () => {
    const { data, info } = await sharp(Buffer.from(await test.screenshot(win)))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width };
  };
  /** Pixels of two screens that differ at all, and the mean level of the second. */
  const compareScreens = (a: { data: Buffer }, b: { data: Buffer }) => {
    let differing = 0;
    let sum = 0;
    for (let i = 0; i < b.data.length; i += 3) {
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) differing++;
      sum += b.data[i] + b.data[i + 1] + b.data[i + 2];
    }
    return { differing, mean: sum / b.data.length };
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each<[string, boolean | 'broken']>([
    ['a worker draws', true],
    ['the page draws, no worker allowed', false],
    ['the page takes over from a worker that cannot load', 'broken'],
  ])(
    '%s: frames while the page is shown, none while hidden, again when shown, none once unmounted',
    async (_name, workers) => {
      await inPage(
        (a: { workers: boolean | 'broken' }) =>
          (window as unknown as WithQm).qm.mount({ reduced: false, workers: a.workers }),
        { workers },
      );
      const start = await frames();
      await waitFor(async () => (await frames()) >= start + 3, 'frames while shown', 10_000);
      expect(await inPage(() => (window as unknown as WithQm).qm.liveWorkers() as number, null)).toBe(
        workers === true ? 1 : 0,
      );
      if (workers !== true) {
        // The theme's tint is part of the picture: dark over the whole window, nearly opaque.
        const corner = await inPage(() => (window as unknown as WithQm).qm.pixel(1, 1) as number[], null);
        expect(corner[3]).toBeGreaterThanOrEqual(Math.floor(0.86 * 255));
      }
      // The frames reach the screen: the blobs drift, so the window changes over a second and a half.
      const first = await screen();
      await pause(1500);
      const moving = compareScreens(first, await screen());
      expect(moving.differing).toBeGreaterThan(2000);

      await inPage(() => (window as unknown as WithQm).qm.setHidden(true), null);
      const stopped = await settledFrames(600);
      const still = await screen();
      await pause(800);
      expect(await frames()).toBe(stopped);
      expect(compareScreens(still, await screen()).differing).toBe(0);

      // A new theme is drawn: the light theme's picture is far paler.
      await inPage(() => (window as unknown as WithQm).qm.setHidden(false), null);
      await waitFor(async () => (await frames()) >= stopped + 2, 'frames once shown again', 10_000);
      await inPage(() => document.documentElement.setAttribute('data-theme', 'light'), null);
      await pause(600);
      const light = compareScreens(first, await screen());
      expect(light.mean).toBeGreaterThan(moving.mean + 150);
      await inPage(() => document.documentElement.setAttribute('data-theme', 'dark'), null);

      await inPage(() => (window as unknown as WithQm).qm.unmount(), null);
      const unmounted = await settledFrames(600);
      await pause(800);
      expect(await frames()).toBe(unmounted);
      expect(await inPage(() => (window as unknown as WithQm).qm.liveWorkers() as number, null)).toBe(0);
    },
  );

  it('under reduced motion draws once, and again for a new theme and a resize only', async () => {
    // The count goes on from the case before: read it before mounting, or a read that comes before the still
    // frame is taken for it.
    const before = await settledFrames(300);
    await inPage(() => (window as unknown as WithQm).qm.mount({ reduced: true }), null);
    await waitFor(async () => (await frames()) > before || null, 'the still frame', 10_000);
    const still = await settledFrames(600);
    expect(still).toBe(before + 1);
    // Nothing moves, so nothing is handed to a worker.
    expect(await inPage(() => (window as unknown as WithQm).qm.liveWorkers() as number, null)).toBe(0);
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
