// The keychain on the real system credential store: a Secret Service (gnome-keyring) in a session bus of its
// own, started for this test alone, so it runs without a desktop session and never touches the person's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');
if (!tools) {
  console.warn(
    '[test] dbus-run-session or gnome-keyring-daemon is missing: the system credential store test is skipped',
  );
}

function runInSession(home: string): Promise<{ code: number | null; out: string }> {
  const child = join(here, 'keychainStore.child.ts');
  const script =
    'echo -n qm-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
    `exec "${process.execPath}" --import tsx "${child}"`;
  return new Promise((resolve) => {
    const proc = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      cwd: join(here, '..', '..'),
      // A home of its own: the keyring the daemon makes lives there and goes with it.
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.stderr.on('data', (d) => {
      out += d;
    });
    proc.on('exit', (code) => resolve({ code, out }));
  });
}

describe.skipIf(!tools)('keychain on the Secret Service', () => {
  it('keeps the master key in the store, and moves an older key file into it without losing the key', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qm-store-home-'));
    try {
      const { code, out } = await runInSession(home);
      const line = out.split('\n').find((l) => l.startsWith('[store] '));
      expect(line, out).toBeDefined();
      expect(code, out).toBe(0);
      const result = JSON.parse((line as string).slice(8));
      expect(result).toMatchObject({
        keyStore: 'system',
        freshKeyFile: false,
        reopened: 'ws-secret-key',
        fileBefore: true,
        movedOpens: 'older key',
        movedKeyStore: 'system',
        olderKeyFile: false,
        laterOpens: 'older key',
        storeHasKey: 32,
      });
      expect(result.lines).toContain('[keychain] master key kept in the system credential store (Secret Service)');
      expect(result.lines).toContain('[keychain] master key moved into the Secret Service; key file removed');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
