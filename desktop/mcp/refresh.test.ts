/*
 * Checks which stored shim commands count as stale and how a refresh rewrites them in the
 * assistants' configuration files. The tests lay out fake installations on disk, connect
 * applications with an older command, then refresh towards a newer one, either directly or through
 * the start-up step that also logs. The files have to exist, because a missing executable or shim
 * makes an entry stale by itself. The shell configuration is shared by the process and is restored
 * after each test, together with the console spies.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpShimCommand } from '../../shared/assistant.ts';
import { connectMcpClients, isStale, refreshMcpClients } from './clients.ts';
import { configureMcpShell, mcpShell } from './context.ts';
import { refreshMcpClientsAtStart } from './handlers.ts';
import type { McpSystem } from './platform.ts';

const linux: McpSystem = { platform: 'linux', env: {} };
let tmp: string;
let home: string;
const saved = { ...mcpShell };

/**
 * Escapes a path for use inside a RegExp; the dot of `.codeium`, for one, would otherwise match
 * any character.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Creates an empty file with its parent folders and returns the path, so it can be used inline
 * while a command is built. An existing file would be emptied.
 */
function touch(file: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

/** An installed version of the application under one installer root. */
function install(root: string, version: string): McpShimCommand {
  // Versions are sibling folders: root `Quillmesh` with '3.1.0' gives `Quillmesh/app-3.1.0`. Two
  // installs under one root therefore count as one installation, while `checkout` is a separate
  // one.
  const dir = join(root, `app-${version}`);
  return {
    command: touch(join(dir, 'Quillmesh')),
    args: [touch(join(dir, 'resources', 'qm-mcp-shim.mjs'))],
    env: { QM_RUN_AS_NODE: '1' },
  };
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'qm-refresh-'));
  home = join(tmp, 'home');
  mkdirSync(home);
});
afterEach(() => {
  configureMcpShell(saved);
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

describe('isStale', () => {
  it('tells which stored commands must be aimed again', () => {
    const root = join(tmp, 'Quillmesh');
    const old = install(root, '3.1.0');
    const cur = install(root, '3.2.0');
    const dev = install(join(tmp, 'checkout'), 'dev');
    // Each row is a label, the stored command and whether it is stale when compared with `cur`.
    // Letter case, relative paths and the environment make no difference; a missing file, a
    // sibling version or another argument count does.
    const cases: [string, McpShimCommand, boolean][] = [
      ['the same command', cur, false],
      ['the same paths in another case', { ...cur, command: cur.command.toUpperCase() }, false],
      [
        'the same paths in relative form',
        { ...cur, command: relative(process.cwd(), cur.command), args: [relative(process.cwd(), cur.args[0])] },
        false,
      ],
      ['only the environment differs', { ...cur, env: {} }, false],
      ['another version folder of the same installation, still present', old, true],
      ['a vanished executable', { ...dev, command: join(tmp, 'gone', 'Quillmesh') }, true],
      ['a vanished shim (any case of its extension)', { ...dev, args: [join(tmp, 'gone', 'QM-MCP-SHIM.MJS')] }, true],
      ['a development checkout that still exists', dev, false],
      ['a different argument count', { ...cur, args: [...cur.args, '--x'] }, true],
    ];
    // The label is passed as the assertion message, so a failure names its row.
    for (const [name, stored, stale] of cases) expect(isStale(stored, cur), name).toBe(stale);
  });
});

describe('refreshMcpClients', () => {
  it('re-aims entries of an older version, leaves the rest and logs what it rewrote', () => {
    const root = join(tmp, 'Quillmesh');
    const old = install(root, '3.1.0');
    const cur = install(root, '3.2.0');
    const dev = install(join(tmp, 'checkout'), 'dev');
    connectMcpClients(home, ['cursor', 'codex'], old, linux);
    connectMcpClients(home, ['claude-code'], dev, linux);
    const claudeFile = join(home, '.claude.json');
    const claudeBefore = readFileSync(claudeFile, 'utf8');
    // The modification time is kept besides the text, because rewriting the file with identical
    // content would pass a comparison of text alone.
    const claudeMtime = statSync(claudeFile).mtimeMs;

    // These paths make `mcpShimCommand` produce the command and shim of `cur`, which is what the
    // start-up step aims at.
    configureMcpShell({
      isPackaged: true,
      homeDir: home,
      system: linux,
      execPath: cur.command,
      resourcesPath: dirname(cur.args[0]),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    refreshMcpClientsAtStart();
    const cursorFile = join(home, '.cursor', 'mcp.json');
    const codexFile = join(home, '.codex', 'config.toml');
    // Codex comes first although Cursor was connected first, so the order is that of the refresh,
    // not of the connecting. Claude Code has no line because its checkout still exists and nothing
    // was rewritten.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `[mcp] Codex: re-aimed — added to ${codexFile}`,
      `[mcp] Cursor: re-aimed — added to ${cursorFile}`,
    ]);
    expect(JSON.parse(readFileSync(cursorFile, 'utf8')).mcpServers.quillmesh.command).toBe(cur.command);
    // The TOML value is quoted the way `JSON.stringify` quotes it, so a backslash in a path is
    // escaped.
    expect(readFileSync(codexFile, 'utf8')).toContain(`command = ${JSON.stringify(cur.command)}`);
    expect(readFileSync(claudeFile, 'utf8')).toBe(claudeBefore);
    expect(statSync(claudeFile).mtimeMs).toBe(claudeMtime);

    // Everything now points at the current version: a second start writes nothing.
    expect(refreshMcpClients(home, cur, linux)).toEqual([]);
  });

  it('a failed rewrite is logged as such; an unreadable file is never rewritten', () => {
    const root = join(tmp, 'Quillmesh');
    const old = install(root, '3.1.0');
    const cur = install(root, '3.2.0');
    connectMcpClients(home, ['windsurf'], old, linux);
    const broken = join(home, '.cursor', 'mcp.json');
    mkdirSync(dirname(broken), { recursive: true });
    // The comma before the last brace makes this invalid JSON, though the entry inside is stale
    // and would otherwise be re-aimed.
    writeFileSync(broken, `{"mcpServers":{"quillmesh":${JSON.stringify(old)}},}`);
    // A folder where the backup copy must go makes the Windsurf rewrite fail, for any user.
    const wsFile = join(home, '.codeium', 'windsurf', 'mcp_config.json');
    const wsBefore = readFileSync(wsFile, 'utf8');
    // `mkdirSync` throws if the path exists, so this step also relies on the first connect having
    // left no backup copy.
    mkdirSync(`${wsFile}.quillmesh.bak`);
    const results = refreshMcpClients(home, cur, linux);
    // The single result belongs to Windsurf: the unreadable Cursor file yields no result at all,
    // not a failed one.
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ id: 'windsurf', label: 'Windsurf', ok: false });
    expect(results[0].message).toMatch(new RegExp(`^${esc(wsFile)}: .+ — not touched$`));
    expect(readFileSync(wsFile, 'utf8')).toBe(wsBefore);
    expect(readFileSync(broken, 'utf8')).toBe(`{"mcpServers":{"quillmesh":${JSON.stringify(old)}},}`);

    // The folder still blocks the backup, so the start-up step meets the same failure and sends it
    // to `console.warn`.
    configureMcpShell({ isPackaged: true, homeDir: home, system: linux, execPath: cur.command });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    refreshMcpClientsAtStart();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(
      new RegExp(`^\\[mcp\\] Windsurf: refresh failed — ${esc(wsFile)}: .+ — not touched$`),
    );
  });

  it('an unpackaged start does not refresh', () => {
    const root = join(tmp, 'Quillmesh');
    const old = install(root, '3.1.0');
    connectMcpClients(home, ['cursor'], old, linux);
    const file = join(home, '.cursor', 'mcp.json');
    const before = readFileSync(file, 'utf8');
    // The entry is stale here as well, since a newer sibling version exists; `isPackaged: false`
    // alone stops the refresh, before any file is looked at.
    configureMcpShell({ isPackaged: false, homeDir: home, system: linux, execPath: install(root, '3.2.0').command });
    refreshMcpClientsAtStart();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
