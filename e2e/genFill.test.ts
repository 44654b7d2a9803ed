// Generative fill in real Chromium on a fixture page: the panel as a person uses it (a file dropped on the
// reference zone is saved to the project's library, the prompt typed, Generate pressed), the mask, close-up
// and flattened picture drawn by the page's own 2D surface and uploaded through the real local server to the
// WaveSpeed stand-in, and the canvas's fill watcher finishing the layer with a real PNG the stand-in answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { setHook } from '../server/hooks.ts';
import { startTestServer, type TestServer } from '../server/testSupport.ts';
import { type FakeRunware, startFakeRunware } from '../test/fakes/runware.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { type FixturePage, openFixturePage, picture } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const KEY = 'ws-genfill-key-2718';
const RW_KEY = 'rw-genfill-key-1618';
/**
 * Lies outside the temporary data folder, so the screenshots are still there after the teardown.
 */
const SHOTS = join(tmpdir(), 'qm-genfill-shots');
/**
 * Many expected numbers follow from this 640 by 360 picture: the 16:9 ratio, the 220 by 124 mask
 * thumbnail and the 320 by 180 close-up of a half-by-half selection. Change the size and those
 * literals must change with it.
 */
const W = 640;
const H = 360;

// What the fixture page puts on `window.qmFill` (the page functions below are sent as text).
type Api = any;
type WithApi = { qmFill: Api };

/**
 * Probes return null for "not yet", and the cast removes that null from the type so callers can
 * use the result directly.
 */
const until = async <T>(probe: () => T | Promise<T>, what: string, ms?: number) =>
  (await waitFor(probe, what, ms)) as NonNullable<T>;

