import { getHook, setHook } from '../../server/hooks.ts';
import { shellState } from '../state.ts';
import { mcpShell, packagedAtLoad } from './context.ts';
import { removeDiscoveryFile, writeDiscoveryFile } from './discovery.ts';

// The assistant door decides whether the assistant endpoint and the tab routes answer at all. The local server reads
// its state from the `__quillmeshMcpEnabled` hook on every request, so every change is mirrored there at once.

type Env = Record<string, string | undefined>;

/** `QM_MCP=1` forces the door open anywhere; a run from the sources has it open unless `QM_MCP=0`. */
export function mcpDoorForcedFor(env: Env, isPackaged: boolean): boolean {
  return env.QM_MCP === '1' || (!isPackaged && env.QM_MCP !== '0');
}

/** Fixed for the life of the process. A forced door can never be shut. */
export const MCP_DOOR_FORCED: boolean = mcpDoorForcedFor(process.env, packagedAtLoad());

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

export function createMcpDoor(forced: boolean): McpDoor {
  let open = forced;
  const mirror = () => setHook('__quillmeshMcpEnabled', open);

  const door: McpDoor = {
    forced,
    isOpen: () => open,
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

/** The process's door; created while the module loads, which publishes its starting state to the server. */
export const mcpDoor: McpDoor = createMcpDoor(MCP_DOOR_FORCED);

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
