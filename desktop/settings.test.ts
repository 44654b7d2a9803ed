/*
 * Tests the settings module through the real file system, with a temporary user-data folder for
 * each test and a keychain whose faults can be switched on. `boot` stands for a process start: it
 * configures the module again and empties the in-memory key slots, so what a test reads afterwards
 * has to come from disk. Most checks change something through the module and then read
 * settings.json directly, comparing the stored text with what the getters answer. The two
 * passphrase variables, the clock and the console are shared by the process, so they are restored
 * after each test.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeychain, type KeychainFault } from '../runtime/services/keychain.ts';
import {
  backfillApiKeyCreatedAt,
  configureSettings,
  fingerprintApiKey,
  getActiveProvider,
  getApiKey,
  getApiKeyForProvider,
  getMcpEnabled,
  getOrCreateMachineId,
  getSettings,
  getUiPrefs,
  getUiTheme,
  getWebhookRegistration,
  KEYCHAIN_BLOB_PREFIX,
  KeyStorageError,
  mergeUiPrefs,
  setActiveProvider,
  setApiKey,
  setMcpEnabled,
  setProviderApiKey,
  setSettings,
  settingsFileExisted,
  setUiTheme,
  setWebhookRegistration,
  updateSettings,
  WEBHOOK_FORMAT_VERSION,
} from './settings.ts';

/**
 * Permission bits are compared on POSIX systems alone, since Windows does not keep owner, group
 * and other modes.
 */
const posix = process.platform !== 'win32';
const LEGACY_ENV = 'an-encryption-key-from-the-env';
const FALLBACK = 'fallback-passphrase-of-old-ones'; // 31 characters, like the build setting

let dir: string;
let file: string;
/**
 * The keychain reads this through a callback, so a test can break or mend it midway without a new
 * `boot`, which would also empty the memory slots.
 */
let fault: KeychainFault;
/**
 * Taken at load time, because `beforeEach` deletes both variables before every test.
 */
const savedEnv = { ENCRYPTION_KEY: process.env.ENCRYPTION_KEY, QM_LEGACY_PASSPHRASE: process.env.QM_LEGACY_PASSPHRASE };

// A fresh process as far as the settings module is concerned: new in-memory key slots.
function boot(options: { fallback?: string | null } = {}) {
  configureSettings({
    userDataPath: dir,
    keychain: createKeychain({ userDataDir: dir, fault: () => fault }),
    legacyFallbackPassphrase: options.fallback,
  });
}

/**
 * Reads the file itself, past the module, so a test sees what was really written and not a value
 * held in memory.
 */
const raw = () => readFileSync(file, 'utf8');
const stored = () => JSON.parse(raw());

/**
 * Builds a key blob in the older format: base64 of a 12-byte IV, the 16-byte GCM tag and the
 * ciphertext, under the SHA-256 of the passphrase. 'old-ws-key' has 10 bytes, so its blob has 12 +
 * 16 + 10 = 38. The tag can be fetched only after `final`, hence the separate `body` step.
 */
