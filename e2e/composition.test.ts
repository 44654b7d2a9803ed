// The Layer Composer in real Chromium: its renderer's pixels (blend modes, fill, fit, turn and mirror, skipped
// layers, annotations), and the node on the real canvas against the real local server, wired with the mouse,
// publishing composition.jpg in place, following re-ordering, deletion and undo, the aspect list, copy and
// paste, withdrawal, and a 3D layer whose own still is rendered through software WebGL.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testSupport.ts';
import { node, picture } from './fixturePage.ts';
import { mediaFixture } from './mediaFixture.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * The page hands back node data, layers, edges, recorded posts and element boxes as plain
 * JSON-like values; they are read by field name here, so the compiler checks none of those names.
 */
type Rec = Record<string, any>;
/**
 * The id shared by nearly every case on the canvas. It also appears spelled out in the warning
 * pattern for two compositions with one file, so changing it here means changing that pattern too.
 */
const C = 'composition_1';

/** The RGB of a pixel of an encoded picture. */
async function pixelsOf(bytes: Buffer) {
  // Dropping the alpha channel leaves three bytes per pixel for these colour pictures, which the
  // index below relies on. Alpha is cut off, not blended, so a see-through pixel reads as its
  // stored colour.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number) => {
      // Rows lie one after another, three bytes a pixel: (150, 50) in a picture 200 wide starts at
      // (50 × 200 + 150) × 3 = 30450. Fractions are rounded first, so callers may pass a share of
      // the width; an x that rounds to the width itself would read from the next row.
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}
/**
 * The payload starts after the first comma, which ends the data URL's header; base64 itself
 * contains no comma.
 */
const fromDataUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
/**
 * Returns the wanted colour itself when each channel is close enough, otherwise the colour found,
 * so that toEqual prints the real pixel on failure. [250, 3, 0] against [255, 0, 0] gives back
 * [255, 0, 0] and passes; [200, 0, 0] is 55 off in red, comes back as it is and fails. A channel
 * read outside the picture is undefined and never counts as near.
 */
const near = (got: number[], want: number[], tolerance = 24) =>
  got.every((v, i) => Math.abs(v - want[i]) <= tolerance) ? want : got;
/**
 * A flat colour stays the same under scaling, so a sample taken away from the edges depends on
 * placement and blending, not on resampling.
 */
