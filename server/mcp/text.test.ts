/*
 * Pins down the plain-text helpers by exact input and output, with no server or library involved.
 * Parsing runs against a fixed clock, so relative times have one right answer. The remaining
 * suites check dates, amounts, cuts and column layout, including what comes back for absent or
 * malformed values.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, money, parseTime, table, truncate } from './text.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Handed to parseTime as its third argument in place of Date.now(), so "2w" is exactly 14 days
 * before this instant.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

describe('parseTime', () => {
  it.each<[string, unknown, number | null]>([
    ['2w is fourteen days back', '2w', NOW - 14 * DAY],
    ['days', '3d', NOW - 3 * DAY],
    ['a month is 30 days, any case, blanks allowed', '1 M', NOW - 30 * DAY],
    ['a year is 365 days', '2y', NOW - 730 * DAY],
    ['seconds as a number', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds as a number', 1_700_000_000_000, 1_700_000_000_000],
    ['seconds as text', ' 1700000000 ', 1_700_000_000_000],
    ['milliseconds as text', '1700000000000', 1_700_000_000_000],
    ['a short number as text is seconds, not a date', '12', 12_000],
    ['an ISO date', '2025-03-01', Date.UTC(2025, 2, 1)],
    ['an ISO time', '2025-03-01T10:00:00Z', Date.UTC(2025, 2, 1, 10)],
  ])('%s', (_label, input, expected) => {
    // The fallback -1 matches none of the expected values, so an input that wrongly fell through
    // would fail here.
    expect(parseTime(input, -1, NOW)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['unreadable text', 'next tuesday-ish'],
    ['a unit that is not one', '2h'],
    ['not a finite number', Number.NaN],
    ['a record', { at: 1 }],
  ])('%s gives the fallback', (_label, input) => {
    expect(parseTime(input, 42, NOW)).toBe(42);
    // Passing undefined triggers the parameter's default, so this covers the null fallback as well
    // as an explicit one.
    expect(parseTime(input, undefined, NOW)).toBeNull();
  });
});

describe('fmtDate', () => {
  it.each<[unknown, string]>([
    [undefined, '—'],
    [0, '—'],
    [Number.NaN, '—'],
    [Date.UTC(2025, 0, 2, 23, 59), '2025-01-02'],
    // Seconds are read as seconds; the day is the UTC one.
    [Date.UTC(2024, 11, 31, 23, 30) / 1000, '2024-12-31'],
  ])('%j → %s', (time, expected) => {
    expect(fmtDate(time)).toBe(expected);
  });
});

describe('money', () => {
  // The text '3' counts as 0: money does not convert strings, it takes finite numbers alone.
  it.each<[unknown, string]>([
    [0.0456, '$0.046'],
    [0.5, '$0.500'],
    [1, '$1.00'],
    [12.3, '$12.30'],
    [undefined, '$0.000'],
    ['3', '$0.000'],
    [Number.NaN, '$0.000'],
  ])('%j → %s', (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });
});

describe('truncate', () => {
  it('cuts a long text to n characters, the last one "…"', () => {
    const out = truncate('x'.repeat(100), 80);
    expect(out).toHaveLength(80);
    expect(out).toBe(`${'x'.repeat(79)}…`);
  });

  it('keeps a text of exactly n characters, and defaults n to 80', () => {
    expect(truncate('y'.repeat(80))).toBe('y'.repeat(80));
    expect(truncate('y'.repeat(81))).toBe(`${'y'.repeat(79)}…`);
  });

  it('turns whitespace runs and line breaks into one blank and trims', () => {
    expect(truncate('  a\n\nb\t c  ')).toBe('a b c');
    expect(truncate(undefined)).toBe('');
    expect(truncate(null)).toBe('');
  });

  it('never cuts a character in two', () => {
    // Each emoji is one code point but two UTF-16 units. With n = 3 two code points stay, "ab",
    // then the ellipsis; slicing by units could leave half an emoji.
    expect(truncate('ab😀😀', 3)).toBe('ab…');
    expect(truncate('😀😀😀', 2)).toBe('😀…');
  });
});

describe('table', () => {
  const columns = [
    { label: 'name', get: (r: { name: string; n?: number }) => r.name },
    { label: 'cost', get: (r: { name: string; n?: number }) => r.n, right: true },
  ];

  it('says so for no rows', () => {
    expect(table([], columns)).toBe('(nessun risultato)');
  });

  it('sizes columns to the longest cell or label, lines numbers up on the right, drops trailing blanks', () => {
    // Widths come out as 11 from "longer name", 5 from "12345" and 4 from the label "note". The
    // row without n renders an empty cell, and trimming leaves just "b".
    const out = table(
      [{ name: 'a', n: 5 }, { name: 'longer name', n: 12345 }, { name: 'b' }],
      [...columns, { label: 'note', get: () => '' }],
    );
    expect(out.split('\n')).toEqual([
      'name          cost  note',
      '───────────  ─────  ────',
      'a                5',
      'longer name  12345',
      'b',
    ]);
  });
});
