// The canvas with a large project, headless, real pointer input: 1,000 nodes, 1,000 wires and 10 nested
// Workflows. Prints the time to open the project; for a drag of a wired node, the frame interval and the
// main thread's work per pointer move (wall and CPU time, read from Chrome's own trace of the drag: moves
// come aligned to the display's frames, so the interval alone stays at 16.7 ms until the work passes it);
// and the cost of one save (building the document until its PUT is sent, the PUT's round trip, the body
// size). Each drag figure stands beside two floors measured in the same run: the canvas kit alone on the same
// shown nodes and wires, as plain cards of the same sizes, dragging the same node (bench/canvasKitFloor.ts); and
// a one-node project. The open (until the frame that shows the nodes is drawn) stands beside the kit alone
// opening the same nodes in its loaded page, as plain cards and as the app's own card elements copied off its
// page with its style sheets, and beside the one-node project; it is timed three times: the first open in the
// session, another such project after it, and that one again once the app has saved it. The save stands beside
// the one-node project. The drag is measured once more in a second tab
// while the first, hidden, holds another 1,000-node project.
// Run with `npx tsx bench/canvas.ts` on a quiet machine; the traces stay in the temporary folder for a look
// in Chrome's performance panel.
import { mkdirSync, readFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  browserAvailable,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from '../e2e/landingHarness.ts';
import type { MouseStep } from '../e2e/pagesHarness.ts';
import { type CardMarkup, type DragWindow, type FloorGraph, openKitFloor } from './canvasKitFloor.ts';
import { traceEvents, workPerMove } from './traceWork.ts';

const NODES = 1000;
const WIRES = 1000;
const WORKFLOWS = 10;
const DRAG_STEPS = 120;
const TAB_BAR = 40;
const TRACES = join(tmpdir(), 'qm-bench-canvas');
// Top-level tasks for the busy time, the timeline's events for the pointer moves and the split by kind.
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline'];

type Node = { id: string; type: string; position: { x: number; y: number }; data: Record<string, unknown> };
type Edge = { id: string; source: string; target: string; sourceHandle: string | null; targetHandle: string | null };

function line(label: string, value: string, floor: string): void {
  console.log(`${label.padEnd(40)} ${value.padStart(14)}   floor ${floor}`);
}

/** 1,000 nodes: 10 Workflows nested one in the next, 20 nodes inside each, the rest at the top level. */
function bigGraph(): { nodes: Node[]; edges: Edge[] } {
  const nodes: Node[] = [];
  for (let w = 0; w < WORKFLOWS; w++) {
    nodes.push({
      id: `subFlow_${w + 1}`,
      type: 'subFlow',
      position: { x: w * 600, y: -1200 },
      data: { label: `Workflow ${w + 1}`, ...(w > 0 ? { subFlowId: `subFlow_${w}` } : {}) },
    });
  }
  const types = ['image', 'promptText', 'generateImageV3', 'textNote', 'videoResult'];
  let inner = 0;
  while (nodes.length < NODES) {
    const i = nodes.length;
    const level = inner < WORKFLOWS * 20 ? `subFlow_${1 + (inner % WORKFLOWS)}` : undefined;
    if (level) inner++;
    const type = types[i % types.length];
    nodes.push({
      id: `${type}_${i + 1}`,
      type,
      position: { x: (i % 40) * 800, y: Math.floor(i / 40) * 600 },
      data: { ...(level ? { subFlowId: level } : {}), text: `node ${i + 1}`, prompt: `prompt ${i + 1}` },
    });
  }
  const level = (n: Node) => n.data.subFlowId ?? '';
  const edges: Edge[] = [];
  for (let i = 0; edges.length < WIRES && i < nodes.length * 4; i++) {
    const a = nodes[i % nodes.length];
    const b = nodes[(i * 7 + 3) % nodes.length];
    if (a.id === b.id || level(a) !== level(b)) continue;
    const [sourceHandle, targetHandle] =
      a.type === 'promptText' ? ['output-prompt', 'target-prompt'] : [null, `target-image-${edges.length % 4}`];
    const id = `e${edges.length}`;
    if (!edges.some((e) => e.source === a.id && e.target === b.id))
      edges.push({ id, source: a.id, target: b.id, sourceHandle, targetHandle });
  }
  return { nodes, edges };
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function makeProject(app: LandingApp, name: string, flow: { nodes: Node[]; edges: Edge[] }): Promise<string> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: flow }) });
  return id;
}

