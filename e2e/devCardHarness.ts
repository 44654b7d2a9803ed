// What the browser cases of the generator cards share: the unpackaged application on free ports with the
// development page server, started against a provider stand-in with its key saved, media made with FFmpeg and
// uploaded into a project, wires dragged with the mouse, the wait for what a launch sent, screenshots in both
// themes, the library's history and ledger rows of a project, and saving a provider key through Settings with
// real input.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type FakeRunware, startFakeRunware } from '../test/fakes/runware.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { type Point, ringPoint, TAB_BAR } from './canvasHarness.ts';
import { type DevApp, launchDevApp, until } from './devAppHarness.ts';
import { clickOn, toastTexts, typeText } from './landingHarness.ts';
import type { PagesApp } from './pagesHarness.ts';

// The app itself starts as every browser case of the unpackaged app starts it.
export { type DevApp, freePort, launchDevApp, until } from './devAppHarness.ts';

export async function upload(app: DevApp, projectId: string, path: string, bucket = 'images'): Promise<string> {
  const name = path.split('/').pop() as string;
  const body = JSON.stringify({ data: readFileSync(path).toString('base64'), filename: name });
  const stored = await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=${bucket}`, {
    method: 'POST',
    body,
  });
  return stored.url;
}

/** Waits a minute for what a launch sent to a stand-in; if nothing comes, the page's toasts say why. */
export async function untilSent<T>(app: PagesApp, probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  try {
    return await until(probe, what, 60_000);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${JSON.stringify(await toastTexts(app as never))}`);
  }
}

/** FFmpeg, quiet and overwriting its output: the media a case makes for itself. */
export const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** `shoot` as `<name>-dark.png` in the dark theme, then as `<name>-light.png` in the light one; dark again after. */
export async function bothThemes(
  app: PagesApp,
  name: string,
  shoot: (app: PagesApp, file: string) => Promise<void>,
): Promise<void> {
  await setTheme(app, 'dark');
  await shoot(app, `${name}-dark.png`);
  await setTheme(app, 'light');
  await shoot(app, `${name}-light.png`);
  await setTheme(app, 'dark');
}

export async function setTheme(app: PagesApp, theme: 'light' | 'dark'): Promise<void> {
  const now = await app.eval('active', () => document.documentElement.getAttribute('data-theme') ?? 'dark');
  if (now === theme) return;
  await clickOn(app as never, '.qm-tabbar-theme', undefined, 'bar');
  await until(
    () =>
      app.eval('active', (t: string) => (document.documentElement.getAttribute('data-theme') ?? 'dark') === t, theme),
    `the ${theme} theme`,
  );
  await new Promise((r) => setTimeout(r, 600));
}

export function historyOf(userData: string, projectId: string) {
  const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
  try {
    return {
      rows: db
        .prepare('SELECT status, model_id, cost, api_type, media_type, original_url FROM history WHERE project_id = ?')
        .all(projectId) as Record<string, unknown>[],
      ledger: db.prepare('SELECT cost, status, api_type FROM api_calls WHERE project_id = ?').all(projectId) as Record<
        string,
        unknown
      >[],
    };
  } finally {
    db.close();
  }
}

export async function saveKey(app: PagesApp, title: string, key: string): Promise<void> {
  await clickOn(app as never, '.qm-settings-btn');
  await clickOn(app as never, '.qm-set-card__title', title);
  await clickOn(app as never, '.qm-set-card.is-open .qm-set-keyform input');
  await typeText(app as never, key);
  await clickOn(app as never, '.qm-set-card.is-open .qm-set-keyform button', 'Save');
  await until(
    () =>
      app.eval(
        'active',
        (t: string) =>
          [...document.querySelectorAll('.qm-set-card')].some(
            (c) =>
              c.querySelector('.qm-set-card__title')?.textContent === t &&
              c.querySelector('.qm-set-badge')?.textContent === 'Configured',
          ),
        title,
      ),
    `the configured badge of ${title}`,
  );
  await clickOn(app as never, '.qm-settings .qm-icon-btn', 'Close');
  await until(() => app.eval('active', () => !document.querySelector('.qm-settings')), 'Settings closed');
}

/** A card case's application: the provider stand-in it talks to, its user data and a scratch folder for media. */
export interface CardApp<F> {
  app: DevApp;
  fake: F;
  userData: string;
  scratch: string;
  /** Stops the app and every stand-in, and removes both folders. */
  stop(): Promise<void>;
}

type StandIn = { url: string; close(): Promise<void> };

