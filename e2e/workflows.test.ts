// Workflows in the real application, headless Chromium with real pointer input: the Workflow node mirrors
// what its output node receives, "Open Workflow" enters its level, the input node's lock, the output
// node's double click and the breadcrumb go back up, leaving to the project level restores its viewport,
// nested levels fit, and a wire dropped on the add ring grows a slot with its input node.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoredEdge as Edge, type StoredNode as Node, openProject, seedProject } from './canvasHarness.ts';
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
 * Screenshots go to the folder named by the environment, else to one under the system's temporary
 * folder; none of them is compared with anything here.
 */
const SHOTS = process.env.QM_WORKFLOW_SHOTS_DIR ?? join(tmpdir(), 'qm-workflow-shots');
mkdirSync(SHOTS, { recursive: true });

/**
 * Three levels held in one flat list. A node without subFlowId sits at the project level, and one
 * with it sits inside the Workflow of that id: in_5, out_4 and inner_6 in flow_2, and out_7 alone
 * in inner_6. Every test but the last works on this graph, so the ids and positions here reappear
 * in their expectations.
 */
function fixture(): { nodes: Node[]; edges: Edge[] } {
  const nodes: Node[] = [
    { id: 'text_1', type: 'promptText', position: { x: -900, y: 60 }, data: { text: 'a lighthouse at dusk' } },
    {
      id: 'flow_2',
      type: 'subFlow',
      position: { x: 0, y: 0 },
      style: { width: 704, height: 396 },
      data: { label: 'Outer', inputs: [{ id: 'slot_3', kind: 'prompt', label: 'Input 1' }], outputNodeId: 'out_4' },
    },
    { id: 'text_8', type: 'promptText', position: { x: 1200, y: 900 }, data: { text: 'far away' } },
    {
      id: 'in_5',
      type: 'subFlowInput',
      position: { x: 80, y: 120 },
      style: { width: 320, height: 220 },
      data: { subFlowId: 'flow_2', slotId: 'slot_3', kind: 'prompt', label: 'Input 1' },
    },
    {
      id: 'out_4',
      type: 'subFlowOutput',
      position: { x: 1964, y: 166 },
      style: { width: 240, height: 180 },
      data: { subFlowId: 'flow_2', label: '' },
    },
    {
      id: 'inner_6',
      type: 'subFlow',
      position: { x: 700, y: 500 },
      style: { width: 704, height: 396 },
      data: { subFlowId: 'flow_2', label: 'Inner', inputs: [], outputNodeId: 'out_7' },
    },
    {
      id: 'out_7',
      type: 'subFlowOutput',
      position: { x: 5000, y: 3000 },
      style: { width: 240, height: 180 },
      data: { subFlowId: 'inner_6', label: '' },
    },
  ];
  // No edge crosses a level. The text reaches flow_2 at the ring named after slot_3, in_5 stands
  // for that slot inside through its slotId, and e2 carries it on to out_4.
  const edges: Edge[] = [
    {
      id: 'e1',
      source: 'text_1',
      sourceHandle: 'output-prompt',
      target: 'flow_2',
      targetHandle: 'target-prompt-slot-slot_3',
    },
    { id: 'e2', source: 'in_5', sourceHandle: null, target: 'out_4', targetHandle: 'target-output' },
  ];
  return { nodes, edges };
}

interface Stored {
  flowData: { nodes: Node[]; edges: Edge[] } | null;
}

