/*
 * Runs connecting, disconnecting and listing against real files in a throwaway home folder, and
 * checks the exact bytes, file modes, backups and messages that result. Each test starts from an
 * empty home made by `beforeEach`, puts the files it needs there, calls through the small wrappers
 * below and reads the disk again. The platform and its environment are passed in as an
 * `McpSystem`, so the macOS and Windows rules run on the same file system as the others. Checks of
 * modes and symlinks rely on POSIX behaviour of the machine running the tests.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpShimCommand } from '../../shared/assistant.ts';
import { connectMcpClients, disconnectMcpClients, listMcpClients } from './clients.ts';
import type { McpSystem } from './platform.ts';

const linux: McpSystem = { platform: 'linux', env: {} };
/**
 * These values are only written into configurations and compared; the tests create nothing at the
 * paths. The version inside the path matters once, where a later command has to replace this one.
 */
const cmd: McpShimCommand = {
  command: '/opt/qm/app-3.2.0/Quillmesh',
  args: ['/opt/qm/app-3.2.0/resources/qm-mcp-shim.mjs'],
  env: { QM_RUN_AS_NODE: '1' },
};
/**
 * Key order counts: one test compares the file's text with `JSON.stringify` output, which keeps
 * the order command, args, env.
 */
const entry = { command: cmd.command, args: cmd.args, env: cmd.env };

let tmp: string;
let home: string;

/**
 * The mode is set by a separate chmod because a mode given at creation is cut by the umask and is
 * ignored for a file that already exists. With chmod, `put` over an existing file gives exactly
 * the mode asked for.
 */
