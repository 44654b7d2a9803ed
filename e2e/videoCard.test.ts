// The Video card as a person uses it, in the unpackaged application (development page server, the development
// catalogue's test models, the local server's mock provider), headless: a picture and a clip on the canvas are
// wired into a Video card with the mouse, a model is picked, a prompt typed, Generate pressed, and the clip comes
// back playable on the card, with its history row and its cost in the library. Once through the mock, once through
// a WaveSpeed stand-in (a Seedance edit of the clip, whose Duration follows the clip), once through a Runware
// stand-in (a Seedance First frame with a reference audio, kept at the hosted backend's stand-in).
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PUBLISHABLE_KEY, type FakeBackend, startFakeBackend } from '../test/fakes/backend.ts';
import type { FakeRunware } from '../test/fakes/runware.ts';
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject } from './canvasHarness.ts';
import { type DevApp, toLibrary, until } from './devAppHarness.ts';
import {
  bothThemes,
  type CardApp,
  dragWire,
  ffmpeg,
  setTheme,
  startRunwareCardApp,
  startWaveSpeedCardApp,
  upload,
} from './devCardHarness.ts';
import { clickOn, toastTexts, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-video-card-shots');
mkdirSync(SHOTS, { recursive: true });
/**
 * Names the seeded card for openProject, for the wires' target and for the lookup of the saved
 * node in the Kling test.
 */
const CARD = 'videoGenV3_4';

// ---- media made for the test by FFmpeg ----

function makeMedia(dir: string) {
  const picture = join(dir, 'harbour.png');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture);
  const clip = join(dir, 'waves.mp4');
  // At 25 frames a second, 7.2 seconds make 180 frames. The length falls between whole seconds, so
  // the edit test can see it rounded up to 8. H.264 in yuv420p is what browsers commonly play, and
  // faststart puts the index at the front of the file so playback can begin before the whole file
  // is read.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-t',
    '7.2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
    clip,
  );
  // The clip that the fake providers hand back. It differs from the input clip in pattern and
  // length, and its 3 seconds clear the check in playableResult for a duration above 1.
  const result = join(dir, 'result.mp4');
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'mandelbrot=size=640x360:rate=25',
    '-t',
    '3',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
    result,
  );
  const voice = join(dir, 'voice.mp3');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', voice);
  return { picture, clip, result, voice };
}

/**
 * Derived from the return value, so a file added to makeMedia appears here without a second edit.
 */
type Media = ReturnType<typeof makeMedia>;

/** A project holding a picture, a clip, an audio clip and an empty Video card, as media dropped on the canvas. */
async function seedProject(app: DevApp, name: string, media: Media): Promise<{ id: string; urls: string[] }> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  // The uploads run one after another, each into the folder for its kind; the addresses they
  // return go into the nodes below.
  const picture = await upload(app, id, media.picture, 'images');
  const clip = await upload(app, id, media.clip, 'videos');
  const voice = await upload(app, id, media.voice, 'audio');
  // The media nodes stand in a column left of the card, with 110 units between them: the picture
  // covers y from -330 to -150, the clip from -40 to 140, and the audio starts at 250. They do not
  // cover each other, so the mouse can reach each output.
  const nodes = [
    {
      id: 'image_1',
      type: 'image',
      position: { x: -560, y: -330 },
      style: { width: 320, height: 180 },
      data: { src: picture, originalUrl: picture, originalWidth: 640, originalHeight: 360 },
    },
    {
      id: 'videoResult_2',
      type: 'videoResult',
      position: { x: -560, y: -40 },
      style: { width: 320, height: 180 },
      data: { src: clip, originalUrl: clip, originalWidth: 640, originalHeight: 360 },
    },
    { id: 'audio_3', type: 'audio', position: { x: -560, y: 250 }, data: { src: voice, originalUrl: voice } },
    { id: CARD, type: 'generateVideoV3', position: { x: 0, y: -180 }, data: {} },
  ];
  // Saving an empty edge list leaves the wiring to the tests' mouse drags.
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
  return { id, urls: [picture, clip, voice] };
}