/**
 * Opens a project and answers the milliseconds until the frame that shows its nodes has been drawn, with the
 * loading overlay begun on its fade (the canvas seen and taken by the pointer; `drawn`), and until the overlay
 * has gone (`gone`). A node counts once the kit shows it (the kit hides a node until it has measured it); the
 * frame counts once the page's next task runs after it, so its style, layout and paint are in.
 */
type Opened = { drawn: number; gone: number };

async function openTimed(app: LandingApp, id: string): Promise<Opened> {
  await app.eval('active', () => {
    location.hash = '#/';
  });
  await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the library', 30_000);
  await app.eval(
    'active',
    (pid: string) => {
      const w = window as unknown as { __qmOpen?: number; __qmDrawn?: number; __qmOpened?: number };
      w.__qmOpen = performance.now();
      w.__qmDrawn = undefined;
      w.__qmOpened = undefined;
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        w.__qmDrawn ??= performance.now();
      };
      let asked = false;
      const probe = () => {
        const overlay = document.querySelector('.qm-loading-overlay');
        const shown = [...document.querySelectorAll<HTMLElement>('.react-flow__node')].some(
          (n) => n.style.visibility !== 'hidden',
        );
        if (!asked && shown && (!overlay || overlay.classList.contains('is-done'))) {
          asked = true;
          afterFrame.port2.postMessage(null);
        }
        if (asked && !overlay) w.__qmOpened = performance.now();
        else requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
      location.hash = `#/editor/${pid}`;
    },
    id,
  );
  return waitFor(
    () =>
      app.eval('active', () => {
        const w = window as unknown as { __qmOpen: number; __qmDrawn: number; __qmOpened?: number };
        return w.__qmOpened === undefined || w.__qmDrawn === undefined
          ? null
          : { drawn: w.__qmDrawn - w.__qmOpen, gone: w.__qmOpened - w.__qmOpen };
      }),
    'the canvas',
    120_000,
  ) as Promise<Opened>;
}

/**
 * Drags a prompt node by its header with real mouse moves while Chrome traces the browser; answers the frame
 * intervals meanwhile and the main thread's work per move, read from the trace.
 */
async function drag(win: DragWindow, label: string, candidates: string[], offsetY = TAB_BAR) {
  const start = await win.eval((ids: string[]) => {
    // The candidate nearest the middle of the pane (the drag stays away from its edges, where the kit would
    // pan) with a point on its header that is in view, not under the canvas's own controls and not on a part
    // that takes no drag (its title, its buttons).
    const pane = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
    const at = (n: Element | null) => {
      const r = n?.querySelector('header')?.getBoundingClientRect();
      if (!n || !r) return null;
      for (let i = 1; i < 20; i++) {
        const p = { x: r.left + (r.width * i) / 20, y: r.top + r.height / 2 };
        const hit = document.elementFromPoint(p.x, p.y);
        if (hit?.closest('.react-flow__node') === n && !hit.closest('.nodrag')) return p;
      }
      return null;
    };
    const mid = pane ? { x: pane.left + pane.width / 3, y: pane.top + pane.height / 3 } : { x: 0, y: 0 };
    let best: { node: Element; x: number; y: number; d: number } | null = null;
    for (const id of ids) {
      const node = document.querySelector(`.react-flow__node[data-id="${id}"]`);
      const p = node ? at(node) : null;
      const d = p ? Math.hypot(p.x - mid.x, p.y - mid.y) : Number.POSITIVE_INFINITY;
      if (node && p && (!best || d < best.d)) best = { node, ...p, d };
    }
    const pick = best?.node;
    const point = best ? { x: best.x, y: best.y } : null;
    const w = window as unknown as { __qmFrames?: number[]; __qmFraming?: boolean };
    w.__qmFrames = [];
    w.__qmFraming = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__qmFrames?.push(t - last);
      last = t;
      if (w.__qmFraming) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return point && pick
      ? { ...point, id: pick.getAttribute('data-id') ?? '', transform: (pick as HTMLElement).style.transform }
      : null;
  }, candidates);
  if (!start) throw new Error('no prompt node to drag');
  const steps: MouseStep[] = [{ type: 'move', x: start.x, y: start.y + offsetY }, { type: 'down' }];
  for (let i = 1; i <= DRAG_STEPS; i++) steps.push({ type: 'move', x: start.x + i * 2, y: start.y + offsetY + i });
  steps.push({ type: 'up' });
  await win.traceStart(TRACE_CATEGORIES);
  await win.mouse(steps);
  const path = join(TRACES, `drag-${label}.json`);
  await win.traceStop(path);
  const frames = await win.eval(() => {
    const w = window as unknown as { __qmFrames: number[]; __qmFraming: boolean };
    w.__qmFraming = false;
    return w.__qmFrames.slice(2);
  });
  const moved = await win.eval(
    (id: string) =>
      (document.querySelector(`.react-flow__node[data-id="${id}"]`) as HTMLElement | null)?.style.transform,
    start.id,
  );
  if (moved === start.transform) throw new Error(`the drag did not move ${start.id}`);
  const work = workPerMove(traceEvents(readFileSync(path, 'utf8')));
  if (!work) throw new Error(`the trace in ${path} holds no pointer moves`);
  return { frames, work, node: start.id, trace: path };
}

