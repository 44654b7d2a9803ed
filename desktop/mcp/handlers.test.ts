/*
 * Runs the assistant-switch handlers, the start-up steps and the shim command builder against a
 * temporary home and user-data folder. Each test makes its own door with `createMcpDoor`, hands it
 * to the handlers or start-up steps, then checks four places that must agree: the stored switch,
 * the door, the server hook and the discovery file. The shell configuration, the settings location
 * and `shellState` are shared by the whole process, so they are pointed at the temporary folder
 * before each test and put back after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHook } from '../../server/hooks.ts';
import { configureSettings, setMcpEnabled } from '../settings.ts';
import { shellState } from '../state.ts';
import { configureMcpShell, mcpShell, mcpShellFromRuntime } from './context.ts';
import { createMcpDoor } from './door.ts';
import { createMcpHandlers, openMcpDoorFromSettings, writeMcpDiscoveryAtStart } from './handlers.ts';
import { buildShimCommand, mcpShimCommand } from './shimCommand.ts';

let tmp: string;
let home: string;
/**
 * Shallow copies taken while the module loads, before a test changes the shared objects;
 * `afterEach` restores from them.
 */
const savedShell = { ...mcpShell };
const savedState = { ...shellState };
const discovery = () => join(tmp, 'userData', 'mcp.json');
/** The switch as stored in settings.json. */
const storedSwitch = () => JSON.parse(readFileSync(join(tmp, 'userData', 'settings.json'), 'utf8')).mcpEnabled;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'qm-handlers-'));
  home = join(tmp, 'home');
  mkdirSync(home);
  // The platform is fixed and the environment is empty, so `appFolders` finds no USERPROFILE and
  // derives its folders from the temporary home instead of the real profile.
  configureMcpShell({
    homeDir: home,
    system: { platform: 'linux', env: {} },
    isPackaged: true,
    execPath: '/opt/qm/Quillmesh',
    resourcesPath: '/opt/qm/resources',
  });
  configureSettings({ userDataPath: join(tmp, 'userData') });
  // The port has to be a positive integer: `writeDiscovery` returns without writing for anything
  // else, and the tests that look for the file would fail.
  Object.assign(shellState, { userDataPath: join(tmp, 'userData'), libraryRoot: join(tmp, 'lib'), serverPort: 4100 });
});
afterEach(() => {
  configureMcpShell(savedShell);
  configureSettings({});
  Object.assign(shellState, savedState);
  rmSync(tmp, { recursive: true, force: true });
});

describe('assistant switch requests', () => {
  it('connecting, even nothing, remembers the switch and opens the door with its discovery file', () => {
    const door = createMcpDoor(false);
    const h = createMcpHandlers(door);
    expect(h.mcpClientsList()).toMatchObject({ doorOpen: false, forced: false });
    // `ids` turns a value that is not a list into an empty one, so no application is touched. The
    // switch and the door have already been set by then, which the next lines check.
    expect(h.mcpClientsConnect('not a list')).toEqual([]);
    expect(storedSwitch()).toBe(true);
    expect(door.isOpen()).toBe(true);
    expect(getHook('__quillmeshMcpEnabled')).toBe(true);
    expect(JSON.parse(readFileSync(discovery(), 'utf8')).port).toBe(4100);
  });

  it('connects with the current shim command and lists the application as connected', () => {
    const h = createMcpHandlers(createMcpDoor(false));
    const [r] = h.mcpClientsConnect(['cursor']);
    expect(r).toMatchObject({ id: 'cursor', ok: true });
    const stored = JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8')).mcpServers.quillmesh;
    // The entry is compared with what `mcpShimCommand` gives for the shell configured in
    // `beforeEach`, so command, arguments and environment must all arrive unchanged.
    expect(stored).toEqual(mcpShimCommand());
    const listing = h.mcpClientsList();
    expect(listing.doorOpen).toBe(true);
    // The listing holds the known applications whether connected or not; supporting another one
    // changes this number.
    expect(listing.clients).toHaveLength(7);
    expect(listing.clients.filter((c) => c.connected).map((c) => c.id)).toEqual(['cursor']);
  });

  it('the door shuts only when the last application is disconnected', () => {
    const door = createMcpDoor(false);
    const h = createMcpHandlers(door);
    h.mcpClientsConnect(['cursor', 'codex']);
    expect(h.mcpClientsDisconnect(['cursor'])[0].ok).toBe(true);
    // Codex is still connected, so the handler's `some` check skips both `remember(false)` and
    // `door.set(false)`.
    expect([storedSwitch(), door.isOpen(), existsSync(discovery())]).toEqual([true, true, true]);
    expect(h.mcpClientsDisconnect(['codex'])[0].message).toMatch(/^removed from /);
    expect([storedSwitch(), door.isOpen(), existsSync(discovery())]).toEqual([false, false, false]);
    expect(getHook('__quillmeshMcpEnabled')).toBe(false);
  });

  it('a forced door stays open (with its file) when the last application goes, yet the switch is stored off', () => {
    const door = createMcpDoor(true);
    const h = createMcpHandlers(door);
    h.mcpClientsConnect(['gemini-cli']);
    h.mcpClientsDisconnect(['gemini-cli']);
    // The stored switch follows the applications, not the door. For the door, `set(false)`
    // computes `false || true`, so it stays open and writes its discovery file again instead of
    // removing it.
    expect(storedSwitch()).toBe(false);
    expect(door.isOpen()).toBe(true);
    expect(existsSync(discovery())).toBe(true);
    expect(h.mcpClientsList()).toMatchObject({ doorOpen: true, forced: true });
  });
});

