// The media group node on the real canvas in Chromium, with real pictures and an FFmpeg clip stored in a
// real library by the real local server. Real pointer input drives the strip (clicks and a drag), the tool
// buttons, Extract and Delete with its confirm dialog; screenshots, light and dark, are written for a person
// to look at.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { node, picture } from './fixturePage.ts';
import { makeClip, mediaFixture, type StoredMedia } from './mediaFixture.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Found out when the file is read, because skipIf needs the value before any hook runs.
 */
const browser = browserAvailable();
type Rec = Record<string, any>;

describe.skipIf(!browser)('the media group in a browser', { timeout: 180_000 }, () => {
  // This only builds the helpers. The server and the window start with fx.open() in beforeAll, and
  // a helper that needs them throws before that.
  const fx = mediaFixture({
    fixture: 'mediaGroup',
    html: { title: 'Media group', mounts: ['dialogs'] },
    projectName: 'Media group',
    tempPrefix: 'qm-media-group-e2e-',
    shotsDir: 'qm-media-group-shots',
    // Runs in the page, so it can use nothing from this file. It checks for one function of
    // `window.qm`, which the third test depends on.
    ready: () => typeof (window as unknown as { qm?: { rebuilds?: unknown } }).qm?.rebuilds === 'function',
  });
  // Safe to take apart before the fixture is open, since each helper looks up the open fixture
  // only when it is called.
  const { inPage, qm, load, liveNode, box, text, store, shot } = fx;
  // Set in beforeAll. groupData and clickAt read these when called, so they belong inside the
  // tests and not in the describe body.
  let projectId: string;
  let win: AppWindow;
  let test: TestControl;
  // The stored files by a short key, with the pixel size each was made with and its size in bytes;
  // the expected boxes and the metadata line are worked out from these.
  const media: Record<string, StoredMedia & { width: number; height: number }> = {};

  const texts = (selector: string) =>
    inPage((sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? ''), selector);
  // Null stands for a missing element as well as for a missing attribute.
  const attr = (selector: string, name: string) =>
    inPage((a: { sel: string; name: string }) => document.querySelector(a.sel)?.getAttribute(a.name) ?? null, {
      sel: selector,
      name,
    });
  // Clicks the centre of the first match with real pointer input, so whatever lies on top at that
  // point receives the click. A missing element throws instead of clicking somewhere else.
  const clickAt = async (selector: string) => {
    const b = await box(selector);
    if (!b) throw new Error(`nothing at ${selector}`);
    await test.click(win, b.cx, b.cy);
  };
  /** Hovers a group (its button row shows) and clicks the button with this title. */
  const pressButton = (nodeId: string, title: string) => fx.pressButton(nodeId, title, '.media-node-background');
  /** Answers the confirm dialog, which must ask exactly `message`, with its button `label`. */
  const answerDialog = async (message: string, label: string) => {
    // The dialog opens some time after the click on the tool, so its text is read only once it has
    // a box.
    await waitFor(() => box('.qm-dialog'), 'the confirm dialog', 10_000);
    expect(await text('.qm-dialog-lead')).toBe(message);
    // CSS cannot select by text, so labels and centres are fetched together and the button is
    // picked here; a wrong label then fails with the list of those present.
    const buttons = await inPage(
      () =>
        [...document.querySelectorAll('.qm-dialog button')].map((b) => {
          const r = b.getBoundingClientRect();
          return { label: b.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }),
      null,
    );
    const button = buttons.find((b) => b.label === label);
    if (!button) throw new Error(`no ${label} in ${JSON.stringify(buttons)}`);
    await test.click(win, button.x, button.y);
    // Waits until the dialog is gone. An early next click could still land on it instead of the
    // canvas.
    await waitFor(async () => !(await box('.qm-dialog')), 'the dialog to close', 10_000);
  };
  // Goes back to the dark theme at the end, so every picture pair starts from the same state. The
  // functions passed to qm travel to the page as source text and can use only `q` and their
  // argument.
  const shotBoth = async (name: string) => {
    await shot(`${name}-dark`);
    await qm((q) => q.setTheme('light'));
    await shot(`${name}-light`);
    await qm((q) => q.setTheme('dark'));
  };
  /** A completed item of stored media. */
  const itemOf = (id: string, key: string, extra: Rec = {}) => ({
    id,
    mediaType: key === 'clip' ? 'video' : 'image',
    src: media[key].thumb ?? media[key].url,
    originalUrl: media[key].url,
    originalWidth: media[key].width,
    originalHeight: media[key].height,
    status: 'completed',
    ...extra,
  });
  /** A group's data showing item `index` (its copy of the item included). */
  const groupData = (items: Rec[], index = 0, extra: Rec = {}) => ({
    items,
    currentIndex: index,
    src: items[index]?.src ?? '',
    originalUrl: items[index]?.originalUrl,
    originalWidth: items[index]?.originalWidth,
    originalHeight: items[index]?.originalHeight,
    projectId,
    ...extra,
  });
  // Builds a selector inside one node: sel('multi_1', '.x') gives
  // `.react-flow__node[data-id="multi_1"] .x`, and without a second argument the node itself.
  const sel = (id: string, rest = '') => `.react-flow__node[data-id="${id}"]${rest ? ` ${rest}` : ''}`;

  beforeAll(async () => {
    let userData: string;
    ({ projectId, win, test, userData } = await fx.open());
    // The shapes matter more than the pixels: 16:9, square, 9:16 and 4:3 lead to different node
    // boxes, so a switch between items shows in the size.
    for (const [key, w, h, hue] of [
      ['wide', 1920, 1080, 200],
      ['square', 1000, 1000, 20],
      ['tall', 1080, 1920, 120],
      ['photo', 1600, 1200, 300],
    ] as const) {
      media[key] = { ...(await store(`${key}.png`, await picture(w, h, hue), 'images')), width: w, height: h };
    }
    // Two seconds at 640×360. The timeline check below expects that length, and the width and
    // height recorded next to it must match what makeClip produces.
    const clip = makeClip(join(userData, 'clip.mp4'), 2);
    media.clip = { ...(await store('clip.mp4', readFileSync(clip), 'videos')), width: 640, height: 360 };
  }, 180_000);

  // Does nothing when the fixture never opened, so a failing beforeAll is reported without a
  // second error from here.
  afterAll(() => fx.close());

  it('the strip: labels, a click shows an item around the same centre, a drag scrolls it, the arrows step and wrap', async () => {
    // Fourteen items take these keys in turn. Index 2 is the tall picture and index 3 the clip,
    // and index 13 is a clip again (13 % 5 = 3); the steps below count on it.
    const keys = ['wide', 'square', 'tall', 'clip', 'photo'];
    const items = Array.from({ length: 14 }, (_, i) =>
      itemOf(`item_${i}`, keys[i % keys.length], {
        ...(i === 0 ? { modelName: 'Flux Dev' } : {}),
        ...(i === 1 ? { isFavorite: true } : {}),
      }),
    );
    await load([node('multi_1', 'multiMedia', 0, 0, groupData(items), { width: 484, height: 272 })]);
    const thumbs = sel('multi_1', '.multi-media-thumb');
    // A favourite carries a star before its number, and the numbers start at 1 while currentIndex
    // starts at 0.
    expect((await texts(thumbs)).slice(0, 3)).toEqual(['1/14', '★2/14', '3/14']);
    // The model's name is added only for an item that has one; the second thumb shows the bare
    // number.
    expect(await attr(`${thumbs}:nth-child(1)`, 'title')).toBe('1/14 · Flux Dev');
    expect(await attr(`${thumbs}:nth-child(2)`, 'title')).toBe('2/14');
    // The selector matches every thumb and querySelector takes the first, so this asks whether the
    // first item is the active one.
    expect(await inPage((s: string) => document.querySelector(s)?.classList.contains('active'), `${thumbs}`)).toBe(
      true,
    );
    // Worked out from the byte count of the uploaded file, so the line has to show the size of the
    // full picture and not that of its thumbnail.
    const kb = (media.wide.size / 1024).toFixed(1);
    await waitFor(
      async () => (await text(sel('multi_1', '.qm-media-meta'))) === `Flux Dev 1920x1080px | ${kb}KB`,
      'the metadata line',
      20_000,
    );
    await shotBoth('group-strip');

    // The tall picture: the node takes its box around the old centre.
    await clickAt(`${thumbs}:nth-child(3)`);
    await waitFor(async () => (await liveNode('multi_1'))?.data.currentIndex === 2, 'the third item', 10_000);
    const tall = (await liveNode('multi_1')) as Rec;
    // At a height of 380 a 9:16 picture is 380 × 1080 / 1920 = 213.75 wide, rounded to 214.
    expect(tall.style).toMatchObject({ width: 214, height: 380 });
    // The centre stays put. The old box of 484×272 at 0,0 has its centre at 242,136; half of
    // 214×380 taken off gives 135 and -54.
    expect(tall.position).toEqual({ x: 135, y: -54 });
    expect(tall.data.src).toBe(items[2].src);
    await waitFor(() => box(sel('multi_1', 'img.qm-media-picture:not(.is-loading)')), 'the tall picture', 20_000);

    // The active thumb again: no spinner, no refit, nothing written.
    await clickAt(`${thumbs}:nth-child(3)`);
    // That nothing happens cannot be waited for, so a fixed pause gives an unwanted change the
    // time to show up.
    await new Promise((r) => setTimeout(r, 800));
    const again = (await liveNode('multi_1')) as Rec;
    expect({ data: again.data, style: again.style, position: again.position }).toEqual({
      data: tall.data,
      style: tall.style,
      position: tall.position,
    });
    expect(await box(sel('multi_1', 'img.qm-media-picture.is-loading'))).toBeNull();
    expect(await box(sel('multi_1', '.qm-media-spinner'))).toBeNull();

    // A drag on the strip scrolls it 1.5 times the pointer travel and never moves the node.
    const strip = await box(sel('multi_1', '.multi-media-strip'));
    if (!strip) throw new Error('no strip');
    const scrollOf = () =>
      inPage(
        (s: string) => (document.querySelector(s) as HTMLElement).scrollLeft,
        sel('multi_1', '.multi-media-strip'),
      );
    // The strip starts unscrolled, so the offset after the drag is the distance scrolled.
    expect(await scrollOf()).toBe(0);
    // Starts 20 pixels inside the right edge, which leaves room for 60 pixels of travel to the
    // left within the strip.
    const startX = strip.x + strip.w - 20;
    await test.mouse(win, 'move', startX, strip.cy, 2);
    await test.mouse(win, 'down', startX, strip.cy);
    // Moves in six small steps, as a hand would, so the strip sees a series of moves between press
    // and release.
    await test.mouse(win, 'move', startX - 60, strip.cy, 6);
    await test.mouse(win, 'up', startX - 60, strip.cy);
    const scrolled = await scrollOf();
    // 60 pixels of travel times 1.5 is 90; five on either side allow for rounding.
    expect(scrolled).toBeGreaterThan(85);
    expect(scrolled).toBeLessThan(95);
    const afterDrag = (await liveNode('multi_1')) as Rec;
    expect(afterDrag.position).toEqual(tall.position);
    // The release over a thumb was the end of a drag, not a click.
    expect(afterDrag.data.currentIndex).toBe(2);

    // Drawn anew (the canvas mounted again), the strip takes up its remembered offset and reveals the shown
    // thumb from there with the least movement: its left edge, which the drag had passed.
    const thirdLeft = await inPage(
      (s: string) => (document.querySelector(s) as HTMLElement).offsetLeft,
      `${thumbs}:nth-child(3)`,
    );
    // A condition for the next check: with a smaller offset the thumb's left edge would still be
    // in view, and nothing would have to scroll back to it.
    expect(scrolled).toBeGreaterThan(thirdLeft);
    // Loads the node as it was read from the canvas, with index 2 still shown, so only the drawing
    // is new. The strip's offset is not part of what is passed in.
    await load([afterDrag]);
    await waitFor(async () => (await scrollOf()) === thirdLeft, 'the remembered offset and the reveal', 10_000);

    // Selected alone, the arrows step through the items and wrap; the strip reveals the last thumb.
    await clickAt(sel('multi_1', '.media-node-background'));
    await waitFor(async () => (await liveNode('multi_1'))?.selected === true, 'the selection', 10_000);
    await test.press(win, 'ArrowRight');
    await waitFor(async () => (await liveNode('multi_1'))?.data.currentIndex === 3, 'the video item', 10_000);
    // The clip is 16:9 like the first picture, so the group returns to the box it started with.
    expect((await liveNode('multi_1'))?.style).toMatchObject({ width: 484, height: 272 });
    await waitFor(() => box(sel('multi_1', 'video.qm-media-video')), 'the video on the stage', 10_000);
    // The size in this line comes from the loaded video. Waiting for it means the video is known
    // by the time Add to Timeline needs its length.
    await waitFor(
      async () => /^640x360px \| /.test((await text(sel('multi_1', '.qm-media-meta'))) ?? ''),
      'the video measured',
      20_000,
    );

    // The tools act on the shown item: its clip follows the last clip of the video track, with the
    // video's own length and no thumbnail; Favorite marks it; Save proposes its file's name.
    await qm((q) =>
      q.setTracks([
        { id: 'a1', type: 'audio', label: 'A1', clips: [] },
        { id: 'v1', type: 'video', label: 'V1', clips: [{ id: 'c0', startTime: 1, duration: 3 }] },
      ]),
    );
    await pressButton('multi_1', 'Add to Timeline');
    // Looked up by id, since the audio track comes first in the list.
    const v1 = ((await qm((q) => q.tracks())) as Rec[]).find((t) => t.id === 'v1') as Rec;
    // It starts where the earlier clip ends: 1 + 3 = 4.
    expect(v1.clips[1]).toMatchObject({
      sourceNodeId: 'multi_1',
      mediaType: 'video',
      src: items[3].src,
      originalUrl: items[3].originalUrl,
      startTime: 4,
      trimStart: 0,
      originalWidth: 640,
      originalHeight: 360,
    });
    // Zero decimal places accept anything within half a second of 2, as an encoded clip need not
    // be exactly two seconds long.
    expect(v1.clips[1].duration).toBeCloseTo(2, 0);
    // The clip cannot be drawn out past the end of its source: its full length is also its limit.
    expect(v1.clips[1].maxDuration).toBe(v1.clips[1].duration);
    expect(v1.clips[1].thumbnailSrc).toBeUndefined();
    await pressButton('multi_1', 'Favorite');
    await waitFor(async () => (await liveNode('multi_1'))?.data.items[3].isFavorite === true, 'the favourite', 10_000);
    // Child 4 is the item at index 3, because nth-child counts from 1.
    expect(await text(sel('multi_1', '.multi-media-thumb:nth-child(4) .multi-media-thumb__label'))).toBe('★4/14');
    expect(await attr(sel('multi_1', 'button[title="Favorite"]'), 'class')).toContain('favorite-active');
    await pressButton('multi_1', 'Save');
    await waitFor(async () => (await qm((q) => q.downloads())).length > 0, 'the save', 10_000);
    // The name comes from the stored file's address, which the server gave it, so it is not
    // compared with the uploaded name.
    expect(await qm((q) => q.downloads())).toEqual([basename(media.clip.url)]);
    // From index 3 the presses go to 2, 1 and 0, and the fourth wraps round to 13.
    for (let i = 0; i < 4; i++) await test.press(win, 'ArrowLeft');
    await waitFor(async () => (await liveNode('multi_1'))?.data.currentIndex === 13, 'the wrap to the last', 10_000);
    await waitFor(
      () =>
        inPage(
          (s: string) => {
            const el = document.querySelector(s) as HTMLElement;
            const last = el.lastElementChild as HTMLElement;
            // Revealed means the last thumb's right edge lies within the visible width. One pixel
            // of slack covers fractional scroll offsets.
            return el.scrollLeft + el.clientWidth >= last.offsetLeft + last.offsetWidth - 1;
          },
          sel('multi_1', '.multi-media-strip'),
        ),
      'the last thumb revealed',
      10_000,
    );
    await shotBoth('group-strip-scrolled');
  });

  it('a failed item extracts into a failed node with its own Recover; Delete asks, then leaves a group, a plain node, a slot or nothing', async () => {
    // A failed generation: no picture, but the task id that Recover needs and the message to show.
    // Both have to survive the extraction.
    const failed = {
      id: 'item_failed',
      mediaType: 'image',
      src: '',
      status: 'error',
      taskId: 'task-failed-123456',
      errorMessage: 'Provider timed out',
      apiType: 'wavespeed',
    };
    // The order decides the deletions below: first the failed item goes, then the wide one, and
    // the square one is left.
    const three: Rec[] = [failed, itemOf('item_w', 'wide'), itemOf('item_s', 'square')];
    // All groups are placed at once, one for each outcome: multi_2 shrinks, multi_3 is fed by a
    // generator, multi_4 only feeds one, multi_5 points past its two items and multi_8 is still
    // generating. The positions keep them apart, so every button row can be reached by the
    // pointer.
    await load(
      [
        node('multi_2', 'multiMedia', 0, 0, groupData(three), { width: 484, height: 272 }),
        node('gen_1', 'generateImage', -700, 450, { prompt: 'a lighthouse' }),
        node('multi_3', 'multiMedia', -150, 450, groupData([itemOf('item_g', 'square')]), { width: 380, height: 380 }),
        node('gen_2', 'generateImage', 900, 900, { prompt: 'x' }),
        node('multi_4', 'multiMedia', 450, 450, groupData([itemOf('item_f', 'wide', { modelName: 'Flux Dev' })]), {
          width: 484,
          height: 272,
        }),
        node('multi_5', 'multiMedia', 650, 0, groupData(three.slice(1), 5), { width: 484, height: 272 }),
        node(
          'multi_8',
          'multiMedia',
          -700,
          0,
          groupData([
            {
              id: 'item_gen',
              mediaType: 'image',
              src: '',
              status: 'generating',
              taskId: 'gen-task-1',
              apiType: 'runware',
              generationStartedAt: Date.now() - 61_000,
            },
            itemOf('item_w2', 'wide'),
          ]),
          { width: 484, height: 272 },
        ),
      ],
      [
        {
          id: 'w_gen',
          source: 'gen_1',
          target: 'multi_3',
          sourceHandle: 'source-generated',
          targetHandle: 'target-from-generator',
        },
        { id: 'w_out', source: 'multi_4', target: 'gen_2', targetHandle: 'target-image-0' },
      ],
    );
    // The failed face of the shown item, and its thumb.
    expect(await text(sel('multi_2', '.media-node-error-overlay'))).toBe(
      'FailedProvider timed out↻ Recover generationTask: task-fai…Copy',
    );
    expect(await attr(sel('multi_2', '.multi-media-thumb:nth-child(1)'), 'class')).toContain('error');
    expect(await text(sel('multi_2', '.multi-media-thumb:nth-child(1) .multi-media-thumb__failed'))).toBe('✕');
    // A generating item: the spinner, Check Status after its first minute, and no Extract until it is done.
    expect(await text(sel('multi_8', '.qm-media-state-text'))).toBe('Generating...');
    // The item is dated 61 seconds back, just past the minute, so the button is due without a real
    // wait.
    await waitFor(() => box(sel('multi_8', '.qm-check-status-btn')), 'the Check Status button', 10_000);
    expect(await attr(sel('multi_8', '.multi-media-node'), 'class')).toContain('generating');
    expect(await attr(sel('multi_8', '.multi-media-thumb:nth-child(1)'), 'class')).toContain('generating');
    expect(await box(sel('multi_8', '.multi-media-thumb:nth-child(1) .multi-media-thumb__spinner'))).not.toBeNull();
    // While the item is generating, the Extract button carries this title instead of its usual
    // one, so finding it by the title checks the hint as well.
    const wait = sel('multi_8', 'button[title="Wait for this item to finish generating"]');
    // A missing button gives undefined and fails too, so it cannot pass for a disabled one.
    expect(await inPage((s: string) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled, wait)).toBe(
      true,
    );
    // One item: no strip. An index past the items: "Empty group".
    expect(await box(sel('multi_3', '.multi-media-strip'))).toBeNull();
    // Index 5 of two items: groupData finds no item there, leaves the source empty, and the group
    // has nothing to draw.
    expect(await text(sel('multi_5', '.media-node-background'))).toBe('Empty group');

    await pressButton('multi_2', 'Extract as standalone node');
    // The new node's id is not known beforehand, only how it begins, so it is looked for by that
    // prefix.
    await waitFor(
      async () => ((await qm((q) => q.nodes())) as Rec[]).some((n) => n.id.startsWith('extracted_')),
      'the extracted node',
      10_000,
    );
    const extracted = ((await qm((q) => q.nodes())) as Rec[]).find((n) => n.id.startsWith('extracted_')) as Rec;
    // The group stands at 0,0, so the new node is placed 380 to the right of it at the same
    // height, with the failure copied and not reset.
    expect(extracted).toMatchObject({
      type: 'image',
      position: { x: 380, y: 0 },
      data: { status: 'error', taskId: 'task-failed-123456', errorMessage: 'Provider timed out' },
    });
    await waitFor(() => box(sel(extracted.id, '.qm-media-recover')), 'its own Recover button', 10_000);
    // Extracting makes a copy; the group keeps all three items.
    expect(((await liveNode('multi_2')) as Rec).data.items).toHaveLength(3);
    await shotBoth('group-failed-extracted');

    // Three items, the failed one goes: a group of two showing the first of them.
    await pressButton('multi_2', 'Delete this image');
    await answerDialog('Remove this image?', 'Remove');
    await waitFor(async () => (await liveNode('multi_2'))?.data.items.length === 2, 'two items left', 10_000);
    const two = (await liveNode('multi_2')) as Rec;
    expect(two.type).toBe('multiMedia');
    // The index stays 0 but now means the wide picture, and the group's own copy of the shown item
    // has moved on with it.
    expect(two.data).toMatchObject({ currentIndex: 0, src: three[1].src, originalUrl: three[1].originalUrl });
    // Cancel keeps everything.
    await pressButton('multi_2', 'Delete this image');
    await answerDialog('Remove this image?', 'Cancel');
    expect(((await liveNode('multi_2')) as Rec).data.items).toHaveLength(2);
    // Two items, one goes: a plain picture node carrying the other.
    await pressButton('multi_2', 'Delete this image');
    await answerDialog('Remove this image?', 'Remove');
    // The node keeps its id and only its type changes, which is why it can be looked up as before.
    await waitFor(async () => (await liveNode('multi_2'))?.type === 'image', 'a plain picture', 10_000);
    expect(((await liveNode('multi_2')) as Rec).data).toMatchObject({
      src: three[2].src,
      originalUrl: three[2].originalUrl,
      status: 'completed',
    });

    // One item: the arrows step nothing (the canvas kit may still nudge the selected node, as it does any node).
    await clickAt(sel('multi_3', '.media-node-background'));
    await waitFor(async () => (await liveNode('multi_3'))?.selected === true, 'the single-item group selected', 10_000);
    const single = (await liveNode('multi_3')) as Rec;
    await test.press(win, 'ArrowRight');
    // A fixed pause again: the point is that the key press leads to no change of item or size.
    await new Promise((r) => setTimeout(r, 500));
    const stepped = (await liveNode('multi_3')) as Rec;
    expect({ data: stepped.data, style: stepped.style }).toEqual({ data: single.data, style: single.style });

    // The last item of a generator-fed group: the generator's empty slot, wire kept.
    await pressButton('multi_3', 'Delete this image');
    await answerDialog('Remove this image?', 'Remove');
    // The node stays under the same id as a placeholder, so the wire w_gen still has its target.
    await waitFor(async () => (await liveNode('multi_3'))?.data.isOutputPlaceholder === true, 'the slot', 10_000);
    expect(((await liveNode('multi_3')) as Rec).type).toBe('image');
    await waitFor(
      async () => (await text(sel('multi_3', '.qm-media-empty'))) === 'Your generated image will appear here',
      'the slot text',
      10_000,
    );
    // The last item of any other group: node and wires go.
    await pressButton('multi_4', 'Delete this image');
    // The question names the model when the item has one; items without it are asked about as
    // "this image".
    await answerDialog('Remove this Flux Dev?', 'Remove');
    await waitFor(async () => (await liveNode('multi_4')) === null, 'the node to go', 10_000);
    // w_out went together with multi_4, and w_gen is still there because its group became a slot.
    expect(((await qm((q) => q.edges())) as Rec[]).map((e) => e.id)).toEqual(['w_gen']);

    // "Empty group": every tool does nothing.
    const empty = await liveNode('multi_5');
    const count = ((await qm((q) => q.nodes())) as Rec[]).length;
    // pressButton throws when a button is missing, so the loop also shows that an empty group
    // still offers all five.
    for (const title of [
      'Reset size',
      'Favorite',
      'Add to Timeline',
      'Extract as standalone node',
      'Delete this image',
    ])
      await pressButton('multi_5', title);
    await new Promise((r) => setTimeout(r, 800));
    expect(await box('.qm-dialog')).toBeNull();
    expect(await liveNode('multi_5')).toEqual(empty);
    expect(((await qm((q) => q.nodes())) as Rec[]).length).toBe(count);
    // Add to Timeline is the one tool here that would leave its trace outside the node, so the
    // tracks are looked at as well.
    expect(((await qm((q) => q.tracks())) as Rec[]).every((t) => t.clips.length === 0)).toBe(true);
    await shotBoth('group-after-deletes');
  });

  it('a thumb whose picture fails twice shows the full-size file; one that fails a third time is left alone', async () => {
    // From here on a rebuilt thumbnail has an address that fails too, which forces the next
    // fallback.
    await qm((q) => q.breakRebuild(true));
    // An address inside the project for which no file was ever stored. Item a still has a good
    // full-size file behind it; item b has neither.
    const lost = `/media/${projectId}/images/lost_thumb.jpg`;
    const a = itemOf('item_a', 'photo', { src: lost });
    const b = itemOf('item_b', 'square', {
      src: `/media/${projectId}/images/gone_thumb.jpg`,
      originalUrl: `/media/${projectId}/images/gone.png`,
    });
    await load([node('multi_6', 'multiMedia', 0, 0, groupData([a, b]), { width: 475, height: 356 })]);
    // The stage and the first thumb: the rebuild answers an address that fails too, then the full-size file.
    await waitFor(
      async () => (await attr(sel('multi_6', 'img.qm-media-picture:not(.is-loading)'), 'src')) === media.photo.url,
      'the full-size picture on the stage',
      20_000,
    );
    await waitFor(
      async () => (await attr(sel('multi_6', '.multi-media-thumb:nth-child(1) img'), 'src')) === media.photo.url,
      'the full-size picture in the thumb',
      20_000,
    );
    // The second thumb fails on its full-size file as well: it stays on it, asked once for a rebuild.
    await waitFor(
      async () => (await attr(sel('multi_6', '.multi-media-thumb:nth-child(2) img'), 'src')) === b.originalUrl,
      'the second thumb on its full-size file',
      20_000,
    );
    // Time for one more attempt to show. If the thumb went on trying, its address or the count of
    // rebuilds would change in this second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await attr(sel('multi_6', '.multi-media-thumb:nth-child(2) img'), 'src')).toBe(b.originalUrl);
    // One rebuild per item, though the stage and the thumb of the first both failed.
    expect(await qm((q) => q.rebuilds())).toBe(2);
    // Nothing of it is stored.
    expect(((await liveNode('multi_6')) as Rec).data.items[0].src).toBe(lost);
    // The page is shared by all tests in this file, so the switch has to be put back for the next
    // one.
    await qm((q) => q.breakRebuild(false));
    await shotBoth('group-thumb-fallback');
  });
  it('read-only: a click on the stage selects the group alone; the strip, Delete and the tools change nothing', async () => {
    // The numbers are fractions of the picture: from 0.25 to 0.75 both ways, so the box covers the
    // centre, where the pixel is read.
    const box_ = { id: 'l1', type: 'rectangle', name: 'Box', visible: true, x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    const items = [
      itemOf('ro_1', 'wide', { overlays: [{ ...box_, fill: '#ff0000' }] }),
      itemOf('ro_2', 'square'),
      itemOf('ro_3', 'tall'),
    ];
    // The second node starts out selected, so there is a selection that a click on the group has
    // to take away.
    await load([
      node('multi_7', 'multiMedia', 0, 0, groupData(items), { width: 484, height: 272 }),
      {
        ...node('img_x', 'image', 600, 0, { src: media.photo.url, projectId }, { width: 380, height: 285 }),
        selected: true,
      },
    ]);
    await waitFor(() => box(sel('multi_7', 'img.qm-media-picture:not(.is-loading)')), 'the picture', 20_000);
    // The shown item's annotation layers are drawn over its picture.
    const centrePixel = () =>
      inPage(
        (s: string) => {
          const c = document.querySelector(s) as HTMLCanvasElement | null;
          // Until the canvas has a size there is no pixel to read; null lets the wait below go on.
          if (!c || c.width === 0) return null;
          return [...(c.getContext('2d')?.getImageData(c.width / 2, c.height / 2, 1, 1).data ?? [])];
        },
        sel('multi_7', 'canvas.qm-media-overlay'),
      );
    await waitFor(async () => (await centrePixel())?.[0] === 255, 'the red box over the picture', 10_000);
    // Green and blue are checked too, since a bright spot of the picture could also have a red
    // value of 255.
    expect((await centrePixel())?.slice(1, 3)).toEqual([0, 0]);
    await shotBoth('group-overlay');
    await qm((q) => q.setLocked(true));
    await waitFor(() => box('.qm-readonly'), 'the locked canvas', 10_000);
    // Selects the other node once more under the lock, so the next click has to move a selection
    // made in read-only mode.
    await clickAt(sel('img_x', '.media-node-background'));
    await waitFor(async () => (await liveNode('img_x'))?.selected === true, 'the other node selected', 10_000);
    // Taken after the lock and before any click on the group, so it is the state that must come
    // through unchanged.
    const before = await liveNode('multi_7');
    await clickAt(sel('multi_7', '.media-node-background'));
    await waitFor(async () => (await liveNode('multi_7'))?.selected === true, 'the selection', 10_000);
    // Falsy rather than false, as a node that is not selected may have no such field.
    expect((await liveNode('img_x'))?.selected).toBeFalsy();
    // Three ways to change the group one after another: another item, the Delete key on the
    // selected node, and a tool button. The pause afterwards gives any of them time to take
    // effect.
    await clickAt(sel('multi_7', '.multi-media-thumb:nth-child(2)'));
    await test.press(win, 'Delete');
    await pressButton('multi_7', 'Favorite');
    await new Promise((r) => setTimeout(r, 800));
    expect(await box('.qm-dialog')).toBeNull();
    const after = (await liveNode('multi_7')) as Rec;
    // Only data and style are compared, since the selection did change. Reading them also shows
    // that the Delete key left the node in place.
    expect(after.data).toEqual((before as Rec).data);
    expect(after.style).toEqual((before as Rec).style);
    // Unlocks the shared page again, so the lock does not outlast this test.
    await qm((q) => q.setLocked(false));
  });
});
