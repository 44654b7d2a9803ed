import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { BACKUP_SUFFIX, type McpShimCommand, SERVER_NAME } from '../../shared/assistant.ts';
import { replaceFileSync } from '../../shared/fsAtomic.ts';

// Reading and rewriting the assistant applications' own configuration files. Every write goes through a temporary
// file in the same folder and a rename, so a crash half-way leaves either the old file or the new one, never a
// truncated one.

/** Marks our temporary files, so a leftover one is never taken for the assistant's own data. */
export const TEMP_MARK = '.quillmesh-tmp-';

export type JsonObject = Record<string, unknown>;

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The file the path ends at: a symlinked configuration (dotfile managers) is rewritten where it really lives. */
function targetOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Writes `data` to `file` through a temporary sibling and a rename. `mode` is applied to the temporary file before
 * any byte is written, so the content is never readable more widely than asked. With `exact` false the mode is only
 * the creation mode, narrowed by the user's umask (for files that are new to the user).
 */
export function writeFileAtomic(file: string, data: string | Buffer, mode: number, exact = true): void {
  replaceFileSync(file, data, {
    tempPath: join(dirname(file), `${basename(file)}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`),
    mode,
    exactMode: exact ? 'strict' : undefined,
  });
}

/** Permission bits of an existing file; null when there is none. */
function modeOf(file: string): number | null {
  try {
    return statSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

export function backupPath(file: string): string {
  return `${file}${BACKUP_SUFFIX}`;
}

/** Copies the file as it is now beside itself, with the original's permissions (never wider). */
export function backup(file: string): void {
  if (!existsSync(file)) return;
  const mode = modeOf(file) ?? 0o600;
  writeFileAtomic(backupPath(file), readFileSync(file), mode);
}

/** Rewrites a configuration file in place, keeping its permissions; a new file gets the user's usual ones. */
function rewrite(file: string, text: string): void {
  const target = targetOf(file);
  mkdirSync(dirname(target), { recursive: true });
  const mode = modeOf(target);
  if (mode === null) writeFileAtomic(target, text, 0o666, false);
  else writeFileAtomic(target, text, mode);
}

// ── JSON ────────────────────────────────────────────────────────────────────────────────────────────────────────

/** An absent or blank file reads as `{}`; anything but an object at the top level is refused. */
export function readJson(file: string): JsonObject {
  if (!existsSync(file)) return {};
  const text = readFileSync(file, 'utf8');
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error('not a JSON object');
  return value;
}

export function writeJson(file: string, value: JsonObject): void {
  mkdirSync(dirname(file), { recursive: true });
  backup(file);
  rewrite(file, `${JSON.stringify(value, null, 2)}\n`);
}

// ── TOML ────────────────────────────────────────────────────────────────────────────────────────────────────────

const TABLE = `mcp_servers.${SERVER_NAME}`;

/** True for this application's own table headers: `[mcp_servers.quillmesh]` and its sub-tables. */
function isOwnHeader(trimmed: string): boolean {
  return trimmed === `[${TABLE}]` || (trimmed.startsWith(`[${TABLE}.`) && trimmed.endsWith(']'));
}

/** Lines are compared without trailing blanks (a carriage return of a Windows file included). */
function lines(text: string): string[] {
  return text.split('\n');
}

/** Whether the file text holds this application's main table. */
export function tomlConnected(text: string): boolean {
  return lines(text).some((l) => l.trimEnd() === `[${TABLE}]`);
}

/** Whether the text holds any table of this application (the main one or a sub-table). */
export function tomlHasOwnTables(text: string): boolean {
  return lines(text).some((l) => l.trimStart().startsWith('[') && isOwnHeader(l.trim()));
}

/**
 * Removes this application's tables and leaves every other line as it was, byte for byte. A table of ours
 * runs from its header to the next header; of it, the header, its key lines and the blank lines after them go.
 * Comments are never ours (our block writes none), so a comment the user put inside or after our table
 * stays, and so does everything from the first such comment on.
 */
export function tomlStrip(text: string): string {
  let inOwn = false;
  let afterComment = false;
  const kept: string[] = [];
  for (const line of lines(text)) {
    const trimmed = line.trim();
    if (line.trimStart().startsWith('[')) {
      inOwn = isOwnHeader(trimmed);
      afterComment = false;
      if (inOwn) continue;
    }
    if (inOwn) {
      // Key lines are ours wherever they stand; blank lines only until the user's first comment.
      if (trimmed.startsWith('#')) afterComment = true;
      else if (trimmed !== '' || !afterComment) continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/** JSON string syntax is also a valid TOML basic string for anything a path or a flag can hold. */
function quote(s: string): string {
  return JSON.stringify(s);
}

export function tomlBlock(cmd: McpShimCommand): string {
  const out = [
    `[${TABLE}]`,
    `command = ${quote(cmd.command)}`,
    `args = [${cmd.args.map(quote).join(', ')}]`,
    '',
    `[${TABLE}.env]`,
    ...Object.entries(cmd.env).map(([k, v]) => `${BARE_KEY.test(k) ? k : quote(k)} = ${quote(v)}`),
    '',
  ];
  return out.join('\n');
}

function trimEndBlank(text: string): string {
  return text.replace(/\s+$/, '');
}

/** Parses TOML text; a failure names the parser's reason on one line. */
function checkToml(text: string): Record<string, unknown> {
  try {
    return parseToml(text) as Record<string, unknown>;
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    throw new Error(`not valid TOML (${msg.split('\n')[0]})`);
  }
}

function readText(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/**
 * Writes this application's block at the end of the file, after the user's tables. The file is refused when it is
 * not valid TOML, and the result is checked before it replaces the file.
 */
export function tomlConnect(file: string, cmd: McpShimCommand): void {
  const existing = readText(file);
  if (existing !== null) checkToml(existing);
  const rest = existing === null ? '' : trimEndBlank(tomlStrip(existing));
  const text = rest === '' ? tomlBlock(cmd) : `${rest}\n\n${tomlBlock(cmd)}`;
  checkToml(text);
  mkdirSync(dirname(file), { recursive: true });
  backup(file);
  rewrite(file, text);
}

/** Removes this application's tables; answers false (and writes nothing) when there were none. */
export function tomlDisconnect(file: string): boolean {
  const existing = readText(file);
  if (existing === null || !tomlHasOwnTables(existing)) return false;
  checkToml(existing);
  const rest = trimEndBlank(tomlStrip(existing));
  const text = `${rest}\n`;
  checkToml(text);
  backup(file);
  rewrite(file, text);
  return true;
}

/** The command stored in this application's TOML table, or null when there is none (or it cannot be read). */
export function tomlCommand(text: string): McpShimCommand | null {
  let doc: Record<string, unknown>;
  try {
    doc = parseToml(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  const servers = doc.mcp_servers;
  const entry = isPlainObject(servers) ? servers[SERVER_NAME] : undefined;
  if (!isPlainObject(entry)) return null;
  if (typeof entry.command !== 'string' || !Array.isArray(entry.args)) return null;
  return { command: entry.command, args: entry.args.map((a) => String(a)), env: {} };
}
