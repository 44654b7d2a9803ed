/*
 * Exercises the door module against a real temporary folder: how the packaged flag and `QM_MCP`
 * fix the forced value, and how opening or shutting the door writes or removes the discovery file.
 * Cases go through `load`, which imports fresh modules, points the shared shell state at the
 * temporary folder and only then fixes the forced value; the one case about the state before that
 * step imports the door itself. Results are read back from the door's exports, the hook the server
 * reads and the file on disk, so these views have to agree.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads the door module afresh, so the forced value is computed from the environment of that case.
type DoorModule = typeof import('./door.ts');
type StateModule = typeof import('../state.ts');
type HooksModule = typeof import('../../server/hooks.ts');

let dir: string;

/**
 * Module state survives between imports, so the registry is reset first, and the state and hooks
 * modules are imported after that reset to get the same instances the door uses. The door's
 * exports are spread only after `initMcpDoor`, because a spread copies the value of
 * `MCP_DOOR_FORCED` at that moment and would otherwise hold the one from before it was fixed.
 */
async function load(env: Record<string, string | undefined>, isPackaged: boolean) {
  vi.resetModules();
  const door: DoorModule = await import('./door.ts');
  const { shellState }: StateModule = await import('../state.ts');
  const { getHook }: HooksModule = await import('../../server/hooks.ts');
  shellState.userDataPath = join(dir, 'userData');
  shellState.libraryRoot = join(dir, 'userData', 'library');
  door.initMcpDoor(isPackaged, env);
  return { ...door, shellState, getHook, file: join(dir, 'userData', 'mcp.json') };
}

// Creates only the outer folder. `userData` stays absent, so a write has to make it, and the
// failure case can put a plain file in its place.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-door-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('forced door', () => {
  // Only the exact strings `1` and `0` decide; anything else falls back to open when unpackaged
  // and shut when packaged. So `' 0'` is not trimmed to `0` and an unpackaged run gives true,
  // while `'true'` in a packaged run gives false.
  it.each([
    [{ QM_MCP: '1' }, true, true],
    [{ QM_MCP: '1' }, false, true],
    [{ QM_MCP: '0' }, false, false],
    [{ QM_MCP: '0' }, true, false],
    [{}, false, true],
    [{}, true, false],
    [{ QM_MCP: 'true' }, true, false],
    [{ QM_MCP: ' 0' }, false, true],
  ])('env %j packaged=%s → forced %s', async (env, packaged, forced) => {
    const d = await load(env, packaged);
    expect(d.mcpDoorForcedFor(env, packaged)).toBe(forced);
    expect([d.MCP_DOOR_FORCED, d.mcpDoorOpen(), d.getHook('__quillmeshMcpEnabled')]).toEqual([forced, forced, forced]);
  });

  it('before it is fixed the door is shut, and it is fixed only once', async () => {
    vi.resetModules();
    // The module object is used directly here, not a spread copy, so `MCP_DOOR_FORCED` is seen
    // changing from false to true.
    const d: DoorModule = await import('./door.ts');
    const { getHook }: HooksModule = await import('../../server/hooks.ts');
    expect([d.MCP_DOOR_FORCED, d.mcpDoorOpen(), getHook('__quillmeshMcpEnabled')]).toEqual([false, false, false]);
    expect(d.initMcpDoor(false, {})).toBe(true);
    // These arguments alone would give false; true shows that the first call's result is kept.
    expect(d.initMcpDoor(true, { QM_MCP: '0' })).toBe(true);
    expect([d.MCP_DOOR_FORCED, d.mcpDoor.forced, d.mcpDoorOpen()]).toEqual([true, true, true]);
  });

  it('QM_MCP=1 in a packaged run: shutting keeps the door open and the discovery file', async () => {
    const d = await load({ QM_MCP: '1' }, true);
    expect(d.MCP_DOOR_FORCED).toBe(true);
    expect(d.mcpDoorOpen()).toBe(true);
    d.setMcpDoor(false);
    expect(d.mcpDoorOpen()).toBe(true);
    expect(d.getHook('__quillmeshMcpEnabled')).toBe(true);
    expect(existsSync(d.file)).toBe(true);
  });

  it('an unpackaged run with QM_MCP=0 starts shut and says so to the server', async () => {
    const d = await load({ QM_MCP: '0' }, false);
    expect(d.MCP_DOOR_FORCED).toBe(false);
    expect(d.mcpDoorOpen()).toBe(false);
    expect(d.getHook('__quillmeshMcpEnabled')).toBe(false);
    d.writeMcpDiscovery();
    expect(existsSync(d.file)).toBe(false);
  });
});

