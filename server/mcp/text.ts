// The compact text the assistant tools answer in, and the time arguments they take. A tool's answer is read by a
// model, not shown in a terminal: fixed-width text costs fewer tokens than JSON and stays legible when quoted back.

const DAY_MS = 24 * 60 * 60 * 1000;
const RELATIVE_DAYS: Record<string, number> = { d: 1, w: 7, m: 30, y: 365 };
/** Below this a number is a time in seconds; library times are milliseconds. */
const MS_FROM = 1e12;

const fromNumber = (n: number): number => (n < MS_FROM ? n * 1000 : n);

/**
 * Epoch milliseconds from what an assistant wrote: a number (seconds or milliseconds), "2w" and the like
 * (days, weeks, months of 30 days, years of 365 days before now), or a date text; anything else the fallback.
 */
export function parseTime(input: unknown, fallback: number | null = null, now: number = Date.now()): number | null {
  if (input === undefined || input === null || input === '') return fallback;
  if (typeof input === 'number') return Number.isFinite(input) ? fromNumber(input) : fallback;
  if (typeof input !== 'string') return fallback;
  const text = input.trim();
  const relative = /^(\d+)\s*([dwmy])$/i.exec(text);
  if (relative) return now - Number(relative[1]) * RELATIVE_DAYS[relative[2].toLowerCase()] * DAY_MS;
  // A bare number is a time, never a date: the platform's parser reads "12" as December 2001.
  if (/^\d+(\.\d+)?$/.test(text)) return fromNumber(Number(text));
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** The UTC calendar date "YYYY-MM-DD" of a time (seconds or milliseconds); "—" for none. */
export function fmtDate(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return '—';
  const date = new Date(fromNumber(time));
  return Number.isNaN(date.getTime()) ? '—' : date.toISOString().slice(0, 10);
}

/** Dollars: three decimals below one dollar, two from one dollar up; what is not a number counts as 0. */
export function money(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `$${n < 1 ? n.toFixed(3) : n.toFixed(2)}`;
}

/** One line of whitespace-collapsed text, cut to `n` characters with "…" as the last one. */
export function truncate(text: unknown, n = 80): string {
  if (text === undefined || text === null || text === '') return '';
  const flat = String(text).replace(/\s+/g, ' ').trim();
  // By code points, so a cut never splits a character in two.
  const chars = Array.from(flat);
  return chars.length <= n ? flat : `${chars.slice(0, Math.max(0, n - 1)).join('')}…`;
}

export interface TableColumn<Row> {
  label: string;
  get: (row: Row) => unknown;
  /** Pads on the left, so numbers line up on the right. */
  right?: boolean;
}

/** A fixed-width table: a header, a rule of "─", one line per row; "(nessun risultato)" for no rows. */
export function table<Row>(rows: readonly Row[], columns: readonly TableColumn<Row>[]): string {
  if (rows.length === 0) return '(nessun risultato)';
  const cells = rows.map((row) =>
    columns.map((col) => {
      const value = col.get(row);
      return value === undefined || value === null ? '' : String(value);
    }),
  );
  const widths = columns.map((col, i) => Math.max(col.label.length, ...cells.map((line) => line[i].length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => (columns[i].right ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [
    line(columns.map((col) => col.label)),
    widths.map((w) => '─'.repeat(w)).join('  '),
    ...cells.map((values) => line(values)),
  ].join('\n');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