// ---- what the card shows, and real input on it ----

function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.generate-video-v3-node');
    if (!card) return null;
    const video = card.querySelector<HTMLVideoElement>('.giv3-stage video');
    // textContent joins neighbouring labels with nothing between them, so a group with a toggle
    // reads "Video: EditReference" and a row of tiers "Resolution: 720p1080p4k". The expectations
    // below are written in that form.
    const groups = [...card.querySelectorAll('.giv3-settings-controls .control-group')].map((g) =>
      (g.textContent ?? '')
        .replace(/\u00a0/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // ready is the element's readyState: from 1 on the metadata and so the duration are known,
    // from 2 on there is a frame to show. The face is read from one class, so a card without
    // is-controls counts as the viewer.
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      model: card.querySelector('.qm-model-select .qm-select-value')?.textContent ?? null,
      groups,
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      generatingText: card.querySelector('.giv3-stage .node-output-spinner-label')?.textContent ?? null,
      video: video ? { src: video.getAttribute('src'), ready: video.readyState, duration: video.duration } : null,
      error: card.querySelector('.giv3-stage .node-output-error-message')?.textContent ?? null,
      meta: card.querySelector('.qm-media-meta')?.textContent ?? '',
      buttons: [...card.querySelectorAll<HTMLButtonElement>('.giv3-bar button, .giv3-generate')].map((b) =>
        (b.textContent ?? '').trim(),
      ),
      veil: !!card.querySelector('.giv3-veil'),
      connected: [...card.querySelectorAll('.react-flow__handle.is-connected')].map((h) =>
        h.getAttribute('data-handleid'),
      ),
      rings: [...card.querySelectorAll('.react-flow__handle-left')].map(
        (h) => `${h.getAttribute('data-handleid')}:${h.querySelector('.qm-handle__badge')?.textContent ?? ''}`,
      ),
    };
  });
}

/**
 * Waits for the overlay and veil to go and for a video, if present, to hold a frame (readyState
 * 2); with metadata alone the stage could still be blank in the picture.
 */
async function cardShot(app: PagesApp, file: string): Promise<void> {
  await waitFor(async () => {
    const s = await cardState(app);
    const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
    return !!s && !loading && !s.veil && (!s.video || s.video.ready >= 2);
  }, `the settled card for ${file}`);
  // Leaves time for transitions, which the conditions above cannot see.
  await new Promise((r) => setTimeout(r, 300));
  await app.screenshot(join(SHOTS, file));
}

/** Drags a wire with the mouse from a media node's output to a ring of the card, found while the card is hovered. */
const wireInto = (app: PagesApp, from: string, handle: string): Promise<void> =>
  dragWire(app, { from, to: CARD, handle, hover: '.generate-video-v3-node .giv3-body', hoverTop: 30 });

/**
 * The trigger is looked up on the card but the option in the whole page. Returning only after the
 * trigger shows the new label keeps later steps from wiring or reading the previous model's rings
 * and settings.
 */
async function chooseModel(app: PagesApp, label: string): Promise<void> {
  await clickOn(app as never, '.generate-video-v3-node .qm-model-select .qm-select-trigger');
  await clickOn(app as never, '.qm-select-menu .qm-select-option', label);
  await until(async () => (await cardState(app))?.model === label, `the model ${label}`);
}

/**
 * The click gives the prompt the focus so the keys go there. It also takes the focus from the
 * field typed in before, which the Kling test uses to get its negative prompt saved.
 */
async function typePrompt(app: PagesApp, text: string): Promise<void> {
  await clickOn(app as never, '.generate-video-v3-node .giv3-prompt');
  await typeText(app as never, text);
}

