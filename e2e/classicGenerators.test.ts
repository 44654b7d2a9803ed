// An older project's classic generators as a person meets them in the unpackaged application (development page
// server, the development catalogue's keyless mock upscaler), headless: the project opens with its classic image,
// video, upscaler and avatar nodes drawn; the conversion offered by itself is put off; the classic upscaler runs
// through the mock and its result lands in a media group it feeds, the classic image generator's result turns the
// result node it feeds into a group; then the Convert generators button turns every
// classic node into its card, folding the results only each one fed into the card, and one Ctrl+Z brings it back;
// "Export, then convert" with the save dialog cancelled converts nothing, and with a file chosen writes the bundle
// before converting.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, TAB_BAR } from './canvasHarness.ts';
import { type DevApp, launchDevApp, setTheme, until, upload } from './devCardHarness.ts';
import { clickOn, toastTexts } from './landingHarness.ts';
import { browserAvailable, type PagesApp } from './pagesHarness.ts';

/**
 * QM_SHOTS_DIR chooses where the pictures go, otherwise a fixed folder under the system's
 * temporary directory. The teardown does not remove it, so the screenshots outlive the run.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-classic-generators-shots');
mkdirSync(SHOTS, { recursive: true });

/**
 * Runs ffmpeg synchronously and overwrites an existing output file. A missing binary or a non-zero
 * exit throws, so setup stops there instead of going on without a picture.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/**
 * Builds the older project through the API alone, before any page opens it. The order matters: the
 * project id is needed for the upload, and the uploaded picture's url is needed inside the nodes,
 * so the graph is written last.
 */
async function seedProject(app: DevApp, name: string, picture: string): Promise<string> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  const url = await upload(app, id, picture);
  // The data common to the three picture nodes. Each node spreads it into an object of its own, so
  // res_a and res_b can add or override fields without touching the others.
  const shown = { src: url, originalUrl: url, originalWidth: 640, originalHeight: 360, status: 'completed' };
  const nodes = [
    { id: 'pic', type: 'image', position: { x: -700, y: 0 }, style: { width: 320, height: 180 }, data: { ...shown } },
    {
      id: 'imageGen_1',
      type: 'generateImage',
      position: { x: 0, y: -700 },
      data: { prompt: 'a harbour at dawn', model: 'test_image', uiState: { aspect_ratio: '16:9' } },
    },
    {
      id: 'res_a',
      type: 'image',
      position: { x: 600, y: -700 },
      style: { width: 320, height: 180 },
      data: { ...shown, generationStartedAt: 10, prompt: 'a harbour at dawn' },
    },
    {
      id: 'res_b',
      type: 'image',
      position: { x: 600, y: -480 },
      style: { width: 320, height: 180 },
      data: { ...shown, src: `${url}?b`, generationStartedAt: 20, prompt: 'a harbour at noon' },
    },
    { id: 'videoGen_1', type: 'generateVideo', position: { x: 0, y: -200 }, data: { prompt: 'waves rolling in' } },
    {
      id: 'clarityUpscaler_1',
      type: 'clarityUpscaler',
      position: { x: 0, y: 300 },
      data: { model: 'test_upscaler', targetMegapixels: 50, creativity: 3 },
    },
    {
      id: 'avatarGen_1',
      type: 'generateAvatar',
      position: { x: 0, y: 800 },
      data: { prompt: '', modelVariant: 'pro' },
    },
  ];
  // Only imageGen_1 feeds res_a and res_b, which is what makes them results that can fold into its
  // card. The picture pic has no incoming edge and feeds three generators, so it counts as an
  // input and not as a result.
  const edges = [
    {
      id: 'e_a',
      source: 'imageGen_1',
      sourceHandle: 'source-generated',
      target: 'res_a',
      targetHandle: 'target-from-generator',
    },
    {
      id: 'e_b',
      source: 'imageGen_1',
      sourceHandle: 'source-generated',
      target: 'res_b',
      targetHandle: 'target-from-generator',
    },
    { id: 'e_up', source: 'pic', target: 'clarityUpscaler_1', targetHandle: 'target-image' },
    { id: 'e_av', source: 'pic', target: 'avatarGen_1', targetHandle: 'target-image' },
    { id: 'e_ref', source: 'pic', target: 'imageGen_1', targetHandle: 'target-image-0' },
  ];
  // Nodes and edges go in with one request, so the page cannot load a graph whose edges point at
  // nodes not stored yet.
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges } }) });
  return id;
}

