// Keychain: encrypts short strings for the current user with AES-256-GCM. The 32-byte key lives in an
// owner-only file inside an owner-only folder of the user-data folder; a key file that anyone else can read
// no longer protects anything, so encryption then reports itself unavailable instead of using it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEYCHAIN_DIR_NAME = 'keychain';
export const KEYCHAIN_KEY_FILE = 'master.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// First byte of every blob, so a later format can be told apart.
const FORMAT_V1 = 1;

/** Faults a test can switch on: the keychain reports unavailable, or refuses one direction. */
export type KeychainFault = 'unavailable' | 'encrypt' | 'decrypt' | null;

export interface Keychain {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  /** Where the key is kept (for diagnostics and tests). */
  readonly keyPath: string;
}

export interface KeychainOptions {
  userDataDir: string;
  /** Test switch: when given, read before every call so a test can make the keychain fail. */
  fault?: () => KeychainFault;
}

export class KeychainUnavailableError extends Error {
  constructor(reason: string) {
    super(`Encryption is not available: ${reason}`);
    this.name = 'KeychainUnavailableError';
  }
}

const ownerOnlyModesMatter = process.platform !== 'win32';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function createKeychain(options: KeychainOptions): Keychain {
  const dir = join(options.userDataDir, KEYCHAIN_DIR_NAME);
  const keyPath = join(dir, KEYCHAIN_KEY_FILE);
  const fault = () => options.fault?.() ?? null;

  // Answers the key, the reason it cannot be used, or null when there is no key file yet.
  const readKey = (): Buffer | string | null => {
    try {
      const stat = lstatSync(keyPath);
      if (!stat.isFile()) return 'key file is not a regular file';
      if (ownerOnlyModesMatter && (stat.mode & 0o077) !== 0) return 'key file is readable by other users';
      const key = readFileSync(keyPath);
      // Never replace a damaged key: blobs made with the old one would become unreadable for good.
      return key.length === KEY_BYTES ? key : 'key file is damaged';
    } catch (err) {
      if (isMissing(err)) return null;
      return `cannot read key file (${(err as Error).message})`;
    }
  };

  const createKey = (): string | null => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (ownerOnlyModesMatter) chmodSync(dir, 0o700);
      // Written aside and linked into place, so a crash never leaves a short key file and two callers
      // racing here end up sharing whichever key was linked first.
      const tmp = join(dir, `.${KEYCHAIN_KEY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
      writeFileSync(tmp, randomBytes(KEY_BYTES), { mode: 0o600 });
      if (ownerOnlyModesMatter) chmodSync(tmp, 0o600);
      try {
        linkSync(tmp, keyPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        unlinkSync(tmp);
      }
      return null;
    } catch (err) {
      return `cannot create key file (${(err as Error).message})`;
    }
  };

  const loadKey = (): Buffer | string => {
    const key = readKey();
    if (key !== null) return key;
    const failure = createKey();
    return failure ?? readKey() ?? 'key file vanished after it was made';
  };

  const requireKey = (): Buffer => {
    if (fault() === 'unavailable') throw new KeychainUnavailableError('switched off for a test');
    const key = loadKey();
    if (typeof key === 'string') throw new KeychainUnavailableError(key);
    return key;
  };

  return {
    keyPath,
    isEncryptionAvailable() {
      if (fault() === 'unavailable') return false;
      return typeof loadKey() !== 'string';
    },
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
      const key = requireKey();
      if (fault() === 'encrypt') throw new Error('Keychain failed to encrypt (test fault)');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const out = Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    decryptString(bytes) {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('decryptString expects bytes');
      const key = requireKey();
      if (fault() === 'decrypt') throw new Error('Keychain failed to decrypt (test fault)');
      const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (blob.length < 1 + IV_BYTES + TAG_BYTES || blob[0] !== FORMAT_V1) {
        throw new Error('Keychain blob is not in a known format');
      }
      const iv = blob.subarray(1, 1 + IV_BYTES);
      const tag = blob.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      // A wrong key or a changed blob fails the tag check here and throws.
      const body = Buffer.concat([decipher.update(blob.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
      return body.toString('utf8');
    },
  };
}
