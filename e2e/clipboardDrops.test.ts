// The node clipboard across two real tabs, cross-project pastes with their media, file drops onto a Media
// Placeholder and pasted pictures, in the real application (headless, real pointer and keyboard input).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, type StoredNode, seedProject, TAB_BAR } from './canvasHarness.ts';
import {
  browserAvailable,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  waitFor,
} from './landingHarness.ts';

const SHOTS = join(tmpdir(), 'qm-clipboard-shots');

/**
 * The part of the project answer these tests read. flowData may be null, which stored turns into
 * an empty list.
 */
interface Stored {
  flowData: { nodes: StoredNode[]; edges: { source: string; target: string }[] } | null;
}

/**
 * Only the red channel varies between calls, so pictures made with different values differ in
 * content even at the same size.
 */
const png = (w: number, h: number, r: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 80, b: 120 } } })
    .png()
    .toBuffer();

/**
 * Sends the bytes as base64 inside JSON and returns the url the server assigned. The tests put
 * that url into nodes, so an upload has to come before the putNodes call that mentions it.
 */
async function upload(
  app: LandingApp,
  projectId: string,
  bytes: Buffer,
  name: string,
  bucket = 'images',
): Promise<string> {
  const media = await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=${bucket}`, {
    method: 'POST',
    body: JSON.stringify({ data: bytes.toString('base64'), filename: name }),
  });
  return media.url;
}

/**
 * Replaces the project's whole graph, edges included, so it is meant for setup before the project
 * is opened.
 */
const putNodes = (app: LandingApp, id: string, nodes: StoredNode[]) =>
  app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });

/**
 * Reads what the server holds and not what the page shows. A change made on the canvas appears
 * here only after the app has saved it, which is why the callers poll.
 */
const stored = async (app: LandingApp, id: string) =>
  (await app.api<Stored>(`/api/project/${id}`)).flowData?.nodes ?? [];

/** The window point at the centre of a node's title bar (else of the node) in the attached tab. */
async function centreOf(app: LandingApp, nodeId: string): Promise<{ x: number; y: number }> {
  // Polls until the element has a width, so a node that is in the document but not laid out yet is
  // not used.
  const at = await waitFor<{ x: number; y: number } | null>(
    () =>
      app.eval(
        'active',
        (nid: string) => {
          const node = document.querySelector(`.react-flow__node[data-id="${nid}"]`);
          const r = (node?.querySelector('header') ?? node)?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        nodeId,
      ),
    `node ${nodeId} on screen`,
  );
  if (!at) throw new Error(`no node ${nodeId}`);
  // Returned in window coordinates, as the mouse functions expect. Code that dispatches events
  // inside the page has to subtract TAB_BAR again.
  return { x: at.x, y: at.y + TAB_BAR };
}

/** A click on empty canvas near the top left, which focuses the tab's page and clears the selection. */
async function clickPane(app: LandingApp) {
  // The point lies 12 px in from the left edge and 12 px up from the bottom edge: for a pane at
  // 0,0 with a height of 800 it is 12,788. A node lying there would take the click instead.
  const box = await app.eval('active', () => {
    const r = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
    return r ? { x: r.left + 12, y: r.top + r.height - 12 } : null;
  });
  if (!box) throw new Error('no pane');
  await app.click(box.x, box.y + TAB_BAR);
}

/**
 * Sorted by id, so the result does not depend on the order in which nodes were clicked or drawn.
 */
const selectedIds = (app: LandingApp) =>
  app.eval('active', () =>
    [...document.querySelectorAll('.react-flow__node.selected')].map((n) => n.getAttribute('data-id')).sort(),
  );

/**
 * The index counts from zero in the order of the bar. The box is measured in the bar itself, so no
 * TAB_BAR is added. Waiting for the active class matters because later calls address whichever tab
 * is active, and would otherwise reach the old one.
 */
async function activateTab(app: LandingApp, index: number) {
  const box = await app.eval(
    'bar',
    (i: number) => {
      const r = document.querySelectorAll('.qm-tab')[i]?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    index,
  );
  if (!box) throw new Error(`no tab ${index}`);
  await app.click(box.x, box.y);
  await waitFor(
    () =>
      app.eval('bar', (i: number) => document.querySelectorAll('.qm-tab')[i]?.classList.contains('is-active'), index),
    `tab ${index} active`,
  );
}

describe.skipIf(!browserAvailable())('node clipboard and canvas drops', () => {
  let app: LandingApp;
  let files: string;

  // The pages are built before the launch, since the app loads them when it starts.
  beforeAll(async () => {
    ensurePagesBuilt();
    mkdirSync(SHOTS, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'qm-drop-files-'));
    app = await launchLandingApp({ settings: { theme: 'dark' } });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('copies two nodes, pastes them twice 50 px apart, and pastes the same copy in another tab and project', async () => {
    const a = await seedProject(app, 'Copy from');
    const pic = await upload(app, a, await png(640, 360, 200), 'sea.png');
    // image_3 names a file that was never uploaded. It stays out of the first copy and serves
    // later as the picture that cannot follow to another project.
    await putNodes(app, a, [
      { id: 'promptText_1', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'gulls' } },
      { id: 'image_2', type: 'image', position: { x: 600, y: 0 }, data: { src: pic, originalUrl: pic, prompt: 'sea' } },
      { id: 'image_3', type: 'image', position: { x: 0, y: 600 }, data: { src: `/media/${a}/images/missing.png` } },
    ]);
    const b = await seedProject(app, 'Paste into', [
      { id: 'textNote_1', type: 'textNote', position: { x: 0, y: 0 }, data: { html: 'here' } },
    ]);

    await openProject(app, a, 'image_2');
    const first = await centreOf(app, 'promptText_1');
    await app.click(first.x, first.y);
    const second = await centreOf(app, 'image_2');
    // Control adds to the selection; a plain click would replace the first node with the second.
    await app.click(second.x, second.y, { modifiers: ['Control'] });
    await waitFor(async () => (await selectedIds(app)).length === 2, 'two nodes selected');
    await app.press('Control+c');
    // The system clipboard carries a readable line with the count. Waiting for it makes sure the
    // copy has finished before the paste is pressed.
    await waitFor(async () => (await app.clipboardText()) === 'Quillmesh: 2 nodes copied', 'the copy line');

    await app.press('Control+v');
    // Three seeded nodes and two copies make five; the second paste makes seven.
    await waitFor(async () => (await stored(app, a)).length === 5, 'the first paste stored', 20_000);
    // The pasted copies are the selection now; pasting again lands another 50 px further.
    await app.press('Control+v');
    await waitFor(async () => (await stored(app, a)).length === 7, 'the second paste stored', 20_000);
    const nodes = await stored(app, a);
    // Everything not seeded is a copy, whatever id it was given.
    const pasted = nodes.filter((n) => !['promptText_1', 'image_2', 'image_3'].includes(n.id));
    const texts = pasted.filter((n) => n.type === 'promptText').map((n) => n.position);
    const images = pasted.filter((n) => n.type === 'image').map((n) => n.position);
    // The offset grows with each paste: from 0,0 the text lands at 50,50 and then at 100,100. The
    // picture starts at 600,0 and moves by the same steps, so the pair keeps its layout.
    expect(texts).toEqual([
      { x: 50, y: 50 },
      { x: 100, y: 100 },
    ]);
    expect(images).toEqual([
      { x: 650, y: 50 },
      { x: 700, y: 100 },
    ]);
    // Each copy is a node of its own: new id, new number, same words.
    expect(new Set(pasted.map((n) => n.id)).size).toBe(4);
    // Seven nodes need seven different numbers. The seeds were stored without one, and two nodes
    // still lacking a number would both count as undefined and bring the size below seven.
    expect(new Set(nodes.map((n) => n.data.nodeNumber)).size).toBe(7);
    expect(pasted.filter((n) => n.type === 'promptText').map((n) => n.data.text)).toEqual(['gulls', 'gulls']);

    // A second tab, another project: the same copy pastes there with its picture.
    await app.eval('bar', () => {
      // The promise is not returned, so the call comes back before the tab exists. The two waits
      // that follow cover the tab in the bar and then the library page inside it.
      (window as unknown as { desktopBridge: { tabsCreate: () => Promise<boolean> } }).desktopBridge.tabsCreate();
    });
    await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 2), 'a second tab');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the new tab');
    await openProject(app, b, 'textNote_1');
    // Gives the new tab's page the keyboard focus, without which the paste shortcut might not
    // reach its canvas.
    await clickPane(app);
    await app.press('Control+v');
    // The seeded note and the two pasted nodes.
    await waitFor(async () => (await stored(app, b)).length === 3, 'the cross-project paste stored', 20_000);
    const inB = await stored(app, b);
    const image = inB.find((n) => n.type === 'image');
    const text = inB.find((n) => n.type === 'promptText');
    const file = pic.split('/').pop();
    // The loader shows the picture's thumbnail, which followed the picture.
    expect(String(image?.data.src)).toMatch(new RegExp(`^/media/${b}/images/`));
    // The file keeps its name and changes only the project folder, so the pasted node no longer
    // depends on the project it came from.
    expect(image?.data.originalUrl).toBe(`/media/${b}/images/${file}`);
    // The distance between the two nodes is the same 600 as in the source project, wherever the
    // paste put them on this canvas.
    expect((image?.position.x ?? 0) - (text?.position.x ?? 0)).toBe(600);
    // Asks the server for the file itself, since a rewritten url in the node would look right even
    // if nothing had been copied.
    const served = await fetch(`http://127.0.0.1:${app.port}/media/${b}/images/${file}`);
    expect(served.status).toBe(200);
    // Reads a project's history through the page's bridge and prefers the original url to the src,
    // which may be a thumbnail. No history counts as an empty list.
    const historyOf = (pid: string) =>
      app.eval(
        'active',
        async (id: string) =>
          (
            (await (
              window as unknown as {
                desktopBridge: { listHistory: (id: string) => Promise<{ src: string; originalUrl?: string }[]> };
              }
            ).desktopBridge.listHistory(id)) ?? []
          ).map((e) => e.originalUrl ?? e.src),
        pid,
      );
    await waitFor(
      async () => (await historyOf(b)).includes(`/media/${b}/images/${file}`),
      'the pasted picture in the history of the destination',
      15_000,
    );

    // A copy whose file cannot follow: an error, and nothing pasted.
    await activateTab(app, 0);
    // Clears the selection left by the earlier pastes, so the next click leaves image_3 as the
    // only selected node.
    await clickPane(app);
    const missing = await centreOf(app, 'image_3');
    await app.click(missing.x, missing.y);
    await waitFor(async () => (await selectedIds(app)).join() === 'image_3', 'the missing picture selected');
    await app.press('Control+c');
    // The count of one shows that this copy has replaced the earlier one of two nodes, which would
    // still paste successfully.
    await waitFor(async () => (await app.clipboardText()) === 'Quillmesh: 1 node copied', 'the one-node copy line');
    await activateTab(app, 1);
    await clickPane(app);
    const before = await app.eval('active', () => document.querySelectorAll('.react-flow__node').length);
    await app.press('Control+v');
    // The toast marks the end of the attempt. Counting the nodes before it appeared would prove
    // nothing, because the paste might still have been running.
    await waitFor(
      async () => (await toastTexts(app)).some((t) => t.includes('Failed to copy media between projects.')),
      'the failure toast',
    );
    expect(await app.eval('active', () => document.querySelectorAll('.react-flow__node').length)).toBe(before);
  }, 180_000);

  it('three pictures dropped on a Media Placeholder fill it and cascade; the hovered node is highlighted', async () => {
    const c = await seedProject(app, 'Drops', [
      { id: 'placeholder_1', type: 'mediaPlaceholder', position: { x: 0, y: 0 }, data: {} },
    ]);
    // The three files are 400, 500 and 600 px wide and differ in colour, so no two of them have
    // the same content.
    const paths = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const path = join(files, `drop-${i}.png`);
        writeFileSync(path, await png(400 + i * 100, 300, 40 * i));
        return path;
      }),
    );
    await activateTab(app, 0);
    await openProject(app, c, 'placeholder_1');
    const at = await centreOf(app, 'placeholder_1');

    // While files are dragged over it the placeholder carries the highlight; leaving the canvas clears it.
    const drag = (type: 'dragover' | 'dragleave') =>
      app.eval(
        'active',
        (p: { x: number; y: number; type: string }) => {
          // A made-up file of eight bytes is enough, because this part only hovers and never drops
          // it.
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(8)], 'a.png', { type: 'image/png' }));
          const el = document.elementFromPoint(p.x, p.y);
          el?.dispatchEvent(
            new DragEvent(p.type, { dataTransfer: dt, clientX: p.x, clientY: p.y, bubbles: true, cancelable: true }),
          );
          const lit = document.querySelector('.react-flow__node[data-id="placeholder_1"].qm-drop-target');
          // Read in the same call as the dispatch, so the class has to be on the node by then. The
          // computed outline is checked too, so a class without its style rule does not pass.
          return !!lit && getComputedStyle(lit).outlineStyle === 'dashed';
        },
        { x: at.x, y: at.y - TAB_BAR, type },
      );
    expect(await drag('dragover')).toBe(true);
    await app.screenshot(join(SHOTS, 'drop-highlight.png'));
    expect(await drag('dragleave')).toBe(false);

    // The actual drop passes file paths at window coordinates, so here the point from centreOf is
    // used unchanged.
    await app.drop(at.x, at.y, paths);
    // The expected total is the filled placeholder and two new nodes. All of them must be
    // completed, because a node can be stored while its import is still running.
    const done = await waitFor<StoredNode[] | null>(
      async () => {
        const nodes = await stored(app, c);
        return nodes.length === 3 && nodes.every((n) => n.data.status === 'completed') ? nodes : null;
      },
      'three imported pictures stored',
      30_000,
    );
    if (!done) throw new Error('no drop result');
    // The placeholder is changed in place: same id and position, new type. Edges attached to such
    // a node would therefore still name an existing id.
    const filled = done.find((n) => n.id === 'placeholder_1');
    expect(filled?.type).toBe('image');
    expect(filled?.position).toEqual({ x: 0, y: 0 });
    expect(String(filled?.data.originalUrl)).toMatch(new RegExp(`^/media/${c}/images/`));
    const others = done.filter((n) => n.id !== 'placeholder_1').map((n) => n.position);
    expect(others).toHaveLength(2);
    // The two further pictures are compared with each other and not with the placeholder, so only
    // the step between them is fixed here, at 20 px each way.
    expect(others[1].x - others[0].x).toBe(20);
    expect(others[1].y - others[0].y).toBe(20);
    await app.screenshot(join(SHOTS, 'dropped-pictures.png'));

    // A picture pasted twice without moving the view: the second lands 20 px right of and below the first.
    await clickPane(app);
    // Spread into plain numbers so the bytes can be passed as an argument into the page, where
    // they become a file again.
    const bytes = [...(await png(320, 240, 90))];
    for (let i = 0; i < 2; i++) {
      // The second paste is sent without waiting for the first to be imported, so the 20 px step
      // has to hold even when both are under way.
      await app.eval(
        'active',
        (data: number[]) => {
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(data)], 'image.png', { type: 'image/png' }));
          document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        },
        bytes,
      );
    }
    // The nodes from the drop are left out by id, which leaves the two pasted ones.
    const pastedPictures = await waitFor<StoredNode[] | null>(
      async () => {
        const nodes = (await stored(app, c)).filter((n) => !done.some((d) => d.id === n.id));
        return nodes.length === 2 && nodes.every((n) => n.data.status === 'completed') ? nodes : null;
      },
      'two pasted pictures stored',
      30_000,
    );
    if (!pastedPictures) throw new Error('no pasted pictures');
    const [p1, p2] = pastedPictures.map((n) => n.position);
    expect(p2.x - p1.x).toBe(20);
    expect(p2.y - p1.y).toBe(20);
  }, 120_000);
  it('media-library entries dropped on nodes: a group grows, a picture becomes a group, others make nodes', async () => {
    const d = await seedProject(app, 'Entry drops');
    const a = await upload(app, d, await png(800, 600, 30), 'a.png');
    const b = await upload(app, d, await png(600, 800, 60), 'b.png');
    const clip = join(files, 'clip.mp4');
    // One second of plain blue at 320x180. The yuv420p pixel format is the one browsers widely
    // support for this kind of video.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=320x180:d=1',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const v = await upload(app, d, readFileSync(clip), 'clip.mp4', 'videos');
    // Three targets, 800 px apart, so a drop at one node's centre does not hit another: a filled
    // picture, an empty picture placeholder and a note.
    await putNodes(app, d, [
      { id: 'image_1', type: 'image', position: { x: 0, y: 0 }, data: { src: a, originalUrl: a } },
      { id: 'image_2', type: 'image', position: { x: 800, y: 0 }, data: { src: '', isOutputPlaceholder: true } },
      { id: 'textNote_3', type: 'textNote', position: { x: 0, y: 800 }, data: { html: 'note' } },
    ]);
    await openProject(app, d, 'image_1');

    /** Drags an entry as the media library does and drops it on a node's centre (real page drag events). */
    const dropEntry = async (entry: Record<string, unknown>, nodeId: string) => {
      const at = await centreOf(app, nodeId);
      await app.eval(
        'active',
        (arg: { entry: Record<string, unknown>; x: number; y: number; model: boolean }) => {
          // The entry travels as JSON under the library's own type, not as a file. Entries with a
          // modelUrl get a second type, so a receiver can tell a 3D model from the list of types
          // alone.
          const dt = new DataTransfer();
          dt.setData('application/x-qm-media-entry', JSON.stringify(arg.entry));
          if (arg.model) dt.setData('application/qm-model3d', '1');
          const el = document.elementFromPoint(arg.x, arg.y);
          const init = { dataTransfer: dt, clientX: arg.x, clientY: arg.y, bubbles: true, cancelable: true };
          // dragover comes before drop, as in a real drag, and both events share one DataTransfer.
          // The target is whatever element lies topmost at the point, so the events bubble up from
          // inside the node.
          el?.dispatchEvent(new DragEvent('dragover', init));
          el?.dispatchEvent(new DragEvent('drop', init));
        },
        { entry, x: at.x, y: at.y - TAB_BAR, model: !!entry.modelUrl },
      );
    };
    const nodeOf = async (id: string) => (await stored(app, d)).find((n) => n.id === id);

    await dropEntry({ src: b, mediaType: 'image', width: 600, height: 800, prompt: 'tall' }, 'image_1');
    const group = await waitFor(
      async () => {
        const n = await nodeOf('image_1');
        return n?.type === 'multiMedia' ? n : null;
      },
      'the picture turned into a media group',
      20_000,
    );
    // The group shows the dropped picture: index 1 is the second item, and src follows it.
    expect(group?.data).toMatchObject({ currentIndex: 1, src: b });
    // The first item is the node's own picture (shown by its thumbnail), the second the dropped one.
    const groupItems = (group?.data.items ?? []) as { src: string; originalUrl?: string }[];
    expect(groupItems.map((i) => i.originalUrl ?? i.src)).toEqual([a, b]);

    // A video entry on an empty picture placeholder does not fill it: a video node of its own.
    await dropEntry({ src: v, mediaType: 'video' }, 'image_2');
    const video = await waitFor(
      async () => (await stored(app, d)).find((n) => n.type === 'videoResult') ?? null,
      'a new video node',
      20_000,
    );
    // The video keeps the url it was uploaded under, since it already belongs to this project.
    expect(video?.data.src).toBe(v);
    // The flag is still set, so the placeholder remains free for a picture.
    expect((await nodeOf('image_2'))?.data.isOutputPlaceholder).toBe(true);

    // Audio on a media group, and a 3D model anywhere: separate nodes, the group left as it was.
    const items = (await nodeOf('image_1'))?.data.items as unknown[];
    await dropEntry({ src: `/media/${d}/audio/voice.mp3`, mediaType: 'audio' }, 'image_1');
    // The src here is the uploaded picture a, yet the result is a 3D node: modelUrl decides.
    // Neither the model file nor the audio file was uploaded, so these checks concern the nodes
    // and not their playback.
    await dropEntry({ src: a, modelUrl: `/media/${d}/models/boat.glb`, modelName: 'Boat' }, 'image_1');
    const made = await waitFor(
      async () => {
        const nodes = await stored(app, d);
        const audio = nodes.find((n) => n.type === 'audio');
        const model = nodes.find((n) => n.type === 'model3d');
        return audio && model ? { audio, model } : null;
      },
      'the audio and 3D nodes',
      20_000,
    );
    // The dropped entry had no name, so fileName comes from the last part of its url.
    expect(made?.audio.data).toMatchObject({ src: `/media/${d}/audio/voice.mp3`, fileName: 'voice.mp3' });
    expect(made?.model.data).toMatchObject({ modelUrl: `/media/${d}/models/boat.glb`, src: a, modelName: 'Boat' });
    // Compared with the length taken before the two drops, which shows that neither was added to
    // the group.
    expect(((await nodeOf('image_1'))?.data.items ?? []) as unknown[]).toHaveLength(items.length);

    // Another project's file is refused; with the canvas read-only nothing lands at all.
    const count = (await stored(app, d)).length;
    // Nothing is checked straight after this drop. The count at the end covers it together with
    // the read-only one.
    await dropEntry({ src: '/media/another-project/images/x.png', mediaType: 'image' }, 'textNote_3');
    await app.eval('active', () =>
      (document.querySelector('button.canvas-lock-btn') as HTMLButtonElement | null)?.click(),
    );
    // The next drop must not start before the lock has taken effect, or it would land as usual.
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-readonly')), 'read-only');
    // This picture belongs to the project and was accepted earlier, so only the read-only canvas
    // can keep it out.
    await dropEntry({ src: b, mediaType: 'image' }, 'textNote_3');
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrongly
    // accepted drop time to show up.
    await new Promise((r) => setTimeout(r, 1500));
    // Counts the nodes on the canvas against the number stored before the two refused drops: the
    // three seeded ones, the video, the audio and the model, six in all.
    expect(await app.eval('active', () => document.querySelectorAll('.react-flow__node').length)).toBe(count);
    await app.eval('active', () =>
      (document.querySelector('button.canvas-lock-btn') as HTMLButtonElement | null)?.click(),
    );
  }, 120_000);
});
