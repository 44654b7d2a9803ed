// The canvas menus in the real application with real right clicks: the lock offers none, a right click on
// an unselected node selects it alone, the multi-selection's structure entries, grouping media with its
// rewired wires, a frame around nodes, the card's delete entries, the pane menu's node creation and paste.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenuEntry, openProject, type StoredFlow, seedProject, storedFlow, TAB_BAR } from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from './landingHarness.ts';

/**
 * Holds the screenshots of these tests and also clip.png, the picture the last test puts on the
 * clipboard.
 */
const SHOTS = join(tmpdir(), 'qm-canvas-menu-shots');
// This runs when the module loads, before any test; with recursive set, a folder left by an
// earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

const box = { width: 300, height: 200 };
/**
 * A function, so each test seeds its project from new node objects; only the box style is shared
 * between them. The ids stay the same from project to project, and the expectations below are
 * built on them and on the positions: img_2 and img_3 stand in one column at x 900 with 200 units
 * between them, and the only wire, w1, runs from img_2 to the card.
 */
const fixture = (): StoredFlow => ({
  nodes: [
    {
      id: 'cardA_1',
      type: 'generateImageV3',
      position: { x: 0, y: 0 },
      data: { items: [{ id: 'mmi_1', src: '/media/x/images/a.png', status: 'completed' }], currentIndex: 0 },
    },
    { id: 'img_2', type: 'image', position: { x: 900, y: 0 }, style: box, data: { src: '/m/b.png' } },
    { id: 'img_3', type: 'image', position: { x: 900, y: 400 }, style: box, data: { src: '/m/c.png' } },
    { id: 'frame_4', type: 'frame', position: { x: 2000, y: 0 }, style: box, data: { label: '' } },
  ],
  edges: [{ id: 'w1', source: 'img_2', target: 'cardA_1', sourceHandle: null, targetHandle: 'target-image-0' }],
});

