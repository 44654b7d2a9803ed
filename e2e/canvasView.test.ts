// Moving around the canvas and its controls in the real application, headless Chromium with real wheel,
// pointer and keyboard input: the smooth wheel zoom and its limits, touchpad mode, detail levels, the
// control column's tooltips, Tidy, the selection toolbar, wire pick-up by the input ring, wheel turns
// passed on from a text area, and the preview on Space.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoredNode as Node, openProject, type Point, seedProject, TAB_BAR } from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  waitFor,
} from './landingHarness.ts';

/**
 * The `recursive` option also keeps `mkdirSync` from throwing when the folder is still there from
 * an earlier run.
 */
const SHOTS = join(tmpdir(), 'qm-canvas-view-shots');
mkdirSync(SHOTS, { recursive: true });

/**
 * Each node gets the same 240 by 150 size, so whether two of them overlap follows from their
 * positions alone. `data` defaults to an empty object for tests that don't depend on content.
 */
const node = (id: string, type: string, x: number, y: number, data: Record<string, unknown> = {}): Node => ({
  id,
  type,
  position: { x, y },
  data,
  style: { width: 240, height: 150 },
});

/**
 * The function passed to `app.eval` runs inside the page and sees none of this module's variables.
 * If the transform doesn't match the pattern, x, y and zoom come out as NaN, which never equals
 * itself, so `settled` can't mistake such a reading for a view at rest.
 */
const view = (app: LandingApp) =>
  app.eval('active', () => {
    const t = (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t);
    const pane = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
    return {
      x: Number(m?.[1]),
      y: Number(m?.[2]),
      zoom: Number(m?.[3]),
      cx: pane.left + pane.width / 2,
      cy: pane.top + pane.height / 2 + 40,
    };
  });

/** Waits until the zoom stops changing and answers the view. */
async function settled(app: LandingApp) {
  // Two readings in a row, 120 ms apart, must agree exactly in pan and zoom. `last` moves on with
  // each try, so every reading is compared with the one just before it and not with the first.
  type View = Awaited<ReturnType<typeof view>>;
  let last = await view(app);
  return waitFor<View | null>(async () => {
    await new Promise((r) => setTimeout(r, 120));
    const now = await view(app);
    const still = now.zoom === last.zoom && now.x === last.x && now.y === last.y;
    last = now;
    return still ? now : null;
  }, 'the view to settle') as Promise<View>;
}

/**
 * Answers the node's own translate, which is in canvas units: panning or zooming leaves it
 * unchanged, and only moving the node alters it. The answer is null when the node isn't in the
 * page, and the id goes in as an argument because the page function can't close over it.
 */
const positionOf = (app: LandingApp, id: string) =>
  app.eval(
    'active',
    (nid: string) => {
      const el = document.querySelector(`.react-flow__node[data-id="${nid}"]`) as HTMLElement | null;
      const m = /translate\(([-\d.e]+)px, ?([-\d.e]+)px\)/.exec(el?.style.transform ?? '');
      return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
    },
    id,
  );

/**
 * Waits for the element, then answers its centre with `TAB_BAR` added to y, the form in which the
 * tests hand points to `app.mouse`, `app.click` and `app.wheel`. The rectangle is measured within
 * the page, so without that shift the pointer would land too high.
 */