/** Waits for the clip on the card's stage, then plays it and waits for its time to move. */
async function playableResult(app: PagesApp, projectId: string) {
  // Metadata is enough at this stage, since the next checks need only the source and the duration;
  // whether the clip really plays is tested afterwards.
  const done = await until(
    async () => {
      const s = await cardState(app);
      return s?.video?.src && s.video.ready >= 1 && s.spinners === 0 ? s : null;
    },
    'the clip on the card',
    90_000,
  );
  expect(done.face).toBe('viewer');
  // The source must be the copy in the project's own videos folder, not the address the provider
  // returned.
  expect(done.video?.src).toMatch(new RegExp(`^/media/${projectId}/videos/`));
  expect(done.video?.duration).toBeGreaterThan(1);
  const played = await until(
    () =>
      app.eval('active', async () => {
        const v = document.querySelector<HTMLVideoElement>('.generate-video-v3-node .giv3-stage video');
        if (!v) return null;
        // Browsers may refuse to start a clip with sound without a user gesture, so it is muted
        // first. A refused play is swallowed and tried again on the next poll, because success is
        // judged by the clock passing 0.2 seconds.
        v.muted = true;
        await v.play().catch(() => {});
        return v.currentTime > 0.2 ? v.currentTime : null;
      }),
    'the clip playing',
  );
  expect(played).toBeGreaterThan(0.2);
  // Pausing keeps the clip from running on through the screenshots and clicks that follow.
  await app.eval('active', () =>
    document.querySelector<HTMLVideoElement>('.generate-video-v3-node .giv3-stage video')?.pause(),
  );
  // This is the state from before playback, which callers use for the duration, the meta line and
  // the buttons.
  return done;
}

/**
 * Reads the project's rows straight from the library's SQLite file. The queries set no order, so
 * rows[0] is meaningful only while a project has a single history row, as in the tests below.
 */
function historyOf(userData: string, projectId: string) {
  // Opened read-only, since the running application owns this database, and opened anew for each
  // call, so every poll sees what has been committed by then.
  const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
  try {
    return {
      rows: db
        .prepare(
          'SELECT status, prompt, model_id, cost, api_type, media_type, original_url FROM history WHERE project_id = ?',
        )
        .all(projectId) as Record<string, unknown>[],
      ledger: db.prepare('SELECT cost, status, api_type FROM api_calls WHERE project_id = ?').all(projectId) as Record<
        string,
        unknown
      >[],
    };
  } finally {
    // In finally, so a failing query does not leave a connection open while the caller polls.
    db.close();
  }
}

