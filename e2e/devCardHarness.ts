// What the browser cases of the generator cards share: the unpackaged application on free ports with the
// development page server, media uploads into a project, the theme switch, the library's history and ledger
// rows of a project, and saving a provider key through Settings with real input.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type DevApp, until } from './devAppHarness.ts';
import { clickOn, typeText } from './landingHarness.ts';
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
