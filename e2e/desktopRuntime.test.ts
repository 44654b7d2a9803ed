// The desktop runtime as a person meets it in the whole application (built pages, packaged run, headless
// Chromium): a project bundle dropped from the file manager is imported, a Project Library tab in the
// background rests, the collapsed help button shows only its mark, and the Windows tab bar is not boxed.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, ensurePagesBuilt, type LandingApp, launchLandingApp, waitFor } from './landingHarness.ts';

interface Summary {
  id: string;
  name: string;
}

/** Counts the animation frames a page gets from now on, in `window.__frames`. */
const countFrames = (app: LandingApp, target: 'active' | number) =>
  app.eval(target, () => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const loop = () => {
      w.__frames++;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
const framesOf = (app: LandingApp, target: 'active' | number) =>
  app.eval(target, () => (window as unknown as { __frames: number }).__frames);

describe.skipIf(!browserAvailable())('the desktop runtime in the application', () => {
  let app: LandingApp;
  let files: string;
  beforeAll(async () => {
    ensurePagesBuilt();
    files = mkdtempSync(join(tmpdir(), 'qm-desktop-e2e-'));
    app = await launchLandingApp();
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('imports a project bundle dropped on the window from the file manager', async () => {
    const made = await app.api<Summary>('/api/projects', { method: 'POST', body: JSON.stringify({ name: 'Dropped' }) });
    const bundle = join(files, 'Dropped.quillmesh');
    // Exported the way the Project Library exports it: the bridge asks where, the runtime's dialog answers.
    const exported = app.eval('active', (id: string) => (window as any).desktopBridge.exportProject(id), made.id);
    await app.dialog('save', { filePath: bundle });
    expect(await exported).toEqual({ ok: true, filePath: bundle });
    expect(statSync(bundle).size).toBeGreaterThan(0);

    // Dropped in the middle of the Project Library (below the 40 px tab bar), as a file manager drops it.
    await app.drop(500, 340, [bundle]);
    const route = await waitFor(
      () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash : null)),
      'the imported project to open',
      20_000,
    );
    const list = await app.api<Summary[]>('/api/projects');
    const copies = list.filter((p) => p.name === 'Dropped');
    expect(copies).toHaveLength(2);
    const imported = copies.find((p) => p.id !== made.id) as Summary;
    expect(route).toBe(`#/editor/${imported.id}`);

    // Back in the library, both stand there.
    await app.eval('active', () => {
      location.hash = '#/';
    });
    await waitFor(
      () =>
        app.eval(
          'active',
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a user reads
          () => (document.body.innerText.match(/Dropped/g) ?? []).length >= 2,
        ),
      'both projects in the library',
    );
  }, 60_000);

  it('lets a Project Library tab in the background rest: it is hidden and draws no frames', async () => {
    await app.eval('bar', () => (window as any).desktopBridge.tabsCreate());
    await waitFor(
      () => app.eval(1, () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the second Project Library',
      30_000,
    );
    expect(await app.eval(0, () => document.visibilityState)).toBe('hidden');
    expect(await app.eval(1, () => document.visibilityState)).toBe('visible');
    await countFrames(app, 0);
    await countFrames(app, 1);
    // The shown tab's frames are the clock: it draws on while the hidden one draws nothing.
    await waitFor(async () => (await framesOf(app, 1)) >= 30, 'frames in the shown tab');
    expect(await framesOf(app, 0)).toBe(0);

    // Shown again, it draws again, and the other one rests.
    await app.eval('bar', () => (window as any).desktopBridge.tabsActivate(1));
    await waitFor(async () => (await framesOf(app, 0)) >= 5, 'frames in the first tab again');
    expect(await app.eval(0, () => document.visibilityState)).toBe('visible');
    expect(await app.eval(1, () => document.visibilityState)).toBe('hidden');
    await app.eval('bar', () => (window as any).desktopBridge.tabsClose(2));
    await waitFor(
      async () => (await app.eval('bar', () => document.querySelectorAll('.qm-tab').length)) === 1,
      'one tab',
    );
  }, 60_000);

  it('shows only the mark of the collapsed help button, and its text once the pointer is over it', async () => {
    const where = (await waitFor(
      () =>
        app.eval('active', () => {
          const button = document.querySelector('.qm-help-button')?.getBoundingClientRect();
          const mark = document.querySelector('.qm-help-button-mark')?.getBoundingClientRect();
          return button && mark && button.width > 0 && button.width < 40
            ? { left: button.left, top: button.top, height: button.height, width: button.width, markLeft: mark.left }
            : null;
        }),
      'the collapsed help button',
    )) as { left: number; top: number; height: number; width: number; markLeft: number };
    // The strip between the button's left edge and its "?" mark, across its middle: the surface alone.
    const shot = join(files, 'help.png');
    await app.screenshot(shot);
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    const y0 = Math.round(where.top + 40 + where.height / 2 - 6);
    const x0 = Math.ceil(where.left + 3);
    const x1 = Math.floor(where.markLeft) - 1;
    expect(x1 - x0).toBeGreaterThan(2);
    const pixel = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    const surface = pixel(x0, y0);
    let differing = 0;
    for (let y = y0; y <= y0 + 12; y++) {
      for (let x = x0; x <= x1; x++) {
        const p = pixel(x, y);
        if (p.some((c, k) => Math.abs(c - surface[k]) > 24)) differing++;
      }
    }
    expect(differing).toBe(0);

    // Hovered, it widens and says what it does.
    await app.eval('active', () => {
      (document.querySelector('.qm-help-button') as HTMLElement).focus();
    });
    await app.press('Shift');
    await waitFor(
      () =>
        app.eval('active', () => {
          const text = document.querySelector('.qm-help-button-text') as HTMLElement;
          return getComputedStyle(text).opacity === '1' && text.getBoundingClientRect().width > 40;
        }),
      'the widened help button',
    );
  }, 60_000);

  it('does not box the Windows tab bar: with the root class "qm-win" the bar still fills the window', async () => {
    const layout = await app.eval('bar', () => {
      document.documentElement.classList.add('qm-win');
      const root = getComputedStyle(document.documentElement);
      const bar = (document.querySelector('.qm-tabbar') as HTMLElement).getBoundingClientRect();
      return {
        border: root.borderTopWidth,
        maxWidth: root.maxWidth,
        radius: root.borderTopLeftRadius,
        bar: { left: bar.left, top: bar.top, width: Math.round(bar.width) },
        width: window.innerWidth,
      };
    });
    expect(layout).toEqual({
      border: '0px',
      maxWidth: 'none',
      radius: '0px',
      bar: { left: 0, top: 0, width: layout.width },
      width: layout.width,
    });
  });
});