/**
 * Makes `qm-<name>-media-` and `qm-<name>-e2e-` folders, starts the app with `env` against the started stand-in
 * `fake` and saves its key through Settings; `others` are stand-ins closed with it. A start that fails halfway
 * lets go of what it took.
 */
export async function startCardApp<F extends StandIn>(o: {
  name: string;
  fake: F;
  keyTitle: string;
  key: string;
  env: Record<string, string | undefined>;
  others?: StandIn[];
}): Promise<CardApp<F>> {
  const scratch = mkdtempSync(join(tmpdir(), `qm-${o.name}-media-`));
  const userData = mkdtempSync(join(tmpdir(), `qm-${o.name}-e2e-`));
  let app: DevApp | undefined;
  const stop = async () => {
    await app?.stop();
    for (const standIn of [o.fake, ...(o.others ?? [])]) await standIn.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    app = await launchDevApp(userData, o.env);
    await saveKey(app, o.keyTitle, o.key);
  } catch (err) {
    await stop();
    throw err;
  }
  return { app, fake: o.fake, userData, scratch, stop };
}

/** The app against a WaveSpeed stand-in that takes `key`, saved in Settings (no webhook address). */
export async function startWaveSpeedCardApp(name: string, key: string): Promise<CardApp<FakeWaveSpeed>> {
  const ws = await startFakeWaveSpeed({ keys: [key] });
  return startCardApp({
    name,
    fake: ws,
    keyTitle: 'WaveSpeed API Key',
    key,
    env: { QM_WAVESPEED_URL: ws.url, QM_WEBHOOK_URL: '' },
  });
}

/** The app against a Runware stand-in that takes `key`, saved in Settings; `env` adds to its environment. */
export async function startRunwareCardApp(
  name: string,
  key: string,
  o: { env?: Record<string, string | undefined>; others?: StandIn[] } = {},
): Promise<CardApp<FakeRunware>> {
  let rw: FakeRunware;
  try {
    rw = await startFakeRunware({ keys: [key] });
  } catch (err) {
    for (const standIn of o.others ?? []) await standIn.close();
    throw err;
  }
  return startCardApp({
    name,
    fake: rw,
    keyTitle: 'Runware API Key',
    key,
    env: { RUNWARE_API: rw.url, ...o.env },
    others: o.others,
  });
}

/** The page point of a node's main output ring. */
export function outputPoint(app: PagesApp, nodeId: string): Promise<Point> {
  return until(
    () =>
      app.eval(
        'active',
        (id: string) => {
          const ring = document.querySelector(
            `.react-flow__node[data-id="${id}"] .react-flow__handle.source:not(.glyph-prompt)`,
          );
          const r = ring?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        nodeId,
      ),
    `the output of ${nodeId}`,
  );
}

/**
 * Drags a wire with the mouse from a node's main output to ring `handle` of node `to`, found while the pointer
 * rests on `hover` (the target's body: its rings show then), `hoverTop` below its top or else at its middle.
 */
export async function dragWire(
  app: PagesApp,
  o: { from: string; to: string; handle: string; hover: string; hoverTop?: number },
): Promise<void> {
  const body = await until(
    () =>
      app.eval(
        'active',
        (a: { sel: string; top: number | null }) => {
          const r = document.querySelector(a.sel)?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: a.top === null ? r.top + r.height / 2 : r.top + a.top } : null;
        },
        { sel: o.hover, top: o.hoverTop ?? null },
      ),
    'the target',
  );
  await app.mouse([{ type: 'move', x: body.x, y: body.y + TAB_BAR, steps: 6 }]);
  await new Promise((r) => setTimeout(r, 500));
  const end = await ringPoint(app as never, o.to, o.handle);
  const start = await outputPoint(app, o.from);
  await app.mouse([
    { type: 'move', x: start.x, y: start.y + TAB_BAR, steps: 6 },
    { type: 'down' },
    { type: 'move', x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 + TAB_BAR, steps: 10 },
    { type: 'move', x: end.x, y: end.y + TAB_BAR, steps: 10 },
    { type: 'up' },
  ]);
  await until(
    () =>
      app.eval(
        'active',
        (a: { to: string; handle: string }) =>
          !!document.querySelector(
            `.react-flow__handle[data-nodeid="${a.to}"][data-handleid="${a.handle}"].is-connected`,
          ),
        { to: o.to, handle: o.handle },
      ),
    `the wire into ${o.handle} of ${o.to}`,
  );
}
