// Turntable thumbnails in real Chromium (WebGL through SwiftShader), through the desktop runtime, with the real 3D
// scene module watched in the fixture page (one entry per turntable render: when, how many at once). The models
// are made in the page with three's exporter. Two thumbnails of one model and view share one render and play the
// same frames from their own start frames; a plain view renders apart; a wheel turned quickly over a list renders
// the thumbnail reached last before those scrolled past, one render at a time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { until } from './devAppHarness.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { modelStore, THREE_DEPS } from './fixtures/model3d/server.ts';
import { browserAvailable, root, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();
type Qm = any;
type WithQm = { qm: Qm; urls: Record<string, string> };

/** The loader's on-demand import of the scene module reaches the watched copy instead. */
function watchedScene(): Plugin {
  return {
    name: 'qm-watched-scene',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './model3dScene.ts' && importer?.endsWith('model3dSceneLoader.ts')) {
        return join(root, 'e2e', 'fixtures', 'turntable', 'instrumentedScene.ts');
      }
      return null;
    },
  };
}

describe.skipIf(!browser)('turntable thumbnails in a browser', { timeout: 180_000 }, () => {
  let fixture: FixturePage | undefined;
  let win: AppWindow;
  let test: TestControl;
  let shots = process.env.QM_SHOT_DIR ?? '';

  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  const shot = async (name: string) => writeFileSync(join(shots, `${name}.png`), await test.screenshot(win));

  beforeAll(async () => {
    fixture = await openFixturePage({
      fixture: 'turntable',
      tempPrefix: 'qm-turntable-e2e-',
      width: 900,
      height: 700,
      plugins: [watchedScene(), modelStore()],
      include: THREE_DEPS,
      server: { fs: { allow: [root] } },
      webgl: true,
    });
    ({ win, test } = fixture);
    shots ||= join(fixture.userData, 'shots');
    mkdirSync(shots, { recursive: true });
    await waitFor(() => inPage(() => !!(window as unknown as WithQm).qm, null), 'the fixture page', 30_000);
    await inPage(async () => {
      const w = window as unknown as WithQm;
      const m = await w.qm.models();
      w.urls = {
        cube: await m.put('cube.glb', await m.texturedCube()),
        knot: await m.put('knot.glb', await m.colouredKnot()),
        // Heavy enough that its turn is still rendering while the wheel goes down the list.
        dense: await m.put('dense.glb', await m.denseSphere(400_000)),
      };
    }, null);
  }, 120_000);

  afterAll(async () => {
    await fixture?.close();
  });

  it('two thumbnails of one model share one render and play its frames from their own start; a plain view renders apart', async () => {
    await inPage(() => {
      const { qm, urls } = window as unknown as WithQm;
      qm.mount(
        [
          { modelUrl: urls.cube, seed: 'abc', view: { textured: true } },
          { modelUrl: urls.cube, seed: 'node_1' },
          { modelUrl: urls.cube, seed: 'a', view: { textured: false } },
        ],
        [],
      );
    }, null);
    const state = () =>
      inPage(async () => {
        const { qm, urls } = window as unknown as WithQm;
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#pair img')];
        const key = qm.turntable.turntableKey(urls.cube, { textured: true });
        const frames: string[] = qm.turntable.takeCachedFrames(key) ?? [];
        return {
          alts: imgs.map((i) => i.alt),
          srcs: imgs.map((i) => i.getAttribute('src') ?? ''),
          index: imgs.map((i) => frames.indexOf(i.getAttribute('src') ?? '')),
          runs: await qm.runs(),
        };
      }, null);
    const playing = await until(
      async () => {
        const s = await state();
        return s.srcs.every((src) => src.startsWith('blob:')) ? s : null;
      },
      'the three thumbnails playing',
      90_000,
    );
    expect(playing.alts).toEqual(['3D object', '3D object', '3D object']);
    // One render for the textured pair (no view and textured: true key alike), one for the plain view.
    // Which of the two keys the page asked first is the observers' business; each renders once.
    expect(playing.runs.map((r: any) => [r.textured, r.frames, r.width, r.height]).sort()).toEqual([
      [false, 48, 320, 180],
      [true, 48, 320, 180],
    ]);
    expect(playing.runs.every((r: any) => r.active === 1)).toBe(true);
    // On one tick the pair stands apart by the difference of their start frames: "abc" 18, "node_1" 44.
    const apart = await until(async () => {
      const s = await state();
      return s.index[0] >= 0 && s.index[1] >= 0 ? s : null;
    }, 'both frames found in the shared set');
    expect((apart.index[1] - apart.index[0] + 48) % 48).toBe((44 - 18 + 48) % 48);
    const plainIsOther = await inPage(() => {
      const { qm, urls } = window as unknown as WithQm;
      const tex = qm.turntable.takeCachedFrames(qm.turntable.turntableKey(urls.cube));
      const bare = qm.turntable.takeCachedFrames(qm.turntable.turntableKey(urls.cube, { textured: false }));
      return !!tex && !!bare && tex !== bare && tex.length === 48 && bare.length === 48;
    }, null);
    expect(plainIsOther).toBe(true);
    // The frames are real pictures of a turn: a quarter turn later the picture differs.
    const frames = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const list: string[] = qm.turntable.takeCachedFrames(qm.turntable.turntableKey(urls.cube));
      const read = async (u: string) => {
        const bmp = await createImageBitmap(await (await fetch(u)).blob());
        const c = document.createElement('canvas');
        c.width = bmp.width;
        c.height = bmp.height;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(bmp, 0, 0);
        return { w: bmp.width, h: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
      };
      const a = await read(list[0]);
      const b = await read(list[12]);
      let opaque = 0;
      let differ = 0;
      for (let i = 0; i < a.data.length; i += 4) {
        if (a.data[i + 3] > 0) opaque++;
        if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) > 30) differ++;
      }
      return { size: [a.w, a.h], opaque: opaque / (a.w * a.h), differ: differ / (a.w * a.h), cornerAlpha: a.data[3] };
    }, null);
    expect(frames.size).toEqual([320, 180]);
    expect(frames.opaque).toBeGreaterThan(0.05);
    expect(frames.cornerAlpha).toBe(0);
    expect(frames.differ).toBeGreaterThan(0.02);
    await shot('turntable-pair');
  });

  it('a wheel turned quickly over a list renders the thumbnail reached last first, one render at a time', async () => {
    const colours = ['#e53935', '#8e24aa', '#3949ab', '#00897b', '#7cb342', '#fdd835', '#fb8c00', '#6d4c41'];
    await inPage((list: string[]) => {
      const { qm, urls } = window as unknown as WithQm;
      qm.mount(
        [],
        list.map((c, i) => ({
          modelUrl: i < 2 ? urls.dense : urls.knot,
          seed: `row_${i}`,
          view: { surfaceColor: c, textured: false },
        })),
      );
    }, colours);
    const list = await inPage(() => {
      const r = (document.getElementById('list') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, null);
    // Down to the end in quick turns: the rows in between come near the visible area on the way.
    for (let i = 0; i < 12; i++) {
      await test.wheel(win, list.x, list.y, 0, 200);
      await new Promise((r) => setTimeout(r, 40));
    }
    const atEnd = await inPage(() => {
      const el = document.getElementById('list') as HTMLElement;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    }, null);
    expect(atEnd).toBe(true);
    const runs = await waitFor(
      async () => {
        const r = await inPage(() => (window as unknown as WithQm).qm.runs(), null);
        const mine = r.filter((x: any) => x.url.includes('knot') || x.url.includes('dense'));
        return mine.length === 8 && mine.every((x: any) => x.ended) ? mine : null;
      },
      'the list’s renders',
      120_000,
    );
    // Never two at once.
    expect(runs.every((r: any) => r.active === 1)).toBe(true);
    // One of the two rows shown at first starts; those asked while it ran follow newest first, the last row
    // reached first of all, and the other first row, asked before any of them, comes last.
    const order = runs.map((r: any) => colours.indexOf(r.color));
    const first = order[0];
    expect([0, 1]).toContain(first);
    expect(order).toEqual([first, 7, 6, 5, 4, 3, 2, 1 - first]);
    await waitFor(
      () =>
        inPage(
          () =>
            document.querySelector<HTMLImageElement>('[data-row="7"] img')?.getAttribute('src')?.startsWith('blob:'),
          null,
        ),
      'the last row playing',
    );
    await shot('turntable-list-end');
    await inPage(() => (window as unknown as WithQm).qm.unmount(), null);
  });
});
