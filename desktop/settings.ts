// The settings file of the main process (`settings.json` in the user-data folder) and the provider-key store.
// Every change reads the whole record, alters its own keys and writes the whole record back in one synchronous
// step, so keys this module does not know survive every write and no caller ever holds a stale record.
import { createHash, randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  decryptApiKey,
  encryptApiKey,
  KEYCHAIN_BLOB_PREFIX,
  keychainAvailable,
  legacyPassphrases,
  type SettingsKeychain,
} from './settingsCrypto.ts';
import { copyMap, isRecord, ownSet, type RawRecord, readSettingsFile, writeSettingsFile } from './settingsFile.ts';
import { shellState } from './state.ts';

export { KEYCHAIN_BLOB_PREFIX, type SettingsKeychain } from './settingsCrypto.ts';

export const SETTINGS_FILE_NAME = 'settings.json';
export const DEFAULT_PROVIDER = 'wavespeed';
export const WEBHOOK_FORMAT_VERSION = 2;

const UI_PREF_KEY_MAX = 200;
const UI_PREF_VALUE_MAX = 10_000;
const MACHINE_ID_SHAPE = /^[0-9a-fA-F-]{36}$/;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TelemetryMarkers {
  lastSeenVersion?: string;
  prevVersion?: string;
  installedAt?: number;
  newInstall?: boolean;
  sent?: Record<string, number>;
  attempts?: Record<string, number>;
  optOut?: boolean;
  [key: string]: unknown;
}

/** The record of settings.json. Keys not listed here are carried through every write untouched. */
export interface AppSettings {
  recentProjects: unknown[];
  windowBounds?: WindowBounds;
  theme?: string;
  uiPrefs?: Record<string, string>;
  wavespeedApiKeyEncrypted?: string;
  providerApiKeysEncrypted?: Record<string, string>;
  apiKeyCreatedAt?: Record<string, number>;
  activeProvider?: string;
  machineId?: string;
  webhookRegisteredAt?: number;
  webhookApiKeyFingerprint?: string;
  webhookFormatVersion?: number;
  mcpEnabled?: boolean;
  telemetry?: TelemetryMarkers;
  [key: string]: unknown;
}

export interface WebhookRegistration {
  registeredAt: number;
  fingerprint: string;
  formatVersion: number;
}

/** Thrown by the key setters when a key cannot be kept encrypted; nothing is stored then. */
export class KeyStorageError extends Error {
  constructor(cause?: unknown) {
    super('The key could not be stored securely', cause === undefined ? undefined : { cause });
    this.name = 'KeyStorageError';
  }
}

export interface SettingsConfig {
  /** The user-data folder; defaults to `shellState.userDataPath`. */
  userDataPath?: string;
  /** The keychain service; without one no key can be stored and keychain blobs read as no key. */
  keychain?: SettingsKeychain | null;
  /** The fallback passphrase of older versions (a build setting); defaults to `QM_LEGACY_PASSPHRASE`. */
  legacyFallbackPassphrase?: string | null;
}

let config: SettingsConfig = {};

// In-memory state for the life of the process, never written anywhere.
let cachedApiKey: string | null = null;
const cachedProviderKeys = new Map<string, string>();
let fileExistedAnswer: boolean | null = null;
// A machine id minted while the file could not be written, so the id stays the same for this process.
let unsavedMachineId: string | null = null;

/** Sets where the file lives and which keychain encrypts keys. Starts a fresh in-memory key store. */
export function configureSettings(next: SettingsConfig): void {
  config = { ...next };
  cachedApiKey = null;
  cachedProviderKeys.clear();
  fileExistedAnswer = null;
  unsavedMachineId = null;
}

export function settingsPath(): string {
  const dir = config.userDataPath ?? shellState.userDataPath;
  if (!dir) throw new Error('Settings are not configured: the user-data folder is unknown');
  return join(dir, SETTINGS_FILE_NAME);
}

const keychain = (): SettingsKeychain | null => config.keychain ?? null;
const passphrases = (): string[] => legacyPassphrases(config.legacyFallbackPassphrase);

function defaults(): AppSettings {
  return { recentProjects: [] };
}