/**
 * Takes one snapshot of the page for the polling and the assertions below. The callback runs
 * inside the page, so it uses nothing from this module and returns plain strings, arrays and nulls
 * instead of elements.
 */
function canvasState(app: PagesApp) {
  return app.eval('active', () => {
    // The class names come from the first child because the outer element is React Flow's own
    // wrapper. Non-breaking spaces and runs of whitespace shrink to one plain space, so expected
    // texts can be written normally. The rings are the labels of the left-hand handles in document
    // order, which the exact comparisons below depend on.
    const nodes = [...document.querySelectorAll<HTMLElement>('.react-flow__node')].map((n) => ({
      id: n.dataset.id ?? '',
      classes: (n.firstElementChild as HTMLElement | null)?.className ?? '',
      text: (n.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' '),
      rings: [...n.querySelectorAll('.react-flow__handle-left')].map((h) => h.getAttribute('aria-label') ?? ''),
    }));
    // With no dialog open the field is null, so a poll can wait for the dialog itself to appear or
    // for its absence. In the same way convert is null while the button is not on the page.
    const dialog = document.querySelector('.qm-dialog');
    return {
      nodes,
      dialog: dialog
        ? {
            title: dialog.querySelector('.qm-dialog-title')?.textContent ?? '',
            message: dialog.querySelector('.qm-dialog-message')?.textContent ?? '',
            buttons: [...dialog.querySelectorAll('button')].map((b) => b.textContent ?? ''),
          }
        : null,
      convert: document.querySelector('.qm-convert-legacy')?.getAttribute('title') ?? null,
    };
  });
}

/**
 * Gives undefined for a node that is not on the canvas. The polls use that as "not there yet", and
 * the optional chaining in the assertions turns it into a failed expectation instead of a crash.
 */
const nodeOf = (s: Awaited<ReturnType<typeof canvasState>>, id: string) => s.nodes.find((n) => n.id === id);

/**
 * Photographs the current view twice. The first picture is taken without setting a theme, so the
 * app must be dark on entry; the last step goes back to dark, which keeps that true for the next
 * call. The pauses give the view time to settle before each picture.
 */
async function bothThemes(app: PagesApp, name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 400));
  await app.screenshot(join(SHOTS, `${name}-dark.png`));
  await setTheme(app, 'light');
  await new Promise((r) => setTimeout(r, 300));
  await app.screenshot(join(SHOTS, `${name}-light.png`));
  await setTheme(app, 'dark');
}

