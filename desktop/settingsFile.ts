// The settings file on disk: read whole, written whole. Writes go to an owner-only temporary file in the same
// folder that is flushed and renamed into place, so a crash never leaves half a file; a file that cannot be
// parsed is moved aside before anything can overwrite it, so keys and the machine id are never silently lost.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileSync } from '../shared/fsAtomic.ts';

export type RawRecord = Record<string, unknown>;

/** What one read found: the parsed object, no file, or a file that could not be read right now. */
export type ReadOutcome =
  | { kind: 'ok'; record: RawRecord }
  | { kind: 'missing' }
  | { kind: 'corrupt'; keptAs: string | null }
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

// Moves an unparseable file to `<file>.corrupt-<ms>` (never over an earlier copy); answers the new path.
function keepAside(file: string): string | null {
  let ms = Date.now();
  while (existsSync(`${file}.corrupt-${ms}`)) ms += 1;
  const target = `${file}.corrupt-${ms}`;
  try {
    renameSync(file, target);
    console.error(`[settings] ${file} could not be parsed; kept aside as ${target}`);
    return target;
  } catch (err) {
    console.error('[settings] could not keep the unparseable settings file aside:', err);
    return null;
  }
}

export function readSettingsFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return { kind: 'ok', record: parsed };
  } catch {
    // falls through to the corrupt branch
  }
  return { kind: 'corrupt', keptAs: keepAside(file) };
}

/** Writes the record whole (2-space indent, no final newline, owner-only). Answers whether it landed. */
export function writeSettingsFile(file: string, record: unknown): boolean {
  try {
    const text = JSON.stringify(record, null, 2);
    if (typeof text !== 'string') throw new TypeError('settings record is not serialisable');
    mkdirSync(dirname(file), { recursive: true });
    replaceFileSync(file, text, {
      tempPath: `${file}.${randomBytes(6).toString('hex')}.tmp`,
      mode: 0o600,
      exactMode: 'best-effort',
    });
    return true;
  } catch (err) {
    console.error('Failed to save settings:', err);
    return false;
  }
}
