import { getHook, setHook } from '../../server/hooks.ts';
import { shellState } from '../state.ts';
import { mcpShell } from './context.ts';
import { removeDiscoveryFile, writeDiscoveryFile } from './discovery.ts';

// The assistant door decides whether the assistant endpoint and the tab routes answer at all. The local server reads
// its state from the `__quillmeshMcpEnabled` hook on every request, so every change is mirrored there at once.

type Env = Record<string, string | undefined>;

/** `QM_MCP=1` forces the door open anywhere; a run from the sources has it open unless `QM_MCP=0`. */
export function mcpDoorForcedFor(env: Env, isPackaged: boolean): boolean {
  return env.QM_MCP === '1' || (!isPackaged && env.QM_MCP !== '0');
}

export interface McpDoor {
  readonly forced: boolean;
  isOpen(): boolean;
  /** Opens or shuts (a forced door stays open), then writes or removes the discovery file to match. */
  set(open: boolean): void;
  /** Start-up: opens without touching the discovery file, because the server's port is not known yet. */
  openQuietly(): void;
  /** Writes the discovery file when the door is open and a server port is known; logs its own failure. */
  writeDiscovery(): void;
}

function appVersion(): string {
  return getHook('__quillmeshAppVersion') || mcpShell.runtimeVersion;
}

interface ProcessDoor extends McpDoor {
  fixForced(forced: boolean): void;
}

function makeDoor(initialForced: boolean): ProcessDoor {
  let forced = initialForced;
  let open = forced;
  const mirror = () => setHook('__quillmeshMcpEnabled', open);

  const door: ProcessDoor = {
    get forced() {
      return forced;
    },
    isOpen: () => open,
    fixForced(f) {
      forced = f;
      open = f;
      mirror();
    },
    set(want) {
      open = want || forced;
      mirror();
      if (open) door.writeDiscovery();
      else removeDiscoveryFile(shellState.userDataPath);
    },
    openQuietly() {
      open = true;
      mirror();
    },
    writeDiscovery() {
      const port = shellState.serverPort;
      if (!open || !Number.isInteger(port) || port <= 0) return;
      try {
        writeDiscoveryFile({
          userDataPath: shellState.userDataPath,
          port,
          token: shellState.apiToken,
          libraryRoot: shellState.libraryRoot,
          version: appVersion(),
        });
      } catch (err) {
        console.error('[mcp] discovery file not written:', err instanceof Error ? err.message : err);
      }
    },
  };
  mirror();
  return door;
}

/** A door of its own, fixed as forced or not (the process has one; tests make more). */
export function createMcpDoor(forced: boolean): McpDoor {
  return makeDoor(forced);
}

/**
 * Whether the environment forces the door open; fixed by `initMcpDoor` while the main process loads, for the
 * life of the process.
 */
export let MCP_DOOR_FORCED = false;
let initialised = false;

/**
 * The process's door. Until `initMcpDoor` runs it is shut, and says so to the server at once: a missing hook would
 * let assistant requests through.
 */
const processDoor = makeDoor(false);
export const mcpDoor: McpDoor = processDoor;

/**
 * Fixes the forced value from the environment and the kind of build, and starts the door in that state. Called once
 * while the main process loads, when the runtime tells whether the build is packaged; later calls change nothing.
 */
export function initMcpDoor(isPackaged: boolean, env: Env = process.env): boolean {
  if (!initialised) {
    initialised = true;
    MCP_DOOR_FORCED = mcpDoorForcedFor(env, isPackaged);
    processDoor.fixForced(MCP_DOOR_FORCED);
  }
  return MCP_DOOR_FORCED;
}

export function mcpDoorOpen(): boolean {
  return mcpDoor.isOpen();
}

export function setMcpDoor(open: boolean): void {
  mcpDoor.set(open);
}

export function writeMcpDiscovery(): void {
  mcpDoor.writeDiscovery();
}

export function removeMcpDiscovery(): void {
  removeDiscoveryFile(shellState.userDataPath);
}