const solid = (w: number, h: number, r: number, g: number, b: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
/** A square in four colours: top-left red, top-right green, bottom-left blue, bottom-right white. */
const quadrants = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">
      <rect width="50" height="50" fill="#ff0000"/><rect x="50" width="50" height="50" fill="#00ff00"/>
      <rect y="50" width="50" height="50" fill="#0000ff"/><rect x="50" y="50" width="50" height="50" fill="#ffffff"/>
    </svg>`),
  )
    .png()
    .toBuffer();

/**
 * A layer with neutral settings. The frame and then the extras are spread last, so either can
 * replace a default, including the handle and the source node, which the renderer cases leave as
 * they are.
 */
const layer = (id: string, src: string, frame: Rec, extra: Rec = {}) => ({
  id,
  name: id,
  handle: 'target-image-0',
  sourceNodeId: 'x',
  src,
  rotation: 0,
  opacity: 1,
  blendMode: 'normal',
  flipH: false,
  flipV: false,
  scaleMode: 'stretch',
  visible: true,
  locked: false,
  ...frame,
  ...extra,
});

// The cases build on one another and must run in order. After the renderer case, the wiring case
// loads a canvas that the next four go on using; the pasting case then loads another, which the
// withdrawal case takes over. Only the cases after that load their own. A skip or an early failure
// in the middle therefore changes what later ones find.
describe.skipIf(!browserAvailable())('the Layer Composer in a browser', { timeout: 240_000 }, () => {
  const fx = mediaFixture({
    fixture: 'composition',
    html: { title: 'Layer Composer' },
    projectName: 'Composition',
    tempPrefix: 'qm-composition-e2e-',
    shotsDir: 'qm-composition-shots',
    // The page counts as ready once it has set its qm object, through which the cases read and
    // drive the app.
    ready: () => !!(window as unknown as { qm?: unknown }).qm,
  });
  const { inPage, qm, load, liveNode, box, store, shot } = fx;
  let srv: TestServer;
  let projectId: string;
  // Filled in beforeAll with the addresses the server gave. It is still empty while the cases are
  // being collected, which is why the node builders below are functions and not constants.
  const urls: Record<string, string> = {};
  // Assigned in beforeAll, like win below, as the browser window exists only after the fixture has
  // opened. Call both at the moment of use and not while the suite is being declared.
  let testControl: () => any;
  let win: () => any;

  /** The pictures the cases wire: a wide one (image_1) above a tall one (image_2), left of the composition. */
  const widePicture = () =>
    node(
      'image_1',
      'image',
      -700,
      -260,
      { src: urls.wide, originalUrl: urls.wide, originalWidth: 640, originalHeight: 360 },
      { width: 320, height: 180 },
    );
  const tallPicture = () =>
    node(
      'image_2',
      'image',
      -700,
      60,
      { src: urls.tall, originalUrl: urls.tall, originalWidth: 360, originalHeight: 640 },
      { width: 180, height: 320 },
    );
  /** Stored wires from the two pictures into the composition's first two inputs, in their order. */
  const twoWires = () => [
    { id: 'w1', source: 'image_1', target: C, targetHandle: 'target-image-0' },
    { id: 'w2', source: 'image_2', target: C, targetHandle: 'target-image-1' },
  ];
  // Stored addresses are server-relative, so the server's base goes in front. Reading through the
  // server checks the file as saved, not the page's own copy of the picture.
  const fetchBytes = async (url: string) => Buffer.from(await (await fetch(`${srv.base}${url}`)).arrayBuffer());
  // Fetches the node's data anew on each call. A result held in a variable is a snapshot and does
  // not follow later edits, so the polling below calls this again every time.
  const composition = async () => (await liveNode(C))?.data as Rec;
  // Picks the composition's uploads out of all recorded posts, in order. Refused ones are included
  // with their status, so a count taken here is of attempts and not of successes.
  const compositionPosts = async () =>
    ((await qm((q) => q.posts())) as Rec[]).filter((p) => p.filename === 'composition.jpg');
  // Calls the renderer directly in the page and decodes the data URL it returns, with no node,
  // wire or upload involved.
  const render = async (request: Rec) => pixelsOf(fromDataUrl(await qm((q, r) => q.render(r), request)));

  beforeAll(async () => {
    const opened = await fx.open();
    srv = opened.srv;
    projectId = opened.projectId;
    testControl = () => opened.test;
    win = () => opened.win;
    // Stored one at a time under the names the cases use. The server decides the final address, so
    // the cases compare with the recorded one and do not build a path from the name.
    for (const [name, bytes] of [
      ['red', await solid(64, 64, 255, 0, 0)],
      ['green', await solid(64, 64, 0, 255, 0)],
      ['white', await solid(64, 64, 255, 255, 255)],
      ['quad', await quadrants()],
      ['wide', await picture(640, 360, 200)],
      ['tall', await picture(360, 640, 30)],
    ] as const) {
      urls[name] = (await store(`${name}.png`, bytes, 'images')).url;
    }
  }, 120_000);
  afterAll(() => fx.close());

  it('draws blend modes, fill and fit, a turned and mirrored frame, and skips what it cannot draw', async () => {
    // Red multiplied over green is black; over white it stays red.
    const multiply = await render({
      width: 200,
      height: 100,
      background: '#000000',
      layers: [
        layer('g', urls.green, { x: 0, y: 0, width: 100, height: 100 }),
        layer('w', urls.white, { x: 100, y: 0, width: 100, height: 100 }),
        layer('r', urls.red, { x: 0, y: 0, width: 200, height: 100 }, { blendMode: 'multiply' }),
      ],
    });
    expect(near(multiply.at(50, 50), [0, 0, 0])).toEqual([0, 0, 0]);
    expect(near(multiply.at(150, 50), [255, 0, 0])).toEqual([255, 0, 0]);

    // A square in a 200 × 100 frame at (100, 50): fill covers the frame and is cut at its edges; fit letterboxes.
    const frame = { x: 100, y: 50, width: 200, height: 100 };
    // Covering 200 × 100 with a 100 × 100 square takes a scale of 2, which gives 200 × 200 centred
    // on the frame, from y = 0 to 200. (110, 60) lies in its top-left quarter, so it is red.
    const fill = await render({
      width: 400,
      height: 200,
      background: '#000000',
      layers: [layer('q', urls.quad, frame, { scaleMode: 'fill' })],
    });
    expect(near(fill.at(110, 60), [255, 0, 0])).toEqual([255, 0, 0]);
    // This point is inside the scaled square but above the frame, which starts at y = 50. Black
    // here shows that the overhang is cut and not merely that the picture is placed correctly.
    expect(near(fill.at(200, 40), [0, 0, 0])).toEqual([0, 0, 0]);
    // Fitting keeps the square at 100 × 100, centred at x 150 to 250. So (120, 100) is in the
    // empty bar to its left, and (160, 60) is ten pixels inside its red corner.
    const fit = await render({
      width: 400,
      height: 200,
      background: '#000000',
      layers: [layer('q', urls.quad, frame, { scaleMode: 'fit' })],
    });
    expect(near(fit.at(120, 100), [0, 0, 0])).toEqual([0, 0, 0]);
    expect(near(fit.at(160, 60), [255, 0, 0])).toEqual([255, 0, 0]);
    // The default mode pulls the square to twice its width and leaves its height, so opposite
    // corners of the frame show opposite corners of the picture: red near (100, 50), white near
    // (300, 150).
    const stretch = await render({
      width: 400,
      height: 200,
      background: '#000000',
      layers: [layer('q', urls.quad, frame)],
    });
    expect(near(stretch.at(110, 60), [255, 0, 0])).toEqual([255, 0, 0]);
    expect(near(stretch.at(290, 140), [255, 255, 255])).toEqual([255, 255, 255]);

    // Turned a quarter clockwise, then mirrored inside the turned frame; on a transparent background, black.
    const turned = await render({
      width: 300,
      height: 200,
      background: 'transparent',
      layers: [layer('q', urls.quad, { x: 0, y: 0, width: 200, height: 200 }, { rotation: 90, flipH: true })],
    });
    expect(
      [turned.at(50, 50), turned.at(150, 50), turned.at(50, 150), turned.at(150, 150)].map((p, i) =>
        near(
          p,
          [
            [255, 255, 255],
            [0, 255, 0],
            [0, 0, 255],
            [255, 0, 0],
          ][i],
        ),
      ),
    ).toEqual([
      [255, 255, 255],
      [0, 255, 0],
      [0, 0, 255],
      [255, 0, 0],
    ]);
    // The frame ends at x = 200 and the canvas is 300 wide, so this point has background only.
    expect(near(turned.at(260, 100), [0, 0, 0])).toEqual([0, 0, 0]);

    // Hidden, see-through, empty and broken layers are left out; the rest and the annotations are drawn.
    const before = ((await qm((q) => q.warnings())) as string[]).length;
    // The first four layers would each cover the whole canvas, so any of the red ones drawn by
    // mistake would show at (120, 50). The last has an opacity above 1 and must still be drawn as
    // solid green, on the left half only. Overlay measures are fractions of the canvas: 0.75 and
    // 0.2 of 200 put the rectangle at x 150 to 190, around the sample at 170.
    const skipped = await render({
      width: 200,
      height: 100,
      background: '#ffffff',
      layers: [
        layer('hidden', urls.red, { x: 0, y: 0, width: 200, height: 100 }, { visible: false }),
        layer('clear', urls.red, { x: 0, y: 0, width: 200, height: 100 }, { opacity: 0 }),
        layer('empty', '', { x: 0, y: 0, width: 200, height: 100 }),
        layer('Broken', `/media/${projectId}/images/missing.png`, { x: 0, y: 0, width: 200, height: 100 }),
        layer('half', urls.green, { x: 0, y: 0, width: 100, height: 100 }, { opacity: 1.7 }),
      ],
      overlays: [
        {
          id: 'o1',
          type: 'rectangle',
          visible: true,
          x: 0.75,
          y: 0.25,
          width: 0.2,
          height: 0.5,
          fill: '#0000ff',
          stroke: '#0000ff',
          strokeWidth: 0.01,
        },
      ],
    });
    expect(near(skipped.at(50, 50), [0, 255, 0])).toEqual([0, 255, 0]);
    expect(near(skipped.at(120, 50), [255, 255, 255])).toEqual([255, 255, 255]);
    expect(near(skipped.at(170, 50), [0, 0, 255])).toEqual([0, 0, 255]);
    const warned = ((await qm((q) => q.warnings())) as string[]).slice(before);
    // An exact list: the picture that fails to load is named once, while the hidden, see-through
    // and empty layers are left out without a word.
    expect(warned).toEqual([
      expect.stringMatching(/^\[composition\] skipping a layer whose picture failed to load: Broken Could not load /),
    ]);
  });
  /** The window point of a node's ring, once it is drawn. */
  const ring = (nodeId: string, handle: string) =>
    waitFor(
      () => box(`.react-flow__handle[data-nodeid="${nodeId}"][data-handleid="${handle}"]`),
      `ring ${handle} of ${nodeId}`,
    ) as Promise<Rec>;
  // The prompt handle is ruled out because it is a source handle as well, and a wire drawn from it
  // would not carry the picture.
  const output = (nodeId: string) =>
    waitFor(
      () => box(`.react-flow__node[data-id="${nodeId}"] .react-flow__handle.source:not(.glyph-prompt)`),
      `the output of ${nodeId}`,
    ) as Promise<Rec>;
  const hover = async (selector: string) => {
    const b = (await waitFor(() => box(selector), selector)) as Rec;
    await testControl().mouse(win(), 'move', b.cx, b.cy, 4);
    // A ring having a box does not mean that it has come to rest. The pause lets the change set
    // off by the hover finish before anyone reads a position.
    await new Promise((r) => setTimeout(r, 400));
  };
  /** Drags a wire with the mouse from a node's output to a ring of the composition. */
  const wire = async (from: string, handle: string, into = C) => {
    // The composition is approached first so that its rings are out when their position is read.
    // Both ends are measured before the button goes down, as the drag relies on fixed points.
    await hover(`.react-flow__node[data-id="${into}"] .comp-preview`);
    const to = await ring(into, handle);
    const start = await output(from);
    const m = testControl();
    await m.mouse(win(), 'move', start.cx, start.cy, 4);
    await m.mouse(win(), 'down', start.cx, start.cy);
    // Stopping halfway makes this a real drag with movement in between, and not a jump from one
    // handle to the other.
    await m.mouse(win(), 'move', (start.cx + to.cx) / 2, (start.cy + to.cy) / 2, 10);
    await m.mouse(win(), 'move', to.cx, to.cy, 10);
    await m.mouse(win(), 'up', to.cx, to.cy);
    // Compares only the two nodes and not the input. When the source already has a wire into the
    // composition, this is satisfied at once, so a second wire from the same source needs a wait
    // of its own, as the 3D case does with its second layer.
    await waitFor(
      async () => ((await qm((q) => q.edges())) as Rec[]).some((e) => e.source === from && e.target === into),
      `the wire from ${from}`,
    );
  };
  // Null when the placeholder text is not on show. The function runs in the page and cannot see
  // this file's variables, so the id is passed in as an argument.
  const previewText = () =>
    inPage((id: string) => document.querySelector(`[data-id="${id}"] .comp-empty`)?.textContent ?? null, C);
  const previewImage = () =>
    inPage((id: string) => {
      const img = document.querySelector<HTMLImageElement>(`[data-id="${id}"] img[alt="The composition"]`);
      // An image that failed to load is also complete, but its natural width is 0. Testing both
      // means an address comes back only once there are pixels on the screen.
      return img?.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null;
    }, C);
  // Waits until the stored version and the picture on screen agree. The match is exact: if the
  // composition has already moved past the given version, this runs into its time limit, so
  // callers must know how many publications to expect.
  const published = (version: number) =>
    waitFor(
      async () => {
        const d = await composition();
        return d?.renderVersion === version && (await previewImage())?.endsWith(`?v=${version}`) ? d : null;
      },
      `publication ${version}`,
      30_000,
    ) as Promise<Rec>;

  it('wires pictures with the mouse into layers and publishes them as one picture, in place', async () => {
    await load([
      widePicture(),
      tallPicture(),
      node(C, 'composition', -150, -200, {
        layers: [],
        aspectRatio: '16:9',
        resolution: '4K',
        background: '#000000',
        src: '',
        selectedLayerId: null,
      }),
    ]);
    expect(await previewText()).toBe('Connect pictures to build a composition');
    // The empty node already has the shape of its aspect: 704 / 16 and 396 / 9 are both 44.
    expect(await liveNode(C)).toMatchObject({ style: { width: 704, height: 396 } });
    await shot('composition-empty-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composition-empty-light');
    await qm((q) => q.setTheme('dark'));

    await wire('image_1', 'target-image-0');
    expect(
      await inPage(
        (id: string) => [...(document.querySelector(`[data-id="${id}"] .composition-node`)?.classList ?? [])],
        C,
      ),
    ).toEqual(
      expect.arrayContaining(['multi-media-node', 'gen-v3-node', 'composition-node', 'is-image', 'is-approached']),
    );
    const first = await published(1);
    // The wide picture is 16:9 like the canvas, so filling it needs no cropping: 4096 / 640 = 6.4
    // and 360 × 6.4 = 2304. The new layer's frame is the whole canvas.
    expect(first.layers).toEqual([
      expect.objectContaining({
        name: 'Layer 1',
        handle: 'target-image-0',
        sourceNodeId: 'image_1',
        originalUrl: urls.wide,
        naturalWidth: 640,
        x: 0,
        y: 0,
        width: 4096,
        height: 2304,
        scaleMode: 'fill',
      }),
    ]);
    expect(first).toMatchObject({ originalWidth: 4096, originalHeight: 2304 });
    // The stored address carries no version. The ?v= suffix is added only where the picture is
    // shown, since the file keeps its address from one publication to the next.
    expect(first.src).toBe(first.originalUrl);
    expect(first.src).toMatch(new RegExp(`^/media/${projectId}/images/.*\\.jpg$`));
    const file = await pixelsOf(await fetchBytes(first.src));
    expect([file.width, file.height]).toEqual([4096, 2304]);

    await wire('image_2', 'target-image-1');
    const second = await published(2);
    expect(second.layers.map((l: Rec) => [l.name, l.sourceNodeId])).toEqual([
      ['Layer 1', 'image_1'],
      ['Layer 2', 'image_2'],
    ]);
    // Same canvas size: the file is replaced in place.
    expect(second.src).toBe(first.src);
    const posts = await compositionPosts();
    // The first upload names no file to replace; the second names the first one's address. This
    // tells a replacement in place from a new file that merely happened to get the same name.
    expect(posts.map((p) => p.overwrite_url ?? null)).toEqual([null, first.src]);
    // The tall picture fills the whole canvas on top: its colours, not the wide one's, at the corners.
    const both = await pixelsOf(await fetchBytes(`${second.src}?v=2`));
    const tall = await pixelsOf(await fetchBytes(urls.tall));
    // Filling scales the 360 × 640 picture by about 11.4 and crops it evenly, so the centre of the
    // canvas, (2048, 1152), still shows its centre, (180, 320). The wider tolerance allows for the
    // enlargement and the JPEG encoding.
    expect(near(both.at(2048, 1152), tall.at(180, 320), 40)).toEqual(tall.at(180, 320));
    await shot('composition-wired-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composition-wired-light');
    await qm((q) => q.setTheme('dark'));
  });
  // Calls one of the composition's editor callbacks by name, as its window would. The name and
  // arguments travel to the page as one value. The cases using it have the editor open by then.
  const call = (name: string, ...args: unknown[]) => qm((q, a) => q.call(a.id, a.name, a.args), { id: C, name, args });
  // Sorted by input, so the result does not depend on the order in which edges are stored. The
  // comparison is of text, which puts single-digit inputs in their numeric order.
  const edgesInto = async () =>
    ((await qm((q) => q.edges())) as Rec[])
      .filter((e) => e.target === C)
      .map((e) => [e.source, e.targetHandle])
      .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
  const layerNames = async () => ((await composition()).layers as Rec[]).map((l) => [l.name, l.sourceNodeId]);
  const clickOn = async (selector: string) => {
    const b = (await waitFor(() => box(selector), selector)) as Rec;
    await testControl().click(win(), b.cx, b.cy);
  };

  /** The composition once nothing has been published for a while (pending publications landed). */
  const settledComposition = async () => {
    // No real version is -1, so the first reading always counts as a change and starts the clock.
    let last = -1;
    let since = Date.now();
    return (await waitFor(
      async () => {
        const d = await composition();
        if (d.renderVersion !== last) {
          last = d.renderVersion;
          since = Date.now();
          return null;
        }
        // Quiet for 1.2 seconds and already on screen. Use this where the number of publications
        // under way is not known and published() therefore cannot be given a version.
        return Date.now() - since > 1200 && (await previewImage())?.endsWith(`?v=${last}`) ? d : null;
      },
      'a settled composition',
      30_000,
    )) as Rec;
  };

  it('opens its window with Edit, publishes a burst of edits once, and follows re-ordering and deletion', async () => {
    await clickOn(`[data-id="${C}"] .comp-edit`);
    await waitFor(() => qm((q, id) => !!q.windowProps(id), C), 'the editor window');
    const props = await qm((q, id) => q.windowProps(id), C);
    expect(props).toMatchObject({
      title: 'Edit Layer Composer',
      canvas: { width: 4096, height: 2304 },
      readOnly: false,
    });

    // The list runs from the bottom up: a later entry is drawn over the earlier ones.
    const [bottom, top] = (await composition()).layers as Rec[];
    const postsBefore = (await compositionPosts()).length;
    await call('onPatchLayer', top.id, { x: 100 });
    await call('onPatchLayer', top.id, { x: 200 });
    await call('onPatchLayer', top.id, { x: 300, opacity: 0.5 });
    const third = await published(3);
    // The version is already there; the extra wait is for an upload that should not come. Three
    // patches sent one after another may cost one post, and the published layer must hold the last
    // x together with the opacity.
    await new Promise((r) => setTimeout(r, 900));
    expect((await compositionPosts()).length).toBe(postsBefore + 1);
    expect(third.layers[1]).toMatchObject({ x: 300, opacity: 0.5 });
    // The name, the lock and the full-size address leave the picture alone.
    await call('onPatchLayer', top.id, { locked: true });
    await new Promise((r) => setTimeout(r, 900));
    expect((await compositionPosts()).length).toBe(postsBefore + 1);

    // A new order moves the wires; the layers follow in slot order and take their new names.
    await call('onSetLayerOrder', [top.id, bottom.id]);
    await waitFor(async () => (await layerNames())[0][1] === 'image_2', 'the new order');
    expect(await layerNames()).toEqual([
      ['Layer 1', 'image_2'],
      ['Layer 2', 'image_1'],
    ]);
    expect(await edgesInto()).toEqual([
      ['image_2', 'target-image-0'],
      ['image_1', 'target-image-1'],
    ]);
    // Settings belong to the layer's id and not to its slot: only the name has changed, from Layer
    // 2 to Layer 1, while x and the lock have moved along.
    expect(((await composition()).layers as Rec[])[0]).toMatchObject({ id: top.id, x: 300, locked: true });
    await call('onMoveLayer', top.id, 1);
    await waitFor(async () => (await layerNames())[0][1] === 'image_1', 'the layer one step up');
    // The layer is already on top, so this move must change nothing. With no change to wait for, a
    // short fixed pause stands before the check.
    await call('onMoveLayer', top.id, 1);
    await new Promise((r) => setTimeout(r, 300));
    expect((await layerNames())[1]).toEqual(['Layer 2', 'image_2']);

    // Deleting a layer takes its wire; one undo brings both back, frame and all.
    await call('onDeleteLayer', top.id);
    await waitFor(async () => (await composition()).layers.length === 1, 'the layer to go');
    expect(await edgesInto()).toEqual([['image_1', 'target-image-0']]);
    // A single undo has to restore both the layer and its wire. If they were separate steps, one
    // of the two checks below would fail.
    await qm((q) => q.undo());
    await waitFor(async () => (await composition()).layers.length === 2, 'the layer back');
    expect(await edgesInto()).toEqual([
      ['image_1', 'target-image-0'],
      ['image_2', 'target-image-1'],
    ]);
    expect(((await composition()).layers as Rec[])[1]).toMatchObject({ id: top.id, x: 300, opacity: 0.5 });
    // Only the frame goes back to the whole canvas; the opacity set earlier must survive.
    await call('onResetLayerFrame', top.id);
    await waitFor(async () => ((await composition()).layers as Rec[])[1].x === 0, 'the frame reset');
    expect(((await composition()).layers as Rec[])[1]).toMatchObject({
      x: 0,
      y: 0,
      width: 4096,
      height: 2304,
      opacity: 0.5,
    });

    // Dragging Layer 2's ring above Layer 1's swaps the wires; the layers follow with their settings.
    const zoom = await inPage(
      () => new DOMMatrix(getComputedStyle(document.querySelector('.react-flow__viewport') as Element).transform).a,
      null,
    );
    const dragUp = async () => {
      await hover(`.react-flow__node[data-id="${C}"] .comp-preview`);
      const at = await ring(C, 'target-image-1');
      const m = testControl();
      await m.mouse(win(), 'move', at.cx, at.cy, 3);
      await m.mouse(win(), 'down', at.cx, at.cy);
      await m.mouse(win(), 'move', at.cx, at.cy - 40 * zoom, 12);
      // Read while the button is still down, because the class marks a drag under way. Releasing
      // the mouse first would lose it.
      const reordering = await inPage(
        (id: string) => !!document.querySelector(`[data-id="${id}"] .composition-node.is-reordering`),
        C,
      );
      await m.mouse(win(), 'up', at.cx, at.cy - 40 * zoom);
      return reordering;
    };
    expect(await dragUp()).toBe(true);
    await waitFor(async () => (await layerNames())[0][1] === 'image_2', 'the layers swapped by the ring');
    // Each id has kept its own opacity, and the names were given out again by slot, so the layers
    // themselves moved and did not just trade pictures.
    expect(((await composition()).layers as Rec[]).map((l) => [l.id, l.name, l.opacity])).toEqual([
      [top.id, 'Layer 1', 0.5],
      [bottom.id, 'Layer 2', 1],
    ]);
    // The gesture takes whichever ring is in the second slot, so repeating it brings back the
    // original order that the next case starts from.
    await dragUp();
    await waitFor(async () => (await layerNames())[0][1] === 'image_1', 'the layers swapped back');
    expect(((await composition()).layers as Rec[]).map((l) => l.id)).toEqual([bottom.id, top.id]);
  });

  it('turns upright with 9:16 from the footer, writing a new file at the new size', async () => {
    // Swapping the layers twice may have left publications pending. A settled version is needed as
    // the baseline, or one of those could be taken for the result of the new aspect.
    const settled = await settledComposition();
    await clickOn(`[data-id="${C}"] .comp-footer .qm-select-trigger`);
    // Picks the option by its position in the menu, so it depends on the order of the aspect list.
    // The wait that follows confirms that the seventh one was 9:16.
    await clickOn('.qm-select-menu .qm-select-option:nth-child(7)');
    await waitFor(async () => (await composition()).aspectRatio === '9:16', 'the aspect');
    const upright = (await waitFor(
      async () => {
        const d = await composition();
        return d.originalHeight === 4096 && (await previewImage())?.endsWith(`?v=${d.renderVersion}`) ? d : null;
      },
      'the upright publication',
      30_000,
    )) as Rec;
    // A publication of the previous edits may still land first on a busy machine: the upright one comes after.
    expect(upright.renderVersion).toBeGreaterThan(settled.renderVersion);
    expect(upright).toMatchObject({ originalWidth: 2304, originalHeight: 4096 });
    expect(upright.src).not.toBe(settled.src);
    const last = (await compositionPosts()).at(-1);
    // Replacing in place holds only for an unchanged canvas size. With new dimensions the upload
    // names no file to overwrite, and the address differs.
    expect(last?.overwrite_url).toBeUndefined();
    const style = (await liveNode(C)).style;
    expect(style.height).toBeGreaterThan(style.width);
    // Sixteenths of the height: 2304 / 4096 × 16 is exactly 9. Rounding forgives small deviations
    // in the drawn box.
    expect(Math.round((style.width / style.height) * 16)).toBe(9);
    expect((await qm((q, id) => q.windowProps(id), C)).canvas).toEqual({ width: 2304, height: 4096 });
    const file = await pixelsOf(await fetchBytes(upright.src));
    expect([file.width, file.height]).toEqual([2304, 4096]);
    // Layers keep their pixel frames.
    expect((upright.layers as Rec[])[1]).toMatchObject({ width: 4096, height: 2304 });
    // A resize by hand is kept as the user's size; Reset size returns to the box of the aspect, centre kept.
    const drawn = () =>
      inPage((id: string) => {
        const r = document.querySelector(`.react-flow__node[data-id="${id}"]`)?.getBoundingClientRect();
        return r ? { w: r.width, h: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2 } : null;
      }, C) as Promise<Rec>;
    const fitted = await drawn();
    const corner = (await waitFor(
      () => box(`.react-flow__node[data-id="${C}"] .react-flow__resize-control.handle.bottom.right`),
      'the resize grip',
    )) as Rec;
    const m = testControl();
    await m.mouse(win(), 'move', corner.cx, corner.cy, 3);
    await m.mouse(win(), 'down', corner.cx, corner.cy);
    // 54 × 96 is itself 9:16 (six times 9 and 16), so the drag runs along the box's own diagonal
    // and both axes ask for the same size.
    await m.mouse(win(), 'move', corner.cx + 54, corner.cy + 96, 10);
    await m.mouse(win(), 'up', corner.cx + 54, corner.cy + 96);
    await waitFor(async () => (await liveNode(C)).data.userResized === true, 'the user’s size');
    const resized = await drawn();
    expect(resized.w).toBeGreaterThan(fitted.w + 30);
    expect(Math.round((resized.w / resized.h) * 16)).toBe(9);
    await hover(`.react-flow__node[data-id="${C}"] .comp-preview`);
    await clickOn(`[data-id="${C}"] .comp-bar button[aria-label="Reset size"]`);
    await waitFor(async () => (await liveNode(C)).data.userResized === false, 'the reset');
    // The flag can change before the box has its final size, so the measurement is polled as well.
    // On a timeout the error is thrown again with the last box and the node added, as the plain
    // message would not say how far off it was.
    const reset = (await waitFor(async () => {
      const d = await drawn();
      return Math.abs(d.w - fitted.w) < 2 ? d : null;
    }, 'the box of the aspect').catch(async (err) => {
      throw new Error(`${err.message}: ${JSON.stringify(await drawn())} ${JSON.stringify(await liveNode(C))}`);
    })) as Rec;
    // Compared with the resized box and not the first one: pulling the bottom-right grip moved the
    // centre, and the reset shrinks the node around where it is now.
    expect(Math.abs(reset.cx - resized.cx)).toBeLessThan(2);
    expect(Math.abs(reset.cy - resized.cy)).toBeLessThan(2);
    await shot('composition-upright-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composition-upright-light');
    await qm((q) => q.setTheme('dark'));
  });
  it('opens with a double-click the canvas does not see, and while locked publishes nothing', async () => {
    // The editor is still open from the earlier cases. It has to be closed first, or the wait
    // after the double-click would be met by the old window.
    await qm((q, id) => q.call(id, 'onClose', []), C);
    await waitFor(async () => !(await qm((q, id) => q.windowProps(id), C)), 'the window to close');
    const transform = () =>
      inPage(() => (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform, null);
    const before = await transform();
    const preview = (await box(`[data-id="${C}"] .comp-preview`)) as Rec;
    await testControl().click(win(), preview.cx, preview.cy, { clickCount: 2 });
    await waitFor(() => qm((q, id) => !!q.windowProps(id), C), 'the window from a double-click');
    // Gives a zoom of the canvas time to show. React Flow zooms on a double-click by default, so
    // an unchanged transform means the click did not reach it.
    await new Promise((r) => setTimeout(r, 400));
    expect(await transform()).toBe(before);
    expect(
      await inPage((id: string) => document.querySelector(`[data-id="${id}"] .comp-preview`)?.getAttribute('title'), C),
    ).toBe('Double-click to open Edit Layer Composer');

    await qm((q) => q.setLocked(true));
    await waitFor(
      () =>
        inPage(
          (id: string) => !!document.querySelector(`[data-id="${id}"] .comp-footer .qm-select-trigger:disabled`),
          C,
        ),
      'the aspect list disabled',
    );
    // The window was opened before the lock, so its properties must follow the lock while it is
    // open.
    expect((await qm((q, id) => q.windowProps(id), C)).readOnly).toBe(true);
    const posts = (await compositionPosts()).length;
    const [layerA] = (await composition()).layers as Rec[];
    await call('onPatchLayer', layerA.id, { rotation: 15 });
    // Nothing is supposed to happen, so there is only time to wait for. The publication is held
    // back and not dropped: once the lock is lifted below, exactly one more post must appear.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await compositionPosts()).length).toBe(posts);
    // Locked, Edit still opens the editor, in its read-only form.
    await qm((q, id) => q.call(id, 'onClose', []), C);
    await waitFor(async () => !(await qm((q, id) => q.windowProps(id), C)), 'the window to close');
    await clickOn(`[data-id="${C}"] .comp-edit`);
    // The properties are missing until the window is open, hence the optional access. Waiting for
    // true covers both the opening and its read-only form.
    await waitFor(async () => (await qm((q, id) => q.windowProps(id), C))?.readOnly === true, 'the read-only window');
    await qm((q) => q.setLocked(false));
    await waitFor(async () => (await compositionPosts()).length === posts + 1, 'the publication after the lock');

    // A refused upload leaves the published picture as it was and only reaches the console.
    const kept = await settledComposition();
    await qm((q) => q.failCompositions(true));
    await call('onPatchLayer', layerA.id, { rotation: 30 });
    await waitFor(async () => (await compositionPosts()).some((p) => p.status === 500), 'the refused upload');
    // The refusal is recorded as a post before the page has necessarily dealt with the answer; the
    // pause lets it do so before its state is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await composition()).toMatchObject({ src: kept.src, renderVersion: kept.renderVersion });
    expect(await qm((q) => q.errors())).toContain('[composition] could not save the render: HTTP 500');
    await qm((q) => q.failCompositions(false));
    await call('onPatchLayer', layerA.id, { rotation: 0 });
    // Exactly one more than before the failure: the refused attempt used up no version number.
    await published(kept.renderVersion + 1);
  });

  it('gives a pasted copy and a composition sharing another’s picture files of their own', async () => {
    const original = await composition();
    await waitFor(async () => (await previewImage())?.endsWith(`?v=${(await composition()).renderVersion}`), 'settled');
    // Everything selected, copied and pasted: the copy's wires come with it.
    await clickOn(`[data-id="${C}"] .node-bar-title`);
    await testControl().press(win(), 'Control+a');
    await testControl().press(win(), 'Control+c');
    await testControl().press(win(), 'Control+v');
    const copy = (await waitFor(
      async () => {
        // The copy's id is not known beforehand, so it is found as the one composition that is not
        // the original, and accepted only once it has a picture.
        const list = ((await qm((q) => q.nodes())) as Rec[]).filter((n) => n.type === 'composition' && n.id !== C);
        return list.length === 1 && list[0].data.src ? list[0] : null;
      },
      'the pasted copy to publish',
      30_000,
    )) as Rec;
    expect(copy.data.src).not.toBe(original.src);
    expect((await composition()).src).toBe(original.src);
    // Looks up the very upload that produced the copy's address. Without this check, a copy that
    // overwrote the original's file could go unnoticed.
    const own = (await compositionPosts()).find((p) => p.url === copy.data.src);
    expect(own?.overwrite_url).toBeUndefined();

    // Two compositions saved with one file: one of them lets go of it.
    const stored = await composition();
    await load(
      [
        widePicture(),
        node(C, 'composition', -150, -200, { ...stored, layers: [] }),
        node('composition_9', 'composition', 500, -200, { ...stored, layers: [] }),
      ],
      [
        { id: 'w1', source: 'image_1', target: C, targetHandle: 'target-image-0' },
        { id: 'w2', source: 'image_1', target: 'composition_9', targetHandle: 'target-image-0' },
      ],
    );
    await waitFor(
      async () => {
        const [a, b] = [await liveNode(C), await liveNode('composition_9')];
        return a.data.src && b.data.src && a.data.src !== b.data.src;
      },
      'two files',
      30_000,
    );
    const warned = (await qm((q) => q.warnings())) as string[];
    expect(
      warned.some((w) =>
        /^\[composition\] composition_(1|9) and composition_(1|9) share one published picture — taking a file of my own$/.test(
          w,
        ),
      ),
    ).toBe(true);
  });

  it('withdraws its picture when its last wire goes', async () => {
    // Takes over the canvas of the case before, where the composition has a single wire and may
    // still be publishing.
    await waitFor(
      async () => (await composition()).renderVersion > 0 && !!(await previewImage()),
      'a published picture',
    );
    await clickOn(`[data-id="${C}"] .comp-edit`);
    await waitFor(() => qm((q, id) => !!q.windowProps(id), C), 'the editor window');
    const [only] = (await composition()).layers as Rec[];
    const version = (await composition()).renderVersion;
    await call('onDeleteLayer', only.id);
    await waitFor(async () => (await composition()).src === undefined, 'the withdrawal', 10_000);
    // Withdrawing removes the address and the size but keeps the version. The next publication
    // counts on from it, so its ?v= differs from those used before.
    expect(await composition()).toMatchObject({ layers: [], renderVersion: version });
    expect((await composition()).originalUrl).toBeUndefined();
    expect((await composition()).originalWidth).toBeUndefined();
    expect(await previewText()).toBe('Connect pictures to build a composition');

    // An annotation alone is something to publish.
    await call('onStoreOverlays', C, [
      {
        id: 'o1',
        type: 'rectangle',
        visible: true,
        x: 0.1,
        y: 0.1,
        width: 0.3,
        height: 0.3,
        fill: '#00ff00',
        stroke: '#00ff00',
        strokeWidth: 0.01,
      },
    ]);
    const annotated = (await waitFor(
      async () => {
        const d = await composition();
        return d.src && (await previewImage()) ? d : null;
      },
      'the annotation published',
      30_000,
    )) as Rec;
    expect(annotated.renderVersion).toBe(version + 1);
    const drawn = await pixelsOf(await fetchBytes(annotated.src));
    // The rectangle covers 0.1 to 0.4 of both sides, so 0.25 is inside it and 0.8 shows the plain
    // background.
    expect(near(drawn.at(drawn.width * 0.25, drawn.height * 0.25), [0, 255, 0])).toEqual([0, 255, 0]);
    expect(near(drawn.at(drawn.width * 0.8, drawn.height * 0.8), [0, 0, 0])).toEqual([0, 0, 0]);
  });

  it('binds layers stored without wire ids to the wires on their inputs, once', async () => {
    // A layer with no edgeId, an outdated picture and a name that fits no slot. The x value serves
    // as a mark by which each can be recognised afterwards.
    const older = (id: string, handle: string, source: string, x: number) => ({
      ...layer(id, urls.red, { x, y: 0, width: 400, height: 300 }),
      name: 'old',
      handle,
      sourceNodeId: source,
    });
    await load(
      [
        widePicture(),
        tallPicture(),
        node(C, 'composition', -150, -200, {
          aspectRatio: '16:9',
          resolution: '2K',
          background: '#000000',
          src: '',
          layers: [
            older('old_b', 'target-image-1', 'image_2', 11),
            older('old_a', 'target-image-0', 'image_1', 22),
            older('old_gone', 'target-image-5', 'image_1', 33),
          ],
        }),
      ],
      twoWires(),
    );
    // First the binding, by input: old_b sits on input 1 and gets w2, old_a on input 0 gets w1,
    // and old_gone on input 5 finds no wire and is dropped. The pictures are taken over from the
    // sources separately, hence the second wait.
    await waitFor(async () => ((await composition()).layers as Rec[]).every((l) => l.edgeId), 'the binding');
    await waitFor(
      async () =>
        ((await composition()).layers as Rec[])[0]?.src === urls.tall ||
        ((await composition()).layers as Rec[])[0]?.originalUrl === urls.tall,
      'the reconcile',
    );
    expect(((await composition()).layers as Rec[]).map((l) => [l.id, l.edgeId, l.handle, l.name, l.x])).toEqual([
      ['old_b', 'w2', 'target-image-0', 'Layer 1', 11],
      ['old_a', 'w1', 'target-image-1', 'Layer 2', 22],
    ]);
    // The stored list had old_b first, and that drawing order wins: the wires change inputs to
    // match the layers and not the other way round.
    expect(await edgesInto()).toEqual([
      ['image_2', 'target-image-0'],
      ['image_1', 'target-image-1'],
    ]);
  });

  it('keeps the placed layers of a saved composition as it comes onto the canvas', async () => {
    const placed = (id: string, edge: string, slot: number, source: string, x: number) => ({
      ...layer(id, urls.red, { x, y: 40, width: 900, height: 500 }, { rotation: 12, scaleMode: 'fit' }),
      name: `Layer ${slot + 1}`,
      handle: `target-image-${slot}`,
      edgeId: edge,
      sourceNodeId: source,
    });
    // These layers already name their wires, so nothing needs binding. Their frames, turn and fit
    // are unlike the values a fresh layer gets, so a layer rebuilt from its wire would stand out.
    const stored = [placed('cl_w1', 'w1', 0, 'image_1', 123), placed('cl_w2', 'w2', 1, 'image_2', 456)];
    await load(
      [
        widePicture(),
        tallPicture(),
        node(C, 'composition', -150, -200, {
          aspectRatio: '16:9',
          resolution: '2K',
          background: '#000000',
          src: '',
          layers: stored,
        }),
      ],
      twoWires(),
    );
    // The node is loaded without a version, so its first publication is number 1.
    const shown = (await published(1)).layers as Rec[];
    expect(shown.map((l) => [l.id, l.x, l.y, l.width, l.rotation, l.scaleMode])).toEqual([
      ['cl_w1', 123, 40, 900, 12, 'fit'],
      ['cl_w2', 456, 40, 900, 12, 'fit'],
    ]);
    // The outdated address gives way to that of the wired picture while the placement stays.
    expect(shown.map((l) => l.originalUrl)).toEqual([urls.wide, urls.tall]);
  });

  it('takes ten pictures and shows the full ring, refusing an eleventh wire', async () => {
    // Four to a row, 300 apart and 110 wide, so none covers another's output. The first ten are
    // wired below; image_11 is left free for the refused attempt.
    const pictures = Array.from({ length: 11 }, (_, i) =>
      node(
        `image_${i + 1}`,
        'image',
        -1500 + (i % 4) * 300,
        -700 + Math.floor(i / 4) * 300,
        { src: urls.red, originalUrl: urls.red, originalWidth: 64, originalHeight: 64 },
        { width: 110, height: 110 },
      ),
    );
    await load(
      [
        ...pictures,
        node(C, 'composition', -150, -200, {
          layers: [],
          aspectRatio: '16:9',
          resolution: '2K',
          background: '#000000',
          src: '',
        }),
      ],
      pictures
        .slice(0, 10)
        .map((p, i) => ({ id: `w${i}`, source: p.id, target: C, targetHandle: `target-image-${i}` })),
    );
    await waitFor(async () => ((await composition()).layers as Rec[]).length === 10, 'ten layers', 20_000);
    expect(((await composition()).layers as Rec[]).map((l) => l.name).at(-1)).toBe('Layer 10');
    await hover(`.react-flow__node[data-id="${C}"] .comp-preview`);
    const full = (await waitFor(
      () => box(`.react-flow__node[data-id="${C}"] .qm-handle.is-full`),
      'the full ring',
    )) as Rec;
    // Handles may be labelled on either of two elements, so both are searched. The last label must
    // be that of the full ring, and no ring may still offer to add an input.
    const labels = await inPage(
      (id: string) =>
        [
          ...document.querySelectorAll(
            `.react-flow__node[data-id="${id}"] .qm-handle--left, .react-flow__node[data-id="${id}"] .react-flow__handle-left`,
          ),
        ].map((h) => h.getAttribute('aria-label')),
      C,
    );
    expect(labels.at(-1)).toBe('This model takes 10 layers — unplug one to add another');
    expect(labels).not.toContain('Connect an image to add an input');
    await testControl().mouse(win(), 'move', full.cx, full.cy, 3);
    await waitFor(
      () => inPage(() => document.querySelector('.qm-handle__tip-text')?.textContent ?? null, null),
      'the full ring’s tip',
    ).then((tip) => expect(tip).toBe('10 layers max'));
    // Dragged by hand because wire() waits for the new edge and would time out where the wire is
    // refused.
    const start = await output('image_11');
    const m = testControl();
    await m.mouse(win(), 'move', start.cx, start.cy, 4);
    await m.mouse(win(), 'down', start.cx, start.cy);
    await m.mouse(win(), 'move', (start.cx + full.cx) / 2, (start.cy + full.cy) / 2, 8);
    // Shows that the drag really began. Otherwise a missed grip would also leave ten wires and
    // pass as a refusal.
    expect(await inPage(() => !!document.querySelector('.react-flow__connectionline'), null)).toBe(true);
    await m.mouse(win(), 'move', full.cx, full.cy, 8);
    await m.mouse(win(), 'up', full.cx, full.cy);
    await new Promise((r) => setTimeout(r, 600));
    expect(((await qm((q) => q.edges())) as Rec[]).filter((e) => e.target === C)).toHaveLength(10);
    await shot('composition-ten-dark');
  });

  it('gives a 3D layer its own still through WebGL and turns it in one undo step, the source left alone', async () => {
    const cube = await qm((q, p) => q.uploadGlb(p), projectId);
    // The model node's own still, at an address of its own, so the check below can tell whether
    // the layer merely borrowed it.
    const still = await store('model-view.png', await picture(1920, 1080, 100), 'images');
    const model = {
      modelUrl: cube,
      src: still.url,
      originalUrl: still.url,
      originalWidth: 1920,
      originalHeight: 1080,
      pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
      ownsStill: true,
      snapshotVersion: 1,
    };
    await load([
      node('model3d_1', 'model3d', -760, -200, model, { width: 320, height: 180 }),
      node(C, 'composition', -150, -200, {
        layers: [],
        aspectRatio: '16:9',
        resolution: '2K',
        background: '#000000',
        src: '',
        selectedLayerId: null,
      }),
    ]);
    await wire('model3d_1', 'target-image-0');
    const layerNow = async () => ((await composition()).layers as Rec[])[0];
    const own = (await waitFor(
      async () => {
        const l = await layerNow();
        // Both fields must agree: the layer may first show another picture, and is done only when
        // its shown address is that of its own still.
        return l?.modelView?.stillUrl && l.src === l.modelView.stillUrl ? l : null;
      },
      'the layer’s own still',
      60_000,
    )) as Rec;
    expect(own.modelView).toMatchObject({ modelUrl: cube, pose: model.pose, textured: true, surfaceColor: null });
    expect(own).toMatchObject({ naturalWidth: 1920, naturalHeight: 1080 });
    expect(own.src).not.toBe(still.url);
    const stills = ((await qm((q) => q.posts())) as Rec[]).filter((p) => p.filename === 'model-view.png');
    expect(stills.map((p) => [p.url, p.overwrite_url ?? null])).toEqual([[own.src, null]]);
    const rendered = await sharp(await fetchBytes(own.src))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([rendered.info.width, rendered.info.height]).toEqual([1920, 1080]);
    // Row 540, column 960, the middle of a 1920 × 1080 picture. With four channels the byte three
    // further on is the alpha, and a value above 0 means something was drawn there.
    const centre = (540 * 1920 + 960) * rendered.info.channels;
    expect(rendered.data[centre + 3] ?? 255).toBeGreaterThan(0);
    await published(1);

    await clickOn(`[data-id="${C}"] .comp-edit`);
    await waitFor(() => qm((q, id) => !!q.windowProps(id), C), 'the editor window');
    const sourceBefore = (await liveNode('model3d_1')).data;
    await call('onTurnModel', own.id, { yaw: 0.9, pitch: 0.3, roll: 0, zoom: 1 });
    const turned = (await waitFor(
      async () => {
        const l = await layerNow();
        // The new still replaces the file at the same address, so only the source version shows
        // that it has arrived.
        return l.srcVersion > own.srcVersion ? l : null;
      },
      'the turned still',
      60_000,
    )) as Rec;
    expect(turned.modelView.pose).toMatchObject({ yaw: 0.9, pitch: 0.3 });
    expect(turned.src).toBe(own.src);
    const after = ((await qm((q) => q.posts())) as Rec[]).filter((p) => p.filename === 'model-view.png');
    expect(after.at(-1)).toMatchObject({ url: own.src, overwrite_url: own.src });
    // The turn belongs to the layer. The data of the model node it came from must be the same as
    // before, pose and still included.
    expect((await liveNode('model3d_1')).data).toEqual(sourceBefore);
    await shot('composition-3d-dark');
    await qm((q) => q.setTheme('light'));
    await shot('composition-3d-light');
    await qm((q) => q.setTheme('dark'));

    // One undo takes the turn back.
    await qm((q) => q.undo());
    await waitFor(async () => (await layerNow()).modelView.pose.yaw === 0, 'the turn undone');
    // Undo restores the pose, but the file at that address still shows the turned view. It has to
    // be rendered again, so the version goes up once more and not back to its old number.
    await waitFor(async () => (await layerNow()).srcVersion > turned.srcVersion, 'the still of the view undone to');

    // A still that cannot be stored leaves the picture and is not tried again.
    await qm((q) => q.failStills(true));
    const kept = await layerNow();
    // Counted beforehand so that the checks below concern only the refusals this edit causes.
    const failedBefore = ((await qm((q) => q.posts())) as Rec[]).filter((p) => p.status === 500).length;
    await call('onSetModelTextured', kept.id, false);
    await waitFor(
      async () => ((await qm((q) => q.posts())) as Rec[]).filter((p) => p.status === 500).length === failedBefore + 1,
      'the refused still',
    );
    // Long enough for a retry to show. The number of refused posts must still be one higher than
    // before, and not growing.
    await new Promise((r) => setTimeout(r, 1500));
    expect(((await qm((q) => q.posts())) as Rec[]).filter((p) => p.status === 500)).toHaveLength(failedBefore + 1);
    const failed = await layerNow();
    // The picture and its version stay, yet the texture setting remains switched off: a failed
    // still does not take the user's edit back.
    expect(failed).toMatchObject({ src: kept.src, srcVersion: kept.srcVersion });
    expect(failed.modelView.textured).toBe(false);
    await qm((q) => q.failStills(false));

    // A second layer of the same model gets its own still too, after the first.
    await wire('model3d_1', 'target-image-1');
    const second = (await waitFor(
      async () => {
        const l = ((await composition()).layers as Rec[])[1];
        return l?.modelView?.stillUrl && l.src === l.modelView.stillUrl ? l : null;
      },
      'the second layer’s own still',
      60_000,
    )) as Rec;
    // Two layers of one model must not share a file, or turning one would overwrite the picture of
    // the other.
    expect(second.src).not.toBe(own.src);
    expect((await layerNow()).src).toBe(own.src);
  });
});
