import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeychain, type KeychainFault } from './keychain.ts';

/**
 * Windows does not keep group and other permission bits, so the tests about file modes are skipped
 * there.
 */
const posix = process.platform !== 'win32';
let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'qm-keychain-'));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

describe('keychain', () => {
  it('round-trips texts, including empty and non-ASCII ones, with a fresh nonce each time', () => {
    const kc = createKeychain({ userDataDir: userData });
    expect(kc.isEncryptionAvailable()).toBe(true);
    // The empty text is the smallest valid blob: 1 format byte, 12 nonce bytes and 16 tag bytes
    // make 29, with no body, which is exactly the least that decryptString accepts.
    for (const text of ['ws_live_0123456789abcdef', '', 'chiave segreta — ключ 🔑', 'x'.repeat(10_000)]) {
      const blob = kc.encryptString(text);
      expect(blob).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(blob).includes(Buffer.from('ws_live_'))).toBe(false);
      expect(kc.decryptString(blob)).toBe(text);
    }
    // Equal texts under one key must still give different blobs, because GCM loses its protection
    // when a nonce is used twice with the same key.
    const a = Buffer.from(kc.encryptString('same'));
    const b = Buffer.from(kc.encryptString('same'));
    expect(a.equals(b)).toBe(false);
  });

  it('keeps its key across instances and fails on a changed blob or a different key', () => {
    const blob = createKeychain({ userDataDir: userData }).encryptString('secret');
    expect(createKeychain({ userDataDir: userData }).decryptString(blob)).toBe('secret');

    const tampered = Uint8Array.from(blob);
    // The last byte belongs to the encrypted body: 'secret' gives 29 + 6 = 35 bytes, so index 34
    // changes. One flipped bit is enough to fail the tag check.
    tampered[tampered.length - 1] ^= 0x01;
    expect(() => createKeychain({ userDataDir: userData }).decryptString(tampered)).toThrow();
    // Three bytes are below the minimum of 29, so this fails on the format check, before any
    // decryption.
    expect(() => createKeychain({ userDataDir: userData }).decryptString(new Uint8Array([1, 2, 3]))).toThrow();

    const other = mkdtempSync(join(tmpdir(), 'qm-keychain-other-'));
    try {
      // The other folder has no key file, so this keychain makes a new key there, and the blob's
      // tag does not match under it.
      expect(() => createKeychain({ userDataDir: other }).decryptString(blob)).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.skipIf(!posix)('writes a 32-byte key with mode 0600 in a folder with mode 0700', () => {
    // With this umask a file made with default modes would come out as 0644 and a folder as 0755,
    // so the checks below pass only if the keychain sets its own modes. The umask belongs to the
    // whole process and is put back afterwards.
    const old = process.umask(0o022);
    try {
      const kc = createKeychain({ userDataDir: userData });
      kc.encryptString('x');
      expect(statSync(kc.keyPath).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(kc.keyPath)).mode & 0o777).toBe(0o700);
      expect(readFileSync(kc.keyPath).length).toBe(32);
    } finally {
      process.umask(old);
    }
  });

  it.skipIf(!posix)('reports unavailable and refuses to work when the key file has group or other bits', () => {
    const kc = createKeychain({ userDataDir: userData });
    const blob = kc.encryptString('secret');
    // Each mode has at least one bit within 0o077: 0o640 leaves 0o040 and 0o604 leaves 0o004. The
    // same instance notices every change because the key file is checked again on each call.
    for (const mode of [0o640, 0o604, 0o660, 0o644]) {
      chmodSync(kc.keyPath, mode);
      expect(kc.isEncryptionAvailable(), `mode ${mode.toString(8)}`).toBe(false);
      expect(() => kc.encryptString('x')).toThrow(/not available/);
      expect(() => kc.decryptString(blob)).toThrow(/not available/);
    }
    // Refusing the file did not alter it, so restoring the mode brings the old key back and the
    // earlier blob opens.
    chmodSync(kc.keyPath, 0o600);
    expect(kc.isEncryptionAvailable()).toBe(true);
    expect(kc.decryptString(blob)).toBe('secret');
  });

  it('never replaces a damaged key file', () => {
    const kc = createKeychain({ userDataDir: userData });
    kc.encryptString('x');
    // A file of the wrong length is reported as damaged, not as missing, and only a missing file
    // leads to a new key. A replacement would make every earlier blob unreadable.
    writeFileSync(kc.keyPath, Buffer.alloc(5), { mode: 0o600 });
    expect(kc.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(kc.keyPath).length).toBe(5);
  });

  it('follows the test fault switch call by call', () => {
    let fault: KeychainFault = null;
    const kc = createKeychain({ userDataDir: userData, fault: () => fault });
    const blob = kc.encryptString('secret');

    fault = 'decrypt';
    // Only 'unavailable' changes this answer; a fault in one direction shows up first when that
    // direction is used.
    expect(kc.isEncryptionAvailable()).toBe(true);
    expect(() => kc.decryptString(blob)).toThrow();
    expect(kc.encryptString('still works').length).toBeGreaterThan(0);

    fault = 'encrypt';
    expect(() => kc.encryptString('x')).toThrow();
    expect(kc.decryptString(blob)).toBe('secret');

    fault = 'unavailable';
    expect(kc.isEncryptionAvailable()).toBe(false);
    expect(() => kc.decryptString(blob)).toThrow(/not available/);

    fault = null;
    expect(kc.decryptString(blob)).toBe('secret');
  });
});

describe('keychain with a system credential store', () => {
  /** A credential store in memory; `down` makes every call throw, `forgetful` keeps nothing it is given. */
  const fakeStore = (init: string | null = null) => {
    // The flags live on the outer object and are read at call time, so a test can change the
    // store's behaviour while a keychain is already using it.
    const s = {
      secret: init as string | null,
      down: false,
      forgetful: false,
      sets: 0,
      store: {
        name: 'Test Store',
        get: () => {
          if (s.down) throw new Error('Platform failure: DBus error');
          return s.secret;
        },
        set: (v: string) => {
          if (s.down) throw new Error('Platform failure: DBus error');
          // Counted before `forgetful` drops the value, so `sets` shows attempts to write, not
          // writes that were kept.
          s.sets++;
          if (!s.forgetful) s.secret = v;
        },
      },
    };
    return s;
  };
  const fileKeychain = () => createKeychain({ userDataDir: userData });
  // Each call makes a new keychain with no remembered store key, which is how these tests imitate
  // a restart over the same store and folder.
  const storeKeychain = (s: ReturnType<typeof fakeStore>, lines: string[] = []) =>
    createKeychain({ userDataDir: userData, openStore: () => s.store, log: (l) => lines.push(l) });
  const hasKeyFile = () => existsSync(join(userData, 'keychain', 'master.key'));

  it('keeps a new master key in the store only, and says so', () => {
    const s = fakeStore();
    const lines: string[] = [];
    const kc = storeKeychain(s, lines);
    const blob = kc.encryptString('secret');
    expect(kc.keyStore).toBe('system');
    expect(hasKeyFile()).toBe(false);
    expect(Buffer.from(s.secret as string, 'base64')).toHaveLength(32);
    expect(storeKeychain(s).decryptString(blob)).toBe('secret');
    // The location is logged only when it changes. The second keychain above writes to its own
    // list, so it adds nothing here.
    expect(lines).toEqual(['[keychain] master key kept in the system credential store (Test Store)']);
  });

  it('moves an existing key file into the store, removing the file only once the store answers the same key', () => {
    const old = fileKeychain().encryptString('old key');
    // Read now, because the file is gone once the move has succeeded.
    const fileKey = readFileSync(join(userData, 'keychain', 'master.key'));
    const s = fakeStore();
    const lines: string[] = [];
    const kc = storeKeychain(s, lines);
    expect(kc.decryptString(old)).toBe('old key');
    expect(s.secret).toBe(fileKey.toString('base64'));
    expect(hasKeyFile()).toBe(false);
    expect(lines).toContain('[keychain] master key moved into the Test Store; key file removed');
    // Later starts read it from the store alone.
    expect(storeKeychain(s).decryptString(old)).toBe('old key');
  });

  it('keeps the key file when the store does not keep the key, or fails while taking it', () => {
    const old = fileKeychain().encryptString('old key');
    const forgetful = fakeStore();
    forgetful.forgetful = true;
    const lines: string[] = [];
    const kc = storeKeychain(forgetful, lines);
    expect(kc.decryptString(old)).toBe('old key');
    expect(kc.keyStore).toBe('file');
    expect(hasKeyFile()).toBe(true);
    // The forgetful store accepts the key without an error, and only reading it back shows that it
    // is missing. That is why the file may not be removed right after set().
    expect(lines.at(-1)).toMatch(
      /^\[keychain\] no system credential store answered \(.*\); master key kept in the key file$/,
    );

    const failing = fakeStore();
    // Here get() still answers null, so the move is tried and fails inside set(), which must leave
    // the file key in use.
    failing.store.set = () => {
      throw new Error('the collection is locked');
    };
    expect(storeKeychain(failing).decryptString(old)).toBe('old key');
    expect(hasKeyFile()).toBe(true);
  });

  // A throw and a null answer take different branches when the store is opened, but both have to
  // end at the key file.
  it.each([
    [
      'throws in its constructor',
      () => {
        throw new Error('Platform failure: DBus error: no session bus');
      },
    ],
    ['answers no store', () => null],
  ])('uses the key file where the store %s', (_what, openStore) => {
    const lines: string[] = [];
    const kc = createKeychain({ userDataDir: userData, openStore, log: (l) => lines.push(l) });
    const blob = kc.encryptString('x');
    expect(kc.keyStore).toBe('file');
    expect(hasKeyFile()).toBe(true);
    // A keychain without any store opens the blob, which proves that it was made with the key in
    // the file.
    expect(fileKeychain().decryptString(blob)).toBe('x');
    expect(lines).toHaveLength(1);
  });

  it('uses the key file while the store is down, and loses neither key once it is back', () => {
    const s = fakeStore();
    const storeBlob = storeKeychain(s).encryptString('made with the store key');
    s.down = true;
    // A new keychain has no remembered store key, so with the store down it makes a key file, and
    // two different keys now exist.
    const fileBlob = storeKeychain(s).encryptString('made with a file key');
    expect(hasKeyFile()).toBe(true);
    s.down = false;
    // Both keys exist now: the store's is used, the file stays and opens what it made.
    const kc = storeKeychain(s);
    expect(kc.decryptString(storeBlob)).toBe('made with the store key');
    // The store key is tried first and fails the tag check, then the file key opens the blob.
    expect(kc.decryptString(fileBlob)).toBe('made with a file key');
    expect(hasKeyFile()).toBe(true);
    expect(kc.keyStore).toBe('system');
  });

  it('keeps the store key for the process when the store stops answering later', () => {
    const s = fakeStore();
    const kc = storeKeychain(s);
    const blob = kc.encryptString('secret');
    s.down = true;
    // The first use remembered the store key in this instance, so the store is not asked again and
    // no key file is made.
    expect(kc.decryptString(blob)).toBe('secret');
    expect(hasKeyFile()).toBe(false);
  });

  it('never overwrites a store entry it cannot read, nor a damaged key file', () => {
    // This text decodes to 5 bytes instead of 32, so it is no key. Since the entry is not empty,
    // it is left alone and the key file is used.
    const s = fakeStore('not a key');
    const kc = storeKeychain(s);
    expect(kc.encryptString('x').length).toBeGreaterThan(0);
    expect(s.secret).toBe('not a key');
    expect(s.sets).toBe(0);

    // Clears the key file made by the first half, so that a damaged one can be set up next to an
    // empty store.
    rmSync(join(userData, 'keychain'), { recursive: true, force: true });
    mkdirSync(join(userData, 'keychain'), { mode: 0o700 });
    writeFileSync(join(userData, 'keychain', 'master.key'), Buffer.alloc(5), { mode: 0o600 });
    const empty = fakeStore();
    expect(storeKeychain(empty).isEncryptionAvailable()).toBe(false);
    // The store could take a key here, but a damaged file stops the keychain before it makes one.
    // A new store key would hide that the old key is unreadable.
    expect(empty.sets).toBe(0);
    expect(readFileSync(join(userData, 'keychain', 'master.key')).length).toBe(5);
  });
});
