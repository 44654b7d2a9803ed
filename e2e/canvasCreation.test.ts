// Creating nodes in the real application with real input: a wire released over the empty canvas offers the
// types that could take it and places and wires the choice, undone in one step; a release over a node opens
// nothing; the Add Node panel adds by click and by drag, opens guides without adding, and keeps its width.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseMenuEntry,
  dragInPage,
  openProject,
  ringPoint,
  type StoredFlow,
  seedProject,
  storedFlow,
  TAB_BAR,
} from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from './landingHarness.ts';

/**
 * The folder name is fixed, so a later run writes over the earlier pictures. With `recursive` set,
 * an existing folder is no error. Both lines run when the module loads, even if the suite below is
 * then skipped.
 */
const SHOTS = join(tmpdir(), 'qm-canvas-creation-shots');
mkdirSync(SHOTS, { recursive: true });

/**
 * Every call builds new objects, so the two tests share no nodes. The drop points used below
 * depend on this layout: the card covers x 0 to 704 and y 0 to 396, the prompt node the same x and
 * y 900 to 1296, which leaves a free band between y 396 and 900. There are no wires at the start,
 * so wire counts begin at zero.
 */
const fixture = (): StoredFlow => ({
  nodes: [
    { id: 'cardA_1', type: 'generateImageV3', position: { x: 0, y: 0 }, style: { width: 704, height: 396 }, data: {} },
    { id: 'text_2', type: 'promptText', position: { x: 0, y: 900 }, style: { width: 704, height: 396 }, data: {} },
  ],
  edges: [],
});

/**
 * Reads the top-level entries of the open menu in order, with '|' for a separator line. Null means
 * that no menu is open: the tests assert on it directly and also use it to keep waiting.
 */
const menuLabels = (app: LandingApp) =>
  app.eval('active', () => {
    const menu = document.querySelector('.qm-context-menu');
    if (!menu) return null;
    return [...menu.children].map((c) =>
      c.tagName === 'HR' ? '|' : (c.querySelector('.qm-context-menu-label')?.textContent ?? ''),
    );
  });

/** The window point of a canvas point. */
const toWindow = (app: LandingApp, p: { x: number; y: number }) =>
  app.eval(
    'active',
    (q: { x: number; y: number }) => {
      const vp = document.querySelector('.react-flow__viewport') as HTMLElement;
      // The viewport's inline transform holds the current pan and zoom, so a point is only good
      // until the canvas is next panned, zoomed or refitted.
      const m = /translate\(([-\d.]+)px,\s*([-\d.]+)px\)\s*scale\(([\d.]+)\)/.exec(vp.style.transform);
      const pane = document.querySelector('.react-flow')?.getBoundingClientRect();
      if (!m || !pane) return null;
      // Scale first, then add the pan and the canvas's own corner. With the corner at (0, 0), a
      // pan of (100, 50) and a zoom of 0.5, the canvas point (900, 200) becomes (550, 150). The
      // result is in page coordinates, as `dragInPage` is given them; `app.mouse` and `app.click`
      // are given y with TAB_BAR added.
      return { x: pane.left + Number(m[1]) + q.x * Number(m[3]), y: pane.top + Number(m[2]) + q.y * Number(m[3]) };
    },
    p,
  ) as Promise<{ x: number; y: number }>;

