/*
 * Checks the settings rules as plain input and output: stored settings turned into a snapshot, the
 * provider picked from the keys present, and the next step of the webhook registration. No context
 * is mounted and no timer runs; a delay is just a returned number.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveProviderOf,
  followStoredKeys,
  hasProviderKeyIn,
  registrationStep,
  snapshotFromSettings,
} from './settingsRules.ts';

describe('snapshotFromSettings', () => {
  it('reads presence of keys, the choice and the dates; "auto" loads as wavespeed', () => {
    const snap = snapshotFromSettings({
      wavespeedApiKeyEncrypted: true,
      providerApiKeysEncrypted: { runware: true },
      activeProvider: 'auto',
      webhookRegisteredAt: 123,
      apiKeyCreatedAt: { wavespeed: 1, runware: 'x' as unknown as number },
    });
    // The runware date is missing because only finite numbers are kept as dates, while its key
    // still counts as present.
    expect(snap).toEqual({
      hasApiKey: true,
      activeProvider: 'wavespeed',
      providerKeys: { runware: true },
      webhookRegisteredAt: 123,
      apiKeyCreatedAt: { wavespeed: 1 },
    });
  });

  it('starts from nothing stored', () => {
    expect(snapshotFromSettings({})).toEqual({
      hasApiKey: false,
      activeProvider: 'wavespeed',
      providerKeys: {},
      webhookRegisteredAt: null,
      apiKeyCreatedAt: {},
    });
  });
});

describe('provider choice', () => {
  // Exactly one key decides the provider whatever was chosen. With both keys or none the choice
  // stands, and "auto" becomes wavespeed.
  it.each([
    // active, hasWavespeed, runware, expected
    ['wavespeed', false, true, 'runware'],
    ['runware', true, false, 'wavespeed'],
    ['runware', true, true, 'runware'],
    ['auto', true, true, 'wavespeed'],
    ['auto', false, false, 'wavespeed'],
    ['wavespeed', false, false, 'wavespeed'],
  ])('%s with keys ws=%s rw=%s follows to %s', (active, ws, rw, expected) => {
    expect(followStoredKeys(active, ws, { runware: rw })).toBe(expected);
  });

  it('resolves auto and answers gemini as wavespeed', () => {
    expect(effectiveProviderOf('auto', true)).toBe('wavespeed');
    expect(effectiveProviderOf('auto', false)).toBe('runware');
    expect(effectiveProviderOf('runware', true)).toBe('runware');
    // gemini is answered from the wavespeed key flag, so the empty key map does not matter.
    expect(hasProviderKeyIn(true, {}, 'gemini')).toBe(true);
    expect(hasProviderKeyIn(true, {}, 'never-stored')).toBe(false);
  });
});

describe('registrationStep', () => {
  const base = {
    loading: false,
    hasApiKey: true,
    webhookRegisteredAt: null,
    webhookStatus: 'idle' as const,
    attempts: 0,
  };
  // The base state leads to "now", and each row patches only what makes another rule hold first.
  // The delay doubles per attempt, 5000 * 2 ** 2 = 20,000 ms for the last one, and a count of 3
  // ends the retries.
  it.each([
    [{ loading: true }, { kind: 'none', resetCounter: false }],
    [{ hasApiKey: false }, { kind: 'none', resetCounter: true }],
    [{ webhookRegisteredAt: 5 }, { kind: 'none', resetCounter: true }],
    [{ webhookStatus: 'registering' }, { kind: 'none', resetCounter: false }],
    [{ webhookStatus: 'registered' }, { kind: 'none', resetCounter: false }],
    [{}, { kind: 'now' }],
    [
      { webhookStatus: 'failed', attempts: 0 },
      { kind: 'later', delayMs: 5000 },
    ],
    [
      { webhookStatus: 'failed', attempts: 1 },
      { kind: 'later', delayMs: 10_000 },
    ],
    [
      { webhookStatus: 'failed', attempts: 2 },
      { kind: 'later', delayMs: 20_000 },
    ],
    [
      { webhookStatus: 'failed', attempts: 3 },
      { kind: 'none', resetCounter: false },
    ],
  ])('%j → %j', (patch, expected) => {
    expect(registrationStep({ ...base, ...(patch as object) })).toEqual(expected);
  });
});
