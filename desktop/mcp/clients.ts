import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  type McpClientResult,
  type McpClientStatus,
  type McpShimCommand,
  SERVER_NAME,
} from '../../shared/assistant.ts';
import { CLIENTS, type ClientContext, clientById, clientContext, type McpClientDef } from './clientTable.ts';
import {
  isPlainObject,
  type JsonObject,
  readJson,
  tomlCommand,
  tomlConnect,
  tomlConnected,
  tomlDisconnect,
  writeJson,
} from './configFiles.ts';
import { currentSystem, type McpSystem } from './platform.ts';
import { SHIM_EXTENSION } from './shimCommand.ts';

// The configuration editor: every call reads the files again and keeps nothing between calls.

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function notTouched(file: string, err: unknown): string {
  return `${file}: ${errorText(err)} — not touched`;
}

function servers(doc: JsonObject): JsonObject | null {
  return isPlainObject(doc.mcpServers) ? doc.mcpServers : null;
}

function isConnected(def: McpClientDef, file: string): boolean {
  try {
    if (def.form === 'toml') return existsSync(file) && tomlConnected(readFileSync(file, 'utf8'));
    return !!servers(readJson(file))?.[SERVER_NAME];
  } catch {
    return false;
  }
}

function safeDetect(def: McpClientDef, ctx: ClientContext): boolean {
  try {
    return def.detect(ctx);
  } catch {
    return false;
  }
}

export function listMcpClients(home: string, roots?: string[], sys: McpSystem = currentSystem()): McpClientStatus[] {
  const ctx = clientContext(home, sys, roots);
  return CLIENTS.map((def) => {
    const configPath = def.configPath(ctx);
    return {
      id: def.id,
      label: def.label,
      detected: safeDetect(def, ctx),
      connected: isConnected(def, configPath),
      configPath,
      restartNote: def.restartNote,
    };
  });
}

function asIds(ids: unknown): unknown[] {
  return Array.isArray(ids) ? ids : [];
}

function jsonConnect(file: string, cmd: McpShimCommand): void {
  const doc = readJson(file);
  const entries = servers(doc) ?? {};
  entries[SERVER_NAME] = { command: cmd.command, args: [...cmd.args], env: { ...cmd.env } };
  doc.mcpServers = entries;
  writeJson(file, doc);
}

function connectOne(def: McpClientDef, ctx: ClientContext, cmd: McpShimCommand): McpClientResult {
  const file = def.configPath(ctx);
  try {
    if (def.form === 'toml') tomlConnect(file, cmd);
    else jsonConnect(file, cmd);
    return { id: def.id, label: def.label, ok: true, message: `added to ${file}` };
  } catch (err) {
    return { id: def.id, label: def.label, ok: false, message: notTouched(file, err) };
  }
}

function unknownClient(id: unknown): McpClientResult {
  const text = String(id);
  return { id: text, label: text, ok: false, message: 'unknown client' };
}

export function connectMcpClients(
  home: string,
  ids: unknown,
  cmd: McpShimCommand,
  sys: McpSystem = currentSystem(),
): McpClientResult[] {
  const ctx = clientContext(home, sys);
  return asIds(ids).map((id) => {
    const def = typeof id === 'string' ? clientById(id) : undefined;
    return def ? connectOne(def, ctx, cmd) : unknownClient(id);
  });
}

/** Answers false when the file holds no entry of this application; nothing is written then. */
function jsonDisconnect(file: string): boolean {
  if (!existsSync(file)) return false;
  const doc = readJson(file);
  const entries = servers(doc);
  if (!entries || !Object.hasOwn(entries, SERVER_NAME)) return false;
  delete entries[SERVER_NAME];
  writeJson(file, doc);
  return true;
}

function disconnectOne(def: McpClientDef, ctx: ClientContext): McpClientResult {
  const file = def.configPath(ctx);
  try {
    const removed = def.form === 'toml' ? tomlDisconnect(file) : jsonDisconnect(file);
    return { id: def.id, label: def.label, ok: true, message: removed ? `removed from ${file}` : 'was not connected' };
  } catch (err) {
    return { id: def.id, label: def.label, ok: false, message: notTouched(file, err) };
  }
}

export function disconnectMcpClients(home: string, ids: unknown, sys: McpSystem = currentSystem()): McpClientResult[] {
  const ctx = clientContext(home, sys);
  return asIds(ids).map((id) => {
    const def = typeof id === 'string' ? clientById(id) : undefined;
    return def ? disconnectOne(def, ctx) : unknownClient(id);
  });
}

/** The command an application's configuration holds for this application, or null. */
export function currentCommand(def: McpClientDef, file: string): McpShimCommand | null {
  try {
    if (def.form === 'toml') return existsSync(file) ? tomlCommand(readFileSync(file, 'utf8')) : null;
    const entry = servers(readJson(file))?.[SERVER_NAME];
    if (!isPlainObject(entry) || typeof entry.command !== 'string' || !Array.isArray(entry.args)) return null;
    const env = isPlainObject(entry.env) ? (entry.env as Record<string, string>) : {};
    return { command: entry.command, args: entry.args.map((a) => String(a)), env };
  } catch {
    return null;
  }
}

/** Two paths name the same file when, made absolute, they match without regard to case. */
function samePath(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/**
 * Whether a stored entry must be aimed at the current command: its executable or shim is gone, or it lives in
 * another version folder of this same installation (the updating installer keeps each version in its own
 * `app-<version>` folder under one root). Entries aimed anywhere else, such as a development checkout, stay.
 */
export function isStale(stored: McpShimCommand, current: McpShimCommand): boolean {
  if (
    samePath(stored.command, current.command) &&
    stored.args.length === current.args.length &&
    stored.args.every((a, i) => samePath(a, current.args[i]))
  ) {
    return false;
  }
  if (!existsSync(stored.command)) return true;
  const shimGone = stored.args.some((a) => a.toLowerCase().endsWith(SHIM_EXTENSION) && !existsSync(a));
  if (shimGone) return true;
  const root = (p: string) => dirname(dirname(resolve(p)));
  return samePath(root(stored.command), root(current.command));
}

/** Re-aims stale entries at the current command; answers the results of those rewrites only. */
export function refreshMcpClients(
  home: string,
  cmd: McpShimCommand,
  sys: McpSystem = currentSystem(),
): McpClientResult[] {
  const ctx = clientContext(home, sys);
  const stale = CLIENTS.filter((def) => {
    const stored = currentCommand(def, def.configPath(ctx));
    return stored !== null && isStale(stored, cmd);
  });
  return stale.map((def) => connectOne(def, ctx, cmd));
}
