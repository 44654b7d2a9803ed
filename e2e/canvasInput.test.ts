// The canvas's own input behaviour in the real application, headless Chromium with real pointer, wheel and
// keyboard input: snapping while dragging, frame drags and box selection, picking up a wire by its ring,
// wheel forwarding, the smooth wheel zoom and touchpad mode, detail levels and culling, the selection
// toolbar, the control column, and the keys that need the whole page.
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
  waitFor,
} from './landingHarness.ts';

const SHOTS = join(tmpdir(), 'qm-canvas-input-shots');
mkdirSync(SHOTS, { recursive: true });

const box = (w: number, h: number) => ({ width: w, height: h });
const node = (id: string, type: string, x: number, y: number, extra: Partial<Node> = {}): Node => ({
  id,
  type,
  position: { x, y },
  data: {},
  style: box(240, 150),
  ...extra,
});

/** The viewport transform (x, y in page pixels relative to the pane, zoom) and the pane's page offset. */
const view = (app: LandingApp) =>
  app.eval('active', () => {
    const t = (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t);
    const pane = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
    return { x: Number(m?.[1]), y: Number(m?.[2]), zoom: Number(m?.[3]), left: pane.left, top: pane.top };
  });

/** A node's position in canvas units, read from the kit's transform of its element. */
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

/** The window point of a canvas point. */
async function screen(app: LandingApp, p: Point): Promise<Point> {
  const v = await view(app);
  return { x: v.left + v.x + p.x * v.zoom, y: v.top + v.y + p.y * v.zoom + TAB_BAR };
}