describe.skipIf(!browserAvailable())('creating nodes', () => {
  // One running application serves both tests. Each test seeds and opens a project of its own, so
  // node and wire counts do not carry over.
  let app: LandingApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    // `app` is still undefined if the setup threw before the launch finished; the optional call
    // keeps the teardown from adding a second error.
    await app?.stop();
  });

  it('a wire released over empty canvas makes the chosen node beside the card, wired, undone in one step', async () => {
    const id = await seedProject(app, 'Wire drop', fixture());
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    // Let go just beside a ring that takes the wire: the kit snaps it there, and no menu opens.
    const promptOut = await ringPoint(app, 'text_2', 'output-prompt');
    // The ring's place before the wire is picked up. It serves only to steer the first half of the
    // drag, because the ring moves once the wire is carried.
    const rest = await ringPoint(app, 'cardA_1', 'target-prompt');
    // The card fans its rings out while a wire is carried: aim beside the ring where it has settled then.
    await app.mouse([
      { type: 'move', x: promptOut.x, y: promptOut.y + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: (promptOut.x + rest.x) / 2, y: (promptOut.y + rest.y) / 2 + TAB_BAR, steps: 8 },
    ]);
    // Reads the ring every 100 ms until two readings in a row agree, at most 25 times, and then
    // goes on with the last reading. A release aimed at an earlier reading could miss, since it is
    // offset from the ring by only 7 pixels.
    let promptIn = await ringPoint(app, 'cardA_1', 'target-prompt');
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const again = await ringPoint(app, 'cardA_1', 'target-prompt');
      if (again.x === promptIn.x && again.y === promptIn.y) break;
      promptIn = again;
    }
    // The release point lies on the empty canvas itself.
    const beside = { x: promptIn.x - 7, y: promptIn.y };
    // Proves that the wire is taken by nearness and not because the pointer hit the ring itself.
    // `elementFromPoint` works in page coordinates, so the point goes in without TAB_BAR, while
    // the mouse move below adds it.
    expect(
      await app.eval(
        'active',
        (p: { x: number; y: number }) => document.elementFromPoint(p.x, p.y)?.classList.contains('react-flow__pane'),
        beside,
      ),
    ).toBe(true);
    await app.mouse([{ type: 'move', x: beside.x, y: beside.y + TAB_BAR, steps: 8 }, { type: 'up' }]);
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.react-flow__edge').length === 1),
      'the snapped wire',
    );
    // The absence of a menu can't be waited for, so the test gives a late one 300 ms to appear
    // before it looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await menuLabels(app)).toBeNull();
    expect(await app.eval('active', () => !!document.querySelector('.qm-flow-canvas.is-connecting'))).toBe(false);

    // Over a node: nothing opens.
    const from = await ringPoint(app, 'cardA_1', 'source-generated');
    // x 350 and y 1100 fall inside the prompt node, which covers y 900 to 1296.
    const onText = await toWindow(app, { x: 350, y: 1100 });
    await dragInPage(app, from, onText);
    await new Promise((r) => setTimeout(r, 400));
    expect(await menuLabels(app)).toBeNull();

    // Over empty canvas to the right of the card: the menu and the provisional wire.
    const empty = await toWindow(app, { x: 900, y: 200 });
    // The release point is x 900, which is 196 canvas units right of the card's edge at 704.
    await dragInPage(app, from, empty);
    const labels = await waitFor(async () => (await menuLabels(app)) ?? null, 'the wire-drop menu');
    // `menuLabels` reports separators as '|', so this exact match also shows that the menu has
    // none.
    expect(labels).toEqual(['Generate', 'Compose']);
    // The mouse button is already up here. The canvas still counts as connecting and keeps a drawn
    // path until an entry is chosen; both are checked to be gone after the choice.
    const pending = await app.eval('active', () => ({
      wire: !!document.querySelector('.qm-pending-connection path')?.getAttribute('d'),
      connecting: !!document.querySelector('.qm-flow-canvas.is-connecting'),
    }));
    expect(pending).toEqual({ wire: true, connecting: true });
    await chooseMenuEntry(app, 'Generate');
    const generate = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-context-submenu .qm-context-menu-label')].map((l) => l.textContent),
    );
    // Every Generate card takes a picture (the prompt writer among them); the Compose entries that take none stay out.
    expect(generate).toEqual(['Image', 'Video', '3D', 'Avatar', 'Prompt', 'Upscale']);
    await app.screenshot(join(SHOTS, 'wire-drop-menu.png'));
    await chooseMenuEntry(app, 'Video', true);
    // Waits for the stored flow, not the drawn one, so the checks below cover what was saved. The
    // wire is looked up by its target, the new card, so the earlier prompt wire into cardA_1 can't
    // be taken for it.
    const made = await waitFor(
      async () => {
        const flow = await storedFlow(app, id);
        const video = flow?.nodes.find((n) => n.type === 'generateVideoV3');
        const edge = flow?.edges.find((e) => e.target === video?.id);
        return video && edge ? { video, edge } : null;
      },
      'the stored video card and its wire',
      15_000,
    );
    // The card's right edge at 704 plus a gap of 122 gives 826 as the smallest allowed x.
    expect(made?.video.position.x).toBeGreaterThanOrEqual(704 + 122);
    expect(made?.edge).toMatchObject({
      source: 'cardA_1',
      sourceHandle: 'source-generated',
      target: made?.video.id,
      targetHandle: 'target-image-0',
    });
    expect(await app.eval('active', () => document.querySelector('.qm-pending-connection'))).toBeNull();
    expect(await app.eval('active', () => !!document.querySelector('.qm-flow-canvas.is-connecting'))).toBe(false);

    // One undo takes both back.
    await clickOn(app, 'button[aria-label="Undo (Ctrl+Z)"]');
    // The one wire left is the prompt wire snapped at the start. If node and wire were separate
    // undo steps, one click could leave three nodes and one wire, and this wait would fail.
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelectorAll('.react-flow__node').length === 2 &&
            document.querySelectorAll('.react-flow__edge').length === 1,
        ),
      'the node and its wire undone',
    );

    // From an input, to the left: a source is offered, placed left of the card with the gap, and wired in.
    // The card fans its rings out under the pointer: press the ring where it settles.
    const resting = await ringPoint(app, 'cardA_1', 'target-image-0');
    // Moves without pressing, so that the rings fan out first. The loop below then waits for them
    // to stand still, in the same way as for the prompt ring above.
    await app.mouse([{ type: 'move', x: resting.x, y: resting.y + TAB_BAR, steps: 4 }]);
    let input = await ringPoint(app, 'cardA_1', 'target-image-0');
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const again = await ringPoint(app, 'cardA_1', 'target-image-0');
      if (again.x === input.x && again.y === input.y) break;
      input = again;
    }
    await dragInPage(app, input, await toWindow(app, { x: -300, y: 250 }));
    expect(await waitFor(async () => (await menuLabels(app)) ?? null, 'the wire-drop menu of an input')).toContain(
      'Compose',
    );
    await chooseMenuEntry(app, 'Compose');
    await chooseMenuEntry(app, 'Media Placeholder', true);
    const source = await waitFor(
      async () => {
        // The search is turned round from the video case: the wire now runs from the new node into
        // the card, so it is found by its source.
        const flow = await storedFlow(app, id);
        const node = flow?.nodes.find((n) => n.type === 'mediaPlaceholder');
        const edge = flow?.edges.find((e) => e.source === node?.id);
        return node && edge ? { node, edge } : null;
      },
      'the stored placeholder and its wire',
      15_000,
    );
    // Checks the right edge of the new node against the card's left edge at 0, less the gap of
    // 122. Without a stored width 484 is assumed, so x must then be -606 or less. A missing node
    // gives 0 + 484 and fails.
    expect((source?.node.position.x ?? 0) + (source?.node.style?.width ?? 484)).toBeLessThanOrEqual(-122);
    expect(source?.edge).toMatchObject({ target: 'cardA_1', targetHandle: 'target-image-0' });

    // Choosing Workflow: the Workflow comes with its first slot wired from the card; one undo takes it all back.
    const out = await ringPoint(app, 'cardA_1', 'source-generated');
    await dragInPage(app, out, await toWindow(app, { x: 1000, y: 150 }));
    await waitFor(async () => (await menuLabels(app)) ?? null, 'the wire-drop menu again');
    await chooseMenuEntry(app, 'Compose');
    await chooseMenuEntry(app, 'Workflow', true);
    const built = await waitFor(
      async () => {
        const flow = await storedFlow(app, id);
        const workflow = flow?.nodes.find((n) => n.type === 'subFlow');
        // The placeholder and its wire from the step before are still in the flow, so the
        // Workflow's wire is picked out by its target.
        const edge = flow?.edges.find((e) => e.target === workflow?.id);
        return workflow && edge ? { flow, workflow, edge } : null;
      },
      'the stored Workflow and its wire',
      15_000,
    );
    expect(built?.edge).toMatchObject({ source: 'cardA_1', sourceHandle: 'source-generated' });
    // Only the start of the handle's name is checked; the part that tells slots apart is left
    // open.
    expect(String(built?.edge.targetHandle)).toMatch(/^target-image-slot-/);
    expect(((built?.workflow.data.inputs ?? []) as unknown[]).length).toBe(1);
    // The slot node is stored in the same flat list as the Workflow, so undo has to remove more
    // than the one node chosen in the menu.
    expect(built?.flow?.nodes.some((n) => n.type === 'subFlowInput')).toBe(true);
    await clickOn(app, 'button[aria-label="Undo (Ctrl+Z)"]');
    await waitFor(
      async () => {
        // Counts would not do here, because the placeholder stays. The test looks instead for the
        // three Workflow node types, then for a wire from the card's 'source-generated' ring; the
        // video card's wire from that ring was undone earlier.
        const flow = await storedFlow(app, id);
        return flow && !flow.nodes.some((n) => ['subFlow', 'subFlowInput', 'subFlowOutput'].includes(n.type))
          ? !flow.edges.some((e) => e.sourceHandle === 'source-generated')
          : null;
      },
      'the Workflow, its slot nodes and the wire undone',
      15_000,
    );
  }, 120_000);

  it('the Add Node panel adds by click and by drag, opens a guide without adding, and keeps its width', async () => {
    const id = await seedProject(app, 'Add Node panel', fixture());
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    await clickOn(app, 'button[aria-label="Add Node"]');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.node-library-panel')), 'the panel');
    const names = await app.eval('active', () =>
      [...document.querySelectorAll('.node-library-item-name')].map((n) => n.firstChild?.textContent ?? ''),
    );
    expect(names.some((n) => n.includes('(classic)'))).toBe(false);
    expect(names).not.toContain('Output');
    expect(names).toContain('Prompt Concat');
    await app.screenshot(join(SHOTS, 'add-node-panel.png'));

    // Counts the drawn nodes. Over this test it goes from 2 to 3 with Prompt Concat, stays at 3
    // under the lock, and reaches 4 with the Frame.
    const count = () => app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
    // A click on the guide affordance opens the guide and adds nothing.
    const help = await app.eval('active', () => {
      const item = document.querySelector('.node-library-item[data-node-type="promptText"]') as HTMLElement;
      // The item may be scrolled out of the panel's view, and the pointer can only reach what is
      // on screen. The box is therefore measured after the scroll.
      item.scrollIntoView({ block: 'center' });
      const r = item.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.mouse([{ type: 'move', x: help.x, y: help.y + TAB_BAR, steps: 2 }]);
    const badge = await waitFor(
      () =>
        app.eval('active', () => {
          // The affordance counts as present only once its box has a width, which is why the
          // pointer is moved onto the item first.
          const el = document.querySelector('.node-library-item[data-node-type="promptText"] .node-library-item-help');
          const r = el?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }),
      'the guide affordance',
    );
    await app.click((badge as { x: number }).x, (badge as { y: number }).y + TAB_BAR);
    await waitFor(async () => ((await app.recorded('shell:openExternal')).length > 0 ? true : null), 'the guide');
    expect(String((await app.recorded('shell:openExternal'))[0])).toContain('/learn/prompt-text/?utm_source=app');
    expect(await count()).toBe(2);

    // A click elsewhere on the item adds the node.
    await clickOn(app, '.node-library-item[data-node-type="promptConcat"] .node-library-item-description');
    await waitFor(async () => ((await count()) === 3 ? true : null), 'the added Prompt Concat');

    // With the lock on, a click adds nothing.
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-flow-canvas.qm-readonly')), 'read-only');
    await clickOn(app, '.node-library-item[data-node-type="textNote"] .node-library-item-description');
    await new Promise((r) => setTimeout(r, 300));
    expect(await count()).toBe(3);
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-readonly')), 'editable again');

    // A drag onto the canvas adds one there, with the drag picture.
    await app.eval('active', () => {
      const seen: string[] = [];
      // Kept on `window` because the page is asked for the list in a separate `eval` after the
      // drag.
      (window as unknown as { __ghosts: string[] }).__ghosts = seen;
      // The drag picture is gone again once the drop is done, so an observer has to record it as
      // it appears. Without `subtree` it sees only elements added directly to the body.
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('qm-node-drag-ghost'))
              seen.push(n.querySelector('.qm-node-drag-ghost-title')?.textContent ?? '');
      }).observe(document.body, { childList: true });
    });
    const item = await app.eval('active', () => {
      const el = document.querySelector('.node-library-item[data-node-type="frame"]');
      el?.scrollIntoView({ block: 'center' });
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + 30, y: r.top + r.height / 2 } : null;
    });
    // Between the two nodes, clear of the panel.
    const target = await toWindow(app, { x: 350, y: 650 });
    await dragInPage(app, item as { x: number; y: number }, target);
    await waitFor(async () => ((await count()) === 4 ? true : null), 'the dropped Frame');
    // An exact list: one picture was made for the whole drag, not one for each move.
    expect(await app.eval('active', () => (window as unknown as { __ghosts: string[] }).__ghosts)).toEqual(['Frame']);
    expect(await app.eval('active', () => document.querySelector('.qm-node-drag-ghost'))).toBeNull();

    // The width follows the grip, survives a reload, and a stored width out of range gives the default.
    const grip = await app.eval('active', () => {
      const r = document.querySelector('.node-library-resize')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + 200 } : null;
    });
    // The starting width is measured and not assumed, so the checks below test the change alone.
    const before = await app.eval(
      'active',
      () => document.querySelector<HTMLElement>('.node-library-panel')?.offsetWidth ?? 0,
    );
    // Moving the grip 80 pixels to the left widens the panel by 80: a panel of 300 is stored as
    // 380.
    await dragInPage(app, grip as { x: number; y: number }, { x: (grip?.x ?? 0) - 80, y: grip?.y ?? 0 });
    const stored80 = await app.eval('active', () => localStorage.getItem('qm.nodeLibraryWidth'));
    expect(Number(stored80)).toBe(before + 80);
    // The reload is put off by 50 ms so that this `eval` can return before its page goes away.
    await app.eval('active', () => {
      setTimeout(() => location.reload(), 50);
    });
    // The old page would also meet the conditions below. The pause lets the reload begin, so that
    // the wait isn't satisfied too early.
    await new Promise((r) => setTimeout(r, 500));
    // The reload comes back to the same project.
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.readyState === 'complete' &&
            !!document.querySelector('.react-flow__node[data-id="cardA_1"]') &&
            !document.querySelector('.qm-loading-overlay'),
        ),
      'the canvas after the reload',
      30_000,
    );
    await clickOn(app, 'button[aria-label="Add Node"]');
    const kept = await waitFor(
      () => app.eval('active', () => document.querySelector<HTMLElement>('.node-library-panel')?.offsetWidth ?? null),
      'the panel after the reload',
    );
    expect(kept).toBe(before + 80);
    await app.eval('active', () => localStorage.setItem('qm.nodeLibraryWidth', '99999'));
    // The panel is open at this point: the first click closes it and the second opens it again,
    // which makes it read the stored width anew.
    await clickOn(app, 'button[aria-label="Add Node"]');
    await clickOn(app, 'button[aria-label="Add Node"]');
    const reset = await waitFor(
      () => app.eval('active', () => document.querySelector<HTMLElement>('.node-library-panel')?.offsetWidth ?? null),
      'the panel with a bad stored width',
    );
    // A width out of range is dropped for the default of 300, not cut down to the largest width
    // allowed.
    expect(reset).toBe(300);
  }, 120_000);
});