describe.skipIf(!browserAvailable())('Workflows in the canvas', () => {
  let app: LandingApp;
  let projectId: string;

  // Sorted, so that two reads compare equal whatever order the canvas draws its nodes in.
  const shownIds = () =>
    app.eval('active', () =>
      [...document.querySelectorAll('.react-flow__node')].map((n) => n.getAttribute('data-id') ?? '').sort(),
    );
  // The viewport's pan and zoom as one style string. Tests take it before entering a level and
  // compare it after leaving.
  const transform = () =>
    app.eval(
      'active',
      () => (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '',
    );
  const breadcrumb = () =>
    app.eval('active', () =>
      [...document.querySelectorAll('.qm-workflow-breadcrumb__crumb')].map((c) => (c.textContent ?? '').trim()),
    );
  // Needs exactly these ids: a node left over from another level keeps it waiting just as a
  // missing one does.
  const waitShown = (ids: string[], what: string) =>
    waitFor(async () => JSON.stringify(await shownIds()) === JSON.stringify([...ids].sort()), what, 20_000);
  /** The centre of an element, in window coordinates. */
  const centre = (selector: string) =>
    waitFor(
      () =>
        app.eval(
          'active',
          (sel: string) => {
            // Null while the element is absent or has no width, which keeps the wait going. The
            // added 40 turns a page position into a window one: a 50 by 20 box at left 100, top
            // 200 gives x 125 and y 250.
            const r = document.querySelector(sel)?.getBoundingClientRect();
            return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 + 40 } : null;
          },
          selector,
        ),
      selector,
    ) as Promise<{ x: number; y: number }>;
  /** Every shown node lies inside the canvas's view. */
  const allInView = () =>
    app.eval('active', () => {
      const pane = document.querySelector('.react-flow')?.getBoundingClientRect();
      // Without a canvas the answer is no. With a canvas but no nodes it would be yes, so callers
      // wait for the level's nodes first.
      if (!pane) return false;
      return [...document.querySelectorAll('.react-flow__node')].every((n) => {
        // One pixel of slack on each side absorbs fractional positions left by the zoom.
        const r = n.getBoundingClientRect();
        return (
          r.left >= pane.left - 1 && r.right <= pane.right + 1 && r.top >= pane.top - 1 && r.bottom <= pane.bottom + 1
        );
      });
    });
  // What the server holds, not what the page shows. Saving follows an edit with some delay, so
  // readers of it poll.
  const stored = async () => (await app.api<Stored>(`/api/project/${projectId}`)).flowData;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    projectId = await seedProject(app, 'Lighthouse', fixture());
    // The tests share this application and run in order. Those on this project each end at the
    // project level, where the next one expects to begin.
    await openProject(app, projectId, 'flow_2');
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('mirrors the text that reaches its output node, and draws its slot and add rings', async () => {
    await waitFor(
      () =>
        app.eval(
          'active',
          () => document.querySelector('.qm-workflow-node[data-id="flow_2"] .qm-workflow-text')?.textContent ?? '',
        ),
      'the mirrored prompt',
    ).then((text) => expect(text).toBe('a lighthouse at dusk'));
    const rings = await app.eval('active', () =>
      [...document.querySelectorAll('.react-flow__node[data-id="flow_2"] .react-flow__handle')].map((h) =>
        h.getAttribute('data-handleid'),
      ),
    );
    // The slot's ring, the ring that adds a slot, then the output ring, which has no handle id and
    // so reads as null.
    expect(rings).toEqual(['target-prompt-slot-slot_3', 'target-slot-add', null]);
    // At the project level there is no trail at all, not even a lone Project crumb.
    expect(await breadcrumb()).toEqual([]);
    await app.screenshot(join(SHOTS, 'workflow-node.png'));
  });

  it('opens with "Open Workflow", fits, and the input node’s lock goes back to the same viewport', async () => {
    const before = await transform();
    await clickOn(app, '.qm-workflow-node[data-id="flow_2"] .qm-workflow-open');
    // out_7 must not appear: it belongs to inner_6, one level further down.
    await waitShown(['in_5', 'inner_6', 'out_4'], 'the inside of Outer');
    expect(await breadcrumb()).toEqual(['Project', 'Outer']);
    expect(await app.eval('active', () => !!document.querySelector('.qm-flow-canvas.qm-in-subflow'))).toBe(true);
    await waitFor(allInView, 'the level to be fitted');
    // The input node shows the text wired to its slot from outside, although no edge links text_1
    // to in_5.
    expect(
      await app.eval('active', () => document.querySelector('.qm-workflow-input .qm-workflow-text')?.textContent),
    ).toBe('a lighthouse at dusk');
    await app.screenshot(join(SHOTS, 'workflow-inside.png'));

    await clickOn(app, '.qm-workflow-input[data-id="in_5"] .qm-workflow-lock');
    await waitShown(['flow_2', 'text_1', 'text_8'], 'the project level');
    // Polled, since the nodes of the level can be back before the viewport has settled.
    await waitFor(async () => (await transform()) === before, 'the earlier viewport');
    expect(await app.eval('active', () => !!document.querySelector('.qm-in-subflow'))).toBe(false);
  });

  it('enters a nested Workflow with a double click, fits it, and climbs back by the breadcrumb', async () => {
    const before = await transform();
    await clickOn(app, '.qm-workflow-node[data-id="flow_2"] .qm-workflow-open');
    await waitShown(['in_5', 'inner_6', 'out_4'], 'the inside of Outer');
    const body = await centre('.qm-workflow-node[data-id="inner_6"] .qm-workflow-body');
    // A click count of 2 makes this a double click, the gesture that enters a Workflow without its
    // button.
    await app.click(body.x, body.y, { clickCount: 2 });
    await waitShown(['out_7'], 'the inside of Inner');
    expect(await breadcrumb()).toEqual(['Project', 'Outer', 'Inner']);
    // Far from the origin, the output node is in view only if the level was fitted.
    await waitFor(allInView, 'the nested level to be fitted');

    // Several crumbs can match the selector, so the text picks the one for the middle level.
    await clickOn(app, 'button.qm-workflow-breadcrumb__crumb', 'Outer');
    await waitShown(['in_5', 'inner_6', 'out_4'], 'Outer again');
    // The output node's double click goes up one level.
    const out = await centre('.qm-workflow-output[data-id="out_4"] .qm-workflow-frame');
    await app.click(out.x, out.y, { clickCount: 2 });
    await waitShown(['flow_2', 'text_1', 'text_8'], 'the project level');
    // Two levels down and two up must still give back the project's own viewport, not one fitted
    // on the way.
    await waitFor(async () => (await transform()) === before, 'the viewport from before entering');
  });

  it('grows a prompt slot with its input node when a wire is dropped on the add ring', async () => {
    // text_8 has no edges in the fixture, so an edge found from it later can only come from this
    // drag.
    const from = await centre('.react-flow__node[data-id="text_8"] .react-flow__handle[data-handleid="output-prompt"]');
    const to = await centre('.react-flow__node[data-id="flow_2"] .react-flow__handle[data-handleid="target-slot-add"]');
    // The wire is drawn with a press on the source ring, two stretches of 8 moves through the
    // midpoint, and a release over the add ring. The pointer must travel while held down for the
    // canvas to take it as a connection.
    await app.mouse([
      { type: 'move', x: from.x, y: from.y },
      { type: 'down' },
      { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2, steps: 8 },
      { type: 'move', x: to.x, y: to.y, steps: 8 },
      { type: 'up' },
    ]);
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelectorAll(
              '.react-flow__node[data-id="flow_2"] .react-flow__handle[data-handleid*="-slot-slot"]',
            ).length,
        ),
      'a second slot ring',
    ).then((n) => expect(n).toBe(2));
    // Waits for the save that contains the second slot and hands back that whole graph, so the
    // slot, its input node and the edge are all checked in one snapshot.
    const saved = await waitFor(
      async () => {
        const flow = await stored();
        const wf = flow?.nodes.find((n) => n.id === 'flow_2');
        return Array.isArray(wf?.data.inputs) && wf.data.inputs.length === 2 ? flow : null;
      },
      'the saved slot',
      20_000,
    );
    // Rules out null for the type checker before the graph is used.
    if (!saved) throw new Error('not saved');
    const inputs = saved.nodes.find((n) => n.id === 'flow_2')?.data.inputs as {
      id: string;
      kind: string;
      label: string;
    }[];
    // New slots go at the end: slot_3 keeps index 0 and its label, and the added one becomes Input
    // 2. Its kind, prompt, fits the text node the wire came from.
    const slot = inputs[1];
    expect(slot).toMatchObject({ kind: 'prompt', label: 'Input 2' });
    // The input node's id is generated, so it is found by the slot it stands for.
    const input = saved.nodes.find((n) => n.type === 'subFlowInput' && n.data.slotId === slot.id);
    // Below the first input node (120 + 220) by 60 px, at its x.
    expect(input).toMatchObject({ position: { x: 80, y: 400 }, style: { width: 320, height: 220 } });
    // The wire was dropped on target-slot-add but must be saved against the ring of the slot it
    // created; the add ring stays free for the next wire.
    expect(saved.edges.find((e) => e.source === 'text_8')?.targetHandle).toBe(`target-prompt-slot-${slot.id}`);
  });

  it('groups two Prompt Text nodes from the selection menu, shows the two-output grid, and one undo brings all back', async () => {
    // With no edges between them, neither node has anything downstream, so the grouping has to
    // produce two outputs. The sizes are given because the re-stacking checked below depends on
    // the first node's height.
    const nodes: Node[] = [
      {
        id: 'p_1',
        type: 'promptText',
        position: { x: 0, y: 0 },
        style: { width: 400, height: 320 },
        data: { text: 'first words' },
      },
      {
        id: 'p_2',
        type: 'promptText',
        position: { x: 500, y: 300 },
        style: { width: 400, height: 320 },
        data: { text: 'second words' },
      },
    ];
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Grouping' }),
    });
    // The graph is stored before the page goes to the project, so the editor finds both nodes on
    // its first load.
    await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
    await app.eval(
      'active',
      (pid: string) => {
        // Changing only the hash switches projects inside the running page, without a reload.
        location.hash = `#/editor/${pid}`;
      },
      id,
    );
    await waitShown(['p_1', 'p_2'], 'the two prompt nodes');
    const headerOf = (nid: string) => centre(`.react-flow__node[data-id="${nid}"] header`);
    const first = await headerOf('p_1');
    await app.click(first.x, first.y);
    const second = await headerOf('p_2');
    // Holding Control adds the second node to the selection instead of replacing the first.
    await app.click(second.x, second.y, { modifiers: ['Control'] });
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.react-flow__node.selected').length === 2),
      'both selected',
    );
    // The right click lands where the first node was clicked, on a member of the selection, so the
    // menu acts on both nodes.
    await app.click(first.x, first.y, { button: 'right' });
    await clickOn(app, '.qm-context-menu .qm-context-menu-item', 'Create Workflow');
    // Two crumbs mean the project and one Workflow: grouping goes straight into the level it made.
    await waitFor(async () => (await breadcrumb()).length === 2, 'the new Workflow opened');
    expect(await toastTexts(app)).toContain(
      'Grouped into a Workflow with 2 outputs — one for each node with nothing downstream.',
    );
    const inside = await shownIds();
    expect(inside.filter((n) => n.startsWith('p_'))).toEqual(['p_1', 'p_2']);
    // Output node ids are generated, so only their prefix and number are checked.
    expect(inside.filter((n) => n.startsWith('subFlowOut_'))).toHaveLength(2);

    // Closing the trail leads back to the project level, the only place where the new Workflow
    // node and its grid are drawn.
    await clickOn(app, '.qm-workflow-breadcrumb__close');
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.qm-workflow-node .qm-workflow-cell').length === 2),
      'the two-cell output grid',
    );
    const cells = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-workflow-cell')].map((c) => (c.textContent ?? '').trim()),
    );
    // Each cell's text runs straight into its output number, hence "first words" and 1 with no
    // space between.
    expect(cells).toEqual(['first words1', 'second words2']);
    const rings = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-workflow-node .react-flow__handle.source')].map((h) => [
        h.getAttribute('data-handleid'),
        h.querySelector('.qm-handle__badge')?.textContent,
      ]),
    );
    // The first output keeps the ring without an id, as a Workflow with a single output has. The
    // second ring is named after its output node, and the badges match the cell numbers.
    expect(rings[0]).toEqual([null, '1']);
    expect(rings[1][0]).toMatch(/^source-out-subFlowOut_\d+$/);
    expect(rings[1][1]).toBe('2');
    // Grouping stacks the nodes in a column: p_1 starts at 0 and is 320 high, and 40 more puts p_2
    // at y 360, its x moved from 500 to 0. A save made before the grouping still has y 300 and is
    // passed over.
    const saved = await waitFor(async () => {
      const flow = (await app.api<Stored>(`/api/project/${id}`)).flowData;
      return flow?.nodes.find((n) => n.id === 'p_2')?.position.y === 360 ? flow : null;
    }, 'the re-stacked second node saved');
    expect(saved?.nodes.find((n) => n.id === 'p_2')?.position).toEqual({ x: 0, y: 360 });
    await app.screenshot(join(SHOTS, 'workflow-grid.png'));

    // One press must undo the grouping as a whole: the Workflow, its output nodes and the moved
    // positions.
    await clickOn(app, '.qm-editor-header [data-tip="Undo (Ctrl+Z)"]');
    await waitShown(['p_1', 'p_2'], 'the nodes back at the project level');
    const back = await app.eval('active', () =>
      [...document.querySelectorAll('.react-flow__node')].map((n) => (n as HTMLElement).style.transform),
    );
    expect(back).toHaveLength(2);
    await waitFor(
      async () => {
        // Two nodes in all means the Workflow and its outputs are gone from storage, and y 300 is
        // where p_2 stood before it was stacked.
        const flow = (await app.api<Stored>(`/api/project/${id}`)).flowData;
        return flow && flow.nodes.length === 2 && flow.nodes.find((n) => n.id === 'p_2')?.position.y === 300
          ? flow
          : null;
      },
      'the undone state saved',
      20_000,
    );
  });
});