/**
 * Zooms in to about 1 with the wheel over a node's header, then pans by dragging an empty part of the pane, as
 * a person does to edit: the pan turns the canvas's culling on, so only the nodes in view stay in the page.
 * Answers the zoom and the nodes left in the page.
 */
async function zoomInToEdit(app: LandingApp, shown: number, about: string): Promise<{ zoom: number; inPage: number }> {
  const zoomOf = () =>
    app.eval('active', () => {
      const t = (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '';
      return Number(/scale\(([\d.]+)\)/.exec(t)?.[1] ?? Number.NaN);
    });
  const inPage = () => app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
  // About the node: the wheel zoom keeps the point under the pointer in place, so the node stays in view.
  const pane = await app.eval(
    'active',
    (id: string) => {
      const r = document.querySelector(`.react-flow__node[data-id="${id}"] header`)?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    about,
  );
  if (!pane) throw new Error(`no ${about} to zoom in about`);
  // Pixel-mode wheel: the zoom scales by 2^(-deltaY x 0.002).
  await app.wheel(pane.x, pane.y + TAB_BAR, 0, -Math.log2(1 / (await zoomOf())) / 0.002);
  await waitFor(async () => (await zoomOf()) > 0.95, 'the zoom in', 10_000);
  await new Promise((r) => setTimeout(r, 500));
  const empty = await app.eval('active', () => {
    const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
    if (!r) return null;
    for (let y = r.top + 40; y < r.bottom - 40; y += 20)
      for (let x = r.left + 40; x < r.right - 140; x += 20)
        if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { x, y };
    return null;
  });
  if (!empty) throw new Error('no empty part of the pane to pan by');
  await app.mouse([
    { type: 'move', x: empty.x, y: empty.y + TAB_BAR },
    { type: 'down' },
    { type: 'move', x: empty.x + 80, y: empty.y + TAB_BAR + 30, steps: 8 },
    { type: 'up' },
  ]);
  await waitFor(async () => (await inPage()) < shown, 'the culling after the pan', 10_000);
  await new Promise((r) => setTimeout(r, 1000));
  return { zoom: await zoomOf(), inPage: await inPage() };
}

/** Presses Save and answers {build: ms until the PUT is sent, put: its round trip, bytes: its body}. */
async function saveCost(app: LandingApp, id: string) {
  await app.eval(
    'active',
    (pid: string) => {
      const w = window as unknown as { __qmSave?: { sent?: number; done?: number; bytes?: number; t0: number } };
      const inner = window.fetch.bind(window);
      w.__qmSave = { t0: performance.now() };
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        const save = w.__qmSave;
        if (save && !save.sent && init?.method === 'PUT' && url.includes(`/api/project/${pid}`)) {
          save.sent = performance.now();
          save.bytes = String(init.body ?? '').length;
          return inner(input, init).then((res) => {
            save.done = performance.now();
            return res;
          });
        }
        return inner(input, init);
      };
      (document.querySelector('.qm-editor-header [data-tip="Save project"]') as HTMLElement).click();
    },
    id,
  );
  return waitFor(
    () =>
      app.eval('active', () => {
        const s = (window as unknown as { __qmSave: { sent?: number; done?: number; bytes?: number; t0: number } })
          .__qmSave;
        return s.done === undefined || s.sent === undefined
          ? null
          : { build: s.sent - s.t0, put: s.done - s.sent, bytes: s.bytes ?? 0 };
      }),
    'the save',
    60_000,
  ) as Promise<{ build: number; put: number; bytes: number }>;
}

if (!browserAvailable()) {
  console.log('no Chromium, Chrome or Edge found: nothing to measure');
  process.exit(0);
}
ensurePagesBuilt();
mkdirSync(TRACES, { recursive: true });
const graph = bigGraph();
// Top-level prompt nodes with wires first: dragging one moves its wires as well.
const wired = new Set(graph.edges.flatMap((e) => [e.source, e.target]));
const prompts = graph.nodes.filter((n) => n.type === 'promptText' && !n.data.subFlowId).map((n) => n.id);
const candidates = [...prompts.filter((id) => wired.has(id)), ...prompts.filter((id) => !wired.has(id))];
const app = await launchLandingApp({});
const inApp: DragWindow = {
  eval: (fn, arg) => app.eval('active', fn, arg),
  mouse: (steps) => app.mouse(steps),
  traceStart: (categories) => app.trace('start', categories),
  traceStop: (path) => app.trace('stop', path),
};
let measured: {
  bigOpen: Opened;
  otherOpen: Opened;
  savedOpen: Opened;
  smallOpen: Opened;
  markup: CardMarkup;
  shown: number;
  bigDrag: Awaited<ReturnType<typeof drag>>;
  smallDrag: Awaited<ReturnType<typeof drag>>;
  bigSave: Awaited<ReturnType<typeof saveCost>>;
  zoomed: { zoom: number; inPage: number };
  zoomedDrag: Awaited<ReturnType<typeof drag>>;
  smallSave: Awaited<ReturnType<typeof saveCost>>;
  /** The same drag in a second tab while the first, hidden, holds another 1,000-node project. */
  besideHidden: Awaited<ReturnType<typeof drag>>;
  hiddenState: string;
  floor: FloorGraph;
  window: { width: number; height: number };
};
try {
  const big = await makeProject(app, 'Big canvas', graph);
  const other = await makeProject(app, 'Big canvas in a hidden tab', graph);
  const small = await makeProject(app, 'One node', {
    nodes: [{ id: 'promptText_1', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'node 1' } }],
    edges: [],
  });

  const smallOpen = await openTimed(app, small);
  const smallDrag = await drag(inApp, 'one-node', ['promptText_1']);
  await new Promise((r) => setTimeout(r, 1500));
  const smallSave = await saveCost(app, small);

  const bigOpen = await openTimed(app, big);
  const shown = await app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
  // The shown level as drawn, for the floor: every node's box and the window's size.
  const boxes = await app.eval('active', () => ({
    window: { width: innerWidth, height: innerHeight },
    nodes: [...document.querySelectorAll<HTMLElement>('.react-flow__node')].map((n) => ({
      id: n.dataset.id ?? '',
      width: n.offsetWidth,
      height: n.offsetHeight,
    })),
  }));
  // The cards as the app drew them, for the floor that draws the same elements with the kit alone.
  const markup = await app.eval('active', () => {
    const kitClass = /^(react-flow__|nopan$|nodrag$|selectable$|draggable$|selected$|dragging$|parent$)/;
    const flow = document.querySelector('.react-flow');
    const nodes: Record<string, { type: string; html: string; className: string }> = {};
    for (const n of document.querySelectorAll<HTMLElement>('.react-flow__node')) {
      const classes = [...n.classList];
      const type = classes.find((c) => c.startsWith('react-flow__node-'))?.slice('react-flow__node-'.length);
      nodes[n.dataset.id ?? ''] = {
        type: type ?? 'card',
        html: n.innerHTML,
        className: classes.filter((c) => !kitClass.test(c)).join(' '),
      };
    }
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    return {
      css,
      rootClass: document.documentElement.className,
      rootStyle: document.documentElement.getAttribute('style') ?? '',
      flowClass: [...(flow?.classList ?? [])].filter((c) => c !== 'react-flow').join(' '),
      // The canvas wrapper carries the zoom's detail classes and values (flat cards, no text at the overview).
      wrapperClass: document.querySelector('.qm-flow-canvas')?.className ?? '',
      wrapperStyle: document.querySelector('.qm-flow-canvas')?.getAttribute('style') ?? '',
      nodes,
    };
  });
  const bigDrag = await drag(inApp, 'big', candidates);
  await new Promise((r) => setTimeout(r, 1500));
  const bigSave = await saveCost(app, big);
  const zoomed = await zoomInToEdit(app, shown, bigDrag.node);
  const zoomedDrag = await drag(inApp, 'big-zoomed-in', [bigDrag.node, ...candidates]);
  // A second tab: the first keeps another 1,000-node project open behind it, hidden. Opened after the first,
  // its open is that of the page's code already run once (the first open also pays for that).
  const otherOpen = await openTimed(app, other);
  // The app saves an opened project at once and again some 3 seconds later; opened again, the document is the
  // app's own, as a project built in the app would be (the cards' defaults filled in, the nodes numbered).
  await new Promise((r) => setTimeout(r, 4500));
  const savedOpen = await openTimed(app, other);
  // Its saves after the open done, the tab is idle when it is hidden below.
  await new Promise((r) => setTimeout(r, 4500));
  await app.eval('bar', () =>
    (window as unknown as { desktopBridge: { tabsCreate: () => Promise<boolean> } }).desktopBridge.tabsCreate(),
  );
  await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 2), 'a second tab');
  await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the second tab', 30_000);
  // A new tab's page runs its code cold: it drags the one-node project first, as the first tab did.
  await openTimed(app, small);
  await drag(inApp, 'one-node-second-tab', ['promptText_1']);
  await openTimed(app, big);
  await new Promise((r) => setTimeout(r, 1500));
  const hiddenState = await app.eval(
    0,
    () => `${document.visibilityState}, ${document.querySelectorAll('.react-flow__node').length} nodes`,
  );
  const besideHidden = await drag(inApp, 'big-beside-hidden-tab', candidates);
  const at = new Map(graph.nodes.map((n) => [n.id, n.position]));
  const drawn = new Set(boxes.nodes.map((n) => n.id));
  measured = {
    bigOpen,
    otherOpen,
    savedOpen,
    smallOpen,
    markup,
    shown,
    bigDrag,
    smallDrag,
    bigSave,
    smallSave,
    zoomed,
    zoomedDrag,
    besideHidden,
    hiddenState,
    window: boxes.window,
    floor: {
      nodes: boxes.nodes.map((n) => ({ ...n, position: at.get(n.id) ?? { x: 0, y: 0 } })),
      edges: graph.edges.filter((e) => drawn.has(e.source) && drawn.has(e.target)),
    },
  };
} finally {
  await app.stop();
}

