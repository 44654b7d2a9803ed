// The prompt nodes, the frame and the text note in real Chromium on a canvas-kit fixture with the app's node
// table: derived data written into the graph, the title label, the frame's highlight, palette and removal
// with real pointer and keyboard input, and the note sanitiser's table and attack vectors in a real parser
// (nothing may run and nothing may load).
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { SANITIZER_CASES } from '../src/nodes/textNote/textNoteSanitizerCases.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Drives a fixture page in a real browser window: graphs go in through functions the page puts on
 * window, mouse and key input acts on what is drawn, and results are read back from the graph or
 * the DOM. The small readers at the top look once, and the tests wrap them in waits because the
 * page answers in its own time. One window serves the whole run, and the page is reloaded before
 * each case, so no graph carries over. The note tests add a local server that records whatever the
 * page tries to load.
 */
type N = {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: Record<string, unknown>;
  style?: Record<string, number>;
  selected?: boolean;
};
type E = { id: string; source: string; target: string; sourceHandle?: string | null; targetHandle?: string | null };
type Graph = { nodes: N[]; edges: E[] };
/**
 * Here x and y are the middle of the element, the point to press, unlike a DOMRect, where they are
 * the top-left corner.
 */
type Box = { x: number; y: number; left: number; top: number; right: number; bottom: number };

/**
 * Builds one graph node. Without a style argument the property is left out altogether, so the node
 * carries no explicit size.
 */
const node = (
  id: string,
  type: string,
  x: number,
  y: number,
  data: Record<string, unknown> = {},
  style?: Record<string, number>,
): N => ({
  id,
  type,
  position: { x, y },
  data,
  ...(style ? { style } : {}),
});
/**
 * Builds one edge. The id joins both ends and the target slot, as in "pt>split:target-prompt", so
 * one source wired to two slots of a node still gives two distinct ids.
 */
const wire = (
  source: string,
  target: string,
  targetHandle: string,
  sourceHandle: string | null = 'output-prompt',
): E => ({
  id: `${source}>${target}:${targetHandle}`,
  source,
  target,
  sourceHandle,
  targetHandle,
});

