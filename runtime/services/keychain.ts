// Keychain: encrypts short strings for the current user with AES-256-GCM. The 32-byte master key lives in
// the operating system's credential store where one answers (Keychain on macOS, Credential Manager on
// Windows, the Secret Service on Linux), else in an owner-only file inside an owner-only folder of the
// user-data folder; a key file that anyone else can read no longer protects anything, so encryption then
// reports itself unavailable instead of using it.
//
// No key is ever lost: a key file made before the store answered keeps working, and is removed only once the
// store holds its key and has answered it back unchanged; a file key and a store key that differ are both
// kept, and a blob opens with whichever of them made it.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';

export const KEYCHAIN_DIR_NAME = 'keychain';
export const KEYCHAIN_KEY_FILE = 'master.key';
/** The service name of the master key's entry in the system credential store. */
export const KEYSTORE_SERVICE = 'Quillmesh';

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
  /** Where a key file is kept, when one is (for diagnostics and tests). */
  readonly keyPath: string;
  /** Where the master key is kept now: 'system' (the credential store), 'file', or null before the first use. */
  readonly keyStore: 'system' | 'file' | null;
}

/** One secret in the system credential store; every call may throw when the store does not answer. */
export interface SecretStore {
  /** The store's name, for the log ("Secret Service"). */
  readonly name: string;
  get(): string | null;
  set(secret: string): void;
}

export interface KeychainOptions {
  userDataDir: string;
  /** Test switch: when given, read before every call so a test can make the keychain fail. */
  fault?: () => KeychainFault;
  /**
   * Opens the system credential store's entry for the master key; throws (or answers null) where none
   * answers. Absent: no store is used, only the key file.
   */
  openStore?: () => SecretStore | null;
  log?: (line: string) => void;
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

function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/** The store's name on this platform. */
export function systemStoreName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macOS Keychain';
  if (platform === 'win32') return 'Windows Credential Manager';
  return 'Secret Service';
}

/**
 * The master key's entry in the operating system's credential store, one per user-data folder (so two
 * installations, or test runs, never share a key). On Linux it is pinned to the Secret Service: left to
 * itself the store falls back to the kernel's keyring, which forgets the key at reboot and with it every
 * stored provider key. The constructor throws where no session bus answers; the caller treats that as no
 * store.
 */
export function openSystemStore(userDataDir: string, platform: NodeJS.Platform = process.platform): SecretStore {
  const account = `master-key-${createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16)}`;
  const entry = new Entry(KEYSTORE_SERVICE, account, { linux: { store: 'secret-service' } });
  return {
    name: systemStoreName(platform),
    get: () => entry.getPassword(),
    set: (secret) => entry.setPassword(secret),
  };
}

function keyFromText(text: string | null): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

