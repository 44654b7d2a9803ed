// The preview window in the real application as a person uses it: pictures, a clip, a prompt text and a prompt
// writer on the canvas of a project whose media the real local server stores; the window opened with Space, the
// View button and a double-click, the strip of two selected pictures stepped with the arrow keys and picked with
// the mouse, zoom with the wheel and the bar, a pan, Favourite, the clip's player with Space and the scrub bar,
// "Add to Timeline" and Save through the desktop save dialog; then the stand-alone preview page fed over its
// broadcast channel. Screenshots of both themes are written for a person to look at.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserAvailable, clickOn, type LandingApp, launchLandingApp, waitFor } from './landingHarness.ts';
import { makeClip } from './mediaFixture.ts';

/**
 * getBoundingClientRect counts from the top of the page, while the mouse helpers take points 40 px
 * further down. Each y measured in the page therefore gets this added before it goes to app.click,
 * app.mouse or app.wheel; x needs no shift.
 */
const TAB_BAR = 40;
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-preview-window-shots');

type Box = { x: number; y: number; w: number; h: number };

// The cases share one running application and build on each other, so their order matters. The
// clip case leaves a clip on an open timeline that the monitor case then uses, and the strip case
// marks a favourite that the group case expects to find. Without a usable browser the whole block
// is skipped.
describe.skipIf(!browserAvailable())('the preview window in the application', { timeout: 300_000 }, () => {
  let app: LandingApp;
  let files: string;
  let projectId = '';
  // Both maps are filled by store in beforeAll under the same keys (wide, square, clip, tone). The
  // cases compare shown sources with urls, and shown or saved sizes with bytes.
  const urls: Record<string, string> = {};
  const bytes: Record<string, number> = {};

  // The function runs in the page, not in this process, so it cannot reach variables of this file.
  // Whatever it needs from here has to be passed as the one argument; the cast covers calls that
  // leave it out.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => app.eval('active', fn, arg as A);
  // A missing element and one with zero width both give null, so an element that exists but is not
  // laid out counts as absent for at.
  const boxOf = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.left, y: r.top, w: r.width, h: r.height } : null;
    }, selector);
  /** Where an element stands once it has stopped moving (the view may still be gliding to a node). */
  const at = async (selector: string): Promise<Box> => {
    // Two readings 120 ms apart must agree exactly in x and y; otherwise the result is null and
    // the wait goes on. Only the position is compared, so a box that merely changes its size
    // passes, with the size of the second reading.
    const b = await waitFor(async () => {
      const first = await boxOf(selector);
      await new Promise((r) => setTimeout(r, 120));
      const second = await boxOf(selector);
      return first && second && first.x === second.x && first.y === second.y ? second : null;
    }, `${selector} on screen`);
    return b as Box;
  };
  // Presses the centre of the element's settled box. A box at x 100, y 200 of 320 by 180 is
  // clicked at x 260 and y 200 + 90 + 40 = 330. Whatever lies on top at that point receives the
  // press.
  const click = async (selector: string, options?: Parameters<LandingApp['click']>[2]) => {
    const b = await at(selector);
    await app.click(b.x + b.w / 2, b.y + b.h / 2 + TAB_BAR, options);
  };
  // Reads the whole window in one call, so the fields describe the same moment. Null means that no
  // window is open, which closed and beforeEach rely on. Inside the result, null marks a part that
  // is not drawn, while the plain text fields fall back to an empty string.
  const win = () =>
    inPage(() => {
      const box = document.querySelector('.qm-win-box');
      if (!box) return null;
      // The source comes either from the window's own media element or from the image inside the
      // annotation editor, so mediaSrc serves pictures and clips alike. The transform below is
      // read from the first kind alone and stays empty when only the editor's image is there.
      const media = box.querySelector<HTMLElement>('.qm-preview-media, .overlay-editor-picture img');
      return {
        title: box.querySelector('.qm-win-title')?.textContent ?? '',
        frame: box.className,
        body: box.querySelector('.qm-win-body')?.className ?? '',
        close: box.querySelector('.qm-win-close')?.getAttribute('aria-label') ?? '',
        closeTip: box.querySelector('.qm-win-close')?.getAttribute('title') ?? '',
        footer: box.querySelector('.qm-win-footer > button')?.textContent ?? '',
        meta: box.querySelector('.qm-preview-meta')?.textContent ?? null,
        zoom: box.querySelector('.qm-zoom-value')?.textContent ?? null,
        tabs: [...box.querySelectorAll('.qm-preview-strip [role="tab"]')].map((t) => ({
          text: t.textContent ?? '',
          active: t.getAttribute('aria-selected') === 'true',
          cls: t.className,
        })),
        mediaSrc: media?.getAttribute('src') ?? null,
        transform: box.querySelector<HTMLElement>('.qm-preview-media')?.style.transform ?? '',
        footerButtons: [...box.querySelectorAll('.qm-win-footer button')].map(
          (b) => b.getAttribute('title') ?? b.textContent?.trim() ?? '',
        ),
        area: box.querySelector('.preview-sidebar-content')?.className ?? null,
        empty: box.querySelector('.qm-preview-empty')?.textContent ?? null,
        buttons: [...box.querySelectorAll('.qm-zoom-bar button')].map((b) => b.getAttribute('title') ?? ''),
        play: box.querySelector('.video-scrubber-play')?.getAttribute('title') ?? null,
        times: [...box.querySelectorAll('.video-scrubber-time')].map((t) => t.textContent ?? ''),
        favourite: box.querySelector('.download-btn[title="Favorite"]')?.className ?? null,
      };
    });
  // Waits for the size line as well as the picture, because the cases check the meta text straight
  // afterwards and would otherwise race it.
  const loadedPicture = () =>
    waitFor(
      () =>
        inPage(() => {
          // An image's complete flag is also true after a failed load, so the is-loaded class and
          // the resolution element are required besides it.
          const img = document.querySelector<HTMLImageElement>('.qm-win-box .overlay-editor-picture.is-loaded img');
          return !!img && img.complete && !!document.querySelector('.qm-preview-meta .metadata-resolution');
        }),
      'the picture shown with its size',
    ).catch(async (err: Error) => {
      // A bare timeout would not tell what was on screen, so the window's state is added to the
      // message. A null there means that the window never opened or has closed again.
      throw new Error(`${err.message}: ${JSON.stringify(await win())}`);
    });
  const shot = async (name: string) => {
    // A fixed pause before the capture gives fades and glides time to end; the conditions the
    // cases wait for can hold before the drawing has come to rest.
    await new Promise((r) => setTimeout(r, 400));
    await app.screenshot(join(SHOTS, `${name}.png`));
  };
  const nodeAt = (id: string) => `.react-flow__node[data-id="${id}"]`;
  const closed = () => waitFor(async () => (await win()) === null, 'the preview closed');
  const setThemeTo = async (theme: 'light' | 'dark') => {
    // A document without the data-theme attribute counts as dark, here and in the wait below.
    const now = await inPage(() => document.documentElement.getAttribute('data-theme') ?? 'dark');
    // The button is a toggle: pressing it when the wanted theme is already on would switch to the
    // other one, and the wait would time out.
    if (now === theme) return;
    // The theme button belongs to the tab bar, which is a separate page, hence the "bar" target.
    // The result is then read in the active page, so the wait also shows that the switch reached
    // it.
    await clickOn(app, '.qm-tabbar-theme', undefined, 'bar');
    await waitFor(
      () => inPage((t: string) => (document.documentElement.getAttribute('data-theme') ?? 'dark') === t, theme),
      `the ${theme} theme`,
    );
    // The switch's own transition settles before the page takes clicks again.
    await new Promise((r) => setTimeout(r, 600));
  };

  // The order is fixed by what each step needs: the project gives the id for the uploads, the
  // uploads give the addresses the nodes refer to, and the editor is opened only when the project
  // holds its nodes.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'qm-preview-media-'));
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    ({ id: projectId } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Preview' }),
    }));
    // The file travels as base64, but bytes keeps the length of the raw data, since that is what
    // the size lines show and what the saved file is measured against.
    const store = async (key: string, data: Buffer, name: string, bucket: string) => {
      const r = await app.api<{ url: string }>('/api/media', {
        method: 'POST',
        body: JSON.stringify({ project_id: projectId, type: bucket, filename: name, data: data.toString('base64') }),
      });
      urls[key] = r.url;
      bytes[key] = data.length;
    };
    const picture = (width: number, height: number, r: number) =>
      sharp({ create: { width, height, channels: 3, background: { r, g: 120, b: 200 } } })
        .png()
        .toBuffer();
    await store('wide', await picture(1600, 900, 30), 'wide.png', 'images');
    await store('square', await picture(800, 800, 220), 'square.png', 'images');
    // The 3 is the clip's length in seconds. The time display, the middle of the scrub bar and the
    // timeline case all depend on it.
    await store('clip', readFileSync(makeClip(join(files, 'clip.mp4'), 3)), 'clip.mp4', 'videos');
    const tone = join(files, 'tone.mp3');
    // ffmpeg has to be on the path. execFileSync throws when the program is missing or exits with
    // an error, which ends the setup here instead of storing a broken sound.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-y', tone]);
    await store('tone', readFileSync(tone), 'tone.mp3', 'audio');
    // Nodes are 320 wide and keep the picture's proportions: 1600 by 900 gives a height of 180,
    // 800 by 800 gives 320. The picture nodes start 400 apart, so they never overlap and a click
    // at a node's centre hits that node.
    const image = (id: string, key: string, w: number, h: number, x: number) => ({
      id,
      type: 'image',
      position: { x, y: 0 },
      style: { width: 320, height: Math.round((320 * h) / w) },
      data: { src: urls[key], originalUrl: urls[key], originalWidth: w, originalHeight: h, modelName: 'Flux Test' },
    });
    // The nodes stand in two rows, at y 0 and y 420, with gaps between them. The history entry h1
    // holds the same square file as image_2 under another model name, which lets the library case
    // tell the entry from the node. In the group only the first item is stored as a favourite.
    await app.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            image('image_1', 'wide', 1600, 900, 0),
            image('image_2', 'square', 800, 800, 400),
            {
              id: 'videoResult_3',
              type: 'videoResult',
              position: { x: 800, y: 0 },
              style: { width: 320, height: 180 },
              data: { src: urls.clip },
            },
            {
              id: 'multiMedia_6',
              type: 'multiMedia',
              position: { x: 1200, y: 0 },
              style: { width: 320, height: 180 },
              data: {
                items: [
                  {
                    id: 'g1',
                    mediaType: 'image',
                    src: urls.wide,
                    originalUrl: urls.wide,
                    originalWidth: 1600,
                    originalHeight: 900,
                    status: 'completed',
                    isFavorite: true,
                  },
                  {
                    id: 'g2',
                    mediaType: 'image',
                    src: urls.square,
                    originalUrl: urls.square,
                    originalWidth: 800,
                    originalHeight: 800,
                    status: 'completed',
                  },
                  {
                    id: 'g3',
                    mediaType: 'video',
                    src: urls.clip,
                    originalUrl: urls.clip,
                    originalWidth: 640,
                    originalHeight: 360,
                    status: 'completed',
                  },
                ],
                currentIndex: 0,
                src: urls.wide,
                originalUrl: urls.wide,
                originalWidth: 1600,
                originalHeight: 900,
              },
            },
            {
              id: 'audio_7',
              type: 'audio',
              position: { x: 1200, y: 420 },
              style: { width: 320, height: 120 },
              data: { src: urls.tone, fileName: 'tone.mp3' },
            },
            {
              id: 'promptText_4',
              type: 'promptText',
              position: { x: 0, y: 420 },
              style: { width: 300, height: 160 },
              data: { text: 'a quiet harbour' },
            },
            {
              id: 'promptGen_5',
              type: 'generatePrompt',
              position: { x: 400, y: 420 },
              style: { width: 704, height: 396 },
              data: { prompt: '', model: 'openai_gpt-5-6-luna', outputCount: 1, response: '' },
            },
          ],
          edges: [],
          history: [
            {
              id: 'h1',
              src: urls.square,
              originalUrl: urls.square,
              mediaType: 'image',
              modelName: 'Pic Maker',
              prompt: 'a square',
              status: 'completed',
              createdAt: 1_700_000_000_000,
              width: 800,
              height: 800,
            },
          ],
          layout: { isTimelineOpen: false },
        },
      }),
    });
    // The library is stored as closed before the hash opens the editor, so the value is already
    // there when the editor comes up. The library case counts on this: its first press of the
    // library button has to open the panel.
    await inPage((pid: string) => {
      localStorage.setItem('qm.libraryOpen', 'false');
      location.hash = `#/editor/${pid}`;
    }, projectId);
    // The count has to match the node list above exactly; adding or removing a node there means
    // changing the 7 here. The overlay must be gone too, as it could take the clicks meant for the
    // canvas.
    await waitFor(
      () =>
        inPage(
          () =>
            document.querySelectorAll('.react-flow__node').length === 7 &&
            !document.querySelector('.qm-loading-overlay'),
        ),
      'the canvas with its seven nodes',
      60_000,
    );
  }, 240_000);

  // Each case starts with the window closed, whatever the case before left.
  beforeEach(async () => {
    // One Escape may only leave a focused field, so up to two are sent. The state is read before
    // each, so no Escape goes to the canvas once the window is closed. If two were not enough, the
    // wait below fails the case.
    for (let i = 0; i < 2 && (await win()) !== null; i++) await app.press('Escape');
    await closed();
  });

  afterAll(async () => {
    // The application is undefined when the launch failed, hence the optional call. The temporary
    // folder is made before the launch, so its path is known and it is removed in that case as
    // well.
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('opens a picture with Space, zooms, pans, keeps Ctrl+Z off the canvas and closes with Escape', async () => {
    // The button is found by its text because its label changes with its state: it asks for a node
    // while disabled and reads "Preview" once something is selected.
    const view = () =>
      inPage(() => {
        const b = [...document.querySelectorAll<HTMLButtonElement>('.qm-header-btn')].find(
          (el) => el.textContent === 'View',
        );
        return b ? { title: b.getAttribute('aria-label'), disabled: b.disabled } : null;
      });
    // Holds only while nothing is selected, so this has to come before the first press on a node.
    expect(await view()).toEqual({ title: 'Select a node to preview it', disabled: true });
    // A move of the square picture: an undo step the preview must not take back.
    const square = await at(nodeAt('image_2'));
    await app.mouse([
      { type: 'move', x: square.x + 60, y: square.y + 60 + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: square.x + 160, y: square.y + 90 + TAB_BAR, steps: 8 },
      { type: 'up' },
    ]);
    const moved = await at(nodeAt('image_2'));
    // The pointer travels 100 px, but more than 50 is enough here: the check only has to show that
    // there is a move to undo.
    expect(Math.round(moved.x - square.x)).toBeGreaterThan(50);

    await click(nodeAt('image_1'));
    await waitFor(async () => (await view())?.disabled === false, 'the View button enabled');
    expect((await view())?.title).toBe('Preview');
    await app.press('Space');
    await loadedPicture();
    const open = await win();
    expect(open).toMatchObject({
      title: 'Preview',
      close: 'Close the preview',
      closeTip: 'Close the preview (Esc)',
      footer: 'Close',
      mediaSrc: urls.wide,
    });
    expect(open?.frame).toContain('qm-win-full');
    expect(open?.body).toContain('qm-preview-body');
    // The model name and the size sit in separate elements, so their texts join without a space.
    // The size is bytes divided by 1024 with one decimal: 5000 bytes would read 4.9KB.
    expect(open?.meta).toBe(`Flux Test1600x900px | ${(bytes.wide / 1024).toFixed(1)}KB`);
    // The annotation editor draws the picture; its Favourite, Save and Edit stand in the window's footer.
    expect(open?.footerButtons).toEqual(['Favorite', 'Save', 'Open Editor', 'Close']);
    // A single selected picture draws no strip at all, not a strip with one tab.
    expect(open?.tabs).toEqual([]);
    await shot('picture-dark');

    // Ctrl+Z while the window is open leaves the canvas alone; with it closed the move is taken back.
    await app.press('Control+z');
    // There is no event to wait for when nothing should happen. The pause gives a wrongly handled
    // undo time to show before the position is compared.
    await new Promise((r) => setTimeout(r, 300));
    await app.press('Escape');
    await closed();
    // The square must still stand where the drag left it. The next Control+z then proves that the
    // undo step was kept and not merely used up by the window.
    expect(Math.round((await at(nodeAt('image_2'))).x)).toBe(Math.round(moved.x));
    await app.press('Control+z');
    await waitFor(
      async () => Math.round((await at(nodeAt('image_2'))).x) === Math.round(square.x),
      'the move undone on the canvas',
    );

    // Editing the picture's layers: the frame reads "Edit Image" and "Save & Close", without line or strip.
    await click(nodeAt('image_1'));
    await app.press('Space');
    await loadedPicture();
    await click('.qm-win-footer button[title="Open Editor"]');
    await waitFor(async () => (await win())?.title === 'Edit Image', 'the editing frame');
    const editing = await win();
    expect(editing?.footer).toBe('Save & Close');
    expect(editing?.body).toBe('qm-win-body qm-preview-body is-editing');
    expect(editing?.meta).toBeNull();
    await shot('picture-editing-dark');
    // The closing button is the footer's direct child, while the other buttons sit deeper. The
    // same selector therefore hits "Close" normally and "Save & Close" while editing.
    await click('.qm-win-footer > button');
    await closed();
  });

  it('steps and picks through the strip of two selected pictures and marks a favourite', async () => {
    await click(nodeAt('image_1'));
    // Control adds the second picture to the selection instead of replacing the first; the strip
    // appears because two nodes are selected, and it starts on the first.
    await click(nodeAt('image_2'), { modifiers: ['Control'] });
    await app.press('Space');
    await loadedPicture();
    let state = await win();
    expect(state?.tabs.map((t) => [t.text, t.active])).toEqual([
      ['1/2', true],
      ['2/2', false],
    ]);
    expect(state?.tabs[0].cls).toBe('node-output-thumb multi-media-thumb active');
    await app.press('ArrowRight');
    await waitFor(async () => (await win())?.mediaSrc === urls.square, 'the second picture');
    // The source changes before the new picture and its size line are ready, so the load is
    // awaited separately before meta is read.
    await loadedPicture();
    state = await win();
    expect(state?.tabs.map((t) => t.active)).toEqual([false, true]);
    expect(state?.meta).toContain('800x800px');
    await app.press('ArrowRight');
    await waitFor(async () => (await win())?.mediaSrc === urls.wide, 'wrapped to the first');
    // A press that drags the strip by more than 3 px picks nothing.
    const tab2 = await at('.qm-preview-strip [role="tab"]:nth-child(2)');
    await app.mouse([
      { type: 'move', x: tab2.x + 20, y: tab2.y + 20 + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: tab2.x + 30, y: tab2.y + 20 + TAB_BAR, steps: 4 },
      { type: 'up' },
    ]);
    // Again a check that nothing happens, so it needs a fixed pause. The plain click that follows
    // on the same tab shows that the tab does pick when it is not dragged.
    await new Promise((r) => setTimeout(r, 300));
    expect((await win())?.mediaSrc).toBe(urls.wide);
    await click('.qm-preview-strip [role="tab"]:nth-child(2)');
    await waitFor(async () => (await win())?.mediaSrc === urls.square, 'the picked picture');
    await click('.qm-win-box button[title="Favorite"]');
    await waitFor(async () => (await win())?.favourite?.includes('favorite-active') === true, 'the favourite on');
    // The star stands in front of the number and only on the marked picture. The mark outlives
    // this case: the group case finds it on its own copy of the file.
    expect((await win())?.tabs.map((t) => t.text)).toEqual(['1/2', '★2/2']);
    await shot('strip-dark');
    await click('.qm-win-footer > button');
    await closed();
  });

  it("plays the clip's player with Space, scrubs, adds it to the timeline and saves it", async () => {
    await click(nodeAt('videoResult_3'));
    await app.press('Space');
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box video.qm-preview-media.is-loaded')),
      'the clip loaded',
      30_000,
    );
    const state = await win();
    expect(state?.times[1]).toBe('00:03:00');
    expect(state?.buttons).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', 'Favorite', 'Add to Timeline', 'Save']);
    const paused = async () => inPage(() => document.querySelector<HTMLVideoElement>('.qm-win-box video')?.paused);
    // The starting state is read, not assumed, so the case holds whether or not the player starts
    // by itself. Space has to turn it into its opposite, and the button's title has to follow.
    const wasPaused = await paused();
    await app.press('Space');
    await waitFor(async () => (await paused()) === !wasPaused, 'Space toggles the clip');
    await waitFor(
      async () => (await win())?.play === (wasPaused ? 'Pause (Space)' : 'Play (Space)'),
      'the play button following',
    );
    // The scrub bar: a press at its middle pauses and shows the middle.
    const bar = await at('.qm-win-box .video-scrubber-bar');
    await app.click(bar.x + bar.w / 2, bar.y + bar.h / 2 + TAB_BAR);
    // Half of 3 s is 1.5 s, shown as 00:01:15: the last field counts thirtieths of a second, so
    // half a second reads 15.
    await waitFor(async () => (await win())?.times[0] === '00:01:15', 'the middle of the clip');
    expect(await paused()).toBe(true);
    await shot('video-dark');

    // Fitted: the whole clip in the area, no margin (enlarged); the wheel zooms about the pointer.
    const area = await at('.qm-win-box .preview-sidebar-content');
    const fitted = await win();
    const fitPercent = Number.parseInt(fitted?.zoom ?? '0', 10);
    // The tighter side decides. An area of 1280 by 800 gives 1280 / 640 = 2 and 800 / 360 = 2.22,
    // so the clip shows at 200%. There is no cap at 1, unlike on the stand-alone page.
    expect(fitPercent).toBe(Math.round(Math.min(area.w / 640, area.h / 360) * 100));
    expect(fitted?.area).not.toContain('zoomed');
    await app.wheel(area.x + area.w / 2, area.y + area.h / 2 + TAB_BAR, 0, -100);
    const percent = async () => Number.parseInt((await win())?.zoom ?? '0', 10);
    // The bar shows whole percents: the steps are checked within one point of their rounding.
    await waitFor(async () => Math.abs((await percent()) - fitPercent * 1.1) <= 1, 'one wheel step in');
    const wheeled = await percent();
    await click('.qm-win-box button[title="Zoom in"]');
    const zoomedIn = await win();
    // The button multiplies by 1.5: 220% becomes 330%. The starting percent is itself rounded by
    // up to half a point, which grows to 0.75, and the result is rounded again, hence the wider
    // tolerance of 1.5.
    expect(Math.abs((await percent()) - wheeled * 1.5)).toBeLessThanOrEqual(1.5);
    expect(zoomedIn?.area).toContain('zoomed');
    // A drag (above the video's own controls band) pans the zoomed clip by the pointer's travel.
    const before = zoomedIn?.transform ?? '';
    // Takes the horizontal shift out of the transform. A text without translate gives NaN, which
    // makes the comparison fail instead of passing as a shift of 0.
    const tx = (t: string) => Number(/translate\(([-\d.]+)px/.exec(t)?.[1] ?? Number.NaN);
    await app.mouse([
      { type: 'move', x: area.x + 300, y: area.y + 200 + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: area.x + 380, y: area.y + 230 + TAB_BAR, steps: 6 },
      { type: 'up' },
    ]);
    const panned = (await win())?.transform ?? '';
    // The difference is checked because the zoom steps may already have shifted the clip. The
    // pointer went from 300 to 380, so the shift grows by 80 screen pixels whatever the scale.
    expect(Math.round(tx(panned) - tx(before))).toBe(80);
    await click('.qm-win-box button[title="Fit to screen"]');
    expect((await win())?.zoom).toBe(`${fitPercent}%`);

    // The clip stays on the timeline after this case; the monitor case that follows has nothing to
    // show without it.
    await click('.qm-win-box button[title="Add to Timeline"]');
    // The clip lands on the top video track with the clip's own length (3 s), and the timeline opens.
    await waitFor(
      () => inPage(() => document.querySelectorAll('.timeline-panel .timeline-clip.is-video').length === 1),
      'the clip on the open timeline',
    );

    const target = join(files, 'saved.mp4');
    const saveBox = await at('.qm-win-box button[title="Save"]');
    await app.click(saveBox.x + saveBox.w / 2, saveBox.y + saveBox.h / 2 + TAB_BAR);
    await app.dialog('save', { filePath: target });
    // existsSync comes first because statSync throws for a missing file. Comparing the size with
    // the uploaded bytes keeps the wait going while the file is still being written.
    await waitFor(() => existsSync(target) && statSync(target).size === bytes.clip, 'the clip saved', 20_000);
    await app.press('Escape');
    await closed();
  });

  it("the timeline's monitor opens the preview on the clip under the playhead, which plays with the timeline", async () => {
    await click('.timeline-monitor-screen');
    await waitFor(
      () =>
        inPage(() => {
          // A readyState of 2 or more means that the frame at the current position is available,
          // so the element has something to show and not just an address.
          const v = document.querySelector<HTMLVideoElement>('.qm-win-box .qm-preview-timeline-video.is-active');
          return !!v && v.readyState >= 2;
        }),
      'the clip in the timeline mode',
      20_000,
    );
    const state = await win();
    // "Add to Timeline" is absent in this mode, in contrast to the same clip opened from its node.
    expect(state?.buttons).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', 'Favorite', 'Save']);
    expect(state?.tabs).toEqual([]);
    await waitFor(async () => (await win())?.meta === `640x360px | ${(bytes.clip / 1024).toFixed(1)}KB`, 'its size');
    const shown = () =>
      inPage(() => {
        const v = document.querySelector<HTMLVideoElement>('.qm-win-box .qm-preview-timeline-video.is-active');
        return { src: v?.getAttribute('src'), paused: v?.paused, t: v?.currentTime ?? 0, muted: v?.muted };
      });
    expect(await shown()).toMatchObject({ src: urls.clip, paused: true, muted: true });
    // The timeline's own Play, below the window, runs the shown element with the playhead.
    await click('.timeline-panel button[title="Play"]');
    await waitFor(async () => {
      const v = await shown();
      // Asking for more than 0.6 s shows that the clip really advances; the paused flag alone
      // turns false as soon as playing is requested.
      return v.paused === false && v.t > 0.6;
    }, 'the clip playing with the timeline');
    // Paused before the screenshot: a slow one would let the 3 s timeline run to its end, where it stops itself.
    await click('.timeline-panel button[title="Pause"]');
    await waitFor(async () => (await shown()).paused === true, 'the clip stopped with the timeline');
    await shot('timeline-mode-dark');
    await app.press('Escape');
    await closed();
  });

  it("a group's own strip picks and steps through its items, and a sound plays in its player", async () => {
    await click(nodeAt('multiMedia_6'));
    // The label reads "Preview" only while the button is enabled, so finding it also waits for the
    // selection to arrive. Space is no choice here with the timeline open.
    await click('.qm-header-btn[aria-label="Preview"]');
    await loadedPicture();
    let state = await win();
    // The square picture was made a favourite on its own node before: every item holding the file carries it.
    expect(state?.tabs.map((t) => [t.text, t.active])).toEqual([
      ['★1/3', true],
      ['★2/3', false],
      ['3/3', false],
    ]);
    await click('.qm-preview-strip [role="tab"]:nth-child(2)');
    await waitFor(async () => (await win())?.meta?.includes('800x800px') === true, 'the group showing its second item');
    state = await win();
    expect(state?.tabs.map((t) => t.active)).toEqual([false, true, false]);
    // The arrows step the group's own items while it is the one selected node.
    await app.press('ArrowRight');
    // The third item is a clip, so loadedPicture would never succeed; the loaded video element is
    // awaited instead.
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box video.qm-preview-media.is-loaded')),
      'the group showing its clip',
    );
    expect((await win())?.tabs.map((t) => t.active)).toEqual([false, false, true]);
    await app.press('Escape');
    await closed();

    await click(nodeAt('audio_7'));
    await click('.qm-header-btn[aria-label="Preview"]');
    await waitFor(
      () =>
        inPage(() => !!document.querySelector('.qm-win-box .preview-sidebar-audio .qm-preview-audio-block.is-loaded')),
      'the sound ready',
    );
    expect(
      await inPage(() => ({
        src: document.querySelector('.qm-win-box audio')?.getAttribute('src'),
        name: document.querySelector('.qm-win-box .qm-preview-audio-name')?.textContent,
        loading: !!document.querySelector('.qm-win-box .qm-preview-loading'),
      })),
    ).toEqual({ src: urls.tone, name: 'tone.mp3', loading: false });
    await shot('audio-dark');
    await app.press('Escape');
    await closed();
  });

  it("edits a prompt's text in the window and hosts the prompt writer's chat", async () => {
    // Selected by a press on its edge (not in its text field), opened with the header's View button.
    const note = await at(nodeAt('promptText_4'));
    await app.click(note.x + 3, note.y + 3 + TAB_BAR);
    await click('.qm-header-btn[aria-label="Preview"]');
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box textarea.qm-preview-prompt-text')),
      'the text',
    );
    const field = await inPage(() => {
      const t = document.querySelector<HTMLTextAreaElement>('.qm-win-box textarea');
      return {
        value: t?.value,
        placeholder: t?.placeholder,
        spell: t?.spellcheck,
        wrap: !!t?.closest('.preview-sidebar-prompt-wrap .generator-node'),
      };
    });
    expect(field).toEqual({ value: 'a quiet harbour', placeholder: 'Enter your prompt...', spell: false, wrap: true });
    await click('.qm-win-box textarea');
    // The click puts the caret wherever the centre of the field falls. End moves it behind the
    // last word, so that the typed letters extend the text.
    await app.press('End');
    // Space has to type a blank here and not act as the window's shortcut. The text is then looked
    // for in the node on the canvas, which shows that typing in the window reaches the node.
    for (const key of ['Space', 'a', 't', 'Space', 'd', 'u', 's', 'k']) await app.press(key);
    await waitFor(
      () =>
        inPage(
          () =>
            document.querySelector<HTMLTextAreaElement>('.react-flow__node[data-id="promptText_4"] textarea')?.value ===
            'a quiet harbour at dusk',
        ),
      'the node holding the typed text',
    );
    await shot('prompt-dark');
    // The first Escape only leaves the field; the second closes.
    await app.press('Escape');
    expect(await win()).not.toBeNull();
    await app.press('Escape');
    await closed();

    // The writer is opened by the button inside its own node, not through the header.
    const writer = await at(`${nodeAt('promptGen_5')} .qm-preview-btn`);
    await app.click(writer.x + writer.w / 2, writer.y + writer.h / 2 + TAB_BAR);
    await waitFor(() => inPage(() => !!document.querySelector('.qm-win-box .qm-chat-window')), 'the chat window');
    const chat = await win();
    expect(chat?.frame).toContain('qm-win-chat');
    expect(chat?.body).toBe('qm-win-body qm-preview-body is-chat');
    expect(await inPage(() => document.querySelector('.qm-win-box .qm-chat-window-title')?.textContent)).toBe('Prompt');
    await shot('chat-dark');
    // The chat's message field has the focus: one Escape leaves it, the next closes.
    await app.press('Escape');
    await app.press('Escape');
    await closed();
  });

  it('a double-click in the media library shows its entry, until another node is selected', async () => {
    await click('.qm-header-btn[aria-label="Project Media Library"]');
    await click('.media-history-panel [data-entry-id="h1"]', { clickCount: 2 });
    await loadedPicture();
    // "Pic Maker" proves that the history entry is shown: the node with the same square file
    // carries "Flux Test".
    expect((await win())?.meta).toBe(`Pic Maker800x800px | ${(bytes.square / 1024).toFixed(1)}KB`);
    await app.press('Escape');
    await closed();
    // Selecting a node drops the pick: the preview shows that node again.
    await click(nodeAt('image_2'));
    await click(nodeAt('image_1'));
    await click('.qm-header-btn[aria-label="Preview"]');
    await loadedPicture();
    expect((await win())?.meta).toContain('Flux Test1600x900px');
    await app.press('Escape');
    await closed();
    // The button toggles the panel, so this second press closes what the case opened and the next
    // case starts without the library.
    await click('.qm-header-btn[aria-label="Project Media Library"]');
    await waitFor(() => inPage(() => !document.querySelector('.media-history-panel')), 'the library closed');
  });

  it('looks right in the light theme', async () => {
    await setThemeTo('light');
    await click(nodeAt('image_1'));
    await click(nodeAt('image_2'), { modifiers: ['Control'] });
    // With the timeline open Space leaves the preview alone; the header's View button opens it.
    await click('.qm-header-btn[aria-label="Preview"]');
    await loadedPicture();
    await shot('strip-light');
    await app.press('Escape');
    await closed();
    await click(nodeAt('videoResult_3'));
    await click('.qm-header-btn[aria-label="Preview"]');
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box video.qm-preview-media.is-loaded')),
      'the clip',
    );
    await shot('video-light');
    await app.press('Escape');
    await closed();
    // Back to dark, because the next case takes a dark screenshot before it switches the theme
    // itself.
    await setThemeTo('dark');
  });

  it('the stand-alone page shows what another page posts on its channel', async () => {
    // Entered afresh, so that a second run of this case starts from the page's empty state too.
    await inPage(() => {
      location.hash = '#/';
    });
    await waitFor(() => inPage(() => !document.querySelector('.qm-preview-page')), 'the page left');
    await inPage(() => {
      location.hash = '#/preview';
    });
    await waitFor(() => inPage(() => !!document.querySelector('.qm-preview-page')), 'the preview page');
    const page = () =>
      inPage(() => ({
        heading: document.querySelector('.qm-preview-page h1')?.textContent ?? null,
        empty: document.querySelector('.qm-preview-page .qm-preview-empty')?.textContent ?? null,
        img: document.querySelector<HTMLImageElement>('.preview-page-picture')?.getAttribute('src') ?? null,
        alt: document.querySelector<HTMLImageElement>('.preview-page-picture')?.alt ?? null,
        size: document.querySelector('.preview-page-size')?.textContent ?? null,
        video: document.querySelector('.qm-preview-page video')?.getAttribute('src') ?? null,
        zoom: document.querySelector('.qm-preview-page .qm-zoom-value')?.textContent ?? null,
        transform: document.querySelector<HTMLElement>('.preview-page-media')?.style.transform ?? null,
      }));
    expect(await page()).toMatchObject({ heading: 'Preview', empty: 'Select a node in the editor to preview' });
    // Posts from the tab bar's page, so the message has to cross from one page to another. Closing
    // the channel right after posting does not lose the message, as it has already been handed
    // over for delivery.
    const post = (message: unknown) =>
      app.eval(
        'bar',
        (m: unknown) => {
          const c = new BroadcastChannel('preview-media-channel');
          c.postMessage(m);
          c.close();
        },
        message,
      );
    // Carries valid media under a foreign type, so only the type can be the reason for ignoring
    // it. The pause gives a wrong reaction time to appear.
    await post({ type: 'SOMETHING_ELSE', media: { type: 'image', src: urls.wide } });
    await new Promise((r) => setTimeout(r, 300));
    expect((await page()).empty).toBe('Select a node in the editor to preview');
    await post({ type: 'MEDIA_UPDATE', media: { type: 'image', src: urls.square, modelName: 'Flux Test' } });
    // The message holds no dimensions, so the size line can only appear once the page has worked
    // them out from the picture itself.
    await waitFor(async () => (await page()).size !== null, 'the picture with its size line');
    const shown = await page();
    expect(shown).toMatchObject({
      img: urls.square,
      alt: 'Preview',
      size: `Flux Test | 800x800px | ${(bytes.square / 1024).toFixed(1)}KB`,
    });
    // 800 × 800 inside the page's box less 40 px margins, never enlarged.
    const content = await at('.preview-page-content');
    // With a content box of 1280 by 720 the sides give 1200 / 800 = 1.5 and 640 / 800 = 0.8, so
    // the zoom reads 80%. The final 1 keeps a small picture from being enlarged.
    const scale = Math.min((content.w - 80) / 800, (content.h - 80) / 800, 1);
    expect(shown.zoom).toBe(`${Math.round(scale * 100)}%`);
    await shot('page-picture-dark');
    // Pan at any scale.
    await app.mouse([
      { type: 'move', x: content.x + 100, y: content.y + 100 + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: content.x + 150, y: content.y + 100 + TAB_BAR, steps: 5 },
      { type: 'up' },
    ]);
    const tx = (t: string | null) => Number(/translate\(([-\d.]+)px/.exec(t ?? '')?.[1] ?? Number.NaN);
    // The pointer moves 50 px to the right and the shift grows by the same 50, although the
    // picture may be shown at less than full size.
    expect(Math.round(tx((await page()).transform) - tx(shown.transform))).toBe(50);
    await post({ type: 'MEDIA_UPDATE', media: { type: 'video', src: urls.clip } });
    // The view keeps the picture's scale until the clip's size is known, then fits it: at full size here.
    await waitFor(async () => (await page()).video === urls.clip, 'the clip');
    // The clip is 640 by 360, so 100% needs a content box of at least 720 by 440, margins
    // included. A smaller window would fit it below that and fail here.
    await waitFor(async () => (await page()).zoom === '100%', 'the clip fitted', 10_000);
    await click('.qm-preview-page button[title="Fit to screen"]');
    // At full size and centred the transform is exactly the neutral one, so an earlier pan must
    // leave no trace after "Fit to screen".
    expect(await page()).toMatchObject({ zoom: '100%', transform: 'translate(0px, 0px) scale(1)' });
    // An update without media is valid and empties the page; it is not ignored like a message of
    // another type.
    await post({ type: 'MEDIA_UPDATE' });
    await waitFor(async () => (await page()).empty === 'Select a node in the editor to preview', 'the media cleared');
    await setThemeTo('light');
    await post({ type: 'MEDIA_UPDATE', media: { type: 'image', src: urls.wide } });
    await waitFor(async () => (await page()).size !== null, 'the wide picture');
    await shot('page-picture-light');
    await setThemeTo('dark');
  });
});
