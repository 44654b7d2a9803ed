// The canvas in the real application: headless Chromium, real pointer input. Fitting, levels, the lock,
// wiring by dragging between rings (and what the library stored), culling, wire dimming, screenshots.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dragInPage,
  type StoredNode as Node,
  openProject,
  ringPoint,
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

const SHOTS = join(tmpdir(), 'qm-canvas-shots');
mkdirSync(SHOTS, { recursive: true });
const MODEL = 'google_nano-banana-pro';

/** 30 nodes: two image cards, a video card, prompt nodes, pictures, a Workflow with one node inside. */
function thirtyNodes(): Node[] {
  const nodes: Node[] = [
    { id: 'cardA_1', type: 'generateImageV3', position: { x: 0, y: 0 }, data: { prompt: 'a harbour', model: MODEL } },
    { id: 'cardB_2', type: 'generateImageV3', position: { x: 900, y: 0 }, data: { prompt: 'gulls', model: MODEL } },
    { id: 'video_3', type: 'generateVideoV3', position: { x: 1800, y: 0 }, data: {} },
    { id: 'text_4', type: 'promptText', position: { x: -1000, y: 0 }, data: { text: 'dusk' } },
    { id: 'text_5', type: 'promptText', position: { x: -1000, y: 500 }, data: { text: 'dawn' } },
    { id: 'flow_6', type: 'subFlow', position: { x: 0, y: 900 }, data: { label: 'Workflow' } },
    { id: 'inner_7', type: 'image', position: { x: 0, y: 0 }, data: { subFlowId: 'flow_6' } },
  ];
  for (let i = nodes.length; i < 30; i++) {
    nodes.push({
      id: `note_${i + 1}`,
      type: i % 2 ? 'textNote' : 'image',
      position: { x: -1000 + (i % 6) * 560, y: 1500 + Math.floor(i / 6) * 440 },
      data: { html: `note ${i + 1}` },
    });
  }
  return nodes;
}

/** Nodes far apart in one row, so a fitted view (zoom at least 0.17) leaves most of them outside. */
const farRow = (n: number): Node[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `far${n}_${i + 1}`,
    type: 'textNote',
    position: { x: i * 4000, y: 0 },
    data: { html: `${i + 1}` },
  }));

/** A ring's point once it stops moving (card rings fan out under the pointer and while a wire is carried). */
async function settledRing(app: LandingApp, nodeId: string, handleId: string): Promise<{ x: number; y: number }> {
  let at = await ringPoint(app, nodeId, handleId);
  for (let i = 0; i < 25; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const again = await ringPoint(app, nodeId, handleId);
    if (again.x === at.x && again.y === at.y) return at;
    at = again;
  }
  return at;
}

async function wire(app: LandingApp, a: [string, string], b: [string, string]) {
  const first = await ringPoint(app, a[0], a[1]);
  await app.mouse([{ type: 'move', x: first.x, y: first.y + TAB_BAR, steps: 4 }]);
  const from = await settledRing(app, a[0], a[1]);
  const aim = await ringPoint(app, b[0], b[1]);
  await app.mouse([
    { type: 'move', x: from.x, y: from.y + TAB_BAR },
    { type: 'down' },
    { type: 'move', x: (from.x + aim.x) / 2, y: (from.y + aim.y) / 2 + TAB_BAR, steps: 8 },
  ]);
  const to = await settledRing(app, b[0], b[1]);
  await app.mouse([{ type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 8 }, { type: 'up' }]);
}