// The tests share one application and one fake provider but seed a project each, and history is
// filtered by project id, so the rows of one test do not show up in another's counts.
describe.skipIf(!browserAvailable())('the Video card against the mock and WaveSpeed', () => {
  const KEY = 'ws-video-card-key-0123';
  let ws: FakeWaveSpeed;
  let userData: string;
  let scratch: string;
  let media: Media;
  let app: DevApp;
  let rig: CardApp<FakeWaveSpeed>;

  beforeAll(async () => {
    rig = await startWaveSpeedCardApp('video-card', KEY);
    ({ app, fake: ws, userData, scratch } = rig);
    media = makeMedia(scratch);
  }, 180_000);
  // rig stays undefined when the start fails, hence the optional call.
  afterAll(() => rig?.stop());

  it('wires a picture and a clip, generates through the mock and plays the stored clip, with its history and cost', async () => {
    const { id } = await seedProject(app, 'Harbour film', media);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.model ? s : null;
    }, 'the new card');
    // A new card drafts on the first model of the menu, Seedance 2.5, its First and Last rings ahead of the rest.
    expect(fresh.face).toBe('editor');
    expect(fresh.model).toBe('Seedance 2.5');
    // Only the first five rings are compared, in DOM order; whatever follows them is left open.
    expect(fresh.rings.slice(0, 5)).toEqual([
      'target-prompt:P',
      'target-video:V',
      'target-audio:A',
      'target-image-0:F',
      'target-image-1:L',
    ]);
    await bothThemes(app, 'video-card-empty', cardShot);

    await chooseModel(app, 'Test Video');
    await wireInto(app, 'image_1', 'target-image-0');
    await wireInto(app, 'videoResult_2', 'target-video');
    await typePrompt(app, 'waves over the harbour');
    await cardShot(app, 'video-card-wired-dark.png');
    await clickOn(app as never, '.generate-video-v3-node .giv3-generate', 'Generate Video');

    // This label is on the stage only while the clip is being made, so the poll has to come
    // directly after the press.
    const generating = await until(async () => {
      const s = await cardState(app);
      return s?.generatingText ? s : null;
    }, 'the generating item');
    expect(generating.face).toBe('viewer');
    // Taken at once, without cardShot, whose waits and pause could outlast the generating state.
    await app.screenshot(join(SHOTS, 'video-card-generating-dark.png'));

    const done = await playableResult(app, id);
    // The mock renders the clip for as long as the card's Duration asks.
    expect(done.video?.duration).toBeCloseTo(4, 0);
    expect(done.meta).toContain('Test Video');
    expect(done.buttons).toEqual(expect.arrayContaining(['Settings', 'New', 'Regenerate']));
    await bothThemes(app, 'video-card-result', cardShot);

    const rows = await until(() => {
      const h = historyOf(userData, id);
      return h.rows.length === 1 && h.rows[0].status === 'completed' && h.ledger.length > 0 ? h : null;
    }, 'the completed history row and its ledger row');
    expect(rows.rows[0]).toMatchObject({
      prompt: 'waves over the harbour',
      model_id: 'test_video',
      media_type: 'video',
      cost: 0,
      api_type: 'test',
    });
    expect(String(rows.rows[0].original_url)).toMatch(new RegExp(`^/media/${id}/videos/`));
    // The array must have exactly one entry, so a second ledger row for one generation would fail
    // here; the entry's other columns are left free.
    expect(rows.ledger).toEqual([expect.objectContaining({ status: 'success' })]);

    // The open result shows its prompt and settings beside the clip.
    await clickOn(app as never, '.generate-video-v3-node .qm-view-prompt-btn', 'Settings');
    await until(async () => (await cardState(app))?.face === 'editor', 'the open result');
    await bothThemes(app, 'video-card-open', cardShot);
    // Leaves the project, so the next test opens its own from the library.
    await toLibrary(app);
  }, 300_000);

  it('edits a clip with Seedance 2.5: Duration follows the clip, the request carries it, and the cost is the quote', async () => {
    const { id } = await seedProject(app, 'Seedance edit', media);
    // Uploaded ahead of time so that the application's server can serve it; later its address is
    // given as the provider's output.
    const output = await upload(app, id, media.result, 'videos');
    await openProject(app as never, id, CARD, { settleMs: 500 });
    await until(async () => (await cardState(app))?.model === 'Seedance 2.5', 'Seedance 2.5');

    await wireInto(app, 'videoResult_2', 'target-video');
    // A 7.2 s clip in the edit role sets the length: 8 s, and the Duration control is locked.
    const locked = await until(async () => {
      const s = await cardState(app);
      return s?.groups.find((g) => g.startsWith('Duration:') && g.includes('Auto · 8s')) ? s : null;
    }, 'the locked Duration');
    expect(locked.groups.find((g) => g.startsWith('Video:'))).toBe('Video: EditReference');
    await bothThemes(app, 'video-card-clip', cardShot);
    // Switching to Reference brings back "Duration: 4s", which shows that the lock to 8 seconds
    // did not overwrite the stored value. Switching back to Edit must lock it again.
    await clickOn(app as never, '.generate-video-v3-node .control-toggle', 'Reference');
    await until(async () => (await cardState(app))?.groups.includes('Duration: 4s'), 'the stored Duration again');
    await clickOn(app as never, '.generate-video-v3-node .control-toggle', 'Edit');
    await until(
      async () => (await cardState(app))?.groups.some((g) => g.includes('Auto · 8s')),
      'Duration locked again',
    );

    // With the clip plugged in, the pictures are references: the first ring reads 1.
    await wireInto(app, 'image_1', 'target-image-0');
    expect((await cardState(app))?.rings).toContain('target-image-0:1');
    await typePrompt(app, 'the same waves at night');
    await clickOn(app as never, '.generate-video-v3-node .giv3-generate', 'Generate Video');

    // The first submit on this path belongs to this test, as no other test here generates with the
    // edit model.
    const submit = await until(() => ws.submits('bytedance/seedance-2.5/video-edit')[0], 'the Seedance submit', 60_000);
    const body = submit.json as Record<string, unknown>;
    expect(body).toMatchObject({ prompt: 'the same waves at night', resolution: '480p', generate_audio: true });
    expect(String(body.video)).toMatch(/^http/);
    expect(body.reference_images).toHaveLength(1);
    // toMatchObject ignores extra keys, so fields that must stay out need their own checks. The
    // clip sets the length in the edit role, so no duration is sent, and the card's Edit or
    // Reference choice must not leak into the request as video_role.
    expect(body).not.toHaveProperty('duration');
    expect(body).not.toHaveProperty('aspect_ratio');
    expect(body).not.toHaveProperty('video_role');
    // Predictions are kept in insertion order, so the last key is the one this submit created; it
    // can be read only after the submit has arrived.
    const taskId = [...ws.predictions.keys()].at(-1) as string;
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${output}`] });

    await playableResult(app, id);
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    expect(h.rows[0]).toMatchObject({ model_id: 'bytedance_seedance-2-5', api_type: 'wavespeed', cost: 0.04 });
    // The ledger must hold one row with the same 0.04 as the history row.
    expect(h.ledger).toEqual([expect.objectContaining({ cost: 0.04, status: 'success' })]);
    await toLibrary(app);
  }, 300_000);

  it('on Kling V3 shows its negative prompt, its tier row and Creativity, and keeps the negative text when typed', async () => {
    const { id } = await seedProject(app, 'Kling look', media);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    await until(async () => (await cardState(app))?.model === 'Seedance 2.5', 'Seedance 2.5');
    await chooseModel(app, 'Kling V3');
    // Creativity is not expected until the new model's settings are drawn, so its group serves as
    // the sign that they are complete enough to compare.
    const kling = await until(async () => {
      const s = await cardState(app);
      return s?.groups.some((g) => g.startsWith('Creativity')) ? s : null;
    }, 'the Kling V3 settings');
    // Cutting at the colon leaves the labels alone. The comparison is exact, so an extra, missing
    // or moved group fails, and so does a negative prompt listed among the settings.
    expect(kling.groups.map((g) => g.split(':')[0])).toEqual([
      'Aspect Ratio',
      'Resolution',
      'Duration',
      'Audio',
      'Creativity',
    ]);
    expect(kling.groups[1]).toBe('Resolution: 720p1080p4k');
    // The negative prompt is typed before the main prompt on purpose of the check below: moving on
    // to the other field is what makes this one lose the focus.
    await clickOn(app as never, '.generate-video-v3-node .giv3-prompt-negative');
    await typeText(app as never, 'blur');
    await typePrompt(app, 'a fox in the snow');
    await bothThemes(app, 'video-card-kling', cardShot);
    // Asks the server for the saved project instead of reading the field, so the text must have
    // reached storage. Saving may lag behind the typing, hence the poll.
    await until(async () => {
      const flow = await app.api<{ flowData?: { nodes?: { id: string; data: Record<string, unknown> }[] } }>(
        `/api/project/${id}`,
      );
      return flow.flowData?.nodes?.find((n) => n.id === CARD)?.data.negative_prompt === 'blur';
    }, 'the negative prompt saved once the field was left');
    await toLibrary(app);
  }, 180_000);
});

describe.skipIf(!browserAvailable())('the Video card against Runware', () => {
  const KEY = 'rw-video-card-key-0123';
  let rw: FakeRunware;
  let backend: FakeBackend;
  let userData: string;
  let scratch: string;
  let media: Media;
  let app: DevApp;
  let rig: CardApp<FakeRunware>;

  beforeAll(async () => {
    // The backend must run before the application starts, because its address goes into the
    // application's environment.
    backend = await startFakeBackend();
    rig = await startRunwareCardApp('video-card-rw', KEY, {
      env: { QM_BACKEND_URL: backend.url, QM_BACKEND_PUBLISHABLE_KEY: FAKE_PUBLISHABLE_KEY },
      others: [backend],
    });
    ({ app, fake: rw, userData, scratch } = rig);
    media = makeMedia(scratch);
  }, 180_000);
  afterAll(() => rig?.stop());

  it('sends a First frame with a reference audio, and stores the finished clip with the task’s cost', async () => {
    const { id } = await seedProject(app, 'Runware film', media);
    const output = await upload(app, id, media.result, 'videos');
    await openProject(app as never, id, CARD, { settleMs: 500 });
    // Only the Runware key: the card offers Runware's models, Seedance 2.5 first.
    await until(async () => (await cardState(app))?.model === 'Seedance 2.5', 'Seedance 2.5 on Runware');
    await wireInto(app, 'image_1', 'target-image-0');
    await wireInto(app, 'audio_3', 'target-audio');
    await typePrompt(app, 'a kite over the dunes');
    await cardShot(app, 'video-card-runware-dark.png');
    await clickOn(app as never, '.generate-video-v3-node .giv3-generate', 'Generate Video');

    // If no task arrives within 60 seconds, the timeout alone would say little. The handler
    // collects the toasts, the requests both fakes saw, the card's state and the last 40 log lines
    // that do not start with "[pages]".
    const sent = await until(() => rw.tasks('videoInference')[0]?.task, 'the Runware video task', 60_000).catch(
      async (err) => {
        const seen = {
          toasts: await toastTexts(app as never),
          runware: rw.tasks().map((t) => t.task.taskType),
          backend: backend.server.requests.map((r) => `${r.method} ${r.path}`),
          card: await cardState(app),
          log: app
            .output()
            .split('\n')
            .filter((l) => !l.startsWith('[pages]'))
            .slice(-40),
        };
        // Thrown again, so the test still fails, now with the original message followed by the
        // collected state.
        throw new Error(`${err.message}\n${JSON.stringify(seen, null, 1)}`);
      },
    );
    expect(sent).toMatchObject({
      model: 'bytedance:seedance@2.5',
      positivePrompt: 'a kite over the dunes',
      resolution: '480p',
      duration: 4,
      settings: { audio: true },
    });
    // An exact match: the one picture wired into the F ring must arrive as the one frame marked
    // first.
    expect(sent.inputs.frameImages).toEqual([{ image: expect.any(String), frame: 'first' }]);
    // The audio is sent as an address at the hosted backend, so it must have been uploaded there
    // before the task was sent.
    expect(sent.inputs.referenceAudios).toEqual([expect.stringContaining(backend.url)]);
    // The audio reached the hosted storage stand-in whole.
    const stored = [...backend.functionObjects.values(), ...backend.objects.values()].find((o) =>
      o.contentType.startsWith('audio/'),
    );
    // If nothing was stored, the optional chain yields undefined and the check fails, just as it
    // does for differing bytes.
    expect(stored?.bytes.equals(readFileSync(media.voice))).toBe(true);

    // The answer is filed under the task's own UUID, which is known only from the captured
    // request. Its cost of 0.41 is the figure the history row must show below.
    rw.setResponse(sent.taskUUID, {
      data: [
        {
          taskType: 'videoInference',
          taskUUID: sent.taskUUID,
          status: 'success',
          videoURL: `http://127.0.0.1:${app.serverPort}${output}`,
          cost: 0.41,
        },
      ],
    });
    await playableResult(app, id);
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    expect(h.rows[0]).toMatchObject({ model_id: 'runware_seedance-2-5', api_type: 'runware', cost: 0.41 });
    // The dark shot has to be taken before setTheme switches the application to light for the
    // second one.
    await cardShot(app, 'video-card-runware-result-dark.png');
    await setTheme(app, 'light');
    await cardShot(app, 'video-card-runware-result-light.png');
    await toLibrary(app);
  }, 300_000);
});
