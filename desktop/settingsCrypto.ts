// The two forms of a stored provider key. Only the keychain form is written; the passphrase form of older
// versions is still read so that upgrading never loses a key.
import { createDecipheriv, createHash } from 'node:crypto';

/** Marks a blob made by the keychain service. */
export const KEYCHAIN_BLOB_PREFIX = 'sfs:';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The part of the keychain service the key store uses (synchronous, current user only). */
export interface SettingsKeychain {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export function keychainAvailable(keychain: SettingsKeychain | null): keychain is SettingsKeychain {
  if (!keychain) return false;
  try {
    return keychain.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * Encrypts a key into the keychain form; null when the key is empty or the keychain cannot encrypt
 * (a key is never written in plain text instead). An error of the keychain itself is thrown.
 */
export function encryptApiKey(keychain: SettingsKeychain | null, key: string): string | null {
  if (!key) return null;
  if (!keychainAvailable(keychain)) {
    console.error('[settings] Encryption is not available; the API key will not be stored in plain text');
    return null;
  }
  const bytes = keychain.encryptString(key);
  return KEYCHAIN_BLOB_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Opens a blob of older versions with the first passphrase whose tag verifies; null when none does. */
export function legacyDecrypt(blob: string, passphrases: readonly string[]): string | null {
  const raw = Buffer.from(blob, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  const iv = raw.subarray(0, IV_BYTES);
  const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  const body = raw.subarray(IV_BYTES + TAG_BYTES);
  for (const passphrase of passphrases) {
    try {
      const key = createHash('sha256').update(passphrase, 'utf8').digest();
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      // An empty plaintext is no key: treating it as one would clear the stored entry on migration.
      return text || null;
    } catch {
      // wrong passphrase: the tag did not verify
    }
  }
  return null;
}

/** Decrypts either form; null for an empty blob or any failure. */
export function decryptApiKey(
  keychain: SettingsKeychain | null,
  blob: string,
  passphrases: readonly string[],
): string | null {
  if (!blob) return null;
  if (!blob.startsWith(KEYCHAIN_BLOB_PREFIX)) return legacyDecrypt(blob, passphrases);
  if (!keychainAvailable(keychain)) return null;
  try {
    const bytes = Buffer.from(blob.slice(KEYCHAIN_BLOB_PREFIX.length), 'base64');
    const text = keychain.decryptString(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return typeof text === 'string' && text ? text : null;
  } catch {
    return null;
  }
}

/**
 * Passphrases tried on blobs of older versions, in order: `ENCRYPTION_KEY`, then the fallback that older
 * versions used without it. The fallback is a build setting (`QM_LEGACY_PASSPHRASE`), never part of the
 * source; without it that attempt is skipped.
 */
export function legacyPassphrases(fallback?: string | null): string[] {
  const list: string[] = [];
  const fromEnv = process.env.ENCRYPTION_KEY;
  if (fromEnv) list.push(fromEnv);
  const fixed = fallback ?? process.env.QM_LEGACY_PASSPHRASE;
  if (fixed) list.push(fixed);
  return list;
}
