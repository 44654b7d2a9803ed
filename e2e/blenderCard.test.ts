// The Blender card as a person uses it, in the unpackaged application with a real Blender: one Blender holds
// the scene and answers the add-on's socket (the test stand-in of the add-on), the card reads the scene, the
// user narrows the frames with the keyboard, picks a square clip, presses Render, and the clip rendered by a
// background Blender and encoded by FFmpeg comes back playable on the card, with its history row at no cost.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject } from './canvasHarness.ts';
import { type DevApp, historyOf, launchDevApp, setTheme, until } from './devCardHarness.ts';
import { clickOn, toastTexts, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp, waitFor } from './pagesHarness.ts';

/**
 * Only the two temporary directories made in beforeAll are removed at the end, so the screenshots
 * stay here after the run.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-blender-card-shots');
mkdirSync(SHOTS, { recursive: true });
const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fakes', 'blender');
const CARD = 'blenderV3_1';
const SEL = '.blender-v3-node';
/**
 * An empty stdout, for a program that is not found, and a missing stdout, when `which` itself
 * cannot start, both become null.
 */
const which = (name: string) => spawnSync('which', [name], { encoding: 'utf8' }).stdout?.trim() || null;
const blenderPath = which('blender');
const ready = browserAvailable() && !!blenderPath && !!which('ffmpeg');

/**
 * The callback runs in the page, where this module's constants do not exist; that is why the
 * card's selector is written out again and the text helper sits inside. It returns null until the
 * card is in the DOM, so pollers must allow for that.
 */
function cardState(app: PagesApp) {
  return app.eval('active', () => {
    const card = document.querySelector('.blender-v3-node');
    if (!card) return null;
    const video = card.querySelector<HTMLVideoElement>('.giv3-stage video');
    const text = (el: Element | null) =>
      (el?.textContent ?? '')
        .replace(/\u00a0/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    return {
      face: card.classList.contains('is-controls') ? 'editor' : 'viewer',
      title: text(card.querySelector('.blc-title')),
      led: !!card.querySelector('.blc-led.is-on'),
      rows: [...card.querySelectorAll('.blc-rows dt')].map((dt) => `${text(dt)}: ${text(dt.nextElementSibling)}`),
      hint: text(card.querySelector('.blc-hint')),
      settings: [...card.querySelectorAll('.giv3-settings-controls .qm-settings-row')].map(text),
      render: (() => {
        // Null means there is no button at all, which keeps it apart from a button that is present
        // but disabled.
        const b = card.querySelector<HTMLButtonElement>('.giv3-generate');
        return b ? { disabled: b.disabled, text: text(b) } : null;
      })(),
      free: text(card.querySelector('.blc-free')),
      video: video ? { src: video.getAttribute('src'), ready: video.readyState, duration: video.duration } : null,
      spinners: card.querySelectorAll('.qm-output-strip__slot .qm-output-strip__spinner').length,
      veil: !!card.querySelector('.giv3-veil'),
      rings: card.querySelectorAll('.react-flow__handle-left').length,
    };
  });
}

/**
 * Takes one screenshot per theme and ends on dark, so the steps that follow run in the same theme
 * whichever shot came last.
 */
async function bothThemes(app: PagesApp, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(app, theme);
    // A card without a video counts as settled once its veil is gone. With a video, readyState 2
    // is needed, the first state in which the current frame can be drawn.
    await waitFor(async () => {
      const s = await cardState(app);
      return !!s && !s.veil && (!s.video || s.video.ready >= 2);
    }, `the settled card for ${name}`);
    await new Promise((r) => setTimeout(r, 300));
    await app.screenshot(join(SHOTS, `${name}-${theme}.png`));
  }
  await setTheme(app, 'dark');
}

