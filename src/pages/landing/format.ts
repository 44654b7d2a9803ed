// Display formats of the Project Library: dates, media sizes, costs, node counts and preview thumbnails.
import { countLabel } from '../../core/format/countLabel.ts';

// One formatter for every card: a date's own `toLocaleDateString` builds a new one per call, which a library of
// hundreds of projects pays for at every render.
let dateFormat: Intl.DateTimeFormat | null = null;

/** Two-digit day, short month name and full year in the user's locale; "—" for a missing or zero time. */
export function formatLibraryDate(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  // Out of the date range: the formatter would throw where the date's own method answers "Invalid Date".
  if (Number.isNaN(date.getTime())) return date.toLocaleDateString();
  dateFormat ??= new Intl.DateTimeFormat(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
  return dateFormat.format(date);
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export function formatMediaSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < KB) return `${Math.trunc(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** Sub-cent costs keep a third decimal so they do not read as nothing. */
export function formatCost(usd: number | null | undefined): string {
  const n = typeof usd === 'number' && Number.isFinite(usd) ? usd : 0;
  if (n > 0 && n < 0.01) return `$${n.toFixed(3)}`;
  return `$${n.toFixed(2)}`;
}

export function formatNodeCount(count: number | null | undefined): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return countLabel(n, 'node');
}

export function formatProjectCount(n: number): string {
  return countLabel(n, 'project');
}

/** The thumbnail URLs of a stored preview list: up to four entries that carry a picture. */
export function previewThumbs(previewImage: string | null | undefined): string[] {
  if (!previewImage) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(previewImage);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const entry of parsed) {
    const src = entry && typeof entry === 'object' ? (entry as { src?: unknown }).src : undefined;
    if (typeof src === 'string' && src) out.push(src);
    if (out.length === 4) break;
  }
  return out;
}
