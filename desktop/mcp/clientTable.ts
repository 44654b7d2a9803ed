import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { BACKUP_SUFFIX } from '../../shared/assistant.ts';
import { TEMP_MARK } from './configFiles.ts';
import { type AppFolders, appFolders, defaultAppRoots, type McpSystem } from './platform.ts';

// The assistant applications this application can be connected to, in the order Settings lists them.

export type ConfigForm = 'json' | 'toml';

/** What the table's rules need to know about one machine and one home folder. */
export interface ClientContext {
  home: string;
  folders: AppFolders;
  /** Folders searched for installed programs. */
  roots: string[];
  sys: McpSystem;
}

export interface McpClientDef {
  id: string;
  label: string;
  form: ConfigForm;
  restartNote: string;
  configPath(ctx: ClientContext): string;
  detect(ctx: ClientContext): boolean;
}

/** Some application root holds an entry of this name. */
export function bundle(roots: string[], name: string): boolean {
  return roots.some((root) => existsSync(join(root, name)));
}

/**
 * The folder holds something besides the files this application writes there itself (and their backups or
 * leftover temporary files): connecting creates the folder, so its mere existence proves nothing.
 */
export function ownFolder(folder: string, ownFiles: string[] = []): boolean {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return false;
  }
  const ours = (name: string) =>
    ownFiles.some((own) => name === own || name === `${own}${BACKUP_SUFFIX}` || name.startsWith(`${own}${TEMP_MARK}`));
  return entries.some((name) => !ours(name));
}

/** A program folder under the roots, or the user-data folder every installation that ran once leaves behind. */
export function winApp(ctx: ClientContext, programs: string[], roamingName: string, ownFiles: string[] = []): boolean {
  return programs.some((p) => bundle(ctx.roots, p)) || ownFolder(join(ctx.folders.roaming, roamingName), ownFiles);
}

const isWin = (ctx: ClientContext) => ctx.sys.platform === 'win32';

export const CLIENTS: readonly McpClientDef[] = [
  {
    id: 'claude-desktop',
    label: 'Claude Desktop',
    form: 'json',
    restartNote: 'Restart Claude Desktop.',
    configPath: (ctx) => join(ctx.folders.support, 'Claude', 'claude_desktop_config.json'),
    detect: (ctx) =>
      isWin(ctx)
        ? winApp(ctx, ['AnthropicClaude'], 'Claude', ['claude_desktop_config.json'])
        : bundle(ctx.roots, 'Claude.app'),
  },
  {
    id: 'claude-code',
    label: 'Claude Code',
    form: 'json',
    restartNote: 'Restart Claude Code, or reconnect the server from its MCP settings.',
    configPath: (ctx) => join(ctx.home, '.claude.json'),
    detect: (ctx) => existsSync(join(ctx.home, '.claude')),
  },
  {
    id: 'codex',
    label: 'Codex',
    form: 'toml',
    restartNote: 'Restart Codex.',
    configPath: (ctx) => join(ctx.home, '.codex', 'config.toml'),
    detect: (ctx) => ownFolder(join(ctx.home, '.codex'), ['config.toml']),
  },
  {
    id: 'cursor',
    label: 'Cursor',
    form: 'json',
    restartNote: 'Cursor picks it up on its next start.',
    configPath: (ctx) => join(ctx.home, '.cursor', 'mcp.json'),
    detect: (ctx) => (isWin(ctx) ? winApp(ctx, ['cursor'], 'Cursor') : bundle(ctx.roots, 'Cursor.app')),
  },
  {
    id: 'windsurf',
    label: 'Windsurf',
    form: 'json',
    restartNote: 'Restart Windsurf.',
    configPath: (ctx) => join(ctx.home, '.codeium', 'windsurf', 'mcp_config.json'),
    detect: (ctx) => (isWin(ctx) ? winApp(ctx, ['Windsurf'], 'Windsurf') : bundle(ctx.roots, 'Windsurf.app')),
  },
  {
    id: 'gemini-cli',
    label: 'Gemini CLI',
    form: 'json',
    restartNote: 'Restart Gemini CLI.',
    configPath: (ctx) => join(ctx.home, '.gemini', 'settings.json'),
    // `config` is the next application's folder, which connecting that one creates.
    detect: (ctx) => ownFolder(join(ctx.home, '.gemini'), ['settings.json', 'config']),
  },
  {
    id: 'antigravity',
    label: 'Google Antigravity',
    form: 'json',
    restartNote: 'Restart Antigravity.',
    configPath: (ctx) => join(ctx.home, '.gemini', 'config', 'mcp_config.json'),
    detect: (ctx) => (isWin(ctx) ? winApp(ctx, ['Antigravity'], 'Antigravity') : bundle(ctx.roots, 'Antigravity.app')),
  },
];

export function clientById(id: string): McpClientDef | undefined {
  return CLIENTS.find((c) => c.id === id);
}

export function clientContext(home: string, sys: McpSystem, roots?: string[]): ClientContext {
  const folders = appFolders(home, sys);
  return { home, folders, sys, roots: roots ?? defaultAppRoots(home, sys) };
}