describe.skipIf(!ready)('the Blender card with a real Blender', () => {
  let root: string;
  let userData: string;
  let addon: ChildProcess | null = null;
  let port = '';
  let app: DevApp;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qm-blender-card-'));
    const scene = join(root, 'scene.blend');
    // Blender stops reading its own options at the bare `--`; the scene path and the 1 after it
    // are left for the Python script. The exit status is not looked at: the existence of the file
    // decides whether setup goes on.
    spawnSync(
      blenderPath as string,
      ['--background', '--factory-startup', '--python', join(FAKES, 'make_scene.py'), '--', scene, '1'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (!existsSync(scene)) throw new Error('the test scene was not made');
    const portFile = join(root, 'addon.port');
    // Spawned without waiting, because this Blender has to keep running to answer the card during
    // the whole test. Its port is known only once the script has written it to the port file.
    addon = spawn(blenderPath as string, ['--background', scene, '--python', join(FAKES, 'serve.py'), '--', portFile], {
      stdio: 'ignore',
    });
    port = await until(
      () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : null),
      'the add-on',
      60_000,
    );
    userData = mkdtempSync(join(tmpdir(), 'qm-blender-card-e2e-'));
    // The app gets the add-on's port through its environment, so it can start only after the port
    // was read. The WaveSpeed address points at this machine's loopback.
    app = await launchDevApp(userData, {
      BLENDER_MCP_HOST: '',
      BLENDER_MCP_PORT: port,
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
    });
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    if (addon && addon.exitCode === null) {
      const child = addon;
      // The exit listener is attached before the quit message is sent, so an exit that comes
      // quickly is not missed and the await below cannot hang on it.
      const gone = new Promise((r) => child.once('exit', r));
      // The message is JSON closed by a NUL byte, written once the connection is open. A failed
      // connection or 20 seconds without an exit leads to SIGKILL instead.
      const quit = connect(Number(port), '127.0.0.1', () => quit.end('{"type":"quit"}\u0000'));
      quit.on('error', () => child.kill('SIGKILL'));
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await gone;
      clearTimeout(timer);
    }
    // Retries cover a directory that is still busy or being written to just after the app stopped.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(root, { recursive: true, force: true });
  });

  it('reads the open scene, renders frames 5 to 16 as a square clip and plays it, with history at no cost', async () => {
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Blocking' }),
    });
    // The node starts with empty data, so the scene values checked below cannot come from the
    // saved project. It is stored before the project is opened.
    const nodes = [{ id: CARD, type: 'generateBlenderV3', position: { x: -350, y: -200 }, data: {} }];
    await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData: { nodes, edges: [] } }) });
    await openProject(app as never, id, CARD, { settleMs: 500 });

    const read = await until(
      async () => {
        const s = await cardState(app);
        return s?.led ? s : null;
      },
      'the scene read from Blender',
      60_000,
    );
    expect(read).toMatchObject({ face: 'editor', title: 'scene.blend', free: 'Free · local', rings: 0 });
    // Other rows may be present, in any order. The output keeps its 16:9 shape: 960×540 times 4/3
    // is 1280×720.
    expect(read.rows).toEqual(
      expect.arrayContaining(['Scene: Scene', 'Camera: Camera · animated', 'Output: 960×540 → 1280×720']),
    );
    expect(read.hint).toBe('Flat-shaded, no lights: a reference for a video model, rendered on this PC for free.');
    expect(read.render).toEqual({ disabled: false, text: 'Render' });
    await bothThemes(app, 'blender-card-scene');

    // Frames 5 to 16 typed into the fields, a square clip picked from the aspect menu.
    await clickOn(app as never, `${SEL} input[aria-label="First frame"]`);
    // Selecting the old value first makes the typed digits replace it rather than join it.
    await app.press('Control+a');
    await typeText(app as never, '5');
    await clickOn(app as never, `${SEL} input[aria-label="Last frame"]`);
    await app.press('Control+a');
    await typeText(app as never, '16');
    // Both ends count: 16 − 5 + 1 = 12 frames.
    await until(
      async () => (await cardState(app))?.settings.some((r) => r.startsWith('Clip: 12 frames')),
      'frames 5 to 16',
    ).catch(async (err) => {
      throw new Error(`${err.message}\n${JSON.stringify(await cardState(app))}`);
    });
    await clickOn(app as never, `${SEL} [aria-label="Clip aspect ratio"]`);
    await clickOn(app as never, '.qm-select-menu .qm-select-option', '1:1');
    // One row must show both the frame count and the size, so the square choice is proved not to
    // have reset the range. The height stays 720 and the width drops from 1280 to 720.
    const set = await until(async () => {
      const s = await cardState(app);
      return s?.settings.some((r) => r.startsWith('Clip: 12 frames') && r.endsWith('720×720')) ? s : null;
    }, 'the clip line of 12 square frames');
    expect(set.settings.find((r) => r.startsWith('Frames'))).toContain('Scene');
    await clickOn(app as never, `${SEL} .giv3-generate`, 'Render');

    // readyState 1 means the metadata is loaded; before that the duration is NaN and the check on
    // it below would fail.
    const done = await until(
      async () => {
        const s = await cardState(app);
        return s?.video?.src && s.video.ready >= 1 && s.spinners === 0 ? s : null;
      },
      'the rendered clip on the card',
      180_000,
    ).catch(async (err) => {
      throw new Error(
        `${err.message}\n${JSON.stringify({ toasts: await toastTexts(app as never), card: await cardState(app) })}`,
      );
    });
    expect(done.face).toBe('viewer');
    expect(done.video?.src).toMatch(new RegExp(`^/media/${id}/videos/`));
    // Twelve frames last longer than 0.2 seconds at any rate below 60 per second, so the bound
    // catches a clip of one or two frames at usual rates without fixing the rate.
    expect(done.video?.duration).toBeGreaterThan(0.2);
    // History is read from the user data directory, not from the card, and polled because the row
    // and its ledger entry need not be there the moment the clip shows.
    const h = await until(() => {
      const r = historyOf(userData, id);
      return r.rows[0]?.status === 'completed' && r.ledger.length > 0 ? r : null;
    }, 'the completed history row');
    expect(h.rows[0]).toMatchObject({
      model_id: 'blender_blocking',
      api_type: 'blender',
      media_type: 'video',
      cost: 0,
    });
    await bothThemes(app, 'blender-card-result');
  }, 300_000);
});
