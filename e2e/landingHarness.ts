// Starts the whole application (pages built, packaged run, headless, test control on, a temporary user-data
// folder) for the Project Library tests and drives it through the pages launcher. Helpers here act as a
// user does: clicks on what a label names, typing into the focused field, and reads of what the page shows.
import { launchPagesApp, type PagesApp, type Target, waitFor } from './pagesHarness.ts';

export { browserAvailable, ensurePagesBuilt, type Target, waitFor } from './pagesHarness.ts';

export interface LandingApp extends Omit<PagesApp, 'push' | 'tabs'> {
  port: number;
  /** A request to the local server, as the MCP shim or a loopback caller makes it (no Origin). */
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
}

export interface LaunchOptions {
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** A user-data folder to run on (kept when the app stops); a new temporary one otherwise. */
  userData?: string;
}

export async function launchLandingApp(options: LaunchOptions = {}): Promise<LandingApp> {
  const base = await launchPagesApp({
    settings: options.settings,
    userData: options.userData,
    tempPrefix: 'qm-landing-e2e-',
    env: {
      // No provider key of the runner's own, and outside services stay unreachable: nothing leaves the machine.
      WAVESPEED_API_KEY: undefined,
      RUNWARE_API_KEY: undefined,
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
      ...options.env,
    },
  });
  const { push: _push, tabs: _tabs, ...rest } = base;
  const app: LandingApp = {
    ...rest,
    port: 0,
    async api(path, init) {
      const res = await fetch(`http://127.0.0.1:${app.port}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      return body;
    },
  };

  // A start that fails or never ends must not leave the app and its browser running behind the test.
  try {
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the Project Library',
      30_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    // The pages come from the local server, so their address names its port.
    app.port = Number(await app.eval('active', () => location.port));
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}

// ---- page-side helpers, sent as source text: each must be self-contained ----

/** Clicks the element matched by a selector and, optionally, its visible text, at its centre with a real mouse. */
export async function clickOn(
  app: LandingApp,
  selector: string,
  text?: string,
  target: Target = 'active',
): Promise<void> {
  const box = await waitFor(
    () =>
      app.eval(
        target,
        async (a: { selector: string; text: string | null }) => {
          const all = [...document.querySelectorAll<HTMLElement>(a.selector)];
          const el = all.find(
            (e) =>
              a.text === null ||
              (e.textContent ?? '').trim() === a.text ||
              e.getAttribute('aria-label') === a.text ||
              e.title === a.text,
          );
          if (!el) return null;
          el.scrollIntoView({ block: 'nearest' });
          const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
          const first = el.getBoundingClientRect();
          await frame();
          await frame();
          // An entering toast sits still for its first frames and only then starts its slide: measure across a
          // pause as well, or the click lands where the button was before it moved.
          await new Promise((ok) => setTimeout(ok, 150));
          await frame();
          const r = el.getBoundingClientRect();
          // Still moving (an opening animation, a scroll): measure again later.
          if (r.width === 0 || r.height === 0 || r.top !== first.top || r.left !== first.left) return null;
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        },
        { selector, text: text ?? null },
      ),
    `${selector} ${text ?? ''}`,
  );
  // The tab's view sits below the 40-pixel tab bar in the window.
  const offset = target === 'bar' ? 0 : 40;
  const { x, y } = box as { x: number; y: number };
  await app.click(x, y + offset);
}

/** Types text into the focused element as keystrokes. */
export async function typeText(app: LandingApp, text: string): Promise<void> {
  for (const ch of text) await app.press(ch === ' ' ? 'Space' : ch);
}

/** The texts of the toasts on screen. */
export function toastTexts(app: LandingApp): Promise<string[]> {
  return app.eval('active', () =>
    [...document.querySelectorAll('[data-sonner-toast]')].map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
}

/** What the page shows as text (layout-aware, so hidden parts are left out). */
export function pageText(app: LandingApp): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a user reads
  return app.eval('active', () => document.body.innerText);
}