describe.skipIf(!browserAvailable())('the classic generators of an older project', () => {
  let userData: string;
  let scratch: string;
  let picture: string;
  let app: DevApp;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qm-classic-media-'));
    picture = join(scratch, 'harbour.png');
    // A single 640x360 frame of a test pattern, matching the originalWidth and originalHeight that
    // seedProject writes into the nodes.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture);
    userData = mkdtempSync(join(tmpdir(), 'qm-classic-e2e-'));
    app = await launchDevApp(userData, { QM_WEBHOOK_URL: '' });
  }, 180_000);
  // The app is stopped before its data folder goes, since a running process may still be writing
  // there. The retries cover files that stay busy for a moment after it ends. The optional call
  // covers a launch that failed and left app unset.
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('draws and runs them, converts them into cards with the button and takes that back with one undo', async () => {
    const id = await seedProject(app, 'Old harbour', picture);
    await openProject(app as never, id, 'clarityUpscaler_1', { settleMs: 300 });

    // The offer comes by itself; "Not now" leaves the project as it is.
    const offer = await until(async () => (await canvasState(app)).dialog, 'the conversion offer');
    expect(offer.title).toBe('Convert this project’s generators?');
    // The four are imageGen_1, videoGen_1, clarityUpscaler_1 and avatarGen_1; the three plain
    // image nodes are not generators.
    expect(offer.message).toContain('4 old generators become the new cards');
    // The two are res_a and res_b, both fed by imageGen_1 alone.
    expect(offer.message).toContain('2 results move into the strip under each card, so 2 nodes leave the canvas.');
    await clickOn(app as never, '.qm-dialog button', 'Not now');
    // Waits for both signs together: the dialog has closed and the convert button is present.
    // Either one alone could be seen halfway through the change.
    const drawn = await until(async () => {
      const s = await canvasState(app);
      return !s.dialog && s.convert ? s : null;
    }, 'the classic nodes');
    expect(drawn.convert).toMatch(/^4 generators in this project are the old kind\./);
    expect(nodeOf(drawn, 'imageGen_1')?.classes).toContain('generator-node generate-image-node');
    expect(nodeOf(drawn, 'videoGen_1')?.classes).toContain('generate-video-node');
    expect(nodeOf(drawn, 'clarityUpscaler_1')?.classes).toContain('generator-node upscaler-node');
    expect(nodeOf(drawn, 'avatarGen_1')?.text).toContain('Kling AI Avatar 2.0 Pro');
    // The seeded edge supplies a portrait but no audio, and the hint still names both inputs.
    expect(nodeOf(drawn, 'avatarGen_1')?.text).toContain('Connect an image and audio file.');
    expect(nodeOf(drawn, 'clarityUpscaler_1')?.text).toContain('Scale: 2× (fixed)');
    // An exact list, so an extra or missing ring fails. The one connected picture gives one
    // numbered ring, followed by a single spare ring for the next picture.
    expect(nodeOf(drawn, 'imageGen_1')?.rings).toEqual([
      'Prompt',
      'Image 1 — drag to reorder, pull aside to detach',
      'Connect an image to add an input',
    ]);
    expect(nodeOf(drawn, 'avatarGen_1')?.rings).toEqual(['Prompt', 'Portrait Image', 'Audio File']);
    // Only the first ring is checked here; what follows it on the video generator is left open.
    expect(nodeOf(drawn, 'videoGen_1')?.rings[0]).toBe('Prompt');
    await bothThemes(app, 'classic-generators');
    // Up close, as a person reads them.
    for (let i = 0; i < 2; i++) await clickOn(app as never, '.react-flow__controls-zoomin');
    await bothThemes(app, 'classic-generators-near');
    // Panned by dragging the empty canvas until a node stands in the middle: the avatar, then the image generator.
    const centreOn = async (id: string) => {
      // Each round measures again and drags once, by at most 250 px on either axis. A node 600 px
      // off to one side takes drags of about 250, 250 and 100, and the next round finds it close
      // enough and returns. After eight rounds it gives up without an error, since only
      // screenshots depend on it.
      for (let i = 0; i < 8; i++) {
        const m = await app.eval(
          'active',
          (nid: string) => {
            const pane = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
            const n = document.querySelector(`.react-flow__node[data-id="${nid}"]`)?.getBoundingClientRect();
            if (!n) return null;
            // The distance from the node's centre to the middle of the pane. Dragging the canvas
            // by this amount carries the node the same way, so the values serve directly as the
            // drag vector.
            const dx = pane.left + pane.width / 2 - (n.left + n.width / 2);
            const dy = pane.top + pane.height / 2 - (n.top + n.height / 2);
            // Searches a 40 px grid, from the right edge leftwards and from the top down, for a
            // point where the bare pane is the topmost element. Starting the drag on a node would
            // move that node instead of the view.
            for (let y = pane.top + 60; y < pane.bottom - 20; y += 40) {
              for (let x = pane.right - 20; x > pane.left + 60; x -= 40) {
                if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { x, y, dx, dy };
              }
            }
            return null;
          },
          id,
        );
        // Stops when the node or a free spot cannot be found, or when the centre is less than 40
        // px off on both axes.
        if (!m || (Math.abs(m.dx) < 40 && Math.abs(m.dy) < 40)) return;
        const step = (v: number) => Math.max(-250, Math.min(250, v));
        // Positions measured in the page start below the tab bar, while the mouse works in window
        // coordinates, so TAB_BAR is added to both ends of the drag. The intermediate steps make
        // the canvas see a movement and not a single jump.
        await app.mouse([
          { type: 'move', x: m.x, y: m.y + TAB_BAR, steps: 3 },
          { type: 'down' },
          { type: 'move', x: m.x + step(m.dx), y: m.y + step(m.dy) + TAB_BAR, steps: 10 },
          { type: 'up' },
        ]);
        await new Promise((r) => setTimeout(r, 250));
      }
    };
    await centreOn('avatarGen_1');
    await bothThemes(app, 'classic-avatar-near');
    await centreOn('imageGen_1');
    await bothThemes(app, 'classic-image-near');
    // Back to the whole graph, because after the zooming and panning the video generator clicked
    // next may lie outside the view.
    await clickOn(app as never, '.react-flow__controls-fitview');

    // Folded, the video generator shows only its model and settings line; a second press unfolds it.
    const fold = '.react-flow__node[data-id="videoGen_1"] .classic-generator__bar .qm-node-collapse';
    await clickOn(app as never, fold);
    const folded = await until(async () => {
      const n = nodeOf(await canvasState(app), 'videoGen_1');
      return n?.classes.includes('is-collapsed') ? n : null;
    }, 'the folded video generator');
    // The seeded data names no model for videoGen_1, so this is the one the node falls back to.
    expect(folded.text).toContain('Seedance 2.5');
    expect(folded.text).toMatch(/\d+p \d+s/);
    // textContent also includes text that CSS hides, so this passes only if the button's label is
    // absent from the folded node's markup.
    expect(folded.text).not.toContain('Generate Video');
    await bothThemes(app, 'classic-video-folded');
    await clickOn(app as never, fold);
    await until(
      async () => !nodeOf(await canvasState(app), 'videoGen_1')?.classes.includes('is-collapsed'),
      'unfolded',
    );

    // The classic upscaler runs through the mock; its result lands in a media group it feeds.
    await clickOn(app as never, '.upscaler-node .classic-generator__button', 'Upscale');
    // No media group exists before this run, so the first match is the upscaler's. A node counts
    // by class or by id, and the id is kept because the checks after the conversion and the undo
    // look for the same node.
    const group = await until(
      async () => {
        const s = await canvasState(app);
        const g = s.nodes.find((n) => n.classes.includes('multi-media') || n.id.startsWith('multiMedia'));
        return g ? { s, g } : null;
      },
      'the media group of the upscale',
      60_000,
    );
    expect(group.g.id).toMatch(/^multiMedia/);
    // A broken image also reports complete, so the natural width has to be above zero to show that
    // the picture really loaded.
    await until(
      () =>
        app.eval(
          'active',
          (gid: string) => {
            const img = document.querySelector<HTMLImageElement>(`.react-flow__node[data-id="${gid}"] img`);
            return !!img && img.complete && img.naturalWidth > 0;
          },
          group.g.id,
        ),
      'the upscaled picture in the group',
      90_000,
    );
    await bothThemes(app, 'classic-upscaled');

    // The classic image generator runs through the mock: the first of the result nodes it feeds becomes a media
    // group holding its old picture first and the new one last, shown.
    await clickOn(app as never, '.generate-image-node .classic-generator__button', 'Generate Image');
    // The node keeps the id res_a while its content becomes a group, so the selector finds nothing
    // until that happens. Two thumbnails with the second one active, and no generating class, mark
    // the finished state; the loaded picture is asked for as well.
    await until(
      () =>
        app.eval('active', () => {
          const root = document.querySelector('.react-flow__node[data-id="res_a"] .multi-media-node');
          const thumbs = root?.querySelectorAll('.multi-media-thumb') ?? [];
          const img = root?.querySelector<HTMLImageElement>('img.qm-media-picture');
          return (
            !!root &&
            !root.classList.contains('generating') &&
            thumbs.length === 2 &&
            thumbs[1].classList.contains('active') &&
            !!img &&
            img.complete &&
            img.naturalWidth > 0
          );
        }),
      'the new picture last in the group the first result became',
      90_000,
    );
    await bothThemes(app, 'classic-image-generated');

    // The button converts; without an export the dialog offers "Convert" and "Not now".
    await clickOn(app as never, '.qm-convert-legacy');
    const ask = await until(async () => (await canvasState(app)).dialog, 'the conversion dialog');
    expect(ask.buttons).toEqual(expect.arrayContaining(['Not now']));
    // The label depends on whether the dialog also offers an export. Picking from the buttons
    // actually shown lets this step convert without a file in both cases.
    const choice = ask.buttons.includes('Convert without exporting') ? 'Convert without exporting' : 'Convert';
    await clickOn(app as never, '.qm-dialog button', choice);
    // The cards keep the ids of the generators they replace, so a changed class on imageGen_1
    // shows the conversion. The closed dialog and the vanished button are required with it, so the
    // snapshot is not taken midway.
    const converted = await until(async () => {
      const s = await canvasState(app);
      return !s.dialog && !s.convert && nodeOf(s, 'imageGen_1')?.classes.includes('gen-v3-node') ? s : null;
    }, 'the converted cards');
    expect(converted.nodes.map((n) => n.id)).not.toEqual(expect.arrayContaining(['res_a']));
    expect(converted.nodes.some((n) => n.id === 'res_b')).toBe(false);
    // The group made by the upscale was fed by the upscaler alone, so it folds away like the two
    // image results.
    expect(converted.nodes.some((n) => n.id === group.g.id)).toBe(false);
    // The id is passed as the message, so a failure inside the loop says which generator stayed
    // unconverted.
    for (const gid of ['videoGen_1', 'clarityUpscaler_1', 'avatarGen_1']) {
      expect(nodeOf(converted, gid)?.classes, gid).toContain('gen-v3-node');
    }
    await bothThemes(app, 'classic-converted');

    // One undo typed on the canvas.
    const pane = await app.eval('active', () => {
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      return { x: r.right - 60, y: r.bottom - 60 + 40 };
    });
    // The click puts the keyboard focus on the canvas, so the shortcut reaches the page and not a
    // control used earlier.
    await app.click(pane.x, pane.y);
    await app.press('Control+z');
    const back = await until(async () => {
      const s = await canvasState(app);
      return nodeOf(s, 'res_a') && nodeOf(s, 'imageGen_1')?.classes.includes('generate-image-node') ? s : null;
    }, 'the classic nodes back after one undo');
    // The wait above covers res_a and the image generator only. These checks show that the same
    // single undo also restored the other result, the upscale group and the count of four.
    expect(nodeOf(back, 'res_b')).toBeDefined();
    expect(nodeOf(back, group.g.id)).toBeDefined();
    expect(back.convert).toMatch(/^4 generators/);

    // Export first: a cancelled save dialog converts nothing; a chosen file is written, then the conversion runs.
    const bundle = join(scratch, 'Old harbour.quillmesh');
    await clickOn(app as never, '.qm-convert-legacy');
    await until(async () => (await canvasState(app)).dialog?.buttons.includes('Export, then convert'), 'the offer');
    await clickOn(app as never, '.qm-dialog button', 'Export, then convert');
    await app.dialog('save', { canceled: true });
    // The button must still be there once the dialog is gone, since it disappears only when no old
    // generators are left.
    await until(async () => {
      const s = await canvasState(app);
      return !s.dialog && s.convert ? s : null;
    }, 'nothing converted after the cancelled save');
    expect(nodeOf(await canvasState(app), 'imageGen_1')?.classes).toContain('generate-image-node');
    // Makes sure that the file found after the second attempt was written by that attempt.
    expect(existsSync(bundle)).toBe(false);

    await clickOn(app as never, '.qm-convert-legacy');
    await until(async () => (await canvasState(app)).dialog?.buttons.includes('Export, then convert'), 'the offer');
    await clickOn(app as never, '.qm-dialog button', 'Export, then convert');
    await app.dialog('save', { filePath: bundle });
    await until(
      async () => {
        const s = await canvasState(app);
        return !s.convert && nodeOf(s, 'imageGen_1')?.classes.includes('gen-v3-node') ? s : null;
      },
      'the cards after the export',
      60_000,
    );
    // The cards are already on the canvas here, so a file with content shows that the export took
    // place and did not leave an empty shell.
    expect(statSync(bundle).size).toBeGreaterThan(0);
    await until(
      async () => (await toastTexts(app as never)).includes('Converted — exported to Old harbour.quillmesh'),
      'the success toast naming the file',
    );
  }, 300_000);
});
