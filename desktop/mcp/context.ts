import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathName, RuntimeVersions } from '../../runtime/types.ts';
import { appRootAbove } from '../../shared/moduleLayout.ts';
import { getMcpEnabled, setMcpEnabled } from '../settings.ts';
import { currentSystem, type McpSystem } from './platform.ts';

// What the assistant access needs from the desktop runtime and the settings file. The start-up sequence fills it
// in from the runtime (`configureMcpShell(mcpShellFromRuntime(runtime))`) before any handler runs; tests fill it
// with temporary folders.

export interface McpShellContext {
  /** Built and installed application, as opposed to a run from the sources. */
  isPackaged: boolean;
  /** The executable that runs the shim script. */
  execPath: string;
  /** The environment flag that makes that executable run a plain script. */
  scriptHostEnv: string;
  /** Folder of a packaged application's resources, where the shim script is shipped. */
  resourcesPath: string;
  /** The application's own folder (the sources in an unpackaged run). */
  appRoot: string;
  /** The user's home folder, where every assistant keeps its configuration. */
  homeDir: string;
  /** The runtime's version, reported when the application's own is not known. */
  runtimeVersion: string;
  system: McpSystem;
  /** The remembered assistant switch (settings field `mcpEnabled`). */
  getMcpEnabled: () => boolean;
  setMcpEnabled: (enabled: boolean) => void;
}

const sourceRoot = appRootAbove(dirname(fileURLToPath(import.meta.url)), 2);

export const mcpShell: McpShellContext = {
  isPackaged: false,
  execPath: process.execPath,
  scriptHostEnv: 'QM_RUN_AS_NODE',
  resourcesPath: sourceRoot,
  appRoot: sourceRoot,
  homeDir: homedir(),
  runtimeVersion: process.versions.node,
  system: currentSystem(),
  getMcpEnabled,
  setMcpEnabled,
};

export function configureMcpShell(patch: Partial<McpShellContext>): void {
  Object.assign(mcpShell, patch);
}

/** The part of the desktop runtime these values come from. */
export interface McpRuntimeFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  versions: Pick<RuntimeVersions, 'runtime'>;
  getPath(name: PathName): string;
}

/** Takes the runtime's facts; the settings accessors are handed in separately by the caller. */
export function mcpShellFromRuntime(rt: McpRuntimeFacts): Partial<McpShellContext> {
  return {
    isPackaged: rt.isPackaged,
    // The main process runs on Node, so its own executable is the script host the shim needs.
    execPath: process.execPath,
    resourcesPath: rt.getPath('resources'),
    appRoot: rt.getPath('appRoot'),
    homeDir: rt.getPath('home'),
    runtimeVersion: rt.versions.runtime,
    system: { platform: rt.platform, env: process.env },
  };
}
