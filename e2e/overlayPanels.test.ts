// The overlay editor's panels in real Chromium through the desktop runtime: a stepper held down with the real
// mouse repeats on its schedule and stops on a release outside it or when the window loses focus, a keyboard
// activation steps once, the properties, layer list and preview controls answer real clicks and keys, and the
// whole panel is looked at in both themes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();
const SHOTS = join(tmpdir(), 'qm-overlay-panels-shots');

/**
 * `args` depends on `kind`: a probe step carries its value and whether a button caused it, a prop
 * change its key and value, a mask entry a boolean, and a genfill entry the prompt. The times are
 * in milliseconds and are subtracted from each other across kinds.
 */
type LogEntry = { kind: string; t: number; args: unknown[] };
/**
 * The handle that the fixture page puts on its window. Through it the tests read the log and
 * switch states that have no control of their own in the panel.
 */
type Fixture = {
  log: LogEntry[];
  layers: () => Array<Record<string, unknown>>;
  select: (id: string | null) => void;
  setWindowed: (on: boolean) => void;
  setOpen: (on: boolean) => void;
  setSelection: (on: boolean) => void;
  reset: () => void;
};
type WithFixture = { qmFixture: Fixture };

describe.skipIf(!browser)('the overlay editor panels in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;

  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  // Scrolling and measuring happen in one call, in that order, because a box read before the
  // scroll would point at the old place. It doesn't wait for the element: a selector without a
  // match throws, so callers wait first for whatever appears late.
  const centre = async (selector: string) => {
    const r = await inPage((sel: string) => {
      // The panel scrolls: what the test presses is first brought into its view, as a user would.
      document.querySelector(sel)?.scrollIntoView({ block: 'nearest' });
      const b = document.querySelector(sel)?.getBoundingClientRect();
      return b ? { x: b.left + b.width / 2, y: b.top + b.height / 2 } : null;
    }, selector);
    if (!r) throw new Error(`nothing matches ${selector}`);
    return r;
  };
  const clickOn = async (selector: string) => {
    const { x, y } = await centre(selector);
    await test.click(win, x, y);
  };
  // Hands back the whole log so far, not just the new entries, so a test reads it as everything
  // since its `reset`.
  const log = () => inPage(() => (window as unknown as WithFixture).qmFixture.log.map((e) => ({ ...e })), null);
  // Each test starts here. The exact lists expected below, such as [11, 12] for the probe, hold
  // only if the log is empty and the probe is back at 10.
  const reset = async () => {
    await inPage(() => (window as unknown as WithFixture).qmFixture.reset(), null);
    await waitFor(() => inPage(() => document.querySelectorAll('.overlay-layer-row').length === 5, null), 'the layers');
  };
  const shoot = async (name: string) => {
    // The zoom bar fades in.
    await new Promise((r) => setTimeout(r, 250));
    // The second frame callback runs after the first frame has been produced, so a style change
    // made just before is on screen when the shot is taken.
    await inPage(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null)))), null);
    await test.screenshot(win, join(SHOTS, `${name}.png`));
  };
  const setTheme = (theme: 'light' | 'dark') =>
    inPage((t: string) => {
      document.documentElement.dataset.theme = t;
    }, theme);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    page = await openFixturePage({
      fixture: 'overlayPanels',
      tempPrefix: 'qm-overlay-panels-e2e-',
      width: 1100,
      height: 760,
      include: ['react', 'react-dom/client', 'sonner'],
    });
    ({ win, test } = page);
    // The page being open does not mean its script has run. Every helper that uses `qmFixture`
    // would throw before this point.
    await waitFor(() => inPage(() => !!(window as unknown as WithFixture).qmFixture, null), 'the fixture page', 30_000);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  const probeSteps = async () =>
    (await log()).filter((e) => e.kind === 'probe').map((e) => ({ t: e.t, value: e.args[0], fromButton: e.args[1] }));
  // Uses the last pointerdown in the page's own log, so delays between this process and the
  // browser do not enter the measured times. A press must have been logged already.
  const lastPress = async () => {
    const downs = (await log()).filter((e) => e.kind === 'pointerdown');
    return downs[downs.length - 1].t;
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const text = (selector: string) =>
    inPage((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);
  const value = (selector: string) =>
    inPage((sel: string) => (document.querySelector(sel) as HTMLInputElement | null)?.value ?? null, selector);
  // Lists each value stored for one property, in order, so intermediate values and repeated writes
  // show up too and not just the final state.
  const props = async (key: string) =>
    (await log()).filter((e) => e.kind === 'prop' && e.args[0] === key).map((e) => e.args[1]);
  const rowOf = (name: string) => `.overlay-layer-row[data-layer-id="${name}"]`;

  it('steps a held button at the press and from 460 ms every 60 ms, until a release outside it', async () => {
    await reset();
    const plus = await centre('.fx-probe [aria-label="Increase probe"]');
    await test.mouse(win, 'move', plus.x, plus.y);
    await test.mouse(win, 'down', plus.x, plus.y);
    // On an ideal schedule a hold of 800 ms gives steps at 0, 460, 520, 580, 640, 700 and 760 ms,
    // seven in all. Late timers can make it fewer, so the checks below use ranges.
    await sleep(800);
    // Off the button and let go over the picture.
    await test.mouse(win, 'move', 300, 200, 3);
    await test.mouse(win, 'up', 300, 200);
    const pressed = await lastPress();
    const steps = await probeSteps();
    // A repeat still running would add about six steps in this time, so an unchanged count means
    // that the release outside the button was noticed.
    await sleep(400);
    expect(await probeSteps()).toHaveLength(steps.length);

    const at = steps.map((s) => s.t - pressed);
    // The first step belongs to the press itself and must not wait for the repeat delay.
    expect(at[0]).toBeLessThan(100);
    // Never sooner than the schedule: the first repeat waits 460 ms, the next ones 60 ms each.
    expect(at[1]).toBeGreaterThanOrEqual(455);
    // The schedule is 60 ms, and the 10 ms of slack absorbs a timer that ran late just before one
    // that ran on time. There is no upper bound, since a busy machine may stretch any gap.
    for (let i = 2; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(50);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    // Caps the count by the time of the last step. With the last one at 760 ms this gives 1 + 6 +
    // 1 = 8, one more than the ideal seven, so a repeat that runs too fast fails while jitter
    // passes.
    expect(steps.length).toBeLessThanOrEqual(1 + Math.floor((at[at.length - 1] - 400) / 60) + 1);
    // Each step went on from the last one: the value reached is the count of steps past 10.
    expect(steps.map((s) => s.value)).toEqual(steps.map((_, i) => 11 + i));
    expect(steps.every((s) => s.fromButton === true)).toBe(true);
    // The field has to agree with the log: after seven steps from 10 it reads 17.
    expect(await value('.fx-probe .qm-stepper-field')).toBe(String(10 + steps.length));
  });

  it('stops a held button when the window loses focus', async () => {
    await reset();
    const minus = await centre('.fx-probe [aria-label="Decrease probe"]');
    await test.mouse(win, 'move', minus.x, minus.y);
    await test.mouse(win, 'down', minus.x, minus.y);
    // Long enough for the press and the first repeat at 460 ms, with another due at 520 ms.
    await sleep(550);
    // Headless Chromium tells a page of no switch to another window, so the page gets the event a real switch
    // sends it, while the real button stays held.
    await inPage(() => window.dispatchEvent(new Event('blur')), null);
    const before = (await probeSteps()).length;
    await sleep(400);
    expect((await probeSteps()).length).toBe(before);
    // Without this the equality above would prove little: a button that never repeated would also
    // stop adding steps. Two steps mean that the repeat was running when the blur came.
    expect(before).toBeGreaterThanOrEqual(2);
    // The button is still down in the browser, and leaving it so would carry a held mouse into the
    // next test.
    await test.mouse(win, 'up', minus.x, minus.y);
  });

  it('steps once for Enter and once for Space on the focused button', async () => {
    await reset();
    // Focus is put in the field so that one Tab reaches the button after it. Clicking the button
    // itself would add a step of its own.
    await clickOn('.fx-probe .qm-stepper-field');
    await test.press(win, 'Tab');
    expect(await inPage(() => document.activeElement?.getAttribute('aria-label'), null)).toBe('Increase probe');
    await test.press(win, 'Enter');
    await test.press(win, 'Space');
    // Longer than the 460 ms before a first repeat, so a key that wrongly started the held-button
    // schedule would show up as a third value.
    await sleep(600);
    expect((await probeSteps()).map((s) => s.value)).toEqual([11, 12]);
  });

  it('shows a 0.06 text as 65 px of a 1080 px picture and stores a typed 2000 as the largest size', async () => {
    await reset();
    await clickOn(`${rowOf('t')} .overlay-layer-select`);
    expect(await text('.overlay-props .overlay-panel-title')).toBe('Text');
    // The size is stored as a fraction of the picture's height and shown in whole pixels: 0.06 ×
    // 1080 = 64.8, shown as 65.
    expect(await value('.overlay-props input[aria-label="Font size"]')).toBe('65');
    const field = await centre('.overlay-props input[aria-label="Font size"]');
    // Three clicks select the number in the field, so the first digit replaces 65 instead of being
    // added to it.
    await test.click(win, field.x, field.y, { clickCount: 3 });
    // Each digit is stored as it is typed. 2 px would be 0.0019 and is raised to 0.004, 20 and 200
    // are stored as they are, and 2000 would be 1.85 and is cut to 1.
    for (const key of ['2', '0', '0', '0']) await test.press(win, key);
    await waitFor(async () => (await props('fontSize')).includes(1), 'the largest size stored');
    // 2 px is below the smallest size a layer keeps.
    expect(await props('fontSize')).toEqual([0.004, 20 / 1080, 200 / 1080, 1]);
    await test.press(win, 'Enter');
    // After Enter the field gives up the typed 2000 and shows the stored size: 1 × 1080.
    expect(await value('.overlay-props input[aria-label="Font size"]')).toBe('1080');
  });

  it('offers the fonts searchable, each drawn in its own family, and stores the one picked', async () => {
    await reset();
    await clickOn(`${rowOf('t')} .overlay-layer-select`);
    await clickOn('.overlay-prop-font .qm-select-trigger');
    await waitFor(() => inPage(() => !!document.querySelector('.qm-select-menu'), null), 'the font menu');
    // All of the menu is read in one call, so the names and families come from the same moment and
    // match by index.
    const menu = await inPage(() => {
      const m = document.querySelector('.qm-select-menu') as HTMLElement;
      const options = [...m.querySelectorAll('[role="option"]')] as HTMLElement[];
      return {
        search: (m.querySelector('input') as HTMLInputElement | null)?.placeholder,
        names: options.map((o) => o.textContent?.trim()),
        families: options.map(
          (o) => (o.querySelector('.qm-select-option-label') as HTMLElement | null)?.style.fontFamily ?? '',
        ),
      };
    }, null);
    expect(menu.search).toBe('Search fonts…');
    expect(menu.names[0]).toBe('System');
    // The checks that follow use the second entry, so the list must offer something besides
    // System.
    expect(menu.names.length).toBeGreaterThan(1);
    // Each family is named ahead of the fallback stack (the style drops quotes it does not need).
    expect(menu.families[1].replace(/"/g, '').startsWith(`${menu.names[1]}, `)).toBe(true);
    // System is a label and not a font name, so it must not be written into the style as a family.
    expect(menu.families[0]).not.toMatch(/^"?System"?,/);
    const pick = menu.names[1] as string;
    // `nth-child` counts from 1, so this is the option at index 1, whose name was kept in `pick`.
    await clickOn(`.qm-select-menu [role="option"]:nth-child(2)`);
    await waitFor(async () => (await props('fontFamily')).length > 0, 'a font stored');
    expect(await props('fontFamily')).toEqual([pick]);
    expect(await text('.overlay-prop-font .qm-select-value')).toBe(pick);
  });

  it('shows a rectangle without a width as 3 and turns its fill on as white', async () => {
    await reset();
    await clickOn(`${rowOf('r')} .overlay-layer-select`);
    expect(await text('.overlay-props .overlay-panel-title')).toBe('Rectangle');
    expect(await value('.overlay-props input[aria-label="Stroke width"]')).toBe('3');
    // A colour input cannot be empty, so with no fill it shows black. The toggle's text, not this
    // value, tells whether a fill is set.
    expect(await value('.overlay-props input[aria-label="Fill colour"]')).toBe('#000000');
    expect(await text('[title="Toggle fill"]')).toBe('Off');
    await clickOn('[title="Toggle fill"]');
    await waitFor(async () => (await text('[title="Toggle fill"]')) === 'On', 'the fill on');
    expect(await props('fill')).toEqual(['#ffffff']);
    expect(await value('.overlay-props input[aria-label="Fill colour"]')).toBe('#ffffff');
    await clickOn('.overlay-props [aria-label="Increase stroke width"]');
    await waitFor(async () => (await props('strokeWidth')).length > 0, 'a width stored');
    expect(await props('strokeWidth')).toEqual([0.004]);
    await clickOn('.overlay-props [title="Reset stroke width to the default"]');
    // The reset gives 15 while a rectangle with no stored width shows 3, so the two starting
    // values must not be merged into one.
    await waitFor(async () => (await value('.overlay-props input[aria-label="Stroke width"]')) === '15', 'the reset');
  });

  it('reports mask adjusting while a generated picture’s slider is held, and reads out thousandths', async () => {
    await reset();
    await clickOn(`${rowOf('i')} .overlay-layer-select`);
    expect(await text('.overlay-props .overlay-panel-title')).toBe('Generated Image');
    // Both ends of the slider are needed for the drag, which `centre` does not give.
    const fade = await inPage(() => {
      const b = document.querySelector('input[aria-label="Fade"]')?.getBoundingClientRect();
      return b ? { left: b.left, right: b.right, y: b.top + b.height / 2 } : null;
    }, null);
    if (!fade) throw new Error('no Fade slider');
    // The press is 4 px inside the left end and the drag stops 2 px short of the right, so both
    // points stay on the slider.
    await test.mouse(win, 'move', fade.left + 4, fade.y);
    await test.mouse(win, 'down', fade.left + 4, fade.y);
    await test.mouse(win, 'move', fade.right - 2, fade.y, 5);
    // A single true despite the five moves: the start of the adjustment is reported once, not for
    // each change.
    expect((await log()).filter((e) => e.kind === 'mask').map((e) => e.args[0])).toEqual([true]);
    await test.mouse(win, 'up', fade.right - 2, fade.y);
    expect((await log()).filter((e) => e.kind === 'mask').map((e) => e.args[0])).toEqual([true, false]);
    const fades = await props('featherRadius');
    // The drag ends at the top of the range. This comparison allows about 0.005 either way, and
    // the readout below is the stricter check: 0.08 in thousandths is 80.
    expect(fades[fades.length - 1]).toBeCloseTo(0.08);
    expect(
      await inPage(() => [...document.querySelectorAll('.overlay-prop-readout')].map((o) => o.textContent), null),
    ).toEqual(['80', '0']);
  });

  it('hides, renames, moves and deletes layers from their rows', async () => {
    await reset();
    const names = () =>
      inPage(
        () => [...document.querySelectorAll('.overlay-layer-row')].map((r) => r.getAttribute('data-layer-id')),
        null,
      );
    // The rows read from top to bottom. The rectangle sits under the group that holds it, which
    // the `child` class below confirms.
    expect(await names()).toEqual(['i', 'l', 't', 'r', 'g']);
    expect(
      await inPage(
        () => document.querySelector('.overlay-layer-row[data-layer-id="r"]')?.classList.contains('child'),
        null,
      ),
    ).toBe(true);
    // The button's title names what it will do, so "Show layer" means that the line starts hidden,
    // and a change to "Hide layer" shows that the click worked.
    await clickOn(`${rowOf('l')} [title="Show layer"]`);
    await waitFor(
      async () =>
        !!(await inPage(
          () => document.querySelector('.overlay-layer-row[data-layer-id="l"] [title="Hide layer"]'),
          null,
        )),
      'the line shown',
    );

    const name = await centre(`${rowOf('t')} .overlay-layer-name`);
    // The double click turns the name into a field. Waiting for its focus keeps the first letters
    // from going elsewhere.
    await test.click(win, name.x, name.y, { clickCount: 2 });
    await waitFor(
      () => inPage(() => document.activeElement?.classList.contains('overlay-layer-rename'), null),
      'the name field',
    );
    await test.press(win, 'Control+A');
    for (const key of ['T', 'i', 't', 'l', 'e']) await test.press(win, key);
    await test.press(win, 'Enter');
    await waitFor(async () => (await text(`${rowOf('t')} .overlay-layer-name`)) === 'Title', 'the new name');

    await clickOn(`${rowOf('t')} .overlay-layer-select`);
    await clickOn(`${rowOf('t')} [title="Move up"]`);
    // The text trades places with the line above it, from i,l,t to i,t,l, and the group with its
    // child stays at the end.
    await waitFor(async () => (await names()).join() === 'i,t,l,r,g', 'the text one place up');
    await clickOn(`${rowOf('g')} .overlay-layer-select`);
    expect(
      await inPage(() => !!document.querySelector('.overlay-layer-row.active-group[data-layer-id="g"]'), null),
    ).toBe(true);
    expect(await text('.overlay-props .overlay-prop-hint')).toContain('New paint strokes and shapes are added');
    await clickOn(`${rowOf('g')} [title="Delete layer"]`);
    // Deleting g also removes r, so the five rows become three.
    await waitFor(async () => (await names()).join() === 'i,t,l', 'the group gone with its child');
  });

  it('shows the zoom bar only while the pointer is over the picture area', async () => {
    await reset();
    // The computed opacity is polled as a string because the bar fades: values in between match
    // neither '0' nor '1' and the wait goes on.
    const opacity = () =>
      inPage(() => getComputedStyle(document.querySelector('.overlay-preview-controls') as Element).opacity, null);
    // x 960 lies over the panel at the right of the 1100 px wide page, and x 400 below lies over
    // the picture area.
    await test.mouse(win, 'move', 960, 300, 3);
    await waitFor(async () => (await opacity()) === '0', 'the bar hidden');
    await test.mouse(win, 'move', 400, 300, 3);
    await waitFor(async () => (await opacity()) === '1', 'the bar shown');
    const bar = await inPage(() => {
      const b = document.querySelector('.overlay-preview-controls')?.getBoundingClientRect();
      const area = document.querySelector('.fx-canvas')?.getBoundingClientRect();
      return b && area
        ? { gap: area.bottom - b.bottom, offset: b.left + b.width / 2 - (area.left + area.width / 2) }
        : null;
    }, null);
    expect(bar?.gap).toBeCloseTo(20, 0);
    // A missing bar falls back to 99 and fails, where a bare undefined would turn into NaN. The
    // other checks ask for a gap of 20 px, within half a pixel, and a centred bar.
    expect(Math.abs(bar?.offset ?? 99)).toBeLessThan(1);
    await clickOn('.overlay-preview-controls [aria-label="Zoom in"]');
    await waitFor(async () => (await text('.qm-zoom-value')) === '113%', 'the zoom in');
    await clickOn('.overlay-preview-controls [aria-label="Fit to screen"]');
    await waitFor(async () => (await text('.qm-zoom-value')) === '100%', 'the fit');
    expect(await inPage(() => document.querySelector('.qm-undo-btn')?.getAttribute('title'), null)).toBe(
      'Undo (Ctrl+Z)',
    );
  });

  it('puts the preview buttons in the window footer, with no edit toggle while editing there', async () => {
    await reset();
    await inPage(() => (window as unknown as WithFixture).qmFixture.setWindowed(true), null);
    // Joins title and text so that one string identifies a button with either: '|Save & Close' has
    // no title, 'Favorite|' has no text.
    const footer = () =>
      inPage(
        () =>
          [...document.querySelectorAll('.qm-win-footer button')].map(
            (b) => `${b.getAttribute('title') ?? ''}|${b.textContent?.trim() ?? ''}`,
          ),
        null,
      );
    await waitFor(async () => (await footer()).length > 0, 'the window');
    expect(await footer()).toEqual(['Favorite|', 'Save|', '|Save & Close']);
    expect(await inPage(() => document.querySelectorAll('.overlay-preview-controls button').length, null)).toBe(3);
    // Here the primary button ends the editing but the window remains, now titled Preview, with
    // the edit toggle added and the button's own label changed to Close.
    await clickOn('.qm-win-footer .qm-btn-primary');
    await waitFor(async () => (await footer()).includes('Open Editor|Edit'), 'the edit toggle');
    expect(await footer()).toEqual(['Favorite|', 'Save|', 'Open Editor|Edit', '|Close']);
    expect(await text('.qm-win-title')).toBe('Preview');
    await clickOn('.qm-win-footer [title="Favorite"]');
    await clickOn('.qm-win-footer [title="Save"]');
    // The real clicks are logged as pointerdown entries too, so the log is narrowed to the two
    // kinds that matter, in the order they were pressed.
    expect((await log()).map((e) => e.kind).filter((k) => k === 'favorite' || k === 'download')).toEqual([
      'favorite',
      'download',
    ]);
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(theme);
      await test.mouse(win, 'move', 400, 300);
      await shoot(`window-preview-${theme}`);
    }
    await setTheme('dark');
    // Editing is switched on again before the window is taken away, since the test began with the
    // editor open.
    await clickOn('.qm-win-footer [title="Open Editor"]');
    await waitFor(async () => (await text('.qm-win-title')) === 'Edit Image', 'editing again');
    await inPage(() => (window as unknown as WithFixture).qmFixture.setWindowed(false), null);
  });

  it('lays out tools, generative fill while a selection exists and properties above the layer list', async () => {
    await reset();
    // Takes the first class of each child of the scrolling part, which gives the order of the
    // panels, and checks that the layer list is the very next element after it. The list therefore
    // stays outside the scrolling.
    const order = () =>
      inPage(() => {
        const scroll = document.querySelector('.overlay-editor-panel > .overlay-editor-panel-scroll');
        const list = document.querySelector('.overlay-editor-panel > .overlay-layer-list');
        return {
          scrolled: [...(scroll?.children ?? [])].map((el) => el.className.split(' ')[0]),
          listBelow: !!list && list.previousElementSibling === scroll,
        };
      }, null);
    expect(await order()).toEqual({ scrolled: ['overlay-tool-palette', 'overlay-props'], listBelow: true });
    await inPage(() => (window as unknown as WithFixture).qmFixture.setSelection(true), null);
    await waitFor(() => inPage(() => !!document.querySelector('.genfill-panel'), null), 'the fill panel');
    expect(await order()).toEqual({
      scrolled: ['overlay-tool-palette', 'genfill-panel', 'overlay-props'],
      listBelow: true,
    });
    await clickOn('.genfill-panel textarea');
    for (const key of ['s', 'k', 'y']) await test.press(win, key);
    await clickOn('.genfill-generate-btn');
    await waitFor(async () => (await log()).some((e) => e.kind === 'genfill'), 'the fill asked for');
    // The prompt typed key by key arrives whole and just once, so one click asks for one fill.
    expect((await log()).filter((e) => e.kind === 'genfill').map((e) => e.args[0])).toEqual(['sky']);
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(theme);
      await test.mouse(win, 'move', 400, 300);
      await shoot(`editor-genfill-${theme}`);
    }
    await setTheme('dark');
    await clickOn('.genfill-cancel-btn');
    await waitFor(() => inPage(() => !document.querySelector('.genfill-panel'), null), 'the fill panel gone');
    // No layer selected: no properties.
    await inPage(() => (window as unknown as WithFixture).qmFixture.select(null), null);
    // With neither a selection nor a chosen layer, the tool palette is the only thing left in the
    // scrolling part.
    await waitFor(async () => (await order()).scrolled.join() === 'overlay-tool-palette', 'the properties gone');
  });

  it('looks right in both themes', async () => {
    await reset();
    for (const [id, name] of [
      ['t', 'text'],
      ['r', 'rectangle'],
      ['i', 'image'],
      ['g', 'group'],
    ] as const) {
      // Selecting the layer changes which properties are shown, so each kind of layer gets its own
      // pair of shots. They are written for a person to look at: nothing here compares them.
      await clickOn(`${rowOf(id)} .overlay-layer-select`);
      for (const theme of ['dark', 'light'] as const) {
        await setTheme(theme);
        // Over the picture area, so the zoom bar shows.
        await test.mouse(win, 'move', 400, 300);
        await shoot(`editor-${name}-${theme}`);
      }
    }
    await setTheme('dark');
  });
});
