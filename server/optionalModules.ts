import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { siblingModule } from '../shared/moduleLayout.ts';

/**
 * Routers of later subsystems, each mounted in its fixed place once its module exists. Until then the
 * assembly skips it; a module that exists but fails to load is a real error and is thrown.
 */
export const AWAITED_MODULES = {
  wavespeedRoutes: 'routes/wavespeed.ts',
  providersRoutes: 'routes/providers.ts',
  testMediaRouter: 'providers/test.ts',
  blenderRoutes: 'routes/blender.ts',
  blenderMediaRouter: 'routes/blender.ts',
  exportRoutes: 'routes/export.ts',
  mountMcp: 'mcp/index.ts',
} as const;

export type AwaitedExport = keyof typeof AWAITED_MODULES;

export function loadOptionalExport<T>(name: AwaitedExport): Promise<T | null> {
  return loadExportIfPresent<T>(siblingModule(import.meta.url, AWAITED_MODULES[name]), name);
}

/** The named export of a module file, or null when the file does not exist (or lacks the export). */
export async function loadExportIfPresent<T>(file: string, name: string): Promise<T | null> {
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const value = mod[name];
  if (value === undefined) {
    console.warn(`[boot] ${file} does not export ${name}; not mounted`);
    return null;
  }
  return value as T;
}