// The floor: the kit alone on the same nodes and wires, dragging the same node, in the same run.
const kit = await openKitFloor(measured.floor, measured.window, measured.markup);
let kitDrag: Awaited<ReturnType<typeof drag>>;
let kitOpen: number;
let markupOpen: number;
try {
  await new Promise((r) => setTimeout(r, 1500));
  kitOpen = await kit.open();
  await new Promise((r) => setTimeout(r, 1500));
  kitDrag = await drag(kit.win, 'kit-alone', [measured.bigDrag.node], 0);
  // The app's card markup last: its style sheets stay in the page once loaded.
  await kit.open('markup');
  await new Promise((r) => setTimeout(r, 1500));
  markupOpen = await kit.open('markup');
} finally {
  await kit.close();
}

const { bigOpen, otherOpen, savedOpen, smallOpen, shown, bigDrag, smallDrag, bigSave, smallSave } = measured;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const perStep = (d: typeof bigDrag, kind: string) => d.work.byKind[kind] / d.work.busy.length;
/** A drag figure beside the same one for the kit alone and for a one-node project. */
const dragRow = (label: string, figure: (d: typeof bigDrag) => number) =>
  console.log(
    `${label.padEnd(40)} ${ms(figure(bigDrag)).padStart(10)}   kit alone ${ms(figure(kitDrag)).padStart(9)}   one node ${ms(figure(smallDrag))}`,
  );