function legacyBlob(key: string, passphrase: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(passphrase, 'utf8').digest(), iv);
  const body = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-settings-'));
  file = join(dir, 'settings.json');
  fault = null;
  // A passphrase set on the developer's machine could otherwise open, or fail to open, the legacy
  // blobs in place of the one a test chooses.
  delete process.env.ENCRYPTION_KEY;
  delete process.env.QM_LEGACY_PASSPHRASE;
  boot();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const [k, v] of Object.entries(savedEnv)) {
    // A variable that was absent has to be deleted: assigning undefined to `process.env` stores
    // the text 'undefined'.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('reading and writing settings.json', () => {
  it.each([
    ['no file', null],
    ['an empty object', '{}'],
    ['text that is not JSON', '{"machineId": "abc", oops'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('%s reads as the defaults', (_name, content) => {
    // Silences the error log while a damaged file is read.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) writeFileSync(file, content);
    expect(getSettings()).toEqual({ recentProjects: [] });
  });

  it('keeps a file it cannot parse aside before anything overwrites it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = '{"wavespeedApiKeyEncrypted": "sfs:AAAA", "machineId": "0d1e…" trailing';
    writeFileSync(file, broken);
    // What is whole of it (the key blob) is kept; the cut-off machine id is not.
    expect(getSettings()).toEqual({ recentProjects: [], wavespeedApiKeyEncrypted: 'sfs:AAAA' });
    // The copy's name ends in digits, so the pattern is matched instead of a fixed name.
    const aside = readdirSync(dir).filter((n) => /^settings\.json\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(broken);

    // This write builds on what was rescued: the key blob survives next to the new provider. The
    // copy kept aside must stay byte for byte the same, and no second copy may appear.
    expect(setActiveProvider('runware')).toBe(true);
    expect(stored()).toEqual({ recentProjects: [], wavespeedApiKeyEncrypted: 'sfs:AAAA', activeProvider: 'runware' });
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(broken);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
  });

  it('keeps the last good settings as a backup written before each replace', () => {
    expect(setUiTheme('light')).toBe(true);
    // The first write has nothing to replace, so there is no backup yet. From then on the backup
    // trails the file by one write.
    expect(existsSync(`${file}.bak`)).toBe(false);
    const first = raw();
    expect(setMcpEnabled(true)).toBe(true);
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(first);
    // The backup holds the same encrypted keys as the settings file, so it needs the same
    // owner-only mode.
    if (posix) expect(statSync(`${file}.bak`).mode & 0o777).toBe(0o600);
    const second = raw();
    setActiveProvider('runware');
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(second);
  });

  it.each([
    ['from its last good backup', true],
    ['from what can still be read of it, without a backup', false],
  ])('a damaged file keeps the machine id and the keys, %s', (_label, withBackup) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = getOrCreateMachineId();
    setApiKey('ws-secret');
    setProviderApiKey('runware', 'rw-secret');
    // One more write, so the backup holds both keys.
    setUiTheme('light');
    // `theme` was added last, so cutting at its name leaves the machine id and both key blobs
    // whole. The backup, when kept, holds the state before the theme was set, which includes both
    // keys.
    const good = raw();
    if (!withBackup) rmSync(`${file}.bak`);
    // A write cut off by a full disk, or an edit by hand: the text no longer parses.
    writeFileSync(file, `${good.slice(0, good.lastIndexOf('"theme"'))}"theme": "li`);

    // Without this the keys could be served from memory, and the test would prove nothing about
    // the damaged file.
    boot();
    expect(getOrCreateMachineId()).toBe(id);
    expect(getApiKey()).toBe('ws-secret');
    expect(getApiKeyForProvider('runware')).toBe('rw-secret');
    // The recovered id must be back in a file that parses, not just returned to the caller.
    expect(stored().machineId).toBe(id);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    // Read again after a restart: the repaired file stands on its own.
    boot();
    expect(getOrCreateMachineId()).toBe(id);
    expect(getApiKeyForProvider('runware')).toBe('rw-secret');
  });

  it('writes 2-space JSON without a final newline, owner-only, through a temporary file', () => {
    // With this umask a file made with default permissions would be readable by group and others,
    // so the 0600 checked below must be asked for by the code. The umask belongs to the whole
    // process, hence the `finally`.
    const old = process.umask(0o022);
    try {
      expect(setMcpEnabled(true)).toBe(true);
    } finally {
      process.umask(old);
    }
    // The default `recentProjects` is written along with the changed value, even though no file
    // existed before.
    expect(raw()).toBe('{\n  "recentProjects": [],\n  "mcpEnabled": true\n}');
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    // Neither the temporary file nor a backup may remain after a first write.
    expect(readdirSync(dir).filter((n) => n.startsWith('settings.json'))).toEqual(['settings.json']);
  });

  it('carries unknown keys and nested records through every change', () => {
    // `futureKey` is unknown to the module. It has to survive four different kinds of write, each
    // of which reads the record, changes its own part and stores the rest again.
    writeFileSync(
      file,
      JSON.stringify({ futureKey: { a: [1, 2] }, windowBounds: { x: 1, y: 2, width: 3, height: 4 } }),
    );
    setUiTheme('light');
    setApiKey('ws-key');
    mergeUiPrefs({ qm_theme: 'light' });
    expect(
      updateSettings((r) => {
        // The callback changes the record in place. `telemetry` is still undefined here, and
        // spreading undefined adds nothing, so the result holds the one new field.
        r.telemetry = { ...r.telemetry, lastSeenVersion: '1.2.3' };
      }),
    ).toBe(true);
    const s = stored();
    expect(s.telemetry).toEqual({ lastSeenVersion: '1.2.3' });
    expect(getApiKey()).toBe('ws-key');
    expect(s.futureKey).toEqual({ a: [1, 2] });
    expect(s.windowBounds).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(s.theme).toBe('light');
    expect(s.uiPrefs).toEqual({ qm_theme: 'light' });
  });

  it('a failed write answers false, logs, and leaves the stored file as it was', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(join(dir, 'not-a-folder'), 'x');
    // The parent of this folder is a regular file, so the folder cannot be created and every write
    // fails.
    configureSettings({ userDataPath: join(dir, 'not-a-folder', 'inner'), keychain: null });
    expect(setSettings({ recentProjects: [], theme: 'light' })).toBe(false);
    expect(setMcpEnabled(true)).toBe(false);
    expect(err.mock.calls.some((c) => c[0] === 'Failed to save settings:')).toBe(true);
  });

  it('never overwrites a settings file that exists but cannot be read right now', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A link to itself cannot be read (ELOOP), yet a rename would replace it.
    symlinkSync('settings.json', file);
    // A read that fails gives the defaults, yet those defaults must not be saved over a file that
    // may still hold keys. Each setter below therefore answers false.
    expect(getSettings()).toEqual({ recentProjects: [] });
    expect(setActiveProvider('runware')).toBe(false);
    // The id is still handed out although it cannot be stored.
    expect(getOrCreateMachineId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(setSettings({ ...getSettings(), theme: 'light' })).toBe(false);
    expect(
      updateSettings((r) => {
        r.theme = 'light';
      }),
    ).toBe(false);
    // `lstatSync` looks at the link itself; following it would fail with the same loop.
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(err.mock.calls.some((c) => c[0] === 'Failed to save settings:')).toBe(true);
  });

  it('setSettings replaces the record whole and refuses what is not a record', () => {
    setApiKey('ws-key');
    expect(setSettings({ recentProjects: ['a'], theme: 'light' })).toBe(true);
    // The WaveSpeed key stored above is gone: the given record is not merged with the old one, so
    // callers who want to keep values must pass them in.
    expect(stored()).toEqual({ recentProjects: ['a'], theme: 'light' });
    // Both are objects to `typeof`, so a plain type test would let them through and replace the
    // settings with something that is not a record.
    expect(setSettings(null as never)).toBe(false);
    expect(setSettings([] as never)).toBe(false);
    expect(stored()).toEqual({ recentProjects: ['a'], theme: 'light' });
  });

  it('settingsFileExisted answers what it saw first, for the rest of the process', () => {
    expect(settingsFileExisted()).toBe(false);
    setMcpEnabled(true);
    // The first answer is remembered, so the file created in between does not change it. Calling
    // this after a write would fix the wrong answer for a first run.
    expect(settingsFileExisted()).toBe(false);
    boot();
    expect(settingsFileExisted()).toBe(true);
    rmSync(file);
    // The answer also outlives the file; only the `boot` above made the module look again.
    expect(settingsFileExisted()).toBe(true);
  });
});

describe('provider keys', () => {
  it('a key stored under "gemini" is the WaveSpeed key, in keychain form with its marker', () => {
    expect(setProviderApiKey('gemini', 'ws-secret-1')).toBe(true);
    const s = stored();
    expect(s.wavespeedApiKeyEncrypted.startsWith(KEYCHAIN_BLOB_PREFIX)).toBe(true);
    expect(s.wavespeedApiKeyEncrypted).not.toContain('ws-secret-1');
    // Node skips characters that are not base64 when decoding, so the text after the
    // four-character marker is encoded again and compared. A stray character would show as a
    // difference.
    expect(Buffer.from(s.wavespeedApiKeyEncrypted.slice(4), 'base64').toString('base64')).toBe(
      s.wavespeedApiKeyEncrypted.slice(4),
    );
    expect(s.providerApiKeysEncrypted).toBeUndefined();
    // Undefined, null and the empty string select WaveSpeed too, the same slot that `getApiKey`
    // reads.
    for (const id of [undefined, null, '', 'wavespeed', 'gemini']) expect(getApiKeyForProvider(id)).toBe('ws-secret-1');
    expect(getApiKey()).toBe('ws-secret-1');
    expect(getApiKeyForProvider('runware')).toBeNull();
  });

  it('other providers get their own entries; ids are used as given, even odd ones', () => {
    setProviderApiKey('runware', 'rw-1');
    // Plain assignment to '__proto__' on an ordinary object does not create an entry, so this id
    // would be lost unless it is stored as an own property.
    setProviderApiKey('__proto__', 'odd-1');
    setProviderApiKey('Some Provider', 'sp-1');
    const s = stored();
    expect(Object.keys(s.providerApiKeysEncrypted).sort()).toEqual(['Some Provider', '__proto__', 'runware']);
    expect(getApiKeyForProvider('runware')).toBe('rw-1');
    expect(getApiKeyForProvider('__proto__')).toBe('odd-1');
    expect(getApiKeyForProvider('Some Provider')).toBe('sp-1');
    // Every ordinary object inherits `constructor`. The lookup must consider own entries alone, or
    // an id never stored would find a function.
    expect(getApiKeyForProvider('constructor')).toBeNull();
    expect(getApiKey()).toBeNull();
    // An empty key clears: the entry is removed, not stored as an encrypted empty string.
    setProviderApiKey('runware', '');
    expect(stored().providerApiKeysEncrypted).not.toHaveProperty('runware');
    expect(getApiKeyForProvider('runware')).toBeNull();
  });

  it('keeps the added-on date when a key is replaced, drops it on clear, stamps anew after', () => {
    // Just `Date` is faked, so the module sees a chosen time while real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    setApiKey('first');
    setProviderApiKey('runware', 'rw');
    vi.setSystemTime(2_000);
    setApiKey('second');
    // WaveSpeed was replaced at 2000 but keeps 1000, the time its first key was added.
    expect(stored().apiKeyCreatedAt).toEqual({ wavespeed: 1_000, runware: 1_000 });
    expect(getApiKey()).toBe('second');
    setApiKey('');
    expect(stored().apiKeyCreatedAt).toEqual({ runware: 1_000 });
    expect(stored()).not.toHaveProperty('wavespeedApiKeyEncrypted');
    vi.setSystemTime(3_000);
    setApiKey('third');
    // Clearing removed the old date, so the next key is stamped 3000. The Runware date is
    // untouched throughout.
    expect(stored().apiKeyCreatedAt).toEqual({ wavespeed: 3_000, runware: 1_000 });
  });

  it.each([
    ['reports encryption unavailable', 'unavailable' as const],
    ['fails while encrypting', 'encrypt' as const],
  ])('a keychain that %s makes the setter throw and stores nothing', (_name, how) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setApiKey('kept');
    setProviderApiKey('runware', 'rw-kept');
    // The whole text is compared later, so even a changed date or an emptied entry would be
    // noticed after the failed setters.
    const before = raw();
    fault = how;
    expect(() => setApiKey('new')).toThrow(KeyStorageError);
    expect(() => setProviderApiKey('runware', 'rw-new')).toThrow('The key could not be stored securely');
    expect(raw()).toBe(before);
    // With the keychain working again, the earlier keys must still be readable: a failed
    // replacement must not cost the user the old key.
    fault = null;
    expect(getApiKey()).toBe('kept');
    expect(getApiKeyForProvider('runware')).toBe('rw-kept');
  });

  it('without any keychain no key is ever written in plain text', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    configureSettings({ userDataPath: dir, keychain: null });
    expect(() => setApiKey('plain')).toThrow(KeyStorageError);
    // The file was never created, so reading it throws; the refused key left nothing on disk.
    expect(() => readFileSync(file)).toThrow();
  });

  it('after one good read a failing keychain still serves the key, warning each time; not after a restart', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setApiKey('ws-cached');
    setProviderApiKey('runware', 'rw-cached');
    // Empties the slots that the setters filled, so the two reads below are what fills them again.
    boot();
    expect(getApiKey()).toBe('ws-cached');
    expect(getApiKeyForProvider('runware')).toBe('rw-cached');
    for (const how of ['decrypt', 'unavailable'] as const) {
      fault = how;
      expect(getApiKey()).toBe('ws-cached');
      expect(getApiKeyForProvider('gemini')).toBe('ws-cached');
      expect(getApiKeyForProvider('runware')).toBe('rw-cached');
    }
    // Each round of the loop gives three warnings: two with the general text, because `getApiKey`
    // and 'gemini' read the same key, and one naming runware. Two rounds make six.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      ...Array(2).fill('[settings] API key decrypt failed; serving in-memory cached key'),
      '[settings] runware API key decrypt failed; serving in-memory cached key',
      ...Array(2).fill('[settings] API key decrypt failed; serving in-memory cached key'),
      '[settings] runware API key decrypt failed; serving in-memory cached key',
    ]);
    // The fault is still 'unavailable' and the slots are empty again, so nothing is left to serve.
    boot();
    expect(getApiKey()).toBeNull();
    expect(getApiKeyForProvider('runware')).toBeNull();
  });

  it('a key just stored fills the memory slot without a read', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setApiKey('fresh');
    setProviderApiKey('runware', 'rw-fresh');
    // Set before any read, so the answers below can come only from the slots filled by the
    // setters.
    fault = 'decrypt';
    expect(getApiKey()).toBe('fresh');
    expect(getApiKeyForProvider('runware')).toBe('rw-fresh');
  });

  it('a cleared key is not served from memory', () => {
    setApiKey('gone-soon');
    expect(getApiKey()).toBe('gone-soon');
    setApiKey('');
    // The stored blob is already gone, and a slot that outlived the clearing would show up here as
    // the old key.
    fault = 'decrypt';
    expect(getApiKey()).toBeNull();
  });
});

