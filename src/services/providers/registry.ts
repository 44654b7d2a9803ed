// The page registry of provider clients. Launchers, watchers and editors look a client up by the provider id
// stored with a task; ids without an entry ("gemini", the older WaveSpeed id, among them) resolve to WaveSpeed.
import { blenderProvider } from './blenderClient.ts';

export { providerCapabilities } from '../../core/providers/capabilities.ts';

import { RUNWARE_WALLET_URL, WAVESPEED_TOP_UP_URL } from '../../core/providers/links.ts';
import { type ProviderId, resolveProviderId } from '../../core/providers/providerIds.ts';
import type { ProviderClient } from '../../core/providers/types.ts';
import { setApiKeyAvailable, setRunwareKeyAvailable } from './keyFlags.ts';
import { runwareProvider } from './runwareClient.ts';
import { testProvider } from './testProviderClient.ts';
import { wavespeedProvider } from './wavespeedProvider.ts';

export {
  DEFAULT_PROVIDER_ID,
  getDefaultProviderId,
  PROVIDER_IDS,
  type ProviderId,
  resolveProviderId,
  setDefaultProvider,
} from '../../core/providers/providerIds.ts';

export const PROVIDERS: Readonly<Record<ProviderId, ProviderClient>> = Object.freeze({
  wavespeed: wavespeedProvider,
  runware: runwareProvider,
  blender: blenderProvider,
});

/** The client of an id, WaveSpeed's for ids without one, the default provider's when no id is given. */
export function getProvider(id?: string | null): ProviderClient {
  // The development mock is never a default or an active provider; only its own models name it.
  if (id === testProvider.id) return testProvider;
  return PROVIDERS[resolveProviderId(id)];
}

export function providerDisplayName(id: string | null | undefined): string {
  if (id === 'runware') return 'Runware';
  if (id === 'blender') return 'Blender';
  return 'WaveSpeed';
}

export function providerTopUpUrl(id: string | null | undefined): string {
  return id === 'runware' ? RUNWARE_WALLET_URL : WAVESPEED_TOP_UP_URL;
}

export function setProviderKeyAvailable(id: string, available: boolean): void {
  if (id === 'runware') setRunwareKeyAvailable(available);
  else setApiKeyAvailable(available);
}