describe.skipIf(!browserAvailable())('generative fill in a browser', () => {
  let ws: FakeWaveSpeed;
  let rw: FakeRunware;
  let srv: TestServer;
  let dir: string;
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  // Filled once in beforeAll and shared. The tests also build on each other's page state: the
  // second uses the selection and reference made by the first, and the third expects the second's
  // finished layer, so they must run in order.
  let resultUrl = '';
  let project = '';

  // The function runs in the page, not here, so it cannot use variables of this file; whatever it
  // needs has to come in through `arg`.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  const frames = () =>
    inPage(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(null), 50))), null);
  // Waits for the element to have a width, since one that is present but not laid out would give a
  // useless click point. The result is in page pixels, as the click and drop calls take it.
  const centre = (selector: string) =>
    until(
      () =>
        inPage((sel: string) => {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }, selector),
      selector,
    );
  // Takes each picture in both themes and ends on dark, so later steps do not depend on whether a
  // screenshot was taken. The frames between let the new theme be drawn before the capture.
  const shot = async (name: string) => {
    for (const theme of ['dark', 'light']) {
      await inPage((t: string) => (window as unknown as WithApi).qmFill.setTheme(t), theme);
      await frames();
      await test.screenshot(win, join(SHOTS, `${name}-${theme}.png`));
    }
    await inPage(() => (window as unknown as WithApi).qmFill.setTheme('dark'), null);
  };
  // Puts a picture into the project's library through the real upload route and returns its
  // address there. `project` must be set first, because it goes into the query.
  const store = async (png: Buffer, filename: string): Promise<string> => {
    const res = await fetch(`${srv.base}/api/media?project_id=${project}&type=images`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: `data:image/png;base64,${png.toString('base64')}`, filename }),
    });
    const body = (await res.json()) as { url?: string };
    if (!body.url) throw new Error(`the library did not store ${filename}`);
    return body.url;
  };
  // Fetches a fresh copy of the first node on each call, so polling sees what the page has changed
  // since.
  const node = () => inPage(() => (window as unknown as WithApi).qmFill.nodes[0], null);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'qm-genfill-'));
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    // The provider addresses and the hooks below are set before the server starts, so nothing it
    // does can run without them and reach the real services.
    process.env.QM_WAVESPEED_URL = ws.url;
    process.env.QM_WAVESPEED_LLM_URL = ws.llmUrl;
    rw = await startFakeRunware({ keys: [RW_KEY] });
    process.env.RUNWARE_API = rw.url;
    setHook('__quillmeshGetUserDataPath', () => dir);
    // Any provider other than 'runware', including none at all, gets the WaveSpeed key.
    setHook('__quillmeshGetApiKey', (provider?: string) => (provider === 'runware' ? RW_KEY : KEY));
    srv = await startTestServer();
    const toServer = {
      target: srv.base,
      changeOrigin: true,
      configure: (proxy: {
        on: (e: string, f: (req: { removeHeader: (h: string) => void }, i: IncomingMessage) => void) => void;
      }) =>
        proxy.on('proxyReq', (req) => {
          // The browser wrote these two headers about the page and the fixture server, not about
          // the local server behind the proxy, so neither may be passed on.
          req.removeHeader('origin');
          req.removeHeader('sec-fetch-site');
        }),
    };
    // Opened after the local server because the proxy needs its address. The page's own requests
    // to `/api` and `/media` then reach the real server through the fixture's port.
    page = await openFixturePage({
      fixture: 'genFill',
      html: { title: 'Generative fill', flush: true },
      tempPrefix: 'qm-genfill-e2e-',
      width: 860,
      height: 640,
      include: ['react', 'react-dom/client', 'sonner'],
      server: { proxy: { '/api': toServer as never, '/media': toServer as never } },
    });
    ({ win, test } = page);
    // A loaded window does not mean the page's script has run, so this waits for the function that
    // is called next.
    await waitFor(() => inPage(() => !!(window as unknown as WithApi).qmFill?.setPicture, null), 'the fixture', 30_000);
    project = srv.lib.createProject('Fill').id;
    const source = await store(await picture(W, H, 200), 'street.png');
    resultUrl = await store(await picture(W, H, 20), 'result.png');
    // Source, size and project go in as one argument, because the page function cannot see the
    // constants of this file.
    await inPage(({ src, w, h, id }) => (window as unknown as WithApi).qmFill.setPicture(src, w, h, id), {
      src: source,
      w: W,
      h: H,
      id: project,
    });
    // An image that has not loaded has a natural width of 0, which `|| null` turns into "not yet".
    await until(
      () => inPage(() => (document.getElementById('picture') as HTMLImageElement)?.naturalWidth || null, null),
      'the picture',
    );
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await ws?.close();
    await rw?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the panel for a selection, takes a dropped file as a reference saved to the library', async () => {
    // Points and bounds are fractions of the picture, not pixels: 0.25 of 640 by 360 is the corner
    // (160, 90), and 0.5 gives a box of 320 by 180.
    await inPage(
      () =>
        (window as unknown as WithApi).qmFill.setSelection({
          type: 'rect',
          points: [
            { x: 0.25, y: 0.25 },
            { x: 0.75, y: 0.25 },
            { x: 0.75, y: 0.75 },
            { x: 0.25, y: 0.75 },
          ],
          bounds: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 },
        }),
      null,
    );
    const panel = await until(
      () =>
        inPage(() => {
          const el = document.querySelector('.genfill-panel');
          if (!el) return null;
          return {
            placeholder: el.querySelector('textarea')?.getAttribute('placeholder'),
            generate: el.querySelector('.genfill-generate-btn')?.textContent,
            generateDisabled: (el.querySelector('.genfill-generate-btn') as HTMLButtonElement).disabled,
            locked: [...el.querySelectorAll('.genfill-ref-thumb.locked')].map((t) => t.getAttribute('title')),
            hint: el.querySelector('.genfill-ref-hint')?.textContent,
            label: el.querySelector('.genfill-refs .overlay-prop-label')?.textContent,
          };
        }, null),
      'the fill panel',
    );
    expect(panel).toEqual({
      placeholder: 'Describe what to generate in the selected area...',
      generate: 'Generate',
      generateDisabled: true,
      locked: ['Original image (image 1, locked)', 'Mask (image 2, locked)'],
      hint: 'Drag images from Explorer or the Media Library to add references',
      label: 'Reference Images',
    });
    // The mask thumbnail's long side is at most 220 px.
    const mask = await inPage(async () => {
      // The second locked thumbnail is the mask. Decoding it first makes sure the natural size
      // read below is the real one and not 0.
      const img = document.querySelectorAll('.genfill-ref-thumb.locked img')[1] as HTMLImageElement;
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight };
    }, null);
    // 360 × 220 / 640 is 123.75, rounded to 124.
    expect(mask).toEqual({ w: 220, h: 124 });
    await shot('panel-selection');

    // A real file on disk, as a drop from a file manager would give. Its 120 by 90 size differs
    // from every other picture here, which is how the reference is recognised in the history and
    // in the submit.
    const file = join(dir, 'sky.png');
    writeFileSync(file, await picture(120, 90, 300));
    const zone = await centre('.genfill-ref-dropzone');
    await test.dropFiles(win, zone.x, zone.y, [file]);
    const ref = await until(
      () =>
        inPage(() => {
          const thumbs = [...document.querySelectorAll('.genfill-ref-thumb:not(.locked)')];
          const t = thumbs[0];
          const img = t?.querySelector('img') as HTMLImageElement | undefined;
          // A thumbnail counts only once it shows a library address and its spinner is gone, so
          // the steps below never work with a half-saved reference.
          return t && img?.getAttribute('src')?.startsWith('/media/') && !t.querySelector('.genfill-ref-spinner')
            ? { title: t.getAttribute('title'), src: img.getAttribute('src'), count: thumbs.length }
            : null;
        }, null),
      'the saved reference',
    );
    // Numbering continues after the two locked pictures, which are images 1 and 2.
    expect(ref.title).toBe('Reference 3');
    expect(ref.count).toBe(1);
    // Shown by its thumbnail; the library holds the file itself.
    expect(ref.src).toMatch(/_thumb\.jpg$/);
    const stored = await fetch(`${srv.base}${ref.src?.replace(/_thumb\.jpg$/, '.png')}`);
    expect(stored.status).toBe(200);
    const history = await inPage(() => (window as unknown as WithApi).qmFill.history, null);
    // The third element of the recorded entry holds the picture's details; the size must be that
    // of the dropped file.
    expect(history[0][2]).toMatchObject({ mediaType: 'image', width: 120, height: 90 });
    // The quote counts the three fixed pictures and the reference, before anything is uploaded.
    const quote = await until(
      () =>
        ws
          .requestsTo('POST', '/model/pricing')
          .map((r) => r.json as { inputs?: { images?: string[] } })
          .find((b) => b.inputs?.images?.length === 4) ?? null,
      'the quote for four pictures',
    );
    // All four addresses are placeholders, which shows that a price can be asked for without
    // uploading a picture.
    expect(quote.inputs?.images?.every((u) => u.startsWith('https://reference.quillmesh.invalid/'))).toBe(true);
    await until(
      () => inPage(() => document.querySelector('.genfill-price')?.textContent === '($0.04)' || null, null),
      'the price',
    );
    await shot('panel-reference');
  });

  it('submits through the local server, and the watcher finishes the layer with the cut of the result', async () => {
    const area = await centre('.genfill-panel textarea');
    await test.click(win, area.x, area.y);
    // The click above gives the text area the focus, and the prompt then arrives as single key
    // presses. A blank has to be pressed by its key name.
    for (const ch of 'a red kite') await test.press(win, ch === ' ' ? 'Space' : ch);
    const button = await centre('.genfill-generate-btn');
    await test.click(win, button.x, button.y);

    const submit = await until(() => ws.submits('google/nano-banana-2/edit')[0] ?? null, 'the submit', 30_000);
    const body = submit.json as { prompt: string; images: string[]; resolution: string; aspect_ratio: string };
    // The sentences after the prompt refer to pictures by position, so this text and the order of
    // `images` belong together: flattened picture, mask, reference, close-up.
    expect(body.prompt).toBe(
      'a red kite\n\nThe second image is an alpha mask where white indicates the area to modify. Only modify the white masked region and keep the rest unchanged. The third image is an additional reference provided for guidance. The final image shows a close-up crop of the area to be modified for additional context.',
    );
    expect(body).toMatchObject({ resolution: '1k', aspect_ratio: '16:9' });
    expect(body.images).toHaveLength(4);
    const bytes = body.images.map((url) => ws.stored.get(url)?.bytes);
    for (const b of bytes) expect(b).toBeDefined();
    const [flat, mask, reference, closeUp] = await Promise.all(
      bytes.map((b) =>
        sharp(b as Buffer)
          .raw()
          .toBuffer({ resolveWithObject: true }),
      ),
    );
    expect([flat.info.width, flat.info.height]).toEqual([W, H]);
    expect([mask.info.width, mask.info.height]).toEqual([W, H]);
    expect([reference.info.width, reference.info.height]).toEqual([120, 90]);
    expect([closeUp.info.width, closeUp.info.height]).toEqual([W / 2, H / 2]);
    // Reads the first three channels of one pixel from raw rows. The channel count comes from the
    // decoded image, so an alpha channel does not shift the offset: with three channels, (10, 10)
    // in a row of 640 starts at (10 × 640 + 10) × 3 = 19230.
    const px = (img: typeof mask, x: number, y: number) => {
      const i = (y * img.info.width + x) * img.info.channels;
      return [...img.data.subarray(i, i + 3)];
    };
    // White inside the selection, black outside, with a soft edge.
    expect(px(mask, W / 2, H / 2)).toEqual([255, 255, 255]);
    expect(px(mask, 10, 10)).toEqual([0, 0, 0]);
    // Pixel (160, 180) lies on the selection's left border, halfway down. A hard edge would give 0
    // or 255 there, and both fall outside the accepted range.
    const edge = px(mask, W / 4, H / 2)[0];
    expect(edge).toBeGreaterThan(40);
    expect(edge).toBeLessThan(215);
    // The close-up is the selected part of the flattened picture.
    expect(px(closeUp, 0, 0)).toEqual(px(flat, W / 4, H / 4));

    const generating = await until(async () => {
      const n = await node();
      const layer = n?.data.overlays?.[0];
      return layer?.status === 'generating' ? layer : null;
    }, 'the generating layer in node data');
    expect(generating).toMatchObject({
      name: 'Gen Fill 1',
      x: 0.25,
      y: 0.25,
      width: 0.5,
      height: 0.5,
      featherRadius: 0.025,
    });
    const taskId = generating.taskId as string;
    const pending = await inPage(() => (window as unknown as WithApi).qmFill.pending, null);
    // The pending history entry must carry the same task as the layer and name the node that owns
    // it.
    expect(pending[0]).toMatchObject({ taskId, genFill: true, generatorNodeId: 'image_1', apiType: 'wavespeed' });
    expect(await inPage(() => document.querySelector('.genfill-panel') === null, null)).toBe(true);

    // Only now does the task get its result; set any earlier, the watcher could finish the layer
    // before the checks on the generating state. The output is a full-size picture, so cutting it
    // down is left to the app.
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${srv.port}${resultUrl}`] });
    const done = await until(
      async () => {
        const layer = (await node())?.data.overlays?.[0];
        return layer?.status === 'completed' ? layer : null;
      },
      'the finished layer',
      60_000,
    );
    // The cut is stored in the project's pictures (the library names the file itself).
    expect(done.imageSrc).toMatch(new RegExp(`^/media/${project}/images/`));
    // A new file is expected, not the provider's full picture used as it is. The task id is gone
    // as well, so the finished layer no longer points to a running task.
    expect(done.imageSrc).not.toBe(resultUrl);
    expect(done.taskId).toBeUndefined();
    // The store took the result over from node data.
    const adopted = await until(async () => {
      // The layers exist twice, in node data and in the page's store. The watcher writes the
      // first, and this waits until the second has caught up with the same picture.
      const layers = await inPage(() => (window as unknown as WithApi).qmFill.layers, null);
      return layers[0]?.status === 'completed' ? layers[0] : null;
    }, 'the store to adopt the result');
    expect(adopted.imageSrc).toBe(done.imageSrc);
    const cut = await fetch(`${srv.base}${done.imageSrc}`);
    const meta = await sharp(Buffer.from(await cut.arrayBuffer())).metadata();
    // Half of each side, 320 by 180: only the selected part of the 640 by 360 result is kept.
    expect([meta.width, meta.height]).toEqual([W / 2, H / 2]);
    // Drawn over the picture, clipped to the selection: the centre shows the result, the corner nothing.
    const drawn = await until(
      () =>
        inPage(() => {
          const el = document.getElementById('layers') as HTMLCanvasElement;
          const ctx = el.getContext('2d') as CanvasRenderingContext2D;
          const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
          const centre = at(el.width / 2, el.height / 2);
          // An opaque centre is the sign that the layer has been drawn. The corner is read in the
          // same pass, so both values come from one state of the canvas.
          return centre[3] === 255 ? { centre, corner: at(5, 5) } : null;
        }, null),
      'the filled layer drawn',
    );
    expect(drawn.corner[3]).toBe(0);
    await shot('filled');
  }, 120_000);
  it('on Runware sends the same pictures and instruction through the translation, without size or ratio', async () => {
    await inPage(() => (window as unknown as WithApi).qmFill.setProvider('runware'), null);
    // The bounds enclose the three points: x runs from 0.1 to 0.35 and y from 0.55 to 0.9, giving
    // 0.25 by 0.35.
    await inPage(
      () =>
        (window as unknown as WithApi).qmFill.setSelection({
          type: 'lasso',
          points: [
            { x: 0.1, y: 0.6 },
            { x: 0.3, y: 0.55 },
            { x: 0.35, y: 0.9 },
          ],
          bounds: { x: 0.1, y: 0.55, w: 0.25, h: 0.35 },
        }),
      null,
    );
    const area = await centre('.genfill-panel textarea');
    await test.click(win, area.x, area.y);
    for (const ch of 'a dog') await test.press(win, ch === ' ' ? 'Space' : ch);
    const button = await centre('.genfill-generate-btn');
    await test.click(win, button.x, button.y);
    const { task } = await until(() => rw.tasks('imageInference')[0] ?? null, 'the Runware task', 30_000);
    expect(task.model).toBe('google:4@3');
    expect(task.positivePrompt).toMatch(/^a dog\n\nThe second image is an alpha mask/);
    expect(task.positivePrompt).toContain('The final image shows a close-up crop');
    // No file is dropped in this test, so the count of four also shows that the reference added in
    // the first test is still in the panel.
    expect(task.inputs.referenceImages).toHaveLength(4);
    // None of these may appear under either spelling, although the WaveSpeed submit above did
    // carry a resolution and a ratio.
    for (const key of ['width', 'height', 'resolution', 'aspect_ratio', 'aspectRatio'])
      expect(task).not.toHaveProperty(key);
    // The flattened picture, the mask and the close-up went up as Runware images; the reference too.
    expect(rw.tasks('imageUpload').length).toBeGreaterThanOrEqual(4);

    const layer = await until(async () => {
      // Index 1, because the new fill is added after the finished one and does not replace it.
      const l = (await node())?.data.overlays?.[1];
      return l?.status === 'generating' ? l : null;
    }, 'the second fill layer');
    expect(layer).toMatchObject({ apiType: 'runware', selectionType: 'lasso', name: 'Gen Fill 2', x: 0.1, y: 0.55 });
    // The first fill's finished result is still there, untouched.
    expect((await node())?.data.overlays?.[0].status).toBe('completed');
    // The answer is filed under the task's own UUID and, as before, given only after the
    // generating state was seen. It reuses the stored result picture, served from the local
    // server's port.
    rw.setResponse(task.taskUUID, {
      data: [
        {
          taskType: 'imageInference',
          taskUUID: task.taskUUID,
          status: 'success',
          imageURL: `http://127.0.0.1:${srv.port}${resultUrl}`,
          cost: 0.06,
        },
      ],
    });
    const done = await until(
      async () => {
        const l = (await node())?.data.overlays?.[1];
        return l?.status === 'completed' ? l : null;
      },
      'the Runware fill finished',
      60_000,
    );
    const cut = await fetch(`${srv.base}${done.imageSrc}`);
    const meta = await sharp(Buffer.from(await cut.arrayBuffer())).metadata();
    // 640 × 0.25 is 160 and 360 × 0.35 is 126; the rounding absorbs floating-point error in the
    // products. A lasso is thus cut to its bounding box, not to its outline.
    expect([meta.width, meta.height]).toEqual([Math.round(W * 0.25), Math.round(H * 0.35)]);
  }, 120_000);
});
