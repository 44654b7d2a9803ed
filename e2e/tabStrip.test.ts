// The tab strip of the real application in a 900 px window, with the real keyboard and mouse: ten tabs narrow
// down to their least width, the strip then scrolls sideways, the active tab stays in view after each new tab
// and after Ctrl+Tab, and a plain wheel over the strip scrolls it. The runtime's file dialogs take the theme.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, ensurePagesBuilt, launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

const SHOTS = process.env.QM_SCREENSHOT_DIR || join(tmpdir(), 'quillmesh-page-screenshots');

interface StripState {
  count: number;
  activeIndex: number;
  widths: number[];
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  /** The active tab's edges and the part of the strip that shows, in window coordinates. */
  active: { left: number; right: number } | null;
  shown: { left: number; right: number };
  newTabLeft: number;
}

const stripState = (app: PagesApp) =>
  app.eval('bar', (): StripState => {
    const strip = document.querySelector('.qm-tabbar-strip') as HTMLElement;
    const tabs = [...document.querySelectorAll<HTMLElement>('.qm-tab')];
    const active = tabs.find((t) => t.classList.contains('is-active'));
    const s = strip.getBoundingClientRect();
    const a = active?.getBoundingClientRect();
    return {
      count: tabs.length,
      activeIndex: active ? tabs.indexOf(active) : -1,
      widths: tabs.map((t) => t.getBoundingClientRect().width),
      scrollLeft: strip.scrollLeft,
      scrollWidth: strip.scrollWidth,
      clientWidth: strip.clientWidth,
      active: a ? { left: a.left, right: a.right } : null,
      shown: { left: s.left, right: s.right },
      newTabLeft: (document.querySelector('.qm-tabbar-new') as HTMLElement).getBoundingClientRect().left,
    };
  });

/** The active tab shows whole: inside the strip's visible part, left of the new-tab button. */
const activeInView = (s: StripState) =>
  !!s.active &&
  s.active.left >= s.shown.left - 0.5 &&
  s.active.right <= s.shown.right + 0.5 &&
  s.active.right <= s.newTabLeft + 0.5;

describe.skipIf(!browserAvailable())('the tab strip in a 900 px window', () => {
  let app: PagesApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    mkdirSync(SHOTS, { recursive: true });
    app = await launchPagesApp({
      settings: { theme: 'dark', windowBounds: { x: 0, y: 0, width: 900, height: 640 } },
      tempPrefix: 'qm-tabstrip-e2e-',
    });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('keeps the active tab in view after each new tab and after Ctrl+Tab; tabs narrow to 80 px, then scroll', async () => {
    expect(await app.eval('bar', () => window.innerWidth)).toBe(900);
    for (let n = 2; n <= 10; n++) {
      // The shortcut reaches the main process from the page that has the focus: the new tab, once it runs.
      await waitFor(
        () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('#root > *')),
        'the active tab to render',
      );
      await app.press('Control+T');
      const state = await waitFor(async () => {
        const s = await stripState(app);
        return s.count === n && s.activeIndex === n - 1 && activeInView(s) ? s : null;
      }, `tab ${n} to be active and in view`).catch(async (e) => {
        throw new Error(`${e.message} ${JSON.stringify(await stripState(app))}`);
      });
      expect(state?.activeIndex).toBe(n - 1);
    }
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the tenth tab to render',
    );
    const ten = await stripState(app);
    // Each tab at its least width (80 px of content and its 8 px sides), and the strip scrolls.
    for (const w of ten.widths) expect(w).toBeCloseTo(96, 0);
    expect(ten.scrollWidth).toBeGreaterThan(ten.clientWidth);
    expect(ten.scrollLeft).toBeGreaterThan(0);
    await app.screenshot(join(SHOTS, 'tab-strip-10-tabs-900px-dark.png'));

    // Ctrl+Tab from the last tab goes to the first, which must come into view.
    await app.press('Control+Tab');
    const first = await waitFor(async () => {
      const s = await stripState(app);
      return s.activeIndex === 0 && activeInView(s) ? s : null;
    }, 'the first tab to be active and in view');
    expect(first?.scrollLeft).toBe(0);
    await app.press('Control+Shift+Tab');
    await waitFor(async () => {
      const s = await stripState(app);
      return s.activeIndex === 9 && activeInView(s);
    }, 'the last tab to be active and in view again');
  }, 120_000);

  it('scrolls sideways with a plain wheel over the strip, and back', async () => {
    const before = await stripState(app);
    const y = 20;
    const x = (before.shown.left + before.shown.right) / 2;
    await app.wheel(x, y, 0, -400);
    const left = await waitFor(async () => {
      const s = await stripState(app);
      return s.scrollLeft < before.scrollLeft ? s : null;
    }, 'the strip to scroll left');
    await app.wheel(x, y, 0, 150);
    await waitFor(
      async () => (await stripState(app)).scrollLeft > (left as StripState).scrollLeft,
      'the strip to scroll right',
    );
    // The wheel moved the strip, not the page under it, and no tab changed.
    expect((await stripState(app)).activeIndex).toBe(9);
  }, 60_000);

  /** The brightness (r + g + b) of the window's centre while the Import picker is open, after Escape closes it. */
  async function pickerBrightness(file: string): Promise<number> {
    const box = await app.eval('active', () => {
      const b = [...document.querySelectorAll<HTMLElement>('.qm-lib-toolbar button')].find(
        (x) => x.textContent === 'Import Project',
      );
      const r = b?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (!box) throw new Error('no Import Project button');
    await app.click(box.x, box.y + 40);
    await app.dialogShown('open');
    const path = join(SHOTS, file);
    await app.screenshot(path);
    await app.press('Escape');
    const { data, info } = await sharp(readFileSync(path)).raw().toBuffer({ resolveWithObject: true });
    const i = (Math.round(info.height / 2) * info.width + Math.round(info.width / 2)) * info.channels;
    return data[i] + data[i + 1] + data[i + 2];
  }

  it('shows the strip in the light theme as well, and the file dialogs follow the switch', async () => {
    expect(await pickerBrightness('import-dialog-dark.png')).toBeLessThan(150);
    const button = await app.eval('bar', () => {
      const r = (document.querySelector('.qm-tabbar-theme') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(button.x, button.y);
    await waitFor(
      () => app.eval('bar', () => document.documentElement.getAttribute('data-theme') === 'light'),
      'the light theme',
    );
    // The cross-fade of the switch ends before the wheel turns (it covers the bar while it runs).
    await waitFor(
      () => app.eval('bar', () => !document.documentElement.classList.contains('theme-switching')),
      'the theme switch to end',
    );
    // Back to the active tab at the strip's end, which the wheel had scrolled away.
    const s = await stripState(app);
    await app.wheel((s.shown.left + s.shown.right) / 2, 20, 0, 2000);
    await waitFor(async () => activeInView(await stripState(app)), 'the active tab in view');
    await app.screenshot(join(SHOTS, 'tab-strip-10-tabs-900px-light.png'));
    expect(await pickerBrightness('import-dialog-light.png')).toBeGreaterThan(600);
  }, 60_000);
});
