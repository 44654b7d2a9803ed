// Run inside a session bus with an unlocked Secret Service (see keychainStore.test.ts): the keychain on the
// real system credential store, for two fresh user-data folders. Prints one line "[store] {json}".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeychain, openSystemStore } from './keychain.ts';

const lines: string[] = [];
const log = (line: string) => lines.push(line);
const fresh = mkdtempSync(join(tmpdir(), 'qm-store-fresh-'));
const older = mkdtempSync(join(tmpdir(), 'qm-store-older-'));
const keyFile = (dir: string) => join(dir, 'keychain', 'master.key');
try {
  // A first start: the master key goes to the store, no key file is written.
  const kc = createKeychain({ userDataDir: fresh, openStore: () => openSystemStore(fresh), log });
  const blob = kc.encryptString('ws-secret-key');
  const again = createKeychain({ userDataDir: fresh, openStore: () => openSystemStore(fresh), log });
  // An installation that kept its key in a file: the key moves into the store, the file goes.
  const oldBlob = createKeychain({ userDataDir: older }).encryptString('older key');
  const fileBefore = existsSync(keyFile(older));
  const moved = createKeychain({ userDataDir: older, openStore: () => openSystemStore(older), log });
  const movedOpens = moved.decryptString(oldBlob);
  const later = createKeychain({ userDataDir: older, openStore: () => openSystemStore(older), log });
  const result = {
    keyStore: kc.keyStore,
    freshKeyFile: existsSync(keyFile(fresh)),
    reopened: again.decryptString(blob),
    fileBefore,
    movedOpens,
    movedKeyStore: moved.keyStore,
    olderKeyFile: existsSync(keyFile(older)),
    laterOpens: later.decryptString(oldBlob),
    storeHasKey: Buffer.from(openSystemStore(older).get() ?? '', 'base64').length,
    lines,
  };
  console.log(`[store] ${JSON.stringify(result)}`);
} finally {
  rmSync(fresh, { recursive: true, force: true });
  rmSync(older, { recursive: true, force: true });
}
