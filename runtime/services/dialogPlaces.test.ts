/*
 * Checks how a dialog's kind is chosen and how the last folders are remembered, first in memory
 * and then through a file on disk. The disk test runs as one sequence on a single path: one
 * instance writes, a second reads it back, and a third meets a damaged file. Its steps therefore
 * depend on their order.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DialogPlaces, placeKindOf } from './dialogPlaces.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-places-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the kind of place a dialog keeps', () => {
  it.each([
    ['save', {}, 'save'],
    ['open', { properties: ['openFile'] }, 'open'],
    ['open', {}, 'open'],
    ['open', { properties: ['openDirectory', 'createDirectory'] }, 'folder'],
    ['open', { properties: ['openFile', 'openDirectory'] }, 'open'],
  ] as const)('%s with %j keeps a place of its own: %s', (kind, options, expected) => {
    expect(placeKindOf(kind, options)).toBe(expected);
  });
});

describe('where dialogs start', () => {
  it('each kind where it closed; an unused kind where any closed; nothing before any closed', () => {
    const places = new DialogPlaces();
    expect(places.startFor('open')).toBeNull();
    places.closed('save', '/work/exports', ['/work/exports/a.quillmesh']);
    expect(places.startFor('open')).toBe('/work/exports');
    places.closed('open', undefined, ['/work/imports/b.quillmesh']);
    // A relative folder is refused and no path was chosen, so this call records nothing; 'folder'
    // still falls back to /work/imports, the last place recorded.
    places.closed('folder', 'relative/path', []);
    expect([places.startFor('save'), places.startFor('open'), places.startFor('folder')]).toEqual([
      '/work/exports',
      '/work/imports',
      '/work/imports',
    ]);
  });

  it('keeps the places across launches in an owner-only file, and keeps an unreadable one aside', () => {
    const file = join(dir, 'dialog-places.json');
    const first = new DialogPlaces(file);
    first.closed('folder', '/renders', []);
    // Closing the save dialog last makes /exports the shared fallback, which the unused 'open'
    // kind returns below.
    first.closed('save', '/exports', []);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = new DialogPlaces(file);
    expect([next.startFor('folder'), next.startFor('save'), next.startFor('open')]).toEqual([
      '/renders',
      '/exports',
      '/exports',
    ]);

    // Cut-off JSON makes the constructor rename the file, so the next close writes a new one
    // holding only 'open' and 'last'.
    writeFileSync(file, '{"open": "/half');
    const fresh = new DialogPlaces(file);
    expect(fresh.startFor('open')).toBeNull();
    expect(readdirSync(dir).some((n) => n.startsWith('dialog-places.json.unreadable-'))).toBe(true);
    fresh.closed('open', '/again', []);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ open: '/again', last: '/again' });
  });
});
