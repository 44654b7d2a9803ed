// The first Generate after a WaveSpeed key is saved through the Settings window submits, also on a project
// that another tab opened before the key existed: that tab's page learns of the key without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import {
  browserAvailable,
  clickOn,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  typeText,
  waitFor,
} from './landingHarness.ts';

const KEY = 'ws-first-generate-key-01';

describe.skipIf(!browserAvailable())('the first Generate after saving a WaveSpeed key', () => {
  let app: LandingApp;
  let ws: FakeWaveSpeed;
  beforeAll(async () => {
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    app = await launchLandingApp({ env: { QM_WAVESPEED_URL: ws.url } });
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    await ws?.close();
  });

  // Looks at whichever tab is active, so it serves both after creating the project and after
  // switching back to it. The loading overlay must be gone too, or a click could land on it.
  const onCard = (what: string) =>
    waitFor(
      () =>
        app.eval(
          'active',
          () => !!document.querySelector('.generate-image-v3-node') && !document.querySelector('.qm-loading-overlay'),
        ),
      what,
      30_000,
    );

  it('submits from a project a tab opened before the key was saved in another tab', async () => {
    await clickOn(app, '.qm-lib-empty button', '+ New Project');
    // The typing below names no target, so the name field must hold the focus first.
    await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the name field');
    await typeText(app, 'Harbour');
    await clickOn(app, '.qm-lib-dialog button', 'Create & open');
    await onCard('the new project');

    // A second tab on the Project Library; its Settings window stores the key.
    await clickOn(app, '.qm-tabbar-new', undefined, 'bar');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the second tab', 30_000);
    await clickOn(app, '.qm-settings-btn');
    await clickOn(app, '.qm-set-card__title', 'WaveSpeed API Key');
    await clickOn(app, '.qm-set-keyform input');
    await typeText(app, KEY);
    await clickOn(app, '.qm-set-keyform button', 'Save');
    // Waits until the key is shown as stored before leaving this tab; otherwise Generate could be
    // pressed while the save is still under way.
    await waitFor(
      () =>
        app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent === 'Configured'),
      'the configured badge',
    );
    await clickOn(app, '.qm-settings .qm-icon-btn', 'Close');

    // Goes back to the tab opened before the key existed, with no reload in between. Reloading
    // here would make the test pass without proving anything about the open page.
    await clickOn(app, '.qm-tab-title', 'Harbour', 'bar');
    await onCard('the project tab');
    await clickOn(app, '.generate-image-v3-node .giv3-prompt');
    await typeText(app, 'a harbour at night');
    await clickOn(app, '.generate-image-v3-node .giv3-generate', 'Generate Image');
    await waitFor(
      async () => ws.predictions.size > 0 || (await toastTexts(app)).find((t) => t.includes('API key')) || null,
      'the submit at WaveSpeed',
      15_000,
    );
    expect(await toastTexts(app)).not.toContain('No Wavespeed API key configured. Add it in Settings.');
    expect(ws.predictions.size).toBe(1);
  }, 120_000);
});
