// The Image card's own view in real Chromium, on the canvas-kit fixture with the app's node table: its title
// (kind glyph, name, number disc and overview twin) and its result strip, which centres the shown result when
// the card is resized with the real pointer.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Only the node fields these tests set. `data` stays loose because each test passes different card
 * data, and `selected` is set by the resize test, which then looks for the resize handle.
 */
type N = {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: Record<string, unknown>;
  style?: Record<string, number>;
  selected?: boolean;
};

/**
 * A flat 16:9 picture carried in its own URL, so no file or network is involved. The encoding is
 * needed because the percent signs in `hsl()` would otherwise be read as URL escapes.
 */
const picture = (hue: number) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="hsl(${hue} 60% 50%)"/></svg>`,
  )}`;
/**
 * Hues step by 25 degrees, so 14 items run from 0 to 325 and no two share a colour. The recorded
 * original size, 1600 × 900, keeps the proportions of the 160 × 90 picture.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `mmi_img_${i}`,
    mediaType: 'image',
    src: picture(i * 25),
    status: 'completed',
    originalWidth: 1600,
    originalHeight: 900,
    modelName: 'Qwen Image',
    prompt: `picture ${i}`,
  }));
/**
 * `data` is merged over the default model and ratio, while `extra` replaces whole top-level
 * fields: a `data` inside `extra` would discard the merged one.
 */
const card = (data: Record<string, unknown>, extra: Partial<N> = {}): N => ({
  id: 'card',
  type: 'generateImageV3',
  position: { x: 200, y: 160 },
  data: { model: 'alibaba_qwen-image-3-0', uiState: { aspect_ratio: '16:9' }, ...data },
  ...extra,
});

