// The card media stage with real pointer and key input in Chromium, on a React Flow fixture canvas: zoom steps
// and pan, the press-and-hold lift (hold time, move tolerance, Escape, the ghost's size, drops on empty
// canvas and on the card itself), arrow-key stepping, and screenshots of the card's states in both themes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Read once when the module loads. Both suites below hand it to skipIf, so on a machine without a
 * usable browser they are reported as skipped instead of failing in beforeAll.
 */
const browser = browserAvailable();
type Point = { x: number; y: number };
type NodeRow = { id: string; type: string; x: number; y: number };
/**
 * What the fixture page records: each drop carries the dropped entry and the pointer position it
 * landed at, in the same viewport pixels the mouse calls use, and hovers collects the ids, or
 * null, that the canvas reported during a lift.
 */
type Log = { drops: { entry: Record<string, unknown>; x: number; y: number }[]; hovers: (string | null)[] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!browser)('card media stage in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const shots = process.env.QM_STAGE_SHOTS_DIR ?? join(tmpdir(), 'qm-stage-shots');

  // The function runs inside the page, so it cannot close over variables of this file; whatever it
  // needs has to travel in arg. win and test are read at call time, which is why these helpers can
  // be defined before beforeAll assigns them.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  const setCard = (patch: Record<string, unknown>) =>
    inPage((p) => (window as unknown as { setCard: (p: unknown) => void }).setCard(p), patch);
  const nodes = () => inPage(() => (window as unknown as { nodeList: () => NodeRow[] }).nodeList(), null);
  // The round trip through JSON hands back a plain snapshot of the log, so drops recorded later do
  // not show up in a value already read.
  const log = () => inPage(() => JSON.parse(JSON.stringify((window as unknown as { log: Log }).log)) as Log, null);
  // Gives viewport coordinates that can go straight to the mouse calls, or null when nothing
  // matches. Callers that cast the result to Point rely on the element being there; if it is
  // missing they fail on reading x.
  const centreOf = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, selector) as Promise<Point | null>;
  // Reads the inline style, not the computed one, so a fitted picture gives an empty string and a
  // zoomed one gives the literal translate and scale text the tests match against.
  const mediaTransform = () =>
    inPage(() => {
      const el = document.querySelector<HTMLElement>('.node-output-media');
      return el ? { transform: el.style.transform, zoomed: el.classList.contains('is-zoomed') } : null;
    }, null);
  const lifting = () => inPage(() => document.body.classList.contains('qm-lifting'), null);
  // offsetWidth and offsetHeight are whole layout pixels and ignore CSS transforms, so a scaling
  // animation on the ghost would not change the sizes compared here.
  const ghost = () =>
    inPage(() => {
      const g = document.querySelector<HTMLElement>('.qm-lift-ghost');
      return g ? { w: g.offsetWidth, h: g.offsetHeight } : null;
    }, null);
  const stageCentre = async () => {
    const at = await centreOf('.node-output-stage');
    if (!at) throw new Error('no stage');
    return at;
  };
  // Puts a single item in the card and returns when its image is there and the spinner is gone.
  // Both conditions are needed: a missing spinner alone would also be true of a stage that shows
  // no image at all.
  const showItem = async (key: string) => {
    await setCard({ items: [key], index: 0, submit: null });
    await waitFor(
      () =>
        inPage(
          () =>
            !document.querySelector('.node-output-spinner-overlay') && !!document.querySelector('.node-output-image'),
          null,
        ),
      `item ${key} to load`,
    ).catch(async (err) => {
      // Reached when the wait fails: the state of the stage is added to the error, so a picture
      // that never loaded (natural width 0) can be told from a spinner that stayed. The source is
      // cut to 60 characters to keep the message readable.
      const why = await inPage(() => {
        const img = document.querySelector('.node-output-image') as HTMLImageElement | null;
        return JSON.stringify({
          img: img ? { src: img.src.slice(0, 60), complete: img.complete, w: img.naturalWidth } : null,
          spinner: !!document.querySelector('.node-output-spinner-overlay'),
          meta: document.querySelector('.qm-media-meta')?.textContent,
        });
      }, null);
      throw new Error(`${err.message} ${why}`);
    });
  };
  // Clicks at the button's real position instead of calling its handler, so an element lying over
  // the button would make the test fail. The name is put into the selector unescaped and must not
  // contain a double quote.
  const clickButton = async (name: string) => {
    const at = await centreOf(`button[aria-label="${name}"]`);
    if (!at) throw new Error(`no button ${name}`);
    await test.click(win, at.x, at.y);
  };

  /** Waits for the fixture's card and puts in the page's own clock of each press. */
  const readyPage = async () => {
    await waitFor(() => inPage(() => !!document.querySelector('.node-output-stage'), null), 'the card', 30_000);
    // The page's own clock of each press, so a test can tell when a loaded machine delivered input late.
    await inPage(() => {
      // In far and up, 0 means "not yet". A pointerdown overwrites all five fields, so the values
      // describe the latest press. They live on window, so a page load discards them and readyPage
      // has to run again after it.
      const t = { down: 0, x: 0, y: 0, far: 0, up: 0 };
      (window as unknown as { press: typeof t }).press = t;
      // The three listeners sit on window in the capture phase, so they run before handlers
      // further down the tree and still see events whose propagation the card stops.
      window.addEventListener(
        'pointerdown',
        (e) => Object.assign(t, { down: performance.now(), x: e.clientX, y: e.clientY, far: 0, up: 0 }),
        true,
      );
      window.addEventListener(
        'pointermove',
        (e) => {
          // Keeps the time of the first move beyond 6 px and ignores later ones: a move of exactly
          // 6 px leaves far at 0, one of 7 px sets it. Moves before a press may set it too, since
          // x and y start at 0, but the next pointerdown clears it.
          if (!t.far && Math.hypot(e.clientX - t.x, e.clientY - t.y) > 6) t.far = performance.now();
        },
        true,
      );
      window.addEventListener(
        'pointerup',
        () => {
          t.up = performance.now();
        },
        true,
      );
    }, null);
  };

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'cardStage', tempPrefix: 'qm-stage-e2e-', width: 1100, height: 760 });
    ({ win, test } = page);
    mkdirSync(shots, { recursive: true });
    await readyPage();
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before page was assigned; without it, a
    // second error would be reported on top of the real one.
    await page?.close();
  });

  /** Milliseconds from the last press to its release, or to its first move beyond 6 px, on the page's clock. */
  const pressTiming = () =>
    inPage(() => {
      const t = (window as unknown as { press: { down: number; far: number; up: number } }).press;
      // A null means the event has not happened since the last press. With down at 5000 and up at
      // 5700, toUp is 700; toFar stays null if the pointer never went beyond 6 px.
      return { toUp: t.up ? t.up - t.down : null, toFar: t.far ? t.far - t.down : null };
    }, null);
  /** Runs an attempt again (up to 5 times) when the page saw its input too late for what it checks. */
  const withTimely = async (attempt: () => Promise<boolean>) => {
    // Only a false result leads to another try. A failed expect throws out of the loop at once, so
    // real faults are not retried away. An attempt must therefore end its own gesture before it
    // returns false.
    for (let i = 0; i < 5; i++) if (await attempt()) return;
    throw new Error('the machine never delivered the input in time');
  };

  beforeEach(async () => {
    // No gesture or pressed button left over from the test before, a fresh page and a fresh stage (zoom 1).
    await test.mouse(win, 'up', 1050, 720);
    await test.press(win, 'Escape');
    // The reload creates a new window object, which is why the press clock is installed again
    // right after it. The mouse release and Escape come before it, because the button state
    // belongs to the input device and not to the page.
    await win.loadURL(`http://localhost:${page.port}/`);
    await readyPage();
    // The stage is emptied first and seen to be empty, so the image that showItem waits for below
    // cannot be one left from an earlier state.
    await setCard({ items: [], index: 0, submit: null });
    await waitFor(() => inPage(() => !!document.querySelector('.node-output-empty'), null), 'an empty stage');
    // Done after the load, on the new page's own functions, so that each test starts with the lone
    // card in place and no drops or hovers recorded.
    await inPage(() => {
      (window as unknown as { resetNodes: () => void; resetLog: () => void }).resetNodes();
      (window as unknown as { resetLog: () => void }).resetLog();
    }, null);
    await showItem('photo');
  });

  it('zooms in from 1 as 1.5, 2.25, 3.375, 4; out from 1.5 back to 1, recentred', async () => {
    const scales: string[] = [];
    for (let i = 0; i < 5; i++) {
      await clickButton('Zoom in');
      await sleep(50);
      // The scale is taken from the transform text, with '1' when there is none. Each step
      // multiplies by 1.5: 1.5, 2.25, 3.375, and then 5.0625, which is held at 4. The fifth click
      // shows that the limit stays put.
      scales.push(((await mediaTransform())?.transform.match(/scale\(([\d.]+)\)/) ?? [])[1] ?? '1');
    }
    expect(scales).toEqual(['1.5', '2.25', '3.375', '4', '4']);
    await clickButton('Fit');
    await clickButton('Zoom in');
    // Pan to a corner, then zoom out: back at 1 the picture sits in the middle again.
    const c = await stageCentre();
    await test.mouse(win, 'move', c.x, c.y);
    await test.mouse(win, 'down', c.x, c.y);
    await test.mouse(win, 'move', c.x + 80, c.y + 60, 6);
    await test.mouse(win, 'up', c.x + 80, c.y + 60);
    // Makes sure the drag really moved the picture; otherwise the recentring check below would
    // pass without proving anything.
    expect((await mediaTransform())?.transform).not.toMatch(/translate\(0px, 0px\)/);
    // One step out from 1.5 is 1. There the inline transform is removed altogether, so the
    // expected value is an empty string and not a scale of 1.
    await clickButton('Zoom out');
    await waitFor(async () => (await mediaTransform())?.zoomed === false, 'fitted');
    expect((await mediaTransform())?.transform).toBe('');
  });

  it('while zoomed a drag pans the picture and leaves the card in place; a press on the zoom buttons neither pans nor lifts', async () => {
    await clickButton('Zoom in');
    await clickButton('Zoom in');
    // The card's whole row, position included, is kept for comparison, because the same drag on a
    // picture that is not zoomed would move the node on the canvas.
    const before = (await nodes()).find((n) => n.id === 'card');
    const c = await stageCentre();
    await test.mouse(win, 'move', c.x, c.y);
    await test.mouse(win, 'down', c.x, c.y);
    await test.mouse(win, 'move', c.x - 60, c.y - 40, 6);
    await test.mouse(win, 'up', c.x - 60, c.y - 40);
    const panned = (await mediaTransform())?.transform ?? '';
    // Two steps give 2.25, and the translation equals the pointer's travel of -60 and -40 without
    // being multiplied by that scale.
    expect(panned).toMatch(/translate\(-60px, -40px\) scale\(2.25\)/);
    expect((await nodes()).find((n) => n.id === 'card')).toEqual(before);

    const zoomIn = (await centreOf('button[aria-label="Zoom in"]')) as Point;
    await test.mouse(win, 'move', zoomIn.x, zoomIn.y);
    await test.mouse(win, 'down', zoomIn.x, zoomIn.y);
    // Longer than the 1000 ms hold, so a lift wrongly started by a press on the button would have
    // happened by the time of the checks.
    await sleep(1200);
    await test.mouse(win, 'move', zoomIn.x + 30, zoomIn.y - 20, 4);
    expect(await lifting()).toBe(false);
    expect(await inPage(() => document.querySelector('[data-lift-hold]') === null, null)).toBe(true);
    await test.mouse(win, 'up', zoomIn.x + 30, zoomIn.y - 20);
    // The pointer went 30 px right and 20 px up with the button down, far more than the 6 px
    // tolerance. An identical transform shows that this neither panned the picture nor added a
    // zoom step.
    expect((await mediaTransform())?.transform).toBe(panned);
    expect((await nodes()).find((n) => n.id === 'card')).toEqual(before);
  });

  it('a press released before its second is up drops nothing; held 1000 ms it lifts a 168×42 ghost of a 4000×1000 picture', async () => {
    await showItem('wide');
    const c = await stageCentre();
    await withTimely(async () => {
      await test.mouse(win, 'move', c.x, c.y);
      await test.mouse(win, 'down', c.x, c.y);
      // The two pauses, 450 and 250 ms, aim at a release about 700 ms into the press. The hold
      // attribute is read between them, while the press should still be counting.
      await sleep(450);
      const holding = await inPage(
        () => document.querySelector('.node-output-stage')?.getAttribute('data-lift-hold'),
        null,
      );
      await sleep(250);
      await test.mouse(win, 'up', c.x, c.y);
      const { toUp } = await pressTiming();
      // A release well into the hold, but before its second is up; a press the page saw too late to be holding
      // at 450 ms is tried again too.
      if (toUp === null || toUp < 600 || toUp >= 1000 || holding !== '1') {
        // Escape clears a lift that a late release may have let begin, so the next attempt starts
        // from rest. The mouse button is already up at this point.
        await test.press(win, 'Escape');
        return false;
      }
      // Some 700 ms of holding plus these 300 ms pass the one-second mark, so a hold timer that
      // survived the release would have fired before the two checks.
      await sleep(300);
      expect(await lifting()).toBe(false);
      expect(await ghost()).toBeNull();
      return true;
    });

    // No move is needed first, since the pointer still rests at the stage centre from the last
    // attempt.
    await test.mouse(win, 'down', c.x, c.y);
    await waitFor(lifting, 'the lift');
    // The ghost is 168 px wide and keeps the picture's proportions: 168 × 1000 / 4000 = 42.
    expect(await ghost()).toEqual({ w: 168, h: 42 });
    await test.mouse(win, 'move', c.x + 20, c.y + 10, 3);
    await test.mouse(win, 'up', c.x + 20, c.y + 10);
    // Read straight after the release, without a wait, so the lift has to end as part of handling
    // that release. The earlier move of about 22 px did not cancel it, as the 6 px tolerance
    // counts only before the lift.
    expect(await lifting()).toBe(false);
    expect(await ghost()).toBeNull();
    // Released over its own node: nothing.
    expect((await log()).drops).toEqual([]);
    expect((await nodes()).map((n) => n.id)).toEqual(['card']);
  });

  it('a 1000×40 picture lifts a 168×24 ghost; released over empty canvas it becomes a node at that point', async () => {
    await showItem('thin');
    const c = await stageCentre();
    const before = (await nodes()).find((n) => n.id === 'card');
    await test.mouse(win, 'move', c.x, c.y);
    await test.mouse(win, 'down', c.x, c.y);
    await waitFor(lifting, 'the lift');
    // In proportion the height would be 168 × 40 / 1000 = 6.72 px, too thin to see; the ghost is
    // held at a least height of 24.
    expect(await ghost()).toEqual({ w: 168, h: 24 });
    const target = { x: 900, y: 600 };
    await test.mouse(win, 'move', target.x, target.y, 10);
    // The button goes up only after the canvas has logged the lifted item's hover, so the drop is
    // tested with a canvas that already follows the drag.
    await waitFor(async () => (await log()).hovers.includes('item-thin'), 'the canvas hover');
    await test.mouse(win, 'up', target.x, target.y);
    const drops = (await log()).drops;
    expect(drops).toHaveLength(1);
    expect(drops[0]).toMatchObject({
      x: target.x,
      y: target.y,
      entry: { id: 'item-thin', width: 1000, height: 40, outputNodeId: 'card' },
    });
    // The log holds viewport pixels while nodes are placed in flow coordinates. Converting with
    // the page's own function keeps the expectation right whatever the canvas's current pan and
    // zoom are.
    const at = (await inPage(
      (p: Point) => (window as unknown as { screenToFlow: (x: number, y: number) => Point }).screenToFlow(p.x, p.y),
      target,
    )) as Point;
    await waitFor(async () => (await nodes()).length === 2, 'the new node');
    // The card is first in the list and the dropped node is added after it, so index 1 is the new
    // one once the length is 2.
    const made = (await nodes())[1];
    expect(made).toMatchObject({ type: 'dropped', x: at.x, y: at.y });
    // The lift released the node drag the press began: the card did not move.
    expect((await nodes()).find((n) => n.id === 'card')).toEqual(before);
  });

  it('moving 6 px keeps the hold; 7 px cancels it and the card drags', async () => {
    const c = await stageCentre();
    await test.mouse(win, 'move', c.x, c.y);
    await test.mouse(win, 'down', c.x, c.y);
    await test.mouse(win, 'move', c.x + 6, c.y, 3);
    await waitFor(lifting, 'the lift despite 6 px');
    // Escape comes before the release so that the lift ends as cancelled; the card is then free
    // for the second half of the test.
    await test.press(win, 'Escape');
    expect(await lifting()).toBe(false);
    await test.mouse(win, 'up', c.x + 6, c.y);

    await withTimely(async () => {
      // Position and centre are read again in each attempt, because a try given up as too late may
      // already have shifted the card by a few pixels.
      const before = (await nodes()).find((n) => n.id === 'card') as NodeRow;
      const at = await stageCentre();
      await test.mouse(win, 'move', at.x, at.y);
      await test.mouse(win, 'down', at.x, at.y);
      await test.mouse(win, 'move', at.x + 7, at.y, 3);
      const { toFar } = await pressTiming();
      // The 7 px move must reach the page clearly before the hold ends at 1000 ms. If it arrived
      // at 950 ms, say, a lift could be the machine's delay and not a broken tolerance, so the
      // attempt is undone and repeated.
      if (toFar === null || toFar >= 900) {
        await test.press(win, 'Escape');
        await test.mouse(win, 'up', at.x + 7, at.y);
        return false;
      }
      expect(await inPage(() => document.querySelector('[data-lift-hold]') === null, null)).toBe(true);
      await test.mouse(win, 'move', at.x + 107, at.y + 50, 8);
      // The button is still down for longer than a full hold, which shows that the cancelled hold
      // does not start again during the drag.
      await sleep(1100);
      expect(await lifting()).toBe(false);
      await test.mouse(win, 'up', at.x + 107, at.y + 50);
      const after = (await nodes()).find((n) => n.id === 'card') as NodeRow;
      // The pointer travelled 107 px across and 50 px down. The bounds of 90 and 40 leave room for
      // travel used up before the node starts to follow.
      expect(after.x - before.x).toBeGreaterThan(90);
      expect(after.y - before.y).toBeGreaterThan(40);
      return true;
    });
  });

  it('Escape while lifted cancels without a drop', async () => {
    const c = await stageCentre();
    await test.mouse(win, 'move', c.x, c.y);
    await test.mouse(win, 'down', c.x, c.y);
    await waitFor(lifting, 'the lift');
    // The pointer is taken over empty canvas first, where a release would make a node. Over the
    // card the test would prove nothing, as a release there drops nothing anyway.
    await test.mouse(win, 'move', 950, 650, 8);
    await test.press(win, 'Escape');
    expect(await lifting()).toBe(false);
    expect(await ghost()).toBeNull();
    await test.mouse(win, 'up', 950, 650);
    expect((await log()).drops).toEqual([]);
    expect((await nodes()).length).toBe(1);
  });

  it('ArrowRight on the last of three results selects the first', async () => {
    await setCard({ items: ['photo', 'wide', 'thin'], index: 2 });
    // Clicking the metadata bar selects the node without pressing on the stage, where a press
    // would begin a hold. The arrow keys are sent once React Flow has marked the node as selected.
    const bar = (await centreOf('.qm-media-meta')) as Point;
    await test.click(win, bar.x, bar.y);
    await waitFor(
      () => inPage(() => !!document.querySelector('.react-flow__node.selected'), null),
      'the card selected',
    );
    await test.press(win, 'ArrowRight');
    await waitFor(
      () => inPage(() => (window as unknown as { cardIndex: () => number }).cardIndex() === 0, null),
      'index 0',
    );
    // Index 2 stepped on to 0 above; one step back from 0 must wrap the other way, to 2.
    await test.press(win, 'ArrowLeft');
    await waitFor(
      () => inPage(() => (window as unknown as { cardIndex: () => number }).cardIndex() === 2, null),
      'index 2',
    );
  });

  it('a video of infinite duration shows 0:00 and ignores seeking; hovering plays it', async () => {
    await inPage(() => (window as unknown as { showRecordedClip: () => Promise<void> }).showRecordedClip(), null);
    await waitFor(() => inPage(() => !!document.querySelector('.node-output-player'), null), 'the player', 20_000);
    const player = () =>
      inPage(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        // The duration is turned into text because JSON has no Infinity and would write it as
        // null.
        return {
          duration: String(v.duration),
          total: document.querySelector('.node-output-player-total')?.textContent,
          fill: (document.querySelector('.node-output-player-fill') as HTMLElement).style.width,
          current: v.currentTime,
          playing: !!document.querySelector('.node-output-play.is-playing'),
          hasPlayer: !!document.querySelector('.node-output-stage.has-player'),
        };
      }, null);
    expect(await player()).toMatchObject({ duration: 'Infinity', total: '0:00', fill: '0%', hasPlayer: true });
    const c = await stageCentre();
    await test.mouse(win, 'move', c.x, c.y - 40, 4);
    await waitFor(async () => (await player()).playing, 'playing on hover');
    writeFileSync(join(shots, 'card-video-dark.png'), await test.screenshot(win));
    // Leaving the card pauses the clip, so the time read before the seek is not running on by
    // itself.
    await test.mouse(win, 'move', 900, 650, 4);
    await waitFor(async () => !(await player()).playing, 'paused on leave');
    const track = (await inPage(() => {
      const r = document.querySelector('.node-output-player-track')?.getBoundingClientRect();
      // A point three quarters along the track: with a finite length a click there would jump to
      // 75 %. Here 0.75 × Infinity is still Infinity, which currentTime does not accept.
      return r ? { x: r.left + r.width * 0.75, y: r.top + r.height / 2 } : null;
    }, null)) as Point;
    const before = (await player()).current;
    await test.click(win, track.x, track.y);
    await sleep(150);
    const after = await player();
    expect(after.total).toBe('0:00');
    expect(after.fill).toBe('0%');
    // Half a second of slack, because the click brings the pointer back over the card and playback
    // may move on a little during the pause.
    expect(Math.abs(after.current - before)).toBeLessThan(0.5);
  });

  it('a served portrait picture reports its size with the file size from the server and fits the stage to it', async () => {
    await showItem('portrait');
    await waitFor(async () => {
      const text = await inPage(() => document.querySelector('.qm-media-meta')?.textContent ?? '', null);
      // The size in bytes arrives after the picture's dimensions, so the text must end in B before
      // it is compared; null keeps the wait going.
      return /B$/.test(text) ? text : null;
    }, 'the file size').catch(async (err) => {
      throw new Error(
        `${err.message} — ${await inPage(() => document.querySelector('.qm-media-meta')?.textContent, null)}`,
      );
    });
    const got = await inPage(() => {
      const stage = document.querySelector<HTMLElement>('.node-output-stage') as HTMLElement;
      return {
        meta: document.querySelector('.qm-media-meta')?.textContent,
        portrait: stage.classList.contains('is-portrait'),
        ratio: stage.style.aspectRatio,
      };
    }, null);
    // The ratio is width over height, 900 / 1600 = 0.5625. textContent joins neighbouring elements
    // without a space, which is why the model name runs into the dimensions.
    expect(got).toEqual({ meta: 'Seedream900x1600px | 191B', portrait: true, ratio: '0.5625 / 1' });
    await showItem('photo');
    expect(
      await inPage(() => document.querySelector('.node-output-stage')?.classList.contains('is-portrait'), null),
    ).toBe(false);
  });

  it('the bar measurement publishes the bar width and extents, and keeps them while the help badge is hovered', async () => {
    const measure = () =>
      inPage(() => {
        const root = document.querySelector<HTMLElement>('.fixture-card') as HTMLElement;
        const row = root.querySelector('.qm-bar-row')?.getBoundingClientRect();
        return {
          barW: root.style.getPropertyValue('--qm-bar-w'),
          rowW: Math.ceil(row?.width ?? 0),
          extent: (window as unknown as { chromeExtent: (id: string) => unknown }).chromeExtent('card'),
        };
      }, null);
    const first = await measure();
    expect(first.barW).toBe(`${first.rowW}px`);
    expect(first.extent).toMatchObject({ x: 0, bottom: 0 });
    const help = (await centreOf('.qm-help-badge__button')) as Point;
    await test.mouse(win, 'move', help.x, help.y, 3);
    await waitFor(async () => (await measure()).rowW > first.rowW, 'the help label to open');
    // The content is the same and tick alone differs, so the card gets an update while the help
    // label has widened the row. The published width and extent must not follow that temporary
    // width.
    await setCard({ items: ['photo'], index: 0, submit: null, tick: 1 });
    await sleep(100);
    const hovered = await measure();
    expect(hovered.barW).toBe(first.barW);
    expect(hovered.extent).toEqual(first.extent);
    await test.mouse(win, 'move', 900, 650, 3);
    // With the pointer gone, a further update lets the card measure again, and the published width
    // must agree with the row once more.
    await setCard({ items: ['photo'], index: 0, submit: null, tick: 2 });
    await waitFor(async () => (await measure()).barW === `${(await measure()).rowW}px`, 'measured again');
  });

  it('draws the card with a result, a failed item and a generating item in both themes', async () => {
    for (const theme of ['dark', 'light']) {
      await inPage((t: string) => (window as unknown as { setTheme: (t: string) => void }).setTheme(t), theme);
      for (const key of ['photo', 'failed', 'generating']) {
        await setCard({ items: [key], index: 0, submit: null });
        if (key === 'photo') {
          await waitFor(
            () => inPage(() => /px/.test(document.querySelector('.qm-media-meta')?.textContent ?? ''), null),
            'the metadata',
          );
          expect(await inPage(() => document.querySelector('.qm-media-meta')?.textContent, null)).toBe(
            'Flux 2 Pro1600x900px',
          );
        }
        if (key === 'failed') {
          await waitFor(() => inPage(() => !!document.querySelector('.node-output-task'), null), 'the task line');
          expect(await inPage(() => document.querySelector('.node-output-task')?.textContent, null)).toBe(
            'Task: abcdefgh…Copy',
          );
        }
        // The generating state has no wait of its own, so this pause is what gives it, and the
        // change of theme, time to be painted before the screenshot.
        await sleep(250);
        writeFileSync(join(shots, `card-${key}-${theme}.png`), await test.screenshot(win));
      }
    }
  }, 60_000);
});