describe('keys stored by older versions', () => {
  it('a blob made with ENCRYPTION_KEY is read and rewritten in keychain form, keeping its date', () => {
    process.env.ENCRYPTION_KEY = LEGACY_ENV;
    writeFileSync(
      file,
      JSON.stringify({
        wavespeedApiKeyEncrypted: legacyBlob('old-ws-key', LEGACY_ENV),
        providerApiKeysEncrypted: { runware: legacyBlob('old-rw-key', LEGACY_ENV) },
        apiKeyCreatedAt: { wavespeed: 12_345, runware: 678 },
      }),
    );
    // Reading is what converts: the getter opens the legacy blob and writes it back in keychain
    // form, which the stored record shows below.
    expect(getApiKey()).toBe('old-ws-key');
    expect(getApiKeyForProvider('runware')).toBe('old-rw-key');
    const s = stored();
    expect(s.wavespeedApiKeyEncrypted.startsWith(KEYCHAIN_BLOB_PREFIX)).toBe(true);
    expect(s.providerApiKeysEncrypted.runware.startsWith(KEYCHAIN_BLOB_PREFIX)).toBe(true);
    // Conversion is not a new key, so the dates stay as they were instead of moving to the
    // present.
    expect(s.apiKeyCreatedAt).toEqual({ wavespeed: 12_345, runware: 678 });
    // With the passphrase gone and the slots emptied, the key can come only from the converted
    // blob.
    delete process.env.ENCRYPTION_KEY;
    boot();
    expect(getApiKey()).toBe('old-ws-key');
  });

  it('the fallback passphrase is a build setting, tried after ENCRYPTION_KEY, skipped when absent', () => {
    process.env.ENCRYPTION_KEY = LEGACY_ENV;
    const blob = legacyBlob('fallback-key', FALLBACK);
    writeFileSync(file, JSON.stringify({ wavespeedApiKeyEncrypted: blob }));
    // ENCRYPTION_KEY is set but does not open this blob, and there is no fallback yet. The blob
    // has to stay in the file, or the later attempt with the right passphrase would have nothing
    // to open.
    expect(getApiKey()).toBeNull();
    expect(stored().wavespeedApiKeyEncrypted).toBe(blob);

    // Takes effect without a new `boot`, so the variable is looked up at the time of the read.
    process.env.QM_LEGACY_PASSPHRASE = FALLBACK;
    expect(getApiKey()).toBe('fallback-key');
    expect(stored().wavespeedApiKeyEncrypted.startsWith(KEYCHAIN_BLOB_PREFIX)).toBe(true);

    delete process.env.QM_LEGACY_PASSPHRASE;
    writeFileSync(file, JSON.stringify({ wavespeedApiKeyEncrypted: legacyBlob('injected', FALLBACK) }));
    // The same passphrase is handed in through the configuration here, with the variable removed.
    boot({ fallback: FALLBACK });
    expect(getApiKey()).toBe('injected');
  });

  it('while the keychain is unavailable a legacy blob stays and is decrypted on every read', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    process.env.ENCRYPTION_KEY = LEGACY_ENV;
    const blob = legacyBlob('legacy-stays', LEGACY_ENV);
    writeFileSync(file, JSON.stringify({ wavespeedApiKeyEncrypted: blob }));
    // The passphrase can open the blob, but there is no keychain to encrypt it again. Rewriting
    // has to wait, and the second read must work just like the first.
    fault = 'unavailable';
    expect(getApiKey()).toBe('legacy-stays');
    expect(getApiKey()).toBe('legacy-stays');
    expect(stored().wavespeedApiKeyEncrypted).toBe(blob);
  });

  // The blobs fail at different stages. 27 bytes is one short of the 12-byte IV plus the 16-byte
  // tag; the wrong passphrase and the altered ending both fail GCM authentication; '%%%%' decodes
  // to no bytes at all. None may throw or be deleted.
  it.each([
    ['decodes to fewer than 28 bytes', Buffer.alloc(27, 7).toString('base64')],
    ['opens with no passphrase', legacyBlob('unknown', 'some other passphrase')],
    ['is a tampered blob', `${legacyBlob('x', LEGACY_ENV).slice(0, -4)}AAAA`],
    ['is not base64 at all', '%%%%'],
  ])('a legacy blob that %s reads as no key and stays in the file', (_name, blob) => {
    process.env.ENCRYPTION_KEY = LEGACY_ENV;
    writeFileSync(
      file,
      JSON.stringify({ wavespeedApiKeyEncrypted: blob, providerApiKeysEncrypted: { runware: blob } }),
    );
    expect(getApiKey()).toBeNull();
    expect(getApiKeyForProvider('runware')).toBeNull();
    expect(stored().wavespeedApiKeyEncrypted).toBe(blob);
  });

  it('a stored value that is not text reads as no key', () => {
    // A number and an object stand where text is expected, as after an edit by hand; both must be
    // turned down before any decoding.
    writeFileSync(file, JSON.stringify({ wavespeedApiKeyEncrypted: 42, providerApiKeysEncrypted: { runware: {} } }));
    expect(getApiKey()).toBeNull();
    expect(getApiKeyForProvider('runware')).toBeNull();
  });
});