// Own-property access only: ids and preference keys come from pages and may be "__proto__" or "constructor".
function ownGet(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

// One read of the file. `writable` is false when the file exists but could not be read now (a write then
// would replace settings that are only unreachable for the moment).
function load(): { record: AppSettings; writable: boolean } {
  const outcome = readSettingsFile(settingsPath());
  if (outcome.kind === 'ok') return { record: { ...defaults(), ...outcome.record } as AppSettings, writable: true };
  if (outcome.kind === 'unreadable') {
    console.error('[settings] settings.json could not be read:', outcome.error);
    return { record: defaults(), writable: false };
  }
  if (outcome.kind === 'missing') return { record: defaults(), writable: true };
  // The damaged file is kept aside; what was recovered of it (the identity and keys above all) replaces it at
  // once, so nothing reads the defaults and mints a new machine id meanwhile. A corrupt file that could not be
  // kept aside must not be overwritten at all.
  const record = { ...defaults(), ...outcome.recovered } as AppSettings;
  if (outcome.keptAs === null) return { record, writable: false };
  writeSettingsFile(settingsPath(), record);
  return { record, writable: true };
}

/**
 * Reads the record, lets `change` alter it and writes it back, all in one synchronous step (never hold a
 * record across a wait). Answers whether the change landed on disk.
 */
export function updateSettings(change: (record: AppSettings) => void): boolean {
  const { record, writable } = load();
  if (!writable) {
    console.error('Failed to save settings:', new Error('the existing settings.json could not be read'));
    return false;
  }
  change(record);
  return writeSettingsFile(settingsPath(), record);
}

const update = updateSettings;

/** The whole record: the file's keys laid over the defaults; the defaults when the file is missing or bad. */
export function getSettings(): AppSettings {
  return load().record;
}

/**
 * Replaces the file with the record. Answers false when the record is not an object, when the file on disk
 * exists but cannot be read now (its content was never seen by the caller), or when the write failed.
 */
export function setSettings(record: AppSettings): boolean {
  if (!isRecord(record)) return false;
  if (!load().writable) {
    console.error('Failed to save settings:', new Error('the existing settings.json could not be read'));
    return false;
  }
  return writeSettingsFile(settingsPath(), record);
}

/** Whether settings.json existed when this process first asked; the same answer afterwards. */
export function settingsFileExisted(): boolean {
  if (fileExistedAnswer === null) {
    try {
      statSync(settingsPath());
      fileExistedAnswer = true;
    } catch (err) {
      fileExistedAnswer = (err as NodeJS.ErrnoException)?.code !== 'ENOENT';
    }
  }
  return fileExistedAnswer;
}

// ---- provider keys ----

/** No id, an empty id, "wavespeed" and "gemini" all name the WaveSpeed key. */
export function isWaveSpeed(provider?: string | null): boolean {
  return !provider || provider === 'wavespeed' || provider === 'gemini';
}

function stampKeyCreatedAt(map: unknown, id: string): RawRecord {
  const out = copyMap(map);
  if (ownGet(out, id) === undefined) ownSet(out, id, Date.now());
  return out;
}

function clearKeyCreatedAt(map: unknown, id: string): RawRecord {
  const out = copyMap(map);
  delete out[id];
  return out;
}

// Where one provider's blob lives and which memory slot belongs to it.
interface KeySlot {
  id: string;
  label: string;
  readBlob(record: AppSettings): unknown;
  writeBlob(record: AppSettings, blob: string | null): void;
  memory(): string | null;
  remember(key: string | null): void;
}

const waveSpeedSlot: KeySlot = {
  id: 'wavespeed',
  label: 'API key',
  readBlob: (record) => record.wavespeedApiKeyEncrypted,
  writeBlob: (record, blob) => {
    if (blob === null) delete record.wavespeedApiKeyEncrypted;
    else record.wavespeedApiKeyEncrypted = blob;
  },
  memory: () => cachedApiKey,
  remember: (key) => {
    cachedApiKey = key;
  },
};

function providerSlot(id: string): KeySlot {
  return {
    id,
    label: `${id} API key`,
    readBlob: (record) => ownGet(record.providerApiKeysEncrypted, id),
    writeBlob: (record, blob) => {
      const map = copyMap(record.providerApiKeysEncrypted);
      if (blob === null) delete map[id];
      else ownSet(map, id, blob);
      record.providerApiKeysEncrypted = map as Record<string, string>;
    },
    memory: () => cachedProviderKeys.get(id) ?? null,
    remember: (key) => {
      if (key === null) cachedProviderKeys.delete(id);
      else cachedProviderKeys.set(id, key);
    },
  };
}

const slotFor = (provider?: string | null): KeySlot =>
  isWaveSpeed(provider) ? waveSpeedSlot : providerSlot(provider as string);

function readKey(slot: KeySlot): string | null {
  const blob = slot.readBlob(getSettings());
  if (typeof blob !== 'string' || !blob) {
    slot.remember(null);
    return null;
  }
  const key = decryptApiKey(keychain(), blob, passphrases());
  if (key === null) {
    const held = slot.memory();
    if (held !== null) {
      console.warn(`[settings] ${slot.label} decrypt failed; serving in-memory cached key`);
      return held;
    }
    return null;
  }
  slot.remember(key);
  if (!blob.startsWith(KEYCHAIN_BLOB_PREFIX)) {
    // A key of an older version: store it again in the keychain form (its added-on date stays).
    try {
      if (keychainAvailable(keychain())) storeKey(slot, key);
    } catch (err) {
      console.error('[settings] could not rewrite a legacy key in the keychain form:', err);
    }
  }
  return key;
}

function storeKey(slot: KeySlot, key: string | null | undefined): boolean {
  if (key) {
    let blob: string | null;
    try {
      blob = encryptApiKey(keychain(), key);
    } catch (err) {
      console.error('[settings] the keychain failed to encrypt the key:', err);
      throw new KeyStorageError(err);
    }
    // The file, the stored blob and the memory slot stay as they were.
    if (blob === null) throw new KeyStorageError();
    const stored = blob;
    const ok = update((record) => {
      slot.writeBlob(record, stored);
      record.apiKeyCreatedAt = stampKeyCreatedAt(record.apiKeyCreatedAt, slot.id) as Record<string, number>;
    });
    if (ok) slot.remember(key);
    return ok;
  }
  const ok = update((record) => {
    slot.writeBlob(record, null);
    record.apiKeyCreatedAt = clearKeyCreatedAt(record.apiKeyCreatedAt, slot.id) as Record<string, number>;
  });
  if (ok) slot.remember(null);
  return ok;
}

/** The WaveSpeed key, or null when none is stored or it cannot be decrypted (and none is held in memory). */
export function getApiKey(): string | null {
  return readKey(waveSpeedSlot);
}

/**
 * Stores the WaveSpeed key encrypted, or clears it when empty. Answers false when the file could not be
 * written; throws `KeyStorageError` when the key cannot be kept encrypted.
 */
export function setApiKey(key: string | null | undefined): boolean {
  return storeKey(waveSpeedSlot, key);
}

export function getApiKeyForProvider(provider?: string | null): string | null {
  return readKey(slotFor(provider));
}

export function setProviderApiKey(provider: string | null | undefined, key: string | null | undefined): boolean {
  return storeKey(slotFor(provider), key);
}

/** Fills missing added-on dates of stored keys; writes only when something was added. */
export function backfillApiKeyCreatedAt(): boolean {
  const current = getSettings();
  let added = false;
  const dates = copyMap(current.apiKeyCreatedAt);
  const now = Date.now();
  if (typeof current.wavespeedApiKeyEncrypted === 'string' && current.wavespeedApiKeyEncrypted) {
    if (ownGet(dates, 'wavespeed') === undefined) {
      const registered = current.webhookRegisteredAt;
      ownSet(dates, 'wavespeed', typeof registered === 'number' && Number.isFinite(registered) ? registered : now);
      added = true;
    }
  }
  const others = current.providerApiKeysEncrypted;
  if (isRecord(others)) {
    for (const id of Object.keys(others)) {
      const blob = others[id];
      if (typeof blob === 'string' && blob && ownGet(dates, id) === undefined) {
        ownSet(dates, id, now);
        added = true;
      }
    }
  }
  if (!added) return true;
  return update((record) => {
    const merged = copyMap(record.apiKeyCreatedAt);
    for (const id of Object.keys(dates)) if (ownGet(merged, id) === undefined) ownSet(merged, id, dates[id]);
    record.apiKeyCreatedAt = merged as Record<string, number>;
  });
}

// ---- provider, identity, theme, preferences ----

export function getActiveProvider(): string {
  const value = getSettings().activeProvider;
  return typeof value === 'string' && value ? value : DEFAULT_PROVIDER;
}

export function setActiveProvider(provider: string | null | undefined): boolean {
  const id = typeof provider === 'string' && provider ? provider : DEFAULT_PROVIDER;
  return update((record) => {
    record.activeProvider = id;
  });
}

/** The installation's id; a missing or malformed one is replaced by a new version-4 UUID, which is stored. */
export function getOrCreateMachineId(): string {
  const stored = getSettings().machineId;
  if (typeof stored === 'string' && MACHINE_ID_SHAPE.test(stored)) return stored;
  const id = unsavedMachineId ?? randomUUID().toLowerCase();
  const saved = update((record) => {
    record.machineId = id;
  });
  unsavedMachineId = saved ? null : id;
  return id;
}

export function getUiTheme(): 'light' | 'dark' {
  return getSettings().theme === 'light' ? 'light' : 'dark';
}

export function setUiTheme(theme: unknown): boolean {
  const value = theme === 'light' ? 'light' : 'dark';
  return update((record) => {
    record.theme = value;
  });
}

export function getUiPrefs(): Record<string, string> {
  const prefs = getSettings().uiPrefs;
  return isRecord(prefs) ? (copyMap(prefs) as Record<string, string>) : {};
}

/**
 * Merges a patch into the preference mirror: null removes a key, a text of at most 10,000 characters sets
 * it, keys over 200 characters and other values are skipped. Writes on every call; false for a non-object.
 */
export function mergeUiPrefs(patch: unknown): boolean {
  if (!isRecord(patch)) return false;
  return update((record) => {
    const prefs = copyMap(record.uiPrefs);
    for (const key of Object.keys(patch)) {
      if (key.length > UI_PREF_KEY_MAX) continue;
      const value = patch[key];
      if (value === null) delete prefs[key];
      else if (typeof value === 'string' && value.length <= UI_PREF_VALUE_MAX) ownSet(prefs, key, value);
    }
    record.uiPrefs = prefs as Record<string, string>;
  });
}

// ---- webhook registration and the assistant switch ----

/** The first 16 hexadecimal digits of the SHA-256 of the key's UTF-8 text. */
export function fingerprintApiKey(key: string): string {
  return createHash('sha256').update(String(key), 'utf8').digest('hex').slice(0, 16);
}

export function getWebhookRegistration(): WebhookRegistration | null {
  const record = getSettings();
  const registeredAt = record.webhookRegisteredAt;
  const fingerprint = record.webhookApiKeyFingerprint;
  if (registeredAt === undefined || registeredAt === null || fingerprint === undefined || fingerprint === null) {
    return null;
  }
  const version = record.webhookFormatVersion;
  return {
    registeredAt,
    fingerprint,
    formatVersion: typeof version === 'number' ? version : 1,
  };
}

/** Records a successful registration of the given WaveSpeed key: now, its fingerprint and the current format. */
export function setWebhookRegistration(apiKey: string): boolean {
  const fingerprint = fingerprintApiKey(apiKey);
  return update((record) => {
    record.webhookRegisteredAt = Date.now();
    record.webhookApiKeyFingerprint = fingerprint;
    record.webhookFormatVersion = WEBHOOK_FORMAT_VERSION;
  });
}

export function getMcpEnabled(): boolean {
  return getSettings().mcpEnabled === true;
}

export function setMcpEnabled(enabled: boolean): boolean {
  const value = enabled === true;
  return update((record) => {
    record.mcpEnabled = value;
  });
}
