// The shared controls where layout matters, in real Chromium through the desktop runtime: a select inside a
// canvas node at zoom 0.5, a searchable select typed into, a select at the bottom edge, and context menus
// opened next to the window's edges, with the submenu's hover tolerance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();

/**
 * A rectangle in viewport pixels as drawn, with the canvas zoom applied. It is copied field by
 * field because the values leave the page as plain data.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

// One fixture page serves all the tests, and the selectors take the first match in the document.
// Each test therefore closes its menus at the end, or the next could measure a menu left open.
describe.skipIf(!browser)('the shared controls in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  // The function runs in the page and cannot reach variables of the test, so what it needs goes
  // through arg; null stands for no argument. win and test are read at call time, which is why
  // these helpers work only after beforeAll has set them.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  const box = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r
        ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
        : null;
    }, selector) as Promise<Box | null>;
  /** Waits until the element has stayed put across two frames (a menu places itself again once it is sized). */
  const settled = (selector: string) =>
    waitFor(
      () =>
        inPage(async (sel: string) => {
          const where = () => {
            const r = document.querySelector(sel)?.getBoundingClientRect();
            return r ? `${r.left},${r.top},${r.width},${r.height}` : null;
          };
          const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
          // Position and size are compared as one string, two frames apart. A missing element
          // gives null and counts as not settled, so this also waits for the element to appear.
          const first = where();
          await frame();
          await frame();
          return first !== null && first === where();
        }, selector),
      `${selector} to stay put`,
    );
  // Measures just before clicking, since a control may have moved. The fixture page is the
  // window's own page, so no offset is added to the centre.
  const clickOn = async (selector: string) => {
    const b = await box(selector);
    if (!b) throw new Error(`nothing matches ${selector}`);
    await test.click(win, b.left + b.width / 2, b.top + b.height / 2);
  };
  // Waits for both kinds of menu to be gone, and returns at the first check when none is open.
  const closeMenus = async () => {
    await test.press(win, 'Escape');
    await waitFor(
      () =>
        inPage(() => !document.querySelector('.qm-select-menu') && !document.querySelector('.qm-context-menu'), null),
      'the menus to close',
    );
  };

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'controls', tempPrefix: 'qm-controls-e2e-', width: 1200, height: 800 });
    ({ win, test } = page);
    await waitFor(() => inPage(() => !!document.querySelector('.qm-select'), null), 'the fixture page', 30_000);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it('draws the menu of a select inside a node at zoom 0.5 at half size, directly under its trigger', async () => {
    await clickOn('.canvas-node .qm-select-trigger');
    await waitFor(() => inPage(() => !!document.querySelector('.qm-select-menu'), null), 'the menu');
    // The second placement happens at a later frame, once the menu's size is known.
    await settled('.qm-select-menu');
    const trigger = (await box('.canvas-node .qm-select-trigger')) as Box;
    const menu = (await box('.qm-select-menu')) as Box;
    // offsetWidth ignores the zoom while the box includes it, so their ratio is the drawn scale: a
    // menu 240 wide by its own measure is drawn 120 wide at zoom 0.5.
    const ownWidth = await inPage(() => (document.querySelector('.qm-select-menu') as HTMLElement).offsetWidth, null);
    expect(trigger.width).toBeCloseTo(120, 0);
    // toBeCloseTo with 0 digits accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(menu.width).toBeCloseTo(ownWidth / 2, 0);
    expect(menu.width).toBeGreaterThanOrEqual(trigger.width - 0.5);
    expect(menu.left).toBeCloseTo(trigger.left, 0);
    // The gap shrinks with the zoom as well: 2 px here against the 4 px of the unzoomed select at
    // the bottom edge.
    expect(menu.top).toBeCloseTo(trigger.bottom + 2, 0);
    await closeMenus();
  });

  it('filters a searchable select as the user types and shows "No match" when nothing fits', async () => {
    await clickOn('[aria-label="Fonts"]');
    // Keys go to the focused element, so typing starts only once the search field has the focus.
    await waitFor(
      () => inPage(() => document.activeElement?.className === 'qm-select-search', null),
      'the search field',
    );
    for (const k of ['5']) await test.press(win, k);
    await waitFor(
      () => inPage(() => [...document.querySelectorAll('.qm-select-option')].map((o) => o.textContent).join('|'), null),
      'the filtered list',
    );
    expect(
      await inPage(() => [...document.querySelectorAll('.qm-select-option')].map((o) => o.textContent), null),
    ).toEqual(['Model 5']);
    // The field still holds the 5, so the search text is now "5zz", which fits no option.
    for (const k of ['z', 'z']) await test.press(win, k);
    await waitFor(() => inPage(() => document.querySelector('.qm-select-empty')?.textContent, null), 'No match');
    expect(await inPage(() => document.querySelector('.qm-select-empty')?.textContent, null)).toBe('No match');
    // Enter on an empty result must choose nothing: the trigger still reads "Model 2", and neither
    // the typed text nor the earlier match "Model 5" has been taken.
    await test.press(win, 'Enter');
    expect(await inPage(() => document.querySelector('[aria-label="Fonts"]')?.textContent, null)).toBe('Model 2');
    await closeMenus();
  });

  it('opens a select at the bottom edge upwards', async () => {
    await clickOn('[aria-label="Bottom"]');
    await waitFor(() => inPage(() => !!document.querySelector('.qm-select-menu'), null), 'the menu');
    // Opening upwards depends on the menu's height, so the position counts only after the menu has
    // been sized and placed again.
    await settled('.qm-select-menu');
    const trigger = (await box('[aria-label="Bottom"]')) as Box;
    const menu = (await box('.qm-select-menu')) as Box;
    // The menu's bottom edge is 4 px above the trigger: with a trigger top at 760 it lies at 756.
    expect(menu.bottom).toBeCloseTo(trigger.top - 4, 0);
    await closeMenus();
  });

  it('opens a context menu 10 px from the right edge leftwards, and one near the bottom upwards', async () => {
    // The size is read from the page, because the edges that matter are those of the viewport, not
    // of the requested window.
    const width = await inPage(() => window.innerWidth, null);
    const height = await inPage(() => window.innerHeight, null);
    await inPage(
      (x: number) => (window as unknown as { openMenuAt: (x: number, y: number) => void }).openMenuAt(x, 100),
      width - 10,
    );
    await waitFor(() => inPage(() => !!document.querySelector('.qm-context-menu'), null), 'the menu');
    const right = (await box('.qm-context-menu')) as Box;
    // The menu ends where it was opened: in a viewport 1200 wide it is asked for at 1190 and its
    // right edge lies at 1190. Its top stays at 100, as there is room below.
    expect(right.right).toBeCloseTo(width - 10, 0);
    expect(right.top).toBeCloseTo(100, 0);
    await closeMenus();

    await inPage(
      (y: number) => (window as unknown as { openMenuAt: (x: number, y: number) => void }).openMenuAt(200, y),
      height - 10,
    );
    await waitFor(() => inPage(() => !!document.querySelector('.qm-context-menu'), null), 'the menu');
    const low = (await box('.qm-context-menu')) as Box;
    expect(low.left).toBeCloseTo(200, 0);
    // The same rule for the other axis: at height 800 the menu is asked for at 790 and its bottom
    // lies at 790, while its left edge stays at 200.
    expect(low.bottom).toBeCloseTo(height - 10, 0);
    await closeMenus();
  });

  it('keeps an open submenu while the pointer stays within 32 px, and closes it beyond', async () => {
    await inPage(
      () => (window as unknown as { openMenuAt: (x: number, y: number) => void }).openMenuAt(300, 200),
      null,
    );
    await waitFor(() => inPage(() => !!document.querySelector('.qm-context-menu'), null), 'the menu');
    // The child selector keeps the click on the second entry's own item, whose box is measured
    // again below for the submenu's position.
    await clickOn('.qm-context-menu-entry:nth-child(2) > .qm-context-menu-item');
    await waitFor(() => inPage(() => !!document.querySelector('.qm-context-submenu'), null), 'the submenu');
    const item = (await box('.qm-context-menu-entry:nth-child(2) > .qm-context-menu-item')) as Box;
    const sub = (await box('.qm-context-submenu')) as Box;
    // Beside its item: to the right, its top 5 px above the item's.
    expect(sub.left).toBeCloseTo(item.right + 2, 0);
    expect(sub.top).toBeCloseTo(item.top - 5, 0);
    // A dispatched move gives exact coordinates without moving the real pointer, so no hover
    // effect of the browser interferes with the distance being tested.
    const moveTo = (x: number, y: number) =>
      inPage(
        (p: { x: number; y: number }) =>
          window.dispatchEvent(new PointerEvent('pointermove', { clientX: p.x, clientY: p.y, bubbles: true })),
        { x, y },
      );
    // The point is 10 px below the submenu's top, level with it, so only the horizontal distance
    // counts: 30 px is inside the 32 px tolerance and the 40 px used next is outside.
    await moveTo(sub.right + 30, sub.top + 10);
    expect(await inPage(() => !!document.querySelector('.qm-context-submenu'), null)).toBe(true);
    await moveTo(sub.right + 40, sub.top + 10);
    await waitFor(() => inPage(() => !document.querySelector('.qm-context-submenu'), null), 'the submenu to close');
    // Leaving the tolerance closes the submenu alone; the menu it belongs to stays open.
    expect(await inPage(() => !!document.querySelector('.qm-context-menu'), null)).toBe(true);
    await closeMenus();
  });
});
