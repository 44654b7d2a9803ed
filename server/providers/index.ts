// The registry of server-side providers, built once when the server loads: "runware", "blender", and the
// development mock "test" outside production builds. WaveSpeed keeps its own router.
import { isProduction } from '../env.ts';
import { blenderAdapter } from './blender.ts';
import { runwareAdapter } from './runware.ts';
import { testAdapter } from './test.ts';
import type { ProviderAdapter } from './types.ts';

export type { AdapterReply, ProviderAdapter, TaskResultEnvelope } from './types.ts';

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
