// The preview window's timeline mode in Chromium with real H.264 clips made by FFmpeg and served by the real
// local server: the next clip's file is loaded ahead into the hidden element at its trim start, a cut between
// two files swaps the elements without a frame lacking a picture, a cut inside one file only seeks, a jump into a
// file not loaded yet holds the previous frame until the new file can play, a scrub while stopped never keeps
// more than one seek waiting, seams narrower than 0.05 s keep the outgoing clip, and a run of clips of one size
// keeps the zoom the user set.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYING_DRIFT } from '../src/core/preview/timelinePlaybackRules.ts';
import { makeClip, mediaFixture } from './mediaFixture.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

type Rec = Record<string, any>;

/** A binary glTF of one triangle, written by hand: the header, the JSON chunk and the vertex buffer. */
function triangleGlb(): Buffer {
  const bin = Buffer.from(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer);
  const json = JSON.stringify({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: bin.length }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
  });
  const text = Buffer.from(json.padEnd(Math.ceil(json.length / 4) * 4, ' '));
  const chunk = (type: number, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, data]);
  };
  const body = Buffer.concat([chunk(0x4e4f534a, text), chunk(0x004e4942, bin)]);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

describe.skipIf(!browserAvailable())('the preview timeline playback', { timeout: 180_000 }, () => {
  const fx = mediaFixture({
    fixture: 'previewTimeline',
    projectName: 'Preview timeline',
    tempPrefix: 'qm-preview-timeline-e2e-',
    shotsDir: 'qm-preview-timeline-shots',
    ready: () => !!(window as unknown as { qm?: unknown }).qm,
  });
  const { qm, inPage, store, shot, box } = fx;
  let test: Awaited<ReturnType<typeof fx.open>>['test'];
  let win: Awaited<ReturnType<typeof fx.open>>['win'];
  const src: Record<string, string> = {};

  const track = (clips: Rec[]) => [
    { id: 'v3', type: 'video', label: 'V3', clips },
    { id: 'v2', type: 'video', label: 'V2', clips: [] },
    { id: 'v1', type: 'video', label: 'V1', clips: [] },
    { id: 'a1', type: 'audio', label: 'A1', clips: [] },
  ];
  const clip = (id: string, file: string, startTime: number, duration: number, trimStart = 0): Rec => ({
    id,
    mediaType: 'video',
    src: src[file],
    startTime,
    duration,
    trimStart,
    maxDuration: 3,
  });
  const layers = () => qm((q) => q.layers()) as Promise<Rec[]>;
  const shown = async () => (await layers()).find((l) => l.active);
  const hidden = async () => (await layers()).find((l) => !l.active);
  const zoomText = () => inPage(() => document.querySelector('.qm-zoom-value')?.textContent ?? null, null);

  beforeAll(async () => {
    let userData: string;
    ({ test, win, userData } = await fx.open());
    for (const name of ['first', 'second', 'third']) {
      const path = makeClip(join(userData, `${name}.mp4`), 3);
      src[name] = (await store(`${name}.mp4`, readFileSync(path), 'videos')).url;
    }
    const square = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#33aa77' } })
      .png()
      .toBuffer();
    src.square = (await store('square.png', square, 'images')).url;
    src.model = (await store('triangle.glb', triangleGlb(), 'models')).url;
  }, 120_000);
  afterAll(() => fx.close());

  it('loads ahead, swaps at a cut without an empty frame and starts the new file at its trim start', async () => {
    await qm(
      (q, tracks) => {
        q.setTracks(tracks);
        q.playhead(0.5);
        q.open();
      },
      track([clip('c1', 'first', 0, 2), clip('c2', 'second', 2, 2, 1)]),
    );
    // Stopped at 0.5 s: the shown element holds the first file there, the hidden one the second at its trim.
    await waitFor(
      async () => {
        const [s, h] = [await shown(), await hidden()];
        return (
          s?.src === src.first &&
          s.ready >= 2 &&
          Math.abs(s.t - 0.5) < 0.05 &&
          h?.src === src.second &&
          h.ready >= 2 &&
          Math.abs(h.t - 1) < 0.05
        );
      },
      'the first clip shown and the second loaded ahead',
      30_000,
    );
    expect((await shown())?.opacity).toBe('1');
    expect((await hidden())?.opacity).toBe('0');
    // No loading overlay in this mode; no Add to Timeline, no strip.
    expect(
      await inPage(
        () => ({
          loading: !!document.querySelector('.qm-preview-loading'),
          buttons: [...document.querySelectorAll('.qm-zoom-bar button')].map((b) => b.getAttribute('title')),
          strip: !!document.querySelector('.qm-preview-strip'),
        }),
        null,
      ),
    ).toEqual({ loading: false, buttons: ['Zoom in', 'Fit to screen', 'Zoom out', 'Favorite', 'Save'], strip: false });
    await shot('timeline-first-clip');

    // Play across the cut at 2 s.
    const before = (await shown())?.layer;
    await qm((q) => {
      q.playhead(1.4);
      q.sample(true);
      q.playing(true);
    });
    await waitFor(
      async () => ((await qm((q) => q.state())) as Rec).playhead > 2.7,
      'the playhead past the cut',
      20_000,
    );
    const frames = (await qm((q) => q.sample(false))) as Rec[];
    await qm((q) => q.playing(false));
    const after = await shown();
    expect(after?.layer).not.toBe(before);
    expect(after?.src).toBe(src.second);
    // Every frame showed an element with a picture, and the second file ran from its trim start (1 s).
    // Frames were sampled on both sides of the cut (however busy the machine keeps the frame rate).
    expect(frames.some((f) => f.src === src.first)).toBe(true);
    expect(frames.some((f) => f.src === src.second)).toBe(true);
    expect(frames.filter((f) => !f.picture)).toEqual([]);
    // The file's time goes with the playhead from the trim start: 1 s at the cut (2 s). A busy machine can
    // sample its first frame late, and the element may not have started playing by then: it is never behind
    // the trim start, nor further ahead of the playhead than the drift allowed while playing and a frame.
    const firstOfSecond = frames.find((f) => f.src === src.second) as Rec;
    expect(firstOfSecond.t).toBeGreaterThanOrEqual(0.95);
    expect(firstOfSecond.t).toBeLessThan(1 + (firstOfSecond.playhead - 2) + PLAYING_DRIFT + 0.1);

    // Back before the cut: the hidden element still holds the second file, where the play left it, and
    // stands again at its trim start for the next cut.
    await qm((q) => q.playhead(0.5));
    await waitFor(
      async () => {
        const [s, h] = [await shown(), await hidden()];
        return s?.src === src.first && h?.src === src.second && Math.abs(h.t - 1) < 0.05 && !h.seeking;
      },
      'the second file back at its trim start in the hidden element',
      20_000,
    );
  });

  it('a cut inside one file only seeks; a jump into a file not loaded holds the last frame until it can play', async () => {
    await qm(
      (q, tracks) => {
        q.playing(false);
        q.setTracks(tracks);
        q.playhead(0.5);
      },
      // The clip after the second cut comes from the second file, so nothing loads the third ahead.
      track([
        clip('s1', 'first', 0, 1.5),
        clip('s2', 'first', 1.5, 1.5, 0.2),
        clip('k', 'second', 5, 1),
        clip('j', 'third', 10, 2, 0.5),
      ]),
    );
    await waitFor(async () => (await shown())?.src === src.first, 'the first file shown');
    await qm((q) => q.clearCounts());
    await qm((q) => q.playhead(2));
    await waitFor(async () => Math.abs(((await shown())?.t ?? 0) - 0.7) < 0.05, 'the same file at 0.7 s');
    expect(((await qm((q) => q.loads())) as Rec[]).filter((l) => l.src === src.first)).toEqual([]);

    // A jump to 10.8 s: the third file is not held by either element yet.
    const heldBefore = (await layers()).map((l) => l.src);
    expect(heldBefore).not.toContain(src.third);
    await qm((q) => q.playhead(10.8));
    const during = await shown();
    expect(during?.src).toBe(src.first);
    expect(during?.paused).toBe(true);
    await waitFor(
      async () => {
        const s = await shown();
        return s?.src === src.third && Math.abs(s.t - 1.3) < 0.05;
      },
      'the third file at 1.3 s',
      20_000,
    );
  });

  it('a scrub while stopped keeps at most one seek waiting, and seams narrower than 0.05 s keep the outgoing clip', async () => {
    await qm(
      (q, tracks) => {
        q.setTracks(tracks);
        q.playhead(0.3);
      },
      track([clip('g1', 'first', 0, 2), clip('g2', 'second', 2.03, 1), clip('g3', 'third', 4, 1)]),
    );
    await waitFor(async () => {
      const s = await shown();
      return s?.src === src.first && !s.seeking && Math.abs(s.t - 0.3) < 0.02;
    }, 'the first clip settled at 0.3 s');
    await qm((q) => q.clearCounts());
    // Twenty playhead moves within one frame while stopped.
    await qm(async (q) => {
      for (let i = 0; i < 20; i++) q.playhead(0.3 + i * 0.05);
      await new Promise((r) => setTimeout(r, 500));
    });
    const seeks = (await qm((q) => q.seeks())) as Rec[];
    expect(seeks.length).toBeGreaterThan(0);
    expect(seeks.filter((s) => s.whileSeeking && s.paused)).toEqual([]);
    await waitFor(async () => Math.abs(((await shown())?.t ?? 0) - 1.25) < 0.05, 'the frame of the last move');

    await qm((q) => q.playhead(2.01));
    await new Promise((r) => setTimeout(r, 200));
    expect(await inPage(() => document.querySelector('.qm-preview-empty')?.textContent ?? null, null)).toBeNull();
    expect((await shown())?.src).toBe(src.first);
    await qm((q) => q.playhead(3.5));
    await waitFor(
      () => inPage(() => document.querySelector('.qm-preview-empty')?.textContent ?? null, null),
      'the gap text',
    ).then((t) => expect(t).toBe('No preview at playhead'));
    await shot('timeline-gap');
  });

  it('keeps the zoom the user set across clips of one size; a clip of another size refits a fitted view', async () => {
    await qm(
      (q, tracks) => {
        q.setTracks(tracks);
        q.playhead(0.5);
      },
      track([
        clip('z1', 'first', 0, 1),
        clip('z2', 'second', 1, 1),
        { id: 'z3', mediaType: 'image', src: src.square, startTime: 2, duration: 1 },
        clip('z4', 'third', 3, 1),
      ]),
    );
    await waitFor(
      async () => (await shown())?.src === src.first && (await zoomText()) !== '100%',
      'the first clip fitted',
    );
    const fitted = await zoomText();
    const zoomIn = await box('button[title="Zoom in"]');
    await test.click(win, zoomIn?.cx ?? 0, zoomIn?.cy ?? 0);
    const zoomed = await zoomText();
    expect(zoomed).not.toBe(fitted);
    await qm((q) => q.playhead(1.5));
    await waitFor(async () => (await shown())?.src === src.second, 'the second clip');
    await new Promise((r) => setTimeout(r, 300));
    expect(await zoomText()).toBe(zoomed);
    // The square picture: another size, but the view was zoomed in, so it stays.
    await qm((q) => q.playhead(2.5));
    await waitFor(() => inPage(() => !!document.querySelector('img.qm-preview-timeline-image'), null), 'the picture');
    await new Promise((r) => setTimeout(r, 300));
    expect(await zoomText()).toBe(zoomed);
    // Fitted again, then a clip of another size refits.
    const fit = await box('button[title="Fit to screen"]');
    await test.click(win, fit?.cx ?? 0, fit?.cy ?? 0);
    const squareFit = await zoomText();
    await qm((q) => q.playhead(3.5));
    await waitFor(async () => (await shown())?.src === src.third && (await zoomText()) !== squareFit, 'the refit');
    expect(await zoomText()).toBe(fitted);
  });

  it("a node's video whose address fails plays its original file instead, fitted once it is ready", async () => {
    await qm(
      (q, m) => {
        q.playing(false);
        q.show(m);
      },
      { type: 'video', src: '/media/missing/videos/gone.mp4', originalUrl: src.second, nodeId: 'videoResult_1' },
    );
    await waitFor(
      () =>
        inPage(() => {
          const v = document.querySelector<HTMLVideoElement>('video.qm-preview-media.is-loaded');
          return v && v.readyState >= 1 ? v.getAttribute('src') : null;
        }, null),
      'the original file playing',
      20_000,
    ).then((shownSrc) => expect(shownSrc).toBe(src.second));
    expect(await inPage(() => !!document.querySelector('.qm-preview-loading'), null)).toBe(false);
    expect(await zoomText()).not.toBe('100%');
    await qm((q) => q.show(null));
  });

  it('a 3D model shows in its live view, its Favourite and save actions in the window footer', async () => {
    await qm((q, m) => q.show(m), { type: 'image', src: src.square, modelUrl: src.model, nodeId: 'model3d_1' });
    await waitFor(
      () => inPage(() => !!document.querySelector('.qm-win-box .qm-model3d-preview canvas.qm-model3d-canvas'), null),
      'the 3D view',
      30_000,
    );
    expect(
      await inPage(
        () => ({
          footer: [...document.querySelectorAll('.qm-win-footer button')].map(
            (b) => b.getAttribute('title') ?? b.textContent?.trim(),
          ),
          title: document.querySelector('.qm-win-title')?.textContent,
          strip: !!document.querySelector('.qm-preview-strip'),
        }),
        null,
      ),
    ).toEqual({
      footer: ['Favorite', 'Save this view as a PNG', 'Save the 3D file', 'Close'],
      title: 'Preview',
      strip: false,
    });
    await shot('model3d');
    await qm((q) => q.show(null));
  });
});
