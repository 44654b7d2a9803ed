/*
 * Exercises the settings handlers against a real settings file in a fresh temporary folder, with a
 * keychain whose failures the tests switch on. Values go in through the handlers or the settings
 * store, then come back through the getters or as raw JSON from disk, so both the answer and the
 * stored result are checked. The settings store and the handlers keep module-level configuration,
 * which is why setup points them at a new folder before every test. A counter stands in for the
 * start-up refresh and shows which calls trigger it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeychain, type KeychainFault } from '../../runtime/services/keychain.ts';
import { setHook } from '../../server/hooks.ts';
import {
  configureSettings,
  getApiKey,
  getApiKeyForProvider,
  getOrCreateMachineId,
  setMcpEnabled,
  setWebhookRegistration,
  updateSettings,
} from '../settings.ts';
import {
  configureSettingsHandlers,
  getApiToken,
  getSettings,
  getTheme,
  hasProviderApiKey,
  initialTheme,
  initialUiPrefs,
  mergeUiPrefs,
  PROTECTED_SETTINGS_FIELDS,
  setActiveProvider,
  setApiKey,
  setProviderApiKey,
  setSettings,
  setTheme,
} from './settingsHandlers.ts';

let dir: string;
let fault: KeychainFault;
let refreshed: number;
/**
 * Reads the disk on every call, so a test can hold a snapshot from before a change and compare it
 * with one taken after.
 */
const stored = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-settings-handlers-'));
  fault = null;
  refreshed = 0;
  // The keychain gets a function instead of the current value, so a test can assign `fault`
  // halfway through and the same keychain sees the change.
  configureSettings({ userDataPath: dir, keychain: createKeychain({ userDataDir: dir, fault: () => fault }) });
  configureSettingsHandlers({ startupValuesChanged: () => refreshed++ });
  // Silences the line `storingKey` logs before it rethrows; `afterEach` restores the real console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('getSettings', () => {
  it('shows each stored key as true and never its blob', () => {
    setApiKey('ws-secret');
    setProviderApiKey('runware', 'rw-secret');
    const page = getSettings();
    expect(page.wavespeedApiKeyEncrypted).toBe(true);
    expect(page.providerApiKeysEncrypted).toEqual({ runware: true });
    // The blob is read from the file itself, so the page's JSON is compared with what was really
    // stored.
    expect(JSON.stringify(page)).not.toContain(stored().wavespeedApiKeyEncrypted);
    expect(JSON.stringify(page)).not.toContain('secret');
  });

  it('leaves both key fields out when no key is stored, also after a key was cleared', () => {
    expect(getSettings()).not.toHaveProperty('wavespeedApiKeyEncrypted');
    setProviderApiKey('runware', 'rw');
    // Clearing the last provider key must remove the whole field: `maskSettings` deletes it when
    // no non-empty blob remains, so a page never receives an empty map.
    setProviderApiKey('runware', '');
    const page = getSettings();
    expect(page).not.toHaveProperty('wavespeedApiKeyEncrypted');
    expect(page).not.toHaveProperty('providerApiKeysEncrypted');
  });
});

