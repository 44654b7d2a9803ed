// How the node kit writes media sizes and play times.

const KIB = 1024;
const MIB = 1024 * 1024;

/** File size for the metadata line: nothing for 0 (the server did not tell), then B, KB or MB. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < KIB) return `${Math.round(bytes)}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  return `${(bytes / MIB).toFixed(1)}MB`;
}

/** Whole minutes, a colon and two-digit whole seconds; a negative or not finite time counts as 0. */
export function formatMinutesSeconds(seconds: number | null | undefined): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