console.log(
  `${NODES} nodes, ${WIRES} wires, ${WORKFLOWS} nested Workflows; ${shown} nodes in the page after opening; ` +
    `dragged ${bigDrag.node}. Floors: the canvas kit alone with the same ${measured.floor.nodes.length} nodes ` +
    `(plain cards of the same sizes) and ${measured.floor.edges.length} wires, dragging the same node; ` +
    `and a one-node project (${smallDrag.node})`,
);
/** An open beside the kit alone's, with plain cards and with the app's card markup, and the one-node project's. */
const openRow = (label: string, open: Opened) => {
  console.log(
    `${label.padEnd(40)} ${`${open.drawn.toFixed(0)} ms`.padStart(10)}   kit alone ${`${kitOpen.toFixed(0)} ms`.padStart(9)}` +
      `   kit with the cards' markup ${markupOpen.toFixed(0)} ms   one node ${smallOpen.drawn.toFixed(0)} ms`,
  );
  // The overlay's fade, a fixed 400 ms, then takes it away.
  line('  until the overlay has gone', `${open.gone.toFixed(0)} ms`, `${smallOpen.gone.toFixed(0)} ms (one node)`);
};
// The first open runs the cards' code for the first time, on a document written outside the app: every card
// fills in its defaults as it mounts. The second is another such document, the third that one as the app saved it.
openRow('open the project (drawn, overlay fading)', bigOpen);
openRow('open another such project after it', otherOpen);
openRow('open that project again, as the app saved it', savedOpen);
// Moves come aligned to frames, so the interval stays at the display's frame whatever is done below it.
dragRow('drag: frame interval p50', (d) => pct(d.frames, 50));
dragRow('drag: frame interval p95', (d) => pct(d.frames, 95));
// The page's own cost: its main thread's time from one move to the next, read from Chrome's trace.
dragRow('drag step: main-thread busy p50', (d) => pct(d.work.busy, 50));
dragRow('drag step: main-thread busy p95', (d) => pct(d.work.busy, 95));
// The same less the time a loaded machine kept the thread waiting.
dragRow('drag step: main-thread CPU p50', (d) => pct(d.work.cpu, 50));
dragRow('drag step: main-thread CPU p95', (d) => pct(d.work.cpu, 95));
for (const kind of ['script', 'style', 'layout', 'paint', 'other'])
  dragRow(`  of which ${kind} (mean)`, (d) => perStep(d, kind));