/** The window point of a node's header (of the node itself when it has none). */
async function headerOf(app: LandingApp, id: string): Promise<{ x: number; y: number }> {
  // Answers a page point without TAB_BAR, so whoever clicks on it must add the bar's height, as
  // rightClick and select do.
  const at = await waitFor(
    () =>
      app.eval(
        'active',
        (nid: string) => {
          // A frame is picked by its top edge strip (its body lets presses through); nodes with a title bar are
          // pressed there; the media nodes, which have none, in their middle.
          const node = document.querySelector(`.react-flow__node[data-id="${nid}"]`);
          const r = (node?.querySelector('header, .frame-node-grab--top') ?? node)?.getBoundingClientRect();
          // An element without width counts as not drawn yet: null keeps waitFor polling instead
          // of handing out a point that cannot be pressed.
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        id,
      ),
    `the header of ${id}`,
  );
  return at as { x: number; y: number };
}

/**
 * Takes a page point and adds TAB_BAR itself. A point that already includes the bar would land 40
 * pixels too low.
 */
const rightClick = (app: LandingApp, p: { x: number; y: number }) => app.click(p.x, p.y + TAB_BAR, { button: 'right' });

/** Selects the nodes with real clicks: the first alone, the others added with Control held. */
async function select(app: LandingApp, ids: string[]) {
  // The clicks run one after another, and each header is measured just before its own click, so a
  // layout change caused by the click before is taken into account.
  for (const [i, id] of ids.entries()) {
    const at = await headerOf(app, id);
    await app.click(at.x, at.y + TAB_BAR, i === 0 ? {} : { modifiers: ['Control'] });
  }
  await waitFor(
    async () => {
      const now = await selectedIds(app);
      // Both sides are sorted, so click order does not matter: img_2, img_3, frame_4 is compared
      // as "frame_4,img_2,img_3". The ids are copied first because sort would reorder the caller's
      // array. An extra selected node also keeps this waiting.
      return now.join() === [...ids].sort().join() ? true : null;
    },
    `the selection of ${ids.join(', ')}`,
  );
}

/** A point of the empty canvas, well away from nodes and controls. */
async function emptyPane(app: LandingApp): Promise<{ x: number; y: number }> {
  const at = await app.eval('active', () => {
    const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
    if (!r) return null;
    // Tries a grid of spots in steps of 5% of the pane, row by row from 15% down and 20% across,
    // so the topmost clear spot wins and then the leftmost. The same canvas gives the same spot
    // until something covers it.
    for (let fy = 0.15; fy < 0.9; fy += 0.05) {
      for (let fx = 0.2; fx < 0.9; fx += 0.05) {
        const x = r.left + r.width * fx;
        const y = r.top + r.height * fy;
        // Nine probes, the spot and its surroundings 30 pixels away, must all hit the pane itself.
        // A node, control or menu on top of one of them, or a probe outside the window, rules the
        // spot out.
        const clear = [-30, 0, 30].every((d) =>
          [-30, 0, 30].every((e) => document.elementFromPoint(x + d, y + e)?.classList.contains('react-flow__pane')),
        );
        if (clear) return { x, y };
      }
    }
    return null;
  });
  // There is no polling here: the canvas is looked at once, so it must already be loaded and any
  // menu closed.
  if (!at) throw new Error('no empty spot of the canvas');
  return at;
}

/** The labels of the open menu's top list, '|' for a separator; null while no menu is open. */
const menuLabels = (app: LandingApp) =>
  app.eval('active', () => {
    const menu = document.querySelector('.qm-context-menu');
    if (!menu) return null;
    // Walks the direct children only, which keeps the order and the separators, so a whole menu
    // can be compared as one list. An entry without a label shows up as an empty string.
    return [...menu.children].map((c) =>
      c.tagName === 'HR' ? '|' : (c.querySelector('.qm-context-menu-label')?.textContent ?? ''),
    );
  });
const openMenu = (app: LandingApp) =>
  waitFor(async () => {
    const labels = await menuLabels(app);
    // A menu that is there but has no entries yet counts as not open, so callers never read a
    // half-built list.
    return labels && labels.length > 0 ? labels : null;
  }, 'an open context menu') as Promise<string[]>;

/** Shortcut and disabled state of a top-level entry. */
const entry = (app: LandingApp, label: string) =>
  app.eval(
    'active',
    (l: string) => {
      // The child selectors keep to the top list, and the label must match in full: "Paste" does
      // not find "Paste Prompt Text".
      const item = [...document.querySelectorAll('.qm-context-menu > .qm-context-menu-entry > button')].find(
        (b) => b.querySelector('.qm-context-menu-label')?.textContent === l,
      );
      // Null means no such entry, which an expectation can tell apart from an entry that is there
      // but disabled.
      if (!item) return null;
      return {
        shortcut: item.querySelector('.qm-context-menu-shortcut')?.textContent ?? null,
        disabled: item.getAttribute('aria-disabled') === 'true',
      };
    },
    label,
  );

const selectedIds = (app: LandingApp) =>
  app.eval('active', () =>
    [...document.querySelectorAll('.react-flow__node.selected')].map((n) => n.getAttribute('data-id')).sort(),
  );

async function closeMenu(app: LandingApp) {
  await app.press('Escape');
  // Waits for null exactly, since an empty list would still be an open menu. Without this wait,
  // the next openMenu could read the labels of the old one.
  await waitFor(async () => (await menuLabels(app)) === null, 'the menu closed');
}

describe.skipIf(!browserAvailable())('the canvas menus', () => {
  // One running application serves all the tests, so its clipboard carries over from one to the
  // next; each test seeds a project of its own.
  let app: LandingApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    // The application is unset if the launch failed, and then there is nothing to stop.
    await app?.stop();
  });

  it('with the lock on, a right click on a node or the pane opens no menu', async () => {
    const id = await seedProject(app, 'Locked menus', fixture());
    // Every project here has a cardA_1, so going by way of the library makes sure the card found
    // belongs to this project and not to the canvas before.
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-flow-canvas.qm-readonly')), 'read-only');
    await rightClick(app, await headerOf(app, 'img_2'));
    const pane = await emptyPane(app);
    await rightClick(app, pane);
    // Give a menu every chance to appear before saying none did.
    await new Promise((r) => setTimeout(r, 400));
    expect(await menuLabels(app)).toBeNull();
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-readonly')), 'editable again');
    // The very point that gave nothing under the lock now opens a menu, which shows that the lock
    // held it back and not a badly chosen spot.
    await rightClick(app, pane);
    expect(await openMenu(app)).toEqual(['Generate', 'Compose', 'Connectors', '|', 'Paste']);
    // Nothing has been copied in this application up to here. The last test does copy, so this
    // expectation relies on running before it.
    expect(await entry(app, 'Paste')).toEqual({ shortcut: 'Ctrl+V', disabled: true });
    await closeMenu(app);
  }, 90_000);

  it('a right click selects an unselected node alone; the selection menu offers its structure entries', async () => {
    const id = await seedProject(app, 'Selection menus', fixture());
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    await select(app, ['img_2', 'img_3', 'frame_4']);

    // Three selected (two pictures and a frame): a Workflow or a frame around the two, no grouping.
    await rightClick(app, await headerOf(app, 'img_2'));
    const three = await openMenu(app);
    expect(three).toContain('Create Workflow');
    expect(three).toContain('Create Frame around 2 nodes');
    // Matches by prefix, so a grouping entry with any number of nodes in its label would fail
    // this.
    expect(three.some((l) => l.startsWith('Group'))).toBe(false);
    expect(three).toContain('Cut 3 nodes');
    await closeMenu(app);

    // The card, unselected: selected alone, and its single-node menu.
    await rightClick(app, await headerOf(app, 'cardA_1'));
    // Waiting for the menu first means the right click has been handled by the time the selection
    // is read.
    const card = await openMenu(app);
    expect(await selectedIds(app)).toEqual(['cardA_1']);
    expect(card).toContain('Cut Node');
    expect(await entry(app, 'Delete Image')).toEqual({ shortcut: '⌫', disabled: false });
    expect(await entry(app, 'Delete Node')).toEqual({ shortcut: null, disabled: false });
    expect(await entry(app, 'Copy Inputs')).toEqual({ shortcut: 'Ctrl+⇧+C', disabled: false });
    await app.screenshot(join(SHOTS, 'card-menu.png'));
    await closeMenu(app);

    // The multi-selection's "Create Workflow" groups through the Workflow actions.
    await select(app, ['img_2', 'img_3']);
    await rightClick(app, await headerOf(app, 'img_2'));
    await openMenu(app);
    await chooseMenuEntry(app, 'Create Workflow');
    // Reads the stored document, not the canvas, so this also proves that the change was saved;
    // the wait covers the time until the save arrives.
    const grouped = await waitFor(
      async () => {
        const flow = await storedFlow(app, id);
        const workflow = flow?.nodes.find((n) => n.type === 'subFlow');
        return workflow ? { flow, workflow } : null;
      },
      'the stored Workflow',
      15_000,
    );
    const workflowId = grouped?.workflow.id;
    // A node's membership is kept in its own data, as the id of its Workflow, while the node stays
    // in the same flat list.
    const members = (grouped?.flow?.nodes ?? []).filter((n) => n.data.subFlowId === workflowId).map((n) => n.id);
    expect(members).toEqual(expect.arrayContaining(['img_2', 'img_3']));
  }, 90_000);

  it('groups two pictures into a media group that takes over their wire, and frames nodes', async () => {
    const id = await seedProject(app, 'Grouping', fixture());
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    await select(app, ['img_2', 'img_3']);
    // The click lands on img_3, yet the items below come out as img_2, then img_3: the node that
    // was clicked does not lead the group.
    await rightClick(app, await headerOf(app, 'img_3'));
    expect(await openMenu(app)).toContain('Group 2 nodes');
    await chooseMenuEntry(app, 'Group 2 nodes');
    const grouped = await waitFor(
      async () => {
        const flow = await storedFlow(app, id);
        return flow?.nodes.some((n) => n.type === 'multiMedia') ? flow : null;
      },
      'the stored media group',
      15_000,
    );
    const group = grouped?.nodes.find((n) => n.type === 'multiMedia');
    expect(grouped?.nodes.map((n) => n.id)).not.toContain('img_2');
    expect(((group?.data.items ?? []) as { id: string }[]).map((i) => i.id)).toEqual(['mmi_img_2', 'mmi_img_3']);
    // The pictures stood at (900, 0) and (900, 400), so the group takes the top left corner of the
    // two.
    expect(group?.position).toEqual({ x: 900, y: 0 });
    // Comparing the whole list proves that w1 is gone and that a single wire replaces it, with the
    // group as its source and the card still as its target.
    expect(grouped?.edges.map((e) => [e.id, e.source, e.target])).toEqual([['rewired_src_w1', group?.id, 'cardA_1']]);
    // One undo brings the two pictures and their wire back.
    await clickOn(app, 'button[aria-label="Undo (Ctrl+Z)"]');
    await waitFor(
      () =>
        app.eval('active', () => {
          const ids = [...document.querySelectorAll('.react-flow__node')].map((n) => n.getAttribute('data-id'));
          const wires = [...document.querySelectorAll('.react-flow__edge')].map((e) => e.getAttribute('data-id'));
          // The joined ids equal "w1" only when that is the sole wire, so a leftover rewired one
          // keeps this waiting.
          return ids.includes('img_2') && ids.includes('img_3') && !ids.some((i) => i?.startsWith('multiMedia'))
            ? wires.join() === 'w1'
            : null;
        }),
      'the grouping undone',
    );

    // A frame around the card alone: the card's drawn box plus the frame's margins, behind everything.
    const cardBox = await app.eval('active', () => {
      const el = document.querySelector('.react-flow__node[data-id="cardA_1"]') as HTMLElement;
      const zoom = Number(
        /scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)?.[1],
      );
      const r = el.getBoundingClientRect();
      return { w: r.width / zoom, h: r.height / zoom };
    });
    await rightClick(app, await headerOf(app, 'cardA_1'));
    await openMenu(app);
    await chooseMenuEntry(app, 'Create Frame');
    const framed = await waitFor(
      async () => {
        const flow = await storedFlow(app, id);
        // The fixture already holds a frame, frame_4, so the type alone proves nothing; the new
        // one is known by its different id and its place at the head of the list.
        return flow?.nodes[0]?.type === 'frame' && flow.nodes[0].id !== 'frame_4' ? flow : null;
      },
      'the stored frame, first in the list',
      15_000,
    );
    const frame = framed?.nodes[0];
    expect(frame?.zIndex).toBe(-1000);
    expect(frame?.data.color).toBe('#C4C4C4');
    // The card stands at (0, 0), so the frame reaches 110 units to its left and 120 above. With
    // 200 added to the width and 210 to the height, 90 units remain on the right and 90 below.
    expect(frame?.position.x).toBeCloseTo(-110, 0);
    expect(frame?.position.y).toBeCloseTo(-120, 0);
    expect(Math.abs((frame?.style?.width ?? 0) - (cardBox.w + 200))).toBeLessThanOrEqual(1);
    expect(Math.abs((frame?.style?.height ?? 0) - (cardBox.h + 210))).toBeLessThanOrEqual(1);
  }, 90_000);

  it('the pane menu creates a node where the pointer was, pastes a copied node, and offers a copied picture', async () => {
    const id = await seedProject(app, 'Pane menu', fixture());
    await openProject(app, id, 'cardA_1', { viaLibrary: true });
    const pane = await emptyPane(app);
    await rightClick(app, pane);
    await openMenu(app);
    await chooseMenuEntry(app, 'Compose');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-context-submenu')), 'the submenu');
    await app.screenshot(join(SHOTS, 'pane-menu.png'));
    await chooseMenuEntry(app, 'Prompt Text', true);
    const made = await waitFor(
      async () => (await storedFlow(app, id))?.nodes.find((n) => n.type === 'promptText') ?? null,
      'the stored Prompt Text',
      15_000,
    );
    expect(made?.id).toMatch(/^promptText_\d+$/);
    const at = await app.eval(
      'active',
      (nid: string) => {
        const r = document.querySelector(`.react-flow__node[data-id="${nid}"]`)?.getBoundingClientRect();
        return r ? { x: r.left, y: r.top } : null;
      },
      made?.id ?? '',
    );
    // Both points are page points, so TAB_BAR plays no part. The node's top left corner, not its
    // middle, must be within 12 pixels of the right click.
    expect(Math.abs((at?.x ?? 0) - pane.x)).toBeLessThan(12);
    expect(Math.abs((at?.y ?? 0) - pane.y)).toBeLessThan(12);
    expect(await menuLabels(app)).toBeNull();

    // A copied node is offered back by the pane menu and pasted.
    const madeId = made?.id ?? '';
    await rightClick(app, await headerOf(app, madeId));
    await openMenu(app);
    await chooseMenuEntry(app, 'Copy Node');
    // A new search is needed, because the node just made now covers the spot found before.
    const free = await emptyPane(app);
    await rightClick(app, free);
    expect(await openMenu(app)).toContain('Paste Prompt Text');
    expect(await entry(app, 'Paste Prompt Text')).toEqual({ shortcut: 'Ctrl+V', disabled: false });
    await chooseMenuEntry(app, 'Paste Prompt Text');
    await waitFor(
      async () =>
        (await storedFlow(app, id))?.nodes.filter((n) => n.type === 'promptText').length === 2 ? true : null,
      'the pasted node stored',
      15_000,
    );

    // A picture copied in another application: once the window has the focus again, the entry pastes it.
    const png = join(SHOTS, 'clip.png');
    writeFileSync(
      png,
      await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3366ff' } })
        .png()
        .toBuffer(),
    );
    await app.clipboardImage(png);
    // The test never really leaves the window, so it sends the two events itself, in the order
    // that leaving and returning would give.
    await app.eval('active', () => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    const spot = await emptyPane(app);
    // Each try opens a fresh menu and closes it again if the entry is missing, so the next try
    // does not read old labels. A successful try leaves its menu open, which is why it is closed
    // afterwards.
    await waitFor(async () => {
      await rightClick(app, spot);
      const labels = await openMenu(app);
      if (labels.includes('Paste Image')) return true;
      await closeMenu(app);
      return null;
    }, 'the Paste Image entry');
    await closeMenu(app);
  }, 90_000);
});
