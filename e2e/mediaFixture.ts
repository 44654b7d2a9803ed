// A fixture page for media nodes on the real canvas: a real local server with one project, the fixture's page
// (served by Vite, which hands /api and /media to that server) in a window of the desktop runtime, and the small
// page helpers the media browser tests share. Made when the test file is read; `open` in `beforeAll`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { startTestServer, type TestServer } from '../server/testSupport.ts';
import { type FixtureHtml, type FixturePage, openFixturePage, toLocalServer } from './fixturePage.ts';
import { root, waitFor } from './pagesHarness.ts';

type Qm = any;
type Rec = Record<string, any>;

export interface StoredMedia {
  url: string;
  thumb?: string;
  size: number;
}

export interface MediaFixtureOptions {
  /** The folder under `e2e/fixtures`. */
  fixture: string;
  projectName: string;
  tempPrefix: string;
  /** Where screenshots go unless QM_SHOT_DIR names a folder. */
  shotsDir: string;
  /** Runs in the page; true once the fixture's `window.qm` is ready for the tests. */
  ready: () => boolean;
  /** The page, for a fixture folder without an index.html of its own (filled and dark). */
  html?: Omit<FixtureHtml, 'filled'>;
}

export interface OpenMediaFixture {
  srv: TestServer;
  projectId: string;
  win: AppWindow;
  test: TestControl;
  /** The page's own folder (its browser profile); clips made for a test go here too. */
  userData: string;
}

export function mediaFixture(opts: MediaFixtureOptions) {
  let state: (OpenMediaFixture & { page: FixturePage }) | undefined;
  const shots = process.env.QM_SHOT_DIR ?? join(tmpdir(), opts.shotsDir);
  const now = () => {
    if (!state) throw new Error('the media fixture is not open');
    return state;
  };

  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    now().test.evaluate(now().win.page, fn, arg) as Promise<Awaited<R>>;
  const qm = <R>(fn: (qm: Qm, arg: any) => R | Promise<R>, arg: unknown = null) =>
    inPage(new Function('a', `return (${fn.toString()})(window.qm, a)`) as (a: unknown) => Promise<R>, arg) as Promise<
      Awaited<R>
    >;
  /** Puts nodes and wires on the fixture's canvas and waits until every node is drawn. */
  const load = async (nodes: Rec[], edges: Rec[] = []) => {
    // Some cases feed groups from a classic generator; the conversion such a project offers is put off here.
    await inPage(
      (pid: string) => localStorage.setItem('qm.legacyConvertDismissed', JSON.stringify([pid])),
      now().projectId,
    );
    await qm((q, a) => q.load({ nodes: a.nodes, edges: a.edges }, a.projectId), {
      nodes,
      edges,
      projectId: now().projectId,
    });
    await waitFor(
      () =>
        qm(
          (_q, ids) => ids.every((id: string) => !!document.querySelector(`.react-flow__node[data-id="${id}"]`)),
          nodes.map((n) => n.id),
        ),
      'the nodes to show',
      30_000,
    );
    // The canvas fits its view once every node is measured, which on a busy machine can come after the nodes
    // show: a box read before that points at where a node no longer is.
    let last = '';
    await waitFor(
      async () => {
        const view = (await inPage(
          () =>
            [...document.querySelectorAll<HTMLElement>('.react-flow__node')].some(
              (n) => getComputedStyle(n).visibility === 'hidden',
            )
              ? null
              : (document.querySelector<HTMLElement>('.react-flow__viewport')?.style.transform ?? ''),
          null,
        )) as string | null;
        const steady = view !== null && view === last;
        last = view ?? '';
        if (!steady) await new Promise((r) => setTimeout(r, 150));
        return steady;
      },
      'the view to settle',
      30_000,
    );
  };
  const liveNode = (id: string) => qm((q, i) => q.node(i), id) as Promise<Rec>;
  const box = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r
        ? { x: r.left, y: r.top, w: r.width, h: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2 }
        : null;
    }, selector);
  const text = (selector: string) =>
    inPage((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);
  /**
   * Hovers a node (at `hoverPart` inside it when given) until its button row shows, then clicks the button with
   * this title.
   */
  const pressButton = async (nodeId: string, title: string, hoverPart = '') => {
    const at = `.react-flow__node[data-id="${nodeId}"]`;
    const n = await box(hoverPart ? `${at} ${hoverPart}` : at);
    if (!n) throw new Error(`no node ${nodeId}`);
    await now().test.mouse(now().win, 'move', n.cx, n.cy, 3);
    await waitFor(
      () =>
        inPage(
          (sel: string) => getComputedStyle(document.querySelector(sel) as Element).opacity === '1',
          `${at} .qm-media-buttons`,
        ),
      'the button row to show',
    );
    const b = await box(`${at} button[title="${title}"]`);
    if (!b) throw new Error(`no button ${title} on ${nodeId}`);
    await now().test.click(now().win, b.cx, b.cy);
  };
  /** Stores media through the local server's upload route, as the pages do. */
  const store = async (name: string, bytes: Buffer, bucket: string): Promise<StoredMedia> => {
    const { srv, projectId } = now();
    const request = JSON.stringify({
      project_id: projectId,
      type: bucket,
      filename: name,
      data: bytes.toString('base64'),
    });
    const post = () =>
      fetch(`${srv.base}/api/media`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: request,
      });
    // A kept-alive socket the server closed meanwhile (a loaded machine) fails once; a second try opens a new one.
    const res = await post().catch(() => post());
    const body = (await res.json()) as Rec;
    if (!body.url) throw new Error(`could not store ${name}: ${JSON.stringify(body)}`);
    return { url: body.url as string, thumb: body.thumbnailUrl as string | undefined, size: bytes.length };
  };
  /** Writes a screenshot of the window for a person to look at, once transitions have settled. */
  const shot = async (name: string) => {
    await new Promise((r) => setTimeout(r, 400));
    writeFileSync(join(shots, `${name}.png`), await now().test.screenshot(now().win));
  };

  const open = async (): Promise<OpenMediaFixture> => {
    mkdirSync(shots, { recursive: true });
    const srv = await startTestServer();
    try {
      const projectId = srv.lib.createProject(opts.projectName).id;
      const page = await openFixturePage({
        fixture: opts.fixture,
        tempPrefix: opts.tempPrefix,
        ...(opts.html ? { html: { ...opts.html, filled: true } } : {}),
        width: 1400,
        height: 900,
        webgl: true,
        include: [
          'three',
          'three/examples/jsm/exporters/GLTFExporter.js',
          'sonner',
          '@xyflow/react',
          'react',
          'react-dom/client',
          'zustand',
        ],
        server: {
          fs: { allow: [root] },
          proxy: { '/api': toLocalServer(srv.base), '/media': toLocalServer(srv.base) },
        },
      });
      state = { srv, projectId, page, win: page.win, test: page.test, userData: page.userData };
      await waitFor(() => inPage(opts.ready, null), 'the fixture page', 60_000);
      return state;
    } catch (err) {
      // The server goes with the test file's process; its library root with the file's tests.
      await state?.page.close();
      throw err;
    }
  };

  const close = async () => {
    try {
      await state?.page.close();
    } catch {
      // The browser may still be writing its profile as it goes; the system's temporary folder keeps the rest.
    }
  };

  return { open, close, inPage, qm, load, liveNode, box, text, pressButton, store, shot };
}

/** An H.264 clip of FFmpeg's test pattern, 640×360 at 25 frames a second. */
export function makeClip(path: string, seconds: number): string {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
    '-y',
    path,
  ]);
  return path;
}
