/*
 * Checks when built pages count as current, using a small temporary checkout whose stamp was
 * written from its sources. builtCheckout() supplies the root and output folder, a test changes
 * one thing, and pagesUpToDate compares the sources with the stamp again. Folders are recorded in
 * a shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pagesUpToDate, sourcesFingerprint, writeStamp } from './pagesStamp.mjs';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout with page sources and pages built from them, stamped. */
function builtCheckout() {
  const root = mkdtempSync(join(tmpdir(), 'qm-stamp-'));
  made.push(root);
  mkdirSync(join(root, 'src', 'pages'), { recursive: true });
  writeFileSync(join(root, 'src', 'pages', 'a.tsx'), 'export const a = 1;');
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'package-lock.json'), '{}');
  const out = join(root, 'dist');
  mkdirSync(out);
  writeFileSync(join(out, 'index.html'), 'built');
  // The stamp must come after the last source is written. The dist folder is not among the
  // sources, so filling it does not disturb the fingerprint.
  writeStamp(out, sourcesFingerprint(root));
  return { root, out };
}

describe('the built pages stamp', () => {
  it('holds while nothing changed', () => {
    const { root, out } = builtCheckout();
    expect(pagesUpToDate(root, out)).toBe(true);
  });

  // The edited file keeps its length, so its modification time has to give it away. The touched
  // one changes in time alone.
  it.each([
    ['a source edited', (root: string) => writeFileSync(join(root, 'src', 'pages', 'a.tsx'), 'export const a = 2;')],
    ['a source added', (root: string) => writeFileSync(join(root, 'src', 'pages', 'b.tsx'), '')],
    ['a source removed', (root: string) => rmSync(join(root, 'src', 'pages', 'a.tsx'))],
    ['a dependency changed', (root: string) => writeFileSync(join(root, 'package-lock.json'), '{"v":2}')],
    ['a source touched', (root: string) => utimesSync(join(root, 'index.html'), new Date(), new Date(2001, 1, 1))],
    [
      'a public file added',
      (root: string) => {
        // The checkout starts without this folder, which then adds nothing to the fingerprint;
        // even an empty file inside it adds an entry.
        mkdirSync(join(root, 'public'));
        writeFileSync(join(root, 'public', 'icon.png'), '');
      },
    ],
  ])('asks for a build after %s', (_what, change) => {
    const { root, out } = builtCheckout();
    change(root);
    expect(pagesUpToDate(root, out)).toBe(false);
  });

  it('asks for a build without a stamp or without built pages', () => {
    const a = builtCheckout();
    rmSync(join(a.out, '.qm-sources'));
    expect(pagesUpToDate(a.root, a.out)).toBe(false);
    const b = builtCheckout();
    rmSync(join(b.out, 'index.html'));
    expect(pagesUpToDate(b.root, b.out)).toBe(false);
  });
});
