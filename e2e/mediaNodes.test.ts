// The picture, video, sound, 3D and placeholder nodes on the real canvas in Chromium, with real media made
// here (sharp pictures, an FFmpeg clip and tone, a GLB from three's exporter) stored in a real library by the
// real local server. Real pointer input turns the 3D view; screenshots of every kind, light and dark, are
// written for a person to look at.
import { execFileSync } from 'node:child_process';
import { readFileSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import type { TestServer } from '../server/testSupport.ts';
import { getMediaDir } from '../server/utils/mediaPaths.ts';
import { node, picture } from './fixturePage.ts';
import { makeClip, mediaFixture, type StoredMedia } from './mediaFixture.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suite is declared,
 * before beforeAll runs.
 */
const browser = browserAvailable();
type Rec = Record<string, any>;

describe.skipIf(!browser)('media nodes in a browser', { timeout: 180_000 }, () => {
  // The fixture and its helpers are set up when the suite is declared, but the server, window and
  // project come from fx.open() in beforeAll. The helpers are therefore called from hooks and
  // tests, not from the suite body.
  const fx = mediaFixture({
    fixture: 'mediaNodes',
    html: { title: 'Media nodes' },
    projectName: 'Media nodes',
    tempPrefix: 'qm-media-nodes-e2e-',
    shotsDir: 'qm-media-node-shots',
    // The page counts as ready once `window.qm` exists, the object through which the tests drive
    // the canvas.
    ready: () => !!(window as unknown as { qm?: unknown }).qm,
  });
  const { inPage, qm, load, liveNode, box, text, pressButton, store, shot } = fx;
  let srv: TestServer;
  let projectId: string;
  let win: AppWindow;
  let test: TestControl;
  let userData: string;
  // Filled once in beforeAll and shared by the tests below. Tests that delete a file store one of
  // their own, so these entries keep working whatever the order.
  const media: Record<string, StoredMedia & { width?: number; height?: number }> = {};

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ srv, projectId, win, test, userData } = await fx.open());
    // One landscape, one square and one portrait picture, so that fitting is tried for each shape.
    // The last number is the hue handed to picture().
    for (const [key, w, h, hue] of [
      ['wide', 1920, 1080, 200],
      ['square', 1000, 1000, 20],
      ['tall', 1080, 1920, 120],
    ] as const) {
      media[key] = { ...(await store(`${key}.png`, await picture(w, h, hue), 'images')), width: w, height: h };
    }
    const clip = makeClip(join(userData, 'clip.mp4'), 3);
    media.clip = { ...(await store('clip.mp4', readFileSync(clip), 'videos')), width: 640, height: 360 };
    const tone = join(userData, 'tone.mp3');
    // 95 seconds is long enough to need minutes in the length label, 1:35. At 32 kbit/s the file
    // stays near 380 KB.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=95',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '32k',
      '-y',
      tone,
    ]);
    media.tone = await store('tone.mp3', readFileSync(tone), 'audio');
  }, 180_000);

  afterAll(() => fx.close());

  it('pictures and a video get their boxes, metadata lines and timeline clips', async () => {
    // Each picture starts in a 300 by 300 box, which matches none of the fitted sizes, so a later
    // size shows that the node has resized itself. The thumbnail is shown when there is one, with
    // the full file as originalUrl.
    const pic = (id: string, key: string, x: number) =>
      node(
        id,
        'image',
        x,
        0,
        {
          src: media[key].thumb ?? media[key].url,
          originalUrl: media[key].url,
          originalWidth: media[key].width,
          originalHeight: media[key].height,
          projectId,
        },
        { width: 300, height: 300 },
      );
    await load([
      pic('img_1', 'wide', 0),
      pic('img_2', 'square', 560),
      pic('img_3', 'tall', 1000),
      node('vid_1', 'videoResult', 0, 450, { src: media.clip.url, projectId }, { width: 300, height: 300 }),
      // A record without a box (written by hand or by an older version) still shows and fits its picture.
      node('img_4', 'image', 600, 450, { src: media.square.url, projectId }),
    ]);
    const styleOf = async (id: string) => {
      const n = await liveNode(id);
      return { width: n.style.width, height: n.style.height };
    };
    // The fitted boxes keep the picture's proportions, rounded to whole pixels: 484 × 1080 / 1920
    // = 272.25 gives 272, and 380 × 1080 / 1920 = 213.75 gives 214.
    await waitFor(async () => (await styleOf('img_3')).width === 214, 'the pictures to fit', 30_000);
    expect(await styleOf('img_1')).toEqual({ width: 484, height: 272 });
    expect(await styleOf('img_2')).toEqual({ width: 380, height: 380 });
    expect(await styleOf('img_3')).toEqual({ width: 214, height: 380 });
    // This node was given neither a box nor original dimensions, so its proportions have to come
    // from the loaded picture.
    await waitFor(async () => (await styleOf('img_4')).width === 380, 'the picture without a box to fit', 30_000);
    await waitFor(async () => (await styleOf('vid_1')).width === 484, 'the video to fit', 30_000);
    expect(await styleOf('vid_1')).toEqual({ width: 484, height: 272 });
    // The bar separates the dimensions from the file size. Waiting for it keeps the exact
    // comparison below from running while the line still lacks the size.
    await waitFor(async () => /\| /.test((await text('[data-id="img_1"] .qm-media-meta')) ?? ''), 'the size', 20_000);
    // Built the way the label is: bytes divided by 1024 with one decimal, so 20480 bytes would
    // read 20.0KB.
    const kb = (media.wide.size / 1024).toFixed(1);
    expect(await text('[data-id="img_1"] .qm-media-meta')).toBe(`1920x1080px | ${kb}KB`);
    expect(await text('[data-id="vid_1"] .qm-media-meta')).toMatch(/^640x360px \| [\d.]+KB$/);

    // The video track V3 ends at 12 s: the picture goes at 12 for 2 s; the 3 s clip then follows at 14.
    await qm((q) =>
      q.setTracks([
        { id: 'v3', type: 'video', label: 'V3', clips: [{ id: 'c0', startTime: 4, duration: 8 }] },
        { id: 'v1', type: 'video', label: 'V1', clips: [] },
        { id: 'a1', type: 'audio', label: 'A1', clips: [] },
      ]),
    );
    // The order of these two presses fixes the start times: c0 ends at 4 + 8 = 12, the picture
    // takes 12 to 14, and the video comes after it.
    await pressButton('img_1', 'Add to Timeline');
    await pressButton('vid_1', 'Add to Timeline');
    // Index 0 is V3, as the tracks were set in that order, and slice(1) leaves out c0. V1 is
    // empty, yet the new clips are expected on V3.
    const v3 = (await qm((q) => q.tracks()))[0];
    expect(v3.clips.slice(1)).toMatchObject([
      {
        sourceNodeId: 'img_1',
        mediaType: 'image',
        startTime: 12,
        duration: 2,
        src: media.wide.thumb,
        thumbnailSrc: media.wide.thumb,
      },
      { sourceNodeId: 'vid_1', mediaType: 'video', startTime: 14, duration: 3, maxDuration: 3 },
    ]);
    // toMatchObject ignores fields it is not given, so the absence of a limit needs its own check.
    // A picture has no length of its own, while the video's limit is its 3 seconds.
    expect(v3.clips[1].maxDuration).toBeUndefined();
    expect((await qm((q) => q.store())).isTimelineOpen).toBe(true);
    await shot('pictures-video-dark');
    await qm((q) => q.setTheme('light'));
    await shot('pictures-video-light');
    // The theme belongs to the page and not to one test, so it is put back to dark for the
    // screenshots that follow.
    await qm((q) => q.setTheme('dark'));
  });

  it('a picture whose files are gone: a rebuild, the full-size file, one more rebuild, then "Image not found"', async () => {
    // Stored in the normal way first, so both addresses are ones the server really gave out, and
    // then the files behind them are deleted.
    const lost = await store('lost.png', await picture(1600, 1200, 300), 'images');
    if (!lost.thumb) throw new Error('no thumbnail');
    const dir = getMediaDir(projectId, 'images') as string;
    // Both files go: with the full-size one left, a thumbnail could be made again and the repair
    // would not reach its end.
    unlinkSync(join(dir, basename(lost.thumb)));
    unlinkSync(join(dir, basename(lost.url)));
    await load([
      node('img_9', 'image', 0, 0, { src: lost.thumb, originalUrl: lost.url, projectId }, { width: 475, height: 356 }),
    ]);
    await waitFor(
      async () => (await text('[data-id="img_9"] .media-node-background')) === 'Image not found',
      'the end of the repair',
      30_000,
    );
    // The node started on the thumbnail's address, so finding the full-size address here shows
    // that the repair moved on to that file.
    expect((await liveNode('img_9')).data.src).toBe(lost.url);
    // Exactly two rebuild requests, one before the full-size file is tried and one after, shows
    // that the repair gives up and does not loop.
    expect((await qm((q) => q.posts())).filter((p: Rec) => p.filename === 'ensure-thumbnails')).toHaveLength(2);
    expect(await box('[data-id="img_9"] img')).toBeNull();
  });

  it('failed and generating faces, and a deleted result turning back into its slot', async () => {
    // Taken just before loading, so img_d is 57 seconds into its generation when the page gets it.
    const now = Date.now();
    await load(
      [
        node(
          'img_a',
          'image',
          0,
          0,
          { src: '', status: 'error', errorMessage: 'The prompt was refused' },
          { width: 380, height: 285 },
        ),
        node(
          'img_b',
          'image',
          420,
          0,
          { src: '', status: 'error', taskId: 'abcdefghijkl', errorRetryable: false, errorCode: 1003 },
          { width: 380, height: 285 },
        ),
        node(
          'img_c',
          'image',
          840,
          0,
          { src: '', status: 'error', taskId: 'zyxwvutsrqpo' },
          { width: 380, height: 285 },
        ),
        node(
          'img_d',
          'image',
          0,
          340,
          {
            src: '',
            status: 'generating',
            taskId: 'gen-1',
            apiType: 'runware',
            generationStartedAt: now - 57_000,
            projectId,
          },
          { width: 380, height: 285 },
        ),
        node('gen_1', 'generateImage', 420, 340, { prompt: 'a lighthouse' }),
        node(
          'img_e',
          'image',
          900,
          340,
          { src: media.wide.thumb, originalUrl: media.wide.url, projectId },
          { width: 484, height: 272 },
        ),
      ],
      [
        {
          id: 'w1',
          source: 'gen_1',
          target: 'img_e',
          sourceHandle: 'source-generated',
          targetHandle: 'target-from-generator',
        },
      ],
    );
    // Reads the error overlay of one node. When there is no overlay the texts are null and
    // `recover` is false, so a comparison fails with readable values instead of an exception.
    const face = (id: string) =>
      inPage((i: string) => {
        const root = document.querySelector(`[data-id="${i}"] .media-node-error-overlay`);
        return {
          text: root?.textContent ?? null,
          recover: !!root?.querySelector('.qm-media-recover'),
          taskLine: root?.querySelector('.qm-media-task-line')?.textContent ?? null,
        };
      }, id);
    expect(await face('img_a')).toEqual({ text: 'FailedThe prompt was refused', recover: false, taskLine: null });
    // A task id is shown by its first eight characters, abcdefghijkl as abcdefgh…, and "Copy" is
    // the button's text joined on by textContent. Recovery is not offered here because
    // errorRetryable is false; img_c has a task id without that flag and does offer it.
    expect(await face('img_b')).toMatchObject({ recover: false, taskLine: 'Task: abcdefgh…Copy' });
    expect((await face('img_b')).text).toContain('Code 1003');
    expect(await face('img_c')).toMatchObject({ recover: true, taskLine: 'Task: zyxwvuts…Copy' });
    // 57 s in: no Check Status yet; it appears when the minute is up.
    expect(await text('[data-id="img_d"] .qm-media-state-text')).toBe('Generating...');
    // The minute is up about 3 seconds after `now`, so this must run soon after loading. Slow
    // steps such as screenshots belong after the wait that follows.
    expect(await box('[data-id="img_d"] .qm-check-status-btn')).toBeNull();
    await waitFor(() => box('[data-id="img_d"] .qm-check-status-btn'), 'the Check Status button', 15_000);
    await shot('failed-generating-dark');

    await pressButton('img_e', 'Delete image');
    await waitFor(async () => (await liveNode('img_e')).data.isOutputPlaceholder === true, 'the slot', 10_000);
    const slot = await liveNode('img_e');
    // img_e was loaded without a generatorNodeId; gen_1 was known only from the wire, so the slot
    // has to take it from there.
    expect(slot.data).toMatchObject({
      src: '',
      placeholderText: 'Your generated image will appear here',
      generatorNodeId: 'gen_1',
    });
    expect(await text('[data-id="img_e"] .qm-media-empty')).toBe('Your generated image will appear here');
    // The wire stays, so the emptied slot is still connected to its generator.
    expect((await qm((q) => q.edges())).map((e: Rec) => e.id)).toEqual(['w1']);
    await qm((q) => q.setTheme('light'));
    await shot('failed-generating-light');
    await qm((q) => q.setTheme('dark'));
  });

  it('a sound node: fixed width, its length, its clip at the end of the audio track, Save and a failed upload', async () => {
    await load([
      node('audio_7', 'audio', 0, 0, { src: media.tone.url, originalUrl: media.tone.url, projectId }, { width: 300 }),
      node('audio_8', 'audio', 0, 200, { src: '', status: 'error' }, { width: 360 }),
      node(
        'audio_9',
        'audio',
        0,
        320,
        {
          src: media.tone.url,
          fileName: 'a very long name of a sound file recorded at the seaside in the morning.mp3',
          projectId,
        },
        { width: 360 },
      ),
    ]);
    // The stored box is 300 wide, so reaching 360 shows that the node corrects a width that was
    // saved differently.
    await waitFor(async () => (await liveNode('audio_7')).style.width === 360, 'the width', 10_000);
    await waitFor(async () => (await text('[data-id="audio_7"] .qm-audio-length')) === '1:35', 'the length', 20_000);
    // Compared to within half a second, because MP3 encoding pads the sound and its measured
    // length need not be exactly 95.
    expect((await liveNode('audio_7')).data.duration).toBeCloseTo(95, 0);
    expect(await text('[data-id="audio_8"] .qm-audio-error')).toBe('Upload failed');
    await waitFor(
      () =>
        inPage(
          () =>
            document.querySelector('[data-id="audio_9"] .qm-audio-name')?.classList.contains('is-scrolling') ?? false,
          null,
        ),
      'the name to scroll',
    );

    await qm((q) =>
      q.setTracks([
        { id: 'v1', type: 'video', label: 'V1', clips: [] },
        { id: 'a1', type: 'audio', label: 'A1', clips: [{ id: 'c0', startTime: 0, duration: 6.5 }] },
      ]),
    );
    await pressButton('audio_7', 'Add to Timeline');
    // Index 1 is the audio track. The sound is expected to start at 6.5, where c0 ends, and the
    // empty video track plays no part.
    const a1 = (await qm((q) => q.tracks()))[1];
    expect(a1.clips[1]).toMatchObject({
      sourceNodeId: 'audio_7',
      mediaType: 'audio',
      startTime: 6.5,
      src: media.tone.url,
    });
    expect(a1.clips[1].duration).toBeCloseTo(95, 0);
    // The clip begins at its full length, so both fields must hold the same measured number,
    // whatever it is exactly.
    expect(a1.clips[1].maxDuration).toBe(a1.clips[1].duration);

    await pressButton('audio_7', 'Save');
    await waitFor(async () => (await qm((q) => q.downloads())).length > 0, 'the save', 10_000);
    // The node has no fileName, so the saved name is made of "audio-", the node id audio_7 and the
    // extension.
    expect(await qm((q) => q.downloads())).toEqual(['audio-audio_7.mp3']);
    await shot('audio-dark');
    await qm((q) => q.setTheme('light'));
    await shot('audio-light');
    await qm((q) => q.setTheme('dark'));
  });

  it('a 3D object: a turn stores its pose once with a new still, undo brings the old view back with a newer still', async () => {
    const cube = await qm((q, p) => q.uploadGlb(p, 'cube'), projectId);
    // An ordinary picture plays the part of the still. What makes it the node's own is ownsStill
    // in the data below, and that allows it to be overwritten.
    const first = await store('model-view.png', await picture(1920, 1080, 40), 'images');
    await load([
      node(
        'model3d_abcdefgh1234',
        'model3d',
        0,
        0,
        {
          modelUrl: cube,
          src: first.url,
          originalUrl: first.url,
          originalWidth: 1920,
          originalHeight: 1080,
          ownsStill: true,
          snapshotVersion: 1,
          projectId,
        },
        { width: 484, height: 272 },
      ),
    ]);
    const id = 'model3d_abcdefgh1234';
    // The gizmo is taken as the sign that the 3D view is up; a drag before that would turn
    // nothing.
    await waitFor(() => box(`[data-id="${id}"] .qm-model3d-gizmo`), 'the 3D view', 60_000);
    const view = await box(`[data-id="${id}"] .qm-model3d`);
    if (!view) throw new Error('no view');
    await test.mouse(win, 'move', view.cx, view.cy, 3);
    await test.mouse(win, 'down', view.cx, view.cy);
    await test.mouse(win, 'move', view.cx + 80, view.cy + 10, 10);
    await test.mouse(win, 'up', view.cx + 80, view.cy + 10);
    const released = Date.now();
    await waitFor(async () => !!(await liveNode(id)).data.pose, 'the pose', 10_000);
    // The pose is not stored while the pointer moves but after a rest of at least 700 ms, so a
    // drag in ten steps becomes one change.
    expect(Date.now() - released).toBeGreaterThanOrEqual(700);
    const turned = await liveNode(id);
    // Yaw and pitch are added without their signs, so the check holds whichever way the object
    // turns and asks only for a real turn.
    expect(Math.abs(turned.data.pose.yaw) + Math.abs(turned.data.pose.pitch)).toBeGreaterThan(0.05);
    await waitFor(async () => (await liveNode(id)).data.snapshotVersion === 2, 'the new still', 30_000);
    const stillPosts = (await qm((q) => q.posts())).filter((p: Rec) => p.filename === 'model-view.png');
    // One request for the whole drag, and it names the old still to overwrite. The address
    // therefore stays the same, and snapshotVersion is what shows that the picture behind it has
    // changed.
    expect(stillPosts).toEqual([{ filename: 'model-view.png', overwrite_url: first.url, status: 200 }]);
    expect((await liveNode(id)).data.src).toBe(first.url);
    await shot('model3d-dark');

    await qm((q) => q.undo());
    // Undo takes the pose away but must not bring back version 1: the file at that address now
    // shows the turned view, so a still of the old view is made and counted as version 3.
    await waitFor(async () => (await liveNode(id)).data.snapshotVersion === 3, 'the still of the old view', 30_000);
    const undone = await liveNode(id);
    expect(undone.data.pose).toBeUndefined();
    expect((await qm((q) => q.posts())).filter((p: Rec) => p.filename === 'model-view.png')).toHaveLength(2);
    await qm((q) => q.setTheme('light'));
    await shot('model3d-light');
    await qm((q) => q.setTheme('dark'));
  });

  it('a 3D still from the library is not overwritten, a failed still is not retried, read-only stores nothing', async () => {
    const sphere = await qm((q, p) => q.uploadGlb(p, 'sphere'), projectId);
    // This picture is shared with other tests, and the node is loaded without ownsStill, so a new
    // still has to go into a file of its own.
    const library = media.square.url;
    await load([
      node(
        'model3d_lib',
        'model3d',
        0,
        0,
        { modelUrl: sphere, src: library, originalUrl: library, projectId },
        { width: 484, height: 272 },
      ),
    ]);
    // Drags sideways from the centre of the view by dx pixels. It waits for the gizmo each time,
    // so it can be called straight after a load, and a negative dx turns the other way.
    const turn = async (id: string, dx: number) => {
      await waitFor(() => box(`[data-id="${id}"] .qm-model3d-gizmo`), 'the 3D view', 60_000);
      const v = await box(`[data-id="${id}"] .qm-model3d`);
      if (!v) throw new Error('no view');
      await test.mouse(win, 'move', v.cx, v.cy, 3);
      await test.mouse(win, 'down', v.cx, v.cy);
      await test.mouse(win, 'move', v.cx + dx, v.cy, 10);
      await test.mouse(win, 'up', v.cx + dx, v.cy);
    };
    await turn('model3d_lib', 70);
    await waitFor(async () => (await liveNode('model3d_lib')).data.ownsStill === true, 'its own still', 30_000);
    const own = await liveNode('model3d_lib');
    expect(own.data.src).not.toBe(library);
    // `find` takes the first such request, so the log must no longer hold those of the test
    // before, which did name a file to overwrite.
    expect(
      (await qm((q) => q.posts())).find((p: Rec) => p.filename === 'model-view.png').overwrite_url,
    ).toBeUndefined();
    expect((await fetch(`${srv.base}${library}`)).status).toBe(200);

    // A still that cannot be stored: src stays, and the same view is not tried again.
    await qm((q) => q.failStills(true));
    await turn('model3d_lib', -90);
    await waitFor(
      async () => (await qm((q) => q.posts())).some((p: Rec) => p.status === 500),
      'the refused still',
      30_000,
    );
    // That nothing happens cannot be polled for, so the test waits a fixed time, about twice the
    // 700 ms rest, in which a second try would have shown up.
    await new Promise((r) => setTimeout(r, 1500));
    const afterFailure = await liveNode('model3d_lib');
    expect(afterFailure.data.src).toBe(own.data.src);
    expect(afterFailure.data.snapshotVersion).toBe(own.data.snapshotVersion);
    expect((await qm((q) => q.posts())).filter((p: Rec) => p.status === 500)).toHaveLength(1);

    // Read-only: turning changes nothing stored.
    await qm((q) => q.failStills(false));
    // Storing stills works again before the lock is set, so unchanged data below is due to the
    // lock and not to a refused upload.
    await qm((q) => q.setLocked(true));
    const before = await liveNode('model3d_lib');
    await turn('model3d_lib', 60);
    await new Promise((r) => setTimeout(r, 1500));
    // The whole data object is compared, so a stored pose would fail this just as a new still
    // would.
    expect((await liveNode('model3d_lib')).data).toEqual(before.data);
    await qm((q) => q.setLocked(false));

    await pressButton('model3d_lib', 'Save the 3D file');
    await waitFor(async () => (await qm((q) => q.downloads())).length > 0, 'the save', 10_000);
    expect((await qm((q) => q.downloads()))[0]).toBe(basename(sphere));

    // A 3D file whose address names no file, and no file name: a name made of the node id.
    const unnamed = await qm((q, url) => q.objectUrl(url), sphere);
    await load([
      node(
        'model3d_zz99887766',
        'model3d',
        0,
        0,
        { modelUrl: unnamed, src: library, projectId },
        { width: 484, height: 272 },
      ),
    ]);
    await pressButton('model3d_zz99887766', 'Save the 3D file');
    await waitFor(async () => (await qm((q) => q.downloads())).length > 0, 'the save', 10_000);
    // The name ends in the last eight characters of the node id: model3d_zz99887766 gives
    // 99887766. The list holds this one entry, so the earlier save must have been cleared by the
    // load.
    expect(await qm((q) => q.downloads())).toEqual(['quillmesh-3d-99887766.glb']);
  });

  it('placeholders keep the 16:9 box unless resized, and a chosen file replaces one in place with its wire', async () => {
    await load(
      [
        node('placeholder_1', 'mediaPlaceholder', 0, 0, { projectId }, { width: 300, height: 200 }),
        node(
          'placeholder_2',
          'mediaPlaceholder',
          0,
          400,
          { userResized: true, projectId },
          { width: 300, height: 200 },
        ),
        node('placeholder_3', 'mediaPlaceholder', 600, 400, {}, { width: 484, height: 272 }),
        node('card_1', 'generateImageV3', 700, 0, { prompt: 'x' }),
      ],
      [{ id: 'wire_1', source: 'placeholder_1', target: 'card_1', targetHandle: 'target-image-0' }],
    );
    // placeholder_1 comes with a 300 by 200 box and no userResized, so it is set to 484 by 272.
    // placeholder_2 has the same box with the flag and must keep it.
    await waitFor(async () => (await liveNode('placeholder_1')).style.width === 484, 'the box', 10_000);
    expect((await liveNode('placeholder_1')).style).toMatchObject({ width: 484, height: 272 });
    expect((await liveNode('placeholder_2')).style).toMatchObject({ width: 300, height: 200 });
    await shot('placeholder-dark');
    await qm((q) => q.setTheme('light'));
    await shot('placeholder-light');
    await qm((q) => q.setTheme('dark'));

    await qm((q, a) => q.chooseFile('placeholder_1', a.url, 'wide.png', 'image/png'), { url: media.wide.url });
    await waitFor(async () => (await liveNode('placeholder_1')).data.status === 'completed', 'the import', 30_000);
    const filled = await liveNode('placeholder_1');
    // The node with the same id is now an image, so it was changed in place and not removed and
    // added again. The wire can therefore keep its id and both ends.
    expect(filled.type).toBe('image');
    expect(filled.data.originalUrl).toMatch(new RegExp(`^/media/${projectId}/images/`));
    expect(await qm((q) => q.edges())).toMatchObject([
      { id: 'wire_1', source: 'placeholder_1', target: 'card_1', targetHandle: 'target-image-0' },
    ]);
    // The import can be finished before the picture is drawn, so the test ends only when the image
    // is no longer marked as loading.
    await waitFor(() => box('[data-id="placeholder_1"] img.qm-media-picture:not(.is-loading)'), 'the picture', 20_000);
  });
});