describe('start-up', () => {
  it('a door opened from Settings opens before the server without a file; the file follows the port', () => {
    setMcpEnabled(true);
    const door = createMcpDoor(false);
    openMcpDoorFromSettings(door);
    expect(door.isOpen()).toBe(true);
    expect(getHook('__quillmeshMcpEnabled')).toBe(true);
    // `openQuietly` changes the state and the hook but leaves the file alone, even though this
    // test already has a port.
    expect(existsSync(discovery())).toBe(false);
    shellState.serverPort = 4321;
    writeMcpDiscoveryAtStart(door);
    // The port is read when the file is written, not when the door is made: 4321 appears here, not
    // the 4100 of `beforeEach`.
    expect(JSON.parse(readFileSync(discovery(), 'utf8')).mcpUrl).toBe('http://127.0.0.1:4321/mcp');
  });

  it('with the switch off the door stays shut and no discovery file is written', () => {
    setMcpEnabled(false);
    const door = createMcpDoor(false);
    openMcpDoorFromSettings(door);
    // Safe to call with a shut door: `writeDiscovery` returns before it looks at the folder.
    writeMcpDiscoveryAtStart(door);
    expect(door.isOpen()).toBe(false);
    expect(existsSync(discovery())).toBe(false);
  });
});

describe('shim command', () => {
  it.each([
    [true, { command: '/x/Quillmesh', args: [join('/x/res', 'qm-mcp-shim.mjs')], env: { QM_RUN_AS_NODE: '1' } }],
    [
      false,
      {
        command: '/x/Quillmesh',
        args: [join('/src/app', 'mcp', 'qm-mcp-shim.mjs')],
        env: { QM_RUN_AS_NODE: '1', QM_MCP_PREFER: 'dev' },
      },
    ],
  ])('packaged=%s', (isPackaged, expected) => {
    // `scriptHostEnv` holds the name of a variable, which becomes a key of `env` with the value
    // '1'. Both folders are passed each time; `isPackaged` picks the one used.
    const inp = { isPackaged, execPath: '/x/Quillmesh', scriptHostEnv: 'QM_RUN_AS_NODE' };
    expect(buildShimCommand({ ...inp, resourcesPath: '/x/res', appRoot: '/src/app' })).toEqual(expected);
  });

  it('a packaged runtime aims the shim in its resources folder with its own Node executable', () => {
    const paths: Record<string, string> = { resources: '/opt/qm/res', appRoot: '/opt/qm/app', home };
    configureMcpShell(
      mcpShellFromRuntime({
        isPackaged: true,
        platform: 'linux',
        versions: { runtime: '1.0.0' },
        getPath: (name) => paths[name] ?? '',
      }),
    );
    // The executable comes from the running process, and QM_MCP_PREFER is absent because the build
    // is packaged.
    expect(mcpShimCommand()).toEqual({
      command: process.execPath,
      args: [join('/opt/qm/res', 'qm-mcp-shim.mjs')],
      env: { QM_RUN_AS_NODE: '1' },
    });
    expect(mcpShell.homeDir).toBe(home);
  });
});