describe('key-date backfill', () => {
  it('fills missing dates once: WaveSpeed from the registration time, others from now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    // Covers each case at once: `dated` keeps its 7, `empty` holds no key and gets no date,
    // WaveSpeed takes the registration time 40000, and runware, which has no such time, gets the
    // present 50000.
    writeFileSync(
      file,
      JSON.stringify({
        wavespeedApiKeyEncrypted: 'sfs:AAAA',
        providerApiKeysEncrypted: { runware: 'sfs:BBBB', empty: '', dated: 'sfs:CCCC' },
        apiKeyCreatedAt: { dated: 7 },
        webhookRegisteredAt: 40_000,
      }),
    );
    expect(backfillApiKeyCreatedAt()).toBe(true);
    expect(stored().apiKeyCreatedAt).toEqual({ dated: 7, wavespeed: 40_000, runware: 50_000 });
    // A write replaces the file by renaming a new one over it, which changes the inode. An equal
    // inode therefore shows that the second call wrote nothing, where equal text alone would not.
    const inode = statSync(file).ino;
    const text = raw();
    vi.setSystemTime(60_000);
    backfillApiKeyCreatedAt();
    expect(raw()).toBe(text);
    expect(statSync(file).ino).toBe(inode); // not written again
  });

  it('without a registration time the WaveSpeed date is now; with no keys nothing is written', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(9_000);
    backfillApiKeyCreatedAt();
    // With no keys there is no date to add, and the call must not create a settings file.
    expect(() => statSync(file)).toThrow();
    writeFileSync(file, JSON.stringify({ wavespeedApiKeyEncrypted: 'sfs:AAAA' }));
    backfillApiKeyCreatedAt();
    expect(stored().apiKeyCreatedAt).toEqual({ wavespeed: 9_000 });
  });
});

