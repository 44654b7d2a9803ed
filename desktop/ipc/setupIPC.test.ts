/*
 * Checks the bridge set-up without a real runtime: first the member table handed to the runtime,
 * then which members get a handler from the shell. Both tests walk `BRIDGE_CHANNELS`, so a member
 * added there is checked too. The second test works on its own registry, then points the settings
 * at an empty folder to read the start-up values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DesktopRuntime } from '../../runtime/types.ts';
import type { RequestMember, SendMember } from '../../shared/bridge.ts';
import { BRIDGE_CHANNELS } from '../bridge/channels.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { configureSettings } from '../settings.ts';
import { bridgeMembersFor, registerShellHandlers } from './setupIPC.ts';

// Served by the library, file and updater modules, which register their own handlers.
const SERVED_ELSEWHERE = new Set([
  'listProjects',
  'createProject',
  'renameProject',
  'duplicateProject',
  'deleteProject',
  'importProject',
  'importProjectFromPath',
  'exportProject',
  'listMedia',
  'listHistory',
  'insertHistory',
  'insertHistoryBatch',
  'updateHistory',
  'deleteHistory',
  'trashHistory',
  'restoreHistory',
  'emptyTrash',
  'listPendingGenerations',
  'deleteMediaFile',
  'copyMediaForPaste',
  'insertApiCall',
  'listApiCalls',
  'getProjectCost',
  'showInFinder',
  'openExternal',
  'pickFolder',
  'pickSavePath',
  'showMessageBox',
  'beginBatchSave',
  'endBatchSave',
  'saveFile',
  'downloadUpdate',
  'installUpdate',
]);

describe('setupIPC', () => {
  it('hands the runtime every member, with the architecture and the start-up fallbacks', () => {
    const members = bridgeMembersFor({ arch: 'arm64' });
    // Array equality covers order as well as names, so a dropped, doubled or moved member fails.
    expect(members.map((m) => m.member)).toEqual(BRIDGE_CHANNELS.map((e) => e.member));
    expect(members.find((m) => m.member === 'arch')).toMatchObject({ kind: 'value', value: 'arm64' });
    expect(members.find((m) => m.member === 'initialUiPrefs')).toMatchObject({ kind: 'startup', fallback: {} });
    expect(members.find((m) => m.member === 'initialTheme')).toMatchObject({ kind: 'startup', fallback: null });
  });

  it('registers a handler for every request and send of the shell, and none of the others', () => {
    const registry = createBridgeRegistry();
    // An empty object is enough as runtime, because registering only creates closures;
    // `runtime.clipboard` is read when a clipboard request runs.
    registerShellHandlers({} as DesktopRuntime, registry);
    // A second call (a window made again) registers nothing twice.
    registerShellHandlers({} as DesktopRuntime, registry);
    for (const entry of BRIDGE_CHANNELS) {
      // Value and start-up members have no request or send handler to look for.
      if (entry.kind !== 'request' && entry.kind !== 'send') continue;
      const member = entry.member as RequestMember | SendMember;
      // Checks both directions: a shell member without a handler fails, and so does a handler for
      // a member listed in `SERVED_ELSEWHERE`.
      expect(registry.hasHandler(member), member).toBe(!SERVED_ELSEWHERE.has(member));
    }
    const dir = mkdtempSync(join(tmpdir(), 'qm-setup-ipc-'));
    // Settings can be configured this late because registration passes the getters uncalled. The
    // result is keyed by channel, not member name, and holds the stored defaults: 'dark', not the
    // table's null fallback.
    configureSettings({ userDataPath: dir, keychain: null });
    expect(registry.startupValues()).toEqual({ 'settings:getThemeSync': 'dark', 'settings:getUiPrefsSync': {} });
    rmSync(dir, { recursive: true, force: true });
  });
});
