/*
 * Exercises the relay script at three depths: its folder and discovery functions called directly,
 * the command built to start it, and the script running as a child process between an SDK client
 * and a test server living in this process. Server hooks play the application's token and its
 * on/off switch, while a discovery file in a temporary folder tells the child where to connect. A
 * session opens only when that file and the hooks agree, so tests set both before starting a
 * client. Clients are closed after each test, and the folders are removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildShimCommand } from '../desktop/mcp/shimCommand.ts';
import { makePaths, userDataDir } from '../runtime/paths.ts';
import { hooks, setHook } from '../server/hooks.ts';
import { openSessionCount, TOOLS } from '../server/mcp/index.ts';
import { startTestServer, type TestServer } from '../server/testSupport.ts';
import { readDiscovery, userDataFolder } from './qm-mcp-shim.mjs';

const SHIM = join(dirname(fileURLToPath(import.meta.url)), 'qm-mcp-shim.mjs');
const made: string[] = [];
const clients: Client[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-shim-'));
  made.push(dir);
  return dir;
}

/** The discovery file as the application writes it. */
function announce(userData: string, record: Record<string, unknown>): void {
  mkdirSync(userData, { recursive: true });
  // A second call for the same folder replaces the record, which is how a test plays a restart.
  writeFileSync(join(userData, 'mcp.json'), JSON.stringify(record, null, 2), { mode: 0o600 });
}

/** A process id that no longer runs. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the id it reports belongs to a finished
  // process.
  const r = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return r.pid as number;
}

afterEach(async () => {
  // Errors are ignored because a client may have been closed by its test or may never have
  // connected.
  for (const c of clients.splice(0)) await c.close().catch(() => {});
});

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('where the shim looks', () => {
  it.each<[string, NodeJS.Platform, Record<string, string>]>([
    ['QM_USER_DATA first', 'linux', { QM_USER_DATA: '/data/qm', HOME: '/home/u' }],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }],
    ['Linux without it', 'linux', { HOME: '/home/u' }],
    ['macOS', 'darwin', { HOME: '/Users/u' }],
    ['Windows with APPDATA', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }],
    ['Windows without it', 'win32', { USERPROFILE: 'C:\\Users\\u' }],
  ])('%s: the folder the application writes its discovery file in', (_label, platform, env) => {
    const home = env.HOME || env.USERPROFILE;
    // The shim carries its own copy of the folder rule instead of importing it. Comparing the two
    // functions catches a change made to one alone, which would send the shim to a folder without
    // the file.
    expect(userDataFolder(env, platform)).toBe(userDataDir(platform, env, home));
  });

  it('refuses what it cannot use, with the reason in Italian', () => {
    const userData = tempDir();
    const env = { QM_USER_DATA: userData };
    // The folder exists but is still empty, so this is the missing-file case.
    expect(() => readDiscovery(env)).toThrow(/^Quillmesh non è aperto, oppure l'accesso per gli assistenti è spento/);
    // The token and pid are good here, leaving the host as the only reason to refuse.
    announce(userData, { mcpUrl: 'http://example.com:80/mcp', token: 't', pid: process.pid });
    expect(() => readDiscovery(env)).toThrow(/non è di questa macchina/);
    // The process check comes last in readDiscovery, so the address and token must be valid to
    // reach it. Nothing is contacted: the address is only parsed.
    announce(userData, { mcpUrl: 'http://127.0.0.1:9/mcp', token: 't', pid: deadPid() });
    expect(() => readDiscovery(env)).toThrow(/^Quillmesh non è più in esecuzione/);
    announce(userData, { mcpUrl: 'http://127.0.0.1:9/mcp', pid: process.pid });
    expect(() => readDiscovery(env)).toThrow(/non contiene il token/);
    announce(userData, { mcpUrl: 'http://127.0.0.1:9/mcp', token: 't', pid: process.pid });
    expect(readDiscovery(env)).toEqual({ mcpUrl: 'http://127.0.0.1:9/mcp', token: 't', pid: process.pid });
  });
});

/** The command the assistant configurations are given, for a packaged run or one from the sources. */
function shimCommand(isPackaged: boolean) {
  const paths = makePaths({ platform: process.platform, env: process.env, appRoot: join(dirname(SHIM), '..') });
  return buildShimCommand({
    isPackaged,
    execPath: process.execPath,
    scriptHostEnv: 'QM_RUN_AS_NODE',
    resourcesPath: paths.get('resources'),
    appRoot: paths.get('appRoot'),
  });
}