function put(file: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Ids are `unknown` so a test can pass something that is not a string, such as 7.
 */
const connect = (...ids: unknown[]) => connectMcpClients(home, ids, cmd, linux);
const disconnect = (...ids: unknown[]) => disconnectMcpClients(home, ids, linux);
/**
 * Empty `roots` means no application folder is searched, so programs installed on the test machine
 * cannot change the answer; undefined selects the default roots for `home` and `sys`.
 */
const status = (id: string, roots: string[] | undefined, sys = linux) =>
  listMcpClients(home, roots, sys).find((c) => c.id === id);

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'qm-clients-'));
  // The home is a subfolder, which leaves room beside it in `tmp` for things that must lie outside
  // the home: a symlink's target, a roaming folder, a program folder.
  home = join(tmp, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('JSON configurations', () => {
  it('connecting cursor adds the entry, keeps the rest of the file and leaves a backup', () => {
    const file = join(home, '.cursor', 'mcp.json');
    const original = '{\n  "theme": "dark",\n  "mcpServers": { "other": { "command": "x" } }\n}\n';
    put(file, original, 0o600);
    expect(connect('cursor')).toEqual([{ id: 'cursor', label: 'Cursor', ok: true, message: `added to ${file}` }]);
    const text = read(file);
    // The whole file is written again with two-space indentation, so the user's compact `other`
    // entry is spread over lines. Existing keys keep their order and the new entry goes last
    // within `mcpServers`.
    expect(text).toBe(
      `${JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' }, quillmesh: entry } }, null, 2)}\n`,
    );
    // The backup is the original text byte for byte, not the parsed data written out again.
    expect(read(`${file}.quillmesh.bak`)).toBe(original);
    // Neither the rewritten file nor its copy becomes readable by others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.quillmesh.bak`).mode & 0o777).toBe(0o600);
    expect(status('cursor', [])?.connected).toBe(true);
  });

  it('a fresh configuration is created with its folders; there is nothing to back up', () => {
    const file = join(home, '.codeium', 'windsurf', 'mcp_config.json');
    // The umask belongs to the whole process, so the earlier value is put back in `finally` even
    // when an expectation fails. Node's default creation mode 0o666 without the bits of 0o077
    // gives the 0o600 expected below.
    const umask = process.umask(0o077);
    try {
      expect(connect('windsurf')[0]).toMatchObject({ ok: true, message: `added to ${file}` });
    } finally {
      process.umask(umask);
    }
    // A new file follows the user's umask.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(read(file))).toEqual({ mcpServers: { quillmesh: entry } });
    expect(existsSync(`${file}.quillmesh.bak`)).toBe(false);
  });

  // The first two rows fail in the parser, whose wording is its own, so only "JSON" is looked for.
  // The other three parse well but cannot take an `mcpServers` key; lists and null need their own
  // check, since `typeof` calls both "object".
  it.each([
    ['a trailing comma', '{ "mcpServers": {}, }', /JSON/],
    ['a comment', '// mine\n{ "a": 1 }', /JSON/],
    ['a list at the top', '[1, 2]', /^not a JSON object$/],
    ['null at the top', 'null', /^not a JSON object$/],
    ['a number at the top', '42', /^not a JSON object$/],
  ])('a file with %s is not touched and gets no backup', (_, text, reason) => {
    const file = join(home, '.cursor', 'mcp.json');
    put(file, text);
    const [r] = connect('cursor');
    expect(r.ok).toBe(false);
    expect(r.message.startsWith(`${file}: `)).toBe(true);
    expect(r.message.endsWith(' — not touched')).toBe(true);
    // Cuts the path with its ": " (two characters) from the front and the fixed ending from the
    // back, leaving the reason alone for the anchored patterns.
    expect(r.message.slice(file.length + 2, -' — not touched'.length)).toMatch(reason);
    expect(read(file)).toBe(text);
    expect(existsSync(`${file}.quillmesh.bak`)).toBe(false);
    expect(status('cursor', [])?.connected).toBe(false);
    // Disconnecting reports a failure here as well, rather than "was not connected": a file that
    // cannot be read does not show whether the entry is in it.
    expect(disconnect('cursor')[0].ok).toBe(false);
    expect(read(file)).toBe(text);
  });

  // `JSON.parse` rejects text made of white space, so a blank file has to be handled before
  // parsing. A list cannot hold the entry either: `JSON.stringify` leaves out named properties of
  // an array, and the entry would vanish. The list's own content, 'x', is given up, while
  // `projects` beside it stays.
  it('a blank file reads as empty; a list under mcpServers becomes an object holding only this entry', () => {
    const gemini = join(home, '.gemini', 'settings.json');
    put(gemini, '  \n');
    expect(connect('gemini-cli')[0].ok).toBe(true);
    expect(JSON.parse(read(gemini))).toEqual({ mcpServers: { quillmesh: entry } });

    const claude = join(home, '.claude.json');
    put(claude, JSON.stringify({ mcpServers: ['x'], projects: { a: 1 } }));
    expect(connect('claude-code')[0].ok).toBe(true);
    expect(JSON.parse(read(claude))).toEqual({ mcpServers: { quillmesh: entry }, projects: { a: 1 } });
  });

  it('connecting again rewrites the entry and the backup holds the file as it was just before', () => {
    const file = join(home, '.claude.json');
    connect('claude-code');
    chmodSync(file, 0o600);
    // An older backup with a wider mode is in the way. Its content must be replaced and its mode
    // narrowed to the configuration's 0o600; merely writing over it would keep 0o644.
    put(`${file}.quillmesh.bak`, 'older', 0o644);
    const first = read(file);
    const newer = { ...cmd, command: '/opt/qm/app-3.3.0/Quillmesh' };
    connectMcpClients(home, ['claude-code'], newer, linux);
    expect(read(`${file}.quillmesh.bak`)).toBe(first);
    expect(statSync(`${file}.quillmesh.bak`).mode & 0o777).toBe(0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(read(file)).mcpServers.quillmesh.command).toBe(newer.command);
  });

  it('disconnecting removes the entry and keeps mcpServers; an absent entry writes nothing', () => {
    const file = join(home, '.gemini', 'config', 'mcp_config.json');
    put(file, JSON.stringify({ mcpServers: { quillmesh: entry }, keep: true }));
    expect(disconnect('antigravity')).toEqual([
      { id: 'antigravity', label: 'Google Antigravity', ok: true, message: `removed from ${file}` },
    ]);
    expect(JSON.parse(read(file))).toEqual({ mcpServers: {}, keep: true });
    expect(read(`${file}.quillmesh.bak`)).toBe(JSON.stringify({ mcpServers: { quillmesh: entry }, keep: true }));

    // With the first backup gone, a new one would show that the second call wrote something. The
    // modification time catches a rewrite with identical bytes, which comparing the text would
    // miss.
    rmSync(`${file}.quillmesh.bak`);
    const before = read(file);
    const mtime = statSync(file).mtimeMs;
    expect(disconnect('antigravity')[0]).toMatchObject({ ok: true, message: 'was not connected' });
    expect(read(file)).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(existsSync(`${file}.quillmesh.bak`)).toBe(false);

    // No file at all: nothing is created.
    expect(disconnect('cursor')[0]).toMatchObject({ ok: true, message: 'was not connected' });
    expect(existsSync(join(home, '.cursor'))).toBe(false);
  });

  // Replacing the path itself would turn the link into a plain file and leave the linked file
  // unchanged. `lstatSync` looks at the link, where `statSync` would follow it.
  it('a symlinked configuration stays a symlink and its target is rewritten', () => {
    const real = join(tmp, 'dotfiles', 'claude.json');
    put(real, '{"a":1}');
    symlinkSync(real, join(home, '.claude.json'));
    expect(connect('claude-code')[0].ok).toBe(true);
    expect(lstatSync(join(home, '.claude.json')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(read(real))).toEqual({ a: 1, mcpServers: { quillmesh: entry } });
  });
});

describe('the TOML configuration of Codex', () => {
  // A function, because `home` gets its value in `beforeEach`, after this describe body has
  // already run.
  const file = () => join(home, '.codex', 'config.toml');
  // The exact text expected for the entry: the environment has a table of its own, one blank line
  // separates the two tables, and a single line feed ends the block.
  const block =
    '[mcp_servers.quillmesh]\n' +
    `command = "${cmd.command}"\n` +
    `args = ["${cmd.args[0]}"]\n` +
    '\n' +
    '[mcp_servers.quillmesh.env]\n' +
    'QM_RUN_AS_NODE = "1"\n';

  // The old tables stand between `[profiles.a]` and `[mcp_servers.other]`; once they are gone, one
  // blank line separates those two. The extra line feeds at the end of the file shrink to the one
  // blank line before the block.
  it('old tables between the user tables are stripped; the fresh block comes last after one blank line', () => {
    put(
      file(),
      'model = "o3"\n\n[profiles.a]\nx = 1\n\n[mcp_servers.quillmesh]\ncommand = "old"\nargs = []\n\n' +
        '[mcp_servers.quillmesh.env]\nA = "1"\n\n\n[mcp_servers.other]\ncommand = "y"\n\n\n',
      0o600,
    );
    const before = read(file());
    expect(connect('codex')).toEqual([{ id: 'codex', label: 'Codex', ok: true, message: `added to ${file()}` }]);
    const text = read(file());
    expect(text).toBe(`model = "o3"\n\n[profiles.a]\nx = 1\n\n[mcp_servers.other]\ncommand = "y"\n\n${block}`);
    // Parsing the result as well shows that the text is valid TOML and that the user's values
    // survived.
    expect(parseToml(text)).toEqual({
      model: 'o3',
      profiles: { a: { x: 1 } },
      mcp_servers: { other: { command: 'y' }, quillmesh: { command: cmd.command, args: cmd.args, env: cmd.env } },
    });
    expect(read(`${file()}.quillmesh.bak`)).toBe(before);
    expect(statSync(`${file()}.quillmesh.bak`).mode & 0o777).toBe(0o600);
    expect(status('codex', [])?.connected).toBe(true);
  });

  // Quotes and backslashes must be escaped in a basic TOML string. The check goes through the
  // parser, so it holds the values fixed and not the style of quoting.
  it('a new file holds the block alone; paths with quotes and backslashes survive', () => {
    const odd = { command: 'C:\\Users\\a "b"\\Quillmesh.exe', args: ['C:\\x\\qm-mcp-shim.mjs'], env: { K: 'v' } };
    expect(connectMcpClients(home, ['codex'], odd, linux)[0].ok).toBe(true);
    const parsed = parseToml(read(file())) as any;
    expect(parsed.mcp_servers.quillmesh).toEqual({ command: odd.command, args: odd.args, env: odd.env });
    expect(read(file()).startsWith('[mcp_servers.quillmesh]\n')).toBe(true);
  });

  // The main table decides whether the entry counts as connected. The env table left alone must
  // still go before the block is added, as TOML forbids defining the same table twice.
  it('only the env table present: listed as not connected; connecting strips it too', () => {
    put(file(), 'a = 1\n\n[mcp_servers.quillmesh.env]\nOLD = "1"\n');
    expect(status('codex', [])?.connected).toBe(false);
    expect(connect('codex')[0].ok).toBe(true);
    expect(read(file())).toBe(`a = 1\n\n${block}`);
  });

  it('a file that is not valid TOML, or that the block would break, is not touched', () => {
    // The first text is invalid by itself. The second is valid until the block is added: an inline
    // table cannot be defined again by a `[mcp_servers.quillmesh]` header, so the combined text
    // has to be checked before anything is written.
    for (const text of ['a = \n', '[mcp_servers]\nquillmesh = { command = "x" }\n']) {
      put(file(), text);
      const [r] = connect('codex');
      expect(r.ok).toBe(false);
      // The path is escaped because it holds characters with a meaning in patterns, such as the
      // dots of `.codex` and `config.toml`. `.+` requires some reason without fixing its wording.
      expect(r.message).toMatch(new RegExp(`^${file().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+ — not touched$`));
      expect(read(file())).toBe(text);
      expect(existsSync(`${file()}.quillmesh.bak`)).toBe(false);
    }
  });

  it('disconnecting strips the tables with one final line feed; without them nothing is written', () => {
    put(file(), `model = "o3"\n\n${block}\n\n[other]\nb = 2\n`);
    expect(disconnect('codex')[0]).toMatchObject({ ok: true, message: `removed from ${file()}` });
    expect(read(file())).toBe('model = "o3"\n\n[other]\nb = 2\n');
    // What is left stays as the user wrote it, runs of blank lines included.
    put(file(), `a = 1\n\n\n\n[t]\nb = 2\n\n${block}`);
    disconnect('codex');
    expect(read(file())).toBe('a = 1\n\n\n\n[t]\nb = 2\n');

    rmSync(`${file()}.quillmesh.bak`);
    // The trailing blank lines would be trimmed by a rewrite, so finding them unchanged shows that
    // a file without our tables is left alone.
    const spaced = 'a = 1\n\n\n\n[t]\nb = 2\n\n\n';
    put(file(), spaced);
    expect(disconnect('codex')[0]).toMatchObject({ ok: true, message: 'was not connected' });
    expect(read(file())).toBe(spaced);
    expect(existsSync(`${file()}.quillmesh.bak`)).toBe(false);
  });
  // Each row builds a file around the block and gives what must remain. In the third, `replace`
  // changes only the first "args", which puts the comment between the command and args lines; it
  // outlives the table it stood in. In the last, `[u]` follows the block without a blank line, and
  // the three blank lines before the block stay.
  it.each([
    [
      'a comment after our table, before the next one',
      (b: string) => `model = "o3"\n\n${b}\n# keep me\n# and me\n\n[t]\nx = 1\n`,
      'model = "o3"\n\n# keep me\n# and me\n\n[t]\nx = 1\n',
    ],
    [
      'a comment at the end of the file, after our table',
      (b: string) => `a = 1\n\n${b}\n\n# the end, my notes\n#   indented\n`,
      'a = 1\n\n# the end, my notes\n#   indented\n',
    ],
    [
      'a comment inside our table',
      (b: string) => `a = 1\n\n${b.replace('args', '# why this shim\nargs')}`,
      'a = 1\n\n# why this shim\n',
    ],
    [
      'odd spacing and comments around other tables',
      (b: string) => `#top\n\n\n[t]   # t\nx=1\n\n\n\n${b}[u]\ny = 2 # two\n`,
      '#top\n\n\n[t]   # t\nx=1\n\n\n\n[u]\ny = 2 # two\n',
    ],
  ])('disconnecting keeps %s byte for byte', (_label, make, expected) => {
    put(file(), make(block));
    expect(disconnect('codex')[0]).toMatchObject({ ok: true, message: `removed from ${file()}` });
    expect(read(file())).toBe(expected);
    // Connecting again and disconnecting once more changes nothing of the user's.
    expect(connect('codex')[0].ok).toBe(true);
    disconnect('codex');
    // Connecting sets a blank line before the block, so disconnecting has to take that line away
    // too, or each round would lengthen the file.
    expect(read(file())).toBe(expected);
  });
});

describe('ids', () => {
  // An id that is not a string is answered as its text, 7 as '7', and an unknown id serves as its
  // own label. The failure before 'codex' does not stop it from being connected.
  it('answers one result per asked id in the asked order; unknown ids change nothing', () => {
    const results = connect('nope', 'codex', 7);
    expect(results.map((r) => [r.id, r.label, r.ok, r.message])).toEqual([
      ['nope', 'nope', false, 'unknown client'],
      ['codex', 'Codex', true, `added to ${join(home, '.codex', 'config.toml')}`],
      ['7', '7', false, 'unknown client'],
    ]);
    expect(disconnect('nope')).toEqual([{ id: 'nope', label: 'nope', ok: false, message: 'unknown client' }]);
    // A bare string is not a list of ids: it is neither taken as one id nor walked letter by
    // letter, and the answer is empty.
    expect(connectMcpClients(home, 'codex', cmd, linux)).toEqual([]);
  });
});

describe('listing and detection', () => {
  // The order is that of `CLIENTS`. The Claude Desktop path also fixes that a platform other than
  // Windows, here linux, gets the `Library/Application Support` layout.
  it('lists the seven applications in order with their files and notes', () => {
    const list = listMcpClients(home, [], linux);
    expect(list.map((c) => [c.id, c.label, c.configPath, c.restartNote])).toEqual([
      [
        'claude-desktop',
        'Claude Desktop',
        join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json'),
        'Restart Claude Desktop.',
      ],
      [
        'claude-code',
        'Claude Code',
        join(home, '.claude.json'),
        'Restart Claude Code, or reconnect the server from its MCP settings.',
      ],
      ['codex', 'Codex', join(home, '.codex', 'config.toml'), 'Restart Codex.'],
      ['cursor', 'Cursor', join(home, '.cursor', 'mcp.json'), 'Cursor picks it up on its next start.'],
      ['windsurf', 'Windsurf', join(home, '.codeium', 'windsurf', 'mcp_config.json'), 'Restart Windsurf.'],
      ['gemini-cli', 'Gemini CLI', join(home, '.gemini', 'settings.json'), 'Restart Gemini CLI.'],
      ['antigravity', 'Google Antigravity', join(home, '.gemini', 'config', 'mcp_config.json'), 'Restart Antigravity.'],
    ]);
    expect(list.every((c) => !c.detected && !c.connected)).toBe(true);
  });

  it('files this application wrote never count as an installation', () => {
    const all = ['claude-desktop', 'claude-code', 'codex', 'cursor', 'windsurf', 'gemini-cli', 'antigravity'];
    expect(connect(...all).every((r) => r.ok)).toBe(true);
    // The first round found no files and so had nothing to back up. Connecting also creates
    // `.codex`, `.gemini` and, for Antigravity, `.gemini/config`; none of these may make Codex or
    // Gemini CLI look installed.
    connect(...all); // leaves backups beside every file
    const list = listMcpClients(home, [join(home, 'Applications')], linux);
    expect(list.map((c) => c.detected)).toEqual([false, false, false, false, false, false, false]);
    expect(list.every((c) => c.connected)).toBe(true);
  });

  // For Claude Code the `.claude` folder is enough even when empty, since connecting writes
  // `.claude.json` beside it and never creates it. Codex and Gemini CLI share their folder with
  // our files, so they need another entry in it.
  it('own folders count once they hold something of the application itself', () => {
    mkdirSync(join(home, '.claude'));
    put(join(home, '.codex', 'auth.json'), '{}');
    put(join(home, '.gemini', 'oauth_creds.json'), '{}');
    const d = Object.fromEntries(listMcpClients(home, [], linux).map((c) => [c.id, c.detected]));
    expect(d).toMatchObject({ 'claude-code': true, codex: true, 'gemini-cli': true, cursor: false });
  });

  it('macOS: bundles are found in the home Applications folder only by their exact names', () => {
    const mac: McpSystem = { platform: 'darwin', env: {} };
    // Right name, wrong place: the bundle lies directly in the home, which is not one of the
    // searched roots.
    mkdirSync(join(home, 'Claude.app'), { recursive: true });
    expect(status('claude-desktop', undefined, mac)?.detected).toBe(false);
    for (const app of ['Claude.app', 'Cursor.app', 'Windsurf.app', 'Antigravity.app']) {
      mkdirSync(join(home, 'Applications', app), { recursive: true });
    }
    const d = listMcpClients(home, undefined, mac).map((c) => c.detected);
    // In list order, the three false values are Claude Code, Codex and Gemini CLI, which are
    // detected by folders in the home and not by bundles.
    expect(d).toEqual([true, false, false, true, true, false, true]);
  });

  describe('Windows', () => {
    const win = (env: Record<string, string>): McpSystem => ({ platform: 'win32', env });

    it('the real profile uses the environment folders; another home derives them from itself', () => {
      const roaming = join(tmp, 'Roaming');
      // The profile is given in capitals to show that it is matched with the home regardless of
      // case, as Windows paths are.
      const sys = win({ USERPROFILE: home.toUpperCase(), APPDATA: roaming, LOCALAPPDATA: join(tmp, 'Local') });
      expect(status('claude-desktop', [], sys)?.configPath).toBe(join(roaming, 'Claude', 'claude_desktop_config.json'));
      // APPDATA belongs to the profile of `someone`, so it must not be used for this home; the
      // path comes from `AppData/Roaming` under the home instead.
      const other = win({ USERPROFILE: join(tmp, 'someone'), APPDATA: roaming });
      expect(status('claude-desktop', [], other)?.configPath).toBe(
        join(home, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json'),
      );
    });

    it('a leftover empty roaming folder is no installation; a program folder or real user data is', () => {
      // No USERPROFILE is given, so the roaming and local folders are derived from the home, where
      // the lines below create them.
      const sys = win({ ProgramFiles: join(tmp, 'PF') });
      const roaming = join(home, 'AppData', 'Roaming');
      mkdirSync(join(roaming, 'Cursor'), { recursive: true });
      put(join(roaming, 'Claude', 'claude_desktop_config.json'), '{}');
      put(join(roaming, 'Windsurf', 'Local State'), '{}');
      mkdirSync(join(home, 'AppData', 'Local', 'Programs', 'AnthropicClaude'), { recursive: true });
      mkdirSync(join(tmp, 'PF', 'Antigravity'), { recursive: true });
      const d = Object.fromEntries(listMcpClients(home, undefined, sys).map((c) => [c.id, c.detected]));
      // Claude Desktop counts through its program folder, as its roaming folder holds only the
      // configuration we write. Cursor's roaming folder is empty, Windsurf's holds a file of its
      // own, and Antigravity is found under `ProgramFiles`.
      expect(d).toMatchObject({ 'claude-desktop': true, cursor: false, windsurf: true, antigravity: true });

      rmSync(join(home, 'AppData', 'Local', 'Programs', 'AnthropicClaude'), { recursive: true });
      // With the program folder gone, only our own configuration file is left, and that proves no
      // installation.
      expect(status('claude-desktop', undefined, sys)?.detected).toBe(false);
      // Per-user installers of the updating kind keep their root directly in the local folder.
      mkdirSync(join(home, 'AppData', 'Local', 'cursor'), { recursive: true });
      // Cursor's roaming folder is still empty, so this answer can come only from the folder just
      // made.
      expect(status('cursor', undefined, sys)?.detected).toBe(true);
    });
  });
});
