import type { McpClientResult, McpClientStatus } from '../../shared/assistant.ts';
import { connectMcpClients, disconnectMcpClients, listMcpClients, refreshMcpClients } from './clients.ts';
import { mcpShell } from './context.ts';
import { type McpDoor, mcpDoor } from './door.ts';
import { mcpShimCommand } from './shimCommand.ts';

// The assistant-switch requests of the renderer bridge and the start-up and quit steps of the assistant access.
// Plain functions: the bridge's channel table registers the handlers, the start-up sequence calls the steps.

export interface McpClientsListing {
  doorOpen: boolean;
  forced: boolean;
  clients: McpClientStatus[];
}

export interface McpHandlers {
  mcpClientsList(): McpClientsListing;
  mcpClientsConnect(ids: unknown): McpClientResult[];
  mcpClientsDisconnect(ids: unknown): McpClientResult[];
}

/** A settings file that cannot be written must not keep the door from following the switch. */
function remember(enabled: boolean): void {
  try {
    mcpShell.setMcpEnabled(enabled);
  } catch (err) {
    console.error('[mcp] assistant switch not stored:', err instanceof Error ? err.message : err);
  }
}

export function createMcpHandlers(door: McpDoor): McpHandlers {
  const home = () => mcpShell.homeDir;
  const list = () => listMcpClients(home(), undefined, mcpShell.system);
  const ids = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return {
    mcpClientsList: () => ({ doorOpen: door.isOpen(), forced: door.forced, clients: list() }),
    mcpClientsConnect(v) {
      // The switch is remembered and the door opened whatever the writes give.
      remember(true);
      door.set(true);
      return connectMcpClients(home(), ids(v), mcpShimCommand(), mcpShell.system);
    },
    mcpClientsDisconnect(v) {
      const results = disconnectMcpClients(home(), ids(v), mcpShell.system);
      if (!list().some((c) => c.connected)) {
        remember(false);
        door.set(false);
      }
      return results;
    },
  };
}

const handlers = createMcpHandlers(mcpDoor);
export const mcpClientsList = handlers.mcpClientsList;
export const mcpClientsConnect = handlers.mcpClientsConnect;
export const mcpClientsDisconnect = handlers.mcpClientsDisconnect;

/**
 * Start-up, after the menu: an update moves the executable into a new version folder, so a packaged build re-aims
 * the entries that point at a missing file or at another version of this installation.
 */
export function refreshMcpClientsAtStart(): void {
  if (!mcpShell.isPackaged) return;
  let results: McpClientResult[];
  try {
    results = refreshMcpClients(mcpShell.homeDir, mcpShimCommand(), mcpShell.system);
  } catch (err) {
    console.error('[mcp] refresh failed —', err instanceof Error ? err.message : err);
    return;
  }
  for (const r of results) {
    if (r.ok) console.log(`[mcp] ${r.label}: re-aimed — ${r.message}`);
    else console.warn(`[mcp] ${r.label}: refresh failed — ${r.message}`);
  }
}

/** Start-up, before the server: a door opened from Settings stays open across restarts. No file yet: no port. */
export function openMcpDoorFromSettings(door: McpDoor = mcpDoor): void {
  if (door.isOpen()) return;
  let enabled = false;
  try {
    enabled = mcpShell.getMcpEnabled() === true;
  } catch (err) {
    console.error('[mcp] could not read the assistant switch:', err instanceof Error ? err.message : err);
  }
  if (enabled) door.openQuietly();
}

/** Start-up, once the server has its port: the discovery file appears when the door is open. */
export function writeMcpDiscoveryAtStart(door: McpDoor = mcpDoor): void {
  door.writeDiscovery();
}
