// Provider ids and the page's current default provider. Kept apart from the registry so the capability table
// and the clients can read it without importing the registry that imports them.

export type ProviderId = 'wavespeed' | 'runware' | 'blender';

export const PROVIDER_IDS: readonly ProviderId[] = ['wavespeed', 'runware', 'blender'];
export const DEFAULT_PROVIDER_ID: ProviderId = 'wavespeed';

let defaultProvider: ProviderId = DEFAULT_PROVIDER_ID;

export const isProviderId = (id: unknown): id is ProviderId => PROVIDER_IDS.includes(id as ProviderId);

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
