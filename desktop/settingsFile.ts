// The settings file on disk: read whole, written whole. Writes go to an owner-only temporary file in the same
// folder that is flushed and renamed into place, so a crash never leaves half a file. Before each replace the
// last good content is kept as `settings.json.bak`; a file that cannot be parsed is copied aside before
// anything can overwrite it, and the install's identity and keys are recovered from the backup (or from what
// can still be read of the damaged text), so they are never silently lost.
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileSync } from '../shared/fsAtomic.ts';

export type RawRecord = Record<string, unknown>;

/** What one read found: the parsed object, no file, or a file that could not be read right now. */
export type ReadOutcome =
  | { kind: 'ok'; record: RawRecord }
  | { kind: 'missing' }
  | { kind: 'corrupt'; keptAs: string | null; recovered: RawRecord }
  | { kind: 'unreadable'; error: unknown };

export function isRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own-property write: keys come from pages or name events and may be "__proto__" or "constructor". */
export function ownSet(map: RawRecord, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A shallow copy of an object's own keys; anything else copies as an empty object. */
export function copyMap(map: unknown): RawRecord {
  const out: RawRecord = {};
  if (isRecord(map)) for (const key of Object.keys(map)) ownSet(out, key, map[key]);
  return out;
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/** The last good settings, written before each replace. */
export function backupPath(file: string): string {
  return `${file}.bak`;
}

/** Temporary names of the settings file and its backup while they are written (swept at start). */
export const SETTINGS_TEMP_RE = /^settings\.json(\.bak)?\.[0-9a-f]{12}\.tmp$/;

function tempBeside(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

// Copies an unparseable file to `<file>.corrupt-<ms>` (never over an earlier copy); answers the new path.
// A copy rather than a move: a crash before the repaired file lands then still finds the damaged one.
function keepAside(file: string): string | null {
  let ms = Date.now();
  while (existsSync(`${file}.corrupt-${ms}`)) ms += 1;
  const target = `${file}.corrupt-${ms}`;
  try {
    copyFileSync(file, target, constants.COPYFILE_EXCL);
    console.error(`[settings] ${file} could not be parsed; kept aside as ${target}`);
    return target;
  } catch (err) {
    console.error('[settings] could not keep the unparseable settings file aside:', err);
    return null;
  }
}

function parseRecord(text: string): RawRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const BLOB = '"((?:sfs:)?[A-Za-z0-9+/=]+)"';
const MACHINE_ID_RE = /"machineId"\s*:\s*"([0-9a-fA-F-]{36})"/;
const WAVESPEED_BLOB_RE = new RegExp(`"wavespeedApiKeyEncrypted"\\s*:\\s*${BLOB}`);
const PROVIDER_MAP_RE = /"providerApiKeysEncrypted"\s*:\s*\{([^{}]*)\}/;
const PROVIDER_ENTRY_RE = new RegExp(`"([^"\\\\]+)"\\s*:\\s*${BLOB}`, 'g');
const DATES_MAP_RE = /"apiKeyCreatedAt"\s*:\s*\{([^{}]*)\}/;
const DATE_ENTRY_RE = /"([^"\\]+)"\s*:\s*(\d{1,16})/g;

/**
 * What can still be read of a damaged file: the machine id, the key blobs and their dates, each taken only
 * where its text is whole. Everything else is left to the defaults.
 */
export function salvageSettings(text: string): RawRecord {
  const out: RawRecord = {};
  const id = MACHINE_ID_RE.exec(text);
  if (id) out.machineId = id[1];
  const ws = WAVESPEED_BLOB_RE.exec(text);
  if (ws) out.wavespeedApiKeyEncrypted = ws[1];
  const providers = PROVIDER_MAP_RE.exec(text);
  if (providers) {
    const map: RawRecord = {};
    for (const m of providers[1].matchAll(PROVIDER_ENTRY_RE)) ownSet(map, m[1], m[2]);
    if (Object.keys(map).length > 0) out.providerApiKeysEncrypted = map;
  }
  const dates = DATES_MAP_RE.exec(text);
  if (dates) {
    const map: RawRecord = {};
    for (const m of dates[1].matchAll(DATE_ENTRY_RE)) ownSet(map, m[1], Number(m[2]));
    if (Object.keys(map).length > 0) out.apiKeyCreatedAt = map;
  }
  return out;
}

/** The record to go on with after `damaged` could not be parsed: the last good backup, else a salvage. */
function recoverSettings(file: string, damaged: string): RawRecord {
  try {
    const backup = parseRecord(readFileSync(backupPath(file), 'utf8'));
    if (backup) {
      console.error('[settings] settings.json restored from its last good backup');
      return backup;
    }
  } catch {
    // No backup yet (or it cannot be read): the damaged text is all there is.
  }
  const salvaged = salvageSettings(damaged);
  if (Object.keys(salvaged).length > 0) {
    console.error(`[settings] recovered ${Object.keys(salvaged).join(', ')} from the damaged settings.json`);
  }
  return salvaged;
}

export function readSettingsFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err };
  }
  const record = parseRecord(text);
  if (record) return { kind: 'ok', record };
  return { kind: 'corrupt', keptAs: keepAside(file), recovered: recoverSettings(file, text) };
}

/** Keeps the file's current content as the backup, when it is good and not already kept. */
function keepBackup(file: string): void {
  let current: string;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // No file yet: nothing to keep.
    return;
  }
  if (!parseRecord(current)) return;
  const backup = backupPath(file);
  try {
    if (readFileSync(backup, 'utf8') === current) return;
  } catch {
    // No backup yet: it is written below.
  }
  try {
    replaceFileSync(backup, current, { tempPath: tempBeside(backup), mode: 0o600, exactMode: 'best-effort' });
  } catch (err) {
    console.warn('[settings] could not keep a backup of settings.json:', err);
  }
}

/** Writes the record whole (2-space indent, no final newline, owner-only). Answers whether it landed. */
export function writeSettingsFile(file: string, record: unknown): boolean {
  try {
    const text = JSON.stringify(record, null, 2);
    if (typeof text !== 'string') throw new TypeError('settings record is not serialisable');
    mkdirSync(dirname(file), { recursive: true });
    keepBackup(file);
    replaceFileSync(file, text, {
      tempPath: tempBeside(file),
      mode: 0o600,
      exactMode: 'best-effort',
    });
    return true;
  } catch (err) {
    console.error('Failed to save settings:', err);
    return false;
  }
}