export function createKeychain(options: KeychainOptions): Keychain {
  const dir = join(options.userDataDir, KEYCHAIN_DIR_NAME);
  const keyPath = join(dir, KEYCHAIN_KEY_FILE);
  const fault = () => options.fault?.() ?? null;
  const log = options.log ?? (() => {});
  // The store's key, once it answered one: kept for the process, so a store that stops answering later
  // (a locked session, a bus gone after sleep) does not take the keys with it.
  let storeKey: Buffer | null = null;
  let storeChecked = false;
  let storeName = systemStoreName();
  let keyStore: 'system' | 'file' | null = null;

  const report = (where: 'system' | 'file', line: string) => {
    if (keyStore === where) return;
    keyStore = where;
    log(line);
  };

  // Answers the key, the reason it cannot be used, or null when there is no key file.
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

  const createKeyFile = (): string | null => {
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

  /** Puts the key in the store; true only when the store then answers that very key. */
  const storeHolds = (store: SecretStore, key: Buffer): boolean => {
    try {
      store.set(key.toString('base64'));
      const back = keyFromText(store.get());
      return back?.equals(key) === true;
    } catch (err) {
      log(`[keychain] the ${store.name} did not keep the master key: ${messageOf(err)}`);
      return false;
    }
  };

  /** The store's key (moving a key file's key into it, or making one), or the reason there is none. */
  const fromStore = (fileKey: Buffer | string | null): Buffer | string => {
    if (storeKey) return storeKey;
    if (storeChecked) return 'checked before';
    storeChecked = true;
    let store: SecretStore | null;
    try {
      store = options.openStore ? options.openStore() : null;
    } catch (err) {
      return messageOf(err);
    }
    if (!store) return 'none on this system';
    storeName = store.name;
    let held: string | null;
    try {
      held = store.get();
    } catch (err) {
      return `${store.name}: ${messageOf(err)}`;
    }
    const key = keyFromText(held);
    if (held !== null && !key) return `${store.name} holds a master key this build cannot read`;
    if (key) {
      storeKey = key;
      if (Buffer.isBuffer(fileKey) && fileKey.equals(key)) removeKeyFile(store.name);
      return key;
    }
    // Nothing stored yet: the key file's key moves in, or a new key is made there.
    if (typeof fileKey === 'string') return fileKey;
    const candidate = fileKey ?? randomBytes(KEY_BYTES);
    if (!storeHolds(store, candidate)) return `${store.name} did not keep the master key`;
    storeKey = candidate;
    if (fileKey) removeKeyFile(store.name);
    return candidate;
  };

  const removeKeyFile = (storeName: string) => {
    try {
      unlinkSync(keyPath);
      log(`[keychain] master key moved into the ${storeName}; key file removed`);
    } catch (err) {
      if (!isMissing(err)) log(`[keychain] key file kept beside the ${storeName}: ${messageOf(err)}`);
    }
  };

  /** Every key a blob may have been made with, the one to encrypt with first; or why there is none. */
  const loadKeys = (): Buffer[] | string => {
    let fileKey = readKey();
    const system = fromStore(fileKey);
    if (Buffer.isBuffer(system)) {
      report('system', `[keychain] master key kept in the system credential store (${storeName})`);
      fileKey = readKey();
      // A key file with another key stays, and opens what it made.
      return Buffer.isBuffer(fileKey) && !fileKey.equals(system) ? [system, fileKey] : [system];
    }
    if (fileKey === null) {
      const failure = createKeyFile();
      fileKey = failure ?? readKey() ?? 'key file vanished after it was made';
    }
    if (typeof fileKey === 'string') return fileKey;
    report('file', `[keychain] no system credential store answered (${system}); master key kept in the key file`);
    return [fileKey];
  };

  const requireKeys = (): Buffer[] => {
    if (fault() === 'unavailable') throw new KeychainUnavailableError('switched off for a test');
    const keys = loadKeys();
    if (typeof keys === 'string') throw new KeychainUnavailableError(keys);
    return keys;
  };

  const open = (key: Buffer, blob: Buffer): string => {
    const iv = blob.subarray(1, 1 + IV_BYTES);
    const tag = blob.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // A wrong key or a changed blob fails the tag check here and throws.
    const body = Buffer.concat([decipher.update(blob.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    return body.toString('utf8');
  };

  return {
    keyPath,
    get keyStore() {
      return keyStore;
    },
    isEncryptionAvailable() {
      if (fault() === 'unavailable') return false;
      return typeof loadKeys() !== 'string';
    },
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
      const [key] = requireKeys();
      if (fault() === 'encrypt') throw new Error('Keychain failed to encrypt (test fault)');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const out = Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    decryptString(bytes) {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('decryptString expects bytes');
      const keys = requireKeys();
      if (fault() === 'decrypt') throw new Error('Keychain failed to decrypt (test fault)');
      const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (blob.length < 1 + IV_BYTES + TAG_BYTES || blob[0] !== FORMAT_V1) {
        throw new Error('Keychain blob is not in a known format');
      }
      let failure: unknown;
      for (const key of keys) {
        try {
          return open(key, blob);
        } catch (err) {
          failure = err;
        }
      }
      throw failure;
    },
  };
}
