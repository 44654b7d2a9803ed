// The provider registry's page-wide state: the default provider, the routing of key availability to the
// clients' gates, display names and top-up links. The client objects themselves (submit, result, upload,
// chat) arrive with the generation runtime's provider clients, which add them here as `PROVIDERS`.
import { setApiKeyAvailable, setRunwareKeyAvailable } from './keyFlags.ts';
import { RUNWARE_WALLET_URL, WAVESPEED_TOP_UP_URL } from './links.ts';

export type ProviderId = 'wavespeed' | 'runware' | 'blender';

export const PROVIDER_IDS: readonly ProviderId[] = ['wavespeed', 'runware', 'blender'];
export const DEFAULT_PROVIDER_ID: ProviderId = 'wavespeed';

let defaultProvider: ProviderId = DEFAULT_PROVIDER_ID;

const isProviderId = (id: unknown): id is ProviderId => PROVIDER_IDS.includes(id as ProviderId);

/** Ids without an entry ("gemini", "", anything else) stand for WaveSpeed; Blender is never the default. */
export function setDefaultProvider(id: string | null | undefined): void {
  defaultProvider = isProviderId(id) && id !== 'blender' ? id : 'wavespeed';
}

export function getDefaultProviderId(): ProviderId {
  return defaultProvider;
}

/** The registry entry an id resolves to: its own, or WaveSpeed for ids without one. */
export function resolveProviderId(id?: string | null): ProviderId {
  if (id === undefined || id === null) return defaultProvider;
  return isProviderId(id) ? id : 'wavespeed';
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