describe.skipIf(!browserAvailable())('basic nodes in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const shots = process.env.QM_NODE_SHOTS_DIR ?? join(tmpdir(), 'qm-basic-node-shots');

  // Runs fn inside the page. Whatever it needs from the test comes in as the single argument, so
  // callers with several values pass an array and take it apart again.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  const setGraph = (g: Graph) => inPage((graph) => (window as any).setGraph(graph), g);
  const setTheme = (t: string) => inPage((theme) => (window as any).setTheme(theme), t);
  const graph = () => inPage(() => (window as any).graph(), null) as Promise<Graph>;
  // Gives undefined once the node is gone, which is why callers use optional access or an empty
  // object as fallback.
  const nodeData = async (id: string) => (await graph()).nodes.find((n) => n.id === id)?.data;
  // Measures once, in window pixels and thus after the canvas zoom. A missing element gives null,
  // which the waits take as not there yet.
  const box = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r
        ? {
            x: r.left + r.width / 2,
            y: r.top + r.height / 2,
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
          }
        : null;
    }, selector) as Promise<Box | null>;
  // Waits for the element to exist, not for it to be on top; where something could cover or hide
  // it, findReachable is the one to use.
  const find = (selector: string, what: string) => waitFor(() => box(selector), what) as Promise<Box>;
  /**
   * The element's middle once a press there reaches it: a node is drawn hidden until the kit has measured it,
   * and a press meanwhile lands on the pane below (which clears the selection).
   */
  const findReachable = (selector: string, what: string) =>
    waitFor(
      () =>
        inPage((sel: string) => {
          const el = document.querySelector(sel);
          const r = el?.getBoundingClientRect();
          if (!el || !r) return null;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          return hit && el.contains(hit) ? { x, y } : null;
        }, selector),
      what,
    ) as Promise<{ x: number; y: number }>;
  // Null means that no element matches, while an empty string means that it is there without text.
  const text = (selector: string) =>
    inPage((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);
  const has = (selector: string) => inPage((sel: string) => document.querySelector(sel) !== null, selector);
  const hasClass = (selector: string, cls: string) =>
    inPage(([sel, c]: string[]) => document.querySelector(sel)?.classList.contains(c) ?? false, [selector, cls]);
  // Reads the computed value, so a colour comes back as rgb() or rgba() however it was written in
  // the graph.
  const style = (selector: string, prop: string) =>
    inPage(
      ([sel, p]: string[]) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).getPropertyValue(p) : null;
      },
      [selector, prop],
    );
  // Resolves in the nth animation frame: with 3 the counter falls to 2, 1 and 0, and the third
  // callback resolves. It serves checks that something does not happen, where there is no
  // condition to poll for.
  const frames = (n = 3) =>
    inPage(
      (count: number) =>
        new Promise<void>((resolve) => {
          let left = count;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
      n,
    );
  // Sends one key press per character and waits for each, so the letters arrive in order. A blank
  // has to go by its key name.
  const type = async (keys: string) => {
    for (const k of keys) await test.press(win, k === ' ' ? 'Space' : k);
  };
  // The pointer is moved onto the element first, so that hover has taken effect before the double
  // press.
  const dblclick = async (selector: string) => {
    const b = await find(selector, selector);
    await test.mouse(win, 'move', b.x, b.y, 2);
    await test.click(win, b.x, b.y, { clickCount: 2 });
  };

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'nodes', tempPrefix: 'qm-nodes-e2e-', width: 1200, height: 800 });
    ({ win, test } = page);
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
    mkdirSync(shots, { recursive: true });
  }, 90_000);

  beforeEach(async () => {
    // No press, focus, menu or editing state left over from the case before: a freshly loaded fixture.
    await test.mouse(win, 'up', 1150, 760);
    await test.press(win, 'Escape');
    await win.loadURL(`http://localhost:${page.port}/`);
    // The reload discards the earlier flag together with the page, so readiness has to be awaited
    // again before a graph can be set.
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
  });

  afterAll(async () => {
    // The page is undefined if opening it failed, and the optional call then leaves the first
    // error as the one reported.
    await page?.close();
  });

  describe('prompt nodes', () => {
    it('a Split of a wired Prompt Text writes its chunks and follows the separator toggle', async () => {
      await setGraph({
        nodes: [
          node('pt', 'promptText', 40, 40, { text: 'a\n*\n\n*\nb' }, { width: 360, height: 300 }),
          node('split', 'promptSplit', 520, 40, { separator: '*', chunks: [] }, { width: 200, height: 500 }),
        ],
        edges: [wire('pt', 'split', 'target-prompt')],
      });
      // Split on the star, the text gives "a", a blank part and "b". The blank part is dropped and
      // the line breaks around the others are trimmed, which leaves two chunks.
      await waitFor(async () => JSON.stringify((await nodeData('split'))?.chunks) === '["a","b"]', 'the two chunks');
      expect(await text('.qm-prompt-split .qm-prompt-node__count')).toBe('2 / 10 outputs');
      // The doubled backslash leaves a single one in the string, which CSS needs to take the inner
      // quotes as part of the title.
      const plus = await find('.qm-prompt-split__sep[title="Split on \\"+\\""]', 'the + button');
      await test.click(win, plus.x, plus.y);
      await waitFor(async () => (await nodeData('split'))?.separator === '+', 'the separator');
      // The text contains no plus sign, so the whole of it comes back as one chunk, stars and
      // inner line breaks included.
      await waitFor(
        async () => JSON.stringify((await nodeData('split'))?.chunks) === JSON.stringify(['a\n*\n\n*\nb']),
        'one part',
      );
      expect(await hasClass('.qm-prompt-split__sep[title="Split on \\"+\\""]', 'active')).toBe(true);
    });

    it('a Concat joins its wired prompts in slot order and loses its add ring at ten', async () => {
      // Ten sources, one per slot, stacked 320 units apart at a height of 250, so none overlaps
      // the next. The wire for source i goes to slot i, which makes the expected order the array
      // order.
      const sources = Array.from({ length: 10 }, (_, i) =>
        node(`p${i}`, 'promptText', -2000, i * 320, { text: `p${i}` }, { width: 300, height: 250 }),
      );
      const edges = sources.map((s, i) => wire(s.id, 'cat', `target-prompt-${i}`));
      await setGraph({
        nodes: [...sources, node('cat', 'promptConcat', 300, 200, { text: '' }, { width: 200, height: 260 })],
        edges,
      });
      // The parts are joined by a blank line, in slot order.
      const joined = sources.map((s) => s.data.text).join('\n\n');
      await waitFor(async () => (await nodeData('cat'))?.text === joined, 'the merged text');
      expect(await text('.qm-prompt-concat .qm-prompt-node__count')).toBe('10 / 10 inputs');
      expect(await has('.qm-prompt-concat .qm-handle.is-add')).toBe(false);
      // The nodes are read back from the page instead of being built anew, so just the tenth wire
      // changes. With nine slots taken the ring for one more has to return.
      await setGraph({ nodes: (await graph()).nodes, edges: edges.slice(0, 9) });
      await waitFor(() => has('.qm-prompt-concat .qm-handle.is-add'), 'the add ring');
      expect(await text('.qm-prompt-concat .qm-prompt-node__count')).toBe('9 / 10 inputs');
    });

    it('the title commits on Escape, and an emptied title shows the default name by mode', async () => {
      await setGraph({
        nodes: [
          node('pt', 'promptText', 40, 40, { text: 'own' }, { width: 360, height: 300 }),
          node('img', 'image', 600, 40, { prompt: 'a red fox', modelName: 'Flux' }, { width: 200, height: 200 }),
        ],
        edges: [],
      });
      const label = '.qm-prompt-text .qm-node-title-label';
      await dblclick(label);
      await waitFor(() => has(`${label}.is-editing`), 'the title field');
      await type('Hi');
      await test.press(win, 'Escape');
      // The stored title is exactly the typed letters, so the default name shown before was not
      // part of the field's content.
      await waitFor(async () => (await nodeData('pt'))?.title === 'Hi', 'the title');
      expect(await text(label)).toBe('Hi');

      await dblclick(label);
      await waitFor(() => has(`${label}.is-editing`), 'the title field again');
      // One Backspace is enough for the two letters of "Hi", so the content is selected once the
      // field has opened.
      await test.press(win, 'Backspace');
      await test.press(win, 'Enter');
      // The key itself has to disappear from the data; a title left behind as an empty string
      // would not pass.
      await waitFor(async () => !('title' in ((await nodeData('pt')) ?? {})), 'the title to go');
      expect(await text(label)).toBe('Prompt Text');
      expect(await hasClass(label, 'is-placeholder')).toBe(true);

      // History mode: the wired result's prompt, read-only, and the title placeholder "Prompt".
      const g = await graph();
      // The wire leaves the image's prompt handle. This is what puts the text node into its
      // mirroring mode, unlike a wire from another text node in the next case.
      await setGraph({ ...g, edges: [wire('img', 'pt', 'target-prompt', 'source-prompt')] });
      await waitFor(async () => (await nodeData('pt'))?.text === 'a red fox', 'the mirrored prompt');
      expect(await text(label)).toBe('Prompt');
      expect(
        await inPage(() => (document.querySelector('.qm-prompt-text__field') as HTMLTextAreaElement).readOnly, null),
      ).toBe(true);
      expect(await text('.qm-prompt-text__settings')).toContain('Flux');
      // Unwired, the mirrored prompt stays as the node's own, editable again.
      await setGraph({ ...(await graph()), edges: [] });
      await waitFor(
        () => inPage(() => !(document.querySelector('.qm-prompt-text__field') as HTMLTextAreaElement).readOnly, null),
        'own mode',
      );
      // The graph set just before was read back from the page, so it already held the mirrored
      // text; cutting the wire must not clear it.
      expect((await nodeData('pt'))?.text).toBe('a red fox');
      expect(await text(label)).toBe('Prompt Text');
    });

    it('a Prompt Text wired from another Prompt Text stays in its own mode', async () => {
      await setGraph({
        nodes: [
          node('a', 'promptText', 40, 40, { text: 'upstream' }, { width: 320, height: 280 }),
          node('b', 'promptText', 480, 40, { text: 'mine' }, { width: 320, height: 280 }),
        ],
        edges: [wire('a', 'b', 'target-prompt')],
      });
      await waitFor(
        () => inPage(() => document.querySelectorAll('.qm-prompt-text__field').length === 2, null),
        'both nodes',
      );
      // Nothing is meant to change here, so there is no state to wait for; four frames give an
      // unwanted mirroring time to show up.
      await frames(4);
      expect((await nodeData('b'))?.text).toBe('mine');
      const readOnly = await inPage(
        () => [...document.querySelectorAll<HTMLTextAreaElement>('.qm-prompt-text__field')].map((t) => t.readOnly),
        null,
      );
      expect(readOnly).toEqual([false, false]);
      await test.screenshot(win, join(shots, 'prompt-nodes.png'));
    });
  });

  describe('frame', () => {
    // Extra properties are spread last, so a case can mark the frame as selected or override what
    // the builder set.
    const frameGraph = (color: string, extra: Partial<N> = {}): Graph => ({
      nodes: [
        { ...node('f', 'frame', 100, 100, { label: '', color }, { width: 500, height: 400 }), ...extra },
        // Centre (600, 300) on the frame's right edge; most of the node lies outside the frame.
        node('img', 'image', 450, 200, { prompt: 'p' }, { width: 300, height: 200 }),
      ],
      edges: [],
    });
    // Resets the view before parking the pointer, because the spot at (1150, 760) is known to be
    // outside the frame and the image only at zoom 1 without an offset.
    const away = async () => {
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 1 }), null);
      await test.mouse(win, 'move', 1150, 760, 3);
    };
    const active = () => hasClass('.frame-node', 'active');

    it('draws its colour: body at 0.1, border at 0.55 and 0.95 selected; #123 widens', async () => {
      await away();
      await setGraph(frameGraph('#36A9B3'));
      await waitFor(() => has('.frame-node'), 'the frame');
      // In decimal #36A9B3 is 54, 169, 179; the computed style reports these with the alpha that
      // was added.
      expect(await style('.frame-node', 'background-color')).toBe('rgba(54, 169, 179, 0.1)');
      expect(await style('.frame-node', 'border-top-color')).toBe('rgba(54, 169, 179, 0.55)');
      await setGraph(frameGraph('#36A9B3', { selected: true }));
      await waitFor(
        async () => (await style('.frame-node', 'border-top-color')) === 'rgba(54, 169, 179, 0.95)',
        'the selected border',
      );
      await setGraph(frameGraph('#123'));
      // Each digit of the short form is doubled: #123 becomes #112233, which is 17, 34, 51.
      await waitFor(
        async () => (await style('.frame-node', 'background-color')) === 'rgba(17, 34, 51, 0.1)',
        'the widened colour',
      );
      // The dot carries the colour without alpha. It is read from the inline style, not the
      // computed one, as this is where the node writes it.
      expect(
        await inPage(() => (document.querySelector('.frame-node-dot') as HTMLElement).style.background, null),
      ).toBe('rgb(17, 34, 51)');
    });

    it('hovering a node whose centre is inside activates it, and leaving switches it off after its hold', async () => {
      await away();
      await setGraph(frameGraph('#46B17B'));
      await waitFor(() => has('.frame-node'), 'the frame');
      // A frame still lit at this point would let the later wait succeed without any hover.
      await waitFor(async () => !(await active()), 'the frame at rest');
      // The pointer over the part of the node that lies outside the frame.
      await test.mouse(win, 'move', 700, 300, 4);
      await waitFor(() => active(), 'the frame to light up');
      // The pointer stands at x 700, past the frame's right edge at 600, so the light comes from
      // the hovered node alone.
      expect(await hasClass('.frame-node', 'pointer-inside')).toBe(false);
      await away();
      // The light is held for a moment after the pointer has left, so its end is polled for and
      // not checked at once.
      await waitFor(async () => !(await active()), 'the frame to switch off');
    });

    it('at zoom 0.4 the pointer inside does not activate it; at zoom 1 it does', async () => {
      await away();
      await setGraph(frameGraph('#E2B007'));
      await waitFor(async () => (await has('.frame-node')) && !(await active()), 'the frame at rest');
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 0.4 }), null);
      const b = (await waitFor(async () => {
        const r = await box('.frame-node');
        // At zoom 0.4 the 500 units of the frame are 200 pixels wide. Asking for less than 250
        // keeps a box measured before the zoom took effect from being used.
        return r && r.right - r.left < 250 ? r : null;
      }, 'the zoomed-out frame')) as Box;
      // This lands at about (70, 100), inside the frame but left of the image, whose edge is at
      // 450 × 0.4 = 180, so the hovered-node rule does not come into play.
      await test.mouse(win, 'move', b.left + 30, b.top + 60, 4);
      await frames(4);
      expect(await hasClass('.frame-node', 'pointer-inside'), 'pointer inside at 0.4').toBe(false);
      expect(await active(), `active at 0.4 ${JSON.stringify(b)}`).toBe(false);
      await away();
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 1 }), null);
      await frames(2);
      // Again a point inside the frame and left of the image, which begins at x 450, so zoom is
      // what differs from the check above.
      await test.mouse(win, 'move', 150, 400, 4);
      await waitFor(() => active(), 'the frame to light up at zoom 1');
      expect(await hasClass('.frame-node', 'pointer-inside')).toBe(true);
    });

    it('Delete or Backspace in an empty label removes the frame in one undo step', async () => {
      // Both keys run through the same steps, and setting the graph again at the start of each
      // round gives an unselected, unedited frame.
      for (const key of ['Delete', 'Backspace']) {
        await away();
        await setGraph(frameGraph('#C4C4C4'));
        // The label is empty from the start, so the key has no text to delete and acts on the
        // frame instead.
        await dblclick('.frame-node-label .qm-node-title-label');
        await waitFor(() => has('.frame-node-label .qm-node-title-label.is-editing'), 'the label field');
        await test.press(win, key);
        await waitFor(async () => !(await graph()).nodes.some((n) => n.id === 'f'), `the frame to go (${key})`);
        // Undo is called once, so that single step has to bring the frame back.
        await inPage(() => (window as any).undo(), null);
        await waitFor(async () => (await graph()).nodes.some((n) => n.id === 'f'), `the frame back (${key})`);
      }
    });

    it('in overview its label is a twin in the label layer at (x + 2, y − 26), above a covering node, and a click selects it alone', async () => {
      await away();
      await setGraph({
        nodes: [
          node('f', 'frame', 100, 100, { label: 'Trip to Lisbon', color: '#36A9B3' }, { width: 900, height: 600 }),
          // Lies over the frame's top-left corner and the room above it, where the label sits.
          { ...node('img', 'image', 60, 20, { prompt: 'p' }, { width: 500, height: 300 }), selected: true },
        ],
        edges: [],
      });
      await waitFor(() => has('.frame-node-label'), 'the in-frame label');
      await inPage(() => (window as any).setViewport({ x: 20, y: 40, zoom: 0.4 }), null);
      const twin = '.qm-label-layer .qm-label-twin--frame';
      await waitFor(() => has(twin), 'the twin in the label layer');
      // The label must have moved and not been doubled: once the twin exists, the one inside the
      // frame is gone.
      expect(await has('.frame-node .frame-node-label')).toBe(false);
      expect(await text(twin)).toBe('Trip to Lisbon');
      // The twin's anchor (its box's bottom left) at canvas (102, 74): on screen 20 + 0.4 × 102, 40 + 0.4 × 74.
      const at = await inPage((sel: string) => {
        const r = document.querySelector(`${sel} .qm-label-twin__box`)?.getBoundingClientRect();
        return r ? { left: r.left, bottom: r.bottom } : null;
      }, twin);
      // Zero digits allow a difference of less than half a pixel, around 60.8 across here and 69.6
      // down in the next check.
      expect(at?.left).toBeCloseTo(20 + 0.4 * 102, 0);
      expect(at?.bottom).toBeCloseTo(40 + 0.4 * 74, 0);
      const opacity = () =>
        inPage(
          (sel: string) => getComputedStyle(document.querySelector(`${sel} .qm-label-twin__box`) as Element).opacity,
          twin,
        );
      expect(await opacity()).toBe('0.45');
      // The press has to hit the twin itself at that point, although a node lies over the same
      // stretch of canvas; a mere measurement would not show which of the two is on top.
      const press = await findReachable(`${twin} .qm-label-twin__box`, 'the twin above the covering node');
      await test.screenshot(win, join(shots, 'frame-overview-twin.png'));
      await test.click(win, press.x, press.y);
      await waitFor(async () => {
        const g = await graph();
        // The image starts out selected, so its losing the selection shows that the click replaced
        // the selection and did not add to it.
        return g.nodes.find((n) => n.id === 'f')?.selected === true && !g.nodes.find((n) => n.id === 'img')?.selected;
      }, 'the frame selected alone');
      await waitFor(() => hasClass(twin, 'is-selected'), 'the selected twin');
      expect(await opacity()).toBe('1');
      await test.screenshot(win, join(shots, 'frame-overview-twin-selected.png'));
      // Without a label and without an assistant, no twin.
      await setGraph({ nodes: [node('f', 'frame', 100, 100, { label: '', nodeNumber: 3 })], edges: [] });
      // The twin's absence cannot be waited for, since the replaced graph may not be drawn yet;
      // three frames let it settle.
      await frames(3);
      expect(await has(twin)).toBe(false);
      await inPage(() => (window as any).setMcp(true), null);
      await waitFor(async () => (await text(twin)) === '3', 'the numbered twin');
      await setGraph({ nodes: [node('f', 'frame', 100, 100, { label: 'Moodboard', nodeNumber: 3 })], edges: [] });
      // The text content joins the number and the label without a space, hence "3Moodboard".
      await waitFor(async () => (await text(twin)) === '3Moodboard', 'the numbered, labelled twin');
      await test.screenshot(win, join(shots, 'frame-overview-twin-numbered.png'));
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 1 }), null);
    });

    it('opens its palette from the dot, picks a colour, and closes the palette on a canvas zoom', async () => {
      await away();
      await setGraph(frameGraph('#C4C4C4', { selected: true }));
      const dot = await find('.frame-node-dot', 'the dot');
      await test.mouse(win, 'move', dot.x, dot.y, 2);
      await test.click(win, dot.x, dot.y);
      // On a timeout the picture is taken before the error is passed on, so the failed state can
      // still be looked at.
      await waitFor(() => has('.frame-node-palette'), 'the palette').catch(async (err) => {
        await test.screenshot(win, join(shots, 'frame-palette-failed.png'));
        throw err;
      });
      const swatches = await inPage(
        () => [...document.querySelectorAll('.frame-node-swatch')].map((el) => el.getAttribute('title')),
        null,
      );
      expect(swatches).toEqual(['#C4C4C4', '#E2B007', '#36A9B3', '#46B17B', '#E5604D']);
      await test.screenshot(win, join(shots, 'frame-palette.png'));
      const red = (await box('.frame-node-swatch[title="#E5604D"]')) as Box;
      await test.click(win, red.x, red.y);
      await waitFor(async () => (await nodeData('f'))?.color === '#E5604D', 'the colour');
      // Checked without a wait: by the time the colour is in the graph, the palette must already
      // have closed.
      expect(await has('.frame-node-palette')).toBe(false);

      // The position measured at the start is used again, which holds because neither the frame
      // nor the view has moved since.
      await test.click(win, dot.x, dot.y);
      await waitFor(() => has('.frame-node-palette'), 'the palette again');
      await test.wheel(win, 900, 600, 0, -120);
      await waitFor(async () => !(await has('.frame-node-palette')), 'the palette to close on zoom');
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 1 }), null);
    });
  });

  describe('text note', () => {
    // Collects the path of each request that reaches the local server; the list is shared by the
    // block and emptied by the test that needs it.
    let hits: string[] = [];
    let server: Server;
    let origin = '';

    beforeAll(async () => {
      // Answers any path with an empty reply and an open cross-origin header, so a request is
      // recorded whichever element made it.
      server = createServer((req, res) => {
        hits.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
        res.end();
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // origin can therefore be set no earlier than here.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((r) => server?.close(r));
    });

    it('the sanitiser table holds in Chromium’s own parser', async () => {
      // The whole table is sanitised in a single page call, and the results are compared with the
      // expected outputs by position.
      const out = (await inPage(
        (inputs: string[]) => inputs.map((html) => (window as any).sanitize(html)),
        SANITIZER_CASES.map((c) => c.input),
      )) as string[];
      expect(out).toEqual(SANITIZER_CASES.map((c) => c.output));
    });

    it('attack vectors in stored notes, in the editor and in a paste neither run nor load', async () => {
      hits = [];
      // Scripts in the vectors try to set this property on window. It starts out absent, so
      // finding null at the end means that none of them ran.
      await inPage(() => {
        delete (window as any).__qmOwned;
      }, null);
      // Gives each vector a path of its own, so an unexpected request names the one that caused
      // it.
      const u = (name: string) => `${origin}/${name}`;
      // Each entry tries to run a script, to load something or both: running sets the flag,
      // loading reaches the local server.
      const vectors = [
        `<img src="${u('img')}" onerror="window.__qmOwned = 'img'">`,
        `<div onmouseover="window.__qmOwned = 'hover'" style="background: url(${u('css')})">hover me</div>`,
        `<a href="javascript:window.__qmOwned='a'">link</a>`,
        `<svg onload="window.__qmOwned = 'svg'"><image href="${u('svgimg')}"></image><script>window.__qmOwned = 'svgscript'</script></svg>`,
        `<math><mtext><img src="${u('mathimg')}" onerror="window.__qmOwned = 'math'"></mtext></math>`,
        `<template><img src="${u('tpl')}" onerror="window.__qmOwned = 'tpl'"></template>`,
        `<iframe srcdoc="<script>parent.__qmOwned = 'iframe'</script>" src="${u('frame')}"></iframe>`,
        `<div style="width: expression(window.__qmOwned = 'expr'); font-family: url(${u('font')})">x</div>`,
        `<link rel="stylesheet" href="${u('link')}"><style>@import url(${u('import')}); div { background: url(${u('style')}) }</style>`,
        `<object data="${u('object')}"></object><embed src="${u('embed')}"><video poster="${u('poster')}"></video>`,
      ].join('');
      // The first note holds the markup as HTML, which goes through the sanitiser. The second
      // holds it in the older text field, where it has to appear as literal characters.
      await setGraph({
        nodes: [
          node('n1', 'textNote', 40, 40, { html: vectors }),
          node('n2', 'textNote', 40, 400, { text: `<img src="${u('legacy')}" onerror="window.__qmOwned = 'legacy'">` }),
        ],
        edges: [],
      });
      await waitFor(
        () => inPage(() => document.querySelectorAll('.qm-text-note__content').length === 2, null),
        'both notes',
      );
      // The editing path fills the area with the same content again.
      await dblclick('[data-id="n1"] .qm-text-note__content');
      await waitFor(() => has('.qm-text-note__area'), 'the editor');
      const hover = (await box('.qm-text-note__area')) as Box;
      // One of the vectors waits for a mouseover, so the pointer has to pass over the opened
      // editor.
      await test.mouse(win, 'move', hover.x, hover.y, 3);
      // A paste brings only the clipboard's plain text.
      await inPage(
        (html: string) => {
          const area = document.querySelector('.qm-text-note__area') as HTMLElement;
          const data = new DataTransfer();
          data.setData('text/html', html);
          data.setData('text/plain', 'PLAIN');
          // The browser inserts nothing by itself for an event made by a script, so the word PLAIN
          // can enter the note only through the editor's own paste handling.
          area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        `<img src="${u('paste')}" onerror="window.__qmOwned = 'paste'">`,
      );
      await test.press(win, 'Escape');
      await waitFor(async () => String((await nodeData('n1'))?.html).includes('PLAIN'), 'the committed note');
      // Loads are issued in document order: once a later sentinel arrives, anything earlier would have too.
      await inPage((src: string) => {
        new Image().src = src;
      }, u('sentinel'));
      await waitFor(() => hits.includes('/sentinel'), 'the sentinel request');
      // The entire list is compared, so a single additional request fails the test and shows its
      // path.
      expect(hits).toEqual(['/sentinel']);
      expect(await inPage(() => (window as any).__qmOwned ?? null, null)).toBeNull();
      // What was stored holds only allowed elements with allowed declarations; scripts and styles are text.
      const stored = String((await nodeData('n1'))?.html);
      // DOMParser builds a separate document in which scripts do not run, so the stored markup can
      // be taken apart without setting anything off.
      const parsed = await inPage((html: string) => {
        const body = new DOMParser().parseFromString(html, 'text/html').body;
        return [...body.querySelectorAll('*')].map(
          (el) => `${el.tagName}${[...el.attributes].map((a) => ` ${a.name}=${a.value}`).join('')}`,
        );
      }, stored);
      // Any attribute would be appended to the tag name, so two bare entries also mean that no
      // style or handler is left on them.
      expect(parsed).toEqual(['DIV', 'DIV']);
      expect(stored).toContain('PLAIN');
      expect(
        await inPage(() => document.querySelector('[data-id="n2"] .qm-text-note__content')?.textContent ?? '', null),
      ).toContain('<img src=');
      await test.screenshot(win, join(shots, 'text-note-attacks.png'));
    });

    it('a note of spaces commits empty and shows the placeholder; an older small note shows at 15 px', async () => {
      await setGraph({
        nodes: [
          node('blank', 'textNote', 40, 40, { html: '' }),
          node('old', 'textNote', 40, 300, { text: 'old note', variant: 'note' }),
        ],
        edges: [],
      });
      // An empty note opens in editing by itself. The keys go to whatever has the focus, so typing
      // has to wait until the area holds it.
      await waitFor(
        () => inPage(() => document.activeElement?.classList.contains('qm-text-note__area') ?? false, null),
        'the new note in editing',
      );
      await type('   ');
      await test.press(win, 'Escape');
      await waitFor(() => has('[data-id="blank"] .qm-text-note__content.is-placeholder'), 'the placeholder');
      // "Label" is shown but not stored: the data checked next is an empty string, with the three
      // blanks gone as well.
      expect(await text('[data-id="blank"] .qm-text-note__content')).toBe('Label');
      expect((await nodeData('blank'))?.html).toBe('');
      const div = '[data-id="old"] .qm-text-note__content > div';
      expect(await style(div, 'font-size')).toBe('15px');
      expect(await style(div, 'font-weight')).toBe('400');
      // The first edit stores HTML only.
      await dblclick('[data-id="old"] .qm-text-note__content');
      await waitFor(() => has('[data-id="old"] .qm-text-note__area'), 'the editor');
      await type('!');
      await test.press(win, 'Escape');
      // The older note has no HTML until its first edit is committed, so the property turning into
      // a string marks the end of the conversion.
      await waitFor(async () => typeof (await nodeData('old'))?.html === 'string', 'the stored HTML');
      const data = (await nodeData('old')) ?? {};
      // The look that came from the older variant is now written into the markup as inline style,
      // so the note keeps its size and weight after the variant is dropped.
      expect(data.html).toBe('<div style="font-size: 15px; font-weight: 400">old note!</div>');
      // Both older keys have to vanish, which leaves the HTML as the note's one source of content.
      expect('text' in data || 'variant' in data).toBe(false);
    });

    it('Bold applies to the selection, else to the whole note, also pressed out of editing', async () => {
      await setGraph({
        nodes: [{ ...node('n', 'textNote', 40, 300, { html: '<div>hello</div>' }), selected: true }],
        edges: [],
      });
      const bold = await findReachable('.qm-text-note__tool[title="Bold"]', 'the Bold button');
      await test.click(win, bold.x, bold.y);
      // Pressing the button on a note that is merely selected opens its editor, and the change
      // reaches the graph when Escape commits it.
      await waitFor(() => has('[data-id="n"] .qm-text-note__area'), 'the editor');
      await test.press(win, 'Escape');
      // The wait asks for any change and the exact markup is compared afterwards, so a wrong
      // result shows as a difference and not as a timeout.
      await waitFor(async () => (await nodeData('n'))?.html !== '<div>hello</div>', 'the bold note');
      expect((await nodeData('n'))?.html).toBe('<div><b>hello</b></div>');

      // In editing with three letters selected, only those turn bold.
      await setGraph({
        nodes: [{ ...node('n', 'textNote', 40, 300, { html: '<div>hello</div>' }), selected: true }],
        edges: [],
      });
      await dblclick('[data-id="n"] .qm-text-note__content');
      await waitFor(() => has('[data-id="n"] .qm-text-note__area'), 'the editor again');
      // The caret starts at the end of "hello", so three steps to the left with Shift held select
      // "llo".
      for (let i = 0; i < 3; i++) await test.press(win, 'Shift+ArrowLeft');
      const again = await findReachable('.qm-text-note__tool[title="Bold"]', 'the Bold button again');
      // The expected markup comes about only if pressing the button leaves the selection in the
      // text untouched.
      await test.click(win, again.x, again.y);
      await test.press(win, 'Escape');
      await waitFor(async () => (await nodeData('n'))?.html !== '<div>hello</div>', 'the partly bold note');
      expect((await nodeData('n'))?.html).toBe('<div>he<b>llo</b></div>');
    });

    it('an empty note shows its "Label" placeholder while edited, until a letter is typed and again when it goes', async () => {
      await setTheme('light');
      await setGraph({ nodes: [node('blank', 'textNote', 200, 200, { html: '' })], edges: [] });
      const area = '[data-id="blank"] .qm-text-note__area';
      await waitFor(
        () => inPage(() => document.activeElement?.classList.contains('qm-text-note__area') ?? false, null),
        'the new note in editing',
      );
      // While editing, the placeholder is a pseudo-element and so not part of the text content;
      // its computed content is read instead. That value includes the quotes, and it is "none"
      // when nothing is drawn.
      const placeholder = () =>
        inPage((sel: string) => {
          const el = document.querySelector(sel);
          return el ? getComputedStyle(el, '::before').content : null;
        }, area);
      await waitFor(async () => (await placeholder()) === '"Label"', 'the placeholder while editing');
      await frames(2);
      await test.screenshot(win, join(shots, 'text-note-empty-label-light.png'));
      await setTheme('dark');
      await frames(2);
      await test.screenshot(win, join(shots, 'text-note-empty-label-dark.png'));
      await type('a');
      await waitFor(async () => (await placeholder()) === 'none', 'the placeholder gone');
      await test.press(win, 'Backspace');
      // The placeholder follows the content, not the first key press: deleting the single letter
      // brings it back while the editor is still open.
      await waitFor(async () => (await placeholder()) === '"Label"', 'the placeholder back');
      await test.press(win, 'Escape');
      // At rest the word is drawn as ordinary text in the content element, marked by a class, so
      // this check uses a different selector from the ones above.
      await waitFor(() => has('[data-id="blank"] .qm-text-note__content.is-placeholder'), 'the resting placeholder');
    });

    it('holds its number disc level with its toolbar, at the toolbar scale of the zoom', async () => {
      // Node numbers are drawn with the assistant switched on, as in the frame's overview case, so
      // this comes before the graph is set.
      await inPage(() => (window as any).setMcp(true), null);
      await setGraph({
        nodes: [{ ...node('n', 'textNote', 300, 300, { html: '<div>note</div>', nodeNumber: 5 }), selected: true }],
        edges: [],
      });
      // Both middles are read in one page call, so they belong to the same moment even if the
      // layout is still moving.
      const middles = () =>
        inPage(() => {
          const mid = (sel: string) => {
            const r = document.querySelector(sel)?.getBoundingClientRect();
            return r ? r.top + r.height / 2 : null;
          };
          return {
            disc: mid('[data-id="n"] > .qm-node-number--float .qm-node-number__disc'),
            toolbar: mid('[data-id="n"] .qm-text-note__toolbar'),
          };
        }, null);
      const level = async (what: string) =>
        waitFor(async () => {
          const m = await middles();
          // A missing element gives null and keeps the wait going, and a difference of less than
          // one pixel counts as level.
          return m.disc !== null && m.toolbar !== null && Math.abs(m.disc - m.toolbar) < 1 ? m : null;
        }, what);
      await level('the disc level with the toolbar at zoom 1');
      await test.screenshot(win, join(shots, 'text-note-disc.png'));
      // Zoomed out to 0.5 the toolbar is drawn at twice its size; the disc follows its middle.
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 0.5 }), null);
      await level('the disc level with the twice-sized toolbar');
      await test.screenshot(win, join(shots, 'text-note-disc-zoomed-out.png'));
      await inPage(() => (window as any).setViewport({ x: 0, y: 0, zoom: 1 }), null);
    });

    it('the size menu lists 15 in its place and sets a size on the whole note', async () => {
      await setGraph({
        nodes: [{ ...node('old', 'textNote', 40, 300, { text: 'small', variant: 'note' }), selected: true }],
        edges: [],
      });
      // The size menu belongs to the toolbar of a selected note, so the graph marks the note as
      // selected and no double click is needed.
      const trigger = await findReachable('.qm-text-note__menu--size button', 'the size menu');
      await test.click(win, trigger.x, trigger.y);
      await waitFor(() => has('.qm-select-menu'), 'the menu');
      const sizes = await inPage(
        () => [...document.querySelectorAll('.qm-select-menu [role="option"]')].map((o) => o.textContent?.trim()),
        null,
      );
      // The list is ascending, with 15, the size at which an older small note is shown, between 14
      // and 18.
      expect(sizes).toEqual(['14', '15', '18', '24', '38', '48', '64', '84', '128']);
      // The option is found by its trimmed text. The cast names the full box type, but only x and
      // y are filled, which is all the click needs.
      const option = (await inPage(() => {
        const o = [...document.querySelectorAll('.qm-select-menu [role="option"]')].find(
          (el) => el.textContent?.trim() === '64',
        );
        const r = o?.getBoundingClientRect();
        return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      }, null)) as Box;
      await test.click(win, option.x, option.y);
      // Nothing was selected inside the note, so the size goes around its whole content. The span
      // appears in the editor first and is stored after Escape.
      await waitFor(() => has('[data-id="old"] .qm-text-note__area span[style*="64px"]'), 'the 64 px span');
      await test.press(win, 'Escape');
      // The fallback to an empty string covers the time before the commit, when this older note
      // still has no HTML.
      await waitFor(
        async () => String((await nodeData('old'))?.html ?? '').includes('font-size: 64px'),
        'the stored size',
      );
      await test.screenshot(win, join(shots, 'text-note-sized.png'));
    });
  });
});