// Zoomed in to edit, the pan has turned culling on: the project holds the same 1,000 nodes, the page those in view.
const { zoomed, zoomedDrag } = measured;
console.log(
  `zoomed in to ${zoomed.zoom.toFixed(2)} and panned (culling on): ${zoomed.inPage} nodes in the page; ` +
    `dragged ${zoomedDrag.node}`,
);
for (const [label, figure] of [
  ['drag step: main-thread busy p50', (d: typeof bigDrag) => pct(d.work.busy, 50)],
  ['drag step: main-thread busy p95', (d: typeof bigDrag) => pct(d.work.busy, 95)],
  ['drag step: main-thread CPU p95', (d: typeof bigDrag) => pct(d.work.cpu, 95)],
] as const)
  line(`  ${label}`, ms(figure(zoomedDrag)), `${ms(figure(smallDrag))} (one node)`);
// The first tab, hidden, holds another 1,000-node project meanwhile.
const { besideHidden, hiddenState } = measured;
console.log(`a second tab, the first hidden (${hiddenState}); dragged ${besideHidden.node} at the fitted view`);
for (const [label, figure] of [
  ['drag step: main-thread busy p50', (d: typeof bigDrag) => pct(d.work.busy, 50)],
  ['drag step: main-thread busy p95', (d: typeof bigDrag) => pct(d.work.busy, 95)],
  ['drag step: main-thread CPU p95', (d: typeof bigDrag) => pct(d.work.cpu, 95)],
] as const)
  line(`  ${label}`, ms(figure(besideHidden)), `${ms(figure(bigDrag))} (one tab)`);
line('save: document built until PUT sent', ms(bigSave.build), ms(smallSave.build));
line('save: PUT round trip', ms(bigSave.put), ms(smallSave.put));
line('save: PUT body', `${(bigSave.bytes / 1024).toFixed(0)} KiB`, `${(smallSave.bytes / 1024).toFixed(1)} KiB`);
console.log(
  'targets: overview drag step at most 1.25 x the kit alone at p50 and p95; zoomed in, p95 under 16 ms; open at ' +
    `most 1.5 x the kit alone; beside a hidden tab, within noise of one tab (traces in ${TRACES})`,
);
console.log(
  `load average when done: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
