import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeychain, type KeychainFault } from './keychain.ts';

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
    for (const text of ['ws_live_0123456789abcdef', '', 'chiave segreta — ключ 🔑', 'x'.repeat(10_000)]) {
      const blob = kc.encryptString(text);
      expect(blob).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(blob).includes(Buffer.from('ws_live_'))).toBe(false);
      expect(kc.decryptString(blob)).toBe(text);
    }
    const a = Buffer.from(kc.encryptString('same'));
    const b = Buffer.from(kc.encryptString('same'));
    expect(a.equals(b)).toBe(false);
  });

  it('keeps its key across instances and fails on a changed blob or a different key', () => {
    const blob = createKeychain({ userDataDir: userData }).encryptString('secret');
    expect(createKeychain({ userDataDir: userData }).decryptString(blob)).toBe('secret');

    const tampered = Uint8Array.from(blob);
    tampered[tampered.length - 1] ^= 0x01;
    expect(() => createKeychain({ userDataDir: userData }).decryptString(tampered)).toThrow();
    expect(() => createKeychain({ userDataDir: userData }).decryptString(new Uint8Array([1, 2, 3]))).toThrow();

    const other = mkdtempSync(join(tmpdir(), 'qm-keychain-other-'));
    try {
      expect(() => createKeychain({ userDataDir: other }).decryptString(blob)).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.skipIf(!posix)('writes a 32-byte key with mode 0600 in a folder with mode 0700', () => {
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
    for (const mode of [0o640, 0o604, 0o660, 0o644]) {
      chmodSync(kc.keyPath, mode);
      expect(kc.isEncryptionAvailable(), `mode ${mode.toString(8)}`).toBe(false);
      expect(() => kc.encryptString('x')).toThrow(/not available/);
      expect(() => kc.decryptString(blob)).toThrow(/not available/);
    }
    chmodSync(kc.keyPath, 0o600);
    expect(kc.isEncryptionAvailable()).toBe(true);
    expect(kc.decryptString(blob)).toBe('secret');
  });

  it('never replaces a damaged key file', () => {
    const kc = createKeychain({ userDataDir: userData });
    kc.encryptString('x');
    writeFileSync(kc.keyPath, Buffer.alloc(5), { mode: 0o600 });
    expect(kc.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(kc.keyPath).length).toBe(5);
  });

  it('follows the test fault switch call by call', () => {
    let fault: KeychainFault = null;
    const kc = createKeychain({ userDataDir: userData, fault: () => fault });
    const blob = kc.encryptString('secret');

    fault = 'decrypt';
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
