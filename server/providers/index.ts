// The registry of server-side providers, built once when the server loads: "runware", "blender", and the
// development mock "test" outside production builds. WaveSpeed keeps its own router.
import { siblingModule } from '../../shared/moduleLayout.ts';
import { isProduction } from '../env.ts';
import { loadExportIfPresent } from '../optionalModules.ts';
import { runwareAdapter } from './runware.ts';
import { testAdapter } from './test.ts';
import type { ProviderAdapter } from './types.ts';

export type { AdapterReply, ProviderAdapter, TaskResultEnvelope } from './types.ts';

/**
 * Stands in for the Blender adapter until the Blender bridge (its own module, `providers/blender.ts`) is
 * part of the build: the card's requests then get a clear answer instead of an unknown provider.
 */
export const blenderAdapterStub: ProviderAdapter = {
  id: 'blender',
  capabilities: { completion: 'poll', supportsBalance: false },
  requiresApiKey: false,
  submit: async () => ({ status: 503, data: { error: 'Blender rendering is not available in this build' } }),
  getResult: async () => ({ status: 404, data: { error: 'Blender rendering is not available in this build' } }),
};

const blenderAdapter =
  (await loadExportIfPresent<ProviderAdapter>(siblingModule(import.meta.url, 'blender.ts'), 'blenderAdapter')) ??
  blenderAdapterStub;

/** The adapters in registration order; the mock only when the production flag is off. */
export function buildRegistry(
  production: boolean,
  blender: ProviderAdapter = blenderAdapter,
): Map<string, ProviderAdapter> {
  const registry = new Map<string, ProviderAdapter>();
  registry.set(runwareAdapter.id, runwareAdapter);
  registry.set(blender.id, blender);
  if (!production) registry.set(testAdapter.id, testAdapter);
  return registry;
}

const registry = buildRegistry(isProduction());

export const SERVER_PROVIDER_IDS: readonly string[] = Object.freeze([...registry.keys()]);

/** The adapter registered under exactly this id (letter case included), or null. */
export function getAdapterById(id: string): ProviderAdapter | null {
  return registry.get(id) ?? null;
}
