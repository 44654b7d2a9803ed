// The cause of a failed save or upload in words for the person at the screen: a full disk and an unreachable
// library by name, any other failure by the library's own reason, never with the file paths a system error
// carries.

export const DISK_FULL = 'The disk is full';
export const LIBRARY_UNREACHABLE = 'The library cannot be reached';
const NO_REASON = 'The library gave no reason';

const FULL = /disk is full|no space left|\bENOSPC\b|\bSQLITE_FULL\b|\bEDQUOT\b|quota exceeded|insufficient storage/i;
const UNREACHABLE = /failed to fetch|networkerror|network error|load failed|\bECONNREFUSED\b|\bECONNRESET\b/i;
// Quoted paths ('/a/b', "C:\x") and bare absolute ones, as system errors write them.
const QUOTED_PATH = /\s*(?:->\s*)?(['"])(?:[A-Za-z]:)?[\\/][^'"]*\1/g;
const BARE_PATH = /(?:^|\s)(?:[A-Za-z]:)?[\\/](?:[^\s\\/]+[\\/])+[^\s,;:]*/g;
// What the library puts before its reason ("Failed to save project: …").
const ACTION_PREFIX = /^(?:failed to [^:]{1,60}:\s*)+/i;

const messageOf = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
};

export function failureCause(error: unknown): string {
  const message = messageOf(error);
  if (FULL.test(message)) return DISK_FULL;
  if (UNREACHABLE.test(message)) return LIBRARY_UNREACHABLE;
  const reason = message
    .replace(QUOTED_PATH, '')
    .replace(BARE_PATH, '')
    .replace(ACTION_PREFIX, '')
    .replace(/[,.;:\s]+$/, '')
    .trim();
  return reason ? reason[0].toUpperCase() + reason.slice(1) : NO_REASON;
}