describe.skipIf(!browserAvailable())('the Image card view in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const shots = process.env.QM_CARD_SHOTS_DIR ?? join(tmpdir(), 'qm-image-card-view-shots');

  // The function runs in the page, not in the test process, so selectors and names go in through
  // `arg` instead of being captured from the surrounding scope.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  const setGraph = (nodes: N[]) => inPage((g) => (window as any).setGraph(g), { nodes, edges: [] });
  const call = (name: string, arg: unknown) =>
    inPage(({ name, arg }: { name: string; arg: unknown }) => (window as any)[name](arg), { name, arg });
  // Null means no element matched, which differs from an element with empty text; the check for an
  // absent number disc relies on that.
  const text = (selector: string) =>
    inPage((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'nodes', tempPrefix: 'qm-card-view-e2e-', width: 1200, height: 800 });
    ({ win, test } = page);
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
    mkdirSync(shots, { recursive: true });
  }, 90_000);

  beforeEach(async () => {
    // A test that fails in the middle of a drag leaves the button down, so it is released near the
    // window's corner before the reload. The new document then has to report ready again.
    await test.mouse(win, 'up', 1150, 760);
    await win.loadURL(`http://localhost:${page.port}/`);
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
  });

  afterAll(async () => {
    // `page` is still undefined if opening the fixture failed.
    await page?.close();
  });

  it('is titled by the kind glyph and "Image", with its number while an assistant is connected and a twin in overview', async () => {
    await setGraph([card({ items: items(3), currentIndex: 1, nodeNumber: 4 })]);
    const name = '.generate-image-v3-node .node-bar-title .node-bar-title__name';
    await waitFor(async () => (await text(name)) === 'Image', 'the title');
    expect(await inPage((sel: string) => !!document.querySelector(`${sel} svg`), name)).toBe(true);
    // The node has carried number 4 since `setGraph`, yet no disc exists until `setMcp` is called
    // with true below.
    expect(await text('.generate-image-v3-node .node-bar-title .qm-node-number__disc')).toBeNull();
    // The title and the action bar share the row above the card: they must not overlap.
    const apart = () =>
      inPage(() => {
        const title = document.querySelector('.generate-image-v3-node .node-bar-title')?.getBoundingClientRect();
        // Children that are not laid out report a zero-width rectangle, so they are dropped before
        // the comparison.
        const buttons = [...document.querySelectorAll('.generate-image-v3-node .giv3-bar > *')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0);
        // A button is clear of the title when it starts at or beyond the title's right edge, or
        // ends at or above its top. With the title's right edge at 300, a button starting at 308
        // passes and one starting at 290 must lie above.
        return !!title && buttons.every((r) => r.left >= title.right || r.bottom <= title.top);
      }, null);
    expect(await apart()).toBe(true);
    await test.screenshot(win, join(shots, 'card-title-dark.png'));

    await call('setMcp', true);
    await waitFor(
      async () => (await text('.generate-image-v3-node .node-bar-title .qm-node-number__disc')) === '4',
      'the number in the title',
    );
    expect(await apart()).toBe(true);
    await call('setTheme', 'light');
    await test.screenshot(win, join(shots, 'card-title-numbered-light.png'));
    // In the label layer the number and the name are read as one `textContent`, with no separator:
    // "4" and "Image" give "4Image".
    await call('setViewport', { x: 0, y: 0, zoom: 0.4 });
    await waitFor(
      async () => (await text('.qm-label-layer .qm-label-twin--tag')) === '4Image',
      'the title twin in the label layer',
    );
    // Past the twin's fade-in.
    await new Promise((r) => setTimeout(r, 300));
    await test.screenshot(win, join(shots, 'card-title-overview-light.png'));
  });

  it('centres the shown result in its strip when the card is resized', async () => {
    // Index 6 is the seventh of 14 results. The strip is complete at 15 slots, one more than there
    // are results.
    await setGraph([card({ items: items(14), currentIndex: 6 }, { selected: true })]);
    const strip = '.generate-image-v3-node .qm-output-strip';
    await waitFor(
      () => inPage((sel: string) => document.querySelectorAll(`${sel} [data-strip-slot]`).length === 15, strip),
      'the strip',
    );
    // Signed distance from the strip's centre to the shown result's centre, positive to the right.
    // A strip at 100 and 400 wide has its centre at 300; a result at 340 and 40 wide has its own
    // at 360, so `by` is 60. The width goes along so that a resize can be recognised.
    const offCentre = () =>
      inPage((sel: string) => {
        const el = document.querySelector<HTMLElement>(sel);
        const active = el?.querySelector('.is-active')?.getBoundingClientRect();
        if (!el || !active) return null;
        const r = el.getBoundingClientRect();
        return { by: active.left + active.width / 2 - (r.left + r.width / 2), width: r.width };
      }, strip) as Promise<{ by: number; width: number } | null>;
    const before = (await offCentre()) as { by: number; width: number };
    // The result must start clearly off centre, or finding it centred later would prove nothing
    // about the resize.
    expect(Math.abs(before.by), JSON.stringify(before)).toBeGreaterThan(20);
    await test.screenshot(win, join(shots, 'card-strip-before.png'));

    const handle = (await waitFor(
      () =>
        inPage(() => {
          const r = document
            .querySelector('.react-flow__node-generateImageV3 .react-flow__resize-control.handle.bottom.right')
            ?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }, null),
      'the resize handle',
    )) as { x: number; y: number };
    await test.mouse(win, 'move', handle.x, handle.y, 2);
    await test.mouse(win, 'down', handle.x, handle.y);
    // Moving 160 left and 90 up shrinks the card along its own 16:9 ratio.
    await test.mouse(win, 'move', handle.x - 160, handle.y - 90, 8);
    await test.mouse(win, 'up', handle.x - 160, handle.y - 90);

    const after = (await waitFor(async () => {
      // Both conditions must hold in one measurement: the strip has changed width by more than 40
      // pixels and the result lies within 2 pixels of the centre. Null keeps the wait going, and
      // on a timeout the last measurement is added to the error.
      const now = await offCentre();
      return now && Math.abs(now.width - before.width) > 40 && Math.abs(now.by) < 2 ? now : null;
    }, 'the shown result centred in the narrower strip').catch(async (err) => {
      throw new Error(`${err.message}: ${JSON.stringify(await offCentre())}`);
    })) as { by: number; width: number };
    // The wait accepts a change in either direction; this settles that the strip became narrower.
    expect(after.width).toBeLessThan(before.width);
    await test.screenshot(win, join(shots, 'card-strip-centred.png'));
  });
});
