// The Avatar card as a person uses it, in the unpackaged application against a WaveSpeed stand-in with a saved
// key, headless: a portrait and a 3.2-second voice clip on the canvas are wired into an Avatar card with the
// mouse, a prompt typed, Generate Avatar pressed, and the talking clip comes back playable on the card, with its
// history row and its cost in the library; the submit the stand-in receives is checked.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject } from './canvasHarness.ts';
import {
  bothThemes,
  type CardApp,
  type DevApp,
  dragWire,
  ffmpeg,
  historyOf,
  startWaveSpeedCardApp,
  until,
  untilSent,
  upload,
} from './devCardHarness.ts';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * Seeds a project with a portrait, a voice clip and an empty card, then takes the card through
 * wiring, prompt, submit and result, checking page, fake service and library in turn. The setup
 * gets the application, the service and the folders from one rig and draws the media with ffmpeg
 * before a project exists. The card is read through one snapshot function, which the waits poll
 * and the screenshots use to tell that it has settled. The steps build on each other: the estimate
 * needs the wired voice, and the clip needs a prediction completed by hand.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-avatar-card-shots');
mkdirSync(SHOTS, { recursive: true });
/**
 * The wires end on this node id, while the selector below finds the card by class; that works
 * because the project holds a single card of this kind.
 */
const CARD = 'avatarV3_3';
const SEL = '.generate-avatar-v3-node';
/**
 * The uploads come first because the nodes store the returned addresses. Edges and card data start
 * empty, so the test has to draw both wires itself and first meets the card with its defaults.
 */
async function seedProject(app: DevApp, dir: string) {
  const { id } = await app.api<{ id: string }>('/api/projects', {
    method: 'POST',
    body: JSON.stringify({ name: 'Talking portrait' }),
  });
  const portrait = await upload(app, id, join(dir, 'face.png'));
  const voice = await upload(app, id, join(dir, 'voice.mp3'), 'audio');
  // Both sources stand left of the card. The portrait spans x −560 to −240 and the card begins at
  // 0, which leaves 240 units of open canvas for dragging.
  const nodes = [
    {
      id: 'image_1',
      type: 'image',
      position: { x: -560, y: -260 },
      style: { width: 320, height: 180 },
      data: { src: portrait, originalUrl: portrait, originalWidth: 640, originalHeight: 360 },
    },
    { id: 'audio_2', type: 'audio', position: { x: -560, y: 60 }, data: { src: voice, originalUrl: voice } },
    { id: CARD, type: 'generateAvatarV3', position: { x: 0, y: -180 }, data: {} },
  ];
  await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
  return id;
}

/**
 * Takes one snapshot of the card inside the page, or null while none is drawn. The function runs
 * in the browser, out of reach of this module's constants, which is why the card's selector is
 * written out again.
 */
