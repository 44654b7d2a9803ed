import { join } from 'node:path';
import type { McpShimCommand } from '../../shared/assistant.ts';
import { mcpShell } from './context.ts';

// Assistant applications start the shim with this application's own executable run as a plain script host, so
// nothing else has to be installed on the user's machine.

/** The script extension of the shim; refresh recognises the shim argument by it. */
export const SHIM_EXTENSION = '.mjs';

/** The stdio shim; the script itself lands together with the assistant endpoint. */
export const SHIM_SCRIPT = `qm-mcp-shim${SHIM_EXTENSION}`;

export interface ShimCommandInputs {
  isPackaged: boolean;
  execPath: string;
  scriptHostEnv: string;
  resourcesPath: string;
  appRoot: string;
}

export function shimScriptPath(inp: Pick<ShimCommandInputs, 'isPackaged' | 'resourcesPath' | 'appRoot'>): string {
  return inp.isPackaged ? join(inp.resourcesPath, SHIM_SCRIPT) : join(inp.appRoot, 'mcp', SHIM_SCRIPT);
}

export function buildShimCommand(inp: ShimCommandInputs): McpShimCommand {
  const env: Record<string, string> = { [inp.scriptHostEnv]: '1' };
  // Tells the shim to prefer a development instance over an installed one.
  if (!inp.isPackaged) env.QM_MCP_PREFER = 'dev';
  return { command: inp.execPath, args: [shimScriptPath(inp)], env };
}

export function mcpShimCommand(): McpShimCommand {
  return buildShimCommand(mcpShell);
}