describe('identity, provider, theme and preferences', () => {
  it('replaces a malformed machine id with a stored version-4 UUID and keeps a well-formed one', () => {
    writeFileSync(file, JSON.stringify({ machineId: 'abc' }));
    const id = getOrCreateMachineId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored().machineId).toBe(id);
    expect(getOrCreateMachineId()).toBe(id);

    // Six letters, fourteen dashes and sixteen digits or letters: 36 characters, all hex digits or
    // dashes, but no UUID. The check on a stored id is this loose on purpose of keeping it, so
    // capitals and misplaced dashes pass.
    const odd = 'ABCDEF--------------0123456789abcdef';
    expect(odd).toHaveLength(36);
    writeFileSync(file, JSON.stringify({ machineId: odd }));
    expect(getOrCreateMachineId()).toBe(odd);
    // One character too many, one that is not a hex digit, and a number instead of text; each is
    // replaced, and the replacement is stored.
    for (const bad of [`${odd}0`, odd.replace('A', 'g'), 12345]) {
      writeFileSync(file, JSON.stringify({ machineId: bad }));
      const fresh = getOrCreateMachineId();
      expect(fresh).not.toBe(bad);
      expect(stored().machineId).toBe(fresh);
    }
  });

  it('keeps one machine id for the process even while the file cannot be written', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A folder in the file's place makes both reading and replacing fail, so the id can live only
    // in memory.
    mkdirSync(file);
    const id = getOrCreateMachineId();
    expect(getOrCreateMachineId()).toBe(id);
    rmSync(file, { recursive: true });
    expect(getOrCreateMachineId()).toBe(id);
    // Once the path is free, the remembered id is stored; a fresh one would change the machine's
    // identity within one run.
    expect(stored().machineId).toBe(id);
  });

  it.each([
    [undefined, 'wavespeed'],
    ['', 'wavespeed'],
    ['runware', 'runware'],
  ])('setActiveProvider(%j) stores %s', (given, expected) => {
    // With nothing stored the getter already answers 'wavespeed', the same value the setter uses
    // for a missing or empty id.
    expect(getActiveProvider()).toBe('wavespeed');
    setActiveProvider(given);
    expect(stored().activeProvider).toBe(expected);
    expect(getActiveProvider()).toBe(expected);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['blue', 'dark'],
    [undefined, 'dark'],
  ])('setUiTheme(%j) stores %s', (given, expected) => {
    // The comparison is exact, so 'Light' with a capital is stored as 'dark', like any other
    // unknown value.
    setUiTheme(given);
    expect(stored().theme).toBe(expected);
    expect(getUiTheme()).toBe(expected);
  });

  it('reads the theme as dark unless exactly "light"', () => {
    expect(getUiTheme()).toBe('dark');
    // Written past the setter, to show that the getter checks the stored value too.
    writeFileSync(file, JSON.stringify({ theme: 'LIGHT' }));
    expect(getUiTheme()).toBe('dark');
  });

  it('mergeUiPrefs sets, removes and skips entries by their rules, and writes on every call', () => {
    writeFileSync(file, JSON.stringify({ uiPrefs: { qm_a: '1', qm_b: '2' } }));
    // One over the longest key accepted; the entry with 200 characters below sits right on the
    // limit.
    const long = 'k'.repeat(201);
    expect(
      mergeUiPrefs({
        qm_a: null,
        qm_c: 'v'.repeat(10_000),
        qm_d: 'v'.repeat(10_001),
        qm_e: 5,
        [long]: 'x',
        ['k'.repeat(200)]: 'edge',
        qm_missing: null,
      }),
    ).toBe(true);
    const prefs = getUiPrefs();
    // Null removed `qm_a`; the value of 10001 characters, the number and the 201-character key
    // were skipped without failing the call; removing the absent `qm_missing` did no harm. `qm_b`
    // was not mentioned and stays.
    expect(Object.keys(prefs).sort()).toEqual(['k'.repeat(200), 'qm_b', 'qm_c'].sort());
    expect(prefs.qm_c).toHaveLength(10_000);
    expect(prefs[long]).toBeUndefined();

    const inode = statSync(file).ino;
    expect(mergeUiPrefs({})).toBe(true);
    // A new inode shows that even an empty merge replaces the file, unlike the date backfill.
    expect(statSync(file).ino).not.toBe(inode);
    expect(mergeUiPrefs(null)).toBe(false);
    expect(mergeUiPrefs('qm_a')).toBe(false);
  });

  it('stores a page key named "__proto__" as an ordinary preference', () => {
    // `JSON.parse` makes '__proto__' an own property, as in data from a page; in an object literal
    // the same name would set the prototype instead.
    mergeUiPrefs(JSON.parse('{"__proto__": "kept", "qm_x": "1"}'));
    // The entry must not have replaced the map's prototype while being copied or read back.
    expect(Object.getPrototypeOf(getUiPrefs())).toBe(Object.prototype);
    expect(Object.hasOwn(getUiPrefs(), '__proto__')).toBe(true);
    expect(stored().uiPrefs).toEqual(JSON.parse('{"__proto__": "kept", "qm_x": "1"}'));
  });

  it('getUiPrefs answers an empty map for a stored value that is not a record', () => {
    writeFileSync(file, JSON.stringify({ uiPrefs: ['a'] }));
    expect(getUiPrefs()).toEqual({});
  });

  it('the assistant switch is on only when stored exactly true', () => {
    expect(getMcpEnabled()).toBe(false);
    // The text 'true' would pass a truthiness test and open the assistant access; the boolean is
    // required.
    writeFileSync(file, JSON.stringify({ mcpEnabled: 'true' }));
    expect(getMcpEnabled()).toBe(false);
    setMcpEnabled(true);
    expect(getMcpEnabled()).toBe(true);
    setMcpEnabled(false);
    // Switching off stores false instead of dropping the field.
    expect(stored().mcpEnabled).toBe(false);
  });
});

