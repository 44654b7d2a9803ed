// The pages in the real application (built pages, packaged run, headless Chromium, a temporary user-data
// folder): the page document, routing, theme, the UI-preference mirror, the tab bar and the update dialog,
// with screenshots of the tab bar and a dialog in both themes.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  ensurePagesBuilt,
  launchPagesApp,
  type PagesApp,
  pagesDir,
  waitFor,
} from './pagesHarness.ts';

/**
 * Read once while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any beforeAll runs. Without a browser both suites are skipped rather than
 * failed, so the warning below is the sign that nothing ran.
 */
const browser = browserAvailable();
if (!browser) console.warn('[e2e] no Chromium, Chrome or Edge found: the page tests are skipped');

/**
 * Sizes in the update pushes are bytes. 5 * MiB is 5242880 and has to read "5.0 MB" in the dialog,
 * so its MB is 1024 * 1024 bytes.
 */
const MiB = 1024 * 1024;
/**
 * With || an empty QM_SCREENSHOT_DIR falls back to the temporary folder too, which ?? would not
 * do.
 */
const SHOTS = process.env.QM_SCREENSHOT_DIR || join(tmpdir(), 'quillmesh-page-screenshots');

/**
 * A function given to app.eval runs in the page from its source text, so it cannot see this
 * module's variables; values it needs go in as the last argument. "bar" is the window's own page,
 * "active" the page of the attached tab view.
 */
const themeOf = (app: PagesApp, target: 'bar' | 'active') =>
  app.eval(target, () => document.documentElement.getAttribute('data-theme'));

/** Window coordinates of the centre of the first element matching a selector in the tab bar. */
async function barPoint(app: PagesApp, selector: string): Promise<{ x: number; y: number }> {
  // The bar is the window's own page, so its viewport coordinates serve as window coordinates with
  // no offset. A point measured in a tab's page needs the bar's height added first.
  const point = await app.eval(
    'bar',
    (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    selector,
  );
  if (!point) throw new Error(`nothing matches ${selector} in the tab bar`);
  return point;
}

/**
 * Titles come in document order, so an index found here also picks the same tab from a fresh
 * .qm-tab-title query, as the rename test does.
 */
const barTitles = (app: PagesApp) =>
  app.eval('bar', () => [...document.querySelectorAll('.qm-tab-title')].map((t) => t.textContent ?? ''));

/** Makes a project through the local server, from the active tab's page as the Project Library would. */
const createProject = (app: PagesApp, name: string) =>
  app.eval(
    'active',
    async (n: string) => {
      // The path is relative to the tab's own origin, so the active tab must have loaded its page
      // from the local server before this is called.
      const res = await fetch('/api/projects', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: n }),
      });
      return ((await res.json()) as { id: string }).id;
    },
    name,
  );

/** Waits until the active tab's page has loaded and rendered (a new tab may still be loading). */
const activeReady = (app: PagesApp) =>
  waitFor(
    () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('#root > *')),
    'the active tab to render',
  );