const nodeBox = (app: LandingApp, id: string) =>
  app.eval(
    'active',
    (nid: string) => {
      const r = document
        .querySelector(`.react-flow__node[data-id="${nid}"] :is(header, .node-bar-title)`)
        ?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    id,
  );

const zoomOf = (app: LandingApp) =>
  app.eval('active', () => {
    const t = (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '';
    return Number(/scale\(([\d.]+)\)/.exec(t)?.[1] ?? Number.NaN);
  });

describe.skipIf(!browserAvailable())('the canvas', () => {
  let app: LandingApp;
  let mainId: string;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    mainId = await seedProject(app, 'Thirty nodes', thirtyNodes());
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('opens fitted with only the top level in the kit; the lock makes it read-only and clears the selection', async () => {
    await openProject(app, mainId, 'cardA_1');
    const zoom = await zoomOf(app);
    expect(zoom).toBeGreaterThanOrEqual(0.17);
    expect(zoom).toBeLessThanOrEqual(1);
    const ids = await app.eval('active', () =>
      [...document.querySelectorAll('.react-flow__node')].map((n) => n.getAttribute('data-id')),
    );
    expect(ids).toHaveLength(29);
    expect(ids).not.toContain('inner_7');

    const header = await nodeBox(app, 'cardB_2');
    if (!header) throw new Error('no header');
    await app.click(header.x, header.y + TAB_BAR);
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('.react-flow__node[data-id="cardB_2"].selected')),
      'the selection',
    );
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-flow-canvas.qm-readonly')), 'read-only');
    expect(await app.eval('active', () => document.querySelectorAll('.react-flow__node.selected').length)).toBe(0);
    // Read-only: a drag between rings makes no wire (a card then offers no free picture ring at all).
    const freeRing = await app.eval('active', () =>
      document.querySelector('.react-flow__handle[data-nodeid="cardB_2"][data-handleid="target-image-0"]'),
    );
    if (freeRing) await wire(app, ['cardB_2', 'target-image-0'], ['cardA_1', 'source-generated']);
    await new Promise((r) => setTimeout(r, 300));
    expect(
      await app.eval('active', () =>
        [...document.querySelectorAll('.react-flow__edge')].map((e) => e.getAttribute('data-id')),
      ),
    ).toEqual([]);
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-readonly')), 'editable again');
  }, 90_000);

  it('wires by dragging between rings, by the rules, and stores the wires', async () => {
    // From B's picture input onto A's results: stored as A → B.
    await wire(app, ['cardB_2', 'target-image-0'], ['cardA_1', 'source-generated']);
    // While a prompt wire is carried, the canvas says so and takes the prompt glyph.
    const from = await ringPoint(app, 'text_4', 'output-prompt');
    // Into the video card's prompt: at the fitted zoom an Image card's fanned rings sit a few pixels apart,
    // closer than the canvas's drop radius.
    const to = await ringPoint(app, 'video_3', 'target-prompt');
    await app.mouse([
      { type: 'move', x: from.x, y: from.y + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 + TAB_BAR, steps: 8 },
    ]);
    const carrying = await app.eval('active', () => {
      const canvas = document.querySelector('.qm-flow-canvas');
      return [canvas?.classList.contains('is-connecting'), canvas?.getAttribute('data-connecting-glyph')];
    });
    const toNow = await settledRing(app, 'video_3', 'target-prompt');
    await app.mouse([{ type: 'move', x: toNow.x, y: toNow.y + TAB_BAR, steps: 8 }]);
    // Near the card its rings fan out from where they sat merged: the prompt's own ring is aimed then.
    const fanned = await settledRing(app, 'video_3', 'target-prompt');
    await app.mouse([{ type: 'move', x: fanned.x, y: fanned.y + TAB_BAR, steps: 4 }, { type: 'up' }]);
    expect(carrying).toEqual([true, 'prompt']);

    expect(await app.eval('active', () => document.querySelector('.is-connecting'))).toBeNull();
    // A second wire into the same prompt input is refused.
    await wire(app, ['text_5', 'output-prompt'], ['video_3', 'target-prompt']);
    // An image card may feed itself (onto its first free picture slot); a video card may not.
    await wire(app, ['cardA_1', 'source-generated'], ['cardA_1', 'target-image-0']);
    await wire(app, ['video_3', 'source-generated'], ['video_3', 'target-image-0']);
    await waitFor(
      () =>
        app.eval('active', () => {
          const ids = [...document.querySelectorAll('.react-flow__edge')].map((e) => e.getAttribute('data-id'));
          return ids.length === 3 ? ids : ids.join(', ') || false;
        }),
      'three wires drawn',
    ).catch(async (err) => {
      await app.screenshot(join(SHOTS, 'wiring-failed.png'));
      throw err;
    });
    const edges = await waitFor(
      async () => {
        const list = (await storedFlow(app, mainId))?.edges ?? [];
        return list.length === 3 ? list : null;
      },
      'three wires stored',
      15_000,
    ).catch(async (err) => {
      const list = (await storedFlow(app, mainId))?.edges ?? [];
      throw new Error(
        `${(err as Error).message}: ${list.map((e) => `${e.source}>${e.target}:${e.targetHandle}`).join(', ')}`,
      );
    });
    const ends = (edges ?? [])
      .map((e) => `${e.source}:${e.sourceHandle ?? ''}>${e.target}:${e.targetHandle ?? ''}`)
      .sort();
    expect(ends).toEqual([
      'cardA_1:source-generated>cardA_1:target-image-0',
      'cardA_1:source-generated>cardB_2:target-image-0',
      'text_4:output-prompt>video_3:target-prompt',
    ]);
    // Numbers were given in reading order and saved.
    const numbers = (await storedFlow(app, mainId))?.nodes.map((n) => n.data.nodeNumber);
    expect(numbers?.every((n) => typeof n === 'number')).toBe(true);
  }, 90_000);

  it('dims the wires away from the selection', async () => {
    const header = await nodeBox(app, 'text_4');
    if (!header) throw new Error('no header');
    await app.click(header.x, header.y + TAB_BAR);
    const opacities = await waitFor<Record<string, string> | null>(
      () =>
        app.eval('active', () => {
          const out: Record<string, string> = {};
          for (const g of document.querySelectorAll('.react-flow__edge')) {
            const path = g.querySelector('path.react-flow__edge-path') as SVGPathElement | null;
            out[g.getAttribute('data-id') ?? ''] = path?.style.strokeOpacity ?? '';
          }
          return Object.values(out).includes('1') ? out : null;
        }),
      'dimmed wires',
    );
    const byTouch = Object.entries(opacities ?? {}).map(([id, o]) => [id.includes('text_4'), o]);
    expect(byTouch.filter(([touches]) => touches).map(([, o]) => o)).toEqual(['1']);
    expect(byTouch.filter(([touches]) => !touches).map(([, o]) => o)).toEqual(['0.2', '0.2']);
  }, 60_000);

  it('drags a node, pans, and looks right in dark and light', async () => {
    const before = await nodeBox(app, 'cardB_2');
    if (!before) throw new Error('no header');
    await dragInPage(app, before, { x: before.x + 120, y: before.y + 60 });
    const after = await nodeBox(app, 'cardB_2');
    expect((after?.x ?? 0) - before.x).toBeGreaterThan(60);
    // Pan by dragging the empty canvas at the top-right corner (the balance line stands at the top left).
    const pane = await app.eval('active', () => {
      const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
      return r ? { x: r.right - 30, y: r.top + 30 } : null;
    });
    if (!pane) throw new Error('no pane');
    const t0 = await app.eval(
      'active',
      () => (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform,
    );
    await dragInPage(app, pane, { x: pane.x - 80, y: pane.y + 40 });
    const t1 = await app.eval(
      'active',
      () => (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform,
    );
    expect(t1).not.toBe(t0);
    await app.screenshot(join(SHOTS, 'canvas-dark.png'));
    await clickOn(app, 'button', 'Switch to Light mode', 'bar');
    await waitFor(() => app.eval('active', () => document.documentElement.dataset.theme === 'light'), 'light');
    await new Promise((r) => setTimeout(r, 300));
    await app.screenshot(join(SHOTS, 'canvas-light.png'));
  }, 60_000);

  it.each([
    [61, true],
    [60, false],
  ])(
    'with %i shown nodes, a pan zoomed in culls the ones out of view (%s); a wheel zoom out alone does not undo it',
    async (count, culled) => {
      const id = await seedProject(app, `Row of ${count}`, farRow(count));
      await openProject(app, id, `far${count}_31`);
      const inDom = () => app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
      // Culling starts off with every canvas.
      expect(await inDom()).toBe(count);
      const pane = await app.eval('active', () => {
        const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
        return r
          ? { x: r.left + r.width / 2, y: r.top + 30, cx: r.left + r.width / 2, cy: r.top + r.height / 2 }
          : null;
      });
      if (!pane) throw new Error('no pane');
      // Zoom in past 0.65 with the wheel (2^2 from the fitted 0.17), then pan by dragging the pane.
      await app.wheel(pane.cx, pane.cy + TAB_BAR, 0, -1000);
      await waitFor(async () => (await zoomOf(app)) > 0.66, 'zoomed in', 10_000);
      await dragInPage(app, pane, { x: pane.x + 60, y: pane.y + 20 });
      if (culled) await waitFor(async () => (await inDom()) < count, 'culled after the pan');
      else expect(await inDom()).toBe(count);
      // The wheel zoom out to below 0.5 is no pan: culling stays until the next pan.
      await app.wheel(pane.cx, pane.cy + TAB_BAR, 0, 600);
      await waitFor(async () => (await zoomOf(app)) < 0.45, 'zoomed out', 10_000);
      await new Promise((r) => setTimeout(r, 300));
      if (culled) expect(await inDom()).toBeLessThan(count);
      await dragInPage(app, pane, { x: pane.x - 60, y: pane.y });
      await waitFor(async () => (await inDom()) === count, 'every node drawn after the pan');
    },
    60_000,
  );
});