describe('webhook registration stamps', () => {
  it('fingerprints a key as the first 16 hex digits of its SHA-256', () => {
    // The well-known SHA-256 test value for 'abc', cut to its first 8 bytes.
    expect(fingerprintApiKey('abc')).toBe('ba7816bf8f01cfea');
    // Characters outside ASCII pin the encoding: the digest is taken over the UTF-8 bytes.
    expect(fingerprintApiKey('ключ')).toBe(createHash('sha256').update('ключ', 'utf8').digest('hex').slice(0, 16));
  });

  // Time and fingerprint are needed together, and either one alone counts as no registration. A
  // missing version reads as 1, so records stored without that field are still understood.
  it.each([
    ['nothing stored', {}, null],
    ['a time without a fingerprint', { webhookRegisteredAt: 5 }, null],
    ['a fingerprint without a time', { webhookApiKeyFingerprint: 'ab' }, null],
    [
      'both without a version',
      { webhookRegisteredAt: 5, webhookApiKeyFingerprint: 'ab' },
      { registeredAt: 5, fingerprint: 'ab', formatVersion: 1 },
    ],
    [
      'all three',
      { webhookRegisteredAt: 5, webhookApiKeyFingerprint: 'ab', webhookFormatVersion: 2 },
      { registeredAt: 5, fingerprint: 'ab', formatVersion: 2 },
    ],
  ])('getWebhookRegistration with %s', (_name, record, expected) => {
    writeFileSync(file, JSON.stringify(record));
    expect(getWebhookRegistration()).toEqual(expected);
  });

  it('setWebhookRegistration stores now, the fingerprint and the current format', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(77_000);
    setWebhookRegistration('abc');
    expect(getWebhookRegistration()).toEqual({
      registeredAt: 77_000,
      fingerprint: 'ba7816bf8f01cfea',
      formatVersion: WEBHOOK_FORMAT_VERSION,
    });
    // Pins the number itself. The check above uses the constant on both sides and would pass with
    // any value.
    expect(WEBHOOK_FORMAT_VERSION).toBe(2);
  });
});