// The tests share one application and build on each other's state: the tab count grows from one to
// two to three, the rename works in the second tab, and the tab bar tests expect the dark theme to
// be back. Moving or running one alone can change what it finds.
describe.skipIf(!browser)('the pages in the application', () => {
  let app: PagesApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    // "stored" differs from the "true" and "false" written later, so the batch test can tell the
    // seeded value from a write that came through early.
    app = await launchPagesApp({ settings: { theme: 'dark', uiPrefs: { 'qm.timelineSnap': 'stored' } } });
  }, 120_000);
  afterAll(async () => {
    // The app is still undefined when the launch in beforeAll failed, and this hook runs even
    // then.
    await app?.stop();
  });

  it('serves one page document: language "it", title "Quillmesh", the root element', async () => {
    const built = readFileSync(join(pagesDir(), 'index.html'), 'utf8');
    expect(built).toMatch(/<html lang="it"/);
    expect(built).toContain('<title>Quillmesh</title>');
    expect(built).toContain('<div id="root"></div>');
    for (const target of ['bar', 'active'] as const) {
      const doc = await app.eval(target, () => ({
        lang: document.documentElement.lang,
        root: !!document.getElementById('root'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      }));
      expect(doc).toEqual({ lang: 'it', root: true, manifest: '/manifest.json' });
    }
    // The bar and the tabs load the same document; this class on the root element tells them
    // apart, so it is checked as present in one and absent in the other.
    const chrome = await app.eval('bar', () => document.documentElement.classList.contains('qm-chrome'));
    expect(chrome).toBe(true);
    const tabChrome = await app.eval('active', () => document.documentElement.classList.contains('qm-chrome'));
    expect(tabChrome).toBe(false);
  });

  it('replaces an unknown route by "/" without a new history entry', async () => {
    // The count is relative because the tab already has entries of its own. With 1 before, the
    // hash change makes 2; a redirect that pushed would make 3.
    const before = await app.eval('active', () => history.length);
    await app.eval('active', () => {
      location.hash = '#/nowhere';
    });
    await waitFor(() => app.eval('active', () => location.hash === '#/'), 'the redirect to #/');
    // The hash change added one entry; the redirect replaced it instead of adding another.
    expect(await app.eval('active', () => history.length)).toBe(before + 1);
  });

  it('starts light when local storage says light although the settings say dark', async () => {
    // Establishes the starting point: dark here comes from the settings, so the light after the
    // reload can only come from local storage.
    expect(await themeOf(app, 'active')).toBe('dark');
    await app.eval('active', () => {
      // The storage's own write, so the mirror does not copy it into the settings.
      Storage.prototype.setItem.call(localStorage, 'qm_theme', 'light');
      // The timer lets this function return its result to the test first; a direct reload could
      // tear the page down while the call is still being answered.
      setTimeout(() => location.reload());
    });
    await waitFor(async () => (await themeOf(app, 'active')) === 'light', 'the light page after the reload');
    // The settings must still say dark: the raw write was not mirrored, and local storage won over
    // them at start.
    expect(app.settings().theme).toBe('dark');
    await app.eval('active', () => {
      // Removed by the same raw route, so the mirror is not told of it either. The next start then
      // finds no local value, falls back to the settings and leaves the tab dark for the tests
      // that follow.
      Storage.prototype.removeItem.call(localStorage, 'qm_theme');
      setTimeout(() => location.reload());
    });
    await waitFor(async () => (await themeOf(app, 'active')) === 'dark', 'dark again');
  });

  it('ignores a pushed theme other than light or dark, and applies a pushed light', async () => {
    await app.push('onThemeChanged', 'purple');
    // A push that must change nothing gives no event to wait for, so a fixed pause lets it arrive
    // before the theme is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await themeOf(app, 'active')).toBe('dark');
    await app.push('onThemeChanged', 'light');
    await waitFor(async () => (await themeOf(app, 'active')) === 'light', 'the pushed light theme');
    // Besides testing the way back, this leaves the tab dark; the theme button test later waits
    // for it to turn light, which would prove nothing if it already were.
    await app.push('onThemeChanged', 'dark');
    await waitFor(async () => (await themeOf(app, 'active')) === 'dark', 'the pushed dark theme');
  });

  it('sends two writes and a removal of a preference as one batch, 800 ms after the last', async () => {
    // The stored preference was put into local storage before the page rendered.
    expect(await app.eval('active', () => localStorage.getItem('qm.timelineSnap'))).toBe('stored');
    // Reads the settings anew on every call, so the polls below see changes; the fallback covers
    // settings without any uiPrefs.
    const prefs = () => (app.settings().uiPrefs ?? {}) as Record<string, string>;
    // The writes fall at about 0, 300 and 600 ms, and each restarts the 800 ms wait, so the batch
    // is due near 1400 ms. The loop below watches from about 600 to 1200 ms. A timer counted from
    // the first write would fire at 800 ms and be caught there.
    await app.eval('active', async () => {
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      localStorage.setItem('qm.timelineSnap', 'true');
      await pause(300);
      localStorage.setItem('qm.timelineSnap', 'false');
      await pause(300);
      localStorage.removeItem('qm.timelineSnap');
    });
    // Nothing reaches the settings while the writes keep coming and until 800 ms after the last.
    const until = Date.now() + 600;
    while (Date.now() < until) {
      // Checking every 50 ms also catches a passing "true" or "false", which a single look at the
      // end would miss.
      expect(prefs()['qm.timelineSnap']).toBe('stored');
      await new Promise((r) => setTimeout(r, 50));
    }
    // The key itself has to be gone; an empty or null value left under it would keep this waiting
    // until it fails.
    await waitFor(() => !('qm.timelineSnap' in prefs()), 'the removal in settings.json', 5000);
  });

  it('still sends a preference written just before the page reloads', async () => {
    // Write and reload come in one call, far inside the 800 ms delay, so the value can reach the
    // settings only if the waiting batch is sent as the page unloads.
    await app.eval('active', () => {
      localStorage.setItem('qm_reload_probe', 'kept');
      // Marks the old document. The new one starts with a fresh body without the mark, which is
      // how the wait below tells them apart, since the old page is also complete and rendered.
      document.body.dataset.stale = '1';
      setTimeout(() => location.reload());
    });
    await waitFor(
      () => ((app.settings().uiPrefs ?? {}) as Record<string, string>).qm_reload_probe === 'kept',
      'the preference sent on unload',
      5000,
    );
    // The next test pushes to this tab, so the new page must be rendered before this one ends.
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.readyState === 'complete' && !!document.querySelector('#root > *') && !document.body.dataset.stale,
        ),
      'the reload',
    );
  });

  it('shows the update dialog and its progress from the main process pushes', async () => {
    // Notes and date are null here, so the dialog has to open on the version alone.
    await app.push('onUpdateAvailable', { version: '9.9.9', releaseNotes: null, releaseDate: null });
    await waitFor(
      () =>
        app.eval('active', () => document.querySelector('.qm-update-dialog h2')?.textContent === 'Update available'),
      'the update dialog',
    );
    // The percent field says 0 although half the bytes are there. The expected "50%" therefore has
    // to come from transferred / total, 5 / 10, and with a speed of 0 the line shows no speed.
    await app.push('onUpdateDownloadProgress', {
      percent: 0,
      transferred: 5 * MiB,
      total: 10 * MiB,
      bytesPerSecond: 0,
    });
    await waitFor(
      () => app.eval('active', () => document.querySelector('.qm-update-progress')?.textContent),
      'the progress line',
    );
    expect(await app.eval('active', () => document.querySelector('.qm-update-progress')?.textContent)).toBe(
      '50% · 5.0 MB / 10.0 MB',
    );
    // The error takes over the dialog that is already open; only its heading is checked for the
    // change.
    await app.push('onUpdateError', { message: 'The feed could not be read' });
    await waitFor(
      () => app.eval('active', () => document.querySelector('.qm-update-dialog h2')?.textContent === 'Update error'),
      'the error',
    );
    // Found by its text, as the dialog's other buttons would match the same selector. The centre
    // is in the tab page's own coordinates.
    const close = await app.eval('active', () => {
      const r = [...document.querySelectorAll('.qm-update-dialog button')]
        .find((b) => b.textContent === 'Close')
        ?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (!close) throw new Error('no Close button');
    // The tab view sits 40 px below the window's top, under the bar.
    await app.click(close.x, close.y + 40);
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-update-dialog')), 'the dialog to close');
  });

  describe('the tab bar', () => {
    it('shows its texts, and a close button on each of two tabs', async () => {
      // A lone tab has no close button; this holds only while no earlier test has opened a second
      // tab.
      expect(await app.eval('bar', () => document.querySelectorAll('.qm-tab-close').length)).toBe(0);
      const plus = await barPoint(app, '.qm-tabbar-new');
      await app.click(plus.x, plus.y);
      // The main process counts the new tab before the bar has necessarily drawn it, so both are
      // waited for before the texts are read.
      await waitFor(async () => (await app.tabs()).count === 2, 'a second tab');
      await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 2), 'two tabs shown');
      const texts = await app.eval('bar', () => ({
        close: [...document.querySelectorAll('.qm-tab-close')].map((b) => b.getAttribute('title')),
        plus: document.querySelector('.qm-tabbar-new')?.getAttribute('title'),
        theme: document.querySelector('.qm-tabbar-theme')?.getAttribute('aria-label'),
        activeIndex: [...document.querySelectorAll('.qm-tab')].findIndex((t) => t.classList.contains('is-active')),
      }));
      // The theme label names the theme a click leads to, so "Light" means the page is dark now.
      // Index 1 shows that a new tab goes to the end and becomes active.
      expect(texts).toEqual({
        close: ['Close tab', 'Close tab'],
        plus: 'New Tab (Ctrl+T)',
        theme: 'Switch to Light mode',
        activeIndex: 1,
      });
      expect((await app.tabs()).active).toBe(1);
    });

    it('renames a project tab from the bar; blanks change nothing', async () => {
      // The tab opened by the previous test may still be loading, and createProject fetches from
      // its page.
      await activeReady(app);
      const id = await createProject(app, 'Alpha');
      await app.eval(
        'active',
        (pid: string) => {
          location.hash = `#/editor/${pid}`;
        },
        id,
      );
      await waitFor(async () => (await barTitles(app)).includes('Alpha'), 'the project title in the bar');
      const index = (await barTitles(app)).indexOf('Alpha');
      // The double click is a dispatched event, but the keys are real input and go to whatever has
      // the focus. Without the wait for the focused field the first keys could be lost.
      const rename = async (keys: string[]) => {
        await app.eval(
          'bar',
          (i: number) => {
            const title = document.querySelectorAll('.qm-tab-title')[i];
            title?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
          },
          index,
        );
        await waitFor(() => app.eval('bar', () => document.activeElement?.className === 'qm-tab-rename'), 'the field');
        for (const k of keys) await app.press(k);
      };
      // Replaces the name by two spaces. As nothing should happen, there is only a fixed pause
      // before the title is read again.
      await rename(['Control+A', 'Space', 'Space', 'Enter']);
      await new Promise((r) => setTimeout(r, 400));
      expect(await barTitles(app)).toContain('Alpha');
      // Control+A selects the old name so that typing replaces it; otherwise the letters could be
      // added to "Alpha".
      await rename(['Control+A', 'B', 'e', 't', 'a', 'Enter']);
      await waitFor(async () => (await barTitles(app)).includes('Beta'), 'the renamed tab');
      // Asks the server, because a title changed only in the bar would pass the check above.
      const stored = await app.eval(
        'active',
        async (pid: string) => ((await (await fetch(`/api/project/${pid}`)).json()) as { name: string }).name,
        id,
      );
      expect(stored).toBe('Beta');
    });

    it('reorders the tabs in the main process by dragging a tab', async () => {
      // Created from the current tab, which is already loaded, before the new and possibly still
      // loading tab becomes the active one.
      const id = await createProject(app, 'Gamma');
      const plus = await barPoint(app, '.qm-tabbar-new');
      await app.click(plus.x, plus.y);
      await waitFor(async () => (await app.tabs()).count === 3, 'a third tab');
      await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 3), 'three tabs');
      await activeReady(app);
      await app.eval(
        'active',
        (pid: string) => {
          location.hash = `#/editor/${pid}`;
        },
        id,
      );
      await waitFor(async () => (await barTitles(app)).includes('Gamma'), 'the third title');
      const before = await barTitles(app);
      // The drag below takes the tab at index 2, so Gamma must really stand there.
      expect(before.indexOf('Gamma')).toBe(2);

      // The user's drag, as the page sees it: the last tab is dragged over the bar to the far left and dropped.
      await app.eval('bar', async () => {
        const tabs = [...document.querySelectorAll<HTMLElement>('.qm-tab')];
        const dragged = tabs[2];
        const bar = document.querySelector('.qm-tabbar') as HTMLElement;
        // One DataTransfer serves the whole sequence, as in a real drag, so data set at dragstart
        // can still be read at the drop.
        const dt = new DataTransfer();
        const r = dragged.getBoundingClientRect();
        const y = r.top + r.height / 2;
        const at = (type: string, target: HTMLElement, x: number) =>
          target.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: dt }),
          );
        at('dragstart', dragged, r.left + 20);
        const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
        // Moves left in 40 px steps and stops before 0: from a tab at 400 the points are 420, 380
        // and so on down to 20. The frame after each gives the page time to lay out before the
        // next dragover.
        for (let x = r.left + 20; x > 0; x -= 40) {
          at('dragover', bar, x);
          await frame();
        }
        at('drop', bar, 10);
        at('dragend', dragged, 10);
      });
      // Gamma goes to the front and the rest keep their order: [first, Beta, Gamma] becomes
      // [Gamma, first, Beta].
      const expected = ['Gamma', ...before.filter((t) => t !== 'Gamma')];
      expect(await barTitles(app)).toEqual(expected);
      // A fresh tab bar asks the main process for its list: the order is the main process's own now.
      await app.eval('bar', () => {
        document.body.dataset.stale = '1';
        setTimeout(() => location.reload());
      });
      // A reloaded bar can be empty until its list arrives, so the missing mark alone is not
      // enough; the three tabs must be back as well.
      await waitFor(
        () => app.eval('bar', () => !document.body.dataset.stale && document.querySelectorAll('.qm-tab').length === 3),
        'the reloaded bar',
      );
      expect(await barTitles(app)).toEqual(expected);
    });

    it('switches the theme of every page from its button, stored in the settings', async () => {
      // The dialog is opened for the pictures. It belongs to the tab's page, so the button in the
      // bar can still be clicked while it is up.
      await app.push('onUpdateAvailable', { version: '9.9.9', releaseNotes: null, releaseDate: null });
      await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-update-dialog')), 'the dialog');
      mkdirSync(SHOTS, { recursive: true });
      // Past the dialog's entrance animation.
      await new Promise((r) => setTimeout(r, 500));
      await app.screenshot(join(SHOTS, 'tabs-and-dialog-dark.png'));
      const button = await barPoint(app, '.qm-tabbar-theme');
      await app.click(button.x, button.y);
      // The bar, the tab and the settings are changed separately, so each gets its own wait.
      await waitFor(async () => (await themeOf(app, 'bar')) === 'light', 'the light bar');
      await waitFor(async () => (await themeOf(app, 'active')) === 'light', 'the light tab');
      await waitFor(() => app.settings().theme === 'light', 'the stored theme');
      expect(await app.eval('bar', () => document.querySelector('.qm-tabbar-theme')?.getAttribute('title'))).toBe(
        'Switch to Dark mode',
      );
      // Let the cross-fade finish before the picture is taken.
      await new Promise((r) => setTimeout(r, 600));
      await app.screenshot(join(SHOTS, 'tabs-and-dialog-light.png'));
      console.log(`[e2e] screenshots in ${SHOTS}`);
    });
  });
});

// Needs an application of its own: the one above has been through theme changes and local storage
// writes, while this case depends on neither having happened.
describe.skipIf(!browser)('a first start with light settings', () => {
  let app: PagesApp;
  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchPagesApp({ settings: { theme: 'light' } });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('is light from the first render on, in the tab bar and in the tab, with empty local storage', async () => {
    // With no stored theme in the tab, light can only have come from the settings. The themes are
    // read once without polling, so a page still dark at this point fails instead of being given
    // time to change.
    expect(await app.eval('active', () => localStorage.getItem('qm_theme'))).toBeNull();
    expect(await themeOf(app, 'active')).toBe('light');
    expect(await themeOf(app, 'bar')).toBe('light');
    expect(await app.eval('bar', () => document.querySelector('.qm-tabbar-theme')?.getAttribute('aria-label'))).toBe(
      'Switch to Dark mode',
    );
  });
});