const centreOf = (app: LandingApp, selector: string) =>
  waitFor<Point | null>(
    () =>
      app.eval(
        'active',
        (s: string) => {
          const r = document.querySelector(s)?.getBoundingClientRect();
          // An element without width counts as not there yet, so the wait goes on until it has
          // been laid out.
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        selector,
      ),
    selector,
  ).then((p) => ({ x: (p as Point).x, y: (p as Point).y + TAB_BAR }));

/**
 * The pointer travels in small steps, as a hand would move it. The 3 px move straight after the
 * press begins the gesture close to where it was pressed, before the long travel starts.
 */
async function drag(app: LandingApp, from: Point, to: Point) {
  await app.mouse([
    { type: 'move', x: from.x, y: from.y },
    { type: 'down' },
    { type: 'move', x: from.x + 3, y: from.y, steps: 2 },
    { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2, steps: 6 },
    { type: 'move', x: to.x, y: to.y, steps: 6 },
    { type: 'up' },
  ]);
}

/** A point of the pane near its top-left corner, where no node lies in these projects. */
const emptyCorner = (app: LandingApp) =>
  app.eval('active', () => {
    const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
    return { x: r.left + 24, y: r.top + 70 + 40 };
  });

/** Toasts sit over the top of the canvas: tests that press there wait until they have gone. */
const noToasts = (app: LandingApp) =>
  waitFor(async () => (await toastTexts(app)).length === 0, 'the toasts to go', 20_000);

/**
 * Null stands both for a missing element and for a missing attribute, so comparing the answer with
 * a text fails in either case.
 */
const attr = (app: LandingApp, selector: string, name: string) =>
  app.eval('active', (a: { s: string; n: string }) => document.querySelector(a.s)?.getAttribute(a.n) ?? null, {
    s: selector,
    n: name,
  });

/**
 * The live class list is spread into a plain array of strings, which can be handed back from the
 * page. Without a canvas the array is empty.
 */
const wrapperClasses = (app: LandingApp) =>
  app.eval('active', () => [...(document.querySelector('.qm-flow-canvas')?.classList ?? [])]);

/** One wheel turn that scales the zoom by `factor` (pixel mode: 2^(−deltaY × 0.002)). */
const wheelBy = (app: LandingApp, at: Point, factor: number) => app.wheel(at.x, at.y, 0, -Math.log2(factor) / 0.002);

// All tests share one running application, and each seeds a project of its own. Settings kept in
// the page's storage outlast a test, so a mode switched on in one can affect those after it.
describe.skipIf(!browserAvailable())('moving around the canvas and its controls', () => {
  let app: LandingApp;

  beforeAll(async () => {
    // The pages have to be built before the launch, since the application loads them.
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    // `app` is still undefined if the launch failed; the optional call keeps the teardown from
    // adding a second error to the real one.
    await app?.stop();
  });

  it('zooms smoothly about the pointer by 2^−0.2 per wheel step, stops at 4, and yields to a pane drag', async () => {
    const id = await seedProject(app, 'Zooming', [node('a_1', 'textNote', 0, 0), node('b_2', 'textNote', 600, 300)]);
    await openProject(app, id, 'b_2', { settleMs: 300 });
    const start = await settled(app);
    // Everything happens over the empty corner of the pane, so the drag at the end pans.
    const at = await emptyCorner(app);
    // A deltaY of 100 gives 2^(−100 × 0.002) = 2^−0.2 ≈ 0.8706, the ratio expected below.
    await app.wheel(at.x, at.y, 0, 100);
    const one = await settled(app);
    expect(one.zoom / start.zoom).toBeCloseTo(0.8706, 3);
    // The canvas point under the pointer stays under it.
    const canvasX = (v: typeof one) => (at.x - v.x) / v.zoom;
    // Zooming about the pointer has to shift the pan as well. With the pointer at 24, a pan of 100
    // and zoom 1, canvas x is 24 − 100 = −76; at zoom 0.8706 the pan must become 24 + 76 × 0.8706
    // ≈ 90.2 to keep −76 there. Zero digits of precision allow a difference of just under half a
    // canvas unit.
    expect(canvasX(one)).toBeCloseTo(canvasX(start), 0);

    // Up to the largest zoom; a further step in changes nothing.
    await wheelBy(app, at, 8 / one.zoom);
    expect((await settled(app)).zoom).toBe(4);
    await app.wheel(at.x, at.y, 0, -100);
    // A step that is refused gives no change to wait for, so a fixed pause leaves time for a wrong
    // one to show.
    await new Promise((r) => setTimeout(r, 300));
    expect((await view(app)).zoom).toBe(4);

    // A long zoom out from 4 to the 0.1 limit, taken over by a pane drag at once: the animation stops
    // short of its target. Left alone it ends exactly on 0.1 within about 0.7 s, so on a busy machine the drag
    // can come after the end, or nearly; such a try shows nothing either way and is made again from 4.
    let after = await settled(app);
    for (let attempt = 0; attempt < 4; attempt++) {
      if (attempt > 0) {
        // The try before ended at about 0.1, so the factor is about 40 and brings the zoom back to
        // 4, from where each try must start.
        await wheelBy(app, at, 4 / after.zoom);
        expect((await settled(app)).zoom).toBe(4);
      }
      // From 4 the factor 1/40 leads to 0.1, the limit itself; the deltaY is log2(40) / 0.002 ≈
      // 2661. There is no wait before the drag, because the drag has to catch the animation while
      // it runs.
      await wheelBy(app, at, 1 / 40);
      await drag(app, at, { x: at.x + 60, y: at.y + 30 });
      after = await settled(app);
      // The small margin over 0.1 keeps a zoom that ran to its end, give or take rounding, from
      // counting as one that was interrupted.
      if (after.zoom > 0.1001) break;
    }
    expect(after.zoom).toBeGreaterThan(0.1001);
    await new Promise((r) => setTimeout(r, 400));
    // The zoom must still be the same 400 ms later: the drag has to end the animation for good,
    // not just hold it up while the button is down.
    expect((await view(app)).zoom).toBe(after.zoom);
  }, 90_000);

  it('in touchpad mode the wheel pans, and the mode is stored as "qm.touchpadMode" = "1"', async () => {
    const id = await seedProject(app, 'Touchpad', [node('a_1', 'textNote', 0, 0), node('b_2', 'textNote', 600, 300)]);
    await openProject(app, id, 'b_2', { settleMs: 300 });
    await clickOn(app, 'button.qm-touchpad-toggle');
    // The button's pressed state is awaited first, so storage is read only after the click has
    // taken effect.
    await waitFor(() => attr(app, 'button.qm-touchpad-toggle', 'aria-pressed').then((v) => v === 'true'), 'on');
    expect(await app.eval('active', () => localStorage.getItem('qm.touchpadMode'))).toBe('1');
    const before = await settled(app);
    await app.wheel(before.cx, before.cy, 0, 120);
    const after = await settled(app);
    // The zoom has to be exactly the same, while a turn downwards moves the canvas up and so
    // lowers the y of its translate.
    expect(after.zoom).toBe(before.zoom);
    expect(after.y).toBeLessThan(before.y);
    // Switched off again because later tests in the same application zoom with the wheel. Off is
    // stored as "0"; the entry isn't removed.
    await clickOn(app, 'button.qm-touchpad-toggle');
    await waitFor(() => app.eval('active', () => localStorage.getItem('qm.touchpadMode') === '0'), 'stored off');
  }, 60_000);

  it('simplifies the drawing with the zoom: flat cards with hysteresis, fading wires, no dots', async () => {
    const id = await seedProject(
      app,
      'Details',
      [node('a_1', 'promptText', 0, 0), node('b_2', 'generateImageV3', 600, 0)],
      [{ id: 'w', source: 'a_1', target: 'b_2', sourceHandle: 'output-prompt', targetHandle: 'target-prompt' }],
    );
    await openProject(app, id, 'b_2', { settleMs: 300 });
    // The middle of the pane doesn't depend on pan or zoom, so one point serves all the zoom steps
    // below.
    const at = { x: (await view(app)).cx, y: (await view(app)).cy };
    // The factor is worked out from the zoom as it is now, so small errors don't add up over the
    // steps. Going from 0.23 to 0.27 takes a factor of about 1.174, which is a deltaY of about
    // −116.
    const zoomTo = async (target: number) => {
      const now = await settled(app);
      await wheelBy(app, at, target / now.zoom);
      const v = await settled(app);
      expect(v.zoom).toBeCloseTo(target, 3);
      // The class updates are throttled and the settle clean-up waits 150 ms.
      await new Promise((r) => setTimeout(r, 400));
    };
    // Machines in the low-graphics tier (x64) always draw flat cards.
    const lowGfx = await app.eval('active', () => document.body.classList.contains('qm-low-gfx'));
    const has = async (name: string) => (await wrapperClasses(app)).includes(name);
    // The levels below are reached by zooming in from here. Their order matters: with hysteresis,
    // the classes at a given zoom depend on the side it is approached from.
    await zoomTo(0.23);
    expect([
      await has('qm-flat-cards'),
      await has('qm-flat-elevation'),
      await has('qm-no-text'),
      await has('qm-dots-off'),
    ]).toEqual([true, true, true, true]);
    // Another of the wrapper's classes changing (the lock) keeps the detail classes.
    await clickOn(app, 'button.canvas-lock-btn');
    // Waiting for `qm-readonly` proves that the wrapper's class list has been changed; checked any
    // sooner, the detail classes could pass simply because nothing had happened yet.
    await waitFor(async () => has('qm-readonly'), 'the lock');
    expect([await has('qm-flat-cards'), await has('qm-no-text'), await has('qm-dots-off')]).toEqual([true, true, true]);
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(async () => !(await has('qm-readonly')), 'unlocked');
    expect([await has('qm-flat-cards'), await has('qm-no-text')]).toEqual([true, true]);
    await zoomTo(0.27);
    // Coming from 0.23, the text is back at 0.27 while the cards are still flat, so the two don't
    // switch together.
    expect([await has('qm-flat-cards'), await has('qm-flat-elevation'), await has('qm-no-text')]).toEqual([
      true,
      true,
      false,
    ]);
    // Just above the dots' threshold of 0.3: a wheel reaches a zoom only to within rounding, which can fall
    // on either side of the threshold itself.
    await zoomTo(0.305);
    // Flat cards are expected here only in the low-graphics tier, where they stay at every zoom;
    // elsewhere they must be gone by now. The other two classes go on every machine.
    expect([await has('qm-flat-cards'), await has('qm-flat-elevation'), await has('qm-dots-off')]).toEqual([
      lowGfx,
      false,
      false,
    ]);
    // Just above the 0.1 limit, so the zoom can still be reached exactly and isn't clamped. The
    // opacity is compared as text, with its three decimals, and a missing edge layer gives
    // undefined, which fails.
    await zoomTo(0.105);
    expect(
      await app.eval('active', () =>
        (document.querySelector('.react-flow__edges') as HTMLElement | null)?.style.getPropertyValue(
          '--qm-edge-opacity',
        ),
      ),
    ).toBe('0.000');
    await app.screenshot(join(SHOTS, 'far-out.png'));
  }, 90_000);

  it("a spread-out project's nodes are first drawn near their fitted zoom, with its detail classes, not at zoom 1", async () => {
    // Six columns and four rows: index 13, for example, is `t_14` in column 1 and row 2, at (2400,
    // 3600). The last column starts at 12000 and is 240 wide, so the whole is 12240 across and
    // fits in a window only at a small zoom.
    const spread = Array.from({ length: 24 }, (_, i) =>
      node(`t_${i + 1}`, 'textNote', (i % 6) * 2400, Math.floor(i / 6) * 1800),
    );
    const id = await seedProject(app, 'Spread', spread);
    // The canvas left by an earlier test must be gone first; otherwise the observer below would
    // find its nodes and record the wrong project.
    await app.eval('active', () => {
      location.hash = '#/';
    });
    await waitFor(() => app.eval('active', () => !document.querySelector('.react-flow')), 'the Project Library');
    // As the first nodes are put in the page, before the kit has measured them: the zoom they are drawn at and
    // the wrapper's classes then.
    await app.eval('active', () => {
      // Kept on `window` because each `app.eval` call runs by itself: this one sets up the
      // observer, and a later one reads what it stored.
      const w = window as unknown as { __firstDrawn?: { zoom: number; classes: string[] } | null };
      w.__firstDrawn = null;
      const watch = new MutationObserver(() => {
        const viewport = document.querySelector<HTMLElement>('.react-flow__viewport');
        // Changes are passed over until both a node and the viewport exist. The observer then
        // disconnects at once, so later changes can't overwrite the first reading.
        if (!document.querySelector('.react-flow__node') || !viewport) return;
        watch.disconnect();
        // With only a translate and a scale in the transform, the matrix's `a` is the zoom.
        w.__firstDrawn = {
          zoom: new DOMMatrix(getComputedStyle(viewport).transform).a,
          classes: [...(document.querySelector('.qm-flow-canvas')?.classList ?? [])],
        };
      });
      // The whole body is watched, since the canvas doesn't exist yet and there is no closer
      // element to attach to. This has to be in place before `openProject` runs.
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await openProject(app, id, 't_1', { settleMs: 300 });
    const first = (await app.eval('active', () => (window as unknown as { __firstDrawn: unknown }).__firstDrawn)) as {
      zoom: number;
      classes: string[];
    };
    const fitted = await settled(app);
    expect(fitted.zoom).toBeLessThan(0.25);
    // One digit of precision lets the two zooms differ by just under 0.05: near the fitted zoom is
    // enough, and a first drawing at zoom 1 fails clearly.
    expect(first.zoom).toBeCloseTo(fitted.zoom, 1);
    expect(first.classes).toEqual(expect.arrayContaining(['qm-flat-cards', 'qm-no-text', 'qm-dots-off']));
  }, 60_000);

  it('names the controls, and Tidy on a lined-up level moves nothing and adds no undo step', async () => {
    // The notes are 240 by 150 and only 30 and 20 apart, so they overlap and the first Tidy has
    // something to move.
    const id = await seedProject(app, 'Controls', [node('a_1', 'textNote', 0, 0), node('b_2', 'textNote', 30, 20)]);
    await openProject(app, id, 'b_2', { settleMs: 300 });
    const tips = await waitFor(
      () =>
        app.eval('active', () => {
          const list = ['zoomin', 'zoomout', 'fitview'].map((k) => {
            const b = document.querySelector(`.react-flow__controls-${k}`);
            return [b?.getAttribute('data-tip'), b?.getAttribute('aria-label'), b?.hasAttribute('title')];
          });
          // Null keeps the wait going until each of the three buttons has its tip. The third
          // value, expected to be false, shows that no `title` is left to bring up the browser's
          // own tooltip as well.
          return list.every(([tip]) => tip) ? list : null;
        }),
      'the control tips',
    );
    expect(tips).toEqual([
      ['Zoom in', 'Zoom in', false],
      ['Zoom out', 'Zoom out', false],
      ['Fit every node in the window', 'Fit every node in the window', false],
    ]);
    expect(await attr(app, 'button.canvas-lock-btn', 'data-tip')).toBe('Lock editor (view only)');
    expect(await attr(app, 'button.handles-reveal-btn', 'data-tip')).toBe(
      'Handles: merged — slots fan out when you hover or approach a node',
    );
    await clickOn(app, 'button.handles-reveal-btn');
    await waitFor(
      () =>
        attr(app, 'button.handles-reveal-btn', 'data-tip').then(
          (t) => t === 'Handles: always open — every node shows all its connection slots',
        ),
      'handles open',
    );
    expect(await attr(app, 'button.qm-tidy-btn', 'data-tip')).toBe(
      'Tidy this canvas: align the nodes into columns and space them evenly. Nothing is deleted or rewired, and Cmd+Z puts it back.',
    );
    expect(await app.eval('active', () => document.querySelector('.qm-canvas-help__label')?.textContent)).toBe(
      'Need help?',
    );

    // The two overlapping notes get lined up; a second Tidy finds nothing to move.
    const original = [await positionOf(app, 'a_1'), await positionOf(app, 'b_2')];
    await clickOn(app, 'button.qm-tidy-btn');
    await waitFor(async () => (await toastTexts(app)).some((t) => /nodes? lined up/.test(t)), 'lined up');
    const tidied = [await positionOf(app, 'a_1'), await positionOf(app, 'b_2')];
    // Without this check the test could pass on a Tidy that never moved anything, as the later
    // comparisons would then hold trivially.
    expect(tidied).not.toEqual(original);
    await clickOn(app, 'button.qm-tidy-btn');
    await waitFor(
      async () => (await toastTexts(app)).includes('Already lined up — nothing to move'),
      'already lined up',
    );
    expect([await positionOf(app, 'a_1'), await positionOf(app, 'b_2')]).toEqual(tidied);
    // One undo goes back past both: the second Tidy left no step of its own.
    const corner = await emptyCorner(app);
    // The click on bare canvas comes before the shortcut, so that the Tidy button isn't the last
    // thing used when the keys are pressed.
    await app.click(corner.x, corner.y);
    await app.press('Control+z');

    // The undo is pressed once only. Had the second Tidy left a step, that undo would bring back
    // the tidied layout and this wait would run out. The positions are new objects at each
    // reading, hence the comparison as JSON.
    await waitFor(
      async () =>
        JSON.stringify([await positionOf(app, 'a_1'), await positionOf(app, 'b_2')]) === JSON.stringify(original),
      'the layout before Tidy',
    );
  }, 60_000);
  it('a connected input ring drags its wire; an unconnected one starts a new wire', async () => {
    const id = await seedProject(
      app,
      'Pick-up',
      [
        node('text_1', 'promptText', -1000, 0),
        node('card_2', 'generateImageV3', 0, -600),
        node('card_3', 'generateImageV3', 0, 600),
      ],
      [{ id: 'w1', source: 'text_1', target: 'card_2', sourceHandle: 'output-prompt', targetHandle: 'target-prompt' }],
    );
    await openProject(app, id, 'card_3', { settleMs: 300 });
    await noToasts(app);
    // A ring's point once it holds still: on the app's first canvas the cards still lay out after opening.
    const ringAt = async (nid: string, handle: string) => {
      // Two equal measurements 100 ms apart count as still. After 25 rounds the last point is
      // returned anyway, so a ring that keeps moving doesn't fail here but in the check that
      // follows the drag.
      const selector = `.react-flow__handle[data-nodeid="${nid}"][data-handleid="${handle}"]`;
      let at = await centreOf(app, selector);
      for (let i = 0; i < 25; i++) {
        await new Promise((r) => setTimeout(r, 100));
        const again = await centreOf(app, selector);
        if (again.x === at.x && again.y === at.y) return at;
        at = again;
      }
      return at;
    };
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('.react-flow__handle.has-connection')),
      'ring marks',
    );
    // Card rings fan out as the pointer comes near: press where the hovered ring settles, and release where
    // the aimed-at ring settles once the carried wire is near it.
    const carry = async (from: [string, string], to: [string, string]) => {
      // The ring is measured, hovered and measured again, because hovering itself moves it. The
      // target is treated likewise: `aim` is where it was before the wire came, `end` where it is
      // with the wire beside it. The button stays down between the two `app.mouse` calls, so the
      // second measurement falls within the drag.
      const first = await ringAt(...from);
      await app.mouse([{ type: 'move', x: first.x, y: first.y, steps: 4 }]);
      const start = await ringAt(...from);
      const aim = await ringAt(...to);
      await app.mouse([
        { type: 'move', x: start.x, y: start.y },
        { type: 'down' },
        { type: 'move', x: start.x + 3, y: start.y, steps: 2 },
        { type: 'move', x: (start.x + aim.x) / 2, y: (start.y + aim.y) / 2, steps: 6 },
        { type: 'move', x: aim.x, y: aim.y, steps: 6 },
      ]);
      const end = await ringAt(...to);
      await app.mouse([{ type: 'move', x: end.x, y: end.y, steps: 4 }, { type: 'up' }]);
    };
    // Pressing on a connected input takes hold of the existing wire's end, so this has to move the
    // wire from card 2 to card 3 and not add another.
    await carry(['card_2', 'target-prompt'], ['card_3', 'target-prompt']);
    const wires = () =>
      app.eval('active', () =>
        [...document.querySelectorAll('.react-flow__edge')].map((e) => e.getAttribute('data-id') ?? ''),
      );
    await waitFor(async () => {
      const list = await wires();
      // One wire in all, under a new id that names card 3: the count rules out an added wire, and
      // the id rules out the old one left in place.
      return list.length === 1 && list[0] !== 'w1' && list[0].includes('card_3');
    }, 'the wire moved to card 3').catch(async (err) => {
      // The screenshot is taken while the failed state is still on screen, and the error is thrown
      // on so the test still fails.
      await app.screenshot(join(SHOTS, 'move-failed.png'));
      throw err;
    });
    // This input has no wire, so the drag runs backwards, from an input to card 2's output, and
    // the count must rise to two.
    await carry(['card_3', 'target-image-0'], ['card_2', 'source-generated']);
    await waitFor(async () => (await wires()).length === 2, 'a new wire from the free ring').catch(async (err) => {
      await app.screenshot(join(SHOTS, 'pickup-failed.png'));
      throw err;
    });
    // The wire-style control draws every wire in right angles with rounded corners, and back in curves.
    const paths = () =>
      app.eval('active', () =>
        [...document.querySelectorAll('.react-flow__edge-path')].map((p) => p.getAttribute('d') ?? ''),
      );
    const toggle = await centreOf(app, '.qm-wire-style-toggle');
    await app.click(toggle.x, toggle.y);
    await waitFor(async () => {
      const list = await paths();
      // `C` is the SVG path command for a cubic curve and `L` the one for a straight line. The
      // length is checked too because `every` is true for an empty list.
      return list.length === 2 && list.every((d) => !d.includes('C') && /L/.test(d));
    }, 'circuit wires');
    expect(
      await app.eval('active', () => document.querySelector('.qm-wire-style-toggle')?.getAttribute('aria-pressed')),
    ).toBe('true');
    await app.click(toggle.x, toggle.y);
    await waitFor(async () => {
      const list = await paths();
      return list.length === 2 && list.every((d) => d.includes('C'));
    }, 'curved wires again');
  }, 60_000);

  it('a wheel over a prompt area at its bottom zooms the canvas going down and scrolls the area going up', async () => {
    // Sixty lines are far more than a node 220 high can show, so the area has something to scroll.
    const text = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join('\n');
    const id = await seedProject(app, 'Forwarding', [
      { ...node('p_1', 'promptText', 0, 0, { text }), style: { width: 300, height: 220 } },
    ]);
    await openProject(app, id, 'p_1', { settleMs: 300 });
    const area = '.react-flow__node[data-id="p_1"] textarea';
    await app.eval(
      'active',
      (s: string) => {
        const el = document.querySelector(s) as HTMLTextAreaElement;
        // The browser limits this to the largest possible scroll, so the area ends up at its very
        // bottom. `bottom` is therefore read back below and not taken from `scrollHeight`.
        el.scrollTop = el.scrollHeight;
      },
      area,
    );
    const at = await centreOf(app, area);
    const before = await settled(app);
    const scrollOf = () =>
      app.eval('active', (s: string) => (document.querySelector(s) as HTMLTextAreaElement).scrollTop, area);
    const bottom = await scrollOf();
    expect(bottom).toBeGreaterThan(0);
    // The area can't scroll any further down, so the turn has to reach the canvas: the zoom falls
    // and the scroll position stays as it was.
    await app.wheel(at.x, at.y, 0, 100);
    const zoomed = await settled(app);
    expect(zoomed.zoom).toBeLessThan(before.zoom);
    expect(await scrollOf()).toBe(bottom);
    // Measured again because the zoom has changed the area's size on screen and may have moved it.
    const at2 = await centreOf(app, area);
    await app.wheel(at2.x, at2.y, 0, -100);
    await waitFor(async () => (await scrollOf()) < bottom, 'the area scrolled up');
    expect((await settled(app)).zoom).toBe(zoomed.zoom);
  }, 60_000);

  it('Space opens the preview for a selected picture, and does nothing on a focused button', async () => {
    // The picture need not load: the test looks only for the preview's close button.
    const id = await seedProject(app, 'Space', [node('i_1', 'image', 0, 0, { src: '/media/missing.png' })]);
    await openProject(app, id, 'i_1', { settleMs: 300 });
    const h = await centreOf(app, '.react-flow__node[data-id="i_1"]');
    await app.click(h.x, h.y);
    await waitFor(() => app.eval('active', () => !!document.querySelector('.react-flow__node.selected')), 'selected');
    // Focus is set by script and not by a click, so the button isn't pressed and the picture stays
    // selected.
    await app.eval('active', () => (document.querySelector('.react-flow__controls-zoomout') as HTMLElement).focus());
    await app.press('Space');
    // Nothing is meant to open, so there is no event to wait for; the pause gives a wrongly opened
    // preview time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.eval('active', () => !!document.querySelector('[data-tip="Close the preview"]'))).toBe(false);
    // Taking the focus off the button is the only step between the two presses, so a preview that
    // opens now shows that focus is what held the first one back.
    await app.eval('active', () => (document.activeElement as HTMLElement | null)?.blur());
    await app.press('Space');
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('[data-tip="Close the preview"]')),
      'the preview',
    );
  }, 60_000);
});
