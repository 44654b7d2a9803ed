// Saving a provider key in the real application while the keychain cannot encrypt: the Settings window shows the
// failure, never "saved", and settings.json gains no key.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  typeText,
  waitFor,
} from './landingHarness.ts';

describe.skipIf(!browserAvailable())('Settings window with a keychain that cannot encrypt', () => {
  let app: LandingApp;
  let home: string;
  beforeAll(async () => {
    ensurePagesBuilt();
    home = mkdtempSync(join(tmpdir(), 'qm-keystore-home-'));
    // Both home variables are set, as Windows uses USERPROFILE and other systems HOME, so the
    // application gets the temporary folder on either. The fault setting is what makes encryption
    // fail here.
    app = await launchLandingApp({ env: { HOME: home, USERPROFILE: home, QM_TEST_KEYCHAIN_FAULT: 'encrypt' } });
  }, 180_000);
  afterAll(async () => {
    // The application stops before its home is deleted, and the optional call covers a launch that
    // failed.
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('shows "The key could not be stored securely" and stores nothing', async () => {
    await clickOn(app, '.qm-settings-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-settings')), 'the Settings window');
    await clickOn(app, '.qm-set-card__title', 'WaveSpeed API Key');
    await clickOn(app, '.qm-set-keyform input');
    const key = 'ws-never-stored-0123456789';
    await typeText(app, key);
    await clickOn(app, '.qm-set-keyform button', 'Save');

    // The probe gives null until a toast with this text turns up, then the text itself, which the
    // next check reads.
    const shown = await waitFor(
      async () => (await toastTexts(app)).find((t) => t.includes('The key could not be stored securely')) ?? null,
      'the failure toast',
    );
    expect(shown).not.toContain('saved');
    // Looks through all toasts, as a success message could stand beside the failure.
    expect((await toastTexts(app)).filter((t) => t.includes('API key saved!'))).toEqual([]);
    expect(
      await app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent ?? null),
    ).toBe('Not set');

    // The file is checked twice: parsed, for the field that would hold an encrypted key, and as
    // raw text, for the plain key under whatever name.
    const onDisk = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    expect(JSON.parse(onDisk)).not.toHaveProperty('wavespeedApiKeyEncrypted');
    expect(onDisk).not.toContain(key);
  }, 60_000);
});