describe.skipIf(!browser)('node titles in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const shots = process.env.QM_STAGE_SHOTS_DIR ?? join(tmpdir(), 'qm-stage-shots');
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  // Calls a function the fixture put on window by its name, with at most one argument. Name and
  // argument are packed into one object because inPage passes a single value.
  const call = (name: string, arg?: unknown) =>
    inPage(
      ({ name, arg }: { name: string; arg: unknown }) =>
        (window as unknown as Record<string, (a: unknown) => unknown>)[name](arg),
      { name, arg },
    );
  const state = () =>
    inPage(() => {
      const title = document.querySelector('.react-flow__node-titled .node-bar-title');
      const twin = document.querySelector<HTMLElement>('.qm-label-layer .qm-label-twin--tag');
      const node = document.querySelector('.react-flow__node-titled')?.getBoundingClientRect();
      const box = twin?.querySelector('.qm-label-twin__box')?.getBoundingClientRect();
      return {
        overview: title?.classList.contains('is-overview') ?? null,
        twin: twin ? (twin.textContent ?? '') : null,
        discs: document.querySelectorAll('.qm-node-number__disc').length,
        scale: (document.querySelector('.qm-label-layer') as HTMLElement | null)?.style.getPropertyValue(
          '--qm-twin-scale',
        ),
        twinAboveNode: box && node ? box.bottom <= node.top + 1 && box.left >= node.left - 1 : null,
      };
    }, null);

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'cardStage', tempPrefix: 'qm-titles-e2e-', width: 1100, height: 760 });
    ({ win, test } = page);
    await waitFor(() => inPage(() => !!document.querySelector('.node-output-stage'), null), 'the canvas', 30_000);
    await call('addTitled');
    await waitFor(() => inPage(() => !!document.querySelector('.node-bar-title'), null), 'the titled node');
    mkdirSync(shots, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it('at zoom 0.5 the title draws in the node; at 0.49 its twin shows in the label layer', async () => {
    await call('setZoom', 0.5);
    // The layer's scale property tells that the new zoom has been applied: it reads 1.00 at 0.5
    // and 2.40 at 0.25. Checking the title before that could still see the previous zoom.
    await waitFor(async () => (await state()).scale === '1.00', 'zoom 0.5');
    expect(await state()).toMatchObject({ overview: false, twin: null });
    await call('setZoom', 0.49);
    await waitFor(async () => (await state()).twin !== null, 'the twin');
    expect(await state()).toMatchObject({ overview: true, twin: 'Image', twinAboveNode: true });
    await call('setZoom', 0.25);
    await waitFor(async () => (await state()).scale === '2.40', 'zoom 0.25');
    await call('setZoom', 1);
    await waitFor(async () => (await state()).twin === null, 'back in the node');
  });

  it('no number disc while no assistant is connected; with one, the title and its twin carry the number', async () => {
    // These tests share one page without a reload between them, so this one sets the zoom it needs
    // instead of trusting what the test before left.
    await call('setZoom', 1);
    await waitFor(async () => (await state()).overview === false, 'zoom 1');
    expect((await state()).discs).toBe(0);
    await call('setMcp', true);
    await waitFor(async () => (await state()).discs > 0, 'the disc');
    expect(await inPage(() => document.querySelector('.node-bar-title .qm-node-number__disc')?.textContent, null)).toBe(
      '7',
    );
    await call('setZoom', 0.4);
    // The disc's 7 and the title run together in textContent, so this one string shows that the
    // twin carries both.
    await waitFor(async () => (await state()).twin === '7Image', 'the twin with its number');
    writeFileSync(join(shots, 'titles-overview-dark.png'), await test.screenshot(win));
    await call('setMcp', false);
    await waitFor(async () => (await state()).discs === 0, 'the disc gone');
  });
});
