// Webhook registration asked for by a page on the real runtime: the stamp reaches the page of every tab, the
// asking one included, and never the tab bar.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setApiKey } from '../desktop/settings.ts';
import { pushWebhookStampToTabs } from '../desktop/shell/tabs.ts';
import { configureWebhook } from '../desktop/webhook.ts';
import { type FakeBackend, startFakeBackend } from '../test/fakes/backend.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { browserAvailable, type ShellApp, startShellApp } from './shellHarness.ts';

const KEY = 'ws-key-e2e-0123456789';

describe.skipIf(!browserAvailable())('webhook registration from a page', () => {
  let app: ShellApp;
  let ws: FakeWaveSpeed;
  let backend: FakeBackend;

  beforeAll(async () => {
    // The secret is a recognisable string, so the test can later search the settings file for a
    // piece of it.
    ws = await startFakeWaveSpeed({ keys: [KEY], webhookSecret: 'whsec_e2eSecretValue', secretAt: 'top' });
    backend = await startFakeBackend();
    app = await startShellApp();
    // The webhook module is aimed at the two fakes before any page can ask, so a registration
    // started from a tab talks to them alone.
    configureWebhook({
      pushToTabs: pushWebhookStampToTabs,
      env: { QM_WAVESPEED_URL: ws.url, QM_BACKEND_URL: backend.url },
      timeoutMs: 5000,
    });
    await app.call(app.bar, 'tabsCreate');
    await app.call(app.bar, 'tabsCreate');
    // Indexes 0 to 2 must all have loaded before the test, since a page still loading could miss
    // the push.
    for (let i = 0; i < 3; i++) await app.whenLoaded(app.tabPage(i));
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave any of the three unset.
    await app?.stop();
    await ws?.close();
    await backend?.close();
  });

  it('pushes {registeredAt} to every tab and not to the bar', async () => {
    expect(setApiKey(KEY)).toBe(true);
    // The middle tab asks, which leaves a silent tab on either side of it.
    const asking = app.tabPage(1);
    const result = await app.call(asking, 'registerWavespeedWebhook');
    expect(result).toMatchObject({ ok: true });

    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(typeof stored.webhookRegisteredAt).toBe('number');
    expect(stored.webhookFormatVersion).toBe(2);
    // Searches the whole file rather than one field, so the secret's readable text is caught
    // wherever it might be written.
    expect(JSON.stringify(stored)).not.toContain('e2eSecretValue');

    for (let i = 0; i < 3; i++) {
      const page = app.tabPage(i);
      await app.waitFor(async () => (await app.got(page, 'onWebhookUpdate')).length === 1, `the push to tab ${i}`);
      // The payload is compared whole: one key, holding the same number that was written to disk.
      expect(await app.got(page, 'onWebhookUpdate')).toEqual([{ registeredAt: stored.webhookRegisteredAt }]);
    }
    // Give a stray push to the bar time to arrive before asserting it never came.
    await new Promise((r) => setTimeout(r, 200));
    expect(await app.got(app.bar, 'onWebhookUpdate')).toEqual([]);
  });
});
