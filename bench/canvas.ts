// The canvas with a large project, headless, real pointer input: 1,000 nodes, 1,000 wires and 10 nested
// Workflows. Prints the time to open the project, the frame time while a node is dragged (p50/p95) and the
// cost of one save (building the document until its PUT is sent, the PUT's round trip, the body size),
// each beside the same figure for a one-node project measured in the same run.
// Run with `npx tsx bench/canvas.ts`.
import {
  browserAvailable,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from '../e2e/landingHarness.ts';

const NODES = 1000;
const WIRES = 1000;
const WORKFLOWS = 10;
const DRAG_STEPS = 120;
const TAB_BAR = 40;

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

/** Opens a project and answers the milliseconds until its nodes are drawn and the overlay has gone. */
async function openTimed(app: LandingApp, id: string): Promise<number> {
  await app.eval('active', () => {
    location.hash = '#/';
  });
  await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the library', 30_000);
  await app.eval(
    'active',
    (pid: string) => {
      const w = window as unknown as { __qmOpen?: number; __qmOpened?: number };
      w.__qmOpen = performance.now();
      w.__qmOpened = undefined;
      const probe = () => {
        if (document.querySelector('.react-flow__node') && !document.querySelector('.qm-loading-overlay'))
          w.__qmOpened = performance.now();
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
        const w = window as unknown as { __qmOpen: number; __qmOpened?: number };
        return w.__qmOpened === undefined ? null : w.__qmOpened - w.__qmOpen;
      }),
    'the canvas',
    120_000,
  ) as Promise<number>;
}

/** Drags the first visible node's header with real mouse moves; answers the frame intervals meanwhile. */
async function dragFrames(app: LandingApp): Promise<number[]> {
  const start = await app.eval('active', () => {
    const header = document.querySelector('.react-flow__node header') as HTMLElement | null;
    const r = header?.getBoundingClientRect();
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
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  });
  if (!start) throw new Error('no node to drag');
  const steps: Parameters<LandingApp['mouse']>[0] = [
    { type: 'move', x: start.x, y: start.y + TAB_BAR },
    { type: 'down' },
  ];
  for (let i = 1; i <= DRAG_STEPS; i++) steps.push({ type: 'move', x: start.x + i * 2, y: start.y + TAB_BAR + i });
  steps.push({ type: 'up' });
  await app.mouse(steps);
  return app.eval('active', () => {
    const w = window as unknown as { __qmFrames: number[]; __qmFraming: boolean };
    w.__qmFraming = false;
    return w.__qmFrames.slice(2);
  });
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
const app = await launchLandingApp({});
try {
  const big = await makeProject(app, 'Big canvas', bigGraph());
  const small = await makeProject(app, 'One node', {
    nodes: [{ id: 'image_1', type: 'image', position: { x: 0, y: 0 }, data: {} }],
    edges: [],
  });

  const smallOpen = await openTimed(app, small);
  const smallFrames = await dragFrames(app);
  await new Promise((r) => setTimeout(r, 1500));
  const smallSave = await saveCost(app, small);

  const bigOpen = await openTimed(app, big);
  const shown = await app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
  const bigFrames = await dragFrames(app);
  await new Promise((r) => setTimeout(r, 1500));
  const bigSave = await saveCost(app, big);

  console.log(
    `${NODES} nodes, ${WIRES} wires, ${WORKFLOWS} nested Workflows; ${shown} nodes in the page after opening`,
  );
  line('open the project', `${bigOpen.toFixed(0)} ms`, `${smallOpen.toFixed(0)} ms (one node)`);
  line('drag step frame time p50', `${pct(bigFrames, 50).toFixed(1)} ms`, `${pct(smallFrames, 50).toFixed(1)} ms`);
  line('drag step frame time p95', `${pct(bigFrames, 95).toFixed(1)} ms`, `${pct(smallFrames, 95).toFixed(1)} ms`);
  line('save: document built until PUT sent', `${bigSave.build.toFixed(1)} ms`, `${smallSave.build.toFixed(1)} ms`);
  line('save: PUT round trip', `${bigSave.put.toFixed(1)} ms`, `${smallSave.put.toFixed(1)} ms`);
  line('save: PUT body', `${(bigSave.bytes / 1024).toFixed(0)} KiB`, `${(smallSave.bytes / 1024).toFixed(1)} KiB`);
  console.log('target: a drag step under 16 ms at p95 with 1,000 nodes');
} finally {
  await app.stop();
}
