import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from './configFiles.ts';

// The discovery file tells the shim where the assistant endpoint listens and which token to send. It carries the
// per-boot token, so it is owner-only from the first byte and its content is never logged.

export const DISCOVERY_FILE_NAME = 'mcp.json';

export interface McpDiscovery {
  port: number;
  mcpUrl: string;
  token: string;
  pid: number;
  libraryDb: string;
  version: string;
  startedAt: number;
}

export interface DiscoveryInputs {
  userDataPath: string;
  port: number;
  token: string;
  libraryRoot: string;
  version: string;
}

export function mcpDiscoveryFile(userDataPath: string): string {
  return join(userDataPath, DISCOVERY_FILE_NAME);
}

export function discoveryRecord(inp: DiscoveryInputs, now = Date.now()): McpDiscovery {
  return {
    port: inp.port,
    mcpUrl: `http://127.0.0.1:${inp.port}/mcp`,
    token: inp.token,
    pid: process.pid,
    libraryDb: resolve(inp.libraryRoot, 'library.db'),
    version: inp.version,
    startedAt: now,
  };
}

/** Replaces the discovery file whole; throws on failure (the caller logs it). */
export function writeDiscoveryFile(inp: DiscoveryInputs): void {
  if (!inp.userDataPath) throw new Error('user-data folder not set');
  if (!inp.libraryRoot) throw new Error('library root not set');
  mkdirSync(inp.userDataPath, { recursive: true, mode: 0o700 });
  // A fresh owner-only file renamed over the old one: a looser file left by anyone else is replaced, not reused.
  writeFileAtomic(mcpDiscoveryFile(inp.userDataPath), JSON.stringify(discoveryRecord(inp), null, 2), 0o600);
}

/** Deletes the discovery file; an absent file or a failure to delete is no error. */
export function removeDiscoveryFile(userDataPath: string): void {
  if (!userDataPath) return;
  try {
    rmSync(mcpDiscoveryFile(userDataPath), { force: true });
  } catch {
    // Nothing to do: a stale file names a dead pid and port, which the shim notices.
  }
}
