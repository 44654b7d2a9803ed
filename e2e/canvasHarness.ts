// What the canvas browser tests share: a project seeded through the local server, opened in the editor, and
// the window points of its rings, pressed and dragged like a hand.
import { type LandingApp, waitFor } from './landingHarness.ts';

/** The tab bar above the page: page points are this much higher in the window. */
export const TAB_BAR = 40;

export type Point = { x: number; y: number };

export interface StoredNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: Record<string, unknown>;
  style?: { width?: number; height?: number; [key: string]: unknown };
  zIndex?: number;
}
export interface StoredEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}
export type StoredFlow = { nodes: StoredNode[]; edges: StoredEdge[] };

/** A new project holding the given nodes and wires. */
export async function seedProject(
  app: LandingApp,
  name: string,
  flow: StoredNode[] | { nodes: StoredNode[]; edges?: StoredEdge[] } = [],
  edges: StoredEdge[] = [],
): Promise<string> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  const flowData = Array.isArray(flow) ? { nodes: flow, edges } : { nodes: flow.nodes, edges: flow.edges ?? [] };
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData }) });
  return id;
}

/** Stores bytes in a project's media through the upload route, as the pages do; answers the stored address. */
export async function storeMedia(
  app: LandingApp,
  projectId: string,
  bytes: Buffer,
  name: string,
  bucket: string,
): Promise<string> {
  const media = await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=${bucket}`, {
    method: 'POST',
    body: JSON.stringify({ data: bytes.toString('base64'), filename: name }),
  });
  return media.url;
}

/** The project's document as the library holds it now. */
export const storedFlow = async (app: LandingApp, id: string): Promise<StoredFlow | null> =>
  (await app.api<{ flowData: StoredFlow | null }>(`/api/project/${id}`)).flowData;

export interface OpenOptions {
  /** The tab to open it in (the attached one by default). */
  target?: 'active' | number;
  /**
   * Go by way of the Project Library first, so the canvas of the project before is gone. By default, whenever a
   * canvas shows: until the route has changed, the canvas before answers for a node of the same id.
   */
  viaLibrary?: boolean;
  /** A pause after the canvas shows, for the first fit to settle. */
  settleMs?: number;
}

/** Opens a project in the editor and waits for one of its nodes on a loaded canvas. */
export async function openProject(
  app: LandingApp,
  id: string,
  expectNode: string,
  { target = 'active', viaLibrary, settleMs = 0 }: OpenOptions = {},
): Promise<void> {
  const leaveCanvas = viaLibrary ?? (await app.eval(target, () => !!document.querySelector('.react-flow')));
  if (leaveCanvas) {
    await app.eval(target, () => {
      location.hash = '#/';
    });
    await waitFor(
      () => app.eval(target, () => !!document.querySelector('.qm-library') && !document.querySelector('.react-flow')),
      'the Project Library',
      30_000,
    );
  }
  await app.eval(
    target,
    (pid: string) => {
      location.hash = `#/editor/${pid}`;
    },
    id,
  );
  await waitFor(
    () =>
      app.eval(
        target,
        (nid: string) =>
          !!document.querySelector(`.react-flow__node[data-id="${nid}"]`) &&
          !document.querySelector('.qm-loading-overlay'),
        expectNode,
      ),
    'the canvas',
    30_000,
  );
  if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
}

/** The page point of a ring (handle) of a node. */
export async function ringPoint(app: LandingApp, nodeId: string, handleId: string): Promise<Point> {
  return (await waitFor<Point | null>(
    () =>
      app.eval(
        'active',
        (a: { nodeId: string; handleId: string }) => {
          const el = document.querySelector(
            `.react-flow__handle[data-nodeid="${a.nodeId}"][data-handleid="${a.handleId}"]`,
          );
          const r = el?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        { nodeId, handleId },
      ),
    `ring ${handleId} of ${nodeId}`,
  )) as Point;
}

/** Presses at one page point and releases at another, moving in steps like a hand. */
export async function dragInPage(app: LandingApp, from: Point, to: Point): Promise<void> {
  await app.mouse([
    { type: 'move', x: from.x, y: from.y + TAB_BAR },
    { type: 'down' },
    { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 + TAB_BAR, steps: 8 },
    { type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 8 },
    { type: 'up' },
  ]);
}

/** Clicks the entry of the open context menu (or of its open submenu) with this label. */
export async function chooseMenuEntry(app: LandingApp, label: string, inSubmenu = false): Promise<void> {
  const at = await waitFor(
    () =>
      app.eval(
        'active',
        (a: { label: string; sub: boolean }) => {
          const scope = a.sub ? '.qm-context-submenu' : '.qm-context-menu';
          const item = [...document.querySelectorAll(`${scope} .qm-context-menu-item`)].find(
            (b) => b.querySelector('.qm-context-menu-label')?.textContent === a.label,
          );
          const r = item?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        { label, sub: inSubmenu },
      ),
    `the menu entry ${label}`,
  );
  const { x, y } = at as { x: number; y: number };
  await app.click(x, y + TAB_BAR);
}
