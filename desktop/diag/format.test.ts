/*
 * Pins down the exact text of diagnostic lines and of scrubbed values. One fixed date gives every
 * line the same 24-character timestamp, so the layout tests can slice at known offsets or compare
 * whole lines. The scrubbing tests call `scrub` directly, and one also passes a long value through
 * `formatDiagLine` to show that fields get the same cut.
 */
import { describe, expect, it } from 'vitest';
import { formatDiagLine, scrub } from './format.ts';

const AT = new Date('2026-05-04T09:30:12.345Z');

describe('diagnostic line layout', () => {
  it('puts source, scope, event and fields in their columns', () => {
    const line = formatDiagLine(AT, 'T1', 'realtime', 'broadcast-in', { taskId: 'abc', ms: 12 });
    expect(line.startsWith('2026-05-04T09:30:12.345Z')).toBe(true);
    // Columns count from 1.
    expect(line.slice(26, 28)).toBe('T1');
    expect(line.slice(33, 41)).toBe('realtime');
    expect(line.slice(44, 56)).toBe('broadcast-in');
    expect(line.slice(64)).toBe('taskId=abc ms=12');
    expect(line.slice(24, 26)).toBe('  ');
    expect(line.slice(28, 33)).toBe('     ');
  });

  it('does not cut names longer than their width and ends without trailing blanks', () => {
    const line = formatDiagLine(AT, 'shell-page', 'session', 'start');
    // The ten characters of `shell-page` overrun the source column, so the later columns move
    // right, but two blanks still separate it from the scope.
    expect(line).toBe('2026-05-04T09:30:12.345Z  shell-page  session    start');
    const long = formatDiagLine(AT, 'main', 'a-very-long-scope', 'x', { k: 1 });
    expect(long).toBe('2026-05-04T09:30:12.345Z  main   a-very-long-scope  x                   k=1');
  });

  it('writes fields in the caller order, leaving absent ones out', () => {
    const line = formatDiagLine(AT, 'main', 'task', 'finalized', { a: undefined, b: null, c: 3, d: true, e: 0.5 });
    // Only undefined counts as absent; null is written out.
    expect(line.slice(64)).toBe('b=null c=3 d=true e=0.5');
  });

  it('keeps a line feed inside a value, a scope or a key from starting a new line', () => {
    // The event imitates the start of another entry, which a raw line break would turn into a
    // forged line.
    const line = formatDiagLine(AT, 'T2', 'net\nfake', 'x\r\n2026-01-01T00:00:00.000Z  main', {
      'k\ney': 'one\ntwo\r\n\tthree',
    });
    expect(line).not.toMatch(/[\r\n\t]/);
    expect(line).toContain('k ey=one two three');
    expect(line).toContain('net fake');
  });
});

describe('scrubbing field values', () => {
  // Each row is a name, an input and the expected output. `sk-1234567` has seven characters after
  // its prefix and stays, while the provider key above it is long enough to be replaced.
  const cases: Array<[string, string, string]> = [
    ['posix home folder', '/home/alice/x', '~/x'],
    ['macOS home folder', 'at /Users/Bob Smith/file', 'at ~ Smith/file'],
    ['home folder word is case-exact', '/HOME/alice/x', '/HOME/alice/x'],
    ['windows profile, either drive case', 'c:\\Users\\alice\\AppData and D:\\Users\\bob', '~\\AppData and ~'],
    ['webhook secret', 'secret whsec_abcDEF123456 end', 'secret <redacted> end'],
    ['provider key', 'key=sk-proj_abc-12345678', 'key=<redacted>'],
    ['product token', 'qm_0123456789abcdef', '<redacted>'],
    ['too short to be a key', 'sk-1234567', 'sk-1234567'],
    ['prefix inside a word is not a token', 'mask-12345678xyz', 'mask-12345678xyz'],
    ['runs of breaks become one blank', 'a\r\n\t\nb', 'a b'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it('cuts values past 200 characters and keeps 200 whole', () => {
    const long = 'x'.repeat(300);
    expect(scrub(long)).toBe(`${'x'.repeat(200)}…`);
    expect(scrub('y'.repeat(200))).toBe('y'.repeat(200));
    const line = formatDiagLine(AT, 'main', 'task', 'e', { v: long });
    expect(line.slice(64)).toBe(`v=${'x'.repeat(200)}…`);
  });

  it('never splits a character outside the basic plane', () => {
    // Each emoji takes two UTF-16 units, and `Array.from` counts whole characters: 200 emoji plus
    // the ellipsis make 201. Cutting at 200 units would leave only 100 emoji.
    const out = scrub('😀'.repeat(250));
    expect(Array.from(out)).toHaveLength(201);
    expect(out.endsWith('😀…')).toBe(true);
  });
});
