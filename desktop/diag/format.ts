// One line of the diagnostic log and the scrubber every field value passes through. The log is meant to be
// sent back by testers, so the scrubber is a safety net for what callers should never put in it anyway:
// account names in paths, key-shaped tokens and line breaks.

export const MAX_VALUE_CHARS = 200;

/** A field value as callers give it; undefined means the field is left out. */
export type DiagValue = string | number | boolean | null | undefined;
export type DiagFields = Record<string, DiagValue>;

const SOURCE_WIDTH = 5;
const SCOPE_WIDTH = 9;
const EVENT_WIDTH = 18;

/** The prefix WaveSpeed puts before its webhook secrets (the registration strips it too). */
export const WAVESPEED_SECRET_PREFIX = 'whsec_';

const HOME_POSIX = /\/(?:Users|home)\/[^/\s]+/g;
const HOME_WINDOWS = /[A-Za-z]:\\Users\\[^\\\s]+/g;
// A word that starts with one of the known key prefixes and goes on for at least 8 key characters.
const KEY_TOKEN = new RegExp(`\\b(?:${WAVESPEED_SECRET_PREFIX}|sk-|qm_)[A-Za-z0-9_-]{8,}`, 'g');
const LINE_BREAKS = /[\r\n\t]+/g;

export function scrub(text: string): string {
  let out = text
    .replace(HOME_POSIX, '~')
    .replace(HOME_WINDOWS, '~')
    .replace(KEY_TOKEN, '<redacted>')
    .replace(LINE_BREAKS, ' ');
  if (out.length > MAX_VALUE_CHARS) {
    // Cut by code points so a character outside the basic plane is never split in half.
    const chars = Array.from(out);
    if (chars.length > MAX_VALUE_CHARS) out = `${chars.slice(0, MAX_VALUE_CHARS).join('')}…`;
  }
  return out;
}

// Names (source, scope, event, keys) are written as given, but a line break in one would start a forged
// line of its own, so breaks become a blank there too.
function oneLine(text: string): string {
  return String(text).replace(LINE_BREAKS, ' ');
}

export function formatValue(value: DiagValue | unknown): string {
  if (value === null) return 'null';
  return scrub(String(value));
}

export function formatFields(fields?: Record<string, unknown> | null): string {
  if (!fields || typeof fields !== 'object') return '';
  const pairs: string[] = [];
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === undefined) continue;
    pairs.push(`${oneLine(key)}=${formatValue(value)}`);
  }
  return pairs.join(' ');
}

/** The whole line, without its line feed: time, source, scope, event and fields in fixed columns. */
export function formatDiagLine(
  at: Date,
  source: string,
  scope: string,
  event: string,
  fields?: Record<string, unknown> | null,
): string {
  const line = [
    at.toISOString(),
    oneLine(source).padEnd(SOURCE_WIDTH),
    oneLine(scope).padEnd(SCOPE_WIDTH),
    oneLine(event).padEnd(EVENT_WIDTH),
    formatFields(fields),
  ].join('  ');
  return line.trimEnd();
}
