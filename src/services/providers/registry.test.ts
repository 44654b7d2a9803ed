/*
 * Checks how the registry maps a stored provider id to a client, a display name, a top-up page and
 * a key flag, with ids lacking an entry falling back to WaveSpeed. The default provider and both
 * key flags are module state shared by the cases, so a hook after each case puts them back;
 * without it a default or flag set in one case would leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isApiKeyAvailable, isRunwareKeyAvailable, setApiKeyAvailable, setRunwareKeyAvailable } from './keyFlags.ts';
import {
  getProvider,
  PROVIDERS,
  providerCapabilities,
  providerDisplayName,
  providerTopUpUrl,
  setDefaultProvider,
  setProviderKeyAvailable,
} from './registry.ts';

afterEach(() => {
  setDefaultProvider('wavespeed');
  setApiKeyAvailable(true);
  setRunwareKeyAvailable(false);
});

describe('provider registry', () => {
  it('holds one client per provider, each carrying its own id and capabilities', () => {
    for (const [id, client] of Object.entries(PROVIDERS)) {
      expect(client.id).toBe(id);
      // Compared by identity, so a client holding an equal copy of its capabilities would fail
      // here.
      expect(client.capabilities).toBe(providerCapabilities(id));
    }
    expect(getProvider('blender').capabilities).toMatchObject({ pollIntervalMs: 2000, maxPolls: 900 });
    expect(getProvider('runware').capabilities.supportsWebhook).toBe(false);
    // Only WaveSpeed's cards build their payloads themselves; Blender has no chat.
    expect(getProvider('wavespeed').translateRequest).toBeUndefined();
    expect(typeof getProvider('runware').translateRequest).toBe('function');
    expect(getProvider('blender').callLLM).toBeUndefined();
  });

  // The last two ids name members that plain objects inherit, so a bare lookup in the table would
  // find a function instead of no entry.
  it.each(['gemini', '', 'mock', 'toString', 'constructor'])('gives WaveSpeed for %j', (id) => {
    expect(getProvider(id).id).toBe('wavespeed');
    expect(providerDisplayName(id)).toBe('WaveSpeed');
  });

  it('follows the default provider without an id; Blender and unknown ids default to WaveSpeed', () => {
    setDefaultProvider('runware');
    expect(getProvider().id).toBe('runware');
    expect(getProvider(null).id).toBe('runware');
    setDefaultProvider('blender');
    expect(getProvider().id).toBe('wavespeed');
    // Set to Runware again first, so the WaveSpeed answer below comes from "auto" and not from the
    // Blender step.
    setDefaultProvider('runware');
    setDefaultProvider('auto');
    expect(getProvider().id).toBe('wavespeed');
  });

  it('names providers, links their top-up pages and routes key flags to their gates', () => {
    expect([providerDisplayName('runware'), providerDisplayName('blender')]).toEqual(['Runware', 'Blender']);
    expect(providerTopUpUrl('runware')).not.toBe(providerTopUpUrl('gemini'));
    expect(providerTopUpUrl('wavespeed')).toContain('ref=quillmesh');
    setProviderKeyAvailable('runware', true);
    expect([isRunwareKeyAvailable(), isApiKeyAvailable()]).toEqual([true, true]);
    // An id other than "runware" reaches the WaveSpeed flag; the Runware flag keeps the true set
    // above.
    setProviderKeyAvailable('gemini', false);
    expect([isRunwareKeyAvailable(), isApiKeyAvailable()]).toEqual([true, false]);
  });
});