/** The window point of the middle of a node's header (where a press drags it), else of the node. */
const headerOf = (app: LandingApp, id: string) =>
  waitFor<Point | null>(
    () =>
      app.eval(
        'active',
        (nid: string) => {
          // A frame is dragged by its top edge strip (its body lets presses through); media nodes have no title
          // bar: they are pressed in their middle.
          const el = document.querySelector(`.react-flow__node[data-id="${nid}"]`);
          const r = (el?.querySelector('header strong, .frame-node-grab--top') ?? el)?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        id,
      ),
    `header of ${id}`,
  ).then((p) => ({ x: (p as Point).x, y: (p as Point).y + TAB_BAR }));

const selectedIds = (app: LandingApp) =>
  app.eval('active', () =>
    [...document.querySelectorAll('.react-flow__node.selected')].map((n) => n.getAttribute('data-id')).sort(),
  );

const shown = (app: LandingApp, selector: string) =>
  app.eval('active', (s: string) => !!document.querySelector(s), selector);

/**
 * Presses at one point and moves the pressed pointer by (dx, dy), optionally looking while still pressed,
 * then releases. The kit starts a drag at the first move past its threshold and counts from there, so a
 * 2-pixel nudge comes first and the rest is measured from it.
 */
async function dragBy(app: LandingApp, from: Point, dx: number, dy: number, whilePressed?: () => Promise<void>) {
  const x0 = from.x + 2;
  await app.mouse([
    { type: 'move', x: from.x, y: from.y },
    { type: 'down' },
    { type: 'move', x: x0, y: from.y },
    { type: 'move', x: x0 + dx / 2, y: from.y + dy / 2, steps: 6 },
    { type: 'move', x: x0 + dx, y: from.y + dy, steps: 6 },
  ]);
  await whilePressed?.();
  // Each input command starts from the window's corner: move back to where the pointer is before releasing.
  await app.mouse([{ type: 'move', x: x0 + dx, y: from.y + dy }, { type: 'up' }]);
}

describe.skipIf(!browserAvailable())('canvas input', () => {
  let app: LandingApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('snaps a dragged node to the 122 spacing beside a neighbour at zoom 1, not from 50, and not with Alt', async () => {
    const id = await seedProject(app, 'Snapping', [node('a_1', 'image', 0, 0), node('b_2', 'image', 0, 300)]);
    await openProject(app, id, 'b_2', { settleMs: 300 });
    expect((await view(app)).zoom).toBe(1);
    await clickOn(app, 'button.qm-grid-toggle');
    await waitFor(() => shown(app, 'button.qm-grid-toggle[aria-pressed="false"]'), 'grid off');

    // 100 units right of A's right edge (240) and overlapping it vertically: lands at 240 + 122.
    let guide = false;
    await dragBy(app, await headerOf(app, 'b_2'), 340, -280, async () => {
      guide = await waitFor(() => shown(app, '.qm-snap-guides .qm-snap-guide--gap'), 'the gap guide');
    });
    await app.screenshot(join(SHOTS, 'snap.png'));
    expect(guide).toBe(true);
    expect(await positionOf(app, 'b_2')).toEqual({ x: 362, y: 20 });
    expect(await shown(app, '.qm-snap-guides')).toBe(false);

    // 50 units away (a 72-unit move to the spacing) it stays where it is dropped.
    await dragBy(app, await headerOf(app, 'b_2'), -72, 0);
    expect(await positionOf(app, 'b_2')).toEqual({ x: 290, y: 20 });

    // With Alt held the node follows the pointer exactly, even 100 units away.
    await app.press('Alt', 'down');
    try {
      await dragBy(app, await headerOf(app, 'b_2'), 50, 0, async () => {
        expect(await shown(app, '.qm-snap-guides')).toBe(false);
      });
    } finally {
      await app.press('Alt', 'up');
    }
    expect(await positionOf(app, 'b_2')).toEqual({ x: 340, y: 20 });
  }, 90_000);

  it('a dragged frame carries the nodes whose centres were inside; a half-covering box selects the contents only', async () => {
    const id = await seedProject(app, 'Frames', [
      node('frame_1', 'frame', 0, 0, { style: box(600, 400), data: { label: 'Frame' } }),
      node('inside_2', 'textNote', 60, 120, { style: box(220, 150) }),
      node('edge_3', 'textNote', 520, 120, { style: box(220, 150) }),
    ]);
    await openProject(app, id, 'edge_3', { settleMs: 300 });
    const before = {
      inside: await positionOf(app, 'inside_2'),
      edge: await positionOf(app, 'edge_3'),
    };
    const zoom = (await view(app)).zoom;
    await dragBy(app, await headerOf(app, 'frame_1'), 110 * zoom, 66 * zoom);
    const frame = await positionOf(app, 'frame_1');
    const moved = { x: (frame?.x ?? 0) - 0, y: (frame?.y ?? 0) - 0 };
    expect(moved.x).toBeGreaterThan(50);
    expect(await positionOf(app, 'inside_2')).toEqual({
      x: (before.inside?.x ?? 0) + moved.x,
      y: (before.inside?.y ?? 0) + moved.y,
    });
    expect(await positionOf(app, 'edge_3')).toEqual(before.edge);

    // Shift-drag a box from above-left of the frame to its middle: the node inside, not the frame.
    const f = frame as Point;
    const start = await screen(app, { x: f.x - 30, y: f.y - 60 });
    const mid = await screen(app, { x: f.x + 320, y: f.y + 300 });
    await app.press('Shift', 'down');
    try {
      await dragBy(app, start, mid.x - start.x, mid.y - start.y);
    } finally {
      await app.press('Shift', 'up');
    }
    expect(await selectedIds(app)).toEqual(['inside_2']);
    // Enclosing the whole frame selects it too.
    const end = await screen(app, { x: f.x + 760, y: f.y + 460 });
    await app.press('Shift', 'down');
    try {
      await dragBy(app, start, end.x - start.x, end.y - start.y);
    } finally {
      await app.press('Shift', 'up');
    }
    expect(await selectedIds(app)).toEqual(['edge_3', 'frame_1', 'inside_2']);
    await app.press('Escape');
    await waitFor(async () => (await selectedIds(app)).length === 0, 'Escape deselects');
  }, 90_000);

  it('the selection toolbar lines two nodes up in one undo step and has no generator to run', async () => {
    const id = await seedProject(app, 'Toolbar', [node('a_1', 'image', 0, 0), node('b_2', 'image', 500, 300)]);
    await openProject(app, id, 'b_2', { settleMs: 300 });
    const a = await headerOf(app, 'a_1');
    await app.click(a.x, a.y);
    const b = await headerOf(app, 'b_2');
    await app.click(b.x, b.y, { modifiers: ['Control'] });
    await waitFor(async () => (await selectedIds(app)).length === 2, 'both selected');
    const button = async (label: string) => {
      const at = await waitFor<Point | null>(
        () =>
          app.eval(
            'active',
            (l: string) => {
              const r = document.querySelector(`.align-toolbar button[aria-label="${l}"]`)?.getBoundingClientRect();
              return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
            },
            label,
          ),
        `the toolbar's ${label}`,
      );
      await app.click((at as Point).x, (at as Point).y + TAB_BAR);
    };
    await button('Align top');
    await waitFor(async () => (await positionOf(app, 'b_2'))?.y === 0, 'b aligned to the top of a');
    expect(await positionOf(app, 'a_1')).toEqual({ x: 0, y: 0 });
    expect((await positionOf(app, 'b_2'))?.x).toBe(500);
    await app.press('Control+z');
    await waitFor(async () => (await positionOf(app, 'b_2'))?.y === 300, 'one undo puts b back');
    expect(await positionOf(app, 'a_1')).toEqual({ x: 0, y: 0 });
    // Two pictures hold no generator: Run says so and cannot be pressed.
    expect(
      await app.eval('active', () => {
        const run = document.querySelector('.align-toolbar .align-run') as HTMLButtonElement | null;
        return run ? { label: run.getAttribute('aria-label'), disabled: run.disabled } : null;
      }),
    ).toEqual({ label: 'No generator in the selection to run', disabled: true });
    await app.press('Escape');
  }, 90_000);

  it("a box-selected card and note are outlined around the card's bar above it", async () => {
    const id = await seedProject(app, 'Outline', [
      {
        id: 'card_1',
        type: 'generateImageV3',
        position: { x: 0, y: 0 },
        data: { items: [{ id: 'mmi_1', src: '/media/none.png', status: 'completed' }], currentIndex: 0 },
      },
      node('note_2', 'textNote', 900, 0),
    ]);
    await openProject(app, id, 'note_2', { settleMs: 300 });
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('.react-flow__node[data-id="card_1"] .qm-node-bar')),
      "the card's bar",
    );
    // From the pane's top left corner (clear of the control column) to near its bottom right one.
    const pane = await app.eval('active', () => {
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    const start = { x: pane.left + 70, y: pane.top + 8 + TAB_BAR };
    const end = { x: pane.right - 8, y: pane.bottom - 8 + TAB_BAR };
    // A click on the empty canvas first: it takes the focus from the new note's text, so the Shift that
    // follows reaches the canvas.
    await app.click(start.x, start.y);
    await app.press('Shift', 'down');
    try {
      await dragBy(app, start, end.x - start.x, end.y - start.y);
    } finally {
      await app.press('Shift', 'up');
    }
    expect(await selectedIds(app)).toEqual(['card_1', 'note_2']);
    const seen = await waitFor(
      () =>
        app.eval('active', () => {
          const rect = document.querySelector('.react-flow__nodesselection-rect');
          const bar = document.querySelector('.react-flow__node[data-id="card_1"] .qm-node-bar');
          const card = document.querySelector('.react-flow__node[data-id="card_1"]');
          if (!rect || !bar || !card) return null;
          const zoom = Number(
            /scale\(([-\d.e]+)\)/.exec(
              (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform,
            )?.[1],
          );
          const before = getComputedStyle(rect, '::before');
          const extraTop = Number.parseFloat(getComputedStyle(rect).getPropertyValue('--qm-sel-extra-top') || '0');
          return {
            extraTop,
            outlineTop: rect.getBoundingClientRect().top + Number.parseFloat(before.top) * zoom,
            barTop: bar.getBoundingClientRect().top,
            cardTop: card.getBoundingClientRect().top,
          };
        }),
      'the selection outline',
    );
    if (!seen) throw new Error('no selection outline');
    // The bar stands above the card; its height is the extra room above, and the outline clears it.
    expect(seen.barTop).toBeLessThan(seen.cardTop);
    expect(seen.extraTop).toBeGreaterThan(0);
    expect(seen.outlineTop).toBeLessThan(seen.barTop);
    await app.screenshot(join(SHOTS, 'selection-outline.png'));
    await app.press('Escape');
  }, 90_000);

  it('a dragged node holds the pointer while it moves and lets go at the drop; a press without a drag holds none', async () => {
    const id = await seedProject(app, 'Held pointer', [node('a_1', 'image', 0, 0), node('b_2', 'image', 400, 0)]);
    await openProject(app, id, 'a_1', { settleMs: 300 });
    await app.eval('active', () => {
      document.addEventListener(
        'pointerdown',
        (e) => {
          (window as unknown as { downId: number }).downId = e.pointerId;
        },
        true,
      );
    });
    const holders = () =>
      app.eval('active', () =>
        [...document.querySelectorAll('.react-flow__node')]
          .filter((n) => n.hasPointerCapture((window as unknown as { downId: number }).downId))
          .map((n) => n.getAttribute('data-id')),
      );
    const before = await positionOf(app, 'a_1');
    let during: (string | null)[] = [];
    await dragBy(app, await headerOf(app, 'a_1'), 60, 40, async () => {
      during = await holders();
    });
    expect(during).toEqual(['a_1']);
    expect(await holders()).toEqual([]);
    expect(await positionOf(app, 'a_1')).not.toEqual(before);

    const b = await headerOf(app, 'b_2');
    await app.mouse([{ type: 'move', x: b.x, y: b.y }, { type: 'down' }]);
    expect(await holders()).toEqual([]);
    await app.mouse([{ type: 'move', x: b.x, y: b.y }, { type: 'up' }]);
    expect(await selectedIds(app)).toEqual(['b_2']);
  }, 90_000);

  it('a card the pointer nears opens as approached, but not while another node is dragged past it', async () => {
    const id = await seedProject(app, 'Near while dragging', [
      node('image_1', 'image', 0, 0),
      { id: 'generateImageV3_2', type: 'generateImageV3', position: { x: 700, y: 0 }, data: {} },
    ]);
    await openProject(app, id, 'image_1', { settleMs: 300 });
    const near = await app.eval('active', () => {
      const r = document.querySelector('.react-flow__node[data-id="generateImageV3_2"]')?.getBoundingClientRect();
      return r ? { x: r.left - 20, y: r.top + r.height / 2 } : null;
    });
    if (!near) throw new Error('no card');
    const approached = () =>
      app.eval('active', () => !!document.querySelector('[data-id="generateImageV3_2"] .is-approached'));
    const point = { x: near.x, y: near.y + TAB_BAR };
    const away = { x: 5, y: 300 };
    await app.mouse([{ type: 'move', ...point }]);
    expect(await waitFor(approached, 'the card approached')).toBe(true);
    await app.mouse([{ type: 'move', ...away }]);
    await waitFor(async () => !(await approached()), 'the card left');

    const from = await headerOf(app, 'image_1');
    let during = true;
    let dragged = false;
    await dragBy(app, from, point.x - from.x - 2, point.y - from.y, async () => {
      await new Promise((r) => setTimeout(r, 200));
      during = await approached();
      dragged = await app.eval('active', () => !!document.querySelector('[data-id="image_1"].dragging'));
    });
    expect(dragged).toBe(true);
    expect(during).toBe(false);
    await app.mouse([{ type: 'move', ...away }]);
    await app.mouse([{ type: 'move', ...point }]);
    expect(await waitFor(approached, 'the card approached after the drop')).toBe(true);
    await app.mouse([{ type: 'move', ...away }]);
  }, 90_000);

  it('a hovered help badge opens its label, and folds it while its node is dragged, so the node keeps its width', async () => {
    const id = await seedProject(app, 'Help badge', [
      { id: 'promptText_1', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'a' } },
    ]);
    await openProject(app, id, 'promptText_1', { settleMs: 300 });
    const badge = await app.eval('active', () => {
      const r = document.querySelector('.qm-help-badge__button')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (!badge) throw new Error('no help badge');
    const look = () =>
      app.eval('active', () => {
        const node = document.querySelector('.react-flow__node[data-id="promptText_1"]') as HTMLElement;
        const reveal = node.querySelector('.qm-help-badge__reveal') as HTMLElement;
        return { shown: getComputedStyle(reveal).display !== 'none', width: node.offsetWidth };
      });
    const resting = await look();
    await app.mouse([{ type: 'move', x: badge.x, y: badge.y + TAB_BAR }]);
    const hovered = await waitFor(async () => {
      const l = await look();
      return l.shown ? l : null;
    }, 'the revealed label');
    expect(hovered?.width).toBeGreaterThan(resting.width);
    // The kit marks a dragged node `dragging`; the pointer stays over the badge.
    const dragged = await app.eval('active', () => {
      const node = document.querySelector('.react-flow__node[data-id="promptText_1"]') as HTMLElement;
      node.classList.add('dragging');
      const reveal = node.querySelector('.qm-help-badge__reveal') as HTMLElement;
      const seen = { shown: getComputedStyle(reveal).display !== 'none', width: node.offsetWidth };
      node.classList.remove('dragging');
      return seen;
    });
    expect(dragged).toEqual({ shown: false, width: resting.width });
    await app.mouse([{ type: 'move', x: 5, y: 300 }]);
  }, 90_000);
});
