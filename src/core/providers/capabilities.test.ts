/*
 * Checks which capability record an id leads to: its own, WaveSpeed's as the fallback, or the
 * current default's when no id is given. Object identity is compared where the same shared record
 * must come back, not an equal copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDefaultProvider } from '../../services/providers/registry.ts';
import { providerCapabilities } from './capabilities.ts';

// The default provider is module state that outlives a test, so it is put back after each one.
afterEach(() => setDefaultProvider('wavespeed'));

describe('providerCapabilities', () => {
  it('gives each provider its own record, only WaveSpeed quoting prices', () => {
    expect(providerCapabilities('wavespeed')).toMatchObject({
      completion: 'realtime',
      pollIntervalMs: 30000,
      maxPolls: 30,
      supportsPriceQuote: true,
      supportsWebhook: true,
      supportsBatchImages: true,
    });
    expect(providerCapabilities('runware')).toMatchObject({
      completion: 'poll',
      pollIntervalMs: 4000,
      maxPolls: 150,
      supportsPriceQuote: false,
      supportsWebhook: false,
      supportsBalance: true,
    });
    expect(providerCapabilities('blender')).toMatchObject({
      pollIntervalMs: 2000,
      maxPolls: 900,
      supportsBalance: false,
      supportsPriceQuote: false,
    });
  });

  it('gives the development mock its own record, which quotes no price', () => {
    expect(providerCapabilities('test')).toMatchObject({ completion: 'poll', supportsPriceQuote: false });
    expect(providerCapabilities('test')).not.toBe(providerCapabilities('wavespeed'));
  });

  // 'toString' exists on every plain object, so a bare table lookup would find a function;
  // resolving against the id list first avoids that.
  it.each(['gemini', 'auto', '', 'mock', 'toString'])('treats %j as WaveSpeed', (id) => {
    expect(providerCapabilities(id)).toBe(providerCapabilities('wavespeed'));
  });

  it('follows the default provider when no id is given', () => {
    setDefaultProvider('runware');
    expect(providerCapabilities()).toBe(providerCapabilities('runware'));
    setDefaultProvider('blender');
    // Blender is refused as default and the setter falls back to WaveSpeed, replacing the Runware
    // set above instead of keeping it.
    expect(providerCapabilities(null)).toBe(providerCapabilities('wavespeed'));
  });
});