describe('discovery file', () => {
  it('is written when the door opens, with every field, two-space indented and owner-only', async () => {
    const d = await load({}, true);
    // The port is copied into the record at write time, so it must be set before the door opens.
    d.shellState.serverPort = 45123;
    // A global outlives the module reset, hence the `finally`: a version left behind would reach
    // the later case that expects the runtime version.
    (globalThis as Record<string, unknown>).__quillmeshAppVersion = '3.2.0';
    try {
      const before = Date.now();
      d.setMcpDoor(true);
      expect(d.getHook('__quillmeshMcpEnabled')).toBe(true);
      const text = readFileSync(d.file, 'utf8');
      const rec = JSON.parse(text);
      expect(text).toBe(JSON.stringify(rec, null, 2));
      expect(rec).toEqual({
        port: 45123,
        mcpUrl: 'http://127.0.0.1:45123/mcp',
        token: d.shellState.apiToken,
        pid: process.pid,
        libraryDb: join(dir, 'userData', 'library', 'library.db'),
        version: '3.2.0',
        startedAt: expect.any(Number),
      });
      expect(rec.startedAt).toBeGreaterThanOrEqual(before);
      expect(statSync(d.file).mode & 0o777).toBe(0o600);
    } finally {
      delete (globalThis as Record<string, unknown>).__quillmeshAppVersion;
    }
  });

  it('replaces a looser file left before with an owner-only one', async () => {
    const d = await load({}, true);
    d.setMcpDoor(false);
    mkdirSync(join(dir, 'userData'), { recursive: true });
    writeFileSync(d.file, '{"old":true}');
    // The mode given at creation is narrowed by the umask, so 0644 is set explicitly.
    chmodSync(d.file, 0o644);
    d.setMcpDoor(true);
    expect(statSync(d.file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(d.file, 'utf8')).old).toBeUndefined();
  });

  it('falls back to the runtime version, and each write gets a new time', async () => {
    const d = await load({}, true);
    const { mcpShell } = await import('./context.ts');
    d.setMcpDoor(true);
    const first = JSON.parse(readFileSync(d.file, 'utf8'));
    expect(first.version).toBe(mcpShell.runtimeVersion);
    // `startedAt` counts whole milliseconds; without the pause both writes could carry the same
    // number and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    d.writeMcpDiscovery();
    expect(JSON.parse(readFileSync(d.file, 'utf8')).startedAt).toBeGreaterThan(first.startedAt);
  });

  it('is removed when the door shuts and on quit; removing an absent file is fine', async () => {
    const d = await load({}, true);
    d.setMcpDoor(true);
    expect(existsSync(d.file)).toBe(true);
    d.setMcpDoor(false);
    expect(existsSync(d.file)).toBe(false);
    expect(d.getHook('__quillmeshMcpEnabled')).toBe(false);
    d.setMcpDoor(true);
    d.removeMcpDiscovery();
    expect(existsSync(d.file)).toBe(false);
    expect(() => d.removeMcpDiscovery()).not.toThrow();
  });

  it('a failed write is logged without the token, and the door stays open', async () => {
    const d = await load({}, true);
    // A file where the user-data folder should be makes the write fail.
    writeFileSync(join(dir, 'userData'), 'x');
    // Keeps the expected error out of the test output and records its arguments; `afterEach`
    // restores the console.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    d.setMcpDoor(true);
    expect(d.mcpDoorOpen()).toBe(true);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0][0]).toBe('[mcp] discovery file not written:');
    expect(JSON.stringify(err.mock.calls)).not.toContain(d.shellState.apiToken);
  });
});
