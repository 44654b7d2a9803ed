// The media library panel in the real application: 60 entries of real media made here (pictures, clips, tones),
// filtered by kind and favourites, one favoured, one dragged onto the canvas with real pointer input, the Trash.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, storeMedia, TAB_BAR } from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from './landingHarness.ts';

/**
 * afterAll removes the media folder but not this one, so the pictures stay after the run, and the
 * next run writes over them under the same names.
 */
const SHOTS = join(tmpdir(), 'qm-media-library-shots');

/**
 * Counts rows present in the page, scrolled into view or not. A closed panel also gives 0, so a
 * wait for 0 says something only while the panel is known to be open.
 */
const rowCount = (app: LandingApp) =>
  app.eval('active', () => document.querySelectorAll('.media-history-panel .history-item').length);

/**
 * Clicks with real pointer input at the centre of the match at `index`. The element is first
 * scrolled to the middle of its scroll area, so a row far down the list can be hit too.
 */
async function clickIn(app: LandingApp, selector: string, index = 0) {
  const at = await waitFor(
    () =>
      app.eval(
        'active',
        ([sel, i]: [string, number]) => {
          const el = document.querySelectorAll(sel)[i];
          el?.scrollIntoView({ block: 'center' });
          const r = el?.getBoundingClientRect();
          // An element that is absent or has no width gives null, which keeps the wait polling
          // instead of clicking at a meaningless point.
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        [selector, index] as [string, number],
      ),
    `${selector} on screen`,
  );
  if (!at) throw new Error(`no ${selector}`);
  // The rectangle is measured from the top of the page, while the click counts from above the tab
  // bar, so TAB_BAR is added to y. x needs no shift.
  await app.click(at.x, at.y + TAB_BAR);
}

/**
 * Finds a button of the panel by its whole trimmed text or its aria-label. The match is exact, so
 * "All" cannot hit a longer label that contains it. Unlike clickIn it does not scroll, so the
 * button must already be in view.
 */
async function clickButton(app: LandingApp, label: string) {
  const at = await waitFor(
    () =>
      app.eval(
        'active',
        (text: string) => {
          const b = [...document.querySelectorAll('.media-history-panel button')].find(
            (el) => el.textContent?.trim() === text || el.getAttribute('aria-label') === text,
          );
          const r = b?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        label,
      ),
    `the ${label} button`,
  );
  if (!at) throw new Error(`no ${label}`);
  await app.click(at.x, at.y + TAB_BAR);
}

describe.skipIf(!browserAvailable())('media library panel', () => {
  let app: LandingApp;
  let files: string;

  beforeAll(async () => {
    ensurePagesBuilt();
    mkdirSync(SHOTS, { recursive: true });
    // The random suffix gives each run its own folder, so two runs at once do not write over each
    // other's clip and tone.
    files = mkdtempSync(join(tmpdir(), 'qm-library-media-'));
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    // `app` is still unset when the launch in beforeAll failed; the optional call then lets the
    // folder be removed all the same.
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('shows 60 entries, filters them, favours one and drags one onto the canvas', async () => {
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Library' }),
    });
    // Real media: a 1 s test clip and a 1 s tone by FFmpeg, pictures by sharp.
    const clip = join(files, 'clip.mp4');
    const tone = join(files, 'tone.mp3');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      '-y',
      clip,
    ]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', tone]);
    const history: Record<string, unknown>[] = [];
    // Goes up by one for each entry, so no two share a createdAt: pictures come first, then clips,
    // then tones. After 60 entries it ends in 060, which makes it later than every createdAt when
    // it is used as deletedAt.
    let t = 1_700_000_000_000;
    // Width and colour depend on i, so the pictures differ from each other. For i = 10 the picture
    // is 106 wide with red 370 % 255 = 115 and green 910 % 255 = 145.
    for (let i = 0; i < 44; i++) {
      const bytes = await sharp({
        create: {
          width: 96 + i,
          height: 64,
          channels: 3,
          background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 },
        },
      })
        .png()
        .toBuffer();
      const url = await storeMedia(app, id, bytes, `pic${i}.png`, 'images');
      history.push({
        id: `h${i}`,
        src: url,
        originalUrl: url,
        mediaType: 'image',
        modelName: 'Pic Maker',
        prompt: `picture ${i}`,
        createdAt: t++,
        width: 96 + i,
        height: 64,
      });
    }
    // The same clip is stored eight times under eight names, and each entry takes the address its
    // own store call returned. These entries carry no width or height, unlike the pictures.
    for (let i = 0; i < 8; i++) {
      const url = await storeMedia(app, id, readFileSync(clip), `clip${i}.mp4`, 'videos');
      history.push({
        id: `v${i}`,
        src: url,
        originalUrl: url,
        mediaType: 'video',
        prompt: `clip ${i}`,
        createdAt: t++,
      });
    }
    for (let i = 0; i < 8; i++) {
      const url = await storeMedia(app, id, readFileSync(tone), `tone${i}.mp3`, 'audio');
      history.push({
        id: `a${i}`,
        src: url,
        originalUrl: url,
        mediaType: 'audio',
        prompt: `tone ${i}`,
        createdAt: t++,
      });
    }
    // Two favourites stored on their rows, three pictures in the Trash.
    history[1].isFavorite = true;
    history[2].isFavorite = true;
    // The pictures were pushed first, so index 40 is entry h40. With these three in the Trash, 57
    // entries stay live: 41 pictures, 8 clips and 8 tones. The counts awaited below rest on these
    // numbers.
    for (const i of [40, 41, 42]) history[i].deletedAt = t;
    // Of the trashed files, h41's is still named by a live row and h42's by a node the removal leaves (a Layer
    // Composer's picture, kept and republished in place while a wired picture gives it something to show); only
    // h40's may go when the Trash is emptied.
    history[43].originalUrl = history[41].src;
    expect(history).toHaveLength(60);
    // h3 is neither a favourite nor in the Trash, so its row is in the list from the start and can
    // be checked for the on-canvas mark.
    const onCanvas = history[3];
    // Nodes, wire and history are stored in one request before the project is opened, so the page
    // starts from this state and not from one built up by clicks.
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            {
              id: 'image_1',
              type: 'image',
              position: { x: 0, y: 0 },
              data: { src: onCanvas.src, originalUrl: onCanvas.src },
            },
            {
              id: 'composition_2',
              type: 'composition',
              position: { x: 700, y: 0 },
              data: {
                layers: [],
                aspectRatio: '16:9',
                resolution: '2K',
                src: history[42].src,
                originalUrl: history[42].src,
                originalWidth: 2048,
                originalHeight: 1152,
              },
            },
          ],
          edges: [{ id: 'w1', source: 'image_1', target: 'composition_2', targetHandle: 'target-image-0' }],
          history,
        },
      }),
    });

    await openProject(app, id, 'image_1');
    // With nothing stored the library opens; it stands beside the canvas pane, which ends where it begins.
    await waitFor(async () => (await rowCount(app)) === 57, 'the 57 live entries');
    expect(await app.eval('active', () => localStorage.getItem('qm.libraryOpen'))).toBe('true');
    // Edges are rounded to whole pixels, so fractions of a pixel cannot upset the comparisons. An
    // absent element gives null instead of an exception, which lets the pane be measured while the
    // panel is closed.
    const layout = () =>
      app.eval('active', () => {
        const pane = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
        const panel = document.querySelector('.media-history-panel')?.getBoundingClientRect();
        return {
          paneRight: pane ? Math.round(pane.right) : null,
          panelLeft: panel ? Math.round(panel.left) : null,
          panelRight: panel ? Math.round(panel.right) : null,
          width: window.innerWidth,
        };
      });
    const beside = await layout();
    // Without this check the next one would also pass if neither element were there, as null
    // equals null.
    expect(beside.panelLeft).not.toBeNull();
    expect(beside.paneRight).toBe(beside.panelLeft);
    expect(beside.panelRight).toBe(beside.width);
    await app.screenshot(join(SHOTS, 'library-opened.png'));
    // The header's Media Library button closes it (the canvas takes the whole width) and opens it again,
    // storing the state each time.
    await clickIn(app, 'button[aria-label="Project Media Library"]');
    await waitFor(() => app.eval('active', () => !document.querySelector('.media-history-panel')), 'the panel closed');
    expect(await app.eval('active', () => localStorage.getItem('qm.libraryOpen'))).toBe('false');
    // Polled, because the panel leaving the page and the pane taking its new width need not happen
    // in the same moment.
    await waitFor(async () => (await layout()).paneRight === beside.width, 'the pane across the window');
    // With the Add Node panel open the button swaps it for the library.
    await clickIn(app, 'button[aria-label="Add Node"]');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.node-library-panel')), 'Add Node');
    await clickIn(app, 'button[aria-label="Project Media Library"]');
    await waitFor(async () => (await rowCount(app)) === 57, 'the library back');
    expect(await app.eval('active', () => !!document.querySelector('.node-library-panel'))).toBe(false);
    expect(await app.eval('active', () => localStorage.getItem('qm.libraryOpen'))).toBe('true');
    expect((await layout()).paneRight).toBe(beside.panelLeft);
    // The thumbnails in view load (the rest load lazily as they scroll in): each visible picture decodes.
    await waitFor(
      () =>
        app.eval('active', () => {
          const box = document.querySelector('.media-history-grid')?.getBoundingClientRect();
          if (!box) return false;
          const shown = [
            ...document.querySelectorAll<HTMLImageElement>('.media-history-panel .history-item img'),
          ].filter((img) => {
            // An image counts as in view when it overlaps the grid vertically, even in part. With
            // a grid from 100 to 700, an image from 680 to 740 counts and one from 700 to 760 does
            // not.
            const r = img.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          });
          // `every` is true for an empty list, hence the length check. `complete` is also true for
          // an image that failed to load, and naturalWidth above 0 rules that out.
          return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
        }),
      'the visible thumbnails drawn',
      20_000,
    );
    // The entry shown by the node carries the on-canvas mark.
    expect(
      await app.eval('active', () => !!document.querySelector('[data-entry-id="h3"] .history-item-oncanvas')),
    ).toBe(true);
    await app.screenshot(join(SHOTS, 'library-all.png'));

    await clickButton(app, 'Videos');
    await waitFor(async () => (await rowCount(app)) === 8, 'the 8 clips');
    await clickButton(app, 'Audio');
    await waitFor(async () => (await rowCount(app)) === 8, 'the 8 tones');
    // Clips and tones both give 8 rows, so the row count cannot tell one filter from the other;
    // the number of audio thumbnails can.
    expect(await app.eval('active', () => document.querySelectorAll('.history-item-thumb-audio').length)).toBe(8);
    await app.screenshot(join(SHOTS, 'library-audio.png'));
    await clickButton(app, 'All');

    // Favouring an entry no node shows marks its row; the favourites filter then shows three.
    await clickIn(app, '[data-entry-id="h5"] .history-item-fav');
    // The pressed state is awaited before the filter is used, so the three rows expected next are
    // h1 and h2 from the stored history and h5 from this click.
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelector('[data-entry-id="h5"] .history-item-fav')?.getAttribute('aria-pressed') === 'true',
        ),
      'h5 favoured',
    );
    await clickButton(app, 'Favorites only');
    await waitFor(async () => (await rowCount(app)) === 3, 'three favourites');
    await app.screenshot(join(SHOTS, 'library-favourites.png'));
    // The same button switches the filter off again; the full count must be back before the next
    // filter is chosen.
    await clickButton(app, 'Favorites only');
    await waitFor(async () => (await rowCount(app)) === 57, 'all entries again');

    // A real drag of a clip's row onto empty canvas makes a video node there.
    await clickButton(app, 'Videos');
    await waitFor(async () => (await rowCount(app)) === 8, 'the clips again');
    // Measured after the filter has been applied, because rows move when the list changes. The
    // handle for the drag is the thumbnail, not the middle of the row.
    const from = await app.eval('active', () => {
      const r = document.querySelector('[data-entry-id="v2"] .history-item-thumb')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    const to = await app.eval('active', () => {
      const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
      // 200 pixels in from the pane's left edge and 200 up from its bottom, taken from the pane
      // itself so that the drop does not land on the panel beside it.
      return r ? { x: r.left + 200, y: r.top + r.height - 200 } : null;
    });
    if (!from || !to) throw new Error('no drag points');
    // The browser begins a drag once the pointer moves with the button held. The short first move
    // starts it near the row, and the long one then passes over the canvas in steps, giving the
    // drop target move events before the release.
    await app.mouse([
      { type: 'move', x: from.x, y: from.y + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: from.x - 20, y: from.y + TAB_BAR + 10, steps: 4 },
      { type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 12 },
      { type: 'up' },
    ]);
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.react-flow__node-videoResult').length === 1),
      'the dropped video node',
      20_000,
    );
    // The mark on v2 ties the new node to the entry that was dragged; the node count alone would
    // not show which clip it holds.
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('[data-entry-id="v2"] .history-item-oncanvas')),
      'the clip marked on the canvas',
    );
    await app.screenshot(join(SHOTS, 'library-dropped.png'));

    // The row's context menu: save, create a node in the middle of the view, Trash.
    await clickButton(app, 'Audio');
    await waitFor(async () => (await rowCount(app)) === 8, 'the tones again');
    const row = await app.eval('active', () => {
      const r = document.querySelector('[data-entry-id="a1"]')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (!row) throw new Error('no a1 row');
    await app.click(row.x, row.y + TAB_BAR, { button: 'right' });
    // An empty menu gives null and is polled again, so the labels are compared once there are
    // some. The comparison covers their order as well.
    const labels = await waitFor(
      () =>
        app.eval('active', () => {
          const items = [...document.querySelectorAll('.qm-context-menu .qm-context-menu-label')];
          return items.length > 0 ? items.map((el) => el.textContent) : null;
        }),
      'the row menu',
    );
    expect(labels).toEqual(['Save Audio As…', 'Create Node', 'Move to Trash']);
    await app.screenshot(join(SHOTS, 'library-menu.png'));
    const create = await app.eval('active', () => {
      const el = [...document.querySelectorAll('.qm-context-menu-entry')].find((e) =>
        e.textContent?.includes('Create Node'),
      );
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (!create) throw new Error('no Create Node');
    await app.click(create.x, create.y + TAB_BAR);
    // The project had no audio node before, so a single selected one must be the node just made
    // from a1.
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.react-flow__node-audio.selected').length === 1),
      'the created audio node, selected',
      20_000,
    );

    // The entries in the Trash are pictures, so the kind filter is taken off Audio before they are
    // counted.
    await clickButton(app, 'All');
    await clickIn(app, '.media-history-trash-toggle');
    await waitFor(async () => (await rowCount(app)) === 3, 'the Trash');
    await app.screenshot(join(SHOTS, 'library-trash.png'));

    // Emptying the Trash deletes its rows, and of its files only the one nothing else names.
    const status = (url: unknown) =>
      app.eval('active', (u: string) => fetch(u, { cache: 'no-store' }).then((r) => r.status), String(url));
    // All three files must be served beforehand; otherwise a 404 later would prove nothing about
    // emptying the Trash.
    for (const i of [40, 41, 42]) expect(await status(history[i].src)).toBe(200);
    await clickButton(app, 'Empty Trash');
    const question = await waitFor(
      () =>
        app.eval('active', () => document.querySelector('.qm-dialog [id^="qm-dialog-message"]')?.textContent ?? null),
      'the confirmation',
    );
    expect(question).toBe(
      'Permanently delete 3 items in the Trash? This removes the files from disk and cannot be undone.',
    );
    // The panel and the dialog both have a button with this text, so the selector limits the click
    // to the dialog.
    await clickOn(app, '.qm-dialog button', 'Empty Trash');
    await waitFor(async () => (await rowCount(app)) === 0, 'the emptied Trash');
    // Polled, as the file may go a little later than the rows. The two files that must stay are
    // checked after this, when the deletion has been seen to work.
    await waitFor(async () => (await status(history[40].src)) === 404, "h40's file deleted");
    expect(await status(history[41].src)).toBe(200);
    expect(await status(history[42].src)).toBe(200);
    expect(await app.eval('active', () => !!document.querySelector('[data-id="composition_2"]'))).toBe(true);
    // Read back from the server, so this checks the stored project and not just what the page
    // shows.
    const kept = await app.api<{ flowData: { nodes: { id: string; data: { src?: string } }[] } }>(`/api/project/${id}`);
    expect(kept.flowData.nodes.find((n) => n.id === 'composition_2')?.data.src).toBe(history[42].src);
    // Asks the application's own history list, not the rows drawn in the panel: 60 entries less
    // the 3 deleted leaves 57.
    const rows = await app.eval(
      'active',
      (pid: string) =>
        (
          window as unknown as { desktopBridge: { listHistory: (p: string) => Promise<{ id: string }[]> } }
        ).desktopBridge
          .listHistory(pid)
          .then((list) => list.map((r) => r.id)),
      id,
    );
    expect(rows).toHaveLength(57);
    expect(rows.filter((r) => ['h40', 'h41', 'h42'].includes(r))).toEqual([]);
    await clickIn(app, '.media-history-trash-toggle');
    await waitFor(async () => (await rowCount(app)) === 57, 'the library again');

    await clickOn(app, 'button', 'Switch to Light mode', 'bar');
    await waitFor(() => app.eval('active', () => document.documentElement.dataset.theme === 'light'), 'light');
    // The theme attribute can change before the new colours are painted, so there is a short pause
    // before the screenshot.
    await new Promise((r) => setTimeout(r, 300));
    await app.screenshot(join(SHOTS, 'library-light.png'));
  }, 240_000);
});
