// The road to a first picture as a newcomer takes it, in the unpackaged application, headless with real input:
// the wheel over the Image card's open Model list scrolls the list (it stays open and the canvas keeps its
// zoom), and with a WaveSpeed stand-in on this machine and no realtime channel a picture that is ready after
// 3 s is on the card a few seconds later, downloaded from the stand-in's own address.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { cardPicture, type DevApp, launchDevApp, newProject, toLibrary, until } from './devAppHarness.ts';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==',
  'base64',
);
const KEY = 'ws-newcomer-key';
/**
 * Added to a y measured inside the active page before it goes to app.wheel, because page
 * rectangles start at the page's own top edge. A list centre at y 300 is sent as 340.
 */
const TAB_BAR = 40;

const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-new-user-shots');
// With recursive set, a folder left by an earlier run is accepted instead of raising an error.
mkdirSync(SHOTS, { recursive: true });

/** The open Model list as the page draws it, and the canvas's transform. */
function modelList(app: DevApp) {
  // The function runs inside the page, so it can use nothing from this module and returns plain
  // values only. With the list closed it reports open false, zeros and a null centre rather than
  // failing, which lets callers poll it.
  return app.eval('active', () => {
    const list = document.querySelector<HTMLElement>('.qm-select-menu .qm-select-list');
    const r = list?.getBoundingClientRect();
    return {
      open: !!list,
      entries: list ? list.querySelectorAll('.qm-select-option').length : 0,
      scrollTop: list?.scrollTop ?? 0,
      range: list ? list.scrollHeight - list.clientHeight : 0,
      centre: r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null,
      transform: (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '',
    };
  });
}

describe.skipIf(!browserAvailable())('a newcomer on the road to a first picture', () => {
  let userData: string;
  let app: DevApp;
  let ws: FakeWaveSpeed;

  beforeAll(async () => {
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    userData = mkdtempSync(join(tmpdir(), 'qm-new-user-e2e-'));
    // No webhook and no hosted backend: the realtime channel never connects, as in every installation without one.
    app = await launchDevApp(userData, { QM_WAVESPEED_URL: ws.url, QM_WEBHOOK_URL: '' });
  }, 150_000);
  afterAll(async () => {
    // Both handles may be unset if the setup failed halfway, hence the optional calls. The
    // application is stopped before its data folder is deleted, since a running one would still
    // hold files there.
    await app?.stop();
    await ws?.close();
    // The retries cover files that the operating system still reports as busy shortly after the
    // process has ended.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('three wheel notches over the open Model list scroll it; it stays open and the canvas keeps its zoom', async () => {
    await newProject(app, 'Wheel');
    await clickOn(app as never, '.generate-image-v3-node .qm-model-select .qm-select-trigger');
    // The poll ends only when the list is open and has a measured centre, so the snapshot it
    // yields can be used for aiming the wheel and as the reference for the transform.
    const before = await until(async () => {
      const l = await modelList(app);
      return l.open && l.centre ? l : null;
    }, 'the open Model list');
    // This pins the exact number of models offered, so adding or removing a model means changing
    // it here.
    expect(before.entries).toBe(14);
    expect(before.scrollTop).toBe(0);
    // Without overflow the list could not scroll at all, and the scrollTop check further down
    // would say nothing about the wheel.
    expect(before.range).toBeGreaterThan(0);
    const at = before.centre as { x: number; y: number };
    for (let i = 0; i < 3; i++) {
      await app.wheel(at.x, at.y + TAB_BAR, 0, 100);
      await new Promise((r) => setTimeout(r, 120));
    }
    // Two readings 300 ms apart must agree before the result is taken, so a scroll still in motion
    // is not measured. A list that closed also counts as resting; the check on open then reports
    // it.
    const after = await until(async () => {
      const first = await modelList(app);
      await new Promise((r) => setTimeout(r, 300));
      const again = await modelList(app);
      return again.scrollTop === first.scrollTop && again.open === first.open ? again : null;
    }, 'the list to come to rest');
    expect(after.open).toBe(true);
    expect(after.scrollTop).toBeGreaterThan(0);
    // The whole transform string is compared, so a pan of the canvas would fail here as well as a
    // zoom.
    expect(after.transform).toBe(before.transform);
    await app.screenshot(join(SHOTS, 'model-list-wheel-scrolled.png'));
    await app.press('Escape');
    await waitFor(async () => !(await modelList(app)).open, 'the list closed');
    // Each test ends in the library, because the next one starts from there.
    await toLibrary(app);
  }, 180_000);

  it('a wheel over a media strip scrolls it sideways until its end, and only then zooms the canvas', async () => {
    const { id: projectId } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Strip' }),
    });
    const stored = await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG.toString('base64'), filename: 'thumb.png' }),
    });
    // All fourteen items show the same stored picture and differ only in id; what matters is that
    // they overflow a group 484 wide.
    const items = Array.from({ length: 14 }, (_, i) => ({
      id: `item_${i}`,
      mediaType: 'image',
      src: stored.url,
      originalUrl: stored.url,
      originalWidth: 640,
      originalHeight: 360,
      status: 'completed',
    }));
    const group = {
      id: 'multi_1',
      type: 'multiMedia',
      position: { x: 0, y: 0 },
      data: {
        items,
        currentIndex: 0,
        src: stored.url,
        originalUrl: stored.url,
        originalWidth: 640,
        originalHeight: 360,
      },
      style: { width: 484, height: 272 },
    };
    // The group is saved through the API before the editor opens, so the canvas loads it as part
    // of the project.
    await app.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [group], edges: [] } }),
    });
    // The project id travels as an argument because the function is evaluated in the page and
    // cannot see this scope.
    await app.eval(
      'active',
      (id: string) => {
        location.hash = `#/editor/${id}`;
      },
      projectId,
    );
    const strip = () =>
      app.eval('active', () => {
        const el = document.querySelector<HTMLElement>('.react-flow__node[data-id="multi_1"] .multi-media-strip');
        const r = el?.getBoundingClientRect();
        return {
          left: el?.scrollLeft ?? 0,
          range: el ? el.scrollWidth - el.clientWidth : 0,
          centre: r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null,
          transform: (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '',
        };
      });
    // The group counts as ready once the loading overlay is gone, the strip has a width and its
    // content overflows. A wheel turn before that could land on the overlay or on a strip with
    // nothing to scroll.
    await until(async () => {
      const loading = await app.eval('active', () => !!document.querySelector('.qm-loading-overlay'));
      const s = await strip();
      return !loading && s.centre && s.range > 0 ? s : null;
    }, 'the strip of the media group');
    // Still for a moment, so the first fit is done before the zoom is compared.
    await new Promise((r) => setTimeout(r, 500));
    // Read again after the pause, since the transform seen while waiting may predate the first
    // fit.
    const before = await strip();
    const at = before.centre as { x: number; y: number };
    await app.wheel(at.x, at.y + TAB_BAR, 0, 100);
    // The wheel delta is vertical, yet the progress is read from scrollLeft: the turn has to be
    // converted into sideways movement.
    const moved = await until(async () => {
      const s = await strip();
      return s.left > before.left ? s : null;
    }, 'the strip scrolled');
    expect(moved.transform).toBe(before.transform);
    // At its end the strip has nothing more to give: the turn zooms the canvas.
    await app.eval('active', () => {
      // The browser clamps scrollLeft to the largest possible value, so assigning the full
      // scrollWidth lands exactly at the end.
      const el = document.querySelector<HTMLElement>('.react-flow__node[data-id="multi_1"] .multi-media-strip');
      if (el) el.scrollLeft = el.scrollWidth;
    });
    // Same point and same delta as the first turn; only the strip's scroll position differs, so
    // that alone decides who takes the wheel.
    await app.wheel(at.x, at.y + TAB_BAR, 0, 100);
    await until(async () => (await strip()).transform !== before.transform, 'the canvas zoomed');
    await toLibrary(app);
  }, 120_000);

  it('a WaveSpeed picture ready after 3 s, on the stand-in on this machine, is on the card within 8 s', async () => {
    await toLibrary(app);
    await clickOn(app as never, '.qm-settings-btn');
    await clickOn(app as never, '.qm-set-card__title', 'WaveSpeed API Key');
    await clickOn(app as never, '.qm-set-keyform input');
    await typeText(app as never, KEY);
    await clickOn(app as never, '.qm-set-keyform button', 'Save');
    await until(
      () =>
        app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent === 'Configured'),
      'the configured badge',
    );
    await clickOn(app as never, '.qm-settings .qm-icon-btn', 'Close');
    await until(() => app.eval('active', () => !document.querySelector('.qm-settings')), 'Settings closed');

    const projectId = await newProject(app, 'Stand-in');
    expect(
      await app.eval('active', () => document.querySelector('.qm-realtime-dot')?.getAttribute('aria-label')),
    ).not.toBe('Realtime attivo (push istantaneo)');
    // The stand-in serves the output from its own address, as a WaveSpeed stand-in on this machine does.
    const output = `${ws.server.url}/cdn/newcomer/harbour.png`;
    // Registers the PNG under the output address, so the application's download of that address
    // gets real bytes.
    ws.stored.set(output, { name: 'harbour.png', bytes: PNG, road: 'direct' });
    await until(
      () =>
        app.eval(
          'active',
          () => document.querySelector('.generate-image-v3-node .qm-model-select .qm-select-value')?.textContent,
        ),
      'the model',
    );
    await clickOn(app as never, '.generate-image-v3-node .giv3-prompt');
    await typeText(app as never, 'a harbour at night');
    await clickOn(app as never, '.generate-image-v3-node .giv3-generate', 'Generate Image');
    await until(() => ws.predictions.size > 0 || null, 'the submit at WaveSpeed');
    const submittedAt = Date.now();
    // The project has submitted a single picture, so the first key is its task.
    const taskId = [...ws.predictions.keys()][0];
    // The timer is deliberately not awaited: the application keeps polling while it runs.
    // Completion at about 3 s leaves roughly 5 s of the 8 s limit for noticing it, downloading and
    // drawing.
    setTimeout(() => ws.setPrediction(taskId, { status: 'completed', outputs: [output] }), 3_000);
    const shown = await until(async () => (await cardPicture(app)).stage, 'the picture on the card', 8_000);
    expect(Date.now() - submittedAt).toBeLessThan(8_000);
    expect(shown).toMatch(new RegExp(`^/media/${projectId}/images/`));
    // The same folder is checked on disk, which shows that the path on the card is backed by a
    // stored file.
    const files = readdirSync(join(userData, 'library', 'media', projectId, 'images'));
    expect(files.some((f) => f.endsWith('.png'))).toBe(true);
  }, 180_000);
});
