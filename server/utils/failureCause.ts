// What an answer says about a failure of the machine under the library: the cause in words a person can act
// on, never the file paths the system error names (they tell the page where the library lives and nothing
// it can use). A full disk answers 507, so the pages can tell it from a fault of the request.
import { errorMessage } from './body.ts';

export const DISK_FULL = 'The disk is full';
export const INSUFFICIENT_STORAGE = 507;

/** System and SQLite error codes by what they mean to the user. */
const CAUSES: Readonly<Record<string, { status: number; cause: string }>> = {
  ENOSPC: { status: INSUFFICIENT_STORAGE, cause: DISK_FULL },
  EDQUOT: { status: INSUFFICIENT_STORAGE, cause: DISK_FULL },
  SQLITE_FULL: { status: INSUFFICIENT_STORAGE, cause: DISK_FULL },
  EROFS: { status: 500, cause: 'The disk of the library is read-only' },
  EACCES: { status: 500, cause: 'The library folder may not be written (permission denied)' },
  EPERM: { status: 500, cause: 'The library folder may not be written (permission denied)' },
  EMFILE: { status: 503, cause: 'Too many files are open; try again in a moment' },
  ENFILE: { status: 503, cause: 'Too many files are open; try again in a moment' },
  EIO: { status: 500, cause: 'The disk of the library could not be read or written' },
  SQLITE_IOERR: { status: 500, cause: 'The disk of the library could not be read or written' },
  SQLITE_READONLY: { status: 500, cause: 'The library may not be written (read-only)' },
  SQLITE_BUSY: { status: 503, cause: 'The library is busy; try again in a moment' },
};

// Quoted paths ('/a/b', "C:\x") and bare absolute ones, as system errors write them.
const QUOTED_PATH = /\s*(?:->\s*)?(['"])(?:[A-Za-z]:)?[\\/][^'"]*\1/g;
const BARE_PATH = /(?:^|\s)(?:[A-Za-z]:)?[\\/](?:[^\s\\/]+[\\/])+[^\s,;:]*/g;

/** A message with the file paths it names taken out. */
export function withoutPaths(message: string): string {
  return message.replace(QUOTED_PATH, '').replace(BARE_PATH, '').replace(/,\s*$/, '').trim();
}

const codeOf = (err: unknown): string | null => {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return null;
  // SQLite's extended codes (SQLITE_IOERR_WRITE) mean what their primary code means.
  if (code.startsWith('SQLITE_IOERR')) return 'SQLITE_IOERR';
  if (code.startsWith('SQLITE_READONLY')) return 'SQLITE_READONLY';
  if (code.startsWith('SQLITE_BUSY')) return 'SQLITE_BUSY';
  return code;
};

/** The status and the words of a failure; null for an error that is no failure of the disk or the library. */
export function storageFailure(err: unknown): { status: number; cause: string } | null {
  const code = codeOf(err);
  if (code && CAUSES[code]) return CAUSES[code];
  // Wrapped errors keep the system error as their cause.
  const inner = err && typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  return inner && inner !== err ? storageFailure(inner) : null;
}

/** What an answer says of any failure: the storage cause when there is one, else the message without paths. */
export function failureCause(err: unknown): string {
  return storageFailure(err)?.cause ?? withoutPaths(errorMessage(err));
}
