// The unpackaged application as a newcomer runs it with `npm run dev` (development page server, the
// development catalogue's test models, the local server's mock provider), headless, with the few steps a
// person takes on the road to a first picture: a new project through the Project Library, a model chosen on
// the Image card.
import { createServer } from 'node:net';
import { clickOn, typeText } from './landingHarness.ts';
import { launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

// Below the range the system hands out for port 0 (32768 and up on Linux): a port picked here is never given,
// between its check and its use, to one of the many servers other cases start on port 0.
const PICKED_FROM = 20_000;
const PICKED_TO = 32_000;

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A free port for a server that must be told its port up front. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = PICKED_FROM + Math.floor(Math.random() * (PICKED_TO - PICKED_FROM));
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port between ${PICKED_FROM} and ${PICKED_TO}`);
}

export interface DevApp extends PagesApp {
  serverPort: number;
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
}

/** Waits for a value and hands it on without its empty cases. */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  return (await waitFor(probe, what, ms)) as NonNullable<T>;
}

/** Starts the unpackaged app on the Project Library; `env` adds to (or, with undefined, removes from) its environment. */
export async function launchDevApp(userData: string, env: Record<string, string | undefined> = {}): Promise<DevApp> {
  const serverPort = await freePort();
  let pagesPort = await freePort();
  while (pagesPort === serverPort) pagesPort = await freePort();
  const base = await launchPagesApp({
    userData,
    entry: 'devApp.ts',
    firstDrawMs: 120_000,
    env: {
      QM_PACKAGED: undefined,
      QM_PAGES_DIR: undefined,
      PORT: String(serverPort),
      QM_DEV_PAGES_PORT: String(pagesPort),
      QM_MCP: '0',
      WAVESPEED_API_KEY: undefined,
      RUNWARE_API_KEY: undefined,
      QM_WAVESPEED_URL: 'http://127.0.0.1:9',
      ...env,
    },
  });
  const app: DevApp = {
    ...base,
    serverPort,
    async api(path, init) {
      const res = await fetch(`http://127.0.0.1:${serverPort}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) },
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      return body as never;
    },
  };
  try {
    await waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the Project Library',
      90_000,
    );
  } catch (err) {
    const out = app.output();
    await app.stop();
    throw new Error(`${(err as Error).message}\n${out}`);
  }
  return app;
}

/** Whether the Image card is drawn, and the picture its stage shows once loaded (null before). */
export function cardPicture(app: PagesApp): Promise<{ card: boolean; stage: string | null }> {
  return app.eval('active', () => {
    const card = document.querySelector('.generate-image-v3-node');
    const img = card?.querySelector<HTMLImageElement>('.giv3-stage img.node-output-image');
    return { card: !!card, stage: img?.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null };
  });
}

/** Creates a project through the Project Library as a user does and answers its id once its card is up. */
export async function newProject(app: DevApp, name: string): Promise<string> {
  const empty = await app.eval('active', () => !!document.querySelector('.qm-lib-empty button'));
  if (empty) await clickOn(app as never, '.qm-lib-empty button', '+ New Project');
  else await clickOn(app as never, '.qm-lib-toolbar button', 'New Project');
  await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the name field');
  await typeText(app as never, name);
  await clickOn(app as never, '.qm-lib-dialog button', 'Create & open');
  const id = await until(
    () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash.slice(9) : null)),
    'the editor route',
  );
  await until(async () => (await cardPicture(app)).card || null, 'the first card', 60_000);
  await waitFor(() => app.eval('active', () => !document.querySelector('.qm-loading-overlay')), 'the project loaded');
  return id;
}

export async function toLibrary(app: PagesApp): Promise<void> {
  await app.eval('active', () => {
    location.hash = '#/';
  });
  await until(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the Project Library');
}
