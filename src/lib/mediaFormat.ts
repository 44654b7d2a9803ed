// How media lengths and file sizes read on the nodes' metadata lines.

/** Whole minutes, ":" and whole seconds in two digits; a value that is not finite or negative reads 0:00. */
export function formatMinutesSeconds(seconds: number | null | undefined): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** The empty text for 0; bytes below 1 KiB, one decimal of KiB below 1 MiB, else one decimal of MiB. */
export function formatBytes(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n === 0) return '';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}