it.each([
  ['a packaged run', true],
  ['a run from the sources', false],
])('%s points the assistant applications at this very script', (_label, isPackaged) => {
  expect(shimCommand(isPackaged).args).toEqual([SHIM]);
});

describe('an assistant application through the shim', () => {
  let srv: TestServer;

  beforeAll(async () => {
    // One server serves the whole group, so sessions can outlive a test. Counts are therefore
    // compared with an earlier reading, not with zero.
    srv = await startTestServer();
  });

  afterEach(() => {
    // Hooks are shared across the process; one left set would let the next test in with an old
    // token or switch.
    delete hooks.__quillmeshApiToken;
    delete hooks.__quillmeshMcpEnabled;
  });

  /** The assistant's side: the SDK's stdio client starting the shim as the configurations say. */
  async function start(userData: string) {
    const { command, args, env } = shimCommand(false);
    const transport = new StdioClientTransport({
      command,
      args,
      env: { ...env, QM_USER_DATA: userData },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'assistant-app', version: '1.0.0' });
    // Registered before connecting, so a start that fails is cleaned up too.
    clients.push(client);
    // Connecting performs the MCP handshake, so an error the shim gives to initialize rejects
    // here.
    await client.connect(transport);
    return client;
  }

  const record = (token: string) => ({
    port: srv.port,
    mcpUrl: `http://127.0.0.1:${srv.port}/mcp`,
    token,
    pid: process.pid,
    libraryDb: join(srv.root, 'library.db'),
    version: '2.0.0',
    startedAt: Date.now(),
  });

  it('relays the session to the endpoint with the announced token, and ends it when the assistant leaves', async () => {
    const userData = tempDir();
    setHook('__quillmeshApiToken', 'first-token');
    setHook('__quillmeshMcpEnabled', true);
    setHook('__quillmeshAppVersion', '2.0.0');
    announce(userData, record('first-token'));
    const before = openSessionCount();
    const client = await start(userData);
    expect(client.getServerVersion()).toEqual({ name: 'quillmesh', version: '2.0.0' });
    expect(client.getInstructions()).toMatch(/^Quillmesh: libreria/);
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    // A tool answers through the relay from the library behind the endpoint.
    expect(await client.callTool({ name: 'list_projects', arguments: {} })).toEqual({
      content: [{ type: 'text', text: '(nessun risultato)\n\n0 di 0 progetti.' }],
    });
    expect(openSessionCount()).toBe(before + 1);
    await client.close();
    // Closing the client ends the shim's stdin, and the shim then terminates its session at the
    // endpoint. That happens in another process, hence the polling.
    await vi.waitFor(() => expect(openSessionCount()).toBe(before), { timeout: 10_000 });
    // Removed here because the shared cleanup covers only the token and the switch.
    delete hooks.__quillmeshAppVersion;
  });

  it('follows the application to its next start (new token) without the assistant starting again', async () => {
    const userData = tempDir();
    setHook('__quillmeshApiToken', 'boot-one');
    setHook('__quillmeshMcpEnabled', true);
    announce(userData, record('boot-one'));
    const client = await start(userData);
    await client.listTools();
    // A restart: the old token is refused from now on, and the discovery file names the new one.
    setHook('__quillmeshApiToken', 'boot-two');
    // The next message makes the shim read the file again, notice the different token, and replay
    // the stored handshake on a new connection.
    announce(userData, record('boot-two'));
    const sessions = openSessionCount();
    expect((await client.listTools()).tools).toHaveLength(TOOLS.length);
    // Up by one, not level: the shim closes its old connection without terminating that session,
    // so the server still counts it.
    expect(openSessionCount()).toBe(sessions + 1);
  });

  it('answers the assistant itself, in Italian, while the application is not there', async () => {
    const userData = tempDir();
    // With no discovery file the shim answers the initialize request with an error of its own,
    // which the client reports as a failed connection.
    await expect(start(userData)).rejects.toThrow(/Quillmesh non è aperto/);
  });

  it('says so when the door is shut', async () => {
    const userData = tempDir();
    setHook('__quillmeshApiToken', 'tok');
    // Address, token and process are all right, so the refusal can only come from the switch. The
    // shim turns the endpoint's 404 into this sentence.
    setHook('__quillmeshMcpEnabled', false);
    announce(userData, record('tok'));
    await expect(start(userData)).rejects.toThrow(
      "Quillmesh non raggiungibile: l'accesso per gli assistenti è spento: attivalo nelle Impostazioni di Quillmesh.",
    );
  });
});