function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.generate-avatar-v3-node');
    if (!card) return null;
    const video = card.querySelector<HTMLVideoElement>('.giv3-stage video');
    // Whitespace, non-breaking included, is reduced to single blanks, so a row can be compared
    // with plainly typed text.
    const rows = [...card.querySelectorAll('.giv3-settings-controls .qm-settings-row')].map((g) =>
      (g.textContent ?? '')
        .replace(/\u00a0/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      option: card.querySelector('.qm-model-select .qm-select-value')?.textContent ?? null,
      rows,
      billedWarning: !!card.querySelector('.avc-billed'),
      hint: card.querySelector('.avc-hint')?.textContent ?? null,
      price: card.querySelector('.giv3-generate-box')?.textContent ?? '',
      video: video ? { src: video.getAttribute('src'), ready: video.readyState, duration: video.duration } : null,
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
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
 * Waits until the card is drawn, no overlay or veil covers it and its video, if there is one, has
 * a readyState of at least 2, meaning that a frame can be shown. A card without a video passes on
 * the other conditions.
 */
async function cardShot(app: PagesApp, file: string): Promise<void> {
  await waitFor(async () => {
    const s = await cardState(app);
    const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
    return !!s && !loading && !s.veil && (!s.video || s.video.ready >= 2);
  }, `the settled card for ${file}`);
  // The snapshot says nothing about running transitions, so a fixed pause follows before the
  // picture is taken.
  await new Promise((r) => setTimeout(r, 300));
  await app.screenshot(join(SHOTS, file));
}

/** Drags a wire with the mouse from a node's output to a ring of the card, found while the card is hovered. */
const wireInto = (app: PagesApp, from: string, handle: string): Promise<void> =>
  dragWire(app, { from, to: CARD, handle, hover: `${SEL} .giv3-body`, hoverTop: 30 });

describe.skipIf(!browserAvailable())('the Avatar card against WaveSpeed', () => {
  const KEY = 'ws-avatar-card-key-0123';
  let ws: FakeWaveSpeed;
  let userData: string;
  let scratch: string;
  let app: DevApp;
  let rig: CardApp<FakeWaveSpeed>;

  beforeAll(async () => {
    rig = await startWaveSpeedCardApp('avatar-card', KEY);
    // The parentheses are required, because a statement that begins with a brace would be read as
    // a block.
    ({ app, fake: ws, userData, scratch } = rig);
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', join(scratch, 'face.png'));
    // 3.2 seconds is neither a whole number nor as long as the billing minimum, so both the
    // displayed length and the billed one differ from the real one.
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330:duration=3.2', join(scratch, 'voice.mp3'));
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'mandelbrot=size=640x360:rate=25', '-t', '3', '-pix_fmt', 'yuv420p'],
      ...['-c:v', 'libx264', '-movflags', '+faststart', join(scratch, 'talking.mp4')],
    );
  }, 180_000);
  // The rig is undefined if the setup failed before returning it.
  afterAll(() => rig?.stop());

  it('wires a portrait and a voice, animates them on Kling Pro and plays the stored clip, with history and cost', async () => {
    const id = await seedProject(app, scratch);
    await openProject(app as never, id, CARD, { settleMs: 500 });
    // The card can be in the page before its model select has a text, so the wait goes on until
    // the option is filled.
    const fresh = await until(async () => {
      const s = await cardState(app);
      return s?.option ? s : null;
    }, 'the new card');
    // Each ring reads as handle id and badge letter, so the array also fixes the order of the
    // slots in the document.
    expect(fresh).toMatchObject({
      face: 'editor',
      option: 'Kling AI Avatar 2.0 Pro',
      hint: 'Connect a portrait to the I slot and an audio clip to the A slot.',
      rings: ['target-prompt:P', 'target-image-0:I', 'target-audio-0:A'],
    });
    await bothThemes(app, 'avatar-card-empty', cardShot);

    await wireInto(app, 'image_1', 'target-image-0');
    await wireInto(app, 'audio_2', 'target-audio-0');
    // The 3.2 s voice reads 0:03, billed on WaveSpeed as its 5-second minimum: 5 × 0.112.
    const wired = await until(async () => {
      const s = await cardState(app);
      return s?.rows.some((r) => r.startsWith('Audio')) ? s : null;
    }, 'the Audio row');
    expect(wired.rows).toContain('Audio: 0:03 (billed as 5s min)');
    expect(wired.billedWarning).toBe(true);
    expect(wired.hint).toBe('The voice drives the animation — the prompt only shapes the performance.');
    await clickOn(app as never, `${SEL} .giv3-prompt`);
    await typeText(app as never, 'a warm smile');
    // Five billed seconds give 5 × 0.112 = 0.56, while the real 3.2 seconds would give about 0.36;
    // the pattern tells the two apart.
    await until(async () => /0\.56/.test((await cardState(app))?.price ?? ''), 'the estimate of 5 billed seconds');
    await bothThemes(app, 'avatar-card-wired', cardShot);
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Generate Avatar');

    const submit = await untilSent(app, () => ws.submits('kwaivgi/kling-v2-ai-avatar-pro')[0], 'the avatar submit');
    const body = submit.json as Record<string, unknown>;
    expect(body.prompt).toBe('a warm smile');
    // The canvas nodes store plain paths, but the service has to receive absolute addresses.
    expect(String(body.image)).toMatch(/^http/);
    expect(String(body.audio)).toMatch(/^http/);
    const output = await upload(app, id, join(scratch, 'talking.mp4'), 'videos');
    // The keys come in the order of insertion, so the last one is the submit just made.
    const taskId = [...ws.predictions.keys()].at(-1) as string;
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${output}`] });

    const done = await until(
      async () => {
        const s = await cardState(app);
        // A readyState of 1 means that the clip's metadata has loaded, so the address leads to a
        // real video and not just to a filled attribute.
        return s?.video?.src && s.video.ready >= 1 && s.spinners === 0 ? s : null;
      },
      'the clip on the card',
      90_000,
    );
    expect(done.face).toBe('viewer');
    // The card plays from the project's own media path, not from the absolute address the
    // prediction named.
    expect(done.video?.src).toMatch(new RegExp(`^/media/${id}/videos/`));
    // Row and ledger entry are awaited together, since the clip on the card does not show that
    // either is written.
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    // The stand-in's quote answers 0.04, which is what is recorded.
    expect(h.rows[0]).toMatchObject({ model_id: 'kling_v2-ai-avatar', api_type: 'wavespeed', media_type: 'video' });
    // The estimate on the card was 0.56, so 0.04 shows that the estimate is not what gets booked.
    expect(h.rows[0].cost).toBe(0.04);
    expect(h.ledger).toEqual([expect.objectContaining({ cost: 0.04, status: 'success' })]);
    await bothThemes(app, 'avatar-card-result', cardShot);
  }, 300_000);
});