describe('setSettings', () => {
  // Goes through the operations that own these fields, because `setSettings` skips protected names
  // and could not fill them.
  function storeEveryProtectedField() {
    setApiKey('ws-key');
    setProviderApiKey('runware', 'rw-key');
    getOrCreateMachineId();
    setWebhookRegistration('ws-key');
    setMcpEnabled(true);
    updateSettings((r) => {
      r.telemetry = { lastSeenVersion: '1.0.0', sent: { app_first_launch: 1 } };
    });
  }

  it('writing back what getSettings gave changes none of the protected fields', () => {
    storeEveryProtectedField();
    const before = stored();
    // This copy holds `true` where the file holds blobs. If `setSettings` did not skip the
    // protected fields, writing it back would replace the encrypted keys with `true` and lose
    // them.
    const page = getSettings();
    page.theme = 'light';
    page.windowBounds = { x: 1, y: 2, width: 1000, height: 700 };
    expect(setSettings(page)).toBe(true);
    const after = stored();
    // The second argument of `expect` names the field in a failure message, since the loop shares
    // one assertion.
    for (const field of PROTECTED_SETTINGS_FIELDS) expect(after[field], field).toEqual(before[field]);
    expect(after.theme).toBe('light');
    expect(after.windowBounds).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
    expect(getApiKey()).toBe('ws-key');
    expect(getApiKeyForProvider('runware')).toBe('rw-key');
  });

  it('ignores protected fields a page tries to set', () => {
    storeEveryProtectedField();
    const before = stored();
    const forged = Object.fromEntries(PROTECTED_SETTINGS_FIELDS.map((f) => [f, 'forged']));
    expect(setSettings({ ...forged, activeProvider: 'runware' })).toBe(true);
    const after = stored();
    for (const field of PROTECTED_SETTINGS_FIELDS) expect(after[field], field).toEqual(before[field]);
    expect(after.activeProvider).toBe('runware');
  });

  it.each([
    ['null', null],
    ['a list', [{ theme: 'light' }]],
    ['a string', 'theme=light'],
    ['a number', 3],
  ])('refuses %s and changes nothing', (_name, value) => {
    setActiveProvider('runware');
    // Raw text is compared, so even a rewrite that only changed the formatting would fail here.
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    expect(setSettings(value)).toBe(false);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('keeps a "__proto__" field as data and pollutes nothing', () => {
    // `JSON.parse` makes "__proto__" an own property, which `Object.keys` lists; in an object
    // literal the same name would set the prototype instead. A plain assignment while copying
    // would then change the stored record's prototype, hence `ownSet` in the handler.
    expect(setSettings(JSON.parse('{"__proto__": {"polluted": true}, "theme": "light"}'))).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stored().theme).toBe('light');
  });
});

describe('keys and provider', () => {
  it('hasProviderApiKey for "gemini" and "wavespeed" tells whether the WaveSpeed key is stored', () => {
    expect(hasProviderApiKey('gemini')).toBe(false);
    setApiKey('ws');
    expect(hasProviderApiKey('gemini')).toBe(true);
    expect(hasProviderApiKey('wavespeed')).toBe(true);
    expect(hasProviderApiKey('runware')).toBe(false);
  });

  it.each([
    ['fails while encrypting', 'encrypt' as const],
    ['reports encryption unavailable', 'unavailable' as const],
  ])('a keychain that %s stores nothing, keeps the old key and rejects the request', (_name, how) => {
    // A working key is stored before the fault starts, so the test can tell "kept the old key"
    // from "had none".
    expect(setApiKey('old-key')).toBe(true);
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    fault = how;
    expect(() => setApiKey('new-key')).toThrow('The key could not be stored securely');
    expect(() => setProviderApiKey('runware', 'rw')).toThrow('The key could not be stored securely');
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    // The fault ends before the reads, so they show what was stored and not how a broken keychain
    // reads.
    fault = null;
    expect(getApiKey()).toBe('old-key');
    expect(getApiKeyForProvider('runware')).toBeNull();
  });

  it('a settings file that cannot be written makes the setters answer false and keeps no key', () => {
    // A regular file stands where a parent folder is needed, so nothing can be created beneath it.
    // The keychain still works, which separates this case from the one above: a failed write
    // answers false, a failed encryption throws.
    writeFileSync(join(dir, 'not-a-folder'), 'x');
    configureSettings({
      userDataPath: join(dir, 'not-a-folder', 'inner'),
      keychain: createKeychain({ userDataDir: dir, fault: () => fault }),
    });
    expect(setApiKey('ws-new')).toBe(false);
    expect(setProviderApiKey('runware', 'rw-new')).toBe(false);
    expect(setSettings({ recentProjects: [], zoom: 2 })).toBe(false);
    expect(setActiveProvider('runware')).toBe(false);
    // A key whose write failed must not linger in memory either, or it would seem saved until the
    // next start.
    expect(getApiKey()).toBeNull();
    expect(getApiKeyForProvider('runware')).toBeNull();
  });

  it('answers the per-boot token only when one is published', () => {
    // The hook lives outside the settings folder and `beforeEach` does not reset it, so the test
    // clears it first.
    setHook('__quillmeshApiToken', undefined);
    expect(getApiToken()).toBeNull();
    setHook('__quillmeshApiToken', 'a'.repeat(64));
    expect(getApiToken()).toBe('a'.repeat(64));
  });
});

describe('theme and UI preferences', () => {
  // Only the exact string 'light' gives light; 'LIGHT', null and unknown names all fall back to
  // dark.
  it.each([
    ['blue', 'dark'],
    ['light', 'light'],
    [null, 'dark'],
    ['LIGHT', 'dark'],
  ])('setTheme(%j) stores "%s" and refreshes the start-up values', (given, expected) => {
    expect(setTheme(null, given)).toBe(true);
    expect(stored().theme).toBe(expected);
    expect(getTheme()).toBe(expected);
    expect(initialTheme()).toBe(expected);
    expect(refreshed).toBe(1);
  });

  it('mergeUiPrefs skips a 201-character key, deletes on null and ignores a number', () => {
    expect(mergeUiPrefs({ qm_a: '1', qm_b: '2', ['k'.repeat(200)]: 'ok' })).toBe(true);
    // Traced over the first patch: the 201-character key is skipped, null removes qm_a, the number
    // 5 leaves qm_b at '2', and the 10,001-character value of qm_c is not stored. The
    // 200-character key survives, being just within the limit.
    expect(mergeUiPrefs({ ['k'.repeat(201)]: 'long', qm_a: null, qm_b: 5, qm_c: 'x'.repeat(10_001) })).toBe(true);
    expect(initialUiPrefs()).toEqual({ qm_b: '2', ['k'.repeat(200)]: 'ok' });
    // One refresh per accepted patch, so two calls give 2.
    expect(refreshed).toBe(2);
  });

  it.each([
    ['null', null],
    ['a list', ['qm_a']],
    ['a string', 'qm_a'],
  ])('mergeUiPrefs refuses %s', (_name, value) => {
    expect(mergeUiPrefs(value)).toBe(false);
    // A refused patch returns before the refresh, so pages are not updated for nothing.
    expect(refreshed).toBe(0);
  });

  it('start-up reads answer the defaults when nothing is stored', () => {
    expect(initialTheme()).toBe('dark');
    expect(initialUiPrefs()).toEqual({});
  });
});
