// The providers of the generation runtime (settings, realtime) live in `src/contexts/` and land on their
// own schedule. They are picked up here by their exported names, so each joins the application root as
// soon as its module exists; until then a pass-through stands in its place.
import type { ComponentType, ReactNode } from 'react';

type ProviderComponent = ComponentType<{ children?: ReactNode }>;
type RealtimeHook = () => { setOpenProject?: (projectId: string | null) => void } | null | undefined;

const contextModules = import.meta.glob<Record<string, unknown>>(
  ['../contexts/*.ts', '../contexts/*.tsx', '!../contexts/*.test.ts', '!../contexts/*.test.tsx'],
  { eager: true },
);

function findExport<T>(name: string): T | null {
  for (const mod of Object.values(contextModules)) {
    const value = mod?.[name];
    if (typeof value === 'function') return value as T;
  }
  return null;
}

function PassThrough({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export const SettingsProvider: ProviderComponent = findExport<ProviderComponent>('SettingsProvider') ?? PassThrough;
export const RealtimeManagerProvider: ProviderComponent =
  findExport<ProviderComponent>('RealtimeManagerProvider') ?? PassThrough;

/** The realtime context's reader, or null while the realtime manager has not landed. */
export const useRealtimeIfPresent: RealtimeHook | null = findExport<RealtimeHook>('useRealtime');
