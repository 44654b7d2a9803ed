// The overlay editor in the real application: a person opens a picture of the canvas in the preview window,
// edits its layers (a rectangle and a paint stroke, the stroke taken back with Ctrl+Z), and leaves with
// "Save & Close"; the layers reach the project the local server stores.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, type LandingApp, launchLandingApp, waitFor } from './landingHarness.ts';

/**
 * Element boxes are measured inside the page, while the app's mouse calls take window coordinates.
 * Adding this to y converts one to the other: a page y of 100 is pressed at 140, and x needs no
 * change.
 */
const TAB_BAR = 40;
const SHOTS = join(tmpdir(), 'qm-overlay-editor-app-shots');

type Box = { x: number; y: number; w: number; h: number };
type Layer = { id: string; type: string; text?: string; strokes?: unknown[] };
/**
 * Each level is optional so that a project saved without flow data, nodes or overlays still reads
 * as having no layers.
 */
type Project = { flowData?: { nodes?: { id: string; data?: { overlays?: Layer[] } }[] } };

describe.skipIf(!browserAvailable())('the overlay editor in the application', { timeout: 300_000 }, () => {
  let app: LandingApp;
  let projectId = '';

  // The callback runs in the page, not in this process, so outside values such as a selector go in
  // through `arg` and are not closed over.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => app.eval('active', fn, arg as A);
  const boxOf = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      // A box without width counts as absent, so an element that is in the document but not laid
      // out is waited for instead of clicked.
      return r && r.width > 0 ? { x: r.left, y: r.top, w: r.width, h: r.height } : null;
    }, selector);
  // Waits until an element has stopped moving. Two readings 120 ms apart must agree on x and y:
  // 100 and then 104 gives null and another try, 104 twice gives the box. A click computed during
  // an opening animation would land beside its target. Size is not compared.
  const at = async (selector: string): Promise<Box> => {
    const b = await waitFor(async () => {
      const first = await boxOf(selector);
      await new Promise((r) => setTimeout(r, 120));
      const second = await boxOf(selector);
      return first && second && first.x === second.x && first.y === second.y ? second : null;
    }, `${selector} on screen`);
    return b as Box;
  };
  const click = async (selector: string) => {
    const b = await at(selector);
    await app.click(b.x + b.w / 2, b.y + b.h / 2 + TAB_BAR);
  };
  /** A point of the picture in the editor (fractions), in window coordinates. */
  const onPicture = async (fx: number, fy: number) => {
    const p = await at('.qm-win-box .overlay-editor-picture');
    return { x: p.x + fx * p.w, y: p.y + fy * p.h + TAB_BAR };
  };
  const rows = () => inPage(() => document.querySelectorAll('.qm-win-box .overlay-layer-row').length);
  const title = () => inPage(() => document.querySelector('.qm-win-box .qm-win-title')?.textContent ?? null);
  // Asks the server and not the page, so it sees what was saved. A missing node or missing
  // overlays gives an empty list, which lets the caller go on polling.
  const stored = async () => {
    const project = await app.api<Project>(`/api/project/${projectId}`);
    return project.flowData?.nodes?.find((n) => n.id === 'image_1')?.data?.overlays ?? [];
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    ({ id: projectId } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Annotations' }),
    }));
    // The size equals the originalWidth and originalHeight given to the canvas node below, so the
    // node's data agrees with the file.
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toBuffer();
    const { url } = await app.api<{ url: string }>('/api/media', {
      method: 'POST',
      body: JSON.stringify({
        project_id: projectId,
        type: 'images',
        filename: 'harbour.png',
        data: png.toString('base64'),
      }),
    });
    // The project is written before the page opens it. The node id is the one that `stored` and
    // the click on the canvas look for.
    await app.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            {
              id: 'image_1',
              type: 'image',
              position: { x: 0, y: 0 },
              style: { width: 360, height: 240 },
              data: { src: url, originalUrl: url, originalWidth: 1200, originalHeight: 800, modelName: 'Flux Test' },
            },
          ],
          edges: [],
          layout: { isTimelineOpen: false },
        },
      }),
    });
    // The library setting is stored before the hash changes, so it is already in place when the
    // editor route opens.
    await inPage((pid: string) => {
      localStorage.setItem('qm.libraryOpen', 'false');
      location.hash = `#/editor/${pid}`;
    }, projectId);
    await waitFor(
      () =>
        inPage(
          () =>
            document.querySelectorAll('.react-flow__node').length === 1 &&
            !document.querySelector('.qm-loading-overlay'),
        ),
      'the canvas with its picture',
      60_000,
    );
  }, 240_000);

  afterAll(async () => {
    // If the launch itself failed, `app` is still undefined, and the optional call keeps the
    // teardown from adding a second error.
    await app?.stop();
  });

  it('edits the picture’s layers in the preview window, takes a stroke back with Ctrl+Z and keeps them on Save & Close', async () => {
    // The click comes first because Space opens the preview for the picture chosen on the canvas.
    await click('.react-flow__node[data-id="image_1"]');
    await app.press('Space');
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box .overlay-editor-picture.is-loaded')),
      'the picture',
    );
    await click('.qm-win-footer button[title="Open Editor"]');
    await waitFor(async () => (await title()) === 'Edit Image', 'the editing frame');

    await click('.qm-win-box button[aria-label="Add rectangle"]');
    await waitFor(async () => (await rows()) === 1, 'the rectangle in the list');
    await click('.qm-win-box button[aria-label="Paint"]');
    // On the 1200 by 800 picture these fractions are about (180, 600) and (540, 640), a long,
    // nearly level stroke.
    const from = await onPicture(0.15, 0.75);
    const to = await onPicture(0.45, 0.8);
    await app.mouse([
      { type: 'move', x: from.x, y: from.y },
      { type: 'down' },
      { type: 'move', x: to.x, y: to.y, steps: 12 },
      { type: 'up' },
    ]);
    // Waiting for the second row matters for the undo below: pressed before the stroke had become
    // a layer, Ctrl+Z would have the rectangle to take back instead.
    await waitFor(async () => (await rows()) === 2, 'the paint layer in the list');
    for (const theme of ['dark', 'light'] as const) {
      await inPage((t: string) => document.documentElement.setAttribute('data-theme', t), theme);
      await new Promise((r) => setTimeout(r, 400));
      await app.screenshot(join(SHOTS, `editing-${theme}.png`));
    }
    await inPage(() => document.documentElement.setAttribute('data-theme', 'dark'));

    // The canvas's own undo key reaches the open editor's history, not the canvas.
    await app.press('Control+z');
    await waitFor(async () => (await rows()) === 1, 'the stroke taken back');
    // The canvas must still hold its one node, which shows that the key did not undo anything
    // there as well.
    expect(await inPage(() => document.querySelectorAll('.react-flow__node').length)).toBe(1);

    // A text layer's floating tools stand above the window, where the pointer reaches them.
    await click('.qm-win-box button[aria-label="Add text"]');
    // The keys go to whatever has the focus, so typing starts only once the text editor holds it.
    await waitFor(() => inPage(() => !!document.activeElement?.classList.contains('overlay-text-editor')), 'typing');
    for (const ch of 'Hi') await app.press(ch);
    await app.press('Escape');
    // The wait ends when the toolbar is visible, whoever is on top. `reached` is wrapped in an
    // object so that a covered toolbar returns a truthy result and fails the expectation below at
    // once, rather than running into the timeout.
    const onTop = await waitFor(
      () =>
        inPage(() => {
          const bar = document.querySelector<HTMLElement>('.overlay-text-toolbar');
          const r = bar?.getBoundingClientRect();
          if (!bar || !r || r.width === 0 || getComputedStyle(bar).visibility !== 'visible') return null;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { reached: !!hit && bar.contains(hit) };
        }),
      'the text tools',
    );
    expect(onTop).toEqual({ reached: true });

    await click('.qm-win-footer > button');
    await waitFor(() => inPage(() => !document.querySelector('.qm-win-box')), 'the window closed');
    const layers = await waitFor(
      async () => {
        const list = await stored();
        // an earlier save may still hold the stroke taken back: wait for the one with the text
        return list.map((l: { type: string }) => l.type).join() === 'rectangle,text' ? list : null;
      },
      'the layers stored with the project',
      20_000,
    );
    // The order is checked as well as the content. A rectangle has no text, so null stands in for
    // it in the comparison.
    expect(layers?.map((l) => [l.type, l.text ?? null])).toEqual([
      ['rectangle', null],
      ['text', 'Hi'],
    ]);
  });
});
